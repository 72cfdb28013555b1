// The player wrapper that adds the status page's titles to the ICY metadata stream while the
// stream itself carries none: one StatusTitlePoller per stream origin, started while the player
// plays, the page is visible and no in-band titles come. Each title read goes out when the play
// head reaches the audio that was the newest buffered when it was read (the media element's play
// head and buffered ranges, on the Media Source path and the element's own alike).
import { LatestValueStream, type Listenable, type Subscription, type ValueListenable } from '../core/latest_value_stream';
import { OwnedResources } from '../core/owned_resources';
import type { HeaderList, IcyMetadata, OpenOptions, StreamingAudioPlayer } from '../core/ports';
import { kStationStatusUrl } from '../core/station_settings';
import { kNoTitleNow, MediaTimeTitles, statusEndpointsFor } from '../core/status_titles';
import { kRealTimers } from '../core/timers';
import { StatusTitlePoller, type StatusTitlePollerOptions } from './status_title_poller';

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
type PlayerWithTitleSource = StreamingAudioPlayer & {
  readonly inBandTitles?: boolean;
  readonly streamUrlStream?: ValueListenable<string | null>;
  /** The media element, where the player has one: its play head and what it holds ahead. */
  readonly element?: PlayheadLike;
};

/** What the wrapper reads of the media element. */
type PlayheadLike = Pick<HTMLMediaElement, 'currentTime' | 'buffered'>;

/** How often a title waiting for its audio looks at the play head. */
const kDueCheckMs = 200;

/**
 * A player whose icyMetadataStream also carries the status page's titles while the stream itself
 * gives none. Everything else is the wrapped player's.
 */
export class StatusTitlesPlayer implements StreamingAudioPlayer {
  private readonly own = new LatestValueStream<IcyMetadata | null>(null);
  private readonly owned: OwnedResources;
  private poller: StatusTitlePoller | null = null;
  /** The stream address the poller's endpoints come from; null while a setUrl is under way. */
  private pollerUrl: string | null = null;
  private inBandSeen = false;
  /** Titles read, waiting for the play head to reach their audio. */
  private readonly timed = new MediaTimeTitles<IcyMetadata>();
  /** The last title read (waiting or out), so each poll's repeat is no new entry. */
  private lastRead: IcyMetadata | null = null;
  private cancelDueCheck: (() => void) | null = null;
  /** Per status address, the wait a refusal set: a new open of the same stream keeps to it. */
  private readonly waits = new Map<string, number>();
  private pollerKey = '';

  constructor(
    readonly inner: PlayerWithTitleSource,
    private readonly deps: StatusTitlesDeps,
  ) {
    const owned = new OwnedResources(deps.timers ?? kRealTimers);
    this.owned = owned;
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
    this.poller?.dispose();
    this.poller = null;
    this.inner.dispose();
  }

  /** Registrations still held (for tests of the way out). */
  get held(): number {
    return this.owned.held;
  }

  async setUrl(url: string, headers: HeaderList, options?: OpenOptions): Promise<void> {
    this.dropPoller();
    this.poller = null;
    this.pollerUrl = null;
    this.inBandSeen = false;
    this.clearTimed();
    this.own.add(null);
    await this.inner.setUrl(url, headers, options);
    this.pollAt(this.inner.streamUrlStream?.value ?? url);
  }

  /** A poller for the status page that belongs to the stream read from `url`. */
  private pollAt(url: string): void {
    this.dropPoller();
    this.pollerUrl = url;
    const endpoints = statusEndpointsFor(url, this.deps.statusSetting);
    this.pollerKey = endpoints.map((e) => e.url).join(' ');
    const onTitle = (title: string | null) => this.read(title === null ? kNoTitleNow : { info: { title } });
    this.poller = new StatusTitlePoller(endpoints, url, onTitle, this.deps, this.waits.get(this.pollerKey));
    this.update();
  }

  /** Stops the poller, keeping the wait it was asked for. */
  private dropPoller(): void {
    const poller = this.poller;
    if (!poller) return;
    poller.stop();
    if (Number.isFinite(poller.resumeAt)) this.waits.set(this.pollerKey, poller.resumeAt);
    else this.waits.delete(this.pollerKey);
  }

  /** A title read from the status page: out now, or once the play head reaches the live edge of now. */
  private read(metadata: IcyMetadata): void {
    const last = this.lastRead;
    if (last !== null && (last === metadata || (last.info?.title !== undefined && last.info?.title === metadata.info?.title))) return;
    this.lastRead = metadata;
    const el = this.inner.element;
    const edge = el ? liveEdge(el.buffered) : null;
    const out = edge === null || !el ? [...this.timed.takeAll(), metadata] : this.timed.add(metadata, edge, el.currentTime);
    for (const m of out) this.own.add(m);
    this.watchDue();
  }

  /** While titles wait, the play head is looked at every kDueCheckMs. */
  private watchDue(): void {
    if (this.timed.pending === 0 || this.cancelDueCheck !== null) return;
    this.cancelDueCheck = this.owned.timeout(() => {
      this.cancelDueCheck = null;
      const el = this.inner.element;
      if (el) for (const m of this.timed.due(el.currentTime)) this.own.add(m);
      this.watchDue();
    }, kDueCheckMs);
  }

  private clearTimed(): void {
    this.timed.clear();
    this.lastRead = null;
    this.cancelDueCheck?.();
    this.cancelDueCheck = null;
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
    // Titles read for audio not yet heard wait on while the page is hidden (the audio plays on),
    // not once the listener stops or the stream's own titles take over.
    if (!this.inner.playing || this.inBand) this.clearTimed();
  }
}

/** The end of the newest buffered range, or null with nothing buffered. */
function liveEdge(buffered: TimeRanges): number | null {
  return buffered.length === 0 ? null : buffered.end(buffered.length - 1);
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
