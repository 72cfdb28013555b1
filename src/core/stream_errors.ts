// Why a stream could not be opened, shared by the player that opens it and the handler that
// decides whether another address is worth a try.

/** network: no answer or refused (DNS, TCP, CORS); http: a non-2xx status; timeout: no head in time; unplayable: a type or body the browser cannot play; redirect: too many redirects. */
export type StreamOpenFailure = 'network' | 'http' | 'timeout' | 'unplayable' | 'redirect';

export class StreamOpenError extends Error {
  constructor(
    message: string,
    readonly failure: StreamOpenFailure = 'network',
    readonly status?: number,
  ) {
    super(message);
    this.name = 'StreamOpenError';
  }
}

/**
 * Statuses of a server that is there but will not take this listener now: a full mount
 * (Icecast's 403 "max listeners reached", also its server-wide client limit), too many requests,
 * an overloaded or restarting server behind a proxy. Worth another try after a pause; a 404 (no
 * such mount) or any other answer is not.
 */
const kBusyStatuses: ReadonlySet<number> = new Set([403, 429, 502, 503, 504]);

/** Whether the open failed only because the server is busy or full for now. */
export function isBusyAnswer(e: unknown): boolean {
  return e instanceof StreamOpenError && e.failure === 'http' && e.status !== undefined && kBusyStatuses.has(e.status);
}

/** A cancelled operation rejects with this; callers treat it as normal, never as a failure. */
export function abortError(message = 'The operation was cancelled'): Error {
  const e = new Error(message);
  e.name = 'AbortError';
  return e;
}

export function isAbortError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}
