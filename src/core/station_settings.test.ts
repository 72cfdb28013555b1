/*
 * Checks how a stream path is made absolute against the page: the page's host and port are kept,
 * its own path and query dropped, and an absolute stream or a missing page leaves the address
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { streamUrlOnPage } from './station_settings';

describe('streamUrlOnPage', () => {
  it.each([
    ['a path on the app origin, opened on a phone', '/live', 'http://192.168.1.20:5173/', 'http://192.168.1.20:5173/live'],
    ['a path, from a page deeper in', '/live', 'http://127.0.0.1:5173/app/index.html?x=1', 'http://127.0.0.1:5173/live'],
    ['an absolute stream', 'https://stream.example.org/live', 'http://127.0.0.1:5173/', 'https://stream.example.org/live'],
    ['a path without a page (no location)', '/live', undefined, '/live'],
  ])('keeps %s usable', (_what, url, page, expected) => {
    expect(streamUrlOnPage(url, page)).toBe(expected);
  });
});
