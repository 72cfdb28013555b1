// The built app as an installable, offline-capable web app: manifest and installability, the
// service worker's shell cache, what it leaves alone, and the Content-Security-Policy.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './browser';
import { addProbes, cspViolations, waitForAudioAdvance } from './media_probe';

const appUrl = inject('appUrl');
const stationOrigin = inject('stationOrigin');
const connectionMessage = 'تعذّر الاتصال بالبث. حاول مرة أخرى.';

// Installability is only reported for a profile on disk (an off-the-record context reports
// "in-incognito"), so each test gets its own fresh profile.
const open: { context: BrowserContext; dir: string }[] = [];
async function freshProfile(): Promise<{ context: BrowserContext; page: Page }> {
  const dir = mkdtempSync(join(tmpdir(), 'talvero-pwa-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: chromiumArgs,
  });
  open.push({ context, dir });
  await addProbes(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

afterEach(async () => {
  for (const { context, dir } of open.splice(0)) {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Loads the app and waits until its own registration has an active worker. */
async function loadUntilWorkerActive(page: Page, url = appUrl): Promise<void> {
  await page.goto(url);
  const active = await page.evaluate(() =>
    Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 15_000))]),
  );
  if (!active) throw new Error('the app registered no service worker that became active within 15 s');
}

describe('installable app', () => {
  it('has a manifest Chromium accepts and reports no installability errors', async () => {
    const { context, page } = await freshProfile();
    await loadUntilWorkerActive(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({ name: 'إذاعة تالفيرو', lang: 'ar', display: 'standalone', orientation: 'portrait', start_url: './' });
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 10_000 }).toEqual([]);
  });

  it('brings the installed app back to its window and offers phone screenshots for the install sheet', async () => {
    const { context, page } = await freshProfile();
    await page.goto(appUrl);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as { dir?: string; launch_handler?: unknown; screenshots?: { src: string; form_factor?: string }[] };
    expect(data.dir).toBe('rtl');
    expect(data.launch_handler).toEqual({ client_mode: 'focus-existing' });
    const narrow = (data.screenshots ?? []).filter((shot) => shot.form_factor === 'narrow');
    expect(narrow.length).toBeGreaterThan(0);
    for (const shot of narrow) {
      const response = await fetch(new URL(shot.src, new URL('manifest.webmanifest', appUrl)));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('image/jpeg');
    }
  });

  it.each([['icons/icon-192.png'], ['icons/icon-512.png'], ['icons/icon-maskable-512.png']])('serves the manifest icon %s as a PNG', async (path) => {
    const response = await fetch(new URL(path, appUrl));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('image/png');
  });
});

describe('two windows of the app', () => {
  /** Whether any media element of the page is playing. */
  const mediaPlaying = (page: Page) =>
    page.evaluate(() => {
      const elements = new Set([...(window.__probeMedia ?? []), ...document.querySelectorAll('audio, video')]);
      return [...elements].some((el) => !(el as HTMLMediaElement).paused);
    });

  it('never play at once: starting the second stops the first', async () => {
    const { context, page: first } = await freshProfile();
    await first.goto(appUrl);
    await first.getByRole('button', { name: 'تشغيل' }).click();
    await waitForAudioAdvance(first, 1);

    const second = await context.newPage();
    await second.goto(appUrl);
    await second.getByRole('button', { name: 'تشغيل' }).click();
    await waitForAudioAdvance(second, 1);

    // The first window is back at rest: its button offers play, and none of its media plays.
    await first.getByRole('button', { name: 'تشغيل' }).waitFor({ timeout: 5000 });
    expect(await mediaPlaying(first)).toBe(false);
    expect(await mediaPlaying(second)).toBe(true);

    // And the first can take over again.
    await first.getByRole('button', { name: 'تشغيل' }).click();
    await waitForAudioAdvance(first, 1);
    await second.getByRole('button', { name: 'تشغيل' }).waitFor({ timeout: 5000 });
    expect(await mediaPlaying(second)).toBe(false);
  });
});

describe('service worker', () => {
  it('controls the page from the second load and serves the shell from its cache', async () => {
    const { context, page: first } = await freshProfile();
    await loadUntilWorkerActive(first);
    // The first load is never taken over (no clients.claim): the page keeps its network copies.
    expect(await first.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    // The second load in a tab of its own, so the first page's late fetches (its stream worker
    // starts when the page is idle) are not counted with it.
    const page = await context.newPage();
    await first.close();
    const shellResponses: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).origin === new URL(appUrl).origin) shellResponses.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    });
    await page.goto(appUrl);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(new URL('sw.js', appUrl).href);
    await expect.poll(() => shellResponses.some((r) => r.url.includes('stream_worker')), { timeout: 10_000 }).toBe(true);
    const scripts = shellResponses.filter((r) => r.url.endsWith('.js') || r.url === appUrl);
    expect(scripts.length).toBeGreaterThan(2);
    expect(scripts.filter((r) => !r.fromWorker)).toEqual([]);
  });

  it('opens offline, and a tap on play ends in the connection message', async () => {
    const { context, page } = await freshProfile();
    await loadUntilWorkerActive(page);
    await context.setOffline(true);
    await page.reload();
    const play = page.getByRole('button', { name: 'تشغيل' });
    await play.click({ timeout: 15_000 });
    await expect.poll(() => page.getByText(connectionMessage).count(), { timeout: 30_000 }).toBe(1);
    // Nothing is stuck: the button is back, ready for another try.
    await expect.poll(() => play.isEnabled(), { timeout: 5_000 }).toBe(true);
  });

  it('leaves the stream to the network while it controls the page', async () => {
    const { page } = await freshProfile();
    await loadUntilWorkerActive(page);
    await page.reload();
    const stream: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (r) => {
      if (r.url().startsWith(stationOrigin)) stream.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    });
    await page.getByRole('button', { name: 'تشغيل' }).click();
    await waitForAudioAdvance(page, 1);
    expect(stream.length).toBeGreaterThan(0);
    expect(stream.filter((r) => r.fromWorker)).toEqual([]);
  });
});

describe('Content-Security-Policy', () => {
  it('is set by the page and nothing breaks it while the station plays', async () => {
    const { page } = await freshProfile();
    const consoleErrors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    page.on('pageerror', (e) => consoleErrors.push(e.message));
    await page.goto(appUrl);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain(`media-src 'self' blob: ${stationOrigin}`);
    expect(policy).toContain("script-src 'self';");

    await page.getByRole('button', { name: 'تشغيل' }).click();
    await waitForAudioAdvance(page, 2);
    // Toggle the theme as well: every view of the screen has been drawn by then.
    const themeButton = page.getByRole('button', { name: /التبديل إلى/ });
    await themeButton.click();
    await page.waitForTimeout(500);
    expect(await cspViolations(page)).toEqual([]);
    expect(consoleErrors.filter((t) => /Content Security Policy|Refused to/i.test(t))).toEqual([]);
  });
});

// A copy of the build on a small static server of its own, so a test can publish a new version.
// The build is the one the global setup made.
const builtApp = inject('appDist');
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

async function serveCopy(): Promise<{ url: string; dir: string; server: Server }> {
  const dir = mkdtempSync(join(tmpdir(), 'talvero-site-'));
  cpSync(builtApp, dir, { recursive: true });
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path.endsWith('/') ? `${path}index.html` : path));
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}/`, dir, server };
}

function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('talvero-shell-')).sort());
}

describe('updates', () => {
  it('installs a new version in the background and lets it take over only on the next start', async () => {
    const site = await serveCopy();
    try {
      const { context, page } = await freshProfile();
      await loadUntilWorkerActive(page, site.url);
      await page.reload();
      const [oldCache] = await shellCaches(page);
      expect(oldCache).toBeDefined();

      await page.getByRole('button', { name: 'تشغيل' }).click();
      await waitForAudioAdvance(page, 1);
      await page.evaluate(() => {
        (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
      });

      // Publish a new version: a worker whose shell list has another version.
      const sw = readFileSync(join(site.dir, 'sw.js'), 'utf8');
      const published = sw.replace(/version:\s*[`'"]([0-9a-f]+)[`'"]/, (_m, v: string) => `version:\`${v}b\``);
      expect(published).not.toBe(sw);
      writeFileSync(join(site.dir, 'sw.js'), published);

      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), { timeout: 15_000 })
        .toBe('installed');

      // While the app is open: still the old worker and cache, the same document, still playing.
      await page.waitForTimeout(1000);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');
      expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
      expect(await shellCaches(page)).toContain(oldCache);
      await waitForAudioAdvance(page, 1);

      // Closing the app lets the new version take over: it activates with no page open and drops
      // the old cache. (A page opened before that would be a client of the old version and hold
      // the new one back, so look from inside the workers.)
      await page.close();
      await expect
        .poll(async () => {
          for (const worker of context.serviceWorkers()) {
            try {
              return await worker.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('talvero-shell-')).sort());
            } catch {
              // a worker that has just stopped
            }
          }
          return null;
        }, { timeout: 15_000 })
        .toEqual([`${oldCache}b`]);
      const next = await context.newPage();
      await next.goto(site.url);
      expect(await next.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(await next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    } finally {
      await new Promise((done) => site.server.close(done));
      rmSync(site.dir, { recursive: true, force: true });
    }
  });
});
