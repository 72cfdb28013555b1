// The typeface packages list a .woff fallback after each .woff2 source. Every browser the app
// supports takes woff2, so the fallback is never fetched; left in the CSS, the build would still
// copy each of those files into dist/ and the precache list. This drops them before Vite resolves
// the CSS's url()s.
import type { Plugin } from 'vite';

// `, url(<anything>.woff) format('woff')` as the next entry of a src list.
const kWoffFallback = /,\s*url\(\s*(['"]?)[^'")]+\.woff\1\s*\)\s*format\(\s*(['"])woff\2\s*\)/g;

/** `css` without the .woff entries of its @font-face src lists. */
export function withoutWoffFallbacks(css: string): string {
  return css.replace(kWoffFallback, '');
}

export function woff2OnlyPlugin(): Plugin {
  return {
    name: 'talvero-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:\?|$)/.test(id) || !code.includes('@font-face')) return null;
      const stripped = withoutWoffFallbacks(code);
      return stripped === code ? null : { code: stripped, map: null };
    },
  };
}
