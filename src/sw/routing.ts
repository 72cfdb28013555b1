// Which fetches the service worker answers, and from which cache entry. Pure: the worker and the
// unit tests pass in the request's fields, the worker's origin and the shell's URLs.

/** The request fields the decision reads (a structural slice of `Request`). */
export interface RoutableRequest {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
  readonly destination: string;
  readonly headers: { has(name: string): boolean };
}

// Media elements load with these destinations; the stream and its range probes must reach the
// network exactly as the browser sent them.
const mediaDestinations = new Set(['audio', 'video', 'track']);

/**
 * True when the worker may answer the request at all: a plain same-origin GET that is not a media
 * load, not a range request and not a stream request (one that asks for in-band metadata).
 * Everything else goes to the network untouched: the worker does not call respondWith for it.
 */
export function shouldHandle(request: RoutableRequest, selfOrigin: string): boolean {
  if (request.method !== 'GET') return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (url.origin !== selfOrigin) return false;
  if (request.headers.has('range')) return false;
  if (request.headers.has('icy-metadata')) return false;
  if (mediaDestinations.has(request.destination)) return false;
  return true;
}

/**
 * The shell URL (absolute, as cached) that answers the request, or null to leave it to the
 * network. A navigation anywhere in scope opens the app shell (`indexUrl`); other requests are
 * answered only when their URL is exactly one of the precached files.
 */
export function shellEntryFor(
  request: RoutableRequest,
  selfOrigin: string,
  scope: string,
  shellUrls: ReadonlySet<string>,
  indexUrl: string,
): string | null {
  if (!shouldHandle(request, selfOrigin)) return null;
  const url = new URL(request.url);
  url.hash = '';
  if (request.mode === 'navigate') {
    return url.href.startsWith(scope) && shellUrls.has(indexUrl) ? indexUrl : null;
  }
  return shellUrls.has(url.href) ? url.href : null;
}
