import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePlaybackStatus, ProcessingPhase, SessionControls, type PlaybackStatus } from '../../core/playback_types';
import type { RadioAudioHandler } from '../../services/radio_audio_handler';
import { RadioPlayer } from '../../services/radio_player';
import { ThemeService } from '../../services/theme_service';
import { FakeFrameSource } from '../../testing/fake_frame_source';
import { makeFakePlaybackPlatform } from '../../testing/fake_playback_platform';
import { FakePreferenceStore } from '../../testing/fake_preference_store';
import {
  kPlayFailureMessage,
  kStatusConnectingText,
  kStatusIdleText,
  kStatusLiveText,
  RadioScreenState,
  statusTextFor,
  toggleDecision,
  type RadioScreenHost,
} from './radio_screen_state';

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
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('status text', () => {
  it.each([
    [true, ProcessingPhase.loading, false, kStatusLiveText],
    [true, ProcessingPhase.ready, true, kStatusLiveText],
    [true, ProcessingPhase.idle, false, kStatusLiveText],
    [false, ProcessingPhase.idle, true, kStatusConnectingText],
    [false, ProcessingPhase.ready, true, kStatusConnectingText],
    [false, ProcessingPhase.loading, false, kStatusConnectingText],
    [false, ProcessingPhase.buffering, false, kStatusConnectingText],
    [false, ProcessingPhase.idle, false, kStatusIdleText],
    [false, ProcessingPhase.ready, false, kStatusIdleText],
    [false, ProcessingPhase.completed, false, kStatusIdleText],
    [false, ProcessingPhase.error, false, kStatusIdleText],
  ])('playing %s, phase %s, connecting %s reads "%s"', (playing, phase, connecting, text) => {
    expect(statusTextFor({ playing, processingPhase: phase }, connecting)).toBe(text);
  });
});

describe('toggle decision', () => {
  it.each([
    [true, false, 'pause'],
    [true, true, 'pause'],
    [false, true, 'ignore'],
    [false, false, 'play'],
  ] as const)('status playing %s, connecting %s: %s', (playing, connecting, decision) => {
    expect(toggleDecision(playing, connecting)).toBe(decision);
  });
});

describe('RadioScreenState', () => {
  let frames: FakeFrameSource;
  let handler: RadioAudioHandler;
  let host: RadioScreenHost & { rebuilds: number; messages: Array<[string, number]> };

  beforeEach(async () => {
    RadioPlayer._resetForTests();
    ThemeService._resetForTests();
    ThemeService.instance.setStoreProvider(new FakePreferenceStore().provider);
    handler = await RadioPlayer.init(makeFakePlaybackPlatform().platform);
    frames = new FakeFrameSource();
    host = {
      rebuilds: 0,
      messages: [],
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
    RadioPlayer._resetForTests();
    ThemeService._resetForTests();
    vi.restoreAllMocks();
  });

  it('cannot be created before the player registry has a handler', () => {
    RadioPlayer._resetForTests();
    expect(() => new RadioScreenState(frames)).toThrow('RadioPlayer.init() must be called first.');
  });

  describe('clocks', () => {
    it('start on the replayed status when the handler already plays', () => {
      handler.playbackStatus.add(status(true, ProcessingPhase.loading));
      const state = new RadioScreenState(frames);
      expect(state._pulseController.isAnimating).toBe(false);
      state.attach(host);
      expect(state._pulseController.isAnimating).toBe(true);
      expect(state._rippleController.isAnimating).toBe(true);
    });

    it('run back and forth (pulse) and forward (ripple) over their own durations', () => {
      const state = new RadioScreenState(frames);
      state.attach(host);
      handler.playbackStatus.add(status(true));
      frames.tick(16); // the first frame fixes the start
      frames.advance(1100);
      expect(state._pulseController.value).toBeCloseTo(1100 / 1400, 5);
      expect(state._rippleController.value).toBeCloseTo(1100 / 2200, 5);
      frames.advance(1400);
      // 2500 ms: the pulse is on its way back down, the ripple has wrapped around.
      expect(state._pulseController.value).toBeCloseTo(2 - 2500 / 1400, 5);
      expect(state._rippleController.value).toBeCloseTo(2500 / 2200 - 1, 5);
    });

    it('are not restarted by a run of playing statuses', () => {
      const state = new RadioScreenState(frames);
      state.attach(host);
      handler.playbackStatus.add(status(true, ProcessingPhase.loading));
      frames.tick(16);
      frames.advance(700);
      const pulse = state._pulseController.value;
      const ripple = state._rippleController.value;
      handler.playbackStatus.add(status(true, ProcessingPhase.buffering));
      handler.playbackStatus.add(status(true, ProcessingPhase.ready));
      expect(state._pulseController.value).toBe(pulse);
      expect(state._rippleController.value).toBe(ripple);
      frames.tick(16);
      expect(state._pulseController.value).toBeCloseTo(716 / 1400, 5);
      expect(state._rippleController.value).toBeCloseTo(716 / 2200, 5);
    });

    it.each([
      ['running', (_state: RadioScreenState) => {
        handler.playbackStatus.add(status(true));
        frames.tick(16);
        frames.advance(500);
      }],
      ['stopped away from 0', (state: RadioScreenState) => {
        state._pulseController.value = 0.4;
        state._rippleController.value = 0.7;
      }],
    ])('stop at 0 on a status that is not playing (clocks %s)', (_name, arrange) => {
      const state = new RadioScreenState(frames);
      state.attach(host);
      arrange(state);
      handler.playbackStatus.add(status(false, ProcessingPhase.ready));
      expect(state._pulseController.isAnimating).toBe(false);
      expect(state._rippleController.isAnimating).toBe(false);
      expect(state._pulseController.value).toBe(0);
      expect(state._rippleController.value).toBe(0);
      frames.advance(100);
      expect(state._pulseController.value).toBe(0);
    });
  });

  describe('toggle playback', () => {
    it('starts one play attempt; a second tap while connecting does nothing', async () => {
      const attempt = deferred();
      const play = vi.spyOn(handler, 'play').mockReturnValue(attempt.promise);
      const state = new RadioScreenState(frames);
      state.attach(host);
      const first = state._togglePlayback();
      expect(state.connecting).toBe(true);
      const second = state._togglePlayback();
      await second;
      expect(play).toHaveBeenCalledTimes(1);
      expect(state.connecting).toBe(true);
      attempt.resolve();
      await first;
      expect(state.connecting).toBe(false);
    });

    it('clears the connecting flag as soon as a playing status arrives', async () => {
      const attempt = deferred();
      vi.spyOn(handler, 'play').mockReturnValue(attempt.promise);
      const state = new RadioScreenState(frames);
      state.attach(host);
      const tap = state._togglePlayback();
      const before = host.rebuilds;
      handler.playbackStatus.add(status(true, ProcessingPhase.loading));
      expect(state.connecting).toBe(false);
      expect(host.rebuilds).toBeGreaterThan(before);
      attempt.resolve();
      await tap;
    });

    it('pauses while playing and leaves the connecting flag false', async () => {
      const pause = vi.spyOn(handler, 'pause').mockResolvedValue();
      const play = vi.spyOn(handler, 'play');
      handler.playbackStatus.add(status(true));
      const state = new RadioScreenState(frames);
      state.attach(host);
      await state._togglePlayback();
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
      await state._togglePlayback();
      expect(pause).toHaveBeenCalledTimes(1);
    });

    it('lets a failing pause reach the caller', async () => {
      vi.spyOn(handler, 'pause').mockRejectedValue(new Error('pause failed'));
      handler.playbackStatus.add(status(true));
      const state = new RadioScreenState(frames);
      state.attach(host);
      await expect(state._togglePlayback()).rejects.toThrow('pause failed');
      expect(host.messages).toEqual([]);
      expect(state.connecting).toBe(false);
    });

    it('shows the 4 s message when play fails while the screen is shown', async () => {
      vi.spyOn(handler, 'play').mockRejectedValue(new Error('stream down'));
      const state = new RadioScreenState(frames);
      state.attach(host);
      await state._togglePlayback();
      expect(host.messages).toEqual([[kPlayFailureMessage, 4000]]);
      expect(state.connecting).toBe(false);
    });

    it('shows nothing and clears the flag without a rebuild when play fails after the screen is gone', async () => {
      const attempt = deferred();
      vi.spyOn(handler, 'play').mockReturnValue(attempt.promise);
      const state = new RadioScreenState(frames);
      state.attach(host);
      const tap = state._togglePlayback();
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
      state.attach({ ...host, showMessage });
      await expect(state._togglePlayback()).rejects.toThrow('no host');
      expect(state.connecting).toBe(false);
    });
  });

  describe('lifecycle', () => {
    it('asks for a rebuild on clock ticks and theme changes while attached, and not after', async () => {
      const state = new RadioScreenState(frames);
      state.attach(host);
      handler.playbackStatus.add(status(true));
      frames.tick(16);
      const afterTick = host.rebuilds;
      frames.tick(16);
      expect(host.rebuilds).toBeGreaterThan(afterTick);
      const beforeTheme = host.rebuilds;
      await ThemeService.instance.toggle();
      expect(host.rebuilds).toBe(beforeTheme + 1);

      state.detach();
      const atDetach = host.rebuilds;
      await ThemeService.instance.toggle();
      handler.playbackStatus.add(status(false));
      frames.advance(100);
      expect(host.rebuilds).toBe(atDetach);
    });

    it('disposes in order: theme listener, status subscription, pulse clock, ripple clock; playback goes on', () => {
      const order: string[] = [];
      const theme = ThemeService.instance;
      const removeListener = theme.removeListener.bind(theme);
      vi.spyOn(theme, 'removeListener').mockImplementation((listener) => {
        order.push('theme');
        removeListener(listener);
      });
      const listen = handler.playbackStatus.listen.bind(handler.playbackStatus);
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
      vi.spyOn(state._pulseController, 'dispose').mockImplementation(() => void order.push('pulse'));
      vi.spyOn(state._rippleController, 'dispose').mockImplementation(() => void order.push('ripple'));
      state.attach(host);
      const listenersBefore = handler.playbackStatus.listenerCount;
      state.detach();

      expect(order).toEqual(['theme', 'status', 'pulse', 'ripple']);
      expect(handler.playbackStatus.listenerCount).toBe(listenersBefore - 1);
      expect(pause).not.toHaveBeenCalled();
      expect(stop).not.toHaveBeenCalled();
    });

    it('attaches again after a detach (a remount), with the clocks following the status', () => {
      handler.playbackStatus.add(status(true));
      const state = new RadioScreenState(frames);
      state.attach(host);
      state.detach();
      expect(state._pulseController.isAnimating).toBe(false);
      state.attach(host);
      expect(state._pulseController.isAnimating).toBe(true);
      const before = host.rebuilds;
      frames.tick(16);
      expect(host.rebuilds).toBeGreaterThan(before);
    });
  });
});
