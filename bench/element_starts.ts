// Start of the media element alone (src = the address, no fetch) on the local station's HLS
// playlist and on a redirect from another port without CORS headers, as a listener's browser
// would meet them: time from setting src to the play head above 0, median of 5.
//   npx tsx bench/element_starts.ts
import { startStation } from '../station/server';
import { launchChromium } from '../e2e/browser';

const station = await startStation({ port: 0 });
const browser = await launchChromium();
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Every run fetches the playlist and segments anew.
  await (await context.newCDPSession(page)).send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(`${station.origin}/`);
  // Cut the HLS segments once before timing; the first playlist is the one a fresh station gives.
  await (await fetch(`${station.origin}/hls/live.m3u8`)).text();
  const cases = [
    ['HLS playlist (application/vnd.apple.mpegurl)', `${station.origin}/hls/live.m3u8`],
    ['redirect to another port, no CORS on the redirect', `${station.frontOrigin}/live?cors=0`],
    ['the stream itself (MP3, burst starting mid-frame)', `${station.origin}/live`],
  ] as const;
  for (const [name, url] of cases) {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const ms = await page.evaluate(
        (src) =>
          new Promise<number>((resolve) => {
            const el = new Audio();
            const started = performance.now();
            const watch = setInterval(() => {
              if (el.currentTime > 0) {
                clearInterval(watch);
                const took = performance.now() - started;
                el.pause();
                el.removeAttribute('src');
                el.load();
                resolve(took);
              } else if (performance.now() - started > 20_000) {
                clearInterval(watch);
                resolve(Number.NaN);
              }
            }, 1);
            el.src = src;
            void el.play().catch(() => {});
          }),
        url,
      );
      times.push(ms);
    }
    const played = times.filter((t) => !Number.isNaN(t)).sort((a, b) => a - b);
    const median = played.length === 0 ? 'none played' : `median ${played[Math.floor(played.length / 2)]!.toFixed(0)} ms`;
    console.log(`${name}: ${median} (${times.map((t) => (Number.isNaN(t) ? 'no play in 20 s' : t.toFixed(0))).join(', ')})`);
  }
} finally {
  await browser.close();
  await station.close();
}
