// Frame headers of the two stream formats a SourceBuffer takes without a container, enough to
// find frame boundaries in bytes that start and end anywhere.
//
// MPEG audio (32 bits):  AAAAAAAA AAABBCCD EEEEFFGH IIJJKLMM
//   A sync (11 ones)  B version (00 2.5, 10 2, 11 1)  C layer (01 III, 10 II, 11 I)  D no-CRC
//   E bitrate index  F sample-rate index  G padding  H private  I channel mode (11 mono) ...
// ADTS (56 bits):        AAAAAAAA AAAABCCD EEFFFFGH HHIJKLMM MMMMMMMM MMMNNNNN NNNNNNOO
//   A sync (12 ones)  B MPEG-2 flag  C layer (00)  D no-CRC  E profile  F sample-rate index
//   G private  H channel configuration  I..L copy flags  M frame length (13 bits, header
//   included)  N buffer fullness  O raw data blocks - 1

export type FrameCodec = 'mpeg' | 'aac';

export interface FrameHeader {
  /** Whole frame length in bytes, header included. */
  readonly length: number;
  /**
   * What stays the same from frame to frame of one stream (version, layer, sample rate and
   * mono/stereo for MPEG; profile, sample rate and channels for ADTS), packed in a number.
   */
  readonly kind: number;
}

// Bitrates in kbps by [version 1 | 2/2.5][layer 1..3][index]; index 0 (free format) and 15 are not usable.
const MPEG_BITRATES = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
] as const;
// By version bits (00 2.5, 01 reserved, 10 2, 11 1) and sample-rate index.
const MPEG_SAMPLE_RATES = [[11_025, 12_000, 8_000], [], [22_050, 24_000, 16_000], [44_100, 48_000, 32_000]] as const;

/** Bytes a header needs before it can be read. */
const kHeaderBytes = { mpeg: 4, aac: 7 } as const;

/** An MPEG audio frame header read in full (the station cuts and paces its MP3 file with it). */
export interface MpegFrameHeader extends FrameHeader {
  readonly version: 1 | 2 | 2.5;
  readonly layer: 1 | 2 | 3;
  readonly bitrateKbps: number;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  readonly samplesPerFrame: number;
}

/** The MPEG audio frame header at `at`, or null when the bytes there are not one. */
export function parseMpegHeader(bytes: Uint8Array, at: number): MpegFrameHeader | null {
  if (at < 0 || at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const v1 = versionBits === 3;
  const bitrateKbps = MPEG_BITRATES[v1 ? 0 : 1][layer - 1]![bitrateIndex]!;
  const sampleRate = MPEG_SAMPLE_RATES[versionBits]![rateIndex]!;
  const padding = (b2 >> 1) & 1;
  const samplesPerFrame = layer === 1 ? 384 : layer === 3 && !v1 ? 576 : 1152;
  const length = layer === 1
    ? (Math.floor((12 * bitrateKbps * 1000) / sampleRate) + padding) * 4
    : Math.floor(((samplesPerFrame / 8) * bitrateKbps * 1000) / sampleRate) + padding;
  const mono = (b3 >> 6) === 3 ? 1 : 0;
  return {
    length,
    kind: (versionBits << 5) | (layerBits << 3) | (rateIndex << 1) | mono,
    version: v1 ? 1 : versionBits === 2 ? 2 : 2.5,
    layer,
    bitrateKbps,
    sampleRate,
    channels: mono ? 1 : 2,
    samplesPerFrame,
  };
}

/** The ADTS header at `at`, or null when the bytes there are not one. */
export function parseAdtsHeader(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at < 0 || at + 7 > bytes.length) return null;
  const b1 = bytes[at + 1]!;
  if (bytes[at] !== 0xff || (b1 & 0xf6) !== 0xf0) return null;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  const rateIndex = (b2 >> 2) & 0xf;
  if (rateIndex > 12) return null;
  const headerBytes = (b1 & 1) === 1 ? 7 : 9;
  const length = ((b3 & 3) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
  if (length <= headerBytes) return null;
  const channels = ((b2 & 1) << 2) | (b3 >> 6);
  return { length, kind: ((b1 & 8) << 6) | ((b2 >> 6) << 7) | (rateIndex << 3) | channels };
}

export function parseFrameHeader(bytes: Uint8Array, at: number, codec: FrameCodec): FrameHeader | null {
  return codec === 'mpeg' ? parseMpegHeader(bytes, at) : parseAdtsHeader(bytes, at);
}

export interface FrameScan {
  /** Start offsets of the whole frames found, ascending. */
  readonly starts: readonly number[];
  /** Their lengths, in the same order. */
  readonly lengths: readonly number[];
}

/**
 * Finds the frames in bytes that may begin and end mid-frame. Out of sync, a header counts only
 * when the next frame's header follows it with the same kind; right after a frame that counted,
 * a header of the same kind counts at once. Other bytes (a cut-off first frame, damage) are
 * skipped one at a time until two headers chain again, so a sync word inside audio data rarely
 * passes for a frame.
 */
export function scanFrames(bytes: Uint8Array, codec: FrameCodec): FrameScan {
  const starts: number[] = [];
  const lengths: number[] = [];
  let kind = -1; // Kind of the frame just counted; -1 while out of sync.
  let at = 0;
  while (at + kHeaderBytes[codec] <= bytes.length) {
    const header = parseFrameHeader(bytes, at, codec);
    if (header && (kind === -1 || header.kind === kind)) {
      const end = at + header.length;
      // In sync this is a cut-off last frame; out of sync, a false header may claim too much.
      if (end > bytes.length && kind !== -1) break;
      let chained = kind !== -1;
      if (!chained && end <= bytes.length) {
        const next = parseFrameHeader(bytes, end, codec);
        chained = next !== null && next.kind === header.kind;
      }
      if (chained) {
        starts.push(at);
        lengths.push(header.length);
        kind = header.kind;
        at = end;
        continue;
      }
    }
    kind = -1;
    at++;
  }
  return { starts, lengths };
}
