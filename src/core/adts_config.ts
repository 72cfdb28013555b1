// Notices where the configuration of an ADTS stream (profile, sample rate, channels) changes
// inside one connection, as an Icecast fallback mount does (44.1 kHz stereo to 48 kHz mono). A
// SourceBuffer fed ADTS takes one configuration; the bytes are cut at the first frame of the new
// one so the buffer can be told of the change there (changeType) before they are appended.
//
// Frames are followed across chunks: the bytes of a header cut by a chunk's end wait for the
// next chunk. Out of step (damage, a first cut-off frame) a header counts only when the next
// frame's header follows it with the same configuration.
import { parseAdtsHeader } from './audio_frames';

/** A run of bytes; `changed` marks the first bytes of a new configuration. */
export interface AdtsPiece {
  readonly bytes: Uint8Array;
  readonly changed: boolean;
}

const kHeaderBytes = 7;
/** The longest ADTS frame (13-bit length). */
const kMaxFrameBytes = 8191;
const kEmpty = new Uint8Array(0);

export class AdtsConfigWatch {
  /** Configuration of the frames followed; -1 before the first. */
  private _kind = -1;
  /** Bytes of the current frame still to come in later chunks (in step), or -1 out of step. */
  private _left = -1;
  private _carry: Uint8Array = kEmpty;

  /** Cuts `chunk` where the configuration changes; held-back header bytes come with the next chunk. */
  push(chunk: Uint8Array): AdtsPiece[] {
    const data = this._carry.length === 0 ? chunk : join(this._carry, chunk);
    this._carry = kEmpty;
    if (this._left >= data.length) {
      this._left -= data.length;
      return [{ bytes: data, changed: false }];
    }
    const cuts: number[] = [];
    let at = Math.max(0, this._left);
    let held = data.length;
    while (at < data.length) {
      if (at + kHeaderBytes > data.length) {
        // A header cut by the chunk's end (or too few bytes to look for one): decided with the next chunk.
        held = at;
        break;
      }
      const header = parseAdtsHeader(data, at);
      if (header === null) {
        this._left = -1;
        at++;
        continue;
      }
      if (this._left < 0) {
        const next = at + header.length;
        if (next + kHeaderBytes > data.length) {
          if (data.length - at <= kMaxFrameBytes) held = at;
          else at++;
          if (held === at) break;
          continue;
        }
        const following = parseAdtsHeader(data, next);
        if (following === null || following.kind !== header.kind) {
          at++;
          continue;
        }
      }
      if (this._kind !== -1 && header.kind !== this._kind) cuts.push(at);
      this._kind = header.kind;
      this._left = 0;
      at += header.length;
    }
    if (held < data.length) {
      this._carry = data.slice(held);
      if (this._left >= 0) this._left = 0;
    } else if (this._left >= 0) {
      this._left = at - data.length;
    }
    const pieces: AdtsPiece[] = [];
    let from = 0;
    let changed = false;
    for (const cut of cuts) {
      if (cut > from) pieces.push({ bytes: data.subarray(from, cut), changed });
      from = cut;
      changed = true;
    }
    if (held > from || changed) pieces.push({ bytes: data.subarray(from, held), changed });
    return pieces;
  }

  /** A new connection: nothing followed yet, but the configuration is remembered. */
  restart(): void {
    this._left = -1;
    this._carry = kEmpty;
  }
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
