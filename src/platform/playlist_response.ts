// Tells a playlist answer from the audio itself, on the Response of a stream open:
//
//   playlist type (audio/x-mpegurl, audio/x-scpls, application/xspf+xml, or an ".xspf" address
//   under a generic or XML type)                     ──► read it whole (64 KB cap) ──► entries / HLS
//   generic type (none, text/plain, octet-stream)     ──► peek at the first bytes: "#EXTM3U" or
//                                                        "[playlist]" (or "<" at an ".xspf"
//                                                        address) ──► read it as above; else audio
//   any other type (audio/mpeg, audio/aac...)         ──► audio, untouched
//
// A peeked answer that is audio comes back as a new Response whose body starts with the peeked
// bytes, so the caller reads the stream as if nothing had been taken from it.
import { readPlaylist, isGenericType, isPlaylistType, isXspfName, type Playlist } from '../core/playlist';
import { kPlaylistMaxBytes, readCappedText } from './read_capped_text';
import { concatBytes as join } from '../core/bytes';
import { replay } from './replayed_response';

export type PlaylistAnswer =
  | { readonly kind: 'playlist'; readonly playlist: Playlist; readonly url: string }
  /** Not a playlist: `response` is the answer to read the audio from (the same one, or its copy). */
  | { readonly kind: 'audio'; readonly response: Response };

/** Bytes of a generic answer looked at before deciding; the markers are 7 and 10 bytes long. */
const kPeekBytes = 16;

/**
 * Reads `response` as a playlist when its type or first bytes say it is one; `url` is where it
 * came from (after redirects: the entries are resolved against it), by default `response.url`.
 */
export async function readPlaylistAnswer(response: Response, url: string = response.url): Promise<PlaylistAnswer> {
  const type = response.headers.get('content-type');
  if (isPlaylistType(type, url)) {
    const read = await readCappedText(response, kPlaylistMaxBytes);
    return asPlaylist(read.text, type, url, read.complete);
  }
  if (!isGenericType(type) || response.body === null) return { kind: 'audio', response };

  const reader = response.body.getReader();
  const peeked: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  while (size < kPeekBytes) {
    const { done, value } = await reader.read();
    if (done) {
      ended = true;
      break;
    }
    peeked.push(value);
    size += value.length;
  }
  const start = new TextDecoder().decode(join(peeked));
  // An ".xspf" address under a generic type: XML is the playlist, anything else the audio.
  const marker = isXspfName(url) ? /^(?:\ufeff)?\s*(?:#EXTM3U|\[playlist\]|<)/i : /^(?:\ufeff)?\s*(?:#EXTM3U|\[playlist\])/i;
  if (!marker.test(start)) {
    return { kind: 'audio', response: replay(response, peeked, ended ? null : reader) };
  }
  // A playlist: read on up to the cap, and let the rest go.
  const chunks = [...peeked];
  while (!ended && size < kPlaylistMaxBytes) {
    const { done, value } = await reader.read();
    if (done) {
      ended = true;
      break;
    }
    chunks.push(value);
    size += value.length;
  }
  if (!ended) await reader.cancel().catch(() => {});
  const text = new TextDecoder().decode(join(chunks).subarray(0, kPlaylistMaxBytes));
  return asPlaylist(text, type, url, ended && size <= kPlaylistMaxBytes);
}

/** Text already known to be a playlist (by its type or its marker); `complete` false when cut at the cap. */
function asPlaylist(text: string, type: string | null, url: string, complete: boolean): PlaylistAnswer {
  return { kind: 'playlist', playlist: readPlaylist(type, text, url, complete) ?? { format: 'm3u', entries: [] }, url };
}
