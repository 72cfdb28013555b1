/*
 * Runs BrowserMediaSessionService against a fake of the browser's media session and checks both
 * directions of traffic. Items and statuses published on a TestHandler must reach the session as
 * metadata and playback state, and buttons pressed on the session must come back as handler calls.
 * started() builds a fresh session, service and handler for a test, so no state carries over
 * between tests. Order matters within a test: metadata appears only once a non-idle status has
 * been published.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaSessionConfig } from '../core/ports';
import { makePlaybackStatus, ProcessingPhase, SessionAction, SessionControls, type SessionItem } from '../core/playback_types';
import { BaseAudioHandler } from '../services/audio_handler_base';
import { kMediaSessionConfig } from '../services/radio_player';
import { FakeNavigatorMediaSession } from '../testing/fake_navigator_media_session';
import { BrowserMediaSessionService, defaultArtwork, type MediaMetadataFields } from './media_session';

// The app's own configuration; the browser service keeps it as data.
const config: MediaSessionConfig = kMediaSessionConfig;

const liveItem: SessionItem = { id: 'talvero_live', title: 'البث المباشر', album: 'إذاعة تالفيرو', artist: 'Talvero Radio', playable: true };

class TestHandler extends BaseAudioHandler {
  override play = vi.fn(async () => {});
  override pause = vi.fn(async () => {});
  readonly stopCalls = vi.fn();
  /**
   * Counts the call and still runs the inherited stop. A bare mock, as used for play and pause,
   * would leave out the base class's part, and the tests that expect the session to end after a
   * stop depend on it.
   */
  override async stop(): Promise<void> {
    this.stopCalls();
    await super.stop();
  }
  publish(phase: ProcessingPhase, playing: boolean): void {
    this.playbackStatus.add(
      makePlaybackStatus({
        processingPhase: phase,
        playing,
        controls: playing ? [SessionControls.pause, SessionControls.stop] : [SessionControls.play, SessionControls.stop],
        compactControlIndices: [0],
        systemActions: new Set([SessionAction.stop]),
      }),
    );
  }
}

async function started(unknownActions: ConstructorParameters<typeof FakeNavigatorMediaSession>[0] = []) {
  const session = new FakeNavigatorMediaSession(unknownActions);
  // Metadata stays a plain copy of the fields, so the tests can compare it by value and need no
  // MediaMetadata constructor in the test environment.
  const service = new BrowserMediaSessionService(session, { createMetadata: (fields: MediaMetadataFields) => ({ ...fields }) });
  const builder = vi.fn(() => new TestHandler());
  const handler = await service.start(config, builder);
  return { session, service, handler, builder };
}

const shown = (session: FakeNavigatorMediaSession) => session.metadata as MediaMetadataFields | null;

describe('BrowserMediaSessionService', () => {
  it('calls the builder once, keeps the configuration and yields the handler it made', async () => {
    const { service, handler, builder } = await started();
    expect(builder).toHaveBeenCalledTimes(1);
    expect(builder.mock.results[0]!.value).toBe(handler);
    expect(service.config).toBe(config);
  });

  it('shows nothing until the handler leaves idle, then the item with the logo as artwork', async () => {
    const { session, handler } = await started();
    handler.sessionItem.add(liveItem);
    // The item is already stored at this point, but an idle status does not activate the session,
    // so it stays unseen.
    handler.publish(ProcessingPhase.idle, false);
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');

    handler.publish(ProcessingPhase.loading, true);
    expect(shown(session)).toEqual({
      title: 'البث المباشر',
      artist: 'Talvero Radio',
      album: 'إذاعة تالفيرو',
      artwork: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      ],
    });

    // While the session is active a new item replaces the metadata at once, without another
    // status.
    handler.sessionItem.add({ ...liveItem, title: 'فيروز - نسّم علينا الهوا' });
    expect(shown(session)?.title).toBe('فيروز - نسّم علينا الهوا');
  });

  it.each([
    [ProcessingPhase.loading, true, 'playing'],
    [ProcessingPhase.ready, true, 'playing'],
    [ProcessingPhase.buffering, true, 'playing'],
    [ProcessingPhase.ready, false, 'paused'],
    [ProcessingPhase.buffering, false, 'paused'],
  ] as const)('a %s status with playing %s shows %s', async (phase, playing, expected) => {
    const { session, handler } = await started();
    // The opposite playing value goes first, so the expected state has to come from a change in an
    // already active session. For the row ready/false the state goes from "playing" to "paused".
    handler.publish(ProcessingPhase.ready, !playing);
    handler.publish(phase, playing);
    expect(session.playbackState).toBe(expected);
  });

  it('ends the session when the status turns idle, and shows the latest item when playback starts again', async () => {
    const { session, handler } = await started();
    handler.sessionItem.add(liveItem);
    handler.publish(ProcessingPhase.ready, true);
    handler.sessionItem.add({ ...liveItem, title: 'Talvero Morning Show' });
    await handler.stop();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');

    // An item that arrives after the end is only remembered. The loading status below makes the
    // session active again and shows this title, not the one from before the stop.
    handler.sessionItem.add({ ...liveItem, title: 'أم كلثوم - ألف ليلة وليلة' });
    expect(session.metadata).toBeNull(); // still ended
    handler.publish(ProcessingPhase.loading, true);
    expect(shown(session)?.title).toBe('أم كلثوم - ألف ليلة وليلة');
    expect(session.playbackState).toBe('playing');
  });

  it.each([
    ['play', 'play'],
    ['pause', 'pause'],
  ] as const)('routes the system %s button to the handler', async (action, method) => {
    const { session, handler } = await started();
    expect(session.press(action)).toBe(true);
    expect(handler[method]).toHaveBeenCalledTimes(1);
  });

  it('routes the system stop button to the handler, which ends the session', async () => {
    const { session, handler } = await started();
    handler.sessionItem.add(liveItem);
    handler.publish(ProcessingPhase.ready, true);
    session.press('stop');
    // The press returns before the handler's asynchronous stop has finished; giving up one
    // microtask turn lets it go on before the assertions.
    await Promise.resolve();
    expect(handler.stopCalls).toHaveBeenCalledTimes(1);
    expect(session.playbackState).toBe('none');
  });

  it('offers no next, previous or seek actions', async () => {
    const { session } = await started();
    for (const action of ['nexttrack', 'previoustrack', 'seekbackward', 'seekforward', 'seekto'] as const) {
      // The check is for null, not undefined: the service has to clear each of these actions
      // explicitly, and an action it never touched would not pass.
      expect(session.handlers.get(action)).toBeNull();
      expect(session.press(action)).toBe(false);
    }
  });

  it('swallows a failed play from the system, which has nobody to tell', async () => {
    const { session, handler } = await started();
    handler.play.mockRejectedValueOnce(new Error('no stream'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    session.press('play');
    // Node reports an unhandled rejection only after the microtask queue has drained, so the test
    // waits for a timer turn. Checking straight after the press would pass even if the rejection
    // escaped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('starts in a browser that does not know some actions', async () => {
    // The service catches errors for each action separately, so one the browser refuses does not
    // stop the others from being installed or start() from resolving.
    const { session, handler } = await started(['stop', 'seekto']);
    expect(session.press('play')).toBe(true);
    expect(handler.play).toHaveBeenCalled();
  });

  it('starts without a media session at all', async () => {
    // With a null session no actions are installed and nothing is mirrored, but the builder still
    // runs and its handler is returned.
    const service = new BrowserMediaSessionService(null);
    const handler = await service.start(config, () => new TestHandler());
    expect(handler).toBeInstanceOf(TestHandler);
  });
});

describe('defaultArtwork', () => {
  // A missing trailing slash is added and an existing one kept, so "/radio" and "/radio/" give the
  // same path.
  it.each([
    ['/', '/icons/icon-192.png'],
    ['/radio/', '/radio/icons/icon-192.png'],
    ['/radio', '/radio/icons/icon-192.png'],
  ])('under base %s points at %s', (base, first) => {
    expect(defaultArtwork(base)[0]!.src).toBe(first);
  });
});
