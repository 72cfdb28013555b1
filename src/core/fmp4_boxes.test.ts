/*
 * Checks mediaSegment by parsing its bytes back with the readers from testing/mp4_boxes_read, so
 * box sizes, decode time and sample offsets are proved together.
 */
import { describe, expect, it } from 'vitest';
import { readBoxes, readFragment } from '../testing/mp4_boxes_read';
import { mediaSegment } from './fmp4_boxes';

describe('mediaSegment', () => {
  it.each([
    ['one sample at decode time 0', 0, [[1, 2, 3]]],
    ['three samples past 32 bits of decode time', 2 ** 32 + 5, [[9], [8, 7], [6, 5, 4]]],
    ['a decode time near 2^53', 2 ** 52 + 3, [[1]]],
  ])('%s: sizes, 64-bit decode time and a data offset that lands on the first sample', (_, decodeTime, samples) => {
    const bytes = mediaSegment({ sequenceNumber: 7, baseDecodeTime: decodeTime, sampleDuration: 1024, samples: samples.map((s) => Uint8Array.from(s)) });
    // The moof's fixed 92 bytes are 8 (moof) + 16 (mfhd) + 8 (traf) + 20 (tfhd) + 20 (tfdt) + 20
    // (trun), then 4 per sample size.
    expect(readBoxes(bytes).map((b) => [b.type, b.size])).toEqual([
      ['moof', 92 + 4 * samples.length],
      ['mdat', 8 + samples.flat().length],
    ]);
    const fragment = readFragment(bytes);
    expect(fragment).toMatchObject({ sequence: 7, defaultDuration: 1024, decodeTime, sizes: samples.map((s) => s.length) });
    expect(fragment.samples.map((s) => [...s])).toEqual(samples);
  });
});
