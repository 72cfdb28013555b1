// Playlists that stations publish instead of (or besides) the stream address itself.
//
//   M3U / M3U8    optional "#EXTM3U", "#EXTINF:-1,Name" comments, one address per line
//                 (Icecast serves "/<mount>.m3u" holding "http://host:port/<mount>")
//   PLS           "[playlist]", "File1=http://...", "Title1=...", "NumberOfEntries=1", "Version=2"
//   XSPF          XML: <playlist><trackList><track><location>http://...</location>...</track>
//                 (Icecast serves "/<mount>.xspf" as application/xspf+xml)
//   HLS           an M3U8 with "#EXT-X-TARGETDURATION" (media) or "#EXT-X-STREAM-INF" (master):
//                 not a list of streams but one stream in segments, for the media element
//
// Detection: by Content-Type; where the type says nothing (none, text/plain, octet-stream), by
// the first bytes: "#EXTM3U" or "[playlist]"; an address ending ".xspf" under a generic or XML
// type is XSPF. Entries are resolved against the playlist's own address (after redirects) and
// only http(s) ones are kept.

export type PlaylistFormat = 'm3u' | 'pls' | 'xspf' | 'hls';

/** What a playlist answer holds. */
export type Playlist =
  /** Stream addresses to try in order, absolute http(s) URLs. */
  | { readonly format: 'm3u' | 'pls' | 'xspf'; readonly entries: readonly string[] }
  /** A live HLS playlist: the address itself goes to the media element. */
  | { readonly format: 'hls' };

const kM3uTypes = new Set(['audio/x-mpegurl', 'audio/mpegurl']);
const kHlsTypes = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl']);
const kPlsTypes = new Set(['audio/x-scpls', 'application/pls+xml']);
const kXspfType = 'application/xspf+xml';
/** XML types that say no more than "XML": an address ending ".xspf" decides. */
const kXmlTypes = new Set(['text/xml', 'application/xml']);
/** Types that say nothing about the body: its first bytes decide. */
const kGenericTypes = new Set(['', 'text/plain', 'application/octet-stream', 'binary/octet-stream', 'application/unknown']);

/** The media type of a Content-Type value, lower case, without parameters; '' when absent. */
function mediaTypeOf(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Whether the answer's type leaves it to the first bytes to tell a playlist from a stream. */
export function isGenericType(contentType: string | null | undefined): boolean {
  return kGenericTypes.has(mediaTypeOf(contentType));
}

/**
 * Whether the type alone names a playlist (of any format), or, given the address it came from,
 * whether an XML type at an ".xspf" address does (under a generic type the first bytes decide).
 */
export function isPlaylistType(contentType: string | null | undefined, url?: string): boolean {
  const type = mediaTypeOf(contentType);
  return kM3uTypes.has(type) || kHlsTypes.has(type) || kPlsTypes.has(type) || type === kXspfType || (kXmlTypes.has(type) && isXspfName(url));
}

/** Whether `url`'s path ends ".xspf". */
export function isXspfName(url: string | undefined): boolean {
  if (url === undefined) return false;
  try {
    return /\.xspf$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** The start of a text without a byte-order mark and leading white space. */
function head(text: string): string {
  return text.replace(/^\ufeff/, '').trimStart();
}

/** HLS tags that make an M3U8 a segmented stream rather than a list of streams. */
const kHlsTag = /^#EXT-X-(?:TARGETDURATION|STREAM-INF|MEDIA-SEQUENCE)\b/m;

/**
 * The playlist format of an answer from its Content-Type and the start of its body (the first few
 * hundred bytes are enough for a generic type; HLS needs the text up to its first tags), or null
 * when it is no playlist (an audio stream, an HTML page).
 */
export function playlistFormatOf(contentType: string | null | undefined, bodyStart: string, url?: string): PlaylistFormat | null {
  const type = mediaTypeOf(contentType);
  const start = head(bodyStart);
  if (kHlsTypes.has(type)) return 'hls';
  if (kPlsTypes.has(type)) return 'pls';
  if (type === kXspfType) return 'xspf';
  // By name only under a type that does not say otherwise, and when the body is XML at all.
  if ((kXmlTypes.has(type) || kGenericTypes.has(type)) && isXspfName(url) && start.startsWith('<')) return 'xspf';
  if (kM3uTypes.has(type)) return kHlsTag.test(start) ? 'hls' : 'm3u';
  if (!kGenericTypes.has(type)) return null;
  if (/^#EXTM3U/i.test(start)) return kHlsTag.test(start) ? 'hls' : 'm3u';
  if (/^\[playlist\]/i.test(start)) return 'pls';
  return null;
}

/**
 * `entry` resolved against `base` when it is an http(s) address, else null. Text with white space,
 * quotes or angle brackets is no address (an HTML page served under a playlist type), even though
 * it would resolve as a relative one.
 */
function resolveEntry(entry: string, base: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (/[\s<>"'`\u0000-\u001f\u007f]/.test(entry)) return null;
  let url: URL;
  try {
    url = new URL(entry, base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** M3U entries: every line that is neither empty nor a comment (#...), in order. */
function m3uLines(text: string): string[] {
  return text
    .replace(/^\ufeff/, '')
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/**
 * PLS entries in the order of their numbers ("File2" after "File1", whatever the line order), from
 * the [playlist] section; keys compare case-insensitively and the first of a repeated number wins.
 */
function plsLines(text: string): string[] {
  const files = new Map<number, string>();
  let inPlaylist = false;
  for (const raw of text.replace(/^\ufeff/, '').split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    const section = /^\[(.*)\]$/.exec(line);
    if (section) {
      inPlaylist = section[1]!.trim().toLowerCase() === 'playlist';
      continue;
    }
    if (!inPlaylist) continue;
    const file = /^file(\d{1,6})\s*=\s*(.*)$/i.exec(line);
    if (!file) continue;
    const n = Number(file[1]);
    if (!files.has(n) && file[2]!.trim() !== '') files.set(n, file[2]!.trim());
  }
  return [...files.entries()].sort((a, b) => a[0] - b[0]).map(([, value]) => value);
}

/** XML's own five entities; any other named one (a DOCTYPE's) is not expanded. */
const kXmlEntities: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** XML text with its character references and the five predefined entities decoded; null for any other reference. */
function decodeXmlText(text: string): string | null {
  let ok = true;
  const decoded = text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,4});|&/gi, (whole, ref: string | undefined) => {
    if (ref === undefined) return ((ok = false), whole);
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return ((ok = false), whole);
      return String.fromCodePoint(code);
    }
    const named = kXmlEntities[ref];
    return named ?? ((ok = false), whole);
  });
  return ok ? decoded : null;
}

/** An element's name with any namespace prefix ("xspf:track"). */
const tag = (name: string) => `(?:[A-Za-z_][\\w.-]*:)?${name}`;
const kTrack = new RegExp(`<${tag('track')}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag('track')}\\s*>`, 'g');
const kLocation = new RegExp(`<${tag('location')}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag('location')}\\s*>`, 'g');
const kCdata = /^<!\[CDATA\[([\s\S]*?)\]\]>$/;

/**
 * The text of every <location> of every whole <track> in the <trackList>, in order: read as text
 * by patterns, nothing of the XML is run or fetched (no DOCTYPE, no external entity). A location
 * holding markup or an unknown entity is left out; one in CDATA is taken as written.
 */
function xspfLocations(text: string): string[] {
  const body = text.replace(/<!--[\s\S]*?-->/g, '');
  const listStart = body.search(new RegExp(`<${tag('trackList')}(?:\\s[^>]*)?>`));
  if (listStart < 0) return [];
  const listEnd = body.slice(listStart).search(new RegExp(`</${tag('trackList')}\\s*>`));
  const list = listEnd < 0 ? body.slice(listStart) : body.slice(listStart, listStart + listEnd);
  const out: string[] = [];
  for (const track of list.matchAll(kTrack)) {
    for (const location of track[1]!.matchAll(kLocation)) {
      const raw = location[1]!.trim();
      const cdata = kCdata.exec(raw);
      const value = cdata ? cdata[1]! : raw.includes('<') ? null : decodeXmlText(raw);
      if (value !== null && value.trim() !== '') out.push(value.trim());
    }
  }
  return out;
}

/**
 * Reads a playlist answer fetched from `url` (the address after redirects). Null when it is no
 * playlist. Entries that are no http(s) address (file:, rtsp:, mms:, garbage) are left out, and a
 * repeated address is kept once, at its first place. `complete` false says the text was cut at a
 * size cap: its last, unfinished line is left out.
 */
export function readPlaylist(contentType: string | null | undefined, text: string, url: string, complete = true): Playlist | null {
  const format = playlistFormatOf(contentType, text, url);
  if (format === null) return null;
  if (format === 'hls') return { format };
  // XSPF takes only whole <track> elements, so a cut text needs no trimming of its own.
  const whole = complete || format === 'xspf' ? text : text.slice(0, Math.max(0, text.search(/[\r\n][^\r\n]*$/)));
  const lines = format === 'pls' ? plsLines(whole) : format === 'xspf' ? xspfLocations(whole) : m3uLines(whole);
  const entries: string[] = [];
  for (const line of lines) {
    const entry = resolveEntry(line, url);
    if (entry !== null && !entries.includes(entry)) entries.push(entry);
  }
  return { format, entries };
}

/**
 * What a page served over https could not play of a playlist's entries: the `http:` ones on
 * another origin than the playlist's (mixed content, and outside the page's policy). Loopback
 * addresses are left out (a development station).
 */
export function insecureEntries(entries: readonly string[], playlistUrl: string): string[] {
  let origin: string;
  try {
    origin = new URL(playlistUrl).origin;
  } catch {
    origin = '';
  }
  return entries.filter((entry) => {
    const url = new URL(entry);
    if (url.protocol !== 'http:' || url.origin === origin) return false;
    return !(url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]');
  });
}
