// Start latency: from the tap on the play button to the stream's request and to audio
// advancing, for the app and for a plain <audio src> on the same stream, all timed inside the
// page (performance.now) so the driver's own latency is not counted. "Advancing" is the first
// currentTime above 0. And the page's own start: the first frame that is not white and the root
// view, with the notification permission undecided and decided.
import type { Browser, Page, Worker } from 'playwright-core';
import { captureFrames, isWhite } from '../e2e/frames_capture';
import { addProbes } from '../e2e/media_probe';
import { kNameShim, median, newBenchContext, summary, type Figure } from './harness';

declare global {
  interface Window {
    __benchTap?: number;
    __benchAdvanced?: number;
    __benchClick?: number;
    __benchRequest?: number;
    /** The click, on the clock shared by the page and its workers (timeOrigin + now). */
    __benchClickAt?: number;
    __benchRootView?: number;
  }
}

/** Before the app's scripts: the first click, the first fetch of the stream and the root view's first appearance. */
function watchRequestAndRoot(streamUrl: string) {
  const fetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url === streamUrl && window.__benchClick && !window.__benchRequest) window.__benchRequest = performance.now();
    return fetch.call(this, input, init);
  };
  document.addEventListener(
    'click',
    () => {
      window.__benchClick ??= performance.now();
      window.__benchClickAt ??= performance.timeOrigin + window.__benchClick;
    },
    { capture: true },
  );
  new MutationObserver((_, observer) => {
    if (document.querySelector('.radio-screen')) {
      window.__benchRootView = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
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

/**
 * The app reads the stream in a worker it starts once the page is idle: its fetch is watched
 * there, on the clock it shares with the page (timeOrigin + now).
 */
async function watchStreamWorker(page: Page, streamUrl: string): Promise<Worker | null> {
  const deadline = Date.now() + 5000;
  let worker: Worker | undefined;
  while (!(worker = page.workers().find((w) => w.url().includes('stream_worker'))) && Date.now() < deadline) await page.waitForTimeout(20);
  if (!worker) return null;
  await worker.evaluate((url) => {
    const scope = self as unknown as { fetch: typeof fetch; __benchRequestAt?: number };
    const original = scope.fetch;
    scope.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input) === url) scope.__benchRequestAt ??= performance.timeOrigin + performance.now();
      return original(input, init);
    };
  }, streamUrl);
  return worker;
}

async function appStart(browser: Browser, appUrl: string, streamUrl: string): Promise<{ audioMs: number; requestMs: number }> {
  const context = await newBenchContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    await addProbes(context);
    await context.addInitScript(watchRequestAndRoot, streamUrl);
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    const worker = await watchStreamWorker(page, streamUrl);
    await page.evaluate(watchFromTap);
    await page.getByRole('button', { name: 'تشغيل' }).click();
    const audioMs = await elapsed(page);
    const inPage = await page.evaluate(() => ({ request: window.__benchRequest, click: window.__benchClick!, clickAt: window.__benchClickAt! }));
    const inWorker = worker ? await worker.evaluate(() => (self as unknown as { __benchRequestAt?: number }).__benchRequestAt) : undefined;
    const requestMs = inWorker !== undefined ? inWorker - inPage.clickAt : (inPage.request ?? Number.NaN) - inPage.click;
    return { audioMs, requestMs };
  } finally {
    await context.close();
  }
}

/** Navigation start to the first non-white frame and to the root view, in ms. */
async function pageStart(browser: Browser, appUrl: string, permission: 'undecided' | 'granted'): Promise<{ firstFrameMs: number; rootViewMs: number }> {
  const context = await newBenchContext(browser, { viewport: { width: 390, height: 844 } });
  try {
    if (permission === 'granted') await context.grantPermissions(['notifications']);
    await context.addInitScript(watchRequestAndRoot, '');
    const page = await context.newPage();
    const capture = await captureFrames(page, [[8, 8]]);
    await page.goto(appUrl);
    await page.waitForFunction(() => window.__benchRootView !== undefined, undefined, { timeout: 20_000 });
    await page.waitForTimeout(100);
    const rootViewMs = await page.evaluate(() => window.__benchRootView!);
    const frames = (await capture.stop()).filter((frame) => frame.atMs >= 0);
    const first = frames.find((frame) => !isWhite(frame.pixels[0]!));
    return { firstFrameMs: first?.atMs ?? Number.NaN, rootViewMs };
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
  const request: number[] = [];
  const plain: number[] = [];
  const frames = { undecided: [] as number[], granted: [] as number[] };
  const roots = { undecided: [] as number[], granted: [] as number[] };
  // Interleaved, so both see the same machine load and station state.
  for (let i = 0; i < runs; i++) {
    const run = await appStart(browser, appUrl, streamUrl);
    app.push(run.audioMs);
    request.push(run.requestMs);
    plain.push(await plainStart(browser, streamUrl));
    for (const permission of ['undecided', 'granted'] as const) {
      const start = await pageStart(browser, appUrl, permission);
      frames[permission].push(start.firstFrameMs);
      roots[permission].push(start.rootViewMs);
    }
  }
  return [
    { name: 'start: page, navigation → first non-white frame, permission undecided (ms)', value: summary(frames.undecided, 0) },
    { name: 'start: page, navigation → root view, permission undecided (ms)', value: summary(roots.undecided, 0) },
    { name: 'start: page, navigation → first non-white frame, permission granted (ms)', value: summary(frames.granted, 0) },
    { name: 'start: page, navigation → root view, permission granted (ms)', value: summary(roots.granted, 0) },
    { name: 'start: app, tap → stream request (ms)', value: summary(request, 1), target: '< 5 ms' },
    { name: 'start: app, tap → audio advancing (ms)', value: summary(app, 0), target: '≤ 150 ms on loopback' },
    { name: 'start: plain <audio src>, same stream (ms)', value: summary(plain, 0) },
    { name: 'start: ratio app / plain', value: (median(app) / median(plain)).toFixed(2) },
  ];
}

// `npx tsx bench/start.ts --icecast [--runs N]`: the tap figures against a real Icecast 2.4 (its
// /utf8.mp3 mount, fed by ffmpeg), with the app built for that stream.
const invokedDirectly = process.argv[1]?.endsWith('bench/start.ts') === true;
if (invokedDirectly && process.argv.includes('--icecast')) {
  const { resolve } = await import('node:path');
  const { build, preview } = await import('vite');
  const { startIcecast } = await import('../e2e/icecast_server');
  const { launchChromium } = await import('../e2e/browser');
  const { root } = await import('./harness');
  const at = process.argv.indexOf('--runs');
  const runs = Math.max(1, at >= 0 ? Number(process.argv[at + 1]) : 5);
  const icecast = await startIcecast();
  const streamUrl = `${icecast.origin}/utf8.mp3`;
  const outDir = resolve(root, 'bench/results/dist-icecast');
  process.env.STATION_STREAM_URL = streamUrl;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const app = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = app.httpServer?.address();
  const browser = await launchChromium();
  try {
    if (!address || typeof address === 'string') throw new Error('preview server has no address');
    const appUrl = `http://127.0.0.1:${address.port}/`;
    await appStart(browser, appUrl, streamUrl);
    const request: number[] = [];
    const audio: number[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await appStart(browser, appUrl, streamUrl);
      request.push(run.requestMs);
      audio.push(run.audioMs);
    }
    console.log(`Icecast ${streamUrl}, ${runs} runs after one warm-up`);
    console.log(`start: app, tap → stream request (ms): ${summary(request, 1)}`);
    console.log(`start: app, tap → audio advancing (ms): ${summary(audio, 0)}`);
  } finally {
    await browser.close();
    await app.close();
    await icecast.close();
  }
}
