/*
 * Pins down the service worker's two routing decisions by calling them with plain objects in place
 * of real requests, so no worker, cache or network takes part. One group checks which requests may
 * be answered at all, the other which cache key answers them, with null meaning the network. The
 * second function applies the first one's test itself, so its cases also cover a foreign origin.
 */
import { describe, expect, it } from 'vitest';
import { shellEntryFor, shouldHandle, type RoutableRequest } from './routing';

const origin = 'https://radio.example';
const scope = 'https://radio.example/';
const index = 'https://radio.example/';
const shell = new Set([index, 'https://radio.example/assets/index-Ab12.js', 'https://radio.example/icons/icon-192.png']);

/**
 * Real Headers are used because their lookup ignores case: a row that sets 'Icy-MetaData' or
 * 'Range' is still found by the lower-case names the code asks for.
 */
function request(url: string, init: { method?: string; mode?: string; destination?: string; headers?: Record<string, string> } = {}): RoutableRequest {
  return { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors', destination: init.destination ?? '', headers: new Headers(init.headers) };
}

describe('shouldHandle', () => {
  // Apart from the cross-origin stream, which fails on both origin and header, each row breaks one
  // condition, so dropping a check fails its row. The port row is foreign because an origin
  // includes the port.
  it.each<[string, RoutableRequest]>([
    ['a POST', request('https://radio.example/assets/index-Ab12.js', { method: 'POST' })],
    ['a HEAD', request('https://radio.example/assets/index-Ab12.js', { method: 'HEAD' })],
    ['a cross-origin stream fetch', request('https://stream.example/live', { headers: { 'Icy-MetaData': '1' } })],
    ['a cross-origin file', request('https://cdn.example/assets/index-Ab12.js')],
    ['the same host on another port', request('https://radio.example:8443/assets/index-Ab12.js')],
    ['a same-origin range request', request('https://radio.example/icons/icon-192.png', { headers: { Range: 'bytes=0-' } })],
    ['a same-origin stream fetch with in-band metadata', request('https://radio.example/live', { headers: { 'icy-metadata': '1' } })],
    ['a same-origin media element load', request('https://radio.example/live', { destination: 'audio', mode: 'no-cors' })],
  ])('leaves %s to the network', (_what, req) => {
    expect(shouldHandle(req, origin)).toBe(false);
  });

  it('takes plain same-origin GETs', () => {
    expect(shouldHandle(request('https://radio.example/assets/index-Ab12.js', { destination: 'script' }), origin)).toBe(true);
  });
});

describe('shellEntryFor', () => {
  // Scope is compared as a prefix, so ?source=pwa and /anything both pass and get the index key
  // instead of their own URL.
  it.each([
    ['the start URL', 'https://radio.example/'],
    ['the start URL with a query', 'https://radio.example/?source=pwa'],
    ['a deep link in scope', 'https://radio.example/anything#x'],
  ])('opens the cached shell for a navigation to %s', (_what, url) => {
    expect(shellEntryFor(request(url, { mode: 'navigate', destination: 'document' }), origin, scope, shell, index)).toBe(index);
  });

  it('answers a precached file from its own entry', () => {
    expect(shellEntryFor(request('https://radio.example/assets/index-Ab12.js'), origin, scope, shell, index)).toBe('https://radio.example/assets/index-Ab12.js');
  });

  // The scope is a column because one row needs a narrower one: /other/ does not start with /app/,
  // even though the index is cached. Files are looked up by whole URL, so ?v=2 misses.
  it.each<[string, RoutableRequest, string]>([
    ['a file that is not in the shell', request('https://radio.example/live'), scope],
    ['a precached file asked with another query', request('https://radio.example/assets/index-Ab12.js?v=2'), scope],
    ['a navigation outside the scope', request('https://radio.example/other/', { mode: 'navigate' }), 'https://radio.example/app/'],
    ['a cross-origin navigation', request('https://elsewhere.example/', { mode: 'navigate' }), scope],
  ])('leaves %s to the network', (_what, req, workerScope) => {
    expect(shellEntryFor(req, origin, workerScope, shell, index)).toBeNull();
  });

  it('leaves navigations to the network while no shell page is cached', () => {
    expect(shellEntryFor(request('https://radio.example/', { mode: 'navigate' }), origin, scope, new Set(), index)).toBeNull();
  });
});
