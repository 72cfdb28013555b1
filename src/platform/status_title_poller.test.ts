import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IcyMetadata } from '../core/ports';
import { LatestValueStream } from '../core/latest_value_stream';
import { PlayerPhase } from '../core/playback_types';
import { isNoTitleNow } from '../core/status_titles';
import { FakeStreamingAudioPlayer } from '../testing/fake_player';
import { StatusTitlePoller, StatusTitlesPlayer, type StatusTitlesDeps, type VisibilityLike } from './status_title_poller';

const recorded = JSON.parse(readFileSync(resolve(import.meta.dirname, '../testing/fixtures/icecast-status-default-charset.json'), 'utf8')) as {
  headers: Record<string, string>;
  answers: { intendedTitle: string; body: unknown }[];
};
const stream = 'http://radio.test:8000/live';
const icecast = { kind: 'icecast' as const, url: 'http://radio.test:8000/status-json.xsl' };
const shoutcast = { kind: 'shoutcast' as const, url: 'http://radio.test:8000/stats?sid=1&json=1' };

/** One scripted answer: a recorded status body, a status code, or a network refusal. */
type Answer = { body: unknown; status?: number } | { status: number } | 'refuse' | 'hang';

/** A fetch that answers from a script with real Response objects, recording every request. */
function scriptedFetch(script: (url: string, n: number) => Answer) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = (url: string, init: RequestInit): Promise<Response> => {
    calls.push({ url, init });
    const answer = script(url, calls.length - 1);
    if (answer === 'refuse') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'hang') {
      return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    }
    const body = 'body' in answer ? (typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)) : 'Not Found';
    return Promise.resolve(new Response(body, { status: answer.status ?? 200, headers: recorded.headers }));
  };
  return { fetch, calls };
}

const answer = (i: number) => ({ body: recorded.answers[i]!.body });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function poller(script: (url: string, n: number) => Answer, endpoints = [icecast, shoutcast], random = () => 0.5) {
  const titles: (string | null)[] = [];
  const f = scriptedFetch(script);
  const p = new StatusTitlePoller(endpoints, stream, (t) => titles.push(t), { fetch: f.fetch, random, maxRefusals: 3, requestTimeoutMs: 5_000 });
  return { p, titles, calls: f.calls };
}

describe('StatusTitlePoller', () => {
  it('polls at once, then every 10 to 15 s as the jitter says, handing on each title it reads', async () => {
    const { p, titles, calls } = poller((_url, n) => answer(Math.min(n, 2) === 1 ? 0 : Math.min(n, 2)), [icecast], () => 0.2);
    p.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect(titles).toEqual(['نشرة الأخبار - الساعة الثامنة']);
    // 10 s + 0.2 * 5 s = 11 s between polls.
    await vi.advanceTimersByTimeAsync(10_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // The same title again: handed on again (the handler is the one that drops repeats).
    expect(titles).toEqual(['نشرة الأخبار - الساعة الثامنة', 'نشرة الأخبار - الساعة الثامنة']);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(calls).toHaveLength(3);
    expect(titles.at(-1)).toBe('مساء الخير يا مستمعين');
  });

  it.each([
    [0, 10_000],
    [0.999, 14_995],
  ])('with jitter %f waits %i ms between polls', async (r, wait) => {
    const { p, calls } = poller(() => answer(0), [icecast], () => r);
    p.start();
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
  });

  it('sends a plain GET without headers or credentials, so no preflight is needed', async () => {
    const { p, calls } = poller(() => answer(0), [icecast]);
    p.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0]!.url).toBe('http://radio.test:8000/status-json.xsl');
    expect(calls[0]!.init.method).toBe('GET');
    expect(calls[0]!.init.headers).toBeUndefined();
    expect(calls[0]!.init.credentials).toBe('omit');
  });

  it('stops: no poll is left scheduled and a request under way is aborted', async () => {
    const { p, calls } = poller((_url, n) => (n === 1 ? 'hang' : answer(0)), [icecast]);
    p.start();
    await vi.advanceTimersByTimeAsync(0);
    p.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    p.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    const signal = calls[1]!.init.signal!;
    p.stop();
    expect(signal.aborted).toBe(true);
    expect(p.state).toBe('stopped');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);
  });

  it('falls back from Icecast to SHOUTcast v2 at once and keeps the one that answers', async () => {
    const { p, titles, calls } = poller((url) => (url.includes('status-json') ? { status: 404 } : { body: { songtitle: 'Artist - Song' } }));
    p.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.url)).toEqual([icecast.url, shoutcast.url]);
    expect(titles).toEqual(['Artist - Song']);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls.map((c) => c.url)).toEqual([icecast.url, shoutcast.url, shoutcast.url]);
  });

  it.each([
    ['network refusals (CORS or no server)', (): Answer => 'refuse'],
    ['HTTP errors', (): Answer => ({ status: 403 })],
    ['pages that are no status page', (): Answer => ({ body: '<html>hello</html>' })],
    ['requests that time out', (): Answer => 'hang'],
  ])('gives up for good after 3 refusals in a row: %s', async (_name, refusal) => {
    const { p, calls } = poller(refusal);
    p.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(3);
    expect(p.state).toBe('gaveUp');
    p.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(3);
  });

  it('counts refusals in a row only: an answer in between starts the count again', async () => {
    const script: Answer[] = ['refuse', 'refuse', answer(0), 'refuse', 'refuse', answer(1), 'refuse', 'refuse', 'refuse', answer(2)];
    const { p, calls } = poller((_url, n) => script[n] ?? answer(2), [icecast]);
    p.start();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(calls).toHaveLength(9);
    expect(p.state).toBe('gaveUp');
  });

  it('reports no title for each answer of a status page without this mount, and does not count it as a refusal', async () => {
    const other = { icestats: { source: { listenurl: 'http://radio.test:8000/other', title: 'X' } } };
    const { p, titles, calls } = poller(() => ({ body: other }), [icecast]);
    p.start();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(calls.length).toBeGreaterThan(5);
    expect(titles).toEqual(calls.map(() => null));
    expect(p.state).toBe('waiting');
  });

  it('clears the title while the mount is off the page (listeners on a fallback) and reports it again when it returns', async () => {
    const fallbackOnly = { icestats: { source: { listenurl: 'http://fallback.test:8000/backup', title: 'Backup' } } };
    const script: Answer[] = [answer(1), { body: fallbackOnly }, { body: fallbackOnly }, answer(1), answer(1)];
    const { p, titles, calls } = poller((_url, n) => script[n] ?? answer(1), [icecast], () => 0);
    p.start();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(calls).toHaveLength(5);
    // Every reading goes on; the handler drops the repeats.
    expect(titles).toEqual(['أخبار الصباح', null, null, 'أخبار الصباح', 'أخبار الصباح']);
  });

  it.each([
    ['a body longer than 256 KB', () => new Response(' '.repeat(256 * 1024) + JSON.stringify(recorded.answers[0]!.body))],
    ['a Content-Length over 256 KB', () => new Response(JSON.stringify(recorded.answers[0]!.body), { headers: { 'content-length': String(300 * 1024) } })],
  ])('takes %s for a refusal without keeping it', async (_name, make) => {
    const titles: (string | null)[] = [];
    const fetch = () => Promise.resolve(make());
    const p = new StatusTitlePoller([icecast], stream, (t) => titles.push(t), { fetch, random: () => 0, maxRefusals: 2 });
    p.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(titles).toEqual([]);
    expect(p.state).toBe('gaveUp');
  });

  it('reads a status page just under 256 KB', async () => {
    const titles: (string | null)[] = [];
    const body = JSON.stringify(recorded.answers[0]!.body);
    const fetch = () => Promise.resolve(new Response(' '.repeat(256 * 1024 - body.length) + body));
    const p = new StatusTitlePoller([icecast], stream, (t) => titles.push(t), { fetch, random: () => 0 });
    p.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(titles).toEqual(['نشرة الأخبار - الساعة الثامنة']);
  });
});

/** A page whose visibility the test sets. */
class FakeVisibility extends EventTarget implements VisibilityLike {
  visibilityState: 'visible' | 'hidden' = 'visible';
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
  player.icyMetadataStream.listen((m) => seen.push(m));
  const titles = () => seen.filter((m) => m?.info?.title).map((m) => m!.info!.title);
  return { inner, player, visibility, calls: f.calls, titles };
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
