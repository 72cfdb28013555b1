import { describe, expect, it } from 'vitest';
import { adtsFrames, concat } from '../testing/bytes';
import { AdtsConfigWatch, type AdtsPiece } from './adts_config';

// An Icecast fallback mount: 44.1 kHz stereo, then 48 kHz mono.
const before = adtsFrames(5, { rate: 4, channels: 2, length: 300 });
const after = adtsFrames(5, { rate: 3, channels: 1, length: 250, fill: 0x22 });
const stream = concat([before, after]);

/** Feeds `bytes` in chunks of `size` and returns the pieces and where the changes start. */
function feed(bytes: Uint8Array, size: number): { pieces: AdtsPiece[]; changesAt: number[]; joined: Uint8Array } {
  const watch = new AdtsConfigWatch();
  const pieces: AdtsPiece[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(...watch.push(bytes.subarray(at, at + size)));
  const changesAt: number[] = [];
  let offset = 0;
  for (const piece of pieces) {
    if (piece.changed) changesAt.push(offset);
    offset += piece.bytes.length;
  }
  return { pieces, changesAt, joined: concat(pieces.map((p) => p.bytes)) };
}

describe('AdtsConfigWatch', () => {
  it.each([1, 7, 100, 299, 300, 301, 1000, stream.length])('marks the first frame of the new configuration, in chunks of %i bytes', (size) => {
    const { changesAt, joined } = feed(stream, size);
    expect(changesAt).toEqual([before.length]);
    expect(joined).toEqual(stream.subarray(0, joined.length));
    // At most the bytes of a cut header wait for more.
    expect(stream.length - joined.length).toBeLessThan(7);
  });

  it('marks nothing in a stream of one configuration', () => {
    expect(feed(adtsFrames(20), 333).changesAt).toEqual([]);
  });

  it('marks every change, back and forth', () => {
    const { changesAt } = feed(concat([before, after, before]), 128);
    expect(changesAt).toEqual([before.length, before.length + after.length]);
  });

  it('finds its step after a cut-off first frame and after damage, without a false change', () => {
    const damaged = concat([before.subarray(123), Uint8Array.from([0xff, 0xf1, 0x4c, 0, 0, 0]), before, before]);
    expect(feed(damaged, 97).changesAt).toEqual([]);
  });

  it('remembers the configuration across connections', () => {
    const watch = new AdtsConfigWatch();
    watch.push(before);
    watch.restart();
    const pieces = watch.push(after);
    expect(pieces.some((p) => p.changed)).toBe(true);
  });
});
