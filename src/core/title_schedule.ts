// Holds stream titles back until the listener hears the audio that follows them.
//
// A title read from the stream precedes some audio byte; that byte reaches the SourceBuffer in a
// later append, and the play head reaches it later still (by the buffered amount). The player
// tells the schedule where each append ended in media time, and asks which titles are due.

/** How many mapped points are kept for titles that arrive for audio already appended. */
const KEPT_POINTS = 32;

const kNothingDue: readonly string[] = Object.freeze([]);

interface Point {
  readonly offset: number;
  readonly time: number;
}

interface Entry {
  readonly title: string;
  readonly offset: number;
  /** Media time at which the audio after the title starts; null until a mapping covers it. */
  time: number | null;
}

/**
 * Byte offsets and media time both count from 0 at construction and after reset(): byte 0 sits at
 * media time 0 (a new SourceBuffer in sequence mode).
 */
export class TitleSchedule {
  // Points ascend in offset; the first is the session origin (0, 0) until older points are dropped.
  private _points: Point[] = [{ offset: 0, time: 0 }];
  private _entries: Entry[] = [];

  /** A title that precedes audio byte `offset` (bytes counted over the session as handed to the sink). */
  add(title: string, offset: number): void {
    this._entries.push({ title, offset, time: this._timeOf(offset) });
  }

  /** A title whose audio starts at media time `time`, known already (timed where the audio is appended). */
  addAt(title: string, time: number): void {
    this._entries.push({ title, offset: Number.NaN, time });
  }

  /** Titles whose media time is known, oldest first, each once; a title still unmapped holds back the ones after it. */
  takeTimed(): Array<{ readonly title: string; readonly time: number }> {
    let n = 0;
    while (n < this._entries.length && this._entries[n]!.time !== null) n++;
    return this._entries.splice(0, n).map((e) => ({ title: e.title, time: e.time! }));
  }

  /** After an append: audio bytes up to `offset` end at media time `endTime` (seconds). */
  mapped(offset: number, endTime: number): void {
    const last = this._points[this._points.length - 1]!;
    // A repeated or stale report adds nothing; a segment needs bytes to interpolate over.
    if (!(offset > last.offset) || !Number.isFinite(endTime)) return;
    this._points.push({ offset, time: endTime });
    if (this._points.length > KEPT_POINTS) this._points.splice(0, this._points.length - KEPT_POINTS);
    for (const entry of this._entries) {
      if (entry.time === null) entry.time = this._timeOf(entry.offset);
    }
  }

  /** Titles whose audio the play head has reached, oldest first, each once. */
  due(playhead: number): readonly string[] {
    // Titles come out in the order they were added: one waiting for its audio holds back the
    // ones after it, so an older title never replaces a newer one.
    let n = 0;
    while (n < this._entries.length) {
      const time = this._entries[n]!.time;
      if (time === null || !(time <= playhead)) break;
      n++;
    }
    // Asked about once a second while playing: nothing due allocates nothing.
    if (n === 0) return kNothingDue;
    return this._entries.splice(0, n).map((e) => e.title);
  }

  /** Media time of the next title to come out; null when there is none or it waits for its mapping. */
  nextTime(): number | null {
    return this._entries[0]?.time ?? null;
  }

  /** Drops everything; returns the titles not yet due, oldest first. */
  reset(): string[] {
    const pending = this._entries.map((e) => e.title);
    this._entries = [];
    this._points = [{ offset: 0, time: 0 }];
    return pending;
  }

  /**
   * Media time of byte `offset`, interpolated linearly between the mapped points around it (the
   * bit rate is near constant within one append); null when no mapping reaches it yet.
   */
  private _timeOf(offset: number): number | null {
    const points = this._points;
    const last = points[points.length - 1]!;
    if (offset > last.offset) return null;
    if (offset <= points[0]!.offset) return points[0]!.time;
    let hi = points.length - 1;
    while (hi > 0 && points[hi - 1]!.offset >= offset) hi--;
    const a = points[hi - 1]!;
    const b = points[hi]!;
    return a.time + ((offset - a.offset) / (b.offset - a.offset)) * (b.time - a.time);
  }
}
