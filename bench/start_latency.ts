// Start latency of the live stream: the time from the play call to the audio element's play head
// actually moving, for our MSE player (open + play) and for a plain <audio src> on the same
// stream, in the same browser and run. Prints both medians, their ratio and the machine.
//
//   npx tsx bench/start_latency.ts [--runs N]
import { availableParallelism, cpus, platform, release } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchChromium } from '../e2e/browser';
import { startStation, type RunningStation } from '../station/server';

export interface StartLatencyOptions {
  /** Measured runs of each kind (after one warm-up each); at least 5. */
  readonly runs?: number;
  /** Where progress and results go; console.log by default. */
  readonly log?: (line: string) => void;
}

export interface MachineInfo {
  readonly cpu: string;
  readonly nproc: number;
  readonly os: string;
  readonly chromium: string;
}

export interface StartLatencyResult {
  /** Play call to moving play head, our player (includes opening the stream). */
  readonly oursMs: readonly number[];
  /** The part of `oursMs` spent opening the stream (fetch head, MediaSource open). */
  readonly oursOpenMs: readonly number[];
  /** Play call to the element's "playing" event, our player; the rest is the audio output starting. */
  readonly oursPlayingEventMs: readonly number[];
  readonly plainMs: readonly number[];
  readonly oursMedianMs: number;
  readonly plainMedianMs: number;
  /** plain / ours: how many times faster our player starts. */
  readonly ratio: number;
  readonly machine: MachineInfo;
}

const root = resolve(import.meta.dirname, '..');

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function measure(
  browser: Browser,
  pageUrl: string,
  kind: 'ours' | 'plain',
  streamUrl: string,
): Promise<{ totalMs: number; openMs?: number; playingMs?: number }> {
  // A fresh page per run: no element, connection or MediaSource carried over.
  const page: Page = await browser.newPage();
  try {
    await page.goto(pageUrl);
    await page.waitForSelector('body[data-ready="true"]');
    return kind === 'ours'
      ? await page.evaluate((url) => window.harness.startOurs(url), streamUrl)
      : await page.evaluate((url) => window.harness.startPlain(url), streamUrl);
  } finally {
    await page.close();
  }
}

export async function runStartLatencyBench(opts: StartLatencyOptions = {}): Promise<StartLatencyResult> {
  const runs = Math.max(5, opts.runs ?? 9);
  const log = opts.log ?? ((line: string) => console.log(line));
  let station: RunningStation | null = null;
  let dev: ViteDevServer | null = null;
  let browser: Browser | null = null;
  try {
    station = await startStation({ host: '127.0.0.1', port: 0, cors: true });
    process.env.STATION_STREAM_URL ??= `${station.origin}/live`;
    dev = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port: 0 } });
    await dev.listen();
    const address = dev.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('dev server has no address');
    const pageUrl = `http://127.0.0.1:${address.port}/e2e/pages/playback.html`;
    browser = await launchChromium();
    const streamUrl = `${station.origin}/live`;

    // Warm-up: module transforms and the browser's first media pipeline are not what we measure.
    await measure(browser, pageUrl, 'ours', streamUrl);
    await measure(browser, pageUrl, 'plain', streamUrl);

    const ours: number[] = [];
    const oursOpen: number[] = [];
    const oursPlaying: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Alternate the order so neither kind always runs on a just-warmed connection.
      const order: Array<'ours' | 'plain'> = i % 2 ? ['plain', 'ours'] : ['ours', 'plain'];
      for (const kind of order) {
        const r = await measure(browser, pageUrl, kind, streamUrl);
        if (kind === 'ours') {
          ours.push(r.totalMs);
          oursOpen.push(r.openMs ?? Number.NaN);
          if (r.playingMs !== undefined && Number.isFinite(r.playingMs)) oursPlaying.push(r.playingMs);
        } else {
          plain.push(r.totalMs);
        }
        log(`  run ${i + 1}/${runs} ${kind.padEnd(5)} ${r.totalMs.toFixed(1)} ms`);
      }
    }

    const cpu = cpus()[0]?.model ?? 'unknown';
    const machine: MachineInfo = { cpu, nproc: availableParallelism(), os: `${platform()} ${release()}`, chromium: browser.version() };
    const oursMedianMs = median(ours);
    const plainMedianMs = median(plain);
    const result: StartLatencyResult = {
      oursMs: ours,
      oursOpenMs: oursOpen,
      oursPlayingEventMs: oursPlaying,
      plainMs: plain,
      oursMedianMs,
      plainMedianMs,
      ratio: plainMedianMs / oursMedianMs,
      machine,
    };
    log(`start latency (play call to moving play head), ${runs} runs each, loopback station 128 kbps MP3`);
    log(`  machine: ${machine.cpu}, nproc ${machine.nproc}, ${machine.os}, Chromium ${machine.chromium}`);
    log(
      `  our MSE player: median ${oursMedianMs.toFixed(1)} ms (opening ${median(oursOpen).toFixed(1)} ms, ` +
        `"playing" event at ${median(oursPlaying).toFixed(1)} ms; the rest is the audio output starting)`,
    );
    log(`  plain <audio>:  median ${plainMedianMs.toFixed(1)} ms`);
    log(`  ratio plain/ours: ${result.ratio.toFixed(2)}`);
    return result;
  } finally {
    await browser?.close();
    await dev?.close();
    await station?.close();
  }
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  const at = process.argv.indexOf('--runs');
  const runs = at >= 0 ? Number(process.argv[at + 1]) : undefined;
  await runStartLatencyBench({ runs: Number.isFinite(runs) ? runs : undefined });
}
