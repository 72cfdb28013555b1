// The current title from a streaming server's status page, for streams that carry no title of
// their own (a simple request without Icy-MetaData, the element fallback, Ogg).
//
//   Icecast 2.4   GET /status-json.xsl
//                 {"icestats":{"source":{...}}}      one mount: an object
//                 {"icestats":{"source":[{...},...]}} several: an array; none: no "source"
//                 each with "listenurl":"http://<configured hostname>:8000/live" and "title"
//                 (or "artist" and "title"); `?mount=` is ignored by the server.
//   SHOUTcast v2  GET /stats?sid=1&json=1   {"songtitle":"Artist - Title", ...}
//
// Icecast's status page re-encodes the titles of a mount without a charset: the bytes are read
// as ISO-8859-1 and written out as UTF-8, so "ن" (D9 86) arrives as "Ù\u0086"; that is undone.
import type { IcyMetadata } from './ports';
import { readableTitle, undoLatin1Reencoding } from './title_text';

type StatusKind = 'icecast' | 'shoutcast';

export interface StatusEndpoint {
  readonly kind: StatusKind;
  readonly url: string;
}

/** What one status answer says about the stream's mount. */
export type StatusReading =
  | { readonly kind: 'title'; readonly title: string }
  /** The page is a status page and lists the mount, but it has no title now. */
  | { readonly kind: 'none' }
  /**
   * The page is an Icecast status page that does not list the mount with a source: it has none
   * now (its listeners are on a fallback mount, or the source is gone), so its last title is stale.
   */
  | { readonly kind: 'gone' }
  /** Not a status page this parser knows (an HTML error page, another server's JSON). */
  | { readonly kind: 'unknown' };

/**
 * The status addresses to try for `streamUrl`, best first. `setting` is the build setting:
 * 'auto' derives them from the stream's origin (Icecast, then SHOUTcast v2), 'off' gives none,
 * an absolute http(s) URL is used alone. Anything else gives none.
 */
export function statusEndpointsFor(streamUrl: string, setting: string): StatusEndpoint[] {
  if (setting === 'off') return [];
  if (setting !== 'auto') {
    const url = parseHttpUrl(setting);
    if (!url) return [];
    const kind: StatusKind = /\/stats\/?$/.test(url.pathname) || url.pathname.endsWith('/currentsong') ? 'shoutcast' : 'icecast';
    return [{ kind, url: url.href }];
  }
  const stream = parseHttpUrl(streamUrl);
  if (!stream) return [];
  // SHOUTcast v2 streams are /stream/<sid>/ or /?sid=<sid>; 1 is the first stream.
  const sid = /^\/stream\/(\d+)/.exec(stream.pathname)?.[1] ?? /(?:^|[?&])sid=(\d+)/.exec(stream.search)?.[1] ?? '1';
  const icecast: StatusEndpoint = { kind: 'icecast', url: `${stream.origin}/status-json.xsl` };
  const shoutcast: StatusEndpoint = { kind: 'shoutcast', url: `${stream.origin}/stats?sid=${sid}&json=1` };
  // "/;" is SHOUTcast's own stream address: its status page first.
  return stream.pathname.startsWith('/;') ? [shoutcast, icecast] : [icecast, shoutcast];
}

/**
 * Reads the title for `streamUrl` out of a status answer's JSON text. Titles come out readable
 * and clean (re-encoding undone, character references decoded, controls removed), not trimmed.
 */
export function readStatusTitle(body: string, streamUrl: string): StatusReading {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return { kind: 'unknown' };
  }
  if (!isRecord(json)) return { kind: 'unknown' };
  if ('icestats' in json) return readIcecast(json.icestats, streamUrl);
  if ('songtitle' in json) return titleOrNone(json.songtitle);
  return { kind: 'unknown' };
}

function readIcecast(icestats: unknown, streamUrl: string): StatusReading {
  if (!isRecord(icestats)) return { kind: 'unknown' };
  const sources = Array.isArray(icestats.source) ? icestats.source : icestats.source === undefined ? [] : [icestats.source];
  const path = mountPath(streamUrl);
  if (path === null) return { kind: 'none' };
  // Icecast lists a mount with a source with its fields (server_type, stream_start, title...). A
  // mount without one is left out, or, while its listeners are on its fallback mount, listed as
  // {"listeners":0,"listenurl":"...","dummy":null} alone.
  for (const source of sources) {
    if (!isRecord(source) || typeof source.listenurl !== 'string') continue;
    // listenurl carries the configured hostname, which need not be the one the listener used.
    if (mountPath(source.listenurl) !== path) continue;
    if (!('server_type' in source) && !('stream_start' in source) && !('title' in source) && !('artist' in source)) return { kind: 'gone' };
    const title = typeof source.title === 'string' ? source.title : null;
    const artist = typeof source.artist === 'string' ? source.artist : null;
    if (artist && title) return titleOrNone(`${artist} - ${title}`);
    return titleOrNone(title ?? artist);
  }
  return { kind: 'gone' };
}

/**
 * The metadata a status-title source publishes when the status page says the mount has no source:
 * there is no title now, and the last one shown is to be dropped. Compared by identity.
 */
export const kNoTitleNow: IcyMetadata = Object.freeze({ info: null });

/** Whether `metadata` is kNoTitleNow: the title shown is stale and the no-title text is due. */
export function isNoTitleNow(metadata: IcyMetadata | null): boolean {
  return metadata === kNoTitleNow;
}

/** Longest Retry-After taken as said; a longer one (a date years ahead) waits this long. */
const kMaxRetryAfterMs = 60 * 60_000;

/**
 * How long a Retry-After value asks to wait from `nowMs`: delay-seconds ("60") or an HTTP date;
 * null when absent or unreadable. Capped at an hour, so a date far ahead still ends some day.
 */
export function retryAfterMs(value: string | null, nowMs: number): number | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Math.min(kMaxRetryAfterMs, Number(text) * 1000);
  // An HTTP date ("Wed, 21 Oct 2026 07:28:00 GMT"); a plain number with a sign or point is no delay.
  if (!/[a-z]/i.test(text)) return null;
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return null;
  return Math.min(kMaxRetryAfterMs, Math.max(0, at - nowMs));
}

function titleOrNone(value: unknown): StatusReading {
  if (typeof value !== 'string') return { kind: 'none' };
  const title = readableTitle(undoLatin1Reencoding(value));
  return title.trim() === '' ? { kind: 'none' } : { kind: 'title', title };
}

/** The decoded path of a URL without a trailing slash, or null when it is no http(s) URL. */
function mountPath(url: string): string | null {
  const parsed = parseHttpUrl(url);
  if (!parsed) return null;
  let path = parsed.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // A malformed escape: compare as written.
  }
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function parseHttpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Status-page titles held back until the listener hears them. A title read at some moment is on
 * air at the server then, so it belongs to the newest audio buffered at that moment (the live
 * edge); it is due when the play head reaches that media time, as in-band titles are.
 */
export class MediaTimeTitles<T> {
  private _pending: { readonly value: T; readonly at: number }[] = [];
  private _lastPlayhead = 0;

  constructor(
    /** A play head this far behind where it was is on a new timeline (a new SourceBuffer starts at 0). */
    private readonly _restartS = 1,
    /** A title keyed further ahead than this is shown at once (a live edge no play head will reach). */
    private readonly _maxAheadS = 60,
  ) {}

  get pending(): number {
    return this._pending.length;
  }

  /**
   * A value read when the live edge was at `liveEdge` and the play head at `playhead` (seconds of
   * media time). Returns the values due now, oldest first.
   */
  add(value: T, liveEdge: number, playhead: number): T[] {
    const due = this.due(playhead);
    if (!(liveEdge > playhead) || liveEdge - playhead > this._maxAheadS) {
      // Nothing buffered ahead: on air is what is heard. Anything still waiting is older.
      this._pending = [];
      return [...due, value];
    }
    this._pending.push({ value, at: liveEdge });
    return due;
  }

  /** The values whose audio the play head has reached, oldest first, each once. */
  due(playhead: number): T[] {
    if (playhead < this._lastPlayhead - this._restartS) {
      // The timeline began again: the times kept belong to the old one; the newest is on air.
      const newest = this._pending.at(-1);
      this._pending = [];
      this._lastPlayhead = playhead;
      return newest === undefined ? [] : [newest.value];
    }
    this._lastPlayhead = playhead;
    let n = 0;
    while (n < this._pending.length && this._pending[n]!.at <= playhead) n++;
    return this._pending.splice(0, n).map((p) => p.value);
  }

  /** Every value still waiting, oldest first, leaving none (no play head to wait for any more). */
  takeAll(): T[] {
    return this._pending.splice(0).map((p) => p.value);
  }

  /** Drops everything (a new stream). */
  clear(): void {
    this._pending = [];
    this._lastPlayhead = 0;
  }
}
