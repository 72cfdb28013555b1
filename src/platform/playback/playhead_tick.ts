// While the listener wants audio, one timer looks at the play head about once a second (the
// health monitor, the margin, the stream worker's trims); a look at a paused element counts for
// nothing. A timeupdate listener would wake the page's main thread four times a second, and each
// wake-up costs a hidden renderer more than the audio itself.
import type { Timers } from '../../core/timers';

/**
 * Below a second, so that where a browser aligns timers to whole seconds (a hidden page) the
 * looks still come each second, under the health monitor's 1.5 s beyond which a step is a seek.
 */
const kLongestTickMs = 900;

export class PlayheadTick {
  private _handle: unknown = null;
  private readonly _ms: number;

  /** `stallMs`: the health monitor's limit; it gets four looks in it at least, so a stall is seen at most a look late. */
  constructor(
    private readonly _timers: Timers,
    stallMs: number,
    private readonly _look: () => void,
  ) {
    this._ms = Math.min(kLongestTickMs, stallMs / 4);
  }

  /** Starts (again from now) or stops the looks. */
  run(on: boolean): void {
    this._timers.clearTimeout(this._handle);
    this._handle = on ? this._timers.setTimeout(this._onTick, this._ms) : null;
  }

  private readonly _onTick = () => {
    this._handle = this._timers.setTimeout(this._onTick, this._ms);
    this._look();
  };
}
