// One ICY metadata block: its text, NUL padded to L*16 bytes, such as
//   StreamTitle='Rock 'n' Roll; Live';StreamUrl='';\0\0\0...
// in UTF-8 or, on older servers, ISO-8859-1 or Windows-1256; a server with a Latin-1 mount turns
// what it cannot hold into character references ("&#1606;&#1588;...").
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
  | { readonly kind: 'metadata'; readonly block: IcyMetadataBlock }
  /** A block at the interval that is no metadata at all: the framing lies (a length byte, the interval). */
  | { readonly kind: 'misframed' };

/**
 * A plausible metadata block: text starting with `Key='` (or with `prefix`), ending in `';`,
 * followed only by NUL padding.
 */
export function looksLikeMetadata(block: Uint8Array, prefix: Uint8Array | null): boolean {
  const end = trimmedLength(block);
  if (end < 4 || block[end - 1] !== 0x3b || block[end - 2] !== 0x27) return false;
  if (prefix) return prefix.every((b, i) => block[i] === b);
  let i = 0;
  while (i < end && isKeyByte(block[i]!)) i++;
  return i > 0 && block[i] === 0x3d && block[i + 1] === 0x27;
}

/**
 * Whether a block read at the interval can be metadata: NUL padding only, or text that starts
 * with `Key=`. Audio taken for a block (a length byte that lies) starts with neither.
 */
export function startsLikeMetadata(block: Uint8Array): boolean {
  if (trimmedLength(block) === 0) return true;
  let i = 0;
  while (i < block.length && isKeyByte(block[i]!)) i++;
  return i > 0 && block[i] === 0x3d;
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
