// What the line tests read of a page: the margin ahead of its play head, its stops and its jumps,
// from the play head samples the listening probes take every 10 ms.
import type { Page } from 'playwright-core';

/** Seconds buffered ahead of the play head of the page's media element. */
export const ahead = (page: Page) =>
  page.evaluate(() => {
    const el = window.__probeMedia?.at(-1);
    if (!el || el.buffered.length === 0) return 0;
    return el.buffered.end(el.buffered.length - 1) - el.currentTime;
  });

/** The longest stretch, in ms, over which the play head did not move, the one still going at the last sample included. */
export function stillest(samples: ReadonlyArray<readonly [number, number]>): number {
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
export function jumps(samples: ReadonlyArray<readonly [number, number]>, s = 1): number {
  let count = 0;
  for (let i = 1; i < samples.length; i++) if (samples[i]![1] - samples[i - 1]![1] > s) count++;
  return count;
}


