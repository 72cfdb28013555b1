/*
 * Checks the glass panel at three levels: the plain colour and size values, the geometry of the
 * fill gradient, and the rendered element tree. The rendering tests wrap a panel in a theme
 * provider and read inline styles from its layers, which are found by their data attributes. jsdom
 * computes no layout, so sizes are judged from paddings and the last group supplies its own boxes
 * for the backdrop and the panel. That group also adds a backdrop provider, which switches the
 * panel from a live backdrop filter to a shifted copy.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { cssColor, withOpacity } from '../core/color';
import { jsdomColor } from '../testing/jsdom_css';
import { useRef } from 'react';
import { diagonalGradient, GlassBackdropContext, GlassPanel, glassPanelValues, type GlassBackdrop } from './glass_panel';
import { ThemeOnShowContext, type Brightness, type ThemeOnShow } from './theme_context';

const white = 0xffffffff;
const black = 0xff000000;

/**
 * The panel takes nothing but the brightness from the theme, so the other fields are just enough
 * to satisfy the type.
 */
function theme(brightness: Brightness): ThemeOnShow {
  return { brightness, colorScheme: {}, scaffoldBackground: white, palette: null };
}

const kInset = { left: 24, top: 16, right: 24, bottom: 16 };

function renderPanel(brightness: Brightness, tintOpacity: number, children?: React.ReactNode) {
  return render(
    <ThemeOnShowContext.Provider value={theme(brightness)}>
      <GlassPanel inset={kInset} cornerRadius={22} blurSigma={32} tintOpacity={tintOpacity}>
        {children}
      </GlassPanel>
    </ThemeOnShowContext.Provider>,
  );
}

describe('glassPanelValues', () => {
  // The start of the fill is the tint plus 0.06: 0.035 gives 0.095 and 0.18 gives 0.24. The border
  // and shadow columns follow from the brightness alone.
  it.each([
    ['dark', 0.035, 0.095, 0.035, 0.22, 0.12],
    ['light', 0.18, 0.24, 0.18, 0.45, 0.06],
  ] as const)('%s theme with its tint %s: fill %s to %s, border %s, shadow %s', (brightness, tint, start, end, border, shadow) => {
    const v = glassPanelValues(brightness, tint);
    expect(v.fillStart).toBe(withOpacity(white, start));
    expect(v.fillEnd).toBe(withOpacity(white, end));
    expect(v.border).toBe(withOpacity(white, border));
    expect(v.shadow).toBe(withOpacity(black, shadow));
    expect(v.borderWidth).toBe(1.2);
    expect(v.shadowOffsetY).toBe(8);
    // 0.57735 * 20 + 0.5 = 12.047.
    expect(v.shadowSigma).toBeCloseTo(12.047, 3);
  });

  // Pairs the dark theme with the tint that the other cases use for light, so a fill chosen by
  // brightness would show up here: the fill must follow 0.18 while the border stays at the dark
  // 0.22.
  it('takes the tint from the caller and only the border and shadow from the theme', () => {
    const v = glassPanelValues('dark', 0.18);
    expect(v.fillStart).toBe(withOpacity(white, 0.24));
    expect(v.border).toBe(withOpacity(white, 0.22));
  });
});

describe('diagonalGradient', () => {
  // Where a CSS linear-gradient of this angle starts and ends in a w x h box.
  function gradientLine(css: string, w: number, h: number) {
    // Matches only an angle in degrees. The keyword form would give NaN and fail the comparisons,
    // so the boxes below all have positive sides.
    const deg = Number(/linear-gradient\(([\d.]+)deg/.exec(css)?.[1]);
    const a = (deg * Math.PI) / 180;
    // The CSS length of a gradient line, which is centred on the box. For 320 x 80 the angle is
    // 104.0362deg, and 320 * 0.9701 + 80 * 0.2425 is about 329.85, the box's diagonal.
    const length = Math.abs(w * Math.sin(a)) + Math.abs(h * Math.cos(a));
    // A CSS angle of 0 points up and grows clockwise, while y grows downwards here, hence the
    // minus on the cosine.
    const [dx, dy] = [Math.sin(a), -Math.cos(a)];
    return {
      start: [w / 2 - (dx * length) / 2, h / 2 - (dy * length) / 2],
      end: [w / 2 + (dx * length) / 2, h / 2 + (dy * length) / 2],
      direction: [dx, dy],
    };
  }

  it.each([
    [100, 100],
    [320, 80], // wider than tall
    [60, 240], // taller than wide
    [48, 32],
  ])('a %s x %s box: the gradient runs along the diagonal, from corner to corner', (w, h) => {
    const line = gradientLine(diagonalGradient(w, h, white, black), w, h);
    // Within 0.0005 px. The angle is written with four decimals, which moves the ends of the
    // longest diagonal here by less than 0.0002 px, so the rounding fits the tolerance.
    expect(line.start[0]).toBeCloseTo(0, 3);
    expect(line.start[1]).toBeCloseTo(0, 3);
    expect(line.end[0]).toBeCloseTo(w, 3);
    expect(line.end[1]).toBeCloseTo(h, 3);
    // along the top-left to bottom-right diagonal, not square to the other one
    const d = Math.hypot(w, h);
    expect(line.direction[0]).toBeCloseTo(w / d, 5);
    expect(line.direction[1]).toBeCloseTo(h / d, 5);
  });

  // A side of 0 gives no usable angle, so the keyword stands in until there is a measured box.
  it('names its two colours in order, and falls back to "to bottom right" before the box is measured', () => {
    const css = diagonalGradient(0, 0, withOpacity(white, 0.24), withOpacity(white, 0.18));
    expect(css).toBe(`linear-gradient(to bottom right, ${cssColor(withOpacity(white, 0.24))}, ${cssColor(withOpacity(white, 0.18))})`);
  });
});

describe('GlassPanel', () => {
  // The content has no data attribute and is taken as the last child, so it must stay the last
  // element in the panel.
  function layers(container: HTMLElement) {
    const panel = container.querySelector<HTMLElement>('[data-glass-panel]')!;
    return {
      panel,
      shadow: panel.querySelector<HTMLElement>('[data-glass-shadow]')!,
      face: panel.querySelector<HTMLElement>('[data-glass-face]')!,
      content: panel.lastElementChild as HTMLElement,
    };
  }

  it('clips everything to the rounded outline and blurs the backdrop inside it', () => {
    const { panel } = layers(renderPanel('dark', 0.035).container);
    expect(panel).toHaveStyle({ overflow: 'hidden', borderRadius: '22px', position: 'relative' });
    // Without a backdrop provider no offset is ever measured, so the live filter stays on.
    expect(panel.style.backdropFilter).toBe('blur(32px)');
  });

  it.each([
    ['dark', 0.035],
    ['light', 0.18],
  ] as const)('%s: shadow 8 down inside the clip, then the fill, then the 1.2 border, then the content', (brightness, tint) => {
    const v = glassPanelValues(brightness, tint);
    const { panel, shadow, face, content } = layers(renderPanel(brightness, tint, <p>On air</p>).container);
    // All three are positioned, so document order is paint order. The exact list also shows that
    // no frosted copy is added when there is no provider.
    expect([...panel.children]).toEqual([shadow, face, content]);
    expect(shadow).toHaveStyle({ position: 'absolute', top: '8px', left: '0px', width: '100%', height: '100%', borderRadius: '22px' });
    expect(shadow).toHaveStyle({ background: jsdomColor(cssColor(v.shadow)) });
    expect(shadow.style.filter).toBe('blur(12.047px)');
    expect(face).toHaveStyle({ position: 'absolute', borderRadius: '22px' });
    expect(face.style.boxShadow).toBe(`inset 0 0 0 1.2px ${cssColor(v.border)}`);
    // Positioned like the layers, so it is painted over them.
    expect(content).toHaveStyle({ position: 'relative' });
    expect(shadow).toHaveAttribute('aria-hidden', 'true');
    expect(face).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByText('On air')).toBeVisible();
  });

  it('follows the theme on each render', () => {
    const { container, rerender } = renderPanel('dark', 0.035);
    rerender(
      <ThemeOnShowContext.Provider value={theme('light')}>
        <GlassPanel inset={kInset} cornerRadius={22} blurSigma={32} tintOpacity={0.18} />
      </ThemeOnShowContext.Provider>,
    );
    // 0.45 is the light border, against 0.22 in dark. The border does not depend on the tint, so
    // the change of tint in the same step cannot account for it.
    expect(layers(container).face.style.boxShadow).toContain(cssColor(withOpacity(white, 0.45)));
  });

  it('is as large as its content plus the inset: 48 x 32 around empty content', () => {
    const { panel, content } = layers(renderPanel('light', 0.18).container);
    // Turns a computed length such as "24px" into a number. An unset length may read as an empty
    // string, which parses to NaN; the check on the panel's own paddings and borders maps that to
    // 0.
    const px = (v: string) => parseFloat(v);
    const c = getComputedStyle(content);
    expect(px(c.paddingLeft) + px(c.paddingRight)).toBe(48);
    expect(px(c.paddingTop) + px(c.paddingBottom)).toBe(32);
    expect(content.childNodes).toHaveLength(0);
    // shrinks to its content, within the width the parent allows; adds no border or padding of its own
    expect(panel).toHaveStyle({ width: 'fit-content', maxWidth: '100%', boxSizing: 'border-box' });
    const p = getComputedStyle(panel);
    expect([p.paddingLeft, p.paddingTop, p.borderLeftWidth, p.borderTopWidth].map((v) => px(v) || 0)).toEqual([0, 0, 0, 0]);
  });
});


describe('GlassPanel over a frosted copy of the backdrop', () => {
  // The backdrop's box at (10, 20), 390 x 844; the panel at (50, 400) inside it.
  function box(left: number, top: number, width: number, height: number) {
    // Returns a function so that it can replace an element's getBoundingClientRect directly.
    return () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
  }

  // Renders once: the panel keeps its offset in its own state, so the backdrop object keeps its
  // identity and the panel's measuring effect is not restarted.
  function Page({ sigmas }: { readonly sigmas: number[] }) {
    const origin = useRef<HTMLDivElement>(null);
    const backdrop: GlassBackdrop = {
      origin,
      layers: (sigma) => {
        sigmas.push(sigma);
        return <div data-testid="copy" />;
      },
    };
    return (
      <GlassBackdropContext.Provider value={backdrop}>
        <div
          ref={(el) => {
            // Refs are set during the commit, before passive effects run, so the panel's effect
            // finds both the origin and the boxes given here. React also calls the ref with null
            // on unmount, hence the guard.
            origin.current = el;
            if (el) el.getBoundingClientRect = box(10, 20, 390, 844);
          }}
        >
          <div
            ref={(el) => {
              // Only left and top of this box enter the offset; the copy takes its size from the
              // backdrop's box.
              const panel = el?.querySelector<HTMLElement>('[data-glass-panel]');
              if (panel) panel.getBoundingClientRect = box(50, 400, 248, 72);
            }}
          >
            <GlassPanel inset={kInset} cornerRadius={22} blurSigma={32} tintOpacity={0.035}>
              <p>On air</p>
            </GlassPanel>
          </div>
        </div>
      </GlassBackdropContext.Provider>
    );
  }

  it('shows the copy blurred by its own sigma, lined up with the backdrop, under its shadow, with no backdrop filter', () => {
    const sigmas: number[] = [];
    const { container } = render(
      <ThemeOnShowContext.Provider value={theme('dark')}>
        <Page sigmas={sigmas} />
      </ThemeOnShowContext.Provider>,
    );
    const panel = container.querySelector<HTMLElement>('[data-glass-panel]')!;
    const frost = panel.querySelector<HTMLElement>('[data-glass-frost]')!;
    expect(panel.firstElementChild).toBe(frost);
    // The backdrop's corner seen from the panel's: 10 - 50 = -40 and 20 - 400 = -380, at the
    // backdrop's full size rather than the panel's.
    expect(frost).toHaveStyle({ position: 'absolute', left: '-40px', top: '-380px', width: '390px', height: '844px' });
    expect(frost).toHaveAttribute('aria-hidden', 'true');
    expect(frost.querySelector('[data-testid="copy"]')).not.toBeNull();
    // The panel may ask for the layers on more than one render, so the distinct sigmas are
    // compared and not the number of calls.
    expect(new Set(sigmas)).toEqual(new Set([32]));
    // The filter is dropped once the offset is known; keeping it would blur behind a copy that is
    // blurred already.
    expect(panel.style.backdropFilter).toBe('');
    expect(screen.getByText('On air')).toBeVisible();
  });
});
