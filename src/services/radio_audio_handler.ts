// The app's single playback controller, in the handler role of the media-session service: owns
// the streaming audio player, connects it to the live stream, publishes a PlaybackStatus on
// every player event and around every play attempt, and turns ICY titles into now-playing titles.
import { BroadcastSource, firstWhere, type Listenable } from '../core/latest_value_stream';
import type {
  AudioSessionConfigurator,
  HeaderList,
  HttpClientFactory,
  IcyMetadata,
  PlaybackEvent,
  StreamingAudioPlayer,
  StreamingAudioPlayerFactory,
} from '../core/ports';
import {
  makePlaybackStatus,
  PlayerPhase,
  ProcessingPhase,
  SessionAction,
  SessionControls,
  type PlaybackStatus,
} from '../core/playback_types';
import { kStationStreamUrl, kStreamHeaders, kUserAgent } from '../core/station_settings';
import { BaseAudioHandler } from './audio_handler_base';
import { StreamResolver } from './stream_resolver';

/** The platform parts the handler itself uses. */
export type HandlerPlatform = {
  createPlayer: StreamingAudioPlayerFactory;
  audioSession: AudioSessionConfigurator;
  createHttpClient: HttpClientFactory;
};

/** How long a play attempt waits for the player to report playing. */
export const kPlayStartLimitMs = 15_000;

export const kLiveItemId = 'talvero_live';
export const kLiveItemTitle = 'البث المباشر';
export const kLiveItemAlbum = 'إذاعة تالفيرو';
export const kLiveItemArtist = 'Talvero Radio';

/** The stream headers plus "Referer", for opening the resolver's address. */
const kFallbackHeaders: HeaderList = Object.freeze([...kStreamHeaders, Object.freeze(['Referer', kStationStreamUrl] as const)]);

const kPhaseOfPlayer: Readonly<Record<PlayerPhase, ProcessingPhase>> = {
  [PlayerPhase.idle]: ProcessingPhase.idle,
  [PlayerPhase.loading]: ProcessingPhase.loading,
  [PlayerPhase.buffering]: ProcessingPhase.buffering,
  [PlayerPhase.ready]: ProcessingPhase.ready,
  [PlayerPhase.completed]: ProcessingPhase.completed,
};

const kSystemActions: ReadonlySet<SessionAction> = new Set([SessionAction.stop]);
const kCompactIndices: readonly number[] = Object.freeze([0]);

/** A play attempt whose player did not report playing in time. */
export class PlayTimeoutError extends Error {
  constructor(readonly limitMs: number = kPlayStartLimitMs) {
    super(`The live stream did not start playing within ${limitMs / 1000} s.`);
    this.name = 'PlayTimeoutError';
  }
}

export class RadioAudioHandler extends BaseAudioHandler {
  private readonly _player: StreamingAudioPlayer;
  private readonly _nowPlayingController = new BroadcastSource<string | null>();
  /**
   * Completes when `_initialize` has finished, fails with its error otherwise. Internal: awaited
   * by RadioPlayer.init and by every play.
   */
  readonly _ready: Promise<void>;
  private _currentTitle: string | null = null;
  private _needsReconnect = false;
  private _isConnecting = false;
  private readonly _audioSession: AudioSessionConfigurator;
  private readonly _createHttpClient: HttpClientFactory;

  constructor(platform: HandlerPlatform) {
    super();
    this._audioSession = platform.audioSession;
    this._createHttpClient = platform.createHttpClient;
    this._player = platform.createPlayer({ userAgent: kUserAgent });
    this._ready = this._initialize();
    // Nobody may be waiting yet: keep a failed start from being reported as unhandled. Awaiting
    // `_ready` still fails with the same error.
    this._ready.catch(() => {});
  }

  /** The last distinct now-playing title; kept across pause, stop and reconnection. */
  get currentTitle(): string | null {
    return this._currentTitle;
  }

  /** New distinct titles, delivered asynchronously; no replay, so read `currentTitle` first. */
  get nowPlayingStream(): Listenable<string | null> {
    return this._nowPlayingController.stream;
  }

  private async _initialize(): Promise<void> {
    await this._audioSession.configureForMusic();
    this._updateMediaItem(kLiveItemTitle);
    // The event stream hands over its latest event at once, so a first status follows here.
    this._player.playbackEventStream.listen((event) => this._publishPlaybackState(event));
    this._player.icyMetadataStream.listen((metadata) => this._onIcyMetadata(metadata));
  }

  private _updateMediaItem(title: string): void {
    this.sessionItem.add({ id: kLiveItemId, title, album: kLiveItemAlbum, artist: kLiveItemArtist, playable: true });
  }

  private _onIcyMetadata(metadata: IcyMetadata | null): void {
    const title = metadata?.info?.title?.trim();
    if (!title || title === this._currentTitle) return;
    this._currentTitle = title;
    this._nowPlayingController.add(title);
    this._updateMediaItem(title);
  }

  private _buildPlaybackState(): PlaybackStatus {
    const playerPlaying = this._player.playing;
    const playing = playerPlaying || this._isConnecting;
    return makePlaybackStatus({
      processingPhase: this._isConnecting && !playerPlaying ? ProcessingPhase.loading : kPhaseOfPlayer[this._player.phase],
      playing,
      controls: playing ? [SessionControls.pause, SessionControls.stop] : [SessionControls.play, SessionControls.stop],
      compactControlIndices: kCompactIndices,
      systemActions: kSystemActions,
    });
  }

  /** The event's content is not used: every event republishes the whole status. */
  private _publishPlaybackState(_event?: PlaybackEvent): void {
    this.playbackStatus.add(this._buildPlaybackState());
  }

  override async play(): Promise<void> {
    this._isConnecting = true;
    this._publishPlaybackState();
    try {
      await this._ready;
      if (this._player.loadedSource === null || this._needsReconnect) {
        await this._connectLiveStream();
        this._needsReconnect = false;
      }
      if (!this._player.playing) {
        this._startPlayer();
        await this._waitUntilPlaying();
      }
    } finally {
      // Success and failure alike end with a status of their own; a failure then travels on.
      this._isConnecting = false;
      this._publishPlaybackState();
    }
  }

  /** Starts the player without waiting; only its playing flag tells whether it worked. */
  private _startPlayer(): void {
    try {
      this._player.play().catch(() => {});
    } catch {
      // Discarded likewise.
    }
  }

  private async _waitUntilPlaying(): Promise<void> {
    // The state stream replays its latest pair, so a player that is already playing counts.
    const playingPair = firstWhere(this._player.playerStateStream, (state) => state.playing);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'limit'>((resolve) => {
      timer = setTimeout(() => resolve('limit'), kPlayStartLimitMs);
    });
    try {
      const outcome = await Promise.race([playingPair.promise.then(() => 'playing' as const), limit]);
      if (outcome === 'playing' || this._player.playing) return;
    } finally {
      clearTimeout(timer);
      playingPair.cancel();
    }
    await this._player.pause();
    throw new PlayTimeoutError();
  }

  private async _connectLiveStream(): Promise<void> {
    if (this._player.loadedSource !== null) await this._player.stop();
    try {
      await this._player.setUrl(kStationStreamUrl, kStreamHeaders);
      return;
    } catch {
      // Never reported: the resolver's address is tried next.
    }
    const url = await StreamResolver.resolve(this._createHttpClient);
    await this._player.setUrl(url, kFallbackHeaders);
  }

  override async pause(): Promise<void> {
    this._isConnecting = false;
    this._needsReconnect = true;
    // Publishes nothing itself: the player's events publish the next status.
    await this._player.pause();
  }

  override async stop(): Promise<void> {
    this._needsReconnect = false;
    await this._player.stop();
    // Republishes the latest status with phase idle; the media session then ends.
    await super.stop();
    // A play that started the player again while it was stopping published its own status, which
    // the idle copy has just replaced: publish what the player really does.
    if (this._player.playing) this._publishPlaybackState();
  }
}
