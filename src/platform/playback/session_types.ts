// What a listening session shares with its player, and what it reports to it.
import type { RefusedForms } from '../../core/refused_forms';
import type { Timers } from '../../core/timers';
import type { EventSourceLike, MediaElementLike, MseSupport } from './media_types';
import type { OpenStream } from './stream_types';
import type { Transport } from './transport_ladder';
import type { WorkerMediaPort } from './worker_sink_feed';

/** What a session reports to its player. */
export interface SessionHost {
  /** A connection carries the stream, it went away, or the session cannot go on. */
  enter(event: 'connected' | 'dropped' | 'gaveUp'): void;
  /** A title is due (the listener hears the audio after it). */
  title(title: string): void;
  /** The stream no longer carries titles of its own (the element plays it now). */
  titlesLost(): void;
  /** The stream is now read from `url` (the end of its redirects, or a playlist's entry). */
  located(url: string): void;
  /** Something the player publishes may have changed. */
  changed(): void;
}

export interface SessionLimits {
  readonly openTimeoutMs: number;
  readonly outageLimitMs: number;
  readonly stallMs: number;
  readonly backoffBaseMs: number;
  readonly backoffCapMs: number;
  readonly maxQueuedBytes: number;
  readonly cleanAudioMs: number;
  readonly offlineRetryMs: number;
  readonly undecodedBytes: number;
  readonly unstickMs: number;
  readonly startWaitMs: number;
  readonly startBufferS: number;
  readonly maxAheadS: number;
  readonly requestBudget: number;
  readonly errorGraceMs: number;
}

/** What every session of one player shares. */
export interface SessionDeps {
  readonly el: MediaElementLike;
  readonly mse: MseSupport | null;
  readonly openStream: OpenStream;
  /** The stream worker, where it can hold the session's MediaSource; null or absent elsewhere. */
  readonly workerMedia?: WorkerMediaPort | null;
  readonly timers: Timers;
  readonly limits: SessionLimits;
  readonly random: () => number;
  readonly network: (EventSourceLike & { readonly onLine?: boolean }) | null;
  readonly visibility: (EventSourceLike & { readonly visibilityState: string }) | null;
  readonly pageOrigin: string | null;
  readonly userAgent: string;
  /** Per origin, the transport a refusal led to, for the page's life. */
  readonly memory: Map<string, Transport>;
  /** Per origin, the forms of audio the Media Source refused on a first append, across page loads. */
  readonly refusedForms: RefusedForms;
}
