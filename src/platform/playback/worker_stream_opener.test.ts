import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAbortError, StreamOpenError } from '../../core/stream_errors';
import { concat } from '../../testing/bytes';
import { createFakeStreamFetch, icecastFixture, kIcecastFixtureHeaders, type FakeStreamFetch } from '../../testing/fake_stream_fetch';
import { IcyConnection, inThreadStreams } from './icy_connection';
import type { IcyEndReason, IcyRequest, OpenStream, StreamConnection } from './stream_types';
import type { DeliveryPolicy } from '../../core/stream_delivery';
import { StreamWorkerHost, type FromStreamWorker, type ToStreamWorker } from './stream_worker_host';
import { kRealTimers } from '../../core/timers';
import { WorkerStreamOpener, type WorkerLike } from './worker_stream_opener';

// Real timers, looked up at each call: vitest's fake ones while a test runs.
const clock = kRealTimers;

/**
 * Each round gives way to one real setImmediate turn. A message needs a turn to cross, so a
 * request and its answer take at least two, and the default of 8 leaves room for the steps
 * between.
 */
async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Overrides are spread last, so they win over the defaults. The two time limits run on faked
 * timeouts and pass only when a test advances them.
 */
function request(overrides: Partial<IcyRequest> = {}): IcyRequest {
  return { url: 'https://radio.test/live', headers: [['Icy-MetaData', '1']], metadata: true, trustMetaint: true, headTimeoutMs: 10_000, stallMs: 8_000, ...overrides };
}

/**
 * A worker in this thread: messages cross by structured clone (buffers listed as transferred are
 * moved, as between threads) and arrive as message events a task later.
 */
class InThreadWorker extends EventTarget implements WorkerLike {
  /**
   * Holds the host's own message objects, not the clones. Buffers that were transferred are
   * detached here after the send, so use it for counting and types, not for audio bytes.
   */
  readonly fromWorker: FromStreamWorker[] = [];
  readonly host: StreamWorkerHost;
  terminated = false;

  constructor(fetch: FakeStreamFetch['fetch'], now: () => number, policy?: DeliveryPolicy) {
    super();
    this.host = new StreamWorkerHost(
      (message, transfer) => {
        // The clone is made during the call, so transferred buffers leave the host at once, and
        // only the delivery waits for a later turn.
        this.fromWorker.push(message);
        const data = structuredClone(message, { transfer });
        setImmediate(() => this.dispatchEvent(new MessageEvent('message', { data })));
      },
      fetch,
      clock,
      now,
      policy,
    );
  }

  /**
   * The message is copied before the wait, so what the sender changes afterwards does not reach
   * the host.
   */
  postMessage(message: ToStreamWorker): void {
    const data = structuredClone(message);
    setImmediate(() => this.host.handle(data));
  }

  /**
   * Only notes the call. The host object lives on, and messages already queued would still be
   * dispatched.
   */
  terminate(): void {
    this.terminated = true;
  }

  /**
   * Counts batches as the host sends them, so one still on its way to the page is included.
   */
  get batches(): number {
    return this.fromWorker.filter((m) => m.type === 'events').length;
  }
}

/**
 * Keeps chunks apart, so tests can see how reads were joined, while the bytes getter gives them as
 * one array for comparing content.
 */
function recorder() {
  const chunks: Uint8Array[] = [];
  const log: string[] = [];
  const ends: IcyEndReason[] = [];
  let bytes = 0;
  return {
    chunks,
    log,
    ends,
    get bytes() {
      return concat(chunks);
    },
    listener: {
      audio: (b: Uint8Array) => {
        chunks.push(b);
        bytes += b.length;
      },
      // Stores the audio byte count before each title: a title X after 16,000 bytes is logged as
      // "16000:X". Equal logs therefore mean equal titles at equal offsets, however the audio was
      // cut.
      title: (t: string | null) => log.push(`${bytes}:${t}`),
      end: (r: IcyEndReason) => ends.push(r),
    },
  };
}

/**
 * The host reads this through a closure. Advancing the fake timers does not move it, so a test
 * about batch timing must set both.
 */
let now = 0;
beforeEach(() => {
  now = 0;
  // setImmediate must stay real: settle() and the worker's message delivery run on it and would
  // hang if it were faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default fallback rejects, so a test meant for the worker fails if its open slips into this
 * thread. The worker is made at the first open, and worker() has nothing to return before that.
 */
function setup(fetch: FakeStreamFetch, fallback: OpenStream = () => Promise.reject(new Error('no fallback expected')), policy?: DeliveryPolicy) {
  let worker: InThreadWorker | null = null;
  const opener = new WorkerStreamOpener(() => (worker = new InThreadWorker(fetch.fetch, () => now, policy)), fallback);
  return { opener, worker: () => worker! };
}

/** An open plain-audio connection through the worker, started, with its recorder. */
async function startedConnection(overrides: Partial<IcyRequest> = {}) {
  const net = createFakeStreamFetch({ headers: { 'content-type': 'audio/mpeg' }, then: 'open' });
  const { opener, worker } = setup(net);
  const promise = opener.open(request({ metadata: false, ...overrides }));
  await settle();
  const connection = await promise;
  const r = recorder();
  connection.start(r.listener);
  // Lets the start message reach the host before the caller pushes audio or advances a timer.
  await settle();
  return { net, worker, connection, r };
}

describe('stream connections read in a worker', () => {
  // The sizes lie just below, at and just above 16,000. With 16,001-byte reads each border moves
  // one byte further from the multiples of 16,000, while with 16,000 it stays on them.
  it.each([
    [1000, 'every read'],
    [15_999, 'every read'],
    [16_000, 'every read'],
    [16_001, 'every read'],
    [40_000, 'every read'],
    [1000, 'batches'],
    [16_001, 'batches'],
  ] as const)(
    'carry the same audio bytes and the same titles at the same offsets as in this thread (%i-byte reads, %s)',
    async (chunkBytes, delivery) => {
      // Both runs get the same reply from separate fake networks. The direct connection is the
      // reference, and the one through the worker must match it.
      const reply = { headers: kIcecastFixtureHeaders, body: icecastFixture(), chunkBytes, then: 'end' as const };
      const here = recorder();
      const direct = await IcyConnection.open(createFakeStreamFetch(reply).fetch, clock, request());
      direct.start(here.listener);
      await settle();

      // Batches: no eager start, so reads wait (up to 64 KiB or 250 ms) to go over together.
      const policy = delivery === 'batches' ? { eagerMs: 0, intervalMs: 250, maxBytes: 64 * 1024 } : undefined;
      const { opener } = setup(createFakeStreamFetch(reply), undefined, policy);
      const promise = opener.open(request());
      await settle();
      const remote = await promise;
      expect(remote.mseType).toBe('audio/mpeg');
      expect(remote.inBandTitles).toBe(true);
      const there = recorder();
      remote.start(there.listener);
      // The body crosses in many reads and messages, hence the extra rounds. Advancing 250 ms then
      // releases a batch that is still waiting for its timer.
      await settle(30);
      vi.advanceTimersByTime(250);
      await settle();
      // Shows that joining really took place. Without this check the comparisons below would also
      // pass if every read were sent alone.
      if (delivery === 'batches') expect(there.chunks.length).toBeLessThan(here.chunks.length / 2);

      // Fixes the number of titles in the reference run, so two empty logs cannot pass as equal.
      expect(here.log).toHaveLength(4);
      expect(there.log).toEqual(here.log);
      expect(there.bytes).toEqual(here.bytes);
      expect(there.ends).toEqual(['ended']);
      // The end marks the connection closed, and a closed connection reports no in-band titles.
      expect(remote.inBandTitles).toBe(false);
    },
  );

  it('hands every read over at once for 1.5 s, then at most one batch per 250 ms with neighbouring audio joined', async () => {
    const { net, worker, r } = await startedConnection();
    const call = net.calls[0]!;

    // The reads come at 100, 200 and 300 ms, all inside the first 1.5 s, so each makes its own
    // batch.
    for (let i = 0; i < 3; i++) {
      now += 100;
      call.push(new Uint8Array(10).fill(i));
      await settle();
    }
    expect(worker().batches).toBe(3);
    expect(r.chunks.map((c) => c.length)).toEqual([10, 10, 10]);

    now = 2000; // past the start: the first read after a quiet spell goes at once...
    call.push(new Uint8Array(10).fill(3));
    await settle();
    expect(worker().batches).toBe(4);
    // ...and the ones right after it wait for the rest of 250 ms, then go as one buffer.
    now = 2050;
    call.push(new Uint8Array(10).fill(4));
    call.push(new Uint8Array(20).fill(5));
    await settle();
    expect(worker().batches).toBe(4);
    // The last batch left at 2000, so the next is due at 2250, which is 200 ms after the reads at
    // 2050. The clock and the timer move to that same moment, and 10 + 20 bytes arrive as one
    // chunk of 30.
    now = 2250;
    vi.advanceTimersByTime(200);
    await settle();
    expect(worker().batches).toBe(5);
    expect(r.chunks.map((c) => c.length)).toEqual([10, 10, 10, 10, 30]);
    expect(r.bytes).toEqual(concat([new Uint8Array(10).fill(0), new Uint8Array(10).fill(1), new Uint8Array(10).fill(2), new Uint8Array(10).fill(3), new Uint8Array(10).fill(4), new Uint8Array(20).fill(5)]));

    // What waits is delivered before the end.
    now = 2300;
    // Only 50 ms have passed since the batch at 2250, so these 7 bytes would normally wait. No
    // timer is advanced here: the end itself pushes them out first.
    call.push(new Uint8Array(7));
    call.end();
    await settle();
    expect(r.chunks.at(-1)!.length).toBe(7);
    expect(r.ends).toEqual(['ended']);
  });

  it.each([
    ['an HTTP error', { status: 404 }, 'http', 404],
    ['a refused connection', { reject: new TypeError('Failed to fetch') }, 'network', undefined],
  ] as const)('reject on %s with the same StreamOpenError', async (_name, reply, failure, status) => {
    const { opener } = setup(createFakeStreamFetch(reply));
    const promise = opener.open(request());
    // The handler is attached before settle(), because the rejection comes during those turns and
    // would otherwise count as unhandled.
    const seen = promise.catch((e: unknown) => e);
    await settle();
    const error = await seen;
    // The error crosses as plain data and is rebuilt on the page, so both its class and its fields
    // need checking.
    expect(error).toBeInstanceOf(StreamOpenError);
    expect(error).toMatchObject({ failure, status });
  });

  it.each([
    ['a playlist', { headers: { 'content-type': 'audio/x-mpegurl' }, body: new TextEncoder().encode('#EXTM3U\nlive\n'), then: 'end' as const, url: 'https://edge.test/a/live.m3u' }, { format: 'm3u', entries: ['https://edge.test/a/live'] }, 'https://edge.test/a/live.m3u'],
    ['a stream behind a redirect', { headers: kIcecastFixtureHeaders, body: icecastFixture(), then: 'open' as const, url: 'https://edge.test/live' }, null, 'https://edge.test/live'],
  ])('tell the page where %s came from, and what the playlist lists', async (_name, reply, playlist, url) => {
    const { opener } = setup(createFakeStreamFetch(reply));
    const promise = opener.open(request());
    await settle();
    const remote = await promise;
    expect(remote.playlist).toEqual(playlist);
    expect(remote.url).toBe(url);
    expect(remote.hasBody).toBe(playlist === null);
    remote.close();
  });

  it('reject with a timeout when no head arrives within the limit', async () => {
    const { opener } = setup(createFakeStreamFetch({ hang: true }));
    const seen = opener.open(request({ headTimeoutMs: 3000 })).catch((e: unknown) => e);
    // The open message has to reach the host first, since the head timer starts there. Advancing
    // earlier would find no timer to fire.
    await settle();
    vi.advanceTimersByTime(3000);
    await settle();
    expect(await seen).toMatchObject({ name: 'StreamOpenError', failure: 'timeout' });
  });

  it('end the request in the worker when the signal aborts, before the head or after it', async () => {
    const net = createFakeStreamFetch({ hang: true }, { headers: kIcecastFixtureHeaders, then: 'open' });
    const { opener } = setup(net);
    const early = new AbortController();
    const seen = opener.open(request({ signal: early.signal })).catch((e: unknown) => e);
    await settle();
    early.abort();
    // The opener rejects as soon as the signal fires, without an answer from the worker. The
    // settle() after it carries the close message that aborts the fetch.
    expect(isAbortError(await seen)).toBe(true);
    await settle();
    expect(net.calls[0]!.signal.aborted).toBe(true);

    const late = new AbortController();
    const promise = opener.open(request({ signal: late.signal }));
    await settle();
    const connection = await promise;
    const r = recorder();
    connection.start(r.listener);
    await settle();
    late.abort();
    await settle();
    expect(net.calls[1]!.signal.aborted).toBe(true);
    // Audio pushed after the abort must not appear, and no end is reported either: an abort closes
    // the connection from the page's side, which is not an end of the stream.
    net.calls[1]!.push(new Uint8Array(100));
    await settle();
    expect(r.chunks).toEqual([]);
    expect(r.ends).toEqual([]);
  });

  it.each<[string, (c: StreamConnection, net: FakeStreamFetch, i: number) => void]>([
    ['closed by the player', (c) => c.close()],
    ['ended by the station', (_c, net, i) => net.calls[i]!.end()],
  ])('leave no listener on a session signal that outlives them (30 connections %s)', async (_name, finish) => {
    const net = createFakeStreamFetch({ headers: { 'content-type': 'audio/mpeg' }, then: 'open' });
    const { opener } = setup(net);
    const session = new AbortController();
    let listeners = 0;
    // The original methods are bound before they are replaced, so the counting versions can call
    // them without calling themselves.
    const add = session.signal.addEventListener.bind(session.signal);
    const remove = session.signal.removeEventListener.bind(session.signal);
    session.signal.addEventListener = ((...args: Parameters<AbortSignal['addEventListener']>) => {
      listeners++;
      add(...args);
    }) as AbortSignal['addEventListener'];
    session.signal.removeEventListener = ((...args: Parameters<AbortSignal['removeEventListener']>) => {
      listeners--;
      remove(...args);
    }) as AbortSignal['removeEventListener'];
    for (let i = 0; i < 30; i++) {
      const promise = opener.open(request({ metadata: false, signal: session.signal }));
      await settle();
      const connection = await promise;
      connection.start(recorder().listener);
      await settle();
      // Each open makes one fetch, so i is also the index of this connection's call.
      finish(connection, net, i);
      await settle();
    }
    // Per connection the count goes up for the pending open, down at the head, up for the open
    // connection and down when it is closed or ends.
    expect(listeners).toBe(0);
  });

  it('after close() deliver nothing more, audio already on its way included', async () => {
    const { net, connection, r } = await startedConnection();
    net.calls[0]!.push(new Uint8Array(5));
    // Closes in the same turn as the push, before the audio can cross. The events find no
    // connection under that id and are dropped.
    connection.close();
    await settle();
    expect(r.chunks).toEqual([]);
    expect(r.ends).toEqual([]);
    expect(net.calls[0]!.signal.aborted).toBe(true);
  });

  it('report a stalled body as stalled', async () => {
    const { r } = await startedConnection({ stallMs: 8000 });
    vi.advanceTimersByTime(8000);
    await settle();
    expect(r.ends).toEqual(['stalled']);
  });
});

describe('when the stream worker cannot run', () => {
  // Wraps the in-thread opener and records each request, so a test can tell how many opens left
  // the worker path.
  function inThread(net: FakeStreamFetch): OpenStream & { calls: IcyRequest[] } {
    const calls: IcyRequest[] = [];
    const inPage = inThreadStreams(net.fetch, clock);
    const open = (r: IcyRequest) => {
      calls.push(r);
      return inPage(r);
    };
    return Object.assign(open, { calls });
  }

  it('opens on their way go on in this thread, open connections end as failed, later ones open here', async () => {
    // The first request gets its head and the second hangs, so one connection is open and one open
    // is pending when the worker fails.
    const remote = createFakeStreamFetch({ headers: { 'content-type': 'audio/mpeg' }, then: 'open' }, { hang: true });
    const local = createFakeStreamFetch({ headers: { 'content-type': 'audio/mpeg' }, body: new Uint8Array(8), then: 'open' });
    const fallback = inThread(local);
    const { opener, worker } = setup(remote, fallback);
    const first = opener.open(request({ metadata: false }));
    await settle();
    const open = await first;
    const r = recorder();
    open.start(r.listener);
    const pending = opener.open(request({ metadata: false }));
    await settle();

    // Dispatched directly rather than through a queued message, so the termination and the failed
    // end are visible at once, without settle().
    worker().dispatchEvent(new Event('error')); // a script that fails to load, or a crash
    expect(worker().terminated).toBe(true);
    expect(r.ends).toEqual(['failed']);
    // The caller's original promise is settled by the fallback's connection, so the caller need
    // not open again.
    const moved: StreamConnection = await pending;
    expect(fallback.calls).toHaveLength(1);
    expect(moved.mseType).toBe('audio/mpeg');

    // A failure is final for this opener: it makes no second worker, and this open goes straight
    // to the fallback.
    await opener.open(request({ metadata: false }));
    expect(fallback.calls).toHaveLength(2);
  });

  it('opens in this thread when the worker cannot even be made', async () => {
    const local = createFakeStreamFetch({ headers: { 'content-type': 'audio/mpeg' }, then: 'open' });
    const fallback = inThread(local);
    // The throw happens inside the open call. It is caught there and the request goes to the
    // fallback, so the caller sees no error.
    const opener = new WorkerStreamOpener(() => {
      throw new Error('Worker is not allowed here');
    }, fallback);
    await opener.open(request());
    expect(fallback.calls).toHaveLength(1);
  });
});
