/*
 * Builds small MP3 and ADTS streams, pushes them through a CodecSwitchWatch and checks which bytes
 * come out under which codec and where a switch is flagged. `run` merges the pieces of one codec,
 * so the same expectation fits whatever the push size. Tests of held-back bytes call `push`
 * directly and count what is handed over at that moment.
 */
import { describe, expect, it } from 'vitest';
import { CodecSwitchWatch, type CodecPiece } from './codec_switch';
import { concatBytes } from './bytes';

// MPEG-2.5 layer III, 8 kbps, 8 kHz: 72 bytes a frame.
const mpeg = (n: number) => {
  // The filler contains no 0xff, so sync words occur only at frame starts.
  const out = new Uint8Array(72 * n).fill(0x11);
  for (let i = 0; i < n; i++) out.set([0xff, 0xe3, 0x18, 0xc4], i * 72);
  return out;
};
// ADTS, AAC LC, 44.1 kHz stereo: 100 bytes a frame.
const adts = (n: number) => {
  const out = new Uint8Array(100 * n).fill(0x22);
  // The frame length is split over two header bytes: 100 >> 3 = 12 in one, and the low three bits,
  // 4, at the top of the next; 12 * 8 + 4 = 100.
  for (let i = 0; i < n; i++) out.set([0xff, 0xf1, 0x50, 0x80, (100 >> 3) & 0xff, ((100 & 7) << 5) | 0x1f, 0xfc], i * 100);
  return out;
};
const cat = (...parts: Uint8Array[]) => concatBytes(parts);

/** Pushes `bytes` in pieces of `step`; the pieces out as [codec, length, switched], runs of one codec merged. */
function run(watch: CodecSwitchWatch, bytes: Uint8Array, step: number): Array<[string, number, boolean]> {
  const out: CodecPiece[] = [];
  for (let i = 0; i < bytes.length; i += step) out.push(...watch.push(bytes.subarray(i, i + step)));
  const merged: Array<[string, number, boolean]> = [];
  for (const p of out) {
    const last = merged.at(-1);
    // A piece flagged as switched opens a new entry, so its flag is not lost in the merge.
    if (last && last[0] === p.codec && !p.switched) last[1] += p.bytes.length;
    else merged.push([p.codec, p.bytes.length, p.switched]);
  }
  return merged;
}

describe('CodecSwitchWatch', () => {
  it.each([1, 7, 50, 4096])('cuts MP3 then ADTS at the first ADTS frame, pushed %i bytes at a time', (step) => {
    const watch = new CodecSwitchWatch('mpeg');
    expect(run(watch, cat(mpeg(10), adts(5)), step)).toEqual([
      ['mpeg', 720, false],
      ['aac', 500, true],
    ]);
    expect(watch.codec).toBe('aac');
  });

  it('cuts ADTS then MP3, the old codec\'s last frame cut short', () => {
    const watch = new CodecSwitchWatch('aac');
    // The 40 bytes of the cut frame stay with the old codec: 400 + 40 = 440, then 6 * 72 = 432.
    expect(run(watch, cat(adts(4), adts(1).subarray(0, 40), mpeg(6)), 4096)).toEqual([
      ['aac', 440, false],
      ['mpeg', 432, true],
    ]);
  });

  it('passes one codec through whole, with no switch', () => {
    expect(run(new CodecSwitchWatch('mpeg'), mpeg(20), 100)).toEqual([['mpeg', 1440, false]]);
  });

  it('takes two frames of the other codec for no switch (a stray sync word would be one)', () => {
    const watch = new CodecSwitchWatch('mpeg');
    // The two ADTS frames come out as `mpeg` bytes: 216 + 200 + 216 = 632.
    expect(run(watch, cat(mpeg(3), adts(2), mpeg(3)), 4096)).toEqual([['mpeg', 632, false]]);
    expect(watch.codec).toBe('mpeg');
  });

  it('holds back what might begin the other codec, and lets it go once the next bytes tell', () => {
    const watch = new CodecSwitchWatch('mpeg');
    expect(watch.push(cat(mpeg(2), adts(1))).reduce((n, p) => n + p.bytes.length, 0)).toBe(144);
    // The 100 bytes held from the first push come out together with the new 144.
    expect(watch.push(mpeg(2)).map((p) => [p.codec, p.bytes.length])).toEqual([['mpeg', 244]]);
  });

  it.each<[string, number[], number]>([
    ['an MP3 header cut off at the end (no ADTS header)', [0xff, 0xe3, 0x18], 147],
    ['a lone 0xff at the end', [0xff], 144],
    ['the start of an ADTS header at the end', [0xff, 0xf1, 0x50], 144],
  ])('holds back only what may begin the other codec: %s', (_, tail, handed) => {
    const watch = new CodecSwitchWatch('mpeg');
    expect(watch.push(cat(mpeg(2), Uint8Array.from(tail))).reduce((n, p) => n + p.bytes.length, 0)).toBe(handed);
  });

  it('starts over in the codec of a new connection, without what the last one held', () => {
    const watch = new CodecSwitchWatch('mpeg');
    run(watch, cat(mpeg(2), adts(4), Uint8Array.of(0xff, 0xf1)), 4096);
    watch.reset('mpeg');
    // 288 is exactly the four new frames: nothing from before the reset comes out, and the first
    // piece is not flagged as a switch.
    expect(run(watch, mpeg(4), 4096)).toEqual([['mpeg', 288, false]]);
  });
});
