// What a streaming player is made with: its time limits and the browser parts it uses, each
// with its default.
import { RefusedForms, type FormStore } from '../../core/refused_forms';
import type { Timers } from '../../core/timers';
import type { FetchLike } from '../fetch_like';
import type { EventSourceLike, MediaElementLike, MseSupport } from './media_types';
import type { SessionLimits } from './session_types';
import type { OpenStream } from './stream_types';
import type { WorkerMediaPort } from './worker_sink_feed';

/** Time limits and sizes; the defaults are the player's own, tests shorten them. */
export interface PlayerLimits {
  /** Limit for the response head of a stream (and for the element to load it); 10 s. */
  readonly openTimeoutMs?: number;
  /** Without audio heard for this long (connection down or not) the player gives up; 15 min. */
  readonly outageLimitMs?: number;
  /** A connection whose play head stands still this long (whatever bytes arrive) is replaced; 8 s. */
  readonly stallMs?: number;
  /** First reconnect delay bound; 250 ms. */
  readonly backoffBaseMs?: number;
  /** Longest reconnect delay; 30 s. */
  readonly backoffCapMs?: number;
  /** Audio allowed to wait for the SourceBuffer; 1 MiB. */
  readonly maxQueuedBytes?: number;
  /** Clean audio that ends a run of connection failures; 60 s. */
  readonly cleanAudioMs?: number;
  /** Shortest time between attempts while the browser says it is offline; 30 s. */
  readonly offlineRetryMs?: number;
  /** Bytes received without the buffer growing that count as audio the decoder refuses; 64 KiB. */
  readonly undecodedBytes?: number;
  /** A play head standing still this long with the element playing and audio ahead is moved on; 400 ms. */
  readonly unstickMs?: number;
  /** Longest wait for the start margin before the first play of a session; 2.5 s. */
  readonly startWaitMs?: number;
  /** Audio buffered ahead before the first play of a session; 2 s. */
  readonly startBufferS?: number;
  /** Most audio kept ahead of the play head (more jumps at most once a minute, else is left out); 30 s. */
  readonly maxAheadS?: number;
  /** Reconnect attempts that may follow each other quickly; one more fits every 3 s; 3. */
  readonly requestBudget?: number;
  /** An element error is a lost stream only if the play head has not moved on this long after it; 1 s. */
  readonly errorGraceMs?: number;
}

export interface StreamingAudioPlayerDeps {
  readonly fetch?: FetchLike;
  /** How stream connections open; by default read in this thread with `fetch`. */
  readonly openStream?: OpenStream;
  /** The stream worker that opens `openStream`'s connections, where it can hold the MediaSource too. */
  readonly workerMedia?: WorkerMediaPort | null;
  /** null: no Media Source Extensions (the element plays every URL itself). */
  readonly mse?: MseSupport | null;
  readonly createElement?: () => MediaElementLike;
  readonly clock?: Timers;
  /** Where the browser's "online" and "offline" events arrive, with its `onLine` (window + navigator); null for none. */
  readonly onlineEvents?: (EventSourceLike & { readonly onLine?: boolean }) | null;
  /** The page's visibility (document): coming back to the page reconnects at once; null for none. */
  readonly visibility?: (EventSourceLike & { readonly visibilityState: string }) | null;
  /** The page's origin, to tell a refused cross-origin fetch from a network failure. */
  readonly pageOrigin?: string | null;
  /** Uniform in [0, 1) for the back-off jitter. */
  readonly random?: () => number;
  readonly limits?: PlayerLimits;
  /** Forms of audio refused on a first append, per origin; by default kept in localStorage. */
  readonly refusedForms?: RefusedForms;
}

/** Every limit, the player's own default where `limits` gives none. */
export function resolveLimits(l: PlayerLimits = {}): SessionLimits {
  return {
    openTimeoutMs: l.openTimeoutMs ?? 10_000,
    outageLimitMs: l.outageLimitMs ?? 15 * 60_000,
    stallMs: l.stallMs ?? 8_000,
    backoffBaseMs: l.backoffBaseMs ?? 250,
    backoffCapMs: l.backoffCapMs ?? 30_000,
    maxQueuedBytes: l.maxQueuedBytes ?? 1 << 20,
    cleanAudioMs: l.cleanAudioMs ?? 60_000,
    offlineRetryMs: l.offlineRetryMs ?? 30_000,
    undecodedBytes: l.undecodedBytes ?? 64 * 1024,
    unstickMs: l.unstickMs ?? 400,
    startWaitMs: l.startWaitMs ?? 2_500,
    startBufferS: l.startBufferS ?? 2,
    maxAheadS: l.maxAheadS ?? 30,
    requestBudget: l.requestBudget ?? 3,
    errorGraceMs: l.errorGraceMs ?? 1_000,
  };
}

/** Refused forms kept in the page's localStorage, where it may be used (not in every private window). */
export function defaultRefusedForms(): RefusedForms {
  let store: FormStore | null = null;
  try {
    store = globalThis.localStorage ?? null;
  } catch {
    // No storage: remembered for the page's life only.
  }
  return new RefusedForms(store);
}

export function defaultElement(): MediaElementLike {
  return new Audio();
}

export function defaultNetwork(): (EventSourceLike & { readonly onLine?: boolean }) | null {
  if (typeof window === 'undefined') return null;
  // The events arrive on window; whether the browser thinks it is online is navigator's.
  return {
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    get onLine() {
      return typeof navigator === 'undefined' ? true : navigator.onLine;
    },
  };
}

export function defaultVisibility(): (EventSourceLike & { readonly visibilityState: string }) | null {
  return typeof document === 'undefined' ? null : document;
}
