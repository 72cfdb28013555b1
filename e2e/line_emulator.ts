// A patchy line in front of a stream server, for the browser tests and the bench: an HTTP proxy on
// loopback that shapes the bodies of stream requests by a script of timed phases on one clock, so
// every connection through it (an app page and a bare <audio> page at once) gets the same line at
// the same moment. Status lines and headers pass through as the server sent them.
//
//   clean    bytes as they come
//   rate     at most bytesPerSecond (a line slower than the stream's bit rate)
//   stall    nothing delivered, the connection held open; what came meanwhile follows after
//   flap     down for downMs (open connections reset, new ones reset on arrival), then up for
//            upMs, repeated; up is clean
//   bursts   bytes held and released together every everyMs, from the phase's start
// After the last phase the line stays clean. Paths that `shaped` does not pick (status pages,
// playlists, the app's own files) pass through unshaped.
import { createServer, request, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { lineStateAt, type LinePhase, type LineState } from './line_script';

export { lineStateAt, type LinePhase } from './line_script';

/** Milliseconds, any origin; every decision and every log entry reads it. */
interface LineClock {
  now(): number;
}

interface LineRequest {
  /** Clock time of arrival. */
  readonly at: number;
  readonly method: string;
  /** Path and query as asked. */
  readonly url: string;
  readonly shaped: boolean;
  /** The line's state when it arrived. */
  readonly state: LineState['kind'];
  status: number | null;
  /** Body bytes delivered to the client. */
  bytes: number;
  /** 'reset' by the line; 'closed' by either end; 'failed': the upstream could not be reached. */
  ended: 'open' | 'reset' | 'closed' | 'failed';
}

interface LineDelivery {
  readonly at: number;
  /** Index into `requests`. */
  readonly request: number;
  readonly bytes: number;
}

interface LineStats {
  /** Clock time at which the current script began. */
  readonly scriptStartedAt: number;
  readonly requests: readonly LineRequest[];
  /** Arrival times of the requests, by path (query left out). */
  readonly byPath: Readonly<Record<string, readonly number[]>>;
  /** Every write of shaped body bytes (the latest 200,000 at least). */
  readonly deliveries: readonly LineDelivery[];
  /** Shaped body bytes delivered in all. */
  readonly bytes: number;
  /** Connections the line reset, open ones and arrivals while down. */
  readonly resets: number;
}

export interface LineEmulatorOptions {
  /** Origin of the stream server, e.g. http://127.0.0.1:8000 */
  readonly upstream: string;
  readonly script?: readonly LinePhase[];
  readonly clock?: LineClock;
  /** Which paths are shaped; by default audio mounts (.mp3, .aac, .ogg, .opus) and /live. */
  readonly shaped?: (path: string) => boolean;
  /** How often held bytes are looked at; 20 ms. */
  readonly tickMs?: number;
  /** 0 (default): any free port. */
  readonly port?: number;
}

export interface LineEmulator {
  readonly origin: string;
  stats(): LineStats;
  /** Replaces the script; its clock starts now. */
  setScript(script: readonly LinePhase[]): void;
  state(): LineState;
  close(): Promise<void>;
}

const kDeliveryLog = 200_000;
// Held bytes above this pause the upstream, so a slow line pushes back on the server as TCP does.
const kHighWater = 64 * 1024;
// A rate phase may save up at most this much of its allowance (a quarter of a second).
const kRateBucketSeconds = 0.25;

const defaultShaped = (path: string): boolean => /\.(mp3|aac|ogg|opus)$/.test(path) || path === '/live';

interface Flow {
  readonly index: number;
  readonly record: LineRequest;
  readonly res: ServerResponse;
  readonly upstream: ClientRequest;
  answer: IncomingMessage | null;
  readonly queue: Buffer[];
  queued: number;
  allowance: number;
  lastPump: number;
  released: string | null;
  blocked: boolean;
  upstreamEnded: boolean;
}

export async function startLineEmulator(options: LineEmulatorOptions): Promise<LineEmulator> {
  const clock = options.clock ?? { now: () => performance.now() };
  const shaped = options.shaped ?? defaultShaped;
  const target = new URL(options.upstream);
  let script = options.script ?? [];
  let scriptStartedAt = clock.now();
  const requests: LineRequest[] = [];
  const deliveries: LineDelivery[] = [];
  const flows = new Set<Flow>();
  const sockets = new Set<Socket>();
  let bytes = 0;
  let resets = 0;
  const stateAt = (now: number) => lineStateAt(script, now - scriptStartedAt);

  const reset = (flow: Flow) => {
    flows.delete(flow);
    if (flow.record.ended === 'open') {
      flow.record.ended = 'reset';
      resets++;
    }
    flow.upstream.destroy();
    flow.res.socket?.resetAndDestroy();
  };

  const send = (flow: Flow, count: number, now: number) => {
    if (count <= 0) return;
    const all = Buffer.concat(flow.queue);
    const out = all.subarray(0, count);
    flow.queue.length = 0;
    if (count < all.length) flow.queue.push(all.subarray(count));
    flow.queued -= count;
    flow.record.bytes += count;
    bytes += count;
    deliveries.push({ at: now, request: flow.index, bytes: count });
    // Trimmed a quarter at a time, not on every write once full.
    if (deliveries.length > kDeliveryLog * 1.25) deliveries.splice(0, deliveries.length - kDeliveryLog);
    if (!flow.res.write(out)) {
      flow.blocked = true;
      flow.res.once('drain', () => {
        flow.blocked = false;
        pump(flow, clock.now());
      });
    }
  };

  const pump = (flow: Flow, now: number) => {
    if (!flows.has(flow)) return;
    const state = stateAt(now);
    const dt = Math.max(0, now - flow.lastPump) / 1000;
    flow.lastPump = now;
    if (state.kind === 'down') return reset(flow);
    if (state.kind === 'rate') flow.allowance = Math.min(flow.allowance + state.bytesPerSecond * dt, state.bytesPerSecond * kRateBucketSeconds);
    else flow.allowance = 0;
    if (!flow.blocked) {
      if (state.kind === 'clean') send(flow, flow.queued, now);
      else if (state.kind === 'rate') {
        const count = Math.min(flow.queued, Math.floor(flow.allowance));
        flow.allowance -= count;
        send(flow, count, now);
      } else if (state.kind === 'bursts') {
        const key = `${scriptStartedAt}/${state.phase}/${state.period}`;
        if (flow.released !== key) {
          flow.released = key;
          send(flow, flow.queued, now);
        }
      }
    }
    if (flow.answer && !flow.upstreamEnded) {
      if (flow.queued > kHighWater) flow.answer.pause();
      else flow.answer.resume();
    }
    if (flow.upstreamEnded && flow.queued === 0) {
      flows.delete(flow);
      flow.res.end();
    }
  };

  const server = createServer((req, res) => {
    const now = clock.now();
    const url = req.url ?? '/';
    const isShaped = shaped(new URL(url, 'http://line.invalid').pathname);
    const arrival = stateAt(now).kind;
    const record: LineRequest = { at: now, method: req.method ?? 'GET', url, shaped: isShaped, state: arrival, status: null, bytes: 0, ended: 'open' };
    const index = requests.push(record) - 1;
    if (isShaped && arrival === 'down') {
      record.ended = 'reset';
      resets++;
      req.socket.resetAndDestroy();
      return;
    }
    let flow: Flow | null = null;
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: url, headers: { ...req.headers, host: target.host }, agent: false },
      (answer) => {
        record.status = answer.statusCode ?? null;
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        // Node holds the head back until the first body write; a stalled line still shows it.
        res.flushHeaders();
        if (!isShaped || !flow) {
          answer.on('data', (chunk: Buffer) => (record.bytes += chunk.length));
          answer.pipe(res);
          return;
        }
        const f = flow;
        f.answer = answer;
        answer.on('data', (chunk: Buffer) => {
          f.queue.push(chunk);
          f.queued += chunk.length;
          pump(f, clock.now());
        });
        const ended = () => {
          f.upstreamEnded = true;
          pump(f, clock.now());
        };
        answer.on('end', ended);
        answer.on('aborted', ended);
        answer.on('error', ended);
      },
    );
    if (isShaped) {
      flow = { index, record, res, upstream, answer: null, queue: [], queued: 0, allowance: 0, lastPump: now, released: null, blocked: false, upstreamEnded: false };
      flows.add(flow);
    }
    upstream.on('error', () => {
      if (record.ended === 'open') record.ended = 'failed';
      if (flow) flows.delete(flow);
      res.destroy();
    });
    res.on('close', () => {
      if (flow) flows.delete(flow);
      if (record.ended === 'open') record.ended = 'closed';
      upstream.destroy();
    });
    req.pipe(upstream);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(options.port ?? 0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the line emulator has no address');

  // One ticker for every flow: held bytes go out when the line's state allows.
  const ticker = setInterval(() => {
    const now = clock.now();
    for (const flow of [...flows]) pump(flow, now);
  }, options.tickMs ?? 20);
  ticker.unref();

  return {
    origin: `http://127.0.0.1:${address.port}`,
    stats() {
      const byPath: Record<string, number[]> = {};
      for (const r of requests) (byPath[new URL(r.url, 'http://line.invalid').pathname] ??= []).push(r.at);
      return { scriptStartedAt, requests: requests.map((r) => ({ ...r })), byPath, deliveries: [...deliveries], bytes, resets };
    },
    setScript(next) {
      script = next;
      scriptStartedAt = clock.now();
    },
    state: () => stateAt(clock.now()),
    close: () =>
      new Promise<void>((r) => {
        clearInterval(ticker);
        for (const flow of flows) flow.upstream.destroy();
        flows.clear();
        server.close(() => r());
        for (const s of sockets) s.destroy();
      }),
  };
}
