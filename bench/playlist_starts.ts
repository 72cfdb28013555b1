// Start of the app's player (status-page titles included, as the page builds it) on addresses
// that are not the stream itself: the local station's M3U, PLS and XSPF playlists (the PLS with a
// first entry that answers 503), SHOUTcast's "/;" address, its live HLS playlist, and a redirect from its load-balancer port, with
// and without CORS headers on the redirect. Time from the open call to the play head above 0, a
// fresh page each run; prints the median of 5 and every run.
//   npx tsx bench/playlist_starts.ts
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/browser';
import { startStation } from '../station/server';

const root = resolve(import.meta.dirname, '..');
const runs = 5;
const station = await startStation({ port: 0 });
const dev = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port: 0 } });
await dev.listen();
const address = dev.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('dev server has no TCP address');
const pageUrl = `http://127.0.0.1:${address.port}/e2e/pages/station_titles.html`;
const browser = await launchChromium();
try {
  // Cut the HLS segments once before timing.
  await (await fetch(`${station.origin}/hls/live.m3u8`)).text();
  const cases = [
    ['M3U playlist (/live.m3u)', `${station.origin}/live.m3u`],
    ['PLS playlist, first entry 503 (/live.pls?first=fail)', `${station.origin}/live.pls?first=fail`],
    ['XSPF playlist (/live.xspf)', `${station.origin}/live.xspf`],
    ['SHOUTcast\'s address (/;), an HTTP/1.1 answer', `${station.origin}/;`],
    ['SHOUTcast v1\'s address (/;?icy=1), "ICY 200 OK" (the element)', `${station.origin}/;?icy=1`],
    ['HLS playlist (/hls/live.m3u8), the element', `${station.origin}/hls/live.m3u8`],
    ['redirect from another port, CORS on it', `${station.frontOrigin}/live`],
    ['redirect from another port, no CORS on it (the element)', `${station.frontOrigin}/live?cors=0`],
    ['the stream itself (/live)', `${station.origin}/live`],
  ] as const;
  for (const [name, url] of cases) {
    const times: number[] = [];
    // One warm-up run (the dev server compiles the page's modules), then the measured ones.
    for (let i = 0; i <= runs; i++) {
      const page = await browser.newPage();
      try {
        await page.goto(pageUrl);
        await page.waitForSelector('body[data-ready="true"]');
        const started = await page.evaluate((src) => window.titlesHarness.start(src), url);
        if (!started.ok) throw new Error(`${url}: ${started.error}`);
        const ms = await page
          .waitForFunction(() => window.titlesHarness.info().startMs, undefined, { timeout: 20_000, polling: 50 })
          .then((handle) => handle.jsonValue() as Promise<number>)
          .catch(() => Number.NaN);
        if (i > 0) times.push(ms);
      } finally {
        await page.close();
      }
    }
    const played = times.filter((t) => !Number.isNaN(t)).sort((a, b) => a - b);
    const median = played.length === 0 ? 'none played' : `median ${played[Math.floor(played.length / 2)]!.toFixed(0)} ms`;
    console.log(`${name}: ${median} (${times.map((t) => (Number.isNaN(t) ? 'no play in 20 s' : t.toFixed(0))).join(', ')})`);
  }
} finally {
  await browser.close();
  await dev.close();
  await station.close();
}
