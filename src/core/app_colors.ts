import { lerpArgb, type Argb } from './color';

/** Constant colours, 32-bit ARGB. */
export const AppColors = Object.freeze({
  primaryBlue: 0xff235b9f,
  accentRed: 0xffff0000,
  deepBlue: 0xff1b4a82,
  navy: 0xff12325a,
  midnight: 0xff0a1f3d,
  mistBlue: 0xffb8cce4,
  white: 0xffffffff,
});

/** A linear gradient between two alignment points (-1..1 on each axis, 0,0 the centre). */
export interface LinearGradient {
  readonly begin: readonly [x: number, y: number];
  readonly end: readonly [x: number, y: number];
  readonly colors: readonly Argb[];
  readonly stops: readonly number[];
  /** Beyond its ends the gradient repeats the end colours. */
  readonly tileMode: 'clamp';
}

/** The app's own screen colours, carried by each theme and interpolated with it. */
export class AppPalette {
  constructor(
    readonly cardSurface: Argb,
    readonly textPrimary: Argb,
    readonly textSecondary: Argb,
    readonly textMuted: Argb,
    readonly accent: Argb,
    readonly backgroundGradient: LinearGradient | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Colours blend channel by channel; the gradient is not blended but switches from this
   * palette's to `other`'s at t = 0.5. Without `other` this very instance is returned.
   */
  lerp(other: AppPalette | null | undefined, t: number): AppPalette {
    if (!other) return this;
    return new AppPalette(
      lerpArgb(this.cardSurface, other.cardSurface, t),
      lerpArgb(this.textPrimary, other.textPrimary, t),
      lerpArgb(this.textSecondary, other.textSecondary, t),
      lerpArgb(this.textMuted, other.textMuted, t),
      lerpArgb(this.accent, other.accent, t),
      t < 0.5 ? this.backgroundGradient : other.backgroundGradient,
    );
  }

  static readonly light = new AppPalette(
    AppColors.white,
    AppColors.primaryBlue,
    AppColors.primaryBlue,
    AppColors.primaryBlue,
    AppColors.accentRed,
    null,
  );

  static readonly dark = new AppPalette(
    AppColors.white,
    AppColors.white,
    AppColors.mistBlue,
    AppColors.mistBlue,
    AppColors.accentRed,
    Object.freeze({
      begin: [0, -1] as const,
      end: [0, 1] as const,
      colors: Object.freeze([AppColors.primaryBlue, AppColors.deepBlue, AppColors.navy, AppColors.midnight]),
      stops: Object.freeze([0, 1 / 3, 2 / 3, 1]),
      tileMode: 'clamp' as const,
    }),
  );

  /** Used where a theme carries no palette: the light values, no gradient. */
  static readonly fallback = new AppPalette(
    AppColors.white,
    AppColors.primaryBlue,
    AppColors.primaryBlue,
    AppColors.primaryBlue,
    AppColors.accentRed,
    null,
  );
}
