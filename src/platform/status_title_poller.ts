// Titles from the streaming server's status page, for streams that carry none in band, and the
// player wrapper that adds them to its ICY metadata stream.
//
//   player playing, page visible, no in-band titles ──► GET <origin>/status-json.xsl every 10-15 s
//                                                        (or SHOUTcast v2 /stats?sid=1&json=1)
//                                                   ──► { info: { title } } on icyMetadataStream
//                                                       (kNoTitleNow when the mount is not listed)
//
// The request is a plain GET with no header of ours, so a cross-origin read needs no preflight:
// a server that sends Access-Control-Allow-Origin (Debian's stock Icecast does) is readable.
import { LatestValueStream, type Listenable, type Subscription, type ValueListenable } from '../core/latest_value_stream';
import type { HeaderList, IcyMetadata, OpenOptions, StreamingAudioPlayer } from '../core/ports';
import { kNoTitleNow, readStatusTitle, statusEndpointsFor, type StatusEndpoint } from '../core/status_titles';
import { kStationStatusUrl } from '../core/station_settings';
import type { FetchLike } from './fetch_like';
import { kStatusPageMaxBytes, readCappedText } from './read_capped_text';
import { kRealTimers, type Timers } from '../core/timers';
import { TimeoutError, withTimeout } from '../core/with_timeout';
import { OwnedResources } from '../core/owned_resources';

export interface StatusTitlePollerOptions {
  readonly fetch: FetchLike;
  readonly timers?: Timers;
  /** Uniform in [0, 1): spreads the polls of many listeners. */
  readonly random?: () => number;
  /** Time between polls: uniform in [minIntervalMs, maxIntervalMs]. Default 10-15 s. */
  readonly minIntervalMs?: number;
  readonly maxIntervalMs?: number;
  /** Refusals in a row (errors, HTTP errors, pages that are no status) before giving up for good. Default 3. */
  readonly maxRefusals?: number;
  /** Limit for one status request. Default 8 s. */
  readonly requestTimeoutMs?: number;
}

export type PollerState = 'stopped' | 'waiting' | 'fetching' | 'gaveUp';

/**
 * Polls one stream's status endpoints while started. The first poll goes out at start; the
 * endpoints are tried in order until one answers as a status page, which is then kept. Every
 * title read (cleaned, not trimmed) goes to `onTitle`, and null while the page does not list the
 * mount with a source (no title now); the handler drops repeats.
 */
export class StatusTitlePoller {
  private _state: PollerState = 'stopped';
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly minIntervalMs: number;
  private readonly maxIntervalMs: number;
  private readonly maxRefusals: number;
  private readonly requestTimeoutMs: number;
  private timer: unknown = null;
  private request: AbortController | null = null;
  private refusals = 0;
  private endpointIndex = 0;
  /** Endpoints tried since the last answer, so an untried one is asked at once. */
  private readonly tried = new Set<number>();
  private locked = false;

  constructor(
    private readonly endpoints: readonly StatusEndpoint[],
    private readonly streamUrl: string,
    private readonly onTitle: (title: string | null) => void,
    private readonly options: StatusTitlePollerOptions,
    private readonly onGiveUp: () => void = () => {},
  ) {
    this.timers = options.timers ?? kRealTimers;
    this.random = options.random ?? Math.random;
    this.minIntervalMs = options.minIntervalMs ?? 10_000;
    this.maxIntervalMs = Math.max(this.minIntervalMs, options.maxIntervalMs ?? 15_000);
    this.maxRefusals = options.maxRefusals ?? 3;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 8_000;
    if (endpoints.length === 0) this._state = 'gaveUp';
  }

  get state(): PollerState {
    return this._state;
  }

  /** Starts polling, with a first poll now; nothing once given up or already started. */
  start(): void {
    if (this._state !== 'stopped') return;
    this._state = 'fetching';
    void this.poll();
  }

  /** Ends the pending poll and any request under way. */
  stop(): void {
    if (this._state === 'stopped' || this._state === 'gaveUp') return;
    this._state = 'stopped';
    this.clear();
  }

  private clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.request?.abort();
    this.request = null;
  }

  private schedule(ms: number): void {
    this._state = 'waiting';
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this._state = 'fetching';
      void this.poll();
    }, ms);
  }

  private nextInterval(): number {
    return this.minIntervalMs + this.random() * (this.maxIntervalMs - this.minIntervalMs);
  }

  /** One request to `endpoint` and what its body says; null for an answer that is no status page. */
  private async read(endpoint: StatusEndpoint, signal: AbortSignal): Promise<ReturnType<typeof readStatusTitle> | null> {
    // No headers of ours and no credentials: a simple request, never preflighted.
    const response = await this.options.fetch(endpoint.url, { method: 'GET', cache: 'no-store', credentials: 'omit', signal });
    if (!response.ok) return null;
    // Capped: a status page is a few kilobytes, and a huge answer is no status page to keep.
    const read = await readCappedText(response, kStatusPageMaxBytes);
    return read.complete ? readStatusTitle(read.text, this.streamUrl) : null;
  }

  private async poll(): Promise<void> {
    const endpoint = this.endpoints[this.endpointIndex]!;
    const request = new AbortController();
    this.request = request;
    let answer: 'refused' | 'answered';
    try {
      const reading = await withTimeout(this.read(endpoint, request.signal), this.requestTimeoutMs, { signal: request.signal, timers: this.timers });
      if (reading === null || reading.kind === 'unknown') {
        answer = 'refused';
      } else {
        answer = 'answered';
        if (this.request === request) {
          if (reading.kind === 'title') this.onTitle(reading.title);
          // The mount has no source (listeners moved to a fallback): its last title is stale.
          else if (reading.kind === 'gone') this.onTitle(null);
        }
      }
    } catch (e) {
      // The limit passed: the request under way goes too.
      if (e instanceof TimeoutError) request.abort(e);
      answer = 'refused';
    }
    // Stopped (or restarted) while the request was under way: that run owns the state now.
    if (this.request !== request) return;
    this.request = null;
    if (request.signal.aborted && this._state === 'stopped') return;

    if (answer === 'answered') {
      this.refusals = 0;
      this.locked = true;
      this.tried.clear();
      this.schedule(this.nextInterval());
      return;
    }
    this.tried.add(this.endpointIndex);
    if (++this.refusals >= this.maxRefusals) {
      this._state = 'gaveUp';
      this.onGiveUp();
      return;
    }
    if (!this.locked) this.endpointIndex = (this.endpointIndex + 1) % this.endpoints.length;
    // An endpoint not yet asked goes at once; a retry waits the usual interval.
    this.schedule(this.tried.has(this.endpointIndex) ? this.nextInterval() : 0);
  }
}

/** The page's visibility, as `document` has it. */
export interface VisibilityLike {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: (event: object) => void): void;
  removeEventListener(type: 'visibilitychange', listener: (event: object) => void): void;
}

export interface StatusTitlesDeps extends StatusTitlePollerOptions {
  /** 'auto', 'off' or an absolute status URL (the build setting). */
  readonly statusSetting: string;
  /** Null where there is no page (polling then follows only the playing flag). */
  readonly visibility: VisibilityLike | null;
}

/**
 * What the wrapper may read of a player beyond the port: whether its stream carries titles, and
 * where the stream is read from after redirects (or a playlist's entry).
 */
type PlayerWithTitleSource = StreamingAudioPlayer & { readonly inBandTitles?: boolean; readonly streamUrlStream?: ValueListenable<string | null> };

/**
 * A player whose icyMetadataStream also carries the status page's titles while the stream itself
 * gives none. Everything else is the wrapped player's.
 */
export class StatusTitlesPlayer implements StreamingAudioPlayer {
  private readonly own = new LatestValueStream<IcyMetadata | null>(null);
  private readonly owned = new OwnedResources();
  private poller: StatusTitlePoller | null = null;
  /** The stream address the poller's endpoints come from; null while a setUrl is under way. */
  private pollerUrl: string | null = null;
  private inBandSeen = false;
  /** Status addresses that refused: not asked again for the player's life. */
  private readonly refused = new Set<string>();

  constructor(
    readonly inner: PlayerWithTitleSource,
    private readonly deps: StatusTitlesDeps,
  ) {
    const owned = this.owned;
    owned.subscribe(
      inner.icyMetadataStream.listen((metadata) => {
        if (metadata?.info?.title?.trim()) this.inBandSeen = true;
        this.update();
      }),
    );
    // Whether the connection carries titles can change without a state change (a reconnect in
    // another mode): every event is a moment to look again.
    owned.subscribe(inner.playbackEventStream.listen(() => this.update()));
    owned.subscribe(inner.playerStateStream.listen(() => this.update()));
    if (deps.visibility) owned.listen(deps.visibility, 'visibilitychange', () => this.update());
    // A load balancer sends the stream elsewhere, and a reconnect may land on another server:
    // the status page is the final origin's.
    const urls = inner.streamUrlStream?.listen((url) => {
      if (url !== null && this.pollerUrl !== null && url !== this.pollerUrl) this.pollAt(url);
    });
    if (urls) owned.subscribe(urls);
  }

  /** The way out: the poller stops, every subscription and listener goes, the inner player is disposed. */
  dispose(): void {
    this.owned.release();
    this.poller?.stop();
    this.poller = null;
    this.inner.dispose();
  }

  /** Registrations still held (for tests of the way out). */
  get held(): number {
    return this.owned.held;
  }

  async setUrl(url: string, headers: HeaderList, options?: OpenOptions): Promise<void> {
    this.poller?.stop();
    this.poller = null;
    this.pollerUrl = null;
    this.inBandSeen = false;
    this.own.add(null);
    await this.inner.setUrl(url, headers, options);
    this.pollAt(this.inner.streamUrlStream?.value ?? url);
  }

  /** A poller for the status page that belongs to the stream read from `url`. */
  private pollAt(url: string): void {
    this.poller?.stop();
    this.pollerUrl = url;
    const endpoints = statusEndpointsFor(url, this.deps.statusSetting);
    const key = endpoints.map((e) => e.url).join(' ');
    this.poller = new StatusTitlePoller(
      this.refused.has(key) ? [] : endpoints,
      url,
      (title) => this.own.add(title === null ? kNoTitleNow : { info: { title } }),
      this.deps,
      () => this.refused.add(key),
    );
    this.update();
  }

  get loadedSource(): string | null {
    return this.inner.loadedSource;
  }
  play(): Promise<void> {
    return this.inner.play();
  }
  pause(): Promise<void> {
    return this.inner.pause();
  }
  stop(): Promise<void> {
    return this.inner.stop();
  }
  get playing(): boolean {
    return this.inner.playing;
  }
  get phase() {
    return this.inner.phase;
  }
  get playbackEventStream() {
    return this.inner.playbackEventStream;
  }
  get playerStateStream() {
    return this.inner.playerStateStream;
  }

  /** The stream's own titles and the status page's, in arrival order. */
  readonly icyMetadataStream: Listenable<IcyMetadata | null> = {
    listen: (listener): Subscription => {
      const a = this.inner.icyMetadataStream.listen(listener);
      // Only the status page's titles go out of the own stream, never its empty start.
      const b = this.own.listen((metadata) => {
        if (metadata !== null) listener(metadata);
      });
      return {
        cancel: () => {
          a.cancel();
          b.cancel();
        },
      };
    },
  };

  /**
   * Whether the stream counts as carrying titles of its own: as the player says, or, from a
   * player that does not say, once an in-band title came.
   */
  private get inBand(): boolean {
    if (typeof this.inner.inBandTitles === 'boolean') return this.inner.inBandTitles;
    return this.inBandSeen;
  }

  private update(): void {
    const poller = this.poller;
    if (!poller) return;
    const visible = this.deps.visibility === null || this.deps.visibility.visibilityState !== 'hidden';
    if (this.inner.playing && visible && !this.inBand) poller.start();
    else poller.stop();
  }
}

/** Wraps `player` so that status-page titles join its metadata stream (see StatusTitlesPlayer). */
export function withStatusTitles(player: StreamingAudioPlayer, deps: StatusTitlesDeps): StatusTitlesPlayer {
  return new StatusTitlesPlayer(player, deps);
}

/** The browser's wiring: the page's fetch and visibility, and the build setting. */
export function browserStatusTitlesDeps(): StatusTitlesDeps {
  return {
    fetch: (input, init) => fetch(input, init),
    statusSetting: kStationStatusUrl,
    visibility: typeof document === 'undefined' ? null : document,
  };
}
