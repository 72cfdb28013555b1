/*
 * Checks how a playlist answer is recognised and turned into stream addresses. The format is told
 * first, from the type, the start of the body and sometimes the address; `readPlaylist` then picks
 * that format's line reader and resolves, filters and de-duplicates what it finds. Bodies come
 * partly from fixture files and partly from short strings in the tables, where a row changes one
 * detail at a time. The last group covers `insecureEntries`, which works on addresses already made
 * absolute.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { insecureEntries, isGenericType, isPlaylistType, playlistFormatOf, readPlaylist } from './playlist';

/**
 * Reading as utf8 leaves a leading byte-order mark in the string, so a fixture that has one also
 * tests that the reader strips it.
 */
const fixture = (name: string) => readFileSync(resolve(import.meta.dirname, '../testing/fixtures/playlists', name), 'utf8');

describe('playlistFormatOf', () => {
  // No address is passed here, so a row cannot become XSPF by its name. The order of the checks
  // shows in the results: an M3U type is still searched for HLS tags, while `audio/mpeg` is
  // neither a playlist type nor a generic one and gives null even over a body that starts with
  // `#EXTM3U`.
  it.each([
    ['an M3U type', 'audio/x-mpegurl', 'http://h/live\n', 'm3u'],
    ['the other M3U type, with #EXTM3U', 'audio/mpegurl', '#EXTM3U\nhttp://h/live\n', 'm3u'],
    ['an M3U type in mixed case with a charset', 'Audio/X-MpegURL; charset=utf-8', 'http://h/live\n', 'm3u'],
    ['a PLS type', 'audio/x-scpls', '[playlist]\nFile1=http://h/live\n', 'pls'],
    ['the other PLS type', 'application/pls+xml', '[playlist]\nFile1=http://h/live\n', 'pls'],
    ['the HLS type', 'application/vnd.apple.mpegurl', '#EXTM3U\n#EXT-X-TARGETDURATION:6\n', 'hls'],
    ['an M3U type whose body is HLS', 'audio/x-mpegurl', '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n', 'hls'],
    ['a master playlist under an M3U type', 'audio/x-mpegurl', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000\nlow/index.m3u8\n', 'hls'],
    // A generic type: the first bytes decide.
    ['text/plain starting #EXTM3U', 'text/plain', '#EXTM3U\nhttp://h/live\n', 'm3u'],
    ['octet-stream starting [playlist] in any case', 'application/octet-stream', '[Playlist]\r\nFile1=http://h/live\r\n', 'pls'],
    ['no type, #EXTM3U after a byte-order mark and a blank line', null, '\ufeff\n#EXTM3U\nhttp://h/live\n', 'm3u'],
    ['no type, HLS tags', null, '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\na.ts\n', 'hls'],
    ['text/plain with a bare address and no marker', 'text/plain', 'http://h/live\n', null],
    ['octet-stream with MP3 bytes', 'application/octet-stream', '\u00ff\u00fb\u0090\u0064', null],
    ['audio/mpeg, whatever the body', 'audio/mpeg', '#EXTM3U\n', null],
    ['an HTML page', 'text/html; charset=utf-8', '#EXTM3U\nhttp://h/live\n', null],
  ])('%s', (_name, type, body, format) => {
    expect(playlistFormatOf(type, body)).toBe(format);
  });
});

describe('isGenericType', () => {
  // Parameters are cut at the first `;` before the lookup, so a charset does not stop `text/plain`
  // from counting as generic. An M3U type is not generic: it already names the format, and the
  // first bytes need not be asked.
  it.each([
    [null, true],
    ['', true],
    ['text/plain; charset=UTF-8', true],
    ['application/octet-stream', true],
    ['audio/mpeg', false],
    ['audio/x-mpegurl', false],
  ])('%s: %s', (type, generic) => {
    expect(isGenericType(type)).toBe(generic);
  });
});

describe('readPlaylist on small recorded shapes', () => {
  // The address in a row is the base for relative entries: from `/lists/station.m3u` a bare name
  // lands in `/lists/`, and a scheme-relative one takes over `https`. An HLS result carries no
  // entries, since the playlist's own address is what gets played.
  it.each([
    [
      'an extended M3U with CRLF lines',
      'extended.m3u',
      'audio/x-mpegurl',
      'https://radio.example/listen.m3u',
      { format: 'm3u', entries: ['http://radio.example:8000/live', 'https://backup.example/live.mp3'] },
    ],
    [
      'an M3U with relative, scheme-relative and non-http entries, after a byte-order mark',
      'relative.m3u',
      'audio/mpegurl',
      'https://radio.example/lists/station.m3u',
      {
        format: 'm3u',
        entries: [
          'https://radio.example/lists/live',
          'https://radio.example/mounts/backup.aac',
          'https://cdn.example/live',
          'http://radio.example:8000/live',
        ],
      },
    ],
    [
      'a SHOUTcast PLS, entries in the order of their numbers, keys in any case',
      'shoutcast.pls',
      'audio/x-scpls',
      'http://radio.example/listen.pls',
      { format: 'pls', entries: ['http://radio.example:8000/stream', 'http://radio.example:8002/stream'] },
    ],
    ['a live HLS media playlist', 'live_media.m3u8', 'application/vnd.apple.mpegurl', 'https://radio.example/hls/live.m3u8', { format: 'hls' }],
    ['a live HLS media playlist served as text/plain', 'live_media.m3u8', 'text/plain', 'https://radio.example/hls/live.m3u8', { format: 'hls' }],
  ])('%s', (_name, file, type, url, expected) => {
    expect(readPlaylist(type, fixture(file), url)).toEqual(expected);
  });

  it('reads the recorded Icecast /<mount>.m3u answer', () => {
    // The recording keeps address, headers and body of one answer together, so type and base
    // address belong to the body. Keys of a plain object are case-sensitive, hence the lower-case
    // `content-type`.
    const recorded = JSON.parse(fixture('icecast-mount-m3u.json')) as { url: string; headers: Record<string, string>; body: string };
    expect(readPlaylist(recorded.headers['content-type'], recorded.body, recorded.url)).toEqual({ format: 'm3u', entries: ['http://127.0.0.1:35407/utf8.mp3'] });
  });

  it.each([
    ['the Icecast /<mount>.m3u answer with a configured hostname', 'audio/x-mpegurl', 'http://localhost:8000/live\n', 'http://127.0.0.1:8000/live.m3u', ['http://localhost:8000/live']],
    ['a repeated address kept once', 'audio/x-mpegurl', 'http://h/a\nhttp://h/b\nhttp://h/a\n', 'http://h/x.m3u', ['http://h/a', 'http://h/b']],
    ['an empty M3U', 'audio/x-mpegurl', '#EXTM3U\n', 'http://h/x.m3u', []],
    ['PLS entries outside the [playlist] section are ignored', 'audio/x-scpls', '[other]\nFile1=http://h/no\n[playlist]\nFile1=http://h/yes\n', 'http://h/x.pls', ['http://h/yes']],
    ['a PLS entry with spaces around "="', 'audio/x-scpls', '[playlist]\nFile1 = http://h/live \n', 'http://h/x.pls', ['http://h/live']],
    ['a PLS with a repeated number keeps the first', 'audio/x-scpls', '[playlist]\nFile1=http://h/a\nFile1=http://h/b\n', 'http://h/x.pls', ['http://h/a']],
    ['an HTML page under a playlist type gives no entries', 'audio/x-mpegurl', '<html>\n<body>Moved</body>\n</html>\n', 'http://h/x.m3u', []],
    ['an entry with a space is no address', 'audio/x-mpegurl', 'my stream.mp3\nhttp://h/ok\n', 'http://h/x.m3u', ['http://h/ok']],
    ['entries that are no URL are left out', 'audio/x-mpegurl', 'http://[::1\njavascript:alert(1)\ndata:audio/mpeg,AA\nhttps://h/ok\n', 'https://h/x.m3u', ['https://h/ok']],
  ])('%s', (_name, type, text, url, entries) => {
    expect(readPlaylist(type, text, url)).toMatchObject({ entries });
  });

  it.each([
    ['an M3U cut inside its last line', 'audio/x-mpegurl', 'http://h/a\nhttp://h/b\nhttp://h/', ['http://h/a', 'http://h/b']],
    ['a PLS cut inside its last line', 'audio/x-scpls', '[playlist]\r\nFile1=http://h/a\r\nFile2=http://h/b', ['http://h/a']],
    ['a cut text of one unfinished line', 'audio/x-mpegurl', 'http://h/abc', []],
  ])('leaves out the unfinished last line of %s', (_name, type, text, entries) => {
    expect(readPlaylist(type, text, 'http://h/x', false)).toMatchObject({ entries });
  });

  // The M3U fixture read above under its own type is refused here: under `text/plain` a list
  // without `#EXTM3U` cannot be told from other text.
  it.each([
    ['an audio stream', 'audio/mpeg', '\u00ff\u00fb', 'http://h/live'],
    ['text/plain without a marker in its first bytes (the relative M3U)', 'text/plain', fixture('relative.m3u'), 'http://h/x.m3u'],
  ])('is null for %s', (_name, type, text, url) => {
    expect(readPlaylist(type, text, url)).toBeNull();
  });
});

describe('readPlaylist on XSPF', () => {
  // Called without tracks it still writes the trackList element, which gives the empty list case.
  const list = (...tracks: string[]) => `<?xml version="1.0" encoding="UTF-8"?>\n<playlist xmlns="http://xspf.org/ns/0/" version="1">\n<trackList>\n${tracks.join('\n')}\n</trackList>\n</playlist>\n`;
  // Several locations in one track are alternatives for the same item; the title is there to show
  // that other children are passed over.
  const track = (...locations: string[]) => `<track>${locations.map((l) => `<location>${l}</location>`).join('')}<title>x</title></track>`;

  it('reads the recorded Icecast /<mount>.xspf answer (its configured hostname in the entry)', () => {
    expect(readPlaylist('application/xspf+xml; charset=UTF-8', fixture('icecast_mount.xspf'), 'http://127.0.0.1:38013/utf8.mp3.xspf')).toEqual({
      format: 'xspf',
      entries: ['http://localhost:38013/utf8.mp3'],
    });
  });

  // Decoding is all or nothing for a location. In the character reference row `&amp;` and `&#38;`
  // both become `&` and `&#x33;` becomes `3`, giving `a=1&b=2&c=3`; one bare `&` or unknown entity
  // instead drops the whole location, so no half-decoded address is tried. Comments are removed
  // before the trackList is looked for, and the search for tracks starts there, which keeps the
  // playlist's own location out.
  it.each([
    ['tracks and their alternative locations in order', list(track('http://h/a', 'http://h/b'), track('http://h/c')), ['http://h/a', 'http://h/b', 'http://h/c']],
    ['entities and character references decoded', list(track('http://h/live?a=1&amp;b=2&#38;c=&#x33;')), ['http://h/live?a=1&b=2&c=3']],
    ['a location in CDATA, taken as written', list(track('<![CDATA[http://h/live?a=1&b=2]]>')), ['http://h/live?a=1&b=2']],
    ['white space around a location trimmed', list(track('\n   http://h/live \n')), ['http://h/live']],
    ['a relative location resolved against the playlist', list(track('/mounts/live.mp3')), ['https://radio.example/mounts/live.mp3']],
    ['a namespace prefix on the elements', '<x:playlist xmlns:x="http://xspf.org/ns/0/"><x:trackList><x:track><x:location>http://h/p</x:location></x:track></x:trackList></x:playlist>', ['http://h/p']],
    ['a location outside the trackList (the playlist\'s own) left out', `<playlist><location>http://h/self</location>${list(track('http://h/in')).replace(/^<\?xml[^>]*>/, '')}</playlist>`, ['http://h/in']],
    ['a commented-out track left out', list('<!-- <track><location>http://h/old</location></track> -->', track('http://h/new')), ['http://h/new']],
    ['non-http(s) locations left out', list(track('file:///music/a.mp3', 'rtsp://h/live', 'javascript:alert(1)', 'https://h/ok')), ['https://h/ok']],
    // Nothing is expanded beyond XML's own five: a DOCTYPE's entity or markup is no address.
    [
      'a DOCTYPE entity, markup and a stray "&" left out',
      `<!DOCTYPE playlist [<!ENTITY e SYSTEM "file:///etc/passwd">]>${list(track('&e;', 'http://h/<b>x</b>', 'http://h/a&b', 'http://h/ok'))}`,
      ['http://h/ok'],
    ],
    ['a repeated location kept once', list(track('http://h/a'), track('http://h/a')), ['http://h/a']],
    ['a trackList with no tracks', list(), []],
    ['an XML document that is no XSPF', '<?xml version="1.0"?><rss><channel><link>http://h/x</link></channel></rss>', []],
  ])('%s', (_name, text, entries) => {
    // The format stays `xspf` even for the RSS document, because the type alone decides it; the
    // caller sees a playlist with no entries, not null.
    expect(readPlaylist('application/xspf+xml', text, 'https://radio.example/live.xspf')).toEqual({ format: 'xspf', entries });
  });

  it('takes only whole tracks of a text cut at the size cap', () => {
    // The cut falls right after the second address, so that address is complete and only the
    // missing closing tags keep its track from matching. No line is trimmed off here, although
    // `complete` is false.
    const text = list(track('http://h/a'), track('http://h/b')).replace(/http:\/\/h\/b<\/location>[\s\S]*$/, 'http://h/b');
    expect(readPlaylist('application/xspf+xml', text, 'http://h/x.xspf', false)).toEqual({ format: 'xspf', entries: ['http://h/a'] });
  });

  // The columns run type, address, body, while the function takes the body before the address. The
  // name is tested on the path, in any case, so `?x=1` does not hide it, and it counts only when
  // the body starts with `<` once a byte-order mark is gone; MP3 bytes at such an address give
  // null.
  it.each([
    ['application/xspf+xml at any address', 'application/xspf+xml', 'http://h/listen', '<playlist/>', 'xspf'],
    ['text/xml at an .xspf address', 'text/xml; charset=utf-8', 'http://h/live.XSPF', '<?xml version="1.0"?><playlist/>', 'xspf'],
    ['no type at an .xspf address', null, 'http://h/live.xspf?x=1', '\ufeff<playlist/>', 'xspf'],
    ['text/xml at another address', 'text/xml', 'http://h/live.xml', '<playlist/>', null],
    ['audio under an .xspf address', 'application/octet-stream', 'http://h/live.xspf', '\u00ff\u00fb\u0090', null],
    ['an .xspf address with an audio type', 'audio/mpeg', 'http://h/live.xspf', '<playlist/>', null],
  ])('tells XSPF by %s', (_name, type, url, body, format) => {
    expect(playlistFormatOf(type, body, url)).toBe(format);
  });

  // This answer needs no body, so it must not claim more than type and address can prove. That is
  // why octet-stream at an `.xspf` address is false here, though `playlistFormatOf` may still find
  // XSPF there from the bytes.
  it.each([
    ['application/xspf+xml', 'http://h/listen', true],
    ['text/xml', 'http://h/live.xspf', true],
    ['application/xml', 'http://h/live.xml', false],
    // A generic type is left to the first bytes: the address may still be audio.
    ['application/octet-stream', 'http://h/live.xspf', false],
  ])('takes %s at %s as a playlist by type and address alone: %s', (type, url, playlist) => {
    expect(isPlaylistType(type, url)).toBe(playlist);
  });
});

describe('insecureEntries', () => {
  it.each([
    ['an http entry on another origin', ['http://other.example:8000/live'], 'https://radio.example/x.m3u', ['http://other.example:8000/live']],
    ['an http entry on another port of the same host', ['http://radio.example:8000/live'], 'http://radio.example/x.m3u', ['http://radio.example:8000/live']],
    ['an http entry on the playlist\'s own origin', ['http://radio.example/live'], 'http://radio.example/x.m3u', []],
    ['https entries anywhere', ['https://cdn.example/live'], 'https://radio.example/x.m3u', []],
    ['loopback entries (a development station)', ['http://127.0.0.1:8010/live', 'http://localhost:8010/live'], 'https://radio.example/x.m3u', []],
  ])('%s', (_name, entries, url, insecure) => {
    expect(insecureEntries(entries, url)).toEqual(insecure);
  });
});
