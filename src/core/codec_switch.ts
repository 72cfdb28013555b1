// Notices where one connection's bytes change codec (MP3 to ADTS or back), as when a source
// client behind the same mount restarts with another encoder: no new response head, no break.
// The bytes pass through in order, cut at the first frame of the other codec, so the SourceBuffer
// can be told (changeType) before it gets them.
//
// The other codec counts only where three of its frames chain. Bytes that might begin such a
// chain at the end of a push are held back until the next push tells (a decoder fed even one frame
// of the other codec fails: Chromium's MP3 parser errors on ADTS), at most three long frames.
import { parseFrameHeader, type FrameCodec } from './audio_frames';

export interface CodecPiece {
  readonly bytes: Uint8Array;
  readonly codec: FrameCodec;
  /** The first bytes of the other codec. */
  readonly switched: boolean;
}

const kChain = 3;
/** Held bytes past this go on: three of the longest frames of either codec fit. */
const kMostHeld = 3 * 8191 + 7;
const kEmpty = new Uint8Array(0);

export class CodecSwitchWatch {
  /** Bytes that might begin the other codec, not handed on yet. */
  private _held: Uint8Array = kEmpty;
  /** The next piece is the first of the other codec. */
  private _switched = false;

  constructor(private _codec: FrameCodec) {}

  get codec(): FrameCodec {
    return this._codec;
  }

  /** The connection's codec from here on (a new connection, in its form); what was held goes. */
  reset(codec: FrameCodec): void {
    this._codec = codec;
    this._held = kEmpty;
    this._switched = false;
  }

  /** The bytes handed on, cut where the codec changes: in order, some of the last ones held back. */
  push(chunk: Uint8Array): CodecPiece[] {
    const data = this._held.length === 0 ? chunk : join(this._held, chunk);
    this._held = kEmpty;
    const pieces: CodecPiece[] = [];
    let from = 0;
    const emit = (to: number) => {
      if (to <= from) return;
      pieces.push({ bytes: data.subarray(from, to), codec: this._codec, switched: this._switched });
      this._switched = false;
      from = to;
    };
    for (let at = 0; at < data.length; at++) {
      if (data[at] !== 0xff) continue;
      const other: FrameCodec = this._codec === 'mpeg' ? 'aac' : 'mpeg';
      const chain = chainOf(data, at, other);
      if (chain === 'cut') {
        if (data.length - at > kMostHeld) continue;
        emit(at);
        this._held = data.slice(at);
        return pieces;
      }
      if (chain < kChain) continue;
      emit(at);
      this._codec = other;
      this._switched = true;
    }
    emit(data.length);
    return pieces;
  }
}

/** Frames of `codec` chained from `at`, up to three; 'cut' when the bytes end before that is known. */
function chainOf(data: Uint8Array, at: number, codec: FrameCodec): number | 'cut' {
  let kind = -1;
  let pos = at;
  for (let found = 0; found < kChain; found++) {
    if (pos + (codec === 'mpeg' ? 4 : 7) > data.length) return mayBeHeader(data, pos, codec) ? 'cut' : found;
    const header = parseFrameHeader(data, pos, codec);
    if (!header || (kind !== -1 && header.kind !== kind)) return found;
    kind = header.kind;
    pos += header.length;
  }
  return kChain;
}

/** Whether the bytes at `pos` (fewer than a header) may begin a header of `codec`. */
function mayBeHeader(data: Uint8Array, pos: number, codec: FrameCodec): boolean {
  if (pos >= data.length) return true;
  if (data[pos] !== 0xff) return false;
  if (pos + 1 >= data.length) return true;
  const b1 = data[pos + 1]!;
  // ADTS: 12 sync bits, layer 00. MPEG: 11 sync bits, a version and a layer that exist.
  return codec === 'aac' ? (b1 & 0xf6) === 0xf0 : (b1 & 0xe0) === 0xe0 && ((b1 >> 3) & 3) !== 1 && ((b1 >> 1) & 3) !== 0;
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
