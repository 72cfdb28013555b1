// The browser player in Chromium against stations that send bytes but no playable audio, that
// lie about their metadata, and that drop again and again: a connection is judged by the play
// head, a run of failures moves the player to its next way of reading the stream, and nothing of
// a connection outlives it.
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audioPlays, client, mostAbortListeners, openPlayer, pendingTimeouts, sleep, station, withListeningStation } from './listening_harness';

withListeningStation();

/** Seconds from `fromMs` (wall clock) until the page has played `seconds` of audio, or null. */
async function secondsToAudio(page: Page, fromMs: number, seconds: number, timeoutMs: number, expect: Parameters<typeof audioPlays>[3]): Promise<number | null> {
  try {
    return ((await audioPlays(page, seconds, timeoutMs, expect)) - fromMs) / 1000;
  } catch {
    return null;
  }
}

// Served and counted apart, so all of them run side by side.
describe.concurrent('a station that sends no playable audio, lies in its framing or drops again and again', () => {
  describe('a connection that keeps sending bytes but no playable audio', () => {
    // The station heals at the end of its bad window: connections made from then on carry audio.
    it.for<[string, string, number]>([
      ['trickles one byte a second from its start', 'bad=0-4&trickle=1', 4],
      ['announces icy-metaint 8 after a source restart mid-session', 'bad=3-8&badmetaint=8', 8],
    ])('that %s is replaced, and audio comes back soon after the station heals', { timeout: 45_000 }, async ([name, query, healsAtS], context) => {
      const { expect } = context;
      const page = await openPlayer(context, { stallMs: 2_000, backoffCapMs: 2_000 }, 0.5);
      const id = client('bytes');
      const openedAt = Date.now();
      await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?${query}&client=${id}`);
      await page.evaluate(() => window.harness.play());
      const healsAt = openedAt + healsAtS * 1000;
      await sleep(healsAt - Date.now());
      const atHeal = station().stats(id);
      // Audio heard after the heal: the buffer of a first good connection has played out by then.
      const toAudio = await secondsToAudio(page, healsAt, 1, 15_000, expect);
      const after = station().stats(id);
      console.log(`${name}: ${atHeal.gets} requests before the station healed, ${after.gets} in all; audio ${toAudio === null ? 'never (15 s)' : `${toAudio.toFixed(1)} s`} after it healed`);
      // 2 s without the play head moving replace the connection, whatever bytes it brings.
      expect(after.gets).toBeGreaterThan(query.includes('trickle') ? 1 : 2);
      expect(toAudio).not.toBeNull();
      expect(toAudio!).toBeLessThan(8);
    });
  });

  describe('a station whose metadata framing lies', () => {
    // Each connection plays 3 s before the lie, far less than the 60 s of clean audio that end a
    // run of failures: a lie that breaks decoding counts on every connection, so the ladder moves
    // on (icy twice, the interval found from the bytes twice, then the element), where a run that cleared too early would reconnect after every lie, about every 5 s
    // (the lie, then the 2 s stall). Most lies do not break decoding at all: the frames around
    // them are dropped and the connection plays on.
    it('that sends a metadata length byte that lies, 3 s into every connection and every 3 s after: the reconnects end, and audio plays on', { timeout: 60_000 }, async (context) => {
      const { expect } = context;
      const page = await openPlayer(context, { stallMs: 2_000 }, 0.5);
      const id = client('framing');
      // AAC: a decoder that meets metadata bytes fails within seconds, where MP3 often plays on.
      await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?lie=3&codec=aac&client=${id}`);
      await page.evaluate(() => window.harness.play());
      await sleep(45_000);
      const stats = station().stats(id);
      console.log(`a lying length byte: ${stats.gets} requests in 45 s (${stats.icy} with Icy-MetaData, ${stats.plain} without, ${stats.element} by the element), at ${stats.at.map((at) => (at / 1000).toFixed(0)).join(', ')} s`);
      // Four with Icy-MetaData at most, and none in the last 10 s: the reconnects ended (a run
      // cleared too early asks every ~5 s to the end). The element may ask again while it starts
      // on a loaded machine (its own load and stall retries), so its requests are not counted.
      expect(stats.icy + stats.plain).toBeLessThanOrEqual(4);
      expect(Math.max(...stats.at)).toBeLessThan(35_000);
      await audioPlays(page, 1, 10_000, expect);
    });
  });

  describe('a session that reconnects 30 times', () => {
    it('holds no more abort listeners on any signal than after its first connection', { timeout: 60_000 }, async (context) => {
      const { expect } = context;
      // Thirty reconnects in seconds: the request budget (one every 3 s) lifted for it.
      const page = await openPlayer(context, { backoffBaseMs: 20, backoffCapMs: 200, stallMs: 2_000, requestBudget: 1_000 }, 0.5);
      const id = client('listeners');
      await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?drop=0.4&client=${id}`);
      await page.evaluate(() => window.harness.play());
      await expect.poll(() => station().stats(id).open, { timeout: 10_000, interval: 20 }).toBe(1);
      const first = await mostAbortListeners(page);
      await expect.poll(() => station().stats(id).total, { timeout: 45_000, interval: 100 }).toBeGreaterThanOrEqual(31);
      await expect.poll(() => station().stats(id).open, { timeout: 5_000, interval: 20 }).toBe(1);
      const after = await mostAbortListeners(page);
      console.log(`abort listeners on one signal: ${first} on the first connection, ${after} after 30 reconnects`);
      expect(after).toBeLessThanOrEqual(first + 1);
    });
  });

  describe('a reconnect at once during the back-off', () => {
    it.for<[string, string]>([
      ['the browser is back online', 'online'],
      ['the page is visible again', 'visible'],
    ])('when %s replaces the pending wait: the next request follows the back-off from then, and none follows stop', { timeout: 40_000 }, async ([name, event], context) => {
      const { expect } = context;
      // A back-off of 4 s exactly (first bound and longest alike).
      const page = await openPlayer(context, { backoffBaseMs: 4_000, backoffCapMs: 4_000, stallMs: 2_000 }, 0.5);
      const id = client(event);
      await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?drop=1.5&down=60&client=${id}`);
      await page.evaluate(() => window.harness.play());
      await expect.poll(() => station().stats(id).total, { timeout: 10_000 }).toBe(1);
      await expect.poll(() => station().stats(id).open, { timeout: 10_000, interval: 20 }).toBe(0);
      await sleep(1_500);
      const before = station().stats(id).gets;
      await page.evaluate((e) => {
        // A headless page is always visible: the event alone says it became so.
        if (e === 'online') window.dispatchEvent(new Event('online'));
        else document.dispatchEvent(new Event('visibilitychange'));
      }, event);
      await sleep(500);
      const atOnce = station().stats(id).gets - before;
      await sleep(8_500);
      const { at } = station().stats(id);
      await page.evaluate(() => window.harness.stop());
      const stoppedWith = station().stats(id).gets;
      await sleep(200);
      const timers = await pendingTimeouts(page, 0);
      await sleep(5_000);
      const gaps = at.slice(1).map((t, i) => t - at[i]!);
      console.log(`${name} during the back-off: requests at ${at.map((t) => (t / 1000).toFixed(1)).join(', ')} s; ${station().stats(id).gets - stoppedWith} after stop, with ${timers.length} timeouts of the page still pending`);
      expect(atOnce).toBe(1);
      // The drop, the request at once, then one every 4 s: no wait left over in between.
      expect(gaps.slice(1).every((gap) => gap > 3_500)).toBe(true);
      expect(station().stats(id).gets).toBe(stoppedWith);
      expect(timers).toEqual([]);
    });
  });
});
