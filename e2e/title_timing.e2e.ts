// Titles in step with the audio, measured in Chromium: for each title the player publishes, the
// element's play position at that moment against the media time of the first audio byte that
// followed the title's metadata block in the stream.
//
// Ground truth: the station paces a 128 kbps CBR MP3 loop (16000 audio bytes a second) and
// records, per connection, how many audio bytes it had sent before each block with a new title.
// On one connection into a new SourceBuffer in 'sequence' mode, media time starts at 0 with the
// first whole frame, so that byte plays at (audioOffset - bytes before the first whole frame) /
// 16000 s, give or take a frame (26 ms; 32 of the loop's 767 frames are a byte shorter).
//
// The page and the stream share one origin (a proxy in front of the dev server and the station),
// as on a station that serves its own player.
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStation, type RunningStation } from '../station/server';
import { chromiumForThisFile } from './chromium_per_file';
import { startSameOriginProxy, type RunningProxy } from './same_origin_proxy';

const devUrl = inject('devUrl');
const browser = chromiumForThisFile();
let station: RunningStation;
let proxy: RunningProxy;

beforeAll(async () => {
  station = await startStation({ host: '127.0.0.1', port: 0 });
  proxy = await startSameOriginProxy(devUrl, station.origin, (path) => path === '/live');
  // A first load lets the dev server prepare the page's modules, so the measured page is not
  // reloaded under the test.
  const page = await browser().newPage();
  await page.goto(`${proxy.origin}/e2e/pages/playback.html`, { waitUntil: 'networkidle' });
  await page.waitForSelector('body[data-ready="true"]');
  await page.close();
});
afterAll(async () => {
  await proxy?.close();
  await station?.close();
});

type Published = Awaited<ReturnType<Window['harness']['info']>>['published'];
const published = (page: Page): Promise<Published> => page.evaluate(() => window.harness.info().published);

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

describe('titles from the stream', () => {
  // A 128 kbps 44.1 kHz frame is 417 or 418 bytes: a burst 100 bytes into a frame starts with
  // 317 or 318 bytes that decode to nothing; 318 is taken (the other is 1/16000 s off).
  it.concurrent.for([
    ['a burst that starts on a frame boundary', 'frame', 0],
    ['a burst that starts 100 bytes into a frame, as Icecast sends it', 'mid', 318],
  ] as const)('are published within 0.5 s of their audio, with %s', { timeout: 60_000 }, async ([, align, leadingBytes], { expect }) => {
    const page = await browser().newPage();
    try {
      await page.goto(`${proxy.origin}/e2e/pages/playback.html`);
      await page.waitForSelector('body[data-ready="true"]');
      await page.evaluate(() => window.harness.newPlayer());
      const client = `timing-${align}-${Date.now()}`;
      // A new title every 2 s on this connection; a block every 8192 audio bytes (0.512 s), so
      // titles fall between whole seconds.
      const url = `${proxy.origin}/live?titleMs=2000&metaint=8192&align=${align}&client=${client}`;
      expect(await page.evaluate((u) => window.harness.open(u), url)).toMatchObject({ ok: true });
      await page.evaluate(() => window.harness.play());
      await expect.poll(async () => (await published(page)).length, { timeout: 40_000, interval: 250 }).toBeGreaterThanOrEqual(7);
      const shown = await published(page);
      const info = await page.evaluate(() => window.harness.info());
      await page.evaluate(() => window.harness.stop());

      const stats = station.stats(client);
      // One connection, so one media timeline from 0: a reconnect would make the figures meaningless.
      expect(stats.totalConnections).toBe(1);
      // Timed in the stream worker, where the MediaSource lives in Chromium.
      expect(info).toMatchObject({ mode: 'mse', pipeline: 'worker' });
      const sent = stats.titlesSent.filter((t) => t.connection === 1);
      // Every title sent is published, in order, none skipped or repeated (runs of spaces come
      // out as one).
      const spaced = (title: string | null) => title?.replace(/\s+/g, ' ');
      expect(shown.map((p) => spaced(p.title))).toEqual(sent.slice(0, shown.length).map((t) => spaced(t.title)));

      const differences = shown.map((p, i) => p.currentTime - (sent[i]!.audioOffset - leadingBytes) / 16_000);
      const rows = shown.map((p, i) => `${JSON.stringify(p.title)} at ${p.currentTime.toFixed(3)} s, audio at ${((sent[i]!.audioOffset - leadingBytes) / 16_000).toFixed(3)} s`);
      const magnitudes = differences.map(Math.abs);
      console.log(
        `title timing (${align}): n=${differences.length}, max |difference| ${Math.max(...magnitudes).toFixed(3)} s, ` +
          `median |difference| ${median(magnitudes).toFixed(3)} s, signed ${differences.map((d) => d.toFixed(3)).join(' ')}\n  ${rows.join('\n  ')}`,
      );
      for (const d of differences) expect(Math.abs(d)).toBeLessThanOrEqual(0.5);
    } finally {
      await page.close();
    }
  });
});
