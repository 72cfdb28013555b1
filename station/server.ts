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
//        ?type=octet            Content-Type: application/octet-stream (the same MP3 bytes), as a
//                               plain file server or ffmpeg's own HTTP server answers
//        ?preflight=close       OPTIONS for this URL gets no answer (see below)
//        ?metaint=N             another metadata interval for this connection
//        ?titleMs=N             titles change every N ms, counted from this connection's start
//        ?client=ID             counts this request under ID in the stats (tests share a station)
//   GET  /live.m3u              M3U playlist (audio/x-mpegurl) of <origin>/live, query kept, as Icecast
//                               serves /<mount>.m3u; ?type=plain answers text/plain (first bytes
//                               decide); ?relative=1 writes the entry relative ("live?..."),
//                               ?first=fail puts an entry that answers 503 first
//   GET  /live.pls              PLS playlist (audio/x-scpls) with File1=<origin>/live, the same options
//   GET  /live.xspf             XSPF playlist (application/xspf+xml) with <location><origin>/live, the same options
//   GET  /;                     the stream of /live at SHOUTcast's address, the same options
//   GET  /hls/live.m3u8         a live HLS playlist (application/vnd.apple.mpegurl) of the loop as
//                               AAC in ~2 s MPEG-TS segments, made with ffmpeg on first request:
//                               a window of 3 segments moving with the station's clock (3 from
//                               the start)
//   GET  /hls/seg<N>.ts         segment N of that playlist (video/mp2t)
//   GET  /switch                one connection that changes codec: MP3 (from the loop's start, with
//        ?after=S               the burst) for S s of audio (default 5), then AAC (ADTS) bytes, no
//                               new head, no break; no metadata blocks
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
import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { frontRoutes } from './front_port';
import { hlsRoute } from './hls_route';
import { splitMp3Frames, type Mp3Frames } from './mp3_frames';
import { SourceClocks } from './source_clocks';
import { StationBooks, type StationStats } from './station_books';
import { stationRoutes } from './station_routes';
import { statusPages } from './status_pages';
import { streamRoute, type StatusLine } from './stream_route';
import { switchRoute } from './switch_route';

export type { StationStats } from './station_books';
export { hlsPlaylist } from './hls_route';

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

const DEFAULT_METAINT = 16_000;
const DEFAULT_TITLE_INTERVAL_MS = 6_000;
const DEFAULT_BURST_SECONDS = 3;
const DEFAULT_MID_FRAME_BYTES = 100;

let loopCache: Mp3Frames | null = null;
function loadLoop(): Mp3Frames {
  loopCache ??= splitMp3Frames(readFileSync(fileURLToPath(new URL('./audio/loop.mp3', import.meta.url))));
  return loopCache;
}

export async function startStation(opts: StationOptions = {}): Promise<RunningStation> {
  const host = opts.host ?? '127.0.0.1';
  const corsEnabled = opts.cors ?? true;
  const titleIntervalMs = opts.titleIntervalMs ?? DEFAULT_TITLE_INTERVAL_MS;
  const loop = loadLoop();
  const epoch = performance.now();

  const sockets = new Set<Socket>();
  const books = new StationBooks();
  const clocks = new SourceClocks(epoch);
  const hls = hlsRoute(epoch);
  const unlisted = new Set<string>();
  let origin = '';

  const stream = streamRoute(
    {
      loop,
      epoch,
      metaint: opts.metaint ?? DEFAULT_METAINT,
      titleIntervalMs,
      burstSeconds: opts.burstSeconds ?? DEFAULT_BURST_SECONDS,
      burstAlign: opts.burstAlign ?? 'midFrame',
      midFrameBytes: opts.midFrameBytes ?? DEFAULT_MID_FRAME_BYTES,
      statusLine: opts.statusLine ?? 'http/1.1',
    },
    books,
  );
  const status = statusPages({ epoch, titleIntervalMs, statusHostname: opts.statusHostname ?? 'localhost:8000', unlisted });
  const switchCodec = switchRoute({ loop, burstSeconds: opts.burstSeconds ?? DEFAULT_BURST_SECONDS }, books);
  const routes = stationRoutes({ cors: corsEnabled, preflight: opts.preflight ?? 'answer', books, clocks, stream, switchCodec, hls, status, origin: () => origin });

  const server = await listen(routes, opts.port ?? 0, host, sockets);
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('station has no TCP address');
  const port = address.port;
  const originHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  origin = `http://${originHost}:${port}`;

  const front = await listen(frontRoutes(corsEnabled, () => origin), 0, host, sockets);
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
    stats: (client) => books.snapshot(client ?? null),
    close() {
      closing ??= new Promise<void>((resolve) => {
        books.finishAll();
        clocks.stop();
        let open = 2;
        const closed = () => {
          if (--open > 0) return;
          hls.close();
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

/** A server listening on `port`, its sockets kept in `sockets` while open (closed with the station). */
async function listen(handler: RequestListener, port: number, host: string, sockets: Set<Socket>): Promise<Server> {
  const server = createServer(handler);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
