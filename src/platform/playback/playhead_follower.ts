// Follows the element's play head through the buffered audio of a MediaSource: keeps it near the
// live edge and out of holes, trims what lies far behind it, and hands on each in-band title when
// the play head reaches the audio after it.
import { playheadMove, toRanges, trimRange, type TimeRange } from '../../core/live_playhead';
import { TitleSchedule } from '../../core/title_schedule';
import type { MediaElementLike } from './media_types';

export class PlayheadFollower {
  private readonly _titles = new TitleSchedule();

  constructor(
    private readonly _el: MediaElementLike,
    /** A title is due: the listener hears the audio that follows it now. */
    private readonly _onTitle: (title: string) => void,
  ) {}

  /** A title read from the stream, before the audio byte `offset` of the MediaSource. */
  title(title: string, offset: number): void {
    this._titles.add(title, offset);
    this.publishDue();
  }

  /** Audio up to byte `offset` now ends at media time `endTime`. */
  mapped(offset: number, endTime: number): void {
    this._titles.mapped(offset, endTime);
    this.follow();
    this.publishDue();
  }

  /** Moves a play head that fell too far behind the live edge, or into a hole, on. */
  follow(): void {
    const move = playheadMove(toRanges(this._el.buffered), this._el.currentTime);
    if (move.kind !== 'stay') this._el.currentTime = move.to;
  }

  publishDue(): void {
    for (const title of this._titles.due(this._el.currentTime)) this._onTitle(title);
  }

  /** The MediaSource goes away: the newest title not yet due is handed on now rather than lost. */
  flush(): void {
    const newest = this._titles.reset().at(-1);
    if (newest !== undefined) this._onTitle(newest);
  }

  /** What to remove when the SourceBuffer is full: all but the last second behind the play head. */
  roomToMake(buffered: TimeRanges | null): TimeRange | null {
    return buffered ? trimRange(toRanges(buffered), this._el.currentTime, { keepBehindS: 1, trimToBehindS: 1 }) : null;
  }

  /** What to trim when the SourceBuffer is idle: the audio far behind the play head. */
  trimBehind(buffered: TimeRanges | null): TimeRange | null {
    return buffered ? trimRange(toRanges(buffered), this._el.currentTime) : null;
  }
}
