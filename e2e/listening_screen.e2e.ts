// The radio screen over the real handler and player in Chromium, against the hostile station:
// what the listener sees and hears while the station misbehaves. While they want to play the
// screen never shows the idle look; buffered audio after a drop is still live; a change of codec
// settings inside the stream plays on; giving up says so; an element fallback shows no stale title.
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  audioPlays,
  client,
  heads,
  kInBandTitles,
  kPlayLabel,
  longestSilence,
  openScreen,
  screenRecord,
  sleep,
  station,
  withListeningStation,
} from './listening_harness';

withListeningStation();

const tap = (page: Page) => page.getByRole('button', { name: kPlayLabel, exact: true }).click();
const pageNow = (page: Page) => page.evaluate(() => performance.now());
const hasInBandTitle = (text: string) => kInBandTitles.some((title) => text.includes(title));

// Served and counted apart, so all of them run side by side.
describe.concurrent('the radio screen over a misbehaving station', () => {
  describe('a first play of a stream that sends bytes but no playable audio', () => {
    // Nothing of a trickle plays, whichever way it is read; the blocks of a lying interval can be
    // found from the bytes (or left unread by a request without Icy-MetaData).
    it.for<[string, 'tries another way' | 'plays', string]>([
      ['trickles one byte a second', 'tries another way', 'bad=0-1000&trickle=1'],
      ['announces icy-metaint 8 for blocks 16000 bytes apart', 'plays', 'bad=0-1000&badmetaint=8'],
    ])('that %s: the attempt moves on from the first request before it ends, and %s', { timeout: 40_000 }, async ([name, outcome, query], context) => {
      const { expect } = context;
      const id = client('first');
      const page = await openScreen(context, `${station().origin}/live?${query}&client=${id}`, { stallMs: 2_000, backoffCapMs: 2_000 });
      await tap(page);
      // The attempt's own limit is 15 s.
      await sleep(16_000);
      const stats = station().stats(id);
      const failed = (await screenRecord(page)).some((entry) => entry.failure);
      console.log(`first play of a stream that ${name}: ${stats.gets} requests in 16 s (${stats.icy} with Icy-MetaData, ${stats.plain} without, ${stats.element} by the element), ${failed ? 'the failure message' : 'no failure message'}`);
      expect(stats.gets).toBeGreaterThan(1);
      if (outcome === 'tries another way') {
        // A request without Icy-MetaData, or the element.
        expect(stats.plain + stats.element).toBeGreaterThan(0);
      } else {
        expect(failed).toBe(false);
        await audioPlays(page, 1, 5_000, expect);
      }
    });
  });

  describe('while the listener wants to play', () => {
    it('a drop with 4 s buffered stays live, with its title, until the play head stops', { timeout: 60_000 }, async (context) => {
      const { expect } = context;
      const id = client('buffered');
      const page = await openScreen(context, `${station().origin}/live?drop=8&down=60&client=${id}`, { stallMs: 2_000 });
      await tap(page);
      await expect.poll(async () => (await screenRecord(page)).at(-1), { timeout: 20_000 }).toMatchObject({ liveText: true });
      await expect.poll(async () => hasInBandTitle((await screenRecord(page)).at(-1)?.text ?? ''), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => station().stats(id).open, { timeout: 15_000, interval: 20 }).toBe(0);
      const droppedAt = await pageNow(page);
      const ahead = await page.evaluate(() => Math.max(0, ...(window.__probeMedia ?? []).map((el) => (el.buffered.length ? el.buffered.end(el.buffered.length - 1) - el.currentTime : 0))));
      await sleep(Math.max(ahead, 0) * 1000 + 4_000);
      const samples = await heads(page, droppedAt);
      // The last moment the play head moved after the drop.
      let stoppedAt = droppedAt;
      for (let i = 1; i < samples.length; i++) if (samples[i]![1] !== samples[i - 1]![1]) stoppedAt = samples[i]![0];
      const record = await screenRecord(page);
      const shownAt = (at: number) => record.filter((entry) => entry.at <= at).at(-1)!;
      const during = [shownAt(droppedAt), ...record.filter((entry) => entry.at > droppedAt && entry.at < stoppedAt - 100)];
      const liveFor = (during.find((entry) => !entry.liveText || !hasInBandTitle(entry.text))?.at ?? stoppedAt) - droppedAt;
      console.log(`drop with ${ahead.toFixed(1)} s buffered: the play head moved ${((stoppedAt - droppedAt) / 1000).toFixed(1)} s more, the screen stayed live with its title for ${(Math.max(0, liveFor) / 1000).toFixed(1)} s of it`);
      expect(stoppedAt - droppedAt).toBeGreaterThan(2_000);
      expect(during.every((entry) => entry.liveText && hasInBandTitle(entry.text))).toBe(true);
      // Silent now: the connecting look.
      expect(record.at(-1)!.liveText).toBe(false);
    });

    // An Icecast fallback mount hands over wherever the old source stopped, often inside a frame:
    // the last frame before the join is cut short. Every 5 s a join, in 44.1 kHz stereo and 48 kHz
    // mono by turns, or in one setting throughout.
    it.for<[string, string]>([
      ['changes from 44.1 kHz stereo to 48 kHz mono at a frame boundary', 'codec=aacswitch'],
      ['changes from 44.1 kHz stereo to 48 kHz mono inside a frame', 'codec=aacswitch&cut=100'],
      ['joins two sources of one setting inside a frame', 'codec=aacswitch&cut=100&steady=1'],
    ])('an AAC stream that %s plays on without a reconnect', { timeout: 60_000 }, async ([name, query], context) => {
      const { expect } = context;
      const id = client('aacswitch');
      const page = await openScreen(context, `${station().origin}/live?${query}&client=${id}`);
      await tap(page);
      await audioPlays(page, 0.5, 20_000, expect);
      const from = await pageNow(page);
      // Three joins or more.
      await sleep(16_000);
      const samples = await heads(page, from);
      const record = (await screenRecord(page)).filter((entry) => entry.at >= from);
      const still = longestSilence(samples);
      const stats = station().stats(id);
      const idleLook = record.filter((entry) => entry.playLabel || entry.idleText).length;
      console.log(`AAC that ${name}: longest silence ${still.toFixed(0)} ms in 16 s, ${stats.gets} requests, idle look shown ${idleLook} times`);
      expect(stats.gets).toBe(1);
      expect(still).toBeLessThanOrEqual(100);
      expect(idleLook).toBe(0);
    });

    it('giving up after the outage limit shows the failure message', { timeout: 60_000 }, async (context) => {
      const { expect } = context;
      const id = client('giveup');
      // A 3 s outage limit in place of 15 minutes.
      const page = await openScreen(context, `${station().origin}/live?drop=3&down=120&client=${id}`, { outageLimitMs: 3_000, stallMs: 1_000, backoffCapMs: 1_000 });
      await tap(page);
      await audioPlays(page, 0.5, 20_000, expect);
      await expect.poll(() => station().stats(id).open, { timeout: 10_000, interval: 20 }).toBe(0);
      const droppedAt = await pageNow(page);
      // The message comes about 3 s after the drop; the wait ends as soon as it shows.
      await expect.poll(async () => (await screenRecord(page)).some((entry) => entry.at > droppedAt && entry.failure), { timeout: 15_000, interval: 100 }).toBe(true);
      const record = await screenRecord(page);
      const message = record.find((entry) => entry.at > droppedAt && entry.failure);
      const idleAt = record.find((entry) => entry.at > droppedAt && entry.playLabel);
      console.log(`outage limit 3 s: back to "${kPlayLabel}" ${idleAt ? `${((idleAt.at - droppedAt) / 1000).toFixed(1)} s` : 'never'} after the drop, the message ${message ? `${((message.at - droppedAt) / 1000).toFixed(1)} s after it` : 'never shown'}`);
      expect(message).toBeDefined();
    });

    it('after a fall-back to the element, the last in-band title stays neither on screen nor in the notification', { timeout: 60_000 }, async (context) => {
      const { expect } = context;
      const id = client('fallback');
      // 8 s in, the source restarts and its answers come labelled as Ogg (the bytes stay MP3), which
      // MSE cannot read as a byte stream: the element plays the address itself, and it has no
      // titles (the station has no status page).
      const page = await openScreen(context, `${station().origin}/live?bad=8-1000&badtype=audio/ogg&client=${id}`, { stallMs: 2_000, backoffCapMs: 2_000 });
      await tap(page);
      await expect.poll(async () => hasInBandTitle((await screenRecord(page)).at(-1)?.text ?? ''), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => station().stats(id).element, { timeout: 20_000, interval: 100 }).toBeGreaterThan(0);
      await audioPlays(page, 1, 20_000, expect);
      await sleep(3_000);
      const panel = (await screenRecord(page)).at(-1)!.text;
      const notification = await page.evaluate(() => window.listening.status().sessionTitle);
      console.log(`after the fall-back to the element: the panel reads "${panel.replace(/\s+/g, ' ')}", the notification "${notification}"`);
      expect(hasInBandTitle(panel)).toBe(false);
      expect(hasInBandTitle(notification ?? '')).toBe(false);
    });
  });
});
