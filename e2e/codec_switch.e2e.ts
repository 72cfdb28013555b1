// One connection whose bytes turn from MP3 to AAC (ADTS) with no new head, as a source client
// restarted with another encoder behind the same mount (the local station's /switch), in Chromium:
// the player goes on on the same connection, and the switch is heard as at most 2 s of silence.
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { startStation, type RunningStation } from '../station/server';
import { chromiumForThisFile } from './chromium_per_file';
import { quietPage } from './quiet_page';

const devUrl = inject('devUrl');
const browser = chromiumForThisFile();
let station: RunningStation;

beforeAll(async () => {
  station = await startStation({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await station?.close();
});

describe.concurrent('a codec switch on one connection', () => {
  // The station's burst is 3 s: after 3 s the switch comes inside it, after 6 s on the live flow.
  it.for([
    [3, 'the stream worker'],
    [6, 'the stream worker'],
    [3, 'the page'],
    [6, 'the page'],
  ] as const)('MP3 for %i s of audio, then AAC, MediaSource in %s: plays on, on the one request, standing still at most 2 s', async ([after, where], { expect }) => {
    const url = `${station.origin}/switch?after=${after}`;
    const page = await quietPage(browser());
    if (where === 'the page') await page.addInitScript(() => Object.defineProperty(MediaSource, 'canConstructInDedicatedWorker', { value: false, configurable: true }));
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url() === url) requests.push(r.method());
    });
    try {
      await page.goto(`${devUrl}e2e/pages/station_titles.html`);
      await page.waitForSelector('body[data-ready="true"]');
      expect(await page.evaluate((u) => window.titlesHarness.start(u), url)).toEqual({ ok: true });
      await page.waitForFunction(() => window.titlesHarness.info().startMs !== null, undefined, { timeout: 10_000, polling: 50 });
      // The longest the play head stood still over 12 s of listening, and where it ended.
      const watched = await page.evaluate(
        () =>
          new Promise<{ longestStillMs: number; end: number }>((resolve) => {
            let last = window.titlesHarness.info().currentTime;
            let movedAt = performance.now();
            let longest = 0;
            const until = performance.now() + 12_000;
            const watch = setInterval(() => {
              const t = window.titlesHarness.info().currentTime;
              const now = performance.now();
              if (t !== last) {
                longest = Math.max(longest, now - movedAt);
                last = t;
                movedAt = now;
              }
              if (now < until) return;
              clearInterval(watch);
              resolve({ longestStillMs: Math.max(longest, now - movedAt), end: t });
            }, 20);
          }),
      );
      expect(watched.longestStillMs).toBeLessThanOrEqual(2_000);
      // Well past the MP3: the AAC plays.
      expect(watched.end).toBeGreaterThan(after + 4);
      expect(requests).toEqual(['GET']);
    } finally {
      await page.close();
    }
  });
});
