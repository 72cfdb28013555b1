// A local Icecast-like radio station for development and tests: an endless MP3 loop paced at its
// real bitrate, in-band ICY titles, CORS switchable, and fault routes.
//
// Routes (every route honours CORS the same way; `?cors=0` turns it off for one request):
//   GET  /live                  the stream; "Icy-MetaData: 1" adds icy-metaint and metadata blocks
//        ?expose=0              CORS kept, but icy-metaint is not in Access-Control-Expose-Headers
//        ?drop=N                the connection is destroyed N seconds (fractions allowed) after the head
//        ?silence=1             the head is sent, then no byte at all
//        ?charset=latin1        titles in ISO-8859-1 (é, ü, ñ...) instead of UTF-8
//        ?metaint=N             another metadata interval for this connection
//        ?titleMs=N             titles change every N ms, counted from this connection's start
//        ?client=ID             counts this request under ID in the stats (tests share a station)
//   GET  /redirect              302, Location: <origin>/live (query kept)
//   GET  /redirect-relative     302, Location: /live (query kept)
//   GET  /redirect-loop         302, Location: /redirect-loop (for ever)
//   GET  /status/NNN            answers with that status (400..599)
//   GET  /hang                  accepts the request and never answers (until close)
//   GET  /_stats[?client=ID]    JSON: open and total stream connections, last request headers
//   OPTIONS *                   CORS preflight (405 without CORS headers when CORS is off)
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { splitMp3Frames, type Mp3Frames } from './mp3_frames';
import { IcyInterleaver, kLatin1Titles, kUtf8Titles, type IcyCharset } from './icy_framing';

export interface StationOptions {
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** 0 (default) picks any free port. */
  port?: number;
  /** CORS headers and preflight answers; default true. */
  cors?: boolean;
  /** Audio bytes between metadata blocks; default 16000. */
  metaint?: number;
  /** How long each title stays on air; default 6000 ms. */
  titleIntervalMs?: number;
  /** Seconds of audio sent at once when a listener connects; default 3. */
  burstSeconds?: number;
}

export interface RequestRecord {
  readonly method: string;
  /** Path and query as requested. */
  readonly url: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Record<string, string>;
}

export interface StationStats {
  /** Stream connections (/live, /hang) that are open now. */
  readonly openConnections: number;
  /** Stream connections ever opened. */
  readonly totalConnections: number;
  /** Headers of the latest request other than OPTIONS and /_stats. */
  readonly lastRequestHeaders: Record<string, string> | null;
  /** The latest requests (at most 50), OPTIONS included, /_stats left out; oldest first. */
  readonly recentRequests: readonly RequestRecord[];
}

export interface RunningStation {
  /** e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  readonly port: number;
  /** Counters of the whole station, or of the requests tagged `?client=ID`. */
  stats(client?: string): StationStats;
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

export const kStationName = 'Talvero Radio';
const DEFAULT_METAINT = 16_000;
const DEFAULT_TITLE_INTERVAL_MS = 6_000;
const DEFAULT_BURST_SECONDS = 3;
const PUMP_INTERVAL_MS = 20;
const RECENT_LIMIT = 50;

let loopCache: Mp3Frames | null = null;
function loadLoop(): Mp3Frames {
  loopCache ??= splitMp3Frames(readFileSync(fileURLToPath(new URL('./audio/loop.mp3', import.meta.url))));
  return loopCache;
}

class StatsBook {
  open = 0;
  total = 0;
  lastRequestHeaders: Record<string, string> | null = null;
  readonly recent: RequestRecord[] = [];

  record(entry: RequestRecord) {
    if (entry.method !== 'OPTIONS') this.lastRequestHeaders = entry.headers;
    this.recent.push(entry);
    if (this.recent.length > RECENT_LIMIT) this.recent.shift();
  }

  snapshot(): StationStats {
    return {
      openConnections: this.open,
      totalConnections: this.total,
      lastRequestHeaders: this.lastRequestHeaders,
      recentRequests: [...this.recent],
    };
  }
}

export async function startStation(opts: StationOptions = {}): Promise<RunningStation> {
  const host = opts.host ?? '127.0.0.1';
  const corsEnabled = opts.cors ?? true;
  const defaultMetaint = opts.metaint ?? DEFAULT_METAINT;
  const titleIntervalMs = opts.titleIntervalMs ?? DEFAULT_TITLE_INTERVAL_MS;
  const burstSeconds = opts.burstSeconds ?? DEFAULT_BURST_SECONDS;
  const loop = loadLoop();
  const frameMs = (loop.samplesPerFrame / loop.sampleRate) * 1000;
  const epoch = performance.now();

  const sockets = new Set<Socket>();
  const cleanups = new Set<() => void>();
  const all = new StatsBook();
  const byClient = new Map<string, StatsBook>();
  let origin = '';

  const books = (client: string | null): StatsBook[] => {
    if (client === null) return [all];
    let book = byClient.get(client);
    if (!book) byClient.set(client, (book = new StatsBook()));
    return [all, book];
  };

  /** Registers an open stream connection; returns the function that ends its bookkeeping. */
  const track = (res: ServerResponse, client: string | null, extra?: () => void) => {
    const tracked = books(client);
    for (const b of tracked) { b.open++; b.total++; }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      for (const b of tracked) b.open--;
      extra?.();
      cleanups.delete(finish);
    };
    cleanups.add(finish);
    res.on('close', finish);
  };

  const corsHeaders = (on: boolean, exposeMetaint: boolean): Record<string, string> =>
    on
      ? {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Expose-Headers': exposeMetaint ? 'icy-metaint, icy-name, icy-br' : 'icy-name, icy-br',
        }
      : {};

  const plain = (res: ServerResponse, status: number, text: string, headers: Record<string, string>) => {
    res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(res.req.method === 'HEAD' ? undefined : `${text}\n`);
  };

  const stream = (req: IncomingMessage, res: ServerResponse, url: URL, cors: Record<string, string>, client: string | null) => {
    const q = url.searchParams;
    const wantsMetadata = headerValue(req, 'icy-metadata').trim() === '1';
    const metaint = positiveInt(q.get('metaint')) ?? defaultMetaint;
    const charset: IcyCharset = q.get('charset')?.toLowerCase() === 'latin1' ? 'latin1' : 'utf8';
    const titles = charset === 'latin1' ? kLatin1Titles : kUtf8Titles;
    const ownTitleMs = positiveInt(q.get('titleMs'));
    const connectedAt = performance.now();
    const titleClock = ownTitleMs ? { start: connectedAt, every: ownTitleMs } : { start: epoch, every: titleIntervalMs };
    const currentTitle = () => titles[Math.floor((performance.now() - titleClock.start) / titleClock.every) % titles.length]!;

    for (const [name, value] of Object.entries({
      ...cors,
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      Pragma: 'no-cache',
      Expires: 'Mon, 26 Jul 1997 05:00:00 GMT',
      Connection: 'close',
      Server: 'Talvero test station',
      'icy-name': kStationName,
      'icy-description': 'Local test station',
      'icy-genre': 'Various',
      'icy-br': String(loop.bitrateKbps),
      'icy-pub': '0',
      ...(wantsMetadata ? { 'icy-metaint': String(metaint) } : {}),
    })) res.setHeader(name, value);
    // Like Icecast, the body is the raw byte stream up to the closing of the connection: neither a
    // length nor chunked transfer coding (Node would choose chunked unless both are removed).
    res.removeHeader('Content-Length');
    res.removeHeader('Transfer-Encoding');
    res.statusCode = 200;
    if (req.method === 'HEAD') {
      res.end();
      return;
    }

    const timers: { pump?: NodeJS.Timeout; drop?: NodeJS.Timeout } = {};
    track(res, client, () => {
      clearInterval(timers.pump);
      clearTimeout(timers.drop);
    });
    res.on('error', () => {});
    res.flushHeaders();

    const drop = Number(q.get('drop'));
    if (q.has('drop') && Number.isFinite(drop) && drop >= 0) timers.drop = setTimeout(() => res.destroy(), drop * 1000);
    if (q.get('silence') === '1') return;

    const interleaver = wantsMetadata ? new IcyInterleaver(metaint, currentTitle, charset) : null;
    const count = loop.frames.length;
    const burstFrames = Math.round((burstSeconds * 1000) / frameMs);
    // Join the station's live position, starting the burst at the audio of the last seconds.
    let position = mod(Math.floor((connectedAt - epoch) / frameMs) - burstFrames, count);
    let sent = 0; // frames sent (or skipped) on this connection

    const pump = () => {
      if (res.destroyed || res.writableEnded || res.writableNeedDrain) return;
      const due = burstFrames + Math.floor((performance.now() - connectedAt) / frameMs);
      // A listener that fell behind (slow reader) skips ahead, as with a live source; it never
      // gets more than one burst at once.
      if (due - sent > burstFrames) {
        const skip = due - sent - burstFrames;
        position = (position + skip) % count;
        sent += skip;
      }
      if (due <= sent) return;
      const frames: Uint8Array[] = [];
      for (; sent < due; sent++) {
        frames.push(loop.frames[position]!);
        position = (position + 1) % count;
      }
      const audio = Buffer.concat(frames);
      res.write(interleaver ? Buffer.concat(interleaver.frame(audio)) : audio);
    };
    pump();
    timers.pump = setInterval(pump, PUMP_INTERVAL_MS);
    res.on('drain', pump);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://station.invalid');
    const q = url.searchParams;
    const method = req.method ?? 'GET';
    const corsOn = corsEnabled && q.get('cors') !== '0';
    const cors = corsHeaders(corsOn, q.get('expose') !== '0');
    const client = q.get('client');
    const path = url.pathname;

    if (path !== '/_stats') {
      const entry: RequestRecord = { method, url: req.url ?? '/', headers: flatHeaders(req) };
      for (const b of books(client)) b.record(entry);
    }

    if (method === 'OPTIONS') {
      if (!corsOn) {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' });
        res.end();
        return;
      }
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
    if (path === '/live') {
      stream(req, res, url, cors, client);
    } else if (path === '/redirect' || path === '/redirect-relative') {
      const target = `/live${url.search}`;
      res.writeHead(302, { ...cors, Location: path === '/redirect' ? `${origin}${target}` : target, 'Content-Length': '0' });
      res.end();
    } else if (path === '/redirect-loop') {
      res.writeHead(302, { ...cors, Location: `/redirect-loop${url.search}`, 'Content-Length': '0' });
      res.end();
    } else if (status && Number(status[1]) >= 400 && Number(status[1]) <= 599) {
      plain(res, Number(status[1]), `Status ${status[1]}`, cors);
    } else if (path === '/hang') {
      // Never answers: the request stays open until the client gives up or the station closes.
      track(res, client);
    } else if (path === '/_stats') {
      const book = client === null ? all : byClient.get(client) ?? new StatsBook();
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(method === 'HEAD' ? undefined : JSON.stringify(book.snapshot()));
    } else if (path === '/') {
      plain(res, 200, `${kStationName} test station. Stream: ${origin}/live`, cors);
    } else {
      plain(res, 404, 'Not found', cors);
    }
  };

  const server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('station has no TCP address');
  const port = address.port;
  const originHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  origin = `http://${originHost}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    origin,
    port,
    stats: (client) => (client === undefined ? all : byClient.get(client) ?? new StatsBook()).snapshot(),
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const cleanup of [...cleanups]) cleanup();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

function headerValue(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value ?? '';
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function positiveInt(text: string | null): number | null {
  if (text === null || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}
