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

/** A cancelled operation rejects with this; callers treat it as normal, never as a failure. */
export function abortError(message = 'The operation was cancelled'): Error {
  const e = new Error(message);
  e.name = 'AbortError';
  return e;
}

export function isAbortError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}
