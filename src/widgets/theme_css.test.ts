/*
 * Compares the generated CSS with literal strings for both themes, then checks the gradient angle
 * on its own. Whole strings are compared, so spacing and rounding (33.3333%) are part of what must
 * stay the same.
 */
import { describe, expect, it } from 'vitest';
import { AppPalette } from '../core/app_colors';
import { AppTheme } from '../core/app_theme';
import { cssLinearGradient, themeCssVariables } from './theme_css';

describe('theme CSS variables', () => {
  it('gives the dark page its top-to-bottom gradient and the light page plain white', () => {
    const dark = themeCssVariables(AppTheme.dark());
    expect(dark['--palette-background']).toBe(
      'linear-gradient(180deg, rgb(35 91 159 / 1) 0%, rgb(27 74 130 / 1) 33.3333%, rgb(18 50 90 / 1) 66.6667%, rgb(10 31 61 / 1) 100%)',
    );
    expect(dark['--scaffold-background']).toBe('rgb(10 31 61 / 1)');
    expect(dark['--palette-text-primary']).toBe('rgb(255 255 255 / 1)');

    const light = themeCssVariables(AppTheme.light());
    expect(light['--palette-background']).toBe('rgb(255 255 255 / 1)');
    expect(light['--palette-text-primary']).toBe('rgb(35 91 159 / 1)');
    expect(light['--scheme-on-inverse-surface']).toMatch(/^rgb\(/);
  });

  it('sets only the properties the styles read', () => {
    // Sorted, because insertion order does not matter; a newly added property has to be listed
    // here too.
    expect(Object.keys(themeCssVariables(AppTheme.dark())).sort()).toEqual([
      '--palette-background',
      '--palette-text-primary',
      '--scaffold-background',
      '--scheme-inverse-surface',
      '--scheme-on-inverse-surface',
    ]);
  });

  it.each([
    [[-1, 0], [1, 0], 90],
    [[0, 1], [0, -1], 0],
    [[-1, -1], [1, 1], 135],
  ] as const)('turns alignment %j → %j into %sdeg', (begin, end, degrees) => {
    // Only the end points change. For (-1,-1) to (1,1), dx = 2 and dy = 2, so atan2(2, -2) gives
    // 135 degrees.
    const g = { ...AppPalette.dark.backgroundGradient!, begin, end };
    expect(cssLinearGradient(g)).toMatch(new RegExp(`^linear-gradient\\(${degrees}deg, `));
  });
});
