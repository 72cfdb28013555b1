// The built app's first frames: the stored theme's background and the logo from the first paint
// on, while start-up still waits (for the notification prompt, among others), with no frame of the
// other theme before the root view.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumForThisFile } from './chromium_per_file';
import { captureFrames, isWhite, type CapturedFrame } from './frames_capture';

const appUrl = inject('appUrl');
const browser = chromiumForThisFile();

// A corner of the background, and the middle of the page where the start-up logo sits.
const kPoints = [
  [8, 8],
  [195, 422],
] as const;

async function framesUntilRootView(stored: string | null): Promise<{ frames: CapturedFrame[]; page: Page }> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (stored !== null) {
    await page.goto(new URL('manifest.webmanifest', appUrl).href);
    await page.evaluate((value) => localStorage.setItem('theme_preference', value), stored);
  }
  const capture = await captureFrames(page, kPoints);
  await page.goto(appUrl);
  await page.locator('.radio-screen').waitFor({ timeout: 20_000 });
  // A few frames of the root view itself.
  await page.waitForTimeout(300);
  // Frames captured before the page's first paint still show the document navigated away from
  // (about:blank, white), so the page's own frames start at its first paint.
  const firstPaint = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? 0);
  const frames = (await capture.stop()).filter((frame) => frame.atMs >= firstPaint);
  return { frames, page };
}

describe('the first frames', () => {
  it.each([
    ['nothing is stored', null],
    ['"dark" is stored', 'dark'],
    ['something else is stored', 'sepia'],
  ])('are dark from the first one when %s', async (_what, stored) => {
    const { frames, page } = await framesUntilRootView(stored);
    try {
      expect(frames.length).toBeGreaterThan(0);
      const white = frames.filter((frame) => isWhite(frame.pixels[0]!));
      expect(white.map((frame) => Math.round(frame.atMs))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('are light from the first one when "light" is stored, never dark', async () => {
    const { frames, page } = await framesUntilRootView('light');
    try {
      expect(frames.length).toBeGreaterThan(0);
      const dark = frames.filter((frame) => !isWhite(frame.pixels[0]!));
      expect(dark.map((frame) => Math.round(frame.atMs))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('show the logo while start-up runs, then give way to the root view', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await page.goto(appUrl, { waitUntil: 'commit' });
      await page.waitForFunction(() => {
        const logo = document.querySelector<HTMLImageElement>('.boot__logo');
        return logo !== null && logo.complete && logo.naturalWidth > 0;
      });
      await page.locator('.radio-screen').waitFor({ timeout: 20_000 });
      expect(await page.locator('.boot').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
