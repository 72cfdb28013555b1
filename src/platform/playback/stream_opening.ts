// Opening one connection on the ladder's rung, for a MediaSource: the request, the browser's way of
// reporting a refusal, and whether MSE can take what the station answers.
import { Backoff } from '../../core/backoff';
import { mseFormFor, type MseForm } from '../../core/mse_forms';
import type { Playlist } from '../../core/playlist';
import { abortError, isAbortError, StreamOpenError } from '../../core/stream_errors';
import type { Timers } from '../../core/timers';
import { withTimeout } from '../../core/with_timeout';
import type { MediaElementLike, MseSupport } from './media_types';
import type { MseSink } from './mse_sink';
import type { SessionDeps } from './session_types';
import type { StreamConnection } from './stream_types';
import type { TransportLadder } from './transport_ladder';

export interface OpeningContext {
  readonly ladder: TransportLadder;
  /** Sends the request, with Icy-MetaData or as a simple request. */
  readonly request: (metadata: boolean) => Promise<StreamConnection>;
  readonly signal: AbortSignal;
  /** The session's first open: a refusal may lead as far as the element. */
  readonly initial: boolean;
  readonly crossOrigin: boolean;
  readonly mse: MseSupport;
  /** The feed's SourceBuffer side: its type once made, and the MediaSource opening. */
  readonly sink: Pick<MseSink, 'opened' | 'mime'>;
  readonly el: MediaElementLike;
  readonly timers: Timers;
  readonly headTimeoutMs: number;
  /** Forms this browser refused on their first append at this origin (an earlier visit included). */
  readonly refused: (type: string) => boolean;
}

export type Opened =
  | { readonly kind: 'connection'; readonly connection: StreamConnection; readonly form: MseForm }
  | { readonly kind: 'element' }
  /** The address answered with a playlist; `url` is where it came from, after redirects. */
  | { readonly kind: 'playlist'; readonly playlist: Playlist; readonly url: string };

/** A connection MSE can play, with the sink's MediaSource open; or 'element' when only the element can. */
export async function openForSink(c: OpeningContext): Promise<Opened> {
  let connection: StreamConnection;
  try {
    connection = await c.request(c.ladder.transport === 'icy');
  } catch (e) {
    // Browser workaround: a server that never answers the preflight, or refuses CORS, makes
    // fetch fail like a network that is down. Cross-origin and not yet known to work: first a
    // simple request (no Icy-MetaData, no preflight), then the element (it needs no CORS). An
    // outage looks the same, so only a first open goes as far as the element.
    if (!isRefusal(e) || c.ladder.remembered || c.signal.aborted || !c.crossOrigin) throw e;
    if (c.ladder.transport !== 'icy') {
      if (!c.initial) throw e;
      return { kind: 'element' };
    }
    try {
      connection = await c.request(false);
    } catch (again) {
      if (!isRefusal(again) || c.signal.aborted || !c.initial) throw again;
      return { kind: 'element' };
    }
    c.ladder.refused();
  }
  if (connection.playlist !== null) {
    connection.close();
    return { kind: 'playlist', playlist: connection.playlist, url: connection.url };
  }
  const mime = connection.mseType;
  const form = mime === null ? null : mseFormFor(mime, (type) => !c.refused(type) && c.mse.MediaSource.isTypeSupported(type));
  // A SourceBuffer made for the other raw codec takes this one too (changeType: a station that switched).
  const otherRaw = form?.kind === 'raw' && (c.sink.mime === 'audio/mpeg' || c.sink.mime === 'audio/aac');
  if (form === null || !connection.hasBody || (c.sink.mime !== null && c.sink.mime !== form.type && !otherRaw)) {
    connection.close();
    const base = connection.baseType;
    if (base !== '' && base !== 'application/octet-stream' && c.el.canPlayType(base) === '') {
      throw new StreamOpenError(`The browser cannot play ${base}`, 'unplayable');
    }
    // A type MSE cannot take as a byte stream (Ogg, for one): the element plays it itself.
    return { kind: 'element' };
  }
  try {
    await withTimeout(c.sink.opened, c.headTimeoutMs, {
      signal: c.signal,
      timers: c.timers,
      onTimeout: () => {
        throw new StreamOpenError(`The media source did not open within ${c.headTimeoutMs / 1000} s`, 'unplayable');
      },
    });
  } catch (e) {
    connection.close();
    throw e;
  }
  return { kind: 'connection', connection, form };
}

function isRefusal(e: unknown): boolean {
  return e instanceof StreamOpenError && e.failure === 'network';
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** Whether `url` is on another origin than the page (unknown page: counted as another). */
export function isCrossOrigin(url: string, pageOrigin: string | null): boolean {
  if (pageOrigin === null) return true;
  try {
    return new URL(url, pageOrigin).origin !== pageOrigin;
  } catch {
    return true;
  }
}

/** Playlists followed inside a playlist: one (a playlist of the station's playlists), no more. */
export const kPlaylistDepth = 1;

/**
 * Tries `entries` in order with `open`, the next when one fails; resolves with the first that
 * opens, and rejects with the last failure when none does. A cancellation ends the walk at once.
 */
/** Entries of one playlist tried per open: a list of thousands of dead addresses costs ten requests. */
const kEntriesPerOpen = 10;

/**
 * Opens the entries in order until one plays, at most `kEntriesPerOpen` of them, waiting
 * `pace(n)` before the nth retry (the back-off), so a list of dead entries is not a request storm.
 */
export async function openFirstEntry(
  entries: readonly string[],
  open: (url: string) => Promise<void>,
  signal: AbortSignal,
  pace: (retry: number) => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  if (entries.length === 0) throw new StreamOpenError('The playlist lists no stream', 'unplayable');
  let last: unknown = null;
  const tried = entries.slice(0, kEntriesPerOpen);
  for (let i = 0; i < tried.length; i++) {
    if (i > 0) await pace(i);
    if (signal.aborted) throw abortError();
    try {
      await open(tried[i]!);
      return;
    } catch (e) {
      if (signal.aborted || isAbortError(e)) throw e;
      last = e;
    }
  }
  throw last;
}

/**
 * Longest wait between two entries: ten of them, twice (a failed first open is tried once more at
 * the address a redirect probe gives, the same one where there is none), fit inside the 15 s a
 * play attempt has.
 */
const kEntryPaceCapMs = 600;

/** The wait before each retry of a playlist's entries: the session's back-off, from its first delay, at most 600 ms. */
export function backoffPace(d: Pick<SessionDeps, 'limits' | 'timers' | 'random'>, signal: AbortSignal): (retry: number) => Promise<void> {
  const backoff = new Backoff({ baseMs: d.limits.backoffBaseMs, capMs: Math.min(d.limits.backoffCapMs, kEntryPaceCapMs), random: d.random });
  return () => pause(backoff.next(), d.timers, signal);
}

/** Resolves after `ms` on `timers`, or rejects with AbortError once `signal` aborts. */
function pause(ms: number, timers: Timers, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(abortError());
    };
    const handle = timers.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** HLS goes to the element; where it cannot play HLS, the failure comes now rather than at the load limit. */
export function checkHlsPlayable(el: Pick<MediaElementLike, 'canPlayType'>): void {
  if (el.canPlayType('application/vnd.apple.mpegurl') === '') throw new StreamOpenError('The browser cannot play HLS', 'unplayable');
}
