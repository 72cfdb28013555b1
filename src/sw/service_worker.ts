// The service worker, built to /sw.js by config/pwa_plugin.ts with this build's shell list in
// __SHELL_MANIFEST__. It precaches the shell at install and answers the shell's requests from
// that cache. It never answers the stream, range requests or other origins, and it never takes
// over a page on its own: a new version waits until every page of the app is closed (no
// skipWaiting, no clients.claim), so an update never interrupts what is playing.
import type { PrecacheManifest } from '../../config/precache_manifest.ts';
import { shellEntryFor } from './routing';

declare const __SHELL_MANIFEST__: PrecacheManifest;

// The slice of the worker global scope used here (the DOM library types it as a Window).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: { readonly href: string; readonly origin: string };
  readonly registration: { readonly scope: string };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
const worker = self as unknown as WorkerScope;

const cachePrefix = 'talvero-shell-';
const manifest = __SHELL_MANIFEST__;
const cacheName = `${cachePrefix}${manifest.version}`;
const shellUrls = new Set(manifest.entries.map((entry) => new URL(entry.url, worker.location.href).href));
const indexUrl = new URL('./', worker.location.href).href;

// A response that came through a redirect cannot answer a navigation; keep its body only.
async function storable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers: response.headers });
}

async function precache(): Promise<void> {
  const cache = await caches.open(cacheName);
  await Promise.all(
    [...shellUrls].map(async (url) => {
      // 'reload' skips the HTTP cache: unhashed files (the page, the manifest) must be this build's.
      const response = await fetch(new Request(url, { cache: 'reload' }));
      if (!response.ok) throw new Error(`precache: ${url} answered ${response.status}`);
      await cache.put(url, await storable(response));
    }),
  );
}

async function dropOldCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(cachePrefix) && name !== cacheName).map((name) => caches.delete(name)));
}

async function fromShell(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(key)) ?? fetch(request);
}

worker.addEventListener('install', (event) => event.waitUntil(precache()));
worker.addEventListener('activate', (event) => event.waitUntil(dropOldCaches()));
worker.addEventListener('fetch', (event) => {
  const key = shellEntryFor(event.request, worker.location.origin, worker.registration.scope, shellUrls, indexUrl);
  if (key === null) return;
  event.respondWith(fromShell(key, event.request));
});
