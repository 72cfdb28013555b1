/*
 * Runs MP3 and ADTS bytes through Fmp4Remuxer and parses the segments that come out, checking
 * boxes, samples, timing and raw offsets. Most tests go through remuxIn, which pushes the input in
 * chunks and flushes at the end; media() then keeps the fragments and readFragment takes each
 * apart. scanFrames, run on the same input, gives the frame positions the results are held
 * against. The tests on connections drive the remuxer themselves, as there the order of push,
 * flush and reset matters. The input arrays are shared by all tests, so one that needs other bytes
 * builds or copies its own.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { concat } from '../testing/bytes';
import { findBox, readBoxes, readFragment, sampleEntry, u32At } from '../testing/mp4_boxes_read';
import { scanFrames, type FrameCodec } from './audio_frames';
import { audioSpecificConfig, Fmp4Remuxer, type Fmp4MediaSegment, type Fmp4RemuxOptions, type Fmp4Segment } from './fmp4_remux';

const root = resolve(import.meta.dirname, '../..');
const fixture = (name: string) => new Uint8Array(readFileSync(resolve(root, 'src/testing/fixtures', name)));
// The station's own MP3 (MPEG-1 layer III, 128 kbps, 44.1 kHz stereo): its first 60 frames.
const mp3 = new Uint8Array(readFileSync(resolve(root, 'station/audio/loop.mp3'))).subarray(0, 60 * 418);
const aac44 = fixture('tone_44k1_stereo.aac');
const aac48 = fixture('tone_48k_mono.aac');
const mp3Half = fixture('tone_22k_mono.mp3');

/**
 * The closing flush matters: push takes a frame only when the next header has arrived, so the last
 * frame of the input comes out only there.
 */
function remuxIn(codec: FrameCodec, bytes: Uint8Array, chunk: number, options?: Fmp4RemuxOptions): Fmp4Segment[] {
  const remuxer = new Fmp4Remuxer(codec, options);
  const out: Fmp4Segment[] = [];
  for (let at = 0; at < bytes.length; at += chunk) out.push(...remuxer.push(bytes.subarray(at, at + chunk)));
  out.push(...remuxer.flush());
  return out;
}

const media = (segments: Fmp4Segment[]) => segments.filter((s): s is Fmp4MediaSegment => s.type === 'media');
const frameCount = (bytes: Uint8Array, codec: FrameCodec) => scanFrames(bytes, codec).starts.length;

describe('Fmp4Remuxer output whatever the chunking', () => {
  it.each([
    ['MP3', 'mpeg', mp3],
    ['ADTS', 'aac', aac44],
    ['ADTS with a change from 44.1 kHz stereo to 48 kHz mono', 'aac', concat([aac44, aac48])],
    ['MPEG-2 layer III', 'mpeg', mp3Half],
  ] as const)('%s gives the same bytes in chunks of 1, 7, 417, 4096 bytes and whole', (_, codec, bytes) => {
    const whole = remuxIn(codec, bytes, bytes.length);
    // Chunks of 1 byte split each header across pushes, and 417 is close to an MP3 frame's length
    // here, so the cuts drift slowly through the frames. Init segments, raw offsets and times are
    // compared too, not just the audio.
    for (const chunk of [1, 7, 417, 4096]) {
      expect(remuxIn(codec, bytes, chunk)).toEqual(whole);
    }
  });
});

describe('Fmp4Remuxer on MP3', () => {
  // Built once while the tests are collected and shared by those below that only read it.
  const segments = remuxIn('mpeg', mp3, 4096);

  it('starts with one init segment of an mp4a track with the MPEG-1 audio object type', () => {
    expect(segments.filter((s) => s.type === 'init')).toHaveLength(1);
    const init = segments[0]!;
    expect(init).toMatchObject({ type: 'init', mime: 'audio/mp4; codecs="mp3"', sampleRate: 44_100, channels: 2, changed: false });
    expect(readBoxes(init.bytes).map((b) => b.type)).toEqual(['ftyp', 'moov']);
    // Major brand isom, then the minor version 0x200 as four big-endian bytes, then the three
    // compatible brands.
    expect(String.fromCharCode(...findBox(init.bytes, 'ftyp').body)).toBe('isom\0\0\x02\0isomiso6mp41');
    // A full box's body starts with 4 bytes of version and flags; two 4-byte times follow in mdhd,
    // so the timescale is at 12.
    expect(u32At(findBox(init.bytes, 'moov/trak/mdia/mdhd').body, 12)).toBe(44_100);
    expect(String.fromCharCode(...findBox(init.bytes, 'moov/trak/mdia/hdlr').body.subarray(8, 12))).toBe('soun');
    expect(sampleEntry(init.bytes)).toEqual({ type: 'mp4a', channels: 2, sampleRate: 44_100, objectType: 0x6b, specificInfo: null });
    // The entry count comes right after version and flags, at 4. The tables stay empty because
    // each fragment describes its own samples.
    for (const table of ['stts', 'stsc', 'stco']) expect(u32At(findBox(init.bytes, `moov/trak/mdia/minf/stbl/${table}`).body, 4)).toBe(0);
    expect(u32At(findBox(init.bytes, 'moov/mvex/trex').body, 4)).toBe(1);
  });

  it('can describe the track with the bare .mp3 sample entry instead', () => {
    const [init] = remuxIn('mpeg', mp3, mp3.length, { mp3Entry: '.mp3' });
    expect(sampleEntry(init!.bytes)).toEqual({ type: '.mp3', channels: 2, sampleRate: 44_100, objectType: null, specificInfo: null });
  });

  it('puts whole frames, headers included, in fragments of 20 with 1152-sample durations and continuous decode times', () => {
    const fragments = media(segments);
    const frames = frameCount(mp3, 'mpeg');
    expect(frames).toBeGreaterThan(55);
    // More than 55 frames make sure of a well-filled third fragment, which only flush sends, since
    // it never needs to reach 20.
    expect(fragments.map((f) => f.frames)).toEqual([20, 20, frames - 40]);
    let decodeTime = 0;
    fragments.forEach((f, i) => {
      const parsed = readFragment(f.bytes);
      // 0x020008 joins default-base-is-moof (0x020000) and default duration present (0x000008).
      // The second fragment must start at 20 * 1152 = 23040.
      expect(parsed).toMatchObject({ sequence: i + 1, tfhdFlags: 0x020008, defaultDuration: 1152, decodeTime });
      expect(parsed.sizes).toHaveLength(f.frames);
      // The samples fill the mdat exactly and are the raw bytes the fragment says it covers.
      expect(concat(parsed.samples)).toEqual(parsed.mdatPayload);
      expect(parsed.mdatPayload).toEqual(mp3.subarray(f.rawStart, f.rawEnd));
      expect(f.startSeconds).toBeCloseTo(decodeTime / 44_100, 9);
      expect(f.durationSeconds).toBeCloseTo((f.frames * 1152) / 44_100, 9);
      decodeTime += f.frames * 1152;
    });
    expect(fragments.map((f) => [f.rawStart, f.rawEnd]).flat().slice(1, -1)).toEqual(
      fragments.slice(0, -1).flatMap((f, i) => [f.rawEnd, fragments[i + 1]!.rawStart]),
    );
  });

  it('skips leading garbage and a cut-off first frame, and counts raw offsets from the first byte pushed', () => {
    // The five stray bytes begin like an MPEG-1 layer III header of 32 kbps, padded, so 105 bytes
    // long. That end falls inside the 150-byte tail of the third frame, where no matching header
    // chains, and the search goes on byte by byte.
    const start = scanFrames(mp3, 'mpeg').starts[3]!;
    const prefix = concat([Uint8Array.from([0xff, 0xfb, 0x12, 0x00, 0x55]), mp3.subarray(start - 150, start)]);
    const clean = media(remuxIn('mpeg', mp3.subarray(start), 7));
    const dirty = media(remuxIn('mpeg', concat([prefix, mp3.subarray(start)]), 7));
    // Only the bytes are compared, as the raw offsets differ by the prefix. Equal bytes also mean
    // that the garbage used up no decode time and no sequence number.
    expect(dirty.map((f) => f.bytes)).toEqual(clean.map((f) => f.bytes));
    expect(dirty[0]!.rawStart).toBe(prefix.length);
  });

  it('leaves out a frame cut short, as a source switch leaves it, and keeps the ones around it', () => {
    const { starts, lengths } = scanFrames(mp3, 'mpeg');
    // Frames 0 to 9 stay whole, frame 10 keeps 100 bytes, and the stream resumes at frame 30. So
    // frames 10 to 29 are lost, which is the 20 taken off the count below.
    const cut = concat([mp3.subarray(0, starts[10]! + 100), mp3.subarray(starts[30]!)]);
    const fragments = media(remuxIn('mpeg', cut, 417));
    const samples = fragments.flatMap((f) => readFragment(f.bytes).samples);
    expect(samples).toHaveLength(frameCount(mp3, 'mpeg') - 20);
    expect(concat(samples.slice(0, 10))).toEqual(mp3.subarray(0, starts[10]));
    expect(concat(samples.slice(10))).toEqual(mp3.subarray(starts[30]!, starts.at(-1)! + lengths.at(-1)!));
  });

  it('uses 576 samples per frame and the MPEG-2 audio object type for 22.05 kHz', () => {
    const out = remuxIn('mpeg', mp3Half, 4096);
    expect(sampleEntry(out[0]!.bytes)).toMatchObject({ objectType: 0x69, sampleRate: 22_050, channels: 1 });
    // The second fragment is read because its decode time, 20 * 576 = 11520, shows that the clock
    // advances by the shorter frame too.
    expect(readFragment(media(out)[1]!.bytes)).toMatchObject({ defaultDuration: 576, decodeTime: 20 * 576 });
  });
});

describe('Fmp4Remuxer on ADTS', () => {
  it('builds the AudioSpecificConfig from the ADTS header and drops the headers from the samples', () => {
    const out = remuxIn('aac', aac44, 1000);
    expect(out[0]).toMatchObject({ type: 'init', mime: 'audio/mp4; codecs="mp4a.40.2"', sampleRate: 44_100, channels: 2 });
    // AAC LC (2), 44.1 kHz (index 4), stereo (2).
    expect(sampleEntry(out[0]!.bytes)).toEqual({ type: 'mp4a', channels: 2, sampleRate: 44_100, objectType: 0x40, specificInfo: [0x12, 0x10] });
    const { starts, lengths } = scanFrames(aac44, 'aac');
    const samples = media(out).flatMap((f) => readFragment(f.bytes).samples);
    // The fixture's frames have no CRC, so each header is 7 bytes.
    expect(samples.map((s) => s.length)).toEqual(lengths.map((l) => l - 7));
    expect(samples[5]).toEqual(aac44.subarray(starts[5]! + 7, starts[5]! + lengths[5]!));
    expect(readFragment(media(out)[1]!.bytes)).toMatchObject({ defaultDuration: 1024, decodeTime: 20 * 1024 });
  });

  it('drops the 9-byte header of frames that carry a CRC', () => {
    const { starts, lengths } = scanFrames(aac44, 'aac');
    const withCrc = concat(
      starts.map((at, i) => {
        // Two bytes longer for the CRC, so the payload moves from offset 7 to 9. The CRC itself
        // stays zero; the test needs only its place.
        const length = lengths[i]! + 2;
        const frame = new Uint8Array(length);
        frame.set(aac44.subarray(at, at + 7));
        frame.set(aac44.subarray(at + 7, at + lengths[i]!), 9);
        frame[1] = frame[1]! & 0xfe; // protection_absent 0: two CRC bytes follow the header
        // The 13-bit frame length counts the header and spans three bytes: 2 high bits, 8 middle,
        // 3 low. A length of 300 gives 0, 37 and 4 << 5 = 128. The masks keep the neighbouring
        // fields.
        frame[3] = (frame[3]! & 0xfc) | (length >> 11);
        frame[4] = (length >> 3) & 0xff;
        frame[5] = ((length & 7) << 5) | (frame[5]! & 0x1f);
        return frame;
      }),
    );
    const plain = media(remuxIn('aac', aac44, 4096)).map((f) => readFragment(f.bytes).mdatPayload);
    const fragments = media(remuxIn('aac', withCrc, 4096));
    expect(fragments.map((f) => readFragment(f.bytes).mdatPayload)).toEqual(plain);
    // Raw offsets count the stream as received, headers and CRC included, although the samples
    // leave them out.
    expect(fragments.at(-1)!.rawEnd).toBe(withCrc.length);
  });

  it('sends a new init segment at a change to 48 kHz mono, in the new timescale, with time running on', () => {
    const out = remuxIn('aac', concat([aac44, aac48]), 417);
    const inits = out.filter((s) => s.type === 'init');
    expect(inits.map((s) => [s.sampleRate, s.channels, s.changed])).toEqual([[44_100, 2, false], [48_000, 1, true]]);
    // AAC LC, 48 kHz (index 3), mono (1).
    expect(sampleEntry(inits[1]!.bytes)).toMatchObject({ sampleRate: 48_000, channels: 1, specificInfo: [0x11, 0x88] });
    expect(u32At(findBox(inits[1]!.bytes, 'moov/trak/mdia/mdhd').body, 12)).toBe(48_000);
    const at = out.indexOf(inits[1]!);
    const before = media(out.slice(0, at));
    const after = media(out.slice(at));
    // The last 44.1 kHz frame is followed by a header of another kind. In step, any readable
    // header there is enough, so the frame is not lost, and it goes out before the new init
    // segment.
    expect(before.reduce((n, f) => n + f.frames, 0)).toBe(frameCount(aac44, 'aac'));
    expect(after.reduce((n, f) => n + f.frames, 0)).toBe(frameCount(aac48, 'aac'));
    const end = before.reduce((t, f) => t + f.durationSeconds, 0);
    // Four decimals, because the carried time is rounded to a whole tick of 1/48000 s: 20480 ticks
    // at 44.1 kHz would become 22291, not 22291.16.
    expect(after[0]!.startSeconds).toBeCloseTo(end, 4);
    expect(readFragment(after[0]!.bytes).decodeTime).toBe(Math.round(end * 48_000));
    expect(after[0]!.rawStart).toBe(aac44.length);
  });

  it.each([
    [0, 'mp4a.40.1'],
    [1, 'mp4a.40.2'],
    [3, 'mp4a.40.4'],
  ])('names ADTS profile %i as %s', (profile, codecs) => {
    const bytes = aac44.slice();
    // The profile is the top two bits of the third header byte. Each frame is patched, so that
    // neighbouring headers still agree and chain.
    for (const at of scanFrames(aac44, 'aac').starts) bytes[at + 2] = (bytes[at + 2]! & 0x3f) | (profile << 6);
    const remuxer = new Fmp4Remuxer('aac');
    // No flush needed: the MIME type is set as soon as the first frame is taken.
    remuxer.push(bytes);
    expect(remuxer.mime).toBe(`audio/mp4; codecs="${codecs}"`);
  });
});

/** The audio of an ICY capture (length byte and block after every `metaint` bytes taken out), and where each block was. */
function icyAudio(capture: Uint8Array, metaint: number): { audio: Uint8Array; blockOffsets: number[] } {
  const parts: Uint8Array[] = [];
  const blockOffsets: number[] = [];
  let audioBytes = 0;
  for (let at = 0; at < capture.length; ) {
    const run = capture.subarray(at, at + metaint);
    parts.push(run);
    audioBytes += run.length;
    at += run.length;
    // A capture may end inside or right after an audio run, with no length byte to read.
    if (at >= capture.length) break;
    // A length byte of 0 means no block, so no offset is noted. Offsets count audio bytes only,
    // which makes them comparable with rawStart and rawEnd.
    if (capture[at]! > 0) blockOffsets.push(audioBytes);
    // The length byte counts units of 16: a value of 3 skips 1 + 48 = 49 bytes.
    at += 1 + capture[at]! * 16;
  }
  return { audio: concat(parts), blockOffsets };
}

describe('Fmp4Remuxer on a real Icecast capture', () => {
  const info = JSON.parse(readFileSync(resolve(root, 'src/testing/fixtures/icecast-mp3-utf8.json'), 'utf8')) as { metaint: number; audioBytes: number };
  const { audio, blockOffsets } = icyAudio(fixture('icecast-mp3-utf8.icy'), info.metaint);

  it('carries every whole frame, in order, and places each title offset in one fragment', () => {
    expect(audio.length).toBe(info.audioBytes);
    const fragments = media(remuxIn('mpeg', audio, 1400));
    const { starts, lengths } = scanFrames(audio, 'mpeg');
    const samples = fragments.flatMap((f) => readFragment(f.bytes).samples);
    expect(samples.length).toBe(starts.length);
    expect(concat(samples)).toEqual(audio.subarray(starts[0], starts.at(-1)! + lengths.at(-1)!));
    // Keeps the loop below from passing on an empty list.
    expect(blockOffsets.length).toBeGreaterThan(2);
    for (const offset of blockOffsets) {
      // The range is half-open, so an offset exactly on a boundary belongs to the later fragment
      // alone.
      expect(fragments.filter((f) => f.rawStart <= offset && offset < f.rawEnd)).toHaveLength(1);
    }
  });
});

describe('Fmp4Remuxer across connections', () => {
  it('after reset sends what was pending, counts raw offsets from 0 again and carries decode time and numbering on', () => {
    const remuxer = new Fmp4Remuxer('mpeg');
    // About 23 frames of 417 or 418 bytes fit in 10 000, so push sends one fragment of 20 and
    // reset the few left over.
    const first = remuxer.push(mp3.subarray(0, 10_000));
    const pending = remuxer.reset();
    const second = [...remuxer.push(mp3), ...remuxer.flush()];
    // The configuration outlives reset, so the same kind of frame needs no second init segment.
    expect(second.some((s) => s.type === 'init')).toBe(false);
    const before = media([...first, ...pending]);
    const framesBefore = before.reduce((n, f) => n + f.frames, 0);
    // Every whole frame of the first 10 000 bytes went out, the last one too.
    const scan = scanFrames(mp3.subarray(0, 10_000), 'mpeg');
    expect(framesBefore).toBe(scan.starts.length);
    expect(before.at(-1)!.rawEnd).toBe(scan.starts.at(-1)! + scan.lengths.at(-1)!);
    const next = readFragment(media(second)[0]!.bytes);
    expect(next).toMatchObject({ sequence: before.length + 1, decodeTime: framesBefore * 1152 });
    expect(media(second)[0]!.rawStart).toBe(0);
  });

  it('flushed between pushes, sends every frame once with decode time running on', () => {
    const remuxer = new Fmp4Remuxer('aac');
    const out: Fmp4Segment[] = [];
    // Arguments are evaluated left to right, so each flush follows its push. Flushing keeps the
    // sync state, and the next push carries on from the held bytes.
    for (let at = 0; at < aac44.length; at += 700) out.push(...remuxer.push(aac44.subarray(at, at + 700)), ...remuxer.flush());
    const fragments = media(out).map((f) => readFragment(f.bytes));
    // Only the payloads can be compared: early flushes give smaller fragments with other sequence
    // numbers.
    expect(concat(fragments.map((f) => f.mdatPayload))).toEqual(concat(media(remuxIn('aac', aac44, aac44.length)).map((f) => readFragment(f.bytes).mdatPayload)));
    let decodeTime = 0;
    for (const f of fragments) {
      expect(f.decodeTime).toBe(decodeTime);
      decodeTime += f.sizes.length * 1024;
    }
  });

  it('sends nothing at flush when no whole frame is pending', () => {
    const remuxer = new Fmp4Remuxer('aac');
    // Five bytes are fewer than an ADTS header's 7, so push merely holds them; flush then finds
    // neither sync nor a configuration.
    expect(remuxer.push(aac44.subarray(0, 5))).toEqual([]);
    expect(remuxer.flush()).toEqual([]);
  });
});

describe('audioSpecificConfig', () => {
  // The odd rate indexes test the split across bytes: for 1, 11, 6 the first is 8 | 5 = 0x0d, and
  // the index's low bit leads the second, 0x80 | 0x30 = 0xb0.
  it.each([
    [2, 4, 2, [0x12, 0x10]],
    [2, 3, 1, [0x11, 0x88]],
    [1, 11, 6, [0x0d, 0xb0]],
    [4, 0, 7, [0x20, 0x38]],
  ])('object type %i, rate index %i, channels %i: %j', (objectType, rate, channels, bytes) => {
    expect([...audioSpecificConfig(objectType, rate, channels)]).toEqual(bytes);
  });
});
