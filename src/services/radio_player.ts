// The registry of the playback controller: creates the one RadioAudioHandler through the
// media-session service, holds it for the life of the process, and is the only way to reach it.
import type { Listenable } from '../core/latest_value_stream';
import type { MediaSessionConfig } from '../core/ports';
import type { PlaybackPlatform } from '../core/playback_platform';
import { RadioAudioHandler } from './radio_audio_handler';

export type { PlaybackPlatform } from '../core/playback_platform';

/** Everything the playback service needs from the platform. */

/** Fixed media-session settings. */
export const kMediaSessionConfig: MediaSessionConfig = Object.freeze({
  androidResumeOnClick: true,
  androidNotificationChannelId: 'com.talvero.talvero_radio.channel',
  androidNotificationChannelName: 'إذاعة تالفيرو',
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  // Configuration only: the handler never offers fast-forward or rewind.
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
});

const kNotInitialisedMessage = 'RadioPlayer.init() must be called first.';

/** Thrown when the handler is read before RadioPlayer.init has stored it. */
class RadioPlayerStateError extends Error {
  constructor() {
    super(kNotInitialisedMessage);
    this.name = 'StateError';
  }
}

export class RadioPlayer {
  private static _handler: RadioAudioHandler | undefined;

  private constructor() {}

  /**
   * Starts the media-session service with a builder that makes the handler, stores the handler
   * and waits for it to be ready. A later call yields the stored handler at once, even when its
   * start failed. There is no guard against a second call while the first is still waiting.
   */
  static async init(platform: PlaybackPlatform): Promise<RadioAudioHandler> {
    const existing = RadioPlayer._handler;
    if (existing !== undefined) return existing;
    const handler = await platform.mediaSession.start(kMediaSessionConfig, () => new RadioAudioHandler(platform));
    // Stored before waiting, so the registry holds the handler even when its start failed.
    RadioPlayer._handler = handler;
    await handler.ready;
    return handler;
  }

  static get handler(): RadioAudioHandler {
    const handler = RadioPlayer._handler;
    if (handler === undefined) throw new RadioPlayerStateError();
    return handler;
  }

  static get nowPlayingStream(): Listenable<string | null> {
    return RadioPlayer.handler.nowPlayingStream;
  }

  /**
   * Test-only: forgets the stored handler so each test starts from an empty registry. The app
   * never calls it; the handler otherwise lives as long as the process.
   */
  static resetForTests(): void {
    RadioPlayer._handler = undefined;
  }
}
