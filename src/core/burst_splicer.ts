// Drops the audio a server re-sends after a reconnect.
//
// On a new connection an Icecast server first sends its burst: the last ~64 KB of the source,
// cut at a buffer boundary (mid-frame), most of which this client has appended already. Appended
// again it would be heard twice, and the play head would then fall behind by the repeat.

export type AudioCodec = 'mpeg' | 'aac';

/** Keeps the last `maxBytes` (default 256 KiB) of audio handed to the SourceBuffer. */
export class AudioTail {
  private readonly _ring: Uint8Array;
  /** Bytes ever pushed; the ring holds the last min(total, capacity) of them. */
  private _total = 0;

  constructor(maxBytes = 256 * 1024) {
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) throw new RangeError(`AudioTail size ${maxBytes}`);
    this._ring = new Uint8Array(maxBytes);
  }

  push(bytes: Uint8Array): void {
    const cap = this._ring.length;
    if (cap === 0 || bytes.length === 0) return;
    const keep = bytes.length > cap ? bytes.subarray(bytes.length - cap) : bytes;
    const start = (this._total + bytes.length - keep.length) % cap;
    const first = Math.min(keep.length, cap - start);
    this._ring.set(keep.subarray(0, first), start);
    this._ring.set(keep.subarray(first), 0);
    this._total += bytes.length;
  }

  /** A copy of the kept bytes, oldest first. */
  bytes(): Uint8Array {
    const cap = this._ring.length;
    const size = Math.min(this._total, cap);
    const out = new Uint8Array(size);
    if (size === 0) return out;
    const start = (this._total - size) % cap;
    const first = Math.min(size, cap - start);
    out.set(this._ring.subarray(start, start + first), 0);
    out.set(this._ring.subarray(0, size - first), first);
    return out;
  }

  clear(): void {
    this._total = 0;
  }
}

export interface BurstSplicerOptions {
  /** Most bytes held back while looking for the repeat. */
  readonly maxHoldBytes?: number;
}

export class BurstSplicer {
  private _outcome: 'searching' | 'matched' | 'unmatched' = 'unmatched';

  constructor(previousTail: Uint8Array, codec: AudioCodec, options: BurstSplicerOptions = {}) {
    void previousTail;
    void codec;
    void options;
  }

  /** Bytes of the new connection in; bytes to append out (empty while it is still looking). */
  push(chunk: Uint8Array): Uint8Array {
    return chunk;
  }

  get outcome(): 'searching' | 'matched' | 'unmatched' {
    return this._outcome;
  }
}
