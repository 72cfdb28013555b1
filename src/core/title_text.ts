// Title text as stations send it, made readable and safe to show:
//   bytes ──► decodeTitleBytes (UTF-8, else Windows-1256 when it reads as Arabic, else ISO-8859-1;
//             valid UTF-8 that is Windows-1256 read as ISO-8859-1 goes back to its Arabic)
//         ──► decodeCharacterReferences ("&#1606;" ──► "ن", "&amp;" ──► "&")
//         ──► cleanTitle (controls, bidi overrides, whitespace runs, length cap)
// The result is plain text for a text node or the media session, never markup.

/** Longest title handed on, in characters (code points), the ellipsis included. */
const kMaxTitleLength = 256;

const ELLIPSIS = '…';

const utf8Fatal = new TextDecoder('utf-8', { fatal: true });

/**
 * Windows-1256 bytes 0x80..0xFF as code points (0x00..0x7F are ASCII). Kept as a table because not
 * every runtime's TextDecoder knows the label.
 */
const WINDOWS_1256_HIGH: readonly number[] = [
  0x20ac, 0x067e, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0679, 0x2039, 0x0152, 0x0686, 0x0698, 0x0688,
  0x06af, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x06a9, 0x2122, 0x0691, 0x203a, 0x0153, 0x200c, 0x200d, 0x06ba,
  0x00a0, 0x060c, 0x00a2, 0x00a3, 0x00a4, 0x00a5, 0x00a6, 0x00a7, 0x00a8, 0x00a9, 0x06be, 0x00ab, 0x00ac, 0x00ad, 0x00ae, 0x00af,
  0x00b0, 0x00b1, 0x00b2, 0x00b3, 0x00b4, 0x00b5, 0x00b6, 0x00b7, 0x00b8, 0x00b9, 0x061b, 0x00bb, 0x00bc, 0x00bd, 0x00be, 0x061f,
  0x06c1, 0x0621, 0x0622, 0x0623, 0x0624, 0x0625, 0x0626, 0x0627, 0x0628, 0x0629, 0x062a, 0x062b, 0x062c, 0x062d, 0x062e, 0x062f,
  0x0630, 0x0631, 0x0632, 0x0633, 0x0634, 0x0635, 0x0636, 0x00d7, 0x0637, 0x0638, 0x0639, 0x063a, 0x0640, 0x0641, 0x0642, 0x0643,
  0x00e0, 0x0644, 0x00e2, 0x0645, 0x0646, 0x0647, 0x0648, 0x00e7, 0x00e8, 0x00e9, 0x00ea, 0x00eb, 0x0649, 0x064a, 0x00ee, 0x00ef,
  0x064b, 0x064c, 0x064d, 0x064e, 0x00f4, 0x064f, 0x0650, 0x00f7, 0x0651, 0x00f9, 0x0652, 0x00fb, 0x00fc, 0x200e, 0x200f, 0x06d2,
];

/** Bytes as Windows-1256 text. */
export function decodeWindows1256(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b < 0x80 ? b : WINDOWS_1256_HIGH[b - 0x80]!);
  return out;
}

/** Bytes as ISO-8859-1 text: every byte one code point (TextDecoder('latin1') is windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return out;
}

/** An Arabic letter (hamza to yeh, the Persian and Urdu additions), not a sign or the tatweel. */
function isArabicLetter(code: number): boolean {
  return (code >= 0x0621 && code <= 0x064a && code !== 0x0640) || (code >= 0x0671 && code <= 0x06d3);
}

/**
 * Whether Windows-1256 text reads as Arabic: at least two Arabic letters, and they are most of the
 * characters outside ASCII. Latin titles ("Über", "Crème brûlée") stay ISO-8859-1.
 */
function readsAsArabic(text: string): boolean {
  let arabic = 0;
  let other = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (isArabicLetter(code)) arabic++;
    // Latin letters and signs above ASCII; Arabic marks and punctuation, NBSP and the general
    // punctuation block (dashes, quotes, joiners) count neither way.
    else if (code > 0xa0 && !(code >= 0x0600 && code <= 0x06ff) && !(code >= 0x2000 && code <= 0x206f)) other++;
  }
  return arabic >= 2 && arabic > other;
}

/**
 * Title bytes as text: UTF-8 when valid, else Windows-1256 when that reads as Arabic, else
 * ISO-8859-1. Valid UTF-8 can itself be mojibake: a source that declares ISO-8859-1 for
 * Windows-1256 bytes has a UTF-8 mount re-encode them, so "أخبار" arrives as "ÃÎÈÇÑ"; that is
 * read back as Arabic (see repairWindows1256Mojibake).
 */
export function decodeTitleBytes(bytes: Uint8Array): string {
  try {
    return repairWindows1256Mojibake(utf8Fatal.decode(bytes));
  } catch {
    const arabic = decodeWindows1256(bytes);
    return readsAsArabic(arabic) ? arabic : decodeLatin1(bytes);
  }
}

/**
 * Text of characters up to U+00FF, some above ASCII, that were Windows-1256 bytes read as
 * ISO-8859-1 ("ÃÎÈÇÑ ÇáÕÈÇÍ"): those bytes as Windows-1256 when that reads as Arabic, else the
 * text as it was. A Latin title ("Crème brûlée", "Señor") has too few such letters to change.
 */
export function repairWindows1256Mojibake(text: string): string {
  const bytes = singleByteText(text);
  if (bytes === null) return text;
  const arabic = decodeWindows1256(bytes);
  return readsAsArabic(arabic) ? arabic : text;
}

/** The text's characters as bytes when every one fits a byte and some are above ASCII; else null. */
function singleByteText(text: string): Uint8Array | null {
  let high = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return null;
    if (code >= 0x80) high = true;
  }
  return high ? Uint8Array.from(text, (c) => c.charCodeAt(0)) : null;
}

/**
 * Undoes text that was bytes read as ISO-8859-1 and re-encoded (Icecast's status page does this to
 * titles of a mount without a charset): when every character fits one byte and some are above
 * ASCII, those bytes are decoded again as title bytes. Text that does not come back as UTF-8 or as
 * Arabic is returned as it was.
 */
export function undoLatin1Reencoding(text: string): string {
  const bytes = singleByteText(text);
  if (bytes === null) return text;
  const decoded = decodeTitleBytes(bytes);
  return decoded === decodeLatin1(bytes) ? text : decoded;
}

const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

/**
 * Decodes `&#NNNN;`, `&#xHHHH;`, `&amp;`, `&quot;`, `&apos;`, `&lt;` and `&gt;` into characters.
 * Anything else (a lone `&`, an unknown name, a number that is no Unicode scalar value) stays as
 * written. `&amp;#1606;` gives `&#1606;`: one pass, no re-decoding.
 */
export function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#(\d{1,7})|#[xX]([0-9A-Fa-f]{1,6})|(amp|quot|apos|lt|gt));/g, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED_REFERENCES[name]!;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex!, 16);
    if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

// ESC [ ... final byte: a terminal escape sequence, dropped whole rather than leaving "[31m".
// eslint-disable-next-line no-control-regex
const CSI_SEQUENCE = /\u001b\[[0-?]*[ -/]*[@-~]/g;
// C0 (NUL included), DEL, C1; bidirectional embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
// Invisible characters that only break matching and count as text: zero-width space, word joiner
// and the byte-order mark. The joiners U+200C/U+200D and the marks U+200E/U+200F shape Arabic and
// emoji and stay.
const INVISIBLES = /[\u200b\u2060\ufeff]/g;
// Tab, line breaks and every other white space, in runs.
const WHITESPACE_RUN = /[\s\u0085]+/g;

/**
 * Makes a title safe to show: control characters and NULs removed, bidirectional overrides and
 * embeddings dropped, zero-width space, word joiner and byte-order mark removed (a title of only
 * these comes out empty), white-space runs collapsed to one space, and at most kMaxTitleLength
 * characters, cut between graphemes with an ellipsis. Leading and trailing space is kept (one).
 */
export function cleanTitle(text: string): string {
  // Line breaks and tabs are white space, so they become spaces instead of vanishing.
  const cleaned = text.replace(CSI_SEQUENCE, '').replace(/[\t\n\r]/g, ' ').replace(CONTROLS, '').replace(INVISIBLES, '').replace(WHITESPACE_RUN, ' ');
  return capLength(cleaned, kMaxTitleLength);
}

/** At most `max` code points; a longer text is cut at a grapheme boundary and ends in "…". */
export function capLength(text: string, max: number): string {
  if (text.length <= max) return text; // UTF-16 length bounds the code-point count
  const points = Array.from(text);
  if (points.length <= max) return text;
  const room = max - 1; // for the ellipsis
  let cut = 0; // code points kept
  const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) {
      const size = Array.from(segment).length;
      if (cut + size > room) break;
      cut += size;
    }
  } else {
    cut = room;
  }
  return points.slice(0, cut).join('').trimEnd() + ELLIPSIS;
}

/** Text already decoded to characters (a status page's JSON string): references decoded, then cleaned. */
export function readableTitle(text: string): string {
  return cleanTitle(decodeCharacterReferences(text));
}
