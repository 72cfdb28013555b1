// Where the listening app's page spends its main thread, from a Chromium trace: the app playing a
// real Icecast 2.4 MP3 stream (128 kbit/s) from the page's origin, against a minimal bare page
// (an <audio src> and a button, tapped) playing the same stream. Per window, a fresh browser:
// visible (headless, full motion), visible with prefers-reduced-motion: reduce, and hidden (a
// headful Chromium on an Xvfb display with a blank tab in front). Nothing runs in the page while a
// window is traced; the figure is the sum of the ThreadControllerImpl::RunTask durations on the
// page renderer's CrRendererMain, per second (the stream worker's thread beside it), and the CPU
// time of every process of the browser.
//   tsx --experimental-websocket bench/worker_threads.ts [--root DIR] [--window 15] [--windows 2]
// --root builds the app from another checkout (a before/after comparison).
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build, preview, type PreviewServer } from 'vite';
import { freePort, startIcecast } from '../e2e/icecast_server';
import { startSameOriginProxy } from '../e2e/same_origin_proxy';
import { launchBrowser, openFirstPage, traceSession } from './cdp_client';
import { pageRendererProcess, recordFrameTrace, type TraceEvent } from './frame_trace';
import { root as ownRoot } from './harness';
import { evaluate, startDisplay, until } from './listening_window';
import { sampleTree, usageBetween } from './process_cpu';

const kStream = '/utf8.mp3';
const kBare = 'bench_tapped_bare.html';
const kViewport = { width: 390, height: 844, scale: 2 };
/**
 * These two Arabic labels are how the bench finds the app's button: the first selects what to
 * click, the second shows that playback began. They have to match the app's aria-label texts
 * exactly, or the waits in measure run out after 30 s.
 */
const kPlayLabel = 'تشغيل';
const kPauseLabel = 'إيقاف مؤقت';

type Kind = 'visible' | 'reduced' | 'hidden';

/**
 * Starts everything a window needs behind one origin: Icecast, the built app with the bare page
 * beside it, and a proxy joining them. The port is picked before the build because the stream
 * address is handed to the build through the environment, while the proxy that listens on that
 * port only starts at the end.
 */
async function environment(root: string, outDir: string) {
  const icecast = await startIcecast();
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  process.env.STATION_STREAM_URL = `${origin}${kStream}`;
  // The output directory lies in this checkout even when root is another one, and Vite does not
  // empty a directory outside its root unless emptyOutDir is set. Without it, files of an earlier
  // build could remain beside the new ones.
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Written after the build, since emptying the directory would delete it. Its audio address is
  // relative to the origin, so both pages play the stream through the same proxy.
  writeFileSync(
    resolve(outDir, kBare),
    `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><audio src="${kStream}"></audio><button onclick="document.querySelector('audio').play()">play</button></body></html>\n`,
  );
  const app: PreviewServer = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = app.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no address');
  // The predicate picks out the stream and the status page, the two paths that belong to Icecast
  // rather than to the built app.
  const proxy = await startSameOriginProxy(`http://127.0.0.1:${address.port}/`, icecast.origin, (path) => path === kStream || path === '/status-json.xsl', port);
  await icecast.setTitle(kStream, 'Bench listening');
  return {
    origin,
    // Closes the proxy first, then the two servers it stands in front of.
    async close() {
      await proxy.close();
      await app.close();
      await icecast.close();
    },
  };
}

/** ms per second of RunTask on each named thread of process `pid`, between the window's markers. */
function runTaskMs(events: readonly TraceEvent[], pid: number, threads: readonly string[]): Record<string, number> {
  // The ids looked up here begin with the label "threads" that measure passes to recordFrameTrace;
  // changing one without the other makes this function throw.
  const marker = (id: string) => events.find((e) => e.name === 'clock_sync' && e.args?.sync_id === id)?.ts;
  const from = marker('threads:start');
  const to = marker('threads:end');
  if (from === undefined || to === undefined) throw new Error('no window markers in the trace');
  const out: Record<string, number> = {};
  for (const name of threads) {
    // Thread names arrive as metadata events, separate from the tasks. Several threads of the
    // process can carry one name, as two dedicated workers would, and their times are added up. A
    // name that no thread has gives 0, not a missing entry.
    const tids = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === name).map((e) => e.tid));
    let us = 0;
    for (const e of events) {
      if (e.pid !== pid || !tids.has(e.tid) || e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || e.dur === undefined) continue;
      // Counts only the part of a task inside the window. With a window from 1,000,000 to
      // 16,000,000 µs, a task starting at 999,000 and lasting 3,000 adds 2,000. A task wholly
      // outside gives a negative overlap, which becomes 0.
      us += Math.max(0, Math.min(e.ts + e.dur, to) - Math.max(e.ts, from));
    }
    // Trace times are in microseconds: 150,000 µs of tasks in a 15 s window is 150 ms / 15 s = 10
    // ms per second.
    out[name] = us / 1000 / ((to - from) / 1e6);
  }
  return out;
}

/**
 * Measures one window in its own browser: open the page, click play, wait for playback, hide the
 * page if asked, let it settle, then trace. The browser is closed even when a wait times out, so a
 * failed window leaves no process to disturb later ones.
 */
async function measure(page: 'bare' | 'app', kind: Kind, origin: string, seconds: number, display: string | null) {
  const browser = await launchBrowser({ ...kViewport, reducedMotion: kind === 'reduced', display: kind === 'hidden' ? (display ?? undefined) : undefined });
  try {
    const { client } = browser;
    const sessionId = await openFirstPage(browser, kViewport, page === 'app' ? `${origin}/` : `${origin}/${kBare}`);
    const button = page === 'app' ? `button[aria-label="${kPlayLabel}"]` : 'button';
    await until(() => evaluate<boolean>(client, sessionId, `!!document.querySelector('${button}')`), 30_000, 'the play button');
    await evaluate(client, sessionId, `document.querySelector('${button}').click()`);
    // The app counts as playing once its button offers pause; the bare page has no such label, so
    // its audio element is asked directly. The same expression is evaluated again after the
    // window.
    const playing = page === 'app' ? `!!document.querySelector('button[aria-label="${kPauseLabel}"]')` : `(() => { const a = document.querySelector('audio'); return a.currentTime > 0.5 && !a.paused; })()`;
    await until(() => evaluate<boolean>(client, sessionId, playing), 30_000, 'playing');
    if (kind === 'hidden') {
      const { targetId } = await client.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
      await client.send('Target.activateTarget', { targetId });
      // Activating the blank tab does not hide the page at once, and tracing before the page
      // reports itself hidden would mix visible work into the figure.
      await until(async () => (await evaluate<string>(client, sessionId, 'document.visibilityState')) === 'hidden', 10_000, 'the page hidden');
    }
    await new Promise((r) => setTimeout(r, 3000)); // the start's work dies away
    const cdp = traceSession(client, sessionId);
    // The trace holds events of several processes, so the page's renderer must be known to pick
    // out its threads.
    const pid = await pageRendererProcess(cdp);
    // The CPU samples enclose the whole recording call, including starting and ending the trace,
    // and are divided by their own wall time. The thread figures use the trace markers instead, so
    // the two cover slightly different spans.
    const s0 = sampleTree(browser.pid, (comm) => comm === 'Xvfb');
    const t0 = process.hrtime.bigint();
    const events = await recordFrameTrace(cdp, 'threads', () => new Promise((r) => setTimeout(r, seconds * 1000)), ['toplevel']);
    const wall = Number(process.hrtime.bigint() - t0) / 1e9;
    const usage = usageBetween(s0, sampleTree(browser.pid, (comm) => comm === 'Xvfb'), wall);
    const threads = runTaskMs(events, pid, ['CrRendererMain', 'DedicatedWorker thread']);
    // Evaluated only after the second CPU sample, so the check adds nothing to the figures. A
    // failed evaluation counts as not playing, which marks the log line but does not discard the
    // window.
    const still = await evaluate<boolean>(client, sessionId, playing).catch(() => false);
    return { main: threads['CrRendererMain']!, worker: threads['DedicatedWorker thread']!, cpu: usage.totalPercent, playing: still, load: loadavg()[0]! };
  } finally {
    await browser.close();
  }
}

// Importing the module runs nothing; the bench starts only when this file is the script given to
// the command.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { root: { type: 'string' }, window: { type: 'string', default: '15' }, windows: { type: 'string', default: '2' }, kinds: { type: 'string', default: 'visible,reduced,hidden' } } });
  const root = values.root ? resolve(values.root) : ownRoot;
  const env = await environment(root, resolve(ownRoot, 'bench/results/dist-worker-threads'));
  const display = await startDisplay();
  const rows: Record<string, { main: number[]; worker: number[]; cpu: number[] }> = {};
  try {
    for (let i = 0; i < Number(values.windows); i++) {
      for (const kind of values.kinds.split(',') as Kind[]) {
        // Without an Xvfb display there is no way to cover a tab, so hidden windows are skipped
        // and the summary below leaves that kind out.
        if (kind === 'hidden' && !display) continue;
        // Bare and app windows alternate within each round, so a slow change in machine load falls
        // on both rather than on one.
        for (const page of ['bare', 'app'] as const) {
          const m = await measure(page, kind, env.origin, Number(values.window), display?.display ?? null);
          const row = (rows[`${kind} ${page}`] ??= { main: [], worker: [], cpu: [] });
          row.main.push(m.main);
          row.worker.push(m.worker);
          row.cpu.push(m.cpu);
          console.log(`${kind} ${page}: main ${m.main.toFixed(2)} ms/s, worker ${m.worker.toFixed(2)} ms/s, browser ${m.cpu.toFixed(2)} % of a core, load ${m.load.toFixed(2)}${m.playing ? '' : ', NOT PLAYING'}`);
        }
      }
    }
  } finally {
    display?.close();
    await env.close();
  }
  // The divisor is at least 1, so an empty list gives 0 instead of NaN.
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  for (const kind of values.kinds.split(',')) {
    const bare = rows[`${kind} bare`];
    const app = rows[`${kind} app`];
    if (!bare || !app) continue;
    console.log(
      `${kind}: main thread app ${mean(app.main).toFixed(2)} vs bare ${mean(bare.main).toFixed(2)} ms/s = ${(mean(app.main) / mean(bare.main)).toFixed(2)}x; ` +
        `stream worker ${mean(app.worker).toFixed(2)} ms/s; browser CPU app ${mean(app.cpu).toFixed(2)} vs bare ${mean(bare.cpu).toFixed(2)} % = ${(mean(app.cpu) / mean(bare.cpu)).toFixed(2)}x`,
    );
  }
}
