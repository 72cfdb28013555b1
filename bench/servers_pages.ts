// What the servers bench measures in a page, each from the moment it starts to the play head
// first above 0 (watched every millisecond, on the page's clock): the app's player (the titles
// test page: the player as the app builds it), a bare <audio src>, and the floor of Media Source
// (fetch without extra headers, append each read, play once anything is buffered). And a trace
// of the app's player: its appends, play() calls and element events.
import type { Browser, Page } from 'playwright-core';
import { quietPage } from '../e2e/quiet_page';
import { kNameShim } from './harness';

export interface StartRun {
  /** null: no audio within the limit. */
  readonly ms: number | null;
  readonly mode?: string | null;
  readonly title?: boolean;
}

const kLimitMs = 12_000;

async function harnessPage(browser: Browser, pageOrigin: string): Promise<Page> {
  const page = await quietPage(browser);
  await page.addInitScript(kNameShim);
  await page.goto(`${pageOrigin}e2e/pages/station_titles.html`);
  await page.waitForSelector('body[data-ready="true"]');
  return page;
}

/** The app's player: open → audio; its path; whether a title came by then plus 3 s. */
export async function appStart(browser: Browser, pageOrigin: string, url: string, limitMs = kLimitMs): Promise<StartRun> {
  const page = await harnessPage(browser, pageOrigin);
  try {
    const started = await page.evaluate((u) => window.titlesHarness.start(u), url);
    if (!started.ok) return { ms: null, mode: `open failed (${started.error})` };
    const played = await page
      .waitForFunction(() => window.titlesHarness.info().startMs !== null, undefined, { timeout: limitMs, polling: 10 })
      .then(() => true, () => false);
    if (played) await page.waitForTimeout(3_000);
    const info = await page.evaluate(() => window.titlesHarness.info());
    return { ms: info.startMs, mode: info.mode, title: info.titles.length > 0 };
  } finally {
    await page.close();
  }
}

/** A bare element on the address: src, play(), nothing else. */
export async function elementStart(browser: Browser, pageOrigin: string, url: string, limitMs = kLimitMs): Promise<StartRun> {
  const page = await harnessPage(browser, pageOrigin);
  try {
    const ms = await page.evaluate(
      ([src, limit]) =>
        new Promise<number | null>((resolve) => {
          const el = new Audio();
          const t0 = performance.now();
          const watch = setInterval(() => {
            const took = performance.now() - t0;
            if (el.currentTime > 0 || took > limit) {
              clearInterval(watch);
              el.pause();
              el.removeAttribute('src');
              el.load();
              resolve(took > limit ? null : took);
            }
          }, 1);
          el.src = src;
          void el.play().catch(() => {});
        }),
      [url, limitMs] as const,
    );
    return { ms };
  } finally {
    await page.close();
  }
}

export interface FloorRun extends StartRun {
  readonly headMs: number;
  readonly firstBytesMs: number;
  readonly firstAppendMs: number;
  readonly playMs: number;
}

/** The floor: MediaSource opened, fetch (no extra headers: no preflight), every read appended, play() after the first append. */
export async function floorStart(browser: Browser, pageOrigin: string, url: string): Promise<FloorRun> {
  const page = await harnessPage(browser, pageOrigin);
  try {
    return await page.evaluate(
      async ([src, limit]) => {
        const t0 = performance.now();
        const at = () => performance.now() - t0;
        const el = new Audio();
        const source = new MediaSource();
        el.src = URL.createObjectURL(source);
        await new Promise((r) => source.addEventListener('sourceopen', r, { once: true }));
        const buffer = source.addSourceBuffer('audio/mpeg');
        const marks = { headMs: NaN, firstBytesMs: NaN, firstAppendMs: NaN, playMs: NaN };
        const queue: Uint8Array[] = [];
        const pump = () => {
          if (buffer.updating || queue.length === 0) return;
          buffer.appendBuffer(queue.shift()! as BufferSource);
          if (Number.isNaN(marks.firstAppendMs)) marks.firstAppendMs = at();
        };
        buffer.addEventListener('updateend', () => {
          if (Number.isNaN(marks.playMs) && buffer.buffered.length > 0) {
            marks.playMs = at();
            void el.play().catch(() => {});
          }
          pump();
        });
        const response = await fetch(src);
        marks.headMs = at();
        const reader = response.body!.getReader();
        void (async () => {
          for (;;) {
            const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
            if (done || !value) return;
            if (Number.isNaN(marks.firstBytesMs)) marks.firstBytesMs = at();
            queue.push(value);
            pump();
          }
        })();
        const ms = await new Promise<number | null>((resolve) => {
          const watch = setInterval(() => {
            if (el.currentTime > 0 || at() > limit) {
              clearInterval(watch);
              resolve(el.currentTime > 0 ? at() : null);
            }
          }, 1);
        });
        void reader.cancel().catch(() => {});
        el.pause();
        return { ms, ...marks };
      },
      [url, kLimitMs] as const,
    );
  } finally {
    await page.close();
  }
}

declare global {
  interface Window {
    __trace?: { at: number; what: string }[];
  }
}

/** Before the page's scripts: every append (bytes, then the buffered end), play() call and element event, on the epoch clock. */
function installTrace() {
  const trace: { at: number; what: string }[] = [];
  window.__trace = trace;
  const now = () => performance.timeOrigin + performance.now();
  const append = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
    trace.push({ at: now(), what: `append ${data.byteLength} B (buffered to ${this.buffered.length ? this.buffered.end(this.buffered.length - 1).toFixed(2) : '-'} s)` });
    return append.call(this, data);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const end = this.buffered.length ? this.buffered.end(this.buffered.length - 1).toFixed(2) : '-';
    trace.push({ at: now(), what: `play() (buffered to ${end} s, readyState ${this.readyState})` });
    for (const name of ['loadedmetadata', 'canplay', 'playing', 'waiting']) this.addEventListener(name, () => trace.push({ at: now(), what: `element ${name}` }), { once: true });
    return play.call(this);
  };
}

/** One start of the app's player, every step on one clock from the open: the request and response head (the stream worker's), appends, play(), playing, audio. */
export async function traceAppStart(browser: Browser, pageOrigin: string, url: string): Promise<string[]> {
  const page = await quietPage(browser);
  const net: { at: number; what: string }[] = [];
  page.on('request', (r) => {
    if (r.url() !== url) return;
    net.push({ at: Date.now(), what: `request ${r.method()} (${r.resourceType()})` });
  });
  page.on('response', (r) => {
    if (r.url() !== url) return;
    const t = r.request().timing();
    net.push({ at: t.startTime + t.responseStart, what: `response head ${r.status()} ${r.headers()['content-type'] ?? ''}` });
  });
  try {
    await page.addInitScript(kNameShim);
    await page.addInitScript(installTrace);
    await page.goto(`${pageOrigin}e2e/pages/station_titles.html`);
    await page.waitForSelector('body[data-ready="true"]');
    const t0 = await page.evaluate(() => performance.timeOrigin + performance.now());
    await page.evaluate((u) => window.titlesHarness.start(u), url);
    await page.waitForFunction(() => window.titlesHarness.info().startMs !== null, undefined, { timeout: kLimitMs, polling: 10 }).catch(() => {});
    const startMs = await page.evaluate(() => window.titlesHarness.info().startMs);
    const trace = await page.evaluate(() => window.__trace ?? []);
    const lines = [...net, ...trace].sort((a, b) => a.at - b.at).map((e) => `${(e.at - t0).toFixed(0).padStart(6)} ms  ${e.what}`);
    lines.push(`${(startMs ?? NaN).toFixed(0).padStart(6)} ms  play head above 0`);
    return lines;
  } finally {
    await page.close();
  }
}
