/*
 * Checks the page's content security policy in two steps: the policy text built from the stream
 * and status addresses, and its insertion into the HTML as a meta tag. The policy tests mostly
 * parse the text back into directives and compare source lists, so a stray separator shows up as a
 * changed list or an extra directive. The insertion tests compare positions in the resulting HTML,
 * because a meta policy does not govern what comes before it.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content_security_policy';
import { withCspMeta } from './pwa_plugin';

/**
 * Splits a policy into directive names and their sources: "media-src 'self' blob:" becomes
 * media-src with ['self', blob:], quotes kept. A directive appearing twice would keep only its
 * last list.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((d) => {
    const [name = '', ...values] = d.trim().split(/\s+/);
    return [name, values];
  }));
}

describe('contentSecurityPolicy', () => {
  // The expected origin keeps scheme and port but drops path and query. arrayContaining leaves
  // order and further sources open; the exact lists are checked in later tests.
  it.each([
    ['an http stream on another port', 'http://127.0.0.1:8010/live', 'http://127.0.0.1:8010'],
    ['an https stream with a path and query', 'https://stream.example.org:8443/live.mp3?sid=1', 'https://stream.example.org:8443'],
  ])('lets audio and fetches reach %s', (_what, streamUrl, origin) => {
    const d = directives(contentSecurityPolicy(streamUrl));
    expect(d.get('media-src')).toEqual(expect.arrayContaining([origin, 'blob:', 'https:']));
    expect(d.get('connect-src')).toEqual(expect.arrayContaining([origin, 'https:']));
  });

  // "auto" and "off" are modes, not addresses, and add no origin of their own. A full address adds
  // its origin after the stream's, and the exact comparison also fixes that order.
  it.each([
    ['auto', ['http://127.0.0.1:8010']],
    ['off', ['http://127.0.0.1:8010']],
    ['https://meta.example.org/status-json.xsl', ['http://127.0.0.1:8010', 'https://meta.example.org']],
    ['http://10.0.0.2:8000/status-json.xsl', ['http://127.0.0.1:8010', 'http://10.0.0.2:8000']],
  ])('lets the status poller read from its address (%s)', (statusUrl, origins) => {
    const d = directives(contentSecurityPolicy('http://127.0.0.1:8010/live', statusUrl));
    expect(d.get('connect-src')).toEqual(["'self'", ...origins, 'https:']);
    // A status address is only fetched, so its origin stays out of the media sources. The last row
    // is the one that uses this origin.
    expect(d.get('media-src')).not.toContain('http://10.0.0.2:8000');
  });

  it('takes only the origin of a SHOUTcast v1 stream at "/;", so its ";" starts no directive', () => {
    const policy = contentSecurityPolicy('http://radio.example:8000/;');
    expect(policy).not.toContain('/;');
    const d = directives(policy);
    expect(d.get('media-src')).toEqual(["'self'", 'blob:', 'http://radio.example:8000', 'https:']);
    expect(d.get('connect-src')).toEqual(["'self'", 'http://radio.example:8000', 'https:']);
    // Exactly the directives of any other stream: none added, none cut short.
    expect([...d.keys()]).toEqual([...directives(contentSecurityPolicy('http://radio.example:8000/live')).keys()]);
  });

  // The URL parser lets ";" and "," into a host name: such an origin would end the source list.
  it.each([
    ['a stream whose host holds a directive', 'https://a.example;script-src/live', 'auto'],
    ['a stream whose host holds a list', 'https://a.example,b/live', 'auto'],
    ['a status address whose host holds a directive', 'https://a.example/live', 'https://b.example;script-src/status-json.xsl'],
  ])('refuses %s instead of writing it into the policy', (_what, streamUrl, statusUrl) => {
    // The call is wrapped in a function so that expect can catch the throw. The rows cover both
    // arguments, since either host could carry a separator into the policy.
    expect(() => contentSecurityPolicy(streamUrl, statusUrl)).toThrow(/no origin fit for the page's policy/);
  });

  it('allows no inline or evaluated script and no plugins', () => {
    // Exact lists are compared, so adding a source such as 'unsafe-inline' to any of these
    // directives fails the test.
    const d = directives(contentSecurityPolicy('https://s.example/live'));
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('style-src')).toEqual(["'self'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
  });

  it('names no source twice', () => {
    for (const values of directives(contentSecurityPolicy('https://s.example/live')).values()) {
      expect(new Set(values).size).toBe(values.length);
    }
  });
});

describe('withCspMeta', () => {
  it('puts the policy right after the charset, before any script or stylesheet', () => {
    const html = '<html><head>\n<meta charset="UTF-8" />\n<script src="/a.js"></script></head></html>';
    const out = withCspMeta(html, "script-src 'self'");
    // A missing policy gives index -1, which fails this comparison, so the test also proves that
    // the tag was inserted.
    expect(out.indexOf('Content-Security-Policy')).toBeGreaterThan(out.indexOf('charset'));
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<script'));
  });

  it('falls back to the start of <head> without a charset', () => {
    // The head tag carries an attribute here, so looking for a literal "<head>" would not find the
    // place to insert.
    const out = withCspMeta('<html><head lang="x"><link rel="stylesheet" href="a.css"></head></html>', "default-src 'self'");
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<link'));
  });

  it('escapes quotes inside the attribute', () => {
    // An unescaped double quote would end the content attribute early and cut the policy off
    // there.
    expect(withCspMeta('<head><meta charset="utf-8">', 'a "b"')).toContain('content="a &quot;b&quot;"');
  });
});
