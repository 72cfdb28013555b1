import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from './core/ports';
import { createBrowserStartupPlatform, main, StartupErrorView, type StartupPlatform, type StartupStep } from './main';
import { RadioPlayer, type PlaybackPlatform } from './services/radio_player';
import { kThemePreferenceKey, ThemeService } from './services/theme_service';
import { FakeOrientationLock } from './testing/fake_orientation';
import { FakePermissions } from './testing/fake_permissions';
import { FakePreferenceStore } from './testing/fake_preference_store';

vi.mock('./services/radio_player', () => ({ RadioPlayer: { init: vi.fn() } }));
vi.mock('./screens/radio_screen/radio_screen', () => ({ RadioScreen: () => <p>screen</p> }));

const playerInit = vi.mocked(RadioPlayer.init);

interface Fixture {
  readonly platform: StartupPlatform;
  readonly store: FakePreferenceStore;
  readonly permissions: FakePermissions;
  readonly orientation: FakeOrientationLock;
  readonly playback: PlaybackPlatform;
  /** What happened, in order: each step and the render or the error page. */
  readonly log: string[];
  rendered: ReactElement | null;
  shownError: { error: unknown; step: StartupStep } | null;
}

function fixture(stored: Readonly<Record<string, string>> = {}): Fixture {
  const store = new FakePreferenceStore(stored);
  const permissions = new FakePermissions('granted');
  const orientation = new FakeOrientationLock();
  const playback = { marker: 'playback' } as unknown as PlaybackPlatform;
  const log: string[] = [];
  const f: Fixture = {
    store,
    permissions,
    orientation,
    playback,
    log,
    rendered: null,
    shownError: null,
    platform: {
      preferenceStore: () => {
        log.push('store');
        return store.provider();
      },
      permissions: {
        requestNotificationPermission: () => {
          log.push('permission');
          return permissions.requestNotificationPermission();
        },
      },
      playback,
      orientation: {
        setPreferredOrientations: (o) => {
          log.push('orientation');
          return orientation.setPreferredOrientations(o);
        },
      },
      render: (app) => {
        log.push('render');
        f.rendered = app;
      },
      showStartupError: (error, step) => {
        log.push('error');
        f.shownError = { error, step };
      },
    },
  };
  playerInit.mockImplementation(async () => {
    log.push('player');
    return {} as Awaited<ReturnType<typeof RadioPlayer.init>>;
  });
  return f;
}

/** A promise with its settle functions at hand. */
function gate<T = void>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

beforeEach(() => {
  ThemeService._resetForTests();
  playerInit.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  ThemeService._resetForTests();
});

describe('main', () => {
  it('runs the steps in order and renders the root view last', async () => {
    const f = fixture();
    await main(f.platform);
    expect(f.log).toEqual(['store', 'permission', 'player', 'orientation', 'render']);
    expect(playerInit).toHaveBeenCalledWith(f.playback);
    expect(f.orientation.requests).toEqual([['portraitUp', 'portraitDown']]);
    expect(f.permissions.requests).toBe(1);
    expect(f.shownError).toBeNull();
  });

  it('hands the ready playback controller to the one-window guard before the root view', async () => {
    const f = fixture();
    const handler = { marker: 'handler' } as unknown as Awaited<ReturnType<typeof RadioPlayer.init>>;
    playerInit.mockImplementation(async () => {
      f.log.push('player');
      return handler;
    });
    const guarded: unknown[] = [];
    await main({ ...f.platform, keepSingleListener: (playback) => (f.log.push('guard'), guarded.push(playback)) });
    expect(guarded).toEqual([handler]);
    expect(f.log).toEqual(['store', 'permission', 'player', 'guard', 'orientation', 'render']);
  });

  it('disposes the playback controller on the way out, and not before', async () => {
    const f = fixture();
    const dispose = vi.fn();
    playerInit.mockImplementation(async () => ({ dispose }) as unknown as Awaited<ReturnType<typeof RadioPlayer.init>>);
    let leave: (() => void) | null = null;
    await main({ ...f.platform, onWayOut: (callback) => (leave = callback) });
    expect(dispose).not.toHaveBeenCalled();
    leave!();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it.for<[string, boolean, number]>([
    ['goes for good', false, 1],
    ['goes into the back-forward cache', true, 0],
  ])('in the browser, a page that %s takes the way out %i times', ([, persisted, times]) => {
    const platform = createBrowserStartupPlatform(document.createElement('div'), () => fixture().playback);
    const leave = vi.fn();
    platform.onWayOut!(leave);
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted }));
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted }));
    expect(leave).toHaveBeenCalledTimes(times);
  });

  it('starts each step only when the one before has finished', async () => {
    const f = fixture();
    const store = gate<FakePreferenceStore>();
    const permission = gate<PermissionStatus>();
    const player = gate();
    const orientation = gate();
    const platform: StartupPlatform = {
      ...f.platform,
      preferenceStore: () => (f.log.push('store'), store.promise),
      permissions: { requestNotificationPermission: () => (f.log.push('permission'), permission.promise) },
      orientation: { setPreferredOrientations: () => (f.log.push('orientation'), orientation.promise) },
    };
    playerInit.mockImplementation(async () => {
      f.log.push('player');
      await player.promise;
      return {} as Awaited<ReturnType<typeof RadioPlayer.init>>;
    });

    const done = main(platform);
    const settle = () => act(async () => {});
    await settle();
    expect(f.log).toEqual(['store']);
    store.open(f.store);
    await settle();
    expect(f.log).toEqual(['store', 'permission']);
    permission.open('granted');
    await settle();
    expect(f.log).toEqual(['store', 'permission', 'player']);
    player.open();
    await settle();
    expect(f.log).toEqual(['store', 'permission', 'player', 'orientation']);
    orientation.open();
    await done;
    expect(f.log.at(-1)).toBe('render');
  });

  it('loads the stored theme before the root view, whose first render shows it', async () => {
    const f = fixture({ [kThemePreferenceKey]: 'light' });
    await main(f.platform);
    expect(ThemeService.instance.themeMode).toBe('light');
    render(f.rendered!);
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(screen.getByText('screen')).toBeInTheDocument();
  });

  it.each<PermissionStatus>(['denied', 'prompt', 'unsupported'])(
    'starts as usual when the permission answer is %s',
    async (answer) => {
      const f = fixture();
      f.permissions.answerWith(answer);
      await main(f.platform);
      expect(f.log).toEqual(['store', 'permission', 'player', 'orientation', 'render']);
    },
  );

  it('goes on after a bounded wait when the permission prompt is never answered', async () => {
    vi.useFakeTimers();
    const f = fixture();
    f.permissions.answerWith('never');
    const done = main(f.platform);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(f.log).toEqual(['store', 'permission']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(f.log).toEqual(['store', 'permission', 'player', 'orientation', 'render']);
  });

  it.each<PermissionStatus>(['granted', 'denied', 'unsupported'])(
    'asks, but does not wait for the answer, when the permission already stands at %s',
    async (standing) => {
      const f = fixture();
      f.permissions.standing = standing;
      f.permissions.answerWith('never');
      const platform: StartupPlatform = { ...f.platform, permissions: f.permissions };
      await main(platform);
      expect(f.permissions.requests).toBe(1);
      expect(f.log).toEqual(['store', 'player', 'orientation', 'render']);
    },
  );

  it('waits for an undecided permission only as long as it is told to', async () => {
    vi.useFakeTimers();
    const f = fixture();
    f.permissions.answerWith('never');
    const done = main({ ...f.platform, permissions: f.permissions, permissionPromptWaitMs: 300 });
    await vi.advanceTimersByTimeAsync(299);
    expect(f.log).toEqual(['store']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(f.log.at(-1)).toBe('render');
  });

  it('leaves no timer behind when the permission is answered in time', async () => {
    vi.useFakeTimers();
    const f = fixture();
    await main(f.platform);
    expect(vi.getTimerCount()).toBe(0);
  });

  const failure = new Error('step failed');
  it.each<[string, StartupStep, (f: Fixture) => void, string[]]>([
    ['the store cannot be obtained', 'preferences', (f) => (f.store.obtainError = failure), ['store', 'error']],
    ['the store cannot be read', 'preferences', (f) => (f.store.readError = failure), ['store', 'error']],
    ['the permission request fails', 'permission', (f) => f.permissions.answerWith(failure), ['store', 'permission', 'error']],
    [
      'the player does not start',
      'playback',
      () =>
        playerInit.mockImplementation(async () => {
          throw failure;
        }),
      ['store', 'permission', 'error'],
    ],
    [
      'the orientation is refused',
      'orientation',
      (f) => (f.orientation.error = failure),
      ['store', 'permission', 'player', 'orientation', 'error'],
    ],
  ])('stops before the root view when %s, and shows the %s failure', async (_what, step, breakStep, log) => {
    const f = fixture();
    breakStep(f);
    await expect(main(f.platform)).rejects.toBe(failure);
    expect(f.log).toEqual(log);
    expect(f.rendered).toBeNull();
    expect(f.shownError).toEqual({ error: failure, step });
  });

  it('fails the playback step when the playback platform cannot be made', async () => {
    const f = fixture();
    const missing = new Error('no audio');
    const platform = Object.defineProperty({ ...f.platform }, 'playback', {
      get() {
        throw missing;
      },
    });
    await expect(main(platform)).rejects.toBe(missing);
    expect(f.shownError).toEqual({ error: missing, step: 'playback' });
    expect(f.rendered).toBeNull();
  });
});

describe('StartupErrorView', () => {
  it.each<StartupStep>(['preferences', 'permission', 'playback', 'orientation'])(
    'says in Arabic and English that the app could not start (%s) and offers a reload',
    (step) => {
      const reload = vi.fn();
      render(<StartupErrorView step={step} onReload={reload} />);
      const title = screen.getByRole('heading', { name: 'تعذّر تشغيل التطبيق.' });
      expect(title).toHaveAttribute('lang', 'ar');
      expect(title).toHaveAttribute('dir', 'rtl');
      expect(screen.getByText(/Talvero Radio could not start\./)).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: /Reload/ }));
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  it('explains a storage failure', () => {
    render(<StartupErrorView step="preferences" onReload={() => {}} />);
    expect(screen.getByText(/does not allow this app to use its storage/)).toBeInTheDocument();
  });
});
