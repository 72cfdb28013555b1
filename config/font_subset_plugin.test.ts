// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { OutputAsset, OutputBundle } from 'rolldown';
import { kScreenSubtitle, kScreenTitle, kStatusConnectingText, kStatusIdleText, kStatusLiveText } from '../src/screens/radio_screen/texts';
import { fontSubsetPlugin, unicodeRange, type DerivedFace } from './font_subset_plugin';
import { kFirstScreenFaces, kFirstScreenTexts, kFontSubsets } from './font_subsets';

/**
 * An ES module has no require of its own; this one finds the font files through package
 * resolution, wherever the packages are installed.
 */
const require = createRequire(import.meta.url);
const brandFont = readFileSync(require.resolve('@fortawesome/fontawesome-free/webfonts/fa-brands-400.woff2'));
const latin700 = readFileSync(require.resolve('@fontsource/almarai/files/almarai-latin-700-normal.woff2'));

function asset(fileName: string, source: Uint8Array | string): OutputAsset {
  // Only type, fileName and source matter to the plugin; the other fields fill out the bundler's
  // shape, and the cast covers the rest.
  return { type: 'asset', fileName, source, name: fileName, names: [fileName], originalFileName: null, originalFileNames: [], needsCodeReference: false } as unknown as OutputAsset;
}

async function runPlugin(bundle: Record<string, OutputAsset>, derived: readonly DerivedFace[] = []): Promise<void> {
  const plugin = fontSubsetPlugin(kFontSubsets, derived);
  // The plugin declares the hook as an object with an order and a handler, while Vite's type also
  // allows a plain function, hence the cast.
  const hook = plugin.generateBundle as { handler: (this: unknown, options: unknown, bundle: OutputBundle) => Promise<void> };
  const emitted: string[] = [];
  const context = {
    // Must throw, as the bundler's does: the plugin goes on to use the font it looked up without
    // another check.
    error: (message: string) => {
      throw new Error(message);
    },
    // Like the bundler: the emitted file joins the bundle under a hashed name.
    emitFile: ({ name, source }: { name: string; source: Uint8Array }) => {
      // For example, "first-700.woff2" becomes "assets/first-700-Hh99.woff2".
      const fileName = `assets/${name.replace('.woff2', '')}-Hh99.woff2`;
      bundle[fileName] = asset(fileName, source);
      emitted.push(fileName);
      // The reference is the file's index in the emitted list, which getFileName turns back into a
      // name.
      return String(emitted.length - 1);
    },
    getFileName: (ref: string) => emitted[Number(ref)]!,
  };
  await hook.handler.call(context, {}, bundle as unknown as OutputBundle);
}

describe('fontSubsetPlugin', () => {
  it('keeps every brand glyph the link row draws', () => {
    const source = readFileSync(resolve(import.meta.dirname, '../src/widgets/social_links_row.tsx'), 'utf8');
    // Collects the code points from the widget's source text, so only calls written with a hex
    // literal are seen; Number turns "0xf232" into 62002.
    const used = [...source.matchAll(/brandGlyph\((0x[0-9a-f]+)\)/gi)].map((m) => Number(m[1]));
    // An empty list would satisfy arrayContaining whatever was kept, so the check below needs at
    // least one match.
    expect(used.length).toBeGreaterThan(0);
    const kept = kFontSubsets.find((s) => s.match.test('assets/fa-brands-400-Ab12.woff2'))?.codePoints ?? [];
    expect(kept).toEqual(expect.arrayContaining(used));
  });

  it('replaces the bundled brand font with a small woff2 and leaves other files alone', async () => {
    const css = 'body{}';
    const bundle = {
      'assets/fa-brands-400-Ab12.woff2': asset('assets/fa-brands-400-Ab12.woff2', brandFont),
      'assets/index-Cd34.css': asset('assets/index-Cd34.css', css),
    };
    await runPlugin(bundle);
    const out = Buffer.from(bundle['assets/fa-brands-400-Ab12.woff2'].source as Uint8Array);
    // "wOF2" is the signature that opens every WOFF2 file.
    expect(out.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(out.length).toBeLessThan(brandFont.length / 20);
    expect(bundle['assets/index-Cd34.css'].source).toBe(css);
  });

  it('stops the build when the font it should cut is no longer bundled', async () => {
    // With no derived faces passed, the error comes from the subset loop, which finds no brand
    // font in this bundle.
    await expect(runPlugin({ 'assets/index-Cd34.css': asset('assets/index-Cd34.css', 'x') })).rejects.toThrow(/no bundled font matches/);
  });
});

describe('first-screen faces', () => {
  it('hold every character of the texts the first screen draws', () => {
    // The union over all faces: a text may draw its letters from the Arabic face and its spaces
    // and dots from the Latin one.
    const held = new Set(kFirstScreenFaces.flatMap((face) => face.codePoints));
    const bold = [kScreenTitle, kStatusIdleText, kStatusConnectingText, kStatusLiveText];
    expect(kFirstScreenTexts[700]).toEqual(expect.arrayContaining(bold));
    expect(kFirstScreenTexts[400]).toEqual([kScreenSubtitle]);
    for (const text of [...bold, kScreenSubtitle]) {
      // for...of walks whole code points, and the second argument of expect names the text and
      // character that failed.
      for (const c of text) expect(held.has(c.codePointAt(0)!), `${text}: ${c}`).toBe(true);
    }
  });

  it('give every face a glyph with an outline: a face of blank glyphs alone is refused by the browser', () => {
    // Space and no-break space have no outline. The space-only faces pass through their full stop,
    // 0x2e.
    for (const face of kFirstScreenFaces) expect(face.codePoints.some((c) => c > 0x20 && c !== 0xa0), face.name).toBe(true);
  });

  it('writes code points as a sorted unicode-range without repeats', () => {
    // The repeated 0x20 is dropped and the sort is numeric; sorting as strings would put 0x644
    // (1604) before 0x20 (32).
    expect(unicodeRange([0x54, 0x20, 0x644, 0x20])).toBe('U+20,U+54,U+644');
  });

  it('adds a small face after the stylesheet\'s own, named the way the stylesheet names the source', async () => {
    // The unquoted "/assets/" prefix is what the plugin must pick up and reuse in the new face's
    // url.
    const css = '@font-face{font-family:Almarai;font-weight:700;src:url(/assets/almarai-latin-700-normal-Ab12.woff2)format("woff2")}';
    // The brand font is needed here too: runPlugin always passes kFontSubsets, whose loop stops
    // the build without it.
    const bundle: Record<string, OutputAsset> = {
      'assets/almarai-latin-700-normal-Ab12.woff2': asset('assets/almarai-latin-700-normal-Ab12.woff2', latin700),
      'assets/index-Cd34.css': asset('assets/index-Cd34.css', css),
      'assets/fa-brands-400-Ab12.woff2': asset('assets/fa-brands-400-Ab12.woff2', brandFont),
    };
    await runPlugin(bundle, [{ from: /almarai-latin-700-normal-[\w-]+\.woff2$/, name: 'first-700', family: 'Almarai First', weight: 700, codePoints: [0x2e, 0x20] }]);
    const face = Buffer.from(bundle['assets/first-700-Hh99.woff2']!.source as Uint8Array);
    expect(face.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(face.length).toBeLessThan(latin700.length / 4);
    const out = String(bundle['assets/index-Cd34.css']!.source);
    // The new rule is appended, so the original stylesheet must remain unchanged as the prefix.
    expect(out.startsWith(css)).toBe(true);
    expect(out).toContain('@font-face{font-family:"Almarai First";font-style:normal;font-display:swap;font-weight:700;src:url(/assets/first-700-Hh99.woff2)format("woff2");unicode-range:U+20,U+2E}');
    // The source face itself stays whole for every other text.
    expect(bundle['assets/almarai-latin-700-normal-Ab12.woff2']!.source).toBe(latin700);
  });
});
