// Byte helpers shared by the tests of the stream code.

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** An ICY metadata block: a length byte (in 16-byte units), then StreamTitle='...'; NUL-padded. */
export function metadataBlock(title: string): number[] {
  const text = new TextEncoder().encode(`StreamTitle='${title}';`);
  const blocks = Math.ceil(text.length / 16);
  return [blocks, ...text, ...new Array<number>(blocks * 16 - text.length).fill(0)];
}

/**
 * `count` ADTS frames (AAC LC) of `length` bytes each, header included, at sample-rate index
 * `rate` (4: 44.1 kHz, 3: 48 kHz) with `channels`; the payload bytes are `fill`.
 */
export function adtsFrames(count: number, { length = 200, rate = 4, channels = 2, fill = 0x11 } = {}): Uint8Array {
  const frame = new Uint8Array(length).fill(fill);
  frame.set([0xff, 0xf1, 0x40 | (rate << 2) | (channels >> 2), ((channels & 3) << 6) | (length >> 11), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
  return concat(new Array<Uint8Array>(count).fill(frame));
}
