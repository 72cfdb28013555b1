// Servers whose Content-Type does not name the format, in Chromium: the local station answering
// MP3 as application/octet-stream, and a server that takes one connection only (as `ffmpeg -re …
// -f mp3 -listen 1 http://…/live`: octet-stream, an ID3 tag first, no burst), on the page's own
// origin through a proxy. The first frames on the connection tell MP3, and that connection plays
// through the Media Source: one stream request, no second one to find out.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startOneConnectionServer } from '../station/one_connection';
import { startStation, type RunningStation } from '../station/server';
import { chromiumForThisFile } from './chromium_per_file';
import { quietPage } from './quiet_page';
import { startSameOriginProxy } from './same_origin_proxy';

const devUrl = inject('devUrl');
const browser = chromiumForThisFile();
let station: RunningStation;

beforeAll(async () => {
  station = await startStation({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await station?.close();
});

/** The player on `streamUrl` from the titles page at `pageOrigin`: its path and the stream requests, once audio plays. */
async function play(pageOrigin: string, streamUrl: string): Promise<{ mode: string | null; startMs: number | null; requests: string[]; page: Page }> {
  const page = await quietPage(browser());
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url() === streamUrl) requests.push(r.method());
  });
  await page.goto(`${pageOrigin}e2e/pages/station_titles.html`);
  await page.waitForSelector('body[data-ready="true"]');
  expect(await page.evaluate((u) => window.titlesHarness.start(u), streamUrl)).toEqual({ ok: true });
  await page.waitForFunction(() => window.titlesHarness.info().startMs !== null, undefined, { timeout: 10_000, polling: 50 });
  const { mode, startMs } = await page.evaluate(() => window.titlesHarness.info());
  return { mode, startMs, requests, page };
}

/** Whether the play head moves on over `ms`. */
async function moving(page: Page, ms: number): Promise<boolean> {
  const before = await page.evaluate(() => window.titlesHarness.info().currentTime);
  await page.waitForTimeout(ms);
  return (await page.evaluate(() => window.titlesHarness.info().currentTime)) > before;
}

describe('untyped streams', () => {
  it('MP3 answered as application/octet-stream plays through the Media Source on its one request', async () => {
    const url = `${station.origin}/live?type=octet`;
    const run = await play(devUrl, url);
    try {
      expect(run.mode).toBe('mse');
      expect(run.requests).toEqual(['GET']);
      expect(await moving(run.page, 1_000)).toBe(true);
    } finally {
      await run.page.close();
    }
  });

  it('a server that takes one connection, on the page\'s origin: that connection plays', async () => {
    const server = await startOneConnectionServer();
    const proxy = await startSameOriginProxy(devUrl, server.origin, (path) => path === '/live');
    try {
      const run = await play(`${proxy.origin}/`, `${proxy.origin}/live`);
      try {
        expect(run.mode).toBe('mse');
        expect(server.requestLine).toMatch(/^GET \/live /);
        expect(run.requests).toEqual(['GET']);
        expect(await moving(run.page, 1_000)).toBe(true);
      } finally {
        await run.page.close();
      }
    } finally {
      await proxy.close();
      await server.close();
    }
  });
});
