// The radio screen at small windows and large text, idle and playing: every control whole within
// the window's width, the logo inside its card, the play button on the first screen, and what
// does not fit scrolled by the page itself. 195 x 422 is a 390 x 844 phone at 200 % zoom.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumForThisFile } from './chromium_per_file';

const devUrl = inject('devUrl');
const browser = chromiumForThisFile();

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Layout {
  readonly controls: readonly { readonly name: string; readonly box: Box }[];
  readonly logo: Box;
  readonly card: Box;
  readonly play: Box;
  readonly links: Box;
  readonly buttonBox: Box;
  readonly title: Box;
  readonly gaps: readonly number[];
  readonly page: { readonly scrollHeight: number; readonly scrollWidth: number; readonly innerHeight: number; readonly innerWidth: number };
  /** Elements other than the page that scroll their content. */
  readonly innerScrollers: number;
}

/** Boxes in page coordinates, read with the page scrolled to its top. */
function readLayout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    window.scrollTo(0, 0);
    const box = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const one = (selector: string) => box(document.querySelector(selector)!);
    const controls = [...document.querySelectorAll('button')].map((el) => ({ name: el.getAttribute('aria-label') ?? '', box: box(el) }));
    const gaps = [...document.querySelectorAll('.radio-screen__column > .gap')].map((el) => el.getBoundingClientRect().height);
    const innerScrollers = [...document.querySelectorAll('body *')].filter((el) => {
      const style = getComputedStyle(el);
      return /(auto|scroll)/.test(style.overflowY + style.overflowX) && (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1);
    }).length;
    const root = document.scrollingElement!;
    return {
      controls,
      logo: one('.logo-card__image'),
      card: one('.logo-card'),
      play: one('.play-button'),
      links: one('.social-links-row'),
      buttonBox: one('.play-button-box'),
      title: one('.station-title'),
      gaps,
      page: { scrollHeight: root.scrollHeight, scrollWidth: root.scrollWidth, innerHeight: window.innerHeight, innerWidth: window.innerWidth },
      innerScrollers,
    };
  });
}

const kSizes = [
  { name: '320 x 568', width: 320, height: 568, scale: 2 },
  { name: '360 x 640', width: 360, height: 640, scale: 3 },
  { name: '200 % zoom of 390 x 844', width: 195, height: 422, scale: 4 },
  { name: '390 x 844', width: 390, height: 844, scale: 2 },
] as const;

// A title of three lines in the panel at every size here, the longest the panel shows.
const kLongTitle = 'Sheikh Abdul Basit Abdul Samad, Surat Al-Baqarah, recorded live at the evening programme';

async function openScreen(size: (typeof kSizes)[number], playing: boolean, title?: string): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: size.scale });
  const page = await context.newPage();
  const query = playing ? `?play${title ? `&title=${encodeURIComponent(title)}` : ''}` : '';
  await page.goto(`${devUrl}e2e/pages/playing_screen.html${query}`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.getByRole('button', { name: playing ? 'إيقاف مؤقت' : 'تشغيل' }).waitFor();
  if (playing) await page.locator('[data-glass-panel]').waitFor();
  if (title) await page.getByText(title).waitFor();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page;
}

const within = (inner: Box, outer: Box, slack = 0.5) =>
  inner.x >= outer.x - slack && inner.y >= outer.y - slack && inner.x + inner.width <= outer.x + outer.width + slack && inner.y + inner.height <= outer.y + outer.height + slack;

describe('the screen at every size', () => {
  for (const size of kSizes) {
    for (const playing of [false, true]) {
      it(`${size.name}, ${playing ? 'playing' : 'idle'}: controls within the width, logo in its card, play button on the first screen, the rest scrolled by the page`, async () => {
        const page = await openScreen(size, playing);
        try {
          const layout = await readLayout(page);
          const viewport = { x: 0, y: 0, width: size.width, height: size.height };
          // Theme button, play button and the four links.
          expect(layout.controls).toHaveLength(6);
          for (const { name, box } of layout.controls) {
            expect({ name, left: box.x >= -0.5, right: box.x + box.width <= size.width + 0.5 }).toEqual({ name, left: true, right: true });
          }
          expect(within(layout.title, { ...viewport, height: Infinity }), 'title').toBe(true);
          expect(within(layout.logo, layout.card), 'logo in its card').toBe(true);
          // The card centred in the column.
          expect(Math.abs(layout.card.x + layout.card.width / 2 - size.width / 2)).toBeLessThan(1);
          expect(within(layout.play, viewport), 'play button on the first screen').toBe(true);
          // No sideways scrolling, and no scroller but the page.
          expect(layout.page.scrollWidth).toBeLessThanOrEqual(size.width);
          expect(layout.innerScrollers).toBe(0);
          // The page scrolls far enough to show the link row whole.
          expect(layout.links.y + layout.links.height).toBeLessThanOrEqual(layout.page.scrollHeight + 0.5);
          await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
          const links = (await page.locator('.social-links-row').boundingBox())!;
          expect(within(links, viewport), 'links once scrolled').toBe(true);
        } finally {
          await page.context().close();
        }
      });
    }
  }

  // From 360 x 640 up the layout keeps its sizes: the card 188 across, the gaps 24, 8 and 12
  // above the status row, 20 above the panel, the play button's box 180 (its upper 42 a gap of
  // the column), 28 above the links (the gap at the foot may give way).
  for (const playing of [false, true]) {
    it(`keeps the layout's sizes at 360 x 640, ${playing ? 'playing' : 'idle'}`, async () => {
      const page = await openScreen(kSizes[1], playing);
      try {
        const layout = await readLayout(page);
        expect(layout.card.width).toBeCloseTo(188, 1);
        expect(layout.logo.width).toBeCloseTo(160, 1);
        const gaps = layout.gaps.map((g) => Math.round(g * 10) / 10);
        expect(gaps).toEqual(playing ? [24, 8, 12, 20, 42] : [24, 8, 12, 42]);
        expect(layout.buttonBox.height).toBeCloseTo(180, 1);
        expect(layout.links.y - (layout.buttonBox.y + layout.buttonBox.height)).toBeCloseTo(28, 1);
      } finally {
        await page.context().close();
      }
    });
  }
});

describe('the screen with a long title on air', () => {
  for (const size of kSizes) {
    it(`${size.name}: the pause button on the first screen, the title in three lines`, async () => {
      const page = await openScreen(size, true, kLongTitle);
      try {
        const layout = await readLayout(page);
        const lines = await page.locator('.now-playing__title').last().evaluate((el) => Math.round(el.getBoundingClientRect().height / (18 * 1.4)));
        expect(lines).toBe(3);
        expect(within(layout.play, { x: 0, y: 0, width: size.width, height: size.height }), 'pause button on the first screen').toBe(true);
      } finally {
        await page.context().close();
      }
    });
  }
});
