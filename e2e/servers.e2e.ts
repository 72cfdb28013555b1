// Icecast set up as other stations run it (Debian's icecast2, fed by ffmpeg): MP3 from 16 to
// 320 kbit/s, Ogg Opus and Vorbis, a mount that takes one listener (a second gets 403), and a
// fallback pair. The mounts are checked as Icecast sends them; then the built app on the full
// mount (asked again until it takes the listener, or the message at the 15 s limit; a 403 during
// a session ridden like an outage) and the player on the fallback pair (the backup's title goes
// when Icecast moves the listeners back to live).
import { request, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseMpegHeader } from '../src/core/audio_frames';
import { chromiumForThisFile } from './chromium_per_file';
import { startIcecast, type IcecastMount, type RunningIcecast } from './icecast_server';
import { addProbes, audioTime } from './media_probe';
import { quietPage } from './quiet_page';
import { startSameOriginProxy, type RunningProxy } from './same_origin_proxy';

const appUrl = inject('appUrl');
const devUrl = inject('devUrl');
const kBuiltStream = `${inject('stationOrigin')}/live`;
const kFailureMessage = 'تعذّر الاتصال بالبث. حاول مرة أخرى.';
const browser = chromiumForThisFile();

let icecast: RunningIcecast;
let proxy: RunningProxy;
beforeAll(async () => {
  icecast = await startIcecast({ serverMounts: true });
  proxy = await startSameOriginProxy(devUrl, icecast.origin, (path) => /\.(mp3|aac|ogg)$/.test(path) || path === '/status-json.xsl');
});
afterAll(async () => {
  await proxy?.close();
  await icecast?.close();
});

/** A listener of the mount: its response (body flowing), and its end. */
function listener(mount: IcecastMount): Promise<{ res: IncomingMessage; close: () => void }> {
  return new Promise((resolve, reject) => {
    const req = request(`${icecast.origin}${mount}`, { agent: false, headers: { Origin: 'http://app.test' } }, (res) => resolve({ res, close: () => req.destroy() }));
    req.on('error', reject);
    req.end();
  });
}

/** The first `bytes` of the mount's body. */
async function firstBytes(mount: IcecastMount, bytes: number): Promise<{ type: string | undefined; body: Buffer }> {
  const { res, close } = await listener(mount);
  const parts: Buffer[] = [];
  let size = 0;
  await new Promise<void>((resolve) => {
    res.on('data', (d: Buffer) => {
      parts.push(d);
      size += d.length;
      if (size >= bytes) resolve();
    });
    res.on('end', () => resolve());
  });
  close();
  return { type: res.headers['content-type'], body: Buffer.concat(parts) };
}

/** The first MPEG frame header after the bytes that are not one (an ID3 tag, a cut frame). */
function firstMpegFrame(body: Buffer) {
  for (let at = 0; at + 4 < body.length; at++) {
    const header = parseMpegHeader(body, at);
    if (header && parseMpegHeader(body, at + header.length)) return header;
  }
  return null;
}

describe.concurrent('the mounts, as Icecast sends them', () => {
  it.for([
    ['/r16.mp3', 16, 8_000],
    ['/r24.mp3', 24, 22_050],
    ['/r32.mp3', 32, 22_050],
    ['/r64.mp3', 64, 44_100],
    ['/r128.mp3', 128, 44_100],
    ['/r320.mp3', 320, 44_100],
  ] as const)('%s: MP3 at %i kbit/s, %i Hz', async ([mount, kbps, rate], { expect }) => {
    const { type, body } = await firstBytes(mount, 8_000);
    expect(type).toBe('audio/mpeg');
    expect(firstMpegFrame(body)).toMatchObject({ bitrateKbps: kbps, sampleRate: rate });
  });

  it.for([
    ['/opus.ogg', 'OpusHead'],
    ['/vorbis.ogg', '\x01vorbis'],
  ] as const)('%s: audio/ogg, the stream starting with its Ogg headers (%s)', async ([mount, magic], { expect }) => {
    const { type, body } = await firstBytes(mount, 4_000);
    expect(type).toBe('audio/ogg');
    expect(body.subarray(0, 4).toString('latin1')).toBe('OggS');
    expect(body.indexOf(magic, 0, 'latin1')).toBeGreaterThan(0);
  });

  it('/full.mp3 takes one listener: the second gets 403 "max listeners reached", with the CORS header', async ({ expect }) => {
    const first = await listener('/full.mp3');
    try {
      const second = await listener('/full.mp3');
      const body = await new Promise<string>((resolve) => {
        let text = '';
        second.res.on('data', (d: Buffer) => (text += d.toString()));
        second.res.on('end', () => resolve(text));
      });
      expect(first.res.statusCode).toBe(200);
      expect(second.res.statusCode).toBe(403);
      expect(second.res.headers['access-control-allow-origin']).toBe('*');
      expect(body).toContain('max listeners reached');
    } finally {
      first.close();
    }
  });
});

declare global {
  interface Window {
    __serverWatch?: { tap: number | null; messageAt: number | null; busySeen: boolean };
  }
}

/** In page time: the tap, the failure message's first showing, and whether the connecting look showed. */
function watchMessage(message: string) {
  const record = { tap: null as number | null, messageAt: null as number | null, busySeen: false };
  window.__serverWatch = record;
  document.addEventListener('click', () => (record.tap ??= performance.now()), { capture: true });
  new MutationObserver(() => {
    if (record.messageAt === null && (document.body?.textContent ?? '').includes(message)) record.messageAt = performance.now();
    if (document.querySelector('button[aria-busy="true"]')) record.busySeen = true;
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/** The built app, its stream requests sent to the mount instead of the station's /live. */
async function openApp(mount: IcecastMount): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  await context.grantPermissions(['notifications']);
  await addProbes(context);
  await context.addInitScript(watchMessage, kFailureMessage);
  await context.route((url) => url.href === kBuiltStream, (route) => route.continue({ url: `${icecast.origin}${mount}` }));
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'تشغيل', exact: true }).waitFor({ timeout: 20_000 });
  return page;
}

const watch = (page: Page) => page.evaluate(() => ({ ...window.__serverWatch!, now: performance.now() }));

/** The listener that holds the mount's one place, once the listeners before it have gone. */
async function holdThePlace(): Promise<Awaited<ReturnType<typeof listener>>> {
  await expect.poll(async () => {
    const status = (await icecast.status()) as { icestats: { source: { listenurl: string; listeners: number }[] } };
    return status.icestats.source.find((s) => s.listenurl.endsWith('/full.mp3'))?.listeners;
  }, { timeout: 10_000, interval: 100 }).toBe(0);
  const other = await listener('/full.mp3');
  expect(other.res.statusCode).toBe(200);
  return other;
}

/**
 * Drops the app and takes its place before its reconnect (250 ms or more after the drop) does:
 * Icecast frees the place only some ms after killclient, so asked every 25 ms; a round the app
 * wins is tried again.
 */
async function takeThePlace(): Promise<Awaited<ReturnType<typeof listener>>> {
  for (let round = 0; round < 5; round++) {
    expect(await icecast.kickListeners('/full.mp3')).toBe(1);
    for (let i = 0; i < 40; i++) {
      const other = await listener('/full.mp3');
      if (other.res.statusCode === 200) return other;
      other.close();
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  throw new Error('the app took the place back every time');
}

describe('the full mount, in the app', () => {
  it('on a first play: connecting while it is full, then playing once a listener leaves; no message', async () => {
    const other = await holdThePlace();
    const page = await openApp('/full.mp3');
    try {
      await page.getByRole('button', { name: 'تشغيل', exact: true }).click();
      await page.waitForTimeout(3_000);
      expect(await audioTime(page)).toBe(0);
      other.close();
      await expect.poll(() => audioTime(page), { timeout: 15_000, interval: 200 }).toBeGreaterThan(0.5);
      const seen = await watch(page);
      expect(seen.busySeen).toBe(true);
      expect(seen.messageAt).toBeNull();
    } finally {
      other.close();
      await page.context().close();
    }
  }, 40_000);

  it('that stays full: the message at the 15 s limit, connecting until then', async () => {
    const other = await holdThePlace();
    const page = await openApp('/full.mp3');
    try {
      await page.getByRole('button', { name: 'تشغيل', exact: true }).click();
      await page.waitForFunction(() => window.__serverWatch!.messageAt !== null, undefined, { timeout: 25_000, polling: 50 });
      const seen = await watch(page);
      const ms = seen.messageAt! - seen.tap!;
      console.log(`  full mount: tap to message ${Math.round(ms)} ms`);
      // Not before the limit; after it, the render's own delay (more on a loaded machine).
      expect(ms).toBeGreaterThanOrEqual(15_000);
      expect(ms).toBeLessThan(17_000);
      expect(seen.busySeen).toBe(true);
      expect(await audioTime(page)).toBe(0);
    } finally {
      other.close();
      await page.context().close();
    }
  }, 40_000);

  it('during a session: dropped and refused while another holds the place, it plays on once that one leaves, with no message', async () => {
    (await holdThePlace()).close();
    const page = await openApp('/full.mp3');
    let other: Awaited<ReturnType<typeof listener>> | null = null;
    try {
      await page.getByRole('button', { name: 'تشغيل', exact: true }).click();
      await expect.poll(() => audioTime(page), { timeout: 15_000, interval: 200 }).toBeGreaterThan(1);
      other = await takeThePlace();
      // Its buffer plays out; its reconnects are refused for 8 s.
      await page.waitForTimeout(8_000);
      const during = await audioTime(page);
      other.close();
      await expect.poll(() => audioTime(page), { timeout: 20_000, interval: 200 }).toBeGreaterThan(during + 2);
      expect((await watch(page)).messageAt).toBeNull();
    } finally {
      other?.close();
      await page.context().close();
    }
  }, 60_000);
});

describe('the fallback pair, same origin (in-band titles)', () => {
  it('shows the backup\'s title on the fallback, and lets it go when Icecast moves the listeners back to live', async () => {
    await icecast.setTitle('/main.mp3', 'Live programme');
    await icecast.setTitle('/fallback.mp3', 'Backup programme');
    const page = await quietPage(browser());
    try {
      await page.goto(`${proxy.origin}/e2e/pages/station_titles.html`);
      await page.waitForSelector('body[data-ready="true"]');
      expect(await page.evaluate((url) => window.titlesHarness.start(url), `${proxy.origin}/main.mp3`)).toEqual({ ok: true });
      const shown = () => page.locator('.now-playing__title').textContent().catch(() => null);
      await expect.poll(shown, { timeout: 20_000, interval: 250 }).toBe('Live programme');
      await icecast.stopSource('/main.mp3');
      await expect.poll(shown, { timeout: 20_000, interval: 250 }).toBe('Backup programme');
      const cleared = (await page.evaluate(() => window.titlesHarness.info())).titlesCleared;
      await icecast.startSource('/main.mp3');
      const back = Date.now();
      await expect.poll(async () => (await page.evaluate(() => window.titlesHarness.info())).titlesCleared, { timeout: 15_000, interval: 100 }).toBeGreaterThan(cleared);
      console.log(`  fallback pair: the backup's title gone ${Date.now() - back} ms after live came back`);
      expect(await shown()).not.toBe('Backup programme');
    } finally {
      await page.close();
      await icecast.startSource('/main.mp3');
    }
  }, 60_000);
});

describe('the Ogg mounts, named .ogg', () => {
  it.for(['/opus.ogg', '/vorbis.ogg'] as const)('%s: the element plays it at once, with no fetch of the stream first', async (mount, { expect }) => {
    const page = await quietPage(browser());
    const kinds: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(mount)) kinds.push(r.resourceType());
    });
    try {
      await page.goto(`${devUrl}e2e/pages/station_titles.html`);
      await page.waitForSelector('body[data-ready="true"]');
      expect(await page.evaluate((url) => window.titlesHarness.start(url), `${icecast.origin}${mount}`)).toEqual({ ok: true });
      await expect.poll(async () => (await page.evaluate(() => window.titlesHarness.info())).startMs, { timeout: 15_000, interval: 100 }).not.toBeNull();
      const info = await page.evaluate(() => window.titlesHarness.info());
      console.log(`  ${mount}: open to audio ${Math.round(info.startMs!)} ms`);
      expect(info.mode).toBe('element');
      expect(kinds.length).toBeGreaterThan(0);
      expect(kinds.filter((k) => k !== 'media')).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
