// One listening session: from an open to the pause, stop or give-up that ends it. It wires the
// player's parts together for one stream: the transport ladder picks how to reach the station,
// the connection (or the element) carries it, the sink or the element plays it, the health
// monitor judges it by the play head, the scheduler plans reconnects, and the follower keeps the
// play head near the live edge and times the titles.
//
// Everything the session tells the player goes through its host; `end()` swaps the host for one
// that does nothing, so callbacks that arrive late (a fetch that settles, a timer that was
// already queued) cannot reach the player by construction.
import { AdtsConfigWatch } from '../../core/adts_config';
import { AudioTail, BurstSplicer } from '../../core/burst_splicer';
import type { HeaderList } from '../../core/ports';
import { abortError, StreamOpenError } from '../../core/stream_errors';
import type { Timers } from '../../core/timers';
import { withTimeout } from '../../core/with_timeout';
import { AudioHealthMonitor } from './audio_health';
import { ElementSource } from './element_source';
import type { EventSourceLike, MediaElementLike, MseSupport } from './media_types';
import { MseSink } from './mse_sink';
import { PlayheadFollower } from './playhead_follower';
import { ReconnectScheduler } from './reconnect_scheduler';
import type { OpenStream, StreamConnection } from './stream_types';
import { TransportLadder, type Transport } from './transport_ladder';

/** What a session reports to its player. */
export interface SessionHost {
  /** A connection carries the stream, it went away, or the session cannot go on. */
  enter(event: 'connected' | 'dropped' | 'gaveUp'): void;
  /** A title is due (the listener hears the audio after it). */
  title(title: string): void;
  /** The stream no longer carries titles of its own (the element plays it now). */
  titlesLost(): void;
  /** Something the player publishes may have changed. */
  changed(): void;
}

const kInertHost: SessionHost = { enter() {}, title() {}, titlesLost() {}, changed() {} };

export interface SessionLimits {
  readonly openTimeoutMs: number;
  readonly outageLimitMs: number;
  readonly stallMs: number;
  readonly backoffBaseMs: number;
  readonly backoffCapMs: number;
  readonly maxQueuedBytes: number;
  readonly cleanAudioMs: number;
  readonly offlineRetryMs: number;
  readonly undecodedBytes: number;
}

/** What every session of one player shares. */
export interface SessionDeps {
  readonly el: MediaElementLike;
  readonly mse: MseSupport | null;
  readonly openStream: OpenStream;
  readonly timers: Timers;
  readonly limits: SessionLimits;
  readonly random: () => number;
  readonly network: (EventSourceLike & { readonly onLine?: boolean }) | null;
  readonly visibility: (EventSourceLike & { readonly visibilityState: string }) | null;
  readonly pageOrigin: string | null;
  readonly userAgent: string;
  /** Per origin, the transport a refusal led to, for the page's life. */
  readonly memory: Map<string, Transport>;
}

export class ListeningSession {
  readonly controller = new AbortController();
  /** play() was called for this session (and no pause since: a pause ends the session). */
  wanted: boolean;
  /** The element said "playing" since its source was last replaced, paused or failed. */
  confirmed = false;
  private _host: SessionHost;
  private _media: MseSink | ElementSource | null = null;
  private _connection: StreamConnection | null = null;
  private readonly _ladder: TransportLadder;
  private readonly _scheduler: ReconnectScheduler;
  private readonly _health: AudioHealthMonitor;
  private readonly _follower: PlayheadFollower;
  private readonly _tail = new AudioTail();
  private _splicer: BurstSplicer | null = null;
  private readonly _adts = new AdtsConfigWatch();
  private readonly _signal: AbortSignal;
  private _inBandTitlesSeen = false;

  constructor(
    private readonly _d: SessionDeps,
    private readonly _url: string,
    private readonly _headers: HeaderList,
    host: SessionHost,
    wanted: boolean,
  ) {
    this._host = host;
    this.wanted = wanted;
    this._signal = this.controller.signal;
    const l = _d.limits;
    this._ladder = new TransportLadder(originOf(_url), _d.memory, { mse: _d.mse !== null }, { cleanAudioS: l.cleanAudioMs / 1000 });
    this._scheduler = new ReconnectScheduler({
      timers: _d.timers,
      backoffBaseMs: l.backoffBaseMs,
      backoffCapMs: l.backoffCapMs,
      random: _d.random,
      outageLimitMs: l.outageLimitMs,
      offlineRetryMs: l.offlineRetryMs,
      network: _d.network,
      visibility: _d.visibility,
      onLine: () => _d.network?.onLine !== false,
      attempt: () => this._reconnect(),
      gaveUp: () => this._host.enter('gaveUp'),
    });
    this._health = new AudioHealthMonitor({
      timers: _d.timers,
      stallMs: l.stallMs,
      undecodedBytes: l.undecodedBytes,
      onStall: () => this._failed('stalled'),
      onUndecodable: () => this._failed('undecodable'),
      onHeard: (s) => this._ladder.heard(s),
      onMoved: () => this._scheduler.alive(),
      onProved: () => this._scheduler.proved(),
    });
    this._follower = new PlayheadFollower(_d.el, (title) => this._host.title(title));
    this._health.watch(wanted);
  }

  get mode(): 'mse' | 'element' {
    return this._ladder.transport === 'element' ? 'element' : 'mse';
  }

  get inBandTitles(): boolean {
    return this._connection?.inBandTitles ?? false;
  }

  /** The first connection; rejects when no rung of the ladder can open the stream. */
  open(headTimeoutMs: number): Promise<void> {
    return this._connect(headTimeoutMs, true);
  }

  /** The listener asked for audio (play after setUrl). */
  want(): void {
    this.wanted = true;
    this._health.watch(true);
    this.follow();
  }

  follow(): void {
    if (this._media instanceof MseSink) this._follower.follow();
  }

  /** The session is over: every part stops and nothing of it reaches the player again. */
  end(): void {
    if (this._media instanceof MseSink) this._follower.flush();
    this._host = kInertHost;
    this.controller.abort(abortError());
    this._connection?.close();
    this._connection = null;
    this._media?.close();
    this._media = null;
    this._scheduler.dispose();
    this._health.dispose();
  }

  /** An event of the one media element, while this session holds it. */
  elementEvent(type: string): void {
    const el = this._d.el;
    switch (type) {
      case 'playing':
        this.confirmed = true;
        break;
      case 'pause':
      case 'emptied':
        this.confirmed = false;
        break;
      case 'error':
        this.confirmed = false;
        // Through MSE an element error is the decoder refusing the audio.
        if (this._media instanceof MseSink && el.error !== null) this._failed('undecodable');
        break;
      case 'timeupdate':
        this._health.playhead(el.currentTime, !el.paused);
        if (this._media instanceof MseSink) {
          this._follower.publishDue();
          // A full SourceBuffer waits for the play head to move on before audio can be appended.
          this._media.retry();
        }
        break;
      case 'waiting':
        // A play head stuck in a hole between buffered ranges moves on.
        this.follow();
        break;
    }
    this._host.changed();
  }

  // -- Connecting ------------------------------------------------------------------------------

  private _reconnect(): void {
    this._connect(this._d.limits.openTimeoutMs, false).then(
      () => {
        this._scheduler.attemptEnded(true);
        if (this.wanted && this._d.el.paused) this._d.el.play().catch(() => {});
      },
      (e: unknown) => {
        if (this._signal.aborted) return;
        // The element, the last rung, cannot play the stream at all: nothing is left to try.
        if (this.mode === 'element' && e instanceof StreamOpenError && e.failure === 'unplayable') this._host.enter('gaveUp');
        else this._scheduler.attemptEnded(false);
      },
    );
  }

  /** One attempt to connect by the ladder's current rung. */
  private async _connect(headTimeoutMs: number, initial: boolean): Promise<void> {
    const mse = this._d.mse;
    if (this._ladder.transport === 'element' || !mse) return this._connectElement(headTimeoutMs);
    // The MediaSource opens while the request is on its way.
    const sink = this._sink(mse);
    let connection: StreamConnection;
    try {
      connection = await this._request(headTimeoutMs, this._ladder.transport === 'icy');
    } catch (e) {
      // Browser workaround: a server that never answers the preflight, or refuses CORS, makes
      // fetch fail like a network that is down. Cross-origin and not yet known to work: first a
      // simple request (no Icy-MetaData, no preflight), then the element (it needs no CORS). An
      // outage looks the same, so only a first open goes as far as the element.
      if (!isRefusal(e) || this._ladder.remembered || this._signal.aborted || !this._isCrossOrigin()) throw e;
      if (this._ladder.transport !== 'icy') {
        if (!initial) throw e;
        return this._toElement(headTimeoutMs);
      }
      try {
        connection = await this._request(headTimeoutMs, false);
      } catch (again) {
        if (!isRefusal(again) || this._signal.aborted || !initial) throw again;
        return this._toElement(headTimeoutMs);
      }
      this._ladder.refused();
    }
    const mime = connection.mseType;
    if (mime === null || !connection.hasBody || !mse.MediaSource.isTypeSupported(mime) || (sink.mime !== null && sink.mime !== mime)) {
      connection.close();
      const base = connection.baseType;
      if (base !== '' && base !== 'application/octet-stream' && this._d.el.canPlayType(base) === '') {
        throw new StreamOpenError(`The browser cannot play ${base}`, 'unplayable');
      }
      // A type MSE cannot take as a byte stream (Ogg, for one): the element plays it itself.
      return this._toElement(headTimeoutMs);
    }
    try {
      await withTimeout(sink.opened, headTimeoutMs, {
        signal: this._signal,
        timers: this._d.timers,
        onTimeout: () => {
          throw new StreamOpenError(`The media source did not open within ${headTimeoutMs / 1000} s`, 'unplayable');
        },
      });
    } catch (e) {
      connection.close();
      throw e;
    }
    if (this._signal.aborted || this._media !== sink) {
      connection.close();
      throw abortError();
    }
    sink.configure(mime);
    this._ladder.worked();
    this._connection = connection;
    const tail = this._tail.bytes();
    this._splicer = tail.length > 0 ? new BurstSplicer(tail, mime === 'audio/aac' ? 'aac' : 'mpeg') : null;
    this._adts.restart();
    const buffered = sink.buffered;
    this._health.connected(this._d.el.currentTime, buffered && buffered.length > 0 ? buffered.end(buffered.length - 1) : 0);
    this._host.enter('connected');
    connection.start({
      audio: (bytes) => this._onAudio(connection, sink, bytes),
      title: (title) => {
        if (this._connection !== connection || title === null) return;
        this._inBandTitlesSeen = true;
        this._follower.title(title, sink.handedBytes);
      },
      received: (bytes) => {
        if (this._connection === connection) this._health.received(bytes, sink.idle);
      },
      end: () => {
        if (this._connection === connection) this._failed('dropped');
      },
    });
  }

  private _toElement(headTimeoutMs: number): Promise<void> {
    this._ladder.toElement();
    return this._connectElement(headTimeoutMs);
  }

  private _request(headTimeoutMs: number, metadata: boolean): Promise<StreamConnection> {
    return this._d.openStream({
      url: this._url,
      headers: this._headers,
      userAgent: this._d.userAgent,
      metadata,
      trustMetaint: this._ladder.trustMetaint,
      signal: this._signal,
      headTimeoutMs,
      stallMs: this._d.limits.stallMs,
    });
  }

  private async _connectElement(headTimeoutMs: number): Promise<void> {
    this._replaceMedia();
    const source: ElementSource = new ElementSource(this._d.el, {
      timers: this._d.timers,
      stallMs: this._d.limits.stallMs,
      onLost: (reason) => {
        if (this._media !== source) return;
        source.close();
        this._media = null;
        this._failed(reason === 'failed' ? 'undecodable' : 'dropped');
      },
    });
    this._media = source;
    // The in-band titles of this session end here: the last one would otherwise stay for good.
    if (this._inBandTitlesSeen) this._host.titlesLost();
    this._inBandTitlesSeen = false;
    await source.open(this._url, this._signal, headTimeoutMs);
    if (this._media !== source || this._signal.aborted) throw abortError();
    this._ladder.worked();
    this._health.connected(0, 0);
    this._host.enter('connected');
  }

  /** The session's MSE sink, made anew when there is none. */
  private _sink(mse: MseSupport): MseSink {
    if (this._media instanceof MseSink) return this._media;
    this._replaceMedia();
    const sink: MseSink = new MseSink(this._d.el, mse, {
      maxQueuedBytes: this._d.limits.maxQueuedBytes,
      onAppended: (offset, endTime) => {
        this._health.buffered(endTime, sink.idle);
        this._follower.mapped(offset, endTime);
      },
      onQuotaExceeded: () => this._follower.roomToMake(sink.buffered),
      onIdle: () => {
        const cut = this._follower.trimBehind(sink.buffered);
        if (cut) sink.remove(cut.start, cut.end);
      },
      onFailure: () => this._failed('undecodable'),
    });
    this._media = sink;
    this._health.mediaReplaced();
    return sink;
  }

  /** Closes the session's media (a new MediaSource or element load follows). */
  private _replaceMedia(): void {
    if (!this._media) return;
    if (this._media instanceof MseSink) this._follower.flush();
    this._media.close();
    this._media = null;
    this._tail.clear();
    this._splicer = null;
    this.confirmed = false;
    this._health.mediaReplaced();
  }

  // -- Audio and failures ----------------------------------------------------------------------

  private _onAudio(connection: StreamConnection, sink: MseSink, bytes: Uint8Array): void {
    if (this._connection !== connection || this._media !== sink || bytes.length === 0) return;
    let audio = bytes;
    if (this._splicer) {
      // The first bytes of a new connection that repeat audio already appended are dropped.
      audio = this._splicer.push(bytes);
      if (this._splicer.outcome !== 'searching') this._splicer = null;
    }
    if (audio.length === 0) return;
    this._tail.push(audio);
    if (sink.mime !== 'audio/aac') {
      sink.append(audio);
      return;
    }
    for (const piece of this._adts.push(audio)) {
      if (piece.changed) sink.changeType();
      sink.append(piece.bytes);
    }
  }

  /**
   * The connection failed: it closed, its play head stood still, or its audio was refused. It
   * counts toward the ladder; the session reconnects after the back-off, or gives up when no
   * rung is left.
   */
  private _failed(reason: 'dropped' | 'stalled' | 'undecodable'): void {
    if (this._signal.aborted) return;
    const onElement = this._ladder.transport === 'element';
    this._connection?.close();
    this._connection = null;
    this._health.dropped();
    // Element downloads that end or stall are retried as they are; only its refusal counts.
    const outcome = onElement && reason !== 'undecodable' ? 'counted' : this._ladder.failed();
    if (outcome === 'exhausted') {
      this._host.enter('gaveUp');
      return;
    }
    if (reason === 'undecodable' || this.mode === 'element') this._replaceMedia();
    this._host.enter('dropped');
    this._scheduler.schedule();
  }

  private _isCrossOrigin(): boolean {
    const page = this._d.pageOrigin;
    if (page === null) return true;
    try {
      return new URL(this._url, page).origin !== page;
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
