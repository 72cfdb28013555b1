// Material Symbols (rounded, filled) drawn as inline SVG. The artwork is our own bundled static
// files; only the path data is taken from them, so no markup is ever injected.
import type { CSSProperties } from 'react';
import darkModeSvg from '@material-symbols/svg-400/rounded/dark_mode-fill.svg?raw';
import lightModeSvg from '@material-symbols/svg-400/rounded/light_mode-fill.svg?raw';
import mailSvg from '@material-symbols/svg-400/rounded/mail-fill.svg?raw';
import pauseSvg from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import playArrowSvg from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';

interface Glyph {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

/**
 * The viewBox and the `d` of every <path> of one symbol file:
 * <svg ... viewBox="0 -960 960 960"><path d="M480-120q..."/></svg>
 */
export function parseSymbolSvg(svg: string): Glyph {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((m) => m[1] ?? '');
  if (!viewBox || paths.length === 0) throw new Error('Not a symbol file: no viewBox or no path.');
  return Object.freeze({ viewBox, paths: Object.freeze(paths) });
}

const kGlyphs = Object.freeze({
  light_mode: parseSymbolSvg(lightModeSvg),
  dark_mode: parseSymbolSvg(darkModeSvg),
  play_arrow: parseSymbolSvg(playArrowSvg),
  pause: parseSymbolSvg(pauseSvg),
  mail: parseSymbolSvg(mailSvg),
});

export type MaterialIconName = keyof typeof kGlyphs;

export interface MaterialIconProps {
  readonly name: MaterialIconName;
  /** Width and height in pixels. */
  readonly size?: number;
  /** Any CSS colour; the glyph follows the text colour when absent. */
  readonly color?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  /**
   * Icons are decoration by default (hidden from assistive technology); give a label to make the
   * icon itself an image with that name.
   */
  readonly label?: string;
}

export function MaterialIcon({ name, size = 24, color, className, style, label }: MaterialIconProps) {
  const glyph = kGlyphs[name];
  const a11y = label === undefined ? { 'aria-hidden': true as const } : { role: 'img', 'aria-label': label };
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={glyph.viewBox}
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      focusable="false"
      className={className}
      style={style}
      data-icon={name}
      {...a11y}
    >
      {glyph.paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
