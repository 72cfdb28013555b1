// A blurred shape: a rounded rectangle (a disc when the radius is half its side) in one colour
// through a Gaussian blur, drawn as the shape's colour under a mask of gradients whose stops follow
// the blurred coverage. The browser paints gradients on its raster threads, once, into the layer
// the compositor then only places and fades: no canvas to paint on the main thread at start, no
// blur filter to work again on every frame near it, and no picture held but the layer's own.
import type { CSSProperties } from 'react';
import { bandCoverage, coverageStops, discCoverage, maskStopList } from './gaussian_profile';

export interface BlurredShapeSpec {
  /** The shape's box, CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Corner radius; half the side of a square box makes a disc. */
  readonly radius: number;
  /** Gaussian standard deviation (as CSS blur(sigma)). */
  readonly sigma: number;
}

/** How far the blur reaches beyond the shape's box: three sigmas, as the browser's own blur filter. */
export function blurMargin(sigma: number): number {
  return Math.ceil(3 * sigma);
}

function isDisc(shape: BlurredShapeSpec): boolean {
  return shape.width === shape.height && shape.radius * 2 >= shape.width;
}

/**
 * The mask of the shape's coverage over its box and blur margin. A disc is one radial gradient. A
 * box is a horizontal band times a vertical one (mask-composite: intersect multiplies them), which
 * leaves out the rounding of its corners: under the blurs in use (sigma 14 and more over corners
 * of 20) that adds at most 0.07 to the coverage, at the corners, where it is about 0.35.
 */
export function blurredShapeMask(shape: BlurredShapeSpec): Pick<CSSProperties, 'maskImage' | 'maskComposite'> {
  const m = blurMargin(shape.sigma);
  const key = `${shape.width}x${shape.height}r${shape.radius}s${shape.sigma}`;
  const known = masks.get(key);
  if (known) return known;
  let mask: Pick<CSSProperties, 'maskImage' | 'maskComposite'>;
  if (isDisc(shape)) {
    const r = shape.width / 2;
    const stops = coverageStops((d) => discCoverage(d, r, shape.sigma), r + m, [[r - m, r + m]]);
    // Beyond three sigmas nothing: the box's corners lie further out still.
    stops[stops.length - 1] = { at: r + m, coverage: 0 };
    mask = { maskImage: `radial-gradient(circle ${r + m}px at 50% 50%, ${maskStopList(stops)})` };
  } else {
    const across = (length: number) =>
      maskStopList(coverageStops((x) => bandCoverage(x - m, length, shape.sigma), length + 2 * m, [[0, 2 * m], [length, length + 2 * m]]));
    mask = {
      maskImage: `linear-gradient(to right, ${across(shape.width)}), linear-gradient(to bottom, ${across(shape.height)})`,
      maskComposite: 'intersect',
    };
  }
  masks.set(key, mask);
  return mask;
}
const masks = new Map<string, Pick<CSSProperties, 'maskImage' | 'maskComposite'>>();

/** Where the shape lies: over its box and its blur margin, the box at the parent's (0, 0); its mask. */
export function blurredShapeStyle(shape: BlurredShapeSpec): CSSProperties {
  const m = blurMargin(shape.sigma);
  return {
    position: 'absolute',
    left: -m,
    top: -m,
    width: shape.width + 2 * m,
    height: shape.height + 2 * m,
    display: 'block',
    pointerEvents: 'none',
    ...blurredShapeMask(shape),
  };
}

export interface BlurredShapeProps extends BlurredShapeSpec {
  /** An opaque CSS colour; the layer it lies in carries any fading. */
  readonly color: string;
}

/**
 * The shape in its positioned parent, whose (0, 0) is the shape box's top-left corner; the blur
 * spills over the parent's box. Decorative: hidden from assistive technology.
 */
export function BlurredShape({ width, height, radius, sigma, color }: BlurredShapeProps) {
  return <div aria-hidden="true" data-blurred-shape="" style={{ ...blurredShapeStyle({ width, height, radius, sigma }), backgroundColor: color }} />;
}
