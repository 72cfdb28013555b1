// A rounded rectangle added to a 2D context's current path, for the canvases of the page and of
// the waveform worker.

export type RoundRectContext = Pick<CanvasRenderingContext2D, 'moveTo' | 'arcTo' | 'closePath'> & {
  roundRect?: CanvasRenderingContext2D['roundRect'];
};

/**
 * Adds a rectangle with corners of `radius` (shrunk to fit, as roundRect does) to the path.
 * Browser workaround: CanvasRenderingContext2D.roundRect is missing before Chrome 99 / Safari 16,
 * so there the corners are drawn with arcTo.
 */
export function roundRectPath(ctx: RoundRectContext, x: number, y: number, w: number, h: number, radius: number): void {
  // roundRect throws on a negative radius and shrinks one too large by itself.
  if (ctx.roundRect) {
    ctx.roundRect(x, y, w, h, Math.max(0, radius));
    return;
  }
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}
