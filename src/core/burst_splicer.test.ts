/*
 * Checks the joining of a reconnected stream to audio the listener already has: `BurstSplicer`
 * gets the old stream's last bytes as its tail, takes the new bytes in chunks, and must drop
 * exactly the repeated part or, when no repeat can be placed, pass everything on. The same tests
 * run on MP3 and on generated ADTS frames, with `source` turning frame numbers into byte offsets
 * so that cuts can fall on or inside a frame. `AudioTail`, which keeps the last bytes appended,
 * has its own tests at the end; the session test joins the two, feeding the splicer's output back
 * into the tail used for the next connection.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { splitMp3Frames } from '../../station/mp3_frames';
import { seededRandom } from '../testing/seeded_random';
import { AudioTail, BurstSplicer, type AudioCodec, type BurstSplicerOptions } from './burst_splicer';
import { concat } from '../testing/bytes';

// Real frames: 128 kbps, 44.1 kHz MP3 frames of 417/418 bytes, every one different.
const mp3Frames = splitMp3Frames(new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../station/audio/loop.mp3')))).frames.slice(0, 400);

/** ADTS frames (AAC LC, 44.1 kHz, stereo, no CRC) around noise payloads of 120..375 bytes. */
function adtsFrame(payload: Uint8Array): Uint8Array {
  // The frame length counts the 7 header bytes too and is spread over three of them: 2 bits, 8
  // bits, then 3 bits. A 120-byte payload gives 127, stored as 0, 15 and 7.
  const length = 7 + payload.length;
  const frame = new Uint8Array(length);
  frame.set([0xff, 0xf1, 0x50, 0x80 | (length >> 11), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
  frame.set(payload, 7);
  return frame;
}
const adtsFrames = (() => {
  // The fixed seed makes the same 400 frames on every run, so a failing offset can be reproduced.
  const next = seededRandom(7);
  return Array.from({ length: 400 }, () => adtsFrame(Uint8Array.from({ length: 120 + Math.floor(next() * 256) }, () => Math.floor(next() * 256))));
})();

// Digital silence: the same bytes in every frame.
const mp3Silence = (() => {
  // 417 bytes is the length of an unpadded frame at this header's bit rate and sample rate; all
  // bytes after the four header bytes stay zero.
  const frame = new Uint8Array(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  return frame;
})();
const adtsSilence = adtsFrame(new Uint8Array(9));

/** A source's bytes, addressed as (frame index, bytes into that frame). */
function source(frames: readonly Uint8Array[]) {
  const bytes = concat(frames);
  const starts = [0];
  // There is one more start than there are frames, so `pos(frames.length)` is the end of the
  // source and can serve as an exclusive end.
  for (const f of frames) starts.push(starts[starts.length - 1]! + f.length);
  return { bytes, pos: (frame: number, into = 0) => starts[frame]! + into };
}

/**
 * Byte equality that stays fast on tens of kilobytes: a deep equal walks them element by element.
 * On a difference it compares the lengths and a few bytes around the first differing one.
 */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  if (Buffer.compare(actual, expected) === 0) return;
  let at = 0;
  // When one array is a prefix of the other, this stops at the shorter length, and the length
  // fields below then make the comparison fail.
  while (at < actual.length && at < expected.length && actual[at] === expected[at]) at++;
  expect({ length: actual.length, at, bytes: [...actual.subarray(at, at + 8)] }).toEqual({ length: expected.length, at, bytes: [...expected.subarray(at, at + 8)] });
}

function splitEvery(bytes: Uint8Array, size: number): Uint8Array[] {
  const parts: Uint8Array[] = [];
  // Each part is a copy, so the splicer never gets a view into the test's own source bytes; the
  // last part may be shorter.
  for (let at = 0; at < bytes.length; at += size) parts.push(bytes.slice(at, at + size));
  return parts;
}

function run(tail: Uint8Array, parts: readonly Uint8Array[], codec: AudioCodec, options?: BurstSplicerOptions) {
  const splicer = new BurstSplicer(tail, codec, options);
  // Output is copied before the next push, so whatever a later push does to a shared buffer cannot
  // change the bytes collected here.
  const outs = parts.map((p) => splicer.push(p).slice());
  // Bytes the splicer still holds after the last part are absent from `out`, so a test must supply
  // enough new bytes for the search to settle.
  return { out: concat(outs), outcome: splicer.outcome };
}

const codecs = [
  { codec: 'mpeg', frames: mp3Frames, silence: mp3Silence },
  { codec: 'aac', frames: adtsFrames, silence: adtsSilence },
] as const;

describe.each(codecs)('BurstSplicer on $codec frames', ({ codec, frames, silence }) => {
  const src = source(frames);
  const { pos } = src;
  // Both ends are byte offsets and `to` is exclusive, so `cut(a, b)` followed by `cut(b, c)` joins
  // without a gap or a repeat.
  const cut = (from: number, to: number) => src.bytes.slice(from, to);

  // [name, tail, new bytes, repeat found, options]; a found repeat leaves exactly the source
  // after the tail. Giving up takes about 16 KiB, so the new bytes run on long enough for that.
  const cases: [string, [number, number], [number, number], boolean, BurstSplicerOptions?][] = [
    ['a burst that starts on a frame boundary inside the tail', [pos(0), pos(100)], [pos(60), pos(300)], true],
    ['a burst that starts mid-frame', [pos(0), pos(100)], [pos(60, 123), pos(300)], true],
    ['a tail that ends mid-frame', [pos(0), pos(100, 200)], [pos(60, 50), pos(300)], true],
    ['a burst that starts 1 byte before the tail ends a frame', [pos(0), pos(100)], [pos(96, 1), pos(300)], true],
    ['a short tail, cut mid-frame at both ends, inside the burst', [pos(90, 7), pos(100, 11)], [pos(70, 3), pos(300)], true],
    ['a short tail far into a long burst, with room to hold', [pos(90, 7), pos(100, 11)], [pos(20, 3), pos(300)], true, { maxHoldBytes: 100_000 }],
    ['a tail that is one frame longer than the burst reaches back', [pos(59), pos(100)], [pos(60), pos(300)], true],
    ['an overlap of exactly 3 frames', [pos(0), pos(100)], [pos(97), pos(300)], true],
    ['an overlap of 2 frames: too little to be sure, appended whole', [pos(0), pos(100)], [pos(98), pos(300)], false],
    ['a burst that starts where the tail ends', [pos(0), pos(100)], [pos(100), pos(300)], false],
    ['a burst that starts after the tail (a long drop)', [pos(0), pos(100)], [pos(130, 5), pos(300)], false],
    ['a short tail far into a long burst, beyond the default hold', [pos(90, 7), pos(100, 11)], [pos(20, 3), pos(300)], false],
  ];

  it.each(cases)('%s', (_, [tailFrom, tailTo], [from, to], found, options) => {
    const fresh = cut(from, to);
    const { out, outcome } = run(cut(tailFrom, tailTo), splitEvery(fresh, 1500), codec, options);
    expect(outcome).toBe(found ? 'matched' : 'unmatched');
    // With a tail of frames 0 to 99 and a burst of frames 60 to 299, a found repeat leaves frames
    // 100 to 299; an unmatched burst comes out from its own first byte.
    expectBytes(out, found ? cut(tailTo, to) : fresh);
  });

  it('gives the same bytes for every chunk size and for random splits', () => {
    // The three setups cover a burst starting inside the tail, a short tail lying inside the
    // burst, and no overlap at all, since each could depend on chunk borders in its own way.
    const setups = [
      { tail: cut(pos(0), pos(100, 200)), fresh: cut(pos(60, 50), pos(130)), expected: cut(pos(100, 200), pos(130)) },
      { tail: cut(pos(90, 7), pos(100, 11)), fresh: cut(pos(70, 3), pos(120)), expected: cut(pos(100, 11), pos(120)) },
      { tail: cut(pos(0), pos(100)), fresh: cut(pos(130, 5), pos(240)), expected: cut(pos(130, 5), pos(240)) },
    ];
    for (const { tail, fresh, expected } of setups) {
      const next = seededRandom(fresh.length);
      const randomSplit: Uint8Array[] = [];
      for (let at = 0; at < fresh.length;) {
        const size = 1 + Math.floor(next() * 3000);
        randomSplit.push(fresh.slice(at, at + size));
        at += size;
      }
      // One-byte chunks put a border between every two bytes, 417 is the length of an unpadded MP3
      // frame here, and the full length delivers everything in a single push.
      const splits = [
        ...Array.from({ length: 48 }, (_, i) => splitEvery(fresh, i + 1)),
        ...[417, 1000, 4096, fresh.length].map((size) => splitEvery(fresh, size)),
        randomSplit,
      ];
      for (const parts of splits) expectBytes(run(tail, parts, codec).out, expected);
    }
  });

  it('passes later chunks through unchanged once the repeat is found', () => {
    const splicer = new BurstSplicer(cut(pos(0), pos(100)), codec);
    expect(splicer.outcome).toBe('searching');
    // Frames 70 to 89 all repeat the tail, but its end at frame 100 has not been reached, so the
    // match is unconfirmed and nothing may come out yet.
    expect(splicer.push(cut(pos(70), pos(90))).length).toBe(0);
    expect(splicer.outcome).toBe('searching');
    expectBytes(splicer.push(cut(pos(90), pos(110))), cut(pos(100), pos(110)));
    expect(splicer.outcome).toBe('matched');
    // This chunk ends 9 bytes into a frame: once matched, the splicer must pass an incomplete
    // frame on at once and not wait for its rest.
    const later = cut(pos(110), pos(111, 9));
    expectBytes(splicer.push(later), later);
  });

  it('appends whole a burst that begins as the tail did but turns into other audio before the tail\'s end', () => {
    // The source switched mid-burst: the first 10 frames match, the next 30 would have been dropped.
    const fresh = concat([cut(pos(60), pos(70)), ...frames.slice(200, 300)]);
    // After the ten matching frames the tail goes on with frame 70 but the burst with frame 200. A
    // matching start is therefore not enough: the repeat has to run to the tail's last byte.
    const { out, outcome } = run(cut(pos(0), pos(100)), splitEvery(fresh, 1000), codec);
    expect(outcome).toBe('unmatched');
    expectBytes(out, fresh);
  });

  it('takes the first place where the whole tail recurs: a wrong guess repeats audio, never skips it', () => {
    const tail = concat(frames.slice(100, 104));
    // The tail, frames 100 to 103, comes after 5 frames and again 5 frames later. Cutting after
    // the second copy would lose frames 5 to 9, which may be new audio; cutting after the first at
    // worst plays the second copy again.
    const fresh = concat([...frames.slice(0, 5), tail, ...frames.slice(5, 10), tail, ...frames.slice(10, 120)]);
    const { out, outcome } = run(tail, splitEvery(fresh, 64), codec, { maxHoldBytes: 100_000 });
    expect(outcome).toBe('matched');
    expectBytes(out, concat([...frames.slice(5, 10), tail, ...frames.slice(10, 120)]));
  });

  it('over a session of drops, each reconnect burst is cut so that every source byte is appended once', () => {
    // Each new connection re-sends the source's last `burst` bytes: it reaches back over what
    // the source played while the player reconnected and over audio the player already has.
    const burst = codec === 'mpeg' ? 65_536 : 16_384;
    const next = seededRandom(11);
    // The source is at most 400 frames, under 170,000 bytes, so the default tail holds the whole
    // session and no overlap is lost to its size limit.
    const tail = new AudioTail();
    const appended: Uint8Array[] = [];
    const outcomes: string[] = [];
    let end = Math.floor(src.bytes.length * 0.3);
    // Output list and tail must receive the same bytes, because the tail stands for what the
    // listener has when the next connection is made.
    const append = (bytes: Uint8Array) => {
      appended.push(bytes);
      tail.push(bytes);
    };
    append(src.bytes.slice(0, end));
    while (end < src.bytes.length - 1) {
      // The source moves on by less than 0.6 of a burst between connections, so each burst reaches
      // back over at least 0.4 of its size: about 26,000 bytes for MP3 and 6,500 for AAC, enough
      // for every drop to match.
      const played = Math.min(src.bytes.length, end + Math.floor(next() * burst * 0.6));
      const from = Math.max(0, played - burst);
      const to = Math.min(src.bytes.length, played + Math.floor(next() * burst));
      // `bytes()` returns a copy, so appending to the tail during this connection does not alter
      // what the splicer compares against.
      const splicer = new BurstSplicer(tail.bytes(), codec);
      for (let at = from; at < to;) {
        const size = 1 + Math.floor(next() * 2000);
        append(splicer.push(src.bytes.slice(at, Math.min(to, at + size))).slice());
        at += size;
      }
      outcomes.push(splicer.outcome);
      // The next drop starts where this connection stopped. If the splicer had kept back or
      // dropped any byte before this point, the final comparison would show it.
      end = to;
    }
    expect(outcomes.length).toBeGreaterThan(2);
    expect(outcomes.every((o) => o === 'matched')).toBe(true);
    expectBytes(concat(appended), src.bytes.slice(0, end));
  });

  // The source was restarted with the same file from its start after running a few seconds (the
  // old source's whole run is in the tail; 70,000 bytes are 4.4 s of 128 kbps MP3). The new connection's burst is the new source's start,
  // which repeats the tail from its first byte: that is new audio, not a re-sent burst.
  describe('a source restarted with the same audio, the old one', () => {
    /** Frames of the old run: the fewest that make at least `bytes`. */
    const framesFor = (bytes: number) => frames.findIndex((_, i) => pos(i) >= bytes);
    it.each([
      ['that ran for 70,000 bytes (more than a burst holds): appended whole', 70_000, 'unmatched'],
      ['that ran for 20,000 bytes (a repeat a burst can hold): dropped', 20_000, 'matched'],
    ])('%s', (_name, bytes, outcome) => {
      const ran = framesFor(bytes);
      const oldRun = cut(pos(0), pos(ran));
      // What the listener had before the restart: the end of an earlier programme, then the old run.
      const tail = concat([...(codec === 'mpeg' ? adtsFrames : mp3Frames).slice(0, 40), oldRun]);
      // The new run goes 60 frames beyond the old one, so there is audio after the repeat: a
      // matched outcome must leave exactly those 60 frames, an unmatched one all of them.
      const fresh = cut(pos(0), pos(ran + 60));
      const { out, outcome: got } = run(tail, splitEvery(fresh, 1400), codec);
      expect(got).toBe(outcome);
      expectBytes(out, outcome === 'matched' ? cut(pos(ran), pos(ran + 60)) : fresh);
    });
  });

  describe('silence', () => {
    const real = (from: number, to: number) => frames.slice(from, to);
    const quiet = (count: number) => Array.from({ length: count }, () => silence);

    it('two silence frames at the tail\'s end and again later in the burst do not skip the audio between', () => {
      // A matcher that looks for the tail's last frames anywhere would cut after the second pair.
      const tail = concat([...real(0, 50), ...quiet(2)]);
      // The burst does begin with the tail's last two frames, but identical silence occurs in many
      // places and proves no position, so even these two are kept.
      const fresh = concat([...quiet(2), ...real(200, 230), ...quiet(2), ...real(230, 330)]);
      const { out, outcome } = run(tail, splitEvery(fresh, 700), codec);
      expect(outcome).toBe('unmatched');
      expectBytes(out, fresh);
    });

    it('an overlap made only of silence is not taken as a repeat', () => {
      const tail = concat([...real(0, 50), ...quiet(12)]);
      // The first six silent frames equal the end of the tail byte for byte. Keeping them costs a
      // moment of extra silence, while a wrong cut at the later silence would lose real audio.
      const fresh = concat([...quiet(6), ...real(200, 210), ...quiet(3), ...real(210, 330)]);
      const { out, outcome } = run(tail, splitEvery(fresh, 333), codec);
      expect(outcome).toBe('unmatched');
      expectBytes(out, fresh);
    });

    it('a tail of nothing but silence cannot be placed, so nothing is held', () => {
      const splicer = new BurstSplicer(concat(quiet(20)), codec);
      // The outcome is settled in the constructor, before any push, so playback is not delayed by
      // a search that cannot succeed; the first chunk then comes out whole even though it contains
      // the tail's 20 frames.
      expect(splicer.outcome).toBe('unmatched');
      const fresh = concat([...real(0, 3), ...quiet(20), ...real(3, 6)]);
      expectBytes(splicer.push(fresh), fresh);
    });

    it.each([1, 1500])('a burst that starts mid-frame inside a run of silence still places the repeat exactly (%i-byte chunks)', (size) => {
      const program = [...real(0, 40), ...quiet(12), ...real(40, 160)];
      const programBytes = source(program);
      const tail = programBytes.bytes.slice(0, programBytes.pos(80));
      // Frames 40 to 51 of the programme are silent, so the burst starts 5 bytes into one of them.
      // Its position among equal frames is open until real audio follows at frame 52; being one
      // frame off would move the cut by a whole silent frame.
      const fresh = programBytes.bytes.slice(programBytes.pos(45, 5), programBytes.pos(160));
      const { out, outcome } = run(tail, splitEvery(fresh, size), codec);
      expect(outcome).toBe('matched');
      expectBytes(out, programBytes.bytes.slice(programBytes.pos(80), programBytes.pos(160)));
    });

    it('silence inside a tail of real audio still places the repeat exactly', () => {
      const program = [...real(0, 40), ...quiet(8), ...real(40, 90)];
      const tail = concat(program.slice(0, 60));
      // The repeat covers programme frames 30 to 59: 10 real, 8 silent and 12 real. The silence
      // must neither break the match nor shift it, so the output starts at frame 60.
      const fresh = concat(program.slice(30, 98));
      const { out, outcome } = run(tail, splitEvery(fresh, 1), codec);
      expect(outcome).toBe('matched');
      expectBytes(out, concat(program.slice(60, 98)));
    });
  });

  describe('holding back', () => {
    it('never holds more than maxHoldBytes, and passes every held byte on, in order, when it gives up', () => {
      // The repeat would end 20 frames in, beyond the 1000 bytes allowed.
      const fresh = cut(pos(80), pos(130));
      const splicer = new BurstSplicer(cut(pos(0), pos(100)), codec, { maxHoldBytes: 1000 });
      let held = 0;
      const outs = splitEvery(fresh, 100).map((part) => {
        const out = splicer.push(part).slice();
        // An empty result means the whole part was kept back, so its size is added; any output
        // counts as a full release. With 100-byte parts, ten empty pushes reach the limit and the
        // eleventh has to give something out.
        held = out.length === 0 ? held + part.length : 0;
        expect(held).toBeLessThanOrEqual(1000);
        return out;
      });
      expect(splicer.outcome).toBe('unmatched');
      expectBytes(concat(outs), fresh);
    });

    it.each([
      ['ends right at the limit', 0, 'matched'],
      ['ends 1 byte beyond it', -1, 'unmatched'],
    ])('takes a repeat that %s', (_, slack, outcome) => {
      const fresh = cut(pos(80, 9), pos(130));
      // The repeat runs from the burst's first byte to the end of the tail; this many bytes must
      // be held before the match is certain.
      const repeat = pos(100) - pos(80, 9);
      // One-byte chunks bring the held amount to the limit exactly, so a single byte less of room
      // decides between a match and giving up.
      const { out, outcome: got } = run(cut(pos(0), pos(100)), splitEvery(fresh, 1), codec, { maxHoldBytes: repeat + slack });
      expect(got).toBe(outcome);
      expectBytes(out, outcome === 'matched' ? cut(pos(100), pos(130)) : fresh);
    });

    // A tail longer than a burst can hold (200 frames) cannot be contained in the new bytes, so
    // only the probe of their start can place them: it gives up once that probe has failed.
    it.each([
      ['within the default drop limit', {}, 0],
      ['with a drop limit above the tail, after about 16 KiB', { maxDropBytes: 1 << 20 }, 16_384],
    ])('with a long tail and audio it does not hold, gives up %s', (_name, options: BurstSplicerOptions, atLeast) => {
      const tail = cut(pos(0), pos(200));
      // Frames of the other codec are used as the new audio, so nothing in them can repeat the
      // tail.
      const fresh = codec === 'mpeg' ? concat(adtsFrames.slice(0, 200)) : concat(mp3Frames.slice(0, 200));
      const splicer = new BurstSplicer(tail, codec, options);
      let pushed = 0;
      let firstOut = -1;
      for (const part of splitEvery(fresh, 512)) {
        pushed += part.length;
        // `pushed` already includes the current part, so `firstOut` is the number of bytes
        // received when output began. It stays -1 if none ever comes, which fails the lower bound
        // below.
        if (splicer.push(part).length > 0 && firstOut < 0) firstOut = pushed;
      }
      expect(splicer.outcome).toBe('unmatched');
      expect(firstOut).toBeGreaterThan(atLeast);
      // Parts are 512 bytes, so the upper bound leaves two parts of room beyond 16 KiB: in the
      // second case output may begin at 16,896 or 17,408 bytes.
      expect(firstOut).toBeLessThanOrEqual(16_384 + 1024);
    });

    it.each([
      ['ends right at the drop limit', 0, 'matched'],
      ['ends 1 byte beyond it', -1, 'unmatched'],
    ])('drops a repeat that %s', (_, slack, outcome) => {
      const fresh = cut(pos(80, 9), pos(130));
      const repeat = pos(100) - pos(80, 9);
      // Only the drop limit is set here, so the default hold must have room for the whole repeat;
      // the pair of cases shows that a repeat exactly as long as the limit is still dropped.
      const { out, outcome: got } = run(cut(pos(0), pos(100)), splitEvery(fresh, 7), codec, { maxDropBytes: repeat + slack });
      expect(got).toBe(outcome);
      expectBytes(out, outcome === 'matched' ? cut(pos(100), pos(130)) : fresh);
    });

    it('an empty tail holds nothing', () => {
      const splicer = new BurstSplicer(new Uint8Array(0), codec);
      // With no earlier audio there is nothing to compare, so a first connection is not held up.
      expect(splicer.outcome).toBe('unmatched');
      const fresh = cut(pos(0), pos(3));
      expectBytes(splicer.push(fresh), fresh);
    });
  });
});

describe('AudioTail', () => {
  // Values count upwards from the position in the stream, so a lost, doubled or misplaced byte
  // shows in the comparison.
  const bytes = (from: number, to: number) => Uint8Array.from({ length: to - from }, (_, i) => (from + i) & 0xff);

  it.each([
    ['pushes smaller than the tail', [3, 4, 5, 1, 7]],
    ['one push larger than the tail', [25]],
    ['pushes that fill it exactly', [10, 10]],
    ['a push that wraps around the end', [7, 6, 9]],
    ['fewer bytes than it can keep', [2, 3]],
  ])('keeps the last 10 bytes over %s', (_, sizes) => {
    const tail = new AudioTail(10);
    let total = 0;
    for (const size of sizes) {
      tail.push(bytes(total, total + size));
      total += size;
    }
    // For pushes of 7, 6 and 9 the total is 22, so bytes 12 to 21 must remain, in stream order
    // although the pushes wrapped; with a total of 5 the start is held at 0 and all five remain.
    expect(tail.bytes()).toEqual(bytes(Math.max(0, total - 10), total));
  });

  it('forgets everything on clear and keeps 256 KiB by default', () => {
    const tail = new AudioTail();
    tail.push(new Uint8Array(300_000).fill(1));
    // One more byte after an oversized push must displace the oldest one: the length stays 256 *
    // 1024 = 262,144 and the 2 sits at the last index.
    tail.push(Uint8Array.of(2));
    expect(tail.bytes().length).toBe(262_144);
    expect(tail.bytes()[262_143]).toBe(2);
    tail.clear();
    expect(tail.bytes().length).toBe(0);
    tail.push(Uint8Array.of(5, 6));
    expect(tail.bytes()).toEqual(Uint8Array.of(5, 6));
  });

  it('hands out a copy', () => {
    const tail = new AudioTail(4);
    tail.push(Uint8Array.of(1, 2));
    // Overwriting the returned array must leave the tail as it was, since callers keep that array
    // while the tail goes on changing.
    tail.bytes().fill(9);
    expect(tail.bytes()).toEqual(Uint8Array.of(1, 2));
  });
});
