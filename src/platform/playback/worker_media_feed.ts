// The stream worker's side of a MediaSource made there (where MediaSource.canConstructInDedicatedWorker):
// the session's SinkFeed (splicing, ADTS watch, remux, the SourceBuffer queue, trims, intake
// skipping) runs here on the play head the page last reported, and the page hears of it in
// reports at most once a second, or at once on a change of phase (first audio, start target
// reached, a jump to make, a failure). The page's side is worker_sink_feed.ts.
import { aheadOf, bufferPolicyFor, intake, startReady, type BufferPolicyLimits, type IntakeDecision } from '../../core/buffer_policy';
import { toRanges, trimRange, type TimeRange } from '../../core/live_playhead';
import type { MseForm } from '../../core/mse_forms';
import type { Timers } from '../../core/timers';
import { TitleSchedule } from '../../core/title_schedule';
import type { MediaElementLike, MediaSourceConstructorLike, MediaSourceLike, MseSupport } from './media_types';
import type { SessionLimits } from './session_types';
import { SinkFeed, type PlayheadKeeper } from './sink_feed';

export type FeedLimits = Pick<SessionLimits, 'maxQueuedBytes' | 'unstickMs' | 'startWaitMs' | 'startBufferS' | 'maxAheadS'>;

export interface TimedTitle {
  readonly title: string;
  /** Media time at which the audio after the title starts. */
  readonly time: number;
}

export type ToFeed =
  | { readonly type: 'feed'; readonly fid: number; readonly limits: FeedLimits }
  | { readonly type: 'connected'; readonly fid: number; readonly form: MseForm }
  | { readonly type: 'playhead'; readonly fid: number; readonly time: number }
  | { readonly type: 'closeFeed'; readonly fid: number };

export type FeedFailure = 'refused' | 'failed' | 'unavailable';

export type FromFeed =
  | { readonly type: 'handle'; readonly fid: number; readonly handle: unknown }
  | { readonly type: 'opened'; readonly fid: number }
  | {
      readonly type: 'report';
      readonly fid: number;
      /** Where the buffered audio ends (media seconds). */
      readonly end: number;
      /** Everything handed to the SourceBuffer went through it. */
      readonly settled: boolean;
      /** Bytes read from the network since the last report, and how many of them repeated audio buffered already. */
      readonly received: number;
      readonly repeated: number;
      readonly titles: readonly TimedTitle[];
      /** Where the play head should jump to (the live edge of a line faster than real time), or null. */
      readonly seek: number | null;
    }
  /** `refused`: the SourceBuffer's own error; `unavailable`: no MediaSource can be made in the worker. */
  | { readonly type: 'feedFailed'; readonly fid: number; readonly failure: FeedFailure; readonly end: number };

/** What the worker needs to make a MediaSource the page's element can play. */
export interface WorkerMediaDeps {
  readonly MediaSource: MediaSourceConstructorLike;
  /** The MediaSourceHandle the page sets as the element's srcObject (moved, not copied). */
  handleOf(source: MediaSourceLike): Transferable;
}

export type PostFeed = (message: FromFeed, transfer: Transferable[]) => void;

/** Reports in between phases come at most this often: once a second (titles are timed ahead by the margin). */
const kReportMs = 1000;

/** The play head as the page reported it: the intake, trims and title timing work from it. */
export class ReportedPlayhead implements PlayheadKeeper {
  time = 0;
  private readonly _titles = new TitleSchedule();
  private _skipping = false;
  private _jumpedTo = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _buffered: () => TimeRanges | null,
    private readonly _policy: BufferPolicyLimits,
    private readonly _out: { timed(titles: readonly TimedTitle[]): void; seek(to: number): void },
  ) {}

  get ahead(): number {
    const ranges = this._buffered();
    return ranges ? aheadOf(toRanges(ranges), this.time) : 0;
  }

  /** The page waits for the start target on the element. */
  startable(): Promise<void> {
    return Promise.resolve();
  }

  title(title: string, offset: number): void {
    this._titles.add(title, offset);
    this._publish();
  }

  mapped(offset: number, endTime: number): void {
    this._titles.mapped(offset, endTime);
    this.intake();
    this._publish();
  }

  intake(): IntakeDecision {
    const buffered = this._buffered();
    const ranges = buffered ? toRanges(buffered) : [];
    const last = ranges.at(-1);
    if (!last) return { kind: 'take' };
    const decision = intake(aheadOf(ranges, this.time), last.end, this.time, { skipping: this._skipping, jumpedToS: this._jumpedTo }, this._policy);
    this._skipping = decision.kind === 'skip';
    if (decision.kind === 'jump') {
      this._jumpedTo = decision.to;
      this.time = decision.to;
      this._out.seek(decision.to);
    }
    return decision;
  }

  // Holes, the rate and a stuck play head are the page's: they need the element.
  follow(): void {}
  moved(): void {}
  close(): void {}

  flush(): void {
    this._titles.reset();
  }

  roomToMake(buffered: TimeRanges | null): TimeRange | null {
    return buffered ? trimRange(toRanges(buffered), this.time, { keepBehindS: 1, trimToBehindS: 1 }) : null;
  }

  trimBehind(buffered: TimeRanges | null): TimeRange | null {
    return buffered ? trimRange(toRanges(buffered), this.time) : null;
  }

  private _publish(): void {
    const timed = this._titles.takeTimed();
    if (timed.length > 0) this._out.timed(timed);
  }
}

/** Stands in for the element in the worker: the page attaches the MediaSource by its handle. */
function handleHolder(): MediaElementLike {
  const holder = { src: '', removeAttribute: () => void (holder.src = ''), load: () => {} };
  return holder as unknown as MediaElementLike;
}

export class WorkerMediaFeed {
  private readonly _feed: SinkFeed;
  private readonly _playhead: ReportedPlayhead;
  private readonly _policy: BufferPolicyLimits;
  /** When the first audio was buffered (ms), or null. */
  private _firstAudioAt: number | null = null;
  private _end = 0;
  private _received = 0;
  private _repeated = 0;
  private _titles: TimedTitle[] = [];
  private _seek: number | null = null;
  private _timer: unknown = null;
  private _reportedAt = Number.NEGATIVE_INFINITY;
  private _started = false;
  private _closed = false;

  /** Throws where no MediaSource can be made. */
  constructor(
    private readonly _fid: number,
    limits: FeedLimits,
    media: WorkerMediaDeps,
    private readonly _post: PostFeed,
    private readonly _clock: Timers,
    private readonly _now: () => number,
  ) {
    const policy = bufferPolicyFor(limits);
    this._policy = policy;
    this._playhead = new ReportedPlayhead(() => this._feed.sink.buffered, policy, {
      timed: (titles) => {
        this._titles.push(...titles);
        this._schedule(false);
      },
      seek: (to) => {
        this._seek = to;
        this._schedule(true);
      },
    });
    const mse: MseSupport = {
      MediaSource: media.MediaSource,
      managed: false,
      createObjectURL: (source) => {
        const handle = media.handleOf(source);
        _post({ type: 'handle', fid: _fid, handle }, [handle]);
        return 'worker:handle';
      },
      revokeObjectURL: () => {},
    };
    this._feed = new SinkFeed(handleHolder(), mse, {
      limits,
      timers: _clock,
      keeper: this._playhead,
      onBuffered: (end) => {
        const first = this._end === 0 && end > 0;
        this._end = end;
        if (end > 0 && this._firstAudioAt === null) this._firstAudioAt = this._now();
        const sinceFirstS = this._firstAudioAt === null ? 0 : (this._now() - this._firstAudioAt) / 1000;
        const started = !this._started && startReady(this._playhead.ahead, sinceFirstS, this._policy);
        if (started) this._started = true;
        this._schedule(first || started);
      },
      onFailure: (refused) => this._fail(refused ? 'refused' : 'failed'),
      onTitle: () => {},
    });
    this._feed.sink.opened.then(
      () => {
        if (!this._closed) _post({ type: 'opened', fid: _fid }, []);
      },
      () => {},
    );
  }

  connected(form: MseForm): void {
    if (!this._closed) this._feed.connected(form);
  }

  audio(bytes: Uint8Array): void {
    if (this._closed) return;
    this._repeated += this._feed.audio(bytes);
  }

  title(title: string): void {
    if (!this._closed) this._feed.title(title);
  }

  received(bytes: number): void {
    if (this._closed) return;
    this._received += bytes;
    this._schedule(false);
  }

  /** The page's play head stands at `time`: a full SourceBuffer may take audio again. */
  playhead(time: number): void {
    if (this._closed) return;
    this._playhead.time = time;
    this._feed.sink.retry();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._feed.close();
  }

  private _fail(failure: FeedFailure): void {
    if (this._closed) return;
    this._report();
    this._post({ type: 'feedFailed', fid: this._fid, failure, end: this._end }, []);
    // A failure ends the feed, as on the page: the session makes a new one, or gives up.
    this.close();
  }

  private _schedule(urgent: boolean): void {
    if (this._closed) return;
    const since = this._now() - this._reportedAt;
    if (urgent || since >= kReportMs) return this._report();
    if (this._timer === null) this._timer = this._clock.setTimeout(() => this._report(), kReportMs - since);
  }

  private _report(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = null;
    if (this._closed) return;
    this._reportedAt = this._now();
    const { _end: end, _received: received, _repeated: repeated, _titles: titles, _seek: seek } = this;
    [this._received, this._repeated, this._titles, this._seek] = [0, 0, [], null];
    this._post({ type: 'report', fid: this._fid, end, settled: this._feed.sink.idle, received, repeated, titles, seek }, []);
  }
}
