/*
 * Steps a Blend through chosen frame times, so each expected value follows from elapsed time over
 * duration. From rest, the first frame only fixes the start time; progress counts from there.
 */
import { describe, expect, it } from 'vitest';
import { FakeFrameSource } from '../testing/fake_frame_source';
import { Blend } from './blend';

function blendOn(frames: FakeFrameSource, initial: number[], ms: number) {
  const shown: number[][] = [];
  const blend = new Blend(initial, ms, frames);
  blend.onValue((v) => shown.push([...v]));
  return { blend, shown };
}

describe('decoration blend', () => {
  it('reaches a new value linearly over its duration', () => {
    const frames = new FakeFrameSource();
    const { blend } = blendOn(frames, [0], 200);
    blend.retarget([100]);
    frames.tick(16); // first frame: the blend starts here
    expect(blend.value[0]).toBe(0);
    frames.advance(100);
    expect(blend.value[0]).toBeCloseTo(50, 5);
    frames.advance(100);
    expect(blend.value).toEqual([100]);
    // Another frame is requested only while t < 1, so a finished blend leaves none waiting.
    expect(frames.pendingCount).toBe(0);
  });

  it('follows a target that moves on every frame instead of standing still', () => {
    // The play button's shadow: red while idle, then blue with a pulsing opacity every frame.
    const frames = new FakeFrameSource();
    const { blend } = blendOn(frames, [255, 0], 200);
    let pulse = 0;
    for (let i = 0; i < 120; i++) {
      pulse = i / 200;
      // Each retarget restarts from the last frame's time, so a 16 ms step closes 16/200 = 8% of
      // the remaining gap.
      blend.retarget([35, pulse]);
      frames.tick(16);
    }
    expect(blend.value[0]).toBeCloseTo(35, 0);
    // Trails the moving target slightly, but follows it.
    expect(pulse - (blend.value[1] ?? 0)).toBeGreaterThanOrEqual(0);
    // The pulse rises 0.005 a frame, so the lag settles near 0.005 x 0.92 / 0.08 = 0.0575.
    expect(pulse - (blend.value[1] ?? 0)).toBeLessThan(0.1);
  });

  it('starts a new blend from the value on show when retargeted midway', () => {
    const frames = new FakeFrameSource();
    const { blend } = blendOn(frames, [0], 300);
    blend.retarget([300]);
    frames.tick(16);
    frames.advance(150); // halfway: 150
    expect(blend.value[0]).toBeCloseTo(150, 5);
    // Still running, so no start frame is needed; the new blend takes the full 300 ms, from 150 to
    // 0.
    blend.retarget([0]);
    frames.advance(150);
    expect(blend.value[0]).toBeCloseTo(75, 5);
    frames.advance(150);
    expect(blend.value).toEqual([0]);
  });
});
