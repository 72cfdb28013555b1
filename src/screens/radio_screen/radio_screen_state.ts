// The radio screen's state: its two animation clocks, its subscription to the handler's playback
// status, and the connecting flag that covers a tap on the play button until the attempt's outcome.
// It holds no React; `useRadioScreenState` (radio_screen.tsx) creates it, attaches it to the view
// and reads it on every render.
import { AnimationClock } from '../../core/animation_clock';
import type { Subscription } from '../../core/latest_value_stream';
import type { FrameSource } from '../../core/ports';
import { ProcessingPhase, type PlaybackStatus } from '../../core/playback_types';
import type { RadioAudioHandler } from '../../services/radio_audio_handler';
import { RadioPlayer } from '../../services/radio_player';
import { ThemeService } from '../../services/theme_service';

export const kPulseDurationMs = 1400;
export const kRippleDurationMs = 2200;

export const kStatusLiveText = 'مباشر الآن';
export const kStatusConnectingText = 'جاري الاتصال...';
export const kStatusIdleText = 'اضغط للاستماع';

export const kPlayFailureMessage = 'تعذّر الاتصال بالبث. حاول مرة أخرى.';
export const kPlayFailureMessageMs = 4000;

/** The status line: the first rule that applies. */
export function statusTextFor(status: Pick<PlaybackStatus, 'playing' | 'processingPhase'>, connecting: boolean): string {
  if (status.playing) return kStatusLiveText;
  if (connecting || status.processingPhase === ProcessingPhase.loading || status.processingPhase === ProcessingPhase.buffering) {
    return kStatusConnectingText;
  }
  return kStatusIdleText;
}

export type ToggleDecision = 'pause' | 'ignore' | 'play';

/** What a tap on the play button does, from the status held now and the connecting flag. */
export function toggleDecision(playingNow: boolean, connecting: boolean): ToggleDecision {
  if (playingNow) return 'pause';
  if (connecting) return 'ignore';
  return 'play';
}

/** What the state needs of the view it is attached to. */
export interface RadioScreenHost {
  /** Asks the view to render again. */
  requestRebuild(): void;
  /** Shows a transient message bar; resolves once it is queued, rejects when it cannot be shown. */
  showMessage(text: string, durationMs: number): Promise<void>;
}

export class RadioScreenState {
  readonly _pulseController: AnimationClock;
  readonly _rippleController: AnimationClock;
  _statusSubscription: Subscription | null = null;
  private _connecting = false;
  /** Present while the screen is attached (shown). */
  private _host: RadioScreenHost | null = null;
  private readonly _handler: RadioAudioHandler;

  private readonly _onStatus = (status: PlaybackStatus): void => {
    this._syncPulse(status.playing);
    if (status.playing && this._connecting) {
      this._connecting = false;
      this._requestRebuild();
    }
  };

  private readonly _onThemeChanged = (): void => this._requestRebuild();

  /** One listener over both clocks: each tick of either asks for a rebuild. */
  private readonly _onTick = (): void => this._requestRebuild();

  /** Creates both clocks, standing at 0, and reads the handler (fails when there is none yet). */
  constructor(frames: FrameSource) {
    this._pulseController = new AnimationClock(kPulseDurationMs, frames);
    this._rippleController = new AnimationClock(kRippleDurationMs, frames);
    this._handler = RadioPlayer.handler;
  }

  get connecting(): boolean {
    return this._connecting;
  }

  /** True between `attach` and `detach`: the screen is shown. */
  get mounted(): boolean {
    return this._host !== null;
  }

  /**
   * Listens to the playback status (the latest status is replayed at once, so the clocks follow
   * the current status right away) and to theme changes. Called when the screen is shown; after a
   * `detach` (React's StrictMode remount) it attaches the same clocks again.
   */
  attach(host: RadioScreenHost): void {
    this._host = host;
    this._pulseController.addListener(this._onTick);
    this._rippleController.addListener(this._onTick);
    this._statusSubscription = this._handler.playbackStatus.listen(this._onStatus);
    ThemeService.instance.addListener(this._onThemeChanged);
  }

  /** Theme listener out, status subscription cancelled, then both clocks disposed; playback goes on. */
  detach(): void {
    ThemeService.instance.removeListener(this._onThemeChanged);
    this._statusSubscription?.cancel();
    this._statusSubscription = null;
    this._pulseController.dispose();
    this._rippleController.dispose();
    this._host = null;
  }

  /** Playing: runs each clock that is not running yet. Not playing: both stop and go back to 0. */
  _syncPulse(playing: boolean): void {
    if (playing) {
      if (!this._pulseController.isAnimating) this._pulseController.repeat({ reverse: true });
      if (!this._rippleController.isAnimating) this._rippleController.repeat();
      return;
    }
    this._pulseController.stop();
    this._pulseController.value = 0;
    this._rippleController.stop();
    this._rippleController.value = 0;
  }

  /** The play button's action: pause while playing, otherwise start one play attempt. */
  async _togglePlayback(): Promise<void> {
    const handler = RadioPlayer.handler;
    const status = handler.playbackStatus.value;
    switch (toggleDecision(status.playing, this._connecting)) {
      case 'pause':
        this._connecting = false;
        this._requestRebuild();
        // Not caught: a failing pause reaches the caller.
        await handler.pause();
        return;
      case 'ignore':
        return;
      case 'play':
        break;
    }

    this._connecting = true;
    this._requestRebuild();
    let shown: Promise<void> | null = null;
    try {
      await handler.play();
    } catch {
      // Whatever the error, the listener sees the message bar, and only while the screen is shown.
      const host = this._host;
      if (host !== null) {
        try {
          shown = host.showMessage(kPlayFailureMessage, kPlayFailureMessageMs);
        } catch (error) {
          shown = Promise.reject(error);
        }
        // Observed below; keeps a rejection from being reported before then.
        shown.catch(() => {});
      }
    }
    // Also when showing the message failed; a detached screen is not asked to rebuild.
    this._connecting = false;
    this._requestRebuild();
    if (shown !== null) await shown;
  }

  private _requestRebuild(): void {
    this._host?.requestRebuild();
  }
}
