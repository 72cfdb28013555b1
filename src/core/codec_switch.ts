// Notices where one connection's bytes change codec (MP3 to ADTS or back), as when a source
// client behind the same mount restarts with another encoder: no new response head, no break.
// The bytes pass through in order, cut at the first frame of the other codec, so the SourceBuffer
// can be told (changeType) before it gets them.
//
// The other codec counts only where three of its frames chain. Nothing is held back: the last
// bytes stay as context for the next push, and a chain that began in them cuts where the new
// bytes begin (the bytes before went to the old decoder, which skips what it cannot read).
import { parseFrameHeader, type FrameCodec } from './audio_frames';

export interface CodecPiece {
  readonly bytes: Uint8Array;
  readonly codec: FrameCodec;
  /** The first bytes of the other codec. */
  readonly switched: boolean;
}

const kChain = 3;
/** Bytes kept as context: three frames of either codec at 320 kbit/s fit, with room. */
const kContextBytes = 6144;
const kEmpty = new Uint8Array(0);

export class CodecSwitchWatch {
  /** The last bytes handed on since the last switch. */
  private _context: Uint8Array = kEmpty;

  constructor(private _codec: FrameCodec) {}

  get codec(): FrameCodec {
    return this._codec;
  }

  /** The connection's codec from here on (a new connection, in its form). */
  reset(codec: FrameCodec): void {
    this._codec = codec;
    this._context = kEmpty;
  }

  /** `chunk`, cut where the codec changes; the pieces together are `chunk`, in order. */
  push(chunk: Uint8Array): CodecPiece[] {
    const base = this._context.length;
    const data = base === 0 ? chunk : join(this._context, chunk);
    const pieces: CodecPiece[] = [];
    let from = base;
    let switched = false;
    let since = 0; // Where the codec in use began in `data`.
    const emit = (to: number) => {
      if (to <= from) return;
      pieces.push({ bytes: data.subarray(from, to), codec: this._codec, switched });
      switched = false;
      from = to;
    };
    for (let at = 0; at < data.length; at++) {
      if (data[at] !== 0xff) continue;
      const other: FrameCodec = this._codec === 'mpeg' ? 'aac' : 'mpeg';
      if (chainOf(data, at, other) < kChain) continue;
      // A chain that began in the context cuts where the new bytes begin (mid-frame: both
      // decoders skip to the next whole frame).
      const cut = Math.max(at, base);
      emit(cut);
      this._codec = other;
      switched = true;
      since = cut;
      at = cut;
    }
    emit(data.length);
    this._context = data.slice(Math.max(since, data.length - kContextBytes));
    return pieces;
  }
}

/** Frames of `codec` chained from `at`, up to three. */
function chainOf(data: Uint8Array, at: number, codec: FrameCodec): number {
  let kind = -1;
  let pos = at;
  for (let found = 0; found < kChain; found++) {
    const header = parseFrameHeader(data, pos, codec);
    if (!header || (kind !== -1 && header.kind !== kind)) return found;
    kind = header.kind;
    pos += header.length;
  }
  return kChain;
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
