// Small structural interfaces for everything the core needs from the platform. The browser
// implementations live in src/platform; in-memory fakes for tests live in src/testing/.
import type { Listenable, Subscription, ValueListenable } from './latest_value_stream';
import type { PlayerPhase, PlaybackStatus, SessionItem } from './playback_types';

/** Request headers in the order they are sent. */
export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

// ---------------------------------------------------------------------------------------------
// Streaming audio player

/** One event of the player's playback-event stream; its content is informational only. */
export interface PlaybackEvent {
  readonly phase: PlayerPhase;
  readonly playing: boolean;
  /** Monotonic counter, so equal-looking events are still distinct. */
  readonly sequence: number;
}

/** A pair of playing flag and phase on the player-state stream, with what the player is at. */
export interface PlayerState {
  readonly playing: boolean;
  readonly phase: PlayerPhase;
  /**
   * The player holds a listener's play and works for audio: it opens, plays, or reconnects after
   * a drop by itself. Absent: the player does not say (it never reconnects by itself).
   */
  readonly trying?: boolean;
  /** The player stopped trying: nothing heard for its outage limit, or no way to play the stream is left. */
  readonly gaveUp?: boolean;
}

/** ICY metadata: an optional info part holding an optional title (from StreamTitle='...';). */
export interface IcyMetadata {
  readonly info: { readonly title: string | null } | null;
}

export interface StreamingAudioPlayerOptions {
  readonly userAgent: string;
}

export interface OpenOptions {
  /** Aborting it ends the open at once: setUrl rejects with an AbortError and nothing stays loaded. */
  readonly signal?: AbortSignal;
  /** Limit for the response head (and the fallback element's load); the player's default otherwise. */
  readonly headTimeoutMs?: number;
}

export interface StreamingAudioPlayer {
  /**
   * Opens `url` with `headers`; completes once the source is loaded, fails if it cannot be opened
   * (a StreamOpenError from core/stream_errors saying why), rejects with AbortError when cancelled.
   */
  setUrl(url: string, headers: HeaderList, options?: OpenOptions): Promise<void>;
  /** The loaded source (first entry of the source list), or null. */
  readonly loadedSource: string | null;
  /** Starts playback; turns `playing` true. */
  play(): Promise<void>;
  /** Completes when paused; clears `playing`. */
  pause(): Promise<void>;
  /** Releases the platform playback; the source stays loaded; clears `playing`. */
  stop(): Promise<void>;
  /** The way out: stops, and lets go of every listener and timer; the player plays no more. */
  dispose(): void;
  readonly playing: boolean;
  readonly phase: PlayerPhase;
  /** An event on every change of state; a new listener receives the latest event first. */
  readonly playbackEventStream: ValueListenable<PlaybackEvent>;
  /** Pairs of playing flag and phase; a new listener receives the latest pair first. */
  readonly playerStateStream: ValueListenable<PlayerState>;
  /** Distinct values of optional ICY metadata. */
  readonly icyMetadataStream: Listenable<IcyMetadata | null>;
}

export type StreamingAudioPlayerFactory = (options: StreamingAudioPlayerOptions) => StreamingAudioPlayer;

// ---------------------------------------------------------------------------------------------
// Audio session

export interface AudioSessionConfigurator {
  /** Obtains the process's audio session and configures it for music playback. */
  configureForMusic(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Media session

/** Fixed media-session settings; several have no effect in a browser. */
export interface MediaSessionConfig {
  readonly androidResumeOnClick: boolean;
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationIcon: string;
  readonly androidShowNotificationBadge: boolean;
  readonly androidNotificationClickStartsActivity: boolean;
  readonly androidNotificationOngoing: boolean;
  readonly androidStopForegroundOnPause: boolean;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
}

/** What the media-session service needs of a handler (see services/audio_handler_base.ts). */
export interface SessionHandler {
  readonly playbackStatus: ValueListenable<PlaybackStatus>;
  readonly sessionItem: ValueListenable<SessionItem | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
}

export interface MediaSessionService {
  /**
   * Applies `config`, calls `builder` exactly once, begins to observe the handler's
   * `playbackStatus` and `sessionItem`, routes system commands to it, and yields it.
   */
  start<H extends SessionHandler>(config: MediaSessionConfig, builder: () => H): Promise<H>;
}

// ---------------------------------------------------------------------------------------------
// HTTP client (one request, redirects not followed)

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderList;
  readonly followRedirects: false;
}

export interface HttpResponseHead {
  readonly status: number;
  /** Case-insensitive header lookup; null when absent. */
  header(name: string): string | null;
}

export interface HttpClient {
  /** Sends `request`; resolves with the response head; rejects when no head arrives within `headTimeoutMs`. */
  send(request: HttpRequest, headTimeoutMs: number): Promise<HttpResponseHead>;
  /** Ends every connection that is still open. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

// ---------------------------------------------------------------------------------------------
// Preference store

export interface PreferenceStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

/** Asynchronous; yields the same store every time and may fail. */
export type PreferenceStoreProvider = () => Promise<PreferenceStore>;

// ---------------------------------------------------------------------------------------------
// URL launcher, permissions, orientation

export type LaunchMode = 'externalApplication';

export interface UrlLauncher {
  /** True when the link was handed over; false or a rejection when it was not opened. */
  launchUrl(url: URL, mode?: LaunchMode): Promise<boolean>;
}

/** 'notNeeded': the platform shows the media notification without any permission (a browser). */
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unsupported' | 'notNeeded';

export interface PermissionService {
  requestNotificationPermission(): Promise<PermissionStatus>;
  /** The status as it stands, without asking; 'prompt' while the listener has not decided. */
  notificationPermissionStatus?(): PermissionStatus;
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown';

export interface OrientationLock {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Display frames

export interface FrameSource {
  /** Calls `callback` before the next display frame with a timestamp in milliseconds. */
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
}

export type { Subscription };
