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
  return [
    { kind: 'icecast', url: `${stream.origin}/status-json.xsl` },
    { kind: 'shoutcast', url: `${stream.origin}/stats?sid=${sid}&json=1` },
  ];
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
