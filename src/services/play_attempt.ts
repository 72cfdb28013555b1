// One play attempt of the handler: from the tap to audio, within one budget. It opens the stream
// (or the resolver's address when that fails), starts the player and waits for it to play; a
// pause, a stop or the time limit cancels it through its controller.
import { firstWhere } from '../core/latest_value_stream';
import type { HeaderList, HttpClientFactory, StreamingAudioPlayer } from '../core/ports';
import { kStreamHeaders } from '../core/station_settings';
import { Backoff } from '../core/backoff';
import { StreamOpenError, isAbortError, isBusyAnswer } from '../core/stream_errors';
import { withTimeout } from '../core/with_timeout';
import { StreamResolver, type Resolution } from './stream_resolver';

/** A play attempt whose player did not report playing in time. */
export class PlayTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`The live stream did not start playing within ${limitMs / 1000} s.`);
    this.name = 'PlayTimeoutError';
  }
}

/** What every attempt of one handler shares: the player, the addresses and the limits. */
export interface PlayAttemptSetup {
  readonly player: StreamingAudioPlayer;
  readonly createHttpClient: HttpClientFactory;
  readonly streamUrl: string;
  /** The stream headers plus "Referer", for opening the resolver's address. */
  readonly fallbackHeaders: HeaderList;
  readonly limitMs: number;
  readonly resolveHeadLimitMs: number;
  /** The back-off between tries of a busy server (a full mount), within the budget. */
  readonly busyRetryBaseMs: number;
  readonly random: () => number;
}

/** What the attempt asks of the handler as it goes. */
export interface PlayAttemptHooks {
  /**
   * Nothing when the handler is initialised (so the open leaves in the tap's own task), a wait
   * while it is not yet; throws its start-up error when that failed.
   */
  untilReady(signal: AbortSignal): Promise<void> | undefined;
  /** The stream must be opened again (a pause let go of the connection). */
  needsReconnect(): boolean;
  /** The stream was opened again. */
  reconnected(): void;
}

/**
 * Runs one attempt to its end: resolves once the player plays, rejects with a PlayTimeoutError
 * when the budget runs out (after pausing a player it started), with an AbortError when
 * cancelled, or with the open's own failure.
 */
export async function runPlayAttempt(setup: PlayAttemptSetup, hooks: PlayAttemptHooks, controller: AbortController): Promise<void> {
  const { signal } = controller;
  const { player, limitMs } = setup;
  const deadline = Date.now() + limitMs;
  const remaining = () => Math.max(0, deadline - Date.now());
  let started = false;
  const attempt = async () => {
    const initialising = hooks.untilReady(signal);
    if (initialising) await initialising;
    if (player.loadedSource === null || hooks.needsReconnect()) {
      await connectUntilNotBusy(setup, signal, remaining);
      // A pause that landed as the open completed keeps its reconnect, and no audio follows it.
      signal.throwIfAborted();
      hooks.reconnected();
    }
    if (player.playing) return;
    started = true;
    startPlayer(player);
    // The state stream replays its latest pair, so a player that is already playing counts.
    const playingPair = firstWhere(player.playerStateStream, (state) => state.playing);
    try {
      await withTimeout(playingPair.promise, Infinity, { signal });
    } finally {
      playingPair.cancel();
    }
  };
  try {
    await withTimeout(attempt(), limitMs, {
      signal,
      onTimeout: () => {
        throw new PlayTimeoutError(limitMs);
      },
    });
  } catch (error) {
    // Ends whatever the attempt still waits for: the open, the probe, the wait for audio.
    controller.abort(error);
    if (!(error instanceof PlayTimeoutError)) throw error;
    if (player.playing) return;
    if (started) await player.pause();
    throw error;
  }
}

/** Starts the player without waiting; only its playing flag tells whether it worked. */
function startPlayer(player: StreamingAudioPlayer): void {
  try {
    player.play().catch(() => {});
  } catch {
    // Discarded likewise.
  }
}

/**
 * Connects; a server that answers busy (a full mount) is asked again after the back-off until it
 * takes the listener or the budget runs out (the attempt's time limit then ends it). The resolver
 * is asked only the first time: its address is the one that answered busy.
 */
async function connectUntilNotBusy(setup: PlayAttemptSetup, signal: AbortSignal, remaining: () => number): Promise<void> {
  let backoff: Backoff | null = null;
  for (;;) {
    try {
      await connectLiveStream(setup, signal, remaining, backoff === null);
      return;
    } catch (error) {
      if (signal.aborted || !isBusyAnswer(error)) throw error;
    }
    backoff ??= new Backoff({ baseMs: setup.busyRetryBaseMs, random: setup.random });
    await pause(backoff.next(), signal);
  }
}

/** Waits `ms`, or rejects with the signal's reason once it aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/**
 * Opens the stream; when that fails, opens the resolver's address with a Referer (`probe`: false
 * reports the failure instead), unless the probe found the same URL failing the same way. Every
 * wait is bounded by the attempt's budget.
 */
async function connectLiveStream(setup: PlayAttemptSetup, signal: AbortSignal, remaining: () => number, probe: boolean): Promise<void> {
  const { player, streamUrl } = setup;
  // A player that ignores the signal must not hold the attempt either.
  const bounded = <T>(pending: Promise<T>) => withTimeout(pending, Infinity, { signal });
  if (player.loadedSource !== null) {
    await bounded(player.stop());
    signal.throwIfAborted();
  }
  let firstFailure: unknown;
  try {
    await bounded(player.setUrl(streamUrl, kStreamHeaders, { signal, headTimeoutMs: remaining() }));
    return;
  } catch (error) {
    if (signal.aborted || isAbortError(error)) throw error;
    if (!probe) throw error;
    // Not reported yet: the resolver's address may work.
    firstFailure = error;
  }
  const resolution = await StreamResolver.probe(setup.createHttpClient, streamUrl, {
    signal,
    headLimitMs: Math.min(setup.resolveHeadLimitMs, remaining()),
  });
  signal.throwIfAborted();
  if (failsTheSameWay(firstFailure, streamUrl, resolution)) throw firstFailure;
  await bounded(player.setUrl(resolution.url, setup.fallbackHeaders, { signal, headTimeoutMs: remaining() }));
}

/**
 * Whether opening the resolver's address again would only repeat the failure: the probe came
 * back with the URL that just failed, for the same reason (a 2xx answer is the same body the
 * player could not play; a redirect to itself is a loop).
 */
function failsTheSameWay(failure: unknown, failedUrl: string, resolution: Resolution): boolean {
  if (new URL(resolution.url).href !== new URL(failedUrl).href) return false;
  if (!(failure instanceof StreamOpenError)) return false;
  switch (resolution.outcome) {
    case 'redirect':
      return true;
    case 'ok':
      return failure.failure === 'unplayable';
    case 'network':
      // Behind fetch a redirect loop is a network error too.
      return failure.failure === 'network' || failure.failure === 'redirect';
    case 'http':
    case 'timeout':
      return failure.failure === resolution.outcome;
    case 'cancelled':
      return false;
  }
}
