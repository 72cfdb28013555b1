// The theme on show, as the views read it on every frame. The root view provides it (animated
// between the light and the dark theme); views below read it through these hooks.
import { createContext, useContext, type CSSProperties } from 'react';
import { AppPalette } from '../core/app_colors';
import type { AppTextTheme, Brightness } from '../core/app_theme';
import { cssColor, type Argb } from '../core/color';

export type { Brightness } from '../core/app_theme';

/** What a view can read of the theme in effect at its place in the tree. */
export interface ThemeOnShow {
  readonly brightness: Brightness;
  /** Material colour scheme roles (primary, onPrimary, surface, ...), ARGB. */
  readonly colorScheme: Readonly<Record<string, Argb>>;
  readonly scaffoldBackground: Argb;
  /** The theme's palette extension; null when the theme carries none. */
  readonly palette: AppPalette | null;
  /** The type scale; absent in pictures of single views that need none. */
  readonly textTheme?: AppTextTheme;
}

export const ThemeOnShowContext = createContext<ThemeOnShow | null>(null);

/** The palette of the theme in effect; the fallback palette when there is none. */
export function usePalette(): AppPalette {
  return useContext(ThemeOnShowContext)?.palette ?? AppPalette.fallback;
}

/** Brightness of the theme in effect (light when no theme is provided). */
export function useBrightness(): Brightness {
  return useContext(ThemeOnShowContext)?.brightness ?? 'light';
}

/**
 * The theme's default text style (its body style, medium) as CSS for the element that holds a
 * view's texts: every text below inherits it and sets only what it changes. The line height is a
 * multiple of the size, so a text with its own size keeps the default's proportion. Undefined
 * without a theme: the page's own fallback in app.css applies then.
 */
export function useDefaultTextStyle(): CSSProperties | undefined {
  const body = useContext(ThemeOnShowContext)?.textTheme?.bodyMedium;
  if (!body) return undefined;
  return {
    fontFamily: `'${body.fontFamily}', sans-serif`,
    fontSize: body.fontSize,
    fontWeight: body.fontWeight,
    lineHeight: Number(body.lineHeight.toFixed(6)),
    letterSpacing: body.letterSpacing,
    color: cssColor(body.color),
  };
}
