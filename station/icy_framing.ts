// Server side of ICY metadata: the station's titles and the interleaving of metadata blocks into
// the audio of one connection.
//
// Stream layout with "icy-metaint: M":
//   M audio bytes | L | L*16 bytes "StreamTitle='...';" + NUL padding | M audio bytes | L | ...
// L is one byte (0..255); L = 0 means "no block, title unchanged".

import { decodeWindows1256 } from '../src/core/title_text';

/**
 * How a connection's titles are written: UTF-8; ISO-8859-1; 'refs' as Icecast writes UTF-8 titles
 * on a mount without a charset (what ISO-8859-1 cannot hold as "&#NNNN;", a plain & unescaped);
 * 'cp1256' as Windows-1256 bytes.
 */
export type IcyCharset = 'utf8' | 'latin1' | 'refs' | 'cp1256';

/** Titles on air, in order, for UTF-8 connections. */
export const kUtf8Titles: readonly string[] = Object.freeze([
  'فيروز - نسّم علينا الهوا',
  "Rock 'n' Roll; Live",
  '  Café Olé — مباشر  ',
  'نشرة الأخبار - الساعة الثامنة',
  'Talvero Morning Show',
  'أم كلثوم - ألف ليلة وليلة',
]);

/** Titles for `?charset=latin1` connections: every character fits ISO-8859-1. */
export const kLatin1Titles: readonly string[] = Object.freeze([
  'Café del Mar (Ibiza)',
  'Über den Wolken',
  "Niño 'Olé'; Señor",
  '  Crème brûlée à la carte  ',
]);

/** Titles for `?charset=cp1256` connections: Arabic that Windows-1256 holds. */
export const kArabicTitles: readonly string[] = Object.freeze([
  'أخبار الصباح',
  'فيروز - نسّم علينا الهوا',
  'مساء الخير يا مستمعين',
  'أم كلثوم - ألف ليلة وليلة',
]);

const NUL = 0;

/** Character to Windows-1256 byte, for the characters above ASCII. */
const CP1256: ReadonlyMap<string, number> = (() => {
  const map = new Map<string, number>();
  const high = decodeWindows1256(Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i));
  Array.from(high).forEach((ch, i) => map.set(ch, 0x80 + i));
  return map;
})();

function cp1256(text: string): Uint8Array {
  return Uint8Array.from(Array.from(text), (ch) => (ch.charCodeAt(0) < 0x80 ? ch.charCodeAt(0) : CP1256.get(ch) ?? 0x3f));
}

/** What ISO-8859-1 cannot hold as decimal references, the rest as is. */
function characterReferences(text: string): string {
  return Array.from(text, (ch) => (ch.codePointAt(0)! > 0xff ? `&#${ch.codePointAt(0)};` : ch)).join('');
}

/** Bytes read as ISO-8859-1: one character per byte. */
function asLatin1(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

/**
 * A title as an Icecast status page shows it for a mount without a charset: 'refs' for UTF-8
 * titles sent with charset=UTF-8, 'reencoded' for UTF-8 sent without a charset and 'cp1256' for
 * Windows-1256 bytes (both read as ISO-8859-1 and written out again as UTF-8), 'utf8' as is.
 */
export function statusTitleText(title: string, mode: 'utf8' | 'refs' | 'reencoded' | 'cp1256'): string {
  switch (mode) {
    case 'refs':
      return characterReferences(title);
    case 'reencoded':
      return asLatin1(new TextEncoder().encode(title));
    case 'cp1256':
      return asLatin1(cp1256(title));
    default:
      return title;
  }
}

/** Encodes one title as an ICY block: L, then `StreamTitle='...';` padded with NUL to L*16. */
export function encodeTitleBlock(title: string, charset: IcyCharset): Uint8Array {
  const text = `StreamTitle='${title}';`;
  let body: Uint8Array =
    charset === 'utf8' ? new TextEncoder().encode(text) : charset === 'cp1256' ? cp1256(text) : latin1(charset === 'refs' ? characterReferences(text) : text);
  // A block holds at most 255*16 bytes; a longer title is cut, keeping the closing "';".
  const max = 255 * 16;
  if (body.length > max) {
    const cut = body.slice(0, max);
    cut.set([0x27, 0x3b], max - 2);
    body = cut;
  }
  const blocks = Math.ceil(body.length / 16);
  const out = new Uint8Array(1 + blocks * 16).fill(NUL);
  out[0] = blocks;
  out.set(body, 1);
  return out;
}

function latin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out[i] = code <= 0xff ? code : 0x3f; // '?'
  }
  return out;
}

/**
 * Interleaves metadata into one connection's audio. The first block of a connection always
 * carries the current title; later blocks are a single 0 byte while the title is unchanged.
 * `onNewTitle` hears of every block that carries a title, with the number of audio bytes sent
 * before it (the offset of the audio byte that follows the block).
 */
export class IcyInterleaver {
  private untilBlock: number;
  private lastTitle: string | null = null;
  private audioBytes = 0;

  constructor(
    readonly metaint: number,
    private readonly currentTitle: () => string,
    private readonly charset: IcyCharset,
    private readonly onNewTitle?: (title: string, audioOffset: number) => void,
  ) {
    if (!Number.isInteger(metaint) || metaint <= 0) throw new RangeError(`metaint must be a positive integer, got ${metaint}`);
    this.untilBlock = metaint;
  }

  /** Returns the bytes to send for `audio`: the audio cut at every metaint boundary, blocks in between. */
  frame(audio: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    let offset = 0;
    while (offset < audio.length) {
      const take = Math.min(this.untilBlock, audio.length - offset);
      out.push(audio.subarray(offset, offset + take));
      offset += take;
      this.audioBytes += take;
      this.untilBlock -= take;
      if (this.untilBlock === 0) {
        out.push(this.nextBlock());
        this.untilBlock = this.metaint;
      }
    }
    return out;
  }

  private nextBlock(): Uint8Array {
    const title = this.currentTitle();
    if (title === this.lastTitle) return new Uint8Array([0]);
    this.lastTitle = title;
    this.onNewTitle?.(title, this.audioBytes);
    return encodeTitleBlock(title, this.charset);
  }
}
