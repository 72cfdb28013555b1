// The theme on show as CSS custom properties, for styles that cannot read the React context
// (body, the message bar, pseudo-elements). Names: --scheme-<role in kebab case>,
// --palette-<field in kebab case>, --scaffold-background, --palette-background.
import type { LinearGradient } from '../core/app_colors';
import { kColorRoles, type AppThemeData } from '../core/app_theme';
import { cssColor } from '../core/color';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

const kSchemeProperties = kColorRoles.map((role) => [role, `--scheme-${kebab(role)}`] as const);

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
  vars['--palette-card-surface'] = cssColor(p.cardSurface);
  vars['--palette-text-primary'] = cssColor(p.textPrimary);
  vars['--palette-text-secondary'] = cssColor(p.textSecondary);
  vars['--palette-text-muted'] = cssColor(p.textMuted);
  vars['--palette-accent'] = cssColor(p.accent);
  // The page: the gradient when the palette has one, plain white otherwise.
  vars['--palette-background'] = p.backgroundGradient ? cssLinearGradient(p.backgroundGradient) : cssColor(0xffffffff);
  vars['--scaffold-background'] = cssColor(theme.scaffoldBackground);
  return vars;
}
