// The session's MediaSource made in the stream worker (run here in this thread, messages crossing
// by structured clone): the page's element plays it by its handle, and the page hears of it in
// rare reports; where the worker cannot make one, or fails, the page's own feed takes over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fixtureInfo from '../../testing/fixtures/icecast-mp3-utf8.json';
import { RefusedForms } from '../../core/refused_forms';
import { kRealTimers } from '../../core/timers';
import { createFakeMse, type FakeMse } from '../../testing/fake_media_element';
import { createFakeStreamFetch, icecastFixture, kIcecastFixtureHeaders, type FakeReply } from '../../testing/fake_stream_fetch';
import { InThreadStreamWorker } from '../../testing/fake_stream_worker';
import { FakeVisibility } from '../../testing/fake_timers';
import { inThreadStreams } from './icy_connection';
import { BrowserStreamingAudioPlayer, type PlayerLimits } from './streaming_audio_player';
import { WorkerStreamOpener } from './worker_stream_opener';

async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

// An empty StreamTitle='' comes out as no title now (null).
const kExpectedTitles = fixtureInfo.metadataBlocks.map((b) => /^StreamTitle='(.*)';$/s.exec(b)![1] || null);

interface SetupOptions {
  /** false: the worker can make no MediaSource (as where the browser has none in workers). */
  readonly media?: boolean;
  readonly supportedTypes?: string[];
  readonly limits?: PlayerLimits;
  readonly reply?: FakeReply;
  readonly visibility?: FakeVisibility;
}

function setup(o: SetupOptions = {}) {
  const kit: FakeMse = createFakeMse({ supportedTypes: o.supportedTypes ?? ['audio/mpeg', 'audio/aac'] });
  // Wall time passes as the element plays: the player looks at the play head on the (fake) clock.
  kit.element.passTime = (ms) => vi.advanceTimersByTime(ms);
  const net = createFakeStreamFetch(o.reply ?? { headers: kIcecastFixtureHeaders, body: icecastFixture(), then: 'open' });
  let worker: InThreadStreamWorker | null = null;
  // Timers looked up at each call: vitest's fake ones, in the worker as on the page.
  const makeWorker = () => (worker = new InThreadStreamWorker({ fetch: net.fetch, clock: kRealTimers, now: () => Date.now(), media: o.media === false ? null : kit.workerMedia }));
  const opener = new WorkerStreamOpener(makeWorker, inThreadStreams(net.fetch, kRealTimers), () => true);
  const player = new BrowserStreamingAudioPlayer(
    { userAgent: 'test' },
    {
      openStream: opener.open,
      workerMedia: opener,
      mse: kit.support,
      createElement: () => kit.element,
      onlineEvents: null,
      visibility: o.visibility ?? null,
      pageOrigin: 'https://radio.test',
      random: () => 0,
      limits: { startBufferS: 0, unstickMs: 3_600_000, ...o.limits },
      refusedForms: new RefusedForms(null),
    },
  );
  const titles: Array<string | null> = [];
  player.icyMetadataStream.listen((m) => {
    if (m) titles.push(m.info?.title ?? null);
  });
  return { player, kit, net, titles, worker: () => worker! };
}

async function playing(s: ReturnType<typeof setup>): Promise<void> {
  await s.player.setUrl('https://radio.test/live', [['Icy-MetaData', '1']]);
  void s.player.play();
  await settle();
  // Past the second between two reports.
  await vi.advanceTimersByTimeAsync(1_100);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a MediaSource in the stream worker', () => {
  it('is played by the element through its handle, and every chunk is appended in the worker, none posted to the page', async () => {
    const s = setup({ reply: { headers: kIcecastFixtureHeaders, body: icecastFixture(), chunkBytes: 1024, then: 'open' } });
    await playing(s);
    expect(s.player.pipeline).toBe('worker');
    expect(s.kit.element.src).toBe('');
    expect(Object.prototype.toString.call(s.kit.element.srcObject)).toBe('[object ArrayBuffer]');
    expect(s.kit.element.mediaSource).toBe(s.kit.sources[0]);
    expect(s.kit.buffer!.appended.length).toBeGreaterThan(0);
    const worker = s.worker();
    // No audio crosses to the page; the bytes read are counted once, in reports.
    expect(worker.sent('events').flatMap((m) => m.events)).toEqual([]);
    const reported = worker.sent('report').reduce((n, m) => n + m.received, 0);
    expect(reported).toBe(icecastFixture().length);
    // Over a hundred chunks came in at once: a first report, one at the start target, one after the pause between reports.
    expect(worker.sent('report').length).toBeLessThanOrEqual(3);
  });

  it.each([
    ['the stream worker', true, 'worker'],
    ['the page, where the worker can make none', false, 'page'],
  ] as const)('made in %s: the titles come out one by one as the play head reaches their audio', async (_, media, pipeline) => {
    const s = setup({ media });
    await playing(s);
    expect(s.player.pipeline).toBe(pipeline);
    const seen: number[] = [];
    // The capture's 7.3 s, once.
    for (let i = 0; i < 28; i++) {
      s.kit.element.advance(0.25);
      await vi.advanceTimersByTimeAsync(250);
      await settle(2);
      seen.push(s.titles.length);
    }
    expect(s.titles).toHaveLength(kExpectedTitles.length);
    expect(s.titles.slice(0, 3)).toEqual(kExpectedTitles.slice(0, 3));
    expect(new Set(seen).size).toBeGreaterThan(2);
  });

  it('that the worker cannot make: the page makes it, and later sessions do not ask the worker again', async () => {
    const s = setup({ media: false });
    await playing(s);
    expect(s.player.pipeline).toBe('page');
    expect(s.kit.element.src).toMatch(/^blob:fake\//);
    expect(s.kit.buffer!.appended.length).toBeGreaterThan(0);
    expect(s.worker().sent('feedFailed')).toMatchObject([{ failure: 'unavailable' }]);
    await s.player.stop();
    await playing(s);
    expect(s.player.pipeline).toBe('page');
    expect(s.worker().toWorker.filter((m) => m.type === 'feed')).toHaveLength(1);
  });

  it('whose first append is refused: the next connection takes the stream repackaged, in the worker again', async () => {
    const s = setup({ supportedTypes: ['audio/mpeg', 'audio/mp4; codecs="mp3"'] });
    s.kit.decoder.refusedTypes.add('audio/mpeg');
    await s.player.setUrl('https://radio.test/live', [['Icy-MetaData', '1']]);
    void s.player.play();
    for (let i = 0; i < 10 && s.kit.buffer?.type !== 'audio/mp4; codecs="mp3"'; i++) {
      await vi.advanceTimersByTimeAsync(250);
      await settle();
    }
    expect(s.kit.sources.map((source) => source.buffers[0]?.type)).toEqual(['audio/mpeg', 'audio/mp4; codecs="mp3"']);
    expect(s.net.calls).toHaveLength(2);
    expect(s.player.pipeline).toBe('worker');
    expect(s.worker().sent('feedFailed')).toMatchObject([{ failure: 'refused' }]);
  });

  it.each([[true], [false]])('on a line faster than real time (worker: %s): the play head jumps near the live edge', async (media) => {
    // 7 s of audio at once while the element stands at 0: more than the 3 s bound ahead.
    const s = setup({ media, limits: { maxAheadS: 3 } });
    await playing(s);
    const ranges = s.kit.element.buffered;
    const end = ranges.end(ranges.length - 1);
    // The play head was moved (the element played nothing), and what came after the jump was
    // left out while far more than enough lay ahead: the bound, give or take the audio already
    // on its way to the SourceBuffer when it was reached.
    expect(s.kit.element.currentTime).toBeGreaterThan(1);
    expect(end - s.kit.element.currentTime).toBeLessThan(3.5);
  });

  it('after a drop, the next connection feeds the same MediaSource without the audio its burst repeats', async () => {
    const s = setup({ reply: { headers: kIcecastFixtureHeaders, body: icecastFixture(), then: 'end' } });
    s.net.replies.push({ hang: true });
    await s.player.setUrl('https://radio.test/live', [['Icy-MetaData', '1']]);
    void s.player.play();
    await settle();
    expect(s.player.stateName).toBe('reconnecting');
    const first = new Uint8Array(Buffer.concat(s.kit.buffer!.appended));
    // The station re-sends its last 40000 bytes (not on a frame boundary), then goes on.
    const fresh = first.subarray(0, 30_000);
    s.net.replies = [{ headers: { 'content-type': 'audio/mpeg' }, body: new Uint8Array(Buffer.concat([first.subarray(first.length - 40_000), fresh])), then: 'open' }];
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(s.net.calls).toHaveLength(2);
    expect(s.kit.sources).toHaveLength(1);
    // The 40000 repeated bytes are left out and the fresh audio follows (all but its last byte,
    // which the reader holds while the connection is open, as on the page).
    const added = Buffer.concat(s.kit.buffer!.appended).subarray(first.length);
    expect(added.length).toBeGreaterThanOrEqual(fresh.length - 1);
    expect(Buffer.from(fresh).subarray(0, added.length).equals(added)).toBe(true);
    // Counted for the page in the next report.
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(s.worker().sent('report').reduce((n, m) => n + m.repeated, 0)).toBe(40_000);
  });

  it('goes with the session: stop detaches it, closes the request, and the worker reports no more', async () => {
    const s = setup();
    await playing(s);
    const source = s.kit.sources[0]!;
    await s.player.stop();
    await settle();
    expect(s.kit.element.srcObject).toBeNull();
    expect(source.element).toBeNull();
    expect(s.net.calls[0]!.signal.aborted).toBe(true);
    expect(s.worker().toWorker.map((m) => m.type)).toContain('closeFeed');
    const reports = s.worker().sent('report').length;
    s.net.calls[0]!.push(new Uint8Array(4096));
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(s.worker().sent('report')).toHaveLength(reports);
  });

  it('in a worker that fails while playing: the session reconnects with a MediaSource on the page', async () => {
    const s = setup();
    await playing(s);
    expect(s.player.pipeline).toBe('worker');
    s.worker().fail();
    for (let i = 0; i < 20 && s.player.pipeline !== 'page'; i++) {
      await vi.advanceTimersByTimeAsync(250);
      await settle();
    }
    expect(s.player.pipeline).toBe('page');
    expect(s.kit.element.src).toMatch(/^blob:fake\//);
    expect(s.net.calls).toHaveLength(2);
  });

  it.each(['visible', 'hidden'] as const)(
    'on a %s page, looks at the play head about once a second of play, and plays on',
    async (state) => {
      const visibility = new FakeVisibility();
      visibility.visibilityState = state;
      const s = setup({ visibility });
      await playing(s);
      // How often the page looks at the margin: each look reads the buffered ranges.
      let looked = 0;
      let stepping = false;
      const el = s.kit.element;
      const buffered = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'buffered')!.get!;
      // The fake element's own reads, as it plays, are not the player's.
      Object.defineProperty(el, 'buffered', { get: () => (stepping || looked++, buffered.call(el)) });
      el.passTime = (ms) => {
        stepping = false;
        vi.advanceTimersByTime(ms);
        stepping = true;
      };
      for (let i = 0; i < 24; i++) {
        stepping = true;
        el.advance(0.25);
        stepping = false;
        await settle(2);
      }
      // 6 s played: a look each second, not one per timeupdate (four a second).
      expect(looked).toBeGreaterThanOrEqual(5);
      expect(looked).toBeLessThanOrEqual(7);
      expect(s.net.calls).toHaveLength(1);
      expect(s.player.playing).toBe(true);
    },
  );
});
