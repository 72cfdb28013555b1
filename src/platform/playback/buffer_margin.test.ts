// The margin of audio ahead of the play head, through the whole player: the start target, the
// slight slow-down while the margin is short, and a play head that stands still with audio ahead.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeaderList } from '../../core/ports';
import { createFakeMse, kFakeBytesPerSecond } from '../../testing/fake_media_element';
import { createFakeStreamFetch, type FakeReply } from '../../testing/fake_stream_fetch';
import { createBrowserAudioPlayer, type PlayerLimits } from './streaming_audio_player';

const kUrl = 'https://radio.test/live';
const kHeaders: HeaderList = [['Icy-MetaData', '1']];
const audioSeconds = (seconds: number) => new Uint8Array(Math.round(seconds * kFakeBytesPerSecond)).fill(0x55);
const open = (seconds: number): FakeReply => ({ headers: { 'content-type': 'audio/mpeg' }, body: audioSeconds(seconds), chunkBytes: kFakeBytesPerSecond, then: 'open' });

async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function setup(reply: FakeReply, limits: PlayerLimits = {}) {
  const kit = createFakeMse();
  // Wall time passes as the element plays: the player looks at the play head on the (fake) clock.
  kit.element.passTime = (ms) => vi.advanceTimersByTime(ms);
  const net = createFakeStreamFetch(reply);
  const player = createBrowserAudioPlayer(
    { userAgent: 'test' },
    { fetch: net.fetch, mse: kit.support, createElement: () => kit.element, onlineEvents: null, visibility: null, pageOrigin: 'https://radio.test', random: () => 0, limits: { unstickMs: 3_600_000, ...limits } },
  );
  return { player, kit, el: kit.element, net, push: (s: number) => net.calls.at(-1)!.push(audioSeconds(s)) };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the start margin', () => {
  it('with a burst in hand, plays at once', async () => {
    const { player, el } = setup(open(4));
    await player.setUrl(kUrl, kHeaders);
    await settle();
    void player.play();
    await settle();
    expect(el.playCalls).toBe(1);
  });

  it('from a server without a burst, waits until 2 s lie ahead before the first play', async () => {
    const { player, el, push } = setup(open(0.3));
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    expect(el.playCalls).toBe(0);
    push(1);
    await settle();
    expect(el.playCalls).toBe(0);
    push(1);
    await settle();
    expect(el.playCalls).toBe(1);
  });

  it('with a burst short of 2 s but over 1.5 s (Icecast\'s 64 KB at 320 kbit/s), plays at once', async () => {
    const { player, el } = setup(open(1.6));
    await player.setUrl(kUrl, kHeaders);
    await settle();
    void player.play();
    await settle();
    expect(el.playCalls).toBe(1);
  });

  it('takes 1.6 s that came at real time for no burst, and waits for the 2 s', async () => {
    const { player, el, push } = setup(open(0.3));
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    await vi.advanceTimersByTimeAsync(1_000);
    push(1);
    await vi.advanceTimersByTimeAsync(300);
    push(0.3);
    await settle();
    expect(el.playCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    push(0.5);
    await settle();
    expect(el.playCalls).toBe(1);
  });

  it('waits no longer than the start wait when the margin does not come', async () => {
    const { player, el } = setup(open(0.3), { startWaitMs: 2_500 });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    await vi.advanceTimersByTimeAsync(2_400);
    await settle();
    expect(el.playCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(el.playCalls).toBe(1);
  });

  it('a pause during the wait leaves the element paused', async () => {
    const { player, el } = setup(open(0.3));
    await player.setUrl(kUrl, kHeaders);
    const played = player.play();
    await settle();
    await player.pause();
    await vi.advanceTimersByTimeAsync(5_000);
    await played;
    expect(el.playCalls).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the margin while playing', () => {
  it('plays 3 % slower, pitch kept, while less than 2.5 s lies ahead, and at normal speed again from 3 s', async () => {
    const { player, el, push } = setup(open(4), { startBufferS: 0 });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    const rates: number[] = [];
    // The line delivers nothing for 2 s, then 1.5 s (the player, looking each 0.9 s, finds 2.8 s
    // ahead at 2.7 s: still slow), then twice real time.
    for (const [play, add] of [[1, 0], [1, 0], [1, 1.5], [1, 2], [1, 2]] as const) {
      if (add) push(add);
      await settle();
      el.advance(play);
      await settle();
      rates.push(el.playbackRate);
    }
    expect(rates).toEqual([1, 0.97, 0.97, 1, 1]);
    expect(el.preservesPitch).toBe(true);
  });

  it('moves a play head that stands still with audio ahead on within half a second, without a new connection', async () => {
    const { player, el, net } = setup(open(4), { startBufferS: 0, unstickMs: 400 });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    el.advance(1);
    await settle();
    // The element says it plays, yet its play head holds at 1 s with 3 s in hand (readyState 2;
    // the browser says 'waiting' as it drops below HAVE_FUTURE_DATA).
    el.readyState = 2;
    el.dispatchEvent(new Event('waiting'));
    await vi.advanceTimersByTimeAsync(399);
    expect(el.currentTime).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(el.currentTime).toBeGreaterThan(1);
    expect(el.currentTime).toBeLessThan(1.2);
    expect(net.calls).toHaveLength(1);
  });

  it('moves it on also while audio keeps arriving (appends must not put the watch off)', async () => {
    const { player, el, push } = setup(open(4), { startBufferS: 0, unstickMs: 400 });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    el.advance(1);
    await settle();
    for (let i = 0; i < 4; i++) {
      push(0.1);
      await settle();
      // Stuck as Chromium was seen to be: readyState 2 whatever arrives.
      el.readyState = 2;
      if (i === 0) el.dispatchEvent(new Event('waiting'));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(el.currentTime).toBeGreaterThan(1);
  });

  it('leaves alone a play head that stands with the element saying it has enough (a busy machine): no seek', async () => {
    const { player, el } = setup(open(4), { startBufferS: 0, unstickMs: 400 });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    el.advance(1);
    await settle();
    expect(el.readyState).toBeGreaterThanOrEqual(3);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(el.currentTime).toBe(1);
  });

  it('leaves a play head that ran out of audio where it is (a rebuffer, not a gap)', async () => {
    const { player, el } = setup(open(2), { startBufferS: 0, unstickMs: 400 });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    el.advance(2);
    await settle();
    const before = el.currentTime;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(el.currentTime).toBe(before);
  });
});

describe('the play head watch', () => {
  it.each([800, 8_000])('with a stall limit of %i ms: a play head that moves is no stall, one that stands is, whatever arrives', async (stallMs) => {
    const { player, el, net, push } = setup(open(2), { startBufferS: 0, stallMs });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    // Audio as fast as it plays, for 10 s.
    for (let i = 0; i < 40; i++) {
      push(0.25);
      await settle(2);
      el.advance(0.25);
      await settle(2);
    }
    expect(net.calls).toHaveLength(1);
    // The element stands, saying so, while audio keeps arriving (the fake would take up each append).
    const look = Math.min(900, stallMs / 4);
    const stand = async (ms: number) => {
      for (let waited = 0; waited < ms; waited += 100) {
        push(0.1);
        await settle(2);
        el.readyState = 2;
        el.dispatchEvent(new Event('waiting'));
        await vi.advanceTimersByTimeAsync(100);
      }
    };
    // The last look that saw it move came at most a look before it stood.
    await stand(stallMs - look - 100);
    expect(net.calls).toHaveLength(1);
    // Seen within a look of the limit; a new connection follows the first back-off (250 ms).
    await stand(look + 100 + 300);
    expect(net.calls).toHaveLength(2);
  });
});
