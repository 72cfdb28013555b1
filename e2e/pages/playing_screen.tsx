// Test page: the whole radio screen in the light theme over an in-memory player that starts at
// once, with the browser's own display frames, and a React profiler counting commits of the
// screen (window.__commits). "?play" starts playing before the screen is shown; "?title=..." then has
// the station send that title.
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/styles';
import { AppTheme } from '../../src/core/app_theme';
import { RadioScreen } from '../../src/screens/radio_screen/radio_screen';
import { RadioPlayer } from '../../src/services/radio_player';
import { ThemeService } from '../../src/services/theme_service';
import { makeFakePlaybackPlatform } from '../../src/testing/fake_playback_platform';
import { FakePreferenceStore } from '../../src/testing/fake_preference_store';
import { FakeUrlLauncher } from '../../src/testing/fake_url_launcher';
import { MessageHost } from '../../src/widgets/message_host';
import { UrlLauncherContext } from '../../src/widgets/social_links_row';
import { ThemeOnShowContext } from '../../src/widgets/theme_context';

declare global {
  interface Window {
    __commits?: number;
  }
}

async function start() {
  ThemeService.instance.setStoreProvider(new FakePreferenceStore({ theme_preference: 'light' }).provider);
  await ThemeService.instance.init();
  const query = new URLSearchParams(location.search);
  const fake = makeFakePlaybackPlatform();
  const handler = await RadioPlayer.init(fake.platform);
  if (query.has('play')) await handler.play();
  const title = query.get('title');
  if (title) fake.player.emitIcyTitle(title);
  window.__commits = 0;
  createRoot(document.getElementById('root')!).render(
    <Profiler id="screen" onRender={() => void (window.__commits! += 1)}>
      <ThemeOnShowContext.Provider value={AppTheme.light()}>
        <UrlLauncherContext.Provider value={new FakeUrlLauncher()}>
          <MessageHost>
            <RadioScreen />
          </MessageHost>
        </UrlLauncherContext.Provider>
      </ThemeOnShowContext.Provider>
    </Profiler>,
  );
  await document.fonts.ready;
  document.body.dataset.ready = 'true';
}

void start();
