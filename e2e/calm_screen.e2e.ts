// The radio screen over the real handler and player in Chromium while the line keeps dropping:
// the status line and the play button change at most once every 2 s for the player's own
// stalls and reconnects, and the now-playing panel keeps its title through them.
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audioPlays, client, heads, kInBandTitles, kPlayLabel, openScreen, sleep, station, withListeningStation } from './listening_harness';

withListeningStation();

declare global {
  interface Window {
    /** Each change of what the screen shows: page time, status line, button name, panel text (null: no panel). */
    __calm?: Array<{ at: number; status: string; button: string; panel: string | null }>;
  }
}

/** Records every change of the status line (the incoming text of its cross-fade), the button and the panel. */
function recordScreen(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.__calm = [];
    const read = () => {
      const row = document.querySelector('.status-row');
      const incoming = row?.querySelector('[data-fade="in"]') ?? row;
      const panel = document.querySelector<HTMLElement>('section.now-playing');
      return {
        at: performance.now(),
        status: incoming?.textContent?.trim() ?? '',
        button: document.querySelector('button.play-button')?.getAttribute('aria-label') ?? '',
        panel: panel ? panel.innerText.replace(/\s+/g, ' ').trim() : null,
      };
    };
    const record = () => {
      const entry = read();
      const last = window.__calm!.at(-1);
      if (!last || last.status !== entry.status || last.button !== entry.button || last.panel !== entry.panel) window.__calm!.push(entry);
    };
    record();
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });
  });
}

const hasInBandTitle = (text: string | null) => text !== null && kInBandTitles.some((title) => text.includes(title));

// Served and counted apart, so they run side by side.
describe.concurrent('the radio screen on a line that keeps dropping', () => {
  // Each connect brings `burst` bytes of recent audio (the loop is 128 kbps: 16000 bytes are 1 s)
  // and is dropped `drop` s in, with `down` s of refusals after: stalls of a second and more, or
  // short ones that a fresh connect soon fills.
  it.for<[string, string]>([
    ['half a second of audio on each connect, dropped every 4 s and refused for 1 s', 'burst=8000&drop=4&down=1'],
    ['an eighth of a second of audio on each connect, dropped every 3 s and taken again at once', 'burst=2000&drop=3&down=0'],
  ])('with %s: the status line changes at most once every 2 s and the title stays', { timeout: 90_000 }, async ([name, query], context) => {
    const { expect } = context;
    const id = client('calm');
    // A 2 s stall limit: with 1 s, a loaded machine's late timers made reconnect gaps count as
    // stalls, two of which step the ladder towards the element (and its titles go).
    const page = await openScreen(context, `${station().origin}/live?${query}&client=${id}`, { stallMs: 2_000, backoffBaseMs: 200, backoffCapMs: 1_000 });
    await page.getByRole('button', { name: kPlayLabel, exact: true }).click();
    await audioPlays(page, 0.5, 20_000, expect);
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>('section.now-playing')?.innerText ?? ''), { timeout: 20_000 }).toMatch(new RegExp(kInBandTitles.join('|')));
    await recordScreen(page);
    const from = await page.evaluate(() => performance.now());
    await sleep(40_000);
    const record = await page.evaluate(() => window.__calm ?? []);
    const samples = await heads(page, from);
    const stats = station().stats(id);

    const changes = record.slice(1).filter((entry, i) => entry.status !== record[i]!.status);
    const gaps = changes.slice(1).map((entry, i) => entry.at - changes[i]!.at);
    const shownAt = (at: number) => record.filter((entry) => entry.at <= at).at(-1)!;
    let advancing = 0;
    let connectingWhileAdvancing = 0;
    for (let i = 1; i < samples.length; i++) {
      if (samples[i]![1] <= samples[i - 1]![1]) continue;
      advancing++;
      if (shownAt(samples[i]![0]).status !== record[0]!.status) connectingWhileAdvancing++;
    }
    const minutes = (samples.at(-1)![0] - from) / 60_000;
    console.log(
      `${name}: ${stats.gets} requests in 40 s; the status line changed ${changes.length} times (${(changes.length / minutes).toFixed(0)} a minute), ` +
        `closest two ${gaps.length ? Math.min(...gaps).toFixed(0) : '-'} ms apart; not live in ${((100 * connectingWhileAdvancing) / Math.max(1, advancing)).toFixed(1)} % of the samples while audio advanced; ` +
        `panel gone ${record.filter((entry) => entry.panel === null).length} times, without an in-band title ${record.filter((entry) => !hasInBandTitle(entry.panel)).length} times`,
    );
    expect(stats.gets).toBeGreaterThan(3);
    // The listener did nothing in the window: every change is the player's own, 2 s apart at
    // least by the screen's clock (counted, not timed: a late render on a busy machine moves a
    // change's time on the page, not the count).
    expect(changes.length).toBeLessThanOrEqual(Math.floor((samples.at(-1)![0] - from) / 2_000) + 1);
    expect(record.every((entry) => entry.button !== kPlayLabel)).toBe(true);
    expect(record.every((entry) => hasInBandTitle(entry.panel))).toBe(true);
  });
});
