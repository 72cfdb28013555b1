/*
 * Checks which lock type a set of allowed orientations turns into, and which failures of the lock
 * call are swallowed or passed on. The fake records each requested type and then resolves, or
 * rejects with the error it was given.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserOrientationLock, orientationLockType, type LockableOrientation } from './orientation';

function orientation(outcome?: Error): LockableOrientation & { locks: string[] } {
  const fake = {
    locks: [] as string[],
    lock(type: string): Promise<void> {
      // Recorded before the outcome is decided, so a refused request is listed too.
      fake.locks.push(type);
      return outcome ? Promise.reject(outcome) : Promise.resolve();
    },
  };
  return fake;
}

describe('orientation lock', () => {
  it.each([
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
  ] as const)('locks %j as %s', async (allowed, expected) => {
    expect(orientationLockType(allowed)).toBe(expected);
    const screenOrientation = orientation();
    await createBrowserOrientationLock(() => screenOrientation).setPreferredOrientations(allowed);
    expect(screenOrientation.locks).toEqual([expected]);
  });

  it.each(['NotSupportedError', 'SecurityError', 'AbortError'])(
    'takes a tab that cannot lock (%s) as accepted',
    async (name) => {
      // Acceptance depends on the error's name alone; the message plays no part.
      const lock = createBrowserOrientationLock(() => orientation(new DOMException('cannot lock', name)));
      await expect(lock.setPreferredOrientations(['portraitUp', 'portraitDown'])).resolves.toBeUndefined();
    },
  );

  // Both cases return before any lock call: one has no target, the other a target whose lock is
  // not a function.
  it.each([
    ['no orientation object', () => undefined],
    ['an orientation without lock', () => ({})],
  ])('takes %s as accepted', async (_what, screenOrientation) => {
    const lock = createBrowserOrientationLock(screenOrientation);
    await expect(lock.setPreferredOrientations(['portraitUp', 'portraitDown'])).resolves.toBeUndefined();
  });

  it('passes any other refusal on', async () => {
    // "TypeError" is not among the accepted names, so the very same error object must reach the
    // caller.
    const failure = new TypeError('bad orientation');
    const lock = createBrowserOrientationLock(() => orientation(failure));
    await expect(lock.setPreferredOrientations(['portraitUp', 'portraitDown'])).rejects.toBe(failure);
  });
});
