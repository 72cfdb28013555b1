// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { OutputAsset, OutputBundle } from 'rolldown';
import { fontSubsetPlugin } from './font_subset_plugin';
import { kFontSubsets } from './font_subsets';

const require = createRequire(import.meta.url);
const brandFont = readFileSync(require.resolve('@fortawesome/fontawesome-free/webfonts/fa-brands-400.woff2'));

function asset(fileName: string, source: Uint8Array | string): OutputAsset {
  return { type: 'asset', fileName, source, name: fileName, names: [fileName], originalFileName: null, originalFileNames: [], needsCodeReference: false } as unknown as OutputAsset;
}

async function runPlugin(bundle: Record<string, OutputAsset>): Promise<void> {
  const plugin = fontSubsetPlugin(kFontSubsets);
  const hook = plugin.generateBundle as { handler: (this: unknown, options: unknown, bundle: OutputBundle) => Promise<void> };
  const context = { error: (message: string) => { throw new Error(message); } };
  await hook.handler.call(context, {}, bundle as unknown as OutputBundle);
}

describe('fontSubsetPlugin', () => {
  it('keeps every brand glyph the link row draws', () => {
    const source = readFileSync(resolve(import.meta.dirname, '../src/widgets/social_links_row.tsx'), 'utf8');
    const used = [...source.matchAll(/brandGlyph\((0x[0-9a-f]+)\)/gi)].map((m) => Number(m[1]));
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
    expect(out.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(out.length).toBeLessThan(brandFont.length / 20);
    expect(bundle['assets/index-Cd34.css'].source).toBe(css);
  });

  it('stops the build when the font it should cut is no longer bundled', async () => {
    await expect(runPlugin({ 'assets/index-Cd34.css': asset('assets/index-Cd34.css', 'x') })).rejects.toThrow(/no bundled font matches/);
  });
});
