// Start latency: from the tap on the play button to audio advancing, for the app and for a plain
// <audio src> on the same stream, both timed inside the page (performance.now) so the driver's
// own latency is not counted. "Advancing" is the first currentTime above 0 for both.
import type { Browser, Page } from 'playwright-core';
import { addProbes } from '../e2e/media_probe';
import { kNameShim, median, newBenchContext, summary, type Figure } from './harness';

declare global {
  interface Window {
    __benchTap?: number;
    __benchAdvanced?: number;
  }
}

// Polls every millisecond from the tap on; records when any media element first advances.
function watchFromTap() {
  window.__benchTap = 0;
  window.__benchAdvanced = 0;
  document.addEventListener(
    'pointerdown',
    () => {
      if (window.__benchTap) return;
      window.__benchTap = performance.now();
      const timer = setInterval(() => {
        const media = new Set([...(window.__probeMedia ?? []), ...document.querySelectorAll('audio, video')]);
        if ([...media].some((m) => (m as HTMLMediaElement).currentTime > 0)) {
          window.__benchAdvanced = performance.now();
          clearInterval(timer);
        }
      }, 1);
    },
    { capture: true },
  );
}

async function elapsed(page: Page): Promise<number> {
  await page.waitForFunction(() => (window.__benchAdvanced ?? 0) > 0, undefined, { timeout: 20_000, polling: 10 });
  return page.evaluate(() => window.__benchAdvanced! - window.__benchTap!);
}

async function appStart(browser: Browser, appUrl: string): Promise<number> {
  const context = await newBenchContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    await addProbes(context);
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    await page.evaluate(watchFromTap);
    await page.getByRole('button', { name: 'تشغيل' }).click();
    return await elapsed(page);
  } finally {
    await context.close();
  }
}

async function plainStart(browser: Browser, streamUrl: string): Promise<number> {
  const context = await newBenchContext(browser);
  try {
    await addProbes(context);
    const page = await context.newPage();
    await page.setContent(`<button id="tap">play</button><audio id="a" preload="none" src="${streamUrl}"></audio>`);
    await page.evaluate(kNameShim);
    await page.evaluate(() => {
      document.getElementById('tap')!.addEventListener('click', () => void (document.getElementById('a') as HTMLAudioElement).play());
    });
    await page.evaluate(watchFromTap);
    await page.click('#tap');
    return await elapsed(page);
  } finally {
    await context.close();
  }
}

export async function benchStart(browser: Browser, appUrl: string, streamUrl: string, runs: number): Promise<Figure[]> {
  const app: number[] = [];
  const plain: number[] = [];
  // Interleaved, so both see the same machine load and station state.
  for (let i = 0; i < runs; i++) {
    app.push(await appStart(browser, appUrl));
    plain.push(await plainStart(browser, streamUrl));
  }
  return [
    { name: 'start: app, tap → audio advancing (ms)', value: summary(app, 0), target: '≤ 150 ms on loopback' },
    { name: 'start: plain <audio src>, same stream (ms)', value: summary(plain, 0) },
    { name: 'start: ratio app / plain', value: (median(app) / median(plain)).toFixed(2) },
  ];
}
