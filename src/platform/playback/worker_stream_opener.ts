// The page's side of the stream worker (stream_worker_host.ts): stream connections that are read
// off the main thread, with the same surface as an IcyConnection in this thread. Where no worker
// can run (none in this browser, its script does not load, it fails), connections open in this
// thread instead, the ones on their way included.
import type { Playlist } from '../../core/playlist';
import { abortError, StreamOpenError } from '../../core/stream_errors';
import { baseType, mseTypeFor, type IcyConnectionListener, type IcyEndReason, type IcyRequest, type OpenStream, type StreamConnection } from './stream_types';
import type { FromStreamWorker, StreamEvent, ToStreamWorker, WorkerError } from './stream_worker_host';
import type { FeedingConnection, WorkerMediaPort, WorkerSinkFeed } from './worker_sink_feed';

/** The part of a Worker used here. */
export interface WorkerLike {
  postMessage(message: ToStreamWorker): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

function fromWorkerError(error: WorkerError): Error {
  if (error.name === 'AbortError') return abortError();
  if (error.name === 'StreamOpenError') return new StreamOpenError(error.message, error.failure, error.status);
  return new Error(error.message);
}

interface PendingOpen {
  readonly request: IcyRequest;
  resolve(connection: StreamConnection): void;
  reject(error: unknown): void;
  unlink(): void;
}

class WorkerConnection implements FeedingConnection {
  private _listener: IcyConnectionListener | null = null;
  private _closed = false;
  private _endedBeforeStart: IcyEndReason | null = null;
  private _gone: (() => void) | null = null;

  constructor(
    private readonly _opener: WorkerStreamOpener,
    private readonly _id: number,
    readonly url: string,
    readonly playlist: Playlist | null,
    readonly contentType: string | null,
    readonly hasBody: boolean,
    private _inBandTitles: boolean,
    private readonly _sniffedType: 'audio/mpeg' | 'audio/aac' | null = null,
  ) {}

  get mseType(): 'audio/mpeg' | 'audio/aac' | null {
    return mseTypeFor(this.contentType) ?? this._sniffedType;
  }

  get baseType(): string {
    return baseType(this.contentType);
  }

  get inBandTitles(): boolean {
    return this._inBandTitles && !this._closed;
  }

  start(listener: IcyConnectionListener): void {
    if (this._listener) return;
    this._listener = listener;
    if (this._endedBeforeStart !== null) {
      const reason = this._endedBeforeStart;
      queueMicrotask(() => listener.end(reason));
      return;
    }
    if (!this._closed) this._opener.send({ type: 'start', id: this._id });
  }

  feedInto(port: WorkerMediaPort, fid: number, listener: Pick<IcyConnectionListener, 'end'>): boolean {
    if (port !== this._opener || this._listener) return false;
    this._listener = { audio: () => {}, title: () => {}, end: (reason) => listener.end(reason) };
    if (this._endedBeforeStart !== null) {
      const reason = this._endedBeforeStart;
      queueMicrotask(() => listener.end(reason));
    } else if (!this._closed) this._opener.send({ type: 'start', id: this._id, fid });
    return true;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._release();
    this._opener.forget(this._id);
  }

  /** Called once when the connection closes or ends. */
  onGone(release: () => void): void {
    this._gone = release;
  }

  private _release(): void {
    const gone = this._gone;
    this._gone = null;
    gone?.();
  }

  deliver(events: readonly StreamEvent[], inBandTitles: boolean, received: number): void {
    this._inBandTitles = inBandTitles;
    for (const event of events) {
      if (this._closed || !this._listener) return;
      if (event.kind === 'audio') this._listener.audio(event.bytes);
      else this._listener.title(event.title);
    }
    if (received > 0 && !this._closed) this._listener?.received?.(received);
  }

  end(reason: IcyEndReason): void {
    if (this._closed) return;
    this._closed = true;
    this._release();
    if (this._listener) this._listener.end(reason);
    else this._endedBeforeStart = reason;
  }
}

export class WorkerStreamOpener implements WorkerMediaPort {
  private _worker: WorkerLike | null = null;
  private _broken = false;
  private _nextId = 1;
  private readonly _opening = new Map<number, PendingOpen>();
  private readonly _connections = new Map<number, WorkerConnection>();
  private readonly _feeds = new Map<number, WorkerSinkFeed>();
  private _mediaRefused = false;

  constructor(
    private readonly _createWorker: () => WorkerLike,
    /** Opens in this thread: where no worker runs. */
    private readonly _fallback: OpenStream,
    /** Whether the browser makes MediaSources in dedicated workers (asked at each new feed). */
    private readonly _mediaInWorker: () => boolean = () => false,
  ) {}

  get mediaAvailable(): boolean {
    return this._mediaInWorker() && !this._broken && !this._mediaRefused && this._ensureWorker() !== null;
  }

  attach(feed: WorkerSinkFeed): number {
    const fid = this._nextId++;
    this._feeds.set(fid, feed);
    return fid;
  }

  detach(fid: number): void {
    this._feeds.delete(fid);
  }

  readonly open: OpenStream = (request) => {
    const worker = this._ensureWorker();
    if (!worker) return this._fallback(request);
    const signal = request.signal;
    if (signal?.aborted) return Promise.reject(abortError());
    const id = this._nextId++;
    const { signal: _dropped, ...plain } = request;
    return new Promise<StreamConnection>((resolve, reject) => {
      const onAbort = () => {
        if (!this._opening.delete(id)) return;
        this.send({ type: 'close', id });
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this._opening.set(id, { request, resolve, reject, unlink: () => signal?.removeEventListener('abort', onAbort) });
      worker.postMessage({ type: 'open', id, request: plain });
    });
  };

  /** Starts the worker ahead of the first open, so a tap's request does not wait for it to load. */
  warm(): void {
    this._ensureWorker();
  }

  /** For its connections. */
  send(message: ToStreamWorker): void {
    this._worker?.postMessage(message);
  }

  forget(id: number): void {
    if (this._connections.delete(id)) this.send({ type: 'close', id });
  }

  private _ensureWorker(): WorkerLike | null {
    if (this._broken) return null;
    if (this._worker) return this._worker;
    try {
      const worker = this._createWorker();
      worker.addEventListener('message', (event) => this._onMessage((event as MessageEvent<FromStreamWorker>).data));
      worker.addEventListener('error', this._onFailure);
      worker.addEventListener('messageerror', this._onFailure);
      this._worker = worker;
      return worker;
    } catch {
      this._broken = true;
      return null;
    }
  }

  private _onMessage(message: FromStreamWorker): void {
    switch (message.type) {
      case 'head': {
        const pending = this._take(message.id);
        if (!pending) {
          this.send({ type: 'close', id: message.id });
          return;
        }
        const connection = new WorkerConnection(this, message.id, message.url ?? pending.request.url, message.playlist ?? null, message.contentType, message.hasBody, message.inBandTitles, message.sniffedType ?? null);
        this._connections.set(message.id, connection);
        // As in this thread: the request's signal ends the connection for its whole life; the
        // listener goes with the connection, so a session's signal holds none per reconnect.
        const signal = pending.request.signal;
        if (signal) {
          const onAbort = () => connection.close();
          signal.addEventListener('abort', onAbort, { once: true });
          connection.onGone(() => signal.removeEventListener('abort', onAbort));
        }
        pending.resolve(connection);
        return;
      }
      case 'failed':
        this._take(message.id)?.reject(fromWorkerError(message.error));
        return;
      case 'events':
        this._connections.get(message.id)?.deliver(message.events, message.inBandTitles, message.received ?? 0);
        return;
      case 'end': {
        const connection = this._connections.get(message.id);
        this._connections.delete(message.id);
        connection?.end(message.reason);
        return;
      }
      case 'feedFailed':
        // A worker that can make no MediaSource makes none later either: feeds stay in this thread.
        if (message.failure === 'unavailable') this._mediaRefused = true;
        this._feeds.get(message.fid)?.receive(message);
        return;
      case 'handle':
      case 'opened':
      case 'report':
        this._feeds.get(message.fid)?.receive(message);
        return;
    }
  }

  private _take(id: number): PendingOpen | null {
    const pending = this._opening.get(id);
    if (!pending) return null;
    this._opening.delete(id);
    pending.unlink();
    return pending;
  }

  /** The worker cannot run: opens on their way go on in this thread; open connections end as failed. */
  private readonly _onFailure = () => {
    if (this._broken) return;
    this._broken = true;
    this._worker?.terminate();
    this._worker = null;
    const opening = [...this._opening.values()];
    const connections = [...this._connections.values()];
    this._opening.clear();
    this._connections.clear();
    for (const pending of opening) {
      pending.unlink();
      this._fallback(pending.request).then(pending.resolve, pending.reject);
    }
    for (const connection of connections) connection.end('failed');
    const feeds = [...this._feeds.values()];
    this._feeds.clear();
    for (const feed of feeds) feed.lost();
  };
}

/**
 * The browser's stream worker, where module workers run (null elsewhere), started once the page
 * has loaded and is idle, so a first tap finds it running; with its port for the session's
 * MediaSource, used where the browser makes MediaSources in dedicated workers (Chromium).
 */
export function browserStreamWorker(fallback: OpenStream): { readonly open: OpenStream; readonly media: WorkerMediaPort } | null {
  if (typeof Worker !== 'function') return null;
  // Feature detection, never the user agent: Chromium makes MediaSources in dedicated workers.
  const inWorker = () => (globalThis as { MediaSource?: { canConstructInDedicatedWorker?: boolean } }).MediaSource?.canConstructInDedicatedWorker === true;
  const opener = new WorkerStreamOpener(() => new Worker(new URL('./stream_worker.ts', import.meta.url), { type: 'module', name: 'stream' }), fallback, inWorker);
  const warm = () => opener.warm();
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(warm, { timeout: 2000 }) : setTimeout(warm, 500));
  if (typeof document === 'undefined' || document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
  return { open: opener.open, media: opener };
}
