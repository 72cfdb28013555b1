// The start's weight on the page's main thread and what the effects hold, on a phone-sized view
// under a 4x CPU slowdown (as Lighthouse's mobile run): a Chromium trace from the navigation until
// the page has been quiet for a while gives the main thread's busy time, its longest task and the
// blocking time (each task's part beyond 50 ms, from the first contentful paint on); then, idle
// and playing, the bytes of the canvases and images the effects draw with, and an upper bound of
// the compositor layers' pixels.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { unionLength, type TraceEvent } from './frame_trace';
import { newBenchContext, summary, type Figure } from './harness';

const kViewport = { width: 412, height: 823 };
const kScale = 1.75;
const kCpuSlowdown = 4;
/** How long after the load the trace runs on: the app's idle-time work (the stream worker, the service worker) included. */
const kSettleMs = 4000;

const kCategories = ['toplevel', 'loading', 'disabled-by-default-devtools.timeline'];

interface StartTrace {
  readonly busyMs: number;
  readonly longestTaskMs: number;
  readonly blockingMs: number;
}

/** The renderer's main thread from the first contentful paint's process; tasks from the navigation on. */
function analyseStartTrace(events: readonly TraceEvent[]): StartTrace {
  const fcp = events.find((e) => e.name === 'firstContentfulPaint');
  if (!fcp) throw new Error('trace has no first contentful paint');
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === fcp.pid && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('trace has no renderer main thread');
  const start = events.find((e) => e.pid === fcp.pid && e.name === 'navigationStart')?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const tasks = events.filter((e) => e.pid === fcp.pid && e.tid === main.tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.dur !== undefined && e.ts >= start);
  const end = Math.max(...tasks.map((e) => e.ts + e.dur!));
  return {
    busyMs: unionLength(tasks.map((e) => [e.ts, e.ts + e.dur!] as const), start, end) / 1000,
    longestTaskMs: tasks.reduce((m, e) => Math.max(m, e.dur! / 1000), 0),
    blockingMs: tasks.filter((e) => e.ts >= fcp.ts).reduce((sum, e) => sum + Math.max(0, e.dur! / 1000 - 50), 0),
  };
}

async function traceStart(cdp: CDPSession, page: Page, url: string): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: kCategories, excludedCategories: ['*'] }, transferMode: 'ReportEvents' });
  try {
    await page.goto(url, { waitUntil: 'load' });
    await page.getByRole('button', { name: 'تشغيل' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(kSettleMs);
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
  }
  return events;
}

interface EffectsMemory {
  /** Backing stores of the canvases and decoded images the effects draw with (the logo itself left out). */
  readonly effectBytes: number;
  /** The waveform's canvas, at its laid-out size and the device's pixels. */
  readonly waveformBytes: number;
}

/** Read in the page: the effects' canvases at their backing size, the waveform's (handed to a worker) at its laid-out one, and every image but the logo. */
function effectsMemory(page: Page): Promise<EffectsMemory> {
  return page.evaluate(() => {
    const dpr = window.devicePixelRatio;
    let effectBytes = 0;
    let waveformBytes = 0;
    for (const canvas of document.querySelectorAll('canvas')) {
      // The glow's discs (the panel's frosted copy too), the logo's, the button's, the panel's.
      if (canvas.closest('[data-glow-orb], .logo-section, .play-button-box, [data-glass-panel]')) effectBytes += canvas.width * canvas.height * 4;
      else waveformBytes += Math.round(canvas.clientWidth * dpr) * Math.round(canvas.clientHeight * dpr) * 4;
    }
    for (const img of document.querySelectorAll('img')) {
      if (img.closest('.logo-card')) continue;
      effectBytes += img.naturalWidth * img.naturalHeight * 4;
    }
    return { effectBytes, waveformBytes };
  });
}

type Layer = { width: number; height: number; drawsContent: boolean };

/**
 * Pixels of the compositor layers that draw content, at the device's scale: what their tiles may
 * hold at most. Watched from the call on; `read` gives the latest layer tree.
 */
async function watchLayers(cdp: CDPSession): Promise<{ read: () => number; stop: () => Promise<void> }> {
  let layers: Layer[] = [];
  const onChange = (e: { layers?: Layer[] }) => {
    if (e.layers) layers = e.layers;
  };
  cdp.on('LayerTree.layerTreeDidChange', onChange);
  await cdp.send('LayerTree.enable');
  return {
    read: () => layers.filter((l) => l.drawsContent).reduce((sum, l) => sum + l.width * l.height * kScale * kScale * 4, 0),
    stop: async () => {
      await cdp.send('LayerTree.disable');
      cdp.off('LayerTree.layerTreeDidChange', onChange);
    },
  };
}

const mb = (bytes: number) => bytes / 2 ** 20;

export async function benchLightStart(browser: Browser, appUrl: string, runs: number): Promise<Figure[]> {
  const traces: StartTrace[] = [];
  const memory: { idle: EffectsMemory; playing: EffectsMemory; idleLayers: number; playingLayers: number }[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await newBenchContext(browser, { viewport: kViewport, deviceScaleFactor: kScale, isMobile: true, hasTouch: true });
    try {
      await context.grantPermissions(['notifications']);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
      traces.push(analyseStartTrace(await traceStart(cdp, page, appUrl)));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const layers = await watchLayers(cdp);
      await page.waitForTimeout(500);
      const idle = await effectsMemory(page);
      const idleLayers = layers.read();
      await page.getByRole('button', { name: 'تشغيل' }).click();
      await page.getByRole('button', { name: 'إيقاف مؤقت' }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(2000);
      memory.push({ idle, playing: await effectsMemory(page), idleLayers, playingLayers: layers.read() });
      await layers.stop();
    } finally {
      await context.close();
    }
  }
  const view = `${kViewport.width} x ${kViewport.height} at ${kScale}, CPU ${kCpuSlowdown}x slower`;
  return [
    { name: `light start, main thread busy from navigation until quiet (ms; ${view})`, value: summary(traces.map((t) => t.busyMs), 0) },
    { name: 'light start, longest main-thread task (ms)', value: summary(traces.map((t) => t.longestTaskMs), 0) },
    {
      name: 'light start, blocking time after first contentful paint (ms)',
      value: summary(traces.map((t) => t.blockingMs), 0),
      note: "measured under the slowdown, whole tasks: harsher than Lighthouse's total blocking time, which simulates it (target there ≤ 100)",
    },
    { name: 'effects memory, canvases and images, idle (MB)', value: summary(memory.map((m) => mb(m.idle.effectBytes)), 2), target: '≤ 4' },
    { name: 'effects memory, canvases and images, playing (MB)', value: summary(memory.map((m) => mb(m.playing.effectBytes)), 2), target: '≤ 4' },
    { name: 'waveform canvas, idle / playing (MB)', value: `${summary(memory.map((m) => mb(m.idle.waveformBytes)), 2)} / ${summary(memory.map((m) => mb(m.playing.waveformBytes)), 2)}` },
    { name: 'compositor layers drawing content, upper bound, idle / playing (MB)', value: `${summary(memory.map((m) => mb(m.idleLayers)), 1)} / ${summary(memory.map((m) => mb(m.playingLayers)), 1)}` },
  ];
}
