// CORS preflights per stream connection: the app plays the local station (another origin, CORS on,
// Access-Control-Max-Age 600), is paused and played again several times (each play is a new
// connection), and the station's request log gives OPTIONS and stream GETs. One preflight for the
// whole page session is the best a page can do; one per connection means the preflight cache is
// bypassed (fetch's cache: 'no-store' does that in Chromium).
import type { Browser } from 'playwright-core';
import type { RunningStation } from '../station/server';
import { newBenchContext, type Figure } from './harness';

export async function benchPreflights(browser: Browser, appUrl: string, station: RunningStation, connections = 5): Promise<Figure[]> {
  const context = await newBenchContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true });
  const recordedBefore = station.stats().recordedRequests;
  const startedAt = station.stats().totalConnections;
  try {
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    for (let i = 0; i < connections; i++) {
      await page.getByRole('button', { name: 'تشغيل' }).click({ force: true });
      await page.getByRole('button', { name: 'إيقاف مؤقت' }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1_000);
      await page.getByRole('button', { name: 'إيقاف مؤقت' }).click({ force: true });
      await page.getByRole('button', { name: 'تشغيل' }).waitFor({ timeout: 20_000 });
    }
  } finally {
    await context.close();
  }
  const stats = station.stats();
  const made = stats.totalConnections - startedAt;
  // The log keeps the latest 50 requests: this session's are the newest of them.
  const added = stats.recordedRequests - recordedBefore;
  if (added > stats.recentRequests.length) throw new Error(`${added} requests in the session, more than the station's log keeps`);
  const recent = stats.recentRequests.slice(stats.recentRequests.length - added).filter((r) => r.url.startsWith('/live'));
  const options = recent.filter((r) => r.method === 'OPTIONS').length;
  const gets = recent.filter((r) => r.method === 'GET').length;
  return [
    { name: 'preflights: OPTIONS / stream GETs in one page session', value: `${options} / ${gets} (${made} connections)` },
    { name: 'preflights per connection', value: gets > 0 ? (options / gets).toFixed(2) : 'n/a' },
  ];
}
