// The stream worker's side: it opens and reads stream connections (fetch, ICY demuxer, stall
// watchdog) off the page's main thread and posts what they carry to the page, in batches once a
// connection is past its start. The page's side is worker_stream_opener.ts.
//
//   page ──{open id request}──► worker ──{head id ...} | {failed id error}──► page
//   page ──{start id}─────────► worker ──{events id [audio|title...]}* {end id reason}──► page
//   page ──{close id}─────────► worker (nothing more about id follows)
import { concatBytes } from '../../core/bytes';
import { deliveryDelay, kDeliveryPolicy, type DeliveryPolicy } from '../../core/stream_delivery';
import { isAbortError, StreamOpenError, type StreamOpenFailure } from '../../core/stream_errors';
import type { Playlist } from '../../core/playlist';
import type { FetchLike } from '../fetch_like';
import { IcyConnection } from './icy_connection';
import type { IcyEndReason, IcyRequest } from './stream_types';
import type { Timers } from '../../core/timers';

/** A request as it crosses to the worker: everything but the signal (close stands in for it). */
export type WorkerIcyRequest = Omit<IcyRequest, 'signal'>;

export type ToStreamWorker =
  | { readonly type: 'open'; readonly id: number; readonly request: WorkerIcyRequest }
  | { readonly type: 'start'; readonly id: number }
  | { readonly type: 'close'; readonly id: number };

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
      readonly hasBody: boolean;
      readonly inBandTitles: boolean;
    }
  | { readonly type: 'failed'; readonly id: number; readonly error: WorkerError }
  | { readonly type: 'events'; readonly id: number; readonly events: readonly StreamEvent[]; readonly inBandTitles: boolean; readonly received: number }
  | { readonly type: 'end'; readonly id: number; readonly reason: IcyEndReason };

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

  constructor(
    private readonly _post: PostToPage,
    private readonly _fetch: FetchLike,
    private readonly _clock: Timers,
    private readonly _now: () => number,
    private readonly _policy: DeliveryPolicy = kDeliveryPolicy,
  ) {}

  handle(message: ToStreamWorker): void {
    switch (message.type) {
      case 'open':
        return this._open(message.id, message.request);
      case 'start':
        return this._start(message.id);
      case 'close':
        return this._close(message.id);
    }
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
        this._post({ type: 'head', id, url: connection.url, playlist: connection.playlist, contentType: connection.contentType, hasBody: connection.hasBody, inBandTitles: connection.inBandTitles }, []);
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
