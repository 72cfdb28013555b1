// The built app draws its text with its own fonts: the brand icons from the subset brand font
// (a glyph cut away by the build would fall back to some system font), the Arabic texts in Almarai.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumForThisFile } from './chromium_per_file';

const appUrl = inject('appUrl');
const browser = chromiumForThisFile();

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/** The fonts Chromium used for the text of each element that `mark` tags, in order. */
async function fontsUsed(page: Page, mark: () => number): Promise<PlatformFont[][]> {
  const count = await page.evaluate(mark);
  expect(count).toBeGreaterThan(0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-font-probe]' });
  const result: PlatformFont[][] = [];
  for (const nodeId of nodeIds) result.push((await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts);
  return result;
}

/** Opens the app and waits until its screen is up and every font it asked for has loaded. */
async function openWithFontsLoaded(page: Page): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'تشغيل' }).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe('fonts of the built app', () => {
  it('draws each brand icon of the link row with the bundled brand font, glyph and all', async () => {
    const page = await browser().newPage();
    try {
      await openWithFontsLoaded(page);
      const fonts = await fontsUsed(page, () => {
        // The glyph spans: hidden from assistive technology, text in the private use area.
        const spans = [...document.querySelectorAll('button span[aria-hidden="true"]')].filter((s) => /[\uf000-\uf8ff]/.test(s.textContent ?? ''));
        spans.forEach((s) => s.setAttribute('data-font-probe', ''));
        return spans.length;
      });
      expect(fonts).toHaveLength(3);
      for (const used of fonts) {
        expect(used).toEqual([expect.objectContaining({ isCustomFont: true, familyName: expect.stringMatching(/Font Awesome/i) })]);
      }
      // A code point cut away by the build still reports the brand font, so look at the ink as
      // well: a missing glyph draws exactly like a code point the font never had.
      const ink = await page.evaluate(() => {
        const spans = [...document.querySelectorAll('[data-font-probe]')];
        const family = getComputedStyle(spans[0]!).fontFamily;
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 64;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        const inkOf = (text: string) => {
          ctx.clearRect(0, 0, 64, 64);
          ctx.font = `48px ${family}`;
          ctx.fillText(text, 4, 52);
          const data = ctx.getImageData(0, 0, 64, 64).data;
          let n = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
          return n;
        };
        return { glyphs: spans.map((s) => inkOf(s.textContent ?? '')), absent: inkOf(String.fromCodePoint(0xf8fe)) };
      });
      for (const n of ink.glyphs) {
        expect(n).toBeGreaterThan(100);
        expect(n).not.toBe(ink.absent);
      }
    } finally {
      await page.close();
    }
  });

  it('sets the Arabic texts in Almarai', async () => {
    const page = await browser().newPage();
    try {
      await openWithFontsLoaded(page);
      const fonts = await fontsUsed(page, () => {
        const arabic = [...document.querySelectorAll('body *')].filter(
          (el) => el.children.length === 0 && /[\u0600-\u06ff]/.test(el.textContent ?? '') && el.getClientRects().length > 0,
        );
        arabic.forEach((el) => el.setAttribute('data-font-probe', ''));
        return arabic.length;
      });
      for (const used of fonts) {
        expect(used.map((f) => f.familyName)).toEqual(used.map(() => expect.stringMatching(/Almarai/i)));
      }
    } finally {
      await page.close();
    }
  });

  it('fetches for the first screen only the small faces of its fixed texts, not whole Almarai files', async () => {
    const context = await browser().newContext();
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/decode downloaded font|OTS parsing error/i.test(m.text())) refused.push(m.text());
      });
      await openWithFontsLoaded(page);
      const fonts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((path) => /\.woff2?$/.test(path)),
      );
      expect(fonts.filter((f) => /almarai/.test(f)).length).toBeGreaterThan(0);
      for (const font of fonts.filter((f) => /almarai/.test(f))) expect(font).toMatch(/almarai-(first-screen|space)-/);
      // A face the browser refuses falls back to the whole file it was cut from.
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('leaves the weights the app never draws out of the installed shell', async () => {
    const page = await browser().newPage();
    try {
      const response = await page.goto(new URL('sw.js', appUrl).href);
      const worker = (await response!.text()).replace(/\s+/g, ' ');
      expect(worker).toMatch(/almarai-arabic-700-normal-/);
      expect(worker).toMatch(/almarai-latin-400-normal-/);
      expect(worker).not.toMatch(/almarai-[a-z]+-(300|800)-normal/);
    } finally {
      await page.close();
    }
  });
});
