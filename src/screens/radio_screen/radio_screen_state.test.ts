/*
 * Checks how a playback status becomes what the radio screen shows and what a tap does, first
 * through the pure functions and then through RadioScreenState with a recording host. The tests
 * push statuses into the real handler's playbackStatus, while play and pause are mostly replaced
 * by spies whose promises the test settles by hand. The state object takes its handler from the
 * RadioPlayer registry, so the registry is filled before one is built, and attach comes before the
 * statuses or taps whose effects on the host are checked. Ripple progress moves only with the fake
 * frames; stall delays run on separate manual timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listeningOf, makePlaybackStatus, ProcessingPhase, SessionControls, type ListeningState, type PlaybackStatus } from '../../core/playback_types';
import type { RadioAudioHandler } from '../../services/radio_audio_handler';
import { RadioPlayer } from '../../services/radio_player';
import { ThemeService } from '../../services/theme_service';
import { FakeFrameSource } from '../../testing/fake_frame_source';
import { makeFakePlaybackPlatform } from '../../testing/fake_playback_platform';
import { ManualTimers } from '../../testing/fake_timers';
import { FakePreferenceStore } from '../../testing/fake_preference_store';
import { RadioScreenState, screenPlayState, statusTextFor, toggleDecision, type RadioScreenHost } from './radio_screen_state';

const kLive = 'مباشر الآن';
const kConnecting = 'جاري الاتصال...';
const kIdle = 'اضغط للاستماع';
const kFailure = 'تعذّر الاتصال بالبث. حاول مرة أخرى.';

/**
 * Builds a status without naming a listening state; withListening further down passes one
 * explicitly. Both control lists hold two entries, which keeps the compact indices 0 and 1 valid
 * whether playing or not.
 */
function status(playing: boolean, phase: ProcessingPhase = ProcessingPhase.ready): PlaybackStatus {
  return makePlaybackStatus({
    processingPhase: phase,
    playing,
    controls: playing ? [SessionControls.pause, SessionControls.stop] : [SessionControls.play, SessionControls.stop],
    compactControlIndices: [0, 1],
    systemActions: new Set(),
  });
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // A promise executor runs synchronously, so both functions are assigned before the return. That
  // is what makes the definite-assignment marks above hold.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The screen is live only over audio the player confirms (playing in phase ready). A playing
// status in any other phase is an attempt or a reconnect: connecting, and a tap cancels it.
describe('how the screen reads a status', () => {
  const { idle, loading, buffering, ready, completed, error } = ProcessingPhase;
  // The connecting flag loses to confirmed audio and wins over any status that is not playing:
  // playing and ready with the flag set is still live, while not playing and ready with the flag
  // set is connecting. The text can differ from the state: not playing in phase loading is idle,
  // so a tap plays, yet it reads the connecting text because statusTextFor also looks at the
  // phase.
  it.each([
    // playing, phase, connecting flag → state, status text, what a tap does
    [true, ready, false, 'live', kLive, 'pause'],
    [true, ready, true, 'live', kLive, 'pause'],
    [true, loading, false, 'connecting', kConnecting, 'cancel'],
    [true, loading, true, 'connecting', kConnecting, 'cancel'],
    [true, buffering, false, 'connecting', kConnecting, 'cancel'],
    [true, idle, false, 'connecting', kConnecting, 'cancel'],
    [true, completed, false, 'connecting', kConnecting, 'cancel'],
    [false, idle, true, 'connecting', kConnecting, 'cancel'],
    [false, ready, true, 'connecting', kConnecting, 'cancel'],
    [false, loading, false, 'idle', kConnecting, 'play'],
    [false, buffering, false, 'idle', kConnecting, 'play'],
    [false, idle, false, 'idle', kIdle, 'play'],
    [false, ready, false, 'idle', kIdle, 'play'],
    [false, completed, false, 'idle', kIdle, 'play'],
    [false, error, false, 'idle', kIdle, 'play'],
  ] as const)('playing %s, phase %s, connecting %s: %s, reads "%s", a tap does %s', (playing, phase, connecting, state, text, tap) => {
    // The listening state is derived from playing and phase here, whereas the next table supplies
    // it directly to reach combinations such as reconnecting in phase ready.
    const shown = { listening: listeningOf(playing, phase), processingPhase: phase };
    expect(screenPlayState(shown, connecting)).toBe(state);
    expect(statusTextFor(screenPlayState(shown, connecting), phase)).toBe(text);
    expect(toggleDecision(shown, connecting)).toBe(tap);
  });

  it.each<[ListeningState, ProcessingPhase, string, string, string]>([
    // The listener wants to play: never the idle look, whatever the phase.
    ['reconnecting', ProcessingPhase.buffering, 'connecting', kConnecting, 'cancel'],
    ['reconnecting', ProcessingPhase.ready, 'connecting', kConnecting, 'cancel'],
    ['connecting', ProcessingPhase.idle, 'connecting', kConnecting, 'cancel'],
    ['live', ProcessingPhase.ready, 'live', kLive, 'pause'],
    // A give-up is the idle look; a tap plays again.
    ['failed', ProcessingPhase.idle, 'idle', kIdle, 'play'],
  ])('listening %s in phase %s: %s, reads "%s", a tap does %s', (listening, phase, state, text, tap) => {
    // The flag stays false for this whole table, so the connecting rows get their look from the
    // listening state alone. Reconnecting in phase ready shows that the phase by itself does not
    // make the screen live.
    const shown = { listening, processingPhase: phase };
    expect(screenPlayState(shown, false)).toBe(state);
    expect(statusTextFor(screenPlayState(shown, false), phase)).toBe(text);
    expect(toggleDecision(shown, false)).toBe(tap);
  });
});

describe('RadioScreenState', () => {
  let frames: FakeFrameSource;
  let handler: RadioAudioHandler;
  let host: RadioScreenHost & { rebuilds: number; messages: Array<[string, number]> };

  beforeEach(async () => {
    // The handler comes from init, and every RadioScreenState built below finds that same handler
    // through the registry. Statuses added to it therefore reach the state under test.
    RadioPlayer.resetForTests();
    ThemeService._resetForTests();
    ThemeService.instance.setStoreProvider(new FakePreferenceStore().provider);
    handler = await RadioPlayer.init(makeFakePlaybackPlatform().platform);
    frames = new FakeFrameSource();
    host = {
      rebuilds: 0,
      messages: [],
      // Both functions write to the outer host variable, not to this. Tests that attach a spread
      // copy such as { ...host, rebuildsOnTick: false } therefore still count on the original
      // host, while the copied rebuilds number stays as it was.
      requestRebuild() {
        host.rebuilds += 1;
      },
      showMessage(text, durationMs) {
        host.messages.push([text, durationMs]);
        return Promise.resolve();
      },
    };
  });

  afterEach(() => {
    RadioPlayer.resetForTests();
    ThemeService._resetForTests();
    vi.restoreAllMocks();
  });

  it('cannot be created before the player registry has a handler', () => {
    // The setup hook has already filled the registry, so it is emptied again here. The error comes
    // from the constructor, before any attach.
    RadioPlayer.resetForTests();
    expect(() => new RadioScreenState(frames)).toThrow('RadioPlayer.init() must be called first.');
  });

  describe('clocks', () => {
    it('start on the replayed status when the handler already plays', () => {
      handler.playbackStatus.add(status(true, ProcessingPhase.ready));
      const state = new RadioScreenState(frames);
      // Building the state does not start the clock, even over a playing status. Attach does, from
      // the status the handler already holds.
      expect(state.rippleController.isAnimating).toBe(false);
      state.attach(host);
      expect(state.rippleController.isAnimating).toBe(true);
    });

    it('runs forward over its 2200 ms (the ripple)', () => {
      const state = new RadioScreenState(frames);
      state.attach(host);
      handler.playbackStatus.add(status(true));
      frames.tick(16); // the first frame fixes the start
      frames.advance(1100);
      // Halfway through the period: 1100 of 2200 ms gives 0.5. The 16 ms of the first tick do not
      // count, since that frame only sets the start.
      expect(state.rippleController.value).toBeCloseTo(1100 / 2200, 5);
      frames.advance(1400);
      // 2500 ms: the ripple has wrapped around.
      expect(state.rippleController.value).toBeCloseTo(2500 / 2200 - 1, 5);
    });

    it('are not restarted by a run of live statuses', () => {
      const state = new RadioScreenState(frames);
      state.attach(host);
      handler.playbackStatus.add(status(true, ProcessingPhase.ready));
      frames.tick(16);
      frames.advance(700);
      // The value here is 700 / 2200, about 0.318. A restart on either of the two repeated
      // statuses would drop it to 0, and the next 16 ms frame would not arrive at 716 / 2200.
      const ripple = state.rippleController.value;
      handler.playbackStatus.add(status(true, ProcessingPhase.ready));
      handler.playbackStatus.add(status(true, ProcessingPhase.ready));
      expect(state.rippleController.value).toBe(ripple);
      frames.tick(16);
      expect(state.rippleController.value).toBeCloseTo(716 / 2200, 5);
    });

    it('stand still while a playing status waits for audio, run through a short stall, and stop at 0 once a reconnect shows', () => {
      const timers = new ManualTimers();
      // Ticks and stall delays run on different sources: frames move the ripple, timers decide
      // when a stall shows. The state needs now and timers from the same object so that measured
      // time and callbacks agree.
      const state = new RadioScreenState(frames, { timers, now: () => timers.now });
      state.attach(host);
      handler.playbackStatus.add(status(true, ProcessingPhase.loading));
      expect(state.rippleController.isAnimating).toBe(false);
      handler.playbackStatus.add(status(true, ProcessingPhase.ready));
      frames.tick(16);
      frames.advance(500);
      expect(state.rippleController.value).toBeGreaterThan(0);
      // The connection drops: the player reconnects, still "playing", in phase buffering.
      timers.advance(3000);
      handler.playbackStatus.add(status(true, ProcessingPhase.buffering));
      // Pins the delay from both sides: at 999 ms the ripple still runs, and the next millisecond,
      // 1000 in all, stops it and puts it back to 0.
      timers.advance(999);
      expect(state.rippleController.isAnimating).toBe(true);
      timers.advance(1);
      expect(state.rippleController.isAnimating).toBe(false);
      expect(state.rippleController.value).toBe(0);
    });

    it.each([
      ['running', (_state: RadioScreenState) => {
        handler.playbackStatus.add(status(true));
        frames.tick(16);
        frames.advance(500);
      }],
      ['stopped away from 0', (state: RadioScreenState) => {
        // No playing status has come in, so the clock is not running but rests at 0.7. Stopping
        // therefore has to reset the value even when there is no animation to end.
        state.rippleController.value = 0.7;
      }],
    ])('stop at 0 on a status that is not playing (clocks %s)', (_name, arrange) => {
      const state = new RadioScreenState(frames);
      state.attach(host);
      arrange(state);
      handler.playbackStatus.add(status(false, ProcessingPhase.ready));
      expect(state.rippleController.isAnimating).toBe(false);
      expect(state.rippleController.value).toBe(0);
      // Another 100 ms of frames would move the value if the ripple were still subscribed to them.
      frames.advance(100);
      expect(state.rippleController.value).toBe(0);
    });
  });

  describe('toggle playback', () => {
    it('calls play in the same task as the tap, before anything waits', () => {
      // The promise never settles, so the tap below is not awaited; waiting for it would hang the
      // test. Checking straight after the call proves that play ran synchronously, since a play
      // placed after an await would not have been counted yet.
      const play = vi.spyOn(handler, 'play').mockReturnValue(new Promise(() => {}));
      const state = new RadioScreenState(frames);
      state.attach(host);
      void state.togglePlayback();
      expect(play).toHaveBeenCalledTimes(1);
      expect(state.connecting).toBe(true);
    });

    it('cancels the attempt on a second tap: one play, then a pause, and no message', async () => {
      const attempt = deferred();
      const play = vi.spyOn(handler, 'play').mockReturnValue(attempt.promise);
      const pause = vi.spyOn(handler, 'pause').mockResolvedValue();
      const state = new RadioScreenState(frames);
      state.attach(host);
      const first = state.togglePlayback();
      expect(state.connecting).toBe(true);
      // The status is still not playing, so it is the connecting flag that turns this second tap
      // into a cancel. The flag falls once the pause is done, before the first attempt has
      // settled.
      await state.togglePlayback();
      expect(play).toHaveBeenCalledTimes(1);
      expect(pause).toHaveBeenCalledTimes(1);
      expect(state.connecting).toBe(false);
      attempt.reject(new DOMException('The play attempt was cancelled.', 'AbortError'));
      await first;
      expect(host.messages).toEqual([]);
    });

    it.each([
      ['resolves', (attempt: ReturnType<typeof deferred<void>>) => attempt.resolve()],
      ['fails with another error', (attempt: ReturnType<typeof deferred<void>>) => attempt.reject(new Error('play timed out'))],
    ])('shows no message when a cancelled attempt %s', async (_name, settle) => {
      const attempt = deferred();
      vi.spyOn(handler, 'play').mockReturnValue(attempt.promise);
      vi.spyOn(handler, 'pause').mockResolvedValue();
      const state = new RadioScreenState(frames);
      state.attach(host);
      const tap = state.togglePlayback();
      await state.togglePlayback();
      // The attempt settles only after the cancel. Neither outcome carries an AbortError, so the
      // silence has to come from the state knowing that this attempt was cancelled, not from the
      // kind of error.
      settle(attempt);
      await tap;
      expect(host.messages).toEqual([]);
      expect(state.connecting).toBe(false);
    });

    it('shows no message when a pause from elsewhere (the notification) ends the attempt', async () => {
      // No second tap happens here, so the error's name is the only sign of a cancel. A plain
      // Error named AbortError is enough; it need not be a DOMException.
      vi.spyOn(handler, 'play').mockRejectedValue(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
      const state = new RadioScreenState(frames);
      state.attach(host);
      await state.togglePlayback();
      expect(host.messages).toEqual([]);
      expect(state.connecting).toBe(false);
    });

    it('keeps a new attempt connecting when the cancelled one ends after it started', async () => {
      const cancelled = deferred();
      const next = deferred();
      // The first tap gets one promise and the third tap the other, which lets the test end the
      // cancelled attempt while the new one is pending. If a finished attempt cleared the flag
      // without checking that it is still the current one, the button would fall back to idle
      // during the second attempt.
      vi.spyOn(handler, 'play').mockReturnValueOnce(cancelled.promise).mockReturnValueOnce(next.promise);
      vi.spyOn(handler, 'pause').mockResolvedValue();
      const state = new RadioScreenState(frames);
      state.attach(host);
      const first = state.togglePlayback();
      await state.togglePlayback(); // cancel
      const second = state.togglePlayback(); // play again
      cancelled.reject(new DOMException('cancelled', 'AbortError'));
      await first;
      expect(state.connecting).toBe(true);
      next.resolve();
      await second;
      expect(state.connecting).toBe(false);
    });

    it('stays connecting on a playing status without audio, and clears the flag once audio is confirmed', async () => {
      const attempt = deferred();
      vi.spyOn(handler, 'play').mockReturnValue(attempt.promise);
      const state = new RadioScreenState(frames);
      state.attach(host);
      const tap = state.togglePlayback();
      handler.playbackStatus.add(status(true, ProcessingPhase.loading));
      expect(state.connecting).toBe(true);
      const before = host.rebuilds;
      // The play promise is still pending at this point, so it is the ready status that clears the
      // flag. The count taken just before shows that the change also asks the host for a rebuild.
      handler.playbackStatus.add(status(true, ProcessingPhase.ready));
      expect(state.connecting).toBe(false);
      expect(host.rebuilds).toBeGreaterThan(before);
      attempt.resolve();
      await tap;
    });

    it('cancels a reconnect after a drop with a tap: a pause, no new play', async () => {
      const pause = vi.spyOn(handler, 'pause').mockResolvedValue();
      const play = vi.spyOn(handler, 'play');
      // Playing in phase buffering reads as connecting although no tap set the flag. The tap is
      // then a cancel, which calls pause just as a tap on live playback does.
      handler.playbackStatus.add(status(true, ProcessingPhase.buffering));
      const state = new RadioScreenState(frames);
      state.attach(host);
      await state.togglePlayback();
      expect(pause).toHaveBeenCalledTimes(1);
      expect(play).not.toHaveBeenCalled();
    });

    it('pauses while playing and leaves the connecting flag false', async () => {
      const pause = vi.spyOn(handler, 'pause').mockResolvedValue();
      const play = vi.spyOn(handler, 'play');
      handler.playbackStatus.add(status(true));
      const state = new RadioScreenState(frames);
      state.attach(host);
      await state.togglePlayback();
      expect(pause).toHaveBeenCalledTimes(1);
      expect(play).not.toHaveBeenCalled();
      expect(state.connecting).toBe(false);
    });

    it('decides on the status the handler holds at the tap, not the one last built', async () => {
      const pause = vi.spyOn(handler, 'pause').mockResolvedValue();
      const state = new RadioScreenState(frames);
      state.attach(host);
      // The status changes after the last build; the tap reads the handler afresh.
      handler.playbackStatus.add(status(true));
      await state.togglePlayback();
      expect(pause).toHaveBeenCalledTimes(1);
    });

    it('lets a failing pause reach the caller', async () => {
      // A failed pause is passed on to whoever awaits the tap, unlike a failed play, which the
      // state turns into a message for the host.
      vi.spyOn(handler, 'pause').mockRejectedValue(new Error('pause failed'));
      handler.playbackStatus.add(status(true));
      const state = new RadioScreenState(frames);
      state.attach(host);
      await expect(state.togglePlayback()).rejects.toThrow('pause failed');
      expect(host.messages).toEqual([]);
      expect(state.connecting).toBe(false);
    });

    it('shows the 4 s message when play fails while the screen is shown', async () => {
      vi.spyOn(handler, 'play').mockRejectedValue(new Error('stream down'));
      const state = new RadioScreenState(frames);
      state.attach(host);
      await state.togglePlayback();
      expect(host.messages).toEqual([[kFailure, 4000]]);
      expect(state.connecting).toBe(false);
    });

    it('shows nothing and clears the flag without a rebuild when play fails after the screen is gone', async () => {
      const attempt = deferred();
      vi.spyOn(handler, 'play').mockReturnValue(attempt.promise);
      const state = new RadioScreenState(frames);
      state.attach(host);
      const tap = state.togglePlayback();
      // Detaching while play is pending leaves the attempt running. Its later failure still has to
      // clear the flag, but must not touch the host, so the rebuild count is taken right after the
      // detach.
      state.detach();
      const rebuildsAtDetach = host.rebuilds;
      attempt.reject(new Error('stream down'));
      await tap;
      expect(host.messages).toEqual([]);
      expect(state.connecting).toBe(false);
      expect(host.rebuilds).toBe(rebuildsAtDetach);
    });

    it.each([
      ['throws', () => {
        throw new Error('no host');
      }],
      ['rejects', () => Promise.reject(new Error('no host'))],
    ])('clears the flag before passing on a message host that %s', async (_name, showMessage) => {
      vi.spyOn(handler, 'play').mockRejectedValue(new Error('stream down'));
      const state = new RadioScreenState(frames);
      // The failing showMessage replaces the host's own. Whether it throws at once or returns a
      // rejected promise, the tap rejects with its error, and the flag must already be false by
      // then, or the button would stay on connecting.
      state.attach({ ...host, showMessage });
      await expect(state.togglePlayback()).rejects.toThrow('no host');
      expect(state.connecting).toBe(false);
    });
  });

  describe('a give-up of the player', () => {
    // Sets the listening state by hand, which is how a give-up (failed, not playing, phase idle)
    // is told apart from an ordinary idle status.
    const withListening = (listening: ListeningState, playing: boolean, phase: ProcessingPhase) =>
      makePlaybackStatus({ processingPhase: phase, playing, listening, controls: [], compactControlIndices: null, systemActions: new Set() });

    it('shows the 4 s failure message once, and the idle look', () => {
      const state = new RadioScreenState(frames);
      state.attach(host);
      handler.playbackStatus.add(withListening('reconnecting', true, ProcessingPhase.buffering));
      handler.playbackStatus.add(withListening('failed', false, ProcessingPhase.idle));
      // A repeated failed status is no new give-up. The message belongs to the change from
      // reconnecting to failed, so two failed statuses in a row leave one entry.
      handler.playbackStatus.add(withListening('failed', false, ProcessingPhase.idle));
      expect(host.messages).toEqual([[kFailure, 4000]]);
      expect(screenPlayState(handler.playbackStatus.value, state.connecting)).toBe('idle');
      expect(state.rippleController.isAnimating).toBe(false);
    });

    it('shows nothing for a give-up it did not see happen (the status replayed on attach)', () => {
      // The failed status is in place before attach, so the state meets it as its starting point
      // and sees no change into it. Without that rule, opening the screen after an old failure
      // would show the message again.
      handler.playbackStatus.add(withListening('failed', false, ProcessingPhase.idle));
      const state = new RadioScreenState(frames);
      state.attach(host);
      expect(host.messages).toEqual([]);
    });
  });

  describe('lifecycle', () => {
    it('asks for a rebuild on clock ticks and theme changes while attached, and not after', async () => {
      const state = new RadioScreenState(frames);
      state.attach(host);
      handler.playbackStatus.add(status(true));
      frames.tick(16);
      // Counted after the first frame, so the next tick alone has to account for the increase.
      const afterTick = host.rebuilds;
      frames.tick(16);
      expect(host.rebuilds).toBeGreaterThan(afterTick);
      const beforeTheme = host.rebuilds;
      await ThemeService.instance.toggle();
      // Exactly one more: the frames stand still during the toggle, so the theme change is the
      // only source of a rebuild.
      expect(host.rebuilds).toBe(beforeTheme + 1);

      state.detach();
      const atDetach = host.rebuilds;
      await ThemeService.instance.toggle();
      handler.playbackStatus.add(status(false));
      frames.advance(100);
      expect(host.rebuilds).toBe(atDetach);
    });

    it('gives a host that takes nothing from the ticks no rebuild on them, with the clocks still running', () => {
      const state = new RadioScreenState(frames);
      state.attach({ ...host, rebuildsOnTick: false });
      handler.playbackStatus.add(status(true));
      // Taken after the status was added, because only the ticks are meant to be free of rebuilds;
      // a status may still ask for one.
      const before = host.rebuilds;
      frames.tick(16);
      frames.advance(700);
      expect(host.rebuilds).toBe(before);
      expect(state.rippleController.value).toBeCloseTo(700 / 2200, 5);
      handler.playbackStatus.add(status(false));
      expect(state.rippleController.value).toBe(0);
    });

    it('disposes in order: theme listener, status subscription, ripple clock; playback goes on', () => {
      const order: string[] = [];
      const theme = ThemeService.instance;
      // The original method is bound before the spy replaces it. The replacement can then record
      // the call and still remove the listener, without calling itself.
      const removeListener = theme.removeListener.bind(theme);
      vi.spyOn(theme, 'removeListener').mockImplementation((listener) => {
        order.push('theme');
        removeListener(listener);
      });
      const listen = handler.playbackStatus.listen.bind(handler.playbackStatus);
      // The wrapper has to be in place before the state subscribes, so that the subscription it
      // holds is the recording one. Its cancel still calls the real cancel, which the listener
      // count below relies on.
      vi.spyOn(handler.playbackStatus, 'listen').mockImplementation((listener) => {
        const subscription = listen(listener);
        return {
          cancel: () => {
            order.push('status');
            subscription.cancel();
          },
        };
      });
      const pause = vi.spyOn(handler, 'pause');
      const stop = vi.spyOn(handler, 'stop');
      handler.playbackStatus.add(status(true));

      const state = new RadioScreenState(frames);
      // This replacement only records the call and does not run the real dispose; the order is all
      // that is checked for the ripple.
      vi.spyOn(state.rippleController, 'dispose').mockImplementation(() => void order.push('ripple'));
      state.attach(host);
      const listenersBefore = handler.playbackStatus.listenerCount;
      state.detach();

      expect(order).toEqual(['theme', 'status', 'ripple']);
      // The handler may have other listeners, so the test compares with the count taken while
      // attached: exactly one must go.
      expect(handler.playbackStatus.listenerCount).toBe(listenersBefore - 1);
      expect(pause).not.toHaveBeenCalled();
      expect(stop).not.toHaveBeenCalled();
    });

    it('attaches again after a detach (a remount), with the clocks following the status', () => {
      handler.playbackStatus.add(status(true));
      const state = new RadioScreenState(frames);
      state.attach(host);
      state.detach();
      // The handler still holds the playing status, so this stop comes from the detach. The second
      // attach starts the ripple again from that held status, with no new one added, so a detach
      // must leave the state usable.
      expect(state.rippleController.isAnimating).toBe(false);
      state.attach(host);
      expect(state.rippleController.isAnimating).toBe(true);
      const before = host.rebuilds;
      frames.tick(16);
      expect(host.rebuilds).toBeGreaterThan(before);
    });
  });
});
