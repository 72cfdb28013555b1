/*
 * Checks the blurred coverage first as plain numbers, then as the CSS gradients built from them.
 * The mask tests work backwards from the finished text: maskStops reads the stops out of the mask
 * string, and interpolate rebuilds the straight lines between them, so what gets measured is the
 * string itself. Discs are compared with discCoverage along a whole radius, boxes at chosen points
 * of each band. The last test renders the component and inspects its element.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { BlurredShape, blurMargin, blurredShapeMask, blurredShapeStyle } from './blurred_shape';
import { bandCoverage, coverageStops, discCoverage, normalCdf } from './gaussian_profile';

/** The stops of the first gradient of a mask: [px, coverage]. */
function maskStops(image: string): [number, number][] {
  // The split needs a gradient name after the comma, so the commas between stops don't cut the
  // list short.
  const first = image.split(/\),\s*(?=(?:linear|radial)-gradient)/)[0]!;
  // The text puts coverage before position; the map swaps them, so "rgb(0 0 0 / 0.5) 42px" becomes
  // [42, 0.5].
  return [...first.matchAll(/rgb\(0 0 0 \/ ([\d.e-]+)\) ([\d.]+)px/g)].map((m) => [Number(m[2]), Number(m[1])]);
}

/** The gradient's value at x: straight lines between its stops. */
function interpolate(stops: readonly [number, number][], x: number): number {
  // Stops must ascend, as the first segment ending at or after x is taken.
  for (let i = 1; i < stops.length; i++) {
    const [x0, y0] = stops[i - 1]!;
    const [x1, y1] = stops[i]!;
    if (x <= x1) return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
  }
  // Past the last stop its coverage holds, as in a CSS gradient.
  return stops[stops.length - 1]![1];
}

describe('the coverage of a blurred shape', () => {
  it.each([
    [0, 0.5],
    [1, 0.841345],
    [-2, 0.02275],
    [3, 0.99865],
  ])('follows the normal distribution: Φ(%s) = %s', (z, p) => {
    expect(normalCdf(z)).toBeCloseTo(p, 5);
  });

  // The centre of a blurred disc has a closed form: 1 - exp(-R² / 2σ²).
  it.each([
    [110, 60],
    [87.5, 28],
    [48, 6],
    [10, 30],
  ])('at the centre of a disc of radius %s under sigma %s', (radius, sigma) => {
    expect(discCoverage(0, radius, sigma)).toBeCloseTo(1 - Math.exp(-(radius * radius) / (2 * sigma * sigma)), 4);
  });

  it('falls to a half at the edge of a disc much larger than its blur, and to nothing three sigmas out', () => {
    expect(discCoverage(1000, 1000, 5)).toBeCloseTo(0.5, 2);
    // 18 px is three sigmas of 6, where a straight edge would leave about 0.00135.
    expect(discCoverage(48 + 18, 48, 6)).toBeLessThan(0.002);
    // A sigma of 0 leaves a hard edge: whole at 47, nothing at 49.
    expect(discCoverage(47, 48, 0)).toBe(1);
    expect(discCoverage(49, 48, 0)).toBe(0);
  });

  it('of a band is a half at its edges and whole in its middle', () => {
    // The far edge is 188 / 14, about 13 sigmas away, so it takes nothing noticeable from the
    // half.
    expect(bandCoverage(0, 188, 14)).toBeCloseTo(0.5, 6);
    expect(bandCoverage(188, 188, 14)).toBeCloseTo(0.5, 6);
    expect(bandCoverage(94, 188, 14)).toBeCloseTo(1, 6);
    expect(bandCoverage(-1, 10, 0)).toBe(0);
  });

  it('is sampled at both ends and evenly over each range where it changes, within the length', () => {
    expect(coverageStops((x) => x, 10, [[2, 4]], 3).map((s) => s.at)).toEqual([0, 2, 3, 4, 10]);
    // A range starting before 0 adds no stop at -5, and the stop at 0 is not doubled.
    expect(coverageStops((x) => x, 10, [[-5, 1]], 2).map((s) => s.at)).toEqual([0, 1, 10]);
  });
});

describe('a blurred shape drawn as a masked fill', () => {
  it.each([
    [60, 180],
    [6.5, 20],
    [0, 0],
  ])('reaches three sigmas (%s) beyond its box, rounded up: %s', (sigma, margin) => {
    expect(blurMargin(sigma)).toBe(margin);
  });

  it("lies over its box and the blur margin, the box at its parent's corner", () => {
    // The margin is 3 * 60 = 180 on each side, so each length is 220 + 2 * 180 = 580.
    expect(blurredShapeStyle({ width: 220, height: 220, radius: 110, sigma: 60 })).toMatchObject({ left: -180, top: -180, width: 580, height: 580 });
  });

  // The shapes of the screen: glow discs, halo, button shadows. The gradient's straight lines
  // between its stops stay within a 255th of the blurred disc everywhere out to the margin.
  it.each([
    [220, 60],
    [180, 50],
    [160, 45],
    [175, 28],
    [96, 6],
    [96, 2],
  ])('a disc %s across under sigma %s: one radial gradient within a 255th of the blurred disc', (size, sigma) => {
    const { maskImage, maskComposite } = blurredShapeMask({ width: size, height: size, radius: size / 2, sigma });
    expect(maskImage).toMatch(new RegExp(`^radial-gradient\\(circle ${size / 2 + blurMargin(sigma)}px at 50% 50%, `));
    expect(maskComposite).toBeUndefined();
    const stops = maskStops(maskImage as string);
    const reach = size / 2 + blurMargin(sigma);
    let worst = 0;
    // Rounding in the repeated addition may skip r = reach itself; the check of the last stop
    // below covers that end.
    for (let r = 0; r <= reach; r += reach / 500) worst = Math.max(worst, Math.abs(interpolate(stops, r) - discCoverage(r, size / 2, sigma)));
    expect(worst).toBeLessThan(1 / 255);
    // The end must be exactly 0, since the gradient carries its last stop on into the corners of
    // the square.
    expect(stops[stops.length - 1]).toEqual([reach, 0]);
  });

  it('a rounded box: a horizontal and a vertical band, multiplied', () => {
    // Unequal sides rule out the disc branch; the margin is 3 * 14 = 42.
    const { maskImage, maskComposite } = blurredShapeMask({ width: 188, height: 100, radius: 20, sigma: 14 });
    expect(maskComposite).toBe('intersect');
    const [across, down] = (maskImage as string).split(/,\s*(?=linear-gradient)/);
    expect(across).toMatch(/^linear-gradient\(to right, /);
    expect(down).toMatch(/^linear-gradient\(to bottom, /);
    const a = maskStops(across!);
    const d = maskStops(down!);
    // Over the box and two margins of 42; a half at the box's edges, whole inside.
    expect(a[a.length - 1]![0]).toBe(188 + 84);
    expect(d[d.length - 1]![0]).toBe(100 + 84);
    // Positions count from the outer end of the margin, so the box starts at 42 and its middle is
    // at 42 + 94.
    expect(interpolate(a, 42)).toBeCloseTo(0.5, 2);
    expect(interpolate(a, 42 + 94)).toBeCloseTo(1, 2);
    expect(interpolate(d, 42 + 100)).toBeCloseTo(0.5, 2);
  });

  it('fills its mask with its colour and hides from assistive technology', () => {
    const { container } = render(<BlurredShape width={96} height={96} radius={48} sigma={6} color="rgb(35 91 159)" />);
    const shape = container.firstElementChild as HTMLElement;
    expect(shape).toHaveAttribute('aria-hidden', 'true');
    // The colour is given with spaces but reads back in comma form.
    expect(shape.style.backgroundColor).toBe('rgb(35, 91, 159)');
    expect(container.querySelector('canvas')).toBeNull();
  });
});
