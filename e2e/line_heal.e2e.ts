// A line that flaps (reset and refused for 3 s, up for 3 s), then heals, between a real Icecast
// 2.4 and the player in Chromium: the line emulator shapes what Icecast sends, and the test reads
// the play head every 10 ms.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startIcecast, type RunningIcecast } from './icecast_server';
import { startLineEmulator } from './line_emulator';
import { heads, openPlayer, sleep, withListeningStation } from './listening_harness';

withListeningStation();

let icecast: RunningIcecast;
beforeAll(async () => {
  icecast = await startIcecast();
  // The mount's burst holds the source's latest 64 KB once it has run 4 s.
  await sleep(4_500);
}, 120_000);
afterAll(() => icecast?.close());

describe('a line that flaps', () => {
  it('a station that heals after flapping is heard within 5 s of the heal', { timeout: 90_000 }, async (context) => {
    const { expect } = context;
    // Three and a half cycles: the line heals at the end of a down phase.
    const flapMs = 21_000;
    const emulator = await startLineEmulator({ upstream: icecast.origin, script: [{ kind: 'clean', ms: 6_000 }, { kind: 'flap', ms: flapMs, downMs: 3_000, upMs: 3_000 }] });
    context.onTestFinished(() => emulator.close());
    const page = await openPlayer(context);
    await page.evaluate((u) => window.harness.open(u), `${emulator.origin}/utf8.mp3`);
    await page.evaluate(() => window.harness.play());
    await sleep(6_000 + flapMs);
    // The heal: from now on the line is clean.
    const healedAt = await page.evaluate(() => performance.now());
    await sleep(7_000);
    const samples = await heads(page, healedAt);
    const stats = emulator.stats();
    // The line's own clock: the heal came when the script's phases ended.
    const healAt = stats.scriptStartedAt + 6_000 + flapMs;
    const firstBytes = stats.deliveries.find((d) => d.at >= healAt);
    const toBytes = firstBytes ? firstBytes.at - healAt : Infinity;
    // Audio heard for good: the play head moves through the last 2 s of the window.
    const tail = samples.filter(([at]) => at >= healedAt + 5_000);
    // GETs: the browser's CORS preflights are no stream requests.
    const requests = stats.requests.filter((r) => r.shaped && r.method === 'GET').length;
    const seconds = (6_000 + flapMs + 7_000) / 1000;
    console.log(`healed after flapping: stream bytes ${Math.round(toBytes)} ms after the heal, ${requests} requests in ${seconds} s`);
    expect(toBytes).toBeLessThan(5_000);
    expect(tail.at(-1)![1] - tail[0]![1]).toBeGreaterThan(1);
    // The request budget: three quick ones, then at most one per 3 s.
    expect(requests).toBeLessThanOrEqual(3 + seconds / 3);
  });
});
