// The platform parts the playback service is started with: shared by the services that use
// them and the platform code that provides them.
import type { AudioSessionConfigurator, HttpClientFactory, MediaSessionService, StreamingAudioPlayerFactory } from './ports';

/** Limits and address of the handler; every one has its default. */
export interface RadioAudioHandlerOptions {
  /** The stream to open; the station's by default. */
  readonly streamUrl?: string;
  /** One budget from the tap for the opens, the probe and the wait for audio: 15 s by default. */
  readonly playStartLimitMs?: number;
  /** The probe's own limit for a response head, within that budget: 12 s by default. */
  readonly resolveHeadLimitMs?: number;
  /** First delay before a busy server (a full mount) is asked again on a first play: 250 ms by default. */
  readonly busyRetryBaseMs?: number;
  /** Uniform in [0, 1) for the jitter of those delays; Math.random by default. */
  readonly random?: () => number;
}

/** The platform parts the handler itself uses. */
export type HandlerPlatform = {
  createPlayer: StreamingAudioPlayerFactory;
  audioSession: AudioSessionConfigurator;
  createHttpClient: HttpClientFactory;
  handlerOptions?: RadioAudioHandlerOptions;
};

/** Everything start-up hands to RadioPlayer.init. */
export type PlaybackPlatform = HandlerPlatform & { mediaSession: MediaSessionService };
