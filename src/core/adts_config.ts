// Notices where the configuration of an ADTS stream (profile, sample rate, channels) changes
// inside one connection, as an Icecast fallback mount does (44.1 kHz stereo to 48 kHz mono). A
// SourceBuffer fed ADTS takes one configuration; the bytes are cut at the first frame of the new
// one so the buffer can be told of the change there (changeType) before it gets them.
//
// A source switch cuts the last frame of the old stream short and starts the new one anywhere in
// a frame. Each frame is therefore handed on only once the next frame's header follows it where
// its length says: a frame cut short (no header where it should end) and the bytes up to the next
// two chained headers are left out, so the decoder sees whole frames of one configuration on
// either side of the change. That holds back one frame (about 23 ms) at most.
import { parseAdtsHeader } from './audio_frames';

/** A run of whole frames; `changed` marks the first bytes of a new configuration. */
export interface AdtsPiece {
  readonly bytes: Uint8Array;
  readonly changed: boolean;
}

const kHeaderBytes = 7;
/** The longest ADTS frame (13-bit length). */
const kMaxFrameBytes = 8191;
const kEmpty = new Uint8Array(0);

export class AdtsConfigWatch {
  /** Configuration of the frames handed on; -1 before the first. */
  private _kind = -1;
  /** A frame header starts the held bytes, and frames chain from there. */
  private _inStep = false;
  /** The next piece starts a new configuration. */
  private _changed = false;
  /** Bytes not handed on yet: the frame waiting for the next header, or where to look for one. */
  private _held: Uint8Array = kEmpty;

  push(chunk: Uint8Array): AdtsPiece[] {
    const data = this._held.length === 0 ? chunk : join(this._held, chunk);
    const pieces: AdtsPiece[] = [];
    let runStart = -1;
    let at = 0;
    const flush = () => {
      if (runStart >= 0 && at > runStart) {
        pieces.push({ bytes: data.subarray(runStart, at), changed: this._changed });
        this._changed = false;
      }
      runStart = -1;
    };
    while (at + kHeaderBytes <= data.length) {
      const header = parseAdtsHeader(data, at);
      if (header === null) {
        // In step, a frame that does not begin with a header: the step is lost.
        this._inStep = false;
        at++;
        continue;
      }
      const next = at + header.length;
      if (next + kHeaderBytes > data.length) {
        // Confirmed only by the next header: wait for it (a false header claims at most a frame).
        if (data.length - at > 2 * kMaxFrameBytes) {
          this._inStep = false;
          at++;
          continue;
        }
        break;
      }
      const following = parseAdtsHeader(data, next);
      if (this._inStep) {
        if (following === null) {
          // No header where this frame should end: cut short or damaged, so it is left out.
          flush();
          this._inStep = false;
          at++;
          continue;
        }
      } else {
        if (following === null || following.kind !== header.kind) {
          at++;
          continue;
        }
        this._inStep = true;
      }
      if (this._kind !== -1 && header.kind !== this._kind) {
        flush();
        this._changed = true;
      }
      this._kind = header.kind;
      if (runStart < 0) runStart = at;
      at = next;
    }
    flush();
    this._held = at < data.length ? data.slice(at) : kEmpty;
    return pieces;
  }

  /** A new connection: nothing followed yet, but the configuration is remembered. */
  restart(): void {
    this._inStep = false;
    this._held = kEmpty;
  }
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
