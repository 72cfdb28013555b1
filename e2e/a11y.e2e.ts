// Accessibility of the radio screen (axe-core) in both themes: idle, while the station plays, and
// while an attempt is connecting with the theme button's tooltip up.
import { describe, expect, inject, it } from 'vitest';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';
import { chromiumForThisFile } from './chromium_per_file';
import { addProbes, waitForAudioAdvance } from './media_probe';

const require = createRequire(import.meta.url);
const axePath = require.resolve('axe-core');
const appUrl = inject('appUrl');

const browser = chromiumForThisFile();

const station = inject('stationOrigin');

async function openScreen(theme: 'light' | 'dark', options: { hangingStation?: boolean } = {}): Promise<Page> {
  // axe is injected as an inline script, which the app's own policy rightly refuses.
  const context = await browser().newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    bypassCSP: true,
    // page.route() does not see requests that a service worker answers.
    serviceWorkers: options.hangingStation ? 'block' : 'allow',
  });
  if (options.hangingStation) await context.route(`${station}/live*`, (route) => route.continue({ url: `${station}/hang` }));
  await context.addInitScript((value) => localStorage.setItem('theme_preference', value), theme);
  await addProbes(context);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'تشغيل' }).waitFor();
  return page;
}

async function axe(page: Page): Promise<Result[]> {
  await page.addScriptTag({ path: axePath });
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResults> } }).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    }),
  );
  return results.violations;
}

/** One line per failing node: rule, element, and axe's own explanation. */
function describeViolations(violations: Result[]): string[] {
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ')}`));
}

describe.each(['light', 'dark'] as const)('radio screen in the %s theme', (theme) => {
  it('has no accessibility violations while idle', async () => {
    const page = await openScreen(theme);
    try {
      expect(describeViolations(await axe(page))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('has no accessibility violations while connecting, with the tooltip shown', async () => {
    const page = await openScreen(theme, { hangingStation: true });
    try {
      await page.getByRole('button', { name: 'تشغيل' }).click();
      await page.getByRole('button', { name: 'جاري الاتصال...' }).waitFor();
      // A finger held on the theme button, so the tooltip stays up while axe runs.
      const box = (await page.getByRole('button', { name: /^التبديل إلى / }).boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
      await page.locator('.tooltip').waitFor();
      // The cross-fade of the status line has settled.
      await page.waitForTimeout(400);
      expect(describeViolations(await axe(page))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('has no accessibility violations while playing', async () => {
    const page = await openScreen(theme);
    try {
      await page.getByRole('button', { name: 'تشغيل' }).click();
      await waitForAudioAdvance(page, 1);
      // The theme cross-fade and the first title have settled by now.
      await page.waitForTimeout(600);
      expect(describeViolations(await axe(page))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
