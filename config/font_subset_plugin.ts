// Cuts bundled fonts down to the glyphs the app draws with them, at build time (harfbuzz's
// hb-subset through subset-font). The brand icon font is ~115 KB for three icons; its subset is
// about 1 KB. The file keeps its bundled name; the name's hash still changes whenever the source
// font does, and the subset of a given source is always the same bytes.
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

export interface FontSubset {
  /** Matches the bundled file name, e.g. /fa-brands-400-[\w-]+\.woff2$/. */
  readonly match: RegExp;
  /** The code points to keep. */
  readonly codePoints: readonly number[];
}

export function fontSubsetPlugin(subsets: readonly FontSubset[]): Plugin {
  return {
    name: 'talvero-font-subset',
    apply: 'build',
    // Before the service worker's shell list is made (pwaPlugin, order 'post'), so its
    // revisions hash the subset bytes.
    generateBundle: {
      order: 'pre',
      async handler(_outputOptions, bundle) {
        for (const { match, codePoints } of subsets) {
          const assets = Object.values(bundle).filter((item) => item.type === 'asset' && match.test(item.fileName));
          if (assets.length === 0) this.error(`no bundled font matches ${match}: is the font still used?`);
          for (const asset of assets) {
            if (asset.type !== 'asset') continue;
            const source = typeof asset.source === 'string' ? Buffer.from(asset.source) : Buffer.from(asset.source);
            const format = asset.fileName.endsWith('.woff2') ? 'woff2' : asset.fileName.endsWith('.woff') ? 'woff' : 'truetype';
            asset.source = await subsetFont(source, String.fromCodePoint(...codePoints), { targetFormat: format });
          }
        }
      },
    },
  };
}
