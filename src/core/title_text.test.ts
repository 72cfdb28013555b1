import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  capLength,
  cleanTitle,
  decodeCharacterReferences,
  decodeTitleBytes,
  decodeWindows1256,
  readableTitle,
  repairWindows1256Mojibake,
  undoLatin1Reencoding,
} from './title_text';

const fixtures = resolve(import.meta.dirname, '../testing/fixtures');
const defaultCharset = JSON.parse(readFileSync(resolve(fixtures, 'icecast-mp3-default-charset.json'), 'utf8')) as {
  metadataBlocksHex: string[];
  intendedTitles: string[];
};
const hex = (text: string) => Uint8Array.from(text.match(/../g)!, (h) => Number.parseInt(h, 16));
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

/** "StreamTitle='...';" as the server sent it, without the field around it. */
function sentTitleBytes(blockHex: string): Uint8Array {
  const bytes = hex(blockHex);
  return bytes.subarray("StreamTitle='".length, bytes.length - "';".length);
}

describe('decodeTitleBytes and references on the recorded default-charset mount', () => {
  it.each(defaultCharset.metadataBlocksHex.map((blockHex, i) => [defaultCharset.intendedTitles[i]!, blockHex] as const))(
    'reads %j as the station meant it',
    (intended, blockHex) => {
      expect(readableTitle(decodeTitleBytes(sentTitleBytes(blockHex)))).toBe(intended);
    },
  );
});

describe('decodeTitleBytes', () => {
  it.each([
    ['valid UTF-8 Arabic', utf8('فيروز'), 'فيروز'],
    ['Windows-1256 Arabic', Uint8Array.of(0xc3, 0xce, 0xc8, 0xc7, 0xd1), 'أخبار'],
    ['Windows-1256 Arabic with Latin digits and a dash', Uint8Array.of(0x31, 0x32, 0x20, 0x2d, 0x20, 0xe3, 0xd3, 0xc7, 0xc1), '12 - مساء'],
    ['ISO-8859-1 German', latin1('Über den Wolken'), 'Über den Wolken'],
    ['ISO-8859-1 French (the same letters in both)', latin1('Crème brûlée à la carte'), 'Crème brûlée à la carte'],
    // One byte that happens to be an Arabic letter in Windows-1256 is not enough to read as Arabic.
    ['ISO-8859-1 with one letter that 1256 maps to Arabic', latin1('Señor'), 'Señor'],
    ['ISO-8859-1 C1 bytes stay code points', Uint8Array.of(0x80, 0x41, 0x96), '\u0080A\u0096'],
    // A source declared ISO-8859-1 for Windows-1256 bytes; a UTF-8 mount re-encoded each byte.
    ['UTF-8 of Windows-1256 bytes read as ISO-8859-1', utf8('ÃÎÈÇÑ ÇáÕÈÇÍ'), 'أخبار الصباح'],
    ['UTF-8 Latin text with accents stays', utf8('Crème brûlée à la carte'), 'Crème brûlée à la carte'],
    ['UTF-8 with one letter that 1256 maps to Arabic stays', utf8('Señor Olé'), 'Señor Olé'],
  ])('decodes %s', (_name, bytes, text) => {
    expect(decodeTitleBytes(bytes)).toBe(text);
  });
});

describe('decodeWindows1256', () => {
  it('agrees with the runtime decoder on every byte', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeWindows1256(all)).toBe(new TextDecoder('windows-1256').decode(all));
  });
});

describe('decodeCharacterReferences', () => {
  it.each([
    ['decimal Arabic', '&#1606;&#1588;&#1585;&#1577;', 'نشرة'],
    ['hexadecimal, either case', '&#x646;&#X0634;', 'نش'],
    ['a right single quote', 'Don&#8217;t Stop', 'Don’t Stop'],
    ['the five names', '&amp; &quot; &apos; &lt; &gt;', '& " \' < >'],
    ['a lone ampersand', 'Tom & Jerry', 'Tom & Jerry'],
    ['an ampersand with no semicolon', 'R&B &amp', 'R&B &amp'],
    ['an unknown name', '&nbsp;&copy;', '&nbsp;&copy;'],
    ['markup stays text', '&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['one pass: an escaped reference', '&amp;#1606;', '&#1606;'],
    ['an astral code point', '&#128512;', '😀'],
    ['a surrogate number is left alone', '&#55357;', '&#55357;'],
    ['beyond Unicode is left alone', '&#x110000;', '&#x110000;'],
  ])('%s', (_name, text, decoded) => {
    expect(decodeCharacterReferences(text)).toBe(decoded);
  });
});

describe('cleanTitle', () => {
  it.each([
    ['plain text unchanged', 'فيروز - نسّم علينا الهوا', 'فيروز - نسّم علينا الهوا'],
    ['NULs removed', 'A\u0000B\u0000', 'AB'],
    ['C0 controls removed', 'A\u0001\u0007\u001bB', 'AB'],
    ['a terminal colour sequence removed whole', '\u001b[31mRed\u001b[0m', 'Red'],
    ['DEL and C1 controls removed', 'A\u007f\u0085\u009bB', 'AB'],
    ['tabs and line breaks become one space', 'A\t\r\nB', 'A B'],
    ['bidi overrides and embeddings dropped', '\u202eevil\u202c \u202aa\u202b\u202d', 'evil a'],
    ['bidi isolates dropped', '\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['white-space runs collapsed, ends kept as one space', '  Café   Olé  ', ' Café Olé '],
    ['no-break and ideographic spaces collapse too', 'a\u00a0\u00a0b\u3000c', 'a b c'],
    ['marks that are not controls stay (ZWJ in an emoji)', '👩\u200d💻', '👩\u200d💻'],
    ['zero-width space, word joiner and byte-order mark removed', '\ufeffفي\u200bروز\u2060 - A\u200bB', 'فيروز - AB'],
    ['non-joiner, joiner and direction marks stay', 'می\u200cخواهم \u200eA\u200f 👩\u200d💻', 'می\u200cخواهم \u200eA\u200f 👩\u200d💻'],
    ['a title of only invisible characters comes out empty', '\u200b\u2060\ufeff\u200b', ''],
    ['invisibles between spaces leave one space', 'A \u200b B', 'A B'],
  ])('%s', (_name, text, cleaned) => {
    expect(cleanTitle(text)).toBe(cleaned);
  });

  it('caps a long title at 256 characters ending in an ellipsis', () => {
    const out = cleanTitle('x'.repeat(2438));
    expect(Array.from(out)).toHaveLength(256);
    expect(out).toBe('x'.repeat(255) + '…');
  });

  it('keeps a title of exactly 256 characters whole', () => {
    expect(cleanTitle('é'.repeat(256))).toBe('é'.repeat(256));
  });

  it('never cuts a surrogate pair: 300 emoji give 255 whole ones and the ellipsis', () => {
    const out = cleanTitle('😀'.repeat(300));
    expect(out).toBe('😀'.repeat(255) + '…');
    expect(out.length).toBe(255 * 2 + 1);
  });

  it('cuts between graphemes: a base letter keeps its combining mark', () => {
    // 254 letters, then "e" + combining acute straddling the cut at 255.
    const text = 'a'.repeat(254) + 'e\u0301' + 'b'.repeat(10);
    expect(capLength(text, 256)).toBe('a'.repeat(254) + '…');
  });

  it('cleans before it counts: 500 NULs around a short title leave the title', () => {
    expect(cleanTitle('\u0000'.repeat(500) + 'Song' + '\u0000'.repeat(500))).toBe('Song');
  });
});

describe('readableTitle', () => {
  it.each([
    ['references decoded, then a decoded control removed', 'A&#0;B&#x202E;C', 'ABC'],
    ['decoded markup is text, not removed', '&lt;script&gt;', '<script>'],
    ['references that decode to white space collapse', 'A&#32;&#32;&#9;B', 'A B'],
  ])('%s', (_name, text, readable) => {
    expect(readableTitle(text)).toBe(readable);
  });
});

describe('repairWindows1256Mojibake', () => {
  it.each([
    ['Windows-1256 read as ISO-8859-1', 'ÃÎÈÇÑ ÇáÕÈÇÍ', 'أخبار الصباح'],
    ['with Latin digits and a dash', '12 - ãÓÇÁ', '12 - مساء'],
    ['a real Latin-1 title stays', 'Über den Wolken', 'Über den Wolken'],
    ['one letter that reads as Arabic is not enough', 'Señor', 'Señor'],
    ['ASCII stays', "Rock 'n' Roll; Live", "Rock 'n' Roll; Live"],
    ['text with characters beyond U+00FF stays', 'ÃÎÈÇÑ – فيروز', 'ÃÎÈÇÑ – فيروز'],
  ])('%s', (_name, text, repaired) => {
    expect(repairWindows1256Mojibake(text)).toBe(repaired);
  });
});

describe('undoLatin1Reencoding', () => {
  it.each([
    ['UTF-8 read as ISO-8859-1', 'Ù\u0085Ø³Ø§Ø¡ Ø§Ù\u0084Ø®Ù\u008aØ±', 'مساء الخير'],
    ['Windows-1256 read as ISO-8859-1', 'ÃÎÈÇÑ ÇáÕÈÇÍ', 'أخبار الصباح'],
    ['a real Latin-1 title stays', 'Crème brûlée', 'Crème brûlée'],
    ['ASCII stays', 'Tom & Jerry', 'Tom & Jerry'],
    ['text beyond one byte per character stays', 'Ã© – فيروز', 'Ã© – فيروز'],
  ])('%s', (_name, text, undone) => {
    expect(undoLatin1Reencoding(text)).toBe(undone);
  });
});
