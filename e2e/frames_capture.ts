// Every frame Chromium paints for a page, from before its navigation on, with the time of each
// frame since the navigation started and a few sampled pixels. Used by the first-frame test and
// the start bench.
import type { Browser, CDPSession, Page } from 'playwright-core';

export interface CapturedFrame {
  /** Milliseconds from the page's navigation start (performance.timeOrigin). */
  readonly atMs: number;
  /** RGB at the sample points, in the order given. */
  readonly pixels: ReadonlyArray<readonly [number, number, number]>;
}

export interface FrameCapture {
  /** Stops capturing and decodes what was captured. */
  stop(): Promise<CapturedFrame[]>;
}

/** Starts a screencast on `page`; call before navigating it. `points` are CSS pixels. */
export async function captureFrames(page: Page, points: ReadonlyArray<readonly [number, number]>): Promise<FrameCapture> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const raw: Array<{ data: string; wallSeconds: number }> = [];
  cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    raw.push({ data: frame.data, wallSeconds: frame.metadata.timestamp ?? Date.now() / 1000 });
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return {
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => {});
      const timeOrigin = await page.evaluate(() => performance.timeOrigin);
      const viewport = page.viewportSize() ?? { width: 390, height: 844 };
      await cdp.detach().catch(() => {});
      const pixels = await decode(page.context().browser(), raw.map((r) => r.data), points, viewport.width);
      return raw.map((r, i) => ({ atMs: r.wallSeconds * 1000 - timeOrigin, pixels: pixels[i] ?? [] }));
    },
  };
}

/** Decodes the PNGs in a blank page of its own, so the app's CSP does not apply. */
async function decode(
  browser: Browser | null,
  images: readonly string[],
  points: ReadonlyArray<readonly [number, number]>,
  cssWidth: number,
): Promise<Array<Array<[number, number, number]>>> {
  if (!browser || images.length === 0) return [];
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(
      async ({ images, points, cssWidth }) => {
        const out: Array<Array<[number, number, number]>> = [];
        for (const data of images) {
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const g = canvas.getContext('2d')!;
          g.drawImage(bitmap, 0, 0);
          const scale = bitmap.width / cssWidth;
          out.push(
            points.map(([x, y]) => {
              const d = g.getImageData(Math.min(bitmap.width - 1, Math.round(x * scale)), Math.min(bitmap.height - 1, Math.round(y * scale)), 1, 1).data;
              return [d[0]!, d[1]!, d[2]!] as [number, number, number];
            }),
          );
        }
        return out;
      },
      { images: [...images], points: points.map(([x, y]) => [x, y] as [number, number]), cssWidth },
    );
  } finally {
    await context.close();
  }
}

/** Near white: every channel above 240. */
export function isWhite([r, g, b]: readonly [number, number, number]): boolean {
  return r > 240 && g > 240 && b > 240;
}
