// The playback platform made of in-memory fakes, with each fake at hand for scripting.
import type { PlaybackPlatform } from '../core/playback_platform';
import { FakeAudioSessionConfigurator } from './fake_audio_session';
import { FakeHttpClientFactory } from './fake_http';
import { FakeMediaSessionService } from './fake_media_session';
import { FakeStreamingAudioPlayer } from './fake_player';

/**
 * The fakes here are the very instances wired into `platform`, so an outcome queued on one reaches
 * the code under test.
 */
export interface FakePlaybackPlatform {
  readonly platform: PlaybackPlatform;
  /**
   * `platform.createPlayer` yields this one player on every call, so repeated creations share its
   * state, queues and call log.
   */
  readonly player: FakeStreamingAudioPlayer;
  readonly audioSession: FakeAudioSessionConfigurator;
  readonly http: FakeHttpClientFactory;
  readonly mediaSession: FakeMediaSessionService;
}

/**
 * Each call builds new fakes, so counts and queued outcomes don't carry over between platforms.
 */
export function makeFakePlaybackPlatform(): FakePlaybackPlatform {
  const player = new FakeStreamingAudioPlayer();
  const audioSession = new FakeAudioSessionConfigurator();
  const http = new FakeHttpClientFactory();
  const mediaSession = new FakeMediaSessionService();
  return {
    platform: { createPlayer: player.factory, audioSession, createHttpClient: http.create, mediaSession },
    player,
    audioSession,
    http,
    mediaSession,
  };
}
