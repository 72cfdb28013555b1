// ISO BMFF boxes for one audio track cut into fragments (ISO/IEC 14496-12 and -14): an init
// segment (ftyp + moov with an empty sample table and mvex) and media segments (moof + mdat).
// Every box is a 32-bit big-endian size, a four-character type, then its payload; a "full box"
// adds a version byte and 24 bits of flags before the payload.

import { concatBytes } from './bytes';
export type Mp3SampleEntry = 'mp4a' | '.mp3';

export interface AudioTrackConfig {
  readonly codec: 'mpeg' | 'aac';
  readonly sampleRate: number;
  readonly channels: number;
  /** AAC only: the AudioSpecificConfig that goes into the esds. */
  readonly audioSpecificConfig?: Uint8Array;
  /** MP3 only: `mp4a` with an esds (object type 0x6B), or the bare `.mp3` sample entry. */
  readonly mp3Entry?: Mp3SampleEntry;
}

const kTrackId = 1;
/** esds objectTypeIndication: MPEG-4 audio (AAC) and MPEG-1 audio (layers I to III). */
const kObjectTypeAac = 0x40;
const kObjectTypeMpeg1Audio = 0x6b;
/** The 13818-3 (MPEG-2 half-rate) object type, for 16, 22.05 and 24 kHz MP3. */
const kObjectTypeMpeg2Audio = 0x69;

type Part = Uint8Array | readonly number[];

const concat = (parts: readonly Part[]): Uint8Array => concatBytes(parts);

const u16 = (n: number): number[] => [(n >>> 8) & 0xff, n & 0xff];
const u32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/** 64-bit unsigned from a safe integer (decode times outgrow 32 bits after a day at 48 kHz). */
const u64 = (n: number): number[] => [...u32(Math.floor(n / 2 ** 32)), ...u32(n % 2 ** 32)];
const fourcc = (type: string): number[] => [...type].map((c) => c.charCodeAt(0));
const zeros = (n: number): number[] => new Array<number>(n).fill(0);

function box(type: string, ...payload: Part[]): Uint8Array {
  const body = concat(payload);
  return concat([u32(8 + body.length), fourcc(type), body]);
}

function fullBox(type: string, version: number, flags: number, ...payload: Part[]): Uint8Array {
  return box(type, [version, (flags >>> 16) & 0xff, (flags >>> 8) & 0xff, flags & 0xff], ...payload);
}

// Unity transformation matrix (16.16 and 2.30 fixed point), as mvhd and tkhd carry it.
const kMatrix = [...u32(0x00010000), ...zeros(12), ...u32(0x00010000), ...zeros(12), ...u32(0x40000000)];

function mvhd(timescale: number): Uint8Array {
  // creation, modification, timescale, duration 0 (fragmented), rate 1.0, volume 1.0.
  return fullBox('mvhd', 0, 0, zeros(8), u32(timescale), u32(0), u32(0x00010000), u16(0x0100), zeros(10), kMatrix, zeros(24), u32(kTrackId + 1));
}

function tkhd(): Uint8Array {
  // Flags: enabled, in movie, in preview. Volume 1.0, width and height 0 for audio.
  return fullBox('tkhd', 0, 7, zeros(8), u32(kTrackId), zeros(4), u32(0), zeros(8), u16(0), u16(0), u16(0x0100), zeros(2), kMatrix, u32(0), u32(0));
}

function mdhd(timescale: number): Uint8Array {
  // Language 'und' packed as three 5-bit letters minus 0x60.
  return fullBox('mdhd', 0, 0, zeros(8), u32(timescale), u32(0), u16(0x55c4), u16(0));
}

function hdlr(): Uint8Array {
  return fullBox('hdlr', 0, 0, zeros(4), fourcc('soun'), zeros(12), fourcc('SoundHandler'), [0]);
}

/** An MPEG-4 descriptor: tag, length (one byte: all of ours are under 128), body. */
function descriptor(tag: number, ...body: Part[]): Uint8Array {
  const inner = concat(body);
  if (inner.length > 127) throw new RangeError('descriptor too long');
  return concat([[tag, inner.length], inner]);
}

function esds(objectType: number, decoderSpecificInfo?: Uint8Array): Uint8Array {
  const specific = decoderSpecificInfo ? [descriptor(0x05, decoderSpecificInfo)] : [];
  // streamType 5 (audio) << 2 | reserved bit 1; buffer size 0; max and average bitrate 0 (unknown).
  const config = descriptor(0x04, [objectType, 0x15], zeros(3), u32(0), u32(0), ...specific);
  // ES_ID, no flags; then the SLConfig with the predefined value 2 that MP4 files use.
  return fullBox('esds', 0, 0, descriptor(0x03, u16(kTrackId), [0], config, descriptor(0x06, [0x02])));
}

function audioSampleEntry(type: string, config: AudioTrackConfig, ...children: Uint8Array[]): Uint8Array {
  // The 16.16 rate field cannot hold 88.2 or 96 kHz; decoders read the rate from the stream then.
  const rate = Math.min(config.sampleRate, 0xffff);
  return box(type, zeros(6), u16(1), zeros(8), u16(config.channels), u16(16), zeros(4), u32(rate * 0x10000), ...children);
}

function sampleEntry(config: AudioTrackConfig): Uint8Array {
  if (config.codec === 'aac') {
    if (!config.audioSpecificConfig) throw new Error('AAC needs an AudioSpecificConfig');
    return audioSampleEntry('mp4a', config, esds(kObjectTypeAac, config.audioSpecificConfig));
  }
  if (config.mp3Entry === '.mp3') return audioSampleEntry('.mp3', config);
  const objectType = config.sampleRate < 32_000 ? kObjectTypeMpeg2Audio : kObjectTypeMpeg1Audio;
  return audioSampleEntry('mp4a', config, esds(objectType));
}

export function initSegment(config: AudioTrackConfig): Uint8Array {
  const ftyp = box('ftyp', fourcc('isom'), u32(0x200), fourcc('isom'), fourcc('iso6'), fourcc('mp41'));
  const emptyTable = (type: string) => fullBox(type, 0, 0, u32(0));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), sampleEntry(config)),
    emptyTable('stts'),
    emptyTable('stsc'),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    emptyTable('stco'),
  );
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
  const minf = box('minf', fullBox('smhd', 0, 0, u16(0), u16(0)), dinf, stbl);
  const trak = box('trak', tkhd(), box('mdia', mdhd(config.sampleRate), hdlr(), minf));
  // Defaults: sample description 1; durations, sizes and flags come with each fragment.
  const mvex = box('mvex', fullBox('trex', 0, 0, u32(kTrackId), u32(1), u32(0), u32(0), u32(0)));
  return concat([ftyp, box('moov', mvhd(config.sampleRate), trak, mvex)]);
}

export interface FragmentInput {
  readonly sequenceNumber: number;
  /** Decode time of the first sample, in the track's timescale. */
  readonly baseDecodeTime: number;
  /** Duration of every sample, in the timescale (all frames of one configuration are alike). */
  readonly sampleDuration: number;
  /** The samples' bytes, in order. */
  readonly samples: readonly Uint8Array[];
}

// tfhd flags: default-sample-duration present, default-base-is-moof. trun flags: data offset,
// sample sizes present.
const kTfhdFlags = 0x000008 | 0x020000;
const kTrunFlags = 0x000001 | 0x000200;
// Every sample is a sync sample (sample_is_non_sync_sample 0): flags word 0 from trex.

export function mediaSegment(input: FragmentInput): Uint8Array {
  const count = input.samples.length;
  const moofLength = 8 + 16 + 8 + 20 + 20 + (20 + 4 * count);
  const sizes: number[] = [];
  for (const s of input.samples) sizes.push(...u32(s.length));
  const traf = box(
    'traf',
    fullBox('tfhd', 0, kTfhdFlags, u32(kTrackId), u32(input.sampleDuration)),
    fullBox('tfdt', 1, 0, u64(input.baseDecodeTime)),
    // The data offset counts from the moof's first byte to the first sample in the mdat.
    fullBox('trun', 0, kTrunFlags, u32(count), u32(moofLength + 8), sizes),
  );
  const moof = box('moof', fullBox('mfhd', 0, 0, u32(input.sequenceNumber)), traf);
  if (moof.length !== moofLength) throw new Error('moof length mismatch');
  return concat([moof, box('mdat', ...input.samples)]);
}
