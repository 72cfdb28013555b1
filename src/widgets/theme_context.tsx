// The theme on show, as the views read it on every frame. The root view provides it (animated
// between the light and the dark theme); views below read it through these hooks.
import { createContext, useContext } from 'react';
import { AppPalette } from '../core/app_colors';
import type { Argb } from '../core/color';

export type Brightness = 'light' | 'dark';

/** What a view can read of the theme in effect at its place in the tree. */
export interface ThemeOnShow {
  readonly brightness: Brightness;
  /** Material colour scheme roles (primary, onPrimary, surface, ...), ARGB. */
  readonly colorScheme: Readonly<Record<string, Argb>>;
  readonly scaffoldBackground: Argb;
  /** The theme's palette extension; null when the theme carries none. */
  readonly palette: AppPalette | null;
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

export function useThemeOnShow(): ThemeOnShow | null {
  return useContext(ThemeOnShowContext);
}
