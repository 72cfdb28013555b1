import { describe, expect, it } from 'vitest';
import { blurMargin, blurredShapeStyle, paintBlurredShape, type BlurredShapeCanvas, type BlurredShapeContext } from './blurred_shape';

function recordingCanvas(withFilter: boolean) {
  const calls: unknown[][] = [];
  const ctx: Record<string, unknown> = {
    setTransform: () => {},
    clearRect: (...a: unknown[]) => calls.push(['clearRect', ...a]),
    beginPath: () => {},
    fill: () => calls.push(['fill', ctx.filter ?? null, ctx.shadowBlur, ctx.shadowOffsetX, ctx.fillStyle]),
    roundRect: (...a: unknown[]) => calls.push(['roundRect', ...a]),
    moveTo: () => {},
    arcTo: () => {},
    closePath: () => {},
    fillStyle: '',
    shadowBlur: 0,
    shadowColor: '',
    shadowOffsetX: 0,
    shadowOffsetY: 0,
  };
  if (withFilter) ctx.filter = 'none';
  const canvas: BlurredShapeCanvas = { width: 300, height: 150, getContext: () => ctx as unknown as BlurredShapeContext };
  return { canvas, calls };
}

describe('a blurred shape drawn once', () => {
  it.each([
    [60, 180],
    [6.5, 20],
    [0, 0],
  ])('reaches three sigmas (%s) beyond its box, rounded up: %s', (sigma, margin) => {
    expect(blurMargin(sigma)).toBe(margin);
  });

  it('lies over its box and the blur margin, the box at its parent\'s corner', () => {
    expect(blurredShapeStyle({ width: 220, height: 220, radius: 110, sigma: 60 })).toMatchObject({ left: -180, top: -180, width: 580, height: 580 });
  });

  it('paints in device pixels through a canvas blur of sigma x dpr', () => {
    const { canvas, calls } = recordingCanvas(true);
    paintBlurredShape(canvas, { width: 96, height: 96, radius: 48, sigma: 6 }, 'rgb(35 91 159)', 2);
    // (96 + 2 x 18) x 2
    expect([canvas.width, canvas.height]).toEqual([264, 264]);
    expect(calls).toEqual([
      ['clearRect', 0, 0, 264, 264],
      ['roundRect', 36, 36, 192, 192, 96],
      ['fill', 'blur(12px)', 0, 0, 'rgb(35 91 159)'],
    ]);
  });

  it('casts the shadow of a shape drawn off the canvas where canvases have no filters', () => {
    const { canvas, calls } = recordingCanvas(false);
    paintBlurredShape(canvas, { width: 100, height: 50, radius: 10, sigma: 5 }, 'red', 1);
    expect([canvas.width, canvas.height]).toEqual([130, 80]);
    // A shadow's blur of 2 sigma is a Gaussian of sigma; the shape lies one canvas size away.
    expect(calls.slice(1)).toEqual([
      ['roundRect', 15 - 210, 15, 100, 50, 10],
      ['fill', null, 10, 210, 'red'],
    ]);
  });
});
