/*
 * Drives the waveform's worker handler and its frame divider with a fake canvas and hand-ticked
 * frames, so no browser is involved. Messages go in the way the page would send them, and the
 * tests judge the result by how many pictures, strokes and fills come out and how many frame
 * requests stay pending. Each test has its own counters and frame source, but the steps inside a
 * test build on each other, since clock and surface keep their state between messages.
 */
import { describe, expect, it } from 'vitest';
import { FakeFrameSource } from '../testing/fake_frame_source';
import { paintBand } from './waveform_geometry';
import { everyNthFrame, waveformWorkerHandler, type WaveformCanvas, type WaveformContext } from './waveform_painter';

/** Counts pictures: one clearRect starts each. */
function countingCanvas() {
  // The first test compares this whole object with toEqual, so a counter added here must be added
  // there too.
  const counts = { pictures: 0, strokes: 0, fills: 0, contexts: 0 };
  const ctx = {
    setTransform() {},
    // The surface clears only after its repaint test has passed, so a skipped update leaves this
    // count alone.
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
    // The surface asks for the context at its first real paint and keeps it, so contexts stays at
    // 1 however many pictures follow.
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
    handle({ type: 'state', playing: false, isDark: false, stillAt: null, paused: false }); // before init: nothing to paint on
    handle({ type: 'init', canvas });
    handle({ type: 'resize', width: 360, height: 800, dpr: 2 });
    const band = paintBand(800);
    expect([canvas.width, canvas.height]).toEqual([720, (band.bottom - band.top) * 2]);
    expect(counts).toEqual({ pictures: 1, strokes: 3, fills: 32, contexts: 1 });

    handle({ type: 'state', playing: false, isDark: false, stillAt: null, paused: false }); // the same picture
    expect(counts.pictures).toBe(1);
    handle({ type: 'state', playing: false, isDark: true, stillAt: null, paused: false }); // isDark alone repaints
    expect(counts.pictures).toBe(2);
    // Phase, playing and isDark are unchanged here; the picture comes from resize dropping the
    // remembered one.
    handle({ type: 'resize', width: 360, height: 800, dpr: 3 }); // a new backing store is blank
    expect(counts.pictures).toBe(3);
  });

  it('runs its own 3200 ms clock while playing, from phase 0, and stands at 0 when playing stops', () => {
    const { canvas, counts } = countingCanvas();
    const frames = new FakeFrameSource();
    const handle = waveformWorkerHandler(frames);
    handle({ type: 'init', canvas });
    handle({ type: 'resize', width: 360, height: 800, dpr: 1 });
    handle({ type: 'state', playing: true, isDark: false, stillAt: null, paused: false });
    const playingAtZero = counts.pictures;
    frames.tick(16); // the clock's first frame: still phase 0
    expect(counts.pictures).toBe(playingAtZero);
    // Two ticks of 800 ms move the value to 0.25 and then 0.5 of the 3200 ms round, each a new
    // phase and so a new picture.
    frames.tick(800);
    frames.tick(800);
    expect(counts.pictures).toBe(playingAtZero + 2);
    expect(frames.pendingCount).toBe(1);
    // A second "playing" does not restart or jolt the clock.
    handle({ type: 'state', playing: true, isDark: false, stillAt: null, paused: false });
    expect(counts.pictures).toBe(playingAtZero + 2);

    handle({ type: 'state', playing: false, isDark: false, stillAt: null, paused: false });
    expect(frames.pendingCount).toBe(0);
    const idle = counts.pictures;
    handle({ type: 'state', playing: true, isDark: false, stillAt: 0.25, paused: false }); // held: no frames
    expect(frames.pendingCount).toBe(0);
    // Setting the clock's value already paints through its listener; the handler's own paint that
    // follows finds an equal picture, hence one more and not two.
    expect(counts.pictures).toBe(idle + 1);
  });

  it('holds its clock where it stands while the page is hidden, painting nothing, and goes on from there', () => {
    const { canvas, counts } = countingCanvas();
    const frames = new FakeFrameSource();
    const handle = waveformWorkerHandler(frames);
    handle({ type: 'init', canvas });
    handle({ type: 'resize', width: 360, height: 800, dpr: 1 });
    handle({ type: 'state', playing: true, isDark: false, stillAt: null, paused: false });
    frames.tick(16);
    frames.tick(800);
    const shown = counts.pictures;
    // Pausing stops the clock without resetting its value, which stays at 800 / 3200 = 0.25.
    handle({ type: 'state', playing: true, isDark: false, stillAt: null, paused: true });
    expect(frames.pendingCount).toBe(0);
    expect(counts.pictures).toBe(shown);
    handle({ type: 'state', playing: true, isDark: false, stillAt: null, paused: false });
    expect(frames.pendingCount).toBe(1);
    frames.tick(16); // the run's first frame again: the picture where it stood
    frames.tick(400);
    // Only the 400 ms tick changes the phase, from 0.25 to 0.375 of a round.
    expect(counts.pictures).toBe(shown + 1);
  });
});

describe('everyNthFrame', () => {
  it('calls back on every second frame and can be cancelled between the two', () => {
    const frames = new FakeFrameSource();
    const halved = everyNthFrame(frames, 2);
    const seen: number[] = [];
    halved.requestFrame((t) => seen.push(t));
    frames.tick(16);
    expect(seen).toHaveLength(0);
    frames.tick(16);
    expect(seen).toHaveLength(1);
    const handle = halved.requestFrame((t) => seen.push(t));
    frames.tick(16);
    // After one frame the divider has requested a second one under the same outer handle, so
    // cancelling must reach that newer request.
    halved.cancelFrame(handle);
    expect(frames.pendingCount).toBe(0);
    frames.tick(16);
    expect(seen).toHaveLength(1);
  });
});
