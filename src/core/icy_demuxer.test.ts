/*
 * Checks that an ICY body is split into exact audio and metadata, both with a known interval and
 * with one found from the bytes, and checks the block parser and the header reader on their own.
 * Recorded captures are compared with lengths, SHA-256 sums and block contents stored beside them,
 * while synthetic bodies join seeded noise and hand-made slots so that the expected audio is known
 * byte for byte. A shared runner pushes a body in order through a fresh demuxer, so one body can
 * be replayed at many cut points and must give the same outcome. The runner does not flush, so a
 * comparison of complete audio also shows that nothing was still held back at the end.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IcyDemuxer, parseMetaintHeader, type IcyDemuxerOptions } from './icy_demuxer';
import { parseIcyMetadata, type IcyDemuxEvent } from './icy_metadata';
import { seededRandom } from '../testing/seeded_random';
import { concat } from '../testing/bytes';

const fixtures = resolve(import.meta.dirname, '../testing/fixtures');
/**
 * Copying the Buffer into a new Uint8Array gives the capture an ArrayBuffer of its own, which the
 * view test below compares by identity.
 */
const fixture = new Uint8Array(readFileSync(resolve(fixtures, 'icecast-mp3-utf8.icy')));
const fixtureInfo = JSON.parse(readFileSync(resolve(fixtures, 'icecast-mp3-utf8.json'), 'utf8')) as {
  metaint: number;
  bytes: number;
  metadataBlocks: string[];
  audioBytes: number;
  audioSha256: string;
};
// Titles come out clean: the white-space runs around the last one are single spaces.
const fixtureTitles = ['', 'نشرة الأخبار - الساعة الثامنة', "Rock 'n' Roll; Live", ' Café Olé — مباشر '];

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * One byte per character, so é becomes 0xE9 where utf8 gives 0xC3 0xA9. Use it only for text up to
 * U+00FF: a larger code would be cut to its low 8 bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');


/** Audio-like bytes without any 0 byte, so that only the zeros a test places are zeros. */
function noise(length: number, seed: number): Uint8Array {
  // The same seed must give the same bytes, so a failing case can be repeated. A draw in [0, 1)
  // maps to 1..255: 0 gives 1, and 0.999 gives 1 + 254 = 255.
  const next = seededRandom(seed);
  return Uint8Array.from({ length }, () => 1 + Math.floor(next() * 255));
}

/** One ICY metadata slot: L then the text NUL padded to L*16; an empty text gives the single 0 byte. */
function slot(text: Uint8Array | string): Uint8Array {
  const body = typeof text === 'string' ? utf8(text) : text;
  // Rounds up to whole 16-byte units: StreamTitle='a'; is 16 bytes and takes 1 block, 17 bytes
  // would take 2. The text must stay within 255 * 16 = 4080 bytes, because the count is stored in
  // a single byte and 256 would wrap to 0.
  const blocks = Math.ceil(body.length / 16);
  const out = new Uint8Array(1 + blocks * 16);
  out[0] = blocks;
  out.set(body, 1);
  return out;
}

/** An ICY body: audio cut every `metaint` bytes, with the given slots in between. */
function icyStream(audio: Uint8Array, metaint: number, slots: readonly Uint8Array[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let i = 0, s = 0; i < audio.length; i += metaint, s++) {
    parts.push(audio.subarray(i, i + metaint));
    // A slot goes only between two audio pieces, so the body never ends in a length byte. With 500
    // audio bytes at interval 100 there are 5 pieces and 4 slots; where the list runs out, a 0
    // length byte stands in.
    if (i + metaint < audio.length) parts.push(slots[s] ?? Uint8Array.of(0));
  }
  return concat(parts);
}

interface Outcome {
  audio: Uint8Array;
  blocks: { raw: string; title: string | null }[];
  demuxer: IcyDemuxer;
}

/**
 * Pushes the body chunk by chunk and gathers what comes out. onPush runs after the events of a
 * push are counted, so it sees the running totals of bytes in and audio bytes out. Bytes still
 * held at the end are missing from the result, since flush is not called.
 */
function run(options: IcyDemuxerOptions, body: Uint8Array, sizes: (index: number) => number, onPush?: (pushed: number, audioOut: number) => void): Outcome {
  const demuxer = new IcyDemuxer(options);
  const audio: Uint8Array[] = [];
  const blocks: Outcome['blocks'] = [];
  let audioOut = 0;
  const collect = (events: IcyDemuxEvent[]) => {
    for (const e of events) {
      if (e.kind === 'audio') {
        // Audio events may be views of the pushed chunk, so the bytes are copied before they are
        // kept.
        audio.push(e.bytes.slice());
        audioOut += e.bytes.length;
      } else if (e.kind === 'metadata') {
        // This decoder replaces invalid UTF-8 with U+FFFD, so raw is an exact comparison only for
        // blocks that hold valid UTF-8.
        blocks.push({ raw: new TextDecoder().decode(e.block.raw), title: e.block.title });
      } else {
        // A misframed event takes a place in the same list, so a test can check its position among
        // the titles.
        blocks.push({ raw: '', title: 'misframed' });
      }
    }
  };
  for (let at = 0, n = 0; at < body.length; n++) {
    // A size below 1 would leave the position unchanged and the loop would never end.
    const size = Math.max(1, sizes(n));
    collect(demuxer.push(body.subarray(at, at + size)));
    at += size;
    onPush?.(Math.min(at, body.length), audioOut);
  }
  return { audio: concat(audio), blocks, demuxer };
}

const fixed = (size: number) => () => size;
/**
 * The returned function keeps its generator, so sizes differ from call to call, from 1 up to max.
 * Calling seeded again with the same arguments starts the same sequence afresh.
 */
const seeded = (seed: number, max: number) => {
  const next = seededRandom(seed);
  return () => 1 + Math.floor(next() * max);
};

/**
 * Both capture suites use this table. The size functions of the random rows are created once, so
 * the detection suite continues their sequences where the known-interval suite left them. The
 * 16017 row is 16000 audio bytes, 1 length byte and a 16-byte block, which puts the first cut
 * exactly after a block.
 */
const chunkings: [string, (index: number) => number][] = [
  ['one byte at a time', fixed(1)],
  ['7-byte chunks', fixed(7)],
  ['4 KiB chunks (below the interval)', fixed(4096)],
  ['15999-byte chunks', fixed(15_999)],
  ['chunks of exactly the interval', fixed(16_000)],
  ['chunks of the interval plus the first block', fixed(16_017)],
  ['40000-byte chunks (above the interval)', fixed(40_000)],
  ['the whole body at once', fixed(fixture.length)],
  ['random sizes up to 64 (seed 1)', seeded(1, 64)],
  ['random sizes up to 20000 (seed 2)', seeded(2, 20_000)],
  ['random sizes up to 50000 (seed 3)', seeded(3, 50_000)],
];

describe('IcyDemuxer with the interval from icy-metaint', () => {
  it.each(chunkings)('replays the Icecast capture in %s', (_name, sizes) => {
    const { audio, blocks, demuxer } = run({ metaint: fixtureInfo.metaint }, fixture, sizes);
    expect(audio.length).toBe(fixtureInfo.audioBytes);
    expect(sha256(audio)).toBe(fixtureInfo.audioSha256);
    expect(blocks.map((b) => b.raw)).toEqual(fixtureInfo.metadataBlocks);
    expect(blocks.map((b) => b.title)).toEqual(fixtureTitles);
    expect(demuxer.state).toBe('interval');
    expect(demuxer.metaint).toBe(16_000);
  });

  it('emits nothing for a 0 length byte and keeps counting the interval after it', () => {
    const audio = noise(500, 7);
    const body = icyStream(audio, 100, [slot("StreamTitle='a';"), Uint8Array.of(0), Uint8Array.of(0), slot("StreamTitle='b';")]);
    // Chunks of 3 divide neither the interval of 100 nor the 17-byte slots, so cuts fall inside
    // audio and inside blocks.
    const { audio: out, blocks } = run({ metaint: 100 }, body, fixed(3));
    expect(out).toEqual(audio);
    expect(blocks.map((b) => b.title)).toEqual(['a', 'b']);
  });

  it.each([
    // Audio read as a block: said as such, so the connection can stop trusting the interval.
    ['garbage bytes', Uint8Array.of(0xff, 0xfe, 0x01, 0x80, 0x27, 0x3b, 0x41), 'misframed'],
    ['a title without its quotes', utf8('StreamTitle=plain;'), 'plain'],
    ['a title missing the closing quote', utf8("StreamTitle='open ended"), 'open ended'],
    ['invalid UTF-8 read as ISO-8859-1', Uint8Array.of(...latin1("StreamTitle='"), 0xc3, 0x28, ...latin1("';")), 'Ã('],
    ['a block that is all NUL', new Uint8Array(32), null],
  ])('survives a malformed block (%s): audio stays exact', (_name, text, title) => {
    const audio = noise(300, 11);
    const body = icyStream(audio, 100, [slot(text), slot("StreamTitle='next';")]);
    const { audio: out, blocks } = run({ metaint: 100 }, body, fixed(5));
    // The length byte alone decides where audio resumes. Even a block reported as misframed must
    // be consumed whole, or the following title would not be found.
    expect(out).toEqual(audio);
    expect(blocks.map((b) => b.title)).toEqual([title, 'next']);
  });

  it('emits audio as views of the pushed chunk, never holding any back', () => {
    const demuxer = new IcyDemuxer({ metaint: 16_000 });
    const chunk = fixture.subarray(0, 1000);
    const events = demuxer.push(chunk);
    expect(events).toHaveLength(1);
    const first = events[0]!;
    // If the event were not audio, the expression would be false and the comparison would fail.
    // Equal buffers show that the bytes were not copied.
    expect(first.kind === 'audio' && first.bytes.buffer).toBe(fixture.buffer);
  });
});

const defaultFixture = new Uint8Array(readFileSync(resolve(fixtures, 'icecast-mp3-default-charset.icy')));
const defaultInfo = JSON.parse(readFileSync(resolve(fixtures, 'icecast-mp3-default-charset.json'), 'utf8')) as {
  metaint: number;
  metadataBlocksHex: string[];
  intendedTitles: string[];
  audioBytes: number;
  audioSha256: string;
};
/**
 * Hex keeps blocks comparable when their bytes are not valid UTF-8. The padding matters: without
 * it 0x01 0x23 and 0x12 0x03 would both read 123.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

describe('IcyDemuxer on a mount without a charset (references, Windows-1256, raw UTF-8)', () => {
  it.each([
    ['15999-byte chunks', fixed(15_999)],
    ['chunks of exactly the interval', fixed(16_000)],
    ['16001-byte chunks (the length byte with the audio)', fixed(16_001)],
    ['chunks of the interval plus the first block', fixed(16_017)],
    ['random sizes up to 33000 (seed 8)', seeded(8, 33_000)],
  ] as [string, (index: number) => number][])('gives the station\'s titles and the exact audio in %s', (_name, sizes) => {
    const demuxer = new IcyDemuxer({ metaint: defaultInfo.metaint });
    const audio: Uint8Array[] = [];
    const raws: string[] = [];
    const titles: (string | null)[] = [];
    for (let at = 0, n = 0; at < defaultFixture.length; n++) {
      const size = sizes(n);
      for (const e of demuxer.push(defaultFixture.subarray(at, at + size))) {
        if (e.kind === 'audio') audio.push(e.bytes.slice());
        else if (e.kind === 'metadata') {
          raws.push(hex(e.block.raw));
          titles.push(e.block.title);
        } else throw new Error('a real capture read as misframed');
      }
      at += size;
    }
    const all = concat(audio);
    expect(all.length).toBe(defaultInfo.audioBytes);
    expect(sha256(all)).toBe(defaultInfo.audioSha256);
    expect(raws).toEqual(defaultInfo.metadataBlocksHex);
    expect(titles).toEqual(defaultInfo.intendedTitles);
  });
});

describe('IcyDemuxer with a length byte that lies', () => {
  it('keeps padding and audio bytes out of the title of a block announced too long', () => {
    // The length byte says 3 blocks (48 bytes); the text fills 19 and NUL padding 13, and the
    // next 16 bytes are audio (0xFF 0xFB... an MP3 frame header and data).
    const text = utf8("StreamTitle='Song';");
    const audioTail = Uint8Array.of(0xff, 0xfb, 0x90, 0x64, 0x00, 0x0f, 0xf0, 0x00, 0x00, 0x69, 0x00, 0x00, 0x00, 0x08, 0x00, 0x00);
    // 1 length byte + 19 text + 13 NUL + 16 audio bytes = 49, which is exactly the announced 1 + 3
    // * 16. The frame is consistent, so the text has to be ended at its first NUL and not at the
    // end of the block.
    const block = concat([Uint8Array.of(3), text, new Uint8Array(32 - text.length), audioTail]);
    const audio = noise(100, 12);
    const { blocks } = run({ metaint: 100 }, concat([audio, block, audio]), fixed(9));
    expect(blocks).toEqual([{ raw: "StreamTitle='Song';", title: 'Song' }]);
  });

  it('gives a readable title when the block ends inside the text, without a NUL', () => {
    // Announced 1 block (16 bytes) for a 24-byte text: the title is what fitted.
    const text = utf8("StreamTitle='Long title';");
    const { blocks } = run({ metaint: 50 }, concat([noise(50, 2), Uint8Array.of(1), text.subarray(0, 16), noise(50, 3)]), fixed(50));
    expect(blocks.map((b) => b.title)).toEqual(['Lon']);
  });
});

describe('parseIcyMetadata', () => {
  it.each([
    ['a plain title', "StreamTitle='Hello';", 'Hello'],
    ['quotes and a semicolon inside the value', "StreamTitle='Rock 'n' Roll; Live';", "Rock 'n' Roll; Live"],
    ["a ';' inside the value that no field follows", "StreamTitle='It's'; fine';StreamUrl='';", "It's'; fine"],
    ['surrounding spaces, one kept each side', "StreamTitle='  spaced  ';", ' spaced '],
    ['character references decoded', "StreamTitle='&#1601;&#1610;&#1585;&#1608;&#1586; &amp; Tom';", 'فيروز & Tom'],
    ['controls and a bidi override removed', "StreamTitle='A\u0007\u001b\u202eB';", 'AB'],
    ['an empty title', "StreamTitle='';", ''],
    ['a title followed by StreamUrl', "StreamTitle='A - B';StreamUrl='http://x.test/a?b=c;d';", 'A - B'],
    ['StreamTitle after another field', "StreamUrl='u';StreamTitle='late';", 'late'],
    ['no StreamTitle field', "StreamUrl='u';", null],
    ['another key case', "streamtitle='lower';", 'lower'],
    ['text that is no field at all', 'hello world', null],
  ])('reads %s', (_name, text, title) => {
    // The parser gets the text without a length byte. null means that no title field was found,
    // while an empty string is a title that was sent empty, so the two must stay distinct.
    expect(parseIcyMetadata(utf8(text)).title).toBe(title);
  });

  it('keeps every field and drops only the NUL padding', () => {
    const text = "StreamTitle='Song';StreamUrl='http://x.test/';";
    const padded = new Uint8Array(64);
    padded.set(utf8(text));
    const block = parseIcyMetadata(padded);
    expect(new TextDecoder().decode(block.raw)).toBe(text);
    // Comparing an array of pairs checks the order of the fields as well as their values. The text
    // is 46 bytes, so 18 NULs of padding have to go.
    expect([...block.fields]).toEqual([
      ['StreamTitle', 'Song'],
      ['StreamUrl', 'http://x.test/'],
    ]);
  });
});

describe('the text of a metadata block', () => {
  it.each([
    ['UTF-8 Arabic', utf8('فيروز'), 'فيروز'],
    ['UTF-8 accents', utf8('Café Olé'), 'Café Olé'],
    ['ISO-8859-1 accents', latin1('Café Olé über'), 'Café Olé über'],
    // 0x80..0x9F are C1 controls in ISO-8859-1, not the windows-1252 punctuation.
    ['ISO-8859-1 0x80 and 0x96', Uint8Array.of(0x80, 0x41, 0x96), '\u0080A\u0096'],
    ['valid UTF-8 mixed with a stray Latin-1 byte', Uint8Array.of(...utf8('é'), 0xe9), 'Ã©é'],
  ])('decodes %s', (_name, bytes, text) => {
    // The bytes travel in StreamUrl because title text is cleaned of controls, which would hide
    // how 0x80 and 0x96 were decoded. In the mixed case the lone 0xE9 makes the whole value read
    // as ISO-8859-1, so the valid pair 0xC3 0xA9 turns into two characters.
    const block = parseIcyMetadata(concat([utf8("StreamUrl='"), bytes, utf8("';")]));
    expect(block.fields.get('StreamUrl')).toBe(text);
  });
});

describe('IcyDemuxer without icy-metaint (interval detection)', () => {
  it.each(chunkings)('finds the interval in the Icecast capture in %s, audio identical', (_name, sizes) => {
    // The capture's first block carries a title, so no length byte comes before the first block
    // found: detection gives exactly the audio and blocks of a demuxer that knew the interval.
    const { audio, blocks, demuxer } = run({ metaint: null }, fixture, sizes);
    expect(demuxer.state).toBe('interval');
    expect(demuxer.metaint).toBe(16_000);
    expect(audio.length).toBe(fixtureInfo.audioBytes);
    expect(sha256(audio)).toBe(fixtureInfo.audioSha256);
    expect(blocks.map((b) => b.title)).toEqual(fixtureTitles);
  });

  it('hands audio out while detecting, holding back at most one block', () => {
    const lag: number[] = [];
    run({ metaint: null }, fixture, seeded(5, 300), (pushed, audioOut) => lag.push(pushed - audioOut));
    // The bytes pushed but not yet out are the held bytes plus the metadata already taken out.
    const metadataBefore = (offset: number) => {
      let removed = 0;
      for (let p = 16_000; p < offset; ) {
        const length = 1 + fixture[p]! * 16;
        removed += Math.min(length, offset - p);
        p += length + 16_000;
      }
      return removed;
    };
    let at = 0;
    // A second generator with the same seed repeats the sizes used by the run, so at follows the
    // pushed total that belongs to each lag value.
    const sizes = seeded(5, 300);
    for (const l of lag) {
      at = Math.min(at + sizes(), fixture.length);
      // The largest block is a length byte plus 255 * 16 bytes, 4081 in total.
      expect(l - metadataBefore(at)).toBeLessThanOrEqual(1 + 255 * 16);
    }
    // The first 40 chunks cover at most 40 * 300 = 12000 bytes, which ends before the first length
    // byte at 16000. No metadata has been removed yet, so here the lag is purely held-back bytes.
    expect(Math.max(...lag.slice(0, 40))).toBeLessThanOrEqual(13);
  });

  it.each([
    // [interval, how many length bytes of 0 come before the first title]
    [16_000, 0],
    [16_000, 1],
    [8_192, 2],
    [1_001, 3],
  ])('detects interval %i after %i empty slots; the empty slots stay in the audio', (metaint, empty) => {
    // Eight full intervals and a remainder give 8 slots, more than the list below fills, so the
    // later ones are 0 length bytes that must be taken out of the audio once the interval is
    // known.
    const audio = noise(metaint * 8 + 123, metaint + empty);
    const slots = [...Array.from({ length: empty }, () => Uint8Array.of(0)), slot("StreamTitle='First';"), Uint8Array.of(0), slot("StreamTitle='Second';")];
    const body = icyStream(audio, metaint, slots);
    const { audio: out, blocks, demuxer } = run({ metaint: null }, body, seeded(metaint, 5000));
    expect(demuxer.metaint).toBe(metaint);
    expect(blocks.map((b) => b.title)).toEqual(['First', 'Second']);
    // Bytes before the first block are audio, the 0 length bytes among them included.
    const expected = concat([body.subarray(0, empty * (metaint + 1) + metaint), audio.subarray((empty + 1) * metaint)]);
    // For interval 1001 with 3 empty slots, the first block starts at 3 * 1002 + 1001 = 4007,
    // while only 4004 audio bytes precede it. The output is therefore 3 zero bytes longer than the
    // audio.
    expect(out).toEqual(expected);
  });

  it('drops a candidate interval whose next length byte is neither 0 nor a block', () => {
    // First block at 1001: 1001 (n=1) and 500 (n=2, byte 500 is 0) both fit. At 500 bytes after
    // the block sits audio; at 1001 bytes after it, a 0 length byte.
    const metaint = 1001;
    const audio = noise(metaint * 4, 21);
    // Plants the false candidate: 500 audio bytes, a 0 length byte and 500 more also end at 1001.
    // Noise has no other 0, so no further division of that distance fits.
    audio[500] = 0;
    const body = icyStream(audio, metaint, [slot("StreamTitle='x';"), Uint8Array.of(0), Uint8Array.of(0)]);
    const { audio: out, blocks, demuxer } = run({ metaint: null }, body, fixed(97));
    expect(demuxer.metaint).toBe(1001);
    // The planted 0 is real audio and must survive.
    expect(out).toEqual(audio);
    expect(blocks.map((b) => b.title)).toEqual(['x']);
  });

  it('treats StreamTitle text in the audio that is no well-formed block as audio', () => {
    const audio = noise(40_000, 3);
    audio.set(Uint8Array.of(2, ...utf8("StreamTitle='not a block")), 5000); // no closing "';" + NUL
    const { audio: out, blocks, demuxer } = run({ metaint: null, detectWithinBytes: 20_000 }, audio, fixed(1000));
    // Giving up must also release whatever was held at that moment. The limit of 20000 lies well
    // inside the 40000 bytes, so this happens before the body ends.
    expect(out).toEqual(audio);
    expect(blocks).toEqual([]);
    expect(demuxer.state).toBe('passthrough');
  });

  it('passes everything through as audio when no block starts within the limit', () => {
    const metaint = 30_000;
    const audio = noise(metaint * 3, 9);
    const body = icyStream(audio, metaint, [slot("StreamTitle='too late';"), Uint8Array.of(0)]);
    const { audio: out, blocks, demuxer } = run({ metaint: null, detectWithinBytes: 20_000 }, body, fixed(4096));
    expect(demuxer.state).toBe('passthrough');
    expect(demuxer.metaint).toBeNull();
    expect(blocks).toEqual([]);
    // The output equals the body and not the audio: in passthrough the length bytes and the title
    // block come out as audio too.
    expect(out).toEqual(body);
  });

  it('hands out the held-back bytes on flush at the end of the body', () => {
    const demuxer = new IcyDemuxer({ metaint: null });
    const audio = noise(100, 4);
    // The body ends inside what could be a block: a length byte and the start of StreamTitle='.
    const tail = Uint8Array.of(3, ...utf8('StreamTi'));
    const events = [...demuxer.push(concat([audio, tail])), ...demuxer.flush()];
    // A non-audio event would add no bytes here, so the comparison fails if the cut-off block is
    // reported as metadata.
    expect(concat(events.map((e) => (e.kind === 'audio' ? e.bytes : new Uint8Array(0))))).toEqual(concat([audio, tail]));
    // The first flush must empty the held bytes, or a second call would hand them out twice.
    expect(demuxer.flush()).toEqual([]);
  });

  // These values count as no interval at all. The constructor accepts only a positive safe integer
  // and starts the detector otherwise, so metaint reads null and not the value passed in.
  it.each([[Number.NaN], [0], [-5], [1.5]])('detects when given the unusable interval %s', (metaint) => {
    const demuxer = new IcyDemuxer({ metaint });
    expect(demuxer.state).toBe('detecting');
    expect(demuxer.metaint).toBeNull();
  });
});

describe('parseMetaintHeader', () => {
  it.each([
    ['16000', 16_000],
    [' 8192 ', 8_192],
    ['0', null],
    ['-1', null],
    ['12.5', null],
    ['abc', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (value, expected) => {
    // '0' matches the digit pattern and is turned down by the n > 0 check, while '-1', '12.5',
    // 'abc' and '' already fail the pattern. Spaces around the digits are allowed.
    expect(parseMetaintHeader(value)).toBe(expected);
  });
});
