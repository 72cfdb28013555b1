// First load: bytes fetched from the network before the first contentful paint, cold (new
// profile) and warm (the service worker active), from CDP Network events. encodedDataLength is
// what crossed the wire, so gzip by the server (vite preview gzips text, like a static host) is
// counted as sent.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { median, newBenchContext, summary, type Figure } from './harness';

/** Text is sent compressed (the preview server gzips it, like a static host); images and fonts as they are. */
const kCompressed = /\.(html|js|mjs|css|json|webmanifest|svg)$/i;

/**
 * What installing the app fetches: every file of the service worker's shell list, each at the
 * size it crosses the wire. Read from the build's /sw.js.
 */
function installBytes(outDir: string): { total: number; files: { url: string; bytes: number }[] } {
  const worker = readFileSync(resolve(outDir, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/url:\s*[`"']([^`"']+)[`"']/g)].map((m) => m[1]!);
  if (urls.length === 0) throw new Error('no shell list found in sw.js');
  const files = urls.map((url) => {
    const name = url === './' ? 'index.html' : url;
    const data = readFileSync(resolve(outDir, name));
    return { url, bytes: kCompressed.test(name) ? gzipSync(data, { level: 9 }).length : data.length };
  });
  return { total: files.reduce((sum, f) => sum + f.bytes, 0), files };
}

interface Fetched {
  url: string;
  /** Content-Length of the answer, when it has one. */
  contentLength: number;
  /** Sum of the Network.dataReceived encoded lengths. */
  received: number;
  type: string;
  bytes: number;
  finishedAt: number;
  fromWorker: boolean;
  fromCache: boolean;
}

class NetworkLog {
  readonly requests = new Map<string, Fetched>();
  fcpAt = Number.POSITIVE_INFINITY;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      this.requests.set(e.requestId, { url: e.request.url, contentLength: 0, received: 0, type: e.type ?? 'Other', bytes: 0, finishedAt: Number.POSITIVE_INFINITY, fromWorker: false, fromCache: false });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = this.requests.get(e.requestId);
      if (!r) return;
      r.fromWorker = Boolean(e.response.fromServiceWorker);
      r.fromCache = Boolean(e.response.fromDiskCache || e.response.fromPrefetchCache);
      const length = Object.entries(e.response.headers).find(([name]) => name.toLowerCase() === 'content-length')?.[1];
      r.contentLength = Number(length ?? 0) || 0;
    });
    cdp.on('Network.dataReceived', (e) => {
      const r = this.requests.get(e.requestId);
      if (r) r.received += e.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = this.requests.get(e.requestId);
      if (!r) return;
      // Chromium here reports some bodies (the fonts, the logo) with an encodedDataLength of
      // their headers only and no dataReceived; the body's Content-Length fills the gap.
      r.bytes = Math.max(e.encodedDataLength, r.received, r.contentLength);
      r.finishedAt = e.timestamp;
    });
    cdp.on('Page.lifecycleEvent', (e) => {
      if (e.name === 'firstContentfulPaint') this.fcpAt = Math.min(this.fcpAt, e.timestamp);
    });
  }

  reset(): void {
    this.requests.clear();
    this.fcpAt = Number.POSITIVE_INFINITY;
  }

  /** Requests answered from the network (not the worker, not the HTTP cache) before the paint. */
  beforePaint(): Fetched[] {
    return [...this.requests.values()].filter((r) => !r.url.startsWith('data:') && !r.fromWorker && !r.fromCache && r.finishedAt <= this.fcpAt);
  }

  fromNetwork(): Fetched[] {
    return [...this.requests.values()].filter((r) => !r.url.startsWith('data:') && !r.fromWorker && !r.fromCache && Number.isFinite(r.finishedAt));
  }
}

async function instrument(page: Page): Promise<NetworkLog> {
  const cdp = await page.context().newCDPSession(page);
  const log = new NetworkLog(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Page.enable');
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
  return log;
}

const sum = (list: Fetched[]) => list.reduce((total, r) => total + r.bytes, 0);

interface LoadSample {
  coldBeforePaint: number;
  coldTotal: number;
  warmBeforePaint: number;
  warmTotal: number;
  warmFromWorker: number;
  files: Fetched[];
  coldFiles: Fetched[];
}

async function sample(browser: Browser, appUrl: string): Promise<LoadSample> {
  const context = await newBenchContext(browser, { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const log = await instrument(page);
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    // The first screen: the root view up and every font its text asked for loaded.
    await page.getByRole('button', { name: 'تشغيل' }).waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    const cold = log.beforePaint();
    const coldFiles = log.fromNetwork();
    const coldTotal = sum(coldFiles);
    const workerActive = await page.evaluate(() =>
      Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 15_000))]),
    );
    if (!workerActive) throw new Error('no service worker became active within 15 s of the first load');
    // The first load is not controlled (the worker does not claim pages); the next one is.
    log.reset();
    await page.reload({ waitUntil: 'networkidle' });
    const warm = log.beforePaint();
    return {
      coldBeforePaint: sum(cold),
      coldTotal,
      warmBeforePaint: sum(warm),
      warmTotal: sum(log.fromNetwork()),
      warmFromWorker: [...log.requests.values()].filter((r) => r.fromWorker).length,
      files: cold,
      coldFiles,
    };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => bytes / 1024;

export async function benchFirstLoad(browser: Browser, appUrl: string, runs: number, outDir?: string): Promise<Figure[]> {
  const samples: LoadSample[] = [];
  for (let i = 0; i < runs; i++) samples.push(await sample(browser, appUrl));
  const last = samples[samples.length - 1]!;
  const breakdown = [...last.files]
    .sort((a, b) => b.bytes - a.bytes)
    .map((f) => `${new URL(f.url).pathname} ${kb(f.bytes).toFixed(1)} KB`)
    .join(', ');
  const install = outDir ? installBytes(outDir) : null;
  return [
    { name: 'first load, cold: KB before first paint', value: summary(samples.map((s) => kb(s.coldBeforePaint))), note: breakdown },
    {
      name: 'first load, cold: KB until the first screen is up with its fonts (what the page fetches; the worker’s precache apart)',
      value: summary(samples.map((s) => kb(s.coldTotal))),
      target: '≤ 150 KB',
      note: [...last.coldFiles]
        .sort((a, b) => b.bytes - a.bytes)
        .map((f) => `${new URL(f.url).pathname} ${kb(f.bytes).toFixed(1)} KB`)
        .join(', '),
    },
    ...(install
      ? [
          {
            name: 'install: KB of everything precached',
            value: kb(install.total).toFixed(1),
            target: '≤ 300 KB',
            note: [...install.files].sort((a, b) => b.bytes - a.bytes).map((f) => `${f.url} ${kb(f.bytes).toFixed(1)}`).join(', '),
          },
        ]
      : []),
    { name: 'repeat load, worker active: network KB before first paint', value: summary(samples.map((s) => kb(s.warmBeforePaint))), target: '0 KB for the shell' },
    { name: 'repeat load, worker active: network KB until idle', value: summary(samples.map((s) => kb(s.warmTotal))), note: `${median(samples.map((s) => s.warmFromWorker))} responses from the worker` },
  ];
}
