// Test page: the whole radio screen in the light theme over an in-memory player. "?play" starts
// playing before the screen is shown; "?title=..." then has the station send that title.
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

async function start() {
  const query = new URLSearchParams(location.search);
  // The store, holding the light preference, is set before init() runs.
  ThemeService.instance.setStoreProvider(new FakePreferenceStore({ theme_preference: 'light' }).provider);
  await ThemeService.instance.init();
  const fake = makeFakePlaybackPlatform();
  const handler = await RadioPlayer.init(fake.platform);
  // Awaited before the render below, so the screen's first render comes after play() has settled.
  if (query.has('play')) await handler.play();
  const title = query.get('title');
  // A missing title and an empty "?title=" are both skipped. The title is sent even without
  // "?play".
  if (title) fake.player.emitIcyTitle(title);
  createRoot(document.getElementById('root')!).render(
    <ThemeOnShowContext.Provider value={AppTheme.light()}>
      <UrlLauncherContext.Provider value={new FakeUrlLauncher()}>
        <MessageHost>
          <RadioScreen />
        </MessageHost>
      </UrlLauncherContext.Provider>
    </ThemeOnShowContext.Provider>,
  );
  // Text sizes depend on the loaded fonts, so the ready flag waits for them.
  await document.fonts.ready;
  document.body.dataset.ready = 'true';
}

// Nothing catches a rejection here: if a step of start() fails, the ready flag is never set and a
// test waiting for it runs into its own time limit.
void start();
