// The HTTP client behind the stream resolver's probe, over fetch().
//
// Browser adaptation: a page cannot read a redirect itself. With `redirect: "manual"` fetch
// yields an opaque-redirect response whose status is 0 and whose Location is hidden, so the
// probe lets the browser follow the redirect and reports where it ended: when
// `response.redirected` is true the head is given as status 302 with a "Location" of the final
// URL (`response.url`), so the resolver takes the redirect target as it would from the server's
// own answer. A head that was not redirected is reported as it is.
//
// The body is never read: the probe aborts it as soon as the head has arrived, so a 2xx answer
// from a live stream does not keep downloading.
import type { FetchLike } from './fetch_like';
import type { HttpClient, HttpRequest, HttpResponseHead } from '../core/ports';
import { toFetchHeaders } from './request_headers';
import { withTimeout } from '../core/with_timeout';

export interface FetchHttpClientDeps {
  readonly fetch?: FetchLike;
}

export class HeadTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`No response from ${url} within ${timeoutMs} ms`);
    this.name = 'HeadTimeoutError';
  }
}

export class FetchHttpClient implements HttpClient {
  private readonly _fetch: FetchLike;
  private readonly _open = new Set<AbortController>();
  private _closed = false;

  constructor(deps: FetchHttpClientDeps = {}) {
    this._fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest, headTimeoutMs: number): Promise<HttpResponseHead> {
    if (this._closed) throw new Error('HTTP client is closed');
    const controller = new AbortController();
    this._open.add(controller);
    const { headers, referrer } = toFetchHeaders(request.headers);
    try {
      const response = await withTimeout(
        this._fetch(request.url, {
          method: request.method,
          headers,
          ...(referrer === undefined ? {} : { referrer }),
          // See above: a manual redirect is opaque to a page.
          redirect: 'follow',
          cache: 'no-store',
          credentials: 'omit',
          signal: controller.signal,
        }),
        headTimeoutMs,
        {
          onTimeout: () => {
            const error = new HeadTimeoutError(request.url, headTimeoutMs);
            controller.abort(error);
            throw error;
          },
        },
      );
      return headOf(response);
    } finally {
      // The body is not wanted: end the download now, whatever happened.
      this._open.delete(controller);
      controller.abort();
    }
  }

  close(): void {
    this._closed = true;
    for (const controller of this._open) {
      try {
        controller.abort();
      } catch {
        // Closing never fails.
      }
    }
    this._open.clear();
  }
}

function headOf(response: Response): HttpResponseHead {
  // Cancel explicitly too: a body the fetch implementation has already detached from the
  // signal still gets released.
  response.body?.cancel().catch(() => {});
  if (response.redirected && response.url) {
    const location = response.url;
    return {
      status: 302,
      header: (name) => (name.toLowerCase() === 'location' ? location : response.headers.get(name)),
    };
  }
  const status = response.status;
  return { status, header: (name) => response.headers.get(name) };
}

export function createFetchHttpClient(deps: FetchHttpClientDeps = {}): HttpClient {
  return new FetchHttpClient(deps);
}
