/*
 * Checks when StatusTitlesPlayer polls a status page for the player it wraps, and what it puts on
 * the metadata stream. Tests push states and in-band titles into a fake inner player, a scripted
 * fetch plays the server, and the results are read from the wrapper's icyMetadataStream. Later
 * groups give the inner player a play head, to check that titles wait for their audio, and a
 * stream of final URLs, to check which origin is asked. The last one checks that disposal leaves
 * no subscription or poll behind. Everything runs on a fake clock with jitter 0, so polls are 4 s
 * apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IcyMetadata } from '../core/ports';
import { LatestValueStream } from '../core/latest_value_stream';
import { PlayerPhase } from '../core/playback_types';
import { isNoTitleNow } from '../core/status_titles';
import { FakeStreamingAudioPlayer } from '../testing/fake_player';
import { answer, scriptedFetch, stream, type Answer } from '../testing/status_page_fetch';
import { StatusTitlesPlayer, type StatusTitlesDeps, type VisibilityLike } from './status_titles_player';


beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A page whose visibility the test sets. */
class FakeVisibility extends EventTarget implements VisibilityLike {
  visibilityState: 'visible' | 'hidden' = 'visible';
  /**
   * Added minus removed. EventTarget ignores a repeated registration but this count does not, so
   * it returns to 0 when each add has had its remove.
   */
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listeners--;
    super.removeEventListener(...args);
  }
  /**
   * The state changes before the event goes out, because dispatchEvent runs its handlers
   * synchronously and they read visibilityState. The event fires even when the state is the same
   * as before.
   */
  set(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * Builds the wrapper around a fake player. Leaving inBandTitles out means the player does not say
 * whether its stream carries titles; a boolean fixes the answer, and an object lets a test change
 * it midway. The prepare callback runs before the wrapper is made, so what it defines on the inner
 * player is there from the start.
 */
function wrapped(script: (url: string, n: number) => Answer, inBandTitles?: boolean | { value: boolean }, prepare: (inner: FakeStreamingAudioPlayer) => void = () => {}) {
  const inner = new FakeStreamingAudioPlayer();
  prepare(inner);
  if (inBandTitles !== undefined) {
    // A getter, so each read sees the object's current value and not the one at construction.
    Object.defineProperty(inner, 'inBandTitles', { get: () => (typeof inBandTitles === 'boolean' ? inBandTitles : inBandTitles.value) });
  }
  const visibility = new FakeVisibility();
  const f = scriptedFetch(script);
  const deps: StatusTitlesDeps = { fetch: f.fetch, statusSetting: 'auto', visibility, random: () => 0 };
  const player = new StatusTitlesPlayer(inner, deps);
  const seen: (IcyMetadata | null)[] = [];
  const listening = player.icyMetadataStream.listen((m) => seen.push(m));
  // Keeps titled entries alone, so a test about a missing title has to listen to the stream
  // itself.
  const titles = () => seen.filter((m) => m?.info?.title).map((m) => m!.info!.title);
  return { inner, player, visibility, calls: f.calls, titles, listening };
}

/**
 * Opens the stream through the wrapper, then reports the state from the inner player, as a real
 * one would. The advance by 0 lets a first request and its reading finish, so callers can check
 * titles straight away.
 */
async function playing(w: ReturnType<typeof wrapped>): Promise<void> {
  await w.player.setUrl(stream, []);
  w.inner.emitState(true, PlayerPhase.ready);
  await vi.advanceTimersByTimeAsync(0);
}

describe('StatusTitlesPlayer', () => {
  it('adds status titles to the metadata stream while a stream without titles plays', async () => {
    const w = wrapped(() => answer(1), false);
    await w.player.setUrl(stream, []);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.calls).toHaveLength(0); // loaded but not playing
    w.inner.emitState(true, PlayerPhase.ready);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.titles()).toEqual(['أخبار الصباح']);
    // The address comes from the stream's origin; the mount's path is not part of it.
    expect(w.calls.map((c) => c.url)).toEqual(['http://radio.test:8000/status-json.xsl']);
  });

  it('puts the no-title marker on the metadata stream when the mount leaves the status page', async () => {
    // Same server, different mount: the page is still a good status page, it just no longer lists
    // this stream.
    const gone = { icestats: { source: { listenurl: 'http://radio.test:8000/backup', title: 'Backup' } } };
    const w = wrapped((_url, n) => (n === 0 ? answer(1) : { body: gone }), false);
    const seen: (IcyMetadata | null)[] = [];
    w.player.icyMetadataStream.listen((m) => seen.push(m));
    await playing(w);
    // Covers the polls at 4 s and 8 s, which both find the mount gone, yet the marker is expected
    // once: the repeat is dropped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.filter((m) => m !== null).map((m) => (isNoTitleNow(m) ? 'no title' : m.info?.title))).toEqual(['أخبار الصباح', 'no title']);
  });

  it.each([
    ['pause', (w: ReturnType<typeof wrapped>) => w.inner.emitState(false, PlayerPhase.ready)],
    ['stop', (w: ReturnType<typeof wrapped>) => w.inner.emitState(false, PlayerPhase.idle)],
    ['a hidden page', (w: ReturnType<typeof wrapped>) => w.visibility.set('hidden')],
  ])('polls no more on %s, and again at once when playing and visible', async (_name, quiet) => {
    const w = wrapped(() => answer(0), false);
    await playing(w);
    expect(w.calls).toHaveLength(1);
    quiet(w);
    // Long enough for some 30 polls had the polling gone on.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.calls).toHaveLength(1);
    // Each case has broken one of the two conditions, so both are restored whichever it was. The
    // one that already held must not cause a second poll, hence exactly two calls below.
    w.visibility.set('visible');
    w.inner.emitState(true, PlayerPhase.ready);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toHaveLength(2);
  });

  it('never polls for a stream that says it carries titles', async () => {
    const w = wrapped(() => answer(0), true);
    await playing(w);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.calls).toHaveLength(0);
  });

  it('starts polling when a reconnect leaves the stream without titles, at the player\'s next event', async () => {
    const carries = { value: true };
    const w = wrapped(() => answer(0), carries);
    await playing(w);
    expect(w.calls).toHaveLength(0);
    // Changing the value announces nothing by itself; the wrapper finds out when the next player
    // event makes it look again.
    carries.value = false;
    // Buffering still counts as playing as long as the play flag is true.
    w.inner.emitState(true, PlayerPhase.buffering);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toHaveLength(1);
  });

  it('without the player saying, polls while no in-band title came, and stops at the first one', async () => {
    // No second argument, so the inner player has no say on in-band titles and the wrapper must
    // judge by what arrives.
    const w = wrapped(() => answer(0));
    await playing(w);
    expect(w.calls).toHaveLength(1);
    // An in-band title ends the polling.
    w.inner.emitIcyTitle('In band');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.calls).toHaveLength(1);
    expect(w.titles()).toEqual(['نشرة الأخبار - الساعة الثامنة', 'In band']);
  });

  it('without the player saying, never polls when an in-band title came first', async () => {
    const w = wrapped(() => answer(0));
    await w.player.setUrl(stream, []);
    // Comes after the open and before playback, so the wrapper already knows of in-band titles
    // when it would start polling.
    w.inner.emitIcyTitle('In band');
    w.inner.emitState(true, PlayerPhase.ready);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.calls).toHaveLength(0);
  });

  it('polls the new stream after a new open, and nothing for the old one', async () => {
    const w = wrapped(() => answer(0), false);
    await playing(w);
    w.inner.emitState(false, PlayerPhase.idle);
    await w.player.setUrl('http://other.test/live', []);
    w.inner.emitState(true, PlayerPhase.ready);
    await vi.advanceTimersByTimeAsync(0);
    // The exact list also rules out a further request to the first server after the new open.
    expect(w.calls.map((c) => c.url)).toEqual(['http://radio.test:8000/status-json.xsl', 'http://other.test/status-json.xsl']);
  });

  it('keeps asking a status page that refuses, less and less often, and keeps its wait across a new open', async () => {
    const w = wrapped(() => ({ status: 503 }), false);
    await playing(w);
    // With both addresses refusing and the poller's default figures, requests fall at 0, 0, 4.5,
    // 13.5, 31.5, 67.5, 139.5, 283.5 and 508.5 s. That makes nine, with the next one due at 733.5
    // s.
    await vi.advanceTimersByTimeAsync(600_000);
    const asked = w.calls.length;
    // Both addresses, backing off from 4.5 s to 5 minutes (jitter 0): not given up, not hammered.
    expect(asked).toBeGreaterThan(6);
    expect(asked).toBeLessThan(20);
    w.inner.emitState(false, PlayerPhase.ready);
    await playing(w); // a new open of the same stream, as after a pause
    // A fresh start would have asked at once; the wait from before the new open still has over two
    // minutes to run.
    expect(w.calls).toHaveLength(asked);
    // Reaches 900 s, past the poll due at 733.5 s.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(w.calls.length).toBeGreaterThan(asked);
  });

  it('keeps to a Retry-After across a new open of the same stream', async () => {
    const w = wrapped((_url, n) => (n === 0 ? { status: 429, headers: { 'retry-after': '60' } } : answer(1)), false);
    await playing(w);
    w.inner.emitState(false, PlayerPhase.ready);
    await playing(w);
    // The reopening took no fake time, so the 60 s still count from the first request. Exactly one
    // call also shows that the SHOUTcast address was not tried in the meantime.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(w.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.calls).toHaveLength(2);
    expect(w.titles()).toEqual(['أخبار الصباح']);
  });

  it('passes the player through: open, commands and state', async () => {
    const w = wrapped(() => answer(0), false);
    await w.player.setUrl(stream, [['User-Agent', 'x']]);
    expect(w.inner.setUrlCalls).toEqual([{ url: stream, headers: [['User-Agent', 'x']] }]);
    expect(w.player.loadedSource).toBe(stream);
    void w.player.play(); // like an element's, it completes at the next pause
    expect(w.player.playing).toBe(true);
    await w.player.pause();
    await w.player.stop();
    // The whole list is compared, so a command added by the wrapper itself would fail here too.
    expect(w.inner.calls).toEqual(['setUrl', 'play', 'pause', 'stop']);
  });
});

/** A media element's play head and buffered ranges, as the test moves them. */
class FakePlayhead {
  currentTime = 0;
  /**
   * Start and end pairs in seconds, like a media element's buffered ranges.
   */
  ranges: [number, number][] = [];
  /**
   * Built afresh on each read, so a test can swap in new ranges at any moment and the next read
   * sees them.
   */
  get buffered(): TimeRanges {
    const r = this.ranges;
    return { length: r.length, start: (i: number) => r[i]![0], end: (i: number) => r[i]![1] };
  }
}

describe('StatusTitlesPlayer timing titles to the play head', () => {
  // Like wrapped, for a player that has an element. In-band titles are set to false so that
  // polling starts as soon as it plays.
  function timed(script: (url: string, n: number) => Answer) {
    const el = new FakePlayhead();
    const w = wrapped(script, false, (inner) => Object.defineProperty(inner, 'element', { value: el }));
    return { ...w, el };
  }

  it('holds a title read with audio buffered ahead until the play head reaches the newest audio of that moment', async () => {
    // Poll 1 (t=0): title 1; poll 2 (t=4 s): title 0.
    const w = timed((_url, n) => answer(n === 0 ? 1 : 0));
    // Set before playback, because the live edge at the moment of the reading is what the title is
    // tied to: here 3 s, with the play head at 0.
    w.el.ranges = [[0, 3]];
    await playing(w);
    expect(w.titles()).toEqual([]);
    // The play head nears the live edge of the first read (3 s), but is not there.
    w.el.currentTime = 2.9;
    await vi.advanceTimersByTimeAsync(400);
    expect(w.titles()).toEqual([]);
    w.el.currentTime = 3;
    // No player event is sent, just time passing, so the wrapper must look at the play head by
    // itself within these 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(w.titles()).toEqual(['أخبار الصباح']);
    // The second read at t=4 s, with audio up to 7.5 s buffered: out once that is heard.
    w.el.ranges = [[0, 7.5]];
    w.el.currentTime = 4.4;
    // 400 + 200 + 3,400 ms brings the clock to 4 s, when the second poll reads the new title. The
    // play head at 4.4 s is short of the 7.5 s edge, so the title waits.
    await vi.advanceTimersByTimeAsync(3_400);
    expect(w.titles()).toEqual(['أخبار الصباح']);
    w.el.currentTime = 7.6;
    await vi.advanceTimersByTimeAsync(200);
    expect(w.titles()).toEqual(['أخبار الصباح', 'نشرة الأخبار - الساعة الثامنة']);
  });

  it('hands a title on at once where nothing is buffered ahead of the play head, or there is no element', async () => {
    const w = timed(() => answer(1));
    w.el.ranges = [[0, 5]];
    // The play head stands at the very end of the buffer, so there is no audio for the title to
    // wait for.
    w.el.currentTime = 5;
    await playing(w);
    expect(w.titles()).toEqual(['أخبار الصباح']);
    const bare = wrapped(() => answer(1), false);
    await playing(bare);
    expect(bare.titles()).toEqual(['أخبار الصباح']);
  });

  it('reads a repeat as nothing new: the time of a title stays that of its first reading', async () => {
    const w = timed(() => answer(1));
    w.el.ranges = [[0, 3]];
    await playing(w);
    // Later polls read it again with the live edge further on; the first reading's time counts.
    w.el.ranges = [[0, 11]];
    w.el.currentTime = 3;
    // Spans the polls at 4 s and 8 s, so the same title is read three times and must still come
    // out once.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(w.titles()).toEqual(['أخبار الصباح']);
  });

  it('hands on the newest waiting title when the timeline begins again (a new SourceBuffer after a reconnect)', async () => {
    const w = timed((_url, n) => answer(n === 0 ? 1 : 0));
    w.el.ranges = [[10, 13]];
    w.el.currentTime = 10;
    await playing(w);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.titles()).toEqual([]);
    w.el.ranges = [[0, 1]];
    // The title was waiting for 13 s on the old timeline. A play head that fell from 10 to 0.2
    // would leave it waiting through nearly 13 s of new audio, so it is handed on instead. The
    // second title is not involved: its poll would come at 4 s.
    w.el.currentTime = 0.2;
    await vi.advanceTimersByTimeAsync(200);
    expect(w.titles()).toEqual(['أخبار الصباح']);
  });

  it('drops the titles waiting for their audio on a pause', async () => {
    // Later polls never answer: only the first reading could come out.
    const w = timed((_url, n) => (n === 0 ? answer(1) : 'hang'));
    w.el.ranges = [[0, 3]];
    await playing(w);
    w.inner.emitState(false, PlayerPhase.ready);
    // Past the 3 s the title was tied to, so one still waiting after the pause would come out on
    // resuming.
    w.el.currentTime = 4;
    w.inner.emitState(true, PlayerPhase.ready);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.titles()).toEqual([]);
  });

  it('drops the titles waiting for their audio once the stream\'s own titles come', async () => {
    const el = new FakePlayhead();
    // The timed helper does not fit here: it declares the stream to be without titles, while this
    // case needs the player to leave that open until an in-band title arrives.
    const w = wrapped(() => answer(1), undefined, (inner) => Object.defineProperty(inner, 'element', { value: el }));
    el.ranges = [[0, 3]];
    await playing(w);
    w.inner.emitIcyTitle('In band');
    // Beyond the 3 s mark, so the status title would follow the in-band one and replace it if it
    // were still waiting.
    el.currentTime = 4;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.titles()).toEqual(['In band']);
  });

  it('hands waiting titles on while the page is hidden (the audio plays on), without polling', async () => {
    const w = timed(() => answer(1));
    w.el.ranges = [[0, 3]];
    await playing(w);
    w.visibility.set('hidden');
    w.el.currentTime = 3;
    // Time for seven more polls on a visible page, while the title, now due, needs no request to
    // come out.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.titles()).toEqual(['أخبار الصباح']);
    expect(w.calls).toHaveLength(1);
  });
});

describe('StatusTitlesPlayer after redirects', () => {
  /** A wrapped player whose inner player says where its stream ended up. */
  function redirected(final: string | null) {
    // Starts out holding the final address, so it is known before the stream is opened; null
    // stands for not known yet.
    const streamUrl = new LatestValueStream<string | null>(final);
    const w = wrapped(() => answer(1), false, (inner) => Object.defineProperty(inner, 'streamUrlStream', { value: streamUrl }));
    return { ...w, streamUrl };
  }

  it('asks the status page of the origin the stream ended up at, not the one asked', async () => {
    const w = redirected('http://edge.test:8001/live');
    await playing(w);
    expect(w.calls.map((c) => c.url)).toEqual(['http://edge.test:8001/status-json.xsl']);
  });

  it('asks the new origin once a reconnect lands elsewhere, and keeps asking it', async () => {
    const w = redirected('http://edge.test:8001/live');
    await playing(w);
    // Arrives while the first poller is waiting for its next turn. The new origin is asked at
    // once, without the rest of that 4 s wait, and the old one gets no further request.
    w.streamUrl.add('http://edge2.test:8002/live');
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(w.calls.map((c) => c.url)).toEqual([
      'http://edge.test:8001/status-json.xsl',
      'http://edge2.test:8002/status-json.xsl',
      'http://edge2.test:8002/status-json.xsl',
    ]);
  });

  it('asks the address given while the player does not know where the stream went', async () => {
    // The stream of final URLs exists but holds null, which must not keep the wrapper from polling
    // the address it was opened with.
    const w = redirected(null);
    await playing(w);
    expect(w.calls.map((c) => c.url)).toEqual(['http://radio.test:8000/status-json.xsl']);
  });
});

describe('StatusTitlesPlayer’s way out', () => {
  it('stops polling, lets go of the player and the page, and disposes the player it wraps', async () => {
    const w = wrapped(() => answer(1), false, (inner) => {
      // Gives the wrapper one more stream to follow, so disposal is checked with that subscription
      // in place as well.
      Object.defineProperty(inner, 'streamUrlStream', { value: new LatestValueStream<string | null>(null) });
    });
    await playing(w);
    expect(w.calls).toHaveLength(1);
    // The test's own subscription goes first, so the listener counts below are down to the
    // wrapper.
    w.listening.cancel();

    w.player.dispose();
    // Some 15 polls would fit in this minute; the call count at the end must still be one.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(w.player.held).toBe(0);
    expect(w.visibility.listeners).toBe(0);
    expect(w.inner.playbackEventStream.listenerCount).toBe(0);
    expect(w.inner.playerStateStream.listenerCount).toBe(0);
    expect(w.inner.icyListenerCount).toBe(0);
    // The wrapped player is owned by the wrapper: disposing the outer one passes it on, as the
    // last command the inner one receives.
    expect(w.inner.calls.at(-1)).toBe('dispose');
    expect(w.calls).toHaveLength(1);
  });
});
