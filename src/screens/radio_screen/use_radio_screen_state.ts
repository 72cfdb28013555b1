// The screen's one hook: the state with its clocks, the handler's status and the theme, as one model.
import { useCallback, useContext, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { AnimationClock } from '../../core/animation_clock';
import type { Listenable } from '../../core/latest_value_stream';
import { RadioPlayer } from '../../services/radio_player';
import { ThemeService, type ThemeToggleIcon } from '../../services/theme_service';
import { useMessageHost, type MessageHostApi } from '../../widgets/message_host';
import { FrameSourceContext } from '../../widgets/use_animation_clock';
import { useStore } from '../../widgets/use_store';
import { RadioScreenState, screenPlayState, statusTextFor } from './radio_screen_state';

/** Everything the page is built from, worked out afresh on every render. */
export interface RadioScreenModel {
  /** Live: the player confirms audio. Everything that shows playing (rings, dot, panel, pulse) follows this. */
  readonly playing: boolean;
  /** The connecting look: a tap waiting for its attempt, or a playing status still without audio. */
  readonly connectingShown: boolean;
  readonly statusText: string;
  readonly ripple: AnimationClock;
  readonly togglePlayback: () => void;
  readonly isDark: boolean;
  readonly toggleIcon: ThemeToggleIcon;
  readonly toggleLabel: string;
  readonly nowPlayingStream: Listenable<string | null>;
  readonly currentTitle: string | null;
}

/**
 * The screen's one hook: creates the state with its clocks when the screen is created, attaches it
 * while the screen is shown (status and theme listeners, clock ticks) and disposes of it in order
 * when the screen goes. The page renders again on each status (its own subscription, besides the
 * state's), each theme change and each change of the connecting flag; a clock tick alone renders
 * nothing.
 */
export function useRadioScreenState(): RadioScreenModel {
  const frames = useContext(FrameSourceContext);
  const messages = useMessageHost();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new RadioScreenState(frames));

  const messagesRef = useRef<MessageHostApi>(messages);
  useLayoutEffect(() => {
    messagesRef.current = messages;
  });

  // What the page shows. A clock tick changes only p, which the pulsing parts do not take from the
  // page (the compositor moves their layers), so the page does not follow the ticks at all, and
  // renders on a request only when one of these changed.
  const shownRef = useRef<readonly unknown[]>([]);
  useLayoutEffect(() => {
    const shown = () => {
      const theme = ThemeService.instance;
      return [state.connecting, theme.isDark, theme.toggleIcon, theme.toggleLabel];
    };
    state.attach({
      rebuildsOnTick: false,
      requestRebuild: () => {
        const now = shown();
        if (now.length === shownRef.current.length && now.every((x, i) => x === shownRef.current[i])) return;
        rebuild();
      },
      showMessage: (text, durationMs) => messagesRef.current.show(text, durationMs),
    });
    return () => state.detach();
  }, [state]);

  const handler = RadioPlayer.handler;
  const status = useStore(handler.playbackStatus);

  const togglePlayback = useCallback(() => {
    void state.togglePlayback();
  }, [state]);

  const theme = ThemeService.instance;
  const connecting = state.connecting;
  const playState = screenPlayState(status, connecting);
  const playing = playState === 'live';
  useLayoutEffect(() => {
    shownRef.current = [connecting, theme.isDark, theme.toggleIcon, theme.toggleLabel];
  });
  return {
    playing,
    connectingShown: playState === 'connecting',
    statusText: statusTextFor(status, connecting),
    ripple: state.rippleController,
    togglePlayback,
    isDark: theme.isDark,
    toggleIcon: theme.toggleIcon,
    toggleLabel: theme.toggleLabel,
    nowPlayingStream: RadioPlayer.nowPlayingStream,
    currentTitle: handler.currentTitle,
  };
}

