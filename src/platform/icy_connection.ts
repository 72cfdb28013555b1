// One connection to an ICY stream: the fetch with its time limit for the response head, the body
// reader, the demuxer that takes StreamTitle='...'; blocks out of the audio, and a watchdog for a
// body that stops delivering. Everything it runs is cancelled by its one AbortController.
import type { HeaderList } from '../core/ports';
import { IcyDemuxer, parseMetaintHeader } from '../core/icy_demuxer';
import { abortError, isAbortError, StreamOpenError } from '../core/stream_errors';
import type { Timers } from './timers';
import type { FetchLike } from './fetch_like';
import { toFetchHeaders } from './request_headers';

export interface IcyRequest {
  readonly url: string;
  readonly headers: HeaderList;
  /** Sent as User-Agent where the browser lets a page set it. */
  readonly userAgent?: string;
  /** false: a simple request without Icy-MetaData or any other header, so no CORS preflight. */
  readonly metadata: boolean;
  /** false: icy-metaint is ignored and the interval found from the bytes. */
  readonly trustMetaint: boolean;
  /** Aborting it ends the connection at once. */
  readonly signal?: AbortSignal;
  readonly headTimeoutMs: number;
  /** A body that delivers no byte for this long counts as lost. */
  readonly stallMs: number;
}

export interface IcyConnectionListener {
  audio(bytes: Uint8Array): void;
  title(title: string | null): void;
  /** The connection is over: the station closed it, it failed, or it stalled. Called once. */
  end(reason: 'ended' | 'failed' | 'stalled'): void;
}

export type IcyEndReason = Parameters<IcyConnectionListener['end']>[0];

/** What the player holds of an open stream: read in this thread (IcyConnection) or in the stream worker. */
export interface StreamConnection {
  readonly contentType: string | null;
  readonly mseType: 'audio/mpeg' | 'audio/aac' | null;
  readonly baseType: string;
  readonly hasBody: boolean;
  readonly inBandTitles: boolean;
  start(listener: IcyConnectionListener): void;
  close(): void;
}

/** Opens a stream connection; rejects like IcyConnection.open. */
export type OpenStream = (request: IcyRequest) => Promise<StreamConnection>;

/** Connections read in this thread. */
export function inThreadStreams(fetch: FetchLike, clock: Timers): OpenStream {
  return (request) => IcyConnection.open(fetch, clock, request);
}

export function baseType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The MSE type for a stream's Content-Type, when it is one MSE takes as a raw byte stream. */
export function mseTypeFor(contentType: string | null): 'audio/mpeg' | 'audio/aac' | null {
  switch (baseType(contentType)) {
    case 'audio/mpeg':
    case 'audio/mp3':
    case 'audio/mpeg3':
    case 'audio/x-mpeg':
      return 'audio/mpeg';
    case 'audio/aac':
    case 'audio/aacp':
    case 'audio/x-aac':
    case 'audio/x-hx-aac-adts':
      return 'audio/aac';
    default:
      return null;
  }
}

export class IcyConnection implements StreamConnection {
  /** null on a simple request: the body is plain audio. */
  private readonly _demuxer: IcyDemuxer | null;
  private _started = false;
  private _closed = false;
  private _stallTimer: unknown = null;

  private constructor(
    private readonly _response: Response,
    private readonly _controller: AbortController,
    private readonly _clock: Timers,
    private readonly _request: IcyRequest,
  ) {
    const metaint = _request.metadata && _request.trustMetaint ? parseMetaintHeader(_response.headers.get('icy-metaint')) : null;
    this._demuxer = _request.metadata ? new IcyDemuxer({ metaint }) : null;
  }

  /**
   * Sends the request and waits for the response head. Rejects with a StreamOpenError saying
   * why ('network' for a refused fetch, CORS included; 'http' with the status; 'timeout'), or
   * with an AbortError when the signal ends it first. The fetch is issued before this returns.
   */
  static open(fetch: FetchLike, clock: Timers, request: IcyRequest): Promise<IcyConnection> {
    const controller = new AbortController();
    const outer = request.signal;
    if (outer?.aborted) return Promise.reject(abortError());
    let connection: IcyConnection | null = null;
    const onOuterAbort = () => {
      if (connection) connection.close();
      else controller.abort(abortError());
    };
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort(new StreamOpenError(`No answer from the stream within ${request.headTimeoutMs / 1000} s`, 'timeout'));
    }, request.headTimeoutMs);
    const { headers, referrer } = toFetchHeaders(request.headers, {
      ...(request.userAgent === undefined ? {} : { userAgent: request.userAgent }),
      simple: !request.metadata,
    });
    const init: RequestInit = {
      method: 'GET',
      headers,
      ...(referrer === undefined ? {} : { referrer }),
      mode: 'cors',
      credentials: 'omit',
      // Browser workaround: with 'no-store', 'no-cache' or 'reload' Chromium skips its CORS
      // preflight cache and sends a preflight before every connect (measured: 3 fetches, 3
      // preflights; 'default': 1). Stations answer "Cache-Control: no-cache, no-store" (Icecast),
      // so the HTTP cache keeps nothing of the stream.
      cache: 'default',
      redirect: 'follow',
      signal: controller.signal,
    };
    const release = () => {
      clock.clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    };
    let pending: Promise<Response>;
    try {
      pending = fetch(request.url, init);
    } catch (e) {
      pending = Promise.reject(e);
    }
    return pending.then(
      (response) => {
        clock.clearTimeout(timer);
        if (controller.signal.aborted) {
          release();
          throw timedOut ? controller.signal.reason : abortError();
        }
        if (!response.ok) {
          release();
          controller.abort();
          throw new StreamOpenError(`The stream answered HTTP ${response.status}`, 'http', response.status);
        }
        const opened = new IcyConnection(response, controller, clock, request);
        connection = opened;
        // The outer signal stays linked for the connection's life.
        controller.signal.addEventListener('abort', () => outer?.removeEventListener('abort', onOuterAbort), { once: true });
        return opened;
      },
      (e: unknown) => {
        release();
        if (timedOut) throw controller.signal.reason;
        if (controller.signal.aborted || isAbortError(e)) throw abortError();
        const message = e instanceof Error ? e.message : String(e);
        const cause = e instanceof Error && e.cause instanceof Error ? e.cause.message : '';
        if (/redirect/i.test(`${message} ${cause}`)) throw new StreamOpenError('The stream redirects too often', 'redirect');
        throw new StreamOpenError(`The stream could not be reached (${message})`, 'network');
      },
    );
  }

  get contentType(): string | null {
    return this._response.headers.get('content-type');
  }

  /** The MSE type of the body, or null when MSE cannot take it as a byte stream. */
  get mseType(): 'audio/mpeg' | 'audio/aac' | null {
    return mseTypeFor(this.contentType);
  }

  get baseType(): string {
    return baseType(this.contentType);
  }

  get hasBody(): boolean {
    return this._response.body !== null;
  }

  /** True while this connection carries ICY metadata (an interval announced or found). */
  get inBandTitles(): boolean {
    return this._demuxer !== null && this._demuxer.metaint !== null && !this._closed;
  }

  /** Starts reading the body; events go to `listener` until the connection ends or is closed. */
  start(listener: IcyConnectionListener): void {
    if (this._started || this._closed) return;
    this._started = true;
    const body = this._response.body;
    if (!body) {
      this._finish(listener, 'ended');
      return;
    }
    const reader = body.getReader();
    this._armStall(listener);
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (this._closed) return;
          if (done) {
            this._finish(listener, 'ended');
            return;
          }
          this._armStall(listener);
          if (!this._demuxer) {
            listener.audio(value);
            continue;
          }
          for (const event of this._demuxer.push(value)) {
            if (this._closed) return;
            if (event.kind === 'audio') listener.audio(event.bytes);
            else listener.title(event.block.title);
          }
        }
      } catch {
        if (!this._closed) this._finish(listener, 'failed');
      } finally {
        if (this._closed) reader.cancel().catch(() => {});
      }
    })();
  }

  /** Ends the request and the reader; no event follows. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._clock.clearTimeout(this._stallTimer);
    this._stallTimer = null;
    this._controller.abort(abortError());
  }

  private _finish(listener: IcyConnectionListener, reason: IcyEndReason): void {
    this.close();
    listener.end(reason);
  }

  private _armStall(listener: IcyConnectionListener): void {
    this._clock.clearTimeout(this._stallTimer);
    this._stallTimer = this._clock.setTimeout(() => {
      this._stallTimer = null;
      if (!this._closed) this._finish(listener, 'stalled');
    }, this._request.stallMs);
  }
}
