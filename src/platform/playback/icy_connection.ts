// One connection to an ICY stream: the fetch with its time limit for the response head, the body
// reader, the demuxer that takes StreamTitle='...'; blocks out of the audio, and a watchdog for a
// body that stops delivering. Everything it runs is cancelled by its one AbortController.
import { IcyDemuxer, parseMetaintHeader } from '../../core/icy_demuxer';
import { abortError, isAbortError, StreamOpenError } from '../../core/stream_errors';
import type { Timers } from '../../core/timers';
import { withTimeout } from '../../core/with_timeout';
import type { Playlist } from '../../core/playlist';
import type { FetchLike } from '../fetch_like';
import { readPlaylistAnswer } from '../playlist_response';
import { toFetchHeaders } from '../request_headers';
import { sniffBody } from './sniffed_body';
import { baseType, mseTypeFor, typeNeedsSniffing, type IcyConnectionListener, type IcyEndReason, type IcyRequest, type OpenStream, type StreamConnection } from './stream_types';

/** Longest wait for the frames that tell an untyped stream's format (a few frames at the lowest rates). */
const kSniffMs = 1000;

/** Whether the browser sends a CORS preflight first: headers of our own, to another origin. */
function preflighted(request: IcyRequest): boolean {
  if (!request.metadata) return false;
  const page = (globalThis as { location?: { origin?: string } }).location?.origin;
  try {
    return !page || new URL(request.url, page).origin !== page;
  } catch {
    return true;
  }
}

/** Connections read in this thread. */
export function inThreadStreams(fetch: FetchLike, clock: Timers): OpenStream {
  return (request) => IcyConnection.open(fetch, clock, request);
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
    readonly url: string,
    readonly playlist: Playlist | null,
    /** What the first bytes are, where the type did not say. */
    readonly sniffedType: 'audio/mpeg' | 'audio/aac' | null = null,
  ) {
    const metaint = _request.metadata && _request.trustMetaint ? parseMetaintHeader(_response.headers.get('icy-metaint')) : null;
    this._demuxer = _request.metadata ? new IcyDemuxer({ metaint }) : null;
  }

  /**
   * Sends the request and waits for the response head. Rejects with a StreamOpenError saying
   * why ('network' for a refused fetch, CORS included; 'http' with the status; 'timeout'), or
   * with an AbortError when the signal ends it first. The fetch is issued before this returns.
   */
  static async open(fetch: FetchLike, clock: Timers, request: IcyRequest): Promise<IcyConnection> {
    const outer = request.signal;
    if (outer?.aborted) throw abortError();
    const controller = new AbortController();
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
      // Browser workarounds: Firefox holds a second request for a URL until the first one's HTTP
      // cache entry is complete, which a live stream never is (two windows on one mount: the
      // second started after 3 s or not at all); 'no-store' takes no entry. But with 'no-store',
      // 'no-cache' or 'reload' Chromium skips its CORS preflight cache and sends a preflight
      // before every connect (measured: 3 fetches, 3 preflights; 'default': 1), so a preflighted
      // request keeps 'default' (Icecast answers "no-cache, no-store": nothing of it is kept).
      cache: preflighted(request) ? 'default' : 'no-store',
      redirect: 'follow',
      signal: controller.signal,
    };
    let pending: Promise<Response>;
    try {
      pending = fetch(request.url, init);
    } catch (e) {
      pending = Promise.reject(e);
    }
    let response: Response;
    try {
      response = await withTimeout(pending, request.headTimeoutMs, {
        ...(outer ? { signal: outer } : {}),
        timers: clock,
        onTimeout: () => {
          throw new StreamOpenError(`No answer from the stream within ${request.headTimeoutMs / 1000} s`, 'timeout');
        },
      });
    } catch (e) {
      controller.abort(abortError());
      if (e instanceof StreamOpenError) throw e;
      if (outer?.aborted || isAbortError(e)) throw abortError();
      const message = e instanceof Error ? e.message : String(e);
      const cause = e instanceof Error && e.cause instanceof Error ? e.cause.message : '';
      if (/redirect/i.test(`${message} ${cause}`)) throw new StreamOpenError('The stream redirects too often', 'redirect');
      throw new StreamOpenError(`The stream could not be reached (${message})`, 'network');
    }
    if (!response.ok) {
      controller.abort();
      throw new StreamOpenError(`The stream answered HTTP ${response.status}`, 'http', response.status);
    }
    // Response.url is empty for a response made in a test (and for opaque ones): the address asked.
    const url = response.url === '' ? request.url : response.url;
    const firstBytes = <T>(reading: Promise<T>): Promise<T> => readFirstBytes(reading, request.headTimeoutMs, clock, controller, outer);
    // A playlist (by its type, or its first bytes under a generic type) is read whole, within
    // the same limit as the head: a playlist that trickles is no stream to wait for.
    const answer = await firstBytes(readPlaylistAnswer(response, url));
    if (answer.kind === 'playlist') {
      controller.abort(abortError());
      const listed = new IcyConnection(new Response(null, { headers: response.headers }), new AbortController(), clock, request, answer.url, answer.playlist);
      listed._closed = true;
      return listed;
    }
    let audio = answer.response;
    let sniffed: 'audio/mpeg' | 'audio/aac' | null = null;
    if (typeNeedsSniffing(audio.headers.get('content-type'))) {
      // The type does not say: the first frames do, read off this connection (never a second one).
      const metaint = request.metadata && request.trustMetaint ? parseMetaintHeader(audio.headers.get('icy-metaint')) : null;
      ({ response: audio, type: sniffed } = await firstBytes(sniffBody(audio, { metaint, limitMs: request.sniffMs ?? kSniffMs, timers: clock })));
    }
    const connection = new IcyConnection(audio, controller, clock, request, url, null, sniffed);
    if (outer) {
      // The outer signal ends the connection for its whole life; its listener goes with the connection.
      const onOuterAbort = () => connection.close();
      outer.addEventListener('abort', onOuterAbort, { once: true });
      controller.signal.addEventListener('abort', () => outer.removeEventListener('abort', onOuterAbort), { once: true });
    }
    return connection;
  }

  get contentType(): string | null {
    return this._response.headers.get('content-type');
  }

  /** The MSE type of the body, or null when MSE cannot take it as a byte stream. */
  get mseType(): 'audio/mpeg' | 'audio/aac' | null {
    return mseTypeFor(this.contentType) ?? this.sniffedType;
  }

  get baseType(): string {
    return baseType(this.contentType);
  }

  get hasBody(): boolean {
    return this.playlist === null && this._response.body !== null;
  }

  /** True while this connection carries ICY metadata (an interval announced or found). */
  get inBandTitles(): boolean {
    return this._demuxer !== null && this._demuxer.metaint !== null && !this._closed;
  }

  /** Starts reading the body; events go to `listener` until the connection ends or is closed. */
  start(listener: IcyConnectionListener): void {
    if (this._started || (this._closed && this.playlist === null)) return;
    this._started = true;
    if (this.playlist !== null) {
      queueMicrotask(() => listener.end('ended'));
      return;
    }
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
            // Bytes held back while the interval was being found are audio after all.
            for (const event of this._demuxer?.flush() ?? []) if (event.kind === 'audio') listener.audio(event.bytes);
            this._finish(listener, 'ended');
            return;
          }
          this._armStall(listener);
          if (!this._demuxer) {
            listener.audio(value);
          } else {
            for (const event of this._demuxer.push(value)) {
              if (this._closed) return;
              if (event.kind === 'audio') listener.audio(event.bytes);
              else if (event.kind === 'metadata') listener.title(event.block.title);
              else return this._finish(listener, 'misframed');
            }
          }
          // After the audio it carried, so the receiver sees what became of it.
          if (!this._closed) listener.received?.(value.length);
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

/**
 * The connection's first bytes read within the head's limit; any failure closes the connection
 * and comes out as a StreamOpenError (a time-out, or the body failing), or AbortError.
 */
async function readFirstBytes<T>(reading: Promise<T>, limitMs: number, timers: Timers, controller: AbortController, outer: AbortSignal | undefined): Promise<T> {
  try {
    return await withTimeout(reading, limitMs, {
      ...(outer ? { signal: outer } : {}),
      timers,
      onTimeout: () => {
        throw new StreamOpenError(`The stream's first bytes did not come within ${limitMs / 1000} s`, 'timeout');
      },
    });
  } catch (e) {
    controller.abort(abortError());
    if (e instanceof StreamOpenError) throw e;
    if (outer?.aborted || isAbortError(e)) throw abortError();
    throw new StreamOpenError(`The stream could not be read (${e instanceof Error ? e.message : String(e)})`, 'network');
  }
}
