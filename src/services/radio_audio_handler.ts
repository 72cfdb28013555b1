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
} from '../core/ports';
import {
  makePlaybackStatus,
  SessionAction,
  SessionControls,
  type PlaybackStatus,
} from '../core/playback_types';
import { kStationStreamUrl, kStreamHeaders, kUserAgent } from '../core/station_settings';
import { abortError, isAbortError, StreamOpenError } from '../core/stream_errors';
import { withTimeout } from '../core/with_timeout';
import { isNoTitleNow } from '../core/status_titles';
import { listeningState, statusShape } from '../core/listening_state';
import type { HandlerPlatform } from '../core/playback_platform';
import { BaseAudioHandler } from './audio_handler_base';
import { StreamResolver, type Resolution } from './stream_resolver';

export type { HandlerPlatform, RadioAudioHandlerOptions } from '../core/playback_platform';

export const kLiveItemId = 'talvero_live';
export const kLiveItemTitle = 'البث المباشر';
export const kLiveItemAlbum = 'إذاعة تالفيرو';
export const kLiveItemArtist = 'Talvero Radio';

const kSystemActions: ReadonlySet<SessionAction> = new Set([SessionAction.stop]);
const kCompactIndices: readonly number[] = Object.freeze([0]);

/** A play attempt whose player did not report playing in time. */
export class PlayTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`The live stream did not start playing within ${limitMs / 1000} s.`);
    this.name = 'PlayTimeoutError';
  }
}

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
  private readonly _createHttpClient: HttpClientFactory;
  private readonly _streamUrl: string;
  private readonly _fallbackHeaders: HeaderList;
  private readonly _playStartLimitMs: number;
  private readonly _resolveHeadLimitMs: number;

  constructor(platform: HandlerPlatform) {
    super();
    const options = platform.handlerOptions ?? {};
    this._streamUrl = options.streamUrl ?? kStationStreamUrl;
    // The stream headers plus "Referer", for opening the resolver's address.
    this._fallbackHeaders = Object.freeze([...kStreamHeaders, Object.freeze(['Referer', this._streamUrl] as const)]);
    this._playStartLimitMs = options.playStartLimitMs ?? 15_000;
    this._resolveHeadLimitMs = options.resolveHeadLimitMs ?? 12_000;
    this._audioSession = platform.audioSession;
    this._createHttpClient = platform.createHttpClient;
    this._player = platform.createPlayer({ userAgent: kUserAgent });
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

  /**
   * The one place titles are de-duplicated. An absent value (rather than metadata without a
   * title) says the stream carries no titles of its own any more (the player fell back to the
   * element): the last in-band title goes, so it cannot stay on screen for good. The status page's
   * no-title marker (the mount lost its source) does the same.
   */
  private _onIcyMetadata(metadata: IcyMetadata | null): void {
    if (metadata === null || isNoTitleNow(metadata)) {
      if (this._currentTitle === null) return;
      this._currentTitle = null;
      this._nowPlayingController.add(null);
      this._updateMediaItem(kLiveItemTitle);
      return;
    }
    const title = metadata.info?.title?.trim();
    if (!title || title === this._currentTitle) return;
    this._currentTitle = title;
    this._nowPlayingController.add(title);
    this._updateMediaItem(title);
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

  private async _runAttempt(controller: AbortController): Promise<void> {
    const { signal } = controller;
    const limitMs = this._playStartLimitMs;
    const deadline = Date.now() + limitMs;
    const remaining = () => Math.max(0, deadline - Date.now());
    let started = false;
    const attempt = async () => {
      const ready = this._readyState;
      if (ready.state === 'failed') throw ready.error;
      if (ready.state === 'pending') await withTimeout(this.ready, Infinity, { signal });
      if (this._player.loadedSource === null || this._needsReconnect) {
        await this._connectLiveStream(signal, remaining);
        // A pause that landed as the open completed keeps its reconnect, and no audio follows it.
        signal.throwIfAborted();
        this._needsReconnect = false;
      }
      if (this._player.playing) return;
      started = true;
      this._startPlayer();
      // The state stream replays its latest pair, so a player that is already playing counts.
      const playingPair = firstWhere(this._player.playerStateStream, (state) => state.playing);
      try {
        await withTimeout(playingPair.promise, Infinity, { signal });
      } finally {
        playingPair.cancel();
      }
    };
    try {
      await withTimeout(attempt(), limitMs, {
        signal,
        onTimeout: () => {
          throw new PlayTimeoutError(limitMs);
        },
      });
    } catch (error) {
      // Ends whatever the attempt still waits for: the open, the probe, the wait for audio.
      controller.abort(error);
      if (!(error instanceof PlayTimeoutError)) throw error;
      if (this._player.playing) return;
      if (started) await this._player.pause();
      throw error;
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

  /**
   * Opens the stream; when that fails, opens the resolver's address with a Referer, unless the
   * probe found the same URL failing the same way. Every wait is bounded by the attempt's budget.
   */
  private async _connectLiveStream(signal: AbortSignal, remaining: () => number): Promise<void> {
    // A player that ignores the signal must not hold the attempt either.
    const bounded = <T>(pending: Promise<T>) => withTimeout(pending, Infinity, { signal });
    if (this._player.loadedSource !== null) {
      await bounded(this._player.stop());
      signal.throwIfAborted();
    }
    let firstFailure: unknown;
    try {
      await bounded(this._player.setUrl(this._streamUrl, kStreamHeaders, { signal, headTimeoutMs: remaining() }));
      return;
    } catch (error) {
      if (signal.aborted || isAbortError(error)) throw error;
      // Not reported yet: the resolver's address may work.
      firstFailure = error;
    }
    const resolution = await StreamResolver.probe(this._createHttpClient, this._streamUrl, {
      signal,
      headLimitMs: Math.min(this._resolveHeadLimitMs, remaining()),
    });
    signal.throwIfAborted();
    if (failsTheSameWay(firstFailure, this._streamUrl, resolution)) throw firstFailure;
    await bounded(this._player.setUrl(resolution.url, this._fallbackHeaders, { signal, headTimeoutMs: remaining() }));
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
}

/**
 * Whether opening the resolver's address again would only repeat the failure: the probe came
 * back with the URL that just failed, for the same reason (a 2xx answer is the same body the
 * player could not play; a redirect to itself is a loop).
 */
function failsTheSameWay(failure: unknown, failedUrl: string, resolution: Resolution): boolean {
  if (new URL(resolution.url).href !== new URL(failedUrl).href) return false;
  if (!(failure instanceof StreamOpenError)) return false;
  switch (resolution.outcome) {
    case 'redirect':
      return true;
    case 'ok':
      return failure.failure === 'unplayable';
    case 'network':
      // Behind fetch a redirect loop is a network error too.
      return failure.failure === 'network' || failure.failure === 'redirect';
    case 'http':
    case 'timeout':
      return failure.failure === resolution.outcome;
    case 'cancelled':
      return false;
  }
}
