// A session's MediaSource feed: in the stream worker where it can make one (the page's main thread
// then does nothing per chunk), else in this thread. Both take the same connections and report
// the same facts to the session.
import type { AudioHealthMonitor } from './audio_health';
import type { MseSupport } from './media_types';
import type { SessionDeps } from './session_types';
import { SinkFeed } from './sink_feed';
import type { IcyEndReason, StreamConnection } from './stream_types';
import { WorkerSinkFeed } from './worker_sink_feed';

export type MseFeed = SinkFeed | WorkerSinkFeed;

export function isMseFeed(media: unknown): media is MseFeed {
  return media instanceof SinkFeed || media instanceof WorkerSinkFeed;
}

/** Whether the session may keep `media` as its feed: a worker's feed the worker can no longer carry goes. */
export function usableFeed(media: unknown): media is MseFeed {
  return media instanceof SinkFeed || (media instanceof WorkerSinkFeed && !media.unavailable);
}

export interface FeedEvents {
  readonly health: AudioHealthMonitor;
  readonly onFailure: (refused: boolean) => void;
  readonly onTitle: (title: string) => void;
}

export function makeFeed(d: SessionDeps, mse: MseSupport, e: FeedEvents): MseFeed {
  const options = { limits: d.limits, timers: d.timers, onBuffered: (end: number, settled: boolean) => e.health.buffered(end, settled), onFailure: e.onFailure, onTitle: e.onTitle };
  const port = d.workerMedia;
  if (!port?.mediaAvailable) return new SinkFeed(d.el, mse, options);
  return new WorkerSinkFeed(port, d.el, {
    ...options,
    onReceived: (bytes, repeated, settled) => {
      e.health.repeated(repeated);
      e.health.received(bytes, settled);
    },
  });
}

export interface FeedWiring {
  /** Whether the connection is still the session's, feeding this feed: nothing counts otherwise. */
  readonly current: () => boolean;
  readonly health: AudioHealthMonitor;
  /** An in-band title was read. */
  readonly titleRead: () => void;
  readonly end: (reason: IcyEndReason) => void;
}

/**
 * Starts `connection` into `feed`: in this thread, or in the worker (only its end comes back).
 * False when a worker's feed got a connection read in this thread (the worker failed in
 * between): the feed is given up.
 */
export function startInto(feed: MseFeed, connection: StreamConnection, w: FeedWiring): boolean {
  const end = (reason: IcyEndReason) => {
    if (w.current()) w.end(reason);
  };
  if (feed instanceof WorkerSinkFeed) {
    if (feed.feedFrom(connection, { end })) return true;
    feed.lost();
    return false;
  }
  connection.start({
    // What a reconnect's burst repeats is left out: no audio is expected of it.
    audio: (bytes) => {
      if (w.current()) w.health.repeated(feed.audio(bytes));
    },
    title: (title) => {
      if (!w.current() || title === null) return;
      w.titleRead();
      feed.title(title);
    },
    received: (bytes) => {
      if (w.current()) w.health.received(bytes, feed.sink.idle);
    },
    end,
  });
  return true;
}
