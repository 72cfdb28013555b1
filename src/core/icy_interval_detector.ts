// Finds the metadata interval of an ICY body from the bytes themselves, for when a browser hides
// the icy-metaint header (cross-origin responses expose only listed headers).
import { looksLikeMetadata, parseIcyMetadata, type IcyDemuxEvent } from './icy_metadata';

/** Smallest interval that detection will consider. */
const MIN_DETECTED_METAINT = 16;
/** How many interval candidates one found block may open. */
const MAX_CANDIDATES = 8;

const STREAM_TITLE_QUOTE = asciiBytes("StreamTitle='");

/**
 * What one push found: null while still looking; the interval with the bytes after the point
 * where it took over (to be read at that interval); or 'passthrough' once no block started
 * within the limit.
 */
export type DetectOutcome = null | 'passthrough' | { readonly metaint: number; readonly rest: Uint8Array };

/**
 * Audio is handed out as it arrives while the bytes are searched for a length byte L > 0
 * followed by `StreamTitle='` whose L*16-byte block ends in `';` and NUL padding. Only bytes that
 * may belong to such a block are held back, never more than 4081 (1 + 255*16). A block found at
 * body offset k means k = n*M + (n-1) for some n >= 1, since n-1 earlier length bytes may have
 * been single 0 bytes (no title yet). Every M that fits, and whose earlier length-byte positions
 * did hold 0 bytes, is a candidate; the candidates are then checked in turn at their next
 * length-byte position, which must hold 0 or another well-formed block. The first that passes
 * becomes the interval.
 */
export class IcyIntervalDetector {
  private held: Uint8Array = new Uint8Array(0);
  /** Body offset of held[0], or of the next byte when nothing is held. */
  private heldAt = 0;
  /** Body offset from which length-byte positions are counted: 0, or the end of the last block found. */
  private anchor = 0;
  /** The audio bytes since the anchor, to see whether earlier length-byte positions held 0. */
  private history = new ByteLog();
  /** Intervals to check, by their next length-byte position (ascending). */
  private candidates: { readonly metaint: number; readonly next: number }[] = [];

  /** A block must start below this body offset, or detection gives up. */
  constructor(private readonly detectLimit: number) {}

  /** At the end of the body: the bytes held back, as audio (at most one block's worth). */
  flush(): IcyDemuxEvent[] {
    if (this.held.length === 0) return [];
    const bytes = this.held;
    this.held = new Uint8Array(0);
    this.heldAt += bytes.length;
    return [{ kind: 'audio', bytes }];
  }

  push(chunk: Uint8Array, events: IcyDemuxEvent[]): DetectOutcome {
    const buf = this.held.length > 0 ? concat(this.held, chunk) : chunk;
    const base = this.heldAt;
    this.held = new Uint8Array(0);
    let emitted = 0; // buf[0, emitted) has gone out

    const emitAudio = (to: number) => {
      if (to <= emitted) return;
      const bytes = buf.subarray(emitted, to);
      events.push({ kind: 'audio', bytes });
      this.history.append(bytes);
      emitted = to;
    };
    const hold = (from: number) => {
      emitAudio(from);
      this.held = buf.slice(from);
      this.heldAt = base + from;
    };
    const takeOver = (metaint: number, resumeAt: number): DetectOutcome => {
      this.history = new ByteLog();
      this.candidates = [];
      return { metaint, rest: buf.subarray(resumeAt) };
    };

    let scanFrom = 0;
    for (;;) {
      const candidate = this.candidates[0];
      if (candidate) {
        // Check the next candidate at its predicted length byte.
        const q = candidate.next - base;
        if (q >= buf.length) {
          emitAudio(buf.length);
          this.heldAt = base + buf.length;
          return null;
        }
        const length = buf[q]! * 16;
        if (length === 0) {
          emitAudio(q);
          return takeOver(candidate.metaint, q + 1);
        }
        if (q + 1 + length > buf.length) {
          hold(q);
          return null;
        }
        const block = buf.subarray(q + 1, q + 1 + length);
        if (looksLikeMetadata(block, null)) {
          emitAudio(q);
          events.push({ kind: 'metadata', block: parseIcyMetadata(block) });
          return takeOver(candidate.metaint, q + 1 + length);
        }
        this.candidates.shift();
        // With every candidate gone, search again from the first byte not yet handed out.
        scanFrom = emitted;
        continue;
      }

      // Search for a length byte followed by StreamTitle=' at body offsets below the limit.
      const scanEnd = Math.min(buf.length, this.detectLimit - base);
      const found = findTitleBlockStart(buf, scanFrom, scanEnd);
      if (found === null) {
        if (scanEnd < buf.length || base + buf.length >= this.detectLimit) {
          this.candidates = [];
          this.history = new ByteLog();
          emitAudio(buf.length);
          return 'passthrough';
        }
        emitAudio(buf.length);
        this.heldAt = base + buf.length;
        return null;
      }
      if (found.partial) {
        hold(found.at);
        return null;
      }
      const at = found.at;
      const length = buf[at]! * 16;
      if (at + 1 + length > buf.length) {
        hold(at);
        return null;
      }
      const block = buf.subarray(at + 1, at + 1 + length);
      if (!looksLikeMetadata(block, STREAM_TITLE_QUOTE)) {
        scanFrom = at + 1;
        continue;
      }
      emitAudio(at);
      events.push({ kind: 'metadata', block: parseIcyMetadata(block) });
      const blockEnd = base + at + 1 + length;
      this.candidates = this.intervalCandidates(base + at, blockEnd);
      this.anchor = blockEnd;
      this.history = new ByteLog();
      emitted = at + 1 + length;
      scanFrom = emitted;
    }
  }

  /** Intervals M with (k - anchor) = n*M + (n-1) whose n-1 earlier length-byte positions held 0. */
  private intervalCandidates(k: number, blockEnd: number): { metaint: number; next: number }[] {
    const distance = k - this.anchor;
    const out: { metaint: number; next: number }[] = [];
    for (let n = 1; out.length < MAX_CANDIDATES; n++) {
      const rest = distance - (n - 1);
      if (rest < n * MIN_DETECTED_METAINT) break;
      if (rest % n !== 0) continue;
      const metaint = rest / n;
      let zeros = true;
      for (let j = 1; j < n && zeros; j++) zeros = this.history.at(j * metaint + (j - 1)) === 0;
      if (zeros) out.push({ metaint, next: blockEnd + metaint });
    }
    return out.sort((a, b) => a.next - b.next);
  }
}

/**
 * Finds, from `from`, the first offset below `end` holding a non-zero byte followed by
 * `StreamTitle='`. `partial` when the buffer ends before the whole marker could be compared.
 */
function findTitleBlockStart(buf: Uint8Array, from: number, end: number): { at: number; partial: boolean } | null {
  const marker = STREAM_TITLE_QUOTE;
  for (let at = from; at < end; at++) {
    if (buf[at] === 0) continue;
    const available = Math.min(marker.length, buf.length - at - 1);
    let t = 0;
    while (t < available && buf[at + 1 + t] === marker[t]) t++;
    if (t === marker.length) return { at, partial: false };
    if (t === available) return { at, partial: true };
  }
  return null;
}

function asciiBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** An append-only byte record with random reads. */
class ByteLog {
  private bytes = new Uint8Array(0);
  private size = 0;

  append(chunk: Uint8Array): void {
    if (this.size + chunk.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(4096, this.bytes.length * 2, this.size + chunk.length));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.size);
    this.size += chunk.length;
  }

  at(index: number): number | undefined {
    return index >= 0 && index < this.size ? this.bytes[index] : undefined;
  }
}
