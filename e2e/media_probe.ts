// Page-side probes shared by the browser tests and the benchmarks: every media element the page
// plays (attached to the document or not) and every Content-Security-Policy violation, recorded
// from before the app's own scripts run.
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __probeMedia?: HTMLMediaElement[];
    __probeViolations?: string[];
  }
}

function installProbes() {
  window.__probeMedia = [];
  window.__probeViolations = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!window.__probeMedia!.includes(this)) window.__probeMedia!.push(this);
    return play.call(this);
  };
  document.addEventListener(
    'securitypolicyviolation',
    (e) => window.__probeViolations!.push(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`),
    true,
  );
}

export async function addProbes(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(installProbes);
}

/** The furthest play position of any media element of the page, in seconds. */
export function audioTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const elements = new Set([...(window.__probeMedia ?? []), ...document.querySelectorAll('audio, video')]);
    let time = 0;
    for (const el of elements) time = Math.max(time, (el as HTMLMediaElement).currentTime);
    return time;
  });
}

/** Resolves once audio has advanced `seconds` past the position it had when called. */
export async function waitForAudioAdvance(page: Page, seconds: number, timeoutMs = 20_000): Promise<void> {
  const start = await audioTime(page);
  await page.waitForFunction(
    ({ from, by }) => {
      const elements = new Set([...(window.__probeMedia ?? []), ...document.querySelectorAll('audio, video')]);
      return [...elements].some((el) => (el as HTMLMediaElement).currentTime >= from + by);
    },
    { from: start, by: seconds },
    { timeout: timeoutMs, polling: 50 },
  );
}

export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__probeViolations ?? []);
}
