import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError, withTimeout } from './with_timeout';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function later<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

const never = () => new Promise<string>(() => {});

describe('withTimeout', () => {
  it('yields the outcome that arrives just within the limit and leaves no timer behind', async () => {
    const wait = withTimeout(later(999, 'head'), 1000);
    await vi.advanceTimersByTimeAsync(999);
    await expect(wait).resolves.toBe('head');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes a failure of the wait through unchanged', async () => {
    const failure = new Error('refused');
    await expect(withTimeout(Promise.reject(failure), 1000)).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with a TimeoutError naming the limit when nothing arrives', async () => {
    let outcome: unknown;
    withTimeout(never(), 1000).catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect((outcome as TimeoutError).limitMs).toBe(1000);
  });

  const tooSlow = (): string => {
    throw new RangeError('too slow');
  };
  it.each<[string, () => string, object]>([
    ['a value', () => 'unanswered', { value: 'unanswered' }],
    ['a failure', tooSlow, { error: RangeError }],
  ])('yields what onTimeout gives at the limit (%s)', async (_what, onTimeout, expected) => {
    const wait = withTimeout<string>(later(2000, 'late'), 1000, { onTimeout });
    const settled = wait.then((value) => ({ value }), (e: unknown) => ({ error: (e as Error).constructor }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled).toEqual(expected);
  });

  it('ends at once with the reason when the signal aborts, and ignores what arrives later', async () => {
    const controller = new AbortController();
    const reason = new Error('paused');
    let outcome: unknown;
    withTimeout(later(500, 'head'), 1000, { signal: controller.signal }).then((v) => (outcome = v), (e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(100);
    controller.abort(reason);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe(reason);
    await vi.advanceTimersByTimeAsync(2000);
    expect(outcome).toBe(reason);
  });

  it('waits without a timer for an Infinity limit, until the signal aborts', async () => {
    const controller = new AbortController();
    let outcome: unknown;
    withTimeout(never(), Infinity, { signal: controller.signal }).catch((e: unknown) => (outcome = e));
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcome).toBeUndefined();
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect((outcome as Error).name).toBe('AbortError');
  });

  it('fails with an AbortError for a signal aborted before the wait began', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await withTimeout(never(), 1000, { signal: controller.signal }).catch((e: unknown) => e);
    expect((error as Error).name).toBe('AbortError');
    expect(vi.getTimerCount()).toBe(0);
  });
});
