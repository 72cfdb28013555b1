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
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listeners--;
    super.removeEventListener(...args);
  }
  set(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function wrapped(script: (url: string, n: number) => Answer, inBandTitles?: boolean | { value: boolean }, prepare: (inner: FakeStreamingAudioPlayer) => void = () => {}) {
  const inner = new FakeStreamingAudioPlayer();
  prepare(inner);
  if (inBandTitles !== undefined) {
    Object.defineProperty(inner, 'inBandTitles', { get: () => (typeof inBandTitles === 'boolean' ? inBandTitles : inBandTitles.value) });
  }
  const visibility = new FakeVisibility();
  const f = scriptedFetch(script);
  const deps: StatusTitlesDeps = { fetch: f.fetch, statusSetting: 'auto', visibility, random: () => 0 };
  const player = new StatusTitlesPlayer(inner, deps);
  const seen: (IcyMetadata | null)[] = [];
  const listening = player.icyMetadataStream.listen((m) => seen.push(m));
  const titles = () => seen.filter((m) => m?.info?.title).map((m) => m!.info!.title);
  return { inner, player, visibility, calls: f.calls, titles, listening };
}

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
    expect(w.calls.map((c) => c.url)).toEqual(['http://radio.test:8000/status-json.xsl']);
  });

  it('puts the no-title marker on the metadata stream when the mount leaves the status page', async () => {
    const gone = { icestats: { source: { listenurl: 'http://radio.test:8000/backup', title: 'Backup' } } };
    const w = wrapped((_url, n) => (n === 0 ? answer(1) : { body: gone }), false);
    const seen: (IcyMetadata | null)[] = [];
    w.player.icyMetadataStream.listen((m) => seen.push(m));
    await playing(w);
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
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.calls).toHaveLength(1);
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
    carries.value = false;
    w.inner.emitState(true, PlayerPhase.buffering);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toHaveLength(1);
  });

  it('without the player saying, polls while no in-band title came, and stops at the first one', async () => {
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
    expect(w.calls.map((c) => c.url)).toEqual(['http://radio.test:8000/status-json.xsl', 'http://other.test/status-json.xsl']);
  });

  it('asks a status page that refused no more after a new open of the same stream', async () => {
    const w = wrapped(() => 'refuse', false);
    await playing(w);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.calls).toHaveLength(3);
    w.inner.emitState(false, PlayerPhase.ready);
    await playing(w); // a new open of the same stream, as after a pause
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.calls).toHaveLength(3);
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
    expect(w.inner.calls).toEqual(['setUrl', 'play', 'pause', 'stop']);
  });
});

describe('StatusTitlesPlayer after redirects', () => {
  /** A wrapped player whose inner player says where its stream ended up. */
  function redirected(final: string | null) {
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
    w.streamUrl.add('http://edge2.test:8002/live');
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.calls.map((c) => c.url)).toEqual([
      'http://edge.test:8001/status-json.xsl',
      'http://edge2.test:8002/status-json.xsl',
      'http://edge2.test:8002/status-json.xsl',
    ]);
  });

  it('asks the address given while the player does not know where the stream went', async () => {
    const w = redirected(null);
    await playing(w);
    expect(w.calls.map((c) => c.url)).toEqual(['http://radio.test:8000/status-json.xsl']);
  });
});

describe('StatusTitlesPlayer’s way out', () => {
  it('stops polling, lets go of the player and the page, and disposes the player it wraps', async () => {
    const w = wrapped(() => answer(1), false, (inner) => {
      Object.defineProperty(inner, 'streamUrlStream', { value: new LatestValueStream<string | null>(null) });
    });
    await playing(w);
    expect(w.calls).toHaveLength(1);
    w.listening.cancel();

    w.player.dispose();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(w.player.held).toBe(0);
    expect(w.visibility.listeners).toBe(0);
    expect(w.inner.playbackEventStream.listenerCount).toBe(0);
    expect(w.inner.playerStateStream.listenerCount).toBe(0);
    expect(w.inner.icyListenerCount).toBe(0);
    expect(w.inner.calls.at(-1)).toBe('dispose');
    expect(w.calls).toHaveLength(1);
  });
});
