/*
 * Checks that disposing a handler undoes what its start-up and its plays have set going. Each test
 * builds a handler on fake platform parts, disposes it at a different moment (idle, in the middle
 * of an open, before start-up is done) and then looks at the listeners left on the fake player.
 * Start-up subscribes to the player only after the audio session is configured, so a dispose that
 * comes earlier has to keep that later step from subscribing.
 */
import { describe, expect, it } from 'vitest';
import { PlayerPhase } from '../core/playback_types';
import { isAbortError } from '../core/stream_errors';
import { makeFakePlaybackPlatform } from '../testing/fake_playback_platform';
import { RadioAudioHandler } from './radio_audio_handler';

/** What the handler still has registered on the fake player's three streams. */
function playerListeners(fakes: ReturnType<typeof makeFakePlaybackPlatform>) {
  const { player } = fakes;
  return {
    events: player.playbackEventStream.listenerCount,
    states: player.playerStateStream.listenerCount,
    titles: player.icyListenerCount,
  };
}

const kNone = { events: 0, states: 0, titles: 0 };

describe('the handler’s way out', () => {
  it('lets go of the player’s streams and disposes the player', async () => {
    const fakes = makeFakePlaybackPlatform();
    const handler = new RadioAudioHandler(fakes.platform);
    await handler.ready;
    // Without this check the test would also pass for a handler that never subscribed.
    expect(playerListeners(fakes)).not.toEqual(kNone);

    handler.dispose();

    expect(playerListeners(fakes)).toEqual(kNone);
    // The whole call list is compared, so a stop or pause recorded before the dispose would fail
    // here.
    expect(fakes.player.calls).toEqual(['dispose']);
  });

  it('hears no player event and no title after it', async () => {
    const fakes = makeFakePlaybackPlatform();
    const handler = new RadioAudioHandler(fakes.platform);
    await handler.ready;
    const titles: Array<string | null> = [];
    handler.nowPlayingStream.listen((title) => titles.push(title));
    handler.dispose();
    // Kept as an object and compared by identity below: even a newly published status with equal
    // values would fail.
    const status = handler.playbackStatus.value;

    fakes.player.emitState(true, PlayerPhase.ready);
    fakes.player.emitIcyTitle('Late song');
    // Gives a title delivered in a microtask its turn before the checks.
    await Promise.resolve();

    expect(handler.playbackStatus.value).toBe(status);
    expect(handler.currentTitle).toBeNull();
    expect(titles).toEqual([]);
  });

  it('cancels the play attempt under way', async () => {
    const fakes = makeFakePlaybackPlatform();
    // This open never settles by itself, so the dispose is what has to end the attempt.
    fakes.player.queueOpens({ result: 'hang' });
    const handler = new RadioAudioHandler(fakes.platform);
    await handler.ready;
    const attempt = handler.play();

    handler.dispose();

    const error: unknown = await attempt.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(fakes.player.hungOpens).toHaveLength(1);
    expect(playerListeners(fakes)).toEqual(kNone);
  });

  it('subscribes to nothing when disposed before the audio session is configured', async () => {
    const fakes = makeFakePlaybackPlatform();
    // Replaced by the real resolver once configureForMusic is called. Nothing is awaited between
    // building the handler and configured(), so the constructor has to make that call
    // synchronously; otherwise ready would wait forever.
    let configured = () => {};
    const platform = {
      ...fakes.platform,
      audioSession: { configureForMusic: () => new Promise<void>((resolve) => (configured = resolve)) },
    };
    const handler = new RadioAudioHandler(platform);

    handler.dispose();
    configured();
    // Start-up still completes after the dispose, and the listener count is read only then, when a
    // late subscription would show.
    await handler.ready;

    expect(playerListeners(fakes)).toEqual(kNone);
  });
});
