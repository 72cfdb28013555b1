// Status-page titles, XSPF playlists and SHOUTcast's "/;" address in Chromium, against a real
// Icecast 2.4 (Debian's icecast2, fed by ffmpeg) and the local station, the page on another origin
// than the stream (Debian's stock headers: the preflight is never answered, so the stream comes
// without in-band titles and the status page gives them).
//
// Timing: a title set at wall time W through Icecast's admin API is on air from the audio Icecast
// had at W, which the page has buffered at its live edge soon after; the page samples its live
// edge every 100 ms, so the title's audio starts at media time edgeAt(W). A title shown with the
// play head at C is C - edgeAt(W) late (negative: early).
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, inject, it, type ExpectStatic } from 'vitest';
import type { Page } from 'playwright-core';
import { startStation, type RunningStation } from '../station/server';
import { chromiumForThisFile } from './chromium_per_file';
import { startIcecast, type RunningIcecast } from './icecast_server';
import { quietPage } from './quiet_page';

const devUrl = inject('devUrl');
const browser = chromiumForThisFile();
let icecast: RunningIcecast;
let station: RunningStation;

beforeAll(async () => {
  [icecast, station] = await Promise.all([startIcecast(), startStation({ host: '127.0.0.1', port: 0 })]);
});
afterAll(async () => {
  await Promise.all([icecast?.close(), station?.close()]);
});

type Info = Awaited<ReturnType<Window['titlesHarness']['info']>>;
const info = (page: Page): Promise<Info> => page.evaluate(() => window.titlesHarness.info());

async function listen(expect: ExpectStatic, streamUrl: string, statusSetting = 'auto'): Promise<Page> {
  const page = await quietPage(browser());
  await page.goto(`${devUrl}e2e/pages/station_titles.html`);
  await page.waitForSelector('body[data-ready="true"]');
  const started = await page.evaluate(([url, setting]) => window.titlesHarness.start(url, undefined, setting), [streamUrl, statusSetting] as const);
  expect(started, `open ${streamUrl}`).toEqual({ ok: true });
  return page;
}

async function audioAdvances(expect: ExpectStatic, page: Page, what: string): Promise<void> {
  await expect.poll(async () => (await info(page)).currentTime, { timeout: 20_000, interval: 200, message: `${what}: audio advancing` }).toBeGreaterThan(1);
}

describe.concurrent('status-page titles from real Icecast on another origin', () => {
  it('shows every title that lasts 10 s, none before its audio and each while its own audio plays', { timeout: 150_000 }, async ({ expect }) => {
    const tag = `t${Date.now() % 100_000}`;
    await icecast.setTitle('/utf8.mp3', `${tag} start`);
    const page = await listen(expect, `${icecast.origin}/utf8.mp3`);
    try {
      await audioAdvances(expect, page, 'Icecast cross origin');
      await expect.poll(async () => (await info(page)).titles.at(-1), { timeout: 20_000, interval: 250 }).toBe(`${tag} start`);
      const set: { title: string; at: number }[] = [];
      for (let i = 1; i <= 6; i++) {
        const title = `${tag} title ${i}`;
        const before = Date.now();
        await icecast.setTitle('/utf8.mp3', title);
        set.push({ title, at: (before + Date.now()) / 2 });
        await new Promise((r) => setTimeout(r, 10_000));
      }
      // The last one is shown within a poll and its margin.
      await expect.poll(async () => (await info(page)).titles.at(-1), { timeout: 15_000, interval: 250 }).toBe(set.at(-1)!.title);
      const { shown } = await info(page);
      const rows = await Promise.all(
        set.map(async ({ title, at }) => {
          const audio = await page.evaluate((t) => window.titlesHarness.edgeAt(t), at);
          const seen = shown.find((s) => s.title === title);
          return { title, late: seen && audio !== null ? seen.currentTime - audio : null };
        }),
      );
      console.log(`status titles (10 s each, Icecast, other origin): ${rows.map((r) => `${r.title.replace(`${tag} `, '')} ${r.late?.toFixed(2) ?? 'not shown'} s`).join(', ')}`);
      expect(shown.filter((s) => s.title?.startsWith(tag)).map((s) => s.title)).toEqual([`${tag} start`, ...set.map((s) => s.title)]);
      for (const { title, late } of rows) {
        // Early by no more than the page's append batching (the edge samples step by as much);
        // late by one poll (4 to 6 s) and the request, which a busy machine stretches: the bound
        // is the title's own 10 s, so the title never lands on the next one's audio.
        expect(late, title).not.toBeNull();
        expect(late!, `${title} early`).toBeGreaterThan(-0.75);
        expect(late!, `${title} late`).toBeLessThan(10);
      }
    } finally {
      await page.close();
    }
  });
});

describe.concurrent('playlists and addresses that need no more than the origin', () => {
  // /default.mp3: the timing test sets the titles of /utf8.mp3 meanwhile.
  it('plays the entry of Icecast\'s own /default.mp3.xspf from another origin, titles from its status page', { timeout: 60_000 }, async ({ expect }) => {
    const tag = `x${Date.now() % 100_000}`;
    await icecast.setTitle('/default.mp3', `${tag} on air`);
    const page = await listen(expect, `${icecast.origin}/default.mp3.xspf`);
    try {
      await audioAdvances(expect, page, 'xspf');
      const { streamUrl, startMs, mode } = await info(page);
      // Icecast writes its configured hostname into the entry.
      expect(streamUrl).toBe(`http://localhost:${icecast.port}/default.mp3`);
      expect(mode).toBe('mse');
      await expect.poll(async () => (await info(page)).titles.at(-1), { timeout: 15_000, interval: 250 }).toBe(`${tag} on air`);
      console.log(`Icecast /default.mp3.xspf, other origin: open → audio ${startMs?.toFixed(0)} ms`);
    } finally {
      await page.close();
    }
  });

  it.for([
    ['the local station\'s /live.xspf', '/live.xspf?preflight=close', '/live?preflight=close'],
    ['SHOUTcast\'s /; address', '/;?preflight=close', '/;?preflight=close'],
  ] as const)('plays %s with status-page titles', { timeout: 60_000 }, async ([, path, entry], { expect }) => {
    const page = await listen(expect, `${station.origin}${path}`);
    try {
      await audioAdvances(expect, page, path);
      const { streamUrl, startMs } = await info(page);
      expect(streamUrl).toBe(`${station.origin}${entry}`);
      await expect.poll(async () => (await info(page)).titles.length, { timeout: 15_000, interval: 250 }).toBeGreaterThan(0);
      console.log(`local station ${path}: open → audio ${startMs?.toFixed(0)} ms`);
    } finally {
      await page.close();
    }
  });
});

/** One scripted status answer: a refusal with its headers, or the station's own page. */
type StatusScript = { status: number; headers?: Record<string, string> } | 'station';

/** A front for the station whose /status-json.xsl answers from `script` in turn (then the station's). */
async function scriptedFront(script: StatusScript[]) {
  const polls: number[] = [];
  const target = new URL(station.origin);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (new URL(req.url ?? '/', 'http://front.invalid').pathname === '/status-json.xsl') {
      polls.push(Date.now());
      const next = script.shift() ?? 'station';
      if (next !== 'station') {
        // Exposed, so a page on another origin can read the Retry-After.
        res.writeHead(next.status, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'Retry-After', 'Content-Length': '0', ...next.headers });
        res.end();
        return;
      }
    }
    const upstream = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent: false }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    polls,
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

describe.concurrent('a status page that refuses', () => {
  it('is asked again no sooner than its Retry-After, then backs off after a 500, and its titles come back', { timeout: 90_000 }, async ({ expect }) => {
    const front = await scriptedFront([{ status: 429, headers: { 'Retry-After': '8' } }, { status: 500 }]);
    // The preflight closed, as Debian's Icecast does: no in-band titles, so the status page is read
    // (at its own address, so the one endpoint takes every refusal).
    const page = await listen(expect, `${front.origin}/live?preflight=close`, `${front.origin}/status-json.xsl`);
    try {
      await audioAdvances(expect, page, 'front');
      await expect.poll(async () => (await info(page)).titles.length, { timeout: 60_000, interval: 250 }).toBeGreaterThan(0);
      const gaps = front.polls.slice(1).map((t, i) => (t - front.polls[i]!) / 1000);
      console.log(`status polls after 429 (Retry-After 8), then 500: gaps ${gaps.map((g) => g.toFixed(1)).join(', ')} s`);
      expect(front.polls.length).toBeGreaterThanOrEqual(3);
      // The Retry-After (less a little for the two clocks); then the second refusal's 12 s bound at 75 % at least.
      expect(gaps[0]!).toBeGreaterThanOrEqual(7.9);
      expect(gaps[1]!).toBeGreaterThanOrEqual(8.9);
    } finally {
      await page.close();
      await front.close();
    }
  });
});
