// The browser's playback platform for start-up: the streaming player factory, the audio-session
// configurator, the probe's HTTP client and the media-session service.
import type { PlaybackPlatform } from '../core/playback_platform';
import { BrowserAudioSessionConfigurator, type NavigatorWithAudioSession } from './audio_session';
import { createFetchHttpClient } from './http_probe';
import { BrowserMediaSessionService, type MediaSessionLike } from './media_session';
import { browserStatusTitlesDeps, withStatusTitles } from './status_titles_player';
import { createBrowserAudioPlayer } from './playback/streaming_audio_player';

export function createBrowserPlaybackPlatform(): PlaybackPlatform {
  const nav: (Navigator & NavigatorWithAudioSession) | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  // Browsers without the Media Session API simply have no system controls to mirror into.
  const mediaSession = (nav && 'mediaSession' in nav ? nav.mediaSession : null) as MediaSessionLike | null;
  return {
    createPlayer: (options) => withStatusTitles(createBrowserAudioPlayer(options), browserStatusTitlesDeps()),
    audioSession: new BrowserAudioSessionConfigurator(nav),
    createHttpClient: () => createFetchHttpClient(),
    mediaSession: new BrowserMediaSessionService(mediaSession),
  };
}
