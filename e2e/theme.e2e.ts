// The stored theme in the built app: applied on the first frame of the root view (never the
// system's setting), kept across a reload after a toggle; and a clear page when storage is blocked.
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { chromiumForThisFile } from './chromium_per_file';

const appUrl = inject('appUrl');

const browser = chromiumForThisFile();

interface ThemeTrace {
  /** Every value <html data-theme> took, in order, from the start of each page load. */
  readonly themes: string[];
  /** The page's background image/colour at the moment the first theme was applied. */
  readonly firstBackground: string | null;
}

/** Records each value of <html data-theme> as the root view sets it. */
async function traceThemes(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const trace = { themes: [] as string[], firstBackground: null as string | null };
    (window as unknown as { __themeTrace: typeof trace }).__themeTrace = trace;
    new MutationObserver(() => {
      const theme = document.documentElement.dataset.theme;
      if (theme === undefined || trace.themes.at(-1) === theme) return;
      trace.themes.push(theme);
      trace.firstBackground ??= document.documentElement.style.getPropertyValue('--palette-background');
    // The <html> element is made by the parser after this script runs: watch the whole document.
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-theme'] });
  });
}

function trace(page: Page): Promise<ThemeTrace> {
  return page.evaluate(() => (window as unknown as { __themeTrace: ThemeTrace }).__themeTrace);
}

async function open(options: BrowserContextOptions, stored?: string): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, ...options });
  await traceThemes(context);
  const page = await context.newPage();
  if (stored !== undefined) {
    // Store once, on the app's origin, before the app's own first load.
    await page.goto(new URL('manifest.webmanifest', appUrl).href);
    await page.evaluate((value) => localStorage.setItem('theme_preference', value), stored);
  }
  await page.goto(appUrl);
  await themeButton(page).waitFor();
  return page;
}

function themeButton(page: Page) {
  return page.getByRole('button', { name: /^التبديل إلى / });
}

describe('stored theme', () => {
  it('shows a stored "light" from the first frame, even on a phone set to dark', async () => {
    const page = await open({ colorScheme: 'dark' }, 'light');
    try {
      const { themes, firstBackground } = await trace(page);
      expect(themes).toEqual(['light']);
      expect(firstBackground).toBe('rgb(255 255 255 / 1)');
      await expect(themeButton(page).getAttribute('aria-label')).resolves.toBe('التبديل إلى غامق');
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(255, 255, 255)');
    } finally {
      await page.context().close();
    }
  });

  it('shows the dark theme when nothing is stored, even on a phone set to light', async () => {
    const page = await open({ colorScheme: 'light' });
    try {
      const { themes, firstBackground } = await trace(page);
      expect(themes).toEqual(['dark']);
      expect(firstBackground).toMatch(/^linear-gradient\(180deg, rgb\(35 91 159/);
      expect(await page.evaluate(() => localStorage.getItem('theme_preference'))).toBeNull();
    } finally {
      await page.context().close();
    }
  });

  it('keeps a toggled theme across a reload', async () => {
    const page = await open({});
    try {
      await themeButton(page).click();
      await expect.poll(() => page.evaluate(() => localStorage.getItem('theme_preference'))).toBe('light');
      await expect.poll(async () => (await trace(page)).themes).toEqual(['dark', 'light']);

      await page.reload();
      await themeButton(page).waitFor();
      expect((await trace(page)).themes).toEqual(['light']);
      expect(await page.evaluate(() => document.documentElement.dataset.themeMode)).toBe('light');
    } finally {
      await page.context().close();
    }
  });
});

describe('blocked storage', () => {
  it('shows that the app could not start instead of a blank page', async () => {
    const context = await browser().newContext();
    await context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    });
    const page = await context.newPage();
    try {
      await page.goto(appUrl);
      await page.getByRole('heading', { name: 'تعذّر تشغيل التطبيق.' }).waitFor();
      await expect(page.getByText(/use its storage/).count()).resolves.toBe(1);
      await expect(page.getByRole('button', { name: /Reload/ }).count()).resolves.toBe(1);
      expect(await themeButton(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
