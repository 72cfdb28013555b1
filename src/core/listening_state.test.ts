/*
 * Pins the rule from player reports to published status with one table. Each row feeds a listener
 * wish, an attempt flag and a player report to listeningState, then passes the result with the
 * same player to statusShape, so both steps are checked as a chain. Rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { listeningState, statusShape } from './listening_state';
import { ProcessingPhase, type ListeningState } from './playback_types';
import type { PlayerState } from './ports';

const { idle, loading, buffering, ready } = ProcessingPhase;

describe('the listening state', () => {
  // The title's two %s take the first two columns, so the second prints `wanted`, not the expected
  // state. In the tap row whose player reports idle, `attempting` decides before the phase counts,
  // and loading is published in place of idle.
  it.each<[string, boolean, boolean, PlayerState, ListeningState, boolean, ProcessingPhase]>([
    // name, wanted, attempting, player → listening, playing, phase published
    ['nothing asked', false, false, { playing: false, phase: idle }, 'idle', false, idle],
    ['after a pause', false, false, { playing: false, phase: ready }, 'idle', false, ready],
    ['a tap opening the stream', true, true, { playing: false, phase: loading, trying: false }, 'connecting', true, loading],
    ['a tap whose player reports idle', true, true, { playing: false, phase: idle }, 'connecting', true, loading],
    ['audio heard', true, false, { playing: true, phase: ready, trying: true }, 'live', true, ready],
    ['audio heard during the attempt', true, true, { playing: true, phase: ready, trying: true }, 'live', true, ready],
    // Buffered audio playing on after a drop: still live.
    ['buffered audio after a drop', true, false, { playing: true, phase: ready, trying: true }, 'live', true, ready],
    ['the buffer ran dry', true, false, { playing: true, phase: buffering, trying: true }, 'reconnecting', true, buffering],
    // A new MediaSource after a decode failure: the element is not playing, the listener still wants it.
    ['a decode failure reconnect', true, false, { playing: false, phase: buffering, trying: true }, 'reconnecting', true, buffering],
    ['the player gave up', true, false, { playing: false, phase: idle, trying: false, gaveUp: true }, 'failed', false, idle],
    ['a give-up after a pause', false, false, { playing: false, phase: idle, gaveUp: true }, 'idle', false, idle],
  ])('%s: %s', (_name, wanted, attempting, player, listening, playing, phase) => {
    const state = listeningState({ wanted, attempting, player });
    expect(state).toBe(listening);
    // Shapes the state just computed. An 'idle' state passes the player's own phase through, which
    // is why the row after a pause still publishes ready.
    expect(statusShape(state, player)).toEqual({ playing, processingPhase: phase });
  });
});
