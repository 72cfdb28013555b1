// The playing screen's animated parts at pulse values 0, 0.5 and 1 in both themes, against reference
// pictures in e2e/pictures/ (PICTURES_UPDATE=1 writes them anew). Pictures of this run and a
// summary of the differences go to e2e/artifacts/pictures/.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { chromiumForThisFile } from './chromium_per_file';
import { comparePictures, withPngPixels, type PictureDifference } from './picture_compare';

const devUrl = inject('devUrl');
const references = resolve(import.meta.dirname, 'pictures');
const artifacts = resolve(import.meta.dirname, 'artifacts/pictures');
const update = process.env.PICTURES_UPDATE === '1';
const browser = chromiumForThisFile();

// Clocks after six full pulse cycles (8400 ms), so the card's trailing blend is in its steady
// state: p = 0 there, 0.5 at 700 ms later, 1 at 1400 ms later.
const kHolds = [
  { p: '0', ms: 8400 },
  { p: '0.5', ms: 9100 },
  { p: '1', ms: 9800 },
] as const;

describe('the playing screen looks as it did', () => {
  for (const theme of ['light', 'dark'] as const) {
    it(`${theme} theme at p = 0, 0.5 and 1`, async () => {
      mkdirSync(artifacts, { recursive: true });
      mkdirSync(references, { recursive: true });
      const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      try {
        const page = await context.newPage();
        await page.goto(`${devUrl}e2e/pages/pictures.html?theme=${theme}`);
        await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 20_000 });
        await withPngPixels(page);
        // The panel shows its frosted copy of the backdrop: no backdrop filter over moving layers.
        const panel = page.locator('[data-glass-panel]');
        await panel.locator('[data-glass-frost]').waitFor({ state: 'attached' });
        expect(await panel.evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('none');
        const results: { p: string; difference: PictureDifference | null }[] = [];
        for (const { p, ms } of kHolds) {
          await page.evaluate((at) => window.__holdAt!(at), ms);
          await page.waitForTimeout(300); // the waveform's worker paints its picture
          const shot = await page.getByTestId('scene').screenshot();
          const name = `screen-${theme}-p${p}.png`;
          writeFileSync(resolve(artifacts, name), shot);
          const reference = resolve(references, name);
          if (update || !existsSync(reference)) {
            writeFileSync(reference, shot);
            results.push({ p, difference: null });
            continue;
          }
          const difference = await comparePictures(page, readFileSync(reference), shot);
          results.push({ p, difference });
        }
        writeFileSync(resolve(artifacts, `differences-${theme}.json`), JSON.stringify(results, null, 2));
        console.log(`pictures, ${theme}: ${JSON.stringify(results)}`);
        expect(results.map((r) => r.p)).toEqual(['0', '0.5', '1']);
        // Up to 8 of 255 in any channel: the trailing card and shadow run on keyframes 175 ms apart,
        // linear between them, and the compositor rasterises the moving layers on their own; 8 is
        // about 3 %, well below what an eye tells apart, while a wrong opacity, colour, scale or
        // place of a layer moves whole areas by far more.
        for (const { p, difference } of results) {
          if (difference) expect(difference.max, `p = ${p}`).toBeLessThanOrEqual(8);
        }
      } finally {
        await context.close();
      }
    });
  }
});

describe('the playing screen in Chromium', () => {
  it('renders nothing while playing: the clocks tick, the compositor moves the layers, React commits nothing', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    try {
      const page = await context.newPage();
      await page.goto(`${devUrl}e2e/pages/playing_screen.html`);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      await page.getByRole('button', { name: 'تشغيل' }).click();
      await page.getByRole('button', { name: 'إيقاف مؤقت' }).waitFor();
      await page.waitForTimeout(500); // the status's own renders settle
      const before = await page.evaluate(() => window.__commits!);
      const running = await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);
      await page.waitForTimeout(1000);
      const after = await page.evaluate(() => window.__commits!);
      expect(running).toBeGreaterThan(10);
      expect(after - before).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('lets the logo halo spread over the top row, unclipped by the column', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      await page.goto(`${devUrl}e2e/pages/playing_screen.html?play`);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      await withPngPixels(page);
      // Every layer held at the pulse's start, so the two pictures differ by the halo alone.
      await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
      const halo = await page.locator('[data-logo-halo]').boundingBox();
      const topRowBottom = await page.locator('.radio-screen__top-row').evaluate((el) => el.getBoundingClientRect().bottom);
      // The halo (175 across, blurred by sigma 28) reaches above the column's content.
      expect(halo!.y - 3 * 28).toBeLessThan(topRowBottom);
      const clip = { x: 0, y: 0, width: 390, height: Math.floor(topRowBottom) };
      const withHalo = await page.screenshot({ clip });
      await page.locator('[data-logo-halo]').evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
      const withoutHalo = await page.screenshot({ clip });
      const tinted = await page.evaluate(
        async ({ a, b, x }) => {
          const [p, q] = await Promise.all([window.__pngPixels!(a), window.__pngPixels!(b)]);
          // Rows above the top row's bottom, in the halo's column: darker with the halo.
          let rows = 0;
          for (let y = 0; y < p.height; y++) {
            const i = (y * p.width + Math.round(x)) * 4;
            if (q.data[i]! - p.data[i]! >= 1) rows++;
          }
          return rows;
        },
        { a: withHalo.toString('base64'), b: withoutHalo.toString('base64'), x: halo!.x + halo!.width / 2 },
      );
      expect(tinted).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
