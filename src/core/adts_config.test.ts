import { describe, expect, it } from 'vitest';
import { adtsFrames, concat } from '../testing/bytes';
import { AdtsConfigWatch, type AdtsPiece } from './adts_config';

// An Icecast fallback mount: 44.1 kHz stereo, then 48 kHz mono.
const before = adtsFrames(5, { rate: 4, channels: 2, length: 300 });
const after = adtsFrames(5, { rate: 3, channels: 1, length: 250, fill: 0x22 });

/** Feeds `bytes` in chunks of `size`: the bytes handed on, and where each change starts in them. */
function feed(bytes: Uint8Array, size: number, watch = new AdtsConfigWatch()): { changesAt: number[]; joined: Uint8Array } {
  const pieces: AdtsPiece[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(...watch.push(bytes.subarray(at, at + size)));
  const changesAt: number[] = [];
  let offset = 0;
  for (const piece of pieces) {
    if (piece.changed) changesAt.push(offset);
    offset += piece.bytes.length;
  }
  return { changesAt, joined: concat(pieces.map((p) => p.bytes)) };
}

const kChunkSizes = [1, 7, 100, 299, 300, 301, 1000, 10_000];

describe('AdtsConfigWatch', () => {
  it.each(kChunkSizes)('marks the first frame of the new configuration, in chunks of %i bytes', (size) => {
    const { changesAt, joined } = feed(concat([before, after]), size);
    expect(changesAt).toEqual([before.length]);
    // Everything but the last frame, which waits for the header after it.
    expect(joined).toEqual(concat([before, after.subarray(0, after.length - 250)]));
  });

  it.each(kChunkSizes)('leaves out a frame cut short by the switch and the new stream up to its first whole frame (chunks of %i bytes)', (size) => {
    // The switch cuts the old stream's last frame after 150 of its 300 bytes and starts the new
    // stream 70 bytes into a frame.
    const { changesAt, joined } = feed(concat([before.subarray(0, before.length - 150), after.subarray(70)]), size);
    const kept = concat([before.subarray(0, before.length - 300), after.subarray(250, after.length - 250)]);
    expect(joined).toEqual(kept);
    expect(changesAt).toEqual([before.length - 300]);
  });

  it('marks nothing in a stream of one configuration, and hands on all of it but the last frame', () => {
    const one = adtsFrames(20, { length: 400 });
    const { changesAt, joined } = feed(one, 333);
    expect(changesAt).toEqual([]);
    expect(joined.length).toBe(one.length - 400);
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
    feed(before, 1000, watch);
    watch.restart();
    expect(feed(after, 1000, watch).changesAt).toEqual([0]);
  });

  it('holds at most two frames of bytes that never chain (not ADTS at all)', () => {
    const watch = new AdtsConfigWatch();
    const noise = new Uint8Array(100_000).fill(0xff);
    expect(feed(noise, 4096, watch).joined.length).toBe(0);
    // Nothing of the noise stays held beyond what one frame could claim.
    const { joined } = feed(adtsFrames(3, { length: 200 }), 1000, watch);
    expect(joined.length).toBe(400);
  });
});
