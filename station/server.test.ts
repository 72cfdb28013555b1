// @vitest-environment node
import { request, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hlsPlaylist, startStation, type RunningStation } from './server';
import { readPlaylist } from '../src/core/playlist';
import { kLatin1Titles, kUtf8Titles } from './icy_framing';
import { parseFrameHeader } from './mp3_frames';

/**
 * A response whose head has arrived while its body is still unread. The stream bodies have no
 * natural end, so whoever opens one must also stop it: `abort` destroys the request together with
 * its connection.
 */
interface Opened {
  readonly res: IncomingMessage;
  readonly abort: () => void;
}

/**
 * Resolves as soon as the response head is in, without waiting for the body. Node's `request` does
 * not follow redirects, so a 302 reaches the tests as it is.
 */
function open(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Opened> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, outside any shared pool. The
    // connection counts and the effects of `abort` depend on that.
    const req = request(url, { method, headers, agent: false }, (res) => resolve({ res, abort: () => req.destroy() }));
    // After the promise has resolved, a later error makes this `reject` a no-op, but the listener
    // must stay: an 'error' event without a listener would be thrown and bring down the test run.
    req.on('error', reject);
    req.end();
  });
}

/** Reads the body until `bytes` arrived, `ms` passed or it ended, then closes the connection. */
function read(opened: Opened, limit: { bytes?: number; ms?: number }): Promise<{ body: Buffer; ended: boolean }> {
  // `ended` tells the two outcomes apart: true when the body ended or the connection went away,
  // false when this reader stopped it at its own byte or time limit. Tests of dropped and silent
  // streams rest on that difference.
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (ended: boolean) => {
      // The first call decides the result. `opened.abort()` below makes the response emit 'close',
      // and perhaps 'error', which call `finish(true)` again; without this guard they would run
      // the clean-up a second time.
      if (done) return;
      done = true;
      clearTimeout(timer);
      opened.abort();
      const body = Buffer.concat(parts);
      // Chunks do not line up with the limit, so the last one may overshoot. With `bytes: 1000`
      // and a single chunk of 1400 bytes, the caller still gets exactly 1000.
      resolve({ body: limit.bytes ? body.subarray(0, limit.bytes) : body, ended });
    };
    // Without `ms` there is no timer, and `clearTimeout(undefined)` does nothing. Such a read
    // waits until enough bytes arrive or the response ends.
    const timer = limit.ms === undefined ? undefined : setTimeout(() => finish(false), limit.ms);
    // Attaching the 'data' listener is also what sets the response flowing; 'end' is not emitted
    // for a body nobody consumes.
    opened.res.on('data', (chunk: Buffer) => {
      parts.push(chunk);
      size += chunk.length;
      if (limit.bytes !== undefined && size >= limit.bytes) finish(false);
    });
    // A connection cut by the station may surface as 'end', 'error' or 'close', depending on how
    // the socket goes down, so all three count as ended.
    opened.res.on('end', () => finish(true));
    opened.res.on('error', () => finish(true));
    opened.res.on('close', () => finish(true));
  });
}

/** Splits an ICY body with a known interval; `slots` are the length bytes and blocks (text). */
function splitIcy(body: Buffer, metaint: number) {
  // The body repeats: `metaint` audio bytes, one length byte, then 16 times that many block bytes.
  // With an interval of 16000 and a length byte of 3, the first slot is at 16000, its block fills
  // 16001 to 16048, and the next slot is at 16000 + 1 + 48 + 16000 = 32049.
  const audio: Buffer[] = [];
  const slots: { offset: number; length: number; block: Buffer }[] = [];
  let at = 0;
  while (at < body.length) {
    // `subarray` stops at the end of the buffer, so a last, shorter run of audio is kept too.
    audio.push(body.subarray(at, at + metaint));
    at += metaint;
    if (at >= body.length) break;
    const length = body[at]! * 16;
    // A block cut off by the end of the read is dropped whole, so every entry in `slots` has its
    // complete text.
    if (at + 1 + length > body.length) break;
    slots.push({ offset: at, length, block: body.subarray(at + 1, at + 1 + length) });
    at += 1 + length;
  }
  return { audio: Buffer.concat(audio), slots };
}

/** Number of whole MP3 frames chained from the first byte (each header right after the last frame). */
function chainedFrames(audio: Uint8Array): { frames: number; bytes: number } {
  // `at` moves by whole frames, so the returned `bytes` is the offset of the first byte that
  // belongs to no complete frame.
  let at = 0;
  let frames = 0;
  for (;;) {
    const header = parseFrameHeader(audio, at);
    // Stops at a position without a valid header or at a frame running past the end. Audio that
    // begins inside a frame therefore gives 0 frames, which the mid-frame burst test relies on.
    if (!header || at + header.length > audio.length) return { frames, bytes: at };
    at += header.length;
    frames++;
  }
}

/**
 * Cuts the zero padding off a block. When the text fills its last 16 bytes exactly there is no
 * zero, `indexOf` gives -1, and the whole block is text.
 */
const blockText = (block: Buffer) => block.subarray(0, block.indexOf(0) === -1 ? block.length : block.indexOf(0));
/**
 * 128 kbit/s is 16,000 bytes a second, so the default metadata interval of 16,000 bytes is one
 * second of audio.
 */
const bytesPerSecond = 128_000 / 8;

/**
 * Shared by almost all tests and assigned in `beforeAll`. Tests that count connections use a
 * `client` ID of their own, and tests that close a station start one for themselves.
 */
let station: RunningStation;
let noCors: RunningStation;

beforeAll(async () => {
  // Many tests expect `kUtf8Titles[0]` to be on air. A minute per title keeps it there while they
  // run; tests that need title changes ask for them with `titleMs`.
  station = await startStation({ port: 0, titleIntervalMs: 60_000 });
  noCors = await startStation({ port: 0, cors: false });
});
afterAll(async () => {
  await Promise.all([station.close(), noCors.close()]);
});

describe('GET /live with Icy-MetaData: 1', () => {
  it('answers as an Icecast server would, with the interval header', async () => {
    const opened = await open(`${station.origin}/live`, { 'Icy-MetaData': '1' });
    // The head is all that this test needs. Its headers stay readable after the abort, and the
    // endless body is not left streaming.
    opened.abort();
    expect(station.origin).toBe(`http://127.0.0.1:${station.port}`);
    expect(opened.res.statusCode).toBe(200);
    expect(opened.res.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'icy-name': 'Talvero Radio',
      'icy-br': '128',
      'icy-metaint': '16000',
      'cache-control': expect.stringContaining('no-cache'),
    });
    // The body runs to the end of the connection, like Icecast's: no length, no chunked coding.
    expect(opened.res.headers['transfer-encoding']).toBeUndefined();
    // Without a length or chunked coding, the closing of the connection is what marks the end of
    // the body.
    expect(opened.res.headers['content-length']).toBeUndefined();
  });

  it('puts the current title in the first block and a 0 byte while it is unchanged', async () => {
    // `align=frame` makes the audio start at a frame header, which `chainedFrames` needs. 45,000
    // bytes hold exactly two slots: a third could come at 48,002 at the earliest.
    const { body } = await read(await open(`${station.origin}/live?align=frame`, { 'Icy-MetaData': '1' }), { bytes: 45_000 });
    const { audio, slots } = splitIcy(body, 16_000);
    // The second offset counts the first slot's length byte and block as well, since offsets are
    // positions in the body and not in the audio.
    expect(slots.map((s) => s.offset)).toEqual([16_000, 16_000 + 1 + slots[0]!.length + 16_000]);
    const first = slots[0]!;
    const text = `StreamTitle='${kUtf8Titles[0]}';`;
    // The block is padded up to a multiple of 16: a text of 50 bytes would need ceil(50 / 16) = 4
    // units, or 64 bytes. The length is taken in UTF-8 bytes, which for Arabic exceeds the number
    // of characters.
    expect(first.length).toBe(Math.ceil(Buffer.byteLength(text) / 16) * 16);
    expect(blockText(first.block).toString('utf8')).toBe(text);
    expect(first.block.subarray(Buffer.byteLength(text)).every((b) => b === 0)).toBe(true);
    expect(slots[1]!.length).toBe(0);
    // Cutting the blocks out leaves whole MP3 frames, back to back.
    expect(chainedFrames(audio).frames).toBeGreaterThan(100);
    // What remains after the last whole frame must be shorter than one frame. A larger rest would
    // mean that the chain broke early, for instance on a metadata byte left in the audio.
    expect(audio.length - chainedFrames(audio).bytes).toBeLessThan(418);
  });

  it('sends a block with the new title whenever the title changes, and 0 bytes between', async () => {
    // 1000-byte interval: a slot every ~60 ms of real-time audio; a new title every 150 ms.
    const { body } = await read(await open(`${station.origin}/live?metaint=1000&titleMs=150`, { 'Icy-MetaData': '1' }), { ms: 800 });
    // The burst of 3 s arrives at once and is 48,000 bytes, so about 48 of these slots come before
    // the paced part begins.
    const { slots } = splitIcy(body, 1000);
    const titles: string[] = [];
    let last: string | null = null;
    for (const slot of slots) {
      if (slot.length === 0) continue;
      // The greedy group runs to the last `';` of the block, so a title containing an apostrophe
      // is still captured whole.
      const title = /^StreamTitle='(.*)';$/s.exec(blockText(slot.block).toString('utf8'))![1]!;
      // Two blocks in a row with the same title would mean that the station repeats an unchanged
      // title instead of sending a 0 byte.
      expect(title).not.toBe(last);
      titles.push((last = title));
    }
    expect(slots[0]!.length).toBeGreaterThan(0);
    expect(slots.filter((s) => s.length === 0).length).toBeGreaterThan(titles.length);
    // Titles follow the list in order, wrapping around.
    const start = kUtf8Titles.indexOf(titles[0]!);
    // 800 ms at 150 ms a title leaves room for about five changes; asking for three titles
    // tolerates a slow machine.
    expect(titles.length).toBeGreaterThanOrEqual(3);
    // The sequence may begin anywhere in the list, so each title is compared relative to the first
    // one received, and the modulo carries it from the last entry back to the first.
    titles.forEach((t, i) => expect(t).toBe(kUtf8Titles[(start + i) % kUtf8Titles.length]));
  });

  it('encodes titles in ISO-8859-1 for ?charset=latin1', async () => {
    const { body } = await read(await open(`${station.origin}/live?charset=latin1`, { 'Icy-MetaData': '1' }), { bytes: 17_000 });
    const block = blockText(splitIcy(body, 16_000).slots[0]!.block);
    expect(block.toString('latin1')).toBe(`StreamTitle='${kLatin1Titles[0]}';`);
    expect(block.includes(0xe9)).toBe(true); // é as one byte
    // In UTF-8, 0xe9 opens a three-byte sequence and needs two continuation bytes after it. The
    // strict decoder throws when they are missing, which shows that the block is not UTF-8.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(block)).toThrow();
  });
});

describe('GET /live without Icy-MetaData', () => {
  it('sends plain MP3 frames and no interval header', async () => {
    const opened = await open(`${station.origin}/live?align=frame`);
    expect(opened.res.headers['icy-metaint']).toBeUndefined();
    const { body } = await read(opened, { bytes: 40_000 });
    // Frames at 128 kbps and 44.1 kHz average 144 × 128000 / 44100 ≈ 417.96 bytes, so 40,000 bytes
    // hold 95 whole ones (95.7 rounded down).
    expect(chainedFrames(body).frames).toBe(Math.floor(40_000 / 417.96));
  });

  it('starts its burst 100 bytes into a frame by default, as Icecast does, then whole frames', async () => {
    const { body } = await read(await open(`${station.origin}/live`), { bytes: 40_000 });
    expect(chainedFrames(body).frames).toBe(0);
    // A 128 kbps 44.1 kHz frame is 417 or 418 bytes: the first one comes without its first 100.
    const first = [317, 318].find((at) => chainedFrames(body.subarray(at)).frames > 90);
    expect(first).toBeDefined();
  });

  it('answers HEAD with the headers only', async () => {
    // The 5 s limit is a guard. `ended` being true proves that the response finished by itself
    // before the timer fired.
    const { body, ended } = await read(await open(`${station.origin}/live`, { 'Icy-MetaData': '1' }, 'HEAD'), { ms: 5000 });
    expect(ended).toBe(true);
    expect(body.length).toBe(0);
  });
});

describe('pacing', () => {
  it('sends a burst at once, then no faster than the bitrate', async () => {
    const { body } = await read(await open(`${station.origin}/live`), { ms: 1000 });
    // Burst of 3 s, then at most ~1 s more; 1 s of slack for a slow machine the other way.
    expect(body.length).toBeGreaterThanOrEqual(3 * bytesPerSecond * 0.95);
    // In numbers, the body must be at least 45,600 and below 80,000 bytes; a burst of 48,000 plus
    // one second of pacing comes to about 64,000.
    expect(body.length).toBeLessThan((3 + 2) * bytesPerSecond);
  });
});

describe('CORS', () => {
  // The station is passed as a function because `it.each` reads its table while tests are being
  // collected, before `beforeAll` has assigned `station` and `noCors`. A null in the last two
  // places means that the header must be absent.
  type Case = [string, () => RunningStation, string, string | null, string | null];
  it.each<Case>([
    ['CORS on', () => station, '/live', '*', 'icy-metaint, icy-name, icy-br'],
    ['CORS on, ?expose=0', () => station, '/live?expose=0', '*', 'icy-name, icy-br'],
    ['CORS on, ?cors=0', () => station, '/live?cors=0', null, null],
    ['CORS off', () => noCors, '/live', null, null],
    ['CORS on, redirect', () => station, '/redirect', '*', 'icy-metaint, icy-name, icy-br'],
    ['CORS on, 404', () => station, '/status/404', '*', 'icy-metaint, icy-name, icy-br'],
    ['CORS off, 500', () => noCors, '/status/500', null, null],
    ['CORS on, ?cors=0, redirect', () => station, '/redirect-relative?cors=0', null, null],
  ])('%s: GET %s', async (_name, which, path, allowOrigin, expose) => {
    const opened = await open(`${which().origin}${path}`, { 'Icy-MetaData': '1', Origin: 'http://app.test' });
    opened.abort();
    // Node reports an absent header as undefined, so the table's null is converted before
    // comparing.
    expect(opened.res.headers['access-control-allow-origin']).toBe(allowOrigin ?? undefined);
    expect(opened.res.headers['access-control-expose-headers']).toBe(expose ?? undefined);
  });

  it('answers a preflight for the stream headers', async () => {
    const opened = await open(`${station.origin}/live`, {
      Origin: 'http://app.test',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'icy-metadata',
    }, 'OPTIONS');
    opened.abort();
    expect(opened.res.statusCode).toBe(204);
    const h = opened.res.headers;
    expect(h['access-control-allow-origin']).toBe('*');
    // Header names are case-insensitive, hence the lower-casing. `arrayContaining` lets the
    // station allow further headers.
    expect(h['access-control-allow-headers']?.toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['icy-metadata', 'user-agent', 'referer']));
    expect(h['access-control-allow-methods']?.split(/,\s*/)).toEqual(expect.arrayContaining(['GET', 'HEAD', 'OPTIONS']));
    // A missing header becomes NaN, which fails this comparison just as 0 does.
    expect(Number(h['access-control-max-age'])).toBeGreaterThan(0);
  });

  it.each([
    ['a station without CORS', () => noCors, '/live'],
    ['?cors=0', () => station, '/live?cors=0'],
  ])('refuses a preflight with %s, without CORS headers', async (_name, which, path) => {
    const opened = await open(`${which().origin}${path}`, { Origin: 'http://app.test', 'Access-Control-Request-Method': 'GET' }, 'OPTIONS');
    opened.abort();
    expect([404, 405]).toContain(opened.res.statusCode);
    // Checks by prefix, so any CORS header left on the refusal fails the test, not just the common
    // ones.
    expect(Object.keys(opened.res.headers).filter((n) => n.startsWith('access-control-'))).toEqual([]);
  });
});

/** Sends a raw request and collects everything the server writes until it closes or `ms` pass. */
function rawExchange(origin: string, text: string, ms: number): Promise<{ bytes: Buffer; closed: boolean }> {
  // Works on the bare socket because Node's HTTP client would hide what these tests look at: the
  // exact status line, including one that does not start with HTTP, and a connection closed
  // without a single byte.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    const parts: Buffer[] = [];
    // Running out of time is a normal result here, as a stream does not end. Destroying the socket
    // also emits 'close', but by then the promise is settled with `closed: false`.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ bytes: Buffer.concat(parts), closed: false });
    }, ms);
    socket.on('data', (chunk) => parts.push(chunk));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ bytes: Buffer.concat(parts), closed: true });
    });
    // On a failed connection 'error' comes before 'close', so the promise rejects and is not
    // reported as a clean closing.
    socket.on('error', reject);
  });
}

describe('answers like other servers', () => {
  it.each([
    ['?http=1.0, as Icecast 2.4', '/live?http=1.0', 'HTTP/1.0 200 OK'],
    ['?icy=1, as a SHOUTcast v1 server', '/live?icy=1', 'ICY 200 OK'],
  ])('writes its own status line for %s, then the stream without chunking', async (_name, path, line) => {
    const { bytes } = await rawExchange(station.origin, `GET ${path} HTTP/1.1\r\nHost: x\r\nIcy-MetaData: 1\r\n\r\n`, 400);
    const headEnd = bytes.indexOf('\r\n\r\n');
    // latin1 maps each byte to one character, so decoding the head cannot fail or alter its bytes.
    const head = bytes.subarray(0, headEnd).toString('latin1').split('\r\n');
    expect(head[0]).toBe(line);
    expect(head).toContain('icy-metaint: 16000');
    expect(head.some((h) => /^transfer-encoding|^content-length/i.test(h))).toBe(false);
    // The body is the ICY stream itself: the first metadata block sits right after 16000 bytes.
    const body = bytes.subarray(headEnd + 4);
    expect(body.length).toBeGreaterThan(16_100);
    // Byte 16000 is the length byte, so the text begins at 16001; `StreamTitle='` is 13 characters
    // long and ends before 16014.
    expect(body.subarray(16_001, 16_014).toString('latin1')).toBe("StreamTitle='");
  });

  it('closes an OPTIONS request unanswered for ?preflight=close and with the start option', async () => {
    const silent = await startStation({ port: 0, preflight: 'close' });
    try {
      // Written out as raw text with `/live` in the request line. `replace` changes the first
      // match, which is that path, so both cases send otherwise identical requests.
      const preflight = 'OPTIONS /live HTTP/1.1\r\nHost: x\r\nOrigin: http://app.test\r\nAccess-Control-Request-Method: GET\r\nAccess-Control-Request-Headers: icy-metadata\r\n\r\n';
      for (const [origin, path] of [[station.origin, '/live?preflight=close'], [silent.origin, '/live']] as const) {
        const reply = await rawExchange(origin, preflight.replace('/live', path), 2000);
        // `closed: true` matters as much as the empty bytes: a station that merely kept silent
        // would also give no bytes, but would run into the 2 s limit.
        expect(reply).toEqual({ bytes: Buffer.alloc(0), closed: true });
      }
      // The stream itself is still served, with CORS.
      const opened = await open(`${silent.origin}/live`);
      opened.abort();
      expect(opened.res.headers['access-control-allow-origin']).toBe('*');
    } finally {
      await silent.close();
    }
  });

  it.each([
    // A mount without a charset given the UTF-8 title "فيروز - نسّم علينا الهوا".
    ['refs', '/live?charset=refs', "StreamTitle='&#1601;&#1610;&#1585;&#1608;&#1586; - &#1606;&#1587;&#1617;&#1605; &#1593;&#1604;&#1610;&#1606;&#1575; &#1575;&#1604;&#1607;&#1608;&#1575;';"],
    // "أخبار الصباح" in Windows-1256, one byte a letter.
    ['cp1256', '/live?charset=cp1256', "StreamTitle='\u00c3\u00ce\u00c8\u00c7\u00d1 \u00c7\u00e1\u00d5\u00c8\u00c7\u00cd';"],
  ])('writes ?charset=%s titles as such servers send them', async (_charset, path, latin1Block) => {
    const { body } = await read(await open(`${station.origin}${path}`, { 'Icy-MetaData': '1' }), { bytes: 17_000 });
    expect(blockText(splitIcy(body, 16_000).slots[0]!.block).toString('latin1')).toBe(latin1Block);
  });
});

describe('status pages', () => {
  const json = async (path: string) => {
    const response = await fetch(`${station.origin}${path}`);
    return { cors: response.headers.get('access-control-allow-origin'), body: (await response.json()) as Record<string, unknown> };
  };

  it('answers /status-json.xsl as Icecast does, with the configured hostname in listenurl', async () => {
    const { cors, body } = await json('/status-json.xsl?mount=/ignored');
    expect(cors).toBe('*');
    expect(body).toMatchObject({
      icestats: { server_id: 'Icecast 2.4.4', source: { listenurl: 'http://localhost:8000/live', server_type: 'audio/mpeg', title: kUtf8Titles[0] } },
    });
  });

  it.each([
    ['refs', '&#1601;&#1610;&#1585;&#1608;&#1586; - &#1606;&#1587;&#1617;&#1605; &#1593;&#1604;&#1610;&#1606;&#1575; &#1575;&#1604;&#1607;&#1608;&#1575;'],
    ['reencoded', Buffer.from(kUtf8Titles[0]!, 'utf8').toString('latin1')],
  ])('gives the title as a default-charset mount does with ?charset=%s', async (charset, title) => {
    const { body } = await json(`/status-json.xsl?charset=${charset}`);
    // For `reencoded`, every UTF-8 byte of the title appears as a character of its own, which is
    // what the expected value builds with `toString('latin1')`.
    expect((body.icestats as { source: { title: string } }).source.title).toBe(title);
  });

  it('lists several mounts as an array for ?shape=array', async () => {
    const { body } = await json('/status-json.xsl?shape=array');
    const source = (body.icestats as { source: { listenurl: string }[] }).source;
    expect(source.map((m) => m.listenurl)).toEqual(['http://localhost:8000/other', 'http://localhost:8000/live']);
  });

  it('answers SHOUTcast v2 stats with the song title', async () => {
    const { body } = await json('/stats?sid=1&json=1');
    expect(body.songtitle).toBe(kUtf8Titles[0]);
  });
});

describe('fault routes', () => {
  it.each([
    ['/redirect', 302, (o: string) => `${o}/live`],
    ['/redirect?drop=1&client=r', 302, (o: string) => `${o}/live?drop=1&client=r`],
    ['/redirect-relative', 302, () => '/live'],
    ['/status/404', 404, () => undefined],
    ['/status/500', 500, () => undefined],
    ['/no-such-route', 404, () => undefined],
  ])('GET %s answers %i', async (path, status, location) => {
    const opened = await open(`${station.origin}${path}`);
    opened.abort();
    expect(opened.res.statusCode).toBe(status);
    // `location` is a function because the port is not known until the station runs. Where it
    // returns undefined, the answer must carry no Location header.
    expect(opened.res.headers.location).toBe(location(station.origin));
  });

  it('destroys a ?drop=N connection after N seconds of streaming', async () => {
    const { body, ended } = await read(await open(`${station.origin}/live?drop=0.3`, { 'Icy-MetaData': '1' }), { ms: 10_000 });
    expect(ended).toBe(true);
    expect(body.length).toBeGreaterThan(0);
    // 0.3 s of pacing adds some 4,800 bytes to the burst of 48,000; the bound of 96,000 leaves
    // wide room for timing.
    expect(body.length).toBeLessThan((3 + 3) * bytesPerSecond);
  });

  it('sends the head and then nothing for ?silence=1', async () => {
    const opened = await open(`${station.origin}/live?silence=1`, { 'Icy-MetaData': '1' });
    expect(opened.res.statusCode).toBe(200);
    const { body, ended } = await read(opened, { ms: 600 });
    // False means that the reader's own 600 ms limit stopped the wait, so the connection was still
    // open and silent until then.
    expect(ended).toBe(false);
    expect(body.length).toBe(0);
  });

  it('keeps /hang open without a head until the station closes', async () => {
    const own = await startStation({ port: 0 });
    // Made without `open`, which would wait for a response head that this route does not send.
    const req = request(`${own.origin}/hang?client=hang`, { agent: false });
    let answered = false;
    // Registered before the request is sent, so the error caused by closing the station is caught
    // whenever it arrives.
    const failed = new Promise<Error>((resolve) => req.on('error', resolve));
    req.on('response', () => (answered = true));
    req.end();
    // Closing before the station has taken in the request would test a refused connection instead
    // of a hanging one.
    await vi.waitFor(() => expect(own.stats('hang').openConnections).toBe(1));
    await own.close();
    expect((await failed).message).toMatch(/socket hang up|ECONNRESET/);
    expect(answered).toBe(false);
  });
});

describe('stats', () => {
  it('counts open stream connections per client and records the request headers', async () => {
    // A fresh ID starts with empty counters, so the exact totals below hold whatever other tests
    // have done on the shared station.
    const client = `c${Math.random().toString(36).slice(2)}`;
    const opened = await open(`${station.origin}/live?client=${client}`, { 'Icy-MetaData': '1', 'User-Agent': 'TestAgent/1.0' });
    await vi.waitFor(() => expect(station.stats(client).openConnections).toBe(1));
    const viaHttp = await read(await open(`${station.origin}/_stats?client=${client}`), { ms: 5000 });
    const json = JSON.parse(viaHttp.body.toString('utf8'));
    expect(json).toMatchObject({ openConnections: 1, totalConnections: 1, lastRequestHeaders: { 'icy-metadata': '1', 'user-agent': 'TestAgent/1.0' } });
    opened.abort();
    // The station learns of the abort when its side of the socket closes, a moment later, so the
    // count is polled. The total below must not go down with it.
    await vi.waitFor(() => expect(station.stats(client).openConnections).toBe(0));
    expect(station.stats(client).totalConnections).toBe(1);
  });

  it('lists, per connection, each new title sent with the audio offset that follows its block', async () => {
    const client = `t${Math.random().toString(36).slice(2)}`;
    const url = `${station.origin}/live?metaint=1000&titleMs=250&client=${client}`;
    // Two connections of one client at once, numbered in the order they were opened.
    const first = await open(url, { 'Icy-MetaData': '1' });
    const second = await open(url, { 'Icy-MetaData': '1' });
    const bodies = await Promise.all([read(first, { ms: 1500 }), read(second, { ms: 1500 })]);
    // Slot number i follows i + 1 intervals of audio, and blocks do not count: slot 0 is at 1000,
    // slot 9 at 10,000. The offset must be worked out before the empty slots are filtered out, or
    // the indexes would shift.
    const received = bodies.map(({ body }) =>
      splitIcy(body, 1000)
        .slots.map((slot, i) => ({ slot, audioOffset: (i + 1) * 1000 }))
        .filter(({ slot }) => slot.length > 0)
        .map(({ slot, audioOffset }) => ({ title: /^StreamTitle='(.*)';$/s.exec(blockText(slot.block).toString('utf8'))![1]!, audioOffset })),
    );
    const sent = station.stats(client).titlesSent;
    received.forEach((titles, i) => {
      expect(titles.length).toBeGreaterThanOrEqual(3);
      expect(titles[0]!.audioOffset).toBe(1000);
      // The station may have sent a block more than was read before the connection closed.
      const listed = sent.filter((t) => t.connection === i + 1).map(({ title, audioOffset }) => ({ title, audioOffset }));
      expect(listed.slice(0, titles.length)).toEqual(titles);
      expect(listed.length).toBeLessThanOrEqual(titles.length + 1);
    });
    // The station's own book lists them too, under its own connection numbers.
    expect(station.stats().titlesSent).toContainEqual(expect.objectContaining(received[0]![1]!));
  });

  it('ends every open stream when the station closes', async () => {
    // A station of its own, since the shared one must stay open for the other tests.
    const own = await startStation({ port: 0 });
    const reading = read(await open(`${own.origin}/live`, { 'Icy-MetaData': '1' }), { ms: 30_000 });
    await vi.waitFor(() => expect(own.stats().openConnections).toBe(1));
    await own.close();
    // The 30 s limit would give false, so true shows that closing the station ended the stream.
    expect((await reading).ended).toBe(true);
  });
});

describe('playlists', () => {
  it.each([
    ['/live.m3u', 'audio/x-mpegurl', (o: string) => [`${o}/live`]],
    ['/live.m3u?client=p', 'audio/x-mpegurl', (o: string) => [`${o}/live?client=p`]],
    ['/live.m3u?type=plain', 'text/plain; charset=utf-8', (o: string) => [`${o}/live`]],
    ['/live.m3u?relative=1&charset=refs', 'audio/x-mpegurl', (o: string) => [`${o}/live?charset=refs`]],
    ['/live.m3u?first=fail', 'audio/x-mpegurl', (o: string) => [`${o}/status/503`, `${o}/live`]],
    ['/live.pls', 'audio/x-scpls', (o: string) => [`${o}/live`]],
    ['/live.pls?type=plain&first=fail', 'text/plain; charset=utf-8', (o: string) => [`${o}/status/503`, `${o}/live`]],
    ['/live.xspf?client=x&charset=refs', 'application/xspf+xml; charset=UTF-8', (o: string) => [`${o}/live?client=x&charset=refs`]],
    ['/live.xspf?first=fail', 'application/xspf+xml; charset=UTF-8', (o: string) => [`${o}/status/503`, `${o}/live`]],
  ])('GET %s answers %s listing the stream', async (path, type, entries) => {
    const response = await fetch(`${station.origin}${path}`);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const text = await response.text();
    // `response.url` is the base for relative entries, so the `relative=1` playlist must yield the
    // same absolute address. `toMatchObject` ignores other fields of the result, but the list of
    // entries must match in length and order.
    expect(readPlaylist(response.headers.get('content-type'), text, response.url)).toMatchObject({ entries: entries(station.origin) });
  });
});

describe('HLS', () => {
  // One loop lasts 6.02 s, with segments starting at 0, 2.02 and 4.02.
  const durations = [2.02, 2, 2];
  // A segment is listed once its start time is reached, and the last three are kept. At 6.1 s
  // segment 3 has begun (6.02), giving 1, 2, 3 with a discontinuity before 3. At 10.52 s segment 5
  // has begun (10.04); the window starts at 3, so that discontinuity is no longer written as a tag
  // but counted in the sequence number.
  it.each([
    ['at the start: the first segment alone', 0, [0], 0, []],
    ['within the second segment', 2.5, [0, 1], 0, []],
    ['a full window', 4.1, [0, 1, 2], 0, []],
    ['across the loop: the return to segment 0 is a discontinuity', 6.1, [1, 2, 3], 0, ['seg3.ts']],
    ['the second loop', 6.02 + 4.5, [3, 4, 5], 1, []],
  ])('hlsPlaylist %s', (_name, elapsed, segments, discontinuitySequence, afterDiscontinuity) => {
    const text = hlsPlaylist(durations, elapsed);
    expect([...text.matchAll(/^seg(\d+)\.ts$/gm)].map((m) => Number(m[1]))).toEqual(segments);
    expect(text).toContain(`#EXT-X-MEDIA-SEQUENCE:${segments[0]}\n`);
    expect(text).toContain(`#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuitySequence}\n`);
    // HLS compares durations rounded to whole seconds with the target, so 2.02 still fits a target
    // of 2.
    expect(text).toContain('#EXT-X-TARGETDURATION:2\n');
    expect([...text.matchAll(/#EXT-X-DISCONTINUITY\n#EXTINF:[\d.]+,\n(\S+)/g)].map((m) => m[1])).toEqual(afterDiscontinuity);
  });

  it('serves a live playlist of the loop and its MPEG-TS segments', async () => {
    const response = await fetch(`${station.origin}/hls/live.m3u8`);
    expect(response.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await response.text();
    expect(readPlaylist(response.headers.get('content-type'), text, response.url)).toEqual({ format: 'hls' });
    // An end tag would tell players that the list is complete, and they would stop reloading it.
    expect(text).not.toContain('#EXT-X-ENDLIST');
    const first = /^(seg\d+\.ts)$/m.exec(text)![1]!;
    const segment = await fetch(new URL(first, response.url));
    expect(segment.headers.get('content-type')).toBe('video/mp2t');
    const bytes = new Uint8Array(await segment.arrayBuffer());
    // MPEG-TS: 188-byte packets, each starting with the sync byte 0x47.
    expect(bytes.length % 188).toBe(0);
    // Checking the second packet as well shows that the 188-byte spacing holds; a file of a single
    // packet would fail here.
    expect([bytes[0], bytes[188]]).toEqual([0x47, 0x47]);
  }, 20_000);
});

describe('the load balancer on another port', () => {
  it.each([
    ['/live?client=lb', true, (o: string) => `${o}/live?client=lb`],
    ['/live?cors=0&charset=refs', false, (o: string) => `${o}/live?charset=refs`],
  ])('redirects GET %s to the station (CORS on its own answer: %s)', async (path, cors, location) => {
    const opened = await open(`${station.frontOrigin}${path}`);
    opened.abort();
    expect(opened.res.statusCode).toBe(302);
    // In the second case `cors=0` is taken out of the forwarded query while `charset=refs` stays,
    // so it affects the redirect and not the stream behind it.
    expect(opened.res.headers.location).toBe(location(station.origin));
    expect(opened.res.headers['access-control-allow-origin']).toBe(cors ? '*' : undefined);
    expect(station.frontOrigin).not.toBe(station.origin);
  });

  it.each(['/status-json.xsl', '/stats?sid=1&json=1'])('has no status page at %s', async (path) => {
    // `redirect: 'manual'` keeps `fetch` from following a 302 to the station, so the status
    // checked is the front port's own answer.
    expect((await fetch(`${station.frontOrigin}${path}`, { redirect: 'manual' })).status).toBe(404);
  });
});

describe('a mount taken off the status page', () => {
  const listed = async (query = '') => {
    const body = (await (await fetch(`${station.origin}/status-json.xsl${query}`)).json()) as { icestats: { source: unknown } };
    // `source` is a single object for one mount and an array for several; `concat` turns both into
    // an array. An entry without `server_type` is marked as having no source.
    return ([] as { listenurl: string; server_type?: string }[]).concat(body.icestats.source as never).map((m) => `${m.listenurl}${m.server_type ? '' : ' (no source)'}`);
  };

  it('is listed without a source, next to the fallback, until it is listed again; its stream goes on', async () => {
    const opened = await open(`${station.origin}/live`);
    try {
      station.setMountListed('/live', false);
      expect(await listed()).toEqual(['http://localhost:8000/fallback', 'http://localhost:8000/live (no source)']);
      expect(await listed('?shape=array')).toEqual(['http://localhost:8000/fallback']);
      const { body } = await read(opened, { bytes: 1000, ms: 5000 });
      expect(body.length).toBe(1000);
    } finally {
      // The listing belongs to the shared station, so it is restored even when an expectation
      // fails; otherwise later status tests would see the fallback.
      station.setMountListed('/live', true);
    }
    expect(await listed()).toEqual(['http://localhost:8000/live']);
  });
});

describe('a source restarted with the same audio', () => {
  it('drops its connections at the restart, and a new connection starts with the same bytes as the first', async () => {
    const first = await open(`${station.origin}/restarting?after=0.4&client=restart`);
    const before = await read(first, { ms: 10_000 });
    // Dropped by the restart, not by the time limit.
    expect(before.ended).toBe(true);
    // More than 2000 bytes are needed so that the comparison below covers its full range.
    expect(before.body.length).toBeGreaterThan(2000);
    // The same `client` ID leads back to the same source, now past its one restart, so this
    // connection is not dropped again after 0.4 s.
    const again = await read(await open(`${station.origin}/restarting?after=0.4&client=restart`), { bytes: 2000, ms: 5000 });
    expect(again.body.length).toBe(2000);
    expect(Buffer.compare(again.body, before.body.subarray(0, 2000))).toBe(0);
  });

  it('sends a connection joining a running source the audio it has sent so far, from the loop\'s start', async () => {
    // With `after=60` the restart lies far beyond the end of the test, so both reads meet the same
    // run of the source.
    const first = await open(`${station.origin}/restarting?after=60&client=join`);
    const a = await read(first, { bytes: 3000, ms: 5000 });
    // Lets the source move on before the second connection joins. 300 ms is well within the 3 s
    // burst, so the burst still reaches back to the loop's first byte.
    await new Promise((r) => setTimeout(r, 300));
    const b = await read(await open(`${station.origin}/restarting?after=60&client=join`), { bytes: 3000, ms: 5000 });
    expect(Buffer.compare(a.body, b.body)).toBe(0);
  });
});
