// An error event of the media element judged by the play head: Firefox without a working audio
// output fires `error` (MEDIA_ERR_DECODE) while its play head goes on, and a stream that really
// failed stands still. The loss is reported only when the play head did not move on within the
// grace time after the error.
import type { Timers } from '../../core/timers';
import type { MediaElementLike } from './media_types';

/** Play head movement after the error that shows the audio goes on. */
const kMovedOnS = 0.25;

export class ErrorWatch {
  private _timer: unknown = null;

  constructor(
    private readonly _el: Pick<MediaElementLike, 'currentTime' | 'paused'>,
    private readonly _timers: Timers,
    private readonly _graceMs: number,
    private readonly _onLost: () => void,
  ) {}

  /** The element fired `error`: the loss follows unless the play head moves on. */
  error(): void {
    if (this._timer !== null) return;
    const from = this._el.currentTime;
    const moving = !this._el.paused;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      if (moving && !this._el.paused && this._el.currentTime - from >= kMovedOnS) return;
      this._onLost();
    }, this._graceMs);
  }

  dispose(): void {
    this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
