// The app's player in Firefox ESR (Debian's firefox-esr over WebDriver BiDi): MP3 and AAC from a
// real Icecast 2.4, a title set through Icecast's admin API reaching the now-playing panel, and an
// outage ridden. Each test prints the path the player took ('mse' or 'element') and its start
// time (from the tap to the play head moving). Firefox's MediaSource takes no raw MP3 or ADTS, so
// the player repackages the frames into fragmented MP4.
import { beforeAll, afterAll, describe, inject, it, type ExpectStatic } from 'vitest';
import { firefoxForThisFile, type FirefoxPage } from './firefox';
import { startIcecast, type IcecastMount, type RunningIcecast } from './icecast_server';
import { startStation, type RunningStation } from '../station/server';

const devUrl = inject('devUrl');
const pageUrl = `${devUrl}e2e/pages/station_titles.html`;
const firefox = firefoxForThisFile();
let icecast: RunningIcecast;
let station: RunningStation;

beforeAll(async () => {
  [icecast, station] = await Promise.all([startIcecast(), startStation({ host: '127.0.0.1', port: 0 })]);
  // The dev server prepares the page's modules on its first load; no test waits for that.
  const page = await firefox().newPage();
  await page.goto(pageUrl);
  await page.waitForSelector('body[data-ready="true"]', { timeout: 60_000 });
  await page.close();
}, 120_000);
afterAll(async () => {
  await Promise.allSettled([icecast?.close(), station?.close()]);
});

declare global {
  interface Window {
    /** Every media element the page played, with the error codes it fired. */
    __media?: Array<{ element: HTMLMediaElement; errors: number[] }>;
    /** Seconds of audio played, summed over every element (a new src starting at 0 adds on). */
    __played?: number;
  }
}

/** Runs in the page before its scripts: records media elements as they play, and the time played. */
function mediaProbe() {
  const media: NonNullable<Window['__media']> = [];
  window.__media = media;
  window.__played = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!media.some((m) => m.element === this)) {
      const entry = { element: this, errors: [] as number[] };
      media.push(entry);
      this.addEventListener('error', () => entry.errors.push(this.error?.code ?? 0));
    }
    return play.call(this);
  };
  const last = new Map<HTMLMediaElement, number>();
  setInterval(() => {
    for (const { element } of media) {
      const step = element.currentTime - (last.get(element) ?? element.currentTime);
      last.set(element, element.currentTime);
      // A jump (a seek to the live edge, a new source at 0) is not audio played.
      if (step > 0 && step < 0.5) window.__played! += step;
    }
  }, 50);
}

type Info = ReturnType<Window['titlesHarness']['info']>;
const info = (page: FirefoxPage): Promise<Info> => page.evaluate(() => window.titlesHarness.info());
const errorCodes = (page: FirefoxPage): Promise<number[]> => page.evaluate(() => window.__media!.flatMap((m) => m.errors));

/** A page playing `url` as the app does; status-page titles polled every `statusPollMs`. */
async function listen(expect: ExpectStatic, url: string, statusPollMs?: number): Promise<FirefoxPage> {
  const page = await firefox().newPage();
  await page.evaluateOnNewDocument(mediaProbe);
  await page.goto(pageUrl);
  await page.waitForSelector('body[data-ready="true"]');
  // A hidden page would hold its media and its title polls: each page is a window of its own.
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  expect(await page.evaluate((u, ms) => window.titlesHarness.start(u, ms), url, statusPollMs), `open ${url}`).toEqual({ ok: true });
  return page;
}

// Bounds are generous because the machine runs other browsers at once: a start takes about a
// second when idle, and a busy CPU can hold Firefox's decoder for several.
async function advances(expect: ExpectStatic, page: FirefoxPage, seconds: number, what: string): Promise<void> {
  await expect.poll(async () => (await info(page)).currentTime, { timeout: 20_000, interval: 100, message: `${what}: audio starts` }).toBeGreaterThan(0);
  const from = (await info(page)).currentTime;
  await expect.poll(async () => (await info(page)).currentTime, { timeout: 20_000, interval: 200, message: `${what}: audio advancing` }).toBeGreaterThan(from + seconds);
}

const report = (what: string, i: Info) => console.log(`firefox ${what}: mode ${i.mode}, start ${i.startMs === null ? 'none' : `${Math.round(i.startMs)} ms`} (tap to audio)`);

// Every case has its own mount, station client or title, so they all run at once.
describe.concurrent('Firefox ESR', () => {
  describe('with a real Icecast 2.4', () => {
    it.for([
      ['/utf8.mp3', 'MP3'],
      ['/live.aac', 'AAC (ADTS)'],
    ] as [IcecastMount, string][])('plays %s (%s): the play head advances 2 s with no media error', { timeout: 60_000 }, async ([mount, kind], { expect }) => {
      const page = await listen(expect, `${icecast.origin}${mount}`);
      try {
        await advances(expect, page, 2, `${kind} ${mount}`);
        const i = await info(page);
        report(`${kind} ${mount}`, i);
        expect(i.playing).toBe(true);
        // Without an audio output Firefox fails the element (MEDIA_ERR_DECODE, code 3).
        expect(await errorCodes(page)).toEqual([]);
      } finally {
        await page.close();
      }
    });

    it('shows a title set through the admin API in the now-playing panel, as text, and says how late against its audio', { timeout: 60_000 }, async ({ expect }) => {
      const mount = '/utf8.mp3';
      await icecast.setTitle(mount, 'Firefox: the first title');
      // The status page polled every second keeps the wait short; the app's own poll is slower.
      const page = await listen(expect, `${icecast.origin}${mount}`, 1_000);
      try {
        const panel = await page.waitForSelector('::-p-aria([name="يُبث الآن"][role="region"])');
        /** The play position once the panel shows `title` (watched on every change of the panel). */
        const shownAt = async (title: string) =>
          (await page.waitForFunction(
            (region, t) => [...region!.querySelectorAll('p')].some((p) => p.textContent === t && p.children.length === 0) && window.__media!.at(-1)!.element.currentTime,
            { polling: 'mutation', timeout: 20_000 },
            panel,
            title,
          )).jsonValue();
        await advances(expect, page, 1, mount);
        await shownAt('Firefox: the first title');
        const title = `Café <b>نشرة</b> & "live" ${Date.now()}`;
        // The title's audio is what Icecast sends from now on: it plays once the play head reaches
        // what the element has received so far (Icecast relays as the source sends, at the live edge).
        const edge = await page.evaluate(() => {
          const el = window.__media!.at(-1)!.element;
          return { buffered: el.buffered.length ? el.buffered.end(el.buffered.length - 1) : el.currentTime, at: el.currentTime };
        });
        await icecast.setTitle(mount, title);
        const shown = Number(await shownAt(title));
        const i = await info(page);
        report(mount, i);
        console.log(
          `firefox title: shown at play position ${shown.toFixed(2)} s, its audio at ${edge.buffered.toFixed(2)} s ` +
            `(${(shown - edge.buffered).toFixed(2)} s late; negative: before its audio), play position at the update ${edge.at.toFixed(2)} s`,
        );
        expect(i.titles).toEqual(['Firefox: the first title', title]);
      } finally {
        await page.close();
      }
    });
  });

  describe('through an outage', () => {
    it('plays on after the station drops the connection every 3 s: audio from a later connection advances', { timeout: 60_000 }, async ({ expect }) => {
      const client = `firefox-outage-${Date.now()}`;
      const page = await listen(expect, `${station.origin}/live?drop=3&client=${client}`);
      try {
        await advances(expect, page, 0.5, 'before the drop');
        report('outage', await info(page));
        // One connection carries at most its 3 s burst and 3 s more: past 8 s played, audio came
        // from a connection made after a drop.
        await expect.poll(() => station.stats(client).totalConnections, { timeout: 20_000, interval: 200, message: 'the player reconnects' }).toBeGreaterThanOrEqual(2);
        await expect.poll(() => page.evaluate(() => window.__played!), { timeout: 30_000, interval: 250, message: 'audio after the drop' }).toBeGreaterThan(8);
        const i = await info(page);
        const played = await page.evaluate(() => window.__played!);
        console.log(`firefox outage: ${station.stats(client).totalConnections} connections, ${played.toFixed(1)} s played, mode ${i.mode}, media errors [${(await errorCodes(page)).join(', ')}]`);
        expect(i.playing).toBe(true);
      } finally {
        await page.close();
      }
    });
  });
});
