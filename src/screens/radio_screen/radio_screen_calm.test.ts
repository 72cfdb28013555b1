/*
 * Drives a RadioScreenState on a hand-moved clock and checks what a listener would see as the
 * stream stalls, recovers, fails or is paused. A test pushes statuses into the handler's
 * playbackStatus, advances the timers, and compares the play state, status line and panel flag
 * with the expected look. The handler, clock and host are shared variables rebuilt before each
 * test, and the state must be attached to the host before its look means anything. The timings
 * pinned here are a stall that shows after 1 s and a shown reconnect that gives way to live 2 s
 * later, while pauses and failures show at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePlaybackStatus, ProcessingPhase, type ListeningState, type PlaybackStatus } from '../../core/playback_types';
import type { RadioAudioHandler } from '../../services/radio_audio_handler';
import { RadioPlayer } from '../../services/radio_player';
import { ThemeService } from '../../services/theme_service';
import { FakeFrameSource } from '../../testing/fake_frame_source';
import { makeFakePlaybackPlatform } from '../../testing/fake_playback_platform';
import { FakePreferenceStore } from '../../testing/fake_preference_store';
import { ManualTimers } from '../../testing/fake_timers';
import { RadioScreenState, type RadioScreenHost } from './radio_screen_state';

/**
 * Spelled out rather than imported, so a change of wording on the screen fails these tests. The
 * first three are status lines; kFailure is expected only among the host's messages.
 */
const kLive = 'مباشر الآن';
const kConnecting = 'جاري الاتصال...';
const kIdle = 'اضغط للاستماع';
const kFailure = 'تعذّر الاتصال بالبث. حاول مرة أخرى.';

/**
 * The playing flag and phase that go with each listening state. A reconnect still counts as
 * playing, with the phase at buffering, while a failure does not. The Record type makes a newly
 * added state a compile error until it has a row.
 */
const kPlaying: Record<ListeningState, [boolean, ProcessingPhase]> = {
  idle: [false, ProcessingPhase.ready],
  connecting: [true, ProcessingPhase.loading],
  live: [true, ProcessingPhase.ready],
  reconnecting: [true, ProcessingPhase.buffering],
  failed: [false, ProcessingPhase.idle],
};

function status(listening: ListeningState): PlaybackStatus {
  const [playing, processingPhase] = kPlaying[listening];
  return makePlaybackStatus({ processingPhase, playing, listening, controls: [], compactControlIndices: null, systemActions: new Set() });
}

let handler: RadioAudioHandler;
let timers: ManualTimers;
let host: RadioScreenHost & { messages: string[] };

beforeEach(async () => {
  // The singletons are reset before they are set up, so no test starts with the player or theme of
  // the one before.
  RadioPlayer.resetForTests();
  ThemeService._resetForTests();
  ThemeService.instance.setStoreProvider(new FakePreferenceStore().provider);
  handler = await RadioPlayer.init(makeFakePlaybackPlatform().platform);
  timers = new ManualTimers();
  host = {
    messages: [],
    // Nothing to do here: the tests read the state directly instead of a rendered page.
    requestRebuild() {},
    showMessage(text) {
      host.messages.push(text);
      return Promise.resolve();
    },
  };
});

afterEach(() => {
  RadioPlayer.resetForTests();
  ThemeService._resetForTests();
  vi.restoreAllMocks();
});

/** A screen on the manual clock, attached, live since time 0 and then 3 s on. */
function liveScreen(): RadioScreenState {
  const state = new RadioScreenState(new FakeFrameSource(), { timers, now: () => timers.now });
  state.attach(host);
  handler.playbackStatus.add(status('live'));
  // Three seconds outlast both the 1 s and the 2 s waits tested below, so the first change to live
  // is well past when a test begins its stall.
  timers.advance(3000);
  return state;
}

/** The screen's look: play state, status line, panel. */
const look = (state: RadioScreenState) => [state.playState, state.statusText, state.nowPlayingShown];

describe('the radio screen under stalls and reconnects', () => {
  it('shows a tap as connecting at once, and its first audio as live at once', () => {
    // This promise never settles, so the tap below is not awaited and the statuses pushed by the
    // test move the screen on.
    vi.spyOn(handler, 'play').mockReturnValue(new Promise(() => {}));
    const state = new RadioScreenState(new FakeFrameSource(), { timers, now: () => timers.now });
    state.attach(host);
    expect(look(state)).toEqual(['idle', kIdle, false]);
    void state.togglePlayback();
    expect(look(state)).toEqual(['connecting', kConnecting, false]);
    timers.advance(200);
    handler.playbackStatus.add(status('connecting'));
    handler.playbackStatus.add(status('live'));
    expect(look(state)).toEqual(['live', kLive, true]);
    expect(state.rippleController.isAnimating).toBe(true);
  });

  it.each<[string, number, Array<[number, [string, string, boolean]]>]>([
    // ms after the stall began → the look then
    ['500 ms: nothing shows', 500, [[0, ['live', kLive, true]], [499, ['live', kLive, true]], [5000, ['live', kLive, true]]]],
    [
      '1.5 s: connecting 1 s in, live 2 s after that, with no status after the recovery',
      1500,
      [[999, ['live', kLive, true]], [1000, ['connecting', kConnecting, true]], [2999, ['connecting', kConnecting, true]], [3000, ['live', kLive, true]]],
    ],
  ])('a stall of %s', (_name, stallMs, looks) => {
    const state = liveScreen();
    const start = timers.now;
    handler.playbackStatus.add(status('reconnecting'));
    let recovered = false;
    for (const [at, expected] of looks) {
      // The recovery is pushed once, at exactly stallMs, before the first checkpoint at or past
      // it. With a 1500 ms stall, the checkpoint at 2999 first moves the clock from 1000 to 1500,
      // pushes live, then moves on by 1499. Checkpoints must be in ascending order, since each
      // advance is a difference from the present time.
      if (!recovered && at >= stallMs) {
        timers.advance(start + stallMs - timers.now);
        handler.playbackStatus.add(status('live'));
        recovered = true;
      }
      timers.advance(start + at - timers.now);
      expect(look(state), `${at} ms`).toEqual(expected);
    }
  });

  it('keeps the clocks running through a stall that does not show', () => {
    const state = liveScreen();
    handler.playbackStatus.add(status('reconnecting'));
    timers.advance(500);
    expect(state.rippleController.isAnimating).toBe(true);
    handler.playbackStatus.add(status('live'));
    // Waiting on after the recovery would catch a stop that comes late.
    timers.advance(5000);
    expect(state.rippleController.isAnimating).toBe(true);
  });

  it('keeps the panel through a reconnect that shows, and drops it on a pause', async () => {
    vi.spyOn(handler, 'pause').mockResolvedValue();
    const state = liveScreen();
    handler.playbackStatus.add(status('reconnecting'));
    timers.advance(4000);
    expect(look(state)).toEqual(['connecting', kConnecting, true]);
    // A tap now ends the reconnect; the handler's next status is idle, shown at once.
    await state.togglePlayback();
    handler.playbackStatus.add(status('idle'));
    expect(look(state)).toEqual(['idle', kIdle, false]);
  });

  it('shows a pause at once, however soon after the last change', () => {
    const state = liveScreen();
    handler.playbackStatus.add(status('reconnecting'));
    timers.advance(1000);
    expect(state.playState).toBe('connecting');
    // Connecting has shown for only 100 ms here, well inside the 2 s it would stay up against a
    // return to live, yet idle replaces it.
    timers.advance(100);
    handler.playbackStatus.add(status('idle'));
    expect(look(state)).toEqual(['idle', kIdle, false]);
    // A timer left over could later replace the idle look.
    expect(timers.pending).toBe(0);
  });

  it('shows a give-up at once, with its message, though the stall before it never showed', () => {
    const state = liveScreen();
    handler.playbackStatus.add(status('reconnecting'));
    timers.advance(300);
    handler.playbackStatus.add(status('failed'));
    expect(look(state)).toEqual(['idle', kIdle, false]);
    expect(host.messages).toEqual([kFailure]);
    expect(state.rippleController.isAnimating).toBe(false);
  });

  it('clears its pending look on detach, and looks again after a new attach', () => {
    const state = liveScreen();
    handler.playbackStatus.add(status('reconnecting'));
    expect(timers.pending).toBe(1);
    state.detach();
    expect(timers.pending).toBe(0);
    // With no timer pending, only the clock moves, so the next attach has to judge the stall by
    // its age.
    timers.advance(5000);
    // The replayed status is still the reconnect: it has lasted, so it shows at once.
    state.attach(host);
    expect(state.playState).toBe('connecting');
    expect(timers.pending).toBe(0);
  });

  it('counts the second from the stall, not from a repeat of its status', () => {
    const state = liveScreen();
    handler.playbackStatus.add(status('reconnecting'));
    timers.advance(600);
    handler.playbackStatus.add(status('reconnecting'));
    // 600 + 400 ms makes the full second since the stall began. Had the repeat restarted the
    // count, connecting would show only at 1600 ms.
    timers.advance(400);
    expect(state.playState).toBe('connecting');
  });
});
