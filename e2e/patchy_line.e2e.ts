// Lines a phone meets, between a real Icecast 2.4 and the player in Chromium: a server that sends
// no burst, a source faster than real time, a playlist of dead entries. The tests read the play
// head every 10 ms; limits are shortened where the page takes them. (A line that flaps and heals
// is in line_heal.e2e.ts, so the two run side by side.)
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closedPort } from './closed_port';
import { startIcecast, type RunningIcecast } from './icecast_server';
import { heads, openPlayer, openScreen, screenRecord, sleep, withListeningStation } from './listening_harness';

withListeningStation();

let icecast: RunningIcecast;
let playlists: Server;
let playlistOrigin = '';
let dead = '';
/** GETs of the playlist the server answered. */
let playlistReads = 0;
beforeAll(async () => {
  icecast = await startIcecast({ lineMounts: true });
  // A list of 2,000 entries, every one on a port nothing listens on.
  dead = `http://127.0.0.1:${await closedPort()}`;
  const body = Array.from({ length: 2_000 }, (_, i) => `${dead}/live${i}`).join('\n');
  playlists = createServer((req, res) => {
    if (req.method === 'GET') playlistReads++;
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' });
    res.end(body);
  });
  await new Promise<void>((resolve) => playlists.listen(0, '127.0.0.1', resolve));
  playlistOrigin = `http://127.0.0.1:${(playlists.address() as { port: number }).port}`;
  // Each mount's burst holds the source's latest 64 KB once it has run 4 s.
  await sleep(4_500);
}, 120_000);
afterAll(async () => {
  await new Promise<void>((resolve) => playlists?.close(() => resolve()));
  await icecast?.close();
});

/** Seconds buffered ahead of the play head of the page's media element. */
const ahead = (page: Page) =>
  page.evaluate(() => {
    const el = window.__probeMedia?.at(-1);
    if (!el || el.buffered.length === 0) return 0;
    return el.buffered.end(el.buffered.length - 1) - el.currentTime;
  });

/** The longest stretch, in ms, over which the play head did not move, the one still going at the last sample included. */
function stillest(samples: ReadonlyArray<readonly [number, number]>): number {
  let longest = 0;
  let since = samples[0]?.[0] ?? 0;
  let last = samples[0]?.[1] ?? 0;
  for (const [at, time] of samples) {
    if (time !== last) {
      since = at;
      last = time;
    }
    longest = Math.max(longest, at - since);
  }
  return longest;
}

/** Forward steps of the play head of more than `s` seconds between two samples: jumps, not audio. */
function jumps(samples: ReadonlyArray<readonly [number, number]>, s = 1): number {
  let count = 0;
  for (let i = 1; i < samples.length; i++) if (samples[i]![1] - samples[i - 1]![1] > s) count++;
  return count;
}


describe('a patchy line', () => {
  it('from a server that sends no burst, starts with 2 s in hand and does not run dry', { timeout: 60_000 }, async (context) => {
    const { expect } = context;
    const page = await openPlayer(context);
    await page.evaluate((u) => window.harness.open(u), `${icecast.origin}/noburst.mp3`);
    await page.evaluate(() => window.harness.play());
    await page.waitForFunction(() => (window.__probeMedia?.at(-1)?.currentTime ?? 0) > 0, undefined, { timeout: 20_000, polling: 10 });
    const atStart = await ahead(page);
    const from = await page.evaluate(() => performance.now());
    await sleep(8_000);
    const samples = await heads(page, from);
    const still = stillest(samples);
    console.log(`no burst: ${atStart.toFixed(2)} s ahead when the play head first moved, longest still ${Math.round(still)} ms in 8 s`);
    // The wait for the start margin ends at 2 s of audio or after 2.5 s, whichever is first.
    expect(atStart).toBeGreaterThan(1.5);
    // A rebuffer of such a server stood for seconds; a busy machine's sampling gaps stay well under 1 s.
    expect(still).toBeLessThan(1_000);
  });

  it('a hole in the buffered audio ahead of the play head is crossed without a stop, and without a new connection', { timeout: 60_000 }, async (context) => {
    const { expect } = context;
    const page = await openPlayer(context);
    // The page's SourceBuffer, to cut a hole into what it holds.
    await page.evaluate(() => {
      const add = MediaSource.prototype.addSourceBuffer;
      MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type: string) {
        const buffer = add.call(this, type);
        (window as unknown as { __buffer: SourceBuffer }).__buffer = buffer;
        return buffer;
      };
    });
    let requests = 0;
    page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().includes('/utf8.mp3')) requests++;
    });
    await page.evaluate((u) => window.harness.open(u), `${icecast.origin}/utf8.mp3`);
    await page.evaluate(() => window.harness.play());
    await page.waitForFunction(() => (window.__probeMedia?.at(-1)?.currentTime ?? 0) > 0.5, undefined, { timeout: 20_000, polling: 10 });
    // Half a second of audio taken out 1.5 s ahead of the play head.
    const hole = await page.evaluate(async () => {
      const el = window.__probeMedia!.at(-1)!;
      const buffer = (window as unknown as { __buffer: SourceBuffer }).__buffer;
      const start = el.currentTime + 1.5;
      while (buffer.updating) await new Promise((r) => buffer.addEventListener('updateend', r, { once: true }));
      buffer.remove(start, start + 0.5);
      await new Promise((r) => buffer.addEventListener('updateend', r, { once: true }));
      return { start, from: performance.now(), ranges: el.buffered.length };
    });
    const before = requests;
    await sleep(5_000);
    const samples = await heads(page, hole.from);
    const still = stillest(samples);
    const crossed = samples.at(-1)![1] > hole.start + 0.5;
    const after = requests - before;
    console.log(`hole of 0.5 s: ${hole.ranges} ranges after the cut, longest still ${Math.round(still)} ms, crossed: ${crossed}, ${after} requests after the cut`);
    expect(hole.ranges).toBeGreaterThan(1);
    expect(crossed).toBe(true);
    // Moved on within 500 ms; the rest is a busy machine's sampling and event delays.
    expect(still).toBeLessThan(1_000);
    expect(after).toBe(0);
  });

  it('a source faster than real time plays on: one jump at most, and no more than the bound ahead', { timeout: 60_000 }, async (context) => {
    const { expect } = context;
    const page = await openPlayer(context, { maxAheadS: 10 });
    await page.evaluate((u) => window.harness.open(u), `${icecast.origin}/fast.mp3`);
    await page.evaluate(() => window.harness.play());
    await page.waitForFunction(() => (window.__probeMedia?.at(-1)?.currentTime ?? 0) > 0, undefined, { timeout: 20_000, polling: 10 });
    const from = await page.evaluate(() => performance.now());
    let most = 0;
    for (let i = 0; i < 16; i++) {
      await sleep(1_000);
      most = Math.max(most, await ahead(page));
    }
    const samples = await heads(page, from);
    const played = samples.at(-1)![1] - samples[0]![1];
    console.log(`8x line: ${jumps(samples)} jumps, ${played.toFixed(1)} s played in 16 s, at most ${most.toFixed(1)} s ahead`);
    expect(jumps(samples)).toBeLessThanOrEqual(1);
    // Real time (16 s, and whatever the jump skipped): the play head runs on.
    expect(played).toBeGreaterThan(12);
    // The bound, plus what one arrival brings before it is looked at again.
    expect(most).toBeLessThan(14);
  });

  it('a playlist of 2,000 dead entries: its first ten entries an open, and the message within 15 s of the tap', { timeout: 60_000 }, async (context) => {
    const { expect } = context;
    const url = `${playlistOrigin}/listen.m3u`;
    const page = await openScreen(context, url);
    let entries = 0;
    const asked = new Set<string>();
    const readsBefore = playlistReads;
    page.on('request', (request) => {
      if (request.method() !== 'GET' || !/\/live\d+$/.test(request.url())) return;
      entries++;
      asked.add(request.url());
    });
    const tapAt = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'تشغيل', exact: true }).click();
    await page.waitForFunction(() => (window.__screen ?? []).some((s) => s.failure), undefined, { timeout: 25_000, polling: 50 });
    const shownAt = (await screenRecord(page)).find((s) => s.failure)!.at;
    await sleep(2_000);
    const reads = playlistReads - readsBefore;
    console.log(`dead playlist: ${entries} requests to ${asked.size} entries, the playlist read ${reads} times, message ${Math.round(shownAt - tapAt)} ms after the tap`);
    // The first ten entries, in order; a failed first open is tried once more at the address the
    // redirect probe gives (the same address here, with a Referer).
    expect([...asked].sort()).toEqual(Array.from({ length: 10 }, (_, i) => `${dead}/live${i}`).sort());
    expect(reads).toBeLessThanOrEqual(2);
    // Per entry at most the request, the plain request a refused cross-origin one is tried as,
    // and the element, on each of the two opens.
    expect(entries).toBeLessThanOrEqual(2 * 3 * 10);
    // Ten entries, paced, take about 5 s an open; the attempt's own limit is 15 s.
    expect(shownAt - tapAt).toBeLessThan(15_000);
  });
});
