// The browser player in Chromium against a misbehaving station: a lying metadata interval,
// Icecast-like bursts on every reconnect, an outage, a server that never answers a preflight,
// and a tap in every state.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumForThisFile } from './chromium_per_file';
import { addProbes } from './media_probe';
import { startHostileStation, type HostileStation } from './hostile_station';

const devUrl = inject('devUrl');
const pageUrl = `${devUrl}e2e/pages/playback.html`;
const browser = chromiumForThisFile();

let station: HostileStation;
const pages: Page[] = [];

beforeAll(async () => {
  station = await startHostileStation();
  // A first load lets the dev server finish preparing the page's modules, so no later page of
  // this file is reloaded under a running test.
  const page = await browser().newPage();
  await page.goto(pageUrl);
  await page.waitForSelector('body[data-ready="true"]');
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(2_000);
  await page.close();
});
afterAll(async () => {
  await station?.close();
});
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
});

type Limits = Parameters<Window['harness']['newPlayer']>[0];
type Info = Awaited<ReturnType<Window['harness']['info']>>;

async function pageWithPlayer(limits?: Limits, random?: number): Promise<Page> {
  const page = await browser().newPage();
  pages.push(page);
  await addProbes(page);
  await page.goto(pageUrl, { waitUntil: 'networkidle' });
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate(([l, r]) => window.harness.newPlayer(l ?? undefined, r ?? undefined), [limits ?? null, random ?? null] as const);
  return page;
}

const info = (page: Page): Promise<Info> => page.evaluate(() => window.harness.info());
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
let clients = 0;
const client = (name: string) => `${name}-${Date.now()}-${++clients}`;

async function audioAdvances(page: Page, seconds: number, timeoutMs = 20_000): Promise<void> {
  const from = (await info(page)).currentTime;
  await expect.poll(async () => (await info(page)).currentTime, { timeout: timeoutMs, interval: 100 }).toBeGreaterThan(from + seconds);
}

describe('a stream the browser cannot decode as announced', () => {
  it.each([
    ['announces icy-metaint 8192 and puts its blocks every 16000 bytes', 'metaint=8192&every=16000'],
    ['sends AAC labelled audio/mpeg', 'codec=aac&type=audio/mpeg'],
    ['sends MP3 labelled audio/aac', 'type=audio/aac'],
  ])('that %s: a bounded number of requests, and then it plays or is quiet', async (_name, query) => {
    // A quarter of the default back-off: the rule of at most 20 requests in 60 s, in 15 s.
    const page = await pageWithPlayer({ backoffBaseMs: 62, backoffCapMs: 7_500 });
    const id = client('undecodable');
    await page.evaluate((url) => window.harness.open(url), `${station.origin}/live?${query}&client=${id}`);
    await page.evaluate(() => window.harness.play());
    await sleep(15_000);
    const after = station.stats(id);
    expect(after.gets).toBeLessThanOrEqual(20);
    const state = await info(page);
    if (state.phase === 'idle') {
      expect(after.open).toBe(0);
    } else {
      // Playing, through a found interval or the element: audio moves and the requests stop.
      await audioAdvances(page, 1);
    }
    await sleep(3_000);
    expect(station.stats(id).gets - after.gets).toBeLessThanOrEqual(1);
    console.log(`${query}: ${after.gets} requests, ${state.phase}, ${state.mode}, ${state.stateName}`);
  }, 40_000);
});

describe('drops with an Icecast-like burst on every reconnect', () => {
  it('play on without a repeat: the play position keeps pace with the wall clock', async () => {
    const page = await pageWithPlayer(undefined, 0.5);
    const id = client('burst');
    await page.evaluate((url) => window.harness.open(url), `${station.origin}/live?drop=3&burst=65536&client=${id}`);
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 0.5);
    const start = await info(page);
    const drifts: number[] = [];
    while (station.stats(id).total < 6) {
      await sleep(250);
      const now = await info(page);
      drifts.push(now.currentTime - start.currentTime - (now.now - start.now) / 1000);
    }
    expect(station.stats(id).total).toBeGreaterThanOrEqual(6);
    // A repeat would push the play head behind the live edge until it jumps forward; a skip
    // would make it wait. Either moves it away from the wall clock.
    expect(Math.max(...drifts.map(Math.abs))).toBeLessThan(0.5);
    expect((await info(page)).mode).toBe('mse');
  }, 45_000);
});

describe('an outage', () => {
  it('is ridden out: buffering throughout, then playing again by itself', async () => {
    // A tenth of the scale: a 6 s outage, back-off capped at 3 s.
    const page = await pageWithPlayer({ backoffCapMs: 3_000, stallMs: 1_000 }, 0.5);
    const id = client('outage');
    await page.evaluate((url) => window.harness.open(url), `${station.origin}/live?drop=2&down=6&client=${id}`);
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 0.5);
    await expect.poll(async () => (await info(page)).stateName, { timeout: 10_000, interval: 50 }).toBe('reconnecting');
    const phases: string[] = [];
    const since = Date.now();
    // The buffered burst plays out first; the whole outage is reported as buffering.
    for (;;) {
      const now = await info(page);
      if (now.stateName === 'live') break;
      phases.push(now.phase);
      expect(Date.now() - since).toBeLessThan(15_000);
      await sleep(100);
    }
    expect(phases.length).toBeGreaterThan(40);
    expect(new Set(phases)).toEqual(new Set(['buffering']));
    await audioAdvances(page, 0.5);
    expect((await info(page)).playing).toBe(true);
  }, 40_000);
});

describe('a server that never answers a preflight', () => {
  it('plays through MSE by a simple request, without in-band titles', async () => {
    const page = await pageWithPlayer();
    const id = client('nopreflight');
    const outcome = await page.evaluate((url) => window.harness.open(url), `${station.origin}/live?preflight=none&client=${id}`);
    expect(outcome).toMatchObject({ ok: true });
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 1);
    expect(await info(page)).toMatchObject({ mode: 'mse', inBandTitles: false, playing: true });
    expect(station.stats(id).options).toBeGreaterThanOrEqual(1);
  });
});

describe('the preflight', () => {
  it('is sent once for several connections while the server allows it to be cached', async () => {
    const page = await pageWithPlayer(undefined, 0);
    const id = client('preflight');
    await page.evaluate((url) => window.harness.open(url), `${station.origin}/live?drop=1.5&client=${id}`);
    await page.evaluate(() => window.harness.play());
    await expect.poll(() => station.stats(id).total, { timeout: 20_000, interval: 200 }).toBeGreaterThanOrEqual(4);
    expect(station.stats(id).options).toBe(1);
    expect((await info(page)).inBandTitles).toBe(true);
  });
});

describe('a tap in every state', () => {
  const cases: Array<[string, string, (page: Page) => Promise<void>]> = [
    ['connected, before any audio', 'silence=1', async () => sleep(500)],
    ['playing', '', async (page) => audioAdvances(page, 0.5)],
    [
      'reconnecting after a drop',
      'drop=1&down=30',
      async (page) => {
        await expect.poll(async () => (await info(page)).stateName, { timeout: 10_000, interval: 50 }).toBe('reconnecting');
      },
    ],
  ];
  it.each(cases.flatMap(([name, query, arrange]) => (['pause', 'stop'] as const).map((how) => [name, how, query, arrange] as const)))(
    '%s, then %s: no request stays open or follows',
    async (_name, how, query, arrange) => {
      const page = await pageWithPlayer({ stallMs: 2_000 });
      const id = client('tap');
      await page.evaluate((url) => window.harness.open(url), `${station.origin}/live?${query}&client=${id}`);
      await page.evaluate(() => window.harness.play());
      await arrange(page);
      await page.evaluate((h) => (h === 'pause' ? window.harness.pause() : window.harness.stop()), how);
      await expect.poll(() => station.stats(id).open, { timeout: 3_000 }).toBe(0);
      const gets = station.stats(id).gets;
      await sleep(2_500);
      expect(station.stats(id)).toMatchObject({ open: 0, gets });
      expect((await info(page)).playing).toBe(false);
    },
  );
});
