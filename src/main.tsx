// Start-up and the root view. `main` brings the app up strictly in order and only then renders
// `TalveroRadioApp`; src/entry.tsx calls it with the browser's platform.
import { useContext, useEffect, useLayoutEffect, useState, type ReactElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppTheme, lerpTheme, type AppThemeData } from './core/app_theme';
import { cssColor } from './core/color';
import type { OrientationLock, PermissionService, PreferenceStoreProvider } from './core/ports';
import { withTimeout } from './core/with_timeout';
import { kStationName } from './core/station_settings';
import { createBrowserOrientationLock } from './platform/orientation';
import { createBrowserPermissionService } from './platform/permissions';
import { keepSingleListener, type GuardedPlayback } from './platform/single_listener';
import { createLocalPreferenceStoreProvider } from './platform/preference_store';
import { RadioScreen } from './screens/radio_screen/radio_screen';
import { RadioPlayer, type PlaybackPlatform } from './services/radio_player';
import { ThemeService, type ThemeMode } from './services/theme_service';
import { kArabicTextProps } from './widgets/arabic_text';
import { MessageHost } from './widgets/message_host';
import { ThemeOnShowContext } from './widgets/theme_context';
import { themeCssVariables } from './widgets/theme_css';
import { FrameSourceContext } from './widgets/use_animation_clock';
import { useStore } from './widgets/use_store';

// ---------------------------------------------------------------------------------------------
// Root view

const kAppTitle = kStationName;
const kThemeAnimationMs = 200;

/**
 * The application shell: title, locale, the light and the dark theme picked by the stored
 * preference (never by the system's setting), the message host, and the radio screen as its one
 * view. It rebuilds only when the theme service notifies.
 */
export function TalveroRadioApp() {
  useStore(ThemeService.instance.preferenceStore);
  const themeMode = ThemeService.instance.themeMode;
  // Both themes are built anew on every build (about 3 ms for the pair); the root builds only on
  // theme notifications, not on animation frames.
  const light = AppTheme.light();
  const dark = AppTheme.dark();
  const theme = themeMode === 'dark' ? dark : light;

  useLayoutEffect(() => {
    const html = document.documentElement;
    document.title = kAppTitle;
    // English (United States) is the one locale: the layout runs left to right; Arabic texts
    // carry lang="ar" dir="rtl" on their own elements.
    html.lang = 'en-US';
    html.dir = 'ltr';
  }, []);

  return (
    <AnimatedTheme theme={theme} mode={themeMode}>
      <MessageHost>
        <RadioScreen />
      </MessageHost>
    </AnimatedTheme>
  );
}

interface ThemeAnimation {
  readonly mode: ThemeMode;
  readonly from: AppThemeData;
  readonly to: AppThemeData;
  /** False for the first theme, which is applied without animation. */
  readonly animate: boolean;
}

/**
 * Provides the theme on show. When `mode` changes it animates from the theme on show at that
 * moment to `theme` over 200 ms, linear in frame time, one step per display frame; the last frame
 * puts `theme` itself in place.
 */
function AnimatedTheme({ theme, mode, children }: { theme: AppThemeData; mode: ThemeMode; children: ReactNode }) {
  const frames = useContext(FrameSourceContext);
  const [shown, setShown] = useState(theme);
  const [animation, setAnimation] = useState<ThemeAnimation>({ mode, from: theme, to: theme, animate: false });
  if (animation.mode !== mode) {
    // A change of mode, also in the middle of an animation: start again from what is on show.
    setAnimation({ mode, from: shown, to: theme, animate: true });
  }

  useEffect(() => {
    if (!animation.animate) return;
    const { from, to } = animation;
    let startMs: number | null = null;
    let handle = frames.requestFrame(function tick(nowMs) {
      // Elapsed time counts from the first frame, so that frame shows `from` without a jump.
      startMs ??= nowMs;
      const t = Math.min(1, Math.max(0, (nowMs - startMs) / kThemeAnimationMs));
      setShown(t >= 1 ? to : lerpTheme(from, to, t));
      if (t < 1) handle = frames.requestFrame(tick);
    });
    return () => frames.cancelFrame(handle);
  }, [animation, frames]);

  useLayoutEffect(() => applyThemeToDocument(shown, mode), [shown, mode]);

  return <ThemeOnShowContext.Provider value={shown}>{children}</ThemeOnShowContext.Provider>;
}

/** The theme on show as custom properties on <html>, plus what the browser chrome reads. */
function applyThemeToDocument(theme: AppThemeData, mode: ThemeMode): void {
  const html = document.documentElement;
  for (const [name, value] of Object.entries(themeCssVariables(theme))) html.style.setProperty(name, value);
  html.style.colorScheme = theme.brightness;
  html.dataset.theme = theme.brightness;
  html.dataset.themeMode = mode;
  // The browser bar follows the top of the page: the gradient's first colour, or white.
  const top = theme.palette.backgroundGradient?.colors[0] ?? 0xffffffff;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = cssColor(top);
}

// ---------------------------------------------------------------------------------------------
// Start-up

export type StartupStep = 'preferences' | 'permission' | 'playback' | 'orientation';

/** Everything start-up needs from the browser; tests pass fakes. */
export interface StartupPlatform {
  readonly preferenceStore: PreferenceStoreProvider;
  readonly permissions: PermissionService;
  readonly playback: PlaybackPlatform;
  readonly orientation: OrientationLock;
  /** Shows the root view. */
  render(app: ReactElement): void;
  /** Shows that the app could not start, in place of the root view. */
  showStartupError(error: unknown, step: StartupStep): void;
  /** How long an unanswered notification prompt holds start-up: 5 s by default. */
  readonly permissionPromptWaitMs?: number;
  /**
   * Given the playback controller once it is ready: stops it whenever another window of the app
   * starts playing. Absent where windows cannot reach each other.
   */
  readonly keepSingleListener?: (playback: GuardedPlayback) => void;
  /**
   * Calls `leave` once when the page goes for good (closed, reloaded, navigated away; not into
   * the back-forward cache, from which it may come back as it was). Absent: no way out is seen.
   */
  readonly onWayOut?: (leave: () => void) => void;
}

/**
 * Brings the app up, each step waiting for the one before: the theme preference, the notification
 * permission (its outcome ignored), the playback controller, the portrait lock, then the root
 * view. A failed step stops start-up before the root view: the failure is shown and `main`
 * rejects with it.
 */
export async function main(platform: StartupPlatform): Promise<void> {
  // React needs no binding set-up before platform services are called.
  let step: StartupStep = 'preferences';
  try {
    const themeService = ThemeService.instance;
    themeService.setStoreProvider(platform.preferenceStore);
    await themeService.init();

    step = 'permission';
    await _requestAndroidPermissions(platform.permissions, platform.permissionPromptWaitMs ?? 5000);

    step = 'playback';
    const handler = await RadioPlayer.init(platform.playback);
    platform.keepSingleListener?.(handler);
    // The playback controller's one way out: its attempt, its subscriptions and the player go.
    platform.onWayOut?.(() => handler.dispose());

    step = 'orientation';
    await platform.orientation.setPreferredOrientations(['portraitUp', 'portraitDown']);
  } catch (error) {
    platform.showStartupError(error, step);
    throw error;
  }
  platform.render(<TalveroRadioApp />);
}

/**
 * One request for the notification permission, asked on every start. Granted, denied, unsupported
 * or not needed (a browser, whose media notification needs none): start-up goes on alike, and
 * where the answer stands already (decided on an earlier visit, or not needed) it does not wait
 * for it at all. A prompt that is never answered would hold start-up forever, so
 * the wait ends after `waitMs`; the prompt itself stays open. A failing request is a start-up
 * failure.
 */
async function _requestAndroidPermissions(permissions: PermissionService, waitMs: number): Promise<void> {
  const standing = permissions.notificationPermissionStatus?.();
  const request = permissions.requestNotificationPermission();
  if (standing !== undefined && standing !== 'prompt') {
    // Nothing to show and nothing to learn: the answer is the standing one.
    request.catch(() => {});
    return;
  }
  await withTimeout(request, waitMs, { onTimeout: () => 'prompt' as const });
}

// ---------------------------------------------------------------------------------------------
// Start-up failure

const kStepExplanation: Readonly<Record<StartupStep, { readonly ar: string; readonly en: string }>> = {
  preferences: {
    ar: 'تعذّر الوصول إلى مساحة التخزين في المتصفح.',
    en: 'The browser does not allow this app to use its storage. Allow site data for this site, or leave private browsing, then reload.',
  },
  permission: {
    ar: 'تعذّر طلب إذن الإشعارات.',
    en: 'The request for the notification permission failed.',
  },
  playback: {
    ar: 'تعذّر تجهيز مشغّل الصوت.',
    en: 'The audio player could not be prepared in this browser.',
  },
  orientation: {
    ar: 'تعذّر ضبط اتجاه الشاشة.',
    en: 'The screen orientation could not be set.',
  },
};

/** The plain page shown instead of the app when start-up fails. */
export function StartupErrorView({ step, onReload }: { step: StartupStep; onReload: () => void }) {
  const explanation = kStepExplanation[step];
  return (
    <main className="startup-error">
      <h1 className="startup-error__title" {...kArabicTextProps}>
        تعذّر تشغيل التطبيق.
      </h1>
      <p className="startup-error__detail" {...kArabicTextProps}>
        {explanation.ar}
      </p>
      <p className="startup-error__detail" lang="en">
        Talvero Radio could not start. {explanation.en}
      </p>
      <button type="button" className="startup-error__reload" onClick={onReload}>
        <span {...kArabicTextProps}>إعادة التحميل</span> <span lang="en">Reload</span>
      </button>
    </main>
  );
}

/**
 * The browser's platform for start-up, rendering into `container`. The playback platform is made
 * when start-up reaches the playback step, so a browser that cannot provide it fails that step.
 */
export function createBrowserStartupPlatform(
  container: HTMLElement,
  createPlayback: () => PlaybackPlatform,
): StartupPlatform {
  let root: Root | null = null;
  const rootView = () => (root ??= createRoot(container));
  let playback: PlaybackPlatform | null = null;
  return {
    preferenceStore: createLocalPreferenceStoreProvider(),
    permissions: createBrowserPermissionService(),
    get playback() {
      return (playback ??= createPlayback());
    },
    orientation: createBrowserOrientationLock(),
    // Lives as long as the page, as the handler does.
    keepSingleListener: typeof BroadcastChannel === 'undefined' ? undefined : (handler) => void keepSingleListener(handler),
    onWayOut: (leave) => {
      const onPageHide = (event: PageTransitionEvent) => {
        if (event.persisted) return;
        window.removeEventListener('pagehide', onPageHide);
        leave();
      };
      window.addEventListener('pagehide', onPageHide);
    },
    render: (app) => rootView().render(app),
    showStartupError: (_error, step) => {
      rootView().render(<StartupErrorView step={step} onReload={() => location.reload()} />);
    },
  };
}
