// Play attempts: cancelled by pause and stop, joined by a second play, and bounded by one budget
// from the tap for every open, probe and wait.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerPhase, ProcessingPhase, type PlaybackStatus } from '../core/playback_types';
import { kStationStreamUrl, kStreamHeaders } from '../core/station_settings';
import { StreamOpenError } from '../core/stream_errors';
import type { FakeHttpAnswer } from '../testing/fake_http';
import { makeFakePlaybackPlatform } from '../testing/fake_playback_platform';
import { PlayTimeoutError } from './play_attempt';
import { RadioAudioHandler, type RadioAudioHandlerOptions } from './radio_audio_handler';

/**
 * Awaiting ready first puts the handler's start-up state at 'ready', so a play no longer waits for
 * start-up and reaches the open inside its own call. The fakes are returned beside the handler
 * because tests steer the same player and HTTP clients it uses. Left-out options fall back to the
 * handler's defaults: 15 s for the attempt, 12 s for the probe.
 */
async function readyHandler(options?: RadioAudioHandlerOptions) {
  const fakes = makeFakePlaybackPlatform();
  const handler = new RadioAudioHandler({ ...fakes.platform, handlerOptions: options });
  await handler.ready;
  return { handler, ...fakes };
}

/** Settles into a plain record, so a test can look at the outcome without awaiting it. */
function track(attempt: Promise<void>) {
  // Both outcomes write into this one record, and the rejection callback also counts as handling
  // the promise, so a cancelled attempt raises no unhandled rejection while a test moves the
  // clock. After a success, error stays undefined.
  const state: { settled: boolean; error?: unknown; atMs?: number } = { settled: false };
  // Date.now is faked along with the timers, so atMs counts the milliseconds a test has advanced,
  // not real time.
  const startedAt = Date.now();
  attempt.then(
    () => Object.assign(state, { settled: true, atMs: Date.now() - startedAt }),
    (error: unknown) => Object.assign(state, { settled: true, error, atMs: Date.now() - startedAt }),
  );
  return state;
}

/**
 * Keeps the statuses in order of arrival. Tests that judge only what happens afterwards drop the
 * first entry, which leaves room for the status already in force at the moment of listening.
 */
function recordStatuses(handler: RadioAudioHandler): PlaybackStatus[] {
  const statuses: PlaybackStatus[] = [];
  handler.playbackStatus.listen((status) => statuses.push(status));
  return statuses;
}

/**
 * The failure kind decides, together with the probe's answer, whether the stream is opened a
 * second time. The status is passed only with the 'http' kind.
 */
const openError = (failure: StreamOpenError['failure'], status?: number) => new StreamOpenError(`open failed: ${failure}`, failure, status);

// The fake clock must be in place before a test builds its handler, so that an attempt's limits
// run on it. It also lets vi.getTimerCount reveal a timer that an attempt left behind.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the tap reaches the open at once', () => {
  it('asks the player to open the stream within the play call itself, with a signal and the whole budget', async () => {
    const { handler, player } = await readyHandler();

    // Nothing is awaited between this call and the expectations, so they see only what play did
    // synchronously. One await inserted in the handler before the open would leave setUrlCalls
    // empty here.
    void handler.play();

    expect(player.setUrlCalls).toEqual([{ url: kStationStreamUrl, headers: kStreamHeaders }]);
    // No fake time has passed since the tap, so the first open is offered the full 15,000 ms.
    expect(player.setUrlOptions[0]?.headTimeoutMs).toBe(15_000);
    expect(player.setUrlOptions[0]?.signal?.aborted).toBe(false);
  });

  it('has asked for the stream before its status listeners hear of the attempt', async () => {
    const { handler, player } = await readyHandler();
    const opensSeen: number[] = [];
    // Notes how many opens had been requested when each playing status arrived. If play published
    // before running the attempt, the first entry would be 0 instead of 1.
    handler.playbackStatus.listen((status) => {
      if (status.playing) opensSeen.push(player.setUrlCalls.length);
    });

    void handler.play();

    expect(opensSeen[0]).toBe(1);
  });

  it('stops the paused player first after a pause, and opens once the stop has completed', async () => {
    const { handler, player } = await readyHandler();
    await handler.play();
    await handler.pause();
    // The pause has marked the handler as needing a reconnect, so the next play stops the player
    // before opening. Holding that stop for 300 ms makes the order visible: only 'stop' has been
    // called at first, and 'setUrl' and 'play' follow once it completes.
    player.queueStops({ result: 'done', delayMs: 300 });
    const before = player.calls.length;

    const attempt = handler.play();
    expect(player.calls.slice(before)).toEqual(['stop']);
    await vi.advanceTimersByTimeAsync(300);
    await attempt;

    expect(player.calls.slice(before)).toEqual(['stop', 'setUrl', 'play']);
  });

  it('waits for a start-up still under way, then opens', async () => {
    const fakes = makeFakePlaybackPlatform();
    // With the audio session never configured, ready stays pending and the play waits on it
    // through untilReady. The 100 ms advanced below stay far under the 15 s limit, so a time-out
    // cannot be what settles the attempt.
    fakes.audioSession.hang = true;
    const handler = new RadioAudioHandler(fakes.platform);
    const attempt = track(handler.play());
    await vi.advanceTimersByTimeAsync(100);
    expect(fakes.player.setUrlCalls).toHaveLength(0);
    expect(attempt.settled).toBe(false);
  });

  it('fails every play with the start-up failure, after a status of its own', async () => {
    const fakes = makeFakePlaybackPlatform();
    const failure = new Error('audio session refused');
    fakes.audioSession.error = failure;
    const handler = new RadioAudioHandler(fakes.platform);
    // Waits until the failure has been recorded without letting it end the test. From then on
    // untilReady throws the stored error object itself, which is why toBe can compare identity
    // below.
    await handler.ready.catch(() => {});
    const statuses = recordStatuses(handler);

    await expect(handler.play()).rejects.toBe(failure);
    // The second call shows that a failed attempt is let go: it does not join the finished one,
    // but starts another that meets the same stored error.
    await expect(handler.play()).rejects.toBe(failure);

    expect(fakes.player.setUrlCalls).toHaveLength(0);
    expect(statuses.at(-1)).toMatchObject({ playing: false });
  });
});

describe('a pause or stop during an attempt cancels it', () => {
  type Stage = 'the open' | 'the probe' | 'the second open' | 'the wait for audio';
  // Each arrangement leaves the attempt waiting at a different await, because a cancel has to work
  // at whichever one is pending. The queued answers carry the attempt up to that point and then
  // hang or delay it.
  const stages: Array<{ stage: Stage; arrange: (f: Awaited<ReturnType<typeof readyHandler>>) => void }> = [
    { stage: 'the open', arrange: ({ player }) => player.queueOpens({ result: 'hang' }) },
    {
      stage: 'the probe',
      // A 'network' failure leads to the probe, and the hanging answer holds it there. The test
      // cancels after 1 s, well before the probe's own 12 s limit would move the attempt on.
      arrange: ({ player, http }) => {
        player.queueOpens({ result: 'fail', error: openError('network') });
        http.queue({ kind: 'hang' });
      },
    },
    {
      stage: 'the second open',
      // A 404 followed by a redirect to another address gives the attempt a reason to open again,
      // so the hang falls on the second open and two signals exist to be checked.
      arrange: ({ player, http }) => {
        player.queueOpens({ result: 'fail', error: openError('http', 404) }, { result: 'hang' });
        http.queue({ kind: 'head', status: 302, headers: { Location: 'https://edge.radio.test/live' } });
      },
    },
    { stage: 'the wait for audio', arrange: ({ player }) => (player.playOutcome = { result: 'start', delayMs: 5_000 }) },
  ];

  describe.each(['pause', 'stop'] as const)('%s', (command) => {
    it.each(stages)('during $stage: the play rejects with an AbortError, nothing plays, no failure follows', async ({ arrange }) => {
      const fakes = await readyHandler();
      const { handler, player, http } = fakes;
      arrange(fakes);
      const attempt = track(handler.play());
      await vi.advanceTimersByTimeAsync(1_000);
      // Guards the arrangement: an attempt that had already settled would make the cancel below
      // prove nothing.
      expect(attempt.settled).toBe(false);

      await handler[command]();
      // Advancing by zero lets pending promise callbacks run, so the rejection has reached the
      // tracked record before it is read.
      await vi.advanceTimersByTimeAsync(0);

      expect(attempt.settled).toBe(true);
      expect((attempt.error as Error).name).toBe('AbortError');
      expect(handler.playbackStatus.value.playing).toBe(false);
      expect(player.setUrlOptions.every((options) => options.signal?.aborted === true)).toBe(true);
      // A probe's client has to be closed on cancel too. The check also passes on an empty list,
      // so stages that make no client need no separate case.
      expect(http.clients.every((client) => client.closed)).toBe(true);
      const statuses = recordStatuses(handler);
      const calls = player.calls.length;
      // Long past the attempt's 15 s: nothing more happens.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(player.calls.slice(calls)).toEqual([]);
      expect(player.playing).toBe(false);
      expect(statuses.slice(1)).toEqual([]);
      // A limit timer that outlived its cancelled attempt would still be counted here.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('starts no audio when the pause lands in the same moment as the open completes', async () => {
    const { handler, player } = await readyHandler();
    player.queueOpens({ result: 'hang' });
    const attempt = track(handler.play());
    await vi.advanceTimersByTimeAsync(0);

    // The open completes and the pause is called in one synchronous run. The handler aborts the
    // attempt before pause first awaits, so the signal is already aborted when the attempt's
    // continuation gets to run, and it must not go on to start the player.
    player.hungOpens[0]!.load();
    const pausing = handler.pause();
    await pausing;
    await vi.advanceTimersByTimeAsync(0);

    expect(player.playCount).toBe(0);
    expect(player.playing).toBe(false);
    expect((attempt.error as Error).name).toBe('AbortError');
  });

  it('keeps the reconnect of a pause that lands just after the open completed', async () => {
    const { handler, player } = await readyHandler();
    player.queueOpens({ result: 'hang' });
    const attempt = track(handler.play());
    await vi.advanceTimersByTimeAsync(0);

    player.hungOpens[0]!.load();
    // One microtask later: the open has completed, the attempt has not yet moved on.
    queueMicrotask(() => void handler.pause());
    await vi.advanceTimersByTimeAsync(0);

    expect((attempt.error as Error).name).toBe('AbortError');
    expect(player.playCount).toBe(0);
    await handler.play();
    // One open belongs to the cancelled attempt and one to the play after it. The pause set the
    // reconnect flag; if the cancelled attempt still reported itself as reconnected afterwards, it
    // would clear that flag and the next play would lose its reason to reconnect.
    expect(player.calls.filter((call) => call === 'setUrl')).toHaveLength(2);
  });

  it('does not wait for a player that ignores the signal', async () => {
    const { handler, player } = await readyHandler();
    // The fake's open now stays pending after the abort, so the AbortError has to come from the
    // attempt's own handling of the signal, not from the player's answer.
    player.honoursSignal = false;
    player.queueOpens({ result: 'hang' });
    const attempt = track(handler.play());
    await vi.advanceTimersByTimeAsync(500);

    await handler.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect((attempt.error as Error).name).toBe('AbortError');

    // The open completes later on its own: still nothing plays.
    player.hungOpens[0]!.load();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(player.playCount).toBe(0);
  });

  it('lets a later play start a fresh attempt that opens the stream anew', async () => {
    const { handler, player } = await readyHandler();
    player.queueOpens({ result: 'hang' });
    const first = track(handler.play());
    await vi.advanceTimersByTimeAsync(200);
    await handler.pause();

    await handler.play();

    expect((first.error as Error).name).toBe('AbortError');
    expect(player.setUrlCalls).toHaveLength(2);
    expect(player.setUrlOptions[1]?.signal?.aborted).toBe(false);
    // The 200 ms spent by the cancelled attempt are not charged to the new one, which has its own
    // controller and a full budget.
    expect(player.setUrlOptions[1]?.headTimeoutMs).toBe(15_000);
    expect(handler.playbackStatus.value).toMatchObject({ playing: true, processingPhase: ProcessingPhase.ready });
  });

  it('keeps a new attempt connecting when an older stop completes after it began', async () => {
    const { handler, player } = await readyHandler();
    await handler.play();
    player.queueStops({ result: 'done', delayMs: 500, changesAtCall: true });
    player.queueOpens({ result: 'hang' });
    // Deliberately not awaited: the stop stays pending for 500 ms while the pause and the new play
    // go ahead. When it completes, the base class publishes an idle copy over the new attempt's
    // loading status. The handler then sees that it is still connecting and publishes again, which
    // the last expectation relies on.
    const stopping = handler.stop();
    await handler.pause();
    const attempt = track(handler.play());
    await vi.advanceTimersByTimeAsync(500);
    await stopping;

    expect(attempt.settled).toBe(false);
    expect(handler.playbackStatus.value).toMatchObject({ playing: true, processingPhase: ProcessingPhase.loading });
  });
});

describe('two plays at once', () => {
  it('make one attempt: one open, one start, both settle together', async () => {
    const { handler, player } = await readyHandler();
    player.queueOpens({ result: 'load', delayMs: 400 });
    const statuses = recordStatuses(handler);

    const fromScreen = handler.play();
    const fromSession = handler.play();
    // Identity holds because play is not an async method and hands back the stored promise.
    // Declared async, it would wrap the result in a new promise on each call.
    expect(fromSession).toBe(fromScreen);
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([fromScreen, fromSession]);

    expect(player.calls).toEqual(['setUrl', 'play']);
    expect(statuses.filter((s) => s.playing && s.processingPhase === ProcessingPhase.loading).length).toBeGreaterThan(0);
    expect(statuses.at(-1)).toMatchObject({ playing: true, processingPhase: ProcessingPhase.ready });
  });

  it('both end as cancelled when a pause ends the shared attempt', async () => {
    const { handler, player } = await readyHandler();
    player.queueOpens({ result: 'hang' });
    const a = track(handler.play());
    const b = track(handler.play());
    await vi.advanceTimersByTimeAsync(0);

    await handler.pause();
    await vi.advanceTimersByTimeAsync(0);

    expect([(a.error as Error).name, (b.error as Error).name]).toEqual(['AbortError', 'AbortError']);
    expect(player.setUrlCalls).toHaveLength(1);
  });
});

describe('one budget of 15 s from the tap', () => {
  // The rows spend the budget differently but end at the same moment. In the third, the open fails
  // at 9 s and the redirect arrives at 14 s, leaving 1 s for a second open that never answers.
  it.each<{ path: string; opens: Parameters<ReturnType<typeof makeFakePlaybackPlatform>['player']['queueOpens']>; probe?: FakeHttpAnswer; honoursSignal?: boolean }>([
    { path: 'an open that never answers, in a player that ignores its limit', opens: [{ result: 'hang' }], honoursSignal: false },
    {
      path: 'a refused open, a probe that never answers, then a second open that never answers',
      opens: [{ result: 'fail', error: openError('network'), delayMs: 2_000 }, { result: 'hang' }],
      probe: { kind: 'hang' },
    },
    {
      path: 'a slow failing open, a slow redirect, then a second open that never answers',
      opens: [{ result: 'fail', error: openError('timeout'), delayMs: 9_000 }, { result: 'hang' }],
      probe: { kind: 'head', status: 302, headers: { Location: '/relay' }, delayMs: 5_000 },
      honoursSignal: false,
    },
  ])('ends $path with the time-out error at 15 s', async ({ opens, probe, honoursSignal }) => {
    const { handler, player, http } = await readyHandler();
    player.honoursSignal = honoursSignal ?? true;
    player.queueOpens(...opens);
    if (probe) http.queue(probe);
    const attempt = track(handler.play());

    // One millisecond short of the limit the attempt must still be loading. The next single
    // millisecond ends it, which pins the limit to exactly 15,000 ms after the tap.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(attempt.settled).toBe(false);
    expect(handler.playbackStatus.value).toMatchObject({ playing: true, processingPhase: ProcessingPhase.loading });
    await vi.advanceTimersByTimeAsync(1);

    expect(attempt.error).toBeInstanceOf(PlayTimeoutError);
    expect((attempt.error as PlayTimeoutError).limitMs).toBe(15_000);
    expect(handler.playbackStatus.value.playing).toBe(false);
    expect(http.clients.every((client) => client.closed)).toBe(true);
    expect(player.playCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives the probe and the second open only what is left of the budget', async () => {
    const { handler, player, http } = await readyHandler();
    player.queueOpens({ result: 'fail', error: openError('http', 404), delayMs: 6_000 }, { result: 'load' });
    http.queue({ kind: 'head', status: 302, headers: { Location: '/relay' }, delayMs: 2_000 });

    const attempt = handler.play();
    await vi.advanceTimersByTimeAsync(8_000);
    await attempt;

    // The second open starts after 6,000 + 2,000 ms, so it is offered 15,000 - 8,000 = 7,000 ms.
    expect(player.setUrlOptions.map((options) => options.headTimeoutMs)).toEqual([15_000, 7_000]);
    // The probe gets the smaller of its own 12,000 ms and what the attempt has left, here 15,000 -
    // 6,000 = 9,000 ms.
    expect(http.clients[0]!.requests[0]!.headTimeoutMs).toBe(9_000);
    expect(player.setUrlCalls[1]?.url).toBe('https://radio.test/relay');
  });

  it('lets the probe wait its own 12 s when the first open fails at once', async () => {
    const { handler, player, http } = await readyHandler();
    player.queueOpens({ result: 'fail', error: openError('network') });
    http.queue({ kind: 'hang' });
    const attempt = track(handler.play());

    await vi.advanceTimersByTimeAsync(12_000);

    expect(http.clients[0]!.requests[0]!.headTimeoutMs).toBe(12_000);
    expect(http.clients[0]!.closed).toBe(true);
    // The probe gave up and fell back to the stream URL, which the second open now tries.
    expect(player.setUrlCalls.map(({ url }) => url)).toEqual([kStationStreamUrl, kStationStreamUrl]);
    // The probe used up 12,000 of the 15,000 ms, so 3,000 remain for the second open.
    expect(player.setUrlOptions[1]?.headTimeoutMs).toBe(3_000);
    expect(attempt.settled).toBe(true);
  });

  it('takes shorter limits as options', async () => {
    // The probe gives up after 500 ms, and the second open then hangs until the attempt's own
    // limit ends it at 2,000 ms, so both options are seen at work.
    const { handler, player, http } = await readyHandler({ playStartLimitMs: 2_000, resolveHeadLimitMs: 500 });
    player.queueOpens({ result: 'fail', error: openError('network') }, { result: 'hang' });
    http.queue({ kind: 'hang' });
    const attempt = track(handler.play());

    await vi.advanceTimersByTimeAsync(2_000);

    expect(http.clients[0]!.requests[0]!.headTimeoutMs).toBe(500);
    expect(attempt.error).toBeInstanceOf(PlayTimeoutError);
    expect(attempt.atMs).toBe(2_000);
  });
});

describe('the second open after a failed one', () => {
  // The first failure and the probe's answer count as a pair. A refused probe after 'network' ends
  // the attempt, while the same refusal after a 404, or after an error of no stated kind, still
  // opens the stream URL again. A null in second means that no further open may follow.
  it.each<{ first: Error; probe: FakeHttpAnswer; second: string | null }>([
    { first: openError('http', 404), probe: { kind: 'head', status: 404 }, second: null },
    { first: openError('http', 500), probe: { kind: 'head', status: 503 }, second: null },
    { first: openError('network'), probe: { kind: 'refuse' }, second: null },
    { first: openError('redirect'), probe: { kind: 'refuse', error: new TypeError('Failed to fetch') }, second: null },
    { first: openError('redirect'), probe: { kind: 'head', status: 302, headers: { Location: '/live' } }, second: null },
    { first: openError('unplayable'), probe: { kind: 'head', status: 200 }, second: null },
    { first: openError('network'), probe: { kind: 'head', status: 200 }, second: kStationStreamUrl },
    { first: openError('http', 404), probe: { kind: 'refuse' }, second: kStationStreamUrl },
    { first: openError('http', 404), probe: { kind: 'head', status: 302, headers: { Location: '/relay' } }, second: 'https://radio.test/relay' },
    { first: new Error('not said why'), probe: { kind: 'refuse' }, second: kStationStreamUrl },
  ])('after $first.message and a probe answering $probe.kind $probe.status opens $second', async ({ first, probe, second }) => {
    const { handler, player, http } = await readyHandler();
    // The second open fails with a message of its own, so the play rejects in each row and the
    // error tells which open came last.
    player.queueOpens({ result: 'fail', error: first }, { result: 'fail', error: new Error('second open') });
    http.queue(probe);

    const error = await handler.play().catch((e: unknown) => e);

    expect(player.setUrlCalls.slice(1).map(({ url }) => url)).toEqual(second === null ? [] : [second]);
    // Without a second open the first failure is the attempt's failure.
    expect(error).toEqual(second === null ? first : new Error('second open'));
    expect(handler.playbackStatus.value.playing).toBe(false);
  });
});

describe('publishing around an attempt', () => {
  it('reports loading from the tap until the player confirms audio, then the player phase', async () => {
    const { handler, player } = await readyHandler();
    player.playOutcome = { result: 'start', delayMs: 1_000 };
    const statuses = recordStatuses(handler);

    const attempt = handler.play();
    await vi.advanceTimersByTimeAsync(999);
    expect(statuses.slice(1).every((s) => s.playing && s.processingPhase === ProcessingPhase.loading)).toBe(true);
    // A player event in the middle of the attempt republishes the status. The handler is still
    // connecting, so the player's buffering and not-playing values must not show through before
    // audio is confirmed at 1,000 ms.
    player.emitState(false, PlayerPhase.buffering);
    expect(handler.playbackStatus.value.processingPhase).toBe(ProcessingPhase.loading);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;

    expect(handler.playbackStatus.value).toMatchObject({ playing: true, processingPhase: ProcessingPhase.ready });
  });
});
