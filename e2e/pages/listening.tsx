// Test page: the whole radio screen over the real handler and the browser's real player, playing
// the stream in "?stream=", with the player's time limits shortened by "?openTimeoutMs=",
// "?outageLimitMs=", "?stallMs=", "?backoffBaseMs=", "?backoffCapMs=", "?cleanAudioMs=",
// "?offlineRetryMs=", the handler's play limit by "?playStartLimitMs=", and the player's back-off
// jitter fixed by "?random=". `window.listening` reads the handler's published status and titles.
import { createRoot } from 'react-dom/client';
import '../../src/styles';
import { AppTheme } from '../../src/core/app_theme';
import { createBrowserPlaybackPlatform } from '../../src/platform/playback_platform';
import { browserStatusTitlesDeps, withStatusTitles } from '../../src/platform/status_titles_player';
import { createBrowserAudioPlayer } from '../../src/platform/playback/streaming_audio_player';
import { RadioScreen } from '../../src/screens/radio_screen/radio_screen';
import { RadioPlayer } from '../../src/services/radio_player';
import { ThemeService } from '../../src/services/theme_service';
import { FakePreferenceStore } from '../../src/testing/fake_preference_store';
import { FakeUrlLauncher } from '../../src/testing/fake_url_launcher';
import { MessageHost } from '../../src/widgets/message_host';
import { UrlLauncherContext } from '../../src/widgets/social_links_row';
import { ThemeOnShowContext } from '../../src/widgets/theme_context';

const query = new URLSearchParams(location.search);
const number = (name: string) => (query.has(name) ? Number(query.get(name)) : undefined);
const limits = Object.fromEntries(
  ['openTimeoutMs', 'outageLimitMs', 'stallMs', 'backoffBaseMs', 'backoffCapMs', 'cleanAudioMs', 'offlineRetryMs'].flatMap((name) => (query.has(name) ? [[name, number(name)]] : [])),
);
const random = number('random');

const listening = {
  /** The handler's published status and title, and the title in the system's media notification. */
  status() {
    const status = RadioPlayer.handler.playbackStatus.value;
    return { playing: status.playing, phase: status.processingPhase, currentTitle: RadioPlayer.handler.currentTitle, sessionTitle: navigator.mediaSession.metadata?.title ?? null };
  },
};

declare global {
  interface Window {
    listening: typeof listening;
  }
}

async function start() {
  ThemeService.instance.setStoreProvider(new FakePreferenceStore({ theme_preference: 'light' }).provider);
  await ThemeService.instance.init();
  const browser = createBrowserPlaybackPlatform();
  await RadioPlayer.init({
    ...browser,
    createPlayer: (options) => withStatusTitles(createBrowserAudioPlayer(options, { limits, ...(random === undefined ? {} : { random: () => random }) }), browserStatusTitlesDeps()),
    handlerOptions: { streamUrl: query.get('stream')!, ...(query.has('playStartLimitMs') ? { playStartLimitMs: number('playStartLimitMs') } : {}) },
  });
  createRoot(document.getElementById('root')!).render(
    <ThemeOnShowContext.Provider value={AppTheme.light()}>
      <UrlLauncherContext.Provider value={new FakeUrlLauncher()}>
        <MessageHost>
          <RadioScreen />
        </MessageHost>
      </UrlLauncherContext.Provider>
    </ThemeOnShowContext.Provider>,
  );
  window.listening = listening;
  await document.fonts.ready;
  document.body.dataset.ready = 'true';
}

void start();
