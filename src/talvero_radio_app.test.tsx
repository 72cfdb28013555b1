import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppColors, AppPalette } from './core/app_colors';
import { AppTheme, lerpTheme, type AppThemeData } from './core/app_theme';
import { cssColor, lerpArgb } from './core/color';
import type { Store } from './core/store';
import { TalveroRadioApp } from './main';
import { kThemePreferenceKey, ThemeService } from './services/theme_service';
import { FakeFrameSource } from './testing/fake_frame_source';
import { FakePreferenceStore } from './testing/fake_preference_store';
import { FrameSourceContext } from './widgets/use_animation_clock';

// The real screen needs the playback controller; this stand-in records the theme it is shown with.
const seen = vi.hoisted(() => ({ themes: [] as unknown[] }));
// Vitest lifts this call above the imports, so the factory can use only what vi.hoisted made or
// what it imports itself.
vi.mock('./screens/radio_screen/radio_screen', async () => {
  const { useContext } = await import('react');
  const { ThemeOnShowContext } = await import('./widgets/theme_context');
  const { useMessageHost } = await import('./widgets/message_host');
  return {
    RadioScreen: function StandIn() {
      seen.themes.push(useContext(ThemeOnShowContext));
      const host = useMessageHost();
      return (
        <button type="button" onClick={() => void host.show('رسالة', 1000)}>
          show
        </button>
      );
    },
  };
});

function shownTheme(): AppThemeData {
  return seen.themes.at(-1) as AppThemeData;
}

function cssVar(name: string): string {
  return document.documentElement.style.getPropertyValue(name);
}

let frames: FakeFrameSource;

/**
 * The order matters: the store is set before init reads it, and init is awaited before rendering,
 * so the first render already has the stored theme. Null leaves the key absent instead of storing
 * a value.
 */
async function startWith(stored: string | null): Promise<ThemeService> {
  ThemeService._resetForTests();
  const store = new FakePreferenceStore(stored === null ? {} : { [kThemePreferenceKey]: stored });
  const service = ThemeService.instance;
  service.setStoreProvider(store.provider);
  await service.init();
  render(
    <FrameSourceContext.Provider value={frames}>
      <TalveroRadioApp />
    </FrameSourceContext.Provider>,
  );
  return service;
}

/**
 * Moves no frame time: after it the old theme is still on show, and the animation waits for the
 * next tick.
 */
async function toggle(service: ThemeService): Promise<void> {
  await act(() => service.toggle());
}

/**
 * Without act, React might not have applied the updates made by the frame callbacks when the
 * assertions run.
 */
function tick(ms: number): void {
  act(() => frames.tick(ms));
}

beforeEach(() => {
  frames = new FakeFrameSource();
  seen.themes.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  ThemeService._resetForTests();
});

describe('TalveroRadioApp', () => {
  // The match is case-sensitive: 'Light' is not 'light', so it gives the same dark theme as an
  // empty store.
  it.each([
    ['"light" stored', 'light', 'light', AppColors.primaryBlue, 'rgb(255 255 255 / 1)'],
    ['nothing stored', null, 'dark', AppColors.white, expect.stringMatching(/^linear-gradient\(180deg/)],
    ['an odd value stored', 'Light', 'dark', AppColors.white, expect.stringMatching(/^linear-gradient/)],
  ])('with %s shows the stored theme on the first render, without animation', async (_what, stored, brightness, textPrimary, background) => {
    await startWith(stored);
    // One render and, below, no pending frame together show that the theme was not animated in
    // from a default.
    expect(seen.themes).toHaveLength(1);
    expect(shownTheme().brightness).toBe(brightness);
    expect(shownTheme().palette?.textPrimary).toBe(textPrimary);
    expect(document.documentElement.dataset.theme).toBe(brightness);
    expect(cssVar('--palette-text-primary')).toBe(cssColor(textPrimary));
    // toEqual is needed here because two rows pass a string matcher, which toBe would compare by
    // identity.
    expect(cssVar('--palette-background')).toEqual(background);
    expect(frames.pendingCount).toBe(0);
  });

  it('ignores the system setting: a dark system still shows a stored "light"', async () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('dark'), media: query, addEventListener() {}, removeEventListener() {} }));
    try {
      await startWith('light');
      expect(shownTheme().brightness).toBe('light');
    } finally {
      // restoreAllMocks in afterEach does not undo stubbed globals, so this must run even when an
      // assertion fails.
      vi.unstubAllGlobals();
    }
  });

  // The ticks land at 16, 66, 166 and 216 ms. Progress counts from the first frame, so they stand
  // for 0, 50/200 = 0.25, 150/200 = 0.75 and 200/200 = 1.
  it('animates a toggle over 200 ms of frames and ends exactly on the new theme', async () => {
    const service = await startWith('light');
    const light = AppTheme.light();
    const dark = AppTheme.dark();

    await toggle(service);
    expect(shownTheme()).toEqual(light);

    tick(16); // the first frame starts the clock and still shows the old theme
    expect(shownTheme()).toEqual(light);

    tick(50); // a quarter of the way
    expect(shownTheme().palette?.textPrimary).toBe(lerpArgb(AppColors.primaryBlue, AppColors.white, 0.25));
    expect(shownTheme().colorScheme.surface).toBe(lerpArgb(AppColors.white, AppColors.navy, 0.25));
    // Brightness and the background cannot be blended, so they hold the old value at 0.25 and have
    // the new one at 0.75, while colours move steadily.
    expect(shownTheme().brightness).toBe('light');
    expect(cssVar('--palette-background')).toBe('rgb(255 255 255 / 1)');

    tick(100); // three quarters: brightness and gradient have switched
    expect(shownTheme()).toEqual(lerpTheme(light, dark, 0.75));
    expect(shownTheme().brightness).toBe('dark');
    expect(cssVar('--palette-background')).toMatch(/^linear-gradient/);
    expect(document.documentElement.dataset.theme).toBe('dark');

    tick(50);
    expect(shownTheme()).toEqual(dark);
    // Checks identity, not just equality: the end state must be the palette object itself, not an
    // interpolated copy.
    expect(shownTheme().palette).toBe(AppPalette.dark);
    expect(cssVar('--palette-text-primary')).toBe(cssColor(AppColors.white));
    expect(frames.pendingCount).toBe(0);
  });

  // The second toggle comes at 100/200 = 0.5. The way back starts from that blend and takes a full
  // 200 ms again, so 100 ms later it is halfway between the blend and light, not at light.
  it('restarts a change made mid-animation from what is on show', async () => {
    const service = await startWith('light');
    const light = AppTheme.light();
    const dark = AppTheme.dark();

    await toggle(service);
    tick(16);
    tick(100);
    const halfway = lerpTheme(light, dark, 0.5);
    expect(shownTheme()).toEqual(halfway);

    await toggle(service); // back to light
    tick(16); // the new animation's first frame: no jump
    expect(shownTheme()).toEqual(halfway);
    tick(100);
    expect(shownTheme()).toEqual(lerpTheme(halfway, light, 0.5));
    tick(100);
    expect(shownTheme()).toEqual(light);
    expect(frames.pendingCount).toBe(0);
  });

  // Each build makes both themes, so the two counts rise together: 1 at start, then 2 and 3 after
  // the toggles. The spies go in before rendering so that the first build is counted.
  it('builds both themes once per build and rebuilds once per notification, not per frame', async () => {
    const lightBuilds = vi.spyOn(AppTheme, 'light');
    const darkBuilds = vi.spyOn(AppTheme, 'dark');
    const service = await startWith(null);
    expect([lightBuilds.mock.calls.length, darkBuilds.mock.calls.length]).toEqual([1, 1]);

    await toggle(service);
    // 400 ms makes 25 frames of 16 ms, well past the 200 ms animation.
    act(() => frames.advance(400));
    expect([lightBuilds.mock.calls.length, darkBuilds.mock.calls.length]).toEqual([2, 2]);

    await toggle(service);
    act(() => frames.advance(400));
    expect([lightBuilds.mock.calls.length, darkBuilds.mock.calls.length]).toEqual([3, 3]);
  });

  it('gives the app its title and the left-to-right English locale', async () => {
    // Starts from opposite values, so the checks cannot pass on what an earlier test left in the
    // shared document.
    document.title = '';
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'rtl';
    await startWith(null);
    expect(document.title).toBe('إذاعة تالفيرو');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('lets the browser bar follow the top of the page', async () => {
    const service = await startWith(null);
    // A function, so that each call queries the document again and reads the current value.
    const meta = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
    expect(meta()).toBe(cssColor(AppColors.primaryBlue));
    await toggle(service);
    act(() => frames.advance(400));
    expect(meta()).toBe(cssColor(AppColors.white));
  });

  it('provides the message host to the screen', async () => {
    vi.useFakeTimers();
    try {
      await startWith(null);
      act(() => screen.getByRole('button', { name: 'show' }).click());
      // An empty async act lets pending promise callbacks and the renders they cause finish before
      // the status is looked up.
      await act(async () => {});
      expect(screen.getByRole('status')).toHaveTextContent('رسالة');
    } finally {
      vi.useRealTimers();
    }
  });

  it('listens to the theme service while shown and not after it goes away', async () => {
    const service = await startWith('light');
    const preference = service.preferenceStore as Store<unknown>;
    expect(preference.listenerCount).toBe(1);
    await toggle(service);
    expect(shownTheme()).toBeDefined();
    // Unmounts by hand, since the listener count has to be read after the app is gone but within
    // this test.
    cleanup();
    expect(preference.listenerCount).toBe(0);
  });
});
