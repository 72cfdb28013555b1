// What listening costs: the CPU time of every process of the browser while the app plays a real
// Icecast 2.4 MP3 stream (128 kbit/s) from the page's own origin, against the least page that
// plays it: an <audio> of the app's stream path on that origin and a button that plays it, tapped
// (a pointer pressed and released over it) as the app's play button is. Windows, each in a fresh
// browser, every kind once per round, rounds in turn:
// - bare, floor (the bare page with a 4 px square moving), full motion, reduced motion
//   (--force-prefers-reduced-motion): headless, 390 x 844 at device scale 2;
// - hidden, bare and app: a headful Chromium on an Xvfb display, the page in the first tab and a
//   blank tab brought to the front, so the page reports visibilityState 'hidden' and draws nothing.
// Each kind is read against the bare window of its own setup: a hidden window against the hidden
// bare page. The bare page used to play by `autoplay` with no button, the hidden windows ran after
// all the visible ones, and its hidden figure came out above its visible one and above the app's
// (0.82x). Measured one change at a time (bench/listening_variants.ts): the headful setup costs
// about 0.5 % of a core more than headless for the same page (the browser's window and the blank
// tab in front), so hidden and visible figures are not comparable; `autoplay` costs the page's
// main thread 0.1-0.4 % more than a tapped play() in every setup; and a bare <audio src> loads its
// stream on the main thread (Chromium's progressive loader: about 12 tasks a second) where the
// app's player fetches in a worker, so hidden, with nothing drawn, the app can undercut it.
// Nothing runs in the page while a window is measured: the browser is driven over raw CDP
// (bench/cdp_client.ts); the page is read once before and once after each window. CPU comes from
// /proc, the page's renderer split by thread (bench/listening_split.ts; its process and worker
// threads named by a short trace before the window); the main thread also as CDP
// Performance.getMetrics TaskDuration. Presented frames come from a trace of a full-motion page
// after its CPU window (bench/frame_trace.ts).
//   tsx --experimental-websocket bench/listening.ts [--window 20] [--windows 2]
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build, preview, type PreviewServer } from 'vite';
import { freePort, startIcecast, type RunningIcecast } from '../e2e/icecast_server';
import { startSameOriginProxy, type RunningProxy } from '../e2e/same_origin_proxy';
import { root, type Figure } from './harness';
import { listeningFigures, pct } from './listening_report';
import { barePages, measureWindow, startDisplay, type ListeningWindow, type WindowKind } from './listening_window';

const kStreamPath = '/utf8.mp3';

export interface Environment {
  readonly origin: string;
  close(): Promise<void>;
}

export async function startEnvironment(outDir: string): Promise<Environment> {
  const icecast: RunningIcecast = await startIcecast();
  let app: PreviewServer | null = null;
  let proxy: RunningProxy | null = null;
  try {
    // The build carries the stream's address: the proxy's port is chosen before it is built.
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const saved = process.env.STATION_STREAM_URL;
    process.env.STATION_STREAM_URL = `${origin}${kStreamPath}`;
    try {
      await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      if (saved === undefined) delete process.env.STATION_STREAM_URL;
      else process.env.STATION_STREAM_URL = saved;
    }
    for (const [file, html] of Object.entries(barePages(kStreamPath))) writeFileSync(resolve(outDir, file), html);
    app = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
    const address = app.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('preview server has no address');
    proxy = await startSameOriginProxy(`http://127.0.0.1:${address.port}/`, icecast.origin, (path) => path === kStreamPath || path === '/status-json.xsl', port);
    await icecast.setTitle(kStreamPath, 'Bench listening');
    const running = { app, proxy };
    return {
      origin,
      async close() {
        await running.proxy.close();
        await running.app.close();
        await icecast.close();
      },
    };
  } catch (e) {
    await proxy?.close();
    await app?.close();
    await icecast.close();
    throw e;
  }
}

export interface ListeningOptions {
  readonly windowSeconds: number;
  readonly windows: number;
  readonly traceSeconds: number;
  readonly outDir: string;
  /** Which kinds of window to measure (all when absent); bare is always measured, to compare. */
  readonly kinds?: ReadonlySet<string>;
  readonly log?: (line: string) => void;
}

export async function benchListening(options: ListeningOptions): Promise<Figure[]> {
  const log = options.log ?? (() => {});
  const env = await startEnvironment(options.outDir);
  const display = await startDisplay();
  const results: ListeningWindow[] = [];
  const failures: string[] = [];
  const run = async (kind: WindowKind) => {
    if (kind.startsWith('hidden') && !display) return;
    if (options.kinds && !kind.endsWith('bare') && !options.kinds.has(kind.replace('hidden app', 'hidden'))) return;
    try {
      const w = await measureWindow(kind, env.origin, options.windowSeconds, display?.display ?? null, options.traceSeconds);
      results.push(w);
      log(`  ${kind}: ${pct(w.split.all)} % of a core (renderer ${pct(w.split.renderer)}, main ${pct(w.split.main)}, GPU ${pct(w.split.gpu)}), main tasks ${w.mainMsPerSecond.toFixed(1)} ms/s, ${w.visibility}, load ${w.load.toFixed(2)}${w.playing ? '' : ', NOT PLAYING at the end'}${w.frames ? `, presented ${w.frames.presentedPerSecond.toFixed(1)}/s` : ''}`);
    } catch (e) {
      failures.push(`${kind}: ${e instanceof Error ? e.message : String(e)}`);
      log(`  ${kind}: failed: ${failures[failures.length - 1]}`);
    }
  };
  try {
    // Interleaved, so bare and app see the same machine.
    for (let i = 0; i < options.windows; i++) for (const kind of ['bare', 'floor', 'full', 'reduced', 'hidden bare', 'hidden app'] as const) await run(kind);
  } finally {
    display?.close();
    await env.close();
  }

  return listeningFigures(results, failures, { windowSeconds: options.windowSeconds, traceSeconds: options.traceSeconds, displayed: display !== null });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { window: { type: 'string', default: '20' }, windows: { type: 'string', default: '2' }, trace: { type: 'string', default: '5' }, kinds: { type: 'string' } } });
  const figures = await benchListening({
    windowSeconds: Number(values.window),
    windows: Math.max(1, Math.round(Number(values.windows))),
    traceSeconds: Number(values.trace),
    kinds: values.kinds ? new Set(values.kinds.split(',')) : undefined,
    outDir: resolve(root, process.env.BENCH_OUT ?? 'bench/results/dist-listening'),
    log: (line) => console.log(line),
  });
  for (const f of figures) console.log(`${f.name}: ${f.value}${f.target ? `   [target ${f.target}]` : ''}${f.note ? `\n    ${f.note}` : ''}`);
}
