// Shared by the listening tests: the radio screen over the real handler and player (the page
// e2e/pages/listening.html) or the player test page, against the hostile station, and page
// probes installed before the app's scripts run: the abort listeners each AbortSignal holds, the
// page's pending timeouts, a navigator.onLine the test sets, what the screen shows over time,
// and the play head of every media element sampled every 10 ms.
import { afterAll, beforeAll, expect, inject, type TestContext } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumForThisFile } from './chromium_per_file';
import { addProbes } from './media_probe';
import { startHostileStation, type HostileStation } from './hostile_station';

const devUrl = inject('devUrl');
const kScreenPage = `${devUrl}e2e/pages/listening.html`;
const kPlayerPage = `${devUrl}e2e/pages/playback.html`;

/** What the screen shows, as the probe looks for it. */
const kScreenTexts = {
  live: 'مباشر الآن',
  idle: 'اضغط للاستماع',
  playLabel: 'تشغيل',
  failure: 'تعذّر الاتصال بالبث. حاول مرة أخرى.',
  panel: 'يُبث الآن',
};
export const kPlayLabel = kScreenTexts.playLabel;
export const kInBandTitles = ['Hostile one', 'Hostile two', 'Hostile three'];

let browserOf: () => Browser = () => {
  throw new Error('call withListeningStation() first');
};
let current: HostileStation | null = null;

export function station(): HostileStation {
  if (!current) throw new Error('the hostile station has not started');
  return current;
}

function browser(): Browser {
  return browserOf();
}

/** Registers the file's hooks: Chromium, the hostile station, and a first load of both pages. */
export function withListeningStation(): void {
  browserOf = chromiumForThisFile();
  beforeAll(async () => {
    current = await startHostileStation();
    // The dev server prepares each page's modules on its first load; no test waits for that.
    for (const url of [kPlayerPage, `${kScreenPage}?stream=${encodeURIComponent(`${current.origin}/live`)}`]) {
      const page = await browserOf().newPage();
      await page.goto(url);
      await page.waitForSelector('body[data-ready="true"]', { timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      await page.close();
    }
  });
  afterAll(async () => {
    await current?.close();
    current = null;
  });
}

declare global {
  interface Window {
    /** Abort listeners held now, per signal. */
    __abortListeners?: Map<AbortSignal, Set<unknown>>;
    /** What the screen showed, sampled on every change: page time, status texts, play label. */
    __screen?: Array<{ at: number; idleText: boolean; liveText: boolean; playLabel: boolean; failure: boolean; text: string }>;
    /** Every 10 ms: page time and the furthest play position of the page's media elements. */
    __heads?: Array<[number, number]>;
    /** Set false to make navigator.onLine read false (an 'offline' event is the test's to send). */
    __online?: boolean;
    /** Timeouts of the page not yet fired nor cleared: their delays, by id. */
    __pendingTimeouts?: Map<number, number>;
  }
}

function installListeningProbes(texts: typeof kScreenTexts) {
  const held = new Map<AbortSignal, Set<unknown>>();
  window.__abortListeners = held;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  // A listener is one per callback and capture flag, as the DOM counts them.
  const tokens = new WeakMap<object, Map<boolean, object>>();
  const token = (listener: object, options: unknown) => {
    const capture = typeof options === 'boolean' ? options : !!(options as { capture?: boolean } | undefined)?.capture;
    let byCapture = tokens.get(listener);
    if (!byCapture) tokens.set(listener, (byCapture = new Map()));
    let t = byCapture.get(capture);
    if (!t) byCapture.set(capture, (t = {}));
    return t;
  };
  AbortSignal.prototype.addEventListener = function (this: AbortSignal, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
    if (type === 'abort' && listener && !this.aborted) {
      let set = held.get(this);
      if (!set) {
        held.set(this, (set = new Set()));
        // Fired once: every listener lets go with it.
        add.call(this, 'abort', () => held.delete(this), { once: true });
      }
      set.add(token(listener, options));
    }
    return add.call(this, type, listener, options);
  };
  AbortSignal.prototype.removeEventListener = function (this: AbortSignal, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
    if (type === 'abort' && listener) held.get(this)?.delete(token(listener, options));
    return remove.call(this, type, listener, options);
  };

  const pending = new Map<number, number>();
  window.__pendingTimeouts = pending;
  const setTimeoutOf = window.setTimeout.bind(window);
  const clearTimeoutOf = window.clearTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    const id: number = setTimeoutOf(
      (...args: unknown[]) => {
        pending.delete(id);
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...args);
      },
      delay,
      ...rest,
    );
    pending.set(id, delay ?? 0);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) pending.delete(id);
    clearTimeoutOf(id);
  }) as typeof window.clearTimeout;

  window.__online = true;
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => window.__online !== false });

  window.__screen = [];
  const record = () => {
    const text = document.body?.innerText ?? '';
    const entry = {
      at: performance.now(),
      idleText: text.includes(texts.idle),
      liveText: text.includes(texts.live),
      playLabel: document.querySelector(`button[aria-label="${texts.playLabel}"]`) !== null,
      failure: text.includes(texts.failure),
      text: (document.querySelector(`section[aria-label="${texts.panel}"]`) as HTMLElement | null)?.innerText ?? '',
    };
    const last = window.__screen!.at(-1);
    if (!last || last.idleText !== entry.idleText || last.liveText !== entry.liveText || last.playLabel !== entry.playLabel || last.failure !== entry.failure || last.text !== entry.text) {
      window.__screen!.push(entry);
    }
  };
  new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });

  window.__heads = [];
  setInterval(() => {
    let time = 0;
    for (const el of window.__probeMedia ?? []) time = Math.max(time, el.currentTime);
    window.__heads!.push([performance.now(), time]);
  }, 10);
}

/** The radio screen over the real handler, playing `stream`; `limits` go to the player. */
export async function openScreen(context: TestContext, stream: string, limits: Record<string, number> = {}): Promise<Page> {
  const page = await newProbedPage(context);
  const query = new URLSearchParams({ stream, ...Object.fromEntries(Object.entries(limits).map(([k, v]) => [k, String(v)])) });
  await page.goto(`${kScreenPage}?${query}`);
  await page.waitForSelector('body[data-ready="true"]');
  await page.getByRole('button', { name: kPlayLabel, exact: true }).waitFor();
  return page;
}

type Limits = Parameters<Window['harness']['newPlayer']>[0];

/** The player test page with a new player (`limits`, a fixed back-off `random`), from `origin` if given. */
export async function openPlayer(context: TestContext, limits?: Limits, random?: number, origin?: string): Promise<Page> {
  const page = await newProbedPage(context);
  // `origin`: the page from another origin that passes it on to the dev server (a same-origin proxy).
  await page.goto(origin ? new URL(new URL(kPlayerPage).pathname, origin).href : kPlayerPage, { waitUntil: 'networkidle' });
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate(([l, r]) => window.harness.newPlayer(l ?? undefined, r ?? undefined), [limits ?? null, random ?? null] as const);
  return page;
}

async function newProbedPage(context: TestContext): Promise<Page> {
  const page = await browser().newPage({ viewport: { width: 390, height: 844 } });
  context.onTestFinished(() => page.close());
  await addProbes(page);
  await page.addInitScript(installListeningProbes, kScreenTexts);
  return page;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
let clients = 0;
export const client = (name: string) => `${name}-${Date.now()}-${++clients}`;

/** The furthest play position of the page's media elements, in seconds. */
const playHead = (page: Page): Promise<number> =>
  page.evaluate(() => Math.max(0, ...(window.__probeMedia ?? []).map((el) => el.currentTime)));

/**
 * Resolves with the wall time (Date.now()) at which the page's audio has played `seconds` more:
 * forward steps are added up, so a new media source (position back to 0) does not hide it.
 */
export async function audioPlays(page: Page, seconds: number, timeoutMs = 20_000, check: Pick<TestContext, 'expect'>['expect'] = expect): Promise<number> {
  let last = await playHead(page);
  let heard = 0;
  await check
    .poll(
      async () => {
        const now = await playHead(page);
        if (now > last) heard += now - last;
        last = now;
        return heard;
      },
      { timeout: timeoutMs, interval: 100 },
    )
    .toBeGreaterThan(seconds);
  return Date.now();
}

/** The most abort listeners any one signal of the page holds now. */
export const mostAbortListeners = (page: Page): Promise<number> =>
  page.evaluate(() => Math.max(0, ...[...(window.__abortListeners?.values() ?? [])].map((s) => s.size)));

/** Delays of the page's timeouts still pending that are at least `minMs` long. */
export const pendingTimeouts = (page: Page, minMs: number): Promise<number[]> =>
  page.evaluate((min) => [...(window.__pendingTimeouts?.values() ?? [])].filter((delay) => delay >= min), minMs);

export const screenRecord = (page: Page) => page.evaluate(() => window.__screen ?? []);

/** The play-head samples of the page from page time `since` on. */
export const heads = (page: Page, since = 0) => page.evaluate((from) => (window.__heads ?? []).filter(([at]) => at >= from), since);

/**
 * The longest silence, in ms, within the samples: over each stretch between two moves of the play
 * head, the page time that passed less the audio that played. A page whose sampler runs late (a
 * busy machine holds its timers back) sees the head jump by as much as the time passed, which is
 * no silence; a head that stands still while the page time goes on is.
 */
export function longestSilence(samples: ReadonlyArray<readonly [number, number]>): number {
  let longest = 0;
  let movedAt = samples[0]?.[0] ?? 0;
  let lastTime = samples[0]?.[1] ?? 0;
  for (const [at, time] of samples) {
    if (time !== lastTime) {
      longest = Math.max(longest, at - movedAt - Math.max(0, time - lastTime) * 1000);
      movedAt = at;
      lastTime = time;
    }
  }
  return longest;
}
