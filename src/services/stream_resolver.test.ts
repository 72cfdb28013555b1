/*
 * Runs StreamResolver.probe against scripted HTTP answers and checks the address it yields, the
 * request it sends and the state it leaves the client in. A test queues answers on a fake client
 * factory and passes the factory's create function to the probe. It then inspects the recorded
 * clients for requests and close counts. Time is faked throughout, so the 12 s limit is reached by
 * advancing the clock. The first block looks mainly at the address, the second at the outcome that
 * goes with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kStationStreamUrl, kUserAgent } from '../core/station_settings';
import { FakeHttpClientFactory, type FakeHttpAnswer } from '../testing/fake_http';
import { StreamResolver } from './stream_resolver';

/** The address the probe yields. */
const resolveUrl = async (...args: Parameters<typeof StreamResolver.probe>) => (await StreamResolver.probe(...args)).url;

// Fake timers must be in place before a probe starts, because its head limit is a timer set during
// the call.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Queues one answer and runs a probe to its end without moving the clock, so it suits only answers
 * that settle by themselves; a 'hang' would wait forever. The probe creates its client before its
 * first wait, so clients[0] exists by the time the result is in.
 */
async function resolveWith(answer: FakeHttpAnswer) {
  const http = new FakeHttpClientFactory();
  http.queue(answer);
  const result = await resolveUrl(http.create);
  return { result, http, client: http.clients[0]! };
}

describe('StreamResolver.resolve', () => {
  // The list is compared as a whole, so a retry, an extra header or a changed header order fails
  // here. The 12_000 is the probe's default limit, handed to the client as well as enforced around
  // it.
  it('sends one GET of the stream URL with exactly its two headers and no redirect following', async () => {
    const { client } = await resolveWith({ kind: 'head', status: 200 });

    expect(client.requests).toEqual([
      {
        request: {
          method: 'GET',
          url: kStationStreamUrl,
          headers: [
            ['User-Agent', kUserAgent],
            ['Icy-MetaData', '1'],
          ],
          followRedirects: false,
        },
        headTimeoutMs: 12_000,
      },
    ]);
  });

  // Five statuses times four Location forms. The last three are relative and resolve against the
  // stream URL: "/relay/live.aac" replaces the path, "backup" replaces the last path segment, and
  // "//cdn.radio.test/live" keeps only the scheme.
  describe.each([301, 302, 303, 307, 308])('a %i answer', (status) => {
    it.each([
      { location: 'https://edge.example.org:8443/stream.mp3?sid=1', target: 'https://edge.example.org:8443/stream.mp3?sid=1' },
      { location: '/relay/live.aac', target: 'https://radio.test/relay/live.aac' },
      { location: 'backup', target: 'https://radio.test/backup' },
      { location: '//cdn.radio.test/live', target: 'https://cdn.radio.test/live' },
    ])('with Location $location yields $target', async ({ location, target }) => {
      const { result, client } = await resolveWith({ kind: 'head', status, headers: { location } });

      expect(result).toBe(target);
      expect(client.closed).toBe(true);
    });
  });

  // Three ways to fall back meet here: a 3xx whose Location is missing, empty or unparsable, a
  // status outside 200 to 399 (199 sits just below the range), and a send that rejects.
  it.each<{ name: string; answer: FakeHttpAnswer }>([
    { name: '302 without Location', answer: { kind: 'head', status: 302 } },
    { name: '302 with an empty Location', answer: { kind: 'head', status: 302, headers: { Location: '' } } },
    { name: '301 with an unparsable Location', answer: { kind: 'head', status: 301, headers: { Location: 'http://[bad' } } },
    { name: '404', answer: { kind: 'head', status: 404 } },
    { name: '500', answer: { kind: 'head', status: 500 } },
    { name: '199', answer: { kind: 'head', status: 199 } },
    { name: 'a refused connection', answer: { kind: 'refuse' } },
    { name: 'a failed name lookup', answer: { kind: 'refuse', error: new TypeError('getaddrinfo ENOTFOUND radio.test') } },
  ])('falls back to the stream URL on $name and closes the client', async ({ answer }) => {
    const { result, client } = await resolveWith(answer);

    expect(result).toBe(kStationStreamUrl);
    // Exactly one close: the probe drops its reference when it closes, so a repeated close does
    // nothing.
    expect(client.closeCount).toBe(1);
  });

  it('yields the stream URL at once for a 2xx answer with an endless body, and ends that connection', async () => {
    const { result, client } = await resolveWith({ kind: 'head', status: 200, endlessBody: true });

    expect(result).toBe(kStationStreamUrl);
    expect(client.closed).toBe(true);
    expect(client.openConnections).toBe(0);
    // The byte count is taken after the probe has returned and must be unchanged 10 s later, which
    // shows that closing the client stopped the body. The timer count of 0 shows that the head
    // limit was cleared too.
    const bytes = client.bodyBytes;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.bodyBytes).toBe(bytes);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The queued answer never arrives and the client raises no time-out of its own, so only the
  // probe's own limit can end the wait. At 11,999 ms it is still pending with its client open; one
  // more millisecond ends it.
  it('gives up after 12 s without a response head, even when the client never times out', async () => {
    const http = new FakeHttpClientFactory();
    http.queue({ kind: 'hang' });
    let result: string | undefined;
    const pending = resolveUrl(http.create).then((value) => (result = value));

    await vi.advanceTimersByTimeAsync(11_999);
    expect(result).toBeUndefined();
    expect(http.clients[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;

    expect(result).toBe(kStationStreamUrl);
    expect(http.clients[0]!.closeCount).toBe(1);
  });

  // The counterpart of the time-out test: a head at 11,999 ms still wins, and its relative
  // Location is resolved as usual. No timer may remain afterwards.
  it('uses a head that arrives just within the limit', async () => {
    const http = new FakeHttpClientFactory();
    http.queue({ kind: 'head', status: 307, delayMs: 11_999, headers: { Location: '/late' } });
    const pending = resolveUrl(http.create);

    await vi.advanceTimersByTimeAsync(11_999);

    await expect(pending).resolves.toBe('https://radio.test/late');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses a new client for each call', async () => {
    const http = new FakeHttpClientFactory();
    http.queue({ kind: 'head', status: 302, headers: { Location: '/a' } }, { kind: 'head', status: 302, headers: { Location: '/b' } });

    // Both probes overlap. Each creates its client and sends before its first wait, so the answers
    // are taken in call order, and one probe finishing must not close the other's client.
    const results = await Promise.all([resolveUrl(http.create), resolveUrl(http.create)]);

    expect(results).toEqual(['https://radio.test/a', 'https://radio.test/b']);
    expect(http.clients.map((client) => client.closeCount)).toEqual([1, 1]);
  });

  it('never fails, not even when creating or closing the client throws', async () => {
    // With no client created, the clean-up has nothing to close and the error becomes the fallback
    // address.
    await expect(
      resolveUrl(() => {
        throw new Error('no network stack');
      }),
    ).resolves.toBe(kStationStreamUrl);
    // The close runs in a finally block, where an error let through would replace the redirect
    // target already being returned. The probe swallows it, so the target survives.
    await expect(
      resolveUrl(() => ({
        send: async () => ({ status: 302, header: () => 'https://edge.radio.test/x' }),
        close: () => {
          throw new Error('already closed');
        },
      })),
    ).resolves.toBe('https://edge.radio.test/x');
  });

  // The option sets both limits: the wait ends at 300 ms instead of 12 s, and the client is given
  // the same 300. The fallback is the address passed in, not the default stream URL.
  it('takes a shorter head limit as an option', async () => {
    const http = new FakeHttpClientFactory();
    http.queue({ kind: 'hang' });
    let result: string | undefined;
    void resolveUrl(http.create, 'https://radio.test/live', { headLimitMs: 300 }).then((value) => (result = value));

    await vi.advanceTimersByTimeAsync(299);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);

    expect(result).toBe('https://radio.test/live');
    expect(http.clients[0]!.requests[0]!.headTimeoutMs).toBe(300);
  });

  // Aborting closes the client through the probe's abort listener, and the clean-up then finds no
  // client left, hence one close. The outcome is 'cancelled' because the aborted signal is checked
  // before the error is classified.
  it('ends at once when its signal aborts, closing the connection', async () => {
    const http = new FakeHttpClientFactory();
    http.queue({ kind: 'hang' });
    const controller = new AbortController();
    const pending = StreamResolver.probe(http.create, 'https://radio.test/live', { signal: controller.signal });
    await vi.advanceTimersByTimeAsync(1_000);

    controller.abort();

    await expect(pending).resolves.toEqual({ url: 'https://radio.test/live', outcome: 'cancelled' });
    expect(http.clients[0]!.closeCount).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('StreamResolver.probe says why the address is what it is', () => {
  // A redirect without a usable Location counts as 'http', like a 404. A rejected send counts as
  // 'network' unless the error's name marks a time-out, so the TypeError lands there as well.
  it.each<{ answer: FakeHttpAnswer; outcome: string; waitMs?: number }>([
    { answer: { kind: 'head', status: 302, headers: { Location: '/relay' } }, outcome: 'redirect' },
    { answer: { kind: 'head', status: 200, endlessBody: true }, outcome: 'ok' },
    { answer: { kind: 'head', status: 404 }, outcome: 'http' },
    { answer: { kind: 'head', status: 500 }, outcome: 'http' },
    { answer: { kind: 'head', status: 302 }, outcome: 'http' },
    { answer: { kind: 'head', status: 301, headers: { Location: 'http://[bad' } }, outcome: 'http' },
    { answer: { kind: 'refuse' }, outcome: 'network' },
    { answer: { kind: 'refuse', error: new TypeError('Failed to fetch') }, outcome: 'network' },
    { answer: { kind: 'hang' }, outcome: 'timeout', waitMs: 12_000 },
  ])('$outcome for $answer.kind $answer.status', async ({ answer, outcome, waitMs }) => {
    const http = new FakeHttpClientFactory();
    http.queue(answer);
    const pending = StreamResolver.probe(http.create, 'https://radio.test/live');
    // The probe is started but not awaited until the clock has moved, or the 'hang' case would
    // never end. Advancing by 0 is enough for the other rows.
    await vi.advanceTimersByTimeAsync(waitMs ?? 0);

    expect((await pending).outcome).toBe(outcome);
  });
});
