// The page's side of a MediaSource that lives in the stream worker (worker_media_feed.ts): the
// element plays it through its handle (srcObject), and the page keeps what needs the element:
// the start wait, the slow-down, a stuck play head's nudge, holes, jumps the worker asks for, and
// titles shown when the play head reaches the media time the worker timed them at. It reads the
// element's buffered ranges only on a report (once a second) or an element event, never per chunk.
import type { MseForm } from '../../core/mse_forms';
import { bufferPolicyFor } from '../../core/buffer_policy';
import { abortError, StreamOpenError } from '../../core/stream_errors';
import { emptyElement, type MediaElementLike } from './media_types';
import { PlayheadFollower } from './playhead_follower';
import type { SinkFeedOptions } from './sink_feed';
import type { IcyConnectionListener, StreamConnection } from './stream_types';
import type { FromFeed, ToFeed } from './worker_media_feed';

/** The play head is reported to the worker when it is this far from the last report (seconds of media). */
const kPlayheadStepS = 1;

/** The stream worker as a feed's page side reaches it (WorkerStreamOpener). */
export interface WorkerMediaPort {
  /** Whether a feed can be made in the worker now: false once the worker failed or could make no MediaSource. */
  readonly mediaAvailable: boolean;
  /** Registers the feed for the worker's messages about it; returns its id. */
  attach(feed: WorkerSinkFeed): number;
  detach(fid: number): void;
  send(message: ToFeed): void;
}

/** A connection read in the stream worker that can feed a MediaSource there. */
export interface FeedingConnection extends StreamConnection {
  /** Starts the connection with its audio going into feed `fid` in the worker; false when it is not read in `port`'s worker. */
  feedInto(port: WorkerMediaPort, fid: number, listener: Pick<IcyConnectionListener, 'end'>): boolean;
}

export interface WorkerSinkFeedOptions extends Omit<SinkFeedOptions, 'keeper'> {
  /** Bytes read from the network since the last report, `repeated` of them audio buffered already; `settled` as for onBuffered. */
  readonly onReceived: (bytes: number, repeated: number, settled: boolean) => void;
}

export class WorkerSinkFeed {
  readonly id: number;
  /** Resolves once the MediaSource in the worker is open (rejects when it closed before, or none could be made). */
  readonly opened: Promise<void>;
  form: MseForm | null = null;
  /** The worker cannot make a MediaSource, or is gone: the session makes a feed in this thread instead. */
  unavailable = false;
  private _mime: string | null = null;
  private _end = 0;
  private _idle = false;
  private _closed = false;
  private _postedTime = 0;
  private _settle: { resolve(): void; reject(e: unknown): void } | null = null;
  private readonly _follower: PlayheadFollower;

  constructor(
    private readonly _port: WorkerMediaPort,
    private readonly _el: MediaElementLike,
    private readonly _o: WorkerSinkFeedOptions,
  ) {
    const { limits, timers, onTitle } = _o;
    this._follower = new PlayheadFollower(_el, { timers, stuckMs: limits.unstickMs, startWaitMs: limits.startWaitMs, policy: bufferPolicyFor(limits), onTitle });
    this.opened = new Promise<void>((resolve, reject) => (this._settle = { resolve, reject }));
    this.opened.catch(() => {});
    this.id = _port.attach(this);
    const { maxQueuedBytes, unstickMs, startWaitMs, startBufferS, maxAheadS } = limits;
    _port.send({ type: 'feed', fid: this.id, limits: { maxQueuedBytes, unstickMs, startWaitMs, startBufferS, maxAheadS } });
  }

  /** The session's view of the SourceBuffer (as SinkFeed's sink): this feed itself. */
  get sink(): this {
    return this;
  }

  get mime(): string | null {
    return this._mime;
  }

  /** Everything handed to the SourceBuffer had gone through it at the last report. */
  get idle(): boolean {
    return this._idle;
  }

  get bufferedEnd(): number {
    return this._end;
  }

  get ahead(): number {
    return this._follower.ahead;
  }

  connected(form: MseForm): void {
    this.form = form;
    this._mime ??= form.type;
    this._port.send({ type: 'connected', fid: this.id, form });
  }

  /** Starts `connection` into this feed; false when it is not read in this feed's worker. */
  feedFrom(connection: StreamConnection, listener: Pick<IcyConnectionListener, 'end'>): boolean {
    const feeding = connection as Partial<FeedingConnection>;
    return !this._closed && typeof feeding.feedInto === 'function' && feeding.feedInto(this._port, this.id, listener);
  }

  startable(): Promise<void> {
    return this._follower.startable();
  }

  playheadMoved(): void {
    this._follower.moved();
    // The worker trims and bounds the intake by it: a second of media time apart is close enough.
    const time = this._el.currentTime;
    if (this._closed || Math.abs(time - this._postedTime) < kPlayheadStepS) return;
    this._postedTime = time;
    this._port.send({ type: 'playhead', fid: this.id, time });
  }

  follow(): void {
    this._follower.follow();
  }

  /** A message of the worker about this feed. */
  receive(message: FromFeed): void {
    if (this._closed) return;
    switch (message.type) {
      case 'handle':
        (this._el as { srcObject?: unknown }).srcObject = message.handle;
        return;
      case 'opened':
        this._settle?.resolve();
        return;
      case 'report': {
        this._end = Math.max(this._end, message.end);
        this._idle = message.settled;
        if (message.seek !== null) this._el.currentTime = message.seek;
        for (const title of message.titles) this._follower.titleAt(title.title, title.time);
        // The audio first: the bytes are judged by what they added to it.
        this._o.onBuffered(message.end, message.settled);
        this._o.onReceived(message.received, message.repeated, message.settled);
        this._follower.reported();
        return;
      }
      case 'feedFailed':
        this._end = Math.max(this._end, message.end);
        if (message.failure === 'unavailable') this.lost();
        else this._o.onFailure(message.failure === 'refused');
        return;
    }
  }

  /** The worker cannot carry this feed (it could make no MediaSource, or it is gone). */
  lost(): void {
    this.unavailable = true;
    this._settle?.reject(new StreamOpenError('The stream worker cannot play the stream', 'unplayable'));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._follower.flush();
    this._follower.close();
    this._settle?.reject(abortError());
    this._port.send({ type: 'closeFeed', fid: this.id });
    this._port.detach(this.id);
    const el = this._el as MediaElementLike & { srcObject?: unknown };
    if (el.srcObject != null) el.srcObject = null;
    emptyElement(el);
  }
}
