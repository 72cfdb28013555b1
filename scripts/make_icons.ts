// `npx tsx scripts/make_icons.ts`: rasterises the logo and the app icons from the SVG sources in
// assets/source/ with Chromium. The logo's name is set in Almarai ExtraBold, handed to the page
// as an inline @font-face so the PNG does not depend on the fonts installed on this machine.
// With pngquant on PATH (Debian: apt-get install pngquant) the PNGs are reduced to a palette,
// about a third of the size; the logo is fetched before the screen's first paint.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { launchChromium } from '../e2e/browser';

const root = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

interface Output {
  readonly source: string;
  readonly target: string;
  readonly size: number;
}

const outputs: readonly Output[] = [
  { source: 'assets/source/logo.svg', target: 'assets/images/logo.png', size: 512 },
  { source: 'assets/source/icon.svg', target: 'public/icons/icon-192.png', size: 192 },
  { source: 'assets/source/icon.svg', target: 'public/icons/icon-512.png', size: 512 },
  { source: 'assets/source/icon_maskable.svg', target: 'public/icons/icon-maskable-512.png', size: 512 },
  { source: 'assets/source/icon_maskable.svg', target: 'public/icons/icon-maskable-192.png', size: 192 },
  { source: 'assets/source/icon.svg', target: 'public/favicon.png', size: 64 },
  // iOS fills transparent pixels with black: the touch icon uses the full-bleed variant.
  { source: 'assets/source/icon_maskable.svg', target: 'public/apple-touch-icon.png', size: 180 },
];

const fontFile = require.resolve('@fontsource/almarai/files/almarai-arabic-800-normal.woff2');
const fontUrl = `data:font/woff2;base64,${readFileSync(fontFile).toString('base64')}`;

function pageFor(svg: string, size: number): string {
  const sized = svg.replace(/<svg([^>]*?)\swidth="\d+"\sheight="\d+"/, `<svg$1 width="${size}" height="${size}"`);
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    @font-face { font-family: Almarai; font-weight: 800; src: url(${fontUrl}) format('woff2'); }
    html, body { margin: 0; background: transparent; }
    svg { display: block; }
  </style></head><body>${sized}</body></html>`;
}

function quantised(png: Buffer): Buffer | null {
  const run = spawnSync('pngquant', ['--quality', '80-95', '--speed', '1', '--strip', '-'], { input: png, maxBuffer: 1 << 26 });
  if (run.error || run.status !== 0) return null;
  return run.stdout.length < png.length ? run.stdout : png;
}

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { source, target, size } of outputs) {
    const svg = readFileSync(resolve(root, source), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(pageFor(svg, size));
    const fontLoaded = await page.evaluate(async () => {
      await document.fonts.load('800 96px Almarai', 'تالفيرو');
      await document.fonts.ready;
      return document.fonts.check('800 96px Almarai', 'تالفيرو');
    });
    if (svg.includes('Almarai') && !fontLoaded) throw new Error(`${source}: Almarai did not load`);
    const raw = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
    const small = quantised(raw);
    const png = small ?? raw;
    mkdirSync(dirname(resolve(root, target)), { recursive: true });
    writeFileSync(resolve(root, target), png);
    console.log(`${target}  ${size}x${size}  ${(png.length / 1024).toFixed(1)} KB${small ? ' (pngquant)' : ''}`);
  }
} finally {
  await browser.close();
}
