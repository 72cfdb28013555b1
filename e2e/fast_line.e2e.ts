// A source faster than real time (real Icecast fed at 8x) and a playlist of 2,000 dead entries,
// in Chromium: the play head read every 10 ms, limits shortened where the page takes them.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { closedPort } from './closed_port';
import { startIcecast, type RunningIcecast } from './icecast_server';
import { heads, openPlayer, openScreen, screenRecord, sleep, withListeningStation } from './listening_harness';
import { ahead, jumps } from './line_probes';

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

describe('lines that bring too much or nothing', () => {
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
