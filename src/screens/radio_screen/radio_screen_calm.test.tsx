/*
 * Renders the radio screen over a fake player, hand-driven timers and hand-driven frames, and
 * checks that what the listener sees holds steady while the stream stalls, reconnects or waits for
 * its first audio. The setup hook makes a fresh player, clock and frame source; the clock and
 * frames reach the screen through contexts, the player through the static RadioPlayer registry. A
 * test taps the button, has the player report a state, advances the clock and reads the result by
 * role and visible text. Player events and clock steps run inside act, so React has rendered
 * before the next expectation.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../core/app_theme';
import type { PlayerPhase } from '../../core/playback_types';
import { RadioPlayer } from '../../services/radio_player';
import { ThemeService } from '../../services/theme_service';
import { FakeFrameSource } from '../../testing/fake_frame_source';
import { makeFakePlaybackPlatform } from '../../testing/fake_playback_platform';
import type { FakeStreamingAudioPlayer } from '../../testing/fake_player';
import { FakePreferenceStore } from '../../testing/fake_preference_store';
import { ManualTimers } from '../../testing/fake_timers';
import { FakeUrlLauncher } from '../../testing/fake_url_launcher';
import { MessageHost } from '../../widgets/message_host';
import { UrlLauncherContext } from '../../widgets/social_links_row';
import { ThemeOnShowContext } from '../../widgets/theme_context';
import { FrameSourceContext } from '../../widgets/use_animation_clock';
import { RadioScreen } from './radio_screen';
import { RadioScreenTimingContext } from './use_radio_screen_state';

const kLive = 'مباشر الآن';
const kConnecting = 'جاري الاتصال...';
const kPlayLabel = 'تشغيل';
const kPauseLabel = 'إيقاف مؤقت';
const kNowPlaying = 'يُبث الآن';
const kWaiting = 'جاري جلب معلومات البث...';

let player: FakeStreamingAudioPlayer;
let timers: ManualTimers;
let frames: FakeFrameSource;

// Both registries are static and outlive a test, so they are emptied before being filled. The init
// call has to finish before a render, because the screen's state throws when the registry has no
// handler.
beforeEach(async () => {
  RadioPlayer.resetForTests();
  ThemeService._resetForTests();
  ThemeService.instance.setStoreProvider(new FakePreferenceStore().provider);
  const fake = makeFakePlaybackPlatform();
  player = fake.player;
  await RadioPlayer.init(fake.platform);
  timers = new ManualTimers();
  frames = new FakeFrameSource();
});

afterEach(() => {
  vi.restoreAllMocks();
  RadioPlayer.resetForTests();
  ThemeService._resetForTests();
});

function Providers({ children }: { children: ReactNode }) {
  // The now function reads the same ManualTimers that fire the callbacks, so one advance moves
  // both the measured time and the pending timers.
  return (
    <FrameSourceContext.Provider value={frames}>
      <RadioScreenTimingContext.Provider value={{ timers, now: () => timers.now }}>
        <ThemeOnShowContext.Provider value={AppTheme.light()}>
          <UrlLauncherContext.Provider value={new FakeUrlLauncher()}>
            <MessageHost>{children}</MessageHost>
          </UrlLauncherContext.Provider>
        </ThemeOnShowContext.Provider>
      </RadioScreenTimingContext.Provider>
    </FrameSourceContext.Provider>
  );
}

async function settle() {
  await act(async () => {
    // Five microtask turns let short promise chains finish without waiting on real time. A longer
    // chain would need more turns.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

// Text on show: an outgoing cross-fade copy is hidden from assistive technology and does not count.
const kVisible = { ignore: '[aria-hidden="true"] *, script, style' };
/** The status line: the live region that holds one of its texts (the message bar is another). */
const statusLine = () => screen.getAllByRole('status').find((region) => [kLive, kConnecting].some((text) => region.textContent?.includes(text)))!;
const panel = () => screen.queryByRole('region', { name: kNowPlaying });

/** Tapped, live with a title, and 3 s on (the next change the player makes may show). */
async function liveWithTitle(title: string) {
  render(
    <Providers>
      <RadioScreen />
    </Providers>,
  );
  fireEvent.click(screen.getByRole('button', { name: kPlayLabel }));
  await settle();
  await act(async () => player.emitIcyTitle(title));
  await settle();
  act(() => timers.advance(3000));
  expect(within(panel()!).getByText(title)).toBeInTheDocument();
}

/**
 * The cast accepts a plain string, so the compiler does not catch a misspelt phase here.
 */
const playerReports = (playing: boolean, phase: string) => act(() => player.emitState(playing, phase as PlayerPhase));

describe('RadioScreen: calm under stalls and reconnects', () => {
  it('keeps the now-playing panel, with its title, through a reconnect', async () => {
    await liveWithTitle('Song One');
    // The element itself is kept, because toBe compares identity: a panel removed and mounted
    // again would fail even with the same title.
    const shownPanel = panel();
    playerReports(true, 'buffering');
    act(() => timers.advance(1000));
    expect(within(statusLine()).getByText(kConnecting, kVisible)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: kConnecting })).toHaveAttribute('aria-busy', 'true');
    expect(panel()).toBe(shownPanel);
    expect(within(panel()!).getByText('Song One')).toBeInTheDocument();

    playerReports(true, 'ready');
    act(() => timers.advance(2000));
    expect(within(statusLine()).getByText(kLive, kVisible)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: kPauseLabel })).toBeInTheDocument();
    expect(panel()).toBe(shownPanel);
    expect(within(panel()!).getByText('Song One')).toBeInTheDocument();
    expect(within(panel()!).queryByText(kWaiting)).not.toBeInTheDocument();
  });

  it('does not change the status line or the button for a 500 ms stall', async () => {
    await liveWithTitle('Song One');
    const row = statusLine();
    // What the live region shows after each step (an outgoing cross-fade copy is hidden and does
    // not count; it goes on a real timer that a busy machine may not have run yet).
    const shown = () => within(row).queryAllByText(/./, kVisible).map((el) => el.textContent).join(' ');
    const seen = [shown()];
    playerReports(true, 'buffering');
    seen.push(shown());
    act(() => timers.advance(500));
    seen.push(shown());
    playerReports(true, 'ready');
    seen.push(shown());
    // Five more seconds after the recovery would bring out a delayed change that the stall had
    // scheduled and the recovery had not called off.
    act(() => timers.advance(5000));
    await settle();
    seen.push(shown());
    // The set folds the five samples into their distinct texts. A single "connecting" sample, or
    // one holding both texts at once, would add a second entry and fail.
    expect(new Set(seen)).toEqual(new Set([kLive]));
    expect(within(row).getByText(kLive, kVisible)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: kPauseLabel })).toBeInTheDocument();
    expect(within(panel()!).getByText('Song One')).toBeInTheDocument();
  });

  it('shows no panel for a tap still waiting for its first audio, nor once paused', async () => {
    // The hanging open has to be queued before the tap, which uses it up; the attempt then stays
    // pending until load() is called on it below.
    player.queueOpens({ result: 'hang' });
    render(
      <Providers>
        <RadioScreen />
      </Providers>,
    );
    fireEvent.click(screen.getByRole('button', { name: kPlayLabel }));
    await settle();
    expect(screen.getByRole('button', { name: kConnecting })).toBeInTheDocument();
    // Time alone must not bring the panel up: after 5 s without audio it is still absent, and it
    // appears once the open has loaded.
    act(() => timers.advance(5000));
    expect(panel()).toBeNull();
    await act(async () => player.hungOpens[0]!.load());
    await settle();
    expect(panel()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: kPauseLabel }));
    await settle();
    expect(screen.getByRole('button', { name: kPlayLabel })).toBeInTheDocument();
    expect(panel()).toBeNull();
  });
});
