// The message bar and the link buttons on phones of several sizes: a message shown while the
// buttons are on screen (a failed link's own message) leaves every button visible and tappable.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumForThisFile } from './chromium_per_file';

const appUrl = inject('appUrl');
const browser = chromiumForThisFile();
const kLinkLabels = ['واتساب', 'فيسبوك', 'يوتيوب', 'بريد'];
const kLinkFailed = 'تعذّر فتح الرابط';

// Portrait phones from the smallest in use to a large one, and a small tablet; on the shorter
// ones the column scrolls, and the row is brought to the foot of the screen first.
const kViewports = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 600, height: 960 },
];

async function openScreen(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser().newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  // No app takes the links: every tap on a link button fails and shows the message.
  await context.addInitScript(() => {
    const counted = window as unknown as { __opens: number };
    counted.__opens = 0;
    window.open = () => {
      counted.__opens++;
      return null;
    };
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'تشغيل' }).waitFor();
  return page;
}

interface Hit {
  readonly label: string;
  /** Whether the point at the button's centre hits the button (or something inside it). */
  readonly hit: boolean;
  /** What it hits instead. */
  readonly found: string;
  /** Whether the bar's box and the button's box overlap. */
  readonly covered: boolean;
}

/** For each link button: is its centre tappable, and does the bar cover any of it. */
function linkHits(page: Page): Promise<Hit[]> {
  return page.evaluate((labels) => {
    const bar = document.querySelector('.message-bar')!.getBoundingClientRect();
    return labels.map((label) => {
      const button = document.querySelector(`button[aria-label="${label}"]`)!;
      const box = button.getBoundingClientRect();
      const at = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const covered = bar.left < box.right && bar.right > box.left && bar.top < box.bottom && bar.bottom > box.top;
      return { label, hit: at !== null && button.contains(at), found: at === null ? 'nothing' : at.className || at.tagName, covered };
    });
  }, kLinkLabels);
}

async function tapCentre(page: Page, label: string): Promise<void> {
  const box = (await page.getByRole('button', { name: label }).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

describe.each(kViewports)('the message bar on a $width x $height screen', (viewport) => {
  it("keeps clear of the link buttons, the one just tapped included, and leaves them every tap", async () => {
    const page = await openScreen(viewport);
    try {
      // The row at the foot of what shows, where the bar would rest.
      await page.locator('.social-links-row').evaluate((row) => row.scrollIntoView({ block: 'end' }));
      await tapCentre(page, 'يوتيوب');
      await page.getByText(kLinkFailed).waitFor();
      const bar = page.locator('.message-bar');
      expect(await bar.isVisible()).toBe(true);
      // The bar's entrance (150 ms) has ended and it stands where it stays.
      await page.waitForFunction(() => document.querySelector('.message-bar')?.getAnimations().every((a) => a.playState === 'finished') ?? false);
      const hits = await linkHits(page);
      expect(hits.filter((h) => !h.hit || h.covered)).toEqual([]);
      // The bar is still on screen.
      const barBox = (await bar.boundingBox())!;
      expect(barBox.y).toBeGreaterThanOrEqual(0);
      expect(barBox.y + barBox.height).toBeLessThanOrEqual(viewport.height);

      // A tap on another button while the message is up reaches it.
      await tapCentre(page, 'فيسبوك');
      expect(await page.evaluate(() => (window as unknown as { __opens: number }).__opens)).toBe(2);
    } finally {
      await page.context().close();
    }
  });
});
