// An in-memory HttpClient with scripted answers. It never applies the head time-out itself, so
// a caller that relies on the client to time out hangs visibly in tests.
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponseHead } from '../core/ports';

export type FakeHttpAnswer =
  /** A response head; with `endlessBody`, audio keeps arriving until the client is closed. */
  | { readonly kind: 'head'; readonly status: number; readonly headers?: Readonly<Record<string, string>>; readonly endlessBody?: boolean; readonly delayMs?: number }
  /** No head ever arrives, whatever the time limit. */
  | { readonly kind: 'hang' }
  /** The connection is refused (or the name lookup fails). */
  | { readonly kind: 'refuse'; readonly error?: Error };

export interface SentRequest {
  readonly request: HttpRequest;
  readonly headTimeoutMs: number;
}

/** Bytes of the endless body per chunk, and the interval between chunks. */
const kChunkBytes = 1024;
const kChunkIntervalMs = 100;

export class FakeHttpClient implements HttpClient {
  readonly requests: SentRequest[] = [];
  closeCount = 0;
  /** Connections whose body is still streaming. */
  openConnections = 0;
  /** Body bytes delivered so far (nobody reads them). */
  bodyBytes = 0;
  private readonly _bodyTimers = new Set<ReturnType<typeof setInterval>>();

  constructor(private readonly _answer: FakeHttpAnswer) {}

  get closed(): boolean {
    return this.closeCount > 0;
  }

  send(request: HttpRequest, headTimeoutMs: number): Promise<HttpResponseHead> {
    this.requests.push({ request, headTimeoutMs });
    const answer = this._answer;
    if (this.closed) return Promise.reject(new Error('client closed'));
    switch (answer.kind) {
      case 'hang':
        return new Promise<HttpResponseHead>(() => {});
      case 'refuse':
        return Promise.reject(answer.error ?? new Error('Connection refused'));
      case 'head':
        return new Promise<HttpResponseHead>((resolve) => {
          const deliver = () => {
            if (answer.endlessBody === true && !this.closed) this._streamBody();
            resolve(headOf(answer.status, answer.headers ?? {}));
          };
          if (answer.delayMs === undefined) deliver();
          else setTimeout(deliver, answer.delayMs);
        });
    }
  }

  close(): void {
    this.closeCount += 1;
    for (const timer of this._bodyTimers) clearInterval(timer);
    this._bodyTimers.clear();
    this.openConnections = 0;
  }

  private _streamBody(): void {
    this.openConnections += 1;
    this._bodyTimers.add(setInterval(() => (this.bodyBytes += kChunkBytes), kChunkIntervalMs));
  }
}

/** Makes one FakeHttpClient per call, each answering with the next queued answer. */
export class FakeHttpClientFactory {
  readonly clients: FakeHttpClient[] = [];
  /** Used once the queue is empty. */
  defaultAnswer: FakeHttpAnswer = { kind: 'head', status: 200, endlessBody: true };
  private readonly _queue: FakeHttpAnswer[] = [];

  queue(...answers: FakeHttpAnswer[]): void {
    this._queue.push(...answers);
  }

  readonly create: HttpClientFactory = () => {
    const client = new FakeHttpClient(this._queue.shift() ?? this.defaultAnswer);
    this.clients.push(client);
    return client;
  };
}

function headOf(status: number, headers: Readonly<Record<string, string>>): HttpResponseHead {
  const byName = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  return { status, header: (name) => byName.get(name.toLowerCase()) ?? null };
}
