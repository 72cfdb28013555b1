// The radio screen's state: its ripple clock, its subscription to the handler's playback status,
// the play attempt that covers a tap on the play button until its outcome, and the calmed play
// state the screen shows. It holds no React; `useRadioScreenState` (use_radio_screen_state.ts)
// creates it, attaches it to the view and reads it on every render.
import { AnimationClock } from '../../core/animation_clock';
import { calmDueAt, calmStep, kCalmStart, kCalmTiming, panelShown, type CalmInput, type CalmPlayState, type CalmTiming } from '../../core/calm_play_state';
import type { Subscription } from '../../core/latest_value_stream';
import type { FrameSource } from '../../core/ports';
import { ProcessingPhase, type ListeningState, type PlaybackStatus } from '../../core/playback_types';
import { kRealTimers, type Timers } from '../../core/timers';
import type { RadioAudioHandler } from '../../services/radio_audio_handler';
import { RadioPlayer } from '../../services/radio_player';
import { ThemeService } from '../../services/theme_service';
import { kPlayFailureMessage, kStatusConnectingText, kStatusIdleText, kStatusLiveText } from './texts';

const kRippleDurationMs = 2200;

const kPlayFailureMessageMs = 4000;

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

/** The status line for the shown play state, the first rule that applies (the phase is the latest status's). */
export function statusTextFor(state: ScreenPlayState, phase: ProcessingPhase): string {
  if (state === 'live') return kStatusLiveText;
  if (state === 'connecting' || phase === ProcessingPhase.loading || phase === ProcessingPhase.buffering) {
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

/** The clock the calm rule runs on, and its two delays; all optional (real time, 1 s and 2 s). */
export interface RadioScreenTiming {
  readonly timers?: Timers;
  /** Milliseconds on a clock that only goes forward; the one `timers` runs on. */
  readonly now?: () => number;
  readonly settleMs?: number;
  readonly spacingMs?: number;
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
  /** The latest status received; before any, the one the handler held at creation. */
  private _status: PlaybackStatus;
  private _calm: CalmPlayState = kCalmStart;
  /** The timer that looks again when a waiting change may show; only while attached. */
  private _calmTimer: unknown = null;
  private _calmTimerDue: number | null = null;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private readonly _timing: CalmTiming;

  private readonly _onStatus = (status: PlaybackStatus): void => {
    this._status = status;
    if (screenPlayState(status, false) === 'live') this._attempt = null;
    this._calmTo(this._rawState());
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
  constructor(frames: FrameSource, timing: RadioScreenTiming = {}) {
    this.rippleController = new AnimationClock(kRippleDurationMs, frames);
    this._handler = RadioPlayer.handler;
    this._timers = timing.timers ?? kRealTimers;
    this._now = timing.now ?? (() => performance.now());
    this._timing = { settleMs: timing.settleMs ?? kCalmTiming.settleMs, spacingMs: timing.spacingMs ?? kCalmTiming.spacingMs };
    this._status = this._handler.playbackStatus.value;
    this._calm = calmStep(kCalmStart, { state: this._rawState(), at: this._now() }, this._timing);
  }

  get connecting(): boolean {
    return this._attempt !== null;
  }

  /** The play state on show: the calmed one, which the play button and the status line follow. */
  get playState(): ScreenPlayState {
    return this._calm.shown ?? 'idle';
  }

  /** The now-playing panel is on screen: live, or a stall or reconnect after audio came. */
  get nowPlayingShown(): boolean {
    return panelShown(this._calm);
  }

  get statusText(): string {
    return statusTextFor(this.playState, this._status.processingPhase);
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
    this._clearCalmTimer();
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
      this._calmTo(this._rawState());
      // Not caught: a failing pause reaches the caller.
      await handler.pause();
      return;
    }

    const attempt = new AbortController();
    this._attempt = attempt;
    let shown: Promise<void> | null = null;
    try {
      const played = handler.play();
      this._calmTo(this._rawState());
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
    this._calmTo(this._rawState());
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

  /** What the handler and the tap say now, before calming. */
  private _rawState(): ScreenPlayState {
    return screenPlayState(this._status, this.connecting);
  }

  /** A new raw state, or (without one) the time to look again: the clocks follow the shown state. */
  private _calmTo(state?: ScreenPlayState): void {
    const input: CalmInput = state === undefined ? { at: this._now() } : { state, at: this._now() };
    this._calm = calmStep(this._calm, input, this._timing);
    const due = this._host === null ? null : calmDueAt(this._calm, this._timing);
    // A run of statuses while the same change waits keeps its timer.
    if (due !== this._calmTimerDue) {
      this._clearCalmTimer();
      if (due !== null) {
        this._calmTimerDue = due;
        this._calmTimer = this._timers.setTimeout(() => {
          this._calmTimer = null;
          this._calmTimerDue = null;
          this._calmTo();
        }, Math.max(0, due - input.at));
      }
    }
    this.syncPulse(this.playState === 'live');
    this._requestRebuild();
  }

  private _clearCalmTimer(): void {
    if (this._calmTimer !== null) this._timers.clearTimeout(this._calmTimer);
    this._calmTimer = null;
    this._calmTimerDue = null;
  }

  private _requestRebuild(): void {
    this._host?.requestRebuild();
  }
}
