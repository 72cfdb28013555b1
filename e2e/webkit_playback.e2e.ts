// The app's player in WebKitGTK (Debian's webkit2gtk-driver: WebKitWebDriver and MiniBrowser,
// under an Xvfb of its own), on the stream's own origin: MP3 and AAC from a real Icecast 2.4.
// Each case prints the start time (tap to the play head moving) and the SourceBuffer types the
// player took; WebKit says it takes audio/aac and then refuses every ADTS append, so AAC goes on
// in MP4. Skipped, saying what to install, where the driver is missing.
import { afterAll, beforeAll, describe, inject, it, type ExpectStatic } from 'vitest';
import { startIcecast, type IcecastMount, type RunningIcecast } from './icecast_server';
import { startSameOriginProxy, type RunningProxy } from './same_origin_proxy';
import { findWebKit, launchWebKit, type RunningWebKit, type WebKitPage } from './webkit';

const devUrl = inject('devUrl');
const tools = findWebKit();
const missing = 'missing' in tools ? tools.missing : null;
if (missing) console.warn(`WebKitGTK tests skipped: ${missing}`);

let icecast: RunningIcecast;
let proxy: RunningProxy;
let webkit: RunningWebKit;

interface Info {
  currentTime: number;
  playing: boolean;
  mode: string | null;
  startMs: number | null;
}

/** Runs in the page before the player exists: the types of the SourceBuffers it makes. */
const kFormsProbe = `window.__forms = [];
  const add = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function (type) { window.__forms.push(type); return add.call(this, type); };`;

describe.skipIf(missing !== null)('WebKitGTK', () => {
  beforeAll(async () => {
    icecast = await startIcecast();
    proxy = await startSameOriginProxy(devUrl, icecast.origin, (path) => /\.(mp3|aac)$/.test(path) || path === '/status-json.xsl');
    webkit = await launchWebKit(tools as Exclude<typeof tools, { missing: string }>);
    // The dev server prepares the page's modules on its first load; no test waits for that.
    const page = await webkit.newPage();
    await page.navigate(`${proxy.origin}/e2e/pages/station_titles.html`);
    await page.waitFor('return document.body.dataset.ready === "true"', 60_000, 'the test page');
    await page.close();
  }, 120_000);
  afterAll(async () => {
    await webkit?.close();
    await Promise.allSettled([proxy?.close(), icecast?.close()]);
  });

  const info = (page: WebKitPage) => page.execute<Info>('return window.titlesHarness.info()');

  // Bounds are generous because the machine runs other browsers at once: a start takes about a
  // second when idle, and a busy CPU can hold the decoder for several.
  async function advances(expect: ExpectStatic, page: WebKitPage, seconds: number, what: string): Promise<void> {
    await expect.poll(async () => (await info(page)).currentTime, { timeout: 20_000, interval: 100, message: `${what}: audio starts` }).toBeGreaterThan(0);
    const from = (await info(page)).currentTime;
    await expect.poll(async () => (await info(page)).currentTime, { timeout: 20_000, interval: 200, message: `${what}: audio advancing` }).toBeGreaterThan(from + seconds);
  }

  // One after the other: the driver holds one session (one MiniBrowser) at a time.
  it.for([
    ['/utf8.mp3', 'MP3', null],
    ['/live.aac', 'AAC (ADTS)', 1_500],
  ] as [IcecastMount, string, number | null][])('plays %s (%s) through Media Source: the play head advances 2 s', { timeout: 60_000 }, async ([mount, kind, targetMs], { expect }) => {
    const page = await webkit.newPage();
    try {
      await page.navigate(`${proxy.origin}/e2e/pages/station_titles.html`);
      await page.waitFor('return document.body.dataset.ready === "true"', 30_000, 'the test page');
      await page.execute(kFormsProbe);
      expect(await page.execute('return window.titlesHarness.start(arguments[0])', `${proxy.origin}${mount}`)).toEqual({ ok: true });
      await advances(expect, page, 2, `${kind} ${mount}`);
      const i = await info(page);
      const forms = await page.execute<string[]>('return window.__forms');
      console.log(
        `webkit ${kind} ${mount}: mode ${i.mode} [${forms.join(' → ')}], start ${i.startMs === null ? 'none' : `${Math.round(i.startMs)} ms`} (tap to audio)` +
          (targetMs ? `, target ≤ ${targetMs} ms` : ''),
      );
      expect(i.playing).toBe(true);
      expect(i.mode).toBe('mse');
    } finally {
      await page.execute('return window.titlesHarness.stop()').catch(() => {});
      await page.close();
    }
  });
});
