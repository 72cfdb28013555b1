/** Colours are 32-bit ARGB integers (0xAARRGGBB), kept unsigned. */
export type Argb = number;

export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}
export function redOf(c: Argb): number {
  return (c >>> 16) & 0xff;
}
export function greenOf(c: Argb): number {
  return (c >>> 8) & 0xff;
}
export function blueOf(c: Argb): number {
  return c & 0xff;
}

export function argb(a: number, r: number, g: number, b: number): Argb {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/**
 * The colour with its alpha channel replaced by `opacity` (0..1), not multiplied.
 * Alpha rounds to the nearest of 256 steps, as 8-bit colour does.
 */
export function withOpacity(c: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argb(a, redOf(c), greenOf(c), blueOf(c));
}

/** Linear interpolation channel by channel (alpha, red, green, blue). */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  const ch = (x: number, y: number) => Math.round(Math.min(255, Math.max(0, x + (y - x) * t)));
  return argb(ch(alphaOf(from), alphaOf(to)), ch(redOf(from), redOf(to)), ch(greenOf(from), greenOf(to)), ch(blueOf(from), blueOf(to)));
}

/** CSS form, e.g. "rgb(35 91 159 / 0.35)"; alpha from the colour's own channel. */
export function cssColor(c: Argb): string {
  const a = alphaOf(c) / 255;
  return `rgb(${redOf(c)} ${greenOf(c)} ${blueOf(c)} / ${Number(a.toFixed(4))})`;
}

/** CSS form of `c` at `opacity` with full precision of the opacity (for per-frame values). */
export function cssColorAt(c: Argb, opacity: number): string {
  const a = Math.min(1, Math.max(0, opacity));
  return `rgb(${redOf(c)} ${greenOf(c)} ${blueOf(c)} / ${Number(a.toFixed(4))})`;
}
