// The browser playback layer in Chromium against the local station: the MSE player, its element
// fallback, the probe, the media session and the real handler.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { kUtf8Titles } from '../station/icy_framing';
import type { StationStats } from '../station/server';
import { launchChromium } from './browser';
import { addProbes, waitForAudioAdvance } from './media_probe';
import { closedPort } from './closed_port';

/**
 * The injected values differ in shape: `devUrl` is joined to a path directly and so must end in a
 * slash, while the station origins are followed by paths such as `/live` and must not.
 */
const devUrl = inject('devUrl');
const station = inject('stationOrigin');
const stationNoCors = inject('stationNoCorsOrigin');
const pageUrl = `${devUrl}e2e/pages/playback.html`;

let browser: Browser;
/**
 * Pages opened since the last clean-up. The browser is shared by the tests here, so a page left
 * open would go on playing and holding connections during the next one.
 */
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // Optional because this hook runs even when the launch failed and `browser` was never assigned.
  await browser?.close();
});
afterEach(async () => {
  // `splice(0)` hands over the pages and empties the list in one step, so the next test starts
  // from an empty list even if a close throws.
  for (const page of pages.splice(0)) await page.close();
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  // Registered before the steps that can fail, so a page whose navigation times out is still
  // closed by `afterEach`.
  pages.push(page);
  await addProbes(page);
  await page.goto(pageUrl);
  await page.waitForSelector('body[data-ready="true"]');
  return page;
}

/**
 * Taken from the harness's own signature, so a limit renamed there fails type checking here.
 */
type Limits = Parameters<Window['harness']['newPlayer']>[0];

/** A page with a new player; `limits` shorten its time limits, `random` fixes the back-off jitter. */
async function pageWithPlayer(limits?: Limits, random?: number): Promise<Page> {
  const page = await openPage();
  // An omitted argument travels as null and turns back into undefined on the page, so `newPlayer`
  // gets it as not given. `??` replaces only null and undefined, so a `random` of 0 arrives as 0.
  await page.evaluate(([l, r]) => window.harness.newPlayer(l ?? undefined, r ?? undefined), [limits ?? null, random ?? null] as const);
  return page;
}

type Info = Awaited<ReturnType<Window['harness']['info']>>;
/**
 * Each call is a new round trip to the page, so values that must belong to the same moment have to
 * come from one result.
 */
const info = (page: Page): Promise<Info> => page.evaluate(() => window.harness.info());

/** Waits until the player's element has played `seconds` more than it had when called. */
async function audioAdvances(page: Page, seconds: number, timeoutMs = 30_000): Promise<void> {
  // The position is read once, at the call: from 3.2 s, a wait for 1 s ends above 4.2 s. If the
  // play head went back to 0 meanwhile, it would have to pass the old position again.
  const from = (await info(page)).currentTime;
  await expect.poll(async () => (await info(page)).currentTime, { timeout: timeoutMs, interval: 100 }).toBeGreaterThan(from + seconds);
}

async function stats(client: string): Promise<StationStats> {
  // Asked from Node, so the query is neither a request of the page nor subject to its CORS rules.
  // Counts are per `client` tag; tests that compare totals put the time in their tag, so
  // connections of other tests do not add to them.
  const response = await fetch(`${station}/_stats?client=${encodeURIComponent(client)}`);
  return (await response.json()) as StationStats;
}

const isStationTitle = (title: string | null) => title !== null && kUtf8Titles.includes(title);

describe('the app handler on the browser platform', () => {
  it('plays the live stream and shows its titles in the system media session', async () => {
    const page = await openPage();
    expect(await page.evaluate(() => window.harness.startHandler())).toMatchObject({ ok: true });
    expect(await page.evaluate(() => window.harness.handlerPlay())).toMatchObject({ ok: true });

    const handlerInfo = () => page.evaluate(() => window.harness.handlerInfo());
    // Read once, not polled: the session must already be in the playing state when `handlerPlay`
    // resolves. Only the title is waited for, since it arrives later, within the stream.
    expect(await handlerInfo()).toMatchObject({ playing: true, sessionState: 'playing', sessionArtist: 'Talvero Radio' });
    await expect.poll(async () => (await handlerInfo()).sessionTitle, { timeout: 20_000 }).toSatisfy(isStationTitle);
    // One snapshot for both titles; with two reads, a title change in between could make them
    // differ.
    const shown = await handlerInfo();
    expect(shown.currentTitle).toBe(shown.sessionTitle?.trim());
    expect(shown.sessionArtwork.map((src) => new URL(src).pathname)).toEqual(['/icons/icon-192.png', '/icons/icon-512.png']);
    await waitForAudioAdvance(page, 1);

    await page.evaluate(() => window.harness.handlerPause());
    await expect.poll(async () => (await handlerInfo()).sessionState).toBe('paused');

    expect(await page.evaluate(() => window.harness.handlerPlay())).toMatchObject({ ok: true });
    await waitForAudioAdvance(page, 1);
    await page.evaluate(() => window.harness.handlerStop());
    expect(await handlerInfo()).toMatchObject({ playing: false, phase: 'idle', sessionState: 'none', sessionTitle: null });
  });
});

describe('opening the stream', () => {
  it('plays through MSE with titles and takes the stream from the first frames on', async () => {
    const page = await pageWithPlayer();
    expect(await page.evaluate((url) => window.harness.open(url), `${station}/live`)).toMatchObject({ ok: true });
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 1);
    await expect.poll(async () => (await info(page)).titles.some(isStationTitle), { timeout: 20_000 }).toBe(true);
    // Chromium makes the MediaSource in the stream worker: the element plays it by its handle.
    expect(await info(page)).toMatchObject({ mode: 'mse', pipeline: 'worker', src: '', playing: true, phase: 'ready' });
  });

  it.each([['/redirect'], ['/redirect-relative']])('follows %s to the stream, and the probe reports where it leads', async (path) => {
    const page = await pageWithPlayer();
    const target = await page.evaluate((url) => window.harness.resolve(url), `${station}${path}?client=probe`);
    // The client tag in the query has to survive the redirect.
    expect(target).toBe(`${station}/live?client=probe`);

    // Opens the redirecting address itself, not the target found above, so the player has to
    // follow the redirect too.
    expect(await page.evaluate((url) => window.harness.open(url), `${station}${path}`)).toMatchObject({ ok: true });
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 1);
    await expect.poll(async () => (await info(page)).titles, { timeout: 20_000 }).not.toEqual([]);
  });

  it('gives up on a station that never answers after the probe time limit, and closes the request', async () => {
    const page = await pageWithPlayer();
    const client = `hang-${Date.now()}`;
    const url = `${station}/hang?client=${client}`;
    // The limit shortened from 12 s to 1.5 s: what matters here is that the request is closed.
    const started = Date.now();
    // A probe that runs out of time resolves to the address it was given instead of failing.
    expect(await page.evaluate(([u, limit]) => window.harness.resolve(u, limit), [url, 1_500] as const)).toBe(url);
    // Rules out a probe that returns its input at once, which the check above would accept. The
    // 100 ms below the limit leaves room for timer differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
    await expect.poll(async () => (await stats(client)).openConnections).toBe(0);
    // Zero open connections would also hold if no request had been sent; a total of exactly 1
    // shows that it reached the station and was not repeated.
    expect((await stats(client)).totalConnections).toBe(1);
  });

  it('plays a station without CORS through the element, without titles', async () => {
    const page = await pageWithPlayer();
    // A burst aligned on frames: how slowly the element starts on a mid-frame burst is not the point here.
    expect(await page.evaluate((url) => window.harness.open(url), `${stationNoCors}/live?align=frame`)).toMatchObject({ ok: true });
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 2);
    // The page cannot read the bytes an element loads, so there is nothing to take titles from,
    // even after 2 s of play.
    expect(await info(page)).toMatchObject({ mode: 'element', playing: true, titles: [] });
  });

  it('finds the titles when the station hides icy-metaint from the page', async () => {
    const page = await pageWithPlayer();
    // A page can read such a header of a cross-origin response only if the server exposes it, so
    // here the player has to find the titles without it.
    expect(await page.evaluate((url) => window.harness.open(url), `${station}/live?expose=0`)).toMatchObject({ ok: true });
    await page.evaluate(() => window.harness.play());
    await expect.poll(async () => (await info(page)).titles.some(isStationTitle), { timeout: 20_000 }).toBe(true);
    expect((await info(page)).mode).toBe('mse');
  });

  // The addresses are functions because finding a closed port is asynchronous and is left until
  // the test runs.
  it.each([
    ['an HTTP 404', async () => `${station}/status/404`],
    ['an HTTP 500', async () => `${station}/status/500`],
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/live`],
  ])('fails on %s and loads nothing', async (_name, url) => {
    const page = await pageWithPlayer();
    const outcome = await page.evaluate((u) => window.harness.open(u), await url());
    expect(outcome).toMatchObject({ ok: false });
    // A failed open leaves no source behind, unlike `stop`, after which `loadedSource` still holds
    // the address.
    expect(await info(page)).toMatchObject({ loadedSource: null, playing: false, phase: 'idle' });
  });
});

describe('the connection', () => {
  it('is reopened when the station drops it, and audio keeps advancing', async () => {
    const page = await pageWithPlayer();
    const client = `drop-${Date.now()}`;
    expect(await page.evaluate((url) => window.harness.open(url), `${station}/live?drop=2&client=${client}`)).toMatchObject({ ok: true });
    await page.evaluate(() => window.harness.play());
    // Each connection holds the 3 s burst plus 2 s: 12 s of play needs at least two reconnects.
    await audioAdvances(page, 12, 45_000);
    expect((await stats(client)).totalConnections).toBeGreaterThanOrEqual(3);
    expect(await info(page)).toMatchObject({ playing: true, mode: 'mse' });
  });

  it('is released by pause and by stop, and opened again by play', async () => {
    const page = await pageWithPlayer();
    const client = `pause-${Date.now()}`;
    await page.evaluate((url) => window.harness.open(url), `${station}/live?client=${client}`);
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 0.5);
    expect((await stats(client)).openConnections).toBe(1);

    await page.evaluate(() => window.harness.pause());
    // Polled, because the station may notice the closed connection a little after the page has
    // dropped it.
    await expect.poll(async () => (await stats(client)).openConnections).toBe(0);
    // Pause keeps the phase at `ready` although the connection is gone; `stop` below takes it to
    // `idle`.
    expect(await info(page)).toMatchObject({ playing: false, phase: 'ready' });

    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 0.5);
    // Exactly 2 in total: one connection for each play, and none made during the pause.
    expect(await stats(client)).toMatchObject({ openConnections: 1, totalConnections: 2 });

    await page.evaluate(() => window.harness.stop());
    await expect.poll(async () => (await stats(client)).openConnections).toBe(0);
    expect(await info(page)).toMatchObject({ playing: false, phase: 'idle', loadedSource: `${station}/live?client=${client}` });
  });

  it('stops when no audio is heard within the outage limit, and closes every request', async () => {
    // The limit is 15 minutes by default; 3 s here.
    const page = await pageWithPlayer({ outageLimitMs: 3_000, stallMs: 1_000, backoffCapMs: 500 });
    const client = `silence-${Date.now()}`;
    expect(await page.evaluate((url) => window.harness.open(url), `${station}/live?silence=1&client=${client}`)).toMatchObject({ ok: true });
    await page.evaluate(() => window.harness.play());
    await expect.poll(async () => (await info(page)).phase, { timeout: 10_000, interval: 200 }).toBe('idle');
    expect(await info(page)).toMatchObject({ playing: false, loadedSource: `${station}/live?silence=1&client=${client}` });
    await expect.poll(async () => (await stats(client)).openConnections).toBe(0);
    // Taken once everything is closed. The 1.5 s wait that follows is three times the 500 ms
    // back-off cap, so a reconnect still scheduled would raise the total.
    const total = (await stats(client)).totalConnections;
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect((await stats(client)).totalConnections).toBe(total);
  });

  it('after a drop with audio heard, reconnects as quickly the second time as the first', async () => {
    // A fixed jitter: every reconnect after audio was heard waits 500 ms.
    const page = await pageWithPlayer(undefined, 0.5);
    const client = `quick-${Date.now()}`;
    expect(await page.evaluate((url) => window.harness.open(url), `${station}/live?drop=2.5&client=${client}`)).toMatchObject({ ok: true });
    await page.evaluate(() => window.harness.play());
    await expect
      .poll(async () => (await info(page)).transitions.filter((t) => t.state === 'reconnecting').length, { timeout: 20_000, interval: 200 })
      .toBeGreaterThanOrEqual(3);
    await audioAdvances(page, 0.5);
    const { transitions } = await info(page);
    const reconnects: number[] = [];
    for (let i = 0; i + 1 < transitions.length; i++) {
      // Only a `reconnecting` directly followed by `live` counts: entered at 4000 and live at 4600
      // gives 600. An attempt still under way at the end of the list has no successor and is left
      // out.
      if (transitions[i]!.state === 'reconnecting' && transitions[i + 1]!.state === 'live') reconnects.push(transitions[i + 1]!.at - transitions[i]!.at);
    }
    // One fewer than the three waited for, as the last may not be live yet. The cast below relies
    // on this check.
    expect(reconnects.length).toBeGreaterThanOrEqual(2);
    const [first, second] = reconnects as [number, number];
    // With a first reconnect of 600 ms the second must stay below 1100 ms, so a delay that grows
    // from drop to drop fails. The fixed bound below also catches the case where both are slow.
    expect(second).toBeLessThan(first + 500);
    expect(second).toBeLessThan(2_000);
  });

  it('is released when the fallback element is paused', async () => {
    const page = await pageWithPlayer();
    // A station that refuses CORS for this request only: the element plays it, tagged.
    const client = `fallback-${Date.now()}`;
    // Served by `station` because `stats` asks that origin.
    await page.evaluate((url) => window.harness.open(url), `${station}/live?cors=0&align=frame&client=${client}`);
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 0.5);
    // Without this check the test could pass on the MSE path, whose release on pause is tested
    // above.
    expect((await info(page)).mode).toBe('element');
    await page.evaluate(() => window.harness.pause());
    // A paused element may keep its download open, so reaching 0 shows that the player let go of
    // the stream as well.
    await expect.poll(async () => (await stats(client)).openConnections).toBe(0);
  });
});
