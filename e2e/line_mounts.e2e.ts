// The real Icecast's mounts for the patchy-line bench: one without a burst, one fed faster than
// real time, and a source restart that drops the mount's listeners. Read with plain HTTP; byte
// counts are compared between mounts read side by side, not against the wall clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIcecast, type IcecastMount, type RunningIcecast } from './icecast_server';

let icecast: RunningIcecast;
beforeAll(async () => {
  icecast = await startIcecast({ lineMounts: true });
  // A burst is the source's latest 64 KB: 4 s of a real-time source.
  await new Promise((r) => setTimeout(r, 4500));
});
afterAll(() => icecast?.close());

interface Reading {
  bytes: number;
  ended: boolean;
  stop(): void;
}

function read(mount: IcecastMount): Reading {
  const controller = new AbortController();
  const reading: Reading = { bytes: 0, ended: false, stop: () => controller.abort() };
  void (async () => {
    try {
      const response = await fetch(`${icecast.origin}${mount}`, { signal: controller.signal });
      const reader = response.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        reading.bytes += value.length;
      }
    } catch {
      // aborted, or dropped by the server
    }
    reading.ended = true;
  })();
  return reading;
}

describe('the line mounts', () => {
  it('a new listener of /noburst.mp3 gets no burst, one of /utf8.mp3 gets 64 KB at once', async () => {
    const burst = read('/utf8.mp3');
    const none = read('/noburst.mp3');
    await expect.poll(() => burst.bytes, { timeout: 10_000 }).toBeGreaterThanOrEqual(48_000);
    // After the burst both get what their sources send, 16 kB a second: the burst stays the lead.
    expect(burst.bytes - none.bytes).toBeGreaterThan(32 * 1024);
    burst.stop();
    none.stop();
  });

  it('/fast.mp3 sends several times what a real-time mount sends in the same time', async () => {
    const fast = read('/fast.mp3');
    const real = read('/default.mp3');
    await expect.poll(() => real.bytes, { timeout: 20_000 }).toBeGreaterThan(64 * 1024 + 3 * 16_000);
    expect(fast.bytes - 64 * 1024).toBeGreaterThan(3 * (real.bytes - 64 * 1024));
    fast.stop();
    real.stop();
  });

  it('restartSource drops the mount\'s listeners and the mount comes back on air', async () => {
    const before = read('/default.mp3');
    await expect.poll(() => before.bytes, { timeout: 10_000 }).toBeGreaterThan(0);
    await icecast.restartSource('/default.mp3');
    await expect.poll(() => before.ended, { timeout: 10_000 }).toBe(true);
    const after = read('/default.mp3');
    await expect.poll(() => after.bytes, { timeout: 10_000 }).toBeGreaterThan(0);
    after.stop();
  });
});
