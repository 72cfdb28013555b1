import { describe, expect, it } from 'vitest';
import { holdsSession, nextPlayerState, type PlayerEvent, type PlayerStateName } from './player_transitions';

const kStates: PlayerStateName[] = ['idle', 'opening', 'live', 'reconnecting', 'paused', 'failed'];

describe('the player transition table', () => {
  it.each<[PlayerStateName, PlayerEvent, PlayerStateName | null]>([
    // A session's life: open, connect, drop, reconnect.
    ['idle', 'open', 'opening'],
    ['opening', 'connected', 'live'],
    ['live', 'dropped', 'reconnecting'],
    ['reconnecting', 'dropped', 'reconnecting'],
    ['reconnecting', 'connected', 'live'],
    // A first connection that fails at once is no reconnect: back to idle.
    ['opening', 'openFailed', 'idle'],
    // A first play that drops before any audio goes on reconnecting.
    ['opening', 'dropped', 'reconnecting'],
    // Giving up is its own state, left by a new open or a stop.
    ['reconnecting', 'gaveUp', 'failed'],
    ['live', 'gaveUp', 'failed'],
    ['failed', 'open', 'opening'],
    ['failed', 'stop', 'idle'],
    // Late news of an ended session changes nothing.
    ['paused', 'connected', null],
    ['paused', 'dropped', null],
    ['idle', 'gaveUp', null],
    ['failed', 'connected', null],
    ['idle', 'openFailed', null],
    // Pause keeps the source; play after it opens anew.
    ['live', 'pause', 'paused'],
    ['reconnecting', 'pause', 'paused'],
    ['paused', 'open', 'opening'],
  ])('%s + %s → %s', (state, event, next) => {
    expect(nextPlayerState(state, event)).toBe(next);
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
    const events: PlayerEvent[] = ['connected', 'dropped', 'openFailed', 'gaveUp', 'pause', 'stop'];
    for (const state of kStates.filter((s) => !holdsSession(s))) {
      for (const event of events) {
        const next = nextPlayerState(state, event);
        if (next !== null) expect(holdsSession(next)).toBe(false);
      }
    }
  });
});
