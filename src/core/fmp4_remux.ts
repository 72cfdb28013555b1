// Repackages raw MP3 or ADTS stream bytes into fragmented MP4, for Media Source implementations
// that take audio only in an MP4 container (Firefox refuses audio/mpeg and audio/aac there).
//
// Frames are found with a sync state kept across pushes, so the output depends only on the
// bytes, never on where they were cut: a frame counts once the next frame's header follows it
// (or at flush); out of sync, a header counts only when a header of the same kind chains after
// it. Frames are grouped `framesPerFragment` at a time; a configuration change (sample rate,
// channels, profile) ends the fragment and brings a new init segment.
import { parseFrameHeader, parseMpegHeader, type FrameCodec } from './audio_frames';
import { initSegment, mediaSegment, type Mp3SampleEntry } from './fmp4_boxes';

interface Fmp4InitSegment {
  readonly type: 'init';
  readonly bytes: Uint8Array;
  /** The type to give MediaSource.addSourceBuffer / SourceBuffer.changeType. */
  readonly mime: string;
  readonly sampleRate: number;
  readonly channels: number;
  /** Not the first init segment: the configuration changed within the stream. */
  readonly changed: boolean;
}

export interface Fmp4MediaSegment {
  readonly type: 'media';
  readonly bytes: Uint8Array;
  /** Raw stream bytes the fragment's frames came from: [rawStart, rawEnd) of this connection. */
  readonly rawStart: number;
  readonly rawEnd: number;
  readonly frames: number;
  /** Decode time of the first frame and the fragment's duration, in seconds. */
  readonly startSeconds: number;
  readonly durationSeconds: number;
}

export type Fmp4Segment = Fmp4InitSegment | Fmp4MediaSegment;

export interface Fmp4RemuxOptions {
  /** Frames per media segment; fewer at a configuration change and at flush. */
  readonly framesPerFragment?: number;
  /** How an MP3 track is described; `mp4a` (esds object type 0x6B) by default. */
  readonly mp3Entry?: Mp3SampleEntry;
}

interface FrameInfo {
  readonly length: number;
  readonly kind: number;
  readonly headerLength: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly samplesPerFrame: number;
  /** AAC object type (ADTS profile + 1). */
  readonly objectType: number;
  readonly rateIndex: number;
  readonly channelConfig: number;
}

const kAdtsRates = [96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000, 7_350];
const kHeaderBytes = { mpeg: 4, aac: 7 } as const;
const kEmpty = new Uint8Array(0);

function readFrame(bytes: Uint8Array, at: number, codec: FrameCodec): FrameInfo | null {
  if (codec === 'mpeg') {
    const h = parseMpegHeader(bytes, at);
    if (!h) return null;
    return { ...h, headerLength: 0, objectType: 0, rateIndex: 0, channelConfig: h.channels };
  }
  const h = parseFrameHeader(bytes, at, 'aac');
  if (!h) return null;
  const b2 = bytes[at + 2]!;
  const channelConfig = ((b2 & 1) << 2) | (bytes[at + 3]! >> 6);
  const rateIndex = (b2 >> 2) & 0xf;
  // More than one raw data block per ADTS frame would need splitting: not taken.
  if ((bytes[at + 6]! & 3) !== 0) return null;
  return {
    length: h.length,
    kind: h.kind,
    headerLength: (bytes[at + 1]! & 1) === 1 ? 7 : 9,
    sampleRate: kAdtsRates[rateIndex]!,
    // Channel configuration 7 is 7.1 (eight channels); 0 means a PCE in the stream, taken as stereo.
    channels: channelConfig === 7 ? 8 : channelConfig === 0 ? 2 : channelConfig,
    samplesPerFrame: 1024,
    objectType: (b2 >> 6) + 1,
    rateIndex,
    channelConfig,
  };
}

/**
 * AudioSpecificConfig (ISO/IEC 14496-3 1.6.2.1): object type (5 bits), sample-rate index (4),
 * channel configuration (4), then frame length 1024, no core coder, no extension (3 zero bits).
 */
export function audioSpecificConfig(objectType: number, rateIndex: number, channelConfig: number): Uint8Array {
  return new Uint8Array([(objectType << 3) | (rateIndex >> 1), ((rateIndex & 1) << 7) | (channelConfig << 3)]);
}

/**
 * ADTS can name only Main, LC, SSR or LTP: HE-AAC rides in it as LC with implicit SBR, which the
 * decoder finds by itself, so an ADTS stream never says mp4a.40.5.
 */
export function fmp4Mime(codec: FrameCodec, objectType = 2): string {
  return codec === 'mpeg' ? 'audio/mp4; codecs="mp3"' : `audio/mp4; codecs="mp4a.40.${objectType}"`;
}

export class Fmp4Remuxer {
  readonly codec: FrameCodec;
  private readonly _perFragment: number;
  private readonly _mp3Entry: Mp3SampleEntry;
  /** Bytes not yet framed; `_heldAt` is the raw offset of their first byte. */
  private _held: Uint8Array = kEmpty;
  private _heldAt = 0;
  /** Kind of the last frame taken; -1 while out of sync. */
  private _syncKind = -1;
  /** Configuration of the last init segment; -1 before the first. */
  private _configKind = -1;
  private _config: FrameInfo | null = null;
  private _mime = '';
  /** Frames taken but not yet in a fragment (all of `_config`). */
  private _pending: { raw: number; rawEnd: number; bytes: Uint8Array }[] = [];
  private _sequence = 1;
  /** Decode time of the next frame, in the current configuration's sample rate. */
  private _decodeTime = 0;

  constructor(codec: FrameCodec, options: Fmp4RemuxOptions = {}) {
    this.codec = codec;
    this._perFragment = Math.max(1, Math.floor(options.framesPerFragment ?? 20));
    this._mp3Entry = options.mp3Entry ?? 'mp4a';
  }

  /** The type of the current track, once the first init segment is out; '' before. */
  get mime(): string {
    return this._mime;
  }

  /** Takes stream bytes cut anywhere; returns the segments to append, in order. */
  push(chunk: Uint8Array): Fmp4Segment[] {
    const out: Fmp4Segment[] = [];
    const data = this._held.length === 0 ? chunk : join(this._held, chunk);
    const headerBytes = kHeaderBytes[this.codec];
    let at = 0;
    while (at + headerBytes <= data.length) {
      const frame = readFrame(data, at, this.codec);
      if (!frame) {
        this._syncKind = -1;
        at++;
        continue;
      }
      const end = at + frame.length;
      // Decided only once the next header's bytes are here; a false header claims a few KB at most.
      if (end + headerBytes > data.length) break;
      const next = readFrame(data, end, this.codec);
      const inStep = this._syncKind !== -1 && frame.kind === this._syncKind;
      const taken = inStep ? next !== null : next !== null && next.kind === frame.kind;
      if (!taken) {
        // In step, no header where this frame ends: cut short or damaged, so left out.
        this._syncKind = -1;
        at++;
        continue;
      }
      this._take(frame, this._heldAt + at, data.subarray(at, end), out);
      this._syncKind = frame.kind;
      at = end;
    }
    this._held = data.slice(at);
    this._heldAt += at;
    return out;
  }

  /** The frames still pending; a whole frame waiting for the next header counts too. */
  flush(): Fmp4Segment[] {
    const out: Fmp4Segment[] = [];
    if (this._syncKind !== -1) {
      const frame = readFrame(this._held, 0, this.codec);
      if (frame && frame.kind === this._syncKind && frame.length <= this._held.length) {
        this._take(frame, this._heldAt, this._held.subarray(0, frame.length), out);
        this._heldAt += frame.length;
        this._held = this._held.slice(frame.length);
      }
    }
    this._fragment(out);
    return out;
  }

  /**
   * A new connection: what was pending goes out; raw offsets start again at 0, and decode time,
   * fragment numbers and the configuration carry on.
   */
  reset(): Fmp4Segment[] {
    const out = this.flush();
    this._held = kEmpty;
    this._heldAt = 0;
    this._syncKind = -1;
    return out;
  }

  private _take(frame: FrameInfo, raw: number, bytes: Uint8Array, out: Fmp4Segment[]): void {
    if (frame.kind !== this._configKind) {
      this._fragment(out);
      const previous = this._config;
      if (previous && previous.sampleRate !== frame.sampleRate) {
        this._decodeTime = Math.round((this._decodeTime * frame.sampleRate) / previous.sampleRate);
      }
      this._config = frame;
      this._mime = fmp4Mime(this.codec, frame.objectType);
      out.push({
        type: 'init',
        bytes: initSegment({
          codec: this.codec,
          sampleRate: frame.sampleRate,
          channels: frame.channels,
          mp3Entry: this._mp3Entry,
          audioSpecificConfig: this.codec === 'aac' ? audioSpecificConfig(frame.objectType, frame.rateIndex, frame.channelConfig) : undefined,
        }),
        mime: this._mime,
        sampleRate: frame.sampleRate,
        channels: frame.channels,
        changed: this._configKind !== -1,
      });
      this._configKind = frame.kind;
    }
    // ADTS headers go; an MP3 frame is its own sample, header and all. Copied: `bytes` is a view.
    this._pending.push({ raw, rawEnd: raw + bytes.length, bytes: bytes.slice(frame.headerLength) });
    if (this._pending.length >= this._perFragment) this._fragment(out);
  }

  private _fragment(out: Fmp4Segment[]): void {
    const config = this._config;
    const frames = this._pending;
    if (!config || frames.length === 0) return;
    this._pending = [];
    const first = frames[0]!;
    const last = frames[frames.length - 1]!;
    const startTime = this._decodeTime;
    out.push({
      type: 'media',
      bytes: mediaSegment({
        sequenceNumber: this._sequence++,
        baseDecodeTime: startTime,
        sampleDuration: config.samplesPerFrame,
        samples: frames.map((f) => f.bytes),
      }),
      rawStart: first.raw,
      rawEnd: last.rawEnd,
      frames: frames.length,
      startSeconds: startTime / config.sampleRate,
      durationSeconds: (frames.length * config.samplesPerFrame) / config.sampleRate,
    });
    this._decodeTime = startTime + frames.length * config.samplesPerFrame;
  }
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
