// Finds a playable address for the live stream after opening it directly has failed: one GET
// of the stream URL without following redirects. A 3xx answer yields its Location (resolved
// against the stream URL); every other outcome yields the stream URL itself.
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponseHead } from '../core/ports';
import { kStationStreamUrl, kUserAgent } from '../core/station_settings';
import { withTimeout } from '../core/with_timeout';

export interface ResolveOptions {
  /** How long the probe waits for the response's status line and headers; 12 s by default. */
  readonly headLimitMs?: number;
  /** Aborting ends the probe at once (its connection closed) with the stream URL as the result. */
  readonly signal?: AbortSignal;
}

/**
 * What the probe found: `redirect` (the target is `url`), `ok` (a 2xx answer), or how it failed:
 * `http` (another status, or a redirect without a Location), `timeout` (no head in time),
 * `network` (refused, no such name, too many redirects behind the browser's back), `cancelled`.
 */
type ProbeOutcome = 'redirect' | 'ok' | 'http' | 'timeout' | 'network' | 'cancelled';

export interface Resolution {
  readonly url: string;
  readonly outcome: ProbeOutcome;
}

class ProbeFailure extends Error {
  constructor(message: string, readonly outcome: ProbeOutcome) {
    super(message);
  }
}

export class StreamResolver {
  private constructor() {}

  /**
   * Yields the redirect target of `streamUrl`, or `streamUrl` itself, and says why; never fails.
   * Each call creates its own client from `createHttpClient` and closes it before returning,
   * which also ends a 2xx answer's endless audio body: the body is never read.
   */
  static async probe(createHttpClient: HttpClientFactory, streamUrl: string = kStationStreamUrl, options: ResolveOptions = {}): Promise<Resolution> {
    const headLimitMs = options.headLimitMs ?? 12_000;
    const { signal } = options;
    let client: HttpClient | null = null;
    const close = () => {
      closeQuietly(client);
      client = null;
    };
    signal?.addEventListener('abort', close, { once: true });
    try {
      if (signal?.aborted) return { url: streamUrl, outcome: 'cancelled' };
      client = createHttpClient();
      const request: HttpRequest = {
        method: 'GET',
        url: streamUrl,
        headers: [
          ['User-Agent', kUserAgent],
          ['Icy-MetaData', '1'],
        ],
        followRedirects: false,
      };
      // The limit is enforced here too, so a client that ignores its own time-out cannot hold us.
      const head = await withTimeout(client.send(request, headLimitMs), headLimitMs, {
        signal,
        onTimeout: () => {
          throw new ProbeFailure(`No response head within ${headLimitMs} ms`, 'timeout');
        },
      });
      return targetOf(head, streamUrl);
    } catch (error) {
      // The failure reasons ("Redirect without Location header", "Unexpected HTTP 404", time-outs,
      // refused connections) are never shown: every one of them falls back to the stream URL.
      return { url: streamUrl, outcome: signal?.aborted ? 'cancelled' : outcomeOf(error) };
    } finally {
      signal?.removeEventListener('abort', close);
      close();
    }
  }
}

function targetOf(head: HttpResponseHead, streamUrl: string): Resolution {
  const { status } = head;
  if (status >= 300 && status <= 399) {
    const location = head.header('Location');
    if (location === null || location === '') throw new ProbeFailure('Redirect without Location header', 'http');
    let target: URL;
    try {
      // A relative Location ("/live2") becomes an absolute address on the stream's server.
      target = new URL(location, streamUrl);
    } catch {
      throw new ProbeFailure(`Unusable Location ${location}`, 'http');
    }
    return { url: target.toString(), outcome: 'redirect' };
  }
  if (status >= 200 && status <= 299) return { url: streamUrl, outcome: 'ok' };
  throw new ProbeFailure(`Unexpected HTTP ${status}`, 'http');
}

function outcomeOf(error: unknown): ProbeOutcome {
  if (error instanceof ProbeFailure) return error.outcome;
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'HeadTimeoutError' || name === 'TimeoutError' ? 'timeout' : 'network';
}

function closeQuietly(client: HttpClient | null): void {
  try {
    client?.close();
  } catch {
    // The probe never fails, not even when closing does.
  }
}
