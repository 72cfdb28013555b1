/*
 * Runs the fetch-based client against fake network replies, first alone and then underneath the
 * stream resolver. The tests read back either the reported head or the recorded call, whose abort
 * signal shows whether the download was ended. Fake timers are installed around each test, so the
 * 12-second head limit can be crossed without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../core/ports';
import { StreamResolver } from '../services/stream_resolver';
import { createFakeStreamFetch, kIcecastFixtureHeaders, type FakeReply } from '../testing/fake_stream_fetch';
import { FetchHttpClient, HeadTimeoutError } from './http_probe';

/** The address the probe yields. */
const resolveUrl = async (...args: Parameters<typeof StreamResolver.probe>) => (await StreamResolver.probe(...args)).url;

/**
 * `send` reads the method, URL and headers but not `followRedirects`, so false here does not stop
 * fetch from following.
 */
const request: HttpRequest = {
  method: 'GET',
  url: 'https://radio.test/live',
  headers: [
    ['User-Agent', 'Mozilla/5.0 TalveroRadio/1.0'],
    ['Icy-MetaData', '1'],
  ],
  followRedirects: false,
};

/** A fake fetch whose answer looks as the browser makes it after following a redirect. */
function redirectedFetch(finalUrl: string, reply: FakeReply = { headers: kIcecastFixtureHeaders, body: new Uint8Array(64) }) {
  const net = createFakeStreamFetch(reply);
  const fetch = async (input: string, init: RequestInit) => {
    const response = await net.fetch(input, init);
    // Both properties are read-only getters on a Response, so own properties are defined to shadow
    // them. The client reports 302 only when `redirected` is true and `url` is not empty.
    Object.defineProperty(response, 'redirected', { value: true });
    Object.defineProperty(response, 'url', { value: finalUrl });
    return response;
  };
  return { fetch, calls: net.calls };
}

beforeEach(() => {
  // Only these two are replaced, so promises and streams keep running normally while a test moves
  // the clock by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('FetchHttpClient', () => {
  it('reports a followed redirect as 302 with the final URL as Location', async () => {
    const { fetch, calls } = redirectedFetch('https://cdn.radio.test/live?sid=1');
    const head = await new FetchHttpClient({ fetch }).send(request, 12_000);
    expect(head.status).toBe(302);
    // The client lower-cases the name before comparing it with "location"; any other name, such as
    // the content type below, is looked up in the response's own headers.
    expect(head.header('Location')).toBe('https://cdn.radio.test/live?sid=1');
    expect(head.header('content-type')).toBe('audio/mpeg');
    expect(calls[0]!.init.redirect).toBe('follow');
  });

  it.each([
    [200, 'audio/mpeg'],
    [404, 'text/plain'],
    [500, 'text/plain'],
  ])('reports a direct answer with its own status %d', async (status, type) => {
    const net = createFakeStreamFetch({ status, headers: { 'content-type': type }, body: new Uint8Array(8) });
    const head = await new FetchHttpClient({ fetch: net.fetch }).send(request, 12_000);
    expect(head.status).toBe(status);
    expect(head.header('Content-Type')).toBe(type);
    expect(head.header('location')).toBeNull();
  });

  it('sends the headers a page may set and leaves User-Agent to the browser', async () => {
    const net = createFakeStreamFetch({ body: new Uint8Array(8) });
    await new FetchHttpClient({ fetch: net.fetch }).send(request, 12_000);
    const headers = net.calls[0]!.init.headers as Headers;
    // Headers yields its names in lower case, hence "icy-metadata" for the request's
    // "Icy-MetaData".
    expect([...headers.keys()]).toEqual(['icy-metadata']);
  });

  it('aborts the body as soon as the head is there', async () => {
    const net = createFakeStreamFetch({ headers: kIcecastFixtureHeaders, body: new Uint8Array(1024), then: 'open' });
    await new FetchHttpClient({ fetch: net.fetch }).send(request, 12_000);
    // `send` aborts in its `finally`, so the signal is aborted after a success as well as after a
    // failure.
    expect(net.calls[0]!.signal.aborted).toBe(true);
  });

  it('fails when no head arrives within the limit, and aborts the request', async () => {
    const net = createFakeStreamFetch({ hang: true });
    const sent = new FetchHttpClient({ fetch: net.fetch }).send(request, 12_000);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const outcome = expect(sent).rejects.toBeInstanceOf(HeadTimeoutError);
    // One millisecond short of the limit the request must still be alive; the single step below
    // reaches 12,000 and triggers the abort.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(net.calls[0]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(net.calls[0]!.signal.aborted).toBe(true);
  });

  it('passes a refused connection on as a failure', async () => {
    const net = createFakeStreamFetch({ reject: new TypeError('Failed to fetch') });
    await expect(new FetchHttpClient({ fetch: net.fetch }).send(request, 12_000)).rejects.toThrow(TypeError);
  });

  it('close aborts a request still waiting for its head, never throws, and refuses new ones', async () => {
    const net = createFakeStreamFetch({ hang: true });
    const client = new FetchHttpClient({ fetch: net.fetch });
    const sent = client.send(request, 12_000);
    const outcome = expect(sent).rejects.toBeDefined();
    expect(() => client.close()).not.toThrow();
    // The first call emptied the set of open requests, so a repeated close finds nothing to abort.
    expect(() => client.close()).not.toThrow();
    await outcome;
    expect(net.calls[0]!.signal.aborted).toBe(true);
    // The closed flag is checked before fetch is called, and because `send` is async the error
    // arrives as a rejection.
    await expect(client.send(request, 12_000)).rejects.toThrow();
  });
});

describe('the resolver over the fetch probe', () => {
  // Both targets are absolute because `response.url` is always a resolved address; the resolver
  // gets no relative Location from this client.
  it.each([
    ['an absolute redirect', 'https://cdn.radio.test/live', 'https://cdn.radio.test/live'],
    ['a redirect on the same server', 'https://radio.test/stream/live.mp3', 'https://radio.test/stream/live.mp3'],
  ])('yields the target of %s', async (_name, finalUrl, expected) => {
    const { fetch } = redirectedFetch(finalUrl);
    expect(await resolveUrl(() => new FetchHttpClient({ fetch }), 'https://radio.test/live')).toBe(expected);
  });

  it('yields the stream URL itself when there is no redirect', async () => {
    const net = createFakeStreamFetch({ headers: kIcecastFixtureHeaders, body: new Uint8Array(64), then: 'open' });
    expect(await resolveUrl(() => new FetchHttpClient({ fetch: net.fetch }), 'https://radio.test/live')).toBe('https://radio.test/live');
    expect(net.calls[0]!.signal.aborted).toBe(true);
  });
});
