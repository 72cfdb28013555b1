// What every benchmark shares: the local station, one production build of the app pointed at it,
// served by `vite preview` (gzip on, like a static host), Chromium, and small statistics.
import { cpus, totalmem, platform, release } from 'node:os';
import { resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { startStation, type RunningStation } from '../station/server';
import { launchChromium } from '../e2e/browser';

export const root = resolve(import.meta.dirname, '..');

export interface BenchEnvironment {
  readonly station: RunningStation;
  readonly streamUrl: string;
  readonly appUrl: string;
  readonly outDir: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function startBenchEnvironment(): Promise<BenchEnvironment> {
  const station = await startStation({ host: '127.0.0.1', port: 0, cors: true });
  const streamUrl = `${station.origin}/live`;
  // BENCH_OUT: a build directory of its own, for a bench run beside another.
  const outDir = resolve(root, process.env.BENCH_OUT ?? 'bench/results/dist');
  process.env.STATION_STREAM_URL = streamUrl;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const app: PreviewServer = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = app.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no address');
  const browser = await launchChromium();
  return {
    station,
    streamUrl,
    appUrl: `http://127.0.0.1:${address.port}/`,
    outDir,
    browser,
    async close() {
      await browser.close();
      await Promise.allSettled([app.close(), station.close()]);
    },
  };
}

export interface Machine {
  readonly cpu: string;
  readonly cores: number;
  readonly memoryGb: number;
  readonly os: string;
  readonly chromium: string;
  readonly node: string;
}

export function machine(browser: Browser): Machine {
  const cpu = cpus();
  return {
    cpu: cpu[0]?.model.trim() ?? 'unknown',
    cores: cpu.length,
    memoryGb: Math.round(totalmem() / 2 ** 30),
    os: `${platform()} ${release()}`,
    chromium: browser.version(),
    node: process.version,
  };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "12.3 (10.1–15.0, n=7)": median with the range of the runs. */
export function summary(values: readonly number[], digits = 1): string {
  if (values.length === 0) return 'n/a';
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}, n=${values.length})`;
}

/**
 * tsx compiles this code with esbuild's keepNames, which wraps named functions in a `__name(...)`
 * helper call; functions handed to page.evaluate carry that call into the page. A no-op helper
 * there keeps them working. Add it to every context before its first page.
 */
export const kNameShim = 'globalThis.__name = globalThis.__name || ((f) => f);';

export async function newBenchContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript(kNameShim);
  return context;
}

export interface Figure {
  readonly name: string;
  readonly value: string;
  readonly target?: string;
  readonly note?: string;
}
