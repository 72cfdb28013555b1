// The decorative views in Chromium: real layout, clipping and device-resolution painting that
// jsdom cannot show. Screenshots go to e2e/artifacts/ for a look by eye.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';

/**
 * Measures the decorative views on one still page that beforeAll loads and the tests share, so
 * they must leave it as they found it. rectOf gives an element's box in CSS pixels; points worked
 * out from such boxes go to pixels, which reads the painted colours back from a screenshot. The
 * last test also opens a page of its own, without the still query, to picture the views in motion.
 */
const devUrl = inject('devUrl');
const artifacts = resolve(import.meta.dirname, 'artifacts');

let browser: Browser;
let page: Page;
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  browser = await launchChromium();
  // At a scale factor of 2, one CSS pixel is two screenshot pixels each way; pixels() converts for
  // that.
  const context = await browser.newContext({ viewport: { width: 440, height: 1200 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  await page.goto(`${devUrl}e2e/pages/effects.html?still`);
  await page.getByTestId('dark-scene').waitFor();
  // The ring test reads rings 0 and 1 by index, so both must be in the document before any test
  // runs.
  await page.waitForFunction(() => document.querySelectorAll('[data-ring]').length === 2);
});
afterAll(async () => {
  // Still undefined when the launch failed. Closing the browser also closes the shared page and
  // its context.
  await browser?.close();
});

type Rect = { x: number; y: number; width: number; height: number };

async function rectOf(selector: string): Promise<Rect> {
  // The box is relative to the viewport, while pixels() reads a full-page screenshot: the two
  // agree as long as the page is not scrolled. The fields are copied into a plain object to cross
  // from the page to the test.
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/** RGBA of page pixels at CSS coordinates, read back from a screenshot. */
async function pixels(points: [number, number][]): Promise<number[][]> {
  const png = (await page.screenshot({ fullPage: true })).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      // Until the image is decoded its width and height are 0, and the canvas would be sized to
      // nothing.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const dpr = window.devicePixelRatio;
      // CSS x 25 at a ratio of 2 is image column 50. The spread turns the typed array into a plain
      // one that returns from the page as four numbers.
      return points.map(([x, y]) => [...ctx.getImageData(Math.round(x * dpr), Math.round(y * dpr), 1, 1).data]);
    },
    { png, points },
  );
}

describe('glass panel in a real layout', () => {
  it('around empty content is 48 x 32, the inset alone', async () => {
    const r = await rectOf('[data-testid="empty-panel"] [data-glass-panel]');
    expect([r.width, r.height]).toEqual([48, 32]);
  });

  it('takes no more width than the parent allows', async () => {
    const r = await rectOf('[data-testid="narrow-parent"] [data-glass-panel]');
    expect(r.width).toBeLessThanOrEqual(120);
    expect(r.height).toBeGreaterThan(32 + 20); // the text wrapped onto several lines
  });

  it('turns its fill along the measured diagonal', async () => {
    const r = await rectOf('[data-testid="wide-panel"] [data-glass-panel]');
    expect([r.width, r.height]).toEqual([268, 42]);
    const image = await page.locator('[data-testid="wide-panel"] [data-glass-face]').evaluate((el) => getComputedStyle(el).backgroundImage);
    // With no angle in the computed style this is NaN, and the comparison below fails.
    const deg = Number(/linear-gradient\(([\d.]+)deg/.exec(image)?.[1]);
    // For 268 x 42 the arctangent is about 81.09 degrees, so the fill turns to about 98.91: 8.91
    // past due right, which is the slope from the top left corner to the bottom right one.
    expect(deg).toBeCloseTo(180 - (Math.atan(268 / 42) * 180) / Math.PI, 3);
  });

  it('shows its shadow only inside its outline', async () => {
    const r = await rectOf('[data-testid="empty-panel"] [data-glass-panel]');
    // Two points lie 2 px outside the bottom and right edges, where the page must stay pure white,
    // and one 4 px inside the bottom edge. The panel is empty, so no text can colour them.
    const [below, right, insideBottom] = await pixels([
      [r.x + r.width / 2, r.y + r.height + 2],
      [r.x + r.width + 2, r.y + r.height / 2],
      [r.x + r.width / 2, r.y + r.height - 4],
    ]);
    expect(below).toEqual([255, 255, 255, 255]);
    expect(right).toEqual([255, 255, 255, 255]);
    expect(insideBottom![0]).toBeLessThan(255); // darkened by the shadow through the white tint
  });
});

describe('pulse rings and live dot in a real layout', () => {
  it('a 180 parent shrinks the rings box, not the rings, which stay centred and unclipped', async () => {
    const parent = await rectOf('[data-testid="ring-parent"]');
    const box = await rectOf('[data-pulse-rings]');
    expect([box.width, box.height]).toEqual([180, 180]);
    const rings = await page.locator('[data-ring]').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // ripple clock at 0.25: ring 0 at progress 0.25, ring 1 at 0.75
    expect(rings[0]!.width).toBeCloseTo(96 * (1 + 0.85 * 0.25), 1);
    // The two widths come to 116.4 and 157.2; even at progress 1 a ring is 177.6 wide, still under
    // the parent's 180.
    expect(rings[1]!.width).toBeCloseTo(96 * (1 + 0.85 * 0.75), 1);
    for (const ring of rings) {
      expect(ring.x + ring.width / 2).toBeCloseTo(parent.x + 90, 1);
      expect(ring.y + ring.height / 2).toBeCloseTo(parent.y + 90, 1);
    }
  });

  it('the live dot keeps its 14 box while the halo reaches 2.45 beyond it at p = 1', async () => {
    const box = await rectOf('[data-live-dot]');
    const halo = await rectOf('[data-halo]');
    expect([box.width, box.height]).toEqual([14, 14]);
    // 14 + 2 x 2.45 = 18.9. Together with the left overhang checked next, this also shows the halo
    // centred sideways on the dot.
    expect(halo.width).toBeCloseTo(18.9, 1);
    expect(box.x - halo.x).toBeCloseTo(2.45, 1);
  });
});

describe('backgrounds in a real layout', () => {
  it('paints the idle waveform from a worker, on a canvas over the band the picture reaches', async () => {
    const box = await rectOf('[data-testid="waveform-box"]');
    const canvas = await rectOf('[data-testid="waveform-box"] canvas');
    // paintBand(200): from 67 to 194 (line 2 reaches 0.78 x 200 + 36 + 1)
    expect([canvas.y - box.y, canvas.height, canvas.width]).toEqual([67, 127, 360]);
    // The worker script's entry in the resource timings shows that it was requested. Its painting
    // arrives some time later, hence the polling of the colours below.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('waveform_worker')));
    // Bar 0 (idle, phase 0): x 23 to 27, 8.75 high on the line at 0.62 x 200 = 124; bar 1 starts at 33.
    await expect
      .poll(async () => {
        // x 25 is the middle of bar 0 and x 30 lies between its end at 27 and the next bar at 33.
        // y 120 is 4 above the line at 124, within the bar's height. The white gap rules out a
        // tint over the whole canvas.
        const [bar0, gap] = await pixels([
          [box.x + 25, box.y + 120],
          [box.x + 30, box.y + 120],
        ]);
        // primaryBlue (35, 91, 159) at 0.1 over white is about (233, 239, 245)
        const near = (px: number[] | undefined, want: number[]) => !!px && px.every((c, i) => Math.abs(c - want[i]!) <= 2);
        // The blend gives fractions, such as 238.6 for green, so each channel may be off by 2.
        return { bar: near(bar0, [233, 239, 245, 255]), gap: near(gap, [255, 255, 255, 255]) };
      })
      .toEqual({ bar: true, gap: true });
  });

  it('sizes the dark radial glow from the view (the gradient is accepted by the browser)', async () => {
    // A gradient the browser rejects computes to none, which the pattern does not match.
    const image = await page.locator('[data-radial-glow]').evaluate((el) => getComputedStyle(el).backgroundImage);
    // 1.1 x the shorter side of the 360 x 640 scene, centred at 0.4 of the height
    expect(image).toMatch(/^radial-gradient\(396px at 50% 40%, /);
  });

  it('screenshots for a look by eye', async () => {
    await page.getByTestId('dark-scene').screenshot({ path: resolve(artifacts, 'effects-dark-still.png') });
    await page.getByTestId('light-fixtures').screenshot({ path: resolve(artifacts, 'effects-light.png') });
    // A page opened straight from the browser gets its own context, so the shared still page is
    // untouched.
    const moving = await browser.newPage({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
    await moving.goto(`${devUrl}e2e/pages/effects.html`);
    await moving.getByTestId('dark-scene').waitFor();
    // Gives the animations 900 ms to move on from their first frame before the picture is taken.
    await moving.waitForTimeout(900);
    await moving.getByTestId('dark-scene').screenshot({ path: resolve(artifacts, 'effects-dark-moving.png') });
    await moving.close();
  });
});
