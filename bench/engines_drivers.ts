// The three engines behind one small interface for the engines bench: Chromium through
// playwright-core, Firefox ESR through puppeteer-core over WebDriver BiDi, WebKitGTK through our
// classic-WebDriver client (e2e/webkit.ts). A page evaluates JavaScript expressions given as text,
// so the same in-page code runs in all three.
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { launchFirefox } from '../e2e/firefox';
import { quietPage } from '../e2e/quiet_page';
import { findWebKit, launchWebKit } from '../e2e/webkit';

export type EngineName = 'Chromium' | 'Firefox ESR' | 'WebKitGTK';

export interface EnginePage {
  /** Loads `url` and waits for the app's play button. */
  load(url: string): Promise<void>;
  /** The value of a JavaScript expression (a promise is awaited). */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  readonly version: string;
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

// The app's first load in a fresh profile is under a second; 60 s covers a busy machine.
const kLoadMs = 60_000;
const kReady = 'document.querySelector("button.play-button") !== null';

export async function chromiumEngine(): Promise<Engine> {
  const browser: Browser = await launchChromium();
  return {
    name: 'Chromium',
    version: browser.version(),
    async newPage() {
      const page = await quietPage(browser);
      return {
        async load(url) {
          await page.goto(url);
          await page.waitForFunction(kReady, undefined, { timeout: kLoadMs });
        },
        evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
        close: () => page.close(),
      };
    },
    close: () => browser.close(),
  };
}

export async function firefoxEngine(): Promise<Engine> {
  const firefox = await launchFirefox();
  return {
    name: 'Firefox ESR',
    version: (await firefox.browser.version()).replace(/^firefox\//i, ''),
    async newPage() {
      const page = await firefox.newPage();
      return {
        async load(url) {
          await page.goto(url);
          await page.waitForFunction(kReady, { timeout: kLoadMs });
        },
        evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
        close: () => page.close(),
      };
    },
    close: () => firefox.close(),
  };
}

/** WebKitGTK, or why it cannot be driven on this machine. */
export async function webkitEngine(): Promise<Engine | { missing: string }> {
  const tools = findWebKit();
  if ('missing' in tools) return tools;
  const webkit = await launchWebKit(tools);
  // Each page is a session of its own: a MiniBrowser with a fresh, ephemeral profile.
  const first = await webkit.newPage();
  await first.close();
  return {
    name: 'WebKitGTK',
    version: webkit.version,
    async newPage() {
      const page = await webkit.newPage();
      return {
        async load(url) {
          await page.navigate(url);
          await page.waitFor(`return ${kReady}`, kLoadMs, 'the page');
        },
        evaluate: <T>(expression: string) => page.execute<T>(`return (${expression})`),
        close: () => page.close(),
      };
    },
    close: () => webkit.close(),
  };
}
