// Start on servers other than a stock Icecast MP3 mount, for each: the app's player (open →
// audio), a bare <audio> on the same address, and where it applies the same server typed
// audio/mpeg; medians of several runs. Setups: a plain server's octet-stream type, a server that
// takes one connection (as ffmpeg -listen 1), an `ICY 200 OK` status line, MP3 at 16-320 kbit/s
// on a real Icecast with the floor (fetch, append, play in a bare page), Ogg Opus and Vorbis, and
// one connection that switches from MP3 to AAC (the longest stand-still of the play head).
// Runs alone with `tsx bench/servers.ts [runs]`.
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/browser';
import { startIcecast, type IcecastMount } from '../e2e/icecast_server';
import { quietPage } from '../e2e/quiet_page';
import { startSameOriginProxy } from '../e2e/same_origin_proxy';
import { startOneConnectionServer } from '../station/one_connection';
import { startStation } from '../station/server';
import { kNameShim, root, summary, type Figure } from './harness';
import { appStart, elementStart, floorStart, traceAppStart, type StartRun } from './servers_pages';

type Log = (line: string) => void;

/** "median (range, n)" of the runs that played, and how many did not. */
function figure(runs: readonly StartRun[]): string {
  const played = runs.map((r) => r.ms).filter((ms): ms is number => ms !== null);
  const missed = runs.length - played.length;
  return `${played.length ? summary(played, 0) : 'never played'}${missed ? `; ${missed}/${runs.length} without audio in 12 s` : ''}`;
}

function paths(runs: readonly StartRun[]): string {
  return [...new Set(runs.map((r) => r.mode ?? '?'))].join('/');
}

async function repeat<T>(n: number, run: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(await run());
  return out;
}

/** The app's player on one connection that switches codec: the longest stand-still of the play head after audio began, and the stream requests made, over `seconds`. */
async function switchRun(browser: Browser, pageOrigin: string, url: string, seconds: number): Promise<{ longestStillMs: number; requests: number; startMs: number | null }> {
  const page: Page = await quietPage(browser);
  let requests = 0;
  page.on('request', (r) => {
    if (r.url().startsWith(url)) requests++;
  });
  try {
    await page.addInitScript(kNameShim);
    await page.goto(`${pageOrigin}e2e/pages/station_titles.html`);
    await page.waitForSelector('body[data-ready="true"]');
    await page.evaluate((u) => window.titlesHarness.start(u), url);
    const result = await page.evaluate(
      (s) =>
        new Promise<{ longestStillMs: number }>((resolve) => {
          let last = 0;
          let movedAt = performance.now();
          let longest = 0;
          const end = performance.now() + s * 1000;
          const watch = setInterval(() => {
            const t = window.titlesHarness.info().currentTime;
            const now = performance.now();
            if (t !== last) {
              if (last > 0) longest = Math.max(longest, now - movedAt);
              last = t;
              movedAt = now;
            }
            if (now > end) {
              clearInterval(watch);
              if (last > 0) longest = Math.max(longest, now - movedAt);
              resolve({ longestStillMs: longest });
            }
          }, 20);
        }),
      seconds,
    );
    const startMs = await page.evaluate(() => window.titlesHarness.info().startMs);
    return { ...result, requests, startMs };
  } finally {
    await page.close();
  }
}

export async function benchServers(browser: Browser, runs: number, log: Log = () => {}): Promise<Figure[]> {
  const dev = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port: 0, hmr: false } });
  await dev.listen();
  const address = dev.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no address');
  const devUrl = `http://127.0.0.1:${address.port}/`;
  const [station, icecast] = await Promise.all([startStation({ port: 0 }), startIcecast({ serverMounts: true })]);
  const figures: Figure[] = [];
  const add = (name: string, list: readonly StartRun[], note?: string) => {
    const path = list.some((r) => r.mode !== undefined) ? `path: ${paths(list)}` : null;
    figures.push({ name, value: figure(list), note: [path, note].filter(Boolean).join('; ') || undefined });
    log(`  ${name}: ${figure(list)}`);
  };
  try {
    // A plain server's type, an ICY status line, and the same station typed audio/mpeg.
    const s = station.origin;
    for (const [name, url] of [
      ['station typed audio/mpeg', `${s}/live`],
      ['station typed application/octet-stream', `${s}/live?type=octet`],
      ['station answering "ICY 200 OK"', `${s}/live?icy=1`],
    ] as const) {
      const app = await repeat(runs, () => appStart(browser, devUrl, url));
      add(`${name}: app player, open → audio (ms)`, app, `titles seen: ${app.filter((r) => r.title).length}/${app.length}`);
      add(`${name}: bare <audio> (ms)`, await repeat(runs, () => elementStart(browser, devUrl, url)));
    }

    // One connection only: a new server for every run; the app's page on another origin, and on the server's own (a proxy).
    const oneRuns = Math.min(runs, 3);
    const oneConnection = async (kind: 'app cross origin' | 'app same origin' | 'bare <audio>') => {
      const server = await startOneConnectionServer();
      const proxy = kind === 'app same origin' ? await startSameOriginProxy(devUrl, server.origin, (p) => p === '/live') : null;
      try {
        const url = `${proxy?.origin ?? server.origin}/live`;
        const run = kind === 'bare <audio>' ? await elementStart(browser, devUrl, url) : await appStart(browser, proxy ? `${proxy.origin}/` : devUrl, url);
        return { ...run, mode: `${run.mode ?? 'element'}, one request: ${server.requestLine ?? 'none'}` };
      } finally {
        await proxy?.close();
        await server.close();
      }
    };
    for (const kind of ['app cross origin', 'app same origin', 'bare <audio>'] as const) add(`one-connection server (as ffmpeg -listen 1), ${kind} (ms)`, await repeat(oneRuns, () => oneConnection(kind)));

    // MP3 by bitrate on Icecast: the app, the element and the floor.
    const rates: IcecastMount[] = ['/r16.mp3', '/r24.mp3', '/r32.mp3', '/r64.mp3', '/r128.mp3', '/r320.mp3'];
    for (const mount of rates) {
      const url = `${icecast.origin}${mount}`;
      add(`Icecast ${mount}: app player (ms)`, await repeat(runs, () => appStart(browser, devUrl, url)));
      add(`Icecast ${mount}: bare <audio> (ms)`, await repeat(runs, () => elementStart(browser, devUrl, url)));
      const floor = await repeat(runs, () => floorStart(browser, devUrl, url));
      const mid = (key: 'headMs' | 'firstBytesMs' | 'firstAppendMs' | 'playMs') => summary(floor.map((f) => f[key]).filter(Number.isFinite), 0);
      add(`Icecast ${mount}: floor, fetch + append + play (ms)`, floor, `head ${mid('headMs')}, first bytes ${mid('firstBytesMs')}, first append ${mid('firstAppendMs')}, play() ${mid('playMs')}`);
    }
    log('  trace of one app start at 16 kbit/s:');
    for (const line of await traceAppStart(browser, devUrl, `${icecast.origin}/r16.mp3`)) log(`    ${line}`);

    for (const mount of ['/opus.ogg', '/vorbis.ogg'] as const) {
      const url = `${icecast.origin}${mount}`;
      add(`Icecast ${mount}: app player (ms)`, await repeat(runs, () => appStart(browser, devUrl, url)));
      add(`Icecast ${mount}: bare <audio> (ms)`, await repeat(runs, () => elementStart(browser, devUrl, url)));
    }

    // MP3 for 5 s of audio, then AAC on the same connection: 3 s of burst, so the switch is heard about 5 s in.
    const switched = await switchRun(browser, devUrl, `${s}/switch?after=5`, 40);
    figures.push({
      name: 'one connection switching MP3 → AAC after 5 s: the longest stand-still of the play head over 40 s (ms)',
      value: switched.longestStillMs.toFixed(0),
      note: `stream requests in 40 s: ${switched.requests}; first audio after ${switched.startMs?.toFixed(0) ?? 'never'} ms`,
    });
    log(`  switch: ${JSON.stringify(switched)}`);
  } finally {
    await Promise.allSettled([dev.close(), station.close(), icecast.close()]);
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const browser = await launchChromium();
  try {
    for (const f of await benchServers(browser, Number(process.argv[2] ?? 5), (line) => console.log(line))) console.log(`${f.name}: ${f.value}${f.note ? `\n    ${f.note}` : ''}`);
  } finally {
    await browser.close();
  }
}
