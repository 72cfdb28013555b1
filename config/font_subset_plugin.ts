// Cuts bundled fonts down to the glyphs the app draws with them, at build time (harfbuzz's
// hb-subset through subset-font). The brand icon font is ~115 KB for three icons; its subset is
// about 1 KB. The file keeps its bundled name; the name's hash still changes whenever the source
// font does, and the subset of a given source is always the same bytes.
//
// It also adds small faces cut from bundled ones, holding only the characters of the first
// screen's fixed texts, under a family of their own that those texts name before the full one:
// the first screen fetches a few kilobytes instead of whole font files, with the same glyphs, and
// any other text (a stream title) keeps the full faces, so no word mixes two faces.
import { basename } from 'node:path';
import subsetFont from 'subset-font';
import type { OutputAsset, OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';

export interface FontSubset {
  /** Matches the bundled file name, e.g. /fa-brands-400-[\w-]+\.woff2$/. */
  readonly match: RegExp;
  /** The code points to keep. */
  readonly codePoints: readonly number[];
}

export interface DerivedFace {
  /** The bundled woff2 the face is cut from, e.g. /almarai-latin-700-normal-[\w-]+\.woff2$/. */
  readonly from: RegExp;
  /** Base of the new file's name. */
  readonly name: string;
  readonly family: string;
  readonly weight: number;
  /** The characters the face holds; also its unicode-range. */
  readonly codePoints: readonly number[];
}

/** "U+20,U+2E,U+54": the code points as a CSS unicode-range. */
export function unicodeRange(codePoints: readonly number[]): string {
  return [...new Set(codePoints)]
    .sort((a, b) => a - b)
    .map((c) => `U+${c.toString(16).toUpperCase()}`)
    .join(',');
}

function bytesOf(asset: OutputAsset): Buffer {
  return typeof asset.source === 'string' ? Buffer.from(asset.source) : Buffer.from(asset.source);
}

function assetsMatching(bundle: OutputBundle, match: RegExp): OutputAsset[] {
  return Object.values(bundle).filter((item): item is OutputAsset => item.type === 'asset' && match.test(item.fileName));
}

export function fontSubsetPlugin(subsets: readonly FontSubset[], derived: readonly DerivedFace[] = []): Plugin {
  return {
    name: 'talvero-font-subset',
    apply: 'build',
    // Before the service worker's shell list is made (pwaPlugin, order 'post'), so its
    // revisions hash the subset bytes.
    generateBundle: {
      order: 'pre',
      async handler(_outputOptions, bundle) {
        for (const face of derived) {
          const [source] = assetsMatching(bundle, face.from);
          if (!source) this.error(`no bundled font matches ${face.from}: is the font still used?`);
          const bytes = await subsetFont(bytesOf(source), String.fromCodePoint(...face.codePoints), { targetFormat: 'woff2' });
          const fileName = this.getFileName(this.emitFile({ type: 'asset', name: `${face.name}.woff2`, source: bytes }));
          const sourceName = basename(source.fileName);
          for (const css of assetsMatching(bundle, /\.css$/)) {
            const text = bytesOf(css).toString('utf8');
            // The stylesheet's own way of naming the source file, e.g. "/assets/" or "./".
            const at = new RegExp(`url\\(\\s*["']?([^"')]*?)${sourceName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`).exec(text);
            if (!at) continue;
            const url = `${at[1]}${basename(fileName)}`;
            css.source = `${text}\n@font-face{font-family:${JSON.stringify(face.family)};font-style:normal;font-display:swap;font-weight:${face.weight};src:url(${url})format("woff2");unicode-range:${unicodeRange(face.codePoints)}}\n`;
          }
        }
        for (const { match, codePoints } of subsets) {
          const assets = assetsMatching(bundle, match);
          if (assets.length === 0) this.error(`no bundled font matches ${match}: is the font still used?`);
          for (const asset of assets) {
            const format = asset.fileName.endsWith('.woff2') ? 'woff2' : asset.fileName.endsWith('.woff') ? 'woff' : 'truetype';
            asset.source = await subsetFont(bytesOf(asset), String.fromCodePoint(...codePoints), { targetFormat: format });
          }
        }
      },
    },
  };
}
