// One listening session: from an open to the pause, stop or give-up that ends it. It wires the
// player's parts together for one stream: the transport ladder picks how to reach the station,
// the connection (or the element) carries it, the sink or the element plays it, the health
// monitor judges it by the play head, the scheduler plans reconnects, and the follower keeps the
// play head near the live edge and times the titles. Everything the session tells the player goes
// through its host; `end()` swaps the host for an inert one, so late callbacks (a fetch that
// settles, a timer already queued) cannot reach the player.
import type { HeaderList } from '../../core/ports';
import type { Playlist } from '../../core/playlist';
import { anyMseForm, namesElementOnlyType, hasNextForm } from '../../core/mse_forms';
import { abortError, StreamOpenError } from '../../core/stream_errors';
import { AudioHealthMonitor } from './audio_health';
import { ElementSource } from './element_source';
import { PlayheadTick } from './playhead_tick';
import { ErrorWatch } from './error_watch';
import type { MseSupport } from './media_types';
import { sessionScheduler, type ReconnectScheduler } from './reconnect_scheduler';
import type { SessionDeps, SessionHost } from './session_types';
import { isMseFeed, makeFeed, startInto, usableFeed, type MseFeed } from './session_feed';
import { ConnectionSlot } from './connection_slot';
import { checkHlsPlayable, isCrossOrigin, kPlaylistDepth, openFirstEntry, openForSink, originOf, backoffPace } from './stream_opening';
import type { StreamConnection } from './stream_types';
import { TransportLadder } from './transport_ladder';

const [MEDIA_ERR_NETWORK, MEDIA_ERR_SRC_NOT_SUPPORTED] = [2, 4];
const kInertHost: SessionHost = { enter() {}, title() {}, titlesLost() {}, located() {}, changed() {} };

export class ListeningSession {
  readonly controller = new AbortController();
  /** play() was called for this session (and no pause since: a pause ends the session). */
  wanted: boolean;
  /** The element said "playing" since its source was last replaced, paused or failed. */
  confirmed = false;
  private _host: SessionHost;
  private _media: MseFeed | ElementSource | null = null;
  private readonly _connection = new ConnectionSlot<StreamConnection>();
  private readonly _ladder: TransportLadder;
  private readonly _scheduler: ReconnectScheduler;
  private readonly _health: AudioHealthMonitor;
  private readonly _errors: ErrorWatch;
  private readonly _signal: AbortSignal;
  private _inBandTitlesSeen = false;
  /** Where reconnects go: the last address that connected (a playlist's entry); after a failed one, the asked address. */
  private _target: string;
  private _formOrigin = ''; // of the connection feeding the Media Source now
  private readonly _tick: PlayheadTick;

  constructor(
    private readonly _d: SessionDeps,
    private readonly _url: string,
    private readonly _headers: HeaderList,
    host: SessionHost,
    wanted: boolean,
  ) {
    [this._host, this.wanted, this._signal, this._target] = [host, wanted, this.controller.signal, _url];
    const { stallMs, undecodedBytes, cleanAudioMs } = _d.limits;
    // Known before any request: a Media Source that takes no form of MP3 or AAC leaves the element.
    const mse = _d.mse !== null && anyMseForm((type) => _d.mse!.MediaSource.isTypeSupported(type));
    this._ladder = new TransportLadder(originOf(_url), _d.memory, { mse }, { cleanAudioS: cleanAudioMs / 1000 });
    this._scheduler = sessionScheduler(_d, () => this._reconnect(), () => this._host.enter('gaveUp'));
    this._health = new AudioHealthMonitor({
      timers: _d.timers, stallMs, undecodedBytes,
      onStall: () => this._failed('stalled'),
      onUndecodable: () => this._failed('undecodable'),
      onHeard: (s) => this._ladder.heard(s),
      onMoved: () => this._scheduler.alive(),
      onProved: () => {
        this._scheduler.proved();
        // Played on Media Source: the forms refused before at this origin were at fault, not the bytes.
        if (isMseFeed(this._media)) this._d.refusedForms.confirm(this._formOrigin);
      },
      onEarned: (s) => this._scheduler.earned(s),
    });
    this._health.watch(wanted);
    this._tick = new PlayheadTick(_d.timers, stallMs, () => this._looked());
    this._tick.run(wanted);
    // An element error that stood (the play head did not go on): the decoder refused the audio.
    this._errors = new ErrorWatch(_d.el, _d.timers, _d.limits.errorGraceMs, () => this._failed('undecodable'));
  }

  get mode(): 'mse' | 'element' { return this._ladder.transport === 'element' ? 'element' : 'mse'; }
  /** Where the MediaSource's audio path runs: the stream worker or this thread; null without one. */
  get pipeline(): 'worker' | 'page' | null { return isMseFeed(this._media) ? (this._media.sink === this._media ? 'worker' : 'page') : null; }
  get inBandTitles(): boolean { return this._connection.current?.inBandTitles ?? false; }
  /** The first connection; rejects when no rung of the ladder can open the stream. */
  open(headTimeoutMs: number): Promise<void> { return this._connect(this._url, headTimeoutMs, true, 0); }

  /** The listener asked for audio (play after setUrl). */
  want(): void {
    this.wanted = true;
    this._health.watch(true);
    this._tick.run(true);
    this.follow();
  }
  follow(): void { if (isMseFeed(this._media)) this._media.follow(); }
  private _looked(): void { this._health.playhead(this._d.el.currentTime, !this._d.el.paused); if (isMseFeed(this._media)) this._media.playheadMoved(); }

  /** Resolves when the first play may start: on the element at once, else once the start margin is buffered. */
  startable(): Promise<void> { return isMseFeed(this._media) ? this._media.startable() : Promise.resolve(); }

  /** The session is over: every part stops and nothing of it reaches the player again. */
  end(): void {
    // The newest title not yet due still reaches the player.
    this._media?.close();
    this._media = null;
    this._host = kInertHost;
    this._tick.run(false);
    this.controller.abort(abortError());
    this._connection.release();
    this._scheduler.dispose();
    this._health.dispose();
    this._errors.dispose();
  }

  /** An event of the one media element, while this session holds it. */
  elementEvent(type: string): void {
    const el = this._d.el;
    if (type === 'playing' || type === 'pause' || type === 'emptied') this.confirmed = type === 'playing';
    switch (type) {
      case 'error':
        // Through MSE an element error is the decoder refusing the audio (the form, before any
        // audio buffered), unless the play head goes on (an audio output that failed, in Firefox).
        if (!isMseFeed(this._media) || el.error === null) break;
        if (this._media.bufferedEnd === 0 && el.error.code === MEDIA_ERR_SRC_NOT_SUPPORTED) this._failed('refusedForm');
        else this._errors.error();
        break;
      case 'playing': case 'seeked': case 'canplay': // the play head goes on from here: the next title is timed again
        if (isMseFeed(this._media)) this._media.playheadMoved();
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
    this._connect(this._target, this._d.limits.openTimeoutMs, false, 0).then(
      () => {
        this._scheduler.attemptEnded(true);
        if (this.wanted && this._d.el.paused) this._d.el.play().catch(() => {});
      },
      () => {
        if (this._signal.aborted) return;
        // A playlist's entry that went away: the next attempt reads the playlist again.
        this._target = this._url;
        this._scheduler.attemptEnded(false);
      },
    );
  }

  /** One attempt to connect to `url` by the ladder's current rung; `depth` playlists led there. */
  private async _connect(url: string, headTimeoutMs: number, initial: boolean, depth: number): Promise<void> {
    const mse = this._d.mse;
    this._ladder.moveTo(originOf(url), namesElementOnlyType(url));
    if (this._ladder.transport === 'element' || !mse) return this._connectElement(url, headTimeoutMs);
    // The MediaSource opens while the request is on its way.
    const feed = this._feed(mse);
    const opened = await openForSink({
      ladder: this._ladder,
      request: (metadata) => this._request(url, headTimeoutMs, metadata),
      signal: this._signal,
      initial,
      crossOrigin: isCrossOrigin(url, this._d.pageOrigin),
      mse, sink: feed.sink, el: this._d.el, timers: this._d.timers, headTimeoutMs,
      refused: (type) => this._d.refusedForms.has(originOf(url), type),
    }).catch((e: unknown) => {
      // The stream worker could make no MediaSource: this attempt goes on with one in this thread.
      if (!('unavailable' in feed) || !feed.unavailable || this._signal.aborted) throw e;
      return null;
    });
    if (opened === null) return this._connect(url, headTimeoutMs, initial, depth);
    if (opened.kind === 'element') return this._toElement(url, headTimeoutMs);
    if (opened.kind === 'playlist') return this._playlist(opened.playlist, opened.url, headTimeoutMs, initial, depth);
    const { connection, form } = opened;
    if (this._signal.aborted || this._media !== feed) {
      connection.close();
      throw abortError();
    }
    feed.connected(form);
    this._formOrigin = originOf(url);
    this._ladder.worked();
    this._connection.hold(connection);
    this._target = url;
    this._host.located(connection.url);
    this._health.connected(this._d.el.currentTime, feed.bufferedEnd);
    this._host.enter('connected');
    // Everything a connection reports counts only while it is the session's connection.
    const started = startInto(feed, connection, {
      current: () => this._connection.holds(connection) && this._media === feed,
      health: this._health,
      titleRead: () => (this._inBandTitlesSeen = true),
      // A framing that lies is the stream's fault, not the network's: the ladder learns of it.
      end: (reason) => this._failed(reason === 'misframed' ? 'undecodable' : 'dropped'),
    });
    if (!started) this._failed('dropped');
  }

  private _toElement(url: string, headTimeoutMs: number): Promise<void> { this._ladder.toElement(); return this._connectElement(url, headTimeoutMs); }

  /** A playlist answered: HLS goes to the element; a list of streams is tried entry by entry. */
  private _playlist(playlist: Playlist, url: string, headTimeoutMs: number, initial: boolean, depth: number): Promise<void> {
    if (playlist.format === 'hls') {
      checkHlsPlayable(this._d.el);
      return this._toElement(url, headTimeoutMs);
    }
    if (depth > kPlaylistDepth) return Promise.reject(new StreamOpenError('The playlists lead to more playlists', 'unplayable'));
    return openFirstEntry(playlist.entries, (entry) => this._connect(entry, headTimeoutMs, initial, depth + 1), this._signal, backoffPace(this._d, this._signal));
  }

  private _request(url: string, headTimeoutMs: number, metadata: boolean): Promise<StreamConnection> {
    const { userAgent, limits: { stallMs } } = this._d;
    return this._d.openStream({ url, headers: this._headers, userAgent, metadata, trustMetaint: this._ladder.trustMetaint, signal: this._signal, headTimeoutMs, stallMs });
  }

  private async _connectElement(url: string, headTimeoutMs: number): Promise<void> {
    this._replaceMedia();
    const source: ElementSource = new ElementSource(this._d.el, {
      timers: this._d.timers,
      stallMs: this._d.limits.stallMs,
      errorGraceMs: this._d.limits.errorGraceMs,
      onLost: (reason) => {
        if (this._media !== source) return;
        source.close();
        this._media = null;
        // A network error is the download cut off, like a drop; any other error is the stream refused.
        const refused = reason === 'failed' && this._d.el.error?.code !== MEDIA_ERR_NETWORK;
        this._failed(refused ? 'undecodable' : 'dropped');
      },
      onTitle: (title) => this._host.title(title),
    });
    this._media = source;
    // The in-band titles of this session end here: the last one would otherwise stay for good.
    if (this._inBandTitlesSeen) this._host.titlesLost();
    this._inBandTitlesSeen = false;
    await source.open(url, this._signal, headTimeoutMs);
    if (this._media !== source || this._signal.aborted) throw abortError();
    this._ladder.worked();
    this._target = url;
    // The element follows redirects out of sight: the address it was given is all there is.
    this._host.located(url);
    this._health.connected(0, 0);
    this._host.enter('connected');
  }

  /** The session's MediaSource feed, made anew when there is none (or the worker can no longer carry it). */
  private _feed(mse: MseSupport): MseFeed {
    if (usableFeed(this._media)) return this._media;
    this._replaceMedia();
    const feed: MseFeed = makeFeed(this._d, mse, {
      health: this._health,
      onFailure: (refused) => this._failed(refused && feed.bufferedEnd === 0 ? 'refusedForm' : 'undecodable'),
      onTitle: (title) => {
        this._inBandTitlesSeen = true;
        this._host.title(title);
      },
    });
    this._media = feed;
    this._health.mediaReplaced();
    return feed;
  }

  /** Closes the session's media (a new MediaSource or element load follows). */
  private _replaceMedia(): void {
    if (!this._media) return;
    this._media.close();
    this._media = null;
    this.confirmed = false;
    this._health.mediaReplaced();
  }

  // -- Audio and failures ----------------------------------------------------------------------

  /**
   * The connection failed: it closed, its play head stood still, or its audio was refused. Audio
   * that stalls or is refused counts toward the ladder (a drop is the network's doing, not the
   * stream's); the session reconnects after the back-off, until the outage limit gives up.
   */
  private _failed(reason: 'dropped' | 'stalled' | 'undecodable' | 'refusedForm'): void {
    if (this._signal.aborted) return;
    // A first append refused: the next connection takes the stream's next form, where it has one.
    const form = isMseFeed(this._media) ? this._media.form : null;
    if (reason === 'refusedForm' && form && hasNextForm(form, (t) => this._d.mse!.MediaSource.isTypeSupported(t))) this._d.refusedForms.add(this._formOrigin, form.type);
    else if (reason === 'refusedForm') reason = 'undecodable';
    const onElement = this._ladder.transport === 'element';
    this._connection.release();
    this._looked(); // what played up to the drop counts, though the last look was up to a second ago
    this._health.dropped();
    // On the element, a download that ends or stalls is retried as it is; only a refusal counts.
    // On the last rung there is nothing to step to: it is tried again until the outage limit.
    const counts = reason === 'undecodable' || (reason === 'stalled' && !onElement);
    if (counts) this._ladder.failed();
    if (reason === 'undecodable' || reason === 'refusedForm' || this.mode === 'element') this._replaceMedia();
    this._host.enter('dropped');
    this._scheduler.schedule();
  }
}
