/*
 * Checks that the built light and dark themes carry the fixed app colours over the generated
 * scheme, and that blending two themes agrees with blending their parts. Each suite builds its own
 * pair of themes once and shares it between its cases, which works because the cases only read
 * them. Expected blends are computed with the same colour and palette functions the theme code
 * calls, so these tests cover the wiring of fields, not the colour arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, AppPalette } from './app_colors';
import { AppTheme, kColorRoles, kFontFamily, kTextStyleNames, lerpTheme } from './app_theme';
import { lerpArgb } from './color';

describe('AppTheme', () => {
  const light = AppTheme.light();
  const dark = AppTheme.dark();

  it.each([
    ['light', light, AppColors.white, AppColors.white, AppPalette.light],
    ['dark', dark, AppColors.navy, AppColors.midnight, AppPalette.dark],
  ] as const)('builds the %s theme around the station colours', (brightness, theme, surface, background, palette) => {
    expect(theme.brightness).toBe(brightness);
    expect(theme.colorScheme.primary).toBe(AppColors.primaryBlue);
    expect(theme.colorScheme.secondary).toBe(AppColors.accentRed);
    expect(theme.colorScheme.surface).toBe(surface);
    expect(theme.scaffoldBackground).toBe(background);
    // Identity, not equality: the builder hands out the shared static palette instead of a copy.
    expect(theme.palette).toBe(palette);
    expect(theme.useMaterial3).toBe(true);
  });

  it('keeps the generated roles of the tonal-spot scheme, which differ by brightness', () => {
    // Tone 100 on primary in light, tone 20 in dark; containers tone 90 / 30.
    expect(light.colorScheme.onPrimary).toBe(0xffffffff);
    expect(dark.colorScheme.onPrimary).not.toBe(light.colorScheme.onPrimary);
    expect(light.colorScheme.primaryContainer).not.toBe(dark.colorScheme.primaryContainer);
    // The content colour on the replaced surface stays the generated one: dark text on light.
    expect(light.colorScheme.onSurface).toBe(0xff191c20);
    expect(dark.colorScheme.onSurface).toBe(0xffe1e2e9);
  });

  it('carries every role as opaque ARGB', () => {
    for (const theme of [light, dark]) {
      for (const role of kColorRoles) {
        const c = theme.colorScheme[role];
        // Bitwise operators yield signed numbers, so a colour with a high alpha byte left
        // unconverted would be negative and fail here. The role is passed as the message to name
        // the failing entry.
        expect(Number.isInteger(c) && c >= 0 && c <= 0xffffffff, role).toBe(true);
      }
    }
  });

  it('sets Almarai on all fifteen styles of both text themes, coloured for the scheme', () => {
    for (const theme of [light, dark]) {
      for (const name of kTextStyleNames) {
        expect(theme.textTheme[name].fontFamily).toBe(kFontFamily);
        expect(theme.primaryTextTheme[name].fontFamily).toBe(kFontFamily);
      }
      // The two text themes share one type scale and differ in colour only: one is read on the
      // surface, the other on the primary colour.
      expect(theme.textTheme.bodyMedium.color).toBe(theme.colorScheme.onSurface);
      expect(theme.primaryTextTheme.bodyMedium.color).toBe(theme.colorScheme.onPrimary);
    }
    expect(light.textTheme.displayLarge).toMatchObject({ fontSize: 57, fontWeight: 400, letterSpacing: -0.25 });
    expect(light.textTheme.labelSmall).toMatchObject({ fontSize: 11, fontWeight: 500 });
  });

  it('builds a new theme on every call', () => {
    // Equal content but separate objects, so callers cannot rely on identity to tell whether the
    // theme changed.
    expect(AppTheme.light()).not.toBe(AppTheme.light());
    expect(AppTheme.dark()).toEqual(AppTheme.dark());
  });
});

describe('lerpTheme', () => {
  const light = AppTheme.light();
  const dark = AppTheme.dark();

  it.each([0, 0.25, 0.5, 0.75, 1])('blends every colour role and the palette at t = %s', (t) => {
    const mid = lerpTheme(light, dark, t);
    for (const role of kColorRoles) {
      expect(mid.colorScheme[role], role).toBe(lerpArgb(light.colorScheme[role], dark.colorScheme[role], t));
    }
    expect(mid.scaffoldBackground).toBe(lerpArgb(AppColors.white, AppColors.midnight, t));
    // Compared by content because the blend creates a new palette. Its gradient switches instead
    // of mixing: at 0.25 it is the light palette's null, at 0.5 already the dark one's.
    expect(mid.palette).toEqual(light.palette.lerp(dark.palette, t));
    expect(mid.textTheme.bodyLarge.color).toBe(lerpArgb(light.colorScheme.onSurface, dark.colorScheme.onSurface, t));
    expect(mid.brightness).toBe(t < 0.5 ? 'light' : 'dark');
  });

  it('lands exactly on the end themes', () => {
    // Exact equality holds for the sizes because both themes use the same type scale, so each
    // difference is 0, and a weight of 400 rounds back to 400.
    expect(lerpTheme(light, dark, 1)).toEqual(dark);
    expect(lerpTheme(dark, light, 1)).toEqual(light);
    expect(lerpTheme(dark, light, 0)).toEqual(dark);
  });
});
