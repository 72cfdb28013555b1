// The streaming audio player of the browser: a live Icecast/SHOUTcast stream read with fetch(),
// ICY metadata taken out of the byte stream, and the audio fed to one media element through
// Media Source Extensions.
//
//   fetch(url, Icy-MetaData: 1) ──► IcyConnection (stream worker) ──► audio ──► MseSink (SourceBuffer) ──► <audio>
//                                                └──► StreamTitle='...'; ──► TitleSchedule ──► icyMetadataStream
//
// Where a page cannot do that (no MSE, a type MSE cannot take, a station that refuses a
// cross-origin fetch even without Icy-MetaData), the same element plays the URL itself
// (ElementSource): the listener still hears the station, only without titles.
//
// States (one field, `_state`; every change goes through `_enter`):
//
//   idle ──setUrl/play──► opening ──head + media ready──► live ◄──audio back── reconnecting
//     ▲                      │                             │   ──drop/stall/decode error──►  │
//     └──fail/stop/limit─────┴─────────────────────────────┴─────────────────────────────────┘
//   paused: the source is loaded, nothing is open; play opens it anew.
//
// A listener who pressed play and has not paused keeps listening through an outage: while the
// connection is down the player reconnects with a jittered back-off (at most 30 s apart) and
// reports buffering; after 15 minutes without audio heard it stops. Audio heard means the play
// head moved, never bytes received.
import type { FetchLike } from './fetch_like';
import { LatestValueStream, type Listenable, type ValueListenable } from '../core/latest_value_stream';
import type {
  HeaderList,
  IcyMetadata,
  OpenOptions,
  PlaybackEvent,
  PlayerState,
  StreamingAudioPlayer,
  StreamingAudioPlayerOptions,
} from '../core/ports';
import { PlayerPhase } from '../core/playback_types';
import { Backoff } from '../core/backoff';
import { AudioTail, BurstSplicer } from '../core/burst_splicer';
import { playheadMove, toRanges, trimRange } from '../core/live_playhead';
import { abortError, isAbortError, StreamOpenError } from '../core/stream_errors';
import { TitleSchedule } from '../core/title_schedule';
import { ElementSource, type EventSourceLike, type MediaElementLike } from './element_source';
import { kRealTimers, type Timers } from './timers';
import { inThreadStreams, type OpenStream, type StreamConnection } from './icy_connection';
import { browserStreamOpener } from './worker_stream_opener';
import { detectMseSupport, MseSink, type MseSupport } from './mse_sink';

export type { EventSourceLike, MediaElementLike } from './element_source';
export type { MediaSourceConstructorLike, MediaSourceLike, MseSupport, SourceBufferLike } from './mse_sink';
export { detectMseSupport } from './mse_sink';
export { mseTypeFor } from './icy_connection';

/** Time limits and sizes; the defaults are the player's own, tests shorten them. */
export interface PlayerLimits {
  /** Limit for the response head of a stream (and for the element to load it); 10 s. */
  readonly openTimeoutMs?: number;
  /** Without audio heard for this long (connection down or not) the player stops; 15 min. */
  readonly outageLimitMs?: number;
  /** An open connection that delivers no byte (or an element that waits) this long is replaced; 8 s. */
  readonly stallMs?: number;
  /** First reconnect delay bound; 250 ms. */
  readonly backoffBaseMs?: number;
  /** Longest reconnect delay; 30 s. */
  readonly backoffCapMs?: number;
  /** Audio allowed to wait for the SourceBuffer; 1 MiB. */
  readonly maxQueuedBytes?: number;
}

export interface StreamingAudioPlayerDeps {
  readonly fetch?: FetchLike;
  /** How stream connections open; by default read in this thread with `fetch`. */
  readonly openStream?: OpenStream;
  /** null: no Media Source Extensions (the element plays every URL itself). */
  readonly mse?: MseSupport | null;
  readonly createElement?: () => MediaElementLike;
  readonly clock?: Timers;
  /** Where the browser's "online" event arrives (window); null for none. */
  readonly onlineEvents?: EventSourceLike | null;
  /** The page's visibility (document): coming back to the page reconnects at once; null for none. */
  readonly visibility?: (EventSourceLike & { readonly visibilityState: string }) | null;
  /** The page's origin, to tell a refused cross-origin fetch from a network failure. */
  readonly pageOrigin?: string | null;
  /** Uniform in [0, 1) for the back-off jitter. */
  readonly random?: () => number;
  readonly limits?: PlayerLimits;
}

/** How the stream reaches the element: ICY request, simple request (no preflight), element. */
type Transport = 'icy' | 'plain' | 'element';

/** Decode failures in a row before icy-metaint stops being trusted (then the element, then give up). */
const kDecodeFailuresBeforeFallback = 3;
/** Seconds of play on one connection that count as audio heard (back-off reset). */
const kHeardS = 1;
/** Seconds of play without a decode failure that end a run of failures. */
const kCleanPlayS = 10;
/**
 * Audio bytes a SourceBuffer may take without buffering a single second more before they count
 * as a decode failure: a decoder handed another codec than the stream's label may drop every
 * byte without an error (Chromium does with AAC labelled audio/mpeg). 64 KiB: 4 s at 128 kbps,
 * about one server burst.
 */
const kUndecodedBytes = 64 * 1024;

const HAVE_FUTURE_DATA = 3;

/** Everything one listening session holds; aborting `controller` ends all of it. */
class Session {
  readonly controller = new AbortController();
  media: MseSink | ElementSource | null = null;
  connection: StreamConnection | null = null;
  /** A reconnect attempt is on its way (no second one starts meanwhile). */
  connecting = false;
  reconnectTimer: unknown = null;
  outageTimer: unknown = null;
  trustMetaint = true;
  decodeFailures = 0;
  /** The element was tried after repeated decode failures: its failure ends the session. */
  lastResort = false;
  /** Seconds of play heard since the latest connect, and since the latest decode failure. */
  heardS = 0;
  cleanS = 0;
  lastTime = 0;
  /** Where the buffered audio last grew: its end time and the bytes handed by then. */
  bufferedEnd = 0;
  grewAtOffset = 0;
  readonly tail = new AudioTail();
  splicer: BurstSplicer | null = null;
  readonly titles = new TitleSchedule();

  constructor(
    /** How this session reaches the stream; it changes on refusals and decode failures. */
    public transport: Transport,
    readonly backoff: Backoff,
  ) {}
}

type State =
  | { readonly kind: 'idle' }
  | { readonly kind: 'paused' }
  | { readonly kind: 'opening'; readonly session: Session; readonly opened: Promise<void> }
  | { readonly kind: 'live'; readonly session: Session }
  | { readonly kind: 'reconnecting'; readonly session: Session };

const kElementEvents = ['playing', 'pause', 'emptied', 'waiting', 'canplay', 'loadedmetadata', 'timeupdate', 'ended', 'error', 'seeked'] as const;

export class BrowserStreamingAudioPlayer implements StreamingAudioPlayer {
  private readonly _el: MediaElementLike;
  private readonly _fetch: FetchLike;
  private readonly _openStream: OpenStream;
  private readonly _mse: MseSupport | null;
  private readonly _clock: Timers;
  private readonly _pageOrigin: string | null;
  private readonly _random: () => number;
  private readonly _limits: Required<PlayerLimits>;

  private readonly _stateStream = new LatestValueStream<PlayerState>({ playing: false, phase: PlayerPhase.idle });
  private readonly _events = new LatestValueStream<PlaybackEvent>({ playing: false, phase: PlayerPhase.idle, sequence: 0 });
  private readonly _icy = new LatestValueStream<IcyMetadata | null>(null);
  private _sequence = 0;

  private _state: State = { kind: 'idle' };
  private _loadedSource: string | null = null;
  private _url: string | null = null;
  private _headers: HeaderList = [];
  /** play() was called and neither pause() nor stop() since. */
  private _wantPlaying = false;
  /** The element has reported "playing" since it last paused, failed or was emptied. */
  private _confirmedPlaying = false;
  private _lastTitle: string | null = null;
  private _lastMode: 'mse' | 'element' = 'mse';
  /** Per origin, the transport that worked, for the page session. */
  private readonly _working = new Map<string, Transport>();

  constructor(
    readonly options: StreamingAudioPlayerOptions,
    deps: StreamingAudioPlayerDeps = {},
  ) {
    this._fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._mse = deps.mse === undefined ? detectMseSupport() : deps.mse;
    this._clock = deps.clock ?? kRealTimers;
    this._openStream = deps.openStream ?? inThreadStreams(this._fetch, this._clock);
    this._pageOrigin = deps.pageOrigin === undefined ? (globalThis.location?.origin ?? null) : deps.pageOrigin;
    this._random = deps.random ?? Math.random;
    const l = deps.limits ?? {};
    this._limits = {
      openTimeoutMs: l.openTimeoutMs ?? 10_000,
      outageLimitMs: l.outageLimitMs ?? 15 * 60_000,
      stallMs: l.stallMs ?? 8_000,
      backoffBaseMs: l.backoffBaseMs ?? 250,
      backoffCapMs: l.backoffCapMs ?? 30_000,
      maxQueuedBytes: l.maxQueuedBytes ?? 1 << 20,
    };
    this._el = (deps.createElement ?? defaultElement)();
    this._el.preload = 'auto';
    for (const type of kElementEvents) this._el.addEventListener(type, this._onElementEvent);
    const online = deps.onlineEvents === undefined ? defaultOnlineEvents() : deps.onlineEvents;
    online?.addEventListener('online', this._reconnectNow);
    const visibility = deps.visibility === undefined ? defaultVisibility() : deps.visibility;
    visibility?.addEventListener('visibilitychange', () => {
      if (visibility.visibilityState === 'visible') this._reconnectNow();
    });
  }

  // -- StreamingAudioPlayer --------------------------------------------------------------------

  get loadedSource(): string | null {
    return this._loadedSource;
  }

  get playing(): boolean {
    return this._stateStream.value.playing;
  }

  get phase(): PlayerPhase {
    return this._stateStream.value.phase;
  }

  get playbackEventStream(): ValueListenable<PlaybackEvent> {
    return this._events;
  }

  get playerStateStream(): ValueListenable<PlayerState> {
    return this._stateStream;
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
    const session = this._session;
    if (session) return session.transport === 'element' ? 'element' : 'mse';
    return this._lastMode;
  }

  /** True only while the current connection carries ICY metadata. */
  get inBandTitles(): boolean {
    return this._session?.connection?.inBandTitles ?? false;
  }

  /** The state machine's state, for tests and diagnostics. */
  get stateName(): State['kind'] {
    return this._state.kind;
  }

  async setUrl(url: string, headers: HeaderList, options: OpenOptions = {}): Promise<void> {
    this._wantPlaying = false;
    this._el.pause();
    this._enter({ kind: 'idle' });
    this._loadedSource = null;
    this._url = url;
    this._headers = headers;
    this._lastTitle = null;
    const signal = options.signal;
    if (signal?.aborted) throw abortError();
    const opened = this._open(options.headTimeoutMs ?? this._limits.openTimeoutMs);
    const session = this._session!;
    const onAbort = () => {
      if (this._state.kind === 'opening' && this._state.session === session) this._enter({ kind: 'idle' });
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await opened;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    this._loadedSource = url;
  }

  async play(): Promise<void> {
    const s = this._state;
    if (this._loadedSource === null && s.kind !== 'opening') throw new Error('No stream has been opened');
    this._wantPlaying = true;
    try {
      if (s.kind === 'idle' || s.kind === 'paused') {
        // After stop or pause: a fresh connection and a fresh MediaSource, so playback is live.
        await this._open(this._limits.openTimeoutMs);
      } else if (s.kind === 'opening') {
        await s.opened;
      }
    } catch (e) {
      // A pause or stop during the open: not a failure of play.
      if (isAbortError(e)) return;
      throw e;
    }
    const session = this._session;
    if (!this._wantPlaying || !session) return;
    this._followPlayhead(session);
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
    if (this._state.kind === 'opening' && this._loadedSource === null) this._enter({ kind: 'idle' });
    else if (this._state.kind !== 'idle') this._enter({ kind: 'paused' });
    this._sync();
  }

  async stop(): Promise<void> {
    this._wantPlaying = false;
    this._el.pause();
    this._enter({ kind: 'idle' });
  }

  // -- Transitions -----------------------------------------------------------------------------

  private get _session(): Session | null {
    const s = this._state;
    return s.kind === 'opening' || s.kind === 'live' || s.kind === 'reconnecting' ? s.session : null;
  }

  /** The one place the state changes: a session left behind is ended with all it holds. */
  private _enter(next: State): void {
    const previous = this._session;
    this._state = next;
    const current = this._session;
    if (previous && previous !== current) this._endSession(previous);
    this._sync();
  }

  private _endSession(session: Session): void {
    this._flushTitles(session);
    session.controller.abort(abortError());
    session.connection?.close();
    session.connection = null;
    this._lastMode = session.transport === 'element' ? 'element' : 'mse';
    session.media?.close();
    session.media = null;
    this._clock.clearTimeout(session.reconnectTimer);
    session.reconnectTimer = null;
    this._clock.clearTimeout(session.outageTimer);
    session.outageTimer = null;
    this._confirmedPlaying = false;
  }

  /** Starts a session: the fetch is issued before this returns. */
  private _open(headTimeoutMs: number): Promise<void> {
    const url = this._url!;
    const transport: Transport = this._mse ? this._workingTransport(url) : 'element';
    const backoff = new Backoff({ baseMs: this._limits.backoffBaseMs, capMs: this._limits.backoffCapMs, random: this._random });
    const session = new Session(transport, backoff);
    const opened = this._connect(session, headTimeoutMs, true).then(
      () => {
        if (this._session !== session) throw abortError();
      },
      (e: unknown) => {
        const cancelled = session.controller.signal.aborted;
        if (this._session === session) this._enter({ kind: 'idle' });
        throw cancelled ? abortError() : e;
      },
    );
    this._enter({ kind: 'opening', session, opened });
    this._armOutage(session);
    opened.catch(() => {});
    return opened;
  }

  /** The connection went away: reconnect after the back-off, unless the session is over. */
  private _lost(session: Session): void {
    if (this._session !== session) return;
    session.connection?.close();
    session.connection = null;
    this._enter({ kind: 'reconnecting', session });
    this._scheduleReconnect(session);
  }

  private _scheduleReconnect(session: Session): void {
    if (session.reconnectTimer !== null || session.connecting) return;
    session.reconnectTimer = this._clock.setTimeout(() => {
      session.reconnectTimer = null;
      this._reconnect(session);
    }, session.backoff.next());
  }

  private _reconnect(session: Session): void {
    if (this._state.kind !== 'reconnecting' || this._state.session !== session || session.connecting) return;
    session.connecting = true;
    this._connect(session, this._limits.openTimeoutMs, false).then(
      () => {
        session.connecting = false;
        if (this._session === session && this._wantPlaying && this._el.paused) this._el.play().catch(() => {});
      },
      () => {
        session.connecting = false;
        if (this._session !== session) return;
        if (session.lastResort) this._fail();
        else this._scheduleReconnect(session);
      },
    );
  }

  /** The network is back, or the page is visible again: try now instead of waiting. */
  private readonly _reconnectNow = () => {
    const s = this._state;
    if (s.kind !== 'reconnecting' || s.session.reconnectTimer === null) return;
    this._clock.clearTimeout(s.session.reconnectTimer);
    s.session.reconnectTimer = null;
    this._reconnect(s.session);
  };

  /**
   * The SourceBuffer or the decoder refused the audio. It counts as a failed attempt and backs
   * off like a drop; after repeated failures the interval stops being trusted, then the element
   * gets one try, then the session gives up.
   */
  private _decodeFailed(session: Session): void {
    if (this._session !== session || !(session.media instanceof MseSink)) return;
    session.decodeFailures++;
    session.connection?.close();
    session.connection = null;
    this._replaceMedia(session);
    session.cleanS = 0;
    if (session.decodeFailures === kDecodeFailuresBeforeFallback) session.trustMetaint = false;
    else if (session.decodeFailures > kDecodeFailuresBeforeFallback) {
      session.transport = 'element';
      session.lastResort = true;
    }
    this._enter({ kind: 'reconnecting', session });
    this._scheduleReconnect(session);
  }

  /** The last way to play this stream failed: stop, keep the source. */
  private _fail(): void {
    this._wantPlaying = false;
    this._el.pause();
    this._enter({ kind: 'idle' });
  }

  private _armOutage(session: Session): void {
    this._clock.clearTimeout(session.outageTimer);
    session.outageTimer = this._clock.setTimeout(() => {
      session.outageTimer = null;
      // Nothing heard for too long: stop, so nothing shows "live" over silence. The source
      // stays loaded; a play opens the stream anew.
      if (this._session === session) this._fail();
    }, this._limits.outageLimitMs);
  }

  // -- Connecting ------------------------------------------------------------------------------

  /** One attempt to connect the session's media to the stream, by its current transport. */
  private async _connect(session: Session, headTimeoutMs: number, initial: boolean): Promise<void> {
    const url = this._url!;
    const signal = session.controller.signal;
    if (session.transport === 'element' || !this._mse) return this._connectElement(session, url, headTimeoutMs);
    const mse = this._mse;
    // The MediaSource opens while the request is on its way.
    const sink = this._sink(session, mse);
    const remembered = this._working.has(originOf(url));
    const request = (metadata: boolean) =>
      this._openStream({
        url,
        headers: this._headers,
        userAgent: this.options.userAgent,
        metadata,
        trustMetaint: session.trustMetaint,
        signal,
        headTimeoutMs,
        stallMs: this._limits.stallMs,
      });
    let connection: StreamConnection;
    try {
      connection = await request(session.transport === 'icy');
    } catch (e) {
      // Browser workaround: a server that never answers the preflight, or refuses CORS, makes
      // fetch fail like a network that is down. Cross-origin and not yet known to work: first a
      // simple request (no Icy-MetaData, no preflight), then the element (it needs no CORS).
      if (!isRefusal(e) || remembered || signal.aborted || !this._isCrossOrigin(url)) throw e;
      if (session.transport === 'icy') {
        try {
          connection = await request(false);
          session.transport = 'plain';
        } catch (again) {
          if (!isRefusal(again) || signal.aborted || !initial) throw again;
          return this._toElement(session, url, headTimeoutMs);
        }
      } else {
        if (!initial) throw e;
        return this._toElement(session, url, headTimeoutMs);
      }
    }
    const mime = connection.mseType;
    if (mime === null || !connection.hasBody || !mse.MediaSource.isTypeSupported(mime) || (sink.mime !== null && sink.mime !== mime)) {
      connection.close();
      const base = connection.baseType;
      if (base !== '' && base !== 'application/octet-stream' && this._el.canPlayType(base) === '') {
        throw new StreamOpenError(`The browser cannot play ${base}`, 'unplayable');
      }
      // A type MSE cannot take as a byte stream (Ogg, for one): the element plays it itself.
      return this._toElement(session, url, headTimeoutMs);
    }
    try {
      await raceOpen(sink.opened, signal, this._clock, headTimeoutMs);
    } catch (e) {
      connection.close();
      throw e;
    }
    if (signal.aborted || session.media !== sink || this._session !== session) {
      connection.close();
      throw abortError();
    }
    sink.configure(mime);
    this._working.set(originOf(url), session.transport);
    session.connection = connection;
    session.heardS = 0;
    const tail = session.tail.bytes();
    session.splicer = tail.length > 0 ? new BurstSplicer(tail, mime === 'audio/aac' ? 'aac' : 'mpeg') : null;
    this._enter({ kind: 'live', session });
    connection.start({
      audio: (bytes) => this._onAudio(session, connection, bytes),
      title: (title) => this._onTitle(session, connection, title),
      end: () => this._onConnectionEnd(session, connection),
    });
  }

  private _toElement(session: Session, url: string, headTimeoutMs: number): Promise<void> {
    session.transport = 'element';
    return this._connectElement(session, url, headTimeoutMs);
  }

  private async _connectElement(session: Session, url: string, headTimeoutMs: number): Promise<void> {
    this._replaceMedia(session);
    const source = new ElementSource(this._el, {
      clock: this._clock,
      stallMs: this._limits.stallMs,
      onLost: (reason) => this._onElementLost(session, source, reason),
    });
    session.media = source;
    session.heardS = 0;
    session.lastTime = 0;
    await source.open(url, session.controller.signal, headTimeoutMs);
    if (session.media !== source || this._session !== session) throw abortError();
    if (!session.lastResort) this._working.set(originOf(url), 'element');
    this._enter({ kind: 'live', session });
  }

  /** The session's MSE sink, made anew when there is none. */
  private _sink(session: Session, mse: MseSupport): MseSink {
    if (session.media instanceof MseSink) return session.media;
    this._replaceMedia(session);
    const sink: MseSink = new MseSink(this._el, mse, {
      maxQueuedBytes: this._limits.maxQueuedBytes,
      onAppended: (offset, endTime) => {
        if (endTime > session.bufferedEnd) {
          session.bufferedEnd = endTime;
          session.grewAtOffset = offset;
        } else if (offset - session.grewAtOffset > kUndecodedBytes) {
          this._decodeFailed(session);
          return;
        }
        session.titles.mapped(offset, endTime);
        this._followPlayhead(session);
        this._publishDueTitles(session);
      },
      onQuotaExceeded: () => {
        const ranges = sink.buffered;
        return ranges ? trimRange(toRanges(ranges), this._el.currentTime, { keepBehindS: 1, trimToBehindS: 1 }) : null;
      },
      onIdle: () => {
        const ranges = sink.buffered;
        const cut = ranges ? trimRange(toRanges(ranges), this._el.currentTime) : null;
        if (cut) sink.remove(cut.start, cut.end);
      },
      onFailure: () => this._decodeFailed(session),
    });
    session.media = sink;
    session.lastTime = 0;
    session.bufferedEnd = 0;
    session.grewAtOffset = 0;
    return sink;
  }

  /** Closes the session's media (a new MediaSource or element load follows). */
  private _replaceMedia(session: Session): void {
    if (!session.media) return;
    this._flushTitles(session);
    session.media.close();
    session.media = null;
    session.tail.clear();
    session.splicer = null;
    this._confirmedPlaying = false;
  }

  // -- Audio and titles ------------------------------------------------------------------------

  private _onAudio(session: Session, connection: StreamConnection, bytes: Uint8Array): void {
    if (session.connection !== connection || !(session.media instanceof MseSink) || bytes.length === 0) return;
    let audio = bytes;
    if (session.splicer) {
      // The first bytes of a new connection that repeat audio already appended are dropped.
      audio = session.splicer.push(bytes);
      if (session.splicer.outcome !== 'searching') session.splicer = null;
    }
    if (audio.length === 0) return;
    session.tail.push(audio);
    session.media.append(audio);
  }

  private _onTitle(session: Session, connection: StreamConnection, title: string | null): void {
    if (session.connection !== connection || title === null || !(session.media instanceof MseSink)) return;
    // Shown when the play head reaches the audio that follows it.
    session.titles.add(title, session.media.handedBytes);
    this._publishDueTitles(session);
  }

  private _onConnectionEnd(session: Session, connection: StreamConnection): void {
    if (session.connection !== connection) return;
    this._lost(session);
  }

  private _onElementLost(session: Session, source: ElementSource, reason: 'ended' | 'failed' | 'stalled'): void {
    if (this._session !== session || session.media !== source) return;
    if (session.lastResort && reason === 'failed') {
      this._fail();
      return;
    }
    source.close();
    session.media = null;
    this._lost(session);
  }

  private _publishDueTitles(session: Session): void {
    for (const title of session.titles.due(this._el.currentTime)) this._publishTitle(title);
  }

  /** The media goes away: the newest title not yet due is shown now rather than lost. */
  private _flushTitles(session: Session): void {
    const pending = session.titles.reset();
    const newest = pending.at(-1);
    if (newest !== undefined) this._publishTitle(newest);
  }

  private _publishTitle(title: string): void {
    if (title === this._lastTitle) return;
    this._lastTitle = title;
    this._icy.add({ info: { title } });
  }

  // -- The play head -----------------------------------------------------------------------------

  /** Keeps the play head near the live edge and inside the buffered audio. */
  private _followPlayhead(session: Session): void {
    if (!(session.media instanceof MseSink)) return;
    const move = playheadMove(toRanges(this._el.buffered), this._el.currentTime);
    if (move.kind === 'stay') return;
    this._el.currentTime = move.to;
    session.lastTime = move.to;
  }

  /** The play head moved: audio was heard. Only this resets the back-off and the outage clock. */
  private _onTimeUpdate(session: Session): void {
    const now = this._el.currentTime;
    const delta = now - session.lastTime;
    session.lastTime = now;
    // A jump (a seek, a new MediaSource) is not audio heard.
    if (delta > 0 && delta < 1.5 && !this._el.paused) {
      this._armOutage(session);
      session.heardS += delta;
      session.cleanS += delta;
      if (session.heardS >= kHeardS) session.backoff.reset();
      if (session.cleanS >= kCleanPlayS) session.decodeFailures = 0;
    }
    if (session.media instanceof MseSink) {
      this._publishDueTitles(session);
      // A full SourceBuffer waits for the play head to move on before audio can be appended.
      session.media.retry();
    }
  }

  // -- Element events --------------------------------------------------------------------------

  private readonly _onElementEvent = (event: Event) => {
    const session = this._session;
    switch (event.type) {
      case 'playing':
        this._confirmedPlaying = true;
        break;
      case 'pause':
      case 'emptied':
        this._confirmedPlaying = false;
        break;
      case 'error':
        this._confirmedPlaying = false;
        // Through MSE an element error is the decoder refusing the audio.
        if (session && session.media instanceof MseSink && this._el.error !== null) this._decodeFailed(session);
        break;
      case 'timeupdate':
        if (session) this._onTimeUpdate(session);
        break;
      case 'waiting':
        // A play head stuck in a hole between buffered ranges moves on.
        if (session) this._followPlayhead(session);
        break;
    }
    this._sync();
  };

  // -- State -------------------------------------------------------------------------------------

  private _derivePhase(): PlayerPhase {
    switch (this._state.kind) {
      case 'idle':
        return PlayerPhase.idle;
      case 'opening':
        return PlayerPhase.loading;
      case 'paused':
        return PlayerPhase.ready;
      case 'reconnecting':
        // A live stream is never complete: without a connection it is waiting for data.
        return PlayerPhase.buffering;
      case 'live':
        if (this._el.ended || this._el.error !== null) return PlayerPhase.buffering;
        return this._el.readyState >= HAVE_FUTURE_DATA ? PlayerPhase.ready : PlayerPhase.buffering;
    }
  }

  /** Publishes the element's confirmed state when it differs from the last one published. */
  private _sync(): void {
    const playing = this._confirmedPlaying && !this._el.paused && this._session !== null;
    const phase = this._derivePhase();
    const last = this._stateStream.value;
    if (last.playing === playing && last.phase === phase) return;
    const state = { playing, phase };
    this._stateStream.add(state);
    this._events.add({ ...state, sequence: ++this._sequence });
  }

  // -- Helpers -----------------------------------------------------------------------------------

  private _workingTransport(url: string): Transport {
    return this._working.get(originOf(url)) ?? 'icy';
  }

  private _isCrossOrigin(url: string): boolean {
    if (this._pageOrigin === null) return true;
    try {
      return new URL(url, this._pageOrigin).origin !== this._pageOrigin;
    } catch {
      return true;
    }
  }
}

function isRefusal(e: unknown): boolean {
  return e instanceof StreamOpenError && e.failure === 'network';
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** Waits for `promise`, at most `ms`, and no longer than `signal` lasts. */
function raceOpen(promise: Promise<void>, signal: AbortSignal, clock: Timers, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const finish = (outcome: () => void) => {
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () => finish(() => reject(abortError()));
    const timer = clock.setTimeout(() => finish(() => reject(new StreamOpenError(`The media source did not open within ${ms / 1000} s`, 'unplayable'))), ms);
    if (signal.aborted) return finish(() => reject(abortError()));
    signal.addEventListener('abort', onAbort);
    promise.then(
      () => finish(resolve),
      (e: unknown) => finish(() => reject(e)),
    );
  });
}

function defaultElement(): MediaElementLike {
  return new Audio();
}

function defaultOnlineEvents(): EventSourceLike | null {
  return typeof window === 'undefined' ? null : window;
}

function defaultVisibility(): (EventSourceLike & { readonly visibilityState: string }) | null {
  return typeof document === 'undefined' ? null : document;
}

/**
 * The player of the page. Unless told otherwise, it reads the stream in a worker, so the page's
 * main thread only appends the audio a few times a second; in this thread where no worker runs.
 */
export function createBrowserAudioPlayer(options: StreamingAudioPlayerOptions, deps: StreamingAudioPlayerDeps = {}): BrowserStreamingAudioPlayer {
  if (deps.openStream || deps.fetch) return new BrowserStreamingAudioPlayer(options, deps);
  const openStream = browserStreamOpener(inThreadStreams((input, init) => globalThis.fetch(input, init), deps.clock ?? kRealTimers));
  return new BrowserStreamingAudioPlayer(options, openStream ? { ...deps, openStream } : deps);
}
