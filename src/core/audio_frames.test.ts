/*
 * Checks the MPEG and ADTS header parsers on hand-written bytes, then the frame scanner on joined
 * frames that are cut, damaged or preceded by false headers. The scanner cases run for both
 * codecs, on frames cut from the station's MP3 file and on synthetic ADTS frames with random
 * payloads. Joining frames also records where each one starts, and those offsets are what the scan
 * results are compared with.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { splitMp3Frames } from '../../station/mp3_frames';
import { seededRandom } from '../testing/seeded_random';
import { parseAdtsHeader, parseMpegHeader, scanFrames, type FrameCodec } from './audio_frames';

/**
 * The zeros only give the array some length past the header; the MPEG parser reads just the four
 * bytes given.
 */
const header = (...bytes: number[]) => Uint8Array.from([...bytes, 0, 0, 0, 0]);

describe('parseMpegHeader', () => {
  it.each([
    ['MPEG-1 layer III, 128 kbps, 44.1 kHz', [0xff, 0xfb, 0x90, 0x64], 417],
    ['the same with the padding bit', [0xff, 0xfb, 0x92, 0x64], 418],
    ['MPEG-1 layer III, 128 kbps, 48 kHz', [0xff, 0xfb, 0x94, 0xc4], 384],
    ['MPEG-2 layer III, 64 kbps, 22.05 kHz', [0xff, 0xf3, 0x80, 0xc4], 208],
    ['MPEG-2.5 layer III, 8 kbps, 8 kHz', [0xff, 0xe3, 0x18, 0xc4], 72],
    ['MPEG-1 layer II, 192 kbps, 48 kHz', [0xff, 0xfd, 0xa4, 0x04], 576],
    ['MPEG-1 layer I, 32 kbps, 32 kHz, padded', [0xff, 0xff, 0x1a, 0x04], 52],
  ])('%s: %i bytes', (_, bytes, length) => {
    expect(parseMpegHeader(header(...bytes), 0)?.length).toBe(length);
  });

  // Each row spoils one field of a header that would otherwise parse: 0x9c holds sample-rate bits
  // 11, 0xeb version bits 01, and 0x7b clears the top sync bit of the second byte.
  it.each([
    ['free-format bitrate', [0xff, 0xfb, 0x00, 0x64]],
    ['bitrate index 15', [0xff, 0xfb, 0xf0, 0x64]],
    ['sample-rate index 3', [0xff, 0xfb, 0x9c, 0x64]],
    ['the reserved version', [0xff, 0xeb, 0x90, 0x64]],
    ['the reserved layer (an ADTS header)', [0xff, 0xf1, 0x50, 0x80]],
    ['a broken sync', [0xff, 0x7b, 0x90, 0x64]],
  ])('refuses %s', (_, bytes) => {
    expect(parseMpegHeader(header(...bytes), 0)).toBeNull();
  });

  it('needs all four bytes', () => {
    // Three bytes are refused although all of them are valid; the next check shows that the
    // offset, not the array start, is where the header is read.
    expect(parseMpegHeader(Uint8Array.of(0xff, 0xfb, 0x90), 0)).toBeNull();
    expect(parseMpegHeader(Uint8Array.of(0, 0xff, 0xfb, 0x90, 0x64), 1)?.length).toBe(417);
  });

  it('tells mono from stereo frames of one format apart, and stereo modes not', () => {
    // The top two bits of the fourth byte are the channel mode: 0x04 gives 00, 0x44 gives 01 and
    // 0xc4 gives 11. Only 11 sets the mono bit in the kind, so a stream may switch stereo modes
    // without losing sync.
    const kind = (b3: number) => parseMpegHeader(header(0xff, 0xfb, 0x90, b3), 0)!.kind;
    expect(kind(0x44)).toBe(kind(0x04)); // joint stereo, stereo
    expect(kind(0xc4)).not.toBe(kind(0x04)); // mono
  });
});

describe('parseAdtsHeader', () => {
  // AAC LC, 44.1 kHz, stereo; the 13-bit length spans bytes 3..5.
  const adts = (length: number, { crc = false, rate = 4 } = {}) =>
    Uint8Array.from([0xff, crc ? 0xf0 : 0xf1, 0x40 | (rate << 2), 0x80 | (length >> 11), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc, 0, 0]);

  // 8191 is the largest value 13 bits hold. The arrays are only 9 bytes long, as the parser
  // reports the claimed length without needing the whole frame to be present.
  it.each([
    ['a short frame', adts(16), 16],
    ['the longest frame', adts(8191), 8191],
    ['a frame with CRC', adts(10, { crc: true }), 10],
  ])('%s', (_, bytes, length) => {
    expect(parseAdtsHeader(bytes, 0)?.length).toBe(length);
  });

  // The length must exceed the header, which is 7 bytes, or 9 with a CRC: 9 is refused here while
  // 10 with a CRC passes above.
  it.each([
    ['a length no longer than the header', adts(7)],
    ['a length no longer than the header and its CRC', adts(9, { crc: true })],
    ['sample-rate index 13', adts(100, { rate: 13 })],
    ['a layer other than 0 (an MPEG header)', Uint8Array.of(0xff, 0xfb, 0x90, 0x64, 0, 0, 0)],
    ['fewer than 7 bytes', adts(100).subarray(0, 6)],
  ])('refuses %s', (_, bytes) => {
    expect(parseAdtsHeader(bytes, 0)).toBeNull();
  });
});

describe('scanFrames', () => {
  const mp3 = splitMp3Frames(new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../station/audio/loop.mp3')))).frames.slice(0, 12);
  const next = seededRandom(3);
  const aac = Array.from({ length: 12 }, () => {
    const payload = 40 + Math.floor(next() * 200);
    const frame = Uint8Array.from({ length: 7 + payload }, () => Math.floor(next() * 256));
    const length = frame.length;
    // The header replaces the first seven random bytes, so the length is that of the whole array,
    // split over bytes 3 to 5. The random payload may contain sync-like bytes, as real audio does.
    frame.set([0xff, 0xf1, 0x50, 0x80 | (length >> 11), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
    return frame;
  });

  const join = (parts: readonly Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    const starts: number[] = [];
    for (const p of parts) {
      starts.push(at);
      out.set(p, at);
      at += p.length;
    }
    return { bytes: out, starts };
  };

  describe.each([
    ['mpeg', mp3],
    ['aac', aac],
  ] as [FrameCodec, Uint8Array[]][])('%s', (codec, frames) => {
    it('finds the frames of bytes cut mid-frame at both ends', () => {
      const { bytes, starts } = join(frames);
      // The cut starts 5 bytes into frame 2 and ends 3 bytes into frame 10, too few for either
      // header. Frames 3 to 9 are whole, and their offsets shift down by the cut.
      const from = starts[2]! + 5;
      const to = starts[10]! + 3;
      const scan = scanFrames(bytes.subarray(from, to), codec);
      expect(scan.starts).toEqual(starts.slice(3, 10).map((s) => s - from));
      expect(scan.lengths).toEqual(frames.slice(3, 10).map((f) => f.length));
    });

    it('counts the last frame when the bytes end on its boundary', () => {
      const { bytes, starts } = join(frames);
      // No header follows the last frame to confirm it; it counts because the frame before it left
      // the scanner in sync.
      expect(scanFrames(bytes, codec).starts).toEqual(starts);
    });

    it('skips damaged bytes and picks the frames up again after them', () => {
      // A header of the stream's own kind inside the damage leads nowhere: it does not count.
      const fake = codec === 'mpeg' ? [0xff, 0xfb, 0x90, 0x64] : [0xff, 0xf1, 0x50, 0x80, 0x12, 0x3f, 0xfc];
      const damage = Uint8Array.from([9, 9, ...fake, 0x12, 0x34, 0x56, 0x78, 9, 9]);
      const { bytes, starts } = join([...frames.slice(0, 4), damage, ...frames.slice(4)]);
      const scan = scanFrames(bytes, codec);
      // Index 4 is the start of the damage itself, so it is left out of the expected frames.
      expect(scan.starts).toEqual([...starts.slice(0, 4), ...starts.slice(5)]);
    });
  });

  it('is not stopped near the end by a false header that claims more bytes than are left', () => {
    const { bytes, starts } = join(mp3.slice(0, 6));
    const withFalseHeader = join([Uint8Array.of(0xff, 0xfb, 0xe0, 0x64), bytes]).bytes; // 320 kbps: 1044 bytes
    // What remains is the 4 false bytes and two whole frames. Out of sync, a length past the end
    // must lead to the next byte, not end the scan, or both frames would be lost.
    const scan = scanFrames(withFalseHeader.subarray(0, 4 + starts[2]!), 'mpeg');
    expect(scan.starts).toEqual(starts.slice(0, 2).map((s) => s + 4));
  });

  it('finds no frames of the other format', () => {
    // The layer bits separate the formats: ADTS requires 00, which the MPEG parser refuses.
    expect(scanFrames(join(mp3).bytes, 'aac').starts).toEqual([]);
    expect(scanFrames(join(aac).bytes, 'mpeg').starts).toEqual([]);
  });
});
