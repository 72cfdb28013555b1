// The app's player against the local station imitating real servers: titles written as character
// references or in Windows-1256, a stream that cannot carry titles to the page (an unanswered
// preflight, a SHOUTcast v1 "ICY 200 OK" that only the element plays) with its titles read from
// the status page, and Icecast's HTTP/1.0 answer; a mount that leaves the status page (its
// listeners on a fallback) and a source restarted with the same audio; playlist addresses, HLS and
// a load balancer's redirect to the station's port.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStation, type RunningStation } from '../station/server';
import { launchChromium } from './browser';
import { quietPage } from './quiet_page';

const devUrl = inject('devUrl');

let station: RunningStation;
let browser: Browser;

beforeAll(async () => {
  // One title for the whole test file: the status page and the stream agree on it.
  station = await startStation({ port: 0, titleIntervalMs: 600_000 });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await station?.close();
});

type Info = Awaited<ReturnType<Window['titlesHarness']['info']>>;

async function listen(path: string, statusPollMs?: number): Promise<Page> {
  const page = await quietPage(browser);
  await page.goto(`${devUrl}e2e/pages/station_titles.html`);
  await page.waitForSelector('body[data-ready="true"]');
  const started = await page.evaluate(([url, ms]) => window.titlesHarness.start(url, ms), [`${station.origin}${path}`, statusPollMs] as const);
  expect(started).toEqual({ ok: true });
  return page;
}

const info = (page: Page): Promise<Info> => page.evaluate(() => window.titlesHarness.info());

async function audioAdvances(page: Page): Promise<void> {
  await expect.poll(async () => (await info(page)).currentTime, { timeout: 20_000, interval: 200, message: 'audio advancing' }).toBeGreaterThan(1);
}

async function shows(page: Page, title: string): Promise<void> {
  const panel = page.getByRole('region', { name: 'يُبث الآن' });
  await expect.poll(() => panel.locator('p[dir="auto"]').textContent(), { timeout: 20_000, interval: 250 }).toBe(title);
}

describe('titles from servers that write them their own way', () => {
  it.each([
    ['character references (a mount without a charset)', '/live?charset=refs', 'فيروز - نسّم علينا الهوا'],
    ['Windows-1256 bytes', '/live?charset=cp1256', 'أخبار الصباح'],
    ["Icecast's HTTP/1.0 answer, references in its titles", '/live?http=1.0&charset=refs', 'فيروز - نسّم علينا الهوا'],
  ])('shows %s as Arabic text', async (_name, path, title) => {
    const page = await listen(path);
    try {
      await audioAdvances(page);
      await shows(page, title);
      // Text, not markup: the panel holds exactly the title, no stray element or entity.
      expect(await page.locator('p[dir="auto"] *').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['an unanswered preflight (as Icecast 2.4.4)', '/live?preflight=close'],
    ['a SHOUTcast v1 "ICY 200 OK" answer, which only the element plays', '/live?icy=1'],
  ])('plays %s and shows the status page\'s title', async (_name, path) => {
    const page = await listen(path);
    try {
      await audioAdvances(page);
      await shows(page, 'فيروز - نسّم علينا الهوا');
      if (path.includes('icy=1')) expect((await info(page)).mode).toBe('element');
    } finally {
      await page.close();
    }
  });
});

describe('a mount that leaves the status page', () => {
  it('clears the title read from the status page, and shows it again when the mount is back', async () => {
    // An unanswered preflight: the titles come from the status page, polled every second here.
    const page = await listen('/live?preflight=close', 1000);
    try {
      await audioAdvances(page);
      await shows(page, 'فيروز - نسّم علينا الهوا');
      station.setMountListed('/live', false);
      // The stale title goes: the panel's label, then "live broadcast" (no fresh start, so no waiting text).
      const panel = page.getByRole('region', { name: 'يُبث الآن' });
      await expect.poll(() => panel.textContent(), { timeout: 10_000, interval: 250 }).toBe('يُبث الآنبث مباشر');
      expect((await info(page)).titlesCleared).toBe(1);
      station.setMountListed('/live', true);
      await shows(page, 'فيروز - نسّم علينا الهوا');
    } finally {
      station.setMountListed('/live', true);
      await page.close();
    }
  });
});

describe('a source restarted with the same audio', () => {
  it('plays on after the restart: the new source\'s start is not dropped as a repeat', async () => {
    // The source starts at the loop's start when the page connects and restarts 5 s later, from
    // the loop's start again: the new connection repeats what the player already has. Dropped as
    // a repeat, those seconds would have to arrive again (in real time) before anything plays.
    const page = await listen('/restarting?after=5&client=restart-e2e');
    try {
      // The longest time the play head stood still once playing, sampled in the page for 12 s.
      const longestStallMs = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let last = 0;
            let since = performance.now();
            let longest = 0;
            const started = performance.now();
            const timer = setInterval(() => {
              const now = performance.now();
              const t = window.titlesHarness.info().currentTime;
              if (t > last || last === 0) since = now;
              last = Math.max(last, t);
              longest = Math.max(longest, now - since);
              if (now - started > 12_000) {
                clearInterval(timer);
                resolve(longest);
              }
            }, 50);
          }),
      );
      expect(station.stats('restart-e2e').totalConnections).toBeGreaterThanOrEqual(2);
      // A reconnect takes well under a second here; a dropped repeat costs the old source's 5 s.
      expect(longestStallMs).toBeLessThan(2_500);
    } finally {
      await page.close();
    }
  });
});

describe('playlist addresses, HLS and a load balancer on another port', () => {
  it.each([
    ['an M3U playlist', '/live.m3u', '/live'],
    ['a PLS playlist whose first entry answers 503', '/live.pls?first=fail', '/live'],
    ['a PLS playlist served as text/plain with a relative entry', '/live.pls?type=plain&relative=1', '/live'],
  ] as const)('plays %s through its entries, with the stream\'s own titles', async (_name, path, entryPath) => {
    const page = await listen(path);
    try {
      await audioAdvances(page);
      await shows(page, 'فيروز - نسّم علينا الهوا');
      const seen = await info(page);
      expect(seen.mode).toBe('mse');
      expect(new URL(seen.streamUrl!).pathname).toBe(entryPath);
    } finally {
      await page.close();
    }
  });

  it('plays the live HLS playlist through the element', async () => {
    const page = await listen('/hls/live.m3u8');
    try {
      await audioAdvances(page);
      expect((await info(page)).mode).toBe('element');
    } finally {
      await page.close();
    }
  });

  it('asks the status page where the redirect ended, not the load balancer that has none', async () => {
    // An unanswered preflight: the stream carries no titles to the page, so only the status page
    // (the station's, on the port the redirect leads to) can give one.
    const page = await quietPage(browser);
    try {
      await page.goto(`${devUrl}e2e/pages/station_titles.html`);
      await page.waitForSelector('body[data-ready="true"]');
      const started = await page.evaluate((url) => window.titlesHarness.start(url, 1000), `${station.frontOrigin}/live?preflight=close`);
      expect(started).toEqual({ ok: true });
      await audioAdvances(page);
      await shows(page, 'فيروز - نسّم علينا الهوا');
      expect(new URL((await info(page)).streamUrl!).origin).toBe(station.origin);
    } finally {
      await page.close();
    }
  });

  it('plays through the element a redirect that sends no CORS headers', async () => {
    const page = await quietPage(browser);
    try {
      await page.goto(`${devUrl}e2e/pages/station_titles.html`);
      await page.waitForSelector('body[data-ready="true"]');
      const started = await page.evaluate((url) => window.titlesHarness.start(url), `${station.frontOrigin}/live?cors=0`);
      expect(started).toEqual({ ok: true });
      await audioAdvances(page);
      expect((await info(page)).mode).toBe('element');
    } finally {
      await page.close();
    }
  });
});
