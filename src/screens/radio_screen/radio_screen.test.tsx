/*
 * Drives the radio screen and its logo, now-playing and play button sections in a DOM, with the
 * handler running on a fake playback platform. Whole-screen tests click the button or make the
 * fake player emit, let promises settle, and read what is visible; section tests pass props
 * directly. Time moves in two independent ways: the fake frame source drives clocks and blends,
 * while vitest's fake timers drive cross-fades, the failure message and the title wait. Compositor
 * animations do not advance at all: they are recorded, and their keyframes and timing are
 * compared. The frame source, player and handler are module variables replaced before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler, StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationClock } from '../../core/animation_clock';
import { AppTheme } from '../../core/app_theme';
import { BroadcastSource } from '../../core/latest_value_stream';
import { makePlaybackStatus, type ProcessingPhase } from '../../core/playback_types';
import type { RadioAudioHandler } from '../../services/radio_audio_handler';
import { RadioPlayer } from '../../services/radio_player';
import { ThemeService } from '../../services/theme_service';
import { installFakeAnimations, type FakeAnimations } from '../../testing/fake_animations';
import { FakeFrameSource } from '../../testing/fake_frame_source';
import { makeFakePlaybackPlatform } from '../../testing/fake_playback_platform';
import type { FakeStreamingAudioPlayer } from '../../testing/fake_player';
import { FakePreferenceStore } from '../../testing/fake_preference_store';
import { FakeUrlLauncher } from '../../testing/fake_url_launcher';
import { MessageHost } from '../../widgets/message_host';
import { UrlLauncherContext } from '../../widgets/social_links_row';
import { ThemeOnShowContext } from '../../widgets/theme_context';
import { PulseEpoch, PulseEpochContext } from '../../widgets/compositor_motion';
import { FrameSourceContext } from '../../widgets/use_animation_clock';
import { LogoSection as _LogoSection, pulseShadowOpacities } from './logo_section';
import { NowPlayingSection as _NowPlayingSection } from './now_playing_panel';
import { PlayButton as _PlayButton } from './play_button';
import { RadioScreen } from './radio_screen';

// The texts as the listener reads them.
const kStatusLiveText = 'مباشر الآن';
const kStatusConnectingText = 'جاري الاتصال...';
const kStatusIdleText = 'اضغط للاستماع';
const kNowPlayingWaitingText = 'جاري جلب معلومات البث...';
const kPlayFailureMessage = 'تعذّر الاتصال بالبث. حاول مرة أخرى.';
const kPlayLabel = 'تشغيل';
const kPauseLabel = 'إيقاف مؤقت';
/**
 * The same words as the status text. The button carries them as its aria-label, which getByText
 * does not search, so a lookup by role finds the button and a lookup by text finds the status row.
 */
const kConnectingLabel = 'جاري الاتصال...';

/**
 * Shared by the helpers below and replaced in beforeEach. Providers reads `frames` while
 * rendering, so a tree has to be rendered in the test that advances it.
 */
let frames: FakeFrameSource;
let player: FakeStreamingAudioPlayer;
let handler: RadioAudioHandler;

// The singletons are reset before they are set up, so nothing of an earlier test's handler or
// theme preference reaches this one. A new frame source also keeps pending frame requests from
// carrying over into the `pendingCount` checks.
beforeEach(async () => {
  RadioPlayer.resetForTests();
  ThemeService._resetForTests();
  ThemeService.instance.setStoreProvider(new FakePreferenceStore().provider);
  const fake = makeFakePlaybackPlatform();
  // This player belongs to the platform passed to init below, which is why titles and states
  // emitted on it reach the handler under test.
  player = fake.player;
  handler = await RadioPlayer.init(fake.platform);
  frames = new FakeFrameSource();
});

// Fake timers and spies are undone here and not in the tests, so a test that fails halfway leaves
// neither behind for the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  RadioPlayer.resetForTests();
  ThemeService._resetForTests();
});

/**
 * `theme` sets only the theme on show. It does not touch the preference in ThemeService, so the
 * two can differ: a tree rendered with 'light' still has a dark preference unless the test toggles
 * it.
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
  // Five turns of the promise queue let short chains such as click, play, status and render
  // finish, and act applies the resulting state updates. The loop waits on no timer, so it also
  // works under fake timers without moving their clock. A chain longer than this would still be
  // pending afterwards.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * A promise the test settles by hand, to hold a play attempt open. The Promise constructor runs
 * its callback synchronously, so both functions are assigned before the return, which is what the
 * `!` declarations rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Finds the button by its accessible name and throws when there is none, so each lookup also
 * asserts the state the button is in.
 */
const playButton = (name: string) => screen.getByRole('button', { name });

// Text on show: an outgoing cross-fade copy is hidden from assistive technology and does not count.
const kVisible = { ignore: '[aria-hidden="true"] *, script, style' };
/**
 * The ignore option replaces the library's default of script and style, hence their repetition in
 * kVisible. getByText throws on no match and on several, so this also asserts that the text is
 * visible exactly once.
 */
const shown = (text: string) => screen.getByText(text, kVisible);
/**
 * queryByText returns null where getByText would throw, which is what makes absence testable.
 */
const notShown = (text: string) => expect(screen.queryByText(text, kVisible)).not.toBeInTheDocument();

describe('RadioScreen: playing and pausing', () => {
  it('goes from idle to live and back, with the now-playing panel only while live', async () => {
    renderScreen();
    expect(shown(kStatusIdleText)).toBeInTheDocument();
    notShown(kNowPlayingWaitingText);

    // The click starts the attempt, but the handler reports audio through promises; without
    // settling, the screen would still be connecting when the live text is looked up.
    fireEvent.click(playButton(kPlayLabel));
    await settle();
    expect(shown(kStatusLiveText)).toBeInTheDocument();
    expect(playButton(kPauseLabel)).toBeInTheDocument();
    expect(shown(kNowPlayingWaitingText)).toBeInTheDocument();

    await act(async () => player.emitIcyTitle('  Song One  '));
    await settle();
    expect(shown('Song One')).toBeInTheDocument();
    notShown(kNowPlayingWaitingText);

    fireEvent.click(playButton(kPauseLabel));
    await settle();
    expect(shown(kStatusIdleText)).toBeInTheDocument();
    expect(playButton(kPlayLabel)).toBeInTheDocument();
    // Pausing takes the whole panel away, and the title with it.
    notShown('Song One');
  });

  it.each(['light', 'dark'] as const)('%s: the panel frosts a copy of the backdrop in the safe area, not the live layers', async (theme) => {
    const { container } = renderScreen(theme);
    // Brings the preference into line with the theme on show. The radial layer follows the
    // preference, as the counts at the end show, so the light case would otherwise find it.
    if (theme === 'light') await act(async () => ThemeService.instance.toggle()); // dark by default
    // The glass panel exists only while live, so playback has to start before it can be looked up.
    fireEvent.click(playButton(kPlayLabel));
    await settle();
    const panel = container.querySelector<HTMLElement>('[data-glass-panel]')!;
    const frost = panel.querySelector<HTMLElement>('[data-glass-frost]')!;
    expect(panel.style.backdropFilter).toBe('');
    // Back to front as the screen paints them: page, waveform (still, blurred), glow.
    const [page, waveform, glow] = [...frost.children] as HTMLElement[];
    expect(page!.style.background).not.toBe('');
    expect(waveform!.querySelector('[data-frosted-waveform]')).not.toBeNull();
    // The glow's discs drawn through the panel's blur of 32 as well: sigma sqrt(60² + 32²) = 68.
    const discs = glow!.querySelectorAll<HTMLElement>('[data-glow-orb] [data-blurred-shape]');
    expect(discs).toHaveLength(3);
    // 204 is three times the sigma of 68, the same three-sigma margin that the play button's
    // shadow discs are checked for further down.
    expect(discs[0]!.style.left).toBe('-204px');
    // The dark preference's radial layer is in the copy as it is behind.
    expect(ThemeService.instance.isDark).toBe(theme === 'dark');
    expect(glow!.querySelectorAll('[data-radial-glow]')).toHaveLength(theme === 'dark' ? 1 : 0);
    // Two in the dark case: one in the live backdrop and one in the panel's copy. The line before
    // counts the copy alone.
    expect(container.querySelectorAll('[data-radial-glow]')).toHaveLength(theme === 'dark' ? 2 : 0);
    expect(frost).toHaveAttribute('aria-hidden', 'true');
  });

  it("shows no title from before a pause when playing resumes, and the stream's title once it comes", async () => {
    renderScreen();
    fireEvent.click(playButton(kPlayLabel));
    await settle();
    await act(async () => player.emitIcyTitle('Evening News'));
    await settle();
    fireEvent.click(playButton(kPauseLabel));
    await settle();
    fireEvent.click(playButton(kPlayLabel));
    await settle();
    // No ignore filter here, so even a fading copy hidden from assistive technology would fail the
    // check. The old title must not come back in any form when playing resumes.
    expect(screen.queryByText('Evening News')).not.toBeInTheDocument();
    await act(async () => player.emitIcyTitle('Late Show'));
    await settle();
    expect(shown('Late Show')).toBeInTheDocument();
  });

  it('is live at once when created while the handler already plays', async () => {
    await act(async () => {
      await handler.play();
    });
    // Emitted before the screen exists, so the title has to come from what the handler kept, not
    // from a delivery made while the panel listens.
    await act(async () => player.emitIcyTitle('Morning Show'));
    renderScreen();
    expect(shown(kStatusLiveText)).toBeInTheDocument();
    expect(shown('Morning Show')).toBeInTheDocument();
    expect(frames.pendingCount).toBeGreaterThan(0); // the clocks run
  });

  // Browsers tie the right to start audio to the user's gesture, so a play call put off until
  // after a promise or a timer may be refused.
  it('calls play inside the click itself, before anything waits', () => {
    // A promise that never settles keeps the attempt pending, so no later state change interferes
    // with the count.
    const play = vi.spyOn(handler, 'play').mockReturnValue(new Promise(() => {}));
    renderScreen();
    const button = playButton(kPlayLabel);
    // Starts at -1 so that a listener that never ran cannot be mistaken for a click that made no
    // call.
    let callsWhenClickReturned = -1;
    // Bubbles up here after React's own listener on the root has run the button's handler.
    const afterReact = () => {
      callsWhenClickReturned = play.mock.calls.length;
    };
    // The count is taken during the dispatch. Testing Library's fireEvent flushes React's work
    // before it returns, so a count taken afterwards would also accept a play call made from an
    // effect.
    document.addEventListener('click', afterReact);
    try {
      fireEvent.click(button);
    } finally {
      // The document is shared by the tests of this file, so the listener must go even when the
      // click throws.
      document.removeEventListener('click', afterReact);
    }
    expect(callsWhenClickReturned).toBe(1);
  });

  it('shows a busy button while the attempt has no audio yet, and a tap on it cancels the attempt', async () => {
    const attempt = deferred();
    // With play and pause both replaced, the handler publishes no status of its own. The busy
    // state seen here can therefore come only from the tap that is still waiting for its attempt.
    const play = vi.spyOn(handler, 'play').mockReturnValue(attempt.promise);
    const pause = vi.spyOn(handler, 'pause').mockResolvedValue();
    renderScreen();
    fireEvent.click(playButton(kPlayLabel));
    const busy = playButton(kConnectingLabel);
    expect(busy).toHaveAttribute('aria-busy', 'true');
    expect(busy).not.toHaveAttribute('aria-disabled');
    expect(busy.querySelector('.progress-ring')).not.toBeNull();
    expect(shown(kStatusConnectingText)).toBeInTheDocument();

    // The second tap must go to pause and leave play at one call. Were it treated as another
    // start, play would be counted twice and the attempt would go on.
    fireEvent.click(busy);
    expect(play).toHaveBeenCalledTimes(1);
    expect(pause).toHaveBeenCalledTimes(1);
    // The cancelled attempt ends in a rejection, like a failed one, yet the screen must return to
    // idle without the failure message.
    await act(async () => attempt.reject(new DOMException('cancelled', 'AbortError')));
    await settle();
    const idle = playButton(kPlayLabel);
    expect(idle).not.toHaveAttribute('aria-busy');
    notShown(kPlayFailureMessage);
  });

  // What the screen shows for each status the handler publishes, with no tap pending: live only
  // once the player confirms audio.
  it.each([
    { playing: true, phase: 'loading', text: kStatusConnectingText, button: kConnectingLabel, busy: true, live: false },
    { playing: true, phase: 'buffering', text: kStatusConnectingText, button: kConnectingLabel, busy: true, live: false },
    { playing: true, phase: 'ready', text: kStatusLiveText, button: kPauseLabel, busy: false, live: true },
    { playing: false, phase: 'loading', text: kStatusConnectingText, button: kPlayLabel, busy: false, live: false },
    { playing: false, phase: 'idle', text: kStatusIdleText, button: kPlayLabel, busy: false, live: false },
  ] as const)('status playing $playing in phase $phase: "$text", button "$button"', ({ playing, phase, text, button, busy, live }) => {
    // Statuses are published straight on the handler's source, without a click and without the
    // player. Each row is thus the screen's plain translation of one status. With `playing` false,
    // phase loading changes the status text but leaves the button an ordinary play button.
    const { container } = renderScreen();
    act(() =>
      handler.playbackStatus.add(
        makePlaybackStatus({ processingPhase: phase as ProcessingPhase, playing, controls: [], compactControlIndices: null, systemActions: new Set() }),
      ),
    );
    expect(shown(text)).toBeInTheDocument();
    const control = playButton(button);
    expect(control.hasAttribute('aria-busy')).toBe(busy);
    expect(control.querySelector('.progress-ring') !== null).toBe(busy);
    // The dot is searched in the incoming copy alone, because the outgoing copy of a cross-fade
    // can still be in the document and would blur the result.
    expect(container.querySelector('[data-fade="in"] [data-live-dot]') !== null).toBe(live);
    expect(container.querySelector('[data-pulse-rings]') !== null).toBe(live);
    expect(container.querySelector('.now-playing') !== null).toBe(live);
    expect(frames.pendingCount > 0).toBe(live); // the pulse clocks run only while live
  });

  it('reads "connecting" in phase loading though no tap is pending', async () => {
    renderScreen();
    // The player reports loading on its own (a play started from the media notification).
    await act(async () => player.emitState(false, 'loading' as never));
    expect(shown(kStatusConnectingText)).toBeInTheDocument();
    // Unlike the table above, this status went through the handler, from the player's state to the
    // screen. The button must stay usable throughout.
    expect(playButton(kPlayLabel)).not.toHaveAttribute('aria-disabled');
  });
});

describe('RadioScreen: lifecycle', () => {
  it.each([
    ['plain', false],
    ['StrictMode (effects run twice)', true],
  ])('holds one status subscription while shown and none after (%s)', async (_name, strict) => {
    // Counted before rendering because the handler's own services may listen too; the test then
    // checks differences and not totals.
    const base = handler.playbackStatus.listenerCount;
    const tree = (
      <Providers>
        <RadioScreen />
      </Providers>
    );
    // StrictMode mounts effects, cleans them up and mounts them again. A subscription without a
    // working cleanup would show as base + 2 here and as base + 1 after unmounting.
    const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
    // The state's own: the page renders from the state, not from the statuses.
    expect(handler.playbackStatus.listenerCount).toBe(base + 1);
    fireEvent.click(playButton(kPlayLabel));
    await settle();
    expect(shown(kStatusLiveText)).toBeInTheDocument();
    act(() => frames.advance(100));
    expect(frames.pendingCount).toBeGreaterThan(0);
    view.unmount();
    expect(handler.playbackStatus.listenerCount).toBe(base);
    // The clocks stopped and asked for no more frames; playback itself goes on.
    act(() => frames.advance(500));
    // Advancing after the unmount gives a leftover callback the chance to run and ask for another
    // frame. Zero pending requests afterwards means that no clock keeps itself alive.
    expect(frames.pendingCount).toBe(0);
    expect(handler.playbackStatus.value.playing).toBe(true);
  });
});

describe('RadioScreen: a failed play attempt', () => {
  it('shows the message for 4 s and returns to idle', async () => {
    // Installed before the click, because the message's timer is created once play fails; a timer
    // created earlier would run on the real clock.
    vi.useFakeTimers();
    vi.spyOn(handler, 'play').mockRejectedValue(new Error('stream down'));
    renderScreen();
    fireEvent.click(playButton(kPlayLabel));
    await settle();
    expect(shown(kPlayFailureMessage)).toBeInTheDocument();
    expect(playButton(kPlayLabel)).toBeInTheDocument();
    // 3999 ms and then one more pin the limit at exactly 4000: the message is still up at the
    // first check and gone at the second.
    await act(async () => vi.advanceTimersByTimeAsync(3999));
    expect(shown(kPlayFailureMessage)).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    notShown(kPlayFailureMessage);
  });

  it('shows nothing when the screen has gone by the time play fails', async () => {
    const attempt = deferred();
    // Held open so that the failure can be made to arrive after the screen has been unmounted.
    vi.spyOn(handler, 'play').mockReturnValue(attempt.promise);
    const view = renderScreen();
    fireEvent.click(playButton(kPlayLabel));
    // The message host stays; only the screen goes.
    view.rerender(
      <Providers>
        <p>elsewhere</p>
      </Providers>,
    );
    // The message host is still mounted at this point, so a message sent by the departed screen
    // would be visible, and its absence means something.
    await act(async () => attempt.reject(new Error('stream down')));
    await settle();
    expect(shown('elsewhere')).toBeInTheDocument();
    notShown(kPlayFailureMessage);
  });
});

describe('RadioScreen: theme', () => {
  it('names the theme its button switches to, and switches', async () => {
    // The theme on show is light, while the preference starts dark. The button goes by the
    // preference, so it offers light first.
    renderScreen();
    const toLight = screen.getByRole('button', { name: 'التبديل إلى فاتح' });
    // A title attribute shows nowhere on a phone; the label is the tooltip's (below).
    expect(toLight).not.toHaveAttribute('title');
    expect(toLight.querySelector('[data-icon="light_mode"]')).not.toBeNull();
    fireEvent.click(toLight);
    await settle();
    expect(ThemeService.instance.isDark).toBe(false);
    const toDark = screen.getByRole('button', { name: 'التبديل إلى غامق' });
    expect(toDark.querySelector('[data-icon="dark_mode"]')).not.toBeNull();
  });

  it.each([
    ['light', /^(#fff|rgb\(255, 255, 255\))$/],
    ['dark', /linear-gradient\(180deg, rgb\(35, 91, 159\) 0%, rgb\(27, 74, 130\) 33\.3333%, rgb\(18, 50, 90\) 66\.6667%, rgb\(10, 31, 61\) 100%\)/],
  ] as const)('paints the %s page background from the palette', (theme, background) => {
    // The background goes by the theme on show and not by the preference: the light case passes
    // although ThemeService still says dark. The light pattern accepts both ways a DOM may write
    // white, and the dark one has four stops a third apart.
    const { container } = renderScreen(theme);
    const page = container.querySelector<HTMLElement>('[data-page-background]')!;
    expect(page.style.background).toMatch(background);
  });
});

describe('RadioScreen: status row', () => {
  it('cross-fades the whole row over 250 ms when its text changes, the live dot coming with the new row', async () => {
    vi.useFakeTimers();
    // The stream's opening stays pending until the test calls load() on it, which holds the screen
    // in the connecting state for as long as the first fade needs.
    player.queueOpens({ result: 'hang' });
    renderScreen();
    // Taken once and used to the end: the status element itself stays mounted while the fades take
    // place inside it.
    const row = shown(kStatusIdleText).closest('[role="status"]') as HTMLElement;
    fireEvent.click(playButton(kPlayLabel));
    await settle();
    expect(within(row).getByText(kStatusConnectingText, kVisible)).toBeInTheDocument();
    // Lets the fade from idle to connecting finish. Otherwise its outgoing copy could still be
    // there and the single copy expected below would be two.
    await act(async () => vi.advanceTimersByTimeAsync(250));
    // The player confirms audio.
    await act(async () => player.hungOpens[0]!.load());
    await settle();

    const outgoing = row.querySelectorAll('[data-fade="out"]');
    expect(outgoing).toHaveLength(1);
    expect(outgoing[0]).toHaveTextContent(kStatusConnectingText);
    expect(outgoing[0]).toHaveAttribute('aria-hidden', 'true');
    expect(outgoing[0]!.querySelector('[data-live-dot]')).toBeNull();
    const incoming = row.querySelector('[data-fade="in"]')!;
    expect(incoming).toHaveTextContent(kStatusLiveText);
    expect(incoming.querySelector('[data-live-dot]')).not.toBeNull();

    // Clock ticks rebuild the row with the same text: no new fade.
    act(() => frames.advance(100));
    expect(row.querySelectorAll('[data-fade="out"]')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(row.querySelectorAll('[data-fade="out"]')).toHaveLength(0);
    // Without the ignore filter, getByText would throw if a second copy of the text were left in
    // the row.
    expect(within(row).getByText(kStatusLiveText)).toBeInTheDocument();
  });
});

describe('RadioScreen: the pulse runs on the compositor while playing', () => {
  let animations: FakeAnimations;
  beforeEach(() => {
    animations = installFakeAnimations();
    // A reading other than zero, so that a start time taken from this clock can be told from one
    // left at 0.
    animations.now = 5000;
  });
  afterEach(() => animations.uninstall());

  // Wraps the whole tree in a Profiler, which calls back on each commit inside it. The count lives
  // in an object because a plain number would be copied on return and stop following later
  // commits.
  async function startPlaying() {
    const commits = { count: 0 };
    const view = render(
      <Profiler id="screen" onRender={() => commits.count++}>
        <Providers>
          <RadioScreen />
        </Providers>
      </Profiler>,
    );
    fireEvent.click(playButton(kPlayLabel));
    await settle();
    return { ...view, commits };
  }

  it('idle: no halo, no rings, the button unscaled, nothing animated', () => {
    const { container } = renderScreen();
    expect(container.querySelector('[data-logo-halo]')).toBeNull();
    expect(container.querySelector('[data-pulse-rings]')).toBeNull();
    // The group around the button carries the scale, and at a scale of 1 the component sets no
    // transform at all.
    expect(screen.getByRole('button', { name: kPlayLabel }).parentElement!.style.transform).toBe('');
    expect(animations.started).toEqual([]);
  });

  it('moves the halo and the button between p = 0 and p = 1, up in 1400 ms and down in 1400 ms, all from one start', async () => {
    const { container } = await startPlaying();
    const halo = container.querySelector<HTMLElement>('[data-logo-halo]')!;
    // The still picture under the animation is that of p = 0.
    expect(Number(halo.style.opacity)).toBeCloseTo(0.25, 5);
    expect(halo.style.transform).toContain('scale(1)');
    // Three keyframes without offsets lie at 0, 1/2 and 1 of the cycle, so 2800 ms make 1400 up
    // and 1400 down. An easing in the timing applies to the whole cycle: 16 steps of 2800 / 16 =
    // 175 ms each.
    const [haloMotion] = animations.on(halo);
    expect(haloMotion!.keyframes).toEqual([
      { opacity: 0.25, transform: 'translate(-50%, -50%) scale(1)' },
      { opacity: 0.45, transform: 'translate(-50%, -50%) scale(1.08)' },
      { opacity: 0.25, transform: 'translate(-50%, -50%) scale(1)' },
    ]);
    expect(haloMotion!.timing).toMatchObject({ duration: 2800, iterations: Infinity, easing: 'steps(16, jump-end)' });
    // The button's group scales (the button itself would restyle its touch response each frame).
    const button = screen.getByRole('button', { name: kPauseLabel }).parentElement!;
    expect(button).toHaveAttribute('data-button-scale');
    const [scale] = animations.on(button);
    // From 1 + 0.05 p: p = 0 gives 1 and p = 1 gives 1.05. Ending on the first value lets the
    // cycle repeat without a jump.
    expect(scale!.keyframes).toEqual([{ transform: 'scale(1)' }, { transform: 'scale(1.05)' }, { transform: 'scale(1)' }]);
    expect(scale!.timing).toMatchObject({ duration: 2800, iterations: Infinity });
    // Rings, glow discs, live dot, card and shadow layers: every one started at the same moment.
    expect(container.querySelectorAll('[data-ring]')).toHaveLength(2);
    // Turning the start times into a set leaves one entry only if they are all equal. Layers
    // started at different moments would drift apart for the whole session, as each loops for
    // ever.
    expect(new Set(animations.started.map((a) => a.startTime))).toEqual(new Set([5000]));
    // A lower bound, so that a layer can be added without touching this test while a group that
    // failed to start would still be noticed.
    expect(animations.started.length).toBeGreaterThanOrEqual(15);
  });

  it('renders nothing for a clock tick, and stops every animation when playing stops', async () => {
    const { container, commits } = await startPlaying();
    const before = commits.count;
    const started = animations.started.length;
    // Half a cycle of frames passes. The clocks may tick, but neither a React commit nor a new
    // animation may follow, since the compositor already holds the full motion.
    act(() => frames.advance(1400));
    expect(commits.count).toBe(before);
    expect(animations.started).toHaveLength(started);

    fireEvent.click(playButton(kPauseLabel));
    await settle();
    // The list keeps cancelled animations too, so this covers those started at the beginning and
    // any started since.
    expect(animations.started.every((a) => a.cancelled)).toBe(true);
    expect(container.querySelector('[data-logo-halo]')).toBeNull();
    expect(screen.getByRole('button', { name: kPlayLabel }).parentElement!.style.transform).toBe('');
  });
});

describe('_LogoSection', () => {
  // No PulseEpochContext is provided, unlike in the compositor test further down. The section
  // therefore draws the still picture for the `pulse` it is given, and its blends run on the fake
  // frames.
  function renderLogo(playing: boolean, pulse: number) {
    const view = render(
      <Providers>
        <_LogoSection playing={playing} pulse={pulse} />
      </Providers>,
    );
    // The elements are looked up once, while `border` reads their styles anew on each call. This
    // works as long as an update keeps the same DOM nodes; replaced nodes would leave the tests
    // reading detached ones.
    const card = view.container.querySelector<HTMLElement>('.logo-card')!;
    const box = view.container.querySelector<HTMLElement>('[data-card-box]')!;
    const shadow = view.container.querySelector<HTMLElement>('.logo-card__shadow')!;
    const red = view.container.querySelector<HTMLElement>('[data-card-border="red"]')!;
    const blue = view.container.querySelector<HTMLElement>('[data-card-border="blue"]')!;
    // The border is two opaque layers, red and blue, whose opacities are its alpha.
    const border = () => ({ red: Number(red.style.opacity), blue: Number(blue.style.opacity) });
    // The same tree shape as the first render, so React keeps the section's state and a running
    // blend goes on instead of starting over.
    const update = (nextPlaying: boolean, nextPulse: number) =>
      view.rerender(
        <Providers>
          <_LogoSection playing={nextPlaying} pulse={nextPulse} />
        </Providers>,
      );
    return { ...view, card, box, shadow, red, blue, border, update };
  }

  // Blur radius r as sigma 0.57735 r + 0.5: 18 → 10.892, 24 → 14.356, 34 → 20.130. The shadow is
  // primaryBlue faded by its layer's opacity, the border accentRed or primaryBlue likewise.
  it.each([
    { name: 'idle', playing: false, pulse: 0, fill: 'rgb(255, 255, 255)', border: { red: 0, blue: 0.2 }, shadow: 0.12, sigma: 10.892, blurX: '0' },
    { name: 'playing, p = 0', playing: true, pulse: 0, fill: 'rgba(255, 255, 255, 0.92)', border: { red: 0.35, blue: 0 }, shadow: 0.18, sigma: 14.356, blurX: '6' },
    { name: 'playing, p = 1', playing: true, pulse: 1, fill: 'rgba(255, 255, 255, 0.92)', border: { red: 0.5, blue: 0 }, shadow: 0.3, sigma: 20.13, blurX: '6' },
  ])('decorates the card $name', ({ playing, pulse, fill, border, shadow, sigma, blurX }) => {
    const logo = renderLogo(playing, pulse);
    expect(logo.box.style.backgroundColor).toBe(fill);
    expect(logo.box.style.borderColor).toBe('');
    expect(logo.red.style.borderColor).toBe('rgb(255, 0, 0)');
    expect(logo.blue.style.borderColor).toBe('rgb(35, 91, 159)');
    expect(logo.border()).toEqual(border);
    // The shadow's fill is the same in all three cases; strength and spread come from opacity and
    // blur alone.
    expect(logo.shadow.style.backgroundColor).toBe('rgb(35, 91, 159)');
    expect(Number(logo.shadow.style.opacity)).toBeCloseTo(shadow, 4);
    // Two digits allow a difference below 0.005, enough for the rounded sigmas in the table. If
    // the filter has no blur, the number is NaN and the check fails.
    expect(Number(/blur\(([\d.]+)px\)/.exec(logo.shadow.style.filter)?.[1])).toBeCloseTo(sigma, 2);
    // The vertical sigma stays 6 in both states; only the horizontal one drops to 0 when idle.
    expect(logo.card.dataset.blurX).toBe(blurX);
    expect(logo.card.dataset.blurY).toBe('6');
    // Playing, the backdrop (halo and glow) is blurred by far more already: no filter redrawn each step.
    expect(logo.card.style.backdropFilter).toBe(playing ? '' : 'url("#talvero-logo-card-idle-blur")');
  });

  it('blends the card over 300 ms while the halo comes and goes at once', () => {
    const logo = renderLogo(false, 0);
    logo.update(true, 1);
    expect(logo.container.querySelector('[data-logo-halo]')).not.toBeNull();
    act(() => frames.tick(16)); // the blend's first frame shows where it starts
    expect(logo.border()).toEqual({ red: 0, blue: 0.2 });
    // 150 of 300 ms, counted from the frame before, which set the blend's start without moving it.
    act(() => frames.advance(150));
    // Halfway from primaryBlue at 0.2 to accentRed at 0.5: the two layers cross-fade.
    expect(logo.border()).toEqual({ red: 0.25, blue: 0.1 });
    act(() => frames.advance(150));
    expect(logo.border()).toEqual({ red: 0.5, blue: 0 });
    // A finished blend must stop asking for frames, or an idle page would be woken on each one.
    expect(frames.pendingCount).toBe(0);

    logo.update(false, 0);
    expect(logo.container.querySelector('[data-logo-halo]')).toBeNull();
    act(() => frames.tick(16));
    act(() => frames.advance(150));
    // Halfway back from alpha 0.92 to 1 is 0.96, so the fill blends along with the border.
    expect(logo.box.style.backgroundColor).toBe('rgba(255, 255, 255, 0.96)');
    act(() => frames.advance(150));
    expect(logo.border()).toEqual({ red: 0, blue: 0.2 });
    expect(logo.box.style.backgroundColor).toBe('rgb(255, 255, 255)');
  });

  it('starts a new blend from the value on show when the target moves mid-blend', () => {
    const logo = renderLogo(true, 0);
    logo.update(true, 1);
    act(() => frames.tick(16));
    act(() => frames.advance(150)); // border alpha 0.425, halfway to 0.5
    logo.update(true, 0);
    // Changing the target must not move the value by itself: right after the update, before
    // another frame, the border still shows 0.425.
    expect(logo.border().red).toBeCloseTo(0.425, 4);
    // The new 300 ms blend runs from 0.425 at the last frame drawn: one frame later it has moved.
    act(() => frames.tick(16));
    expect(logo.border().red).toBeCloseTo(0.425 - (0.075 * 16) / 300, 4);
    // 16 of the 300 ms have passed already, so another 300 goes beyond the end. The value must
    // stop at the target of 0.35 and not run past it.
    act(() => frames.advance(300));
    expect(logo.border()).toEqual({ red: 0.35, blue: 0 });
  });
});

describe('_LogoSection while the pulse runs', () => {
  it.each([
    // Shadow alpha and sigma of blur radius 24 (p = 0) and 34 (p = 1), and halfway between.
    [0.18, 14.356, [0.18, 0]],
    [0.3, 20.13, [0, 0.3]],
    [0.24, (14.356 + 20.13) / 2, [0.12, 0.12]],
  ])('draws the shadow at alpha %s, sigma %s as two pre-blurred layers at %j', (alpha, sigma, [low, high]) => {
    // The two layers are blurred beforehand for the ends of the pulse, so only their opacities
    // need to move. Midway between the sigmas the alpha is shared evenly: 0.24 becomes 0.12 and
    // 0.12. The checks allow a difference below 0.005.
    const [a, b] = pulseShadowOpacities(alpha, sigma);
    expect(a).toBeCloseTo(low!, 2);
    expect(b).toBeCloseTo(high!, 2);
  });

  it('moves its border and shadow on layers of their own and fades the idle ones out over 300 ms', () => {
    // Installed before rendering, because the animations start as the section mounts and would be
    // missed by a later recorder.
    const animations = installFakeAnimations();
    try {
      // Providing an epoch is what makes the section hand its pulse to the compositor; the `pulse`
      // prop is left out.
      const { container } = render(
        <Providers>
          <PulseEpochContext.Provider value={new PulseEpoch()}>
            <_LogoSection playing />
          </PulseEpochContext.Provider>
        </Providers>,
      );
      const on = (el: Element | null) => animations.on(el).map((a) => ({ keyframes: a.keyframes, timing: a.timing }));
      const [red, blue] = [container.querySelector('[data-card-border="red"]'), container.querySelector('[data-card-border="blue"]')];
      for (const idle of [red, blue]) {
        const [fade] = on(idle);
        // Filling forwards holds the layer at opacity 0 after the 300 ms. Without it the layer
        // would fall back to its own style and show through under the pulsing one.
        expect(fade!.keyframes.at(-1)).toEqual({ opacity: 0 });
        expect(fade!.timing).toMatchObject({ duration: 300, fill: 'forwards' });
      }
      // The pulsing red border: trailing 0.35 + 0.15 p, one 2800 ms cycle for ever.
      const pulseRed = container.querySelector('.logo-card__layer .logo-card__border');
      const [motion] = on(pulseRed);
      const opacities = motion!.keyframes.map((k) => Number(k.opacity));
      // The border follows the pulse through a blend, so it lags behind and turns round before
      // reaching either end. Hence the strict bounds: a border following p directly would touch
      // 0.35 and 0.5.
      expect(Math.min(...opacities)).toBeGreaterThan(0.35);
      expect(Math.max(...opacities)).toBeLessThan(0.5);
      expect(motion!.timing).toMatchObject({ duration: 2800, iterations: Infinity });
      // Every layer runs one animation: the compositor runs no two of one property on one element.
      for (const a of animations.started) expect(animations.on(a.element)).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the fakes do not stay installed for the tests that
      // follow.
      animations.uninstall();
    }
  });
});

describe('_PlayButton', () => {
  it.each([
    { name: 'idle', playing: false, connecting: false, pulse: 0, label: kPlayLabel, fill: 'rgb(255, 0, 0)', icon: 'play_arrow', rings: false },
    { name: 'connecting', playing: false, connecting: true, pulse: 0, label: kConnectingLabel, fill: 'rgb(255, 0, 0)', icon: null, rings: false },
    { name: 'playing', playing: true, connecting: false, pulse: 0.5, label: kPauseLabel, fill: 'rgb(35, 91, 159)', icon: 'pause', rings: true },
  ])('$name: colour, content and rings', ({ playing, connecting, pulse, label, fill, icon, rings }) => {
    // The clock is built on the test's own frame source and given to the button as a prop, in
    // place of the one the screen would supply.
    const ripple = new AnimationClock(2200, frames);
    const onPressed = vi.fn();
    const { container } = render(
      <Providers>
        <_PlayButton playing={playing} connecting={connecting} pulse={pulse} ripple={ripple} onPressed={onPressed} />
      </Providers>,
    );
    const button = screen.getByRole('button', { name: label });
    // The colour depends on `playing` alone, so connecting keeps the red of idle; the content of
    // the button tells the two apart.
    expect(button.style.backgroundColor).toBe(fill);
    if (icon) expect(button.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
    else expect(button.querySelector('.progress-ring')).not.toBeNull();
    expect(container.querySelector('[data-pulse-rings]') !== null).toBe(rings);
    expect(button.hasAttribute('aria-busy')).toBe(connecting);
    // Connecting: the name stays what the status line shows, the description says a tap cancels.
    if (connecting) expect(button).toHaveAccessibleDescription('اضغط لإلغاء الاتصال');
    else expect(button).not.toHaveAccessibleDescription();
    // Connecting too: a tap then cancels the attempt.
    fireEvent.click(button);
    // Clicked in all three states: the button reports the tap and leaves its meaning to the owner.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // The shadow lies on two discs under the button in the opaque colour, blurred as at elevation 8
  // (key: blur radius 12, sigma 6; ambient: radius 4, sigma 2); an elevation e moves and scales them
  // so that their offset (0.5 e) and reach (radius 48 + blur 1.5 e, resp. 0.5 e) are those of e,
  // times the button's scale, and the colour's alpha a is their opacity (ambient: a / 2).
  // Each layer's disc: its fill, and the reach of its mask (radius 48 and three sigmas).
  function shadowLayers(container: HTMLElement) {
    const layer = (kind: string) => container.querySelector<HTMLElement>(`[data-shadow-layer="${kind}"]`)!;
    // Reads a layer's pose back from its inline styles. A transform or mask in another form gives
    // NaN, which fails the comparisons instead of slipping through.
    const pose = (el: HTMLElement) => {
      const m = /translateY\((-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(el.style.transform);
      const disc = el.firstElementChild as HTMLElement;
      const reach = /^radial-gradient\(circle ([\d.]+)px/.exec(disc.style.maskImage)?.[1];
      return { translateY: Number(m?.[1]), scale: Number(m?.[2]), opacity: Number(el.style.opacity), fill: disc.style.backgroundColor, reach: Number(reach) };
    };
    // Returns a function and not a snapshot, so each call gives the pose after the latest frame.
    return () => ({ key: pose(layer('key')), ambient: pose(layer('ambient')) });
  }
  // The divisors 60 and 52 are the reach of the discs at elevation 8, where both scales are 1 for
  // an unscaled button. For elevation 14 and button scale 1.05 the key layer gets 1.05 x 69 / 60 =
  // 1.2075 and an offset of 7 x 1.05 = 7.35; the ambient layer gets 1.05 x 55 / 52, about 1.111,
  // and no offset.
  function expectElevation(layers: ReturnType<ReturnType<typeof shadowLayers>>, elevation: number, scale: number, alpha: number) {
    const keyScale = (scale * (48 + 1.5 * elevation)) / (48 + 12);
    expect(layers.key.scale).toBeCloseTo(keyScale, 3);
    expect(layers.key.translateY).toBeCloseTo(0.5 * elevation * scale, 3);
    expect(layers.ambient.scale).toBeCloseTo((scale * (48 + 0.5 * elevation)) / (48 + 4), 3);
    expect(layers.ambient.translateY).toBeCloseTo(0, 3);
    expect(layers.key.opacity).toBeCloseTo(alpha, 4);
    expect(layers.ambient.opacity).toBeCloseTo(alpha / 2, 4);
  }

  it('blends its elevation over 200 ms and scales at once', () => {
    const ripple = new AnimationClock(2200, frames);
    // Each render uses the same clock, so the pulse is the only input that changes between them.
    const view = (pulse: number) => (
      <Providers>
        <_PlayButton playing connecting={false} pulse={pulse} ripple={ripple} onPressed={() => {}} />
      </Providers>
    );
    const { rerender, container } = render(view(0));
    const button = screen.getByRole('button', { name: kPauseLabel });
    const layers = shadowLayers(container);
    expectElevation(layers(), 8, 1, 0.35);
    // The mask ends three sigmas beyond the radius of 48: 3 x 6 = 18 for the key disc and 3 x 2 =
    // 6 for the ambient one. The discs are never blurred again; later elevations only move, scale
    // and fade them.
    expect(layers().key).toMatchObject({ fill: 'rgb(35, 91, 159)', reach: 48 + 18 });
    expect(layers().ambient).toMatchObject({ fill: 'rgb(35, 91, 159)', reach: 48 + 6 });
    rerender(view(1));
    expect(button.parentElement!.style.transform).toBe('scale(1.05)');
    // The shadow scales with the button at once, its elevation and alpha not yet.
    expectElevation(layers(), 8, 1.05, 0.35);
    act(() => frames.tick(16));
    expectElevation(layers(), 8, 1.05, 0.35);
    // Half of the 200 ms: elevation from 8 to 14 stands at 11, alpha from 0.35 to 0.5 at 0.425.
    // The button's scale has been at its target since the render.
    act(() => frames.advance(100));
    expectElevation(layers(), 11, 1.05, 0.425);
    act(() => frames.advance(100));
    expectElevation(layers(), 14, 1.05, 0.5);
    expect(frames.pendingCount).toBe(0);
    // The separate layers draw the whole shadow; one on the button as well would double it.
    expect(button.style.boxShadow).toBe('');
  });

  it('blends the shadow colour from red to blue channel by channel when it starts playing', () => {
    const ripple = new AnimationClock(2200, frames);
    const view = (playing: boolean) => (
      <Providers>
        <_PlayButton playing={playing} connecting={false} pulse={0} ripple={ripple} onPressed={() => {}} />
      </Providers>
    );
    const { rerender, container } = render(view(false));
    const layers = shadowLayers(container);
    expect(layers().key.fill).toBe('rgb(255, 0, 0)');
    expectElevation(layers(), 8, 1, 0.35);
    rerender(view(true));
    act(() => frames.tick(16));
    // At half time red goes from 255 to 35 through 145, green from 0 to 91 through 45.5 and blue
    // from 0 to 159 through 79.5. The halves are rounded up, to 46 and 80.
    act(() => frames.advance(100));
    // Halfway from accentRed (255, 0, 0) to primaryBlue (35, 91, 159).
    expect(layers().key.fill).toBe('rgb(145, 46, 80)');
    expect(layers().ambient.fill).toBe('rgb(145, 46, 80)');
    act(() => frames.advance(100));
    expect(layers().key.fill).toBe('rgb(35, 91, 159)');
    // At p = 0 the idle and the playing button have the same elevation and alpha, so only the
    // colour has changed.
    expectElevation(layers(), 8, 1, 0.35);
  });
});

describe('_NowPlayingSection', () => {
  function renderPanel(source: BroadcastSource<string | null>, initialTitle: string | null) {
    const view = render(
      <Providers>
        <_NowPlayingSection titleStream={source.stream} initialTitle={initialTitle} />
      </Providers>,
    );
    // Passes the stream getter's result again together with a different initial title. The panel
    // must go on with the stream and the title it took at its first render.
    const rerender = () =>
      view.rerender(
        <Providers>
          <_NowPlayingSection titleStream={source.stream} initialTitle="ignored after the first render" />
        </Providers>,
      );
    return { ...view, rerender };
  }

  // The extra promise turn inside act leaves room for an asynchronous delivery; a title arriving
  // after act had ended would not be rendered reliably before the checks.
  async function deliver(source: BroadcastSource<string | null>, title: string | null) {
    await act(async () => {
      source.add(title);
      await Promise.resolve();
    });
  }

  it.each([
    ['no title', null, null],
    ['white space only', ' \t\n ', null],
    ['a delivered title of white space', 'Known', '   '],
  ])('shows the waiting text for %s', async (_name, initial, delivered) => {
    const source = new BroadcastSource<string | null>();
    renderPanel(source, initial);
    // Only the last row delivers anything. Delivering null in the other two would count as a
    // withdrawn title and bring up the live text at once, not the waiting text they expect.
    if (initial === 'Known') await deliver(source, delivered);
    expect(screen.getByText(kNowPlayingWaitingText)).toBeInTheDocument();
  });

  it('says "live broadcast" at once, not the waiting text, when the title is withdrawn (the element plays without titles)', async () => {
    const source = new BroadcastSource<string | null>();
    renderPanel(source, 'Known');
    // A delivered null clears the title and ends the wait in the same callback, so the waiting
    // text has no render in which to appear.
    await deliver(source, null);
    // The old title may still be in the document as a fading copy, so only the visible one is
    // ruled out.
    expect(screen.queryByText('Known', kVisible)).toBeNull();
    expect(screen.queryByText(kNowPlayingWaitingText)).toBeNull();
    expect(screen.getByText('بث مباشر', kVisible)).toBeInTheDocument();
  });

  it('says "live broadcast" instead of waiting once 15 s pass without a title, not the heading\'s name again, until a title comes', async () => {
    // The wait starts in an effect on the first render, so the fake clock has to be in place
    // before it.
    vi.useFakeTimers();
    const source = new BroadcastSource<string | null>();
    renderPanel(source, null);
    // 14,999 ms and then one more show that the default limit is exactly 15,000.
    await act(async () => vi.advanceTimersByTimeAsync(14_999));
    expect(screen.getByText(kNowPlayingWaitingText)).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText(kNowPlayingWaitingText)).toBeNull();
    expect(screen.getByText('بث مباشر', kVisible)).toHaveAttribute('lang', 'ar');
    expect(screen.getByText('يُبث الآن')).toBeInTheDocument();
    expect(screen.queryByText('إذاعة تالفيرو')).toBeNull();

    // The title replaces the live text, but the panel keeps in mind that its wait is over. That is
    // why a blank title afterwards leads straight back to the live text with no second wait.
    await deliver(source, 'Late Title');
    expect(screen.getByText('Late Title', kVisible)).toBeInTheDocument();
    // A title of white space later on: "live broadcast" again, at once.
    await deliver(source, '  ');
    expect(screen.getByText('بث مباشر', kVisible)).toBeInTheDocument();
  });

  it.each([
    ['a title that came in time', 'On Air', 'On Air'],
    ['a wait limit of its own', null, 'بث مباشر'],
  ])('keeps to %s', async (_name, delivered, after) => {
    vi.useFakeTimers();
    const source = new BroadcastSource<string | null>();
    render(
      <Providers>
        <_NowPlayingSection titleStream={source.stream} initialTitle={null} waitLimitMs={delivered === null ? 1000 : 15_000} />
      </Providers>,
    );
    // The title comes 5 s into a limit of 15 s and cancels the timer. The 20 s that follow go well
    // past the limit, so a timer left running would have fired.
    if (delivered !== null) {
      await act(async () => vi.advanceTimersByTimeAsync(5000));
      await deliver(source, delivered);
    }
    await act(async () => vi.advanceTimersByTimeAsync(delivered === null ? 1000 : 20_000));
    expect(screen.getByText(after, kVisible)).toBeInTheDocument();
    // Rules out the opposite text in each row: the live text when a title came, the waiting text
    // when the short limit ran out.
    expect(screen.queryByText(delivered === null ? kNowPlayingWaitingText : 'بث مباشر', kVisible)).toBeNull();
  });

  it.each([
    ['a Latin title in English', 'Fairuz – Li Beirut', 'en'],
    ['an Arabic title in Arabic', 'فيروز – لبيروت', 'ar'],
    ['a Latin title that goes on in Arabic by its first letter', 'Amr Diab – تملي معاك', 'en'],
    ['a title of another script in no named language', 'Кино', ''],
  ])('reads %s', async (_what, title, lang) => {
    const source = new BroadcastSource<string | null>();
    // Starting from another title makes the tested one arrive as a delivery, with the old one
    // fading out.
    renderPanel(source, 'Before');
    await deliver(source, title);
    const shown = screen.getByText(title, kVisible);
    // The attribute has to be on the title's own element; without it the title would inherit
    // Arabic from the section around it.
    expect(shown).toHaveAttribute('lang', lang);
    // The panel itself stays Arabic: its label is.
    expect(shown.closest('section')).toHaveAttribute('lang', 'ar');
  });

  it('shows the trimmed title under its label', () => {
    renderPanel(new BroadcastSource(), '  Fairuz – Li Beirut  ');
    expect(screen.getByText('يُبث الآن')).toBeInTheDocument();
    // getByText trims white space before it compares, so it would accept an untrimmed title as
    // well. Comparing textContent is what proves the trimming.
    expect(screen.getByText('Fairuz – Li Beirut').textContent).toBe('Fairuz – Li Beirut');
  });

  it('renders a title that looks like markup as plain text', () => {
    // React inserts a string child as a text node, so the tags are shown as characters and no
    // image or bold element is created.
    const { container } = renderPanel(new BroadcastSource(), '<img src=x onerror=alert(1)><b>Bold</b>');
    expect(screen.getByText('<img src=x onerror=alert(1)><b>Bold</b>')).toBeInTheDocument();
    expect(container.querySelector('img[src="x"], b')).toBeNull();
  });

  it('cross-fades over 350 ms between titles, but not between titles that differ only in surrounding spaces', async () => {
    vi.useFakeTimers();
    const source = new BroadcastSource<string | null>();
    const { container } = renderPanel(source, 'Song A');
    // The fade is keyed by the trimmed title. Both deliveries give the key "Song A", so there is
    // nothing to fade between.
    await deliver(source, '  Song A  ');
    expect(container.querySelectorAll('[data-fade="out"]')).toHaveLength(0);

    await deliver(source, 'Song B');
    const outgoing = container.querySelectorAll('[data-fade="out"]');
    expect(outgoing).toHaveLength(1);
    expect(outgoing[0]).toHaveTextContent('Song A');
    // The label lies outside the cross-fade. Were it inside, the outgoing copy would repeat it and
    // getByText would throw on two matches.
    expect(screen.getByText('يُبث الآن')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTimeAsync(349));
    // Queried again because querySelectorAll returns a fixed list: the earlier result would still
    // hold one element after its removal.
    expect(container.querySelectorAll('[data-fade="out"]')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(container.querySelectorAll('[data-fade="out"]')).toHaveLength(0);
    expect(screen.getByText('Song B')).toBeInTheDocument();
  });

  it('keeps one subscription and its title across rebuilds with new stream views', async () => {
    const source = new BroadcastSource<string | null>();
    const view = renderPanel(source, null);
    await deliver(source, 'First');
    // Twenty renders, each with its own read of the stream and a new initial title. Subscribing to
    // each would raise the listener count or open gaps in which a title could be lost.
    for (let i = 0; i < 20; i++) view.rerender();
    expect(source.listenerCount).toBe(1);
    expect(screen.getByText('First')).toBeInTheDocument();
    // A delivery after the rebuilds shows that the remaining subscription still leads to the
    // mounted panel.
    await deliver(source, 'Second');
    expect(screen.getByText('Second')).toBeInTheDocument();
    view.unmount();
    expect(source.listenerCount).toBe(0);
  });
});
