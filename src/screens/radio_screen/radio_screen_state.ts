// The radio screen's state: its ripple clock, its subscription to the handler's playback status, and
// the play attempt that covers a tap on the play button until its outcome. It holds no
// React; `useRadioScreenState` (use_radio_screen_state.ts) creates it, attaches it to the view and
// reads it on every render.
import { AnimationClock } from '../../core/animation_clock';
import type { Subscription } from '../../core/latest_value_stream';
import type { FrameSource } from '../../core/ports';
import { ProcessingPhase, type ListeningState, type PlaybackStatus } from '../../core/playback_types';
import type { RadioAudioHandler } from '../../services/radio_audio_handler';
import { RadioPlayer } from '../../services/radio_player';
import { ThemeService } from '../../services/theme_service';
import { kPlayFailureMessage, kStatusConnectingText, kStatusIdleText, kStatusLiveText } from './texts';

export const kRippleDurationMs = 2200;

export const kPlayFailureMessageMs = 4000;

type ScreenStatus = Pick<PlaybackStatus, 'listening' | 'processingPhase'>;

/**
 * How the screen shows the handler's listening state: live over audio heard; connecting while
 * the listener wants to play without audio (an attempt, a reconnect), and for a tap still
 * waiting for its first status; idle otherwise, a give-up included (with its message).
 */
export type ScreenPlayState = 'idle' | 'connecting' | 'live';

export function screenPlayState(status: ScreenStatus, connecting: boolean): ScreenPlayState {
  switch (status.listening) {
    case 'live':
      return 'live';
    case 'connecting':
    case 'reconnecting':
      return 'connecting';
    case 'idle':
    case 'failed':
      return connecting ? 'connecting' : 'idle';
  }
}

/** The status line: the first rule that applies. */
export function statusTextFor(status: ScreenStatus, connecting: boolean): string {
  const state = screenPlayState(status, connecting);
  if (state === 'live') return kStatusLiveText;
  if (state === 'connecting' || status.processingPhase === ProcessingPhase.loading || status.processingPhase === ProcessingPhase.buffering) {
    return kStatusConnectingText;
  }
  return kStatusIdleText;
}

export type ToggleDecision = 'pause' | 'cancel' | 'play';

/** What a tap on the play button does, from the status held now and the connecting flag. */
export function toggleDecision(status: ScreenStatus, connecting: boolean): ToggleDecision {
  switch (screenPlayState(status, connecting)) {
    case 'live':
      return 'pause';
    case 'connecting':
      return 'cancel';
    case 'idle':
      return 'play';
  }
}

/** A cancelled attempt's play() rejects with this name; it is the listener's own doing, not a failure. */
function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** What the state needs of the view it is attached to. */
export interface RadioScreenHost {
  /** Asks the view to render again. */
  requestRebuild(): void;
  /**
   * False when the view takes nothing from the clock's ticks (the compositor moves its pulsing
   * layers): the state then does not listen to them, and the clock asks for no display frames on
   * its account. Absent: every tick asks for a rebuild.
   */
  readonly rebuildsOnTick?: boolean;
  /** Shows a transient message bar; resolves once it is queued, rejects when it cannot be shown. */
  showMessage(text: string, durationMs: number): Promise<void>;
}

export class RadioScreenState {
  readonly rippleController: AnimationClock;
  statusSubscription: Subscription | null = null;
  /**
   * The play attempt this screen started, from the tap until the attempt ends or the player
   * confirms audio; the connecting flag is its presence. Aborted when a tap cancels it.
   */
  private _attempt: AbortController | null = null;
  /** Present while the screen is attached (shown). */
  private _host: RadioScreenHost | null = null;
  private readonly _handler: RadioAudioHandler;

  private readonly _onStatus = (status: PlaybackStatus): void => {
    const live = screenPlayState(status, false) === 'live';
    this.syncPulse(live);
    if (live && this._attempt !== null) {
      this._attempt = null;
      this._requestRebuild();
    }
    // The player gave up on a listener who wanted to play: the same message as a failed tap.
    const gaveUp = status.listening === 'failed' && this._lastListening !== null && this._lastListening !== 'failed';
    this._lastListening = status.listening;
    if (gaveUp && this._attempt === null) this._showFailure();
  };

  /** The listening state of the status before, to see a give-up arrive (not replayed on attach). */
  private _lastListening: ListeningState | null = null;

  private readonly _onThemeChanged = (): void => this._requestRebuild();

  /** Each tick of the clock asks for a rebuild. */
  private readonly _onTick = (): void => this._requestRebuild();

  /**
   * Creates the ripple clock, standing at 0, and reads the handler (fails when there is none yet).
   * The pulsing decoration runs on the compositor on its own 1400 ms cycle: no clock of the state.
   */
  constructor(frames: FrameSource) {
    this.rippleController = new AnimationClock(kRippleDurationMs, frames);
    this._handler = RadioPlayer.handler;
  }

  get connecting(): boolean {
    return this._attempt !== null;
  }

  /**
   * Listens to the playback status (the latest status is replayed at once, so the clock follows
   * the current status right away) and to theme changes. Called when the screen is shown; after a
   * `detach` (React's StrictMode remount) it attaches the same clocks again.
   */
  attach(host: RadioScreenHost): void {
    this._host = host;
    if (host.rebuildsOnTick !== false) {
      this.rippleController.addListener(this._onTick);
    }
    this._lastListening = null;
    this.statusSubscription = this._handler.playbackStatus.listen(this._onStatus);
    ThemeService.instance.addListener(this._onThemeChanged);
  }

  /** Theme listener out, status subscription cancelled, then the clock disposed; playback goes on. */
  detach(): void {
    ThemeService.instance.removeListener(this._onThemeChanged);
    this.statusSubscription?.cancel();
    this.statusSubscription = null;
    this.rippleController.dispose();
    this._host = null;
  }

  /** Live: runs the clock unless it runs already. Otherwise it stops and goes back to 0. */
  syncPulse(live: boolean): void {
    if (live) {
      if (!this.rippleController.isAnimating) this.rippleController.repeat();
      return;
    }
    this.rippleController.stop();
    this.rippleController.value = 0;
  }

  /**
   * The play button's action: pause while live, cancel while connecting, otherwise start one play
   * attempt. `play()` is called before anything else happens, so the tap reaches the network at once.
   */
  async togglePlayback(): Promise<void> {
    const handler = RadioPlayer.handler;
    const status = handler.playbackStatus.value;
    const decision = toggleDecision(status, this.connecting);
    if (decision !== 'play') {
      // Pause and cancel alike: the handler ends an attempt under way and goes quiet.
      this._attempt?.abort();
      this._attempt = null;
      this._requestRebuild();
      // Not caught: a failing pause reaches the caller.
      await handler.pause();
      return;
    }

    const attempt = new AbortController();
    this._attempt = attempt;
    let shown: Promise<void> | null = null;
    try {
      const played = handler.play();
      this._requestRebuild();
      await played;
    } catch (error) {
      // A cancelled attempt is no failure. Any other error gives the message bar, and only while
      // the screen is shown.
      const host = this._host;
      if (host !== null && !attempt.signal.aborted && !isAbortError(error)) {
        try {
          shown = host.showMessage(kPlayFailureMessage, kPlayFailureMessageMs);
        } catch (error) {
          shown = Promise.reject(error);
        }
        // Observed below; keeps a rejection from being reported before then.
        shown.catch(() => {});
      }
    }
    // Also when showing the message failed; a detached screen is not asked to rebuild. A later
    // attempt keeps its own flag.
    if (this._attempt === attempt) this._attempt = null;
    this._requestRebuild();
    if (shown !== null) await shown;
  }

  /** The 4 s failure message, while the screen is shown; a failure to show it goes nowhere. */
  private _showFailure(): void {
    const host = this._host;
    if (host === null) return;
    try {
      host.showMessage(kPlayFailureMessage, kPlayFailureMessageMs).catch(() => {});
    } catch {
      // Nothing to tell: the message host is gone.
    }
  }

  private _requestRebuild(): void {
    this._host?.requestRebuild();
  }
}
