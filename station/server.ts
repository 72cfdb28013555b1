// A local Icecast-like radio station for development and tests: an endless MP3 loop paced at its
// real bitrate, in-band ICY titles, CORS switchable, and fault routes.
//
// Routes (every route honours CORS the same way; `?cors=0` turns it off for one request):
//   GET  /live                  the stream; "Icy-MetaData: 1" adds icy-metaint and metadata blocks
//        ?expose=0              CORS kept, but icy-metaint is not in Access-Control-Expose-Headers
//        ?drop=N                the connection is destroyed N seconds (fractions allowed) after the head
//        ?silence=1             the head is sent, then no byte at all
//        ?charset=latin1        titles in ISO-8859-1 (é, ü, ñ...) instead of UTF-8
//        ?charset=refs          as a mount without a charset given UTF-8 titles: what ISO-8859-1
//                               cannot hold becomes decimal references (&#1606;...), & stays as is
//        ?charset=cp1256        Arabic titles as Windows-1256 bytes (older Arabic broadcast software)
//        ?align=frame|mid       the burst starts on an MP3 frame boundary, or `midFrameBytes` into a
//                               frame as Icecast's byte-counted burst does (the default: burstAlign)
//        ?http=1.0|1.1          "HTTP/1.0 200 OK" written on the socket, as Icecast 2.4 answers, or
//                               Node's HTTP/1.1 answer (the default: statusLine)
//        ?icy=1                 "ICY 200 OK" written on the socket, as a SHOUTcast v1 server
//                               answers (Chromium takes it for HTTP/0.9: fetch fails, <audio> plays);
//                               no CORS headers then, as such servers send none
//        ?preflight=close       OPTIONS for this URL gets no answer (see below)
//        ?metaint=N             another metadata interval for this connection
//        ?titleMs=N             titles change every N ms, counted from this connection's start
//        ?client=ID             counts this request under ID in the stats (tests share a station)
//   GET  /live.m3u              M3U playlist (audio/x-mpegurl) of <origin>/live, query kept, as Icecast
//                               serves /<mount>.m3u; ?type=plain answers text/plain (first bytes
//                               decide); ?relative=1 writes the entry relative ("live?..."),
//                               ?first=fail puts an entry that answers 503 first
//   GET  /live.pls              PLS playlist (audio/x-scpls) with File1=<origin>/live, the same options
//   GET  /hls/live.m3u8         a live HLS playlist (application/vnd.apple.mpegurl) of the loop as
//                               AAC in ~2 s MPEG-TS segments, made with ffmpeg on first request:
//                               a window of 3 segments moving with the station's clock (3 from
//                               the start)
//   GET  /hls/seg<N>.ts         segment N of that playlist (video/mp2t)
//   GET  /restarting            a mount whose source starts at the loop's start when first asked
//        ?after=S               (per ?client) and restarts, from the loop's start again, S s later
//                               (default 5), once: its connections are dropped, and a new one's burst
//                               holds only what the new source has sent (the same bytes again)
//   GET  /redirect              302, Location: <origin>/live (query kept)
//   GET  /redirect-relative     302, Location: /live (query kept)
//   GET  /redirect-loop         302, Location: /redirect-loop (for ever)
//   GET  /status/NNN            answers with that status (400..599)
//   GET  /hang                  accepts the request and never answers (until close)
//   (front port) GET <any>      the station's second port (`frontOrigin`) is a load balancer: every
//                               GET answers 302 to <origin><path and query>; no status page there
//                               (/status-json.xsl and /stats answer 404);
//                               ?cors=0 leaves CORS headers off its redirect (the target keeps them)
//   GET  /status-json.xsl       Icecast-shaped status: {"icestats":{"source":{"listenurl":...,"title":...}}}
//                               listenurl uses `statusHostname`, not the address asked; `?mount=`
//                               is ignored, as by Icecast; the title is the one on air now
//        ?charset=refs          titles as a default-charset mount's status shows UTF-8 titles
//                               sent with charset=UTF-8: decimal references
//        ?charset=reencoded     UTF-8 bytes read as ISO-8859-1 and re-encoded (mojibake that reverses)
//        ?charset=cp1256        Windows-1256 bytes read as ISO-8859-1 and re-encoded
//        ?shape=array           "source" as an array with a second mount (/other), as with several
//                               a mount taken off with setMountListed('/live', false) has no
//                               source (its listeners on a fallback): /fallback is listed with
//                               /live as {listeners, listenurl, dummy} alone, as Icecast does
//                               (with ?shape=array, /fallback alone)
//   GET  /stats?sid=1&json=1    SHOUTcast v2-shaped stats: {"songtitle":...}
//   GET  /_stats[?client=ID]    JSON: open and total stream connections, last request headers, and
//                               `titlesSent`: for each metadata block that carried a new title,
//                               {connection, title, audioOffset}: the stream connection (1 for the
//                               first counted in that book), and how many audio bytes that
//                               connection had been sent before the block (the offset of the audio
//                               byte that follows the title; bytes per second = bitrate / 8)
//   OPTIONS *                   CORS preflight with Access-Control-Max-Age: 600 (405 without CORS
//                               headers when CORS is off); with the start option preflight 'close'
//                               or ?preflight=close the socket is closed unanswered (empty reply),
//                               as Icecast 2.4.4 does
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { splitMp3Frames, type Mp3Frames } from './mp3_frames';
import { IcyInterleaver, kArabicTitles, kLatin1Titles, kUtf8Titles, statusTitleText, type IcyCharset } from './icy_framing';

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
  /**
   * Where the burst starts: 'midFrame' (default) drops the first `midFrameBytes` of its first
   * frame, as Icecast's byte-counted burst starts inside a frame; 'frame' starts on a frame boundary.
   */
  burstAlign?: 'midFrame' | 'frame';
  /** Bytes of the first frame left out with burstAlign 'midFrame'; default 100. */
  midFrameBytes?: number;
  /** Status line of the stream answers: 'http/1.1' (default), 'http/1.0' (Icecast), 'icy' (SHOUTcast v1). */
  statusLine?: StatusLine;
  /** 'answer' (default) or 'close': OPTIONS gets no answer, the socket is closed (Icecast 2.4.4). */
  preflight?: 'answer' | 'close';
  /** Host (and port) that /status-json.xsl puts into listenurl; default "localhost:8000". */
  statusHostname?: string;
}

type StatusLine = 'http/1.1' | 'http/1.0' | 'icy';

interface RequestRecord {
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
  /** Requests ever recorded in recentRequests: the newest n of it are the ones since a count n lower. */
  readonly recordedRequests: number;
  /** The latest new titles sent in metadata blocks (at most 50), oldest first. */
  readonly titlesSent: readonly SentTitle[];
}

interface SentTitle {
  /** Which stream connection of this book (1 for its first) sent it. */
  readonly connection: number;
  readonly title: string;
  /** Audio bytes this connection had sent before the block: the title precedes that byte. */
  readonly audioOffset: number;
}

export interface RunningStation {
  /** e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  readonly port: number;
  /** The load balancer on another port: every GET is redirected to `origin`. */
  readonly frontOrigin: string;
  /**
   * Lists a mount on /status-json.xsl or leaves it out, as Icecast does while the mount has no
   * source and its listeners are on a fallback mount. The stream itself goes on.
   */
  setMountListed(path: string, listed: boolean): void;
  /** Counters of the whole station, or of the requests tagged `?client=ID`. */
  stats(client?: string): StationStats;
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

const kStationName = 'Talvero Radio';
const DEFAULT_METAINT = 16_000;
const DEFAULT_TITLE_INTERVAL_MS = 6_000;
const DEFAULT_BURST_SECONDS = 3;
const DEFAULT_MID_FRAME_BYTES = 100;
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
  recorded = 0;
  readonly recent: RequestRecord[] = [];
  readonly titles: SentTitle[] = [];

  record(entry: RequestRecord) {
    if (entry.method !== 'OPTIONS') this.lastRequestHeaders = entry.headers;
    this.recorded++;
    this.recent.push(entry);
    if (this.recent.length > RECENT_LIMIT) this.recent.shift();
  }

  recordTitle(entry: SentTitle) {
    this.titles.push(entry);
    if (this.titles.length > RECENT_LIMIT) this.titles.shift();
  }

  snapshot(): StationStats {
    return {
      openConnections: this.open,
      totalConnections: this.total,
      lastRequestHeaders: this.lastRequestHeaders,
      recentRequests: [...this.recent],
      recordedRequests: this.recorded,
      titlesSent: [...this.titles],
    };
  }
}

export async function startStation(opts: StationOptions = {}): Promise<RunningStation> {
  const host = opts.host ?? '127.0.0.1';
  const corsEnabled = opts.cors ?? true;
  const defaultMetaint = opts.metaint ?? DEFAULT_METAINT;
  const titleIntervalMs = opts.titleIntervalMs ?? DEFAULT_TITLE_INTERVAL_MS;
  const burstSeconds = opts.burstSeconds ?? DEFAULT_BURST_SECONDS;
  const burstAlign = opts.burstAlign ?? 'midFrame';
  const midFrameBytes = opts.midFrameBytes ?? DEFAULT_MID_FRAME_BYTES;
  const defaultStatusLine = opts.statusLine ?? 'http/1.1';
  const preflightMode = opts.preflight ?? 'answer';
  const statusHostname = opts.statusHostname ?? 'localhost:8000';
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

  /** Registers an open stream connection; returns its books, each with its number there. */
  const track = (res: ServerResponse, client: string | null, extra?: () => void) => {
    const tracked = books(client);
    for (const b of tracked) { b.open++; b.total++; }
    const numbered = tracked.map((book) => ({ book, connection: book.total }));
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
    return numbered;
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

  /** The title on air now on the station's own clock, from `titles`. */
  const titleOnAir = (titles: readonly string[]) => titles[Math.floor((performance.now() - epoch) / titleIntervalMs) % titles.length]!;

  /** Where a source is in the loop: it began at `epoch` at the loop's first frame when `fresh`. */
  interface SourceClock {
    epoch: number;
    /** Started at the loop's start: a burst holds only what it has sent so far. */
    fresh: boolean;
    /** Drops this source's connections (a source that leaves). */
    readonly listeners: Set<() => void>;
  }
  const liveClock: SourceClock = { epoch, fresh: false, listeners: new Set() };
  const restartingClocks = new Map<string, SourceClock & { restart: NodeJS.Timeout | null }>();
  /** The /restarting source for `client`, started now when first asked, restarted `afterMs` later. */
  const restartingClock = (client: string | null, afterMs: number): SourceClock => {
    const key = client ?? '';
    let clock = restartingClocks.get(key);
    if (!clock) {
      const made: SourceClock & { restart: NodeJS.Timeout | null } = { epoch: performance.now(), fresh: true, listeners: new Set(), restart: null };
      made.restart = setTimeout(() => {
        made.restart = null;
        made.epoch = performance.now();
        for (const drop of [...made.listeners]) drop();
      }, afterMs);
      restartingClocks.set(key, made);
      clock = made;
    }
    return clock;
  };

  const stream = (req: IncomingMessage, res: ServerResponse, url: URL, cors: Record<string, string>, client: string | null, clock: SourceClock = liveClock) => {
    const q = url.searchParams;
    const wantsMetadata = headerValue(req, 'icy-metadata').trim() === '1';
    const metaint = positiveInt(q.get('metaint')) ?? defaultMetaint;
    const charset = icyCharset(q.get('charset'));
    const titles = charset === 'latin1' ? kLatin1Titles : charset === 'cp1256' ? kArabicTitles : kUtf8Titles;
    const ownTitleMs = positiveInt(q.get('titleMs'));
    const connectedAt = performance.now();
    const titleClock = ownTitleMs ? { start: connectedAt, every: ownTitleMs } : { start: epoch, every: titleIntervalMs };
    const currentTitle = () => titles[Math.floor((performance.now() - titleClock.start) / titleClock.every) % titles.length]!;
    const statusLine: StatusLine = q.get('icy') === '1' ? 'icy' : q.get('http') === '1.0' ? 'http/1.0' : q.get('http') === '1.1' ? 'http/1.1' : defaultStatusLine;
    const align = q.get('align') === 'frame' ? 'frame' : q.get('align') === 'mid' ? 'midFrame' : burstAlign;

    const head: Record<string, string> = {
      ...(statusLine === 'icy' ? {} : cors),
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
    };

    // Where the answer goes: through Node's response (HTTP/1.1), or written on the socket as is.
    let sink: { write(bytes: Uint8Array): void; readonly blocked: boolean; destroy(): void; onDrain(fn: () => void): void };
    if (statusLine === 'http/1.1') {
      for (const [name, value] of Object.entries(head)) res.setHeader(name, value);
      // Like Icecast, the body is the raw byte stream up to the closing of the connection: neither
      // a length nor chunked transfer coding (Node would choose chunked unless both are removed).
      res.removeHeader('Content-Length');
      res.removeHeader('Transfer-Encoding');
      res.statusCode = 200;
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      res.flushHeaders();
      sink = {
        write: (bytes) => void res.write(bytes),
        get blocked() {
          return res.destroyed || res.writableEnded || res.writableNeedDrain;
        },
        destroy: () => res.destroy(),
        onDrain: (fn) => void res.on('drain', fn),
      };
    } else {
      const socket = req.socket;
      const line = statusLine === 'icy' ? 'ICY 200 OK' : 'HTTP/1.0 200 OK';
      socket.write(`${line}\r\n${Object.entries(head).map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n`);
      if (req.method === 'HEAD') {
        socket.end();
        return;
      }
      sink = {
        write: (bytes) => void socket.write(bytes),
        get blocked() {
          return socket.destroyed || socket.writableEnded || socket.writableNeedDrain;
        },
        destroy: () => socket.destroy(),
        onDrain: (fn) => void socket.on('drain', fn),
      };
    }

    const timers: { pump?: NodeJS.Timeout; drop?: NodeJS.Timeout } = {};
    const leave = () => sink.destroy();
    clock.listeners.add(leave);
    const tracked = track(res, client, () => {
      clearInterval(timers.pump);
      clearTimeout(timers.drop);
      clock.listeners.delete(leave);
    });
    res.on('error', () => {});

    const drop = Number(q.get('drop'));
    if (q.has('drop') && Number.isFinite(drop) && drop >= 0) timers.drop = setTimeout(() => sink.destroy(), drop * 1000);
    if (q.get('silence') === '1') return;

    const onNewTitle = (title: string, audioOffset: number) => {
      for (const { book, connection } of tracked) book.recordTitle({ connection, title, audioOffset });
    };
    const interleaver = wantsMetadata ? new IcyInterleaver(metaint, currentTitle, charset, onNewTitle) : null;
    const count = loop.frames.length;
    const sourceFrames = Math.floor((connectedAt - clock.epoch) / frameMs);
    // A source that began at the loop's start has sent only so much: its burst holds no more.
    const fullBurstFrames = Math.round((burstSeconds * 1000) / frameMs);
    const burstFrames = clock.fresh ? Math.min(fullBurstFrames, sourceFrames) : fullBurstFrames;
    // Join the source's live position, starting the burst at the audio of the last seconds.
    let position = mod(sourceFrames - burstFrames, count);
    let sent = 0; // frames sent (or skipped) on this connection
    let cutFirst = align === 'midFrame' ? midFrameBytes : 0;

    const pump = () => {
      if (sink.blocked) return;
      const due = burstFrames + Math.floor((performance.now() - connectedAt) / frameMs);
      // A listener that fell behind (slow reader) skips ahead, as with a live source; it never
      // gets more than one burst at once.
      if (due - sent > fullBurstFrames) {
        const skip = due - sent - fullBurstFrames;
        position = (position + skip) % count;
        sent += skip;
      }
      if (due <= sent) return;
      const frames: Uint8Array[] = [];
      for (; sent < due; sent++) {
        const frame = loop.frames[position]!;
        frames.push(cutFirst > 0 ? frame.subarray(Math.min(cutFirst, frame.length)) : frame);
        cutFirst = 0;
        position = (position + 1) % count;
      }
      const audio = Buffer.concat(frames);
      sink.write(interleaver ? Buffer.concat(interleaver.frame(audio)) : audio);
    };
    pump();
    timers.pump = setInterval(pump, PUMP_INTERVAL_MS);
    sink.onDrain(pump);
  };

  const icecastStatus = (url: URL): string => {
    const mode = url.searchParams.get('charset');
    const titles = mode === 'cp1256' ? kArabicTitles : kUtf8Titles;
    const title = statusTitleText(titleOnAir(titles), mode === 'refs' ? 'refs' : mode === 'reencoded' ? 'reencoded' : mode === 'cp1256' ? 'cp1256' : 'utf8');
    const mount = (path: string, text: string) => ({
      genre: 'Various',
      listener_peak: 1,
      listeners: 1,
      listenurl: `http://${statusHostname}${path}`,
      server_description: 'Local test station',
      server_name: kStationName,
      server_type: 'audio/mpeg',
      title: text,
      dummy: null,
    });
    const live = mount('/live', title);
    let source: unknown = url.searchParams.get('shape') === 'array' ? [mount('/other', 'Another mount'), live] : live;
    // A mount without a source is listed by its address alone (as Icecast does while its
    // listeners hear the fallback mount), or not at all with ?shape=array.
    if (unlisted.has('/live')) {
      const stub = { listeners: 0, listenurl: `http://${statusHostname}/live`, dummy: null };
      source = url.searchParams.get('shape') === 'array' ? [mount('/fallback', 'Fallback mount')] : [mount('/fallback', 'Fallback mount'), stub];
    }
    return JSON.stringify({ icestats: { admin: 'admin@localhost', host: statusHostname.replace(/:\d+$/, ''), location: 'local', server_id: 'Icecast 2.4.4', source } });
  };

  const unlisted = new Set<string>();

  // HLS: the loop cut once into AAC segments, served as a live window on the station's clock.
  let hls: Promise<{ dir: string; durations: number[] }> | null = null;
  let hlsDir: string | null = null;
  const hlsSegments = () =>
    (hls ??= new Promise((resolve, reject) => {
      const dir = mkdtempSync(join(tmpdir(), 'talvero-station-hls-'));
      hlsDir = dir;
      const input = fileURLToPath(new URL('./audio/loop.mp3', import.meta.url));
      const ffmpeg = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', input, '-c:a', 'aac', '-b:a', '96k', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0',
        '-hls_segment_filename', join(dir, 'seg%d.ts'), join(dir, 'index.m3u8')], { stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      ffmpeg.stderr.on('data', (d: Buffer) => (err += d.toString()));
      ffmpeg.on('error', reject);
      ffmpeg.on('exit', (code) => {
        if (code !== 0) return reject(new Error(`ffmpeg could not cut the HLS segments: ${err.trim()}`));
        const durations = [...readFileSync(join(dir, 'index.m3u8'), 'utf8').matchAll(/^#EXTINF:([\d.]+),/gm)].map((m) => Number(m[1]));
        resolve({ dir, durations });
      });
    }));

  const hlsAnswer = async (res: ServerResponse, cors: Record<string, string>, method: string, segment: number | null) => {
    let cut: { dir: string; durations: number[] };
    try {
      cut = await hlsSegments();
    } catch (e) {
      plain(res, 500, e instanceof Error ? e.message : String(e), cors);
      return;
    }
    const count = cut.durations.length;
    if (segment !== null) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(cut.dir, `seg${segment % count}.ts`));
      } catch {
        plain(res, 404, 'Not found', cors);
        return;
      }
      res.writeHead(200, { ...cors, 'Content-Type': 'video/mp2t', 'Content-Length': String(bytes.length), 'Cache-Control': 'max-age=60' });
      res.end(method === 'HEAD' ? undefined : bytes);
      return;
    }
    res.writeHead(200, { ...cors, 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-cache' });
    // The playlist's clock starts 2 segments in: Chromium fails to parse a live playlist that
    // lists a single segment (DEMUXER_ERROR_COULD_NOT_PARSE), so the first one lists three.
    const elapsed = (performance.now() - epoch) / 1000 + cut.durations[0]! + (cut.durations[1] ?? 0);
    res.end(method === 'HEAD' ? undefined : hlsPlaylist(cut.durations, elapsed));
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
      if (preflightMode === 'close' || q.get('preflight') === 'close') {
        // No answer at all: the client sees an empty reply.
        req.socket.destroy();
        return;
      }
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
    const segment = /^\/hls\/seg(\d{1,9})\.ts$/.exec(path);
    if (path === '/live') {
      stream(req, res, url, cors, client);
    } else if (path === '/restarting') {
      const after = Number(q.get('after') ?? '5');
      stream(req, res, url, cors, client, restartingClock(client, Number.isFinite(after) && after >= 0 ? after * 1000 : 5000));
    } else if (path === '/live.m3u' || path === '/live.pls') {
      const forwarded = new URLSearchParams(q);
      for (const name of ['type', 'relative', 'first']) forwarded.delete(name);
      const query = forwarded.size > 0 ? `?${forwarded}` : '';
      const entries = [q.get('relative') === '1' ? `live${query}` : `${origin}/live${query}`];
      if (q.get('first') === 'fail') entries.unshift(`${origin}/status/503`);
      const pls = path.endsWith('.pls');
      const body = pls
        ? `[playlist]\r\nNumberOfEntries=${entries.length}\r\n${entries.map((e, i) => `File${i + 1}=${e}\r\nTitle${i + 1}=${kStationName}\r\nLength${i + 1}=-1\r\n`).join('')}Version=2\r\n`
        : `#EXTM3U\n${entries.map((e) => `#EXTINF:-1,${kStationName}\n${e}\n`).join('')}`;
      const type = q.get('type') === 'plain' ? 'text/plain; charset=utf-8' : pls ? 'audio/x-scpls' : 'audio/x-mpegurl';
      res.writeHead(200, { ...cors, 'Content-Type': type, 'Cache-Control': 'no-cache' });
      res.end(method === 'HEAD' ? undefined : body);
    } else if (path === '/hls/live.m3u8' || segment) {
      void hlsAnswer(res, cors, method, segment ? Number(segment[1]) : null);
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
    } else if (path === '/status-json.xsl') {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json; charset=UTF-8', 'Cache-Control': 'no-cache, no-store' });
      res.end(method === 'HEAD' ? undefined : icecastStatus(url));
    } else if (path === '/stats' && q.get('json') === '1') {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json;charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(method === 'HEAD' ? undefined : JSON.stringify({ currentlisteners: 1, streamstatus: 1, songtitle: titleOnAir(kUtf8Titles) }));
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

  // The load balancer: another port that only redirects to the station, with no status page.
  const front = createServer((req, res) => {
    const asked = new URL(req.url ?? '/', 'http://front.invalid');
    const corsOn = corsEnabled && asked.searchParams.get('cors') !== '0';
    asked.searchParams.delete('cors');
    if (asked.pathname === '/status-json.xsl' || asked.pathname === '/stats') {
      res.writeHead(404, { ...corsHeaders(corsOn, true), 'Content-Type': 'text/plain', 'Content-Length': '10' });
      res.end('Not found\n');
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(corsOn ? 204 : 405, corsOn ? { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, OPTIONS, HEAD', 'Access-Control-Allow-Headers': 'Icy-MetaData, User-Agent, Referer', 'Content-Length': '0' } : { 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(302, { ...corsHeaders(corsOn, true), Location: `${origin}${asked.pathname}${asked.search}`, 'Content-Length': '0' });
    res.end();
  });
  front.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(0, host, () => {
      front.off('error', reject);
      resolve();
    });
  });
  const frontAddress = front.address();
  if (!frontAddress || typeof frontAddress === 'string') throw new Error('station front has no TCP address');
  const frontOrigin = `http://${originHost}:${frontAddress.port}`;

  let closing: Promise<void> | null = null;
  return {
    origin,
    port,
    frontOrigin,
    setMountListed(path, listed) {
      if (listed) unlisted.delete(path);
      else unlisted.add(path);
    },
    stats: (client) => (client === undefined ? all : byClient.get(client) ?? new StatsBook()).snapshot(),
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const cleanup of [...cleanups]) cleanup();
        for (const clock of restartingClocks.values()) if (clock.restart) clearTimeout(clock.restart);
        let open = 2;
        const closed = () => {
          if (--open > 0) return;
          if (hlsDir !== null) rmSync(hlsDir, { recursive: true, force: true });
          resolve();
        };
        server.close(closed);
        front.close(closed);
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

function icyCharset(value: string | null): IcyCharset {
  switch (value?.toLowerCase()) {
    case 'latin1':
      return 'latin1';
    case 'refs':
      return 'refs';
    case 'cp1256':
      return 'cp1256';
    default:
      return 'utf8';
  }
}

function positiveInt(text: string | null): number | null {
  if (text === null || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/**
 * A live HLS playlist over segments of the given durations (seconds), looped: the 3 segments up to
 * the one playing `elapsed` seconds after the station started. Segment numbers count on across
 * loops (seg<N>.ts is segment N mod the count); each return to the first segment is a
 * discontinuity (its timestamps start again).
 */
export function hlsPlaylist(durations: readonly number[], elapsed: number, window = 3): string {
  const count = durations.length;
  const total = durations.reduce((a, b) => a + b, 0);
  const loops = Math.floor(elapsed / total);
  let into = elapsed - loops * total;
  let index = 0;
  while (index < count - 1 && into >= durations[index]!) into -= durations[index++]!;
  const now = loops * count + index;
  const first = Math.max(0, now - window + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.round(Math.max(...durations))}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ];
  for (let n = first; n <= now; n++) {
    if (n > first && n % count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${durations[n % count]!.toFixed(6)},`, `seg${n}.ts`);
  }
  return `${lines.join('\n')}\n`;
}
