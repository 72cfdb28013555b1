/*
 * Drives the calming rule with simulated milliseconds and compares what would be shown with what
 * is expected. Most tests hand a timeline of raw states to `run`, which takes whichever comes
 * first, the next raw state or the time the rule asks to be looked at again, and feeds each
 * resulting record into the following step. One test steps the record by hand to pin the due times
 * themselves. The longer flicker timelines are mostly checked for spacing and settling rather than
 * against exact lists, and the last table reads the panel from the record `run` ends with.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/seeded_random';
import { calmDueAt, calmStep, kCalmStart, panelShown, type CalmPlayState, type CalmTiming, type PlayState } from './calm_play_state';

/**
 * Entries must be in ascending time: `run` walks them by index and does not sort.
 */
type Timeline = ReadonlyArray<readonly [at: number, state: PlayState]>;

/**
 * The expected times in the tables are worked out from these two numbers, so they are spelled out
 * here rather than taken from kCalmTiming.
 */
const kDefault: CalmTiming = { settleMs: 1000, spacingMs: 2000 };

/**
 * Feeds the raw states in at their times and looks again whenever the rule asks to (as the
 * screen's timer does), up to `until`: the shown changes, with their times.
 */
function run(timeline: Timeline, until: number, timing: CalmTiming = kDefault): { changes: Array<[number, PlayState]>; last: CalmPlayState } {
  let state = kCalmStart;
  const changes: Array<[number, PlayState]> = [];
  // Records a change only when the shown state differs, so steps that merely set or clear a
  // candidate leave no trace. `next.shown` cannot be null here: the first raw state shows at once,
  // and a timed step needs a candidate, which exists only after that.
  const apply = (next: CalmPlayState, at: number) => {
    if (next.shown !== state.shown) changes.push([at, next.shown!]);
    state = next;
  };
  let i = 0;
  for (;;) {
    const due = calmDueAt(state, timing);
    const event = timeline[i];
    // The comparison with the event is strict, so at a tie the raw state goes in first. A stall
    // due to show at 6000 whose audio returns at exactly 6000 is therefore cleared and stays
    // hidden. The loop cannot spin on one due time, because showing a candidate also clears it.
    if (due !== null && due <= until && (event === undefined || due < event[0])) {
      apply(calmStep(state, { at: due }, timing), due);
    } else if (event !== undefined && event[0] <= until) {
      apply(calmStep(state, { state: event[1], at: event[0] }, timing), event[0]);
      i++;
    } else {
      // Reached when neither a raw state nor a due time is left up to `until`. A candidate due
      // later stays waiting in `last`.
      return { changes, last: state };
    }
  }
}

// A tap at 100 ms, audio at 300 ms: the start every case below shares.
const kStart: Timeline = [
  [0, 'idle'],
  [100, 'connecting'],
  [300, 'live'],
];
/**
 * Equal to the raw start because nothing has been heard before the `live` at 300, so calmStep
 * shows all three without delay.
 */
const kStartShown: Array<[number, PlayState]> = [
  [0, 'idle'],
  [100, 'connecting'],
  [300, 'live'],
];

/** Raw states alternating from `from` to `to`, `live` for `liveMs` and `connecting` for `stallMs`. */
function flicker(from: number, to: number, liveMs: number, stallMs: number): Timeline {
  const out: Array<[number, PlayState]> = [];
  // Each round opens with `connecting`, since kStart leaves the state at `live`. Only the start of
  // a round is held below `to`; its `live` may fall after it, so callers run a little longer than
  // `to`.
  for (let at = from; at < to; at += liveMs + stallMs) {
    out.push([at, 'connecting'], [at + stallMs, 'live']);
  }
  return out;
}

describe('the calm play state', () => {
  // Each due time is the later of candidate start + 1000 and last shown change + 2000. For the 1.5
  // s stall, `connecting` from 5000 gives max(6000, 2300) = 6000, then `live` from 6500 gives
  // max(7500, 8000) = 8000. In the long reconnect the settling decides instead: max(10000, 8000) =
  // 10000.
  it.each<[string, Timeline, number, Array<[number, PlayState]>]>([
    ['a tap shows connecting at once, and the first audio live at once', [], 400, kStartShown],
    ['a sub-second stall shows nothing', [[5000, 'connecting'], [5900, 'live']], 12_000, kStartShown],
    ['a stall of just under 1 s shows nothing', [[5000, 'connecting'], [5999, 'live']], 12_000, kStartShown],
    ['a 1.5 s stall shows connecting once, 1 s in, then live 2 s after that', [[5000, 'connecting'], [6500, 'live']], 12_000, [...kStartShown, [6000, 'connecting'], [8000, 'live']]],
    ['a long reconnect shows live again once the audio has lasted 1 s', [[5000, 'connecting'], [9000, 'live']], 12_000, [...kStartShown, [6000, 'connecting'], [10_000, 'live']]],
    ['a recovery of under 1 s after a shown stall leaves connecting up', [[5000, 'connecting'], [9000, 'live'], [9800, 'connecting']], 12_000, [...kStartShown, [6000, 'connecting']]],
    // The first audio showed at 300: the stall that follows waits until 2 s after it.
    ['a stall right after the first audio shows no sooner than 2 s after it', [[500, 'connecting']], 5000, [...kStartShown, [2300, 'connecting']]],
    ['a stall right after the first audio that ends before then shows nothing', [[500, 'connecting'], [2000, 'live']], 5000, kStartShown],
    ['a pause shows idle at once, even just after the first audio', [[1000, 'idle']], 5000, [...kStartShown, [1000, 'idle']]],
    ['a pause during a stall not yet shown shows idle at once', [[5000, 'connecting'], [5400, 'idle']], 9000, [...kStartShown, [5400, 'idle']]],
    ['a give-up right after the stall showed shows idle at once', [[5000, 'connecting'], [6100, 'idle']], 9000, [...kStartShown, [6000, 'connecting'], [6100, 'idle']]],
    ['the next tap after a pause is a fresh start again: its audio shows at once', [[5000, 'idle'], [5500, 'connecting'], [5700, 'live']], 9000, [...kStartShown, [5000, 'idle'], [5500, 'connecting'], [5700, 'live']]],
  ])('%s', (_name, after, until, expected) => {
    expect(run([...kStart, ...after], until).changes).toEqual(expected);
  });

  // These timelines are complete in themselves and do not get kStart in front, because they cover
  // sessions where no audio came before.
  it.each<[string, Timeline, Array<[number, PlayState]>]>([
    ['a cancel shows idle at once', [[0, 'idle'], [100, 'connecting'], [400, 'idle']], [[0, 'idle'], [100, 'connecting'], [400, 'idle']]],
    ['a failed tap shows idle at once, whenever it fails', [[0, 'idle'], [100, 'connecting'], [15_100, 'idle']], [[0, 'idle'], [100, 'connecting'], [15_100, 'idle']]],
    ['a first status that is already live shows live', [[0, 'live']], [[0, 'live']]],
    // Before any audio, connecting is the attempt itself, however long; its audio shows at once.
    ['an attempt that waits 10 s for audio shows it at once', [[0, 'idle'], [100, 'connecting'], [10_100, 'live']], [[0, 'idle'], [100, 'connecting'], [10_100, 'live']]],
  ])('%s', (_name, timeline, expected) => {
    expect(run(timeline, 20_000).changes).toEqual(expected);
  });

  it('follows the delays it is given', () => {
    const timing = { settleMs: 200, spacingMs: 500 };
    // With 200 and 500, the stall shows at max(1200, 800) = 1200 and the recovery at max(1500,
    // 1700) = 1700, so each delay decides one of the two times.
    expect(run([...kStart, [1000, 'connecting'], [1300, 'live']], 5000, timing).changes).toEqual([...kStartShown, [1200, 'connecting'], [1700, 'live']]);
  });

  it('asks to be looked at again when a change waits, and not when none does', () => {
    // A first `live` marks the session as heard; without that the `connecting` below would show at
    // once and never wait.
    let state = calmStep(kCalmStart, { state: 'live', at: 0 });
    expect(calmDueAt(state)).toBeNull();
    state = calmStep(state, { state: 'connecting', at: 5000 });
    expect(calmDueAt(state)).toBe(6000);
    // Looked at too early: nothing changes, and the same time is asked for.
    state = calmStep(state, { at: 5999 });
    expect(state.shown).toBe('live');
    expect(calmDueAt(state)).toBe(6000);
    // A repeat of the waiting state does not restart its second.
    state = calmStep(state, { state: 'connecting', at: 5500 });
    // The time passed in, 5500, lies before the 5999 of the previous step. That does no harm, as
    // calmStep only compares it with the due time, and the candidate still counts from 5000.
    expect(calmDueAt(state)).toBe(6000);
    state = calmStep(state, { at: 6000 });
    expect(state.shown).toBe('connecting');
    // The due time itself is late enough to show, and showing empties the candidate, so the caller
    // has no further timer to set.
    expect(calmDueAt(state)).toBeNull();
  });

  describe('under a flicker', () => {
    /** Shown changes the player made on its own (after the first audio) are 2 s apart or more. */
    function expectCalm(changes: Array<[number, PlayState]>) {
      // Drops the three start changes, which may lie closer together than 2 s.
      const own = changes.slice(kStartShown.length);
      for (let i = 1; i < own.length; i++) expect(own[i]![0] - own[i - 1]![0]).toBeGreaterThanOrEqual(2000);
      // The first of them at least 2 s after the first audio.
      if (own.length > 0) expect(own[0]![0] - 300).toBeGreaterThanOrEqual(2000);
    }

    it('of 10 changes a second over a minute shows nothing', () => {
      // Each stall lasts 50 ms: the candidate set at 1000 could show at 2300 at the earliest, but
      // `live` at 1050 removes it.
      const { changes } = run([...kStart, ...flicker(1000, 61_000, 50, 50)], 62_000);
      expect(changes).toEqual(kStartShown);
    });

    it.each([
      ['stalls of 1.1 s between 50 ms of audio', 50, 1100],
      ['stalls of 1.2 s between 1.2 s of audio', 1200, 1200],
      ['stalls of 1.5 s between 2.5 s of audio', 2500, 1500],
    ])('of %s changes at most once every 2 s', (_name, liveMs, stallMs) => {
      const { changes } = run([...kStart, ...flicker(1000, 61_000, liveMs, stallMs)], 62_000);
      // expectCalm also passes on an empty list, so this makes sure that at least one change was
      // shown after the start.
      expect(changes.length).toBeGreaterThan(kStartShown.length);
      expectCalm(changes);
    });

    it.each([1, 2, 3, 4, 5])('of random lengths (seed %i) changes at most once every 2 s, each shown state held for 1 s', (seed) => {
      const random = seededRandom(seed);
      const timeline: Array<readonly [number, PlayState]> = [...kStart];
      let at = 1000;
      while (at < 120_000) {
        // The same state may be drawn twice in a row; such a repeat does not restart the
        // candidate's second.
        timeline.push([at, random() < 0.5 ? 'connecting' : 'live']);
        at += Math.floor(random() * 2500);
      }
      const { changes } = run(timeline, 125_000);
      expectCalm(changes);
      // Every change after the start shows a raw state that had held for 1 s by then.
      const rawAt = (t: number) => timeline.filter(([when]) => when <= t).at(-1)![1];
      for (const [when, shown] of changes.slice(kStartShown.length)) {
        // Both ends of the window are included. The end holds because `run` feeds in a raw state
        // before a due time that falls at the same moment.
        for (let t = when - 1000; t <= when; t += 10) expect(rawAt(t)).toBe(shown);
      }
    });
  });

  it.each<[string, Timeline, boolean]>([
    ['idle', [[0, 'idle']], false],
    ['a tap still waiting for its first audio', [[0, 'idle'], [100, 'connecting']], false],
    ['live', [[0, 'idle'], [100, 'connecting'], [300, 'live']], true],
    ['a stall of a session that was live, once it shows', [...kStart, [5000, 'connecting']], true],
    ['a give-up after a stall', [...kStart, [5000, 'connecting'], [7000, 'idle']], false],
    ['a new tap after a pause', [...kStart, [5000, 'idle'], [5500, 'connecting']], false],
  ])('the now-playing panel for %s: %s', (_name, timeline, shown) => {
    // By 10 000 the stall from 5000 has shown (at 6000), so the panel is judged on a visible
    // `connecting`. Idle resets `heard`, which is why the new tap after a pause has no panel.
    expect(panelShown(run(timeline, 10_000).last)).toBe(shown);
  });
});
