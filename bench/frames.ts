// Frame cost of the screen: main-thread task time per presented frame (CDP Performance.getMetrics
// TaskDuration delta over a rAF frame count) and frames per second, over a fixed window, first
// idle and then playing the local station, in the same page, without and with CPU throttling
// (which slows the page's main thread, as a phone four times slower would). The figure that
// matters is playing against idle: what the animations add to a page that does nothing else.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { addProbes, waitForAudioAdvance } from '../e2e/media_probe';
import { median, summary, type Figure, newBenchContext } from './harness';

declare global {
  interface Window {
    __benchFrames?: number;
  }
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

async function sample(browser: Browser, appUrl: string, throttle: number, seconds: number): Promise<FrameSample> {
  const context = await newBenchContext(browser, { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  try {
    await addProbes(context);
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    const play = page.getByRole('button', { name: 'تشغيل' });
    await play.waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // The page's own frame counter runs in both windows alike.
    await page.evaluate(() => {
      window.__benchFrames = 0;
      const tick = () => {
        window.__benchFrames!++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const idle = await measure(page, cdp, seconds);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await play.click();
    await waitForAudioAdvance(page, 1);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const playing = await measure(page, cdp, seconds);
    return { idle, playing };
  } finally {
    await context.close();
  }
}

export async function benchFrames(browser: Browser, appUrl: string, runs: number, seconds = 10): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const throttle of [1, 4]) {
    const samples: FrameSample[] = [];
    for (let i = 0; i < runs; i++) samples.push(await sample(browser, appUrl, throttle, seconds));
    const label = throttle === 1 ? 'unthrottled' : `${throttle}x CPU throttling`;
    const of = (pick: (s: FrameSample) => number, digits: number) => summary(samples.map(pick), digits);
    const split = (w: (s: FrameSample) => Window_) =>
      `script ${of((s) => w(s).scriptMs, 2)}, style ${of((s) => w(s).styleMs, 2)}, layout ${of((s) => w(s).layoutMs, 2)}`;
    figures.push(
      { name: `frames, ${label}: idle, main-thread ms per frame`, value: of((s) => s.idle.msPerFrame, 2), note: `per frame: ${split((s) => s.idle)}` },
      { name: `frames, ${label}: playing, main-thread ms per frame`, value: of((s) => s.playing.msPerFrame, 2), note: `per frame: ${split((s) => s.playing)}` },
      {
        name: `frames, ${label}: playing / idle`,
        value: of((s) => s.playing.msPerFrame / s.idle.msPerFrame, 2),
        target: '≤ 2',
        note: `ratio of the medians ${(median(samples.map((s) => s.playing.msPerFrame)) / median(samples.map((s) => s.idle.msPerFrame))).toFixed(2)}`,
      },
      { name: `frames, ${label}: playing, frames per second`, value: of((s) => s.playing.fps, 1), target: throttle === 1 ? undefined : '≥ 58 fps', note: `idle ${of((s) => s.idle.fps, 1)}` },
    );
  }
  return figures;
}
