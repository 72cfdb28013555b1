/*
 * Checks the verdicts on a stream's first bytes, built from minimal MPEG and ADTS frames, ID3 tags
 * and filler. The cases cover the three kinds of answer: a recognised type, a request for more
 * bytes, and neither. Many turn on how many chained frames are needed, which depends on whether
 * they start right at the body or tag end and on whether the input is final.
 */
import { describe, expect, it } from 'vitest';
import { id3TagLength, sniffAudio } from './audio_sniff';
import { concatBytes } from './bytes';

// MPEG-2.5 layer III, 8 kbps, 8 kHz: a 72-byte frame (the smallest a 16 kbit/s stream is near).
const mpegFrame = () => {
  const f = new Uint8Array(72);
  f.set([0xff, 0xe3, 0x18, 0xc4]);
  return f;
};
// ADTS, AAC LC, 44.1 kHz stereo, 100 bytes header included.
const adtsFrame = () => {
  const f = new Uint8Array(100);
  // The length 100 is split as 100 >> 3 = 12 in byte 4 and the low bits 100 & 7 = 4 in the top of
  // byte 5.
  f.set([0xff, 0xf1, 0x50, 0x80, (100 >> 3) & 0xff, ((100 & 7) << 5) | 0x1f, 0xfc]);
  return f;
};
const cat = (...parts: Uint8Array[]) => concatBytes(parts);
const times = (n: number, make: () => Uint8Array) => cat(...Array.from({ length: n }, make));
const id3 = (body: number, footer = false) => {
  const t = new Uint8Array(10 + body);
  // The size is stored seven bits per byte and leaves out the 10-byte header. The footer flag only
  // announces ten more bytes; the caller has to append them.
  t.set([0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0, (body >> 21) & 0x7f, (body >> 14) & 0x7f, (body >> 7) & 0x7f, body & 0x7f]);
  return t;
};
/**
 * The mask keeps each byte below 0x80, so filler can never contain the 0xff a sync starts with.
 */
const noise = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0x7f);

describe('sniffAudio', () => {
  it.each([
    ['MP3 frames from the first byte', times(2, mpegFrame), 'audio/mpeg'],
    ['ADTS frames from the first byte', times(2, adtsFrame), 'audio/aac'],
    ['MP3 after the ID3 tag an encoder writes first', cat(id3(29), times(2, mpegFrame)), 'audio/mpeg'],
    ['MP3 after an ID3 tag with a footer', cat(id3(29, true), new Uint8Array(10), times(2, mpegFrame)), 'audio/mpeg'],
    ['MP3 joined mid-frame (three frames after the cut)', cat(noise(40), times(3, mpegFrame)), 'audio/mpeg'],
    ['ADTS joined mid-frame', cat(noise(55), times(3, adtsFrame)), 'audio/aac'],
  ])('%s', (_, bytes, verdict) => {
    expect(sniffAudio(bytes)).toBe(verdict);
  });

  it('waits for a second frame header rather than trusting one', () => {
    expect(sniffAudio(mpegFrame())).toBe('more');
    // The second header has only two of its four bytes, so the chain still counts one frame.
    expect(sniffAudio(cat(mpegFrame(), Uint8Array.of(0xff, 0xe3)))).toBe('more');
  });

  it('takes two frames after a cut only once no more bytes come', () => {
    const cut = cat(noise(40), times(2, mpegFrame));
    // The frames start at offset 40, not at the body's start, so three are needed; the final flag
    // lowers that to two.
    expect(sniffAudio(cut)).toBe('more');
    expect(sniffAudio(cut, true)).toBe('audio/mpeg');
  });

  it('waits for a tag to end, and gives up on one too big to wait for', () => {
    expect(sniffAudio(Uint8Array.of(0x49, 0x44))).toBe('more');
    expect(sniffAudio(id3(4000).subarray(0, 2000))).toBe('more');
    // Ten bytes suffice: the header declares 70,010 bytes in total, over the 65,536 cap.
    expect(sniffAudio(id3(70_000).subarray(0, 10))).toBe('neither');
  });

  it('does not take a sync word in other data, nor MP3 and ADTS headers mixed, for frames', () => {
    // The filler makes 8304 bytes, more than the 8192-byte window, so the verdict is settled
    // without the final flag.
    const lone = cat(noise(100), Uint8Array.of(0xff, 0xfb, 0x90, 0x64), noise(8200));
    expect(sniffAudio(lone)).toBe('neither');
    // Each header parses, but the one after it belongs to the other format, so no chain grows past
    // one.
    const mixed = cat(mpegFrame(), adtsFrame(), mpegFrame(), adtsFrame());
    expect(sniffAudio(mixed, true)).toBe('neither');
  });

  it.each([
    ['Ogg pages', cat(new TextEncoder().encode('OggS'), noise(9000))],
    ['text', new TextEncoder().encode('<html>'.padEnd(9000, ' '))],
  ])('says neither for %s once the window is read', (_, bytes) => {
    expect(sniffAudio(bytes)).toBe('neither');
  });

  // Eight bytes are far short of the window, so only the opening signature can settle these.
  it.each(['OggS', 'fLaC', 'RIFF'])('knows a body that starts with %s at once', (magic) => {
    expect(sniffAudio(new TextEncoder().encode(`${magic}....`))).toBe('neither');
  });

  it('says neither for a body that ended with no frames', () => {
    expect(sniffAudio(noise(300), true)).toBe('neither');
    expect(sniffAudio(new Uint8Array(0), true)).toBe('neither');
  });
});

describe('id3TagLength', () => {
  // The total adds the 10-byte header to the stored size: 29 gives 39, and 49 with a footer. Null
  // means undecided, unlike 0, which rules a tag out.
  it.each([
    ['no tag', Uint8Array.of(0xff, 0xfb, 0x90, 0x64), 0],
    ['a tag of 29 bytes', id3(29), 39],
    ['a tag with a footer', id3(29, true), 49],
    ['a size that is not syncsafe', Uint8Array.of(0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0x80, 0), 0],
    ['too few bytes to tell', Uint8Array.of(0x49, 0x44, 0x33, 4), null],
  ])('%s', (_, bytes, length) => {
    expect(id3TagLength(bytes)).toBe(length);
  });
});
