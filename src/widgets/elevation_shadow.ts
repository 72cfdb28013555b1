// Material elevation as a CSS box-shadow: a key shadow cast downwards by a light above the surface,
// whose offset and softness grow with the elevation, plus a faint ambient shadow all round. The
// colour is the surface's shadow colour at the given opacity (alpha replaced, not multiplied).
import { cssColorAt, type Argb } from '../core/color';

export function elevationShadow(elevation: number, color: Argb, opacity: number): string {
  if (elevation <= 0) return 'none';
  const e = elevation;
  const key = `0px ${round(e * 0.5)}px ${round(e * 1.5)}px ${cssColorAt(color, opacity)}`;
  const ambient = `0px 0px ${round(e * 0.5)}px ${cssColorAt(color, opacity * 0.5)}`;
  return `${key}, ${ambient}`;
}

function round(x: number): number {
  return Math.round(x * 100) / 100;
}
