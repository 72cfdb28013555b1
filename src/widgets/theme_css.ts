// The theme on show as CSS custom properties, for styles that cannot read the React context
// (body, the message bar, pseudo-elements): only those the styles read. Names:
// --scheme-<role in kebab case>, --palette-<field in kebab case>, --scaffold-background.
import type { LinearGradient } from '../core/app_colors';
import type { AppThemeData, ColorRole } from '../core/app_theme';
import { cssColor } from '../core/color';

// The message bar's colours.
const kSchemeProperties: readonly (readonly [ColorRole, string])[] = [
  ['inverseSurface', '--scheme-inverse-surface'],
  ['onInverseSurface', '--scheme-on-inverse-surface'],
];

/**
 * CSS form of a gradient given by alignment points (-1..1, 0,0 the centre):
 * begin (0,-1), end (0,1) → "linear-gradient(180deg, c0 0%, c1 33.3333%, ...)". Beyond its ends a
 * CSS gradient repeats the end colours, as the clamped gradient does.
 */
export function cssLinearGradient(gradient: LinearGradient): string {
  const dx = gradient.end[0] - gradient.begin[0];
  const dy = gradient.end[1] - gradient.begin[1];
  // CSS angles: 0deg points up, 90deg right.
  const degrees = ((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360;
  const stops = gradient.colors.map((c, i) => `${cssColor(c)} ${Number(((gradient.stops[i] ?? 0) * 100).toFixed(4))}%`);
  return `linear-gradient(${Number(degrees.toFixed(4))}deg, ${stops.join(', ')})`;
}

export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, property] of kSchemeProperties) vars[property] = cssColor(theme.colorScheme[role]);
  const p = theme.palette;
  // The body's text colour.
  vars['--palette-text-primary'] = cssColor(p.textPrimary);
  // The page: the gradient when the palette has one, plain white otherwise.
  vars['--palette-background'] = p.backgroundGradient ? cssLinearGradient(p.backgroundGradient) : cssColor(0xffffffff);
  vars['--scaffold-background'] = cssColor(theme.scaffoldBackground);
  return vars;
}
