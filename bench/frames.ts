// Frame cost while the station plays: main-thread task time per presented frame (CDP
// Performance.getMetrics TaskDuration delta over a rAF frame count) and frames per second, over a
// fixed window, without and with CPU throttling.
import type { Browser } from 'playwright-core';
import { addProbes, waitForAudioAdvance } from '../e2e/media_probe';
import { summary, type Figure, newBenchContext } from './harness';

declare global {
  interface Window {
    __benchFrames?: number;
  }
}

interface FrameSample {
  readonly msPerFrame: number;
  readonly fps: number;
  /** Per frame: script, style recalculation and layout (ms); the rest of the task time is paint recording, GC, the player's work. */
  readonly scriptMs: number;
  readonly styleMs: number;
  readonly layoutMs: number;
}

async function sample(browser: Browser, appUrl: string, throttle: number, seconds: number): Promise<FrameSample> {
  const context = await newBenchContext(browser, { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  try {
    await addProbes(context);
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: 'تشغيل' }).click();
    await waitForAudioAdvance(page, 1);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await cdp.send('Performance.enable');
    await page.evaluate(() => {
      window.__benchFrames = 0;
      const tick = () => {
        window.__benchFrames!++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.waitForTimeout(1000); // let the throttled page settle
    const metric = (m: { metrics: { name: string; value: number }[] }, name: string) => m.metrics.find((x) => x.name === name)?.value ?? 0;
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
    figures.push(
      {
        name: `frames, ${label}: main-thread ms per frame`,
        value: summary(samples.map((s) => s.msPerFrame), 2),
        target: throttle === 1 ? '≤ 2 ms' : undefined,
        note: `per frame: script ${summary(samples.map((s) => s.scriptMs), 2)}, style ${summary(samples.map((s) => s.styleMs), 2)}, layout ${summary(samples.map((s) => s.layoutMs), 2)}`,
      },
      { name: `frames, ${label}: frames per second`, value: summary(samples.map((s) => s.fps), 1), target: throttle === 1 ? undefined : '≥ 57 fps' },
    );
  }
  return figures;
}
