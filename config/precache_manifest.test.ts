/*
 * Checks how a list of built files becomes the service worker's shell list: which files are kept,
 * under which URLs, and when revisions and the version change. Most cases feed the shared build
 * list, or a changed copy of it, to buildPrecacheManifest and compare the results; the others use
 * one or two files made for the purpose. The shared list is never modified, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { buildPrecacheManifest, type BuiltFile } from './precache_manifest';

// A build as the bundler hands it over, plus the public folder.
const build: BuiltFile[] = [
  { fileName: 'index.html', source: '<!doctype html><script src="/assets/index-Ab12.js"></script>' },
  { fileName: 'assets/index-Ab12.js', source: 'console.log(1)' },
  { fileName: 'assets/index-Ab12.js.map', source: '{}' },
  { fileName: 'assets/index-Cd34.css', source: 'body{}' },
  { fileName: 'assets/almarai-arabic-400-normal-Ef56.woff2', source: new Uint8Array([1, 2, 3]) },
  { fileName: 'assets/almarai-arabic-400-normal-Gh78.woff', source: new Uint8Array([1, 2, 3, 4]) },
  { fileName: 'assets/index-Ab12.js.LICENSE.txt', source: 'MIT' },
  { fileName: 'icons/icon-192.png', source: new Uint8Array([9]) },
  { fileName: 'manifest.webmanifest', source: '{}' },
  { fileName: 'sw.js', source: 'self.x=1' },
  { fileName: '.DS_Store', source: 'x' },
  { fileName: 'screenshots/idle-dark.jpg', source: new Uint8Array([5]) },
  { fileName: 'screenshots/later.webp', source: new Uint8Array([6]) },
];

describe('buildPrecacheManifest', () => {
  it('lists the shell the app needs offline and nothing else', () => {
    const urls = buildPrecacheManifest(build).entries.map((e) => e.url);
    // The order is checked too: entries are sorted by URL, and "./" comes first because "." sorts
    // before letters.
    expect(urls).toEqual([
      './',
      'assets/almarai-arabic-400-normal-Ef56.woff2',
      'assets/index-Ab12.js',
      'assets/index-Cd34.css',
      'icons/icon-192.png',
      'manifest.webmanifest',
    ]);
  });

  it('caches the page under the directory URL that navigations request', () => {
    const entry = buildPrecacheManifest([{ fileName: 'index.html', source: 'a' }]).entries[0];
    expect(entry?.url).toBe('./');
  });

  it('accepts Windows separators and leading slashes in file names', () => {
    // Backslashes are turned first and leading slashes cut after, so "\assets\a-1.js" passes
    // through "/assets/a-1.js" to "assets/a-1.js".
    const urls = buildPrecacheManifest([{ fileName: '\\assets\\a-1.js', source: 'a' }, { fileName: '/favicon.png', source: 'b' }]).entries.map((e) => e.url);
    expect(urls).toEqual(['assets/a-1.js', 'favicon.png']);
  });

  it('gives the same version for the same files in any order', () => {
    // reverse works in place, so it is given a copy. The results match because entries are sorted
    // before the version is hashed.
    expect(buildPrecacheManifest([...build].reverse())).toEqual(buildPrecacheManifest(build));
  });

  it.each([
    ['the page', 'index.html'],
    ['an unhashed public file', 'manifest.webmanifest'],
    ['a font', 'assets/almarai-arabic-400-normal-Ef56.woff2'],
  ])('changes the version and that file\'s revision when %s changes', (_what, fileName) => {
    const before = buildPrecacheManifest(build);
    // Appending to the source also works for the font: String turns its bytes into "1,2,3", so the
    // new content is the text "1,2,3changed", which hashes differently.
    const after = buildPrecacheManifest(build.map((f) => (f.fileName === fileName ? { ...f, source: `${String(f.source)}changed` } : f)));
    expect(after.version).not.toBe(before.version);
    // Comparing by index is valid because no name changes, so both sorted lists have the same URLs
    // in the same places.
    const changed = after.entries.filter((e, i) => e.revision !== before.entries[i]?.revision);
    expect(changed).toHaveLength(1);
  });

  it('keeps the version when only excluded files change', () => {
    const before = buildPrecacheManifest(build);
    // Both kinds of file are filtered out before hashing, so their content reaches neither a
    // revision nor the version.
    const after = buildPrecacheManifest(build.map((f) => (f.fileName.endsWith('.map') || f.fileName === 'sw.js' ? { ...f, source: 'other' } : f)));
    expect(after.version).toBe(before.version);
  });

  it('hashes binary content by its bytes', () => {
    const a = buildPrecacheManifest([{ fileName: 'a.png', source: new Uint8Array([1, 2]) }]);
    const b = buildPrecacheManifest([{ fileName: 'a.png', source: new Uint8Array([1, 3]) }]);
    // Same name and length with one byte different, so only the content can tell the two revisions
    // apart.
    expect(a.entries[0]?.revision).not.toBe(b.entries[0]?.revision);
  });
});
