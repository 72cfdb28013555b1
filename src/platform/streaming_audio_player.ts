// The streaming audio player of the browser: a live Icecast/SHOUTcast stream read with fetch(),
// ICY metadata taken out of the byte stream, and the audio fed to one media element through
// Media Source Extensions.
//
//   fetch(url, Icy-MetaData: 1) ──► IcyDemuxer ──► audio ──► SourceBuffer ('sequence') ──► <audio>
//                                             └──► StreamTitle='...'; ──► icyMetadataStream
//
// Where a page cannot do that (no MSE, a type MSE cannot take, a station that refuses a
// cross-origin fetch), the same element plays the URL itself: the listener still hears the
// station, only without titles.
//
// State comes from the element: `playing` turns true on its "playing" event and false on
// "pause", "ended", "error" and "emptied"; the phase follows its readyState. A connection that
// drops or stalls while open is reopened in the background with a bounded back-off; if no audio
// at all arrives for 30 s the player stops, so nothing shows "live" over silence.
import type { FetchLike } from './fetch_like';
import { LatestValueStream, type Listenable, type ValueListenable } from '../core/latest_value_stream';
import type {
  HeaderList,
  IcyMetadata,
  PlaybackEvent,
  PlayerState,
  StreamingAudioPlayer,
  StreamingAudioPlayerOptions,
} from '../core/ports';
import { PlayerPhase } from '../core/playback_types';
import { IcyDemuxer, parseMetaintHeader } from '../core/icy_demuxer';
import { toFetchHeaders } from './request_headers';

// ---------------------------------------------------------------------------------------------
// Tunables

/** Limit for the response head of a stream (and for the element to load it in the fallback). */
export const kOpenTimeoutMs = 10_000;
/** With no audio for this long the player gives up and stops. */
export const kNoAudioStopMs = 30_000;
/** An open connection that delivers no byte for this long is reopened. */
export const kStallReconnectMs = 8_000;
/** Audio kept behind the play head; older audio is removed from the SourceBuffer. */
export const kKeepBehindS = 30;
/** When trimming, cut back to this much behind the play head (so removes are infrequent). */
export const kTrimToBehindS = 20;
/** A play head further than this behind the live edge jumps forward... */
export const kMaxLiveLagS = 10;
/** ...to this far behind it. */
export const kLiveJumpTargetS = 3;
/** Audio waiting to be appended is capped (oldest dropped) while the SourceBuffer cannot take it. */
export const kMaxQueuedBytes = 1 << 20;

/**
 * Delay before reconnect attempt `attempt` (0 for the first after a drop): 250 ms doubling to
 * at most 10 s. Attempts are counted from the last time audio arrived.
 */
export function reconnectDelayMs(attempt: number): number {
  const n = Number.isFinite(attempt) && attempt > 0 ? Math.floor(attempt) : 0;
  return Math.min(10_000, 250 * 2 ** Math.min(n, 16));
}

// ---------------------------------------------------------------------------------------------
// Structural platform edges

export interface EventSourceLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** The media element as this player uses it (an HTMLAudioElement in the browser). */
export type MediaElementLike = Pick<
  HTMLMediaElement,
  | 'play'
  | 'pause'
  | 'load'
  | 'src'
  | 'currentTime'
  | 'buffered'
  | 'paused'
  | 'ended'
  | 'readyState'
  | 'error'
  | 'preload'
  | 'canPlayType'
  | 'removeAttribute'
> &
  EventSourceLike & { disableRemotePlayback?: boolean };

export interface SourceBufferLike extends EventSourceLike {
  mode: AppendMode;
  readonly updating: boolean;
  readonly buffered: TimeRanges;
  appendBuffer(data: Uint8Array<ArrayBuffer>): void;
  remove(start: number, end: number): void;
}

export interface MediaSourceLike extends EventSourceLike {
  readonly readyState: 'closed' | 'open' | 'ended';
  addSourceBuffer(type: string): SourceBufferLike;
  /** ManagedMediaSource only: whether the browser wants more data now. */
  readonly streaming?: boolean;
}

export interface MediaSourceConstructorLike {
  new (): MediaSourceLike;
  isTypeSupported(type: string): boolean;
}

export interface MseSupport {
  readonly MediaSource: MediaSourceConstructorLike;
  /** A ManagedMediaSource (iPhone Safari): needs disableRemotePlayback and may ask to pause. */
  readonly managed: boolean;
  createObjectURL(source: MediaSourceLike): string;
  revokeObjectURL(url: string): void;
}


export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StreamingAudioPlayerDeps {
  readonly fetch?: FetchLike;
  /** null: no Media Source Extensions (the element plays every URL itself). */
  readonly mse?: MseSupport | null;
  readonly createElement?: () => MediaElementLike;
  readonly clock?: Clock;
  /** Where the browser's "online" event arrives (window); null for none. */
  readonly onlineEvents?: EventSourceLike | null;
  /** The page's origin, to tell a refused cross-origin fetch from a network failure. */
  readonly pageOrigin?: string | null;
}

export function detectMseSupport(scope: object = globalThis): MseSupport | null {
  const g = scope as { MediaSource?: MediaSourceConstructorLike; ManagedMediaSource?: MediaSourceConstructorLike };
  // MediaSource where the browser has it; iPhone Safari has only ManagedMediaSource.
  const ctor = g.MediaSource ?? g.ManagedMediaSource;
  if (!ctor || typeof URL.createObjectURL !== 'function') return null;
  return {
    MediaSource: ctor,
    managed: !g.MediaSource,
    createObjectURL: (source) => URL.createObjectURL(source as unknown as MediaSource),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

// ---------------------------------------------------------------------------------------------
// Errors

export class StreamOpenError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'StreamOpenError';
  }
}

function abortError(): DOMException {
  return new DOMException('The stream was closed before it opened', 'AbortError');
}

function isAbortError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

function isQuotaExceeded(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'QuotaExceededError';
}

// ---------------------------------------------------------------------------------------------
// Stream types

/** The MSE type for a stream's Content-Type, when it is one MSE takes as a raw byte stream. */
export function mseTypeFor(contentType: string | null): 'audio/mpeg' | 'audio/aac' | null {
  const base = baseType(contentType);
  switch (base) {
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

function baseType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// The player

/** Where the player's connection stands. */
type Link =
  | 'none' // no source, or stopped: phase idle
  | 'opening' // setUrl (or a play after stop/pause) is opening: phase loading
  | 'open' // connected, or reconnecting in the background: phase from the element
  | 'suspended'; // paused: the connection is released, the next play opens it anew

interface MseAttachment {
  readonly source: MediaSourceLike;
  readonly objectUrl: string;
  buffer: SourceBufferLike | null;
  queue: Uint8Array[];
  queuedBytes: number;
  /** ManagedMediaSource: false between "endstreaming" and "startstreaming". */
  streaming: boolean;
  readonly detach: () => void;
}

interface PendingWait {
  cancel(): void;
}

const kElementEvents = [
  'loadstart',
  'loadedmetadata',
  'loadeddata',
  'canplay',
  'canplaythrough',
  'play',
  'playing',
  'pause',
  'waiting',
  'stalled',
  'seeked',
  'timeupdate',
  'ended',
  'error',
  'emptied',
] as const;

const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;

export class BrowserStreamingAudioPlayer implements StreamingAudioPlayer {
  private readonly _el: MediaElementLike;
  private readonly _fetch: FetchLike;
  private readonly _mse: MseSupport | null;
  private readonly _clock: Clock;
  private readonly _pageOrigin: string | null;

  private readonly _state = new LatestValueStream<PlayerState>({ playing: false, phase: PlayerPhase.idle });
  private readonly _events = new LatestValueStream<PlaybackEvent>({ playing: false, phase: PlayerPhase.idle, sequence: 0 });
  private readonly _icy = new LatestValueStream<IcyMetadata | null>(null);
  private _sequence = 0;

  private _loadedSource: string | null = null;
  private _url: string | null = null;
  private _headers: HeaderList = [];
  private _link: Link = 'none';
  private _mode: 'mse' | 'element' = 'mse';
  /** play() was called and neither pause() nor stop() since. */
  private _wantPlaying = false;
  /** The element has reported "playing" since it last paused, ended, failed or was emptied. */
  private _confirmedPlaying = false;
  private _pauseDuringOpen = false;
  private _opening: Promise<void> | null = null;
  private _lastTitle: string | null = null;

  /** Bumped by every teardown: continuations of an older open give up. */
  private _gen = 0;
  /** Bumped by every new or released connection: an older body reader gives up. */
  private _connGen = 0;
  private _fetchController: AbortController | null = null;
  private _attachment: MseAttachment | null = null;
  private _wait: PendingWait | null = null;

  private _reconnectAttempt = 0;
  private _reconnectTimer: unknown = null;
  private _noAudioTimer: unknown = null;
  private _stallTimer: unknown = null;
  private _lastElementTime = 0;

  constructor(
    readonly options: StreamingAudioPlayerOptions,
    deps: StreamingAudioPlayerDeps = {},
  ) {
    // `options.userAgent` is not sent: a page cannot set User-Agent (the browser sends its own).
    this._fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._mse = deps.mse === undefined ? detectMseSupport() : deps.mse;
    this._clock = deps.clock ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this._pageOrigin = deps.pageOrigin === undefined ? (globalThis.location?.origin ?? null) : deps.pageOrigin;
    this._el = (deps.createElement ?? defaultElement)();
    this._el.preload = 'auto';
    for (const type of kElementEvents) this._el.addEventListener(type, this._onElementEvent);
    const online = deps.onlineEvents === undefined ? defaultOnlineEvents() : deps.onlineEvents;
    online?.addEventListener('online', this._onOnline);
  }

  // -- StreamingAudioPlayer --------------------------------------------------------------------

  get loadedSource(): string | null {
    return this._loadedSource;
  }

  get playing(): boolean {
    return this._state.value.playing;
  }

  get phase(): PlayerPhase {
    return this._state.value.phase;
  }

  get playbackEventStream(): ValueListenable<PlaybackEvent> {
    return this._events;
  }

  get playerStateStream(): ValueListenable<PlayerState> {
    return this._state;
  }

  get icyMetadataStream(): Listenable<IcyMetadata | null> {
    return this._icy;
  }

  /** The one media element, kept for the player's life (for tests and diagnostics). */
  get element(): MediaElementLike {
    return this._el;
  }

  /** 'mse' while the stream goes through Media Source Extensions, 'element' in the fallback. */
  get mode(): 'mse' | 'element' {
    return this._mode;
  }

  async setUrl(url: string, headers: HeaderList): Promise<void> {
    this._loadedSource = null;
    this._url = url;
    this._headers = headers;
    this._lastTitle = null;
    this._wantPlaying = false;
    this._el.pause();
    await this._open(url, headers);
    this._loadedSource = url;
  }

  async play(): Promise<void> {
    const url = this._loadedSource ?? (this._link === 'opening' ? this._url : null);
    if (url === null) throw new Error('No stream has been opened');
    this._wantPlaying = true;
    this._pauseDuringOpen = false;
    if (this._link === 'opening' && this._opening) {
      await this._opening;
    } else if (this._link === 'none' || this._link === 'suspended') {
      // After stop or pause: a fresh connection and a fresh MediaSource, so playback is live.
      await this._open(url, this._headers);
    }
    if (!this._wantPlaying) return;
    this._catchUpToLiveEdge();
    if (this._mode === 'element') this._armNoAudio();
    try {
      await this._el.play();
    } catch (e) {
      // A load or pause that interrupts play() rejects it with AbortError: not a failure here.
      if (isAbortError(e)) return;
      throw e;
    }
  }

  async pause(): Promise<void> {
    this._wantPlaying = false;
    this._el.pause();
    if (this._link === 'opening') {
      // Let the open finish (the source stays loaded), then release it at once.
      this._pauseDuringOpen = true;
    } else if (this._link === 'open') {
      this._teardown();
      this._link = 'suspended';
    }
    this._sync();
  }

  async stop(): Promise<void> {
    this._halt();
  }

  // -- Opening -------------------------------------------------------------------------------

  private _open(url: string, headers: HeaderList): Promise<void> {
    this._teardown();
    const gen = this._gen;
    this._link = 'opening';
    this._pauseDuringOpen = false;
    this._reconnectAttempt = 0;
    this._sync();
    const opening = this._connect(url, headers, gen, true).then(
      () => {
        if (gen !== this._gen) throw abortError();
        this._opening = null;
        this._link = 'open';
        // Through MSE the bytes are the audio; the element's own download is judged by its
        // play head, which moves only once it plays.
        if (this._mode === 'mse' || this._wantPlaying) this._armNoAudio();
        this._sync();
        if (this._pauseDuringOpen) {
          this._pauseDuringOpen = false;
          this._teardown();
          this._link = 'suspended';
          this._sync();
        }
      },
      (e: unknown) => {
        if (gen === this._gen) {
          this._opening = null;
          this._teardown();
          this._link = 'none';
          this._sync();
        }
        throw e;
      },
    );
    this._opening = opening;
    return opening;
  }

  /**
   * Connects to `url`: the first time (`initial`) it chooses MSE or the element and fails with
   * the reason; a reconnect keeps the chosen way and the MediaSource when it is still usable.
   */
  private async _connect(url: string, headers: HeaderList, gen: number, initial: boolean): Promise<void> {
    if (!initial && this._mode === 'element') return this._openElement(url, gen);
    const mse = this._mse;
    if (!mse) return this._openElement(url, gen);

    const connGen = ++this._connGen;
    const controller = new AbortController();
    this._fetchController = controller;
    let response: Response;
    try {
      response = await this._fetchHead(url, headers, controller);
    } catch (e) {
      if (gen !== this._gen || connGen !== this._connGen) throw abortError();
      // Browser workaround: a station without CORS makes fetch fail with the same TypeError as a
      // network that is down. For a cross-origin URL the element gets to try (it needs no CORS);
      // an unreachable host then fails there just as quickly, with the element's own error.
      if (initial && e instanceof TypeError && this._isCrossOrigin(url)) return this._openElement(url, gen);
      throw e;
    }
    if (gen !== this._gen || connGen !== this._connGen) {
      controller.abort();
      throw abortError();
    }
    if (!response.ok) {
      controller.abort();
      throw new StreamOpenError(`The stream answered HTTP ${response.status}`, response.status);
    }
    const contentType = response.headers.get('content-type');
    const mime = mseTypeFor(contentType);
    const body = response.body;
    if (!initial) {
      if (!body) {
        controller.abort();
        throw new StreamOpenError('The stream has no body');
      }
    } else if (mime === null || body === null || !mse.MediaSource.isTypeSupported(mime)) {
      controller.abort();
      const base = baseType(contentType);
      if (base !== '' && base !== 'application/octet-stream' && this._el.canPlayType(base) === '') {
        throw new StreamOpenError(`The browser cannot play ${base}`);
      }
      // A type MSE cannot take as a byte stream (Ogg, for one): the element plays it itself.
      return this._openElement(url, gen);
    }
    if (!this._attachment?.buffer) await this._attachMse(mse, mime ?? 'audio/mpeg', gen);
    if (gen !== this._gen || connGen !== this._connGen) {
      controller.abort();
      throw abortError();
    }
    this._mode = 'mse';
    this._startReading(body!, parseMetaintHeader(response.headers.get('icy-metaint')), connGen);
  }

  private async _fetchHead(url: string, headers: HeaderList, controller: AbortController): Promise<Response> {
    const { headers: fetchHeaders, referrer } = toFetchHeaders(headers);
    const timer = this._clock.setTimeout(
      () => controller.abort(new StreamOpenError(`No answer from the stream within ${kOpenTimeoutMs / 1000} s`)),
      kOpenTimeoutMs,
    );
    try {
      return await this._fetch(url, {
        method: 'GET',
        headers: fetchHeaders,
        ...(referrer === undefined ? {} : { referrer }),
        mode: 'cors',
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
        signal: controller.signal,
      });
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  private _isCrossOrigin(url: string): boolean {
    if (this._pageOrigin === null) return true;
    try {
      return new URL(url, this._pageOrigin).origin !== this._pageOrigin;
    } catch {
      return true;
    }
  }

  /** Attaches a new MediaSource to the element and adds its one SourceBuffer. */
  private async _attachMse(mse: MseSupport, mime: string, gen: number): Promise<void> {
    this._detachMedia();
    const source = new mse.MediaSource();
    // Browser workaround: a ManagedMediaSource only plays with remote playback (AirPlay) off.
    if (mse.managed) this._el.disableRemotePlayback = true;
    const objectUrl = mse.createObjectURL(source);
    const onStart = () => {
      attachment.streaming = true;
      this._feed();
    };
    const onEnd = () => {
      attachment.streaming = false;
    };
    const attachment: MseAttachment = {
      source,
      objectUrl,
      buffer: null,
      queue: [],
      queuedBytes: 0,
      streaming: true,
      detach: () => {
        source.removeEventListener('startstreaming', onStart);
        source.removeEventListener('endstreaming', onEnd);
        attachment.buffer?.removeEventListener('updateend', this._onUpdateEnd);
        mse.revokeObjectURL(objectUrl);
      },
    };
    this._attachment = attachment;
    if (mse.managed) {
      source.addEventListener('startstreaming', onStart);
      source.addEventListener('endstreaming', onEnd);
    }
    this._mode = 'mse';
    this._el.src = objectUrl;
    await this._waitFor(source, ['sourceopen'], [], gen, 'The media source did not open');
    if (this._attachment !== attachment) throw abortError();
    mse.revokeObjectURL(objectUrl);
    const buffer = source.addSourceBuffer(mime);
    try {
      // MP3 and ADTS carry no timestamps: frames are placed one after the other.
      buffer.mode = 'sequence';
    } catch {
      // Browsers that generate timestamps for these types are in sequence mode already.
    }
    buffer.addEventListener('updateend', this._onUpdateEnd);
    attachment.buffer = buffer;
    if (source.streaming === false) attachment.streaming = false;
  }

  /** Fallback: the element opens the URL itself (no titles). */
  private async _openElement(url: string, gen: number): Promise<void> {
    this._detachMedia();
    this._mode = 'element';
    this._el.src = url;
    if (this._el.readyState >= HAVE_METADATA) return;
    await this._waitFor(this._el, ['loadedmetadata', 'canplay'], ['error'], gen, 'The stream cannot be played');
  }

  /** Resolves on one of `ok`, fails on one of `fail`, on the open time limit or on teardown. */
  private _waitFor(target: EventSourceLike, ok: readonly string[], fail: readonly string[], gen: number, failMessage: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: unknown = null;
      const finish = (outcome: () => void) => {
        for (const type of ok) target.removeEventListener(type, onOk);
        for (const type of fail) target.removeEventListener(type, onFail);
        this._clock.clearTimeout(timer);
        if (this._wait === wait) this._wait = null;
        outcome();
      };
      const onOk = () => finish(() => (gen === this._gen ? resolve() : reject(abortError())));
      const onFail = () => finish(() => reject(new StreamOpenError(failMessage)));
      const wait: PendingWait = { cancel: () => finish(() => reject(abortError())) };
      for (const type of ok) target.addEventListener(type, onOk);
      for (const type of fail) target.addEventListener(type, onFail);
      timer = this._clock.setTimeout(() => finish(() => reject(new StreamOpenError(`${failMessage} within ${kOpenTimeoutMs / 1000} s`))), kOpenTimeoutMs);
      this._wait?.cancel();
      this._wait = wait;
    });
  }

  // -- Reading and appending -----------------------------------------------------------------

  private _startReading(body: ReadableStream<Uint8Array>, metaint: number | null, connGen: number): void {
    const demuxer = new IcyDemuxer({ metaint });
    const reader = body.getReader();
    this._armStall(connGen);
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (connGen !== this._connGen) break;
          if (done) {
            this._onConnectionLost(connGen);
            break;
          }
          this._armStall(connGen);
          for (const event of demuxer.push(value)) {
            if (event.kind === 'audio') this._onAudio(event.bytes);
            else this._onTitle(event.block.title);
          }
        }
      } catch {
        if (connGen === this._connGen) this._onConnectionLost(connGen);
      }
      if (connGen !== this._connGen) reader.cancel().catch(() => {});
    })();
  }

  private _onAudio(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._reconnectAttempt = 0;
    this._armNoAudio();
    const a = this._attachment;
    if (!a) return;
    a.queue.push(bytes);
    a.queuedBytes += bytes.length;
    // A SourceBuffer that cannot take more for a long time: keep the newest audio only.
    while (a.queuedBytes > kMaxQueuedBytes && a.queue.length > 1) a.queuedBytes -= a.queue.shift()!.length;
    this._feed();
  }

  private _onTitle(title: string | null): void {
    if (title === null || title === this._lastTitle) return;
    this._lastTitle = title;
    this._icy.add({ info: { title } });
  }

  /** Appends what is queued when the SourceBuffer is free; trims behind the play head when idle. */
  private _feed(): void {
    const a = this._attachment;
    const buffer = a?.buffer;
    if (!a || !buffer || buffer.updating || a.source.readyState !== 'open' || !a.streaming) return;
    if (a.queuedBytes === 0) {
      this._trim(buffer, kKeepBehindS, kTrimToBehindS);
      return;
    }
    const chunk = new Uint8Array(a.queuedBytes);
    let offset = 0;
    for (const part of a.queue) {
      chunk.set(part, offset);
      offset += part.length;
    }
    a.queue = [];
    a.queuedBytes = 0;
    try {
      buffer.appendBuffer(chunk);
    } catch (e) {
      if (!isQuotaExceeded(e)) return; // The source is closing (element error): the element reports it.
      // Full: put the audio back and make room behind the play head; updateend retries. With
      // nothing behind the play head to remove, the next timeupdate retries.
      a.queue.unshift(chunk);
      a.queuedBytes += chunk.length;
      this._trim(buffer, 1, 1);
    }
  }

  /** Removes audio more than `from` seconds behind the play head, back to `to` seconds. */
  private _trim(buffer: SourceBufferLike, from: number, to: number): boolean {
    const ranges = buffer.buffered;
    if (ranges.length === 0) return false;
    const start = ranges.start(0);
    const now = this._el.currentTime;
    if (now - start <= from) return false;
    buffer.remove(start, now - to);
    return true;
  }

  private readonly _onUpdateEnd = () => {
    this._catchUpToLiveEdge();
    this._feed();
  };

  /** Keeps the play head near the live edge and inside the buffered audio. */
  private _catchUpToLiveEdge(): void {
    if (this._mode !== 'mse' || !this._attachment) return;
    const ranges = this._el.buffered;
    if (ranges.length === 0) return;
    const now = this._el.currentTime;
    const end = ranges.end(ranges.length - 1);
    if (end - now > kMaxLiveLagS) {
      this._el.currentTime = end - kLiveJumpTargetS;
      return;
    }
    // A play head in a gap (audio removed, or a hole left by a reconnect) moves to the next audio.
    for (let i = 0; i < ranges.length; i++) {
      if (now < ranges.start(i)) {
        this._el.currentTime = ranges.start(i);
        return;
      }
      if (now <= ranges.end(i)) return;
    }
  }

  // -- Losing and regaining the connection ---------------------------------------------------

  private _onConnectionLost(connGen: number): void {
    if (connGen !== this._connGen) return;
    this._releaseConnection();
    // 'opening': the body can end before the open has finished its last steps.
    if (this._link === 'open' || this._link === 'opening') this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._reconnectTimer !== null) return;
    const delay = reconnectDelayMs(this._reconnectAttempt++);
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = null;
      void this._reconnect();
    }, delay);
  }

  private async _reconnect(): Promise<void> {
    const url = this._url;
    if (this._link === 'opening') {
      this._scheduleReconnect();
      return;
    }
    if (this._link !== 'open' || url === null) return;
    const gen = this._gen;
    try {
      await this._connect(url, this._headers, gen, false);
      if (gen === this._gen && this._wantPlaying && this._el.paused) this._el.play().catch(() => {});
      this._sync();
    } catch {
      if (gen === this._gen && this._link === 'open') this._scheduleReconnect();
    }
  }

  private readonly _onOnline = () => {
    // The network is back: try now instead of waiting out the back-off.
    if (this._reconnectTimer === null) return;
    this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    void this._reconnect();
  };

  private _armNoAudio(): void {
    this._clock.clearTimeout(this._noAudioTimer);
    this._noAudioTimer = this._clock.setTimeout(() => {
      this._noAudioTimer = null;
      // Nothing to hear for too long: stop, so nothing shows "live" over silence. The source
      // stays loaded; a play opens the stream anew.
      this._halt();
    }, kNoAudioStopMs);
  }

  private _armStall(connGen: number): void {
    this._clock.clearTimeout(this._stallTimer);
    this._stallTimer = this._clock.setTimeout(() => {
      this._stallTimer = null;
      this._onConnectionLost(connGen);
    }, kStallReconnectMs);
  }

  // -- Element events --------------------------------------------------------------------------

  private readonly _onElementEvent = (event: Event) => {
    switch (event.type) {
      case 'playing':
        this._confirmedPlaying = true;
        break;
      case 'pause':
      case 'emptied':
        this._confirmedPlaying = false;
        break;
      case 'ended':
      case 'error':
        this._confirmedPlaying = false;
        // A live stream does not end: the connection went away (element) or the decoder gave
        // up (MSE). Start over in the background.
        if (this._link === 'open') this._restartMedia();
        break;
      case 'timeupdate':
        this._onTimeUpdate();
        break;
      case 'waiting':
      case 'stalled':
        // The element fetches the stream itself: a stall of its own is seen only here.
        if (this._mode === 'element' && this._link === 'open' && this._wantPlaying && this._stallTimer === null) {
          const connGen = this._connGen;
          this._stallTimer = this._clock.setTimeout(() => {
            this._stallTimer = null;
            if (connGen === this._connGen && this._link === 'open') this._restartMedia();
          }, kStallReconnectMs);
        }
        break;
    }
    this._sync();
  };

  private _onTimeUpdate(): void {
    const now = this._el.currentTime;
    if (this._mode === 'element' && now > this._lastElementTime) {
      this._clock.clearTimeout(this._stallTimer);
      this._stallTimer = null;
      if (this._wantPlaying) this._armNoAudio();
    }
    this._lastElementTime = now;
    // A full SourceBuffer waits for the play head to move on before audio can be appended.
    if (this._attachment && this._attachment.queuedBytes > 0) this._feed();
  }

  /** Drops the connection and the element's media and reconnects with back-off. */
  private _restartMedia(): void {
    this._releaseConnection();
    this._detachMedia();
    this._scheduleReconnect();
  }

  // -- Teardown and state --------------------------------------------------------------------

  private _halt(): void {
    this._wantPlaying = false;
    this._el.pause();
    this._teardown();
    this._link = 'none';
    this._sync();
  }

  private _releaseConnection(): void {
    this._connGen++;
    this._fetchController?.abort();
    this._fetchController = null;
    this._clock.clearTimeout(this._stallTimer);
    this._stallTimer = null;
  }

  private _detachMedia(): void {
    const a = this._attachment;
    this._attachment = null;
    a?.detach();
    if (this._el.src !== '' || a) {
      // Removing the attribute (not src = '') empties the element without an error event.
      this._el.removeAttribute('src');
      this._el.load();
    }
    this._lastElementTime = 0;
  }

  /** Ends every connection, wait, timer and the element's media. */
  private _teardown(): void {
    this._gen++;
    this._opening = null;
    this._wait?.cancel();
    this._wait = null;
    this._releaseConnection();
    this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._clock.clearTimeout(this._noAudioTimer);
    this._noAudioTimer = null;
    this._detachMedia();
    this._confirmedPlaying = false;
  }

  private _derivePhase(): PlayerPhase {
    switch (this._link) {
      case 'none':
        return PlayerPhase.idle;
      case 'opening':
        return PlayerPhase.loading;
      case 'suspended':
        return PlayerPhase.ready;
      case 'open':
        // A live stream is never complete: an element that ended or failed is being reconnected,
        // and until then it is waiting for data like any other stall.
        if (this._el.ended || this._el.error !== null) return PlayerPhase.buffering;
        return this._el.readyState >= HAVE_FUTURE_DATA ? PlayerPhase.ready : PlayerPhase.buffering;
    }
  }

  /** Publishes the element's confirmed state when it differs from the last one published. */
  private _sync(): void {
    const playing = this._confirmedPlaying && !this._el.paused;
    const phase = this._derivePhase();
    const last = this._state.value;
    if (last.playing === playing && last.phase === phase) return;
    const state = { playing, phase };
    this._state.add(state);
    this._events.add({ ...state, sequence: ++this._sequence });
  }
}

function defaultElement(): MediaElementLike {
  return new Audio();
}

function defaultOnlineEvents(): EventSourceLike | null {
  return typeof window === 'undefined' ? null : window;
}

export function createBrowserAudioPlayer(options: StreamingAudioPlayerOptions, deps: StreamingAudioPlayerDeps = {}): BrowserStreamingAudioPlayer {
  return new BrowserStreamingAudioPlayer(options, deps);
}
