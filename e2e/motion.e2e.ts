// The screen's motion in Chromium, as a listener who asked for reduced motion sees it: nothing
// moves for ever (no running endless animation, the waveform's canvas not painted again), and the
// still picture is the one of the pulse's start, same layout and colours.
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumForThisFile } from './chromium_per_file';
import { comparePictures, withPngPixels } from './picture_compare';

const devUrl = inject('devUrl');
const browser = chromiumForThisFile();

/** Animations of the page that run without end. */
function endlessRunning(): number {
  return document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity).length;
}

/** The playing screen in `context`, once it plays. */
async function playingScreen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${devUrl}e2e/pages/playing_screen.html?play`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.getByRole('button', { name: 'إيقاف مؤقت' }).waitFor();
  return page;
}

describe('reduced motion', () => {
  it('leaves nothing moving on the playing screen: no endless animation, the whole picture the same a second later', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, reducedMotion: 'reduce' });
    try {
      const page = await playingScreen(context);
      await page.waitForTimeout(600); // the state's fades (at most 200 ms) and the first title
      expect(await page.evaluate(endlessRunning)).toBe(0);
      const first = await page.screenshot();
      await page.waitForTimeout(1000);
      const second = await page.screenshot();
      await withPngPixels(page);
      const difference = await comparePictures(page, first, second);
      expect(difference.max, `moved at ${JSON.stringify(difference.worst)}`).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('moves again, in step, when the preference is lifted', async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, reducedMotion: 'reduce' });
    try {
      const page = await playingScreen(context);
      expect(await page.evaluate(endlessRunning)).toBe(0);
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await page.waitForFunction(() => document.getAnimations().filter((a) => a.playState === 'running').length > 10);
      const starts = await page.evaluate(() => [...new Set(document.getAnimations().filter((a) => a.effect?.getTiming().iterations === Infinity && !(a as CSSAnimation).animationName).map((a) => a.startTime))]);
      expect(starts).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  for (const theme of ['light', 'dark'] as const) {
    it(`${theme} theme: stands at the picture of the start of the motion, every part in its place and colours`, async () => {
      const shoot = async (reducedMotion: 'reduce' | 'no-preference') => {
        const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, reducedMotion });
        const page = await context.newPage();
        await page.goto(`${devUrl}e2e/pages/pictures.html?theme=${theme}`);
        await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 20_000 });
        // Full motion held at its start: pulse, ripple and waveform at 0.
        if (reducedMotion === 'no-preference') await page.evaluate(() => window.__holdAt!(0));
        await page.waitForTimeout(300); // the waveform's worker paints its picture
        const running = await page.evaluate(endlessRunning);
        const shot = await page.getByTestId('scene').screenshot();
        return { context, page, running, shot };
      };
      const moving = await shoot('no-preference');
      const still = await shoot('reduce');
      try {
        expect(still.running).toBe(0);
        await withPngPixels(still.page);
        const difference = await comparePictures(still.page, moving.shot, still.shot);
        console.log(`reduced motion against the held start, ${theme}: ${JSON.stringify(difference)}`);
        // The still card and button take the decoration of p = 0 itself; the moving ones trail the
        // pulse (their blends lag it), so at p = 0 the button's shadow stands a little higher and
        // the card's border a little stronger: up to 14 of 255 near the button's shadow and the
        // card's edge. A part out of place, in another colour or at another phase (the waveform or
        // the rings a step on) differs by 60 and more.
        expect(difference.max, `at ${JSON.stringify(difference.worst)}`).toBeLessThanOrEqual(16);
      } finally {
        await moving.context.close();
        await still.context.close();
      }
    });
  }
});
