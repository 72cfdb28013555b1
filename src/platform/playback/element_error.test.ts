// An error event of the media element while its play head goes on (Firefox without a working
// audio output) is no lost stream; one with a still play head is, after a second's grace.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeMse, kFakeBytesPerSecond } from '../../testing/fake_media_element';
import { createFakeStreamFetch } from '../../testing/fake_stream_fetch';
import { createBrowserAudioPlayer } from './streaming_audio_player';

const audio = (s: number) => new Uint8Array(s * kFakeBytesPerSecond).fill(0x55);

async function settle(rounds = 8): Promise<void> {
  // `setImmediate` is not among the faked timers, so these rounds let pending promises and stream
  // reads run while the clock stands still.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Ends with the play head at 1 s of a 20 s body, so neither test reaches the end of the audio.
 */
async function playing() {
  const kit = createFakeMse();
  const net = createFakeStreamFetch({ headers: { 'content-type': 'audio/mpeg' }, body: audio(20), chunkBytes: kFakeBytesPerSecond, then: 'open' });
  // With a start margin of 0 playback need not wait for audio ahead, and an hour for `unstickMs`
  // keeps the player from moving a still play head itself.
  const player = createBrowserAudioPlayer(
    { userAgent: 'test' },
    { fetch: net.fetch, mse: kit.support, createElement: () => kit.element, onlineEvents: null, visibility: null, pageOrigin: 'https://radio.test', random: () => 0, limits: { startBufferS: 0, unstickMs: 3_600_000 } },
  );
  await player.setUrl('https://radio.test/live', []);
  void player.play();
  await settle();
  kit.element.advance(1);
  await settle();
  return { player, el: kit.element, net };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an element error', () => {
  it('while the play head goes on: no new connection, still playing', async () => {
    const { player, el, net } = await playing();
    el.error = { code: 3, message: 'audio output failed' } as MediaError;
    el.dispatchEvent(new Event('error'));
    // Eight steps move head and clock 2 s together, well past the grace. When it ends the head has
    // gone about 1 s, over the 0.25 s that shows the audio goes on.
    for (let i = 0; i < 8; i++) {
      el.advance(0.25);
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(net.calls).toHaveLength(1);
    expect(player.playing).toBe(true);
  });

  it('with a still play head: a new connection after the grace', async () => {
    const { el, net } = await playing();
    el.fail(3);
    // At 900 ms the grace of 1 s still runs. By 1,300 ms both it and the first back-off of 250 ms
    // are over.
    await vi.advanceTimersByTimeAsync(900);
    expect(net.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(net.calls).toHaveLength(2);
  });
});
