// A server that is there but full (Icecast's 403 at max listeners) on a first play: asked again
// after the back-off, with the connecting status, until it takes the listener or the 15 s limit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessingPhase } from '../core/playback_types';
import { kStationStreamUrl } from '../core/station_settings';
import { StreamOpenError, isBusyAnswer } from '../core/stream_errors';
import { makeFakePlaybackPlatform } from '../testing/fake_playback_platform';
import { PlayTimeoutError } from './play_attempt';
import { RadioAudioHandler } from './radio_audio_handler';

// random 0.5: each delay is its bound (250, 500, 1000, 2000, 4000, 6000 ms ...).
async function readyHandler() {
  // Start-up is awaited here, so the times a test measures start at its own play() and the first
  // open lands at 0 ms.
  const fakes = makeFakePlaybackPlatform();
  const handler = new RadioAudioHandler({ ...fakes.platform, handlerOptions: { random: () => 0.5 } });
  await handler.ready;
  return { handler, ...fakes };
}

/**
 * One scripted outcome for queueOpens, with a new error object on each call. The kind 'http'
 * matters as much as the status: isBusyAnswer turns down a 403 that comes under another kind.
 */
const busy = (status: number) => ({ result: 'fail' as const, error: new StreamOpenError(`The stream answered HTTP ${status}`, 'http', status) });

/** Records when (ms after now) each open is asked for. */
function watchOpens(player: ReturnType<typeof makeFakePlaybackPlatform>['player']): number[] {
  // Time zero is the moment of this call, so a test calls it right before play(), with no time
  // advanced in between.
  const t0 = Date.now();
  const times: number[] = [];
  // The original is taken before the property is replaced; reading player.setUrl inside the
  // wrapper would make it call itself without end.
  const setUrl = player.setUrl.bind(player);
  player.setUrl = (...args: Parameters<typeof setUrl>) => {
    times.push(Date.now() - t0);
    return setUrl(...args);
  };
  // Handed out while still empty: the wrapper fills this same array as opens come in, so it is
  // read after the play has settled.
  return times;
}

beforeEach(() => {
  // The fake clock drives Date.now() as well as the timers, which is what makes the times from
  // watchOpens exact to the millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('isBusyAnswer', () => {
  // Kind and status must both fit. A 403 under 'unplayable' and a plain Error that only mentions
  // 403 are not busy, and neither are 404 and 500, although they are HTTP answers too.
  it.each([
    [new StreamOpenError('full', 'http', 403), true],
    [new StreamOpenError('too many', 'http', 429), true],
    [new StreamOpenError('bad gateway', 'http', 502), true],
    [new StreamOpenError('unavailable', 'http', 503), true],
    [new StreamOpenError('gateway time-out', 'http', 504), true],
    [new StreamOpenError('no such mount', 'http', 404), false],
    [new StreamOpenError('server error', 'http', 500), false],
    [new StreamOpenError('refused', 'network'), false],
    [new StreamOpenError('no head', 'timeout'), false],
    [new StreamOpenError('403 in words only', 'unplayable', 403), false],
    [new Error('HTTP 403'), false],
  ])('%s: %s', (error, expected) => {
    expect(isBusyAnswer(error)).toBe(expected);
  });
});

describe('a full mount on a first play', () => {
  it.each([403, 429, 503])('is asked again after 250 and 500 ms when it answers %i, and plays once it takes the listener', async (status) => {
    const { handler, player, http } = await readyHandler();
    // Two busy answers cost the waits of 250 and 500 ms, so the third open, the one that loads,
    // comes at 750 ms.
    player.queueOpens(busy(status), busy(status), { result: 'load' });
    http.queue({ kind: 'head', status });
    const opens = watchOpens(player);
    let settled = false;
    // The flag is set on success only; a rejected play would surface at the await of attempt
    // below.
    const attempt = handler.play().then(() => (settled = true));

    // One millisecond short of the third open: the play must still be pending and the status must
    // still say playing and loading, with no drop to idle between tries.
    await vi.advanceTimersByTimeAsync(749);
    expect(settled).toBe(false);
    expect(handler.playbackStatus.value).toMatchObject({ playing: true, processingPhase: ProcessingPhase.loading });
    await vi.advanceTimersByTimeAsync(1);
    await attempt;

    expect(opens).toEqual([0, 250, 750]);
    // The resolver is asked once: the address it gave is the one that is full.
    expect(http.clients).toHaveLength(1);
    expect(player.setUrlCalls.map((c) => c.url)).toEqual([kStationStreamUrl, kStationStreamUrl, kStationStreamUrl]);
    // The two refused opens must not start playback; only the one that loaded does.
    expect(player.playCount).toBe(1);
  });

  it('that stays full ends with the time-out error at 15 s, connecting until then, with no timer left', async () => {
    const { handler, player, http } = await readyHandler();
    // Far more busy answers than the seven opens that fit into 15 s, so the script cannot run out
    // before the limit does.
    player.queueOpens(...Array.from({ length: 20 }, () => busy(403)));
    http.queue({ kind: 'head', status: 403 });
    const opens = watchOpens(player);
    let error: unknown;
    const attempt = handler.play().catch((e: unknown) => (error = e));

    await vi.advanceTimersByTimeAsync(14_999);
    expect(error).toBeUndefined();
    expect(handler.playbackStatus.value).toMatchObject({ playing: true, processingPhase: ProcessingPhase.loading });
    await vi.advanceTimersByTimeAsync(1);
    await attempt;

    expect(error).toBeInstanceOf(PlayTimeoutError);
    // Each time is the sum of the waits so far: 250, 750, 1750, 3750, 7750, 13 750. Another wait
    // as long as the last one, 6000 ms, would end at 19 750, past the limit.
    expect(opens).toEqual([0, 250, 750, 1750, 3750, 7750, 13_750]);
    expect(handler.playbackStatus.value.playing).toBe(false);
    // The limit strikes in the middle of a back-off wait, so that wait's timer has to be cleared
    // too, or the mount would be asked again after the failure.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a 404 (no such mount)', new StreamOpenError('The stream answered HTTP 404', 'http', 404), 404],
    ['a refused connection', new StreamOpenError('The stream could not be reached', 'network'), 200],
  ])('is not what %s is: that fails at once', async (_name, error, probeStatus) => {
    const { handler, player, http } = await readyHandler();
    // Two failures are scripted because up to two opens are accepted below.
    player.queueOpens({ result: 'fail', error }, { result: 'fail', error });
    http.queue({ kind: 'head', status: probeStatus });

    // No time is advanced here: the play has to fail without waiting on a timer. A back-off would
    // leave this await hanging on the fake clock.
    const failure = await handler.play().catch((e: unknown) => e);

    // The caller gets the very error object of the open, not a time-out or a wrapped copy.
    expect(failure).toBe(error);
    expect(player.setUrlCalls.length).toBeLessThanOrEqual(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops being asked when the listener pauses during the wait', async () => {
    const { handler, player, http } = await readyHandler();
    player.queueOpens(busy(403), busy(403), busy(403));
    http.queue({ kind: 'head', status: 403 });
    // The catch is attached before the pause, so the rejection it causes already has a handler
    // when it happens.
    const attempt = handler.play().catch((e: unknown) => e);

    // 400 ms lies between the second open at 250 and the third due at 750, so the pause falls
    // inside a back-off wait.
    await vi.advanceTimersByTimeAsync(400);
    await handler.pause();
    const error = await attempt;
    // Runs well past 750 ms and the 15 s limit: a retry that survived the pause would show up as a
    // third open.
    await vi.advanceTimersByTimeAsync(15_000);

    expect((error as Error).name).toBe('AbortError');
    expect(player.setUrlCalls).toHaveLength(2);
    expect(handler.playbackStatus.value.playing).toBe(false);
  });
});
