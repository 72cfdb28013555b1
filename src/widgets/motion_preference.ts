// Two facts of the page that stop the screen's perpetual motion: the listener asked for reduced
// motion (prefers-reduced-motion: reduce, which Android's "Remove animations" sets), and the page is
// hidden (screen off, another app or tab in front). Each is one store, read through one hook.
import { useSyncExternalStore } from 'react';

/** A boolean fact of the browser that can change while the page is open. */
interface BrowserFlag {
  get(): boolean;
  subscribe(onChange: () => void): () => void;
}

type MediaQuerySource = Pick<Window, 'matchMedia'> | null;

/** prefers-reduced-motion: reduce, following changes; false where the browser cannot tell. */
function reducedMotionFlag(source: MediaQuerySource = typeof window !== 'undefined' ? window : null): BrowserFlag {
  const query = typeof source?.matchMedia === 'function' ? source.matchMedia('(prefers-reduced-motion: reduce)') : null;
  return {
    get: () => query?.matches ?? false,
    subscribe(onChange) {
      if (!query) return () => {};
      // Browser workaround: Safari before 14 has only addListener on a MediaQueryList.
      if (typeof query.addEventListener === 'function') {
        query.addEventListener('change', onChange);
        return () => query.removeEventListener('change', onChange);
      }
      query.addListener(onChange);
      return () => query.removeListener(onChange);
    },
  };
}

type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null;

/** document.visibilityState 'hidden', following changes. */
function pageHiddenFlag(source: VisibilitySource = typeof document !== 'undefined' ? document : null): BrowserFlag {
  return {
    get: () => source?.visibilityState === 'hidden',
    subscribe(onChange) {
      if (!source) return () => {};
      source.addEventListener('visibilitychange', onChange);
      return () => source.removeEventListener('visibilitychange', onChange);
    },
  };
}

let reduced: BrowserFlag | null = null;
let hidden: BrowserFlag | null = null;

/** Made on first use, so a test can stand in a matchMedia before the first render. */
function reducedFlag(): BrowserFlag {
  return (reduced ??= reducedMotionFlag());
}
function hiddenFlag(): BrowserFlag {
  return (hidden ??= pageHiddenFlag());
}

/** For tests: forget the flags, so the next render reads the (stubbed) browser again. */
export function resetMotionFlagsForTests(): void {
  reduced = null;
  hidden = null;
}

export function useReducedMotion(): boolean {
  const flag = reducedFlag();
  return useSyncExternalStore(flag.subscribe, flag.get, () => false);
}

export function usePageHidden(): boolean {
  const flag = hiddenFlag();
  return useSyncExternalStore(flag.subscribe, flag.get, () => false);
}

/** The longest a change of state may take under reduced motion: a short fade. */
const kReducedMotionFadeMs = 200;

/** A transition's length under the motion preference. */
export function transitionMs(durationMs: number, reducedMotion: boolean): number {
  return reducedMotion ? Math.min(durationMs, kReducedMotionFadeMs) : durationMs;
}
