// The handler role of the media-session service: the two latest-value streams, the default
// commands and the base stop.
import { LatestValueStream } from '../core/latest_value_stream';
import type { SessionHandler } from '../core/ports';
import {
  defaultPlaybackStatus,
  makePlaybackStatus,
  ProcessingPhase,
  type PlaybackStatus,
  type SessionItem,
} from '../core/playback_types';

export class BaseAudioHandler implements SessionHandler {
  readonly playbackStatus = new LatestValueStream<PlaybackStatus>(defaultPlaybackStatus());
  readonly sessionItem = new LatestValueStream<SessionItem | null>(null);

  async play(): Promise<void> {}
  async pause(): Promise<void> {}

  /**
   * Publishes a copy of the latest status with the phase changed to idle (and nothing listened
   * to any more), and completes once the latest published status has phase idle.
   */
  async stop(): Promise<void> {
    const latest = this.playbackStatus.value;
    this.playbackStatus.add(makePlaybackStatus({ ...latest, processingPhase: ProcessingPhase.idle, listening: 'idle' }));
  }
}
