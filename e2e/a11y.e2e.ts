// Accessibility of the radio screen (axe-core) in both themes: idle, while the station plays, and
// while an attempt is connecting with the theme button's tooltip up.
import { describe, expect, inject, it } from 'vitest';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';
import { chromiumForThisFile } from './chromium_per_file';
import { addProbes, waitForAudioAdvance } from './media_probe';

/**
 * ES modules have no `require`; this one serves to find axe-core's script on disk.
 */
const require = createRequire(import.meta.url);
const axePath = require.resolve('axe-core');
const appUrl = inject('appUrl');

const browser = chromiumForThisFile();

const station = inject('stationOrigin');

/**
 * Returns once the idle play button is shown. Route, stored theme and probes are set on the
 * context before its page exists, so they hold from the first load. The caller closes the context,
 * and the page goes with it.
 */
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
  // The page still asks for /live, with or without a query, but the request goes on to /hang,
  // which keeps the attempt connecting for as long as a test needs.
  if (options.hangingStation) await context.route(`${station}/live*`, (route) => route.continue({ url: `${station}/hang` }));
  // Init scripts run before the page's own, so the stored theme is there when the app starts.
  await context.addInitScript((value) => localStorage.setItem('theme_preference', value), theme);
  await addProbes(context);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'تشغيل' }).waitFor();
  return page;
}

/**
 * Judges the document as it stands at the call, so a test must first bring the screen into its
 * state and let animations end: a colour caught halfway through a fade could fail the contrast
 * rule.
 */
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
  // Collapsing the white space keeps axe's multi-line summary on one line. Tests compare this list
  // with an empty one, so a failure prints the details.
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
      // A raw protocol event, because a Playwright tap lifts the finger at once. No touchEnd
      // follows; closing the context ends the touch. The point is the button's centre: a box at x
      // 330, 48 wide, is touched at 354.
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

describe('radio screen for keyboard and screen reader users', () => {
  it("shows the theme button's whole focus ring, none of it cut at the top of the screen", async () => {
    const page = await openScreen('light');
    try {
      const theme = page.getByRole('button', { name: /^التبديل إلى / });
      // Tab moves the focus because :focus-visible follows keyboard use. Focus is checked before
      // each press, so the loop stops on the button; if ten presses do not reach it, the
      // focusVisible expectation fails.
      for (let i = 0; i < 10 && !(await theme.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
      const ring = await theme.evaluate((el) => {
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        // The bounding box leaves the outline out, so its offset and width are added. With an
        // offset of 2 and a width of 3, a box whose top is at 8 has a ring starting at 3; below 0
        // it would be cut.
        const reach = Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth);
        return { focusVisible: el.matches(':focus-visible'), outline: style.outlineStyle, top: box.top - reach, right: box.right + reach, width: innerWidth };
      });
      expect(ring.focusVisible).toBe(true);
      expect(ring.outline).toBe('solid');
      expect(ring.top).toBeGreaterThanOrEqual(0);
      expect(ring.right).toBeLessThanOrEqual(ring.width);
    } finally {
      await page.context().close();
    }
  });

  it('keeps the name "جاري الاتصال..." on the play button while connecting and describes that a tap cancels', async () => {
    const page = await openScreen('dark', { hangingStation: true });
    try {
      await page.getByRole('button', { name: 'تشغيل' }).click();
      await page.getByRole('button', { name: 'جاري الاتصال...' }).waitFor();
      const cdp = await page.context().newCDPSession(page);
      // Depth 0 fetches just the document node, whose id the query below starts from. Node ids
      // belong to this session, so all three calls use the same one.
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'button[aria-busy="true"]' });
      // Asks Chromium for the computed accessibility node, so the name and description are those a
      // screen reader is given, whichever attributes they come from.
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
      const button = nodes.find((node) => node.role?.value === 'button');
      // If no button node was found, the optional chaining yields undefined and the comparison
      // fails, instead of a TypeError.
      expect(button?.name?.value).toBe('جاري الاتصال...');
      expect(button?.description?.value).toBe('اضغط لإلغاء الاتصال');
    } finally {
      await page.context().close();
    }
  });
});
