/*
 * Checks the pure scale calculation for several slot sizes, then mounts the component to see that
 * its content stays unscaled.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { LogoSlot, logoScale } from './logo_slot';

describe('the logo slot', () => {
  it.each([
    ['room to spare', 334, 300, 1],
    ['a short window', 264, 133, 133 / 188],
    ['a narrow window', 94, 188, 0.5],
    ['both: the shorter side', 171, 43, 43 / 188],
    ['not laid out yet', 0, 0, 1],
  ])('scales the 188 section to fit: %s', (_case, width, height, scale) => {
    // For 264 x 133 the shorter side decides: 133 / 188, about 0.707. A 0 x 0 slot counts as not
    // measured and gives 1, not 0.
    expect(logoScale(width, height)).toBeCloseTo(scale, 6);
  });

  it('holds its section unscaled where nothing measures it', () => {
    const { container } = render(
      <LogoSlot>
        <span>logo</span>
      </LogoSlot>,
    );
    const inner = container.querySelector<HTMLElement>('.logo-slot__scale')!;
    expect(inner.textContent).toBe('logo');
    expect(inner.style.transform).toBe('');
  });
});
