// Lines a phone meets, between a real Icecast 2.4 and the player in Chromium: a server that sends
// no burst, and a hole in the buffered audio. The tests read the play head every 10 ms. (A source
// faster than real time and a playlist of dead entries are in fast_line.e2e.ts, a line that flaps
// and heals in line_heal.e2e.ts, so they run side by side.)
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startIcecast, type RunningIcecast } from './icecast_server';
import { heads, openPlayer, sleep, withListeningStation } from './listening_harness';
import { ahead, stillest } from './line_probes';

withListeningStation();

let icecast: RunningIcecast;
beforeAll(async () => {
  icecast = await startIcecast({ lineMounts: true });
  // Each mount's burst holds the source's latest 64 KB once it has run 4 s.
  await sleep(4_500);
}, 120_000);
afterAll(() => icecast?.close());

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
    // The page's SourceBuffer, to cut a hole into what it holds: the MediaSource is made on the
    // page, not in the stream worker, where the test could not reach it (the page's play head
    // follower crosses holes on both paths).
    await page.evaluate(() => {
      Object.defineProperty(MediaSource, 'canConstructInDedicatedWorker', { value: false, configurable: true });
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

});
