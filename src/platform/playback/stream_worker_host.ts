// The stream worker's side: it opens and reads stream connections (fetch, ICY demuxer, stall
// watchdog) off the page's main thread and posts what they carry to the page, in batches once a
// connection is past its start. The page's side is worker_stream_opener.ts.
//
//   page ──{open id request}──► worker ──{head id ...} | {failed id error}──► page
//   page ──{start id}─────────► worker ──{events id [audio|title...]}* {end id reason}──► page
//   page ──{close id}─────────► worker (nothing more about id follows)
//
// Where the worker can make a MediaSource (worker_media_feed.ts), a session's audio path lives
// here too and the page's main thread does nothing per chunk:
//
//   page ──{feed fid limits}──► worker ──{handle fid MediaSourceHandle}──► page (element.srcObject)
//                                worker ──{opened fid}──► page | {feedFailed fid 'unavailable'}
//   page ──{connected fid form}► worker (the SourceBuffer is made for the form on the first)
//   page ──{start id fid}─────► worker: the connection's audio and titles go into feed fid; the
//                                page hears {end id reason}, {events id [] inBandTitles} on a change,
//                                and {report fid end settled received repeated titles seek} at most
//                                once a second or on a change of phase; {feedFailed fid} on a refusal
//   page ──{playhead fid time}► worker (each second of play, and after a seek: trims, intake, room)
//   page ──{closeFeed fid}────► worker (the MediaSource goes; nothing more about fid follows)
import { concatBytes } from '../../core/bytes';
import { deliveryDelay, kDeliveryPolicy, type DeliveryPolicy } from '../../core/stream_delivery';
import { isAbortError, StreamOpenError, type StreamOpenFailure } from '../../core/stream_errors';
import type { Playlist } from '../../core/playlist';
import type { FetchLike } from '../fetch_like';
import { IcyConnection } from './icy_connection';
import type { IcyEndReason, IcyRequest } from './stream_types';
import type { Timers } from '../../core/timers';
import { WorkerMediaFeed, type FromFeed, type ToFeed, type WorkerMediaDeps } from './worker_media_feed';

/** A request as it crosses to the worker: everything but the signal (close stands in for it). */
export type WorkerIcyRequest = Omit<IcyRequest, 'signal'>;

export type ToStreamWorker =
  | { readonly type: 'open'; readonly id: number; readonly request: WorkerIcyRequest }
  /** With `fid`, the audio goes into that feed, in the worker. */
  | { readonly type: 'start'; readonly id: number; readonly fid?: number }
  | { readonly type: 'close'; readonly id: number }
  | ToFeed;

export type StreamEvent = { readonly kind: 'audio'; readonly bytes: Uint8Array } | { readonly kind: 'title'; readonly title: string | null };

/** An open failure as plain data: a StreamOpenError, an AbortError or anything else. */
export interface WorkerError {
  readonly name: string;
  readonly message: string;
  readonly failure?: StreamOpenFailure;
  readonly status?: number;
}

export type FromStreamWorker =
  | {
      readonly type: 'head';
      readonly id: number;
      readonly url: string;
      readonly playlist: Playlist | null;
      readonly contentType: string | null;
      /** What the first bytes are, where the type did not say. */
      readonly sniffedType?: 'audio/mpeg' | 'audio/aac' | null;
      readonly hasBody: boolean;
      readonly inBandTitles: boolean;
    }
  | { readonly type: 'failed'; readonly id: number; readonly error: WorkerError }
  | { readonly type: 'events'; readonly id: number; readonly events: readonly StreamEvent[]; readonly inBandTitles: boolean; readonly received: number }
  | { readonly type: 'end'; readonly id: number; readonly reason: IcyEndReason }
  | FromFeed;

export type PostToPage = (message: FromStreamWorker, transfer: Transferable[]) => void;

function toWorkerError(e: unknown): WorkerError {
  if (e instanceof StreamOpenError) return { name: e.name, message: e.message, failure: e.failure, ...(e.status === undefined ? {} : { status: e.status }) };
  if (isAbortError(e)) return { name: 'AbortError', message: 'The operation was cancelled' };
  return { name: 'Error', message: e instanceof Error ? e.message : String(e) };
}

/** One connection's life in the worker: opening (abortable), open, or reading with a batch waiting. */
class Entry {
  readonly controller = new AbortController();
  connection: IcyConnection | null = null;
  startedAt = 0;
  deliveredAt = 0;
  pending: StreamEvent[] = [];
  pendingBytes = 0;
  /** Bytes read from the network since the last batch. */
  received = 0;
  timer: unknown = null;
}

export class StreamWorkerHost {
  private readonly _entries = new Map<number, Entry>();
  private readonly _feeds = new Map<number, WorkerMediaFeed>();

  constructor(
    private readonly _post: PostToPage,
    private readonly _fetch: FetchLike,
    private readonly _clock: Timers,
    private readonly _now: () => number,
    private readonly _policy: DeliveryPolicy = kDeliveryPolicy,
    /** Null where no MediaSource can be made in a worker. */
    private readonly _media: WorkerMediaDeps | null = null,
  ) {}

  handle(message: ToStreamWorker): void {
    switch (message.type) {
      case 'open':
        return this._open(message.id, message.request);
      case 'start':
        return message.fid === undefined ? this._start(message.id) : this._startFeeding(message.id, message.fid);
      case 'close':
        return this._close(message.id);
      case 'feed':
        return this._makeFeed(message.fid, message);
      case 'connected':
        return this._feeds.get(message.fid)?.connected(message.form);
      case 'playhead':
        return this._feeds.get(message.fid)?.playhead(message.time);
      case 'closeFeed':
        this._feeds.get(message.fid)?.close();
        this._feeds.delete(message.fid);
        return;
    }
  }

  private _makeFeed(fid: number, message: Extract<ToFeed, { type: 'feed' }>): void {
    if (this._feeds.has(fid)) return;
    try {
      if (!this._media) throw new Error('No MediaSource in this worker');
      this._feeds.set(fid, new WorkerMediaFeed(fid, message.limits, this._media, this._post, this._clock, this._now));
    } catch {
      this._post({ type: 'feedFailed', fid, failure: 'unavailable', end: 0 }, []);
    }
  }

  /** The connection's audio goes into the feed here; the page hears only of its end and of in-band titles found or lost. */
  private _startFeeding(id: number, fid: number): void {
    const entry = this._entries.get(id);
    const connection = entry?.connection;
    const feed = this._feeds.get(fid);
    if (!entry || !connection) return;
    const current = () => this._entries.get(id) === entry && this._feeds.get(fid) === feed;
    if (!feed) {
      this._entries.delete(id);
      connection.close();
      this._post({ type: 'end', id, reason: 'failed' }, []);
      return;
    }
    let inBandTitles = connection.inBandTitles;
    connection.start({
      audio: (bytes) => {
        if (current()) feed.audio(bytes);
      },
      title: (title) => {
        if (current() && title !== null) feed.title(title);
      },
      received: (bytes) => {
        if (!current()) return;
        feed.received(bytes);
        if (connection.inBandTitles === inBandTitles) return;
        inBandTitles = connection.inBandTitles;
        this._post({ type: 'events', id, events: [], inBandTitles, received: 0 }, []);
      },
      end: (reason) => {
        if (this._entries.get(id) !== entry) return;
        this._entries.delete(id);
        this._post({ type: 'end', id, reason }, []);
      },
    });
  }

  private _open(id: number, request: WorkerIcyRequest): void {
    if (this._entries.has(id)) return;
    const entry = new Entry();
    this._entries.set(id, entry);
    IcyConnection.open(this._fetch, this._clock, { ...request, signal: entry.controller.signal }).then(
      (connection) => {
        if (this._entries.get(id) !== entry) {
          connection.close();
          return;
        }
        entry.connection = connection;
        this._post({ type: 'head', id, url: connection.url, playlist: connection.playlist, contentType: connection.contentType, sniffedType: connection.sniffedType, hasBody: connection.hasBody, inBandTitles: connection.inBandTitles }, []);
      },
      (e: unknown) => {
        if (this._entries.get(id) !== entry) return;
        this._entries.delete(id);
        this._post({ type: 'failed', id, error: toWorkerError(e) }, []);
      },
    );
  }

  private _start(id: number): void {
    const entry = this._entries.get(id);
    const connection = entry?.connection;
    if (!entry || !connection) return;
    entry.startedAt = this._now();
    entry.deliveredAt = entry.startedAt;
    connection.start({
      audio: (bytes) => this._add(id, entry, { kind: 'audio', bytes }, bytes.length),
      title: (title) => this._add(id, entry, { kind: 'title', title }, 0),
      received: (bytes) => {
        entry.received += bytes;
      },
      end: (reason) => {
        if (this._entries.get(id) !== entry) return;
        this._deliver(id, entry);
        this._entries.delete(id);
        this._post({ type: 'end', id, reason }, []);
      },
    });
  }

  private _close(id: number): void {
    const entry = this._entries.get(id);
    if (!entry) return;
    this._entries.delete(id);
    this._clock.clearTimeout(entry.timer);
    entry.controller.abort();
    entry.connection?.close();
  }

  private _add(id: number, entry: Entry, event: StreamEvent, bytes: number): void {
    if (this._entries.get(id) !== entry) return;
    entry.pending.push(event);
    entry.pendingBytes += bytes;
    const now = this._now();
    const delay = deliveryDelay(this._policy, now - entry.startedAt, now - entry.deliveredAt, entry.pendingBytes);
    if (delay === 0) {
      this._deliver(id, entry);
    } else if (entry.timer === null) {
      entry.timer = this._clock.setTimeout(() => {
        entry.timer = null;
        if (this._entries.get(id) === entry) this._deliver(id, entry);
      }, delay);
    }
  }

  /** Posts what waits, neighbouring audio joined into one buffer, moved to the page rather than copied. */
  private _deliver(id: number, entry: Entry): void {
    this._clock.clearTimeout(entry.timer);
    entry.timer = null;
    entry.deliveredAt = this._now();
    if (entry.pending.length === 0 && entry.received === 0) return;
    const events: StreamEvent[] = [];
    const transfer: Transferable[] = [];
    let run: Uint8Array[] = [];
    const flushRun = () => {
      if (run.length === 0) return;
      const bytes = run.length === 1 ? ownBuffer(run[0]!) : concatBytes(run);
      events.push({ kind: 'audio', bytes });
      transfer.push(bytes.buffer as ArrayBuffer);
      run = [];
    };
    for (const event of entry.pending) {
      if (event.kind === 'audio') run.push(event.bytes);
      else {
        flushRun();
        events.push(event);
      }
    }
    flushRun();
    const received = entry.received;
    entry.pending = [];
    entry.pendingBytes = 0;
    entry.received = 0;
    this._post({ type: 'events', id, events, inBandTitles: entry.connection?.inBandTitles ?? false, received }, transfer);
  }
}

/** The bytes in a buffer of their own: a view of a larger buffer is copied, as moving it would take the rest too. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}
