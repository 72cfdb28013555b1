// An MP3 file cut into whole frames, so the station can pace them; the frame headers are read by
// the same parser the player's reconnect splicer uses.
import { parseMpegHeader, type MpegFrameHeader } from '../src/core/audio_frames';

export type Mp3FrameHeader = MpegFrameHeader;

/** Reads the frame header at `offset`, or null when the bytes there are not a valid header. */
export const parseFrameHeader: (bytes: Uint8Array, offset: number) => Mp3FrameHeader | null = parseMpegHeader;

/** Size of a leading ID3v2 tag ("ID3", version, flags, 28-bit syncsafe size), or 0. */
function id3v2Size(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  const footer = (bytes[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** True when the frame is a Xing/Info (LAME) or VBRI header frame: it carries no audio. */
function isInfoFrame(frame: Uint8Array, header: Mp3FrameHeader): boolean {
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
