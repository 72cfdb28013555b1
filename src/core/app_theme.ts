// The light and the dark theme: a Material 3 colour scheme generated from the station blue, the
// screen background, the palette extension and the Almarai type scale; and their interpolation.
// The generated schemes come from the build (config/theme_schemes_plugin.ts runs
// generateColorSchemes), so the colour utilities stay out of the page's script.
import { kGeneratedColorSchemes } from 'virtual:color-schemes';
import { AppColors, AppPalette } from './app_colors';
import { kColorRoles, type ColorRole } from './color_roles';
import { lerpArgb, type Argb } from './color';

export { kColorRoles, type ColorRole } from './color_roles';

export type Brightness = 'light' | 'dark';

type AppColorScheme = Readonly<Record<ColorRole, Argb>>;

interface AppTextStyle {
  readonly fontFamily: string;
  /** Logical pixels. */
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Multiple of the font size. */
  readonly lineHeight: number;
  /** Logical pixels. */
  readonly letterSpacing: number;
  readonly color: Argb;
}

export const kTextStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

type TextStyleName = (typeof kTextStyleNames)[number];
export type AppTextTheme = Readonly<Record<TextStyleName, AppTextStyle>>;

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: AppColorScheme;
  /** The screen background colour. */
  readonly scaffoldBackground: Argb;
  readonly useMaterial3: true;
  /** The one extension: the app's palette. */
  readonly palette: AppPalette;
  /** Text on the surface. */
  readonly textTheme: AppTextTheme;
  /** Text on the primary colour. */
  readonly primaryTextTheme: AppTextTheme;
}

export const kFontFamily = 'Almarai';

// The Material 3 type scale: size / line height (px), weight, letter spacing (px).
const kTypeScale: Readonly<Record<TextStyleName, readonly [size: number, height: number, weight: number, spacing: number]>> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

function typeScale(color: Argb): AppTextTheme {
  const theme = {} as Record<TextStyleName, AppTextStyle>;
  for (const name of kTextStyleNames) {
    const [fontSize, height, fontWeight, letterSpacing] = kTypeScale[name];
    theme[name] = Object.freeze({ fontFamily: kFontFamily, fontSize, fontWeight, lineHeight: height / fontSize, letterSpacing, color });
  }
  return Object.freeze(theme);
}

function buildTheme(brightness: Brightness): AppThemeData {
  const isDark = brightness === 'dark';
  const colorScheme: AppColorScheme = Object.freeze({
    ...(isDark ? kGeneratedColorSchemes.dark : kGeneratedColorSchemes.light),
    primary: AppColors.primaryBlue,
    secondary: AppColors.accentRed,
    surface: isDark ? AppColors.navy : AppColors.white,
  });
  return Object.freeze({
    brightness,
    colorScheme,
    scaffoldBackground: isDark ? AppColors.midnight : AppColors.white,
    useMaterial3: true,
    palette: isDark ? AppPalette.dark : AppPalette.light,
    textTheme: typeScale(colorScheme.onSurface),
    primaryTextTheme: typeScale(colorScheme.onPrimary),
  });
}

export class AppTheme {
  private constructor() {}

  /** A newly built light theme. */
  static light(): AppThemeData {
    return buildTheme('light');
  }

  /** A newly built dark theme. */
  static dark(): AppThemeData {
    return buildTheme('dark');
  }
}

function lerpNumber(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

function lerpTextStyle(a: AppTextStyle, b: AppTextStyle, t: number): AppTextStyle {
  return {
    fontFamily: t < 0.5 ? a.fontFamily : b.fontFamily,
    fontSize: lerpNumber(a.fontSize, b.fontSize, t),
    // Weights come in steps of 100.
    fontWeight: Math.min(900, Math.max(100, Math.round(lerpNumber(a.fontWeight, b.fontWeight, t) / 100) * 100)),
    lineHeight: lerpNumber(a.lineHeight, b.lineHeight, t),
    letterSpacing: lerpNumber(a.letterSpacing, b.letterSpacing, t),
    color: lerpArgb(a.color, b.color, t),
  };
}

function lerpTextTheme(a: AppTextTheme, b: AppTextTheme, t: number): AppTextTheme {
  const theme = {} as Record<TextStyleName, AppTextStyle>;
  for (const name of kTextStyleNames) theme[name] = lerpTextStyle(a[name], b[name], t);
  return theme;
}

/**
 * The theme `t` of the way from `a` (t = 0) to `b` (t = 1): every colour blends channel by channel,
 * the palette through `AppPalette.lerp`, text styles field by field; the brightness switches to
 * `b`'s at t = 0.5.
 */
export function lerpTheme(a: AppThemeData, b: AppThemeData, t: number): AppThemeData {
  const colorScheme = {} as Record<ColorRole, Argb>;
  for (const role of kColorRoles) colorScheme[role] = lerpArgb(a.colorScheme[role], b.colorScheme[role], t);
  return {
    brightness: t < 0.5 ? a.brightness : b.brightness,
    colorScheme,
    scaffoldBackground: lerpArgb(a.scaffoldBackground, b.scaffoldBackground, t),
    useMaterial3: true,
    palette: a.palette.lerp(b.palette, t),
    textTheme: lerpTextTheme(a.textTheme, b.textTheme, t),
    primaryTextTheme: lerpTextTheme(a.primaryTextTheme, b.primaryTextTheme, t),
  };
}
