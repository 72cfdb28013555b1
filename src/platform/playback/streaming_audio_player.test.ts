/*
 * Drives the player made by createBrowserAudioPlayer against a fake fetch, media element and
 * clock, and checks what it asks of the station, what reaches the SourceBuffer and which states
 * and titles it publishes. A test calls setup, which wires the fakes and records states and
 * titles, then setUrl and play. It then alternates clock steps with settle, so that timers and
 * promise callbacks both get their turn, and reads the result off the fakes. Received bytes,
 * buffered audio and heard audio are moved separately, because the back-off, the titles and the
 * fall-back to the element depend on what was heard, not on what arrived.
 */
import { createHash } from 'node:crypto';
import { isNoTitleNow } from '../../core/status_titles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fixtureInfo from '../../testing/fixtures/icecast-mp3-utf8.json';
import type { HeaderList, PlayerState } from '../../core/ports';
import { PlayerPhase } from '../../core/playback_types';
import { StreamOpenError } from '../../core/stream_errors';
import { createFakeMse, kFakeBytesPerSecond, type FakeMse } from '../../testing/fake_media_element';
import { createFakeStreamFetch, icecastFixture, kIcecastFixtureHeaders, type FakeReply } from '../../testing/fake_stream_fetch';
import { createBrowserAudioPlayer, type PlayerLimits } from './streaming_audio_player';
import { adtsFrames, concat, metadataBlock } from '../../testing/bytes';

/**
 * On another origin than the page origin setup assumes by default, so a rejected fetch here takes
 * the cross-origin path: first the simple request, then the element. The same-origin case has to
 * use an address of its own.
 */
const kUrl = 'https://radio.test/live';
/**
 * What the caller asks for, not what goes out each time: the tests of a refusing station pass this
 * same list and expect the simple request to carry no header at all.
 */
const kHeaders: HeaderList = [
  ['User-Agent', 'Mozilla/5.0 TalveroRadio/1.0'],
  ['Icy-MetaData', '1'],
];

/** Lets fetch bodies, microtask events and appends run (setImmediate is left real). */
async function settle(rounds = 8): Promise<void> {
  // Each round ends in a real setImmediate callback, after the microtasks waiting by then have
  // run. Reading a chunk, appending it and hearing that the append ended takes several tasks,
  // hence several rounds. No fake timer moves here, so a reconnect planned 250 ms ahead stays
  // planned until the test advances the clock.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** An ICY body: `metaint` audio bytes, then a metadata block (or a 0 length byte), per part. */
function icyBody(metaint: number, titles: ReadonlyArray<string | null>, fill = 0x55): Uint8Array {
  // icyBody(32, ['A', null]) gives 32 fill bytes, the block for A, 32 fill bytes and a single 0.
  // An empty string is not null, so it still goes through metadataBlock and gives a block with an
  // empty title, which means something else to the player than a 0.
  const out: number[] = [];
  for (const title of titles) {
    for (let i = 0; i < metaint; i++) out.push(fill);
    if (title === null) {
      // A length byte of 0 announces a block of no bytes: the title stays as it was.
      out.push(0);
      continue;
    }
    out.push(...metadataBlock(title));
  }
  return new Uint8Array(out);
}

/** `audio` with a metadata block (or a 0 byte) after every `metaint` bytes. */
function interleave(audio: Uint8Array, metaint: number, titles: ReadonlyArray<string | null>): Uint8Array {
  // Unlike icyBody, the number of parts follows from the audio: 70,000 bytes at an interval of
  // 35,000 give two full parts, each followed by a block or a 0.
  const out: number[] = [];
  let t = 0;
  for (let i = 0; i < audio.length; i += metaint) {
    out.push(...audio.subarray(i, i + metaint));
    // A last part shorter than the interval gets no metadata after it, as a reader would not
    // expect a length byte there yet. Audio that ends exactly on the interval still gets its
    // block.
    if (i + metaint > audio.length) break;
    // Once the titles run out, the remaining positions get a 0 byte, so a test names just the
    // titles it cares about.
    const title = titles[t++] ?? null;
    if (title === null) {
      out.push(0);
      continue;
    }
    out.push(...metadataBlock(title));
  }
  return new Uint8Array(out);
}

/**
 * With 'open' the connection stays up after the last byte, until the test, the player or the stall
 * watchdog ends it. With 'end' the station closes it, which the player takes for a drop and
 * answers with a reconnect.
 */
const fixtureReply = (then: 'end' | 'open' = 'open'): FakeReply => ({ body: icecastFixture(), then });
/** Plain audio (no metadata), `seconds` long at 128 kbps. */
const audioSeconds = (seconds: number) => new Uint8Array(Math.round(seconds * kFakeBytesPerSecond)).fill(0x55);
/**
 * Carries no icy-metaint and no body. Tests spread it first and add the body; a `then` of their
 * own has to come after the spread to win over 'open'.
 */
const plain = { headers: { 'content-type': 'audio/mpeg' }, then: 'open' as const };
/**
 * An answer with an error status, unlike a rejected fetch. openForSink goes on to the simple
 * request or the element just for a 'network' failure, so this reply exercises the back-off and
 * leaves the player on MSE.
 */
const refused: FakeReply = { status: 503, headers: { 'content-type': 'text/plain' }, body: new Uint8Array(1) };

interface SetupOptions {
  /**
   * Given out in request order. Where a test makes more requests than it lists replies, it counts
   * on the last one being repeated, as the back-off test does with nineteen refusals in a row.
   */
  replies?: FakeReply[];
  kit?: FakeMse;
  /**
   * null stands for a browser without Media Source Extensions; left out, the kit's support is
   * used.
   */
  mse?: null;
  /**
   * Spread over the limits setup chooses, so naming one field keeps the others, for instance the
   * start buffer of 0 s.
   */
  limits?: PlayerLimits;
  random?: () => number;
  pageOrigin?: string;
}

function setup(options: SetupOptions = {}) {
  // A test that needs a faulty decoder, a quota or a managed source makes the kit itself and sets
  // it up before the player exists.
  const kit = options.kit ?? createFakeMse();
  // Wall time passes as the element plays: the player looks at the play head on the (fake) clock.
  kit.element.passTime = (ms) => vi.advanceTimersByTime(ms);
  const net = createFakeStreamFetch(...(options.replies ?? [fixtureReply()]));
  const online = new EventTarget();
  const visibility = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const player = createBrowserAudioPlayer(
    { userAgent: 'Mozilla/5.0 TalveroRadio/1.0' },
    {
      fetch: net.fetch,
      mse: options.mse === null ? null : kit.support,
      // Returns the same element however often it is called, so a test can hold on to `el` across
      // sessions and see a second MediaSource attached to it.
      createElement: () => kit.element,
      onlineEvents: online,
      visibility,
      pageOrigin: options.pageOrigin ?? 'https://app.test',
      // The lowest delay of each attempt unless a test asks otherwise: 250 ms every time.
      random: options.random ?? (() => 0),
      // The fake element plays only when a test advances it, and the clock moves only when a
      // test moves it: no start margin, no unsticking and no request budget unless a test asks.
      limits: { startBufferS: 0, unstickMs: 3_600_000, requestBudget: Number.POSITIVE_INFINITY, ...options.limits },
    },
  );
  // Both listeners are attached before the first setUrl, so the loading state and the earliest
  // titles are recorded too.
  const states: PlayerState[] = [];
  player.playerStateStream.listen((s) => states.push(s));
  const titles: Array<string | null> = [];
  player.icyMetadataStream.listen((m) => {
    // A null message is left out, while a message without a title is recorded as null. So null in
    // `titles` means "no title now", and a title that was withdrawn leaves no trace here; a test
    // of that needs a listener of its own.
    if (m) titles.push(m.info?.title ?? null);
  });
  return { player, kit, el: kit.element, net, online, visibility, states, titles };
}

/**
 * Leaves out `trying` and `gaveUp`, so that toEqual can compare the two fields most tests are
 * about; tests of the other two read the state stream's value.
 */
const state = (p: { playing: boolean; phase: PlayerPhase }) => ({ playing: p.playing, phase: p.phase });
/**
 * A request counts as open until its signal is aborted, even when its body has already ended, so {
 * open: 0, timers: 0 } asks the player to abort what it opened as well as to clear its timers.
 */
const quiet = (net: { calls: Array<{ signal: AbortSignal }> }) => ({
  open: net.calls.filter((c) => !c.signal.aborted).length,
  timers: vi.getTimerCount(),
});

/** Plays `seconds` of audio: pushes it to the open body and lets the element play it. */
async function playFor(seconds: number, kit: FakeMse, push: (b: Uint8Array) => void, step = 1) {
  // The bytes are settled into the buffer before the element moves, or it would run dry and report
  // a stall the test did not mean. Passing a `push` that does nothing plays what is already
  // buffered. A step that does not divide `seconds` overshoots: 1 s in steps of 0.4 plays 1.2 s.
  for (let s = 0; s < seconds; s += step) {
    push(audioSeconds(step));
    await settle(4);
    kit.element.advance(step);
    await settle(4);
  }
}

beforeEach(() => {
  // setImmediate is not on the list because settle waits for it: faked, it would not fire by
  // itself and settle would hang. Date is faked together with the timers, so elapsed time and
  // timeouts agree.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening a stream through Media Source Extensions', () => {
  it('sends the player user agent, Icy-MetaData and the referrer, and appends the audio without the metadata', async () => {
    const { player, kit, net } = setup();
    await player.setUrl(kUrl, [...kHeaders, ['Referer', 'https://radio.test/live']]);
    await settle();

    expect(player.loadedSource).toBe(kUrl);
    const init = net.calls[0]!.init;
    const headers = init.headers as Headers;
    expect(headers.get('icy-metadata')).toBe('1');
    expect(headers.get('user-agent')).toBe('Mozilla/5.0 TalveroRadio/1.0');
    // Referer is a header name fetch does not let a page set, so the player has to pass the value
    // through the `referrer` option instead.
    expect(headers.has('referer')).toBe(false);
    expect(init.referrer).toBe('https://radio.test/live');
    expect(init.redirect).toBe('follow');
    expect(init.cache).toBe('default');

    const buffer = kit.buffer!;
    expect(buffer.type).toBe('audio/mpeg');
    // In sequence mode the SourceBuffer places appended audio end to end. The audio of a later
    // connection therefore continues the timeline of the earlier one.
    expect(buffer.mode).toBe('sequence');
    const audio = Buffer.concat(buffer.appended);
    expect(audio.length).toBe(fixtureInfo.audioBytes);
    // The length alone would not show a metadata byte taken for audio while an audio byte was
    // lost; the hash shows that the bytes are the fixture's audio, in order.
    expect(createHash('sha256').update(audio).digest('hex')).toBe(fixtureInfo.audioSha256);
    expect(player.inBandTitles).toBe(true);
  });

  it('issues the fetch in the same task as setUrl, and as play after a stop', async () => {
    const { player, net } = setup();
    void player.setUrl(kUrl, kHeaders);
    // Read with no await after setUrl, so a single awaited step before the fetch would make this
    // 0. The same holds for play further down, which expects the second request at once.
    expect(net.calls).toHaveLength(1);
    await settle();
    await player.stop();
    void player.play();
    expect(net.calls).toHaveLength(2);
  });

  it('publishes each title when the play head reaches the audio after it, in order', async () => {
    const { player, titles, el } = setup();
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    // An empty StreamTitle (Icecast's first block here) comes out as "no title now".
    const expected = fixtureInfo.metadataBlocks.map((b) => /^StreamTitle='(.*)';$/s.exec(b)![1] || null);
    // Blocks follow every 16000 audio bytes: 1 s of audio at 128 kbps, so title n is heard at n s.
    expect(titles).toEqual([]);
    // One second of play reaches the end of the first 16,000 audio bytes, where the first block
    // sits, so exactly one title is due.
    el.advance(1);
    await settle();
    expect(titles).toEqual(expected.slice(0, 1));
    const seen: number[] = [];
    // Twenty-eight steps of 0.25 s take the play head from 1 s to 8 s; the number of titles is
    // noted after each step.
    for (let t = 1; t < 8; t += 0.25) {
      el.advance(0.25);
      await settle(2);
      seen.push(titles.length);
    }
    // One at a time as the audio plays, never ahead of it.
    expect(seen.at(-1)).toBe(expected.length);
    // More than two different counts show that the titles came out spread over the play time.
    // Published in one burst, they would give two at most.
    expect(new Set(seen).size).toBeGreaterThan(2);
    expect(titles).toContain('نشرة الأخبار - الساعة الثامنة');
  });

  // Six parts of 32 bytes are 192 bytes, 12 ms of audio at 16,000 bytes a second, so one step of 1
  // s passes all the blocks. The 0 byte after the second part adds no entry, which leaves five
  // titles out of six.
  it('publishes every title in band, repeats included (the handler drops repeats)', async () => {
    const { player, titles, el } = setup({
      replies: [{ headers: { 'content-type': 'audio/mpeg', 'icy-metaint': '32' }, body: icyBody(32, ['A', null, 'A', 'B', 'B', 'A']) }],
    });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    el.advance(1);
    await settle();
    expect(titles).toEqual(['A', 'A', 'B', 'B', 'A']);
  });

  // The middle block is present but empty, so it has to clear the title rather than leave 'Backup'
  // standing. The markers are compared from the end, as the stream may carry a message from before
  // the first block.
  it('says "no title now" for an empty StreamTitle, as a return from the fallback mount sends', async () => {
    const { player, titles, el } = setup({
      replies: [{ headers: { 'content-type': 'audio/mpeg', 'icy-metaint': '32' }, body: icyBody(32, ['Backup', '', 'Live']) }],
    });
    const markers: boolean[] = [];
    player.icyMetadataStream.listen((m) => markers.push(isNoTitleNow(m)));
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    el.advance(1);
    await settle();
    expect(titles).toEqual(['Backup', null, 'Live']);
    expect(markers.slice(-3)).toEqual([false, true, false]);
  });

  // A is due at 1 s, B at 2 s and C at 3 s. Stopped at 1.5 s, the player has two titles waiting
  // and publishes the newer one, C; B is skipped, since it would be outdated at once.
  it('on stop publishes the newest title not yet heard instead of losing it', async () => {
    const { player, titles, el } = setup({
      replies: [{ headers: { 'content-type': 'audio/mpeg', 'icy-metaint': '16000' }, body: icyBody(16000, ['A', 'B', 'C']) }],
    });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    el.advance(1.5);
    await settle();
    expect(titles).toEqual(['A']);
    await player.stop();
    expect(titles).toEqual(['A', 'C']);
  });

  // A browser shows a page just those cross-origin response headers the server exposes, so the
  // interval may be unknown although the blocks are in the body. The player then has to work it
  // out from the bytes.
  it('finds the titles when the browser hides icy-metaint', async () => {
    const { player, titles, kit } = setup({ replies: [{ headers: { 'content-type': 'audio/mpeg' }, body: icecastFixture() }] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    kit.element.advance(10);
    await settle();
    expect(titles).toContain('نشرة الأخبار - الساعة الثامنة');
    expect(kit.buffer!.appendedBytes).toBeGreaterThan(0);
  });

  // The page has a type that has no MSE form and that the element says it cannot play, so
  // openForSink throws 'unplayable' instead of handing the address over. That is why no direct
  // load may show up in either case.
  it.each<[string, FakeReply, Partial<StreamOpenError>]>([
    ['an HTTP error', { status: 404, headers: { 'content-type': 'text/plain' }, body: new TextEncoder().encode('Not found') }, { failure: 'http', status: 404 }],
    ['a page instead of audio', { headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode('<html>') }, { failure: 'unplayable' }],
  ])('fails on %s with the reason, and releases everything', async (_name, reply, expected) => {
    const { player, net, el } = setup({ replies: [reply] });
    const opening = player.setUrl(kUrl, kHeaders);
    await expect(opening).rejects.toBeInstanceOf(StreamOpenError);
    await expect(opening).rejects.toMatchObject(expected);
    expect(net.calls[0]!.signal.aborted).toBe(true);
    expect(player.loadedSource).toBeNull();
    expect(state(player)).toEqual({ playing: false, phase: PlayerPhase.idle });
    expect(el.directLoads).toEqual([]);
    expect(el.src).toBe('');
    expect(quiet(net)).toEqual({ open: 0, timers: 0 });
  });

  // On the page's own origin there is no preflight or CORS check that could have refused the
  // request, so a failed fetch is taken for a network failure: no simple request, no element.
  it('fails at once as a network failure when a same-origin fetch is refused', async () => {
    const { player, el, net } = setup({ replies: [{ reject: new TypeError('Failed to fetch') }] });
    await expect(player.setUrl('https://app.test/live', kHeaders)).rejects.toMatchObject({ name: 'StreamOpenError', failure: 'network' });
    expect(net.calls).toHaveLength(1);
    expect(el.directLoads).toEqual([]);
    expect(player.phase).toBe(PlayerPhase.idle);
  });

  it('gives up when no response head arrives within 10 s, or within the time the caller gives', async () => {
    const { player, net } = setup({ replies: [{ hang: true }] });
    const opening = player.setUrl(kUrl, kHeaders);
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // inside the advance with no handler yet, and the run would report an unhandled rejection.
    const outcome = expect(opening).rejects.toMatchObject({ name: 'StreamOpenError', failure: 'timeout' });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(player.phase).toBe(PlayerPhase.loading);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(net.calls[0]!.signal.aborted).toBe(true);
    expect(player.phase).toBe(PlayerPhase.idle);

    // The caller's 3 s replaces the 10 s: the clock moves just 3,000 ms, so a player still waiting
    // for its own limit would leave this promise open.
    const short = player.setUrl(kUrl, kHeaders, { headTimeoutMs: 3_000 });
    const shortOutcome = expect(short).rejects.toMatchObject({ failure: 'timeout' });
    await vi.advanceTimersByTimeAsync(3_000);
    await shortOutcome;
    expect(quiet(net)).toEqual({ open: 0, timers: 0 });
  });

  it('is loading while it opens', async () => {
    const { player, states } = setup({ replies: [{ hang: true }] });
    void player.setUrl(kUrl, kHeaders).catch(() => {});
    expect(states.at(-1)).toEqual({ playing: false, phase: PlayerPhase.loading, trying: false, gaveUp: false });
    await player.stop();
    expect(states.at(-1)).toEqual({ playing: false, phase: PlayerPhase.idle, trying: false, gaveUp: false });
  });
});

describe('an open that is ended before it completes', () => {
  it.each<[string, (p: ReturnType<typeof setup>, c: AbortController) => Promise<void>]>([
    ['its signal is aborted', async (_p, c) => c.abort()],
    ['pause is called', async (p) => p.player.pause()],
    ['stop is called', async (p) => p.player.stop()],
  ])('when %s: setUrl rejects with AbortError, nothing is loaded and no audio starts', async (_name, end) => {
    const t = setup({ replies: [{ hang: true }] });
    const controller = new AbortController();
    const opening = t.player.setUrl(kUrl, kHeaders, { signal: controller.signal });
    const outcome = expect(opening).rejects.toMatchObject({ name: 'AbortError' });
    // play is called while the open is still hanging. Its promise is awaited below without a
    // catch, so it has to resolve when the open is cancelled, although setUrl itself rejects.
    const playing = t.player.play();
    await settle();
    await end(t, controller);
    await outcome;
    await playing;
    await settle();
    expect(t.player.loadedSource).toBeNull();
    expect(t.el.playCalls).toBe(0);
    expect(state(t.player)).toEqual({ playing: false, phase: PlayerPhase.idle });
    expect(quiet(t.net)).toEqual({ open: 0, timers: 0 });
  });

  it('a pause while play reopens after a stop leaves it paused, with no audio started', async () => {
    const t = setup({ replies: [fixtureReply(), { hang: true }] });
    await t.player.setUrl(kUrl, kHeaders);
    await t.player.stop();
    const playing = t.player.play();
    await settle();
    await t.player.pause();
    await playing;
    expect(t.el.playCalls).toBe(0);
    // Ready, not idle as in the cases above: this source was opened once before, so pausing the
    // reopening leaves a source that play can take up again.
    expect(state(t.player)).toEqual({ playing: false, phase: PlayerPhase.ready });
    expect(quiet(t.net)).toEqual({ open: 0, timers: 0 });
  });

  it('a new URL replaces it', async () => {
    const { player, net } = setup({ replies: [{ hang: true }, fixtureReply()] });
    const first = player.setUrl(kUrl, kHeaders);
    // The rejection comes during the second setUrl, so its handler has to be in place before that
    // call.
    const firstOutcome = expect(first).rejects.toMatchObject({ name: 'AbortError' });
    await player.setUrl('https://radio.test/other', kHeaders);
    await firstOutcome;
    expect(net.calls[0]!.signal.aborted).toBe(true);
    expect(player.loadedSource).toBe('https://radio.test/other');
  });
});

describe('a station that refuses the Icy-MetaData request', () => {
  const refusedFetch: FakeReply = { reject: new TypeError('Failed to fetch') };

  it('is asked again at once as a simple request, plays through MSE, and reconnects that way', async () => {
    // The first request is rejected, the simple one delivers 2 s and ends, and the reconnect gets
    // 1 s and stays open. Once the simple request has worked, the ladder stands on that rung, so
    // the third request must not try Icy-MetaData again.
    const { player, net, kit, el } = setup({ replies: [refusedFetch, { ...plain, body: audioSeconds(2), then: 'end' }, { ...plain, body: audioSeconds(1) }] });
    await player.setUrl(kUrl, kHeaders);
    expect(net.calls).toHaveLength(2);
    expect((net.calls[0]!.init.headers as Headers).get('icy-metadata')).toBe('1');
    expect([...(net.calls[1]!.init.headers as Headers).keys()]).toEqual([]);
    expect(player.mode).toBe('mse');
    expect(player.inBandTitles).toBe(false);
    void player.play();
    await settle();
    expect(kit.buffer!.appendedBytes).toBe(2 * kFakeBytesPerSecond);
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(net.calls).toHaveLength(3);
    expect([...(net.calls[2]!.init.headers as Headers).keys()]).toEqual([]);
    expect(el.directLoads).toEqual([]);
    // A later session on the same station starts with what worked.
    await player.stop();
    void player.play();
    // Counted without an await: a new session does not spend a request on the refused form first.
    expect(net.calls).toHaveLength(4);
    expect([...(net.calls[3]!.init.headers as Headers).keys()]).toEqual([]);
  });

  // The one reply is repeated, so both requests are rejected. As this is the session's first open,
  // openForSink then answers 'element' instead of throwing. On a reconnect the same failure would
  // be passed on as an error.
  it('falls back to the element when the simple request is refused too', async () => {
    const { player, el, net, titles } = setup({ replies: [refusedFetch] });
    const opening = player.setUrl(kUrl, kHeaders);
    await settle();
    expect(net.calls).toHaveLength(2);
    expect(el.directLoads).toEqual([kUrl]);
    el.finishDirectLoad();
    await opening;
    expect(player.mode).toBe('element');
    void player.play();
    await settle();
    expect(state(player)).toEqual({ playing: true, phase: PlayerPhase.ready });
    expect(titles).toEqual([]);
  });
});

describe('falling back to the element', () => {
  // The two rows reach the element by different ways. Without MSE the player has no SourceBuffer
  // to feed. With audio/ogg the request is answered, but mseTypeFor knows no raw form for the
  // type, so the connection is closed and the element loads the address itself.
  it.each<[string, { replies?: FakeReply[]; mse?: null }]>([
    ['the browser has no Media Source Extensions', { mse: null }],
    ['MSE cannot take the stream type', { replies: [{ headers: { 'content-type': 'audio/ogg' }, body: new Uint8Array(100) }] }],
  ])('plays the URL directly when %s', async (_name, options) => {
    const { player, el, titles } = setup(options);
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
    expect(titles).toEqual([]);
  });

  it('fails when the element cannot load the URL either (host unreachable)', async () => {
    const { player, el } = setup({ replies: [{ reject: new TypeError('Failed to fetch') }] });
    const opening = player.setUrl(kUrl, kHeaders);
    await settle();
    // The two fetches failed before this, so the element's error is the last word: it rejects the
    // open and nothing stays loaded.
    el.fail(2);
    await expect(opening).rejects.toMatchObject({ name: 'StreamOpenError', failure: 'network' });
    expect(player.loadedSource).toBeNull();
    expect(player.phase).toBe(PlayerPhase.idle);
    expect(el.src).toBe('');
  });

  it('gives the element a time limit of 10 s too', async () => {
    const { player, el } = setup({ mse: null });
    const outcome = expect(player.setUrl(kUrl, kHeaders)).rejects.toMatchObject({ failure: 'timeout' });
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(el.src).toBe('');
  });

  // A random value just below 1 gives the longest delay of each attempt, so a back-off that did
  // not restart would show at once: the second drop would wait longer than 312 ms.
  it('reloads the stream in the background when the element ends, and the back-off restarts once it plays again', async () => {
    const { player, el } = setup({ mse: null, random: () => 0.999999 });
    const opening = player.setUrl(kUrl, kHeaders);
    await settle();
    el.finishDirectLoad();
    await opening;
    void player.play();
    await settle();
    for (let drop = 0; drop < 4; drop++) {
      // 1.1 s of audio is heard before each drop, which is what allows the back-off to start over.
      el.advance(0.5);
      el.advance(0.6);
      await settle();
      el.endDirect();
      await settle();
      expect(player.phase).toBe(PlayerPhase.buffering);
      // Every drop after audio was heard waits the first delay again (312 ms at the top of its bound).
      await vi.advanceTimersByTimeAsync(311);
      expect(el.directLoads).toHaveLength(drop + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(el.directLoads).toHaveLength(drop + 2);
      el.finishDirectLoad();
      void player.play();
      await settle();
      expect(state(player)).toEqual({ playing: true, phase: PlayerPhase.ready });
    }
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

    // `playing` stays true when the buffer runs dry: it says that playback is under way, and the
    // phase says whether there is audio. Just pause and stop clear it in these tests.
    el.advance(1000); // plays out everything buffered
    await settle();
    expect(state(player)).toEqual({ playing: true, phase: PlayerPhase.buffering });

    await player.pause();
    await settle();
    expect(state(player)).toEqual({ playing: false, phase: PlayerPhase.ready });
    // Two equal states in a row would wake listeners for nothing, so the stream has to leave out
    // repeats.
    for (let i = 1; i < states.length; i++) expect(states[i]).not.toEqual(states[i - 1]);
  });

  // An element rejects play() with AbortError when a pause or a new load interrupts it, which is
  // no failure for the caller. NotAllowedError means the browser wants a user gesture first, and
  // the caller has to learn of that.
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
  // Pausing gives up the connection as stop does, but the phase stays ready. The next play starts
  // on a MediaSource of its own, so audio buffered before the pause is not played late.
  it('is released by pause, and the next play opens a fresh connection and MediaSource', async () => {
    const { player, net, kit } = setup();
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    await player.pause();
    expect(net.calls[0]!.signal.aborted).toBe(true);
    expect(player.loadedSource).toBe(kUrl);
    expect(quiet(net)).toEqual({ open: 0, timers: 0 });

    void player.play();
    await settle();
    expect(net.calls).toHaveLength(2);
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
    expect(quiet(net)).toEqual({ open: 0, timers: 0 });
    expect(player.loadedSource).toBe(kUrl);
    expect(state(player)).toEqual({ playing: false, phase: PlayerPhase.idle });

    void player.play();
    await settle();
    expect(net.calls).toHaveLength(2);
    expect(kit.sources).toHaveLength(2);
    expect(player.playing).toBe(true);
  });

  it('that drops is reopened into the same buffer without the audio it repeats, and titles continue', async () => {
    // The hanging reply is a stand-by: the reconnect comes 250 ms after the drop, and the test
    // puts the real answer in place before the clock moves.
    const { player, net, kit, titles, el } = setup({ replies: [fixtureReply('end'), { hang: true }] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    // The buffered audio plays on while the player reconnects.
    expect(player.stateName).toBe('reconnecting');
    expect(state(player)).toEqual({ playing: true, phase: PlayerPhase.ready });
    const first = new Uint8Array(Buffer.concat(kit.buffer!.appended));
    // The station re-sends its last 40000 bytes (not on a frame boundary), then goes on.
    const fresh = first.subarray(0, 30_000);
    // 40,000 repeated bytes and 30,000 others make 70,000, of which just the last 30,000 may be
    // appended. The block after 35,000 bytes lies inside the repeated part, 5,000 bytes before its
    // end, so its title has to survive although the audio around it is dropped.
    const burst = Buffer.concat([first.subarray(first.length - 40_000), fresh]);
    net.replies = [{ headers: { 'content-type': 'audio/mpeg', 'icy-metaint': '35000' }, body: interleave(burst, 35_000, ['After the drop']) }];

    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(net.calls).toHaveLength(2);
    // Still one MediaSource: a drop keeps the buffer, so what is left of it covers the gap. A
    // pause or stop would have made a second one.
    expect(kit.sources).toHaveLength(1);
    const all = Buffer.concat(kit.buffer!.appended);
    expect(all.length).toBe(first.length + fresh.length);
    expect(all.subarray(first.length).equals(Buffer.from(fresh))).toBe(true);
    el.advance(20);
    await settle();
    expect(titles.at(-1)).toBe('After the drop');
  });

  // The two steps bracket the limit: at 7,999 ms the connection stands, one millisecond later it
  // is aborted. The replacement then waits the first back-off delay of 250 ms.
  it('that delivers no byte for 8 s is replaced', async () => {
    const { player, net } = setup({ replies: [fixtureReply('open'), fixtureReply('open')] });
    await player.setUrl(kUrl, kHeaders);
    await settle();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(net.calls[0]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.calls[0]!.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(net.calls).toHaveLength(2);
  });

  it('reconnects at once when the browser is online again or the page becomes visible', async () => {
    const { player, net, online, visibility } = setup({ replies: [fixtureReply('end'), refused] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    expect(net.calls).toHaveLength(1);
    // settle does not move the clock, so the planned retry cannot fire in this test; each further
    // request is due to an event. Becoming hidden is the same event as becoming visible, so the
    // player has to read visibilityState before it acts.
    online.dispatchEvent(new Event('online'));
    await settle();
    expect(net.calls).toHaveLength(2);
    visibility.visibilityState = 'hidden';
    visibility.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(net.calls).toHaveLength(2);
    visibility.visibilityState = 'visible';
    visibility.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(net.calls).toHaveLength(3);
  });
});

describe('the back-off', () => {
  /** Delays between reconnect attempts, read off the fake clock. */
  async function delays(net: { calls: unknown[] }, count: number): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const before = net.calls.length;
      let waited = 0;
      // Waits are measured in steps of 50 ms, so a delay is rounded up to the next multiple of 50.
      // The bound of 60 s lies above the longest delay and turns a player that stopped trying into
      // a wrong number rather than an endless loop.
      while (net.calls.length === before && waited < 60_000) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      out.push(waited);
    }
    return out;
  }

  // The nineteen waits add up to about 272 s, well inside the 15 minutes without audio after which
  // the player gives up. The request budget is lifted by setup, as it would otherwise take part in
  // the spacing.
  it('grows while the station refuses: doubling to 4 s, then 2 s more each time, up to 30 s apart', async () => {
    const { player, net } = setup({ replies: [fixtureReply('end'), refused], random: () => 0.5 });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    expect(await delays(net, 19)).toEqual([
      250, 500, 1000, 2000, 4000, 6000, 8000, 10_000, 12_000, 14_000, 16_000, 18_000, 20_000, 22_000, 24_000, 26_000, 28_000, 30_000, 30_000,
    ]);
  });

  // The first three waits cover the drop, the refusal and a connection that delivers 3 s unheard.
  // If bytes counted as success, the third would be 250 instead of 1000. After audio of the newest
  // connection is heard and it drops, the waits are 250 and 500 again.
  it('starts again from the first delay only after the play head moved, never on bytes alone', async () => {
    const bytesOnly: FakeReply = { ...plain, body: audioSeconds(3), then: 'end' };
    // Other bytes than before, so none of it passes for audio the station re-sends.
    const withAudio: FakeReply = { ...plain, body: new Uint8Array(3 * kFakeBytesPerSecond).fill(0x66), then: 'open' };
    // The older audio plays out for about 10 s with no new bytes: the read watchdog must not end the connection first.
    const { player, net, kit } = setup({ replies: [fixtureReply('end'), refused, bytesOnly, withAudio, refused], random: () => 0.5, limits: { stallMs: 30_000 } });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    // A refusal, then a connection that delivers 3 s of audio the element does not play.
    expect(await delays(net, 3)).toEqual([250, 500, 1000]);
    await settle();
    // Now the element plays out the older audio (no proof the connection works), then a second
    // of the new connection's own audio before it drops.
    const ranges = kit.buffer!.buffered;
    // The newest connection added the last 3 s of the buffer, so its own audio starts 3 s before
    // the end.
    const ownFrom = ranges.end(ranges.length - 1) - 3;
    // Stops within half a second before the new connection's audio. The three steps that follow
    // add 1.6 s, which puts the play head between 1.1 s and 1.6 s into it, past a full second.
    for (let i = 0; i < 100 && kit.element.currentTime < ownFrom - 0.5; i++) {
      kit.element.advance(0.5);
      await settle();
    }
    for (const step of [0.5, 0.5, 0.6]) {
      kit.element.advance(step);
      await settle();
    }
    net.calls.at(-1)!.end();
    await settle();
    expect(await delays(net, 2)).toEqual([250, 500]);
  });
});

describe('an outage', () => {
  // The network failures come on reconnects, not on a first open, so they must not lead to the
  // element: the player goes on trying MSE until the station answers.
  it('of 60 s: buffering throughout, reconnecting, then playing again by itself', async () => {
    const { player, net, kit, states } = setup({ replies: [{ ...plain, body: audioSeconds(4), then: 'end' }, { reject: new TypeError('Failed to fetch') }] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    // The 4 s the station sent play out.
    for (let s = 0; s < 5; s++) {
      kit.element.advance(1);
      await settle();
    }
    const from = states.length;
    for (let t = 0; t < 60; t++) await vi.advanceTimersByTimeAsync(1000);
    const during = states.slice(from);
    expect(during.every((s) => s.phase === PlayerPhase.buffering)).toBe(true);
    expect(player.phase).toBe(PlayerPhase.buffering);
    expect(net.calls.length).toBeGreaterThan(4);

    net.replies = [{ ...plain, body: audioSeconds(2) }];
    const calls = net.calls.length;
    // Waits for the next attempt, whenever the back-off has planned it, for 30 s at most.
    for (let t = 0; t < 30 && net.calls.length === calls; t++) await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(state(player)).toEqual({ playing: true, phase: PlayerPhase.ready });
    kit.element.advance(1);
    await settle();
    // Past 4 s the play head is in audio that came after the outage, so the new bytes were placed
    // behind the old ones and playback crossed over.
    expect(kit.element.currentTime).toBeGreaterThan(4);
  });

  it('stops after 15 minutes without audio heard: idle, no request open or planned, no timer, source kept', async () => {
    const { player, net, kit } = setup({ replies: [{ ...plain, body: audioSeconds(2), then: 'end' }, refused], random: () => 0.5 });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    kit.element.advance(2);
    await settle();
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1_000);
    expect(player.phase).toBe(PlayerPhase.buffering);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(state(player)).toEqual({ playing: false, phase: PlayerPhase.idle });
    expect(quiet(net)).toEqual({ open: 0, timers: 0 });
    expect(player.loadedSource).toBe(kUrl);
    // 18 attempts while the delay grows to 30 s (about 4 minutes), then one per 30 s.
    expect(net.calls.length).toBeLessThanOrEqual(41);

    const calls = net.calls.length;
    void player.play().catch(() => {});
    // Giving up is not final: play opens a request in the same task, without waiting out a delay.
    expect(net.calls).toHaveLength(calls + 1);
  });

  // 180 rounds of 5 s make the 15 minutes. Bytes come more often than the 8 s stall limit, so the
  // stall watchdog has no reason to act, and the element is not advanced, so nothing is heard.
  it('counts bytes that never play as no audio: 15 minutes of them still stop the player', async () => {
    const { player, net } = setup({ replies: [{ ...plain, body: audioSeconds(1) }] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    for (let t = 0; t < 15 * 60; t += 5) {
      net.calls.at(-1)!.push(audioSeconds(0.1));
      await vi.advanceTimersByTimeAsync(5_000);
    }
    await settle();
    expect(player.phase).toBe(PlayerPhase.idle);
    expect(quiet(net)).toEqual({ open: 0, timers: 0 });
  });

  // 240 rounds, each with 1 s heard and at least 5 s on the clock, go past 15 minutes. A limit
  // counted from the start of play, instead of from the last audio heard, would stop the player
  // here.
  it('does not stop while the play head moves', async () => {
    const { player, net, kit } = setup({ replies: [{ ...plain, body: audioSeconds(1) }] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    for (let t = 0; t < 20 * 60; t += 5) {
      await playFor(1, kit, (b) => net.calls.at(-1)!.push(b));
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(player.phase).not.toBe(PlayerPhase.idle);
  });
});

describe('audio the browser cannot decode', () => {
  it.each<[string, 'rejectAppends' | 'swallowAppends', number]>([
    // A first append refused, and no other form to take (the fake takes no MP4): the audio is
    // refused as before, down the ladder.
    ['refuses every append', 'rejectAppends', 4],
    // Bytes that never become audio: the ladder's way down, icy twice, the interval found twice.
    ['takes the bytes but buffers nothing (another codec than labelled)', 'swallowAppends', 4],
  ])('when the SourceBuffer %s: the next path, then the element, until the outage limit', async (_name, fault, requests) => {
    const kit = createFakeMse();
    kit.decoder[fault] = true;
    // 160 kB: more than a decoder may take without buffering anything.
    const { player, net, el } = setup({ kit, replies: [{ headers: kIcecastFixtureHeaders, body: icyBody(16000, new Array<null>(10).fill(null)), then: 'open' }], random: () => 0.5 });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    // At most 4 s in steps of 100 ms, enough for the short first delays between the attempts. The
    // loop ends as soon as the element is given the address.
    for (let i = 0; i < 40 && el.directLoads.length === 0; i++) {
      await vi.advanceTimersByTimeAsync(100);
      await settle();
    }
    expect(net.calls).toHaveLength(requests);
    // Each MSE connection has been let go by the time the element loads, so the station does not
    // serve two listeners for one player.
    expect(net.calls.every((c) => c.signal.aborted)).toBe(true);
    expect(el.directLoads).toEqual([kUrl]);
    // The element refuses the stream too: tried again after the back-off, as the station may heal.
    el.fail(4);
    await settle();
    expect(player.stateName).toBe('reconnecting');
    expect(player.playerStateStream.value).toMatchObject({ trying: true, gaveUp: false });
    // Refuses each new load within the second it appears, so no audio is heard and the outage
    // limit keeps running. The loop ends when the player reports 'failed', or after 900 rounds.
    for (let t = 0; t < 15 * 60 && player.stateName !== 'failed'; t++) {
      const loads = el.directLoads.length;
      await vi.advanceTimersByTimeAsync(1_000);
      if (el.directLoads.length > loads) el.fail(4);
      await settle();
    }
    // Fifteen minutes without audio: it gives up, with nothing left open or planned.
    expect(el.directLoads.length).toBeGreaterThan(10);
    expect(el.directLoads.length).toBeLessThan(45);
    expect(state(player)).toEqual({ playing: false, phase: PlayerPhase.idle });
    expect(player.stateName).toBe('failed');
    expect(player.playerStateStream.value.gaveUp).toBe(true);
    expect(quiet(net)).toEqual({ open: 0, timers: 0 });
    expect(el.src).toBe('');
    const loads = el.directLoads.length;
    // A minute is twice the longest back-off delay, so an attempt still planned would show up
    // here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(el.directLoads).toHaveLength(loads);
    expect(net.calls).toHaveLength(requests);
  });

  it.each<[number, string[]]>([
    // Each failure after a minute of clean audio starts a new run: the ladder never moves.
    [61, []],
    // Failures 30 s apart are one run: two steps down, to the element.
    [30, [kUrl]],
  ])('with %d s of clean audio between decode failures, the element loads %j', async (cleanS, loads) => {
    const kit = createFakeMse();
    const body = { ...plain, body: audioSeconds(4), chunkBytes: 4 * kFakeBytesPerSecond };
    const { player, net, el } = setup({ kit, replies: [body] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    // Four failures are enough for both rows: at 30 s apart the second step down leads to the
    // element and ends the loop, while at 61 s apart each failure stands alone and four of them
    // change nothing.
    for (let round = 0; round < 4 && el.directLoads.length === 0; round++) {
      el.fail(3);
      await settle();
      // The error's grace (the play head does not move on), then the first delay.
      await vi.advanceTimersByTimeAsync(1_250);
      await settle();
      // Pushes to the newest request, as the failure just before replaced the connection.
      await playFor(cleanS, kit, (b) => net.calls.at(-1)!.push(b));
    }
    expect(el.directLoads).toEqual(loads);
    expect(player.phase).not.toBe(PlayerPhase.idle);
  });
});

describe('the SourceBuffer over a long session', () => {
  it('keeps between 20 and 30 s behind the play head', async () => {
    const { player, net, kit } = setup({ replies: [{ ...plain, body: audioSeconds(2) }] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    const behind: number[] = [];
    for (let second = 0; second < 90; second++) {
      await playFor(1, kit, (b) => net.calls[0]!.push(b));
      // Measured from second 40 on: before about 30 s have been played there is nothing to trim,
      // and the distance behind the play head is still growing from 0.
      if (second >= 40) behind.push(kit.element.currentTime - kit.buffer!.buffered.start(0));
    }
    const buffer = kit.buffer!;
    expect(buffer.removals.length).toBeGreaterThan(0);
    // SourceBuffer.remove throws when the end is not after the start, so an empty trim has to be
    // left out rather than asked for.
    for (const [start, end] of buffer.removals) expect(end - start).toBeGreaterThan(0);
    // Never more than about 30 s behind, and a trim never cuts closer than 20 s.
    expect(Math.min(...behind)).toBeGreaterThanOrEqual(20);
    // The extra second is the length of one step of playFor: a trim can come that much after the
    // bound is passed.
    expect(Math.max(...behind)).toBeLessThanOrEqual(31);
    expect(kit.element.currentTime).toBeGreaterThan(80);
    expect(buffer.overlaps).toBe(0);
  });

  it('makes room when the browser reports the quota exceeded, and goes on appending', async () => {
    // Room for 6 s, 96,000 bytes, while 32 s are sent. Appends have to fail on the way, and the
    // refused bytes must be tried again after older audio was removed, or the total below would
    // fall short.
    const kit = createFakeMse({ quotaBytes: 6 * kFakeBytesPerSecond });
    const { player, net } = setup({ kit, replies: [{ ...plain, body: audioSeconds(2) }] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    await playFor(30, kit, (b) => net.calls[0]!.push(b));
    const buffer = kit.buffer!;
    expect(buffer.quotaErrors).toBeGreaterThan(0);
    expect(buffer.appendedBytes).toBeGreaterThanOrEqual(30 * kFakeBytesPerSecond);
    expect(player.playing).toBe(true);
  });

  it('holds at most 1 MiB waiting while the SourceBuffer stays busy', async () => {
    const kit = createFakeMse();
    const { player, net } = setup({ kit, replies: [{ ...plain, body: audioSeconds(1) }] });
    await player.setUrl(kUrl, kHeaders);
    await settle();
    // From here an append stays unfinished until finish() is called, as with a SourceBuffer that
    // is still updating, so what arrives meanwhile has to wait in the player.
    kit.buffer!.autoFinish = false;
    net.calls[0]!.push(audioSeconds(1));
    await settle();
    // 100 s are 1,600,000 bytes, more than the 1,048,576 that may wait. The append that follows
    // the busy one carries exactly that bound; what exceeds it was left out instead of growing the
    // queue.
    for (let i = 0; i < 100; i++) net.calls[0]!.push(audioSeconds(1));
    await settle();
    kit.buffer!.finish();
    await settle();
    kit.buffer!.finish();
    await settle();
    expect(kit.buffer!.appended.at(-1)!.length).toBe(1 << 20);
  });

  it('keeps at most 30 s ahead: one jump to 10 s behind the live edge, then audio left out, not jumped, for a minute of listening', async () => {
    const { player, kit, net } = setup({ replies: [{ ...plain, body: audioSeconds(45), chunkBytes: 45 * kFakeBytesPerSecond }] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    // 45 s arrive in one chunk, more than 30 s ahead, so the play head jumps to 45 - 10 = 35 s.
    expect(kit.element.currentTime).toBeCloseTo(35, 5);
    // A line faster than real time: 40 s arrive while 4 s play.
    const push = (b: Uint8Array) => net.calls[0]!.push(b);
    await playFor(4, kit, push);
    // The play head is at 39 s and the buffer ends at 49 s. Forty more seconds would put 50 s
    // ahead; the player stops taking audio near 30 s and leaves the play head where it is, as a
    // second jump would cut into what is being heard.
    for (let i = 0; i < 40; i++) push(audioSeconds(1));
    await settle();
    expect(kit.element.currentTime).toBeCloseTo(39, 5);
    const ranges = kit.element.buffered;
    // The bound is looked at before each arrival: at most one arrival (1 s here) past it.
    expect(ranges.end(ranges.length - 1) - kit.element.currentTime).toBeLessThanOrEqual(31);
  });

  it('moves a play head that waits before the buffered audio on to it', async () => {
    const { player, kit } = setup({ replies: [{ ...plain, body: audioSeconds(8), chunkBytes: 8 * kFakeBytesPerSecond }] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    kit.element.advance(1);
    await settle();
    // Takes away the audio under the play head at 1 s, so the buffered range begins at 4 s. An
    // element does not cross such a gap by itself: it waits, and the player has to move it.
    kit.buffer!.remove(0, 4);
    await settle();
    kit.element.dispatchEvent(new Event('waiting'));
    await settle();
    expect(kit.element.currentTime).toBe(4);
  });

  it('with a ManagedMediaSource, turns remote playback off and holds audio while the browser wants none', async () => {
    const kit = createFakeMse({ managed: true });
    const { player, net } = setup({ kit, replies: [{ ...plain, body: audioSeconds(1) }] });
    await player.setUrl(kUrl, kHeaders);
    await settle();
    // A ManagedMediaSource does not open on an element that may play remotely without another
    // source to offer, so this has to be set for the session to start.
    expect(kit.element.disableRemotePlayback).toBe(true);
    const source = kit.sources[0]!;
    const before = kit.buffer!.appendedBytes;
    source.setStreaming(false);
    net.calls[0]!.push(audioSeconds(1));
    await settle();
    expect(kit.buffer!.appendedBytes).toBe(before);
    source.setStreaming(true);
    await settle();
    // Exactly the second pushed meanwhile arrives: the bytes were held back, not dropped, and not
    // appended twice.
    expect(kit.buffer!.appendedBytes).toBe(before + kFakeBytesPerSecond);
  });
});

describe('pause and stop in every state', () => {
  type Arrange = (t: ReturnType<typeof setup>) => Promise<void>;
  // Each row brings a fresh player into one state: its name, the replies, the options for setup,
  // and the steps. Promises that would stay pending in that state are not awaited, or the
  // arrangement itself would hang.
  const arrangements: Array<[string, FakeReply[], { mse?: null }, Arrange]> = [
    ['opening', [{ hang: true }], {}, async (t) => void t.player.setUrl(kUrl, kHeaders).catch(() => {})],
    [
      'live',
      [fixtureReply()],
      {},
      async (t) => {
        await t.player.setUrl(kUrl, kHeaders);
        void t.player.play();
      },
    ],
    [
      'waiting to reconnect',
      [fixtureReply('end'), refused],
      {},
      async (t) => {
        await t.player.setUrl(kUrl, kHeaders);
        void t.player.play();
        await settle();
      },
    ],
    [
      'reconnecting',
      [fixtureReply('end'), { hang: true }],
      {},
      async (t) => {
        await t.player.setUrl(kUrl, kHeaders);
        void t.player.play();
        await settle();
        // The drop planned a retry for 250 ms later; passing that time sends the request, which
        // hangs, so the player is left in the middle of a reconnect.
        await vi.advanceTimersByTimeAsync(250);
      },
    ],
    [
      'playing through the element',
      [],
      { mse: null },
      async (t) => {
        const opening = t.player.setUrl(kUrl, kHeaders);
        await settle();
        // The open stays pending until the fake element reports the load as done, so this has to
        // come before `opening` is awaited.
        t.el.finishDirectLoad();
        await opening;
        void t.player.play();
        await settle();
        t.el.dispatchEvent(new Event('waiting'));
      },
    ],
  ];

  // Crosses the five states with pause and stop, ten cases in all, so both ways out are held to
  // the same result.
  it.each(arrangements.flatMap(([name, replies, options, arrange]) => (['pause', 'stop'] as const).map((how) => [name, how, replies, options, arrange] as const)))(
    '%s, then %s: no request open or planned, no timer running',
    async (_name, how, replies, options, arrange) => {
      const t = setup({ replies: replies.length ? [...replies] : [fixtureReply()], ...options });
      await arrange(t);
      await settle();
      await t.player[how]();
      await settle();
      expect(quiet(t.net)).toEqual({ open: 0, timers: 0 });
      expect(t.player.playing).toBe(false);
      const calls = t.net.calls.length;
      // Longer than the longest back-off delay and the 15-minute outage limit, so a reconnect that
      // outlived the pause or stop would have been sent by now.
      await vi.advanceTimersByTimeAsync(20 * 60_000);
      expect(t.net.calls).toHaveLength(calls);
    },
  );
});

describe('judged by the play head, never by the bytes', () => {
  it('replaces a connection that trickles bytes without the play head moving, and plays once the station heals', async () => {
    const trickle: FakeReply = { ...plain, body: new Uint8Array(1), then: 'open' };
    const { player, net, kit } = setup({ replies: [trickle] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    // 1 byte a second for 20 s: the byte watchdog never fires, the play head never moves.
    for (let t = 0; t < 20; t++) {
      // One byte a second stays far below the 8 s stall limit. Just the play head, which stands
      // still, can tell the player that this connection is of no use.
      net.calls.at(-1)!.push(new Uint8Array(1));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(net.calls.length).toBeGreaterThanOrEqual(2);
    expect(player.playerStateStream.value).toMatchObject({ trying: true, gaveUp: false });
    // The station heals: the next connection plays.
    net.replies = [{ ...plain, body: audioSeconds(3), then: 'open' }];
    const calls = net.calls.length;
    for (let t = 0; t < 30 && net.calls.length === calls; t++) await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    kit.element.advance(0.5);
    await settle();
    expect(state(player)).toEqual({ playing: true, phase: PlayerPhase.ready });
  });

  // Read at an interval of 16, the fill byte 0x55 (85) stands where a length byte is due and
  // announces 85 × 16 = 1,360 bytes of metadata, so nearly all the audio would be thrown away. The
  // player can find out from the outcome: bytes come in and no audio is buffered.
  it('on a first play, takes bytes that never buffer audio (an icy-metaint too small) for a decode failure and stops trusting icy-metaint', async () => {
    // The station says 16 but puts its metadata every 16000 bytes.
    const lying: FakeReply = { headers: { 'content-type': 'audio/mpeg', 'icy-metaint': '16' }, body: icyBody(16000, new Array<string | null>(12).fill('Real title')), then: 'open' };
    const { player, net, kit, titles } = setup({ replies: [lying] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    for (let i = 0; i < 40 && titles.length === 0; i++) {
      await vi.advanceTimersByTimeAsync(250);
      await settle();
      kit.element.advance(0.25);
    }
    // Two failures with the interval trusted, then one that finds it from the bytes.
    expect(net.calls).toHaveLength(3);
    expect(titles.at(-1)).toBe('Real title');
    // Audio without the metadata blocks: nothing of the title text reaches the SourceBuffer.
    const audio = Buffer.concat(kit.buffer!.appended.slice(-1));
    // Looks at the last append, made by the connection that found the interval itself; the two
    // before it were cut in the wrong places.
    expect(audio.includes(Buffer.from('StreamTitle'))).toBe(false);
    expect(kit.element.directLoads).toEqual([]);
  });

  it('does not count drops as failures of the stream: a station that drops every 12 s stays on MSE', async () => {
    const { player, net, kit } = setup({ replies: [{ ...plain, body: audioSeconds(12), chunkBytes: kFakeBytesPerSecond, then: 'end' }] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    for (let round = 0; round < 6; round++) {
      // Pushes nothing: the reply itself brings 12 s and then ends, so each round plays one
      // connection's audio to its end and lets the next one be opened.
      await playFor(12, kit, () => {});
      // The clock moves with the 12 s played (the reconnects' budget counts wall time).
      await vi.advanceTimersByTimeAsync(12_000);
      await settle();
    }
    expect(net.calls.length).toBeGreaterThanOrEqual(6);
    expect(kit.element.directLoads).toEqual([]);
    expect(player.mode).toBe('mse');
  });
});

describe('the reconnects and the browser\'s hints', () => {
  it('tries at most once every 30 s while the browser says it is offline, and at once when it is online', async () => {
    const { player, net, online } = setup({ replies: [fixtureReply('end'), { reject: new TypeError('Failed to fetch') }] });
    // setup's event target has no onLine of its own, so the other tests run without this hint.
    Object.assign(online, { onLine: false });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    await vi.advanceTimersByTimeAsync(40_000);
    // The first open and one reconnect: with 30 s between attempts, 40 s leave room for no second
    // one.
    expect(net.calls).toHaveLength(2);
    Object.assign(online, { onLine: true });
    online.dispatchEvent(new Event('online'));
    await settle();
    expect(net.calls).toHaveLength(3);
  });

  it('a reconnect on online cancels the planned one: no second timer runs, none is left after stop', async () => {
    const { player, net, online } = setup({ replies: [fixtureReply('end'), refused], random: () => 0.5 });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    // Uses up the first delay, so the wait now running is the 500 ms one. Left running after the
    // online event, its timer would add a fourth request within the 950 ms below.
    await vi.advanceTimersByTimeAsync(250);
    await settle();
    expect(net.calls).toHaveLength(2);
    // The next attempt waits 500 ms; "online" now makes it at once.
    online.dispatchEvent(new Event('online'));
    await settle();
    expect(net.calls).toHaveLength(3);
    // The cancelled timer brings no attempt of its own: the next is 1000 ms after this one.
    await vi.advanceTimersByTimeAsync(950);
    expect(net.calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(net.calls).toHaveLength(4);
    await player.stop();
    expect(quiet(net)).toEqual({ open: 0, timers: 0 });
  });

  it('dispose removes every listener of the element, the network and the page', async () => {
    const { player, online, visibility, kit } = setup();
    const counts = new Map<EventTarget, number>();
    // The methods are wrapped after the player was made, so listeners it added while being built
    // are not counted, but their removal is. A count can therefore end below 0, and just a
    // positive one means a listener was left behind.
    for (const target of [online, visibility, kit.element] as EventTarget[]) {
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      target.addEventListener = (...args: Parameters<EventTarget['addEventListener']>) => {
        counts.set(target, (counts.get(target) ?? 0) + 1);
        add(...args);
      };
      target.removeEventListener = (...args: Parameters<EventTarget['removeEventListener']>) => {
        counts.set(target, (counts.get(target) ?? 0) - 1);
        remove(...args);
      };
    }
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    player.dispose();
    expect([...counts.values()].every((n) => n <= 0)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('an AAC stream whose configuration changes inside the connection', () => {
  it('tells the SourceBuffer at the first frame of the new configuration and plays on without a reconnect', async () => {
    const first = adtsFrames(100, { rate: 4, channels: 2, length: 400 });
    const second = adtsFrames(100, { rate: 3, channels: 1, length: 300, fill: 0x22 });
    // Chunks of 1,000 bytes do not line up with frames 400 and 300 long, so the player has to
    // follow the frame headers across chunks to see where the configuration changes.
    const { player, net, kit } = setup({ replies: [{ headers: { 'content-type': 'audio/aac' }, body: concat([first, second]), chunkBytes: 1000, then: 'open' }] });
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle(20);
    const buffer = kit.buffer!;
    // One change, placed after exactly the bytes of the first part: a frame earlier or later would
    // be decoded with the wrong configuration. The type stays audio/aac; the call makes the
    // SourceBuffer expect a new configuration.
    expect(buffer.typeChanges).toEqual([{ type: 'audio/aac', afterBytes: first.length }]);
    expect(net.calls).toHaveLength(1);
    expect(kit.sources).toHaveLength(1);
    expect(player.stateName).toBe('live');
  });
});

describe('titles after a fall-back to the element', () => {
  it('the last in-band title is withdrawn when the element takes over', async () => {
    const kit = createFakeMse();
    const { player, net, el, titles } = setup({
      kit,
      replies: [{ headers: kIcecastFixtureHeaders, body: icyBody(16000, ['In band', null, null]), then: 'open' }],
    });
    const seen: Array<string | null> = [];
    // Records null messages too, which the `titles` list of setup skips: the withdrawal of a title
    // is such a message.
    player.icyMetadataStream.listen((m) => seen.push(m === null ? null : (m.info?.title ?? null)));
    await player.setUrl(kUrl, kHeaders);
    void player.play();
    await settle();
    el.advance(1.2);
    await settle();
    expect(titles).toEqual(['In band']);
    // The decoder refuses everything from now on: the ladder ends on the element.
    kit.decoder.rejectAppends = true;
    // Each round reports a decode error and passes 250 ms, up to 20 s in all, until the ladder has
    // reached the element.
    for (let i = 0; i < 80 && el.directLoads.length === 0; i++) {
      el.fail(3);
      await settle();
      await vi.advanceTimersByTimeAsync(250);
      await settle();
    }
    expect(el.directLoads).toEqual([kUrl]);
    // The element reports no in-band titles, so 'In band' would stay on display for good if it
    // were not withdrawn here.
    expect(seen.at(-1)).toBeNull();
    expect(net.calls.length).toBeGreaterThanOrEqual(2);
  });
});
