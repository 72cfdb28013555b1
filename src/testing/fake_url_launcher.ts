// A URL launcher whose answers the test chooses: true, false, a rejection, or left pending until
// the test settles it.
import type { LaunchMode, UrlLauncher } from '../core/ports';

export type LaunchAnswer = boolean | Error | 'pending';

export interface LaunchCall {
  readonly url: string;
  readonly mode: LaunchMode | undefined;
}

export interface PendingLaunch {
  readonly url: string;
  answer(value: boolean): void;
  fail(error?: Error): void;
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly calls: LaunchCall[] = [];
  readonly pending: PendingLaunch[] = [];
  /** Used when no queued answer is left. */
  defaultAnswer: LaunchAnswer = true;
  private readonly _queue: LaunchAnswer[] = [];

  /** Answers of the next launches, in order. */
  answerNext(...answers: LaunchAnswer[]): void {
    this._queue.push(...answers);
  }

  launchUrl(url: URL, mode?: LaunchMode): Promise<boolean> {
    this.calls.push({ url: url.href, mode });
    const answer = this._queue.shift() ?? this.defaultAnswer;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer === 'pending') {
      return new Promise<boolean>((resolve, reject) => {
        this.pending.push({
          url: url.href,
          answer: resolve,
          fail: (error = new Error(`cannot open ${url.href}`)) => reject(error),
        });
      });
    }
    return Promise.resolve(answer);
  }
}
