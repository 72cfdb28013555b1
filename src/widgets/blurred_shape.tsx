// A blurred shape drawn once: a rounded rectangle (a disc when the radius is half its side) in one
// colour through a Gaussian blur, painted on a canvas at device resolution when it is made, and only
// again when its colour or size changes. A CSS filter: blur() on a layer the compositor moves is
// blurred again whenever anything near it is drawn, on every frame an animation runs; a canvas is a
// finished picture that the compositor only places and fades.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { roundRectPath } from './round_rect_path';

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

/** The part of a 2D context the painter uses. */
export type BlurredShapeContext = Pick<
  CanvasRenderingContext2D,
  'setTransform' | 'clearRect' | 'beginPath' | 'fill' | 'fillStyle' | 'shadowBlur' | 'shadowColor' | 'shadowOffsetX' | 'shadowOffsetY' | 'moveTo' | 'arcTo' | 'closePath'
> & { filter?: string; roundRect?: CanvasRenderingContext2D['roundRect'] };

export interface BlurredShapeCanvas {
  width: number;
  height: number;
  getContext(contextId: '2d'): BlurredShapeContext | null;
}

/**
 * Paints the shape in `color`, blurred, on `canvas`, whose backing store is sized here to the shape
 * and its blur margin at `dpr` device pixels per CSS pixel. Drawn in device pixels (no transform),
 * so the blur's sigma is the shape's sigma x dpr, as the browser blurs a CSS filter.
 */
export function paintBlurredShape(canvas: BlurredShapeCanvas, shape: BlurredShapeSpec, color: string, dpr: number): void {
  const m = blurMargin(shape.sigma);
  const width = Math.round((shape.width + 2 * m) * dpr);
  const height = Math.round((shape.height + 2 * m) * dpr);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = color;
  const x = m * dpr;
  const w = shape.width * dpr;
  const h = shape.height * dpr;
  const r = shape.radius * dpr;
  const blur = shape.sigma * dpr;
  ctx.beginPath();
  if (typeof ctx.filter === 'string') {
    ctx.filter = blur > 0 ? `blur(${blur}px)` : 'none';
    roundRectPath(ctx, x, x, w, h, r);
    ctx.fill();
    ctx.filter = 'none';
    return;
  }
  // Browser workaround: no canvas filters (Safari before 18). A shadow's blur is a Gaussian of
  // sigma shadowBlur / 2; the shape is drawn out of the canvas and only its shadow falls inside.
  const away = width + height;
  ctx.shadowColor = color;
  ctx.shadowBlur = 2 * blur;
  ctx.shadowOffsetX = away;
  ctx.shadowOffsetY = 0;
  roundRectPath(ctx, x - away, x, w, h, r);
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
}

/** Where the canvas lies: over the shape's box and its blur margin, the box at the parent's (0, 0). */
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
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || typeof canvas.getContext !== 'function') return;
    try {
      paintBlurredShape(canvas as unknown as BlurredShapeCanvas, { width, height, radius, sigma }, color, window.devicePixelRatio || 1);
    } catch {
      // No 2D canvas (a test environment): the shape stays blank.
    }
  }, [width, height, radius, sigma, color]);
  return <canvas ref={ref} aria-hidden="true" data-blurred-shape="" style={blurredShapeStyle({ width, height, radius, sigma })} />;
}
