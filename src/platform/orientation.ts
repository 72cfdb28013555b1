// Portrait lock through the Screen Orientation API.
import type { DeviceOrientation, OrientationLock } from '../core/ports';

/** `lock` is not in every DOM typing; only it is used. */
export interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

function browserOrientation(): LockableOrientation | undefined {
  return typeof screen === 'undefined' ? undefined : (screen.orientation as LockableOrientation | undefined);
}

/**
 * The lock target for a set of allowed orientations: both portrait ways → "portrait"; one of them →
 * its primary/secondary form.
 */
export function orientationLockType(orientations: readonly DeviceOrientation[]): string {
  const up = orientations.includes('portraitUp');
  const down = orientations.includes('portraitDown');
  if (up && !down) return 'portrait-primary';
  if (down && !up) return 'portrait-secondary';
  return 'portrait';
}

// Browser workaround: a tab can lock only when installed or fullscreen, and desktop browsers never
// can. They reject with these names (or lack the API); the installed app's manifest fixes portrait
// there, so a refusal of this kind counts as accepted.
const kRefusalsTakenAsAccepted = new Set(['NotSupportedError', 'SecurityError', 'AbortError']);

export function createBrowserOrientationLock(
  orientation: () => LockableOrientation | undefined = browserOrientation,
): OrientationLock {
  return {
    async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
      const target = orientation();
      if (!target || typeof target.lock !== 'function') return;
      try {
        await target.lock(orientationLockType(orientations));
      } catch (error) {
        if (kRefusalsTakenAsAccepted.has(errorName(error))) return;
        throw error;
      }
    },
  };
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string' ? error.name : '';
}
