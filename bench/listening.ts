// What listening costs: the CPU time of every process of the browser while the app plays a real
// Icecast 2.4 MP3 stream (128 kbit/s) from the page's own origin, against a bare <audio> element on
// a blank page of that origin playing the same stream. Windows, each in a fresh browser, bare and
// app interleaved:
// - bare, floor (the bare page with a 4 px square moving), full motion, reduced motion
//   (--force-prefers-reduced-motion): headless, 390 x 844 at device scale 2;
// - hidden, bare and app: a headful Chromium on an Xvfb display, the page in the first tab and a
//   blank tab brought to the front, so the page reports visibilityState 'hidden' and draws nothing.
// Nothing runs in the page while a window is measured: the browser is driven over raw CDP
// (bench/cdp_client.ts); the page is read once before and once after each window. The main thread
// is CDP Performance.getMetrics TaskDuration over the window. Presented frames come from a trace
// of a full-motion page after its CPU window (bench/frame_trace.ts).
//   tsx --experimental-websocket bench/listening.ts [--window 20] [--windows 2]
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build, preview, type PreviewServer } from 'vite';
import { freePort, startIcecast, type RunningIcecast } from '../e2e/icecast_server';
import { startSameOriginProxy, type RunningProxy } from '../e2e/same_origin_proxy';
import { launchBrowser, openFirstPage, traceSession, type CdpClient, type LaunchedBrowser } from './cdp_client';
import { analyseFrameTrace, pageProcess, recordFrameTrace, type FrameTraceFigures } from './frame_trace';
import { median, root, type Figure } from './harness';
import { sampleTree, usageBetween, type TreeUsage } from './process_cpu';

type WindowKind = 'bare' | 'floor' | 'full' | 'reduced' | 'hidden bare' | 'hidden app';

interface ListeningWindow {
  readonly kind: WindowKind;
  readonly seconds: number;
  readonly usage: TreeUsage;
  /** TaskDuration of the page's main thread, ms per second. */
  readonly mainMsPerSecond: number;
  readonly visibility: string;
  /** The page's size as it saw it, "390x844 at 2". */
  readonly viewport: string;
  /** The machine's one-minute load average at the window's end. */
  readonly load: number;
  readonly playing: boolean;
  readonly frames?: FrameTraceFigures;
}

const kStreamPath = '/utf8.mp3';
const kBarePage = 'bench_bare.html';
// The bare page with one 4 px square moving on the compositor: the least that any picture moving
// at 60 frames a second costs in this browser, for reading the app's figure against.
const kFloorPage = 'bench_floor.html';
const kViewport = { width: 390, height: 844, scale: 2 };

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
    writeFileSync(
      resolve(outDir, kBarePage),
      `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><audio src="${kStreamPath}" autoplay></audio></body></html>\n`,
    );
    writeFileSync(
      resolve(outDir, kFloorPage),
      `<!doctype html><html><head><meta charset="utf-8"><title>floor</title><style>i{display:block;width:4px;height:4px;background:#235b9f;animation:m 2s linear infinite alternate}@keyframes m{to{transform:translateX(40px)}}</style></head><body><i></i><audio src="${kStreamPath}" autoplay></audio></body></html>\n`,
    );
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

/** An Xvfb display for the headful windows, or null where there is none. */
async function startDisplay(): Promise<{ display: string; close(): void } | null> {
  for (let n = 90; n < 110; n++) {
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const failed = await new Promise<boolean>((r) => {
      child.once('error', () => r(true));
      child.once('exit', () => r(true));
      setTimeout(() => r(false), 800);
    });
    if (!failed) return { display: `:${n}`, close: () => void child.kill('SIGTERM') };
  }
  return null;
}

async function evaluate<T>(client: CdpClient, sessionId: string, expression: string): Promise<T> {
  const r = await client.send<{ result: { value?: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
  if (r.exceptionDetails) throw new Error(`page: ${r.exceptionDetails.text}`);
  return r.result.value as T;
}

async function until(test: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const kPlayLabel = 'تشغيل';
const kPauseLabel = 'إيقاف مؤقت';
const kIsPlaying: Record<'bare' | 'app', string> = {
  bare: `(() => { const a = document.querySelector('audio'); return !!a && a.currentTime > 0.5 && !a.paused; })()`,
  app: `!!document.querySelector('button[aria-label="${kPauseLabel}"]')`,
};

const kMainMetric = (m: { metrics: { name: string; value: number }[] }, name: string) => m.metrics.find((x) => x.name === name)?.value ?? 0;

async function measureWindow(kind: WindowKind, origin: string, seconds: number, display: string | null, traceSeconds: number): Promise<ListeningWindow> {
  const hidden = kind.startsWith('hidden');
  const page = kind === 'bare' || kind === 'hidden bare' || kind === 'floor' ? 'bare' : 'app';
  const browser: LaunchedBrowser = await launchBrowser({ ...kViewport, reducedMotion: kind === 'reduced', display: hidden ? display ?? undefined : undefined });
  try {
    const { client } = browser;
    const sessionId = await openFirstPage(browser, kViewport, page === 'app' ? `${origin}/` : `${origin}/${kind === 'floor' ? kFloorPage : kBarePage}`);
    if (page === 'app') {
      await until(() => evaluate<boolean>(client, sessionId, `!!document.querySelector('button[aria-label="${kPlayLabel}"]')`), 30_000, 'the play button');
      await evaluate(client, sessionId, `document.querySelector('button[aria-label="${kPlayLabel}"]').click()`);
    }
    await until(() => evaluate<boolean>(client, sessionId, kIsPlaying[page]), 30_000, 'playing');
    if (hidden) {
      const { targetId } = await client.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
      await client.send('Target.activateTarget', { targetId });
      await until(async () => (await evaluate<string>(client, sessionId, 'document.visibilityState')) === 'hidden', 10_000, 'the page hidden');
    }
    await new Promise((r) => setTimeout(r, 3000)); // the start's work dies away
    await client.send('Performance.enable', { timeDomain: 'threadTicks' }, sessionId).catch(() => client.send('Performance.enable', {}, sessionId));
    const exclude = (comm: string) => comm === 'Xvfb';
    const m0 = await client.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics', {}, sessionId);
    const t0 = process.hrtime.bigint();
    const s0 = sampleTree(browser.pid, exclude);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const s1 = sampleTree(browser.pid, exclude);
    const t1 = process.hrtime.bigint();
    const m1 = await client.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics', {}, sessionId);
    const wall = Number(t1 - t0) / 1e9;
    const visibility = await evaluate<string>(client, sessionId, 'document.visibilityState');
    const viewport = await evaluate<string>(client, sessionId, "innerWidth + 'x' + innerHeight + ' at ' + devicePixelRatio");
    const playing = await evaluate<boolean>(client, sessionId, kIsPlaying[page]).catch(() => false);
    let frames: FrameTraceFigures | undefined;
    if (kind === 'full' && traceSeconds > 0) {
      const cdp = traceSession(client, sessionId);
      const named = await recordFrameTrace(cdp, 'process', async () => {}, ['disabled-by-default-devtools.timeline']);
      const pid = pageProcess(named);
      const events = await recordFrameTrace(cdp, 'frames', () => new Promise((r) => setTimeout(r, traceSeconds * 1000)));
      frames = analyseFrameTrace(events, 'frames', pid);
    }
    return {
      kind,
      seconds: wall,
      usage: usageBetween(s0, s1, wall),
      mainMsPerSecond: ((kMainMetric(m1, 'TaskDuration') - kMainMetric(m0, 'TaskDuration')) * 1000) / (kMainMetric(m1, 'Timestamp') - kMainMetric(m0, 'Timestamp')),
      visibility,
      viewport,
      load: loadavg()[0]!,
      playing,
      frames,
    };
  } finally {
    await browser.close();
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

function pct(x: number): string {
  return x.toFixed(1);
}

/** The top entries of a by-name usage map, medians over windows. */
function breakdown(windows: readonly ListeningWindow[], pick: (u: TreeUsage) => ReadonlyMap<string, number>, top: number): string {
  const keys = new Set(windows.flatMap((w) => [...pick(w.usage).keys()]));
  return [...keys]
    .map((k) => [k, median(windows.map((w) => Math.max(0, pick(w.usage).get(k) ?? 0)))] as const)
    .filter(([, v]) => v >= 0.1)
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, v]) => `${k} ${pct(v)}`)
    .join(', ');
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
      log(`  ${kind}: ${pct(w.usage.totalPercent)} % of a core, main ${w.mainMsPerSecond.toFixed(1)} ms/s, ${w.visibility}, load ${w.load.toFixed(2)}${w.playing ? '' : ', NOT PLAYING at the end'}${w.frames ? `, presented ${w.frames.presentedPerSecond.toFixed(1)}/s` : ''}`);
    } catch (e) {
      failures.push(`${kind}: ${e instanceof Error ? e.message : String(e)}`);
      log(`  ${kind}: failed: ${failures[failures.length - 1]}`);
    }
  };
  try {
    // Interleaved, so bare and app see the same machine.
    for (let i = 0; i < options.windows; i++) for (const kind of ['bare', 'floor', 'full', 'reduced'] as const) await run(kind);
    for (let i = 0; i < options.windows; i++) for (const kind of ['hidden bare', 'hidden app'] as const) await run(kind);
  } finally {
    display?.close();
    await env.close();
  }

  const of = (kind: WindowKind) => results.filter((w) => w.kind === kind);
  const med = (kind: WindowKind, pick: (w: ListeningWindow) => number) => median(of(kind).map(pick));
  const range = (kind: WindowKind, pick: (w: ListeningWindow) => number, digits = 1) => {
    const v = of(kind).map(pick);
    return v.length ? `${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)}` : 'n/a';
  };
  const cores = cpus().length;
  const loads = results.map((w) => w.load);
  const bare = of('bare').map((w) => w.usage.totalPercent);
  const bareSpread = bare.length ? Math.max(...bare) / Math.min(...bare) : Number.NaN;
  const loaded = Math.max(...loads) > cores * 0.5 || bareSpread > 1.5;
  const figures: Figure[] = [
    {
      name: 'listening, machine load',
      value: `load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${cores} cores; bare windows spread ${bareSpread.toFixed(2)}×`,
      note: loaded ? 'LOADED: other work ran beside the bench; the ratios are rough and the frame count not to be judged' : 'quiet enough to judge',
    },
  ];
  const rows: [WindowKind, WindowKind, string | undefined][] = [
    ['bare', 'bare', undefined],
    ['floor', 'bare', undefined],
    ['full', 'bare', 'all ≤ 6×, main ≤ 2×'],
    ['reduced', 'bare', 'all ≤ 1.5×'],
    ['hidden bare', 'hidden bare', undefined],
    ['hidden app', 'hidden bare', 'all ≤ 1.2×'],
  ];
  for (const [kind, against, target] of rows) {
    if (of(kind).length === 0) continue;
    const all = med(kind, (w) => w.usage.totalPercent);
    const main = med(kind, (w) => w.mainMsPerSecond);
    const allRatio = all / med(against, (w) => w.usage.totalPercent);
    const mainRatio = main / med(against, (w) => w.mainMsPerSecond);
    const visibility = [...new Set(of(kind).map((w) => w.visibility))].join('/');
    const notPlaying = of(kind).filter((w) => !w.playing).length;
    figures.push({
      name: `listening, ${kind}: all processes % of a core / main thread ms per s`,
      value: `${pct(all)} (${range(kind, (w) => w.usage.totalPercent)}) / ${main.toFixed(1)} (${range(kind, (w) => w.mainMsPerSecond)})` + (kind === against ? '' : `; ratio to ${against} ${allRatio.toFixed(2)}× / ${mainRatio.toFixed(2)}×`),
      target,
      note:
        `n=${of(kind).length}, ${options.windowSeconds} s windows, page ${[...new Set(of(kind).map((w) => w.viewport))].join('/')}, visibilityState ${visibility}${notPlaying ? `, ${notPlaying} window(s) NOT PLAYING at the end` : ''}; ` +
        `by process: ${breakdown(of(kind), (u) => u.byKind, 6)}; by thread: ${breakdown(of(kind), (u) => u.byThread, 8)}`,
    });
  }
  const framed = of('full').filter((w) => w.frames);
  if (framed.length > 0) {
    const fps = framed.map((w) => w.frames!.presentedPerSecond);
    figures.push({
      name: 'listening, full motion: presented frames per second (trace, nothing in the page)',
      value: `${median(fps).toFixed(1)} (${Math.min(...fps).toFixed(1)}–${Math.max(...fps).toFixed(1)}, n=${fps.length})`,
      target: loaded ? '≥ 58 (machine too loaded to judge)' : '≥ 58',
      note: `dropped ${median(framed.map((w) => w.frames!.droppedPerSecond)).toFixed(1)}/s; main frames ${median(framed.map((w) => w.frames!.mainFramesPerSecond)).toFixed(1)}/s; traced ${options.traceSeconds} s after the CPU window`,
    });
  }
  for (const f of failures) figures.push({ name: 'listening, FAILED window', value: f });
  if (!display) figures.push({ name: 'listening, hidden', value: 'not measured: no Xvfb on this machine (apt-get install xvfb)' });
  return figures;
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
