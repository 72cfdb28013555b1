// The radio screen in Chromium against the local station: the whole listening journey, the
// message when the station cannot be reached, and a picture of each theme while playing (saved
// under e2e/artifacts/ for a person to look at).
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { kUtf8Titles } from '../station/icy_framing';
import { launchChromium } from './browser';
import { addProbes, waitForAudioAdvance } from './media_probe';

const appUrl = inject('appUrl');
const devUrl = inject('devUrl');
const station = inject('stationOrigin');
const artifacts = resolve(import.meta.dirname, 'artifacts');

const kIdle = 'اضغط للاستماع';
const kLive = 'مباشر الآن';
const kConnecting = 'جاري الاتصال...';
const kWaiting = 'جاري جلب معلومات البث...';
const kFailure = 'تعذّر الاتصال بالبث. حاول مرة أخرى.';
const kStationTitles = new Set(kUtf8Titles.map((t) => t.trim()));

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(artifacts, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

declare global {
  interface Window {
    /** Every status-line and now-playing text seen on screen, in order, without repeats in a row. */
    __seenTexts?: string[];
    /** Stream requests made with the page's own fetch (not a worker's). */
    __pageStreamFetches?: number;
    /** The media elements at the moment the status line first read "live". */
    __mediaWhenLive?: Array<{ paused: boolean; readyState: number }>;
  }
}

// Records the texts the screen shows, from before the app starts, so that a state that lasts only
// a moment (the waiting text before the first title) is still seen.
function recordTexts() {
  window.__seenTexts = [];
  const record = () => {
    const nodes = document.querySelectorAll('.status-row [data-fade="in"], .now-playing__waiting, .now-playing [data-fade="in"]');
    for (const node of nodes) {
      const text = node.textContent?.trim() ?? '';
      if (text && window.__seenTexts!.at(-1) !== text) window.__seenTexts!.push(text);
      if (text === 'مباشر الآن' && !window.__mediaWhenLive) {
        window.__mediaWhenLive = (window.__probeMedia ?? []).map((el) => ({ paused: el.paused, readyState: el.readyState }));
      }
    }
  };
  new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
}

function countPageStreamFetches() {
  window.__pageStreamFetches = 0;
  const original = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url, location.href).pathname.startsWith('/live')) window.__pageStreamFetches!++;
    return original.call(this, input, init);
  };
}

async function openScreen(theme: 'light' | 'dark', options: { blockServiceWorker?: boolean; noStreamWorker?: boolean } = {}): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // page.route() does not see requests that a service worker answers.
    serviceWorkers: options.blockServiceWorker || options.noStreamWorker ? 'block' : 'allow',
  });
  // The stream worker's script does not load (a host that lacks it, a policy that refuses it).
  if (options.noStreamWorker) await context.route('**/stream_worker*', (route) => route.fulfill({ status: 404, body: '' }));
  await context.addInitScript((value) => localStorage.setItem('theme_preference', value), theme);
  await context.addInitScript(recordTexts);
  await context.addInitScript(countPageStreamFetches);
  await addProbes(context);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'تشغيل' }).waitFor();
  return page;
}

const statusLine = (page: Page) => page.locator('.status-row [data-fade="in"]');
const nowPlayingTitle = (page: Page) => page.locator('.now-playing [data-fade="in"] .now-playing__title');

describe('the radio screen against the local station', () => {
  it('plays, shows what is on air, and pauses back to idle', async () => {
    const page = await openScreen('dark');
    try {
      await expect.poll(() => statusLine(page).textContent()).toBe(kIdle);
      await page.getByRole('button', { name: 'تشغيل' }).click();
      await expect.poll(() => statusLine(page).textContent()).toBe(kLive);
      await page.getByRole('button', { name: 'إيقاف مؤقت' }).waitFor();
      // "Live" came only once an element was playing with data to play.
      const whenLive = await page.evaluate(() => window.__mediaWhenLive ?? []);
      expect(whenLive.some((el) => !el.paused && el.readyState >= 2)).toBe(true);
      await waitForAudioAdvance(page, 1);
      // A worker reads the stream: the page's own thread fetched none of it.
      expect(page.workers().some((w) => w.url().includes('stream_worker'))).toBe(true);
      expect(await page.evaluate(() => window.__pageStreamFetches)).toBe(0);

      // A title of the station, trimmed, under its label.
      await expect.poll(async () => (await nowPlayingTitle(page).count()) > 0 && (await nowPlayingTitle(page).first().textContent()), { timeout: 20_000 }).toSatisfy(
        (t) => typeof t === 'string' && kStationTitles.has(t),
      );
      await expect.poll(() => page.getByText('يُبث الآن').isVisible()).toBe(true);
      const seen = await page.evaluate(() => window.__seenTexts ?? []);
      // Connecting first, then live; the waiting text, when there was a wait, after "live" and before the first title.
      expect(seen.indexOf(kConnecting)).toBeGreaterThan(seen.indexOf(kIdle));
      const live = seen.indexOf(kLive);
      expect(live).toBeGreaterThan(seen.indexOf(kConnecting));
      const waiting = seen.indexOf(kWaiting);
      const firstTitle = seen.findIndex((t) => kStationTitles.has(t));
      expect(live).toBeGreaterThanOrEqual(0);
      expect(firstTitle).toBeGreaterThan(live);
      if (waiting === -1) {
        // A loaded machine: the first title (about 1 s into the audio) was already known when the
        // screen turned live, so the panel opened on it, right after "live", with no wait to show.
        expect(firstTitle).toBe(live + 1);
      } else {
        expect(waiting).toBeGreaterThan(live);
        expect(firstTitle).toBeGreaterThan(waiting);
      }

      // force: the button scales with the pulse on every frame, so it never counts as "stable".
      await page.getByRole('button', { name: 'إيقاف مؤقت' }).click({ force: true });
      await expect.poll(() => statusLine(page).textContent()).toBe(kIdle);
      await page.getByRole('button', { name: 'تشغيل' }).waitFor();
      await expect.poll(() => page.locator('.now-playing').count()).toBe(0);
      // Paused means silent: the element no longer advances.
      const paused = await page.evaluate(() => (window.__probeMedia ?? []).every((el) => el.paused));
      expect(paused).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('plays all the same when the stream worker cannot load: the page reads the stream itself', async () => {
    const page = await openScreen('light', { noStreamWorker: true });
    try {
      await page.getByRole('button', { name: 'تشغيل' }).click();
      await expect.poll(() => statusLine(page).textContent()).toBe(kLive);
      await waitForAudioAdvance(page, 1);
      expect(await page.evaluate(() => window.__pageStreamFetches)).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });

  it('shows the connection message for 4 s when the station cannot be reached', async () => {
    const page = await openScreen('light', { blockServiceWorker: true });
    try {
      // Every way to the station fails: the stream and the redirect probe alike.
      await page.route(`${station}/**`, (route) => route.abort('connectionrefused'));
      await page.getByRole('button', { name: 'تشغيل' }).click();
      const message = page.getByText(kFailure);
      await message.waitFor({ timeout: 30_000 });
      const shownAt = Date.now();
      // Never "live" over a stream that never opened.
      expect(await page.evaluate(() => window.__seenTexts ?? [])).not.toContain(kLive);
      await page.getByRole('button', { name: 'تشغيل' }).waitFor();
      await expect.poll(() => statusLine(page).textContent()).toBe(kIdle);
      await message.waitFor({ state: 'detached', timeout: 10_000 });
      const shownFor = Date.now() - shownAt;
      expect(shownFor).toBeGreaterThan(3000);
      expect(shownFor).toBeLessThan(6000);
    } finally {
      await page.context().close();
    }
  });

  it('stays in its connecting look while the station accepts and never answers, and a tap cancels quietly', async () => {
    const page = await openScreen('dark', { blockServiceWorker: true });
    try {
      // The stream's address accepts the request and never answers.
      await page.route(`${station}/live*`, (route) => route.continue({ url: `${station}/hang` }));
      await page.getByRole('button', { name: 'تشغيل' }).click();
      const busy = page.getByRole('button', { name: kConnecting });
      for (const atMs of [300, 2000, 4000]) {
        await page.waitForTimeout(atMs === 300 ? 300 : 2000);
        expect({ atMs, text: await statusLine(page).textContent() }).toEqual({ atMs, text: kConnecting });
        expect(await busy.getAttribute('aria-busy')).toBe('true');
        expect(await page.locator('.progress-ring').count()).toBe(1);
        expect(await page.locator('[data-live-dot]').count()).toBe(0);
        expect(await page.locator('[data-pulse-rings]').count()).toBe(0);
        expect(await page.locator('.now-playing').count()).toBe(0);
      }

      // A tap on the busy button cancels: the play button again, silence, and no message.
      await busy.click();
      await page.getByRole('button', { name: 'تشغيل' }).waitFor({ timeout: 5000 });
      await page.waitForTimeout(3000);
      expect(await page.getByText(kFailure).count()).toBe(0);
      expect(await page.evaluate(() => (window.__probeMedia ?? []).every((el) => el.paused))).toBe(true);
      expect(await page.evaluate(() => window.__seenTexts ?? [])).not.toContain(kLive);
    } finally {
      await page.context().close();
    }
  });

  it.each(['light', 'dark'] as const)('renders the %s theme while playing (screenshot)', async (theme) => {
    const page = await openScreen(theme);
    try {
      await page.getByRole('button', { name: 'تشغيل' }).click();
      await waitForAudioAdvance(page, 1);
      await expect.poll(async () => (await nowPlayingTitle(page).count()) > 0, { timeout: 20_000 }).toBe(true);
      // The brand font has loaded, so the link glyphs are the logos and not empty boxes.
      expect(await page.evaluate(async () => (await document.fonts.load('20px FontAwesomeBrands', '\uf232')).length)).toBeGreaterThan(0);
      // The logo has loaded and is shown whole.
      expect(await page.locator('.logo-card__image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await page.waitForTimeout(800);
      await page.screenshot({ path: resolve(artifacts, `screen-${theme}-playing.png`) });
    } finally {
      await page.context().close();
    }
  });

  it('says "live broadcast" in the panel, not the station\'s name again, when no title comes within its wait', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await page.goto(`${devUrl}e2e/pages/now_playing.html?waitLimitMs=500`);
      await page.getByText(kWaiting).waitFor();
      await page.locator('.now-playing [data-fade="in"] .now-playing__title').getByText('بث مباشر').waitFor({ timeout: 5000 });
      expect(await page.getByText(kWaiting).count()).toBe(0);
      expect(await page.locator('.now-playing').getByText('إذاعة تالفيرو').count()).toBe(0);
      expect(await page.getByText('يُبث الآن').isVisible()).toBe(true);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['a short title on one line', 'Talvero Morning Show', 1],
    ['a long title cut after three lines', 'نشرة الأخبار المسائية المفصلة مع تقارير المراسلين من جميع المدن والقرى وآخر أحوال الطقس والرياضة والاقتصاد حتى منتصف الليل', 3],
    ['one unbroken long word, wrapped and cut', 'x'.repeat(400), 3],
  ])('lays out %s in the panel, no wider than the column', async (_name, title, lines) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await page.goto(`${devUrl}e2e/pages/now_playing.html?title=${encodeURIComponent(title)}`);
      const text = page.locator('.now-playing__title');
      await text.waitFor();
      await page.evaluate(() => document.fonts.ready);
      const box = await text.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const panel = el.closest('[data-glass-panel]')!.getBoundingClientRect();
        return { height: r.height, panelWidth: panel.width, clipped: el.scrollHeight > el.clientHeight + 1 };
      });
      // Line height 1.4 x 18.
      expect(box.height).toBeCloseTo(lines * 25.2, 0);
      expect(box.panelWidth).toBeLessThanOrEqual(334);
      expect(box.clipped).toBe(lines === 3);
    } finally {
      await page.close();
    }
  });
});
