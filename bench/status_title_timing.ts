// Status-page titles against a real Icecast 2.4 (Debian's icecast2, fed by ffmpeg) on another
// origin than the page (Debian's stock headers: no in-band titles there), a title set through
// the admin API every --every seconds for --minutes: how many of the titles set are shown, how
// early or late each is against its audio, and how many status requests a listener makes.
// Then open → audio for Icecast's /<mount>.xspf and /<mount>.m3u from that origin (median of 5).
//   npx tsx bench/status_title_timing.ts [--minutes 10] [--every 5]
//
// A title set at wall time W is on air from the audio Icecast had at W, which the page holds at
// its live edge soon after: the page samples the edge every 100 ms, so that audio starts at media
// time edgeAt(W). A title shown with the play head at C is C - edgeAt(W) late (negative: early).
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/browser';
import { startIcecast } from '../e2e/icecast_server';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' }, every: { type: 'string', default: '5' } } });
const minutes = Number(values.minutes);
const everyS = Number(values.every);
const root = resolve(import.meta.dirname, '..');

const icecast = await startIcecast();
// No watcher and no HMR: an edit in the tree during the run must not reload the measured page.
const dev = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port: 0, hmr: false, watch: null } });
await dev.listen();
const address = dev.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('dev server has no TCP address');
const pageUrl = `http://127.0.0.1:${address.port}/e2e/pages/station_titles.html`;
const browser = await launchChromium();

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const at = (values: readonly number[], share: number) => values[Math.min(values.length - 1, Math.floor(share * values.length))]!;

try {
  const page = await browser.newPage();
  // Counts the page's status requests (the poller's fetch is the page's global one).
  await page.addInitScript(() => {
    const own = window.fetch.bind(window);
    (window as unknown as { statusRequests: number }).statusRequests = 0;
    window.fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('status-json.xsl')) (window as unknown as { statusRequests: number }).statusRequests++;
      return own(input, init);
    };
  });
  await page.goto(pageUrl);
  await page.waitForSelector('body[data-ready="true"]');
  const tag = `b${Date.now() % 100_000}`;
  await icecast.setTitle('/utf8.mp3', `${tag} 0`);
  const started = await page.evaluate((u) => window.titlesHarness.start(u), `${icecast.origin}/utf8.mp3`);
  if (!started.ok) throw new Error(started.error);
  await page.waitForFunction(() => window.titlesHarness.info().currentTime > 2, undefined, { timeout: 30_000 });
  const count = Math.round((minutes * 60) / everyS);
  const set: { title: string; at: number }[] = [];
  const t0 = Date.now();
  const requests0 = await page.evaluate(() => (window as unknown as { statusRequests: number }).statusRequests);
  for (let i = 1; i <= count; i++) {
    // On a fixed grid from the start, so a slow admin request does not shift the rest.
    const due = t0 + (i - 1) * everyS * 1000;
    await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
    const before = Date.now();
    await icecast.setTitle('/utf8.mp3', `${tag} ${i}`);
    set.push({ title: `${tag} ${i}`, at: (before + Date.now()) / 2 });
  }
  await new Promise((r) => setTimeout(r, everyS * 1000 + 12_000));
  const elapsedS = (Date.now() - t0) / 1000;
  const requests = (await page.evaluate(() => (window as unknown as { statusRequests: number }).statusRequests)) - requests0;
  const info = await page.evaluate(() => window.titlesHarness.info());
  const lates: number[] = [];
  for (const { title, at: setAt } of set) {
    const seen = info.shown.find((s) => s.title === title);
    const audio = await page.evaluate((t) => window.titlesHarness.edgeAt(t), setAt);
    if (seen && audio !== null) lates.push(seen.currentTime - audio);
  }
  const l = sorted(lates);
  console.log(`Icecast ${icecast.origin} (other origin), a title every ${everyS} s for ${minutes} min: ${lates.length} of ${set.length} shown`);
  if (l.length > 0) {
    console.log(
      `  late vs its audio: min ${l[0]!.toFixed(2)} s, median ${at(l, 0.5).toFixed(2)} s, 90th ${at(l, 0.9).toFixed(2)} s, max ${l.at(-1)!.toFixed(2)} s; early (< 0): ${l.filter((x) => x < 0).length}, early by more than 0.25 s: ${l.filter((x) => x < -0.25).length}`,
    );
  }
  console.log(`  status requests: ${requests} in ${elapsedS.toFixed(0)} s = ${(requests / elapsedS).toFixed(3)}/s per listener = ${((1000 * requests) / elapsedS).toFixed(0)}/s per 1000 listeners`);
  await page.close();

  for (const path of ['/utf8.mp3.xspf', '/utf8.mp3.m3u', '/utf8.mp3']) {
    const times: number[] = [];
    for (let i = 0; i <= 5; i++) {
      const p = await browser.newPage();
      try {
        await p.goto(pageUrl);
        await p.waitForSelector('body[data-ready="true"]');
        const s = await p.evaluate((u) => window.titlesHarness.start(u), `${icecast.origin}${path}`);
        if (!s.ok) throw new Error(`${path}: ${s.error}`);
        const ms = await p
          .waitForFunction(() => window.titlesHarness.info().startMs, undefined, { timeout: 20_000, polling: 50 })
          .then((h) => h.jsonValue() as Promise<number>)
          .catch(() => Number.NaN);
        // The first run warms the dev server's modules.
        if (i > 0) times.push(ms);
      } finally {
        await p.close();
      }
    }
    const played = sorted(times.filter((t) => !Number.isNaN(t)));
    console.log(`open → audio ${path} (other origin): ${played.length ? `median ${at(played, 0.5).toFixed(0)} ms` : 'none played'} (${times.map((t) => (Number.isNaN(t) ? 'none in 20 s' : t.toFixed(0))).join(', ')})`);
  }
} finally {
  await browser.close();
  await dev.close();
  await icecast.close();
}
