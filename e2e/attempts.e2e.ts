// Play attempts in the built app, in Chromium against the local station's fault routes: every
// failure reaches the listener as the message bar within 15 s of the tap, and a pause during an
// attempt leaves the app idle and silent with no message. The build plays the station's /live;
// each test sends those requests (the open and the probe alike) to a fault route instead.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumForThisFile } from './chromium_per_file';
import { addProbes, audioTime } from './media_probe';
import { closedPort } from './closed_port';

const appUrl = inject('appUrl');
const station = inject('stationOrigin');
const kBuiltStream = `${station}/live`;
const browser = chromiumForThisFile();

const kFailureMessage = 'تعذّر الاتصال بالبث. حاول مرة أخرى.';

declare global {
  interface Window {
    __attempts?: { taps: number[]; messageAt: number | null; liveAt: number | null };
  }
}

/** Records, in page time, every tap (click) and the first time the failure message and the live status show. */
function watchTapAndMessage({ message, live }: { message: string; live: string }) {
  const record = { taps: [] as number[], messageAt: null as number | null, liveAt: null as number | null };
  window.__attempts = record;
  document.addEventListener('click', () => record.taps.push(performance.now()), { capture: true });
  new MutationObserver(() => {
    const text = document.body?.textContent ?? '';
    if (record.messageAt === null && text.includes(message)) record.messageAt = performance.now();
    if (record.liveAt === null && text.includes(live)) record.liveAt = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

interface AppOptions {
  /** Where the app's stream requests go instead of the station's /live. */
  readonly stream?: string;
  /** How long the station's answer is held back, in ms. */
  readonly delayMs?: number;
}

async function openApp({ stream, delayMs }: AppOptions = {}): Promise<Page> {
  // No service worker: every request of the page goes through the routes below.
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  // A decided permission: start-up does not wait for a prompt.
  await context.grantPermissions(['notifications']);
  await addProbes(context);
  await context.addInitScript(watchTapAndMessage, { message: kFailureMessage, live: 'مباشر الآن' });
  await context.route(
    (url) => url.href === kBuiltStream,
    async (route) => {
      if (delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, delayMs));
      await route.continue(stream === undefined ? {} : { url: stream });
    },
  );
  const page = await context.newPage();
  await page.goto(appUrl);
  await playButton(page).waitFor({ timeout: 20_000 });
  return page;
}

function playButton(page: Page) {
  return page.getByRole('button', { name: 'تشغيل', exact: true });
}

/** Taps play and yields the time from the tap to the failure message, in ms of page time. */
async function tapToMessage(page: Page): Promise<number> {
  await playButton(page).click();
  const shown = await page
    .waitForFunction(() => window.__attempts?.messageAt !== null, undefined, { timeout: 25_000, polling: 50 })
    .then(() => true, () => false);
  if (!shown) return Infinity;
  return page.evaluate(() => window.__attempts!.messageAt! - window.__attempts!.taps[0]!);
}

describe('a failed attempt', () => {
  it('reaches the listener as the message within 15 s of the tap, whatever the fault', async () => {
    const refused = `http://127.0.0.1:${await closedPort()}/live`;
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['hangs before its head', `${station}/hang`],
      ['sends its head, then no audio', `${station}/live?silence=1`],
      ['refuses the connection', refused],
      ['answers 404', `${station}/status/404`],
      ['answers 500', `${station}/status/500`],
      ['redirects in a loop', `${station}/redirect-loop`],
      ['has a name that does not resolve', 'http://nonexistent.invalid/live'],
    ];
    // All at once, each in its own context: the two slow faults take the whole 15 s.
    const outcomes = await Promise.all(
      cases.map(async ([fault, stream]) => {
        const page = await openApp({ stream });
        try {
          const connectingSeen = page
            .waitForFunction(() => document.querySelector('button[aria-busy="true"]') !== null, undefined, { timeout: 10_000, polling: 20 })
            .then(() => true, () => false);
          const ms = await tapToMessage(page);
          const after = await page.evaluate(() => ({
            liveShown: window.__attempts!.liveAt !== null,
            session: navigator.mediaSession.playbackState,
            button: document.querySelector('button[aria-label="تشغيل"]') !== null,
          }));
          return { fault, ms: Math.round(ms), ...after, connectingSeen: await connectingSeen };
        } finally {
          await page.context().close();
        }
      }),
    );
    console.log(outcomes.map(({ fault, ms }) => `  station ${fault}: tap to message ${ms} ms`).join('\n'));
    for (const outcome of outcomes) {
      // 15 s from the tap, plus the time the page takes to render the message: 20 ms on a quiet
      // machine; the rest is a margin for a busy one, whose renders come late.
      expect(outcome.ms, outcome.fault).toBeLessThanOrEqual(16_000);
      expect(outcome.session, outcome.fault).not.toBe('playing');
      expect(outcome.liveShown, outcome.fault).toBe(false);
    }
    // The slow faults keep the screen in its connecting look (never "live") until the message.
    for (const fault of ['hangs before its head', 'sends its head, then no audio']) {
      expect(outcomes.find((o) => o.fault === fault)!.connectingSeen, fault).toBe(true);
    }
    // The quick faults do not wait for the limit: under 1 s on a quiet machine, up to 6.1 s measured
    // with a second copy of the suite running; a fault that waited would take the whole 15 s.
    for (const fault of ['refuses the connection', 'answers 404', 'answers 500', 'redirects in a loop', 'has a name that does not resolve']) {
      expect(outcomes.find((o) => o.fault === fault)!.ms, fault).toBeLessThan(10_000);
    }
  }, 60_000);
});

describe('a pause during an attempt', () => {
  it('leaves the app idle and silent with no message, and a later tap plays', async () => {
    const cases: ReadonlyArray<readonly [string, AppOptions]> = [
      ['the stream never answers', { stream: `${station}/hang` }],
      ['the stream answers late, after the pause', { delayMs: 1_500 }],
    ];
    await Promise.all(
      cases.map(async ([what, options]) => {
        const page = await openApp(options);
        try {
          await playButton(page).click();
          await page.waitForTimeout(500);
          // The button, now in its connecting look, cancels.
          await page.getByRole('button', { name: /جاري الاتصال|إيقاف مؤقت/ }).click();
          // Past the late answer and past the 15 s limit of the cancelled attempt.
          await page.waitForTimeout(16_000);

          const state = await page.evaluate(() => ({
            message: window.__attempts!.messageAt,
            live: window.__attempts!.liveAt,
            session: navigator.mediaSession.playbackState,
          }));
          expect(state.message, what).toBeNull();
          expect(state.live, what).toBeNull();
          expect(state.session, what).not.toBe('playing');
          expect(await audioTime(page), what).toBe(0);
          expect(await playButton(page).isVisible(), what).toBe(true);
          if (options.delayMs !== undefined) {
            // A fresh attempt, the station answering as late as before: it plays.
            await playButton(page).click();
            await page.waitForFunction(() => [...(window.__probeMedia ?? [])].some((m) => m.currentTime > 0.5), undefined, { timeout: 15_000 });
          }
        } finally {
          await page.context().close();
        }
      }),
    );
  }, 60_000);
});
