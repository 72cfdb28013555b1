/*
 * Drives the player from createBrowserAudioPlayer through whole sessions with the network, the
 * media element and Media Source Extensions replaced by fakes. A test builds its own player with
 * setup(), scripts what each connection answers, then lets asynchronous work run with settle() and
 * moves the faked clock for reconnect delays and time limits. Results are read from three sides:
 * the states and titles the player published, the fetch calls with their abort signals, and what
 * reached the fake element or SourceBuffer. The order settle, advance the clock, settle matters,
 * because a timer's callback usually starts more asynchronous work.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fixtureInfo from '../testing/fixtures/icecast-mp3-utf8.json';
import type { HeaderList, PlayerState } from '../core/ports';
import { PlayerPhase } from '../core/playback_types';
import { createFakeMse, kFakeBytesPerSecond, type FakeMse } from '../testing/fake_media_element';
import { createFakeStreamFetch, icecastFixture, kIcecastFixtureHeaders, type FakeReply } from '../testing/fake_stream_fetch';
import {
  createBrowserAudioPlayer,
  kKeepBehindS,
  kLiveJumpTargetS,
  kNoAudioStopMs,
  kOpenTimeoutMs,
  kStallReconnectMs,
  reconnectDelayMs,
  StreamOpenError,
} from './streaming_audio_player';

const kUrl = 'https://radio.test/live';
const kHeaders: HeaderList = [
  ['User-Agent', 'Mozilla/5.0 TalveroRadio/1.0'],
  ['Icy-MetaData', '1'],
];

/** Lets fetch bodies, microtask events and appends run (setImmediate is left real). */
async function settle(rounds = 8): Promise<void> {
  // Each round yields one turn of the event loop, and a chunk needs several turns to get from the
  // response body to the buffer. No faked time passes here, so reconnect delays and limits stay
  // where they were.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** An ICY body: `metaint` audio bytes, then a metadata block (or a 0 length byte), per part. */
function icyBody(metaint: number, titles: ReadonlyArray<string | null>, fill = 0x55): Uint8Array {
  // `metaint` must equal the icy-metaint of the reply's headers when one is sent; otherwise the
  // reader would cut audio and metadata at the wrong bytes.
  const out: number[] = [];
  for (const title of titles) {
    for (let i = 0; i < metaint; i++) out.push(fill);
    if (title === null) {
      // A zero length byte means that no metadata follows here, so the title stays as it was.
      out.push(0);
      continue;
    }
    // Sizes are counted on the UTF-8 bytes, not the characters, since an Arabic letter takes two
    // bytes.
    const text = new TextEncoder().encode(`StreamTitle='${title}';`);
    // The length byte counts blocks of 16 bytes and the rest is zero padding. 'After the drop'
    // gives 29 bytes of text, so 2 blocks with 3 zeros; 'A' gives exactly 16, so 1 block with
    // none. As the count is a single byte, the text may be at most 255 * 16 = 4080 bytes.
    const blocks = Math.ceil(text.length / 16);
    out.push(blocks, ...text, ...new Array<number>(blocks * 16 - text.length).fill(0));
  }
  return new Uint8Array(out);
}

/**
 * 'open' leaves the connection up but silent after the fixture, while 'end' closes it, which the
 * player has to treat as a drop.
 */
const fixtureReply = (then: 'end' | 'open' = 'open'): FakeReply => ({ body: icecastFixture(), then });
/** Plain audio (no metadata), `seconds` long at 128 kbps. */
const audioSeconds = (seconds: number) => new Uint8Array(Math.round(seconds * kFakeBytesPerSecond)).fill(0x55);

/**
 * `mse: null` stands for a browser without Media Source Extensions; leaving it out uses the kit's.
 * Several tests open more connections than they list replies for and count on the fake to keep
 * answering.
 */
function setup(options: { replies?: FakeReply[]; kit?: FakeMse; mse?: null } = {}) {
  const kit = options.kit ?? createFakeMse();
  const net = createFakeStreamFetch(...(options.replies ?? [fixtureReply()]));
  const online = new EventTarget();
  const player = createBrowserAudioPlayer(
    { userAgent: 'Mozilla/5.0 TalveroRadio/1.0' },
    {
      fetch: net.fetch,
      mse: options.mse === null ? null : kit.support,
      // The player gets the kit's own element, so a test can move the play head or fail a load on
      // the very object the player listens to.
      createElement: () => kit.element,
      onlineEvents: online,
      pageOrigin: 'https://app.test',
    },
  );
  const states: PlayerState[] = [];
  player.playerStateStream.listen((s) => states.push(s));
  const titles: Array<string | null> = [];
  // Null events are left out of the list, but metadata without a title is recorded as null, so an
  // unexpected one still shows up in a comparison.
  player.icyMetadataStream.listen((m) => {
    if (m) titles.push(m.info?.title ?? null);
  });
  return { player, kit, el: kit.element, net, online, states, titles };
}

/**
 * Reduces the player to the two published fields, so that toEqual compares a plain pair and not
 * the whole player.
 */
const state = (p: { playing: boolean; phase: PlayerPhase }) => ({ playing: p.playing, phase: p.phase });

beforeEach(() => {
  // Date is faked together with the timers so that measured time and timer delays move in step.
  // Adding setImmediate to this list would make settle() wait forever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // The tests do not dispose their players; dropping the fake clock also drops whatever timers
  // those still have pending.
  vi.useRealTimers();
});

describe('reconnectDelayMs', () => {
  // The wait starts at 250 ms and doubles: attempt 5 gives 250 * 2^5 = 8000, and attempt 6 would
  // give 16000 but is capped at 10000. A negative or NaN attempt counts as attempt 0.
  it.each([
    [0, 250],
    [1, 500],
    [2, 1000],
    [5, 8000],
    [6, 10_000],
    [1000, 10_000],
    [-3, 250],
    [Number.NaN, 250],
  ])('attempt %d waits %d ms', (attempt, ms) => {
    expect(reconnectDelayMs(attempt)).toBe(ms);
  });

  it('leaves enough attempts inside the no-audio limit', () => {
    let total = 0;
    let attempts = 0;
    // Adds up the waits alone, without the time the attempts themselves take. With a limit of 30 s
    // the first six waits make 15750 ms, a seventh makes 25750, and an eighth would pass the
    // limit, so 7 attempts fit.
    while (total + reconnectDelayMs(attempts) < kNoAudioStopMs) total += reconnectDelayMs(attempts++);
    expect(attempts).toBeGreaterThanOrEqual(5);
  });
});

describe('opening a stream through Media Source Extensions', () => {
  it('sends only the headers a page may set and appends the audio without the metadata', async () => {
    const { player, kit, net } = setup();
    await player.setUrl(kUrl, [...kHeaders, ['Referer', 'https://radio.test/live']]);
    await settle();

    expect(player.loadedSource).toBe(kUrl);
    const init = net.calls[0]!.init;
    const headers = init.headers as Headers;
    expect(headers.get('icy-metadata')).toBe('1');
    expect(headers.has('user-agent')).toBe(false);
    expect(headers.has('referer')).toBe(false);
    // A page's script cannot set the Referer header on a fetch, so its value has to travel in the
    // `referrer` option instead.
    expect(init.referrer).toBe('https://radio.test/live');
    expect(init.redirect).toBe('follow');

    const buffer = kit.buffer!;
    expect(buffer.type).toBe('audio/mpeg');
    // In sequence mode the buffer places each append right after the previous one, whatever its
    // timestamps say. That lets a reopened connection continue in the same buffer.
    expect(buffer.mode).toBe('sequence');
    const audio = Buffer.concat(buffer.appended);
    expect(audio.length).toBe(fixtureInfo.audioBytes);
    // The chunks are joined first, so the check doesn't depend on how the audio was split. A
    // single metadata byte left in, or an audio byte lost, changes the hash.
    expect(createHash('sha256').update(audio).digest('hex')).toBe(fixtureInfo.audioSha256);
  });

  it('publishes the stream titles in order', async () => {
    const { player, titles } = setup();
    await player.setUrl(kUrl, kHeaders);
    await settle();
    expect(titles).toEqual(fixtureInfo.metadataBlocks.map((b) => /^StreamTitle='(.*)';$/s.exec(b)![1]));
  });

  it('publishes a title only when it differs from the last one', async () => {
    // Six parts give three titles: the empty block and the repeated 'A' and 'B' publish nothing,
    // while the last 'A' counts again because only the title directly before it is compared.
    const { player, titles } = setup({
      replies: [{ headers: { 'content-type': 'audio/mpeg', 'icy-metaint': '32' }, body: icyBody(32, ['A', null, 'A', 'B', 'B', 'A']) }],
    });
    await player.setUrl(kUrl, kHeaders);
    await settle();
    expect(titles).toEqual(['A', 'B', 'A']);
  });

  it('finds the titles when the browser hides icy-metaint', async () => {
    // Without the header, which a cross-origin response hides unless the server exposes it, the
    // metadata interval has to be found from the bytes themselves.
    const { player, titles, kit } = setup({ replies: [{ headers: { 'content-type': 'audio/mpeg' }, body: icecastFixture() }] });
    await player.setUrl(kUrl, kHeaders);
    await settle();
    expect(titles).toContain('نشرة الأخبار - الساعة الثامنة');
    expect(kit.buffer!.appendedBytes).toBeGreaterThan(0);
  });

  it.each<[string, FakeReply, RegExp]>([
    ['an HTTP error', { status: 404, headers: { 'content-type': 'text/plain' }, body: new TextEncoder().encode('Not found') }, /HTTP 404/],
    ['a page instead of audio', { headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('<html>') }, /cannot play text\/html/],
  ])('fails on %s and releases the connection', async (_name, reply, message) => {
    const { player, net, el } = setup({ replies: [reply] });
    await expect(player.setUrl(kUrl, kHeaders)).rejects.toThrow(message);
    expect(net.calls[0]!.signal.aborted).toBe(true);
    expect(player.loadedSource).toBeNull();
    expect(state(player)).toEqual({ playing: false, phase: PlayerPhase.idle });
    // A server that answered with an error or a page is a final failure. Only a refused fetch or
    // an unsupported audio type leads to the element, as the fallback tests below show.
    expect(el.directLoads).toEqual([]);
  });

  it('fails at once when a same-origin fetch is refused', async () => {
    const { player, el } = setup({ replies: [{ reject: new TypeError('Failed to fetch') }] });
    // The address shares the `pageOrigin` given in setup(), so CORS can't be the reason for the
    // refusal and the element would fare no better. The same TypeError from another origin does
    // fall back.
    await expect(player.setUrl('https://app.test/live', kHeaders)).rejects.toThrow(TypeError);
    expect(el.directLoads).toEqual([]);
    expect(player.phase).toBe(PlayerPhase.idle);
  });

  it('gives up when no response head arrives in time', async () => {
    const { player, net } = setup({ replies: [{ hang: true }] });
    const opening = player.setUrl(kUrl, kHeaders);
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const outcome = expect(opening).rejects.toThrow(StreamOpenError);
    await vi.advanceTimersByTimeAsync(kOpenTimeoutMs);
    await outcome;
    expect(net.calls[0]!.signal.aborted).toBe(true);
    expect(player.phase).toBe(PlayerPhase.idle);
  });

  it('is loading while it opens', async () => {
    const { player, states } = setup({ replies: [{ hang: true }] });
    void player.setUrl(kUrl, kHeaders).catch(() => {});
    // Nothing is awaited since setUrl, so the loading state must be published synchronously by the
    // call itself.
    expect(states.at(-1)).toEqual({ playing: false, phase: PlayerPhase.loading });
    await player.stop();
    expect(states.at(-1)).toEqual({ playing: false, phase: PlayerPhase.idle });
  });
});

describe('falling back to the element', () => {
  it.each<[string, { replies?: FakeReply[]; mse?: null; unsupported?: boolean }]>([
    ['the station refuses a cross-origin fetch (no CORS)', { replies: [{ reject: new TypeError('Failed to fetch') }] }],
    ['the browser has no Media Source Extensions', { mse: null }],
    ['MSE cannot take the stream type', { replies: [{ headers: { 'content-type': 'audio/ogg' }, body: new Uint8Array(100) }] }],
  ])('plays the URL directly when %s', async (_name, options) => {
    const { player, el, titles } = setup(options);
    // Not awaited yet: the promise settles only after finishDirectLoad() below, so waiting here
    // would hang the test.
    const opening = player.setUrl(kUrl, kHeaders);
    await settle();
    expect(el.directLoads).toEqual([kUrl]);
    el.finishDirectLoad();
    await opening;
    expect(player.loadedSource).toBe(kUrl);
    expect(player.mode).toBe('element');
    void player.play();
    await settle();
    expect(state(player)).toEqual({ playing: true, phase: PlayerPhase.ready });
    // An element playing the URL by itself gives scripts no access to ICY metadata, so no titles
    // can come on this path.
    expect(titles).toEqual([]);
  });

  it('fails when the element cannot load the URL either (host unreachable)', async () => {
    const { player, el } = setup({ replies: [{ reject: new TypeError('Failed to fetch') }] });
    const opening = player.setUrl(kUrl, kHeaders);
    await settle();
    el.fail(2);
    await expect(opening).rejects.toThrow(StreamOpenError);
    expect(player.loadedSource).toBeNull();
    expect(player.phase).toBe(PlayerPhase.idle);
    // The failed address must be taken off the element, or the element would still hold a source
    // the player no longer counts as loaded.
    expect(el.src).toBe('');
  });

  it('gives the element a time limit too', async () => {
    const { player, el } = setup({ mse: null });
    const outcome = expect(player.setUrl(kUrl, kHeaders)).rejects.toThrow(StreamOpenError);
    await vi.advanceTimersByTimeAsync(kOpenTimeoutMs);
    await outcome;
    expect(el.src).toBe('');
  });

  it('reloads the stream in the background when the element ends', async () => {
    const { player, el } = setup({ mse: null });
    const opening = player.setUrl(kUrl, kHeaders);
    await settle();
    el.finishDirectLoad();
    await opening;
    void player.play();
    await settle();
    el.endDirect();
    await settle();
    // A live stream has no real end, so the element's end is handled as a drop: the player
    // buffers, waits the first reconnect delay and loads the same URL again.
    expect(player.phase).toBe(PlayerPhase.buffering);
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(0));
    expect(el.directLoads).toEqual([kUrl, kUrl]);
    el.finishDirectLoad();
    await settle();
    expect(state(player)).toEqual({ playing: true, phase: PlayerPhase.ready });
  });
});

describe('playing state follows the element', () => {
  it('turns playing only when the element confirms it, stays playing while it waits, and clears on pause', async () => {
    const { player, el, states } = setup();
    await player.setUrl(kUrl, kHeaders);
    await settle();
    expect(state(player)).toEqual({ playing: false, phase: PlayerPhase.ready });

    const playing = player.play();
    expect(player.playing).toBe(false); // the element has not said "playing" yet
    await playing;
    await settle();
    expect(state(player)).toEqual({ playing: true, phase: PlayerPhase.ready });

    el.advance(1000); // plays out everything buffered
    await settle();
    // Running dry changes only the phase; `playing` stays true because the element was not paused
    // and goes on when audio arrives.
    expect(state(player)).toEqual({ playing: true, phase: PlayerPhase.buffering });

    await player.pause();
    await settle();
    // Pausing lands on ready even from buffering, whereas stop() goes to idle.
    expect(state(player)).toEqual({ playing: false, phase: PlayerPhase.ready });
    // Each published pair differs from the one before it.
    for (let i = 1; i < states.length; i++) expect(states[i]).not.toEqual(states[i - 1]);
  });

  // An element rejects play() with AbortError when a pause or a new load interrupts it, which is
  // no failure for the caller. NotAllowedError means the browser wants a user gesture first, so
  // the caller has to hear of it.
  it.each([
    ['AbortError', 'resolves'],
    ['NotAllowedError', 'rejects'],
  ])('a play() the element refuses with %s %s', async (name, outcome) => {
    const { player, el } = setup();
    await player.setUrl(kUrl, kHeaders);
    el.playRejection = name;
    if (outcome === 'resolves') await expect(player.play()).resolves.toBeUndefined();
    else await expect(player.play()).rejects.toMatchObject({ name });
    expect(player.playing).toBe(false);
  });

  it('refuses to play before a stream was opened', async () => {
    const { player } = setup();
    await expect(player.play()).rejects.toThrow();
  });
});

describe('the connection', () => {
  it('is released by pause, and the next play opens a fresh connection and MediaSource', async () => {
    const { player, net, kit } = setup();
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    await player.pause();
    expect(net.calls[0]!.signal.aborted).toBe(true);
    expect(player.loadedSource).toBe(kUrl);

    void player.play();
    await settle();
    expect(net.calls).toHaveLength(2);
    expect(net.calls[1]!.signal.aborted).toBe(false);
    // A second MediaSource shows that the audio buffered before the pause is not played again;
    // listening resumes from what the new connection delivers.
    expect(kit.sources).toHaveLength(2);
    expect(kit.element.mediaSource).toBe(kit.sources[1]);
    expect(state(player)).toEqual({ playing: true, phase: PlayerPhase.ready });
  });

  it('is released by stop, which keeps the source and goes idle; play opens it again', async () => {
    const { player, net, kit } = setup();
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    await player.stop();
    await settle();
    expect(net.calls[0]!.signal.aborted).toBe(true);
    // The source outlives the connection, so a later play() can reopen the stream without another
    // setUrl.
    expect(player.loadedSource).toBe(kUrl);
    expect(state(player)).toEqual({ playing: false, phase: PlayerPhase.idle });

    void player.play();
    await settle();
    expect(net.calls).toHaveLength(2);
    expect(kit.sources).toHaveLength(2);
    expect(player.playing).toBe(true);
  });

  it('opened while a pause arrives still loads the source, then is released', async () => {
    const { player, net } = setup();
    const opening = player.setUrl(kUrl, kHeaders);
    // The pause comes while the open is under way. Unlike a new URL, which rejects the pending
    // setUrl with AbortError, it lets the open finish and only gives up the connection.
    await player.pause();
    await opening;
    expect(player.loadedSource).toBe(kUrl);
    expect(net.calls[0]!.signal.aborted).toBe(true);
    expect(player.phase).toBe(PlayerPhase.ready);
  });

  it('is aborted when a new URL replaces it', async () => {
    const { player, net } = setup({ replies: [{ hang: true }, fixtureReply()] });
    const first = player.setUrl(kUrl, kHeaders);
    const firstOutcome = expect(first).rejects.toMatchObject({ name: 'AbortError' });
    await player.setUrl('https://radio.test/other', kHeaders);
    await firstOutcome;
    expect(net.calls[0]!.signal.aborted).toBe(true);
    expect(player.loadedSource).toBe('https://radio.test/other');
  });

  it('that drops is reopened in the background into the same buffer, and titles continue', async () => {
    // The body is 16033 bytes: 16000 of audio, the length byte and two metadata blocks. Only the
    // 16000 may show up in the buffer's count below.
    const after = icyBody(16000, ['After the drop']);
    const { player, net, kit, titles } = setup({
      replies: [fixtureReply('end'), { headers: kIcecastFixtureHeaders, body: after }],
    });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    expect(state(player)).toEqual({ playing: true, phase: PlayerPhase.ready }); // buffered audio plays on
    const before = kit.buffer!.appendedBytes;

    await vi.advanceTimersByTimeAsync(reconnectDelayMs(0));
    await settle();
    expect(net.calls).toHaveLength(2);
    expect(kit.sources).toHaveLength(1);
    expect(kit.buffer!.appendedBytes).toBe(before + 16000);
    expect(titles.at(-1)).toBe('After the drop');
    expect(state(player)).toEqual({ playing: true, phase: PlayerPhase.ready });
  });

  it('that ends while it is still being opened is reopened too', async () => {
    // The empty body closes before any audio came. setUrl still resolves, and the loss is made
    // good in the background.
    const { player, net } = setup({
      replies: [{ headers: { 'content-type': 'audio/mpeg' }, body: new Uint8Array(0), then: 'end' }, fixtureReply()],
    });
    await player.setUrl(kUrl, kHeaders);
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(0));
    await settle();
    expect(net.calls).toHaveLength(2);
    expect(net.calls[1]!.signal.aborted).toBe(false);
  });

  it('backs off while the station refuses, and retries at once when the browser is online again', async () => {
    const { player, net, online } = setup({
      replies: [fixtureReply('end'), { status: 503, headers: { 'content-type': 'text/plain' }, body: new Uint8Array(1) }],
    });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    // Moves the clock on by `ms` from where it stands and returns how many connections were opened
    // so far.
    const at = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
      return net.calls.length;
    };
    expect(await at(reconnectDelayMs(0))).toBe(2);
    // The refused second attempt leads to a wait of 500 ms: after 499 ms there are still 2 calls,
    // one more millisecond makes 3. The online event then brings the fourth without the 1000 ms
    // that would be next.
    expect(await at(reconnectDelayMs(1) - 1)).toBe(2);
    expect(await at(1)).toBe(3);
    online.dispatchEvent(new Event('online'));
    await settle();
    expect(net.calls).toHaveLength(4);
  });

  it('that delivers no byte for a while is replaced', async () => {
    const { player, net } = setup({ replies: [fixtureReply('open'), fixtureReply('open')] });
    await player.setUrl(kUrl, kHeaders);
    await settle();
    await vi.advanceTimersByTimeAsync(kStallReconnectMs);
    expect(net.calls[0]!.signal.aborted).toBe(true);
    // Aborting the stalled connection doesn't open the next one at once; the first reconnect delay
    // applies here too.
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(0));
    expect(net.calls).toHaveLength(2);
  });
});

describe('without audio for 30 s', () => {
  // Answers with good headers but never a byte of audio, so a connection that merely opens must
  // not restart the no-audio limit.
  const silent: FakeReply = { headers: kIcecastFixtureHeaders, then: 'open' };

  it('stops: not playing, idle, every connection released; a later play opens the stream again', async () => {
    const { player, net, el } = setup({ replies: [fixtureReply('open'), silent] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    // Plays out all that is buffered. Faked time has not moved so far, so the limit can be checked
    // to the millisecond below.
    el.advance(1000);
    await settle();
    expect(player.playing).toBe(true);

    await vi.advanceTimersByTimeAsync(kNoAudioStopMs - 1);
    expect(player.phase).not.toBe(PlayerPhase.idle);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(state(player)).toEqual({ playing: false, phase: PlayerPhase.idle });
    expect(net.calls.every((c) => c.signal.aborted)).toBe(true);
    expect(player.loadedSource).toBe(kUrl);

    // How many reconnects happened during the silence is not fixed, so the new play is counted
    // from here.
    const calls = net.calls.length;
    void player.play();
    await settle();
    expect(net.calls).toHaveLength(calls + 1);
    expect(player.phase).not.toBe(PlayerPhase.idle);
  });

  it('does not stop while audio keeps arriving', async () => {
    const { player, net } = setup({ replies: [fixtureReply('open')] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    for (let t = 0; t < kNoAudioStopMs * 2; t += 5000) {
      // Each push is one second of audio (16000 bytes at 128 kbps) and an empty metadata block.
      // The 5 s step must stay below kStallReconnectMs, or the connection would be replaced and
      // the single call expected below would not hold.
      net.calls[0]!.push(icyBody(16000, [null]));
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(net.calls).toHaveLength(1);
    expect(player.phase).not.toBe(PlayerPhase.idle);
  });
});

describe('the SourceBuffer over a long session', () => {
  const plain = { headers: { 'content-type': 'audio/mpeg' }, then: 'open' as const };

  // Pushes and plays one second at a time, so the lead of the first body stays the same
  // throughout. Only the play head moves, not the faked clock, so no stall or no-audio timer can
  // fire however long the session is.
  async function playFor(seconds: number, kit: FakeMse, push: (b: Uint8Array) => void) {
    for (let s = 0; s < seconds; s++) {
      push(audioSeconds(1));
      await settle(4);
      kit.element.advance(1);
      await settle(4);
    }
  }

  it('keeps at most about 30 s behind the play head', async () => {
    const { player, net, kit } = setup({ replies: [{ ...plain, body: audioSeconds(2) }] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    await playFor(90, kit, (b) => net.calls[0]!.push(b));
    const ranges = kit.buffer!.buffered;
    expect(kit.buffer!.removals.length).toBeGreaterThan(0);
    expect(kit.element.currentTime - ranges.start(0)).toBeLessThanOrEqual(kKeepBehindS + 1);
    // Guards the check above, which a play head stuck near the start would also pass.
    expect(kit.element.currentTime).toBeGreaterThan(80);
  });

  it('makes room when the browser reports the quota exceeded, and goes on appending', async () => {
    // Room for 6 s of audio, far less than the 30 s normally kept behind the play head, so the
    // quota is hit before regular trimming has anything to remove.
    const kit = createFakeMse({ quotaBytes: 6 * kFakeBytesPerSecond });
    const { player, net } = setup({ kit, replies: [{ ...plain, body: audioSeconds(2) }] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    await playFor(30, kit, (b) => net.calls[0]!.push(b));
    const buffer = kit.buffer!;
    expect(buffer.quotaErrors).toBeGreaterThan(0);
    // 32 s are delivered in all, 2 at the start and 30 pushed, so the buffer must have accepted
    // several times its quota with next to nothing lost.
    expect(buffer.appendedBytes).toBeGreaterThanOrEqual(30 * kFakeBytesPerSecond);
    expect(player.playing).toBe(true);
  });

  it('jumps close to the live edge when the play head is far behind', async () => {
    // All 25 s arrive as one chunk while the play head is still at the start. play() is not
    // called, so the jump must not depend on playback running.
    const { player, kit } = setup({ replies: [{ ...plain, body: audioSeconds(25), chunkBytes: 25 * kFakeBytesPerSecond }] });
    await player.setUrl(kUrl, kHeaders);
    await settle();
    const end = kit.buffer!.buffered.end(0);
    expect(kit.element.currentTime).toBeCloseTo(end - kLiveJumpTargetS, 5);
  });

  it('with a ManagedMediaSource, turns remote playback off and holds audio while the browser wants none', async () => {
    const kit = createFakeMse({ managed: true });
    const { player, net } = setup({ kit, replies: [{ ...plain, body: audioSeconds(1) }] });
    await player.setUrl(kUrl, kHeaders);
    await settle();
    // A ManagedMediaSource doesn't open on an element that still allows remote playback, unless an
    // AirPlay alternative is offered.
    expect(kit.element.disableRemotePlayback).toBe(true);
    const source = kit.sources[0]!;
    const before = kit.buffer!.appendedBytes;
    source.setStreaming(false);
    net.calls[0]!.push(audioSeconds(1));
    await settle();
    expect(kit.buffer!.appendedBytes).toBe(before);
    source.setStreaming(true);
    await settle();
    // The second held back appears in full once the browser wants data again: it was queued, not
    // dropped.
    expect(kit.buffer!.appendedBytes).toBe(before + kFakeBytesPerSecond);
  });
});
