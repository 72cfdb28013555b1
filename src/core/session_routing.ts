// Shared by every media-session service: the routing of system commands to the handler and the
// mirroring of what the handler publishes into the system's session.
import type { Subscription } from './latest_value_stream';
import type { SessionHandler } from './ports';
import { ProcessingPhase, type PlaybackStatus, type SessionItem } from './playback_types';

/** System commands a media session can deliver. */
export type SessionCommand =
  | 'play'
  | 'pause'
  | 'stop'
  | 'click'
  | 'skipToNext'
  | 'skipToPrevious'
  | 'notificationDismissed'
  | 'taskRemoved'
  | 'seekForward'
  | 'seekBackward'
  | 'fastForward'
  | 'rewind';

/**
 * Play, Pause and Stop go to the handler; a media-button click pauses when the latest status
 * says playing and plays otherwise; dismissing the notification stops; next, previous, task
 * removal and every other command do nothing.
 */
export function routeSessionCommand(handler: SessionHandler, command: SessionCommand): Promise<void> {
  switch (command) {
    case 'play':
      return handler.play();
    case 'pause':
      return handler.pause();
    case 'stop':
    case 'notificationDismissed':
      return handler.stop();
    case 'click':
      return handler.playbackStatus.value.playing ? handler.pause() : handler.play();
    default:
      return Promise.resolve();
  }
}

/** Where a media-session service shows what the handler publishes. */
export interface SessionSink {
  setItem(item: SessionItem | null): void;
  setStatus(status: PlaybackStatus): void;
  /** The session ends: the system drops the notification. */
  endSession(): void;
}

/**
 * Mirrors the handler's item and status into `sink`, and ends the session when a published
 * status has phase idle and the one before it had not.
 */
export function mirrorHandler(handler: SessionHandler, sink: SessionSink): Subscription {
  let previousPhase: ProcessingPhase | null = null;
  const items = handler.sessionItem.listen((item) => sink.setItem(item));
  const statuses = handler.playbackStatus.listen((status) => {
    sink.setStatus(status);
    if (status.processingPhase === ProcessingPhase.idle && previousPhase !== null && previousPhase !== ProcessingPhase.idle) {
      sink.endSession();
    }
    previousPhase = status.processingPhase;
  });
  return {
    cancel: () => {
      items.cancel();
      statuses.cancel();
    },
  };
}
