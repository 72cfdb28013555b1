// @vitest-environment node
// Node's own BroadcastChannel: channels of one name in one process reach each other, not themselves.
import { afterEach, describe, expect, it } from 'vitest';
import { LatestValueStream } from '../core/latest_value_stream';
import { defaultPlaybackStatus, makePlaybackStatus, ProcessingPhase, type PlaybackStatus } from '../core/playback_types';
import { keepSingleListener, type SingleListener } from './single_listener';

/**
 * The guard looks only at `playing`; the phase is there to make the statuses realistic.
 */
const status = (playing: boolean, processingPhase: ProcessingPhase = playing ? ProcessingPhase.ready : ProcessingPhase.idle) =>
  makePlaybackStatus({ processingPhase, playing, controls: [], compactControlIndices: null, systemActions: new Set() });

/** A window's playback: a status stream, and a stop that publishes "not playing" as the handler's does. */
class WindowPlayback {
  readonly playbackStatus = new LatestValueStream<PlaybackStatus>(defaultPlaybackStatus());
  stops = 0;
  stopFails = false;
  async stop(): Promise<void> {
    this.stops++;
    // The status goes out before the failure is thrown, so the stream says "not playing" even when
    // `stopFails` makes the promise reject.
    this.playbackStatus.add(status(false));
    if (this.stopFails) throw new Error('stop failed');
  }
}

let channelCount = 0;
const made: SingleListener[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its guards, so each is disposed after its own
  // test and its channel stops receiving.
  for (const guard of made.splice(0)) guard.dispose();
});

/** Windows of one app: each with its own channel of a name only this test uses. */
function windows(count: number) {
  // A fresh name per call keeps a late message from an earlier test away from these windows.
  const name = `single-listener-test-${channelCount++}`;
  return Array.from({ length: count }, (_, i) => {
    const playback = new WindowPlayback();
    const guard = keepSingleListener(playback, new BroadcastChannel(name), `window-${i}`);
    made.push(guard);
    return { playback, guard };
  });
}

/** Lets the channel deliver what was posted. */
const delivery = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('keepSingleListener', () => {
  it('stops a playing window when another starts, as soon as the attempt starts', async () => {
    const [first, second] = windows(2);
    first!.playback.playbackStatus.add(status(true));
    await delivery();
    // Still connecting in the second window: the first stops already.
    second!.playback.playbackStatus.add(status(true, ProcessingPhase.loading));
    await delivery();
    // A status that is still loading has already announced the start, since `playing` is true in
    // it.
    expect(first!.playback.stops).toBe(1);
    expect(first!.playback.playbackStatus.value.playing).toBe(false);
    expect(second!.playback.stops).toBe(0);
    expect(second!.playback.playbackStatus.value.playing).toBe(true);
  });

  it('stops every other playing window, and leaves idle ones alone', async () => {
    const [a, b, idle, starter] = windows(4);
    a!.playback.playbackStatus.add(status(true));
    await delivery();
    b!.playback.playbackStatus.add(status(true));
    await delivery();
    expect(a!.playback.stops).toBe(1);
    starter!.playback.playbackStatus.add(status(true));
    await delivery();
    // The start of `b` stopped `a`, and the start of `starter` stopped `b`. By then `a` was idle
    // again and ignored the second message, so its count stays at 1; `idle` never played and
    // ignored both.
    expect([a!.playback.stops, b!.playback.stops, idle!.playback.stops, starter!.playback.stops]).toEqual([1, 1, 0, 0]);
  });

  it('announces a start once per start, not on every status while playing', async () => {
    const [player, other] = windows(2);
    player!.playback.playbackStatus.add(status(true, ProcessingPhase.loading));
    await delivery();
    other!.playback.playbackStatus.add(status(true));
    await delivery();
    expect(player!.playback.stops).toBe(1);
    // The other window's further statuses while it plays announce nothing new.
    player!.playback.playbackStatus.add(status(false));
    // The other window is already in its playing state, so neither status posts a message. There
    // is no wait before the player starts again: a repeated announcement would reach it while it
    // plays and raise its count to 2.
    for (const phase of [ProcessingPhase.buffering, ProcessingPhase.ready]) other!.playback.playbackStatus.add(status(true, phase));
    player!.playback.playbackStatus.add(status(true));
    await delivery();
    // The player took over again, so the other stopped; its stop did not reach back.
    expect(other!.playback.stops).toBe(1);
    expect(player!.playback.stops).toBe(1);
  });

  it('lets a window that stopped play again and take over', async () => {
    const [first, second] = windows(2);
    first!.playback.playbackStatus.add(status(true));
    await delivery();
    second!.playback.playbackStatus.add(status(true));
    await delivery();
    // This start is announced only because the status published by `stop` had put the first
    // window's guard back to idle. Had it stayed in the playing state, nothing would be posted and
    // the second window would play on.
    first!.playback.playbackStatus.add(status(true));
    await delivery();
    expect(first!.playback.stops).toBe(1);
    expect(second!.playback.stops).toBe(1);
    expect(first!.playback.playbackStatus.value.playing).toBe(true);
  });

  it('keeps a failing stop to itself', async () => {
    const [first, second] = windows(2);
    // The guard catches the rejection of `stop`. Left uncaught, it would surface as an unhandled
    // rejection, which Vitest reports as an error of the run.
    first!.playback.stopFails = true;
    first!.playback.playbackStatus.add(status(true));
    await delivery();
    second!.playback.playbackStatus.add(status(true));
    await delivery();
    expect(first!.playback.stops).toBe(1);
  });

  it('ignores messages of another shape on its channel', async () => {
    const [only] = windows(1);
    // The window has to be playing, because an idle one ignores every message and the test would
    // pass whatever the shape check did.
    only!.playback.playbackStatus.add(status(true));
    // `windows` has already raised the counter, so the name it used is one below the current
    // value.
    const name = `single-listener-test-${channelCount - 1}`;
    const stranger = new BroadcastChannel(name);
    // Each value fails a different part of the check: null, not an object, no `from`, a `from`
    // that is not a string, and an unknown `type`.
    for (const data of [null, 'started', { type: 'started' }, { type: 'started', from: 7 }, { type: 'stop', from: 'x' }]) stranger.postMessage(data);
    await delivery();
    stranger.close();
    expect(only!.playback.stops).toBe(0);
  });

  it('no longer stops nor is stopped once disposed', async () => {
    const [first, second] = windows(2);
    first!.playback.playbackStatus.add(status(true));
    await delivery();
    // Disposal does not touch the playback, whose last status still says playing. The second
    // window's message is missed only because the guard has removed its listener and closed its
    // channel.
    first!.guard.dispose();
    second!.playback.playbackStatus.add(status(true));
    await delivery();
    expect(first!.playback.stops).toBe(0);
  });
});
