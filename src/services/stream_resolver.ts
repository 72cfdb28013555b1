// Finds a playable address for the live stream after opening it directly has failed: one GET
// of the stream URL without following redirects. A 3xx answer yields its Location (resolved
// against the stream URL); every other outcome yields the stream URL itself.
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponseHead } from '../core/ports';
import { kStationStreamUrl, kUserAgent } from '../core/station_settings';

/** How long the probe waits for the response's status line and headers. */
export const kResolveHeadLimitMs = 12_000;

export class StreamResolver {
  private constructor() {}

  /**
   * Yields the redirect target of `streamUrl`, or `streamUrl` itself; never fails. Each call
   * creates its own client from `createHttpClient` and closes it before returning, which also
   * ends a 2xx answer's endless audio body: the body is never read.
   */
  static async resolve(createHttpClient: HttpClientFactory, streamUrl: string = kStationStreamUrl): Promise<string> {
    let client: HttpClient | null = null;
    try {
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
      const head = await withHeadLimit(client.send(request, kResolveHeadLimitMs));
      return targetOf(head, streamUrl);
    } catch {
      // The failure reasons ("Redirect without Location header", "Unexpected HTTP 404", time-outs,
      // refused connections) are never shown: every one of them falls back to the stream URL.
      return streamUrl;
    } finally {
      closeQuietly(client);
    }
  }
}

function targetOf(head: HttpResponseHead, streamUrl: string): string {
  const { status } = head;
  if (status >= 300 && status <= 399) {
    const location = head.header('Location');
    if (location === null || location === '') throw new Error('Redirect without Location header');
    // A relative Location ("/live2") becomes an absolute address on the stream's server.
    return new URL(location, streamUrl).toString();
  }
  if (status >= 200 && status <= 299) return streamUrl;
  throw new Error(`Unexpected HTTP ${status}`);
}

/** Enforces the head limit here too, so a client that ignores its own time-out cannot hold us. */
function withHeadLimit<T>(pending: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No response head within ${kResolveHeadLimitMs} ms`)), kResolveHeadLimitMs);
  });
  return Promise.race([pending, limit]).finally(() => clearTimeout(timer));
}

function closeQuietly(client: HttpClient | null): void {
  try {
    client?.close();
  } catch {
    // resolve never fails, not even when closing does.
  }
}
