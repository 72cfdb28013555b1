// Splits an ICY (Shoutcast/Icecast) response body into audio and in-band metadata.
//
// With "icy-metaint: M" the body is
//   M audio bytes | L | L*16 bytes of metadata | M audio bytes | L | ...
// where L is one byte; L = 0 means no metadata this time (the title has not changed). The
// metadata is text such as
//   StreamTitle='Rock 'n' Roll; Live';StreamUrl='';\0\0\0...   (NUL padded to L*16)
// in UTF-8 or, on older servers, ISO-8859-1 or Windows-1256; a server with a Latin-1 mount turns
// what it cannot hold into character references ("&#1606;&#1588;...").
//
// When a browser hides the icy-metaint header (cross-origin responses expose only listed headers)
// the interval is found from the bytes themselves; see IcyDemuxer.

import { decodeTitleBytes, readableTitle } from './title_text';

export interface IcyMetadataBlock {
  /** The block up to its first NUL (padding and anything after it left out). */
  readonly raw: Uint8Array;
  /** Every `Key='value';` field in order of appearance (the first of repeated keys wins). */
  readonly fields: ReadonlyMap<string, string>;
  /** The StreamTitle value, references decoded and cleaned (not trimmed); null when the block has none. */
  readonly title: string | null;
}

export type IcyDemuxEvent =
  | { readonly kind: 'audio'; readonly bytes: Uint8Array }
  | { readonly kind: 'metadata'; readonly block: IcyMetadataBlock };

export interface IcyDemuxerOptions {
  /** From icy-metaint; null when the header is hidden or absent (then the interval is detected). */
  readonly metaint: number | null;
  /**
   * When metaint is null: a metadata block must start within this many bytes of the body, or the
   * demuxer gives up and passes every byte through as audio. Default kDefaultDetectWithinBytes.
   */
  readonly detectWithinBytes?: number;
}

/**
 * 128 KiB: about 8 s of 128 kbps audio, room for every common interval (8192, 16000, 16384,
 * 32768, 65536) with a block or two to spare.
 */
export const kDefaultDetectWithinBytes = 128 * 1024;

/** Smallest interval that detection will consider. */
const MIN_DETECTED_METAINT = 16;
/** How many interval candidates one found block may open. */
const MAX_CANDIDATES = 8;

const STREAM_TITLE_QUOTE = asciiBytes("StreamTitle='");

/** Reads an icy-metaint header value: a positive whole number, else null. */
export function parseMetaintHeader(value: string | null | undefined): number | null {
  if (value == null || !/^\s*\d+\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Demultiplexes one response body, pushed in chunks of any size (a chunk may end anywhere,
 * inside a length byte's block included). Events come out in stream order; audio slices may be
 * views of the pushed chunks, so copy them before the chunk's buffer is reused.
 *
 * With a known interval it never holds audio back. Malformed metadata never throws: the block
 * comes out with title null (or what could be read) and the audio continues at the interval.
 *
 * Without a known interval (`metaint: null`, or a value that is not a positive whole number) it
 * starts in state 'detecting': audio is handed out as it arrives while the bytes are searched for
 * a length byte L > 0 followed by `StreamTitle='` whose L*16-byte block ends in `';` and NUL
 * padding. Only bytes that may belong to such a block are held back, never more than 4081
 * (1 + 255*16). A block found at body offset k means k = n*M + (n-1) for some n >= 1, since
 * n-1 earlier length bytes may have been single 0 bytes (no title yet). Every M that fits, and
 * whose earlier length-byte positions did hold 0 bytes, is a candidate; the candidates are then
 * checked in turn at their next length-byte position, which must hold 0 or another well-formed
 * block. The first that passes becomes the interval (state 'interval'). When no block starts
 * within detectWithinBytes, the state becomes 'passthrough': everything is audio, no metadata.
 *
 * What detection guarantees: no byte is lost, duplicated or reordered; from the first detected
 * block on, audio and blocks are exactly those of a demuxer that knew the interval; the bytes
 * before that block are all emitted as audio, so a stream whose first n-1 length bytes were 0
 * gives those n-1 zero bytes as audio too (a decoder skips them while it finds its frame sync).
 */
export class IcyDemuxer {
  private _state: 'interval' | 'detecting' | 'passthrough';
  private _metaint: number | null;

  // Interval mode.
  private audioLeft = 0;
  private block: Uint8Array | null = null;
  private blockFill = 0;

  // Detection.
  private readonly detectLimit: number;
  private held: Uint8Array = new Uint8Array(0);
  /** Body offset of held[0], or of the next byte when nothing is held. */
  private heldAt = 0;
  /** Body offset from which length-byte positions are counted: 0, or the end of the last block found. */
  private anchor = 0;
  /** The audio bytes since the anchor, to see whether earlier length-byte positions held 0. */
  private history = new ByteLog();
  /** Intervals to check, by their next length-byte position (ascending). */
  private candidates: { readonly metaint: number; readonly next: number }[] = [];

  constructor(options: IcyDemuxerOptions) {
    const metaint = options.metaint;
    const known = metaint !== null && Number.isSafeInteger(metaint) && metaint > 0;
    this._metaint = known ? metaint : null;
    this._state = known ? 'interval' : 'detecting';
    this.audioLeft = known ? metaint : 0;
    this.detectLimit = Math.max(0, options.detectWithinBytes ?? kDefaultDetectWithinBytes);
  }

  get state(): 'interval' | 'detecting' | 'passthrough' {
    return this._state;
  }

  /** The interval in use: the known one, or the detected one; null while detecting or passing through. */
  get metaint(): number | null {
    return this._metaint;
  }

  push(chunk: Uint8Array): IcyDemuxEvent[] {
    const events: IcyDemuxEvent[] = [];
    if (chunk.length === 0) return events;
    switch (this._state) {
      case 'interval':
        this.pushInterval(chunk, events);
        break;
      case 'detecting':
        this.pushDetecting(chunk, events);
        break;
      case 'passthrough':
        events.push({ kind: 'audio', bytes: chunk });
        break;
    }
    return events;
  }

  /**
   * At the end of the body: hands out, as audio, the bytes held back while detecting (at most
   * one block's worth). Nothing in the other states; a block cut off by the end is dropped.
   */
  flush(): IcyDemuxEvent[] {
    if (this._state !== 'detecting' || this.held.length === 0) return [];
    const bytes = this.held;
    this.held = new Uint8Array(0);
    this.heldAt += bytes.length;
    return [{ kind: 'audio', bytes }];
  }

  private pushInterval(chunk: Uint8Array, events: IcyDemuxEvent[]): void {
    const metaint = this._metaint!;
    let i = 0;
    while (i < chunk.length) {
      if (this.block) {
        const take = Math.min(this.block.length - this.blockFill, chunk.length - i);
        this.block.set(chunk.subarray(i, i + take), this.blockFill);
        this.blockFill += take;
        i += take;
        if (this.blockFill === this.block.length) {
          events.push({ kind: 'metadata', block: parseIcyMetadata(this.block) });
          this.block = null;
          this.audioLeft = metaint;
        }
      } else if (this.audioLeft > 0) {
        const take = Math.min(this.audioLeft, chunk.length - i);
        events.push({ kind: 'audio', bytes: chunk.subarray(i, i + take) });
        this.audioLeft -= take;
        i += take;
      } else {
        const length = chunk[i++]! * 16;
        if (length === 0) {
          this.audioLeft = metaint;
        } else {
          this.block = new Uint8Array(length);
          this.blockFill = 0;
        }
      }
    }
  }

  private pushDetecting(chunk: Uint8Array, events: IcyDemuxEvent[]): void {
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
    const switchToInterval = (metaint: number, resumeAt: number) => {
      this._state = 'interval';
      this._metaint = metaint;
      this.audioLeft = metaint;
      this.history = new ByteLog();
      this.candidates = [];
      if (resumeAt < buf.length) this.pushInterval(buf.subarray(resumeAt), events);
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
          return;
        }
        const length = buf[q]! * 16;
        if (length === 0) {
          emitAudio(q);
          switchToInterval(candidate.metaint, q + 1);
          return;
        }
        if (q + 1 + length > buf.length) {
          hold(q);
          return;
        }
        const block = buf.subarray(q + 1, q + 1 + length);
        if (looksLikeMetadata(block, null)) {
          emitAudio(q);
          events.push({ kind: 'metadata', block: parseIcyMetadata(block) });
          switchToInterval(candidate.metaint, q + 1 + length);
          return;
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
          this._state = 'passthrough';
          this.candidates = [];
          this.history = new ByteLog();
          emitAudio(buf.length);
          return;
        }
        emitAudio(buf.length);
        this.heldAt = base + buf.length;
        return;
      }
      if (found.partial) {
        hold(found.at);
        return;
      }
      const at = found.at;
      const length = buf[at]! * 16;
      if (at + 1 + length > buf.length) {
        hold(at);
        return;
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

/**
 * A plausible metadata block: text starting with `Key='` (or with `prefix`), ending in `';`,
 * followed only by NUL padding.
 */
function looksLikeMetadata(block: Uint8Array, prefix: Uint8Array | null): boolean {
  const end = trimmedLength(block);
  if (end < 4 || block[end - 1] !== 0x3b || block[end - 2] !== 0x27) return false;
  if (prefix) return prefix.every((b, i) => block[i] === b);
  let i = 0;
  while (i < end && isKeyByte(block[i]!)) i++;
  return i > 0 && block[i] === 0x3d && block[i + 1] === 0x27;
}

function isKeyByte(b: number): boolean {
  return (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || (b >= 0x30 && b <= 0x39) || b === 0x5f || b === 0x2d || b === 0x2e;
}

/** Length of the block without its trailing NUL padding. */
function trimmedLength(block: Uint8Array): number {
  let end = block.length;
  while (end > 0 && block[end - 1] === 0) end--;
  return end;
}

/** The block up to its first NUL: padding starts there, and text never holds one. */
function textLength(block: Uint8Array): number {
  const nul = block.indexOf(0);
  return nul === -1 ? block.length : nul;
}

/**
 * Parses one metadata block (with or without its NUL padding) into its fields. The title comes
 * out readable and clean (character references decoded, controls removed; see title_text.ts);
 * the other fields as sent.
 *
 * A quoted value ends at the first `';` that is followed by the end of the text or by the next
 * `Key='` field, so values may hold quotes and semicolons:
 *   StreamTitle='Rock 'n' Roll; Live';StreamUrl='';  ->  "Rock 'n' Roll; Live", ""
 * Best effort for the rest: an unquoted `Key=value;` runs to the next `;`; a quoted value with no
 * closing `';` runs to the end (without a final quote). Text that is no field stops the parse.
 */
export function parseIcyMetadata(block: Uint8Array): IcyMetadataBlock {
  // Cut at the first NUL, not only trailing ones: a block longer than its text (a length byte that
  // lies) would otherwise carry padding and audio bytes into the last value.
  const raw = block.subarray(0, textLength(block));
  // UTF-8 when the bytes are valid UTF-8, else Windows-1256 when that reads as Arabic, else ISO-8859-1.
  const text = decodeTitleBytes(raw);
  const fields = new Map<string, string>();
  const key = /[A-Za-z0-9_.-]+=/y;
  const nextField = /\s*[A-Za-z0-9_.-]+='/y;
  let pos = 0;
  while (pos < text.length) {
    while (pos < text.length && (text[pos] === ';' || /\s/.test(text[pos]!))) pos++;
    key.lastIndex = pos;
    const match = key.exec(text);
    if (!match) break;
    const name = match[0].slice(0, -1);
    let start = pos + match[0].length;
    let value: string;
    if (text[start] === "'") {
      start++;
      let end = -1;
      for (let at = text.indexOf("';", start); at !== -1; at = text.indexOf("';", at + 1)) {
        nextField.lastIndex = at + 2;
        if (at + 2 === text.length || /^\s*$/.test(text.slice(at + 2)) || nextField.test(text)) {
          end = at;
          break;
        }
      }
      if (end === -1) {
        value = text.slice(start).replace(/'?;?$/, '');
        pos = text.length;
      } else {
        value = text.slice(start, end);
        pos = end + 2;
      }
    } else {
      const end = text.indexOf(';', start);
      value = text.slice(start, end === -1 ? text.length : end);
      pos = end === -1 ? text.length : end + 1;
    }
    if (!fields.has(name)) fields.set(name, value);
  }
  let title: string | null = null;
  for (const [name, value] of fields) {
    if (name.toLowerCase() === 'streamtitle') {
      title = readableTitle(value);
      break;
    }
  }
  return { raw, fields, title };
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
