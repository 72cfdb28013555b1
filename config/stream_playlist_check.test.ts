// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkStreamPlaylist, type BuildFetch } from './stream_playlist_check';

/** A fetch that answers every request with `body` and `type`, as a real Response; `finalUrl` as after redirects. */
function answering(body: string | ReadableStream<Uint8Array>, type: string | null, finalUrl?: string, status = 200): BuildFetch {
  return async () => {
    const response = new Response(body, { status, headers: type === null ? {} : { 'content-type': type } });
    if (finalUrl !== undefined) Object.defineProperty(response, 'url', { value: finalUrl });
    return response;
  };
}

/** An endless MP3-like body that records whether it was cancelled. */
function endlessAudio() {
  const seen = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        seen.pulled++;
        controller.enqueue(Uint8Array.of(0xff, 0xfb, 0x90, 0x64, ...new Uint8Array(413)));
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, seen };
}

const url = 'https://radio.example/listen.m3u';
const icecastXspf = readFileSync(resolve(import.meta.dirname, '../src/testing/fixtures/playlists/icecast_mount.xspf'), 'utf8');

describe('checkStreamPlaylist', () => {
  it.each([
    ['an https entry on another origin: listed, no warning', 'https://cdn.example/live\n', 'audio/x-mpegurl', ['plays its entries in order: https://cdn.example/live'], []],
    [
      'an http entry on another origin: a warning',
      'http://radio.example:8000/live\n',
      'audio/x-mpegurl',
      ['http://radio.example:8000/live'],
      ['http:// address on another origin (http://radio.example:8000/live)'],
    ],
    [
      'a PLS served as text/plain, relative entries resolved',
      '[playlist]\nFile1=/live\nFile2=http://other.example/live\n',
      'text/plain',
      ['https://radio.example/live, http://other.example/live'],
      ['http:// address on another origin (http://other.example/live)'],
    ],
    // SHOUTcast v1's stream address: only its origin goes into the page's policy.
    ['a SHOUTcast v1 entry at "/;": no warning', 'https://sc.example:8443/;\n', 'audio/x-mpegurl', ['https://sc.example:8443/;'], []],
    ['an entry breaking the link rules: a warning', 'https://cdn.example;x/live\n', 'audio/x-mpegurl', ['https://cdn.example;x/live'], ['A playlist entry must not contain ; , * in its host']],
    // As Icecast 2.4.4 serves /<mount>.xspf (its configured hostname in the entry).
    ['Icecast\'s XSPF', icecastXspf, 'application/xspf+xml; charset=UTF-8', ['plays its entries in order: http://localhost:38013/utf8.mp3'], []],
    [
      'an XSPF with an http entry elsewhere: a warning',
      '<playlist><trackList><track><location>http://cdn.example/a?x=1&amp;y=2</location></track></trackList></playlist>',
      'application/xspf+xml',
      ['http://cdn.example/a?x=1&y=2'],
      ['http:// address on another origin (http://cdn.example/a?x=1&y=2)'],
    ],
    ['an HLS playlist: a note', '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\na.ts\n', 'application/vnd.apple.mpegurl', ['HLS playlist'], []],
  ])('reads %s', async (_name, body, type, noted, warned) => {
    const { notes, refusal } = await checkStreamPlaylist(url, { fetch: answering(body, type) });
    expect(refusal).toBeNull();
    for (const text of [...noted, ...warned]) expect(notes.join('\n')).toContain(text);
    expect(notes.filter((n) => n.includes('mixed content') || n.startsWith('A playlist entry'))).toHaveLength(warned.length);
  });

  it('reads an XSPF by its .xspf address (after redirects) under a type that only says XML', async () => {
    const body = '<?xml version="1.0"?><playlist><trackList><track><location>https://cdn.example/live</location></track></trackList></playlist>';
    const { notes } = await checkStreamPlaylist(url, { fetch: answering(body, 'text/xml', 'https://radio.example/live.xspf') });
    expect(notes).toEqual([expect.stringContaining('plays its entries in order: https://cdn.example/live')]);
  });

  it('refuses an XSPF whose tracks hold no http(s) location', async () => {
    const body = '<playlist><trackList><track><location>file:///music/a.mp3</location></track></trackList></playlist>';
    const { refusal } = await checkStreamPlaylist('https://radio.example/live.xspf', { fetch: answering(body, 'application/xspf+xml') });
    expect(refusal?.message).toMatch(/without any http\(s\) entry/);
  });

  it('checks entries against the address the playlist came from after redirects', async () => {
    const { notes } = await checkStreamPlaylist(url, { fetch: answering('http://lb.example:8000/live\n', 'audio/x-mpegurl', 'http://lb.example:8000/live.m3u') });
    expect(notes.join('\n')).not.toContain('mixed content');
  });

  it('refuses a playlist with no http(s) entry', async () => {
    const { refusal } = await checkStreamPlaylist(url, { fetch: answering('#EXTM3U\nrtsp://radio.example/live\nfile:///x\n', 'audio/x-mpegurl') });
    expect(refusal?.message).toMatch(/^STATION_STREAM_URL is a playlist .* without any http\(s\) entry/);
  });

  it.each([
    ['audio/mpeg', 'audio/mpeg'],
    ['a generic type', 'application/octet-stream'],
  ])('leaves a live %s stream alone after its first bytes, cancelling the rest', async (_name, type) => {
    const { stream, seen } = endlessAudio();
    expect(await checkStreamPlaylist(url, { fetch: answering(stream, type) })).toEqual({ notes: [], refusal: null });
    expect(seen.cancelled).toBe(true);
    expect(seen.pulled).toBeLessThanOrEqual(2);
  });

  it.each([
    ['an HTTP error', answering('no', 'text/plain', undefined, 404), []],
    ['an HTML page', answering('<html>#EXTM3U</html>', 'text/html'), []],
  ])('has nothing to say about %s', async (_name, fetch, notes) => {
    expect(await checkStreamPlaylist(url, { fetch })).toEqual({ notes, refusal: null });
  });

  it('notes an address it cannot reach, and one that does not answer within the limit', async () => {
    const refused: BuildFetch = () => Promise.reject(new TypeError('fetch failed'));
    const hanging: BuildFetch = (_u, init) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    for (const fetch of [refused, hanging]) {
      const { notes, refusal } = await checkStreamPlaylist(url, { fetch, timeoutMs: 1 });
      expect(refusal).toBeNull();
      expect(notes).toEqual([expect.stringContaining('could not be read at build time')]);
    }
  });
});
