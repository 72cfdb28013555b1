// `npx tsx scripts/make_screenshots.ts`: takes the install sheet's screenshots (the manifest's
// `screenshots`, narrow form factor) from the real screen: a production build played from the
// local test station, in Chromium at a phone's size. Run it again when the screen changes; the
// JPEGs are committed in public/screenshots/. JPEG, not PNG: the gradient and the waveform make
// a PNG four times larger, and nothing precaches them (only the install sheet fetches them).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { startStation } from '../station/server';
import { launchChromium } from '../e2e/browser';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'public/screenshots');

/** The manifest's entries come from these: CSS size 360 x 780 at scale 2 (720 x 1560 pixels). */
const kScreenshots = [
  { name: 'idle-dark.jpg', theme: 'dark', playing: false, label: 'شاشة إذاعة تالفيرو قبل التشغيل' },
  { name: 'playing-light.jpg', theme: 'light', playing: true, label: 'إذاعة تالفيرو أثناء البث المباشر' },
] as const;
const kViewport = { width: 360, height: 780 };
const kScale = 2;

const station = await startStation({ host: '127.0.0.1', port: 0, cors: true });
const dist = mkdtempSync(join(tmpdir(), 'talvero-screenshots-'));
process.env.STATION_STREAM_URL = `${station.origin}/live`;
process.env.NODE_ENV = 'production';
try {
  await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const app = await preview({ root, logLevel: 'warn', build: { outDir: dist }, preview: { host: '127.0.0.1', port: 0 } });
  const address = app.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview has no address');
  const appUrl = `http://127.0.0.1:${address.port}/`;
  const browser = await launchChromium();
  try {
    mkdirSync(outDir, { recursive: true });
    for (const shot of kScreenshots) {
      const context = await browser.newContext({ viewport: kViewport, deviceScaleFactor: kScale, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      await context.addInitScript((theme) => localStorage.setItem('theme_preference', theme), shot.theme);
      const page = await context.newPage();
      await page.goto(appUrl);
      await page.getByRole('button', { name: 'تشغيل' }).waitFor();
      if (shot.playing) {
        await page.getByRole('button', { name: 'تشغيل' }).click();
        await page.locator('.now-playing__title').first().waitFor({ timeout: 20_000 });
      }
      await page.evaluate(() => document.fonts.ready);
      // The cross-fades and the theme's first frames have settled.
      await page.waitForTimeout(1000);
      const jpeg = await page.screenshot({ type: 'jpeg', quality: 72 });
      writeFileSync(join(outDir, shot.name), jpeg);
      console.log(`public/screenshots/${shot.name}  ${kViewport.width * kScale}x${kViewport.height * kScale}  ${(jpeg.length / 1024).toFixed(1)} KB`);
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
} finally {
  await station.close();
  rmSync(dist, { recursive: true, force: true });
}
