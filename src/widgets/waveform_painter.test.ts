import { describe, expect, it } from 'vitest';
import { paintBand } from './waveform_geometry';
import { waveformWorkerHandler, type WaveformCanvas, type WaveformContext } from './waveform_painter';

/** Counts pictures: one clearRect starts each. */
function countingCanvas() {
  const counts = { pictures: 0, strokes: 0, fills: 0, contexts: 0 };
  const ctx = {
    setTransform() {},
    clearRect: () => counts.pictures++,
    beginPath() {},
    moveTo() {},
    lineTo() {},
    arcTo() {},
    closePath() {},
    roundRect() {},
    stroke: () => counts.strokes++,
    fill: () => counts.fills++,
  } as unknown as WaveformContext;
  const canvas: WaveformCanvas = {
    width: 300,
    height: 150,
    getContext: () => {
      counts.contexts++;
      return ctx;
    },
  };
  return { canvas, counts };
}

describe('waveformWorkerHandler', () => {
  it('sizes the handed-over canvas to the band and paints each changed picture once', () => {
    const { canvas, counts } = countingCanvas();
    const handle = waveformWorkerHandler();
    handle({ type: 'paint', phase: 0, playing: true, isDark: false }); // before init: ignored
    handle({ type: 'init', canvas });
    handle({ type: 'resize', width: 360, height: 800, dpr: 2 });
    const band = paintBand(800);
    expect([canvas.width, canvas.height]).toEqual([720, (band.bottom - band.top) * 2]);

    handle({ type: 'paint', phase: 0, playing: true, isDark: false });
    handle({ type: 'paint', phase: 0, playing: true, isDark: false });
    expect(counts).toEqual({ pictures: 1, strokes: 3, fills: 32, contexts: 1 });
    handle({ type: 'paint', phase: 0.5, playing: true, isDark: false });
    expect(counts.pictures).toBe(2);
    handle({ type: 'resize', width: 360, height: 800, dpr: 3 }); // a new backing store is blank
    handle({ type: 'paint', phase: 0.5, playing: true, isDark: false });
    expect(counts.pictures).toBe(3);
  });
});
