// Server side of ICY metadata: the station's titles and the interleaving of metadata blocks into
// the audio of one connection.
//
// Stream layout with "icy-metaint: M":
//   M audio bytes | L | L*16 bytes "StreamTitle='...';" + NUL padding | M audio bytes | L | ...
// L is one byte (0..255); L = 0 means "no block, title unchanged".

export type IcyCharset = 'utf8' | 'latin1';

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

const NUL = 0;

/** Encodes one title as an ICY block: L, then `StreamTitle='...';` padded with NUL to L*16. */
export function encodeTitleBlock(title: string, charset: IcyCharset): Uint8Array {
  const text = `StreamTitle='${title}';`;
  let body: Uint8Array = charset === 'utf8' ? new TextEncoder().encode(text) : latin1(text);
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
 */
export class IcyInterleaver {
  private untilBlock: number;
  private lastTitle: string | null = null;

  constructor(
    readonly metaint: number,
    private readonly currentTitle: () => string,
    private readonly charset: IcyCharset,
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
    return encodeTitleBlock(title, this.charset);
  }
}
