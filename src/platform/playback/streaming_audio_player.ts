// The streaming audio player of the browser: a live Icecast/SHOUTcast stream read with fetch(), ICY
// metadata taken out, the audio fed to one media element through Media Source Extensions (as it
// comes, or repackaged into MP4 where only that is taken); else the element plays the URL itself.
//   fetch(url, Icy-MetaData: 1) ──► IcyConnection (stream worker) ──► audio ──► MseSink ──► <audio>
//                                                └──► StreamTitle='...'; ──► PlayheadFollower ──► icyMetadataStream
//
// This class is the state machine (one state field, changed only in `_apply` by the table of
// core/player_transitions.ts) and the wiring of the element to the listening session that holds
// everything else (listening_session.ts). Through an outage the session reconnects and the player
// reports what the listener hears; after 15 minutes without audio it gives up (state failed).
import { LatestValueStream, type Listenable, type ValueListenable } from '../../core/latest_value_stream';
import { holdsSession, nextPlayerState, type PlayerEvent, type PlayerStateName } from '../../core/player_transitions';
import { PlayerPhase } from '../../core/playback_types';
import type { HeaderList, IcyMetadata, OpenOptions, PlaybackEvent, PlayerState, StreamingAudioPlayer, StreamingAudioPlayerOptions } from '../../core/ports';
import { kNoTitleNow } from '../../core/status_titles';
import { abortError, isAbortError } from '../../core/stream_errors';
import { kRealTimers } from '../../core/timers';
import { inThreadStreams } from './icy_connection';
import { ListeningSession } from './listening_session';
import { detectMseSupport, type MediaElementLike } from './media_types';
import { defaultElement, defaultNetwork, defaultRefusedForms, defaultVisibility, resolveLimits, type StreamingAudioPlayerDeps } from './player_options';
import type { SessionDeps, SessionHost } from './session_types';
import type { Transport } from './transport_ladder';
import { browserStreamWorker } from './worker_stream_opener';

export type { PlayerLimits, StreamingAudioPlayerDeps } from './player_options';

const HAVE_FUTURE_DATA = 3;
const kElementEvents = ['playing', 'pause', 'emptied', 'waiting', 'canplay', 'loadedmetadata', 'ended', 'error', 'seeked'] as const;

export class BrowserStreamingAudioPlayer implements StreamingAudioPlayer {
  private readonly _el: MediaElementLike;
  private readonly _deps: SessionDeps;
  private readonly _stateStream = new LatestValueStream<PlayerState>({ playing: false, phase: PlayerPhase.idle, trying: false, gaveUp: false });
  private readonly _events = new LatestValueStream<PlaybackEvent>({ playing: false, phase: PlayerPhase.idle, sequence: 0 });
  private readonly _icy = new LatestValueStream<IcyMetadata | null>(null);
  private readonly _streamUrl = new LatestValueStream<string | null>(null);
  private _sequence = 0;
  private _state: PlayerStateName = 'idle';
  private _session: ListeningSession | null = null;
  /** The first connection of the session in state opening. */
  private _opened: Promise<void> | null = null;
  private _source: { readonly url: string; readonly headers: HeaderList } | null = null;
  private _loadedSource: string | null = null;
  private _lastMode: 'mse' | 'element' = 'mse';

  constructor(
    readonly options: StreamingAudioPlayerOptions,
    deps: StreamingAudioPlayerDeps = {},
  ) {
    const timers = deps.clock ?? kRealTimers;
    const fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const limits = resolveLimits(deps.limits);
    this._el = (deps.createElement ?? defaultElement)();
    this._el.preload = 'auto';
    this._deps = {
      el: this._el,
      mse: deps.mse === undefined ? detectMseSupport() : deps.mse,
      openStream: deps.openStream ?? inThreadStreams(fetch, timers),
      workerMedia: deps.workerMedia ?? null,
      timers,
      limits,
      random: deps.random ?? Math.random,
      network: deps.onlineEvents === undefined ? defaultNetwork() : deps.onlineEvents,
      visibility: deps.visibility === undefined ? defaultVisibility() : deps.visibility,
      pageOrigin: deps.pageOrigin === undefined ? (globalThis.location?.origin ?? null) : deps.pageOrigin,
      userAgent: options.userAgent,
      memory: new Map<string, Transport>(),
      refusedForms: deps.refusedForms ?? defaultRefusedForms(),
    };
    for (const type of kElementEvents) this._el.addEventListener(type, this._onElementEvent);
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
    return this._session?.mode ?? this._lastMode;
  }

  /** Where the MediaSource's audio path runs now: the stream worker, this thread, or null (none). */
  get pipeline(): 'worker' | 'page' | null { return this._session?.pipeline ?? null; }

  /** True only while the current connection carries ICY metadata. */
  get inBandTitles(): boolean {
    return this._session?.inBandTitles ?? false;
  }

  /** Where the stream is read from, derived again on every connection: the end of its redirects (Response.url) or the playlist entry that plays. */
  readonly streamUrlStream: ValueListenable<string | null> = this._streamUrl;

  /** The state machine's state, for tests and diagnostics. */
  get stateName(): PlayerStateName {
    return this._state;
  }

  async setUrl(url: string, headers: HeaderList, options: OpenOptions = {}): Promise<void> {
    this._el.pause();
    this._apply('stop');
    this._loadedSource = null;
    this._source = { url, headers };
    const signal = options.signal;
    if (signal?.aborted) throw abortError();
    const session = this._open(false);
    const onAbort = () => this._end(session, 'stop');
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await this._firstConnection(session, options.headTimeoutMs ?? this._deps.limits.openTimeoutMs);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    this._loadedSource = url;
  }

  async play(): Promise<void> {
    if (this._loadedSource === null && this._state !== 'opening') throw new Error('No stream has been opened');
    let session = this._session;
    try {
      if (session === null) {
        // After a stop, a pause or a give-up: a fresh connection and a fresh MediaSource, so playback is live.
        session = this._open(true);
        await this._firstConnection(session, this._deps.limits.openTimeoutMs);
      } else {
        session.want();
        if (this._state === 'opening' && this._opened) await this._opened;
      }
    } catch (e) {
      // A pause or stop during the open: not a failure of play.
      if (isAbortError(e)) return;
      throw e;
    }
    // A server that sends no burst: a short wait for a margin now saves a stall a few seconds in.
    if (this._session === session && this._el.paused) await session.startable();
    if (this._session !== session || !session.wanted) return;
    session.follow();
    this._sync();
    try {
      await this._el.play();
    } catch (e) {
      // A load or pause that interrupts play() rejects it with AbortError: not a failure here.
      if (isAbortError(e)) return;
      throw e;
    }
  }

  async pause(): Promise<void> {
    this._el.pause();
    // An open that has loaded nothing yet leaves nothing to resume.
    this._apply(this._state === 'opening' && this._loadedSource === null ? 'stop' : 'pause');
  }

  async stop(): Promise<void> {
    this._el.pause();
    this._apply('stop');
  }

  /** Ends the session and removes every listener and timer of the player; it plays no more. */
  dispose(): void {
    this._el.pause();
    this._apply('stop');
    for (const type of kElementEvents) this._el.removeEventListener(type, this._onElementEvent);
  }

  // -- Transitions -----------------------------------------------------------------------------

  /** The one place the state changes, by the table; a state left without a session ends it. */
  private _apply(event: PlayerEvent): void {
    const next = nextPlayerState(this._state, event);
    if (next === null) return;
    this._state = next;
    if (!holdsSession(next) || event === 'open') this._endSession();
    if (next === 'failed') this._el.pause();
    this._sync();
  }

  private _endSession(): void {
    const session = this._session;
    if (session === null) return;
    this._session = null;
    this._lastMode = session.mode;
    session.end();
  }

  /** A new session for the loaded URL, in state opening; its fetch is issued before this returns. */
  private _open(wanted: boolean): ListeningSession {
    this._apply('open');
    const { url, headers } = this._source!;
    const session = new ListeningSession(this._deps, url, headers, this._host, wanted);
    this._session = session;
    this._sync();
    return session;
  }

  /** The session's first connection: it leaves the session open, or ends it with the failure. */
  private _firstConnection(session: ListeningSession, headTimeoutMs: number): Promise<void> {
    const opened = session.open(headTimeoutMs).then(
      () => {
        if (this._session !== session) throw abortError();
      },
      (e: unknown) => {
        const cancelled = session.controller.signal.aborted;
        this._end(session, 'openFailed');
        throw cancelled ? abortError() : e;
      },
    );
    this._opened = opened;
    opened.catch(() => {});
    return opened;
  }

  /** What a session may tell the player; a session that has ended holds it no more (ListeningSession.end). */
  private readonly _host: SessionHost = {
    enter: (event) => this._apply(event),
    title: (title) => this._icy.add(title.trim() === '' ? kNoTitleNow : { info: { title } }), // empty: withdrawn (Icecast's return from a fallback)
    titlesLost: () => this._icy.add(null),
    located: (url) => {
      if (this._streamUrl.value !== url) this._streamUrl.add(url);
    },
    changed: () => this._sync(),
  };

  private _end(session: ListeningSession, event: 'stop' | 'openFailed'): void {
    if (this._session === session) this._apply(event);
  }

  // -- Element events and what the player publishes -------------------------------------------

  private readonly _onElementEvent = (event: Event) => {
    if (this._session) this._session.elementEvent(event.type);
    else this._sync();
  };

  private _derivePhase(): PlayerPhase {
    switch (this._state) {
      case 'idle':
      case 'failed':
        return PlayerPhase.idle;
      case 'opening':
        return PlayerPhase.loading;
      case 'paused':
        return PlayerPhase.ready;
      case 'live':
      case 'reconnecting':
        // While reconnecting, the audio still buffered plays on: ready until it runs out.
        if (this._el.ended || this._el.error !== null) return PlayerPhase.buffering;
        return this._el.readyState >= HAVE_FUTURE_DATA ? PlayerPhase.ready : PlayerPhase.buffering;
    }
  }

  /** Publishes the element's confirmed state when it differs from the last one published. */
  private _sync(): void {
    const session = this._session;
    const playing = session !== null && session.confirmed && !this._el.paused;
    const phase = this._derivePhase();
    const trying = session !== null && session.wanted;
    const gaveUp = this._state === 'failed';
    // An element event that changes nothing allocates nothing.
    const last = this._stateStream.value;
    if (last.playing === playing && last.phase === phase && last.trying === trying && last.gaveUp === gaveUp) return;
    this._stateStream.add({ playing, phase, trying, gaveUp });
    this._events.add({ playing, phase, sequence: ++this._sequence });
  }
}

/** The page's player: unless told otherwise, the stream is read (and, in Chromium, appended) in a worker; else in this thread. */
export function createBrowserAudioPlayer(options: StreamingAudioPlayerOptions, deps: StreamingAudioPlayerDeps = {}): BrowserStreamingAudioPlayer {
  if (deps.openStream || deps.fetch) return new BrowserStreamingAudioPlayer(options, deps);
  const worker = browserStreamWorker(inThreadStreams((input, init) => globalThis.fetch(input, init), deps.clock ?? kRealTimers));
  return new BrowserStreamingAudioPlayer(options, worker ? { ...deps, openStream: worker.open, workerMedia: worker.media } : deps);
}
