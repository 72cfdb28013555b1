// `navigator.mediaSession` in memory: records what the page shows the system and lets a test
// press the system's buttons.
import type { MediaSessionAction, MediaSessionLike } from '../platform/media_session';

export class FakeNavigatorMediaSession implements MediaSessionLike {
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  private _metadata: unknown = null;
  /** Every value `metadata` was set to, in order. */
  readonly metadataLog: unknown[] = [];
  readonly handlers = new Map<MediaSessionAction, (() => void) | null>();
  /** Actions this browser does not know: setActionHandler throws for them, as Chrome does. */
  readonly unknownActions: Set<MediaSessionAction>;

  constructor(unknownActions: MediaSessionAction[] = []) {
    this.unknownActions = new Set(unknownActions);
  }

  get metadata(): unknown {
    return this._metadata;
  }
  set metadata(value: unknown) {
    this._metadata = value;
    this.metadataLog.push(value);
  }

  setActionHandler(action: MediaSessionAction, handler: (() => void) | null): void {
    if (this.unknownActions.has(action)) throw new TypeError(`The provided value '${action}' is not a valid enum value of type MediaSessionAction.`);
    this.handlers.set(action, handler);
  }

  /** Presses a system button; false when the page registered no handler for it. */
  press(action: MediaSessionAction): boolean {
    const handler = this.handlers.get(action);
    if (!handler) return false;
    handler();
    return true;
  }
}
