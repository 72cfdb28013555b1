// A browser whose Media Source takes MP3 and AAC only inside MP4 (Firefox): the player repackages
// the frames it reads into fragmented MP4, and the in-band titles stay keyed to their audio.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fixtureInfo from '../../testing/fixtures/icecast-mp3-utf8.json';
import { createFakeMse } from '../../testing/fake_media_element';
import { createFakeStreamFetch, icecastFixture, kIcecastFixtureHeaders } from '../../testing/fake_stream_fetch';
import { RefusedForms, type FormStore } from '../../core/refused_forms';
import { createBrowserAudioPlayer } from './streaming_audio_player';

async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function setup(supportedTypes: string[], refusedForms = new RefusedForms(null)) {
  const kit = createFakeMse({ supportedTypes });
  // Wall time passes as the element plays: the player looks at the play head on the (fake) clock.
  kit.element.passTime = (ms) => vi.advanceTimersByTime(ms);
  const net = createFakeStreamFetch({ headers: kIcecastFixtureHeaders, body: icecastFixture(), then: 'open' });
  const player = createBrowserAudioPlayer(
    { userAgent: 'test' },
    { fetch: net.fetch, mse: kit.support, createElement: () => kit.element, onlineEvents: null, visibility: null, pageOrigin: 'https://radio.test', random: () => 0, limits: { startBufferS: 0, unstickMs: 3_600_000 }, refusedForms },
  );
  const titles: Array<string | null> = [];
  player.icyMetadataStream.listen((m) => {
    if (m) titles.push(m.info?.title ?? null);
  });
  return { player, kit, net, titles };
}

const fourcc = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at + 4, at + 8));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('where Media Source takes MP3 only inside MP4', () => {
  it('repackages the stream: an init segment, then fragments, and the titles as before', async () => {
    const { player, kit, titles } = setup(['audio/mp4; codecs="mp3"']);
    await player.setUrl('https://radio.test/live', [['Icy-MetaData', '1']]);
    void player.play();
    await settle();
    expect(player.mode).toBe('mse');
    expect(kit.buffer!.type).toBe('audio/mp4; codecs="mp3"');
    const appended = kit.buffer!.appended;
    expect(fourcc(appended[0]!, 0)).toBe('ftyp');
    expect(appended.slice(1).every((a) => fourcc(a, 0) === 'moof')).toBe(true);
    // Every title of the capture, in order, one at a time as the play head reaches its audio.
    // An empty StreamTitle comes out as "no title now".
    const expected = fixtureInfo.metadataBlocks.map((b) => /^StreamTitle='(.*)';$/s.exec(b)![1] || null);
    const seen: number[] = [];
    for (let i = 0; i < 40; i++) {
      kit.element.advance(0.25);
      await settle(2);
      seen.push(titles.length);
    }
    expect(titles).toHaveLength(expected.length);
    expect(titles.slice(0, 3)).toEqual(expected.slice(0, 3));
    expect(new Set(seen).size).toBeGreaterThan(2);
  });

  it('takes the raw stream where the browser does', async () => {
    const { player, kit } = setup(['audio/mpeg', 'audio/mp4; codecs="mp3"']);
    await player.setUrl('https://radio.test/live', [['Icy-MetaData', '1']]);
    await settle();
    expect(kit.buffer!.type).toBe('audio/mpeg');
  });

  it('goes to the element before any request where Media Source takes neither form', async () => {
    const { player, kit, net } = setup(['video/webm']);
    const opening = player.setUrl('https://radio.test/live', [['Icy-MetaData', '1']]);
    await settle();
    kit.element.finishDirectLoad();
    await opening;
    expect(player.mode).toBe('element');
    expect(net.calls).toHaveLength(0);
    expect(kit.element.directLoads).toEqual(['https://radio.test/live']);
  });

  it.each([
    ['the source still open', false],
    // WebKit: the source is closed by then, and the SourceBuffer's buffered throws.
    ['the source ended before the error event', true],
  ])('a raw form whose first append is refused (%s): the next connection repackages, and the next page load starts there', async (_, closeOnRefusal) => {
    const items = new Map<string, string>();
    const store: FormStore = { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
    // The browser says it takes audio/mpeg, then refuses it (as WebKit does with ADTS).
    const first = setup(['audio/mpeg', 'audio/mp4; codecs="mp3"'], new RefusedForms(store));
    first.kit.decoder.refusedTypes.add('audio/mpeg');
    first.kit.decoder.closeOnRefusal = closeOnRefusal;
    await first.player.setUrl('https://radio.test/live', [['Icy-MetaData', '1']]);
    void first.player.play();
    for (let i = 0; i < 10 && first.kit.buffer?.type !== 'audio/mp4; codecs="mp3"'; i++) {
      await vi.advanceTimersByTimeAsync(250);
      await settle();
    }
    expect(first.kit.sources.map((s) => s.buffers[0]?.type)).toEqual(['audio/mpeg', 'audio/mp4; codecs="mp3"']);
    expect(first.net.calls).toHaveLength(2);
    // Kept across page loads only once the repackaged stream plays its own audio.
    expect(new RefusedForms(store).has('https://radio.test', 'audio/mpeg')).toBe(false);
    for (let i = 0; i < 6; i++) {
      first.kit.element.advance(0.5);
      await settle(2);
    }
    expect(new RefusedForms(store).has('https://radio.test', 'audio/mpeg')).toBe(true);
    // A new page: no raw attempt at all.
    const next = setup(['audio/mpeg', 'audio/mp4; codecs="mp3"'], new RefusedForms(store));
    await next.player.setUrl('https://radio.test/live', [['Icy-MetaData', '1']]);
    await settle();
    expect(next.kit.sources.map((s) => s.buffers[0]?.type)).toEqual(['audio/mp4; codecs="mp3"']);
  });
});
