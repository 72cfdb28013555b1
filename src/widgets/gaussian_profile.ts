// The coverage of a shape blurred by a Gaussian, as the stops of CSS gradients: the browser draws
// such a gradient on its raster threads, where a blur filter or a canvas blur costs the main thread
// (or the compositor, on every frame near it). Coverage runs 0..1: the alpha of the shape drawn
// opaque, then blurred.

/** Standard normal distribution function; Abramowitz and Stegun 7.1.26, error below 1.5e-7. */
export function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-x * x);
  return z >= 0 ? 0.5 * (1 + erf) : 0.5 * (1 - erf);
}

/** A band [0, width] blurred by sigma, at x (a box's profile across one axis). */
export function bandCoverage(x: number, width: number, sigma: number): number {
  if (sigma <= 0) return x >= 0 && x <= width ? 1 : 0;
  return normalCdf(x / sigma) - normalCdf((x - width) / sigma);
}

/**
 * A disc of `radius` blurred by sigma, at distance r from its centre: the disc's chords across x,
 * each blurred along its length (a band) and then across (a Gaussian in x), by Simpson's rule over
 * the chords within six sigmas of r (the Gaussian's weight beyond is below 1e-8).
 */
export function discCoverage(r: number, radius: number, sigma: number): number {
  if (sigma <= 0) return r <= radius ? 1 : 0;
  const from = Math.max(-radius, r - 6 * sigma);
  const to = Math.min(radius, r + 6 * sigma);
  if (to <= from) return 0;
  const n = 256;
  const h = (to - from) / n;
  const norm = 1 / (sigma * Math.sqrt(2 * Math.PI));
  let sum = 0;
  for (let i = 0; i <= n; i++) {
    const x = from + i * h;
    const half = Math.sqrt(Math.max(0, radius * radius - x * x));
    const chord = 2 * normalCdf(half / sigma) - 1;
    const across = norm * Math.exp(-((r - x) ** 2) / (2 * sigma * sigma));
    sum += (i === 0 || i === n ? 1 : i % 2 ? 4 : 2) * chord * across;
  }
  return Math.min(1, Math.max(0, (sum * h) / 3));
}

/** A gradient stop: where (CSS px from the gradient's start) and the coverage there. */
export interface CoverageStop {
  readonly at: number;
  readonly coverage: number;
}

/**
 * Stops over [0, length] of `coverage`, the gradient drawing straight lines between them: both
 * ends, and `perRange` evenly spaced over each of `ranges`, where the coverage changes (an edge and
 * three sigmas either side); elsewhere it stands still. 32 a range keep the gap to the curve under
 * a 255th for every shape of the screen.
 */
export function coverageStops(coverage: (at: number) => number, length: number, ranges: readonly (readonly [number, number])[] = [[0, length]], perRange = 32): CoverageStop[] {
  const at = new Set<number>([0, length]);
  for (const [a, b] of ranges) {
    const from = Math.max(0, a);
    const to = Math.min(length, b);
    for (let i = 0; i < perRange; i++) at.add(Number((from + ((to - from) * i) / (perRange - 1)).toFixed(2)));
  }
  return [...at].sort((x, y) => x - y).map((x) => ({ at: x, coverage: coverage(x) }));
}

/** The stops as a CSS stop list in black at their coverage, for a mask image. */
export function maskStopList(stops: readonly CoverageStop[]): string {
  return stops.map((s) => `rgb(0 0 0 / ${Number(s.coverage.toFixed(4))}) ${Number(s.at.toFixed(2))}px`).join(', ');
}
