/*
 * Checks how a connection settles its media type when the Content-Type gives no usable format, and
 * that the bytes looked at still reach the player. Small builders make MP3, ADTS, Ogg and
 * ICY-framed bodies, a fake fetch serves them, and `IcyConnection.open` runs against it. After
 * opening, `collect` starts the connection and gathers what it delivers. Timeouts run on a fake
 * clock that each test moves by hand, while `settle` lets stream reads progress without moving it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../core/timers';
import { createFakeStreamFetch } from '../../testing/fake_stream_fetch';
import { IcyConnection } from './icy_connection';
import type { IcyEndReason, IcyRequest } from './stream_types';

/**
 * The globals are looked up at each call, so the fake versions installed before each test are
 * used; handing over `setTimeout` itself would bind the real one at load.
 */
const clock: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// MPEG-2.5 layer III, 8 kbps, 8 kHz: 72 bytes a frame, numbered in its last byte.
const mpeg = (n: number) => {
  const out = new Uint8Array(72 * n);
  for (let i = 0; i < n; i++) {
    out.set([0xff, 0xe3, 0x18, 0xc4], i * 72);
    // The number makes each frame differ, so a dropped, repeated or reordered frame fails the byte
    // comparison.
    out[i * 72 + 71] = i;
  }
  return out;
};
// ADTS, AAC LC, 44.1 kHz stereo: 100 bytes a frame.
const adts = (n: number) => {
  const out = new Uint8Array(100 * n);
  // The frame length is split over bytes 3 to 5: for 100, byte 4 is 100 >> 3 = 12 and the top
  // three bits of byte 5 are 100 & 7 = 4, giving 12 * 8 + 4 = 100.
  for (let i = 0; i < n; i++) out.set([0xff, 0xf1, 0x50, 0x80, (100 >> 3) & 0xff, ((100 & 7) << 5) | 0x1f, 0xfc], i * 100);
  return out;
};
const ogg = () => {
  // The filler holds no 0xff, so no MP3 or ADTS sync word can turn up by chance.
  const out = new Uint8Array(600).fill(0x2a);
  out.set(new TextEncoder().encode('OggS'));
  return out;
};

/** `audio` with an empty ICY metadata block (a 0 length byte) after every `metaint` bytes. */
function icyFramed(audio: Uint8Array, metaint: number): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < audio.length; i += metaint) {
    out.push(...audio.subarray(i, i + metaint));
    // A short last piece gets no length byte: 576 bytes at an interval of 100 give five blocks,
    // then 76 bytes of bare audio.
    if (i + metaint <= audio.length) out.push(0);
  }
  return Uint8Array.from(out);
}

function request(overrides: Partial<IcyRequest> = {}): IcyRequest {
  return { url: 'http://radio.test/live', headers: [], metadata: false, trustMetaint: true, headTimeoutMs: 10_000, stallMs: 8_000, ...overrides };
}

function collect(connection: IcyConnection) {
  const bytes: number[] = [];
  const ends: IcyEndReason[] = [];
  connection.start({ audio: (b) => bytes.push(...b), title: () => {}, end: (r) => ends.push(r) });
  return { bytes, ends };
}

async function settle(rounds = 8): Promise<void> {
  // `setImmediate` is left out of the faked timers, so these rounds really run and let promise
  // chains finish while the clock stands still.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a connection whose type does not name its format', () => {
  it.each([
    ['MP3 under application/octet-stream', { 'content-type': 'application/octet-stream' }, mpeg(6), 'audio/mpeg'],
    ['MP3 with no Content-Type', {}, mpeg(6), 'audio/mpeg'],
    ['ADTS under an unknown audio/x- type', { 'content-type': 'audio/x-radio' }, adts(4), 'audio/aac'],
    ['Ogg under application/octet-stream', { 'content-type': 'application/octet-stream' }, ogg(), null],
    ['Ogg typed audio/mpeg (the type is taken as it says)', { 'content-type': 'audio/mpeg' }, ogg(), 'audio/mpeg'],
  ])('%s: played as %s, every byte read once, on the one request', async (_, headers, body, type) => {
    const net = createFakeStreamFetch({ headers, body, chunkBytes: 50, then: 'end' });
    const connection = await IcyConnection.open(net.fetch, clock, request());
    expect(connection.mseType).toBe(type);
    // Opening must leave no timeout running, whichever way the type was decided.
    expect(vi.getTimerCount()).toBe(0);
    const seen = collect(connection);
    await settle();
    expect(Uint8Array.from(seen.bytes)).toEqual(body);
    expect(seen.ends).toEqual(['ended']);
    expect(net.calls).toHaveLength(1);
  });

  it('looks at the audio between ICY metadata blocks, and the blocks still come out of it', async () => {
    const audio = mpeg(8);
    // Chunks of 64, frames of 72 and an interval of 100 don't line up, so headers and length bytes
    // fall at varying places in the chunks.
    const net = createFakeStreamFetch({ headers: { 'content-type': 'application/octet-stream', 'icy-metaint': '100' }, body: icyFramed(audio, 100), chunkBytes: 64, then: 'end' });
    const connection = await IcyConnection.open(net.fetch, clock, request({ metadata: true }));
    expect(connection.mseType).toBe('audio/mpeg');
    const seen = collect(connection);
    await settle();
    expect(Uint8Array.from(seen.bytes)).toEqual(audio);
  });

  it('decides as soon as a second frame header has come, on a stream that trickles', async () => {
    const net = createFakeStreamFetch({ headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(0) });
    let opened: IcyConnection | null = null;
    void IcyConnection.open(net.fetch, clock, request()).then((c) => (opened = c));
    await settle();
    const frames = mpeg(2);
    net.calls[0]!.push(frames.subarray(0, 72));
    await settle();
    // One whole frame isn't enough, and the clock hasn't moved, so only the second header can
    // settle it.
    expect(opened).toBeNull();
    net.calls[0]!.push(frames.subarray(72));
    await settle();
    expect(opened!.mseType).toBe('audio/mpeg');
  });

  it('decides on what came once its time limit is up, and the read under way still reaches the player', async () => {
    const net = createFakeStreamFetch({ headers: { 'content-type': 'application/octet-stream' }, body: mpeg(1) });
    const opening = IcyConnection.open(net.fetch, clock, request({ sniffMs: 500 }));
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    const connection = await opening;
    // A single frame stays undecided even at the limit, so the type is null rather than a guess.
    expect(connection.mseType).toBeNull();
    const seen = collect(connection);
    // These bytes answer the read that was already waiting when the limit struck; losing that read
    // would lose them.
    net.calls[0]!.push(Uint8Array.of(1, 2, 3));
    net.calls[0]!.end();
    await settle();
    expect(seen.bytes).toEqual([...mpeg(1), 1, 2, 3]);
  });

  it('fails as a timeout when no byte comes within the head time limit', async () => {
    const net = createFakeStreamFetch({ headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(0) });
    // The head limit is the shorter one, so it must win over the sniff limit. Catching here gives
    // the rejection a handler before the clock moves.
    const opening = IcyConnection.open(net.fetch, clock, request({ headTimeoutMs: 3000, sniffMs: 5000 })).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await opening).toMatchObject({ name: 'StreamOpenError', failure: 'timeout' });
    expect(net.calls[0]!.signal.aborted).toBe(true);
  });
});
