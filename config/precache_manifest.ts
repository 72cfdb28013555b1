// The list of files the service worker precaches: the app shell of one build, each file with a
// content hash, and a version that changes whenever any of them does.
import { createHash } from 'node:crypto';

export interface BuiltFile {
  /** Path relative to the site root, "/"-separated, no leading slash: "assets/index-Bx1.js". */
  readonly fileName: string;
  readonly source: string | Uint8Array;
}

interface PrecacheEntry {
  /** Relative to the worker's own URL (which sits at the site root). */
  readonly url: string;
  /** First 16 hex digits of the SHA-256 of the file's bytes. */
  readonly revision: string;
}

export interface PrecacheManifest {
  /** Hash over every entry; names the cache, so a new build gets a fresh one. */
  readonly version: string;
  readonly entries: readonly PrecacheEntry[];
}

// What the shell is made of. Source maps, licences and the worker itself are not; nor are
// .woff files: every browser that runs service workers takes the .woff2 beside them. Nor the
// install sheet's screenshots, which only the browser's install prompt fetches.
const shellExtensions = /\.(html|js|mjs|css|woff2|png|svg|ico|webp|webmanifest|json)$/i;
const excluded = /(^|\/)(sw\.js|\.[^/]*|[^/]*\.map|[^/]*\.LICENSE[^/]*)$/;
const notShell = /^screenshots\//;

function isShellFile(fileName: string): boolean {
  return shellExtensions.test(fileName) && !excluded.test(fileName) && !notShell.test(fileName);
}

function hashOf(data: string | Uint8Array, digits: number): string {
  return createHash('sha256').update(data).digest('hex').slice(0, digits);
}

export function buildPrecacheManifest(files: Iterable<BuiltFile>): PrecacheManifest {
  const byName = new Map<string, PrecacheEntry>();
  for (const file of files) {
    const name = file.fileName.replace(/\\/g, '/').replace(/^\/+/, '');
    if (!isShellFile(name)) continue;
    // The page is fetched as the directory ("./"), the way navigations ask for it: some static
    // hosts answer "/index.html" with a redirect to "/", and a redirected response cannot answer
    // a navigation.
    const url = name === 'index.html' ? './' : name;
    byName.set(url, { url, revision: hashOf(file.source, 16) });
  }
  const entries = [...byName.values()].sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const version = hashOf(entries.map((e) => `${e.url} ${e.revision}`).join('\n'), 12);
  return { version, entries };
}
