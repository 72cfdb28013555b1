// The browser player in Chromium against a misbehaving station: Icecast-like bursts on every
// reconnect, an outage, a server that never answers a preflight, and a tap in every state.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audioAdvances, client, info, pageWithPlayer, sleep, station, withHostileStation } from './hostile_harness';

withHostileStation();

describe('drops with an Icecast-like burst on every reconnect', () => {
  it('play on without a repeat: the play position keeps pace with the wall clock', async (context) => {
    const page = await pageWithPlayer(context, undefined, 0.5);
    const id = client('burst');
    await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?drop=3&burst=65536&client=${id}`);
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 0.5);
    const start = await info(page);
    const drifts: number[] = [];
    while (station().stats(id).total < 6) {
      await sleep(250);
      const now = await info(page);
      drifts.push(now.currentTime - start.currentTime - (now.now - start.now) / 1000);
    }
    expect(station().stats(id).total).toBeGreaterThanOrEqual(6);
    // A repeat would push the play head behind the live edge until it jumps forward; a skip
    // would make it wait. Either moves it away from the wall clock.
    expect(Math.max(...drifts.map(Math.abs))).toBeLessThan(0.5);
    expect((await info(page)).mode).toBe('mse');
  }, 45_000);
});

describe('an outage', () => {
  it('is ridden out: ready while the buffered audio plays, buffering once it runs out, then playing again by itself', async (context) => {
    // A tenth of the scale: a 6 s outage, back-off capped at 3 s.
    const page = await pageWithPlayer(context, { backoffCapMs: 3_000, stallMs: 1_000 }, 0.5);
    const id = client('outage');
    await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?drop=2&down=6&client=${id}`);
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 0.5);
    await expect.poll(async () => (await info(page)).stateName, { timeout: 10_000, interval: 50 }).toBe('reconnecting');
    const phases: string[] = [];
    const since = Date.now();
    // The buffered burst plays out first, and is reported as ready (the listener hears it); from
    // the moment it runs out, the outage is reported as buffering.
    for (;;) {
      const now = await info(page);
      if (now.stateName === 'live') break;
      phases.push(now.phase);
      expect(Date.now() - since).toBeLessThan(15_000);
      await sleep(100);
    }
    const firstBuffering = phases.indexOf('buffering');
    expect(phases.length).toBeGreaterThan(40);
    expect(firstBuffering).toBeGreaterThanOrEqual(0);
    // The 6 s outage outlasts the burst of about 4 s: at least a second of it without audio.
    expect(phases.length - firstBuffering).toBeGreaterThan(10);
    expect(new Set(phases.slice(0, firstBuffering))).toEqual(new Set(phases.slice(0, firstBuffering).length > 0 ? ['ready'] : []));
    expect(new Set(phases.slice(firstBuffering))).toEqual(new Set(['buffering']));
    await audioAdvances(page, 0.5);
    expect((await info(page)).playing).toBe(true);
  }, 40_000);
});

describe('a server that never answers a preflight', () => {
  it('plays through MSE by a simple request, without in-band titles', async (context) => {
    const page = await pageWithPlayer(context);
    const id = client('nopreflight');
    const outcome = await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?preflight=none&client=${id}`);
    expect(outcome).toMatchObject({ ok: true });
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 1);
    expect(await info(page)).toMatchObject({ mode: 'mse', inBandTitles: false, playing: true });
    expect(station().stats(id).options).toBeGreaterThanOrEqual(1);
  });
});

describe('the preflight', () => {
  it('is sent once for several connections while the server allows it to be cached', async (context) => {
    const page = await pageWithPlayer(context, undefined, 0);
    const id = client('preflight');
    await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?drop=1.5&client=${id}`);
    await page.evaluate(() => window.harness.play());
    await expect.poll(() => station().stats(id).total, { timeout: 20_000, interval: 200 }).toBeGreaterThanOrEqual(4);
    expect(station().stats(id).options).toBe(1);
    expect((await info(page)).inBandTitles).toBe(true);
  });
});

describe.concurrent('a tap in every state', () => {
  const cases: Array<[string, string, (page: Page, check: typeof expect) => Promise<void>]> = [
    ['connected, before any audio', 'silence=1', async () => sleep(500)],
    ['playing', '', async (page, check) => audioAdvances(page, 0.5, 20_000, check)],
    [
      'reconnecting after a drop',
      'drop=1&down=30',
      async (page, check) => {
        await check.poll(async () => (await info(page)).stateName, { timeout: 10_000, interval: 50 }).toBe('reconnecting');
      },
    ],
  ];
  it.for(cases.flatMap(([name, query, arrange]) => (['pause', 'stop'] as const).map((how) => [name, how, query, arrange] as const)))(
    '%s, then %s: no request stays open or follows',
    async ([, how, query, arrange], context) => {
      const { expect } = context;
      const page = await pageWithPlayer(context, { stallMs: 2_000 });
      const id = client('tap');
      await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?${query}&client=${id}`);
      await page.evaluate(() => window.harness.play());
      await arrange(page, expect);
      await page.evaluate((h) => (h === 'pause' ? window.harness.pause() : window.harness.stop()), how);
      await expect.poll(() => station().stats(id).open, { timeout: 3_000 }).toBe(0);
      const gets = station().stats(id).gets;
      await sleep(2_500);
      expect(station().stats(id)).toMatchObject({ open: 0, gets });
      expect((await info(page)).playing).toBe(false);
    },
  );
});
