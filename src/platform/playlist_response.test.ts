/*
 * Checks how an HTTP answer is sorted into a playlist, parsed with its final address, or audio,
 * handed on as a response with every byte in place. The cases vary the content type, the address
 * and the way the body is cut into chunks. answer() builds a response whose body is produced only
 * on demand and notes a cancel, so the tests can also tell how far it was read and whether the
 * rest was let go.
 */
import { describe, expect, it } from 'vitest';
import { readPlaylistAnswer } from './playlist_response';

const bytes = (text: string) => new TextEncoder().encode(text);

/** A Response served chunk by chunk, with its address as after redirects. */
function answer(chunks: readonly Uint8Array[], type: string | null, url = 'https://radio.example/listen') {
  // An object rather than a plain boolean, so the caller sees the change when a cancel comes after
  // answer() has returned.
  const seen = { cancelled: false };
  let next = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 this runs only when a reader asks, one chunk at a time, and
      // the close comes on the pull after the last chunk.
      pull(controller) {
        if (next === chunks.length) controller.close();
        else controller.enqueue(chunks[next++]!);
      },
      // Not called once the stream has closed, so a set flag means that reading stopped before the
      // end was reached.
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  const response = new Response(body, { headers: type === null ? {} : { 'content-type': type } });
  // The url of a Response is a read-only getter and the constructor takes no address, so the test
  // defines the property on the object itself.
  Object.defineProperty(response, 'url', { value: url });
  return { response, seen };
}

/**
 * 417 bytes in all: 4 leading bytes and 413 of filler.
 */
const mp3 = Uint8Array.of(0xff, 0xfb, 0x90, 0x64, ...new Uint8Array(413).fill(7));

describe('readPlaylistAnswer', () => {
  it.each([
    ['an M3U by its type', [bytes('http://radio.example:8000/live\r\n')], 'audio/x-mpegurl', { format: 'm3u', entries: ['http://radio.example:8000/live'] }],
    ['a PLS by its type', [bytes('[playlist]\nFile1=/live\n')], 'audio/x-scpls', { format: 'pls', entries: ['https://radio.example/live'] }],
    ['HLS by its type', [bytes('#EXTM3U\n#EXT-X-TARGETDURATION:2\n')], 'application/vnd.apple.mpegurl', { format: 'hls' }],
    ['an M3U under text/plain, its marker split across chunks', [bytes('#EXT'), bytes('M3U\nlive.mp3\n')], 'text/plain', { format: 'm3u', entries: ['https://radio.example/live.mp3'] }],
    ['a PLS with no type', [bytes('[playlist]\r\nFile1=http://h/a\r\nFile2=http://h/b\r\n')], null, { format: 'pls', entries: ['http://h/a', 'http://h/b'] }],
    ['HLS under octet-stream', [bytes('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\ns.ts\n')], 'application/octet-stream', { format: 'hls' }],
    ['a playlist type with a body that lists nothing', [bytes('<html>moved</html>')], 'audio/x-mpegurl', { format: 'm3u', entries: [] }],
  ])('reads %s', async (_name, chunks, type, playlist) => {
    const read = await readPlaylistAnswer(answer(chunks, type).response);
    expect(read).toEqual({ kind: 'playlist', playlist, url: 'https://radio.example/listen' });
  });

  const xspf = '<?xml version="1.0" encoding="UTF-8"?>\n<playlist xmlns="http://xspf.org/ns/0/" version="1"><trackList><track><location>http://h:8000/live</location></track></trackList></playlist>\n';
  // The last case cuts the XML after its first three characters, so the opening chunk alone is too
  // short to show what the body is.
  it.each([
    // Icecast's own answer to /<mount>.xspf.
    ['an XSPF by its type', 'https://radio.example/listen', 'application/xspf+xml; charset=UTF-8', [bytes(xspf)]],
    ['an XSPF under text/xml at an .xspf address', 'https://radio.example/live.xspf', 'text/xml', [bytes(xspf)]],
    ['an XSPF with no type at an .xspf address, split into chunks', 'https://radio.example/live.xspf', null, [bytes('<?x'), bytes(xspf.slice(3))]],
  ])('reads %s', async (_name, url, type, chunks) => {
    const read = await readPlaylistAnswer(answer(chunks, type, url).response);
    expect(read).toEqual({ kind: 'playlist', playlist: { format: 'xspf', entries: ['http://h:8000/live'] }, url });
  });

  // The .xspf ending alone does not make a playlist; the body has to look like one too.
  it('plays audio under a generic type at an .xspf address as audio, every byte kept', async () => {
    const { response } = answer([mp3], 'application/octet-stream', 'https://radio.example/live.xspf');
    const read = await readPlaylistAnswer(response);
    expect(read.kind).toBe('audio');
    if (read.kind === 'audio') expect(new Uint8Array(await read.response.arrayBuffer())).toEqual(mp3);
  });

  it('hands an audio type on untouched, without reading it', async () => {
    const { response, seen } = answer([mp3], 'audio/mpeg');
    const read = await readPlaylistAnswer(response);
    expect(read).toEqual({ kind: 'audio', response });
    // Together with the cancel flag this shows that the body was neither read nor dropped, so the
    // player can still take it from the first byte.
    expect(response.bodyUsed).toBe(false);
    expect(seen.cancelled).toBe(false);
  });

  // The second case has chunks of 5, 4 and 408 bytes before the next full 417, so the peek spans
  // several reads. The third ends after 10 bytes, before the peek is full.
  it.each([
    ['in one chunk', [mp3, mp3]],
    ['in chunks smaller than the peek', [mp3.subarray(0, 5), mp3.subarray(5, 9), mp3.subarray(9), mp3]],
    ['that ends within the peek', [mp3.subarray(0, 10)]],
  ])('gives back generic-type audio whole, peeked bytes first (%s)', async (_name, chunks) => {
    const { response } = answer(chunks, 'application/octet-stream');
    const read = await readPlaylistAnswer(response);
    expect(read.kind).toBe('audio');
    if (read.kind !== 'audio') return;
    // The audio comes back as a copy, which has to carry the address and the type along with the
    // bytes.
    expect(read.response.url).toBe('https://radio.example/listen');
    expect(read.response.headers.get('content-type')).toBe('application/octet-stream');
    const all = new Uint8Array(await read.response.arrayBuffer());
    const expected = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      expected.set(c, at);
      at += c.length;
    }
    // Zero means that both length and content are equal.
    expect(Buffer.compare(all, expected)).toBe(0);
  });

  it('passes a cancel of the copy on to the original body (a stop during the open)', async () => {
    const { response, seen } = answer([mp3, mp3, mp3], null);
    const read = await readPlaylistAnswer(response);
    // Fails the test if the answer was taken for a playlist, and narrows the type so that response
    // can be used below.
    if (read.kind !== 'audio') throw new Error('expected audio');
    await read.response.body!.cancel();
    expect(seen.cancelled).toBe(true);
  });

  it('reads no more than 64 KB of a playlist and cancels the rest', async () => {
    const line = bytes('http://h/live\n');
    // The body is 8 + 10,000 × 14 = 140,008 bytes, more than twice the limit, so the cancel must
    // come before the end. The thousands of equal lines that are read give a single entry.
    const { response, seen } = answer([bytes('#EXTM3U\n'), ...Array.from({ length: 10_000 }, () => line)], 'text/plain');
    const read = await readPlaylistAnswer(response);
    expect(read).toMatchObject({ kind: 'playlist', playlist: { entries: ['http://h/live'] } });
    expect(seen.cancelled).toBe(true);
  });
});
