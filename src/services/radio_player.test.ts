/*
 * Checks the registry that builds one handler, hands it to the media session and gives it out to
 * the rest of the app. The first group follows init through success, a hanging or failing audio
 * session and a failing media session, which differ in whether a handler stays stored. The second
 * reads the registry before init and its title stream after it. The last sends session commands
 * and compares the player, the latest status the session received and the count of ended sessions.
 * The registry is shared static state, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessingPhase, SessionControls } from '../core/playback_types';
import { makeFakePlaybackPlatform } from '../testing/fake_playback_platform';
import type { SessionCommand } from '../core/session_routing';
import { RadioAudioHandler } from './radio_audio_handler';
import { RadioPlayer } from './radio_player';

const kStateMessage = 'RadioPlayer.init() must be called first.';

beforeEach(() => {
  vi.useFakeTimers();
  RadioPlayer.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RadioPlayer.init', () => {
  it('starts the media session with the fixed configuration and a builder of the handler', async () => {
    const { platform, mediaSession } = makeFakePlaybackPlatform();

    const handler = await RadioPlayer.init(platform);

    expect(handler).toBeInstanceOf(RadioAudioHandler);
    // The session calls the builder itself, and the handler it got must be the one the registry
    // gives out; two instances would split commands from status.
    expect(mediaSession.builderCalls).toBe(1);
    expect(mediaSession.handler).toBe(handler);
    expect(RadioPlayer.handler).toBe(handler);
    // What the listener meets of it: the station's name on the notification channel, a
    // notification that stays while playing and goes on pause.
    expect(mediaSession.config).toMatchObject({ androidNotificationChannelName: 'إذاعة تالفيرو', androidNotificationOngoing: true, androidStopForegroundOnPause: true });
    expect(mediaSession.latestItem?.title).toBe('البث المباشر');
  });

  it('completes only once the handler is ready', async () => {
    const { platform, audioSession } = makeFakePlaybackPlatform();
    // The audio session never finishes configuring, so ready stays pending and init with it, even
    // after a minute of fake time.
    audioSession.hang = true;
    let settled = false;
    void RadioPlayer.init(platform).then(() => (settled = true));

    await vi.advanceTimersByTimeAsync(60_000);

    expect(settled).toBe(false);
    // The handler is stored before ready is awaited, so it can already be read while init is still
    // pending.
    expect(RadioPlayer.handler).toBeInstanceOf(RadioAudioHandler);
  });

  it('yields the same handler on a second call without starting the media session again', async () => {
    const { platform, mediaSession } = makeFakePlaybackPlatform();
    const first = await RadioPlayer.init(platform);

    const second = await RadioPlayer.init(platform);

    expect(second).toBe(first);
    expect(mediaSession.startCount).toBe(1);
    expect(mediaSession.builderCalls).toBe(1);
  });

  it('fails with the start-up error but keeps the handler, whose plays fail with that error', async () => {
    const { platform, audioSession, player } = makeFakePlaybackPlatform();
    const failure = new Error('audio focus denied');
    audioSession.error = failure;

    // A failed audio session rejects init, yet the getter below still works: the handler was
    // stored before its start-up failed.
    await expect(RadioPlayer.init(platform)).rejects.toBe(failure);
    const handler = RadioPlayer.handler;
    const published: boolean[] = [];
    handler.playbackStatus.listen((status) => published.push(status.playing));

    // The same error object that failed start-up comes back from play(), and the empty call list
    // below shows that the player was never touched.
    await expect(handler.play()).rejects.toBe(failure);
    // The held default, then the start and the end of the failed attempt.
    expect(published).toEqual([false, true, false]);
    expect(handler.playbackStatus.value.controls).toEqual([SessionControls.play, SessionControls.stop]);
    expect(player.calls).toEqual([]);
  });

  it('leaves no unhandled rejection behind when nobody awaits a failed start yet', async () => {
    // The 10 ms wait below needs a real timer; on the fake clock it would never end.
    vi.useRealTimers();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { platform, audioSession } = makeFakePlaybackPlatform();
      audioSession.error = new Error('audio focus denied');
      const handler = new RadioAudioHandler(platform);
      // Node reports unhandled rejections once the microtask queue has drained.
      await new Promise((resolve) => setTimeout(resolve, 10));

      expect(unhandled).not.toHaveBeenCalled();
      // Keeping the rejection quiet must not swallow it: whoever awaits ready later still gets the
      // error.
      await expect(handler.ready).rejects.toThrow('audio focus denied');
    } finally {
      // Removed even when an expectation fails, so the listener does not leak into later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('stores nothing when the media session fails to start, so a later call starts it again', async () => {
    const { platform, mediaSession } = makeFakePlaybackPlatform();
    const failure = new Error('no media session');
    // Fails a single start: the second init below succeeds without this being cleared.
    mediaSession.startError = failure;

    await expect(RadioPlayer.init(platform)).rejects.toBe(failure);
    expect(() => RadioPlayer.handler).toThrow(kStateMessage);

    await RadioPlayer.init(platform);
    expect(mediaSession.startCount).toBe(2);
    // Two starts but one build: the failed start ended before the builder was called, so no
    // abandoned handler is left behind.
    expect(mediaSession.builderCalls).toBe(1);
  });
});

describe('reading the registry too early', () => {
  // The getters are wrapped in functions so that they throw inside expect and not while the table
  // is being built.
  it.each([
    { member: 'handler', read: () => RadioPlayer.handler },
    { member: 'nowPlayingStream', read: () => RadioPlayer.nowPlayingStream },
  ])('$member throws the state error before init has stored a handler', ({ read }) => {
    expect(read).toThrow(Error);
    expect(read).toThrow(kStateMessage);
  });

  it('nowPlayingStream is a new view of the handler titles on every read', async () => {
    const { platform, player } = makeFakePlaybackPlatform();
    await RadioPlayer.init(platform);
    const first = RadioPlayer.nowPlayingStream;
    const second = RadioPlayer.nowPlayingStream;
    const seen: string[] = [];
    first.listen((title) => seen.push(`first:${title}`));
    second.listen((title) => seen.push(`second:${title}`));

    player.emitIcyTitle('Marcel Khalife');
    // Advancing by 0 ms lets pending title deliveries run before the check.
    await vi.advanceTimersByTimeAsync(0);

    // Two separate views, but both hear the one title, in the order in which they subscribed.
    expect(first).not.toBe(second);
    expect(seen).toEqual(['first:Marcel Khalife', 'second:Marcel Khalife']);
  });
});

describe('through the media session', () => {
  async function started() {
    const fakes = makeFakePlaybackPlatform();
    const handler = await RadioPlayer.init(fakes.platform);
    return { handler, ...fakes };
  }

  it('mirrors play and stop into the notification and ends the session on stop', async () => {
    const { mediaSession } = await started();

    await mediaSession.send('play');
    expect(mediaSession.latestStatus?.controls).toEqual([SessionControls.pause, SessionControls.stop]);
    // Read between play and stop, so the one ended session counted below belongs to the stop.
    expect(mediaSession.endedSessions).toBe(0);
    await mediaSession.send('stop');

    expect(mediaSession.latestStatus).toMatchObject({ processingPhase: ProcessingPhase.idle, playing: false });
    expect(mediaSession.endedSessions).toBe(1);
  });

  // A click toggles, the skips and a removed task change nothing, and a dismissed notification
  // acts as a stop: it is the one row that ends the session.
  it.each<{ command: SessionCommand; playingBefore: boolean; playingAfter: boolean; ended: number }>([
    { command: 'click', playingBefore: true, playingAfter: false, ended: 0 },
    { command: 'click', playingBefore: false, playingAfter: true, ended: 0 },
    { command: 'skipToNext', playingBefore: true, playingAfter: true, ended: 0 },
    { command: 'skipToPrevious', playingBefore: false, playingAfter: false, ended: 0 },
    { command: 'taskRemoved', playingBefore: true, playingAfter: true, ended: 0 },
    { command: 'notificationDismissed', playingBefore: true, playingAfter: false, ended: 1 },
  ])('$command while playing $playingBefore leaves playing $playingAfter', async ({ command, playingBefore, playingAfter, ended }) => {
    const { mediaSession, player } = await started();
    if (playingBefore) await mediaSession.send('play');
    // Counted after the preparing play, so only calls caused by the command itself make a
    // difference.
    const callsBefore = player.calls.length;

    await mediaSession.send(command);

    expect(player.playing).toBe(playingAfter);
    expect(mediaSession.latestStatus?.playing).toBe(playingAfter);
    expect(mediaSession.endedSessions).toBe(ended);
    // Ending in the same state is not enough: a skip that stopped and restarted the player would
    // leave playing unchanged but add calls.
    if (playingBefore === playingAfter) expect(player.calls.length).toBe(callsBefore);
  });
});
