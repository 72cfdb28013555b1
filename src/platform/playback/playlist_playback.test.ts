// The player given a playlist address, a HLS playlist or a stream behind redirects: fakes with
// real Response objects, timers faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamOpenError } from '../../core/stream_errors';
import { createFakeMse } from '../../testing/fake_media_element';
import { createFakeStreamFetch, icecastFixture, kIcecastFixtureHeaders, type FakeReply } from '../../testing/fake_stream_fetch';
import { createBrowserAudioPlayer } from './streaming_audio_player';

const kPlaylistUrl = 'https://radio.test/listen/live.m3u';
const text = (s: string) => new TextEncoder().encode(s);
/**
 * The body stays open after the fixture's bytes, as a live stream does, until a test calls end on
 * the request. A given url plays the part of the address a redirect led to.
 */
const stream = (url?: string): FakeReply => ({ headers: kIcecastFixtureHeaders, body: icecastFixture(), then: 'open', ...(url ? { url } : {}) });
const unavailable: FakeReply = { status: 503, headers: { 'content-type': 'text/plain' }, body: text('busy') };
const m3u = (body: string, type = 'audio/x-mpegurl'): FakeReply => ({ headers: { 'content-type': type }, body: text(body), then: 'end' });

/**
 * Turns of the real event loop, in which promise chains and body reads go on while the fake clock
 * stands still. It relies on setImmediate being left out of the faked timers below.
 */
async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function setup(replies: FakeReply[], playableTypes?: string[]) {
  const kit = createFakeMse();
  if (playableTypes) kit.element.playableTypes = new Set(playableTypes);
  const net = createFakeStreamFetch(...replies);
  // With no online or visibility events, reconnects come from the back-off alone, and random at 0
  // gives its shortest delays, so the times in the tests are fixed.
  const player = createBrowserAudioPlayer(
    { userAgent: 'Mozilla/5.0 TalveroRadio/1.0' },
    { fetch: net.fetch, mse: kit.support, createElement: () => kit.element, onlineEvents: null, visibility: null, pageOrigin: 'https://app.test', random: () => 0 },
  );
  // Listening starts before any setUrl, so the list also holds the null published before a
  // connection is open.
  const located: Array<string | null> = [];
  player.streamUrlStream.listen((url) => located.push(url));
  return { player, kit, net, located, urls: () => net.calls.map((c) => c.url) };
}

/** Runs the fake clock until `pending` settles: the entries of a playlist are paced by the back-off. */
async function whileRunning<T>(pending: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the loop. The rejection handler also keeps a failure that comes while the
  // loop still runs from being reported as unhandled; the caller gets it from the returned
  // promise.
  pending.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 200 steps of 250 ms, which is 50 s of fake time. Each step is followed by real event
  // loop turns, so that a reply is read before the clock moves on.
  for (let i = 0; i < 200 && !done; i++) {
    await vi.advanceTimersByTimeAsync(250);
    await settle(2);
  }
  return pending;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a playlist address', () => {
  it.each<[string, FakeReply, string[]]>([
    ['an M3U by its type', m3u('#EXTM3U\n#EXTINF:-1,Live\nhttps://radio.test/live\n'), ['https://radio.test/live']],
    ['an M3U by its first bytes under a generic type', m3u('#EXTM3U\nhttps://radio.test/live\n', 'text/plain'), ['https://radio.test/live']],
    ['a PLS with a relative entry', m3u('[playlist]\nFile1=../live\nNumberOfEntries=1\nVersion=2\n', 'audio/x-scpls'), ['https://radio.test/live']],
    ['an M3U whose first entry answers 503', m3u('https://radio.test/down\nhttps://radio.test/live\n'), ['https://radio.test/down', 'https://radio.test/live']],
  ])('plays the entries of %s in order, with the same headers', async (_name, playlist, entries) => {
    // One reply for each request in order: the playlist, a 503 for every entry but the last, then
    // the stream. With a single entry the slice is empty and the stream comes second.
    const replies = [playlist, ...entries.slice(0, -1).map(() => unavailable), stream()];
    const { player, kit, net, located, urls } = setup(replies);
    await whileRunning(player.setUrl(kPlaylistUrl, [['Icy-MetaData', '1']]));
    await settle();

    expect(urls()).toEqual([kPlaylistUrl, ...entries]);
    expect((net.calls.at(-1)!.init.headers as Headers).get('icy-metadata')).toBe('1');
    // The loaded source stays the playlist address that was asked for, while the located address,
    // checked below, is the entry that played.
    expect(player.loadedSource).toBe(kPlaylistUrl);
    expect(player.mode).toBe('mse');
    expect(kit.buffer!.appended.length).toBeGreaterThan(0);
    expect(located.at(-1)).toBe(entries.at(-1));
  });

  it('fails the open with the last entry failure when no entry plays', async () => {
    const gone: FakeReply = { status: 404, headers: { 'content-type': 'text/html' }, body: text('no') };
    // The two entries fail differently, 503 and then 404, so the status shows which failure is
    // passed on.
    const { player, urls } = setup([m3u('https://radio.test/a\nhttps://radio.test/b\n'), unavailable, gone]);
    const error = await whileRunning(player.setUrl(kPlaylistUrl, [])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StreamOpenError);
    expect((error as StreamOpenError).status).toBe(404);
    expect(urls()).toEqual([kPlaylistUrl, 'https://radio.test/a', 'https://radio.test/b']);
    expect(player.stateName).toBe('idle');
  });

  it('tries at most ten entries of a long list of dead ones, in order, each after the back-off', async () => {
    const entries = Array.from({ length: 2_000 }, (_, i) => `https://radio.test/dead${i}`);
    // The second reply also answers the requests after it, so each entry tried gets the 503.
    const { player, net, urls } = setup([m3u(entries.join('\n')), unavailable]);
    const times: number[] = [];
    const record = net.calls.push.bind(net.calls);
    // Each request is stamped with the fake clock as it is recorded. The first stamp is the
    // playlist's own request, the second the first entry's.
    net.calls.push = (...calls) => (times.push(Date.now()), record(...calls));
    const error = await whileRunning(player.setUrl(kPlaylistUrl, [])).catch((e: unknown) => e);
    expect((error as StreamOpenError).status).toBe(503);
    expect(urls()).toEqual([kPlaylistUrl, ...entries.slice(0, 10)]);
    // Between entries, the back-off's delays (random 0: 75 % of 250, 500, then 600 ms at most,
    // never under 250): ten entries tried in about 4 s, twice well inside a play attempt's 15 s.
    const gaps = times.slice(2).map((t, i) => t - times[i + 1]!);
    expect(gaps).toHaveLength(9);
    const least = [250, 375, 450, 450, 450, 450, 450, 450, 450];
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(least[i]!));
    // The least delays add up to 3,775 ms. The 250 ms steps of whileRunning can lengthen each of
    // the nine gaps, by 2,250 ms in all at most, which still stays under this bound.
    expect(times.at(-1)! - times[1]!).toBeLessThan(7_000);
  });

  it.each<[string, FakeReply[], number]>([
    ['lists no stream', [m3u('#EXTM3U\n# nothing here\n')], 1],
    ['leads through two playlists', [m3u('https://radio.test/a.m3u\n'), m3u('https://radio.test/b.m3u\n'), m3u('https://radio.test/live\n')], 3],
  ])('fails at once as unplayable when the playlist %s', async (_name, replies, requests) => {
    const { player, urls } = setup(replies);
    // The clock is not advanced here, so a back-off or a time limit on the way to this failure
    // would leave the promise pending and the test would time out.
    const error = await player.setUrl(kPlaylistUrl, []).catch((e: unknown) => e);
    expect((error as StreamOpenError).failure).toBe('unplayable');
    // In the second case the address asked, a.m3u and b.m3u are read. The third answer is a
    // playlist again, so the open fails and the stream it lists is not requested.
    expect(urls()).toHaveLength(requests);
  });

  it('follows one playlist inside a playlist', async () => {
    const { player, urls } = setup([m3u('https://radio.test/inner.m3u\n'), m3u('https://radio.test/live\n'), stream()]);
    // Awaited without moving the clock: the first entry of a playlist is tried with no delay, in
    // the inner playlist too.
    await player.setUrl(kPlaylistUrl, []);
    expect(urls()).toEqual([kPlaylistUrl, 'https://radio.test/inner.m3u', 'https://radio.test/live']);
  });

  it('reconnects to the entry that played, and reads the playlist again after that fails', async () => {
    const { player, kit, net, urls } = setup([m3u('https://radio.test/down\nhttps://radio.test/live\n'), unavailable, stream()]);
    await whileRunning(player.setUrl(kPlaylistUrl, []));
    // The entry has to play before it drops, so the play head is moved on half a second while play
    // is pending. The outcome of play itself does not matter here.
    const played = player.play();
    kit.element.advance(0.5);
    await played.catch(() => {});
    // Replies go by request number: the three so far, then the reconnects'.
    net.replies = [...net.replies.slice(0, 3), unavailable, m3u('https://radio.test/live\n'), stream()];
    // Ending the open body is the dropped connection. The entry that played is asked again and
    // answers 503, then the playlist is read anew and its entry opens.
    net.calls.at(-1)!.end();
    // Four seconds in steps, with replies read in between, leave room for the delays before the
    // three requests checked below.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    expect(urls().slice(3, 6)).toEqual(['https://radio.test/live', kPlaylistUrl, 'https://radio.test/live']);
  });
});

describe('an HLS playlist', () => {
  const hls = m3u('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg1.ts\n', 'application/vnd.apple.mpegurl');

  it('goes to the element, which loads the playlist address', async () => {
    const { player, kit, located } = setup([hls], ['audio/mpeg', 'application/vnd.apple.mpegurl']);
    // Not awaited yet: the open completes only when the element reports its load, and settle first
    // lets the player read the playlist and hand the address to the element.
    const opening = player.setUrl(kPlaylistUrl, []);
    await settle();
    kit.element.finishDirectLoad();
    await opening;
    expect(kit.element.directLoads).toEqual([kPlaylistUrl]);
    expect(player.mode).toBe('element');
    expect(located.at(-1)).toBe(kPlaylistUrl);
  });

  it('shows the title of a timed ID3 cue where the element exposes a metadata track', async () => {
    const { player, kit } = setup([hls], ['audio/mpeg', 'application/vnd.apple.mpegurl']);
    const track = Object.assign(new EventTarget(), { kind: 'metadata', mode: 'disabled', activeCues: null as unknown });
    // A list of one track, set before the open so that it is there when the player turns to the
    // element. It is an EventTarget as well, as a browser's track list is.
    Object.defineProperty(kit.element, 'textTracks', { value: Object.assign(new EventTarget(), { length: 1, 0: track }) });
    const titles: Array<string | null | undefined> = [];
    player.icyMetadataStream.listen((m) => {
      if (m) titles.push(m.info?.title);
    });
    const opening = player.setUrl(kPlaylistUrl, []);
    await settle();
    kit.element.finishDirectLoad();
    await opening;
    // The cue is put in place before the event, which carries no cue itself. TIT2 is the ID3 frame
    // for a title, and its Arabic text must arrive unchanged.
    track.activeCues = [{ value: { key: 'TIT2', data: 'نشرة الأخبار' } }];
    track.dispatchEvent(new Event('cuechange'));
    expect(titles).toEqual(['نشرة الأخبار']);
  });

  it('fails at once where the element cannot play HLS, without waiting for the load limit', async () => {
    const { player, kit } = setup([hls], ['audio/mpeg']);
    // No fake time passes, so the 10 s load limit cannot be what ends this open. The empty list
    // below shows that the element was not given the address at all.
    const error = await player.setUrl(kPlaylistUrl, []).catch((e: unknown) => e);
    expect((error as StreamOpenError).failure).toBe('unplayable');
    expect(kit.element.directLoads).toEqual([]);
  });
});

describe('a stream behind redirects', () => {
  it('publishes where each connection ended up, derived again on a reconnect', async () => {
    const { player, kit, net, located } = setup([stream('https://edge1.test/live')]);
    await player.setUrl('https://radio.test/live', []);
    const played = player.play();
    kit.element.advance(0.5);
    await played.catch(() => {});
    // A single reply is enough, as the last one in the list also answers later requests; the
    // reconnect is the second.
    net.replies = [stream('https://edge2.test/live')];
    net.calls.at(-1)!.end();
    // Just past the first back-off delay, which is 250 ms with random at 0.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(located).toEqual([null, 'https://edge1.test/live', 'https://edge2.test/live']);
  });

  it('publishes the address asked where the response does not say where it came from', async () => {
    const { player, located } = setup([stream()]);
    await player.setUrl('https://radio.test/live', []);
    // The reply names no address of its own, so the requested one is published after the initial
    // null.
    expect(located).toEqual([null, 'https://radio.test/live']);
  });
});
