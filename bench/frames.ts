// Frame cost of the screen, first idle and then playing the local station, in the same page,
// without and with CPU throttling (which slows the page's main thread, as a phone four times
// slower would), measured two ways in each window:
// - with nothing in the page (bench/frame_trace.ts): a trace gives the main thread's busy time,
//   the frames the compositor presented and the main frames the page asked for;
// - with a requestAnimationFrame loop in the page counting frames: main-thread task time per frame
//   (CDP Performance.getMetrics TaskDuration delta over the rAF count) and frames per second. The
//   loop asks for a main frame on every vsync, and every main frame services all running
//   animations on the main thread: the worst case, a page whose main thread also draws each frame.
// The figure that matters is playing against idle: what the animations add to a page that does
// nothing else.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { addProbes, waitForAudioAdvance } from '../e2e/media_probe';
import { analyseFrameTrace, pageRendererProcess, recordFrameTrace, type FrameTraceFigures, type TraceEvent } from './frame_trace';
import { median, summary, type Figure, newBenchContext } from './harness';

declare global {
  interface Window {
    __benchFrames?: number;
    __benchFrameRequest?: number;
  }
}

/**
 * A window recorded with nothing in the page, with TaskDuration over the same window (tracing on)
 * and, when asked, over as long again without tracing.
 */
interface QuietWindow extends FrameTraceFigures {
  readonly taskDurationMsPerSecond: number;
  readonly untracedTaskDurationMsPerSecond?: number;
}

interface Window_ {
  readonly msPerFrame: number;
  readonly fps: number;
  /** Per frame: script, style recalculation and layout (ms); the rest of the task time is paint recording, GC, the player's work. */
  readonly scriptMs: number;
  readonly styleMs: number;
  readonly layoutMs: number;
}

interface FrameSample {
  readonly idle: Window_;
  readonly playing: Window_;
  readonly quietIdle: QuietWindow;
  readonly quietPlaying: QuietWindow;
}

const metric = (m: { metrics: { name: string; value: number }[] }, name: string) => m.metrics.find((x) => x.name === name)?.value ?? 0;

async function measure(page: Page, cdp: CDPSession, seconds: number): Promise<Window_> {
  await page.waitForTimeout(1000); // let the (throttled) page settle
  const before = await cdp.send('Performance.getMetrics');
  const framesBefore = await page.evaluate(() => window.__benchFrames!);
  await page.waitForTimeout(seconds * 1000);
  const after = await cdp.send('Performance.getMetrics');
  const framesAfter = await page.evaluate(() => window.__benchFrames!);
  const frames = framesAfter - framesBefore;
  const taskMs = (metric(after, 'TaskDuration') - metric(before, 'TaskDuration')) * 1000;
  const wall = metric(after, 'Timestamp') - metric(before, 'Timestamp');
  const perFrame = (name: string) => ((metric(after, name) - metric(before, name)) * 1000) / frames;
  return {
    msPerFrame: taskMs / frames,
    fps: frames / wall,
    scriptMs: perFrame('ScriptDuration'),
    styleMs: perFrame('RecalcStyleDuration'),
    layoutMs: perFrame('LayoutDuration'),
  };
}

/** TaskDuration (ms) and wall time (s) over `seconds`. */
async function taskTime(page: Page, cdp: CDPSession, seconds: number): Promise<[number, number]> {
  const before = await cdp.send('Performance.getMetrics');
  await page.waitForTimeout(seconds * 1000);
  const after = await cdp.send('Performance.getMetrics');
  return [(metric(after, 'TaskDuration') - metric(before, 'TaskDuration')) * 1000, metric(after, 'Timestamp') - metric(before, 'Timestamp')];
}

async function measureQuiet(page: Page, cdp: CDPSession, pid: number, id: string, seconds: number, untracedToo: boolean): Promise<QuietWindow> {
  await page.waitForTimeout(1000); // let the (throttled) page settle, and the last rAF frame pass
  // The player's work varies from one few-second window to the next: the untraced check runs half
  // before and half after the traced window, so on average both see the same stretch of playing.
  const before = untracedToo ? await taskTime(page, cdp, seconds / 2) : undefined;
  let traced = 0;
  const events = await recordFrameTrace(cdp, id, async () => {
    const [ms, wall] = await taskTime(page, cdp, seconds);
    traced = ms / wall;
  });
  const after = untracedToo ? await taskTime(page, cdp, seconds / 2) : undefined;
  const untraced = before && after ? (before[0] + after[0]) / (before[1] + after[1]) : undefined;
  return { ...analyseFrameTrace(events, id, pid), taskDurationMsPerSecond: traced, untracedTaskDurationMsPerSecond: untraced };
}

// The page's own frame counter, only for the rAF windows.
async function startFrameCounter(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__benchFrames = 0;
    const tick = () => {
      window.__benchFrames!++;
      window.__benchFrameRequest = requestAnimationFrame(tick);
    };
    window.__benchFrameRequest = requestAnimationFrame(tick);
  });
}

async function stopFrameCounter(page: Page): Promise<void> {
  await page.evaluate(() => cancelAnimationFrame(window.__benchFrameRequest!));
}

async function sample(browser: Browser, appUrl: string, throttle: number, seconds: number, traceSeconds: number, run: number): Promise<FrameSample> {
  const context = await newBenchContext(browser, { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  try {
    await addProbes(context);
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    const play = page.getByRole('button', { name: 'تشغيل' });
    await play.waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const pid = await pageRendererProcess(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const quietIdle = await measureQuiet(page, cdp, pid, `idle-${throttle}-${run}`, traceSeconds, false);
    await startFrameCounter(page);
    const idle = await measure(page, cdp, seconds);
    await stopFrameCounter(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // A tap, as on a phone: a click would leave the mouse over the pulsing button, and Chromium
    // then hit-tests its hover after every layout.
    await play.tap();
    await waitForAudioAdvance(page, 1);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const quietPlaying = await measureQuiet(page, cdp, pid, `playing-${throttle}-${run}`, traceSeconds, true);
    await startFrameCounter(page);
    const playing = await measure(page, cdp, seconds);
    return { idle, playing, quietIdle, quietPlaying };
  } finally {
    await context.close();
  }
}

/** Presented frames per second of a still page and of one running a CSS transform animation: about 0 and 60 where the count works. */
async function checkPresentedCount(browser: Browser): Promise<[number, number]> {
  const context = await newBenchContext(browser, { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const pid = await pageRendererProcess(cdp);
    const presented = async (html: string, id: string) => {
      await page.setContent(html);
      await page.waitForTimeout(500);
      const events: TraceEvent[] = await recordFrameTrace(cdp, id, () => page.waitForTimeout(2000));
      return analyseFrameTrace(events, id, pid).presentedPerSecond;
    };
    return [
      await presented('<p>still</p>', 'still'),
      await presented(
        '<style>@keyframes slide { to { transform: translateX(200px) } } div { width: 80px; height: 80px; background: teal; animation: slide 1s linear infinite alternate }</style><div></div>',
        'animated',
      ),
    ];
  } finally {
    await context.close();
  }
}

export async function benchFrames(browser: Browser, appUrl: string, runs: number, seconds = 10, traceSeconds = Math.min(seconds, 4)): Promise<Figure[]> {
  const [still, animated] = await checkPresentedCount(browser);
  const figures: Figure[] = [
    {
      name: 'frames (no observer), check: presented frames per second, still page / CSS transform animation',
      value: `${still.toFixed(1)} / ${animated.toFixed(1)}`,
      note: 'the trace\'s count of presented frames on two plain pages, expected about 0 / 60',
    },
  ];
  for (const throttle of [1, 4]) {
    const samples: FrameSample[] = [];
    for (let i = 0; i < runs; i++) samples.push(await sample(browser, appUrl, throttle, seconds, traceSeconds, i));
    const label = throttle === 1 ? 'unthrottled' : `${throttle}x CPU throttling`;
    // The rAF-counter windows: the page asks for a main frame on every vsync, a worst case.
    const worst = `${label}, rAF counter in the page (worst case)`;
    const of = (pick: (s: FrameSample) => number, digits: number) => summary(samples.map(pick), digits);
    const split = (w: (s: FrameSample) => Window_) =>
      `script ${of((s) => w(s).scriptMs, 2)}, style ${of((s) => w(s).styleMs, 2)}, layout ${of((s) => w(s).layoutMs, 2)}`;
    figures.push(
      { name: `frames, ${worst}: idle, main-thread ms per frame`, value: of((s) => s.idle.msPerFrame, 2), note: `per frame: ${split((s) => s.idle)}` },
      { name: `frames, ${worst}: playing, main-thread ms per frame`, value: of((s) => s.playing.msPerFrame, 2), note: `per frame: ${split((s) => s.playing)}` },
      {
        name: `frames, ${worst}: playing / idle`,
        value: of((s) => s.playing.msPerFrame / s.idle.msPerFrame, 2),
        target: '≤ 2',
        note: `ratio of the medians ${(median(samples.map((s) => s.playing.msPerFrame)) / median(samples.map((s) => s.idle.msPerFrame))).toFixed(2)}`,
      },
      { name: `frames, ${worst}: playing, frames per second`, value: of((s) => s.playing.fps, 1), target: throttle === 1 ? undefined : '≥ 58 fps', note: `idle ${of((s) => s.idle.fps, 1)}` },
    );
    for (const phase of ['idle', 'playing'] as const) {
      const q = (s: FrameSample) => (phase === 'idle' ? s.quietIdle : s.quietPlaying);
      const name = `frames (no observer), ${label}: ${phase}`;
      figures.push(
        {
          name: `${name}, main-thread ms per vsync`,
          value: of((s) => q(s).mainBusyMsPerVsync, 3),
          note:
            `${of((s) => q(s).mainBusyMsPerSecond, 1)} ms per second over ${traceSeconds} s traced, ${of((s) => q(s).mainTasksPerSecond, 0)} tasks/s, longest ${of((s) => q(s).longestTaskMs, 1)} ms; ` +
            `TaskDuration over the same window ${of((s) => q(s).taskDurationMsPerSecond, 1)} ms/s; both traced, so they carry tracing's own cost on every task` +
            (phase === 'playing' ? `; untraced, ${traceSeconds / 2} s either side of it: ${of((s) => s.quietPlaying.untracedTaskDurationMsPerSecond!, 1)} ms/s` : ''),
        },
        {
          name: `${name}, presented frames per second`,
          value: of((s) => q(s).presentedPerSecond, 1),
          note: `dropped ${of((s) => q(s).droppedPerSecond, 1)}/s; every surface viz drew: ${of((s) => q(s).displayedPerSecond, 1)}/s`,
        },
        { name: `${name}, main frames per second`, value: of((s) => q(s).mainFramesPerSecond, 1) },
      );
    }
  }
  return figures;
}
