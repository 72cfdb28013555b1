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
