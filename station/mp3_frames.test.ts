// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseFrameHeader, splitMp3Frames } from './mp3_frames';

/** A frame of `length` bytes: the 4 header bytes, then zeros (or `body` at its start). */
function frame(header: readonly number[], length: number, body: readonly number[] = []): Uint8Array {
  const out = new Uint8Array(length);
  out.set(header);
  // Byte 4 is the first after the header, so a one-byte `body` works as a marker that tells frames
  // apart.
  out.set(body, 4);
  return out;
}

const mpeg1Layer3 = [0xff, 0xfb, 0x90, 0x00]; // 128 kbps, 44.1 kHz, no padding: 417 bytes
/**
 * The length is 144 * 128000 / 44100 = 417.96, rounded down to 417; the padding bit (0x02 in the
 * third byte) adds one.
 */
const mpeg1Layer3Padded = [0xff, 0xfb, 0x92, 0x00]; // the same with the padding byte: 418 bytes

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

describe('parseFrameHeader', () => {
  it.each([
    ['MPEG-1 Layer III 128 kbps 44.1 kHz', mpeg1Layer3, { bitrateKbps: 128, sampleRate: 44_100, samplesPerFrame: 1152, length: 417, channels: 2 }],
    ['the same with padding', mpeg1Layer3Padded, { length: 418 }],
    ['MPEG-1 Layer III 320 kbps 48 kHz mono', [0xff, 0xfb, 0xe4, 0xc0], { bitrateKbps: 320, sampleRate: 48_000, length: 960, channels: 1 }],
    ['MPEG-2 Layer III 64 kbps 22.05 kHz', [0xff, 0xf3, 0x80, 0x00], { bitrateKbps: 64, sampleRate: 22_050, samplesPerFrame: 576, length: 208 }],
  ])('reads %s', (_name, bytes, expected) => {
    // Only the fields a row lists are compared, so the padded row checks nothing but its length.
    expect(parseFrameHeader(Uint8Array.from(bytes), 0)).toMatchObject(expected);
  });

  // Each full-length row spoils one field of the valid header ff fb 90 00: 0xeb holds version bits
  // 01, 0xf9 layer bits 00, 0xf0 bitrate index 15, 0x00 index 0 and 0x9c sample rate index 3.
  it.each([
    ['no sync', [0xfe, 0xfb, 0x90, 0x00]],
    ['reserved version', [0xff, 0xeb, 0x90, 0x00]],
    ['reserved layer', [0xff, 0xf9, 0x90, 0x00]],
    ['bad bitrate index', [0xff, 0xfb, 0xf0, 0x00]],
    ['free bitrate', [0xff, 0xfb, 0x00, 0x00]],
    ['reserved sample rate', [0xff, 0xfb, 0x9c, 0x00]],
    ['cut short', [0xff, 0xfb, 0x90]],
  ])('rejects %s', (_name, bytes) => {
    expect(parseFrameHeader(Uint8Array.from(bytes), 0)).toBeNull();
  });
});

describe('splitMp3Frames', () => {
  it('skips an ID3v2 tag, a Xing/Info frame and an ID3v1 trailer', () => {
    // Size bytes carry 7 bits each, so 1, 4 means 132. With the 10-byte tag header, the first
    // frame starts at byte 142.
    const id3v2 = concat([Uint8Array.of(0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 1, 4), new Uint8Array(132)]); // size 1*128+4
    // MPEG-1 stereo: side information is 32 bytes, so the tag sits at byte 36.
    const info = frame(mpeg1Layer3, 417, [...new Uint8Array(32), ...[...'Info'].map((c) => c.charCodeAt(0))]);
    const audio = [frame(mpeg1Layer3, 417, [1]), frame(mpeg1Layer3Padded, 418, [2]), frame(mpeg1Layer3, 417, [3])];
    // 'T' (0x54) is no frame sync, so the cutting ends here without an error.
    const id3v1 = concat([Uint8Array.of(0x54, 0x41, 0x47), new Uint8Array(125)]);
    const result = splitMp3Frames(concat([id3v2, info, ...audio, id3v1]));
    // The Info frame would show up as a leading 0, since its side information is zeros.
    expect(result.frames.map((f) => f[4])).toEqual([1, 2, 3]);
    expect(result.bytes).toBe(417 + 418 + 417);
    expect(result).toMatchObject({ sampleRate: 44_100, samplesPerFrame: 1152, bitrateKbps: 128 });
  });

  it('refuses a file whose frames change the sample rate', () => {
    // 0x94 changes only the sample rate index, to 48 kHz, which makes the frame 144 * 128000 /
    // 48000 = 384 bytes. It must be given whole: a frame running past the end stops the loop
    // before the rates are compared, and nothing would be thrown.
    const at48k = [0xff, 0xfb, 0x94, 0x00];
    expect(() => splitMp3Frames(concat([frame(mpeg1Layer3, 417), frame(at48k, 384)]))).toThrow(/sample rate/);
  });

  it('refuses bytes without any frame', () => {
    // Byte 0 already fails as a header, so the loop ends with no first frame, which is the case
    // that throws.
    expect(() => splitMp3Frames(new Uint8Array(1000))).toThrow(/no MP3 frames/);
  });

  it('finds a 15-30 s loop of 128 kbps 44.1 kHz frames in the station audio', () => {
    const loop = splitMp3Frames(readFileSync(resolve(import.meta.dirname, 'audio/loop.mp3')));
    // The bitrate is that of the first audio frame; later frames are held only to its sample rate
    // and samples per frame.
    expect(loop).toMatchObject({ sampleRate: 44_100, samplesPerFrame: 1152, bitrateKbps: 128 });
    // One frame lasts 1152 / 44100 s, about 26.1 ms, so the bounds below allow 575 to 1148 frames.
    const seconds = (loop.frames.length * 1152) / 44_100;
    expect(seconds).toBeGreaterThan(15);
    expect(seconds).toBeLessThan(30);
  });
});
