// The media-session service of the browser, over `navigator.mediaSession`.
//
// What the handler publishes is mirrored into the system's media controls (lock screen,
// notification, hardware media keys): the item becomes the session's metadata with the station
// logo as artwork, each status becomes `playbackState`, and the system's play, pause and stop
// actions are routed to the handler. When a published status turns idle after a non-idle one the
// session ends: metadata is cleared and the state is "none", so the controls disappear.
//
// The configuration is kept as data (`config`). None of its fields has an effect in a browser:
// there is no notification channel (id, name, description), no notification icon, colour,
// badge, ongoing flag or foreground service (stop on pause), no artwork downscaling or preloading
// (the browser fetches the artwork itself), no browsable root, and resume-on-click and the click
// that opens the app are the browser's own behaviour. The fast-forward and rewind intervals
// would only matter for seek actions, which this service clears.
import type { MediaSessionConfig, MediaSessionService, SessionHandler } from '../core/ports';
import { ProcessingPhase, type PlaybackStatus, type SessionItem } from '../core/playback_types';
import { mirrorHandler, routeSessionCommand, type SessionSink } from '../core/session_routing';

export interface ArtworkImage {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
}

export interface MediaMetadataFields {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artwork: readonly ArtworkImage[];
}

export type MediaSessionAction =
  | 'play'
  | 'pause'
  | 'stop'
  | 'nexttrack'
  | 'previoustrack'
  | 'seekbackward'
  | 'seekforward'
  | 'seekto';

/** The part of `navigator.mediaSession` the service uses. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: MediaSessionAction, handler: (() => void) | null): void;
}

export interface BrowserMediaSessionOptions {
  /** Builds what `metadata` is set to; a browser requires a real MediaMetadata. */
  readonly createMetadata?: (fields: MediaMetadataFields) => unknown;
  readonly artwork?: readonly ArtworkImage[];
}

/** The station logo in the two sizes that system media controls ask for. */
export function defaultArtwork(baseUrl: string = import.meta.env.BASE_URL): readonly ArtworkImage[] {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return Object.freeze([
    Object.freeze({ src: `${base}icons/icon-192.png`, sizes: '192x192', type: 'image/png' }),
    Object.freeze({ src: `${base}icons/icon-512.png`, sizes: '512x512', type: 'image/png' }),
  ]);
}

function defaultCreateMetadata(fields: MediaMetadataFields): unknown {
  const Ctor = (globalThis as unknown as { MediaMetadata?: new (init: MediaMetadataFields) => unknown }).MediaMetadata;
  // Without the constructor there is no media session to show it either.
  return Ctor ? new Ctor({ ...fields, artwork: fields.artwork.map((a) => ({ ...a })) }) : { ...fields };
}

export class BrowserMediaSessionService implements MediaSessionService {
  private _config: MediaSessionConfig | null = null;
  private readonly _createMetadata: (fields: MediaMetadataFields) => unknown;
  private readonly _artwork: readonly ArtworkImage[];

  /** `mediaSession` is `navigator.mediaSession`, or null where the browser has none. */
  constructor(
    private readonly _session: MediaSessionLike | null,
    options: BrowserMediaSessionOptions = {},
  ) {
    this._createMetadata = options.createMetadata ?? defaultCreateMetadata;
    this._artwork = options.artwork ?? defaultArtwork();
  }

  /** The configuration given to `start`, kept as data (see the note at the top of the file). */
  get config(): MediaSessionConfig | null {
    return this._config;
  }

  async start<H extends SessionHandler>(config: MediaSessionConfig, builder: () => H): Promise<H> {
    this._config = config;
    const handler = builder();
    const session = this._session;
    if (session) {
      this._installActions(session, handler);
      // The handler lives as long as the page, so the mirror is never cancelled.
      mirrorHandler(handler, new _MetadataSink(session, this._createMetadata, this._artwork));
    }
    return handler;
  }

  private _installActions(session: MediaSessionLike, handler: SessionHandler): void {
    // A command from the system has nobody to report a failure to: the handler has already
    // published its not-playing status by the time the failure arrives.
    const route = (command: 'play' | 'pause' | 'stop') => () => {
      routeSessionCommand(handler, command).catch(() => {});
    };
    const actions: ReadonlyArray<readonly [MediaSessionAction, (() => void) | null]> = [
      ['play', route('play')],
      ['pause', route('pause')],
      ['stop', route('stop')],
      // A live stream has no next or previous item and cannot seek. Without a handler the
      // browser shows no such buttons and the hardware keys do nothing.
      ['nexttrack', null],
      ['previoustrack', null],
      ['seekbackward', null],
      ['seekforward', null],
      ['seekto', null],
    ];
    for (const [action, callback] of actions) {
      try {
        session.setActionHandler(action, callback);
      } catch {
        // Browser workaround: an action this browser does not know throws; it has no button either.
      }
    }
  }
}

/** Shows the latest item while the session is active; nothing between its end and the next start. */
class _MetadataSink implements SessionSink {
  private _item: SessionItem | null = null;
  private _active = false;

  constructor(
    private readonly _session: MediaSessionLike,
    private readonly _createMetadata: (fields: MediaMetadataFields) => unknown,
    private readonly _artwork: readonly ArtworkImage[],
  ) {}

  setItem(item: SessionItem | null): void {
    this._item = item;
    if (this._active) this._showItem();
  }

  setStatus(status: PlaybackStatus): void {
    if (!this._active) {
      // Idle statuses before the first play (or after the end) start nothing.
      if (status.processingPhase === ProcessingPhase.idle) return;
      this._active = true;
      this._showItem();
    }
    this._session.playbackState = status.playing ? 'playing' : 'paused';
  }

  endSession(): void {
    this._active = false;
    this._session.metadata = null;
    this._session.playbackState = 'none';
  }

  private _showItem(): void {
    const item = this._item;
    this._session.metadata = item
      ? this._createMetadata({ title: item.title, artist: item.artist ?? '', album: item.album ?? '', artwork: this._artwork })
      : null;
  }
}
