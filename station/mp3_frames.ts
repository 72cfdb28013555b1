// MPEG audio frame headers, enough to cut an MP3 file into whole frames and pace them.
//
// Header (32 bits, big-endian):
//   AAAAAAAA AAABBCCD EEEEFFGH IIJJKLMM
//   A sync (11 ones)  B version (00 2.5, 10 2, 11 1)  C layer (01 III, 10 II, 11 I)
//   D no-CRC  E bitrate index  F sample-rate index  G padding  H private  I channel mode ...

export interface Mp3FrameHeader {
  readonly version: 1 | 2 | 2.5;
  readonly layer: 1 | 2 | 3;
  readonly bitrateKbps: number;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  readonly samplesPerFrame: number;
  /** Whole frame length in bytes, header included. */
  readonly length: number;
}

// Bitrates in kbps by [version 1 | 2/2.5][layer 1..3][index]; index 0 (free) and 15 are invalid.
const BITRATES: Record<'v1' | 'v2', readonly (readonly number[])[]> = {
  v1: [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  v2: [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
};
const SAMPLE_RATES = { 1: [44_100, 48_000, 32_000], 2: [22_050, 24_000, 16_000], 2.5: [11_025, 12_000, 8_000] } as const;

/** Reads the frame header at `offset`, or null when the bytes there are not a valid header. */
export function parseFrameHeader(bytes: Uint8Array, offset: number): Mp3FrameHeader | null {
  if (offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  const b3 = bytes[offset + 3]!;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  if (versionBits === 1 || layerBits === 0) return null;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const bitrateKbps = BITRATES[version === 1 ? 'v1' : 'v2'][layer - 1]![bitrateIndex]!;
  const sampleRate = SAMPLE_RATES[version][rateIndex]!;
  const padding = (b2 >> 1) & 1;
  const channels = (b3 >> 6) === 3 ? 1 : 2;
  const samplesPerFrame = layer === 1 ? 384 : layer === 2 || version === 1 ? 1152 : 576;
  const length = layer === 1
    ? (Math.floor((12 * bitrateKbps * 1000) / sampleRate) + padding) * 4
    : Math.floor(((samplesPerFrame / 8) * bitrateKbps * 1000) / sampleRate) + padding;
  return { version, layer, bitrateKbps, sampleRate, channels, samplesPerFrame, length };
}

/** Size of a leading ID3v2 tag ("ID3", version, flags, 28-bit syncsafe size), or 0. */
export function id3v2Size(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  const footer = (bytes[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** True when the frame is a Xing/Info (LAME) or VBRI header frame: it carries no audio. */
export function isInfoFrame(frame: Uint8Array, header: Mp3FrameHeader): boolean {
  // The Xing tag sits right after the side information, whose size depends on version and channels.
  const sideInfo = header.version === 1 ? (header.channels === 1 ? 17 : 32) : (header.channels === 1 ? 9 : 17);
  const at = (offset: number, tag: string) =>
    offset + 4 <= frame.length && [...tag].every((c, i) => frame[offset + i] === c.charCodeAt(0));
  const xing = 4 + sideInfo;
  return at(xing, 'Xing') || at(xing, 'Info') || at(36, 'VBRI');
}

export interface Mp3Frames {
  readonly frames: readonly Uint8Array[];
  readonly sampleRate: number;
  readonly samplesPerFrame: number;
  readonly bitrateKbps: number;
  /** Sum of the frame lengths. */
  readonly bytes: number;
}

/**
 * Cuts an MP3 file into its audio frames: skips a leading ID3v2 tag and a Xing/Info frame, and
 * stops at the first bytes that are not a frame header (an ID3v1 "TAG" trailer, a cut-off frame).
 * Every frame must share the first frame's sample rate and frame size in samples, so that pacing
 * by frame count is exact.
 */
export function splitMp3Frames(bytes: Uint8Array): Mp3Frames {
  const frames: Uint8Array[] = [];
  let offset = id3v2Size(bytes);
  let first: Mp3FrameHeader | null = null;
  let total = 0;
  while (offset < bytes.length) {
    const header = parseFrameHeader(bytes, offset);
    if (!header || offset + header.length > bytes.length) break;
    if (first && (header.sampleRate !== first.sampleRate || header.samplesPerFrame !== first.samplesPerFrame)) {
      throw new Error(`MP3 frame at byte ${offset} changes the sample rate or frame size`);
    }
    const frame = bytes.subarray(offset, offset + header.length);
    offset += header.length;
    if (!first && isInfoFrame(frame, header)) continue;
    first ??= header;
    frames.push(frame);
    total += frame.length;
  }
  if (!first) throw new Error('no MP3 frames found');
  return { frames, sampleRate: first.sampleRate, samplesPerFrame: first.samplesPerFrame, bitrateKbps: first.bitrateKbps, bytes: total };
}
