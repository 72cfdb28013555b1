// The built app at 360 x 740 on a touch phone: every text starts from the theme's default body
// style (14 on a line of 20, i.e. 1.4286 times the size, letter spacing 0.25) with only its own
// size, weight, line height and spacing on top; the column's gaps and its 1 : 2 free space; and the
// theme button's tooltip on a long press, a mouse hover and keyboard focus.
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { chromiumForThisFile } from './chromium_per_file';
import { addProbes, waitForAudioAdvance } from './media_probe';

const appUrl = inject('appUrl');
const browser = chromiumForThisFile();

const kPhone: BrowserContextOptions = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

async function open(options: BrowserContextOptions = kPhone): Promise<Page> {
  const context = await browser().newContext(options);
  await addProbes(context);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'تشغيل' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

interface Measured {
  readonly family: string;
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
  readonly spacing: number;
  /** Height of the element's box: one line of text. */
  readonly height: number;
}

function measure(page: Page, selector: string): Promise<Measured> {
  return page.locator(selector).first().evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      family: style.fontFamily,
      size: parseFloat(style.fontSize),
      weight: Number(style.fontWeight),
      lineHeight: parseFloat(style.lineHeight),
      spacing: parseFloat(style.letterSpacing),
      height: el.getBoundingClientRect().height,
    };
  });
}

const kIn = '[data-fade="in"]';

describe('texts on the default body style', () => {
  it('gives each text its own size, weight, line and spacing, and the rest from the default', async () => {
    const page = await open();
    try {
      await page.getByRole('button', { name: 'تشغيل' }).click();
      await waitForAudioAdvance(page, 0.5);
      await page.locator(`.now-playing ${kIn} .now-playing__title`).waitFor({ timeout: 20_000 });
      const cases = [
        // selector, size, weight, line height (px), letter spacing (px)
        ['.station-title', 28, 700, 28 * 1.3, 0.25],
        ['.station-subtitle', 16, 400, (16 * 20) / 14, 0.4],
        [`.status-row ${kIn} .status-row__text`, 15, 600, (15 * 20) / 14, 0.25],
        ['.now-playing__label', 13, 600, (13 * 20) / 14, 0.25],
        [`.now-playing ${kIn} .now-playing__title`, 18, 700, 18 * 1.4, 0.25],
      ] as const;
      for (const [selector, size, weight, lineHeight, spacing] of cases) {
        const m = await measure(page, selector);
        // Almarai, or first the small face the build cuts from it for the first screen's texts.
        const families = m.family.split(',').map((f) => f.trim().replace(/["']/g, ''));
        expect({ selector, family: families.includes('Almarai') && /^Almarai( First Screen)?$/.test(families[0]!), size: m.size, weight: m.weight, spacing: m.spacing }).toEqual({
          selector,
          family: true,
          size,
          weight,
          spacing,
        });
        expect(m.lineHeight, selector).toBeCloseTo(lineHeight, 1);
        // A single line fills exactly its line box.
        expect(m.height, selector).toBeCloseTo(lineHeight, 0);
      }
    } finally {
      await page.context().close();
    }
  });

  it('keeps the column gaps and shares the free height 1 : 2 above the logo and the play button', async () => {
    const page = await open();
    try {
      const boxes = await page.evaluate(() => {
        const rect = (selector: string) => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, height: r.height };
        };
        return {
          spaceAbove: rect('.flex-space--1'),
          logo: rect('.logo-section'),
          title: rect('.station-title'),
          subtitle: rect('.station-subtitle'),
          status: rect('.status-row'),
          spaceBelow: rect('.flex-space--2'),
          button: rect('.play-button-box'),
          links: rect('.social-links-row'),
          column: rect('.radio-screen__column'),
        };
      });
      expect(boxes.title.top - boxes.logo.bottom).toBeCloseTo(24, 1);
      expect(boxes.subtitle.top - boxes.title.bottom).toBeCloseTo(8, 1);
      expect(boxes.status.top - boxes.subtitle.bottom).toBeCloseTo(12, 1);
      expect(boxes.links.top - boxes.button.bottom).toBeCloseTo(28, 1);
      expect(boxes.column.bottom - boxes.links.bottom).toBeCloseTo(24, 1);
      // Idle at 360 x 740 the column has height to spare, shared 1 : 2.
      expect(boxes.spaceAbove.height).toBeGreaterThan(10);
      expect(boxes.spaceBelow.height).toBeCloseTo(2 * boxes.spaceAbove.height, 0);
    } finally {
      await page.context().close();
    }
  });
});

describe('the theme button tooltip', () => {
  const themeButton = (page: Page) => page.getByRole('button', { name: 'التبديل إلى فاتح' });
  const tooltip = (page: Page) => page.locator('.tooltip');

  it('shows on a long press with a finger, near the button, without switching the theme', async () => {
    const page = await open();
    try {
      const box = (await themeButton(page).boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await tooltip(page).waitFor({ timeout: 3000 });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

      expect(await tooltip(page).textContent()).toBe('التبديل إلى فاتح');
      const label = (await tooltip(page).boundingBox())!;
      // Under the button, close to it, and whole on the screen.
      expect(label.y).toBeGreaterThanOrEqual(box.y + box.height);
      expect(label.y - (box.y + box.height)).toBeLessThan(16);
      expect(label.x).toBeGreaterThanOrEqual(0);
      expect(label.x + label.width).toBeLessThanOrEqual(360);
      // The long press was no tap: still dark, and the button keeps its name.
      expect(await page.evaluate(() => document.documentElement.dataset.themeMode)).toBe('dark');
      expect(await themeButton(page).count()).toBe(1);
      // It goes again by itself after the finger has lifted.
      await tooltip(page).waitFor({ state: 'detached', timeout: 5000 });

      // A short tap still switches the theme, without a tooltip.
      await page.touchscreen.tap(point.x, point.y);
      await page.getByRole('button', { name: 'التبديل إلى غامق' }).waitFor();
      expect(await tooltip(page).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('shows on a mouse hover and on keyboard focus', async () => {
    const page = await open({ viewport: { width: 360, height: 740 } });
    try {
      await themeButton(page).hover();
      await tooltip(page).waitFor({ timeout: 3000 });
      await page.mouse.move(180, 400);
      await tooltip(page).waitFor({ state: 'detached', timeout: 3000 });

      await page.keyboard.press('Tab');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('التبديل إلى فاتح');
      await tooltip(page).waitFor({ timeout: 3000 });
      await page.keyboard.press('Tab');
      await tooltip(page).waitFor({ state: 'detached', timeout: 3000 });
    } finally {
      await page.context().close();
    }
  });
});
