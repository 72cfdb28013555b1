// `npm run bench [-- --only listening,start,frames,load,long,preflights,lines,light,servers,engines] [--minutes 0.5] [--runs 5] [--window 20] [--windows 2] [--line-scale 1]`
// Builds the app once against a local station, serves it with `vite preview`, and prints the
// figures of each benchmark (medians of repeated runs, with their range) and the machine they
// ran on. Figures go to bench/results/latest.json as well. Nothing here asserts a target.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { benchFirstLoad } from './first_load';
import { benchFrames } from './frames';
import { machine, root, startBenchEnvironment, summary, type Figure } from './harness';
import { benchListening } from './listening';
import { benchLightStart } from './light_start';
import { benchLongPlay } from './long_play';
import { benchPreflights } from './preflights';
import { benchStart } from './start';

const { values } = parseArgs({
  options: {
    only: { type: 'string', default: 'listening,start,frames,load,long,preflights,lines,light,engines' },
    minutes: { type: 'string', default: '0.5' },
    runs: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '10' },
    // The listening bench: seconds per CPU window, and windows of each kind.
    window: { type: 'string', default: '20' },
    windows: { type: 'string', default: '2' },
    // The patchy-line bench (bench/lines.ts): its durations times this.
    'line-scale': { type: 'string', default: '1' },
  },
});
const only = new Set(values.only.split(',').map((s) => s.trim()));
const minutes = Number(values.minutes);
const runs = Math.max(1, Math.round(Number(values.runs)));
const frameSeconds = Number(values.seconds);

// The player's own start benchmark (bench/start_latency.ts, a page that drives the player module
// directly), when it is there, adds player-level figures to the app-level tap timing.
interface PlayerStartResult {
  readonly oursMs: readonly number[];
  readonly oursOpenMs: readonly number[];
  readonly plainMs: readonly number[];
  readonly ratio: number;
}

async function startFigures(browser: Browser, appUrl: string, streamUrl: string): Promise<Figure[]> {
  const figures = await benchStart(browser, appUrl, streamUrl, runs);
  const own = resolve(import.meta.dirname, 'start_latency.ts');
  if (!existsSync(own)) return figures;
  const mod = (await import(own)) as { runStartLatencyBench?: (opts: { runs?: number; log?: (line: string) => void }) => Promise<PlayerStartResult> };
  if (!mod.runStartLatencyBench) return figures;
  const result = await mod.runStartLatencyBench({ runs: Math.max(5, runs), log: () => {} });
  return [
    ...figures,
    { name: 'start, player module alone: play() → audio advancing (ms)', value: summary(result.oursMs, 0), note: `of which opening the stream: ${summary(result.oursOpenMs, 0)} ms` },
    { name: 'start, player module alone: plain <audio src> (ms)', value: summary(result.plainMs, 0) },
    { name: 'start, player module alone: plain / player', value: result.ratio.toFixed(2) },
  ];
}

const env = await startBenchEnvironment();
const figures: Figure[] = [];
const failures: string[] = [];
async function section(key: string, run: () => Promise<Figure[]>) {
  if (!only.has(key)) return;
  process.stdout.write(`running ${key}...\n`);
  try {
    figures.push(...(await run()));
  } catch (e) {
    failures.push(`${key}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  }
}

try {
  // First, on a browser of its own per window, while the machine is as quiet as it gets.
  await section('listening', () =>
    benchListening({
      windowSeconds: Number(values.window),
      windows: Math.max(2, Math.round(Number(values.windows))),
      traceSeconds: 5,
      outDir: resolve(root, process.env.BENCH_OUT ? `${process.env.BENCH_OUT}-listening` : 'bench/results/dist-listening'),
      log: (line) => process.stdout.write(`${line}\n`),
    }),
  );
  await section('start', () => startFigures(env.browser, env.appUrl, env.streamUrl));
  await section('frames', () => benchFrames(env.browser, env.appUrl, Math.max(1, Math.min(runs, 3)), frameSeconds));
  await section('load', () => benchFirstLoad(env.browser, env.appUrl, runs, env.outDir));
  await section('light', () => benchLightStart(env.browser, env.appUrl, runs));
  await section('long', () => benchLongPlay(env.browser, env.appUrl, minutes));
  await section('preflights', () => benchPreflights(env.browser, env.appUrl, env.station));
  await section('icecast', async () => (await import('./icecast_start')).benchIcecastStart(env.browser, runs));
  await section('servers', async () => (await import('./servers')).benchServers(env.browser, runs, (line) => process.stdout.write(`${line}\n`)));
  // Chromium, Firefox ESR and WebKitGTK (where installed) on one Icecast: start, path, titles.
  await section('engines', async () => (await import('./engines')).benchEngines({ runs, log: (line) => process.stdout.write(`${line}\n`) }));
  await section('lines', async () =>
    (await import('./lines')).benchLines({ browser: env.browser, scale: Number(values['line-scale']), log: (line) => process.stdout.write(`${line}\n`) }),
  );
} finally {
  const host = machine(env.browser);
  await env.close();
  const date = new Date().toISOString().slice(0, 10);
  console.log(`\nTalvero Radio benchmarks, ${date}`);
  console.log(`machine: ${host.cpu}, ${host.cores} cores, ${host.memoryGb} GB, ${host.os}; Chromium ${host.chromium} headless; Node ${host.node}`);
  console.log('station: local, loopback; app: production build served by vite preview (gzip)\n');
  for (const f of figures) {
    console.log(`${f.name}: ${f.value}${f.target ? `   [target ${f.target}]` : ''}`);
    if (f.note) console.log(`    ${f.note}`);
  }
  for (const failure of failures) console.log(`FAILED ${failure}`);
  mkdirSync(resolve(root, 'bench/results'), { recursive: true });
  writeFileSync(resolve(root, 'bench/results/latest.json'), JSON.stringify({ date, machine: host, figures, failures }, null, 2));
}
