/*
 * Checks the player's transition table in two ways: as histories, where a list of events is folded
 * from idle into the states passed through, and as sweeps over the states for rules that hold
 * whatever came before. `holdsSession` splits the states into those with a session and those
 * without, and the last sweep relies on that split.
 */
import { describe, expect, it } from 'vitest';
import { holdsSession, nextPlayerState, type PlayerEvent, type PlayerStateName } from './player_transitions';

/**
 * Written out by hand because a union type has no values at run time: a state added to
 * PlayerStateName must be added here too, or the sweeps miss it.
 */
const kStates: PlayerStateName[] = ['idle', 'opening', 'live', 'reconnecting', 'paused', 'failed'];

describe('the player transition table', () => {
  /** The states a player passes through from idle, an event at a time; late news leaves it where it is. */
  const walk = (events: PlayerEvent[]) => {
    let state: PlayerStateName = 'idle';
    // A null answer keeps the current state, so the result has one state per event: `dropped`
    // while paused yields `paused` again.
    return events.map((event) => (state = nextPlayerState(state, event) ?? state));
  };

  it.each<[string, PlayerEvent[], PlayerStateName[]]>([
    ['plays, drops, reconnects, drops again and comes back', ['open', 'connected', 'dropped', 'dropped', 'connected'], ['opening', 'live', 'reconnecting', 'reconnecting', 'live']],
    ['fails its first open: no reconnect', ['open', 'openFailed'], ['opening', 'idle']],
    ['drops before any audio: goes on reconnecting', ['open', 'dropped', 'connected'], ['opening', 'reconnecting', 'live']],
    ['gives up, and is opened again or stopped', ['open', 'connected', 'gaveUp', 'open', 'dropped', 'gaveUp', 'stop'], ['opening', 'live', 'failed', 'opening', 'reconnecting', 'failed', 'idle']],
    ['is paused, hears late news of the ended session, and plays again', ['open', 'connected', 'pause', 'connected', 'dropped', 'open'], ['opening', 'live', 'paused', 'paused', 'paused', 'opening']],
    ['is paused while reconnecting', ['open', 'dropped', 'pause', 'gaveUp'], ['opening', 'reconnecting', 'paused', 'paused']],
    ['hears news of no session while idle', ['gaveUp', 'openFailed', 'connected'], ['idle', 'idle', 'idle']],
  ])('a player that %s', (_name, events, states) => {
    expect(walk(events)).toEqual(states);
  });

  it.each(kStates)('stop leads from %s to idle', (state) => {
    expect(nextPlayerState(state, 'stop')).toBe('idle');
  });

  it.each(kStates)('open leads from %s to opening (a new session)', (state) => {
    expect(nextPlayerState(state, 'open')).toBe('opening');
  });

  it('holds a session exactly while opening, live or reconnecting', () => {
    expect(kStates.filter(holdsSession)).toEqual(['opening', 'live', 'reconnecting']);
  });

  it('never leaves a state without a session for one with a session except by open', () => {
    // `open` is left out as the one permitted way into a session. From idle, paused or failed the
    // first four give null; `pause` and `stop` may give a state, which must again be without a
    // session, as `failed` stays `failed` on `pause`.
    const events: PlayerEvent[] = ['connected', 'dropped', 'openFailed', 'gaveUp', 'pause', 'stop'];
    for (const state of kStates.filter((s) => !holdsSession(s))) {
      for (const event of events) {
        const next = nextPlayerState(state, event);
        if (next !== null) expect(holdsSession(next)).toBe(false);
      }
    }
  });
});
