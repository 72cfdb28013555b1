// Start against a real Icecast 2.4 (Debian's icecast2, fed by ffmpeg; see e2e/icecast_server.ts):
// from the player's open to the play position moving, for a page on the stream's own origin (a
// proxy serves both) and for a page on another origin with Debian's stock headers
// (Access-Control-Allow-Origin: *, preflights unanswered). Also how the stream went (MSE or the
// element) and how long the first title took. Runs alone with `tsx bench/icecast_start.ts [runs]`.
import type { Browser } from 'playwright-core';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/browser';
import { startIcecast, type IcecastMount } from '../e2e/icecast_server';
import { quietPage } from '../e2e/quiet_page';
import { startSameOriginProxy } from '../e2e/same_origin_proxy';
import { kNameShim, root, summary, type Figure } from './harness';

interface Run {
  startMs: number;
  titleMs: number | null;
  mode: string | null;
}

async function once(browser: Browser, pageOrigin: string, streamUrl: string): Promise<Run> {
  const page = await quietPage(browser);
  try {
    await page.addInitScript(kNameShim);
    await page.goto(`${pageOrigin}e2e/pages/station_titles.html`);
    await page.waitForSelector('body[data-ready="true"]');
    const t0 = Date.now();
    const started = await page.evaluate((url) => window.titlesHarness.start(url), streamUrl);
    if (!started.ok) throw new Error(`open failed: ${started.error}`);
    await page.waitForFunction(() => window.titlesHarness.info().startMs !== null, undefined, { timeout: 20_000, polling: 10 });
    let titleMs: number | null = null;
    try {
      await page.waitForFunction(() => window.titlesHarness.info().titles.length > 0, undefined, { timeout: 20_000, polling: 50 });
      titleMs = Date.now() - t0;
    } catch {
      // no title within 20 s
    }
    const info = await page.evaluate(() => window.titlesHarness.info());
    return { startMs: info.startMs!, titleMs, mode: info.mode };
  } finally {
    await page.close();
  }
}

export async function benchIcecastStart(browser: Browser, runs: number): Promise<Figure[]> {
  const icecast = await startIcecast();
  const dev = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port: 0, hmr: false } });
  await dev.listen();
  const address = dev.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no address');
  const devUrl = `http://127.0.0.1:${address.port}/`;
  const proxy = await startSameOriginProxy(devUrl, icecast.origin, (path) => /\.(mp3|aac)$/.test(path) || path === '/status-json.xsl');
  const figures: Figure[] = [];
  try {
    const mounts: IcecastMount[] = ['/utf8.mp3', '/live.aac'];
    for (const mount of mounts) await icecast.setTitle(mount, `Bench ${mount}`);
    for (const mount of mounts) {
      const same: Run[] = [];
      const cross: Run[] = [];
      // Interleaved, so both see the same machine load and server state.
      for (let i = 0; i < Math.max(5, runs); i++) {
        same.push(await once(browser, `${proxy.origin}/`, `${proxy.origin}${mount}`));
        cross.push(await once(browser, devUrl, `${icecast.origin}${mount}`));
      }
      for (const [name, list] of [['same origin', same], ['cross origin, stock headers', cross]] as const) {
        const titles = list.map((r) => r.titleMs).filter((t): t is number => t !== null);
        figures.push({
          name: `Icecast 2.4 ${mount}, ${name}: open → audio advancing (ms)`,
          value: summary(list.map((r) => r.startMs), 0),
          note: `path: ${[...new Set(list.map((r) => r.mode))].join('/')}; first title after ${titles.length ? `${summary(titles, 0)} ms` : 'none'} (${titles.length}/${list.length} runs)`,
        });
      }
    }
  } finally {
    await proxy.close();
    await dev.close();
    await icecast.close();
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const browser = await launchChromium();
  try {
    for (const f of await benchIcecastStart(browser, Number(process.argv[2] ?? 5))) console.log(`${f.name}: ${f.value}${f.note ? `\n    ${f.note}` : ''}`);
  } finally {
    await browser.close();
  }
}
