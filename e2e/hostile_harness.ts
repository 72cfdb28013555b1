// Shared by the hostile-station browser tests: one Chromium per file, the player test page and
// the hostile station, and probes of what the page's player is doing.
import { afterAll, beforeAll, expect, inject, type TestContext } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumForThisFile } from './chromium_per_file';
import { addProbes } from './media_probe';
import { startHostileStation, type HostileStation } from './hostile_station';

const devUrl = inject('devUrl');
const pageUrl = `${devUrl}e2e/pages/playback.html`;
let browser: () => Browser = () => {
  throw new Error('call withHostileStation() first');
};

let current: HostileStation | null = null;
/** The file's hostile station, started before its tests. */
export function station(): HostileStation {
  if (!current) throw new Error('the hostile station has not started');
  return current;
}

/** Registers the file's hooks: the station and a first load of the test page. */
export function withHostileStation(): void {
  browser = chromiumForThisFile();
  beforeAll(async () => {
    current = await startHostileStation();
    // A first load lets the dev server finish preparing the page's modules, so no later page of
    // this file is reloaded under a running test.
    const page = await browser().newPage();
    await page.goto(pageUrl);
    await page.waitForSelector('body[data-ready="true"]');
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(2_000);
    await page.close();
  });
  afterAll(async () => {
    await current?.close();
    current = null;
  });
}

export type Limits = Parameters<Window['harness']['newPlayer']>[0];
export type Info = Awaited<ReturnType<Window['harness']['info']>>;

// Each test closes its own page: the groups that only count requests run concurrently.
export async function pageWithPlayer(context: TestContext, limits?: Limits, random?: number): Promise<Page> {
  const page = await browser().newPage();
  context.onTestFinished(() => page.close());
  await addProbes(page);
  await page.goto(pageUrl, { waitUntil: 'networkidle' });
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate(([l, r]) => window.harness.newPlayer(l ?? undefined, r ?? undefined), [limits ?? null, random ?? null] as const);
  return page;
}

export const info = (page: Page): Promise<Info> => page.evaluate(() => window.harness.info());
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
let clients = 0;
export const client = (name: string) => `${name}-${Date.now()}-${++clients}`;

/**
 * Resolves once the page's player has played `seconds` of audio: forward steps of its play
 * position are added up, so a new media source (position back to 0) does not hide what is heard.
 */
export async function audioAdvances(page: Page, seconds: number, timeoutMs = 20_000, check: Pick<TestContext, 'expect'>['expect'] = expect): Promise<void> {
  let last = (await info(page)).currentTime;
  let heard = 0;
  await check
    .poll(
      async () => {
        const now = (await info(page)).currentTime;
        if (now > last) heard += now - last;
        last = now;
        return heard;
      },
      { timeout: timeoutMs, interval: 100 },
    )
    .toBeGreaterThan(seconds);
}

