// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { encodeTitleBlock, IcyInterleaver } from './icy_framing';

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write position: each step copies one part there, and the comma
  // expression hands on the position after it.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/**
 * Values run 1 to 250 and never hit 0, so a 0 byte in the output can only come from a metadata
 * block.
 */
const audio = Uint8Array.from({ length: 1000 }, (_, i) => 1 + (i % 250));

describe('IcyInterleaver', () => {
  it.each([[1], [99], [100], [101], [333], [1000]])('puts slots every 100 audio bytes whatever the chunk size (%i)', (size) => {
    let title = 'A';
    let calls = 0;
    // The interleaver asks for the title once per slot, so `calls` numbers the slots whatever the
    // chunk size.
    const interleaver = new IcyInterleaver(100, () => {
      calls++;
      if (calls === 4) title = 'B'; // the 4th slot carries the change
      return title;
    }, 'utf8');
    const parts: Uint8Array[] = [];
    for (let at = 0; at < audio.length; at += size) parts.push(...interleaver.frame(audio.subarray(at, at + size)));
    const out = concat(parts);

    const blockA = encodeTitleBlock('A', 'utf8');
    const blockB = encodeTitleBlock('B', 'utf8');
    const expected: Uint8Array[] = [];
    for (let i = 0; i < 10; i++) {
      expected.push(audio.subarray(i * 100, i * 100 + 100));
      // Slot 0 has no earlier title to match, so it carries A in full; slot 3 is the fourth call
      // and carries B; the rest are a lone 0. The tenth block comes right after the last audio
      // byte, without waiting for more audio.
      expected.push(i === 0 ? blockA : i === 3 ? blockB : Uint8Array.of(0));
    }
    expect(out).toEqual(concat(expected));
  });
});

describe('encodeTitleBlock', () => {
  // The wrapper takes 15 bytes, so 'Hi' makes 17 and needs L = 2 with 15 NULs, while 'a' makes
  // exactly 16 and gets L = 1 with no padding.
  it.each([
    ['ASCII', 'Hi', 'utf8', "StreamTitle='Hi';"],
    ['exactly 16 bytes', 'a', 'utf8', "StreamTitle='a';"],
  ] as const)('pads %s to a multiple of 16 with NUL', (_name, title, charset, text) => {
    const block = encodeTitleBlock(title, charset);
    expect(block[0]).toBe(Math.ceil(text.length / 16));
    expect(block.length).toBe(1 + block[0]! * 16);
    expect(new TextDecoder().decode(block.subarray(1, 1 + text.length))).toBe(text);
    expect(block.subarray(1 + text.length).every((b) => b === 0)).toBe(true);
  });

  it('encodes ISO-8859-1 one byte per character', () => {
    // Byte 0 is L and bytes 1 to 13 are the prefix, so the title starts at 14. UTF-8 would put two
    // bytes there before the quote.
    expect([...encodeTitleBlock('é', 'latin1').subarray(14, 17)]).toEqual([0xe9, 0x27, 0x3b]);
  });

  it('cuts a title longer than 255*16 bytes, keeping the closing quote', () => {
    const block = encodeTitleBlock('x'.repeat(5000), 'utf8');
    expect(block[0]).toBe(255);
    expect(block.length).toBe(1 + 255 * 16);
    expect(new TextDecoder().decode(block.subarray(-2))).toBe("';");
  });
});
