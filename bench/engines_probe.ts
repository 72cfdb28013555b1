// One run of the engines bench in one engine: the app's production build, its stream a mount of
// the real Icecast on the page's own origin; the tap on the play button to the play head moving,
// the path taken, and how a title set through the admin API lines up with its audio. A probe in
// the page logs the start's timeline (first append, canplay, play(), playing, first currentTime >
// 0) so a slow start can be told apart. The in-page code is text, run alike by all three drivers.
import type { IcecastMount, RunningIcecast } from '../e2e/icecast_server';
import type { EnginePage } from './engines_drivers';

// Installed after the page loads and before the tap (classic WebDriver has no script that runs
// before the page's own): the player's element is watched from the moment it gets a source.
const kProbe = `(() => {
  const w = window;
  if (w.__probe) return true;
  w.__probe = { t0: 0, log: [], els: [], startedAt: null };
  const log = (m) => w.__probe.log.push([Math.round(performance.now() - w.__probe.t0), m]);
  const bufEnd = (el) => { try { const b = el.buffered; return b.length ? b.end(b.length - 1) : 0; } catch (e) { return -1; } };
  const watch = (el) => {
    if (w.__probe.els.includes(el)) return;
    w.__probe.els.push(el);
    for (const ev of ['loadedmetadata', 'canplay', 'playing', 'waiting', 'stalled', 'error', 'seeking']) {
      el.addEventListener(ev, () => log(ev + ' rs=' + el.readyState + (el.error ? ' error ' + el.error.code : '') + ' at ' + el.currentTime.toFixed(3) + ' buffered to ' + bufEnd(el).toFixed(2)));
    }
    let moved = false;
    el.addEventListener('timeupdate', () => { if (!moved && el.currentTime > 0) { moved = true; log('currentTime ' + el.currentTime.toFixed(3) + ' buffered to ' + bufEnd(el).toFixed(2)); } });
    const play = el.play.bind(el);
    el.play = () => { log('play() buffered to ' + bufEnd(el).toFixed(2) + (el.src.startsWith('blob:') ? '' : ' src ' + el.src)); const p = play(); p.then(() => log('play() resolved'), (e) => log('play() rejected ' + e.name)); return p; };
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', { configurable: true, get() { return src.get.call(this); }, set(v) { if (v) watch(this); log('src ' + (String(v).startsWith('blob:') ? 'a MediaSource' : String(v) || '(none)')); src.set.call(this, v); } });
  // Chromium: the stream worker's MediaSource reaches the element as a handle (srcObject).
  const obj = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  if (obj && obj.set) Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, get() { return obj.get.call(this); }, set(v) { if (v) watch(this); log('srcObject ' + (v ? (v.constructor && v.constructor.name) || 'an object' : '(none)')); obj.set.call(this, v); } });
  w.__probe.tap = () => {
    w.__probe.t0 = performance.now();
    // Every millisecond from the tap: the first play position above 0 of any element.
    const timer = setInterval(() => { if (w.__probe.els.some((el) => el.currentTime > 0)) { w.__probe.startedAt = performance.now() - w.__probe.t0; clearInterval(timer); } }, 1);
    document.querySelector('button.play-button').click();
    return true;
  };
  if (w.MediaSource) {
    const add = MediaSource.prototype.addSourceBuffer;
    MediaSource.prototype.addSourceBuffer = function (type) {
      log('addSourceBuffer ' + type);
      const sb = add.call(this, type);
      let ends = 0;
      sb.addEventListener('updateend', () => { if (ends++ < 3) { let b = ''; try { b = sb.buffered.length ? sb.buffered.end(sb.buffered.length - 1).toFixed(2) : '0'; } catch (e) { b = 'gone'; } log('updateend, buffered to ' + b); } });
      sb.addEventListener('error', () => log('SourceBuffer error'));
      return sb;
    };
    const append = SourceBuffer.prototype.appendBuffer;
    let appends = 0;
    SourceBuffer.prototype.appendBuffer = function (data) { if (appends++ < 3) log('appendBuffer ' + data.byteLength + ' bytes'); return append.call(this, data); };
  }
  return true;
})()`;

const last = 'window.__probe.els[window.__probe.els.length - 1]';

export interface EngineRun {
  /** Tap → play head moving, ms; null when it did not start within the wait. */
  readonly startMs: number | null;
  readonly mode: string | null;
  /** The form the SourceBuffer took (e.g. audio/aac, audio/mp4; codecs="mp4a.40.2"), or null. */
  readonly forms: readonly string[];
  /** Shown at play position minus the position its audio starts at, s (negative: early). */
  readonly titleLateS: number | null;
  /** Wall time from the title's update to it being shown, ms. */
  readonly titleShownMs: number | null;
  readonly timeline: ReadonlyArray<readonly [number, string]>;
}

export interface RunOptions {
  readonly icecast: RunningIcecast;
  readonly mount: IcecastMount;
  /** The app, built with the mount as its stream. */
  readonly appUrl: string;
  /** Unique per run, so every engine's title is its own. */
  readonly title: string;
  /** Also time a title (about 4 s more). */
  readonly withTitle: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function poll<T>(page: EnginePage, expression: string, timeoutMs: number, intervalMs = 50): Promise<T | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await page.evaluate<T>(expression);
    if (value) return value;
    if (Date.now() > end) return null;
    await sleep(intervalMs);
  }
}

/** Taps play on a loaded page of the app and measures it; the page is left playing. */
async function measure(page: EnginePage, o: RunOptions): Promise<EngineRun> {
  await page.evaluate(kProbe);
  await page.evaluate('window.__probe.tap()');
  // 20 s: a start takes about a second; a busy machine can hold a decoder for several.
  const startMs = await poll<number>(page, 'window.__probe.startedAt', 20_000, 20);
  const elementSrc = await page.evaluate<string>(`(${last} || { src: '' }).src`);
  const handle = await page.evaluate<boolean>(`!!(${last} && ${last}.srcObject)`);
  const mode = handle ? 'mse in the stream worker' : elementSrc.startsWith('blob:') ? 'mse' : elementSrc ? 'element' : null;
  let titleLateS: number | null = null;
  let titleShownMs: number | null = null;
  if (startMs !== null && o.withTitle) {
    await poll(page, `${last}.currentTime > 1`, 10_000);
    // Watched in the page every 10 ms: the play position when the title's text is on screen.
    await page.evaluate(`(() => {
      const el = ${last}; const title = ${JSON.stringify(o.title)};
      window.__shown = null;
      const edge = () => { try { const b = el.buffered; return b.length ? b.end(b.length - 1) : el.currentTime; } catch (e) { return el.currentTime; } };
      window.__edge = { at: edge(), t: performance.now() };
      const timer = setInterval(() => { if (document.body.textContent.includes(title)) { window.__shown = { at: el.currentTime, t: performance.now() }; clearInterval(timer); } }, 10);
      return true;
    })()`);
    // The title's audio is what Icecast relays from this moment: the newest audio the page holds
    // now is where it begins (give or take the connection's batching, up to a quarter second).
    await o.icecast.setTitle(o.mount, o.title);
    const shown = await poll<{ at: number; t: number }>(page, 'window.__shown', 30_000, 100);
    if (shown) {
      const edge = await page.evaluate<{ at: number; t: number }>('window.__edge');
      titleLateS = shown.at - edge.at;
      titleShownMs = shown.t - edge.t;
    }
  }
  // As text: Firefox over BiDi hands back this page-made list empty.
  const timeline = JSON.parse(await page.evaluate<string>('JSON.stringify(window.__probe.log)')) as Array<[number, string]>;
  const forms = timeline.filter(([, m]) => m.startsWith('addSourceBuffer ')).map(([, m]) => m.slice('addSourceBuffer '.length));
  return { startMs, mode, forms, titleLateS, titleShownMs, timeline };
}

/**
 * A fresh page of an engine, one measured start, closed again. `again`: the page is loaded anew
 * in the same browser profile and started once more (what a page remembered per origin counts).
 */
export async function onceIn(newPage: () => Promise<EnginePage>, o: RunOptions, again = false): Promise<EngineRun[]> {
  const page = await newPage();
  try {
    await page.load(o.appUrl);
    const first = await measure(page, o);
    if (!again) return [first];
        await page.load(o.appUrl);
    return [first, await measure(page, { ...o, withTitle: false })];
  } finally {
    await page.close();
  }
}
