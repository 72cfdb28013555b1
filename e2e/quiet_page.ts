// A page of the dev server that never reloads under a test: Vite's HMR socket is answered by a
// stand-in that says nothing, so an edit elsewhere in the tree cannot restart a playing page.
import type { Browser, Page } from 'playwright-core';

export async function quietPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  await page.routeWebSocket(/.*/, () => {
    // Accepted and left silent: no update, no "server restarted" reload.
  });
  return page;
}
