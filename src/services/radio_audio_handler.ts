// The app's single playback controller, in the handler role of the media-session service: owns
// the streaming audio player, connects it to the live stream, publishes a PlaybackStatus on
// every player event and around every play attempt, and turns ICY titles into now-playing titles.
import { BroadcastSource, type Listenable } from '../core/latest_value_stream';
import type { AudioSessionConfigurator, IcyMetadata, PlaybackEvent, StreamingAudioPlayer } from '../core/ports';
import {
  makePlaybackStatus,
  SessionAction,
  SessionControls,
  type PlaybackStatus,
} from '../core/playback_types';
import { kStationStreamUrl, kStreamHeaders, kUserAgent } from '../core/station_settings';
import { abortError, isAbortError } from '../core/stream_errors';
import { withTimeout } from '../core/with_timeout';
import { isNoTitleNow } from '../core/status_titles';
import { listeningState, statusShape } from '../core/listening_state';
import { OwnedResources } from '../core/owned_resources';
import type { HandlerPlatform } from '../core/playback_platform';
import { BaseAudioHandler } from './audio_handler_base';
import { runPlayAttempt, type PlayAttemptHooks, type PlayAttemptSetup } from './play_attempt';

export type { HandlerPlatform, RadioAudioHandlerOptions } from '../core/playback_platform';

const kLiveItemId = 'talvero_live';
const kLiveItemTitle = 'البث المباشر';
const kLiveItemAlbum = 'إذاعة تالفيرو';
const kLiveItemArtist = 'Talvero Radio';

const kSystemActions: ReadonlySet<SessionAction> = new Set([SessionAction.stop]);
const kCompactIndices: readonly number[] = Object.freeze([0]);

/** One play attempt: cancelled through its controller by a pause, a stop or its time limit. */
interface Attempt {
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

type ReadyState = { readonly state: 'pending' } | { readonly state: 'ready' } | { readonly state: 'failed'; readonly error: unknown };

export class RadioAudioHandler extends BaseAudioHandler {
  private readonly _player: StreamingAudioPlayer;
  private readonly _nowPlayingController = new BroadcastSource<string | null>();
  /**
   * Completes when `_initialize` has finished, fails with its error otherwise. Internal: awaited
   * by RadioPlayer.init, and by a play that comes before it has settled.
   */
  readonly ready: Promise<void>;
  private _readyState: ReadyState = { state: 'pending' };
  private _currentTitle: string | null = null;
  private _needsReconnect = false;
  private _isConnecting = false;
  /** The listener asked to play and has not paused or stopped since. */
  private _wanted = false;
  /** The play attempt under way, if any: a second play joins it. */
  private _attempt: Attempt | null = null;
  private readonly _audioSession: AudioSessionConfigurator;
  private readonly _attemptSetup: PlayAttemptSetup;
  private readonly _attemptHooks: PlayAttemptHooks = {
    untilReady: (signal) => {
      const ready = this._readyState;
      if (ready.state === 'failed') throw ready.error;
      return ready.state === 'pending' ? withTimeout(this.ready, Infinity, { signal }) : undefined;
    },
    needsReconnect: () => this._needsReconnect,
    reconnected: () => {
      this._needsReconnect = false;
    },
  };
  /** The two subscriptions on the player, released by `dispose`. */
  private readonly _owned = new OwnedResources();

  constructor(platform: HandlerPlatform) {
    super();
    const options = platform.handlerOptions ?? {};
    const streamUrl = options.streamUrl ?? kStationStreamUrl;
    this._audioSession = platform.audioSession;
    this._player = platform.createPlayer({ userAgent: kUserAgent });
    this._attemptSetup = {
      player: this._player,
      createHttpClient: platform.createHttpClient,
      streamUrl,
      fallbackHeaders: Object.freeze([...kStreamHeaders, Object.freeze(['Referer', streamUrl] as const)]),
      limitMs: options.playStartLimitMs ?? 15_000,
      resolveHeadLimitMs: options.resolveHeadLimitMs ?? 12_000,
      busyRetryBaseMs: options.busyRetryBaseMs ?? 250,
      random: options.random ?? Math.random,
    };
    this.ready = this._initialize().then(
      () => {
        this._readyState = { state: 'ready' };
      },
      (error: unknown) => {
        this._readyState = { state: 'failed', error };
        throw error;
      },
    );
    // Nobody may be waiting yet: keep a failed start from being reported as unhandled. Awaiting
    // `ready` still fails with the same error.
    this.ready.catch(() => {});
  }

  /** The last distinct now-playing title; kept through reconnects and while paused, forgotten when listening starts again. */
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
    // Disposed while the session was being configured: nothing more to listen to.
    if (this._owned.released) return;
    this._owned.subscribe(this._player.playbackEventStream.listen((event) => this._publishPlaybackState(event)));
    this._owned.subscribe(this._player.icyMetadataStream.listen((metadata) => this._onIcyMetadata(metadata)));
  }

  private _updateMediaItem(title: string): void {
    this.sessionItem.add({ id: kLiveItemId, title, album: kLiveItemAlbum, artist: kLiveItemArtist, playable: true });
  }

  /**
   * The one place titles are de-duplicated. An absent value (rather than metadata without a
   * title) says the stream carries no titles of its own any more (the player fell back to the
   * element): the last in-band title goes, so it cannot stay on screen for good. The status page's
   * no-title marker (the mount lost its source) does the same.
   */
  private _onIcyMetadata(metadata: IcyMetadata | null): void {
    if (metadata === null || isNoTitleNow(metadata)) {
      this._forgetTitle();
      return;
    }
    const title = metadata.info?.title?.trim();
    if (!title || title === this._currentTitle) return;
    this._currentTitle = title;
    this._nowPlayingController.add(title);
    this._updateMediaItem(title);
  }

  private _forgetTitle(): void {
    if (this._currentTitle === null) return;
    this._currentTitle = null;
    this._nowPlayingController.add(null);
    this._updateMediaItem(kLiveItemTitle);
  }

  private _buildPlaybackState(): PlaybackStatus {
    const player = { ...this._player.playerStateStream.value, playing: this._player.playing, phase: this._player.phase };
    const listening = listeningState({ wanted: this._wanted, attempting: this._isConnecting, player });
    const { playing, processingPhase } = statusShape(listening, player);
    return makePlaybackStatus({
      processingPhase,
      playing,
      listening,
      controls: playing ? [SessionControls.pause, SessionControls.stop] : [SessionControls.play, SessionControls.stop],
      compactControlIndices: kCompactIndices,
      systemActions: kSystemActions,
    });
  }

  /** The event's content is not used: every event republishes the whole status. */
  private _publishPlaybackState(_event?: PlaybackEvent): void {
    this.playbackStatus.add(this._buildPlaybackState());
  }

  /**
   * Starts an attempt, or joins the one under way (the screen and the media session may both
   * ask). Nothing is awaited before the stream's open starts, so the request leaves in the same
   * task as the tap. A pause or stop during the attempt cancels it: it then rejects with an
   * AbortError, which is no failure; a failure rejects with its own error after the status has
   * turned not playing.
   */
  override play(): Promise<void> {
    if (this._attempt !== null) return this._attempt.done;
    // Listening again after a pause, a stop or a give-up: the title from before may be long over.
    if (!this._wanted || this._player.playerStateStream.value.gaveUp === true) this._forgetTitle();
    const controller = new AbortController();
    this._isConnecting = true;
    this._wanted = true;
    // The attempt runs up to the stream's request at once; the status that announces it follows
    // right after, so its listeners (screen, media session) do not delay the request.
    const attempt = this._runAttempt(controller);
    this._publishPlaybackState();
    const finish = (failed: boolean) => {
      // A pause or stop has already let go of a cancelled attempt, and a newer one may be running.
      if (this._attempt?.controller === controller) {
        this._attempt = null;
        this._isConnecting = false;
        // A failed attempt leaves nothing asked for.
        if (failed) this._wanted = false;
      }
      // Success and failure alike end with a status of their own; a failure then travels on.
      this._publishPlaybackState();
    };
    const done = attempt.then(
      () => finish(false),
      (error: unknown) => {
        finish(!isAbortError(error));
        throw error;
      },
    );
    this._attempt = { controller, done };
    return done;
  }

  private _runAttempt(controller: AbortController): Promise<void> {
    return runPlayAttempt(this._attemptSetup, this._attemptHooks, controller);
  }

  /** Ends the attempt under way, if any: it settles with an AbortError and starts nothing more. */
  private _cancelAttempt(): void {
    const attempt = this._attempt;
    if (attempt === null) return;
    this._attempt = null;
    this._isConnecting = false;
    attempt.controller.abort(abortError('The play attempt was cancelled'));
  }

  override async pause(): Promise<void> {
    this._cancelAttempt();
    this._isConnecting = false;
    this._wanted = false;
    this._needsReconnect = true;
    // Publishes nothing itself: the player's events (and a cancelled attempt's end) publish.
    await this._player.pause();
  }

  override async stop(): Promise<void> {
    this._cancelAttempt();
    this._wanted = false;
    this._needsReconnect = false;
    await this._player.stop();
    // Republishes the latest status with phase idle; the media session then ends.
    await super.stop();
    // A play that started while the player was stopping published its own status, which the
    // idle copy has just replaced: publish what the player and that attempt really do.
    if (this._player.playing || this._isConnecting) this._publishPlaybackState();
  }

  /**
   * The way out, when the page goes for good: ends the attempt under way, lets go of the
   * player's streams and disposes the player. The handler plays no more after it.
   */
  dispose(): void {
    this._cancelAttempt();
    this._wanted = false;
    this._owned.release();
    this._player.dispose();
  }
}
