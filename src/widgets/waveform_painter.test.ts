import { describe, expect, it } from 'vitest';
import { FakeFrameSource } from '../testing/fake_frame_source';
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
    const frames = new FakeFrameSource();
    const handle = waveformWorkerHandler(frames);
    handle({ type: 'state', playing: false, isDark: false, stillAt: null }); // before init: nothing to paint on
    handle({ type: 'init', canvas });
    handle({ type: 'resize', width: 360, height: 800, dpr: 2 });
    const band = paintBand(800);
    expect([canvas.width, canvas.height]).toEqual([720, (band.bottom - band.top) * 2]);
    expect(counts).toEqual({ pictures: 1, strokes: 3, fills: 32, contexts: 1 });

    handle({ type: 'state', playing: false, isDark: false, stillAt: null }); // the same picture
    expect(counts.pictures).toBe(1);
    handle({ type: 'state', playing: false, isDark: true, stillAt: null }); // isDark alone repaints
    expect(counts.pictures).toBe(2);
    handle({ type: 'resize', width: 360, height: 800, dpr: 3 }); // a new backing store is blank
    expect(counts.pictures).toBe(3);
  });

  it('runs its own 3200 ms clock while playing, from phase 0, and stands at 0 when playing stops', () => {
    const { canvas, counts } = countingCanvas();
    const frames = new FakeFrameSource();
    const handle = waveformWorkerHandler(frames);
    handle({ type: 'init', canvas });
    handle({ type: 'resize', width: 360, height: 800, dpr: 1 });
    handle({ type: 'state', playing: true, isDark: false, stillAt: null });
    const playingAtZero = counts.pictures;
    frames.tick(16); // the clock's first frame: still phase 0
    expect(counts.pictures).toBe(playingAtZero);
    frames.tick(800);
    frames.tick(800);
    expect(counts.pictures).toBe(playingAtZero + 2);
    expect(frames.pendingCount).toBe(1);
    // A second "playing" does not restart or jolt the clock.
    handle({ type: 'state', playing: true, isDark: false, stillAt: null });
    expect(counts.pictures).toBe(playingAtZero + 2);

    handle({ type: 'state', playing: false, isDark: false, stillAt: null });
    expect(frames.pendingCount).toBe(0);
    const idle = counts.pictures;
    handle({ type: 'state', playing: true, isDark: false, stillAt: 0.25 }); // held: no frames
    expect(frames.pendingCount).toBe(0);
    expect(counts.pictures).toBe(idle + 1);
  });
});
