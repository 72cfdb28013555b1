// Telling MP3 and ADTS frames apart from anything else in a stream's first bytes, for answers
// whose Content-Type does not say (application/octet-stream, none, an unknown audio/x-* type).
//
//   [ID3v2 tag: "ID3" v r flags size(4 × 7 bits) (+10 footer)]  frame frame frame ...
//
// Frames that start right where the body (or its tag) ends count after two in a row; frames found
// after other bytes count after three, so a sync word inside other data rarely passes for audio.
import { parseFrameHeader, type FrameCodec } from './audio_frames';
import type { RawAudioType } from './mse_forms';

/** What the bytes are: a raw type, 'neither' (the element tries them), or 'more' (read on). */
export type SniffVerdict = RawAudioType | 'neither' | 'more';

/** Bytes looked through after a tag before the answer is 'neither'. */
const kSniffWindowBytes = 8192;
/** A tag bigger than this (cover art) is not waited for. */
const kTagCapBytes = 65_536;

const kCodecs: readonly FrameCodec[] = ['mpeg', 'aac'];

/** Length of the ID3v2 tag at the start of `bytes`, 0 without one, or null when too few bytes tell. */
export function id3TagLength(bytes: Uint8Array): number | null {
  if (bytes.length < 3) return bytes.length === 0 || isPrefixOf(bytes, 'ID3') ? null : 0;
  if (bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  if (bytes.length < 10) return null;
  let size = 0;
  for (let i = 6; i < 10; i++) {
    const b = bytes[i]!;
    if (b & 0x80) return 0; // Not a syncsafe size: not a tag after all.
    size = (size << 7) | b;
  }
  return 10 + size + ((bytes[5]! & 0x10) !== 0 ? 10 : 0);
}

function isPrefixOf(bytes: Uint8Array, text: string): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Decides from the first bytes of a body (audio only: ICY metadata already taken out). `final`:
 * no more bytes will come (the body ended, the window or time ran out), so 'more' is never the
 * answer and two chained frames anywhere are enough.
 */
export function sniffAudio(bytes: Uint8Array, final = false): SniffVerdict {
  const tag = id3TagLength(bytes);
  if (tag === null) return final ? 'neither' : 'more';
  if (tag > kTagCapBytes) return 'neither';
  if (bytes.length <= tag) return final ? 'neither' : 'more';
  if (startsWithContainer(bytes.subarray(tag))) return 'neither';
  const end = Math.min(bytes.length, tag + kSniffWindowBytes);
  for (let at = tag; at < end; at++) {
    if (bytes[at] !== 0xff) continue;
    for (const codec of kCodecs) {
      const need = at === tag ? 2 : 3;
      const chain = chainAt(bytes, at, codec, need);
      if (chain === need || (final && chain >= 2)) return codec === 'mpeg' ? 'audio/mpeg' : 'audio/aac';
    }
  }
  return final || bytes.length >= tag + kSniffWindowBytes ? 'neither' : 'more';
}

// Containers the element plays and a SourceBuffer does not take raw: known at once, not after the window.
const kContainerMagic = ['OggS', 'fLaC', 'RIFF', '\x1aE\xdf\xa3'].map((m) => Uint8Array.from(m, (c) => c.charCodeAt(0)));

function startsWithContainer(bytes: Uint8Array): boolean {
  return kContainerMagic.some((magic) => bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b));
}

/** Frames of one kind chained from `at`, up to `need`. */
function chainAt(bytes: Uint8Array, at: number, codec: FrameCodec, need: number): number {
  let kind = -1;
  let found = 0;
  let pos = at;
  while (found < need) {
    const header = parseFrameHeader(bytes, pos, codec);
    if (!header || (kind !== -1 && header.kind !== kind)) break;
    kind = header.kind;
    found++;
    pos += header.length;
  }
  return found;
}
