/*
 * Checks how two palettes blend into a third and which colours the built-in palettes hold. Colours
 * are packed numbers blended channel by channel, while the gradient is not blended but switches
 * from one palette's to the other's at the midpoint.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, AppPalette } from './app_colors';
import { alphaOf, argb, blueOf, greenOf, redOf } from './color';

const { light, dark } = AppPalette;

/** primaryBlue (35, 91, 159) a fraction t of the way to white (255, 255, 255), rounded per channel. */
function blueToWhite(t: number): number {
  const ch = (x: number) => Math.round(x + (255 - x) * t);
  return argb(255, ch(35), ch(91), ch(159));
}

describe('AppPalette.lerp', () => {
  it.each([
    [0, blueToWhite(0), 'light'],
    [0.25, blueToWhite(0.25), 'light'],
    [0.5, blueToWhite(0.5), 'dark'],
    [0.75, blueToWhite(0.75), 'dark'],
    [1, blueToWhite(1), 'dark'],
  ] as const)('light to dark at t = %s', (t, textPrimary, gradientOf) => {
    const p = light.lerp(dark, t);
    // Light text is primaryBlue and dark text is white, so the helper gives the expected blend: at
    // t = 0.5 that is (145, 173, 207).
    expect(p.textPrimary).toBe(textPrimary);
    expect(p.backgroundGradient).toBe(gradientOf === 'light' ? null : dark.backgroundGradient);
    // Card surface and accent are the same in both palettes, so no t may shift them.
    expect(p.cardSurface).toBe(AppColors.white);
    expect(p.accent).toBe(AppColors.accentRed);
  });

  it('gives exactly the end palettes at t = 0 and t = 1', () => {
    const fields = (p: AppPalette) => [p.cardSurface, p.textPrimary, p.textSecondary, p.textMuted, p.accent, p.backgroundGradient];
    expect(fields(dark.lerp(light, 0))).toEqual(fields(dark));
    expect(fields(dark.lerp(light, 1))).toEqual(fields(light));
  });

  it('blends every channel, alpha included, halfway at t = 0.5', () => {
    // Each number holds alpha, red, green and blue in that order, one byte each. The pairs move
    // channels in different directions, so a carry from one byte into the next would show.
    const from = new AppPalette(0x00000000, 0x10203040, 0xff000000, 0x80ff00ff, 0xffffffff, null);
    const to = new AppPalette(0xffffffff, 0x30405060, 0xffffffff, 0x8000ff00, 0x00ffffff, null);
    const half = from.lerp(to, 0.5);
    const channels = (c: number) => [alphaOf(c), redOf(c), greenOf(c), blueOf(c)];
    // Halfway between 0 and 255 is 127.5, which rounds up to 128.
    expect(channels(half.cardSurface)).toEqual([128, 128, 128, 128]);
    expect(channels(half.textPrimary)).toEqual([0x20, 0x30, 0x40, 0x50]);
    expect(channels(half.textSecondary)).toEqual([255, 128, 128, 128]);
    expect(channels(half.textMuted)).toEqual([128, 128, 128, 128]);
    // Alpha falls to 128 while the colour stays 255: channels are not scaled by alpha.
    expect(channels(half.accent)).toEqual([128, 255, 255, 255]);
  });

  it('switches the gradient dark to light at the midpoint too', () => {
    // From 0.5 on the other palette's gradient applies, and light has none, so null is a real
    // result here.
    expect(dark.lerp(light, 0.49).backgroundGradient).toBe(dark.backgroundGradient);
    expect(dark.lerp(light, 0.5).backgroundGradient).toBeNull();
  });

  it.each([undefined, null])('returns the very same instance without other (%s), whatever t', (other) => {
    // Without another palette t is not used, so even 7 is harmless.
    for (const t of [0, 0.3, 1, 7]) expect(dark.lerp(other, t)).toBe(dark);
  });

  it('makes a new frozen palette for each blend', () => {
    const p = light.lerp(dark, 0.5);
    expect(p).not.toBe(light);
    expect(p).not.toBe(dark);
    expect(Object.isFrozen(p)).toBe(true);
  });
});

describe('palettes', () => {
  it('has a fallback with the light values and no gradient', () => {
    const f = AppPalette.fallback;
    expect([f.cardSurface, f.textPrimary, f.textSecondary, f.textMuted, f.accent, f.backgroundGradient]).toEqual([
      AppColors.white,
      AppColors.primaryBlue,
      AppColors.primaryBlue,
      AppColors.primaryBlue,
      AppColors.accentRed,
      null,
    ]);
  });

  it('paints the dark page top to bottom through the four blues at even stops, clamped', () => {
    // Four colours leave three equal gaps, hence thirds; x stays 0 while y runs from -1 at the top
    // to 1.
    expect(dark.backgroundGradient).toEqual({
      begin: [0, -1],
      end: [0, 1],
      colors: [AppColors.primaryBlue, AppColors.deepBlue, AppColors.navy, AppColors.midnight],
      stops: [0, 1 / 3, 2 / 3, 1],
      tileMode: 'clamp',
    });
    expect([dark.textPrimary, dark.textSecondary, dark.textMuted]).toEqual([AppColors.white, AppColors.mistBlue, AppColors.mistBlue]);
  });
});
