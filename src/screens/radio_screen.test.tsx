/*
 * Renders the whole screen, or its now-playing panel alone, over fakes for the player, frames,
 * preferences and links, and checks what a listener sees and what assistive technology is told.
 * Taps go through the real handler unless a test spies on its play method; stream titles and
 * player states are pushed in through the fake player, or through a broadcast source for the
 * panel. Two clocks are moved by hand and separately: the frame source drives the pulse, while the
 * fake timers run message and fade durations. Setup must finish before a render, because the
 * screen reads the handler while rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../core/app_theme';
import { BroadcastSource } from '../core/latest_value_stream';
import type { RadioAudioHandler } from '../services/radio_audio_handler';
import { RadioPlayer } from '../services/radio_player';
import { ThemeService } from '../services/theme_service';
import { FakeFrameSource } from '../testing/fake_frame_source';
import { makeFakePlaybackPlatform } from '../testing/fake_playback_platform';
import type { FakeStreamingAudioPlayer } from '../testing/fake_player';
import { FakePreferenceStore } from '../testing/fake_preference_store';
import { FakeUrlLauncher } from '../testing/fake_url_launcher';
import { MessageHost } from '../widgets/message_host';
import { UrlLauncherContext } from '../widgets/social_links_row';
import { ThemeOnShowContext } from '../widgets/theme_context';
import { FrameSourceContext } from '../widgets/use_animation_clock';
import {
  _NowPlayingSection,
  kConnectingLabel,
  kNowPlayingWaitingText,
  kPauseLabel,
  kPlayFailureMessage,
  kPlayLabel,
  kStatusConnectingText,
  kStatusIdleText,
  kStatusLiveText,
  RadioScreen,
} from './radio_screen';

let frames: FakeFrameSource;
let player: FakeStreamingAudioPlayer;
let handler: RadioAudioHandler;

// Both services are singletons that outlive a test, so they are reset before being given new
// fakes. The player's init is awaited because it yields the handler that the screen and several
// tests use directly.
beforeEach(async () => {
  RadioPlayer._resetForTests();
  ThemeService._resetForTests();
  ThemeService.instance.setStoreProvider(new FakePreferenceStore().provider);
  const fake = makeFakePlaybackPlatform();
  player = fake.player;
  handler = await RadioPlayer.init(fake.platform);
  frames = new FakeFrameSource();
});

// Tests that install fake timers or spy on the handler do not undo it themselves; this is where
// real timers and the original methods come back, also after a failed test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  RadioPlayer._resetForTests();
  ThemeService._resetForTests();
});

/**
 * The theme argument sets only the palette context. The theme button takes its icon and label from
 * ThemeService, so the two can differ: a page painted light may still offer to switch to light.
 */
function Providers({ children, theme = 'light' }: { children: ReactNode; theme?: 'light' | 'dark' }) {
  return (
    <FrameSourceContext.Provider value={frames}>
      <ThemeOnShowContext.Provider value={theme === 'dark' ? AppTheme.dark() : AppTheme.light()}>
        <UrlLauncherContext.Provider value={new FakeUrlLauncher()}>
          <MessageHost>{children}</MessageHost>
        </UrlLauncherContext.Provider>
      </ThemeOnShowContext.Provider>
    </FrameSourceContext.Provider>
  );
}

function renderScreen(theme: 'light' | 'dark' = 'light') {
  return render(
    <Providers theme={theme}>
      <RadioScreen />
    </Providers>,
  );
}

/** Lets pending promises (play, title deliveries) settle inside act. */
async function settle() {
  // Each pass lets one more link of a promise chain run, and act then applies the resulting
  // renders. No timer is involved, so this also works while fake timers are installed and moves no
  // fade or message forward.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before the object is
  // returned; the exclamation marks tell the compiler so.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * getByRole throws unless exactly one button has this name, so every lookup is also a check of the
 * button's current label.
 */
const playButton = (name: string) => screen.getByRole('button', { name });

// Text on show: an outgoing cross-fade copy is hidden from assistive technology and does not count.
const kVisible = { ignore: '[aria-hidden="true"] *, script, style' };
const shown = (text: string) => screen.getByText(text, kVisible);
/**
 * Uses the query form, which returns null for missing text where getByText would throw.
 */
const notShown = (text: string) => expect(screen.queryByText(text, kVisible)).not.toBeInTheDocument();

describe('RadioScreen: playing and pausing', () => {
  it('goes from idle to live and back, with the now-playing panel only while live', async () => {
    renderScreen();
    expect(shown(kStatusIdleText)).toBeInTheDocument();
    notShown(kNowPlayingWaitingText);

    fireEvent.click(playButton(kPlayLabel));
    await settle();
    expect(shown(kStatusLiveText)).toBeInTheDocument();
    expect(playButton(kPauseLabel)).toBeInTheDocument();
    expect(shown(kNowPlayingWaitingText)).toBeInTheDocument();

    await act(async () => player.emitIcyTitle('  Song One  '));
    await settle();
    expect(shown('Song One')).toBeInTheDocument();
    // The waiting text stands outside the panel's cross-fade, so the first real title replaces it
    // at once and leaves no outgoing copy.
    notShown(kNowPlayingWaitingText);

    fireEvent.click(playButton(kPauseLabel));
    await settle();
    expect(shown(kStatusIdleText)).toBeInTheDocument();
    expect(playButton(kPlayLabel)).toBeInTheDocument();
    notShown('Song One');
  });

  it('starts the panel again from the current title when playing resumes', async () => {
    renderScreen();
    fireEvent.click(playButton(kPlayLabel));
    await settle();
    fireEvent.click(playButton(kPauseLabel));
    await settle();
    // Delivered while no panel listens: only the handler's current title keeps it.
    await act(async () => player.emitIcyTitle('Evening News'));
    await settle();
    // Playing again mounts a new panel. Its title state starts from the handler's current title,
    // since the state of the first panel went away with the pause.
    fireEvent.click(playButton(kPlayLabel));
    await settle();
    expect(shown('Evening News')).toBeInTheDocument();
  });

  it('is live at once when created while the handler already plays', async () => {
    await act(async () => {
      await handler.play();
    });
    await act(async () => player.emitIcyTitle('Morning Show'));
    // There is no settle after this render: the status is read as a snapshot during rendering, so
    // the very first output must already be live.
    renderScreen();
    expect(shown(kStatusLiveText)).toBeInTheDocument();
    expect(shown('Morning Show')).toBeInTheDocument();
    expect(frames.pendingCount).toBeGreaterThan(0); // the clocks run
  });

  it('shows a busy, disabled button while a play attempt has no status yet, and ignores taps', async () => {
    const attempt = deferred();
    // The spy replaces play, so no status ever arrives from the player and the busy look can come
    // only from the screen's own connecting flag.
    const play = vi.spyOn(handler, 'play').mockReturnValue(attempt.promise);
    renderScreen();
    fireEvent.click(playButton(kPlayLabel));
    const busy = playButton(kConnectingLabel);
    expect(busy).toHaveAttribute('aria-busy', 'true');
    expect(busy).toHaveAttribute('aria-disabled', 'true');
    expect(shown(kStatusConnectingText)).toBeInTheDocument();
    // The button is marked aria-disabled but lacks the native disabled attribute, so the click
    // still reaches it. The tap is ignored because no click handler is attached while connecting.
    fireEvent.click(busy);
    expect(play).toHaveBeenCalledTimes(1);

    await act(async () => attempt.resolve());
    await settle();
    const idle = playButton(kPlayLabel);
    // Once idle, the component passes undefined for both attributes, so they must be absent and
    // not merely "false".
    expect(idle).not.toHaveAttribute('aria-busy');
    expect(idle).not.toHaveAttribute('aria-disabled');
  });

  it('reads "connecting" in phase loading though no tap is pending', async () => {
    renderScreen();
    // The player reports loading on its own (a play started from the media notification).
    await act(async () => player.emitState(false, 'loading' as never));
    expect(shown(kStatusConnectingText)).toBeInTheDocument();
    // The status text looks at the player's phase as well as the connecting flag, while the button
    // looks at the flag alone. Here only the phase says loading, so the button keeps its play
    // label and stays usable.
    expect(playButton(kPlayLabel)).not.toHaveAttribute('aria-disabled');
  });
});

describe('RadioScreen: a failed play attempt', () => {
  it('shows the message for 4 s and returns to idle', async () => {
    // Installed before the tap, so that the message's timeout is started on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(handler, 'play').mockRejectedValue(new Error('stream down'));
    renderScreen();
    fireEvent.click(playButton(kPlayLabel));
    await settle();
    expect(shown(kPlayFailureMessage)).toBeInTheDocument();
    expect(playButton(kPlayLabel)).toBeInTheDocument();
    // 3999 ms and then 1 ms pin the limit to exactly 4000: one step earlier the message must still
    // be there.
    await act(async () => vi.advanceTimersByTimeAsync(3999));
    expect(shown(kPlayFailureMessage)).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    notShown(kPlayFailureMessage);
  });

  it('shows nothing when the screen has gone by the time play fails', async () => {
    const attempt = deferred();
    vi.spyOn(handler, 'play').mockReturnValue(attempt.promise);
    const view = renderScreen();
    fireEvent.click(playButton(kPlayLabel));
    // The message host stays; only the screen goes.
    view.rerender(
      <Providers>
        <p>elsewhere</p>
      </Providers>,
    );
    // The message host is still mounted and could show the failure, so the missing message proves
    // that the departed screen dropped it, not that there was nowhere to show it.
    await act(async () => attempt.reject(new Error('stream down')));
    await settle();
    expect(shown('elsewhere')).toBeInTheDocument();
    notShown(kPlayFailureMessage);
  });
});

describe('RadioScreen: theme', () => {
  it('names the theme its button switches to, and switches', async () => {
    renderScreen();
    // The accessible name is the tooltip prefix plus the service's toggle label. It names the
    // theme to switch to, so "light" here means the service is dark now, and one click must make
    // isDark false.
    const toLight = screen.getByRole('button', { name: 'التبديل إلى فاتح' });
    expect(toLight).toHaveAttribute('title', 'التبديل إلى فاتح');
    expect(toLight.querySelector('[data-icon="light_mode"]')).not.toBeNull();
    fireEvent.click(toLight);
    await settle();
    expect(ThemeService.instance.isDark).toBe(false);
    const toDark = screen.getByRole('button', { name: 'التبديل إلى غامق' });
    expect(toDark.querySelector('[data-icon="dark_mode"]')).not.toBeNull();
  });

  // The light page falls back to plain white, which the pattern accepts in either notation. The
  // dark gradient's four colours sit at thirds: 0, 1/3 = 33.3333%, 2/3 = 66.6667% and 100%.
  it.each([
    ['light', /^(#fff|rgb\(255, 255, 255\))$/],
    ['dark', /linear-gradient\(180deg, rgb\(35, 91, 159\) 0%, rgb\(27, 74, 130\) 33\.3333%, rgb\(18, 50, 90\) 66\.6667%, rgb\(10, 31, 61\) 100%\)/],
  ] as const)('paints the %s page background from the palette', (theme, background) => {
    const { container } = renderScreen(theme);
    const page = container.querySelector<HTMLElement>('.radio-screen')!;
    expect(page.style.background).toMatch(background);
  });
});

describe('RadioScreen: status row', () => {
  it('cross-fades the whole row over 250 ms when its text changes, the live dot coming with the new row', async () => {
    vi.useFakeTimers();
    renderScreen();
    // The status element lies outside the cross-fade, so this reference stays valid through the
    // text change and holds both the outgoing and the incoming copy.
    const row = shown(kStatusIdleText).closest('[role="status"]') as HTMLElement;
    fireEvent.click(playButton(kPlayLabel));
    await settle();

    const outgoing = row.querySelectorAll('[data-fade="out"]');
    expect(outgoing).toHaveLength(1);
    expect(outgoing[0]).toHaveTextContent(kStatusIdleText);
    expect(outgoing[0]).toHaveAttribute('aria-hidden', 'true');
    expect(outgoing[0]!.querySelector('[data-live-dot]')).toBeNull();
    const incoming = row.querySelector('[data-fade="in"]')!;
    expect(incoming).toHaveTextContent(kStatusLiveText);
    expect(incoming.querySelector('[data-live-dot]')).not.toBeNull();

    // Clock ticks rebuild the row with the same text: no new fade.
    act(() => frames.advance(100));
    // The fade is keyed by the text, so a pulse tick does not start another. The one outgoing copy
    // is still the first fade's, because only frames have advanced and its timeout has not.
    expect(row.querySelectorAll('[data-fade="out"]')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(row.querySelectorAll('[data-fade="out"]')).toHaveLength(0);
    expect(within(row).getByText(kStatusLiveText)).toBeInTheDocument();
  });
});

describe('RadioScreen: logo card and play button follow the pulse', () => {
  // Idle, then playing at p = 0 (first frame) and p = 1 (1400 ms later).
  it.each([
    { name: 'idle', play: false, afterMs: 0, halo: null, scale: '', border: 'rgba(35, 91, 159, 0.2)', fill: 'rgb(255, 255, 255)', blurX: '0' },
    { name: 'playing, p = 0', play: true, afterMs: 0, halo: { opacity: '0.25', scale: 'scale(1)' }, scale: '', border: 'rgba(255, 0, 0, 0.35)', fill: 'rgba(255, 255, 255, 0.92)', blurX: '6' },
    { name: 'playing, p = 1', play: true, afterMs: 1400, halo: { opacity: '0.45', scale: 'scale(1.08)' }, scale: 'scale(1.05)', border: 'rgba(255, 0, 0, 0.5)', fill: 'rgba(255, 255, 255, 0.92)', blurX: '6' },
  ])('$name', async ({ play, afterMs, halo, scale, border, fill, blurX }) => {
    const { container } = renderScreen();
    if (play) {
      fireEvent.click(playButton(kPlayLabel));
      await settle();
      // The first frame is a step of its own: p is still 0 there, and the advance below is counted
      // from it.
      act(() => frames.tick(16));
      act(() => frames.advance(afterMs));
    }
    const haloEl = container.querySelector<HTMLElement>('[data-logo-halo]');
    if (halo === null) {
      expect(haloEl).toBeNull();
      expect(container.querySelector('[data-pulse-rings]')).toBeNull();
    } else {
      // The halo's opacity is 0.25 + 0.2p, giving 0.25 at p = 0 and 0.45 at p = 1. Comparing to
      // five decimals keeps floating-point residue from failing the test.
      expect(Number(haloEl!.style.opacity)).toBeCloseTo(Number(halo.opacity), 5);
      // Only part of the transform is compared, because a centring translate stands before the
      // scale.
      expect(haloEl!.style.transform).toContain(halo.scale);
      expect(container.querySelector('[data-pulse-rings]')).not.toBeNull();
    }
    const button = screen.getByRole('button', { name: play ? kPauseLabel : kPlayLabel });
    // The scale is 1 + 0.05p, so 1.05 at p = 1. At exactly 1 the component sets no transform,
    // which is why the idle and p = 0 rows both expect an empty string.
    expect(button.style.transform).toBe(scale);
    const box = container.querySelector<HTMLElement>('[data-card-box]')!;
    expect(box.style.borderColor).toBe(border);
    expect(box.style.backgroundColor).toBe(fill);
    const card = container.querySelector<HTMLElement>('.logo-card')!;
    // The data attributes state the blur for each axis. Playing uses an even 6 by 6; the idle card
    // blurs only vertically, 0 by 6, through the SVG filter.
    expect(card.dataset.blurX).toBe(blurX);
    expect(card.dataset.blurY).toBe('6');
  });
});

describe('_NowPlayingSection', () => {
  // Renders the bare section, not the memoised panel the page uses, so a rerender really reaches
  // the component. Its rerender passes a different initial title, which would show up if the state
  // were ever taken from the props again.
  function renderPanel(source: BroadcastSource<string | null>, initialTitle: string | null) {
    const view = render(
      <Providers>
        <_NowPlayingSection titleStream={source.stream} initialTitle={initialTitle} />
      </Providers>,
    );
    const rerender = () =>
      view.rerender(
        <Providers>
          <_NowPlayingSection titleStream={source.stream} initialTitle="ignored after the first render" />
        </Providers>,
      );
    return { ...view, rerender };
  }

  async function deliver(source: BroadcastSource<string | null>, title: string | null) {
    // The extra promise turn keeps act open long enough for a title that is delivered in a
    // microtask.
    await act(async () => {
      source.add(title);
      await Promise.resolve();
    });
  }

  it.each([
    ['no title', null, null],
    ['white space only', ' \t\n ', null],
    ['a delivered title of white space', 'Known', '   '],
    ['a delivered absent title', 'Known', null],
  ])('shows the waiting text for %s', async (_name, initial, delivered) => {
    const source = new BroadcastSource<string | null>();
    renderPanel(source, initial);
    // Only the rows starting from "Known" deliver anything; in the first two the null column means
    // no delivery, so they test the initial title alone.
    if (initial === 'Known') await deliver(source, delivered);
    expect(screen.getByText(kNowPlayingWaitingText)).toBeInTheDocument();
  });

  it('shows the trimmed title under its label', () => {
    renderPanel(new BroadcastSource(), '  Fairuz – Li Beirut  ');
    expect(screen.getByText('يُبث الآن')).toBeInTheDocument();
    // getByText trims and collapses spaces before matching, so the raw textContent is what proves
    // the component trimmed the title itself.
    expect(screen.getByText('Fairuz – Li Beirut').textContent).toBe('Fairuz – Li Beirut');
  });

  it('renders a title that looks like markup as plain text', () => {
    const { container } = renderPanel(new BroadcastSource(), '<img src=x onerror=alert(1)><b>Bold</b>');
    expect(screen.getByText('<img src=x onerror=alert(1)><b>Bold</b>')).toBeInTheDocument();
    // The title must not have produced elements: a parsed title would leave an img or b in the
    // container.
    expect(container.querySelector('img[src="x"], b')).toBeNull();
  });

  it('cross-fades over 350 ms between titles, but not between titles that differ only in surrounding spaces', async () => {
    vi.useFakeTimers();
    const source = new BroadcastSource<string | null>();
    const { container } = renderPanel(source, 'Song A');
    // The fade key is the trimmed title, so this delivery changes the state but not the key, and
    // no fade starts.
    await deliver(source, '  Song A  ');
    expect(container.querySelectorAll('[data-fade="out"]')).toHaveLength(0);

    await deliver(source, 'Song B');
    const outgoing = container.querySelectorAll('[data-fade="out"]');
    expect(outgoing).toHaveLength(1);
    expect(outgoing[0]).toHaveTextContent('Song A');
    // The label stands outside the fade and so exists once even halfway through; a second copy
    // would make getByText throw.
    expect(screen.getByText('يُبث الآن')).toBeInTheDocument();
    // 349 ms and then 1 ms check both sides of the 350 ms limit.
    await act(async () => vi.advanceTimersByTimeAsync(349));
    expect(container.querySelectorAll('[data-fade="out"]')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(container.querySelectorAll('[data-fade="out"]')).toHaveLength(0);
    expect(screen.getByText('Song B')).toBeInTheDocument();
  });

  it('keeps one subscription and its title across rebuilds with new stream views', async () => {
    const source = new BroadcastSource<string | null>();
    const view = renderPanel(source, null);
    await deliver(source, 'First');
    for (let i = 0; i < 20; i++) view.rerender();
    // The section keeps the stream from its first render in state and its effect depends on that
    // one, so twenty rebuilds neither cancel the subscription nor add another.
    expect(source.listenerCount).toBe(1);
    expect(screen.getByText('First')).toBeInTheDocument();
    await deliver(source, 'Second');
    expect(screen.getByText('Second')).toBeInTheDocument();
    view.unmount();
    // Unmounting runs the effect's cleanup, which cancels the subscription; a count above zero
    // here would be a leaked listener.
    expect(source.listenerCount).toBe(0);
  });
});
