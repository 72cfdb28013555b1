// The station port's request handler: preflights, then each route of the list in server.ts;
// the stream, HLS and status pages answer through their own modules.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HlsRoute } from './hls_route';
import { corsHeaders, kStationName, plain } from './http_answers';
import type { SourceClocks } from './source_clocks';
import type { StationBooks } from './station_books';
import type { StatusPages } from './status_pages';
import type { StreamRoute } from './stream_route';
import type { SwitchRoute } from './switch_route';

/**
 * What the request handler needs from the rest of the station, gathered so that the handler keeps
 * no state of its own: counters live in the books, source positions in the clocks.
 */
export interface RouteDeps {
  /** CORS headers and preflight answers (a request's ?cors=0 still turns them off). */
  readonly cors: boolean;
  /**
   * With 'close' every OPTIONS request loses its socket; with 'answer' a single request can still
   * ask for that with ?preflight=close.
   */
  readonly preflight: 'answer' | 'close';
  readonly books: StationBooks;
  readonly clocks: SourceClocks;
  readonly stream: StreamRoute;
  readonly switchCodec: SwitchRoute;
  readonly hls: HlsRoute;
  readonly status: StatusPages;
  /** The station's origin, known once it listens. */
  origin(): string;
}

/**
 * Builds the handler: it records the request, settles OPTIONS and unsupported methods, then takes
 * the first route that matches. Every route below the method check therefore sees only GET or
 * HEAD.
 */
export function stationRoutes(deps: RouteDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const { books } = deps;
  return (req, res) => {
    // The request target is usually just a path, which URL can't parse alone; the base fills that
    // gap and its host is never read.
    const url = new URL(req.url ?? '/', 'http://station.invalid');
    const q = url.searchParams;
    const method = req.method ?? 'GET';
    // The query can only turn CORS off: ?cors=1 changes nothing when the station itself runs
    // without it.
    const corsOn = deps.cors && q.get('cors') !== '0';
    const cors = corsHeaders(corsOn, q.get('expose') !== '0');
    const client = q.get('client');
    const path = url.pathname;
    const origin = deps.origin();

    // Recorded before any answer, so preflights, refused methods and 404s count too. /_stats is
    // left out so that reading the counters doesn't change them.
    if (path !== '/_stats') books.record(client, { method, url: req.url ?? '/', headers: flatHeaders(req) });

    if (method === 'OPTIONS') {
      // Tested before CORS, so a closing preflight wins even over ?cors=0.
      if (deps.preflight === 'close' || q.get('preflight') === 'close') {
        // No answer at all: the client sees an empty reply.
        req.socket.destroy();
        return;
      }
      if (!corsOn) {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' });
        res.end();
        return;
      }
      // Max-Age lets a browser reuse this answer for up to 600 seconds, so a later request may
      // arrive with no OPTIONS recorded before it.
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, OPTIONS, HEAD',
        'Access-Control-Allow-Headers': 'Icy-MetaData, User-Agent, Referer',
        'Access-Control-Max-Age': '600',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      plain(res, 405, 'Method not allowed', { ...cors, Allow: corsOn ? 'GET, HEAD, OPTIONS' : 'GET, HEAD' });
      return;
    }

    const status = /^\/status\/(\d{3})$/.exec(path);
    // At most nine digits, which Number holds exactly; leading zeros are dropped, so seg007.ts
    // asks for segment 7.
    const segment = /^\/hls\/seg(\d{1,9})\.ts$/.exec(path);
    // "/;" is where SHOUTcast serves its stream: the same stream here.
    if (path === '/live' || path === '/;') {
      deps.stream(req, res, url, cors, client, deps.clocks.live);
    } else if (path === '/switch') {
      deps.switchCodec(req, res, url, cors, client);
    } else if (path === '/restarting') {
      // Seconds, fractions allowed: ?after=1.5 gives 1500 ms, while a negative or non-numeric
      // value gives 5000. It counts only on a client's first request, since the clock made then is
      // kept.
      const after = Number(q.get('after') ?? '5');
      deps.stream(req, res, url, cors, client, deps.clocks.restarting(client, Number.isFinite(after) && after >= 0 ? after * 1000 : 5000));
    } else if (path === '/live.m3u' || path === '/live.pls' || path === '/live.xspf') {
      const type = q.get('type') === 'plain' ? 'text/plain; charset=utf-8' : (kPlaylistTypes[path.slice(path.lastIndexOf('.'))] ?? 'audio/x-mpegurl');
      res.writeHead(200, { ...cors, 'Content-Type': type, 'Cache-Control': 'no-cache' });
      res.end(method === 'HEAD' ? undefined : playlistBody(path, q, origin));
    } else if (path === '/hls/live.m3u8' || segment) {
      void deps.hls.answer(res, cors, method, segment ? Number(segment[1]) : null);
    } else if (path === '/redirect' || path === '/redirect-relative') {
      // The query travels along, so the stream's options and the client's book still apply after
      // the redirect.
      const target = `/live${url.search}`;
      res.writeHead(302, { ...cors, Location: path === '/redirect' ? `${origin}${target}` : target, 'Content-Length': '0' });
      res.end();
    } else if (path === '/redirect-loop') {
      res.writeHead(302, { ...cors, Location: `/redirect-loop${url.search}`, 'Content-Length': '0' });
      // Codes outside 400 to 599 fall through to the 404 at the end: /status/503 answers 503,
      // /status/200 answers 404.
      res.end();
    } else if (status && Number(status[1]) >= 400 && Number(status[1]) <= 599) {
      plain(res, Number(status[1]), `Status ${status[1]}`, cors);
    } else if (path === '/hang') {
      // Never answers: the request stays open until the client gives up or the station closes.
      books.track(res, client);
    } else if (path === '/status-json.xsl') {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json; charset=UTF-8', 'Cache-Control': 'no-cache, no-store' });
      res.end(method === 'HEAD' ? undefined : deps.status.icecast(url));
    } else if (path === '/stats' && q.get('json') === '1') {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json;charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(method === 'HEAD' ? undefined : deps.status.shoutcast());
    } else if (path === '/_stats') {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(method === 'HEAD' ? undefined : JSON.stringify(books.snapshot(client)));
    } else if (path === '/') {
      plain(res, 200, `${kStationName} test station. Stream: ${origin}/live`, cors);
    } else {
      plain(res, 404, 'Not found', cors);
    }
  };
}

/**
 * Keys keep their dot because the lookup slices the path from its last one. The handler reads this
 * only when a request comes, after the module has loaded.
 */
const kPlaylistTypes: Readonly<Record<string, string>> = { '.m3u': 'audio/x-mpegurl', '.pls': 'audio/x-scpls', '.xspf': 'application/xspf+xml; charset=UTF-8' };

/** XML text with its five special characters escaped. */
const xmlText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** /live.m3u, /live.pls or /live.xspf: the stream's address with the request's query, less the playlist's own options. */
function playlistBody(path: string, q: URLSearchParams, origin: string): string {
  // A copy, because the deletions below must not reach `q`, whose 'relative' and 'first' are still
  // read afterwards.
  const forwarded = new URLSearchParams(q);
  for (const name of ['type', 'relative', 'first']) forwarded.delete(name);
  const query = forwarded.size > 0 ? `?${forwarded}` : '';
  // The relative form has no leading slash, so a player resolves it against the playlist's own
  // address.
  const entries = [q.get('relative') === '1' ? `live${query}` : `${origin}/live${query}`];
  // Puts an entry that answers 503 ahead of the stream, so a player must move on to the second
  // one. It stays absolute even with ?relative=1.
  if (q.get('first') === 'fail') entries.unshift(`${origin}/status/503`);
  if (path.endsWith('.xspf')) {
    // As Icecast writes /<mount>.xspf: one <track> per entry, its address in <location>.
    const tracks = entries.map((e) => `    <track>\n      <location>${xmlText(e)}</location>\n      <title>${xmlText(kStationName)}</title>\n    </track>\n`).join('');
    return `<?xml version="1.0" encoding="UTF-8"?>\n<playlist xmlns="http://xspf.org/ns/0/" version="1">\n  <trackList>\n${tracks}  </trackList>\n</playlist>\n`;
  }
  // PLS numbers its entries from 1 and must state their count, 2 with ?first=fail; the -1 in both
  // formats marks a stream without a known length.
  return path.endsWith('.pls')
    ? `[playlist]\r\nNumberOfEntries=${entries.length}\r\n${entries.map((e, i) => `File${i + 1}=${e}\r\nTitle${i + 1}=${kStationName}\r\nLength${i + 1}=-1\r\n`).join('')}Version=2\r\n`
    : `#EXTM3U\n${entries.map((e) => `#EXTINF:-1,${kStationName}\n${e}\n`).join('')}`;
}

/**
 * Node gives header names in lower case and leaves only some repeated headers as arrays, such as
 * set-cookie; those are joined here so that each value is one string.
 */
function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
