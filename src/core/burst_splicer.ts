// Drops the audio a server re-sends after a reconnect.
//
// On a new connection an Icecast server first sends its burst: the last ~64 KB of the source,
// cut at a buffer boundary (mid-frame), most of which this client has appended already. Appended
// again it would be heard twice, and the play head would then fall behind by the repeat.

import { scanFrames } from './audio_frames';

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
  /**
   * Most bytes held back while looking for the repeat; a repeat must end within them. Default:
   * the tail's length plus 16 KiB (one second of 128 kbps audio).
   */
  readonly maxHoldBytes?: number;
  /**
   * Most bytes dropped as a repeat: what a server's burst can hold (Icecast's default burst-size
   * is 65535 bytes). Default 64 KiB. A longer overlap is no re-sent burst but a source restarted
   * with the same audio (the same file from its start): dropping it would skip seconds of new
   * audio, so the bytes are appended whole.
   */
  readonly maxDropBytes?: number;
}

const DEFAULT_MAX_DROP_BYTES = 64 * 1024;

/** Bytes compared to find where an alignment might be, before checking it whole. */
const PROBE_BYTES = 16;
/**
 * New bytes whose start the tail holds in more places than this begin in a repetitive run
 * (silence): the probe of their start doubles, up to MAX_START_PROBE_BYTES, so that only a few
 * alignments are followed; a repeat shorter than the probe is then not recognised.
 */
const MAX_START_PLACES = 64;
const MAX_START_PROBE_BYTES = 4096;
/**
 * Frames of the overlap that must occur only once in the tail. Frames of digital silence are
 * byte-identical, so an overlap made of them says nothing about where the new bytes belong.
 */
const MIN_DISTINCT_FRAMES = 3;
const EXTRA_HOLD_BYTES = 16 * 1024;

interface Candidate {
  /** Tail offset of the new connection's byte 0 (negative when the new bytes start before the tail). */
  readonly shift: number;
  /** New-bytes offset right after the repeat: the tail's end. */
  readonly end: number;
  /** New-bytes offset up to which the bytes were found equal to the tail's. */
  checked: number;
}

/**
 * Finds where the new connection's bytes repeat the end of the previous connection's audio and
 * passes on only what follows.
 *
 * An alignment puts the new byte 0 at tail offset `shift`; it holds when every new byte that
 * falls inside the tail equals the tail's byte there, and it ends the repeat at new offset
 * `tail.length - shift`. The bytes are compared exactly, so a burst that starts mid-frame and a
 * tail that ends mid-frame need nothing special; frames only judge whether an overlap is
 * evidence: it must hold at least 3 frames that occur once in the tail (a run of silence frames
 * matches anywhere). Of the alignments that hold, the one ending first wins: a wrong choice then
 * repeats audio, never skips it. Every alignment that can hold is found from probes: the first
 * 16 new bytes (more when they begin in silence) against every tail offset, and the first 16
 * bytes of the tail's first distinct frame against every new offset; so the result depends on
 * the bytes alone, never on how they were chunked.
 *
 * The repeat must end within maxHoldBytes and maxDropBytes (the bytes it drops are the ones up to
 * its end); when no alignment can, outcome becomes 'unmatched'
 * and every held byte comes out unchanged, as soon as that is certain (with a long tail, once
 * 16 KiB have come without a match). Once decided, push() returns the chunk it is given.
 */
export class BurstSplicer {
  private readonly _tail: Uint8Array;
  private readonly _maxHold: number;
  private _outcome: 'searching' | 'matched' | 'unmatched' = 'searching';
  private _held = new Uint8Array(0);
  private _size = 0;
  /** Largest shift whose overlap still holds enough distinct frames. */
  private readonly _maxShift: number;
  /** Tail offset of the first distinct frame: the probe for new bytes that contain the whole tail. */
  private readonly _probeAt: number;
  /** Length of the probe of the new bytes' start; 0 once the alignments it gives are known. */
  private _startProbe = PROBE_BYTES;
  /** Next new-bytes offset to test against the tail's probe. */
  private _probeFrom = 0;
  private _candidates: Candidate[] = [];

  constructor(previousTail: Uint8Array, codec: AudioCodec, options: BurstSplicerOptions = {}) {
    const maxHold = options.maxHoldBytes ?? previousTail.length + EXTRA_HOLD_BYTES;
    if (!Number.isSafeInteger(maxHold) || maxHold < 0) throw new RangeError(`maxHoldBytes ${maxHold}`);
    const maxDrop = options.maxDropBytes ?? DEFAULT_MAX_DROP_BYTES;
    if (!Number.isSafeInteger(maxDrop) || maxDrop < 0) throw new RangeError(`maxDropBytes ${maxDrop}`);
    this._tail = previousTail.slice();
    // A repeat that ends at new offset e drops e bytes, and holding them is what finds it: the
    // drop limit bounds the hold as well.
    this._maxHold = Math.min(maxHold, maxDrop);
    const distinct = distinctFrameStarts(this._tail, codec);
    this._maxShift = distinct.length >= MIN_DISTINCT_FRAMES ? distinct[distinct.length - MIN_DISTINCT_FRAMES]! : -1;
    this._probeAt = distinct[0] ?? 0;
    if (this._maxShift < 0) this._outcome = 'unmatched';
  }

  get outcome(): 'searching' | 'matched' | 'unmatched' {
    return this._outcome;
  }

  /** Bytes of the new connection in; bytes to append out (empty while it is still looking). */
  push(chunk: Uint8Array): Uint8Array {
    if (this._outcome !== 'searching') return chunk;
    this._hold(chunk);
    const end = this._search();
    if (end !== null) {
      this._outcome = 'matched';
      return this._release(end);
    }
    if (this._size >= this._maxHold || this._hopeless()) {
      this._outcome = 'unmatched';
      return this._release(0);
    }
    return new Uint8Array(0);
  }

  private _hold(chunk: Uint8Array): void {
    const need = this._size + chunk.length;
    if (need > this._held.length) {
      const grown = new Uint8Array(Math.max(need, this._held.length * 2, 4096));
      grown.set(this._held.subarray(0, this._size));
      this._held = grown;
    }
    this._held.set(chunk, this._size);
    this._size = need;
  }

  private _release(from: number): Uint8Array {
    const out = this._held.subarray(from, this._size);
    this._held = new Uint8Array(0);
    this._size = 0;
    this._candidates = [];
    return out;
  }

  /** Adds the alignments the held bytes reveal, checks them, and returns the earliest repeat end that holds. */
  private _search(): number | null {
    const tail = this._tail;
    const held = this._held;
    const n = this._size;
    const L = tail.length;
    // New bytes starting inside the tail: their first bytes are somewhere in it.
    while (this._startProbe > 0 && n >= this._startProbe) {
      const lowest = Math.max(0, L - this._maxHold);
      const shifts = placesOf(held.subarray(0, this._startProbe), tail, lowest, this._maxShift, MAX_START_PLACES);
      if (shifts) {
        for (const shift of shifts) this._candidates.push({ shift, end: L - shift, checked: 0 });
        this._startProbe = 0;
      } else {
        this._startProbe = this._startProbe < MAX_START_PROBE_BYTES ? this._startProbe * 2 : 0;
      }
    }
    // New bytes starting before the tail: the tail's first distinct frame is somewhere in them.
    for (; this._probeFrom + PROBE_BYTES <= n; this._probeFrom++) {
      const at = this._probeFrom;
      const shift = this._probeAt - at;
      if (shift >= 0 || L - shift > this._maxHold) continue;
      if (equalRun(tail, this._probeAt, held, at, PROBE_BYTES)) this._candidates.push({ shift, end: L - shift, checked: -shift });
    }
    let best: number | null = null;
    this._candidates = this._candidates.filter((c) => {
      const upTo = Math.min(n, c.end);
      for (let i = c.checked; i < upTo; i++) {
        if (held[i] !== tail[i + c.shift]) return false;
      }
      c.checked = upTo;
      if (upTo === c.end && (best === null || c.end < best)) best = c.end;
      return true;
    });
    return best;
  }

  /** True when no alignment found so far holds and none found later could end within the hold. */
  private _hopeless(): boolean {
    if (this._startProbe > 0 || this._candidates.length > 0) return false;
    // A later probe hit at new offset >= _probeFrom ends the repeat at >= this.
    return this._tail.length - this._probeAt + this._probeFrom > this._maxHold;
  }
}

/**
 * Offsets in [from, to] where `haystack` holds `needle`, ascending; null when there are more than
 * `limit`. A rolling hash keeps the scan linear however repetitive the bytes are.
 */
function placesOf(needle: Uint8Array, haystack: Uint8Array, from: number, to: number, limit: number): number[] | null {
  const w = needle.length;
  const last = Math.min(to, haystack.length - w);
  const places: number[] = [];
  if (from > last) return places;
  const BASE = 0x01000193;
  let top = 1; // BASE^(w-1)
  for (let i = 1; i < w; i++) top = Math.imul(top, BASE);
  let want = 0;
  let h = 0;
  for (let i = 0; i < w; i++) {
    want = (Math.imul(want, BASE) + needle[i]!) | 0;
    h = (Math.imul(h, BASE) + haystack[from + i]!) | 0;
  }
  for (let at = from; ; at++) {
    if (h === want && equalRun(haystack, at, needle, 0, w)) {
      if (places.length === limit) return null;
      places.push(at);
    }
    if (at === last) return places;
    h = (Math.imul(h - Math.imul(haystack[at]!, top), BASE) + haystack[at + w]!) | 0;
  }
}

function equalRun(a: Uint8Array, aAt: number, b: Uint8Array, bAt: number, length: number): boolean {
  if (aAt < 0 || aAt + length > a.length || bAt + length > b.length) return false;
  for (let i = 0; i < length; i++) {
    if (a[aAt + i] !== b[bAt + i]) return false;
  }
  return true;
}

/** Starts of the tail's frames whose bytes occur only once in it, ascending. */
function distinctFrameStarts(tail: Uint8Array, codec: AudioCodec): number[] {
  const scan = scanFrames(tail, codec);
  const counts = new Map<number, number>();
  const hashes = scan.starts.map((start, i) => {
    const h = fnv1a(tail, start, scan.lengths[i]!);
    counts.set(h, (counts.get(h) ?? 0) + 1);
    return h;
  });
  // Equal hashes of different frames only make a frame count as repeated: never a false match.
  return scan.starts.filter((_, i) => counts.get(hashes[i]!) === 1);
}

function fnv1a(bytes: Uint8Array, start: number, length: number): number {
  let h = 0x811c9dc5;
  for (let i = start; i < start + length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return h >>> 0;
}
