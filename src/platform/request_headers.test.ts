/*
 * Passes header lists to `toFetchHeaders` and checks the two things it returns: the `Headers` to
 * send and the separate referrer. Besides the ordinary list, it covers the options that replace
 * User-Agent or drop every header, and entries that `Headers` or the URL parser refuse.
 */
import { describe, expect, it } from 'vitest';
import { toFetchHeaders } from './request_headers';

describe('toFetchHeaders', () => {
  it('keeps what a page may send, turns Referer into the referrer and sends the player user agent', () => {
    const { headers, referrer } = toFetchHeaders(
      [
        ['User-Agent', 'Mozilla/5.0 TalveroRadio/1.0'],
        ['Icy-MetaData', '1'],
        ['Referer', 'https://radio.test/live'],
      ],
      { userAgent: 'TalveroRadio/2.0' },
    );
    // Iterating `Headers` gives lower-case names in sorted order, which is why icy-metadata comes
    // first although User-Agent was listed first.
    expect([...headers.entries()]).toEqual([
      ['icy-metadata', '1'],
      ['user-agent', 'TalveroRadio/2.0'],
    ]);
    expect(referrer).toBe('https://radio.test/live');
  });

  it('leaves User-Agent to the browser when no user agent is given', () => {
    const { headers } = toFetchHeaders([['User-Agent', 'Mozilla/5.0 TalveroRadio/1.0'], ['Icy-MetaData', '1']]);
    expect([...headers.keys()]).toEqual(['icy-metadata']);
  });

  it('sends no header at all for a simple request, but keeps the referrer', () => {
    const { headers, referrer } = toFetchHeaders(
      [
        ['User-Agent', 'Mozilla/5.0 TalveroRadio/1.0'],
        ['Icy-MetaData', '1'],
        ['Referer', 'https://radio.test/live'],
      ],
      { userAgent: 'TalveroRadio/2.0', simple: true },
    );
    expect([...headers.entries()]).toEqual([]);
    expect(referrer).toBe('https://radio.test/live');
  });

  // The first two rows make `Headers.append` throw; the third fails to parse as a URL without a
  // base. Icy-MetaData follows the bad entry in the list, so its arrival shows that the loop went
  // on.
  it.each([
    ['a value that is not a byte string', ['X-Title', 'مباشر']],
    ['a name with a space', ['Bad Name', '1']],
    ['a relative Referer', ['Referer', '/live']],
  ] as const)('drops %s instead of failing', (_name, header) => {
    const result = toFetchHeaders([header, ['Icy-MetaData', '1']]);
    expect([...result.headers.entries()]).toEqual([['icy-metadata', '1']]);
    expect(result.referrer).toBeUndefined();
  });

  it('leaves out a user agent the browser refuses instead of failing', () => {
    // The line break makes the value invalid. The list's own "x" is not used as a fallback, so no
    // User-Agent remains.
    const { headers } = toFetchHeaders([['Icy-MetaData', '1'], ['User-Agent', 'x']], { userAgent: 'bad\nvalue' });
    expect([...headers.entries()]).toEqual([['icy-metadata', '1']]);
  });
});
