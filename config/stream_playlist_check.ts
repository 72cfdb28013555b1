// At build time, where the stream address can be reached, looks whether it answers with a
// playlist (an .m3u, .pls or .xspf the station publishes, or HLS) and checks the entries the app would
// play: an `http:` entry on another origin cannot be played by a page served over https (mixed
// content, and outside the page's policy), and a playlist with no http(s) entry cannot be played
// at all. An address that cannot be read (no network at build time) is only noted.
import type { Plugin } from 'vite';
import { insecureEntries, isGenericType, isPlaylistType, readPlaylist } from '../src/core/playlist.ts';
import { kPlaceholderStreamUrl, linkProblem, StationSettingError } from './station_env.ts';

/** The fetch this needs; Node's own by default. */
export type BuildFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface PlaylistCheckOptions {
  readonly fetch?: BuildFetch;
  /** Limit for the whole check (request and reading). Default 5 s. */
  readonly timeoutMs?: number;
}

/** Playlists are small: this much is read of one at most. */
const kPlaylistMaxBytes = 64 * 1024;
/** Enough of a body with a generic type to see a "#EXTM3U" or "[playlist]" first. */
const kSniffBytes = 64;

export interface PlaylistCheck {
  /** Lines for the build output. */
  readonly notes: readonly string[];
  /** Set when the address is a playlist the app could not play. */
  readonly refusal: StationSettingError | null;
}

/**
 * The start of a body: up to `maxBytes`, stopping once `enough` says the bytes so far decide.
 * The rest is cancelled, so a live stream is never read on.
 */
async function readStart(response: Response, maxBytes: number, enough: (text: string) => boolean): Promise<string> {
  const body = response.body;
  if (body === null) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value.subarray(0, maxBytes - size));
      size += Math.min(value.length, maxBytes - size);
      if (enough(new TextDecoder().decode(Buffer.concat(chunks)))) break;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** Reads `streamUrl` and checks it as a playlist when it is one. Never throws. */
export async function checkStreamPlaylist(streamUrl: string, options: PlaylistCheckOptions = {}): Promise<PlaylistCheck> {
  const fetchImpl: BuildFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('timed out', 'TimeoutError')), options.timeoutMs ?? 5_000);
  try {
    const response = await fetchImpl(streamUrl, { redirect: 'follow', signal: controller.signal });
    const type = response.headers.get('content-type');
    const finalUrl = response.url || streamUrl;
    if (!response.ok || !(isPlaylistType(type, finalUrl) || isGenericType(type))) {
      await response.body?.cancel().catch(() => {});
      return { notes: [], refusal: null };
    }
    const generic = !isPlaylistType(type, finalUrl);
    // A generic type may be the audio itself: only its first bytes are looked at then.
    const text = await readStart(response, kPlaylistMaxBytes, (start) => generic && start.length >= kSniffBytes && readPlaylist(type, start, finalUrl) === null);
    // Read up to the cap: the last line may be unfinished.
    const playlist = readPlaylist(type, text, finalUrl, new TextEncoder().encode(text).length < kPlaylistMaxBytes);
    if (playlist === null) return { notes: [], refusal: null };
    if (playlist.format === 'hls') {
      return { notes: [`STATION_STREAM_URL is an HLS playlist (${finalUrl}): the app plays it with the media element, where the browser plays HLS.`], refusal: null };
    }
    if (playlist.entries.length === 0) {
      return { notes: [], refusal: new StationSettingError(`STATION_STREAM_URL is a playlist (${finalUrl}) without any http(s) entry: the app could play nothing from it`) };
    }
    const notes = [`STATION_STREAM_URL is a playlist (${finalUrl}); the app plays its entries in order: ${playlist.entries.join(', ')}`];
    for (const entry of playlist.entries) {
      const problem = linkProblem(entry);
      if (problem !== null) notes.push(`A playlist entry ${problem}: ${entry}`);
    }
    for (const entry of insecureEntries(playlist.entries, finalUrl)) {
      notes.push(
        `A playlist entry is an http:// address on another origin (${entry}): a page served over https (as an installed app must be) cannot play it, the browser blocks it as mixed content and the page's policy does not allow it. Publish https entries.`,
      );
    }
    return { notes, refusal: null };
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    return { notes: [`STATION_STREAM_URL could not be read at build time (${reason}), so it was not checked for a playlist.`], refusal: null };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The build's playlist check: its notes are printed, and a playlist the app could not play stops
 * the build. The placeholder stream, a same-origin path and the dev server are left alone.
 */
export function streamPlaylistCheck(streamUrl: string | null, options: PlaylistCheckOptions = {}): Plugin {
  return {
    name: 'talvero-stream-playlist',
    apply: 'build',
    async buildStart() {
      if (streamUrl === null || streamUrl === kPlaceholderStreamUrl || !/^https?:\/\//i.test(streamUrl)) return;
      const { notes, refusal } = await checkStreamPlaylist(streamUrl, options);
      for (const note of notes) console.warn(`[station] ${note}`);
      if (refusal !== null) this.error(`[station] ${refusal.message}`);
    },
  };
}
