// One window of the app plays at a time: two tabs, or the installed app and a tab, would
// otherwise play two streams over each other. When playback starts in one window it says so on a
// BroadcastChannel of the app's origin, and every other window that is playing stops.
import type { Listenable, Subscription } from '../core/latest_value_stream';
import type { PlaybackStatus } from '../core/playback_types';

/** What the guard needs of the playback controller: its status stream and stop. */
export interface GuardedPlayback {
  readonly playbackStatus: Listenable<PlaybackStatus>;
  stop(): Promise<void>;
}

/** The part of a BroadcastChannel the guard uses. */
export type ListenerChannel = Pick<BroadcastChannel, 'postMessage' | 'addEventListener' | 'removeEventListener' | 'close'>;

const kSingleListenerChannelName = 'talvero-radio-playback';

/** The one message on the channel: window `from` has started playing. */
interface StartedMessage {
  readonly type: 'started';
  readonly from: string;
}

function isStartedMessage(data: unknown): data is StartedMessage {
  return typeof data === 'object' && data !== null && (data as StartedMessage).type === 'started' && typeof (data as StartedMessage).from === 'string';
}

export interface SingleListener {
  /** Leaves the channel; playback in other windows no longer stops this one, nor the other way. */
  dispose(): void;
}

/**
 * Watches `playback` in this window. Its state is whether this window plays: it turns to
 * playing when the status says so (a play attempt counts from its first status on, so another
 * window stops as soon as the listener taps, not once audio comes), and back when it says not
 * playing. A "started" from another window while playing stops this one.
 */
export function keepSingleListener(
  playback: GuardedPlayback,
  channel: ListenerChannel = new BroadcastChannel(kSingleListenerChannelName),
  windowId: string = crypto.randomUUID(),
): SingleListener {
  let state: 'idle' | 'playing' = 'idle';
  const onStatus = (status: PlaybackStatus) => {
    if (status.playing && state === 'idle') {
      state = 'playing';
      channel.postMessage({ type: 'started', from: windowId } satisfies StartedMessage);
    } else if (!status.playing && state === 'playing') {
      state = 'idle';
    }
  };
  const onMessage = (event: Event) => {
    const data: unknown = (event as MessageEvent).data;
    if (!isStartedMessage(data) || data.from === windowId || state !== 'playing') return;
    // The status that follows turns the state back to idle. A failing stop has nothing to show
    // the listener in this window, which is not the one in use.
    playback.stop().catch(() => {});
  };
  channel.addEventListener('message', onMessage);
  const subscription: Subscription = playback.playbackStatus.listen(onStatus);
  return {
    dispose() {
      subscription.cancel();
      channel.removeEventListener('message', onMessage);
      channel.close();
    },
  };
}
