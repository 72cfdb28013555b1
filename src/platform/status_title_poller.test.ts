/*
 * Runs StatusTitlePoller against a scripted fetch and a fake clock, so poll times can be checked
 * to the millisecond. A script gets the URL and the zero-based number of the request and says how
 * it ends; the tests then compare the requests made, their times and the titles handed to the
 * callback. Jitter comes from an injected random function, which makes each expected wait a fixed
 * number. The usual order is build, start, advance the clock, then look, because a reading arrives
 * through promises and is not there until the clock has been advanced, if only by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, icecast, recorded, scriptedFetch, shoutcast, stream, type Answer } from '../testing/status_page_fetch';
import type { StatusEndpoint } from '../core/status_titles';
import { StatusTitlePoller } from './status_title_poller';

// The fake clock has to be in place before a poller is built: its constructor takes Date.now as it
// finds it, and the waits are compared with that clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Most tests leave their poller running; going back to real timers discards the polls still
  // scheduled on the fake clock.
  vi.useRealTimers();
});

/**
 * Builds a poller whose titles and requests are recorded as they happen. The default jitter of 0.5
 * puts polls 4 s + 0.5 * 2 s = 5 s apart and leaves each back-off at exactly its bound (0.75 + 0.5
 * * 0.5 = 1).
 */
function poller(script: (url: string, n: number) => Answer, endpoints = [icecast, shoutcast], random = () => 0.5) {
  const titles: (string | null)[] = [];
  const f = scriptedFetch(script);
  const p = new StatusTitlePoller(endpoints, stream, (t) => titles.push(t), { fetch: f.fetch, random, requestTimeoutMs: 5_000 });
  return { p, titles, calls: f.calls };
}

describe('StatusTitlePoller', () => {
  it('polls at once, then every 4 to 6 s as the jitter says, handing on each title it reads', async () => {
    // Requests 0 and 1 get recorded answer 0 and those from 2 on get answer 2, so the second poll
    // repeats a title and the third changes it.
    const { p, titles, calls } = poller((_url, n) => answer(Math.min(n, 2) === 1 ? 0 : Math.min(n, 2)), [icecast], () => 0.2);
    p.start();
    // No time passes, but the pending promises run: start has already sent the request, and this
    // lets the body be read and the next poll be scheduled.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect(titles).toEqual(['نشرة الأخبار - الساعة الثامنة']);
    // 4 s + 0.2 * 2 s = 4.4 s between polls.
    await vi.advanceTimersByTimeAsync(4_399);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // The same title again: handed on again (the handler is the one that drops repeats).
    expect(titles).toEqual(['نشرة الأخبار - الساعة الثامنة', 'نشرة الأخبار - الساعة الثامنة']);
    await vi.advanceTimersByTimeAsync(4_400);
    expect(calls).toHaveLength(3);
    expect(titles.at(-1)).toBe('مساء الخير يا مستمعين');
  });

  // Under 10 s at most, so a title that lasts 10 s is always read.
  it.each([
    [0, 4_000],
    [0.999, 5_998],
  ])('with jitter %f waits %i ms between polls', async (r, wait) => {
    // The scripted answer takes no fake time, so the wait counts from 0: 4,000 + 0.999 * 2,000 =
    // 5,998 ms in the second row.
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
    // With credentials included, a browser would refuse an answer whose
    // Access-Control-Allow-Origin is the wildcard.
    expect(calls[0]!.init.credentials).toBe('omit');
  });

  it('stops: no poll is left scheduled and a request under way is aborted', async () => {
    const { p, calls } = poller((_url, n) => (n === 1 ? 'hang' : answer(0)), [icecast]);
    p.start();
    await vi.advanceTimersByTimeAsync(0);
    // The first request has been answered by now, so this stop has a waiting timer to cancel; the
    // one further down meets a request that hangs.
    p.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    // The answer cleared any wait, so starting again polls at once instead of finishing the
    // interval that was cut short.
    p.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    // Taken from the recorded call, since the poller lets go of its own controller when it stops.
    const signal = calls[1]!.init.signal!;
    p.stop();
    expect(signal.aborted).toBe(true);
    expect(p.state).toBe('stopped');
    // An aborted request must not be booked as a refusal: poll() sees that its request is no
    // longer the current one and returns before scheduling a back-off, which would show up here as
    // a third call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);
  });

  // it.for hands the row over as one array where it.each would spread it, hence the destructured
  // parameter.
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
    // Counts every timer on the fake clock, so a request's time limit left behind would show here
    // as well as a poll.
    expect(vi.getTimerCount()).toBe(0);
    expect(calls.at(-1)!.init.signal!.aborted).toBe(second === 'hang');
    // After dispose the state reads 'stopped', which start would accept; it is the released
    // resources that make it return.
    p.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(asked);
  });

  it('falls back from Icecast to SHOUTcast v2 at once and keeps the one that answers', async () => {
    // The 404 names no time to come back, so the poller moves to the untried second endpoint
    // without a wait and without counting a refusal.
    const { p, titles, calls } = poller((url) => (url.includes('status-json') ? { status: 404 } : { body: { songtitle: 'Artist - Song' } }));
    p.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.url)).toEqual([icecast.url, shoutcast.url]);
    expect(titles).toEqual(['Artist - Song']);
    // At jitter 0.5 polls fall at 5 s and 10 s, so 6 s covers exactly one more. It goes to
    // SHOUTcast because an answer locks the endpoint in.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(calls.map((c) => c.url)).toEqual([icecast.url, shoutcast.url, shoutcast.url]);
  });

  /** The times (ms from the start) of every request. */
  function requestTimes(script: (url: string, n: number) => Answer, endpoints: StatusEndpoint[] = [icecast], random = () => 0.5) {
    const times: number[] = [];
    // Date is faked too, so the differences are exact fake milliseconds.
    const t0 = Date.now();
    const titles: (string | null)[] = [];
    const f = scriptedFetch((url, n) => {
      times.push(Date.now() - t0);
      return script(url, n);
    });
    const p = new StatusTitlePoller(endpoints, stream, (t) => titles.push(t), { fetch: f.fetch, random, requestTimeoutMs: 5_000 });
    return { p, times, titles };
  }
  // Dropping the first time lines each one up with its predecessor: [0, 6000, 18000] gives [6000,
  // 12000].
  const gaps = (times: readonly number[]) => times.slice(1).map((t, i) => t - times[i]!);

  it.each([
    ['network refusals (CORS or no server)', (): Answer => 'refuse'],
    ['HTTP errors', (): Answer => ({ status: 500 })],
    ['pages that are no status page', (): Answer => ({ body: '<html>hello</html>' })],
  ])('backs off after refusals, doubling to 5 minutes, and never gives up: %s', async (_name, refusal) => {
    const { p, times } = requestTimes(refusal);
    p.start();
    // The nine waits compared add up to 378 s + 900 s = 1,278 s, well inside these 1,800 s. The
    // seventh would be 6 s * 64 = 384 s and is cut to 300 s.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // Jitter 0.5: each wait is its bound, 6 s doubled per refusal in a row, at most 300 s.
    expect(gaps(times).slice(0, 9)).toEqual([6_000, 12_000, 24_000, 48_000, 96_000, 192_000, 300_000, 300_000, 300_000]);
    expect(p.state).toBe('waiting');
  });

  it('backs off after requests that time out too, the limit counted in', async () => {
    const { p, times } = requestTimes(() => 'hang');
    p.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // The back-off starts when the 5 s limit ends the request, not when it was sent. The limit
    // aborts the request's own signal, but the state is still 'fetching', so poll() carries on to
    // the back-off.
    expect(gaps(times).slice(0, 2)).toEqual([5_000 + 6_000, 5_000 + 12_000]);
  });

  // The second refusal's bound is 12 s: 75 % to 125 % of it.
  it.each([
    [0, 9_000],
    [0.999, 14_994],
  ])('jitters each back-off (random %f: %i ms after a second refusal)', async (r, wait) => {
    const { p, times } = requestTimes(() => ({ status: 503 }), [icecast], () => r);
    p.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // The gap after the second refusal: 12 s * 0.75 = 9 s, and 12 s * (0.75 + 0.5 * 0.999) =
    // 14.994 s.
    expect(gaps(times)[1]).toBe(wait);
  });

  it('polls at the usual rate again after one answer', async () => {
    const script: Answer[] = [{ status: 503 }, { status: 503 }, { status: 503 }, answer(0), answer(1)];
    const { p, times, titles } = requestTimes((_url, n) => script[n] ?? answer(1));
    p.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // The answer at 42 s sets the refusal count back to zero, so the next waits are the plain 5 s
    // and not 48 s.
    expect(gaps(times).slice(0, 5)).toEqual([6_000, 12_000, 24_000, 5_000, 5_000]);
    expect(titles.slice(0, 2)).toEqual(['نشرة الأخبار - الساعة الثامنة', 'أخبار الصباح']);
  });

  it.each([
    ['429 with delay-seconds', { status: 429, headers: { 'retry-after': '60' } }, 60_000],
    ['503 with delay-seconds', { status: 503, headers: { 'retry-after': '120' } }, 120_000],
    ['429 with an HTTP date 90 s ahead', { status: 429, headers: { 'retry-after': 'Tue, 01 Jan 2030 00:01:30 GMT' } }, 90_000],
    ['429 with an HTTP date in the past', { status: 429, headers: { 'retry-after': 'Mon, 31 Dec 2029 23:00:00 GMT' } }, 4_500],
    // A Retry-After shorter than the back-off leaves the back-off (6 s at 0.75 with jitter 0).
    ['503 with a wait shorter than the back-off', { status: 503, headers: { 'retry-after': '1' } }, 4_500],
    ['429 with an unreadable value', { status: 429, headers: { 'retry-after': '-5' } }, 4_500],
    ['a day asked: an hour at most', { status: 503, headers: { 'retry-after': '86400' } }, 3_600_000],
  ] as const)('waits as the server asks: %s', async (_name, refusal, wait) => {
    // Set before the poller and its start time are made: the HTTP dates in the table are relative
    // to midnight UTC on this day.
    vi.setSystemTime(Date.UTC(2030, 0, 1));
    // Jitter 0: the wait asked exactly (with other draws, listeners spread over a tenth more).
    const { p, times } = requestTimes((_url, n) => (n === 0 ? refusal : answer(0)), [icecast], () => 0);
    p.start();
    // Long enough to pass the longest wait in the table, one hour.
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(times.slice(0, 2)).toEqual([0, wait]);
  });

  it('keeps the wait the server asked for across a stop and a start (the page hidden and shown again)', async () => {
    const { p, times } = requestTimes((_url, n) => (n === 0 ? { status: 429, headers: { 'retry-after': '60' } } : answer(0)), [icecast], () => 0);
    p.start();
    await vi.advanceTimersByTimeAsync(10_000);
    p.stop();
    p.start();
    // 10 s of the 60 s were spent before the stop, so the new start schedules the remaining 50 s;
    // this ends 1 ms short of it.
    await vi.advanceTimersByTimeAsync(49_999);
    expect(times).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(times).toEqual([0, 60_000]);
  });

  it('asks the endpoint that said when to come back again then, instead of trying the other at once', async () => {
    const urls: string[] = [];
    // The comma expression notes the URL, then yields the answer.
    const { p, times } = requestTimes((url, n) => (urls.push(url), n === 0 ? { status: 429, headers: { 'retry-after': '30' } } : answer(0)), [icecast, shoutcast], () => 0);
    p.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(times).toEqual([0, 30_000]);
    expect(urls).toEqual([icecast.url, icecast.url]);
  });

  it('reports no title for each answer of a status page without this mount, and does not count it as a refusal', async () => {
    const other = { icestats: { source: { listenurl: 'http://radio.test:8000/other', title: 'X' } } };
    const { p, titles, calls } = poller(() => ({ body: other }), [icecast]);
    p.start();
    await vi.advanceTimersByTimeAsync(100_000);
    // Polls 5 s apart make 21 requests in 100 s. Counted as refusals they would come at 0, 6, 18,
    // 42 and 90 s, five in all, so more than five tells the two apart.
    expect(calls.length).toBeGreaterThan(5);
    expect(titles).toEqual(calls.map(() => null));
    expect(p.state).toBe('waiting');
  });

  it('clears the title while the mount is off the page (listeners on a fallback) and reports it again when it returns', async () => {
    const fallbackOnly = { icestats: { source: { listenurl: 'http://fallback.test:8000/backup', title: 'Backup' } } };
    const script: Answer[] = [answer(1), { body: fallbackOnly }, { body: fallbackOnly }, answer(1), answer(1)];
    const { p, titles, calls } = poller((_url, n) => script[n] ?? answer(1), [icecast], () => 0);
    p.start();
    // At jitter 0 polls are 4 s apart, so the five scripted answers are read at 0, 4, 8, 12 and 16
    // s.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(calls).toHaveLength(5);
    // Every reading goes on; the handler drops the repeats.
    expect(titles).toEqual(['أخبار الصباح', null, null, 'أخبار الصباح', 'أخبار الصباح']);
  });

  it.each([
    ['a body longer than 256 KB', () => new Response(' '.repeat(256 * 1024) + JSON.stringify(recorded.answers[0]!.body))],
    ['a Content-Length over 256 KB', () => new Response(JSON.stringify(recorded.answers[0]!.body), { headers: { 'content-length': String(300 * 1024) } })],
  ])('takes %s for a refusal without keeping it', async (_name, make) => {
    const titles: (string | null)[] = [];
    // A new Response for each request, since a body can be read just once.
    const fetch = () => Promise.resolve(make());
    const p = new StatusTitlePoller([icecast], stream, (t) => titles.push(t), { fetch, random: () => 0 });
    p.start();
    await vi.advanceTimersByTimeAsync(20_000);
    // Both bodies end in a readable status page, and JSON allows the leading spaces, so without
    // the cap a title would appear here.
    expect(titles).toEqual([]);
    expect(p.state).toBe('waiting');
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
