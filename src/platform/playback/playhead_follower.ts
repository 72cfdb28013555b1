// Follows the element's play head through the buffered audio of a MediaSource: keeps it out of
// holes and moving over seams, keeps the margin ahead of it (a start target, a slight slow-down
// while the margin is short, a bound on how far ahead audio is kept), trims what lies far behind
// it, and hands on each in-band title when the play head reaches the audio after it.
import { aheadOf, intake, rateFor, startReady, unstick, type BufferPolicyLimits, type IntakeDecision } from '../../core/buffer_policy';
import { playheadMove, toRanges, trimRange, type TimeRange } from '../../core/live_playhead';
import { OwnedResources } from '../../core/owned_resources';
import type { Timers } from '../../core/timers';
import { TitleSchedule } from '../../core/title_schedule';
import type { MediaElementLike } from './media_types';

export interface FollowerOptions {
  readonly timers: Timers;
  /** A play head that stands still this long with the element playing and audio ahead is moved on. */
  readonly stuckMs: number;
  /** Longest wait for the start target before the first play. */
  readonly startWaitMs: number;
  readonly policy: BufferPolicyLimits;
  /** A title is due: the listener hears the audio that follows it now. */
  readonly onTitle: (title: string) => void;
  /** Milliseconds, for how fast the first audio came (a burst); performance.now by default. */
  readonly now?: () => number;
}

const kHaveFutureData = 3;

/** Play head movement below this (a few frames) is no movement. */
const kLeastStepS = 0.05;

/** A title timer waits at least this, and this much past the predicted moment (timers may run a little early). */
const kLeastTitleWaitMs = 20;

/** Holes are only skipped here; how far behind the live edge the play head may fall is the intake's. */
const kGapsOnly = { maxLagS: Number.POSITIVE_INFINITY };

export class PlayheadFollower {
  private readonly _titles = new TitleSchedule();
  private readonly _owned: OwnedResources;
  private _stopWatch: (() => void) | null = null;
  private _watchFrom = -1;
  private _unstickAttempts = 0;
  private _skipping = false;
  private _jumpedTo = Number.NEGATIVE_INFINITY;
  private _startWaiters: Array<() => void> = [];
  /** When audio was first seen buffered ahead (ms), or null. */
  private _firstAudioAt: number | null = null;
  private _stopTitleTimer: (() => void) | null = null;

  constructor(
    private readonly _el: MediaElementLike,
    private readonly _o: FollowerOptions,
  ) {
    this._owned = new OwnedResources(_o.timers);
    this._setRate(1);
  }

  /** Seconds of audio buffered ahead of the play head, without a hole. */
  get ahead(): number {
    return aheadOf(toRanges(this._el.buffered), this._el.currentTime);
  }

  /** A title read from the stream, before the audio byte `offset` of the MediaSource. */
  title(title: string, offset: number): void {
    this._titles.add(title, offset);
    this.publishDue();
  }

  /** A title whose audio starts at media time `time` (timed by the stream worker that appends it). */
  titleAt(title: string, time: number): void {
    this._titles.addAt(title, time);
    this.publishDue();
  }

  /** The stream worker reported new audio: holes are skipped, due titles go out, a wait for the start may end. */
  reported(): void {
    this.follow();
    this.publishDue();
    if (this._startWaiters.length > 0 && this._ready()) this._started();
  }

  /** Audio up to byte `offset` now ends at media time `endTime`. */
  mapped(offset: number, endTime: number): void {
    this._titles.mapped(offset, endTime);
    // A burst that brought far more than enough moves the play head now, not at the next audio.
    this.intake();
    this.follow();
    this.publishDue();
    if (this._startWaiters.length > 0 && this._ready()) this._started();
  }

  /**
   * Resolves once the start target lies buffered ahead of the play head, or the start wait ran
   * out (a server that sends no burst), or the feed closed.
   */
  startable(): Promise<void> {
    if (this._ready()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      if (this._startWaiters.length === 0) this._owned.timeout(() => this._started(), this._o.startWaitMs);
      this._startWaiters.push(resolve);
    });
  }

  /** What to do with audio that arrives now (see `intake`); a jump is made here. */
  intake(): IntakeDecision {
    const ranges = toRanges(this._el.buffered);
    const last = ranges.at(-1);
    if (!last) return { kind: 'take' };
    const playhead = this._el.currentTime;
    const decision = intake(aheadOf(ranges, playhead), last.end, playhead, { skipping: this._skipping, jumpedToS: this._jumpedTo }, this._o.policy);
    this._skipping = decision.kind === 'skip';
    if (decision.kind === 'jump') {
      this._jumpedTo = decision.to;
      this._el.currentTime = decision.to;
    }
    return decision;
  }

  /** Moves a play head in a hole on, and watches that it keeps moving. */
  follow(): void {
    const move = playheadMove(toRanges(this._el.buffered), this._el.currentTime, kGapsOnly);
    if (move.kind !== 'stay') this._el.currentTime = move.to;
    // Appends come several times a second while the play head may stand: they must not keep
    // putting the watch off. An element with data to go on needs no watch (it says 'waiting' when it runs short).
    if (this._stopWatch === null && (move.kind !== 'stay' || this._lacksData())) this._watch();
  }

  /** A look at the play head (about once a second while playing): the margin sets the rate. */
  moved(): void {
    this._setRate(rateFor(this.ahead, this._el.playbackRate, this._o.policy));
    this.publishDue();
    // A stuck element may still report a play head that creeps by microseconds: only a real
    // step counts as the element going on.
    if (this._stopWatch !== null && this._hasMoved()) this._unstickAttempts = 0;
    if (this._stopWatch === null && this._lacksData()) this._watch();
  }

  /** Due titles go out; the next one is timed for when the play head will reach its audio. */
  publishDue(): void {
    const el = this._el;
    for (const title of this._titles.due(el.currentTime)) this._o.onTitle(title);
    this._stopTitleTimer?.();
    this._stopTitleTimer = null;
    const next = this._titles.nextTime();
    // Paused or short of data the play head stands: the next look (an event, a report) times it again.
    if (next === null || el.paused || el.readyState < kHaveFutureData || !(el.playbackRate > 0)) return;
    const ms = Math.max(kLeastTitleWaitMs, ((next - el.currentTime) / el.playbackRate) * 1000 + kLeastTitleWaitMs);
    this._stopTitleTimer = this._owned.timeout(() => {
      this._stopTitleTimer = null;
      this.publishDue();
    }, ms);
  }

  /** The MediaSource goes away: the newest title not yet due is handed on now rather than lost. */
  flush(): void {
    const newest = this._titles.reset().at(-1);
    if (newest !== undefined) this._o.onTitle(newest);
  }

  /** Timers go, the rate is back to normal, and a wait for the start ends. */
  close(): void {
    this._started();
    this._owned.release();
    this._setRate(1);
  }

  /** What to remove when the SourceBuffer is full: all but the last second behind the play head. */
  roomToMake(buffered: TimeRanges | null): TimeRange | null {
    return buffered ? trimRange(toRanges(buffered), this._el.currentTime, { keepBehindS: 1, trimToBehindS: 1 }) : null;
  }

  /** What to trim when the SourceBuffer is idle: the audio far behind the play head. */
  trimBehind(buffered: TimeRanges | null): TimeRange | null {
    return buffered ? trimRange(toRanges(buffered), this._el.currentTime) : null;
  }

  /** Whether the start margin is there (a burst's counts; see startReady). */
  private _ready(): boolean {
    const ahead = this.ahead;
    const now = (this._o.now ?? (() => performance.now()))();
    if (ahead > 0 && this._firstAudioAt === null) this._firstAudioAt = now;
    return startReady(ahead, this._firstAudioAt === null ? 0 : (now - this._firstAudioAt) / 1000, this._o.policy);
  }

  private _started(): void {
    const waiters = this._startWaiters;
    this._startWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /**
   * One timer while the element plays short of data: when the play head has not moved for
   * `stuckMs`, move it on. It ends once the element has data to go on again (or is paused).
   */
  private _watch(): void {
    this._stopWatch?.();
    this._watchFrom = this._el.currentTime;
    this._stopWatch = this._owned.timeout(() => {
      this._stopWatch = null;
      if (this._el.paused || this._el.ended) return;
      // Only an element that says it lacks data to go on is stuck; one with enough (a busy
      // machine, a slow renderer) is left alone, as every seek would restart its decoding.
      if (!this._lacksData()) {
        this._unstickAttempts = 0;
        return;
      }
      if (!this._hasMoved()) {
        const to = unstick(toRanges(this._el.buffered), this._el.currentTime, ++this._unstickAttempts);
        if (to !== null) this._el.currentTime = to;
      }
      this._watch();
    }, this._o.stuckMs);
  }

  private _lacksData(): boolean {
    return !this._el.paused && !this._el.ended && this._el.readyState < kHaveFutureData;
  }

  /** Whether the play head moved on by more than a frame's worth since the watch began. */
  private _hasMoved(): boolean {
    return Math.abs(this._el.currentTime - this._watchFrom) >= kLeastStepS;
  }

  private _setRate(rate: number): void {
    if (this._el.playbackRate === rate) return;
    // Pitch kept: a 3 % slower voice would otherwise sound lower.
    this._el.preservesPitch = true;
    this._el.playbackRate = rate;
  }
}
