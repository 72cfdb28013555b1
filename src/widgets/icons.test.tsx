/*
 * Checks that symbol files are reduced to a viewBox and path data, and that the component draws
 * the bundled icons from that data, either as hidden decoration or as a named image.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MaterialIcon, parseSymbolSvg, type MaterialIconName } from './icons';

describe('parseSymbolSvg', () => {
  it('takes the viewBox and the path data of every path', () => {
    // The second path has another attribute before its d, so the match must not depend on d coming
    // first.
    const glyph = parseSymbolSvg(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 -960 960 960"><path d="M1 2z"/><path fill="x" d="M3 4z"/></svg>',
    );
    expect(glyph).toEqual({ viewBox: '0 -960 960 960', paths: ['M1 2z', 'M3 4z'] });
  });

  // Each file has one of the two parts and lacks the other, so either gap alone must throw.
  it.each([
    ['no path', '<svg viewBox="0 0 1 1"></svg>'],
    ['no viewBox', '<svg><path d="M0 0z"/></svg>'],
  ])('refuses a file with %s', (_what, svg) => {
    expect(() => parseSymbolSvg(svg)).toThrow();
  });
});

describe('MaterialIcon', () => {
  it.each<MaterialIconName>(['light_mode', 'dark_mode', 'play_arrow', 'pause', 'mail'])(
    'draws %s from its path data, hidden from assistive technology',
    (name) => {
      const { container } = render(<MaterialIcon name={name} size={22} color="rgb(1 2 3)" />);
      const svg = container.querySelector('svg')!;
      expect(svg).toHaveAttribute('aria-hidden', 'true');
      expect(svg).toHaveAttribute('viewBox', '0 -960 960 960');
      expect(svg).toHaveAttribute('width', '22');
      expect(svg).toHaveAttribute('fill', 'rgb(1 2 3)');
      // An absent path becomes an empty string, which fails the pattern below instead of raising a
      // type error.
      const d = svg.querySelector('path')?.getAttribute('d') ?? '';
      expect(d).toMatch(/^M[\d.-]/);
    },
  );

  it('draws different artwork for the sun and the moon', () => {
    const { container } = render(
      <>
        <MaterialIcon name="light_mode" />
        <MaterialIcon name="dark_mode" />
      </>,
    );
    const [sun, moon] = [...container.querySelectorAll('path')].map((p) => p.getAttribute('d'));
    expect(sun).not.toBe(moon);
  });

  it('is an image with a name when given a label', () => {
    render(<MaterialIcon name="mail" label="بريد" />);
    // Role queries skip elements hidden from assistive technology, so finding the image already
    // requires that the label replaces aria-hidden.
    expect(screen.getByRole('img', { name: 'بريد' })).not.toHaveAttribute('aria-hidden');
  });
});
