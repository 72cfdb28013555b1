// The screen's one hook: the state with its clocks, the handler's status and the theme, as one model.
import { createContext, useCallback, useContext, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { AnimationClock } from '../../core/animation_clock';
import type { Listenable } from '../../core/latest_value_stream';
import { RadioPlayer } from '../../services/radio_player';
import { ThemeService, type ThemeToggleIcon } from '../../services/theme_service';
import { useMessageHost, type MessageHostApi } from '../../widgets/message_host';
import { FrameSourceContext } from '../../widgets/use_animation_clock';
import { RadioScreenState, type RadioScreenTiming } from './radio_screen_state';

/** The clock and delays of the screen's calm play state; tests give a manual clock. Read once, at creation. */
export const RadioScreenTimingContext = createContext<RadioScreenTiming>({});

/** Everything the page is built from, worked out afresh on every render. */
export interface RadioScreenModel {
  /** Live on show (calmed): audio came. Rings, dot and pulse follow this. */
  readonly playing: boolean;
  /** The connecting look on show: a tap waiting for audio, or a stall that lasted. */
  readonly connectingShown: boolean;
  /** The now-playing panel is mounted: live, and through stalls and reconnects after audio came. */
  readonly nowPlayingShown: boolean;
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
 * when the screen goes. The page renders again only when what it shows changes: the calmed play
 * state, the panel, the status line or the theme; a status or a clock tick alone renders nothing.
 */
export function useRadioScreenState(): RadioScreenModel {
  const frames = useContext(FrameSourceContext);
  const timing = useContext(RadioScreenTimingContext);
  const messages = useMessageHost();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new RadioScreenState(frames, timing));

  const messagesRef = useRef<MessageHostApi>(messages);
  useLayoutEffect(() => {
    messagesRef.current = messages;
  });

  // What the page shows. A clock tick changes only p, which the pulsing parts do not take from the
  // page (the compositor moves their layers), so the page does not follow the ticks at all, and
  // renders on a request only when one of these changed.
  const shownRef = useRef<readonly unknown[]>([]);
  const shownNow = useCallback(() => {
    const theme = ThemeService.instance;
    return [state.playState, state.nowPlayingShown, state.statusText, theme.isDark, theme.toggleIcon, theme.toggleLabel];
  }, [state]);
  // Read once for the render, so the page and the next request compare the same values; set before
  // the attach below, whose replayed status then asks for no second render of the same page.
  const rendered = shownNow();
  useLayoutEffect(() => {
    shownRef.current = rendered;
  });
  useLayoutEffect(() => {
    state.attach({
      rebuildsOnTick: false,
      requestRebuild: () => {
        const now = shownNow();
        if (now.length === shownRef.current.length && now.every((x, i) => x === shownRef.current[i])) return;
        rebuild();
      },
      showMessage: (text, durationMs) => messagesRef.current.show(text, durationMs),
    });
    return () => state.detach();
  }, [state, shownNow]);

  const handler = RadioPlayer.handler;
  const togglePlayback = useCallback(() => {
    void state.togglePlayback();
  }, [state]);

  const theme = ThemeService.instance;
  const playState = state.playState;
  return {
    playing: playState === 'live',
    connectingShown: playState === 'connecting',
    nowPlayingShown: state.nowPlayingShown,
    statusText: state.statusText,
    ripple: state.rippleController,
    togglePlayback,
    isDark: theme.isDark,
    toggleIcon: theme.toggleIcon,
    toggleLabel: theme.toggleLabel,
    nowPlayingStream: RadioPlayer.nowPlayingStream,
    currentTitle: handler.currentTitle,
  };
}

