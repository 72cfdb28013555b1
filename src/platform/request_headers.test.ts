import { describe, expect, it } from 'vitest';
import { toFetchHeaders } from './request_headers';

describe('toFetchHeaders', () => {
  it('keeps what a page may send, turns Referer into the referrer and leaves User-Agent out', () => {
    const { headers, referrer } = toFetchHeaders([
      ['User-Agent', 'Mozilla/5.0 TalveroRadio/1.0'],
      ['Icy-MetaData', '1'],
      ['Referer', 'https://radio.test/live'],
    ]);
    expect([...headers.entries()]).toEqual([['icy-metadata', '1']]);
    expect(referrer).toBe('https://radio.test/live');
  });

  it.each([
    ['a value that is not a byte string', ['X-Title', 'مباشر']],
    ['a name with a space', ['Bad Name', '1']],
    ['a relative Referer', ['Referer', '/live']],
  ] as const)('drops %s instead of failing', (_name, header) => {
    const result = toFetchHeaders([header, ['Icy-MetaData', '1']]);
    expect([...result.headers.entries()]).toEqual([['icy-metadata', '1']]);
    expect(result.referrer).toBeUndefined();
  });
});
