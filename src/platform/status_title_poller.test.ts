import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, icecast, recorded, scriptedFetch, shoutcast, stream, type Answer } from '../testing/status_page_fetch';
import { StatusTitlePoller } from './status_title_poller';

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

  it.for<[string, Answer]>([
    ['waiting for its next poll', answer(0)],
    ['with a request under way', 'hang'],
  ])('is disposed %s: nothing is held, nothing is left pending, and it never polls again', async ([, second]) => {
    const { p, calls } = poller((_url, n) => (n === 0 ? answer(0) : second), [icecast]);
    p.start();
    await vi.advanceTimersByTimeAsync(0);
    if (second === 'hang') await vi.advanceTimersByTimeAsync(15_000);
    const asked = calls.length;

    p.dispose();

    expect(p.held).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(calls.at(-1)!.init.signal!.aborted).toBe(second === 'hang');
    p.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(asked);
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
