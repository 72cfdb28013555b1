/*
 * Opens connections against a scripted fetch and records what reaches the listener: sizes of
 * audio, titles and the reason for the end. A test first awaits `open`, then calls `start` with a
 * recorder, and lets the body flow with `settle()`. Time limits run on faked timeouts while the
 * body moves in real time, so the two are stepped separately. The fake's abort signal shows
 * whether the request itself was closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamOpenError } from '../../core/stream_errors';
import { createFakeStreamFetch, type FakeReply } from '../../testing/fake_stream_fetch';
import type { Timers } from '../../core/timers';
import { IcyConnection } from './icy_connection';
import { mseTypeFor, type IcyEndReason, type IcyRequest } from './stream_types';

/**
 * Looks the timer functions up at each call. Stored directly, they would be the real ones, as this
 * object is built before `beforeEach` installs the fakes.
 */
const clock: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Overrides are spread last and win. Tests that pass none rely on the 10 s head limit and the 8 s
 * stall limit here.
 */
function request(overrides: Partial<IcyRequest> = {}): IcyRequest {
  return {
    url: 'https://radio.test/live',
    headers: [
      ['User-Agent', 'TalveroRadio/1.0'],
      ['Icy-MetaData', '1'],
    ],
    metadata: true,
    trustMetaint: true,
    headTimeoutMs: 10_000,
    stallMs: 8_000,
    ...overrides,
  };
}

/** `metaint` audio bytes, then a block with the title (or a 0 length byte). */
function icy(metaint: number, titles: ReadonlyArray<string | null>): Uint8Array {
  const out: number[] = [];
  for (const title of titles) {
    for (let i = 0; i < metaint; i++) out.push(0x55);
    // A length byte of 0 stands for no metadata at this interval, so the title before it stays
    // valid.
    if (title === null) {
      out.push(0);
      continue;
    }
    const text = new TextEncoder().encode(`StreamTitle='${title}';`);
    // The length byte counts units of 16 bytes, and zeros fill the last one. Title `A` makes 16
    // bytes, so n is 1 with no padding; a two-letter title makes 17, so n is 2 with 15 zeros.
    const n = Math.ceil(text.length / 16);
    out.push(n, ...text, ...new Array<number>(n * 16 - text.length).fill(0));
  }
  return new Uint8Array(out);
}

function recorder() {
  const audio: number[] = [];
  const titles: Array<string | null> = [];
  const ends: IcyEndReason[] = [];
  return {
    audio,
    titles,
    ends,
    listener: {
      // Keeps the size of each piece handed over, not its bytes. Tests that don't care how the
      // audio is cut add the sizes up.
      audio: (b: Uint8Array) => audio.push(b.length),
      title: (t: string | null) => titles.push(t),
      end: (r: IcyEndReason) => ends.push(r),
    },
  };
}

beforeEach(() => {
  // `setImmediate` must stay real, or `settle()` would never return.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('IcyConnection', () => {
  it('issues the fetch before open() returns, with the preflight cache usable and nothing stored', () => {
    const net = createFakeStreamFetch({ hang: true });
    // The fetch never answers and nothing is awaited before the checks, so a call issued later
    // than `open()` itself would not be counted.
    void IcyConnection.open(net.fetch, clock, request({ userAgent: 'TalveroRadio/2.0' })).catch(() => {});
    expect(net.calls).toHaveLength(1);
    const init = net.calls[0]!.init;
    expect(init.cache).toBe('default');
    expect(init.mode).toBe('cors');
    expect(init.credentials).toBe('omit');
    expect((init.headers as Headers).get('icy-metadata')).toBe('1');
    // The `userAgent` field wins over the User-Agent entry in `headers`.
    expect((init.headers as Headers).get('user-agent')).toBe('TalveroRadio/2.0');
  });

  // Firefox holds a second request for a URL on the first one's cache entry; Chromium drops its
  // preflight cache for any mode but 'default'.
  it.each<[string, Partial<IcyRequest>, RequestCache]>([
    ['a preflighted request to another origin keeps the preflight cache', { url: 'https://radio.test/live' }, 'default'],
    ['a request to the page\'s own origin takes no cache entry', { url: `${location.origin}/live` }, 'no-store'],
    ['a simple request to another origin takes no cache entry', { url: 'https://radio.test/live', metadata: false }, 'no-store'],
  ])('%s', (_, overrides, cache) => {
    // Icy-MetaData is not a header CORS allows without a preflight, so the cross-origin request
    // that carries it needs one. The other two cases have no preflight to keep cached.
    const net = createFakeStreamFetch({ hang: true });
    void IcyConnection.open(net.fetch, clock, request(overrides)).catch(() => {});
    expect(net.calls[0]!.init.cache).toBe(cache);
  });

  // In both cases the head arrives but `open()` still needs the body: a playlist to its end, a
  // generic type for its first bytes. The head limit has to cover that reading too.
  it.each<[string, FakeReply]>([
    ['a playlist that never ends', { headers: { 'content-type': 'audio/x-mpegurl' }, body: new TextEncoder().encode('#EXTM3U\n'), then: 'open' }],
    ['a generic answer whose first bytes never come', { headers: { 'content-type': 'text/plain' }, then: 'open' }],
  ])('gives up on %s at the head limit with a timeout', async (_name, reply) => {
    // The default set fakes `setImmediate` as well, so `settle()` cannot be used in this test.
    vi.useFakeTimers();
    try {
      const net = createFakeStreamFetch(reply);
      // The rejection is turned into a value at once, so it has a handler when the clock step
      // below causes it.
      const seen = IcyConnection.open(net.fetch, clock, request({ headTimeoutMs: 3000 })).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(3000);
      expect(await seen).toMatchObject({ name: 'StreamOpenError', failure: 'timeout' });
      expect(net.calls[0]!.signal.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads a playlist whole and says so, with nothing to start', async () => {
    const net = createFakeStreamFetch({ headers: { 'content-type': 'audio/x-scpls' }, body: new TextEncoder().encode('[playlist]\nFile1=http://radio.test:8000/live\n'), then: 'end' });
    const connection = await IcyConnection.open(net.fetch, clock, request());
    expect(connection.playlist).toEqual({ format: 'pls', entries: ['http://radio.test:8000/live'] });
    // The address stays the one requested; the entry found is reported and not followed here.
    expect(connection.url).toBe('https://radio.test/live');
    const r = recorder();
    // Starting a playlist connection is allowed and gives the listener its end, with no audio
    // before it.
    connection.start(r.listener);
    await settle();
    expect(r.audio).toEqual([]);
    expect(r.ends).toEqual(['ended']);
  });

  it('as a simple request sends neither Icy-MetaData nor any other header', () => {
    const net = createFakeStreamFetch({ hang: true });
    void IcyConnection.open(net.fetch, clock, request({ metadata: false })).catch(() => {});
    // The base request lists two headers, and both must go: either could bring the preflight back.
    expect([...(net.calls[0]!.init.headers as Headers).keys()]).toEqual([]);
  });

  it('splits audio and titles by the announced interval and ends when the station closes', async () => {
    const net = createFakeStreamFetch({ headers: { 'content-type': 'audio/mpeg', 'icy-metaint': '32' }, body: icy(32, ['A', null, 'B']), then: 'end' });
    const connection = await IcyConnection.open(net.fetch, clock, request());
    expect(connection.mseType).toBe('audio/mpeg');
    const r = recorder();
    connection.start(r.listener);
    await settle();
    // Three runs of 32 bytes make 96. The body has 131, and the 35 bytes of length and title
    // blocks must not reach the decoder.
    expect(r.audio.reduce((a, b) => a + b, 0)).toBe(96);
    expect(r.titles).toEqual(['A', 'B']);
    expect(r.ends).toEqual(['ended']);
  });

  it('without trusting icy-metaint finds the real interval from the bytes', async () => {
    // Announces 8192, sends blocks every 64 bytes.
    const net = createFakeStreamFetch({ headers: { 'content-type': 'audio/mpeg', 'icy-metaint': '8192' }, body: icy(64, ['A', null, 'B', null]) });
    // The body is only 292 bytes long, so a reader that believed the announced 8192 would never
    // come to a block and would report no title.
    const connection = await IcyConnection.open(net.fetch, clock, request({ trustMetaint: false }));
    const r = recorder();
    connection.start(r.listener);
    await settle();
    expect(r.titles).toEqual(['A', 'B']);
    expect(connection.inBandTitles).toBe(true);
  });

  it('carries no in-band titles on a simple request', async () => {
    const net = createFakeStreamFetch({ headers: { 'content-type': 'audio/mpeg' }, body: new Uint8Array(64).fill(0x55) });
    const connection = await IcyConnection.open(net.fetch, clock, request({ metadata: false }));
    const r = recorder();
    connection.start(r.listener);
    await settle();
    // All 64 bytes pass as audio: with no metadata asked for, nothing may be cut out.
    expect(r.audio.reduce((a, b) => a + b, 0)).toBe(64);
    expect(connection.inBandTitles).toBe(false);
  });

  it.each<[string, FakeReply, Partial<StreamOpenError>]>([
    ['an HTTP error', { status: 503, headers: { 'content-type': 'text/plain' }, body: new Uint8Array(1) }, { failure: 'http', status: 503 }],
    ['a refused fetch', { reject: new TypeError('Failed to fetch') }, { failure: 'network' }],
  ])('fails on %s with the reason, and closes the request', async (_name, reply, expected) => {
    const net = createFakeStreamFetch(reply);
    const opening = IcyConnection.open(net.fetch, clock, request());
    await expect(opening).rejects.toBeInstanceOf(StreamOpenError);
    await expect(opening).rejects.toMatchObject(expected);
    // A refused fetch brought no answer, so an open request is left to close only in the HTTP
    // case.
    if (!('reject' in reply)) expect(net.calls[0]!.signal.aborted).toBe(true);
  });

  it('gives up on a head that does not arrive within its time limit', async () => {
    const net = createFakeStreamFetch({ hang: true });
    const opening = IcyConnection.open(net.fetch, clock, request({ headTimeoutMs: 10_000 }));
    // The expectation is attached before the clock moves, so the rejection finds a handler when
    // the limit strikes.
    const outcome = expect(opening).rejects.toMatchObject({ name: 'StreamOpenError', failure: 'timeout' });
    // One millisecond short of the limit the request must still be open, which pins the limit to
    // exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(net.calls[0]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(net.calls[0]!.signal.aborted).toBe(true);
  });

  it('ends at once when its signal is aborted, before or after the head', async () => {
    // The first call takes the reply that hangs and the second the one with a head, so one fake
    // serves both halves.
    const net = createFakeStreamFetch({ hang: true }, { headers: { 'content-type': 'audio/mpeg' }, body: new Uint8Array(10) });
    const before = new AbortController();
    const opening = IcyConnection.open(net.fetch, clock, request({ signal: before.signal }));
    before.abort();
    // An abort by the caller keeps its own error name and is not reported as a failed stream.
    await expect(opening).rejects.toMatchObject({ name: 'AbortError' });
    expect(net.calls[0]!.signal.aborted).toBe(true);

    const after = new AbortController();
    const connection = await IcyConnection.open(net.fetch, clock, request({ signal: after.signal }));
    const r = recorder();
    connection.start(r.listener);
    await settle();
    after.abort();
    await settle();
    expect(net.calls[1]!.signal.aborted).toBe(true);
    // Bytes that come after the abort must not reach the listener, so the audio recorded stays at
    // the first 10.
    net.calls[1]!.push(new Uint8Array(10));
    await settle();
    expect(r.audio).toEqual([10]);
    // The caller ended it and needs no end event; one here could be taken for a lost stream.
    expect(r.ends).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('close() ends the fetch and the reader, with no event after it and no timer left', async () => {
    const net = createFakeStreamFetch({ headers: { 'content-type': 'audio/mpeg' }, body: new Uint8Array(10) });
    const connection = await IcyConnection.open(net.fetch, clock, request());
    const r = recorder();
    connection.start(r.listener);
    await settle();
    connection.close();
    net.calls[0]!.push(new Uint8Array(5));
    await settle();
    expect(net.calls[0]!.signal.aborted).toBe(true);
    expect(r.audio).toEqual([10]);
    expect(r.ends).toEqual([]);
    // A stall watchdog left running would count here and could later report an end for a closed
    // connection.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a body that delivers nothing for 8 s as stalled, and a reset as failed', async () => {
    const net = createFakeStreamFetch({ headers: { 'content-type': 'audio/mpeg' }, body: new Uint8Array(10) });
    const stalled = await IcyConnection.open(net.fetch, clock, request());
    const r = recorder();
    stalled.start(r.listener);
    await settle();
    await vi.advanceTimersByTimeAsync(7_000);
    net.calls[0]!.push(new Uint8Array(10)); // a byte restarts the watchdog
    await settle();
    // This ends 14,999 ms after the start, so a watchdog not restarted by the push at 7,000 ms
    // would have fired at 8,000.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(r.ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.ends).toEqual(['stalled']);
    expect(net.calls[0]!.signal.aborted).toBe(true);

    const reset = await IcyConnection.open(net.fetch, clock, request());
    const r2 = recorder();
    reset.start(r2.listener);
    await settle();
    net.calls[1]!.fail();
    await settle();
    // The clock has not moved since the reset, so the failure is reported at once and not through
    // the stall limit.
    expect(r2.ends).toEqual(['failed']);
  });
});

describe('mseTypeFor', () => {
  // Letter case and parameters after the semicolon do not count. Null means there is no type to
  // give MSE, be it for Ogg or for an answer without a content type.
  it.each([
    ['audio/mpeg', 'audio/mpeg'],
    ['audio/MP3; charset=x', 'audio/mpeg'],
    ['audio/aacp', 'audio/aac'],
    ['audio/x-hx-aac-adts', 'audio/aac'],
    ['audio/ogg', null],
    [null, null],
  ])('%s → %s', (type, expected) => {
    expect(mseTypeFor(type)).toBe(expected);
  });
});
