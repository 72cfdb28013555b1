// The Material 3 dynamic colour rules (tonal-spot variant, standard contrast, level 0) applied to
// the station blue, for both brightnesses. Run at build time by config/theme_schemes_plugin.ts;
// the page's script carries only the result.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import { AppColors } from './app_colors';
import type { Argb } from './color';
import { kColorRoles, type ColorRole } from './color_roles';

export interface GeneratedColorSchemes {
  readonly light: Readonly<Record<ColorRole, Argb>>;
  readonly dark: Readonly<Record<ColorRole, Argb>>;
}

// The generator's names for the roles whose name here differs.
const kGeneratorRole: Partial<Record<ColorRole, keyof MaterialDynamicColors>> = {
  onInverseSurface: 'inverseOnSurface',
};

function generatedScheme(isDark: boolean): Record<ColorRole, Argb> {
  const colors = new MaterialDynamicColors();
  const scheme = new SchemeTonalSpot(Hct.fromInt(AppColors.primaryBlue), isDark, 0.0);
  const roles = {} as Record<ColorRole, Argb>;
  for (const role of kColorRoles) {
    const name = kGeneratorRole[role] ?? (role as keyof MaterialDynamicColors);
    const color = (colors[name] as () => DynamicColor).call(colors);
    roles[role] = color.getArgb(scheme) >>> 0;
  }
  return roles;
}

export function generateColorSchemes(): GeneratedColorSchemes {
  return { light: generatedScheme(false), dark: generatedScheme(true) };
}
