// The two listeners of a line: the radio screen over the real handler and player (the dev
// server's e2e/pages/listening.html, the player's own limits) and a bare page with an <audio src>
// and a button. A probe samples, every 50 ms on the page's epoch clock, each played element's
// position and the seconds buffered past it, and records every change of the status row, of the
// play button's name and of the failure message.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addProbes } from '../e2e/media_probe';
import { kNameShim } from './harness';
import type { LineSample, TextChange } from './line_figures';

export const kConnectingText = 'جاري الاتصال...';
const kPlayLabel = 'تشغيل';
const kFailureText = 'تعذّر الاتصال بالبث. حاول مرة أخرى.';

export interface PageRecord {
  readonly samples: LineSample[];
  readonly status: TextChange[];
  readonly button: TextChange[];
  readonly failureAt: number | null;
}

declare global {
  interface Window {
    __line?: PageRecord & { failureAt: number | null };
  }
}

function installLineProbe(failureText: string) {
  const now = () => performance.timeOrigin + performance.now();
  const record: PageRecord & { failureAt: number | null } = { samples: [], status: [], button: [], failureAt: null };
  window.__line = record;
  const media = () => [...new Set([...(window.__probeMedia ?? []), ...document.querySelectorAll('audio')])] as HTMLMediaElement[];
  setInterval(() => {
    const elements = media();
    let ahead = 0;
    for (const el of elements) {
      const b = el.buffered;
      if (b.length > 0) ahead = Math.max(ahead, b.end(b.length - 1) - el.currentTime);
    }
    record.samples.push({ at: now(), times: elements.map((el) => el.currentTime), ahead: Math.max(0, ahead) });
  }, 50);
  const changed = (list: TextChange[], text: string | null) => {
    if (text !== null && list.at(-1)?.text !== text) list.push({ at: now(), text });
  };
  const observe = () => {
    // The status row cross-fades: the outgoing text stays a moment, hidden from assistive technology.
    const shown = [...document.querySelectorAll('[role="status"] .status-row__text')].filter((el) => !el.closest('[aria-hidden="true"], [inert]'));
    changed(record.status, shown.length > 0 ? shown.map((el) => el.textContent ?? '').join(' / ') : null);
    changed(record.button, document.querySelector('button.play-button')?.getAttribute('aria-label') ?? null);
    if (record.failureAt === null && document.body?.innerText.includes(failureText)) record.failureAt = now();
  };
  new MutationObserver(observe).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label', 'aria-hidden', 'inert'] });
}

async function probedContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
  await context.addInitScript(kNameShim);
  await addProbes(context);
  await context.addInitScript(installLineProbe, kFailureText);
  return context;
}

export interface Listener {
  readonly page: Page;
  tap(): Promise<void>;
  record(): Promise<PageRecord>;
  close(): Promise<void>;
}

/** The app's screen at `origin`, playing `stream` once tapped. */
export async function openApp(browser: Browser, origin: string, stream: string): Promise<Listener> {
  const context = await probedContext(browser);
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/pages/listening.html?${new URLSearchParams({ stream })}`);
  await page.waitForSelector('body[data-ready="true"]', { timeout: 60_000 });
  const play = page.getByRole('button', { name: kPlayLabel, exact: true });
  await play.waitFor();
  return listener(page, context, () => play.click());
}

/** A page of `origin` with only <audio src=stream> and a button that plays it. */
export async function openBare(browser: Browser, origin: string, stream: string): Promise<Listener> {
  const context = await probedContext(browser);
  const page = await context.newPage();
  const url = `${origin}/__bare_line.html`;
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><audio preload="none"></audio><button>play</button><script>const a = document.querySelector('audio'); a.src = ${JSON.stringify(stream)}; document.querySelector('button').onclick = () => a.play();</script></body></html>`;
  await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  await page.goto(url);
  const play = page.getByRole('button', { name: 'play' });
  return listener(page, context, () => play.click());
}

function listener(page: Page, context: BrowserContext, tap: () => Promise<void>): Listener {
  return {
    page,
    tap,
    record: () => page.evaluate(() => window.__line!),
    close: () => context.close(),
  };
}
