// An in-memory MediaSessionService: applies the configuration, calls the builder once per start,
// mirrors the handler into a recorded "notification" and routes system commands to it.
import type { MediaSessionConfig, MediaSessionService, SessionHandler, Subscription } from '../core/ports';
import type { PlaybackStatus, SessionItem } from '../core/playback_types';
import { mirrorHandler, routeSessionCommand, type SessionCommand } from '../core/session_routing';

export class FakeMediaSessionService implements MediaSessionService {
  /** The configuration of the latest start. */
  config: MediaSessionConfig | null = null;
  startCount = 0;
  builderCalls = 0;
  handler: SessionHandler | null = null;
  /** Everything mirrored into the notification, in order. */
  readonly items: Array<SessionItem | null> = [];
  readonly statuses: PlaybackStatus[] = [];
  /** How many times the session ended (the notification was dropped). */
  endedSessions = 0;
  /** When set, the next start fails with it before the builder runs. */
  startError: Error | null = null;
  private _mirror: Subscription | null = null;

  async start<H extends SessionHandler>(config: MediaSessionConfig, builder: () => H): Promise<H> {
    this.startCount += 1;
    if (this.startError !== null) {
      const error = this.startError;
      this.startError = null;
      throw error;
    }
    this.config = config;
    this.builderCalls += 1;
    const handler = builder();
    this.handler = handler;
    this._mirror?.cancel();
    this._mirror = mirrorHandler(handler, {
      setItem: (item) => void this.items.push(item),
      setStatus: (status) => void this.statuses.push(status),
      endSession: () => void (this.endedSessions += 1),
    });
    return handler;
  }

  /** Delivers a system command (notification button, media key, dismissal) to the handler. */
  send(command: SessionCommand): Promise<void> {
    if (this.handler === null) return Promise.reject(new Error('The media session has not been started.'));
    return routeSessionCommand(this.handler, command);
  }

  get latestStatus(): PlaybackStatus | undefined {
    return this.statuses.at(-1);
  }

  get latestItem(): SessionItem | null | undefined {
    return this.items.at(-1);
  }
}
