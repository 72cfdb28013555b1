// Play, pause and stop from the screen and from the media session, interleaved at random against
// a player whose opens fail or take time, and whose pause, stop and start take time too.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PlayerPhase, ProcessingPhase, SessionControls, type PlaybackStatus } from '../core/playback_types';
import type { FakeHttpAnswer } from '../testing/fake_http';
import { makeFakePlaybackPlatform } from '../testing/fake_playback_platform';
import type { FakeStreamingAudioPlayer } from '../testing/fake_player';
import type { SessionCommand } from '../core/session_routing';
import { PlayTimeoutError } from './play_attempt';
import type { RadioAudioHandler } from './radio_audio_handler';
import { RadioPlayer } from './radio_player';
import { seededRandom } from '../testing/seeded_random';

const kRuns = 400;
const kSeed = 0x7a17e60;


const kOpenError = new Error('open failed');
// Stop twice as often: it is the command that overlaps the others longest.
const kSessionCommands: readonly SessionCommand[] = ['play', 'pause', 'stop', 'stop', 'click', 'notificationDismissed'];
const kPhases: Record<PlayerPhase, ProcessingPhase> = {
  idle: ProcessingPhase.idle,
  loading: ProcessingPhase.loading,
  buffering: ProcessingPhase.buffering,
  ready: ProcessingPhase.ready,
  completed: ProcessingPhase.completed,
};

interface Call {
  readonly label: string;
  settled: boolean;
  error?: unknown;
}

function expectedFromPlayer(player: FakeStreamingAudioPlayer) {
  return {
    playing: player.playing,
    controls: player.playing ? [SessionControls.pause, SessionControls.stop] : [SessionControls.play, SessionControls.stop],
    processingPhase: kPhases[player.phase],
  };
}

function summary(status: PlaybackStatus | undefined) {
  return status && { playing: status.playing, controls: status.controls, processingPhase: status.processingPhase };
}

beforeEach(() => {
  vi.useFakeTimers();
  RadioPlayer.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

it('settles every interleaving of play, pause and stop with the status agreeing with the player', async () => {
  for (let run = 0; run < kRuns; run += 1) {
    const seed = kSeed + run;
    const random = seededRandom(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const delay = (maxMs: number) => (random() < 0.3 ? 0 : Math.floor(random() * maxMs));

    RadioPlayer.resetForTests();
    const { platform, player, http, mediaSession } = makeFakePlaybackPlatform();
    const handler: RadioAudioHandler = await RadioPlayer.init(platform);

    for (let i = 0; i < 24; i += 1) {
      player.queueOpens(random() < 0.35 ? { result: 'fail', error: kOpenError, delayMs: delay(3000) } : { result: 'load', delayMs: delay(3000) });
      player.queuePauses({ result: 'done', delayMs: delay(1_500), changesAtCall: random() < 0.5 });
      player.queueStops({ result: 'done', delayMs: delay(2_500), changesAtCall: random() < 0.5 });
    }
    http.defaultAnswer = pick<FakeHttpAnswer>([
      { kind: 'head', status: 302, headers: { Location: '/relay' }, delayMs: delay(2000) },
      { kind: 'refuse' },
      { kind: 'hang' },
    ]);

    const calls: Call[] = [];
    const issue = (label: string, action: () => Promise<void>) => {
      const call: Call = { label, settled: false };
      calls.push(call);
      action().then(
        () => (call.settled = true),
        (error: unknown) => {
          call.settled = true;
          call.error = error;
        },
      );
    };
    const commandCount = 2 + Math.floor(random() * 7);
    // Commands come in bursts, so that many land while another one is still waiting.
    let at = 0;
    for (let i = 0; i < commandCount; i += 1) {
      at += random() < 0.7 ? Math.floor(random() * 1_000) : Math.floor(random() * 8_000);
      const fromScreen = random() < 0.5;
      const command = pick(kSessionCommands);
      // The start of every play issued from here on: at once, later (beyond 15 s sometimes) or never.
      const start = random() < 0.1 ? ({ result: 'stall' } as const) : ({ result: 'start', delayMs: delay(random() < 0.6 ? 800 : 20_000) } as const);
      setTimeout(() => {
        player.playOutcome = start;
        if (fromScreen) {
          // The screen's button: pause while the status says playing, play otherwise.
          const playing = handler.playbackStatus.value.playing;
          issue(playing ? 'screen pause' : 'screen play', () => (playing ? handler.pause() : handler.play()));
        } else {
          issue(`session ${command}`, () => mediaSession.send(command));
        }
      }, at);
    }

    await vi.advanceTimersByTimeAsync(150_000);

    const last = handler.playbackStatus.value;
    const context = `seed ${seed}: ${calls.map((call) => call.label).join(', ')}`;
    expect(calls.filter((call) => !call.settled).map((call) => call.label), context).toEqual([]);
    for (const call of calls) {
      if (call.error === undefined) continue;
      expect(call.label, context).toMatch(/play|click/);
      // A pause or stop cancels a pending play: it rejects with an AbortError, which is no failure.
      const cancelled = (call.error as Error).name === 'AbortError';
      expect(call.error === kOpenError || call.error instanceof PlayTimeoutError || cancelled, `${context}: ${String(call.error)}`).toBe(true);
    }
    // The last word was pause or stop: nothing may play afterwards, whatever was still pending.
    if (/^(screen pause|session (pause|stop|notificationDismissed))$/.test(calls.at(-1)?.label ?? '')) {
      expect(player.playing, context).toBe(false);
      expect(last.playing, context).toBe(false);
    }
    expect(handler['_isConnecting'], context).toBe(false);
    const expected = expectedFromPlayer(player);
    // A stop that completes after a later pause leaves its idle copy last; idle is right for a
    // player that does not play, whatever phase the paused player reports.
    if (!player.playing && last.processingPhase === ProcessingPhase.idle) expected.processingPhase = ProcessingPhase.idle;
    expect(summary(last), context).toEqual(expected);
    expect(mediaSession.latestStatus, context).toBe(handler.playbackStatus.value);
  }
});
