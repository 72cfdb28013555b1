// Compatibility with a real Icecast 2.4 (Debian's icecast2, fed by ffmpeg): the app's player on a
// page of the stream's own origin (through a proxy) and on another origin with Debian's stock
// headers (Access-Control-Allow-Origin: *, no answer to a preflight). Audio must advance, and
// titles set through the admin API must reach the now-playing panel, Latin and Arabic, on a UTF-8
// mount and on a mount without a charset, MP3 and AAC, and Windows-1256 bytes declared as
// ISO-8859-1 shown as the Arabic they were; a mount on its fallback loses its stale title; the
// playlist Icecast serves for a mount plays its entry.
import { afterAll, beforeAll, describe, expect, inject, it, type ExpectStatic } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { quietPage } from './quiet_page';
import { requireIcecastTools, startIcecast, type IcecastMount, type RunningIcecast } from './icecast_server';
import { startSameOriginProxy, type RunningProxy } from './same_origin_proxy';

const devUrl = inject('devUrl');
const pagePath = 'e2e/pages/station_titles.html';

let icecast: RunningIcecast;
let proxy: RunningProxy;
let browser: Browser;

beforeAll(async () => {
  // Fails, with what to install, where the machine has no icecast2 or ffmpeg.
  icecast = await startIcecast();
  proxy = await startSameOriginProxy(devUrl, icecast.origin, (path) => /\.(mp3|aac)$/.test(path) || path === '/status-json.xsl');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await icecast?.close();
});

type Origin = 'same origin' | 'cross origin';
type Info = Awaited<ReturnType<Window['titlesHarness']['info']>>;

async function listen(expect: ExpectStatic, origin: Origin, mount: IcecastMount): Promise<Page> {
  const page = await quietPage(browser);
  const pageOrigin = origin === 'same origin' ? `${proxy.origin}/` : devUrl;
  await page.goto(`${pageOrigin}${pagePath}`);
  await page.waitForSelector('body[data-ready="true"]');
  const streamUrl = `${origin === 'same origin' ? proxy.origin : icecast.origin}${mount}`;
  const started = await page.evaluate((url) => window.titlesHarness.start(url), streamUrl);
  expect(started, `${origin}: open ${streamUrl}`).toEqual({ ok: true });
  return page;
}

const info = (page: Page): Promise<Info> => page.evaluate(() => window.titlesHarness.info());
const shownTitle = (page: Page) => page.locator('.now-playing__title').textContent();

// Concurrent tests must use their own context's expect.
async function audioAdvances(expect: ExpectStatic, page: Page, seconds: number, what: string): Promise<void> {
  await expect.poll(async () => (await info(page)).currentTime, { timeout: 20_000, interval: 200, message: `${what}: audio advancing` }).toBeGreaterThan(0);
  const from = (await info(page)).currentTime;
  await expect.poll(async () => (await info(page)).currentTime, { timeout: 15_000, interval: 200, message: `${what}: audio advancing` }).toBeGreaterThan(from + seconds);
}

/** A change must show within one status poll (at most 15 s) plus the request; in-band is faster. */
const kTitleLimitMs = 20_000;

async function titleShown(expect: ExpectStatic, page: Page, title: string, what: string): Promise<void> {
  await expect.poll(() => shownTitle(page), { timeout: kTitleLimitMs, interval: 250, message: `${what}: shows "${title}"` }).toBe(title);
}

describe.concurrent('Icecast 2.4 with Debian stock headers', () => {
  it.for([
    ['/utf8.mp3', 'UTF-8 mount, MP3'],
    ['/default.mp3', 'mount without a charset, MP3'],
    ['/live.aac', 'UTF-8 mount, AAC'],
  ] as [IcecastMount, string][])('%s (%s): audio advances and Latin then Arabic titles reach the panel, same and cross origin', async ([mount], { expect }) => {
    // Each mount has its own titles, so the three cases can run at once.
    const tag = mount.replace(/\W/g, '');
    const latin = `Tom & Jerry "Live" – Café ${tag}`;
    const arabic = `نشرة الأخبار - الساعة الثامنة ${tag}`;
    await icecast.setTitle(mount, latin);
    const pages = await Promise.all((['same origin', 'cross origin'] as Origin[]).map(async (origin) => [origin, await listen(expect, origin, mount)] as const));
    try {
      await Promise.all(pages.map(([origin, page]) => audioAdvances(expect, page, 2, `${origin} ${mount}`)));
      await Promise.all(pages.map(([origin, page]) => titleShown(expect, page, latin, `${origin} ${mount}`)));
      await icecast.setTitle(mount, arabic);
      await Promise.all(pages.map(([origin, page]) => titleShown(expect, page, arabic, `${origin} ${mount}`)));
      for (const [, page] of pages) expect((await info(page)).titles).toEqual([latin, arabic]);
    } finally {
      for (const [, page] of pages) await page.close();
    }
  });

  // A mount of its own (/main.mp3, falling back to /fallback.mp3), so it runs beside the three above.
  it('clears the title of a mount whose source left while its listeners hear the fallback, and shows titles again once it is back', async ({ expect }) => {
    const title = 'نشرة الأخبار - البث الرئيسي';
    await icecast.setTitle('/main.mp3', title);
    await icecast.setTitle('/fallback.mp3', 'Fallback programme');
    // From another origin the titles come from the status page (Icecast answers no preflight).
    const page = await listen(expect, 'cross origin', '/main.mp3');
    try {
      await audioAdvances(expect, page, 1, 'cross origin /main.mp3');
      await titleShown(expect, page, title, 'cross origin /main.mp3');
      await icecast.stopSource('/main.mp3');
      const panel = page.getByRole('region', { name: 'يُبث الآن' });
      await expect.poll(() => panel.textContent(), { timeout: kTitleLimitMs, interval: 250, message: 'the label and "live broadcast" while on the fallback' }).toBe('يُبث الآنبث مباشر');
      // The listener stays connected: the fallback's audio plays on.
      await audioAdvances(expect, page, 1, 'cross origin /main.mp3 on its fallback');
      await icecast.startSource('/main.mp3');
      await icecast.setTitle('/main.mp3', `${title} 2`);
      await titleShown(expect, page, `${title} 2`, 'cross origin /main.mp3 back');
    } finally {
      await page.close();
      await icecast.startSource('/main.mp3');
    }
  });
});

describe('Icecast 2.4, the playlist it serves for a mount', () => {
  it('plays the entry of /utf8.mp3.m3u from another origin, with titles from the entry\'s status page', async () => {
    const title = `Playlist قائمة ${Date.now()}`;
    await icecast.setTitle('/utf8.mp3', title);
    const page = await quietPage(browser);
    try {
      await page.goto(`${devUrl}${pagePath}`);
      await page.waitForSelector('body[data-ready="true"]');
      const started = await page.evaluate((url) => window.titlesHarness.start(url), `${icecast.origin}/utf8.mp3.m3u`);
      expect(started).toEqual({ ok: true });
      await audioAdvances(expect, page, 1, '/utf8.mp3.m3u');
      await titleShown(expect, page, title, '/utf8.mp3.m3u');
      // Icecast writes the entry with its configured host name.
      expect(new URL((await info(page)).streamUrl!).pathname).toBe('/utf8.mp3');
    } finally {
      await page.close();
    }
  });
});

describe('the compatibility tests on a machine without the servers', () => {
  it('fail with what to install instead of skipping', () => {
    expect(() => requireIcecastTools('/nonexistent')).toThrow('install with "apt-get install -y icecast2 ffmpeg"');
  });
});

describe('Icecast 2.4, a mount without a charset', () => {
  it('shows Arabic sent without a charset parameter on a mount without a charset (raw UTF-8 in band)', async () => {
    const title = 'مساء الخير يا مستمعين';
    await icecast.setTitle('/default.mp3', 'placeholder');
    const page = await listen(expect, 'same origin', '/default.mp3');
    try {
      await audioAdvances(expect, page, 1, 'same origin /default.mp3');
      await icecast.setTitle('/default.mp3', title, null);
      await titleShown(expect, page, title, 'same origin /default.mp3');
    } finally {
      await page.close();
    }
  });
});

describe('Icecast 2.4, Windows-1256 bytes declared as ISO-8859-1', () => {
  it('shows the Arabic the station meant, in band and from the status page, though the mount re-encodes it as mojibake', async () => {
    // "أخبار الصباح" in Windows-1256, sent with charset=ISO-8859-1 (older Arabic broadcast software):
    // the UTF-8 mount re-encodes each byte, so stream and status page carry "ÃÎÈÇÑ ÇáÕÈÇÍ".
    const cp1256 = Uint8Array.of(0xc3, 0xce, 0xc8, 0xc7, 0xd1, 0x20, 0xc7, 0xe1, 0xd5, 0xc8, 0xc7, 0xcd);
    await icecast.setTitle('/utf8.mp3', 'placeholder before the update');
    const pages = await Promise.all((['same origin', 'cross origin'] as Origin[]).map(async (origin) => [origin, await listen(expect, origin, '/utf8.mp3')] as const));
    try {
      await Promise.all(pages.map(([origin, page]) => audioAdvances(expect, page, 1, `${origin} /utf8.mp3`)));
      await icecast.setTitle('/utf8.mp3', cp1256, 'ISO-8859-1');
      const statusTitle = async () => {
        const status = (await icecast.status()) as { icestats: { source: { listenurl: string; title?: string }[] } };
        return status.icestats.source.find((m) => m.listenurl.endsWith('/utf8.mp3'))?.title;
      };
      await expect.poll(statusTitle, { timeout: 5_000, interval: 100, message: 'the status page carries the mojibake' }).toBe('ÃÎÈÇÑ ÇáÕÈÇÍ');
      await Promise.all(pages.map(([origin, page]) => titleShown(expect, page, 'أخبار الصباح', `${origin} /utf8.mp3`)));
    } finally {
      for (const [, page] of pages) await page.close();
    }
  });
});
