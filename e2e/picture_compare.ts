// Pixel comparison of two PNG screenshots, run in a page (which decodes PNGs itself): the largest
// channel difference, how many device pixels differ by more than 8 and where the worst one is.
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    /** Decodes a base64 PNG into its pixels, on the page (see withPngPixels). */
    __pngPixels?: (data: string) => Promise<ImageData>;
  }
}

/** Gives `page` a PNG decoder, so the comparisons run where the pixels are. */
export async function withPngPixels(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__pngPixels = async (data) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = new OffscreenCanvas(img.width, img.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return ctx.getImageData(0, 0, img.width, img.height);
    };
  });
}

export interface PictureDifference {
  /** Largest difference of any channel of any pixel, 0..255. */
  readonly max: number;
  /** Device pixels whose largest channel difference exceeds 8, and where the worst one is. */
  readonly over8: number;
  readonly worst: { readonly x: number; readonly y: number };
  /** Largest difference outside the top 52 CSS px. */
  readonly maxBelowTopRow: number;
}

/** The difference of two PNGs of the same size; `page` must have had withPngPixels. */
export function comparePictures(page: Page, a: Buffer, b: Buffer): Promise<PictureDifference> {
  return page.evaluate(
    async ({ a, b }) => {
      const [x, y] = await Promise.all([window.__pngPixels!(a), window.__pngPixels!(b)]);
      let max = 0;
      let over8 = 0;
      let worst = { x: 0, y: 0 };
      let maxBelowTopRow = 0;
      const dpr = window.devicePixelRatio;
      for (let i = 0; i < x.data.length; i += 4) {
        let d = 0;
        for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(x.data[i + c]! - y.data[i + c]!));
        if (d > 8) over8++;
        const row = Math.floor(i / 4 / x.width);
        if (d > max) {
          max = d;
          worst = { x: ((i / 4) % x.width) / dpr, y: row / dpr };
        }
        if (row >= 52 * dpr) maxBelowTopRow = Math.max(maxBelowTopRow, d);
      }
      return { max, over8, worst, maxBelowTopRow };
    },
    { a: a.toString('base64'), b: b.toString('base64') },
  );
}
