// Permission service whose answer the test chooses; a pending answer models an unanswered prompt.
import type { PermissionService, PermissionStatus } from '../core/ports';

export class FakePermissions implements PermissionService {
  requests = 0;
  /** What `notificationPermissionStatus` reads: the standing decision, 'prompt' while undecided. */
  standing: PermissionStatus = 'prompt';
  private _answer: () => Promise<PermissionStatus>;

  constructor(answer: PermissionStatus | Error | 'never' = 'granted') {
    this._answer = FakePermissions._answerFor(answer);
  }

  /** The outcome of the next requests: a status, a rejection, or 'never' (a prompt left open). */
  answerWith(answer: PermissionStatus | Error | 'never'): void {
    this._answer = FakePermissions._answerFor(answer);
  }

  notificationPermissionStatus(): PermissionStatus {
    return this.standing;
  }

  requestNotificationPermission(): Promise<PermissionStatus> {
    this.requests += 1;
    return this._answer();
  }

  private static _answerFor(answer: PermissionStatus | Error | 'never'): () => Promise<PermissionStatus> {
    if (answer instanceof Error) return () => Promise.reject(answer);
    if (answer === 'never') return () => new Promise<PermissionStatus>(() => {});
    return () => Promise.resolve(answer);
  }
}
