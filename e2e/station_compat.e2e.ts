// The app's player against the local station imitating real servers: titles written as character
// references or in Windows-1256, a stream that cannot carry titles to the page (an unanswered
// preflight, a SHOUTcast v1 "ICY 200 OK" that only the element plays) with its titles read from
// the status page, and Icecast's HTTP/1.0 answer.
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

async function listen(path: string): Promise<Page> {
  const page = await quietPage(browser);
  await page.goto(`${devUrl}e2e/pages/station_titles.html`);
  await page.waitForSelector('body[data-ready="true"]');
  const started = await page.evaluate((url) => window.titlesHarness.start(url), `${station.origin}${path}`);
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
