/*
 * Checks the audio handler against a fake playback platform, comparing what it publishes (status,
 * session item, titles) with the calls that reach the player. A typical test takes an initialised
 * handler, scripts the outcome of coming opens, plays, pauses or stops, sends the command, and
 * then reads the recorded calls and statuses. Scripting has to come before the command it affects,
 * because a play can reach the player in its own task. Time is faked throughout, so limits and
 * delays pass when a test advances the clock. Where a rejection falls due during such an advance,
 * its expectation is attached first, or it would count as unhandled.
 */
import { kNoTitleNow } from '../core/status_titles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IcyMetadata } from '../core/ports';
import { PlayerPhase, ProcessingPhase, SessionAction, SessionControls, type PlaybackStatus } from '../core/playback_types';
import { kStationStreamUrl, kStreamHeaders, kUserAgent } from '../core/station_settings';
import { makeFakePlaybackPlatform } from '../testing/fake_playback_platform';
import { PlayTimeoutError } from './play_attempt';
import { RadioAudioHandler } from './radio_audio_handler';

/**
 * Control descriptors for the expected `controls` lists, not the handler's methods of the same
 * names. Pause or Play comes first in those lists, Stop second.
 */
const { play, pause, stop } = SessionControls;

/**
 * Waits for `ready`, so the start-up publications are over and a test sees the effects of its own
 * commands. The fakes are returned beside the handler because they belong to the same platform:
 * scripting `player` or `http` changes what this handler meets.
 */
async function readyHandler() {
  const fakes = makeFakePlaybackPlatform();
  const handler = new RadioAudioHandler(fakes.platform);
  await handler.ready;
  return { handler, ...fakes };
}

/** Records every status published from now on. */
function recordStatuses(handler: RadioAudioHandler): PlaybackStatus[] {
  const statuses: PlaybackStatus[] = [];
  // The stream replays its latest status to a new listener. This flag drops that replay, so
  // `statuses[0]` is the first status published after the recording began.
  let first = true;
  handler.playbackStatus.listen((status) => {
    if (!first) statuses.push(status);
    first = false;
  });
  return statuses;
}

/**
 * Narrows a status to the three fields most tests compare, so `toEqual` can stay exact without
 * listing the session actions or the listening state.
 */
function summary(status: PlaybackStatus) {
  return { playing: status.playing, controls: status.controls, processingPhase: status.processingPhase };
}

// Installed before a test creates its handler, so that the attempt's deadline, which is read from
// `Date.now()`, and its timers run on the same faked clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('holds the empty default status until initialised, then publishes the first player event', async () => {
    const fakes = makeFakePlaybackPlatform();
    // Holds start-up open. For that reason this test builds the handler itself and does not await
    // `ready`, which would leave it waiting.
    fakes.audioSession.hang = true;
    const handler = new RadioAudioHandler(fakes.platform);
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, so start-up gets as
    // far as it can before the checks.
    await vi.advanceTimersByTimeAsync(0);

    expect(fakes.player.createdWith).toEqual([{ userAgent: kUserAgent }]);
    expect(handler.playbackStatus.value).toMatchObject({
      processingPhase: ProcessingPhase.idle,
      playing: false,
      controls: [],
      compactControlIndices: null,
    });
    expect(handler.playbackStatus.value.systemActions.size).toBe(0);
    expect(handler.sessionItem.value).toBeNull();
  });

  it('publishes the idle status with Play and Stop and the live item once ready', async () => {
    const { handler, audioSession } = await readyHandler();

    expect(audioSession.configureCount).toBe(1);
    const status = handler.playbackStatus.value;
    expect(summary(status)).toEqual({ playing: false, controls: [play, stop], processingPhase: ProcessingPhase.idle });
    // Index 0 is the place of Play in the controls just checked, so the list order and this index
    // have to change together.
    expect(status.compactControlIndices).toEqual([0]);
    expect([...status.systemActions]).toEqual([SessionAction.stop]);
    expect(handler.sessionItem.value).toEqual({
      id: 'talvero_live',
      title: 'البث المباشر',
      album: 'إذاعة تالفيرو',
      artist: 'Talvero Radio',
      playable: true,
    });
  });
});

describe('status by flags', () => {
  // In these rows the status counts as playing when either flag is set, and the first control
  // follows that. While connecting, the phase reads loading as long as the player is not playing,
  // even over a ready player. Once the player plays, its own phase shows through: connecting,
  // playing and buffering gives buffering.
  it.each([
    { connecting: false, playerPlaying: false, phase: PlayerPhase.buffering, playing: false, controls: [play, stop], expected: ProcessingPhase.buffering },
    { connecting: false, playerPlaying: true, phase: PlayerPhase.ready, playing: true, controls: [pause, stop], expected: ProcessingPhase.ready },
    { connecting: false, playerPlaying: false, phase: PlayerPhase.completed, playing: false, controls: [play, stop], expected: ProcessingPhase.completed },
    { connecting: true, playerPlaying: false, phase: PlayerPhase.idle, playing: true, controls: [pause, stop], expected: ProcessingPhase.loading },
    { connecting: true, playerPlaying: false, phase: PlayerPhase.ready, playing: true, controls: [pause, stop], expected: ProcessingPhase.loading },
    { connecting: true, playerPlaying: true, phase: PlayerPhase.buffering, playing: true, controls: [pause, stop], expected: ProcessingPhase.buffering },
  ])(
    'connecting $connecting, player playing $playerPlaying in $phase: playing $playing, phase $expected',
    async ({ connecting, playerPlaying, phase, playing, controls, expected }) => {
      const { handler, player } = await readyHandler();
      if (connecting) {
        // A hanging open keeps the play attempt pending, which holds the handler in its connecting
        // state while the player's pair is changed underneath it.
        player.queueOpens({ result: 'hang' });
        void handler.play();
        // Lets the attempt reach the hanging open before the player's pair is emitted.
        await vi.advanceTimersByTimeAsync(0);
      }
      player.emitState(playerPlaying, phase);

      // Read with no wait after the event, so the handler has to publish in the same task as the
      // player's state change.
      expect(summary(handler.playbackStatus.value)).toEqual({ playing, controls, processingPhase: expected });
    },
  );
});

describe('opening the stream', () => {
  it('opens the station URL with exactly the two stream headers first', async () => {
    const { handler, player, http } = await readyHandler();

    await handler.play();

    expect(player.setUrlCalls).toEqual([{ url: kStationStreamUrl, headers: kStreamHeaders }]);
    // Headers are a list of pairs, so their order is part of what is checked, not just their
    // presence.
    expect(player.setUrlCalls[0]?.headers.map(([name]) => name)).toEqual(['User-Agent', 'Icy-MetaData']);
    // The resolver's probe is the step that needs an HTTP client, and it runs after a failed open.
    // A first open that succeeds must create none.
    expect(http.clients).toHaveLength(0);
    expect(handler.playbackStatus.value.playing).toBe(true);
  });

  // A redirect moves the second open to its `Location`. A refused probe leaves the station's own
  // URL, which is still opened again, now with the Referer, because `failsTheSameWay` does not
  // take this failure for a repeat.
  it.each([
    { answer: { kind: 'head', status: 302, headers: { Location: 'https://edge.radio.test/live.mp3' } }, target: 'https://edge.radio.test/live.mp3' },
    { answer: { kind: 'refuse' }, target: kStationStreamUrl },
  ] as const)('falls back to the resolved address $target with a Referer after a failed open', async ({ answer, target }) => {
    const { handler, player, http } = await readyHandler();
    // One failure is queued, so the second open succeeds and the play goes through.
    player.queueOpens({ result: 'fail' });
    http.queue(answer);

    await handler.play();

    expect(player.setUrlCalls[1]).toEqual({
      url: target,
      headers: [...kStreamHeaders, ['Referer', kStationStreamUrl]],
    });
    expect(player.setUrlCalls[1]?.headers.map(([name]) => name)).toEqual(['User-Agent', 'Icy-MetaData', 'Referer']);
    expect(http.clients).toHaveLength(1);
    expect(player.playing).toBe(true);
  });

  it('fails play with the second open failure only, after publishing a not-playing status', async () => {
    const { handler, player } = await readyHandler();
    // A plain Error is not a `StreamOpenError`, so `failsTheSameWay` answers false and the second
    // open takes place. Two distinct objects let `toBe` tell which failure was reported.
    const first = new Error('first open');
    const second = new Error('second open');
    player.queueOpens({ result: 'fail', error: first }, { result: 'fail', error: second, delayMs: 500 });
    const statuses = recordStatuses(handler);

    const attempt = handler.play();
    // Attached before the clock moves, because the second open rejects during the 500 ms advance.
    const outcome = expect(attempt).rejects.toBe(second);
    await vi.advanceTimersByTimeAsync(500);
    await outcome;

    expect(player.playCount).toBe(0);
    expect(statuses[0]).toMatchObject({ playing: true, processingPhase: ProcessingPhase.loading });
    expect(summary(statuses.at(-1)!)).toEqual({ playing: false, controls: [play, stop], processingPhase: ProcessingPhase.idle });
    // Bracket access reaches the private flag. Left set after a failure, it would keep the status
    // at playing and loading with no attempt under way.
    expect(handler['_isConnecting']).toBe(false);
  });
});

describe('what the next play does', () => {
  // A pause asks for a reconnect, and `connectLiveStream` stops a loaded player before opening
  // again, hence stop, setUrl, play. A stop keeps the source without asking for a reconnect, so
  // play alone is enough. In the last row the stop also cancels the reconnect that the pause had
  // asked for.
  it.each([
    { ending: 'pause', steps: ['pause'], calls: ['stop', 'setUrl', 'play'] },
    { ending: 'stop', steps: ['stop'], calls: ['play'] },
    { ending: 'pause and stop', steps: ['pause', 'stop'], calls: ['play'] },
  ] as const)('after $ending the next play sends $calls', async ({ steps, calls }) => {
    const { handler, player } = await readyHandler();
    await handler.play();
    for (const step of steps) await handler[step]();
    // Marks where the history ends, so the slice below holds the calls of the next play alone.
    const before = player.calls.length;

    await handler.play();

    expect(player.calls.slice(before)).toEqual(calls);
    expect(player.setUrlCalls.every(({ url }) => url === kStationStreamUrl)).toBe(true);
    expect(handler.playbackStatus.value.playing).toBe(true);
  });

  // The need to reconnect has to be recorded even when the player's pause rejects. The two setUrl
  // calls are the first play's open and the one after the failed pause.
  it('reconnects after a pause whose player pause failed', async () => {
    const { handler, player } = await readyHandler();
    await handler.play();
    const failure = new Error('pause failed');
    player.queuePauses({ result: 'fail', error: failure });

    await expect(handler.pause()).rejects.toBe(failure);
    await handler.play();

    expect(player.calls.filter((call) => call === 'setUrl')).toHaveLength(2);
  });

  // `runPlayAttempt` returns early when the source is loaded, no reconnect is due and the player
  // already plays. The handler still publishes at the start and the end, and both statuses keep
  // the ready phase instead of falling back to loading.
  it.each([
    { history: 'one play', steps: ['play'] },
    { history: 'a pause and a reconnecting play', steps: ['play', 'pause', 'play'] },
  ] as const)('after $history, a play sends the playing player nothing and still publishes start and end', async ({ steps }) => {
    const { handler, player } = await readyHandler();
    for (const step of steps) await handler[step]();
    const before = player.calls.length;
    const statuses = recordStatuses(handler);

    await handler.play();

    expect(player.calls.slice(before)).toEqual([]);
    expect(statuses.map(summary)).toEqual([
      { playing: true, controls: [pause, stop], processingPhase: ProcessingPhase.ready },
      { playing: true, controls: [pause, stop], processingPhase: ProcessingPhase.ready },
    ]);
  });

  it('sends no play command when the player turned playing while the stream opened', async () => {
    const { handler, player } = await readyHandler();
    player.queueOpens({ result: 'hang' });
    const attempt = handler.play();
    await vi.advanceTimersByTimeAsync(0);

    // Turns the player to playing while the open is still pending. Once the open completes, the
    // attempt sees the flag and returns before `startPlayer`.
    player.emitState(true, PlayerPhase.ready);
    player.hungOpens[0]!.load();
    await attempt;

    expect(player.playCount).toBe(0);
  });
});

describe('the 15 s limit for the player to report playing', () => {
  it('succeeds as soon as a playing pair arrives within the limit', async () => {
    const { handler, player } = await readyHandler();
    // One millisecond inside the 15 000 ms limit, so the attempt must still be waiting at 14 998
    // ms and succeed at 14 999 ms.
    player.playOutcome = { result: 'start', delayMs: 14_999 };
    // A flag is used because awaiting the attempt here would hang: the faked clock moves only when
    // the test advances it.
    let settled = false;
    const attempt = handler.play().then(() => (settled = true));

    await vi.advanceTimersByTimeAsync(14_998);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;

    expect(player.calls).not.toContain('pause');
    expect(summary(handler.playbackStatus.value)).toEqual({ playing: true, controls: [pause, stop], processingPhase: ProcessingPhase.ready });
  });

  // Covers the last look at `player.playing` when the limit strikes. The flag is set without a
  // stream event, so the wait for a playing pair goes unanswered, yet the time-out must neither
  // fail the attempt nor pause a player that plays.
  it('succeeds when the playing flag is true at the limit although no pair arrived', async () => {
    const { handler, player } = await readyHandler();
    player.playOutcome = { result: 'stall' };
    let settled = false;
    const attempt = handler.play().then(() => (settled = true));

    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    player.setPlayingSilently(true);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;

    expect(player.calls).not.toContain('pause');
    expect(handler.playbackStatus.value.playing).toBe(true);
  });

  // `startPlayer` swallows a rejected play, so a refused start looks the same as a stalled one:
  // both wait out the whole limit and end with the time-out error.
  it.each([
    { outcome: { result: 'stall' } },
    { outcome: { result: 'fail', error: new Error('autoplay refused') } },
  ] as const)('pauses and fails with the time-out error when the player never plays ($outcome.result)', async ({ outcome }) => {
    const { handler, player } = await readyHandler();
    player.playOutcome = outcome;
    let settled = false;
    const attempt = handler.play().finally(() => (settled = true));
    const failure = expect(attempt).rejects.toBeInstanceOf(PlayTimeoutError);

    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    expect(handler.playbackStatus.value).toMatchObject({ playing: true, processingPhase: ProcessingPhase.loading });
    await vi.advanceTimersByTimeAsync(1);
    await failure;

    // The attempt had started the player, so it must pause it before failing. Otherwise audio
    // could begin after the listener was told that it did not.
    expect(player.calls.at(-1)).toBe('pause');
    expect(summary(handler.playbackStatus.value)).toEqual({ playing: false, controls: [play, stop], processingPhase: ProcessingPhase.ready });
    // Neither the limit nor any other timer may outlive the attempt.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The pause is awaited before the time-out error is thrown again, so its own rejection replaces
  // that error.
  it('fails with the pause failure when pausing at the limit fails', async () => {
    const { handler, player } = await readyHandler();
    player.playOutcome = { result: 'stall' };
    const failure = new Error('pause failed');
    player.queuePauses({ result: 'fail', error: failure });

    const outcome = expect(handler.play()).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;

    expect(handler.playbackStatus.value.playing).toBe(false);
  });
});

describe('now-playing titles from ICY metadata', () => {
  // Eight values yield two titles. The first three carry no title, and none is on show to
  // withdraw. The padded one is trimmed, which makes the next a duplicate. Empty and blank titles
  // are ignored and leave the last one standing, and the final one is new.
  const sequence: Array<IcyMetadata | null> = [
    null,
    { info: null },
    { info: { title: null } },
    { info: { title: '  Fairuz – Li Beirut  ' } },
    { info: { title: 'Fairuz – Li Beirut' } },
    { info: { title: '' } },
    { info: { title: '   ' } },
    { info: { title: 'نشرة الأخبار' } },
  ];

  it('emits each new distinct trimmed title once and updates the item with it', async () => {
    const { handler, player } = await readyHandler();
    const emitted: Array<string | null> = [];
    handler.nowPlayingStream.listen((title) => emitted.push(title));
    const items: string[] = [];
    handler.sessionItem.listen((item) => item && items.push(item.title));

    for (const metadata of sequence) player.emitIcy(metadata);
    await vi.advanceTimersByTimeAsync(0);

    expect(emitted).toEqual(['Fairuz – Li Beirut', 'نشرة الأخبار']);
    // Three items for two titles, since the first is the live item replayed on subscribing.
    expect(items).toEqual(['البث المباشر', 'Fairuz – Li Beirut', 'نشرة الأخبار']);
    expect(handler.currentTitle).toBe('نشرة الأخبار');
  });

  // Unlike the status stream, the title stream replays nothing. A late listener has to read
  // `currentTitle` for the title already on show.
  it('delivers titles asynchronously, only to listeners that subscribed before them', async () => {
    const { handler, player } = await readyHandler();
    const early: Array<string | null> = [];
    handler.nowPlayingStream.listen((title) => early.push(title));

    player.emitIcyTitle('First');
    expect(early).toEqual([]);
    const late: Array<string | null> = [];
    handler.nowPlayingStream.listen((title) => late.push(title));
    await vi.advanceTimersByTimeAsync(0);

    expect(early).toEqual(['First']);
    expect(late).toEqual([]);
  });

  it('keeps the title while paused or stopped, and a play after it starts without it until the stream sends one', async () => {
    const { handler, player } = await readyHandler();
    const emitted: Array<string | null> = [];
    handler.nowPlayingStream.listen((title) => emitted.push(title));
    await handler.play();
    player.emitIcyTitle('Umm Kulthum – Enta Omri');

    await handler.pause();
    expect(handler.currentTitle).toBe('Umm Kulthum – Enta Omri');
    // Not awaited, so the next checks see the moment right after the call: the old title must be
    // gone before the stream is open again.
    const resumed = handler.play();
    // What played before the pause may be over: nothing of it shows on the way back.
    expect(handler.currentTitle).toBeNull();
    expect(handler.sessionItem.value?.title).toBe('البث المباشر');
    await resumed;
    // The same text as before the pause still counts as new, because the play cleared the title in
    // between.
    player.emitIcyTitle('Umm Kulthum – Enta Omri');
    expect(handler.currentTitle).toBe('Umm Kulthum – Enta Omri');

    await handler.stop();
    expect(handler.currentTitle).toBe('Umm Kulthum – Enta Omri');
    await handler.play();
    expect(handler.currentTitle).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    // Two titles and two nulls. The nulls come from the plays that followed the pause and the
    // stop; pausing and stopping themselves emit nothing.
    expect(emitted).toEqual(['Umm Kulthum – Enta Omri', null, 'Umm Kulthum – Enta Omri', null]);
  });

  it('keeps the title through a reconnect while the listener listens', async () => {
    const { handler, player } = await readyHandler();
    await handler.play();
    player.emitIcyTitle('Fairuz');
    // A play that joins the session under way (the media session's play during a reconnect).
    await handler.play();
    expect(handler.currentTitle).toBe('Fairuz');
  });
});

describe('titles when the stream stops carrying them', () => {
  // An empty title is ignored, but these two values withdraw the title on show, and the item goes
  // back to the live one.
  it.each([
    ['an absent value (the element took over)', null],
    ["the status page's no-title marker (the mount lost its source)", kNoTitleNow],
  ])('withdraws the last title on %s, and shows a title again when one comes, the same one too', async (_name, withdrawal) => {
    const { handler, player } = await readyHandler();
    const emitted: Array<string | null> = [];
    handler.nowPlayingStream.listen((title) => emitted.push(title));
    player.emitIcyTitle('In band');
    player.emitIcy(withdrawal);
    // Sent twice to show that a repeated withdrawal emits a single null.
    player.emitIcy(withdrawal);
    await vi.advanceTimersByTimeAsync(0);
    expect(handler.currentTitle).toBeNull();
    expect(handler.sessionItem.value?.title).toBe('البث المباشر');
    player.emitIcyTitle('In band');
    await vi.advanceTimersByTimeAsync(0);
    expect(emitted).toEqual(['In band', null, 'In band']);
  });
});

describe('the listening state', () => {
  const { ready, buffering, idle } = PlayerPhase;
  // The first control stands for the main button, which must offer Pause whenever the status
  // counts as playing.
  const look = (s: PlaybackStatus) => ({ listening: s.listening, playing: s.playing, phase: s.processingPhase, first: s.controls[0] });

  // While the player keeps trying, audio decides the state: playing and ready is live, and
  // buffering is reconnecting whether the playing flag is true or false. The status stays playing
  // throughout, so Pause remains on offer until the give-up.
  it('follows a player that reconnects by itself: live over buffered audio, reconnecting without audio, failed on a give-up', async () => {
    const { handler, player } = await readyHandler();
    await handler.play();
    const seen: Array<ReturnType<typeof look>> = [];
    handler.playbackStatus.listen((s) => seen.push(look(s)));
    // A drop: the old audio plays on, then runs out, then a new MediaSource waits for audio.
    player.emitState(true, ready, { trying: true });
    player.emitState(true, buffering, { trying: true });
    player.emitState(false, buffering, { trying: true });
    player.emitState(true, ready, { trying: true });
    player.emitState(false, idle, { trying: false, gaveUp: true });
    // Six entries for five events: the first is the status replayed on subscribing.
    expect(seen).toEqual([
      { listening: 'live', playing: true, phase: ready, first: pause },
      { listening: 'live', playing: true, phase: ready, first: pause },
      { listening: 'reconnecting', playing: true, phase: buffering, first: pause },
      { listening: 'reconnecting', playing: true, phase: buffering, first: pause },
      { listening: 'live', playing: true, phase: ready, first: pause },
      { listening: 'failed', playing: false, phase: idle, first: play },
    ]);
    // A pause after a give-up clears the failed state, even though nothing plays any more.
    await handler.pause();
    expect(handler.playbackStatus.value.listening).toBe('idle');
  });

  it('is connecting while a play attempt opens, and idle after one that failed', async () => {
    const { handler, player } = await readyHandler();
    // Both the station URL and the fallback open must fail, or the second would rescue the play.
    player.queueOpens({ result: 'fail', error: new Error('down') }, { result: 'fail', error: new Error('down') });
    const played = handler.play();
    expect(handler.playbackStatus.value.listening).toBe('connecting');
    await expect(played).rejects.toThrow('down');
    // Idle, not failed: the rejected play already tells the caller. The radio screen shows its
    // message for a rejected tap and for an arriving `failed` state, so failed is kept for a
    // player that gives up by itself.
    expect(look(handler.playbackStatus.value)).toEqual({ listening: 'idle', playing: false, phase: idle, first: play });
  });
});

describe('stop', () => {
  it('ends with an idle, not-playing status and keeps the source loaded', async () => {
    const { handler, player } = await readyHandler();
    await handler.play();
    const statuses = recordStatuses(handler);

    await handler.stop();

    // The recorder counts publications, not changes, so two equal summaries are expected. Neither
    // may show playing.
    expect(statuses.map(summary)).toEqual([
      { playing: false, controls: [play, stop], processingPhase: ProcessingPhase.idle },
      { playing: false, controls: [play, stop], processingPhase: ProcessingPhase.idle },
    ]);
    // The loaded source is what lets the next play after a stop skip the open.
    expect(player.loadedSource).toBe(kStationStreamUrl);
  });

  it('does not leave its idle copy over a play that restarted the player while it was stopping', async () => {
    const { handler, player } = await readyHandler();
    await handler.play();
    // Like a media element: the player stops at once, the stop call completes later.
    player.queueStops({ result: 'done', delayMs: 500, changesAtCall: true });
    const stopping = handler.stop();
    // Completes without the clock moving, so the player is playing again while the stop still has
    // its 500 ms to run.
    await handler.play();
    expect(player.playing).toBe(true);

    await vi.advanceTimersByTimeAsync(500);
    await stopping;

    // The stop finishes last but must not have the last word: an idle status here would offer Play
    // over audio that is playing.
    expect(summary(handler.playbackStatus.value)).toEqual({ playing: true, controls: [pause, stop], processingPhase: ProcessingPhase.ready });
  });
});
