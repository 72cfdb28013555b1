/*
 * Pins down the numbers behind the waveform picture: three wavy lines, a row of 32 bars, the
 * decision to repaint and the vertical band that holds it all. The functions are called directly
 * and return or report plain numbers, so no canvas is involved. Most cases use an area 800 high,
 * which makes baselines easy to work out as fractions of it. Heights and positions follow screen
 * coordinates, with y growing downwards.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from '../core/app_colors';
import { withOpacity } from '../core/color';
import { barRects, paintBand, shouldRepaint, traceWave, waveLayers, wavePhase, type WaveLayer } from './waveform_geometry';

/** The points of one line, as the painter walks them. */
function wavePoints(layer: WaveLayer, phase: number, width: number): { x: number; y: number }[] {
  // traceWave reports points through a callback instead of returning them, so they are gathered
  // here for the checks.
  const points: { x: number; y: number }[] = [];
  traceWave(layer, phase, width, (x, y) => points.push({ x, y }));
  return points;
}

const H = 800;

describe('wave layers', () => {
  it.each([
    [true, [withOpacity(AppColors.primaryBlue, 0.22), withOpacity(AppColors.primaryBlue, 0.16), withOpacity(AppColors.accentRed, 0.18)], [28, 36, 22]],
    [false, [withOpacity(AppColors.primaryBlue, 0.08), withOpacity(AppColors.primaryBlue, 0.06), withOpacity(AppColors.accentRed, 0.05)], [8, 10, 6]],
  ])('playing %s: colours and amplitudes in paint order', (playing, colors, amplitudes) => {
    const layers = waveLayers(playing, H);
    // Order matters: a later layer is painted over an earlier one. Colours and amplitudes depend
    // on the playing state; the values checked below them are the same in both states.
    expect(layers.map((l) => l.color)).toEqual(colors);
    expect(layers.map((l) => l.amplitude)).toEqual(amplitudes);
    expect(layers.map((l) => l.baseline)).toEqual([0.72 * H, 0.78 * H, 0.84 * H]);
    expect(layers.map((l) => l.strokeWidth)).toEqual([2.5, 2, 2]);
    expect(layers.map((l) => l.frequency)).toEqual([2.2, 1.6, 2.8]);
    // These are 0, π/3 and 2π/3, which keep the three lines from moving in step.
    expect(layers.map((l) => l.phaseOffset)).toEqual([0, 1.0471975511965976, 2.0943951023931953]);
  });

  it('turns the clock value into a phase of 2 pi per cycle', () => {
    expect(wavePhase(0)).toBe(0);
    expect(wavePhase(0.5)).toBe(Math.PI);
    // A clock value below 1 stays below a full turn.
    expect(wavePhase(0.999)).toBeLessThan(2 * Math.PI);
  });
});

describe('wave points', () => {
  it('W = 360: 61 points from (0, baseline) to x = 360, passing x = 180 at the worked values', () => {
    // Halfway across, the first line is 28 · sin(2π · 2.2 · 0.5) = 28 · 0.5878 = 16.458 below its
    // baseline. The other two add their phase offsets: 36 · sin(1.6π + π/3) = -7.485 and 22 ·
    // sin(2.8π + 2π/3) = -21.879.
    const expectedAt180 = [0.72 * H + 16.458, 0.78 * H - 7.485, 0.84 * H - 21.879];
    waveLayers(true, H).forEach((layer, i) => {
      const points = wavePoints(layer, 0, 360);
      // Steps of 6 across 360 make 60 segments, and so 61 points with the starting one.
      expect(points).toHaveLength(61);
      expect(points[0]).toEqual({ x: 0, y: layer.baseline });
      expect(points[60]!.x).toBe(360);
      expect(points[60]!.y).toBeCloseTo(layer.baseline, 9);
      expect(points[30]!.x).toBe(180);
      expect(points[30]!.y).toBeCloseTo(expectedAt180[i]!, 3);
      expect(points.map((p) => p.x)).toEqual(Array.from({ length: 61 }, (_, k) => k * 6));
    });
  });

  it('W = 400 ends short of the right edge, at x = 396', () => {
    const points = wavePoints(waveLayers(true, H)[0]!, 1.3, 400);
    // 400 / 6 is 66.67, so 66 whole steps fit: 67 points, the last at 66 · 6 = 396. No shorter
    // step is added to reach the edge.
    expect(points).toHaveLength(67);
    expect(points[points.length - 1]!.x).toBe(396);
  });

  it('the idle lines are flatter than the playing ones at the same phase', () => {
    const [playing] = waveLayers(true, H);
    const [idle] = waveLayers(false, H);
    const deviation = (layer: typeof playing) => Math.max(...wavePoints(layer!, 0, 360).map((p) => Math.abs(p.y - layer!.baseline)));
    // Amplitude is the only geometric difference between the two states, so the largest deviation
    // shrinks by exactly 8 / 28.
    expect(deviation(idle)).toBeCloseTo((deviation(playing) * 8) / 28, 9);
  });

  it('rolls the pattern inside a fixed envelope: both ends stay on the baseline at every phase', () => {
    const layer = waveLayers(true, H)[1]!;
    for (const phase of [0, 1, 2.5, 6]) {
      const points = wavePoints(layer, phase, 360);
      expect(points[0]!.y).toBe(layer.baseline);
      expect(points[60]!.y).toBeCloseTo(layer.baseline, 9);
    }
    // The middle must move between phases; without this check a line that never rolled would pass
    // too.
    expect(wavePoints(layer, 1, 360)[30]!.y).not.toBeCloseTo(wavePoints(layer, 0, 360)[30]!.y, 3);
  });

  it('W = 0 gives a single point on the baseline (no line), not NaN', () => {
    const layer = waveLayers(true, H)[2]!;
    // A position taken as a fraction of a zero width would be 0 / 0, so this width needs its own
    // handling.
    expect(wavePoints(layer, 0.7, 0)).toEqual([{ x: 0, y: layer.baseline }]);
  });
});

describe('bars', () => {
  it('W = 400: 32 bars of width 4, 10 apart, from x = 43 to x = 357, on the 0.62 H line', () => {
    // The row spans 31 · 10 + 4 = 314, which leaves (400 - 314) / 2 = 43 on each side.
    const bars = barRects(0, true, 400, H);
    expect(bars).toHaveLength(32);
    expect(bars[0]!.left).toBe(43);
    expect(bars[31]!.left + bars[31]!.width).toBe(357);
    bars.forEach((b, i) => {
      expect(b.left).toBe(43 + i * 10);
      expect(b.width).toBe(4);
      expect(b.radius).toBe(3);
      // The bars share a bottom line at 0.62 · 800 = 496 and grow upwards from it.
      expect(b.top + b.height).toBeCloseTo(0.62 * H, 9);
    });
  });

  it.each([
    [true, [35, 44.466, 51.641, 54.847]],
    [false, [8.75, 11.117, 12.91, 13.712]],
  ])('phase 0, playing %s: the first heights are %j', (playing, heights) => {
    const bars = barRects(0, playing, 360, H);
    // The idle heights are a quarter of the playing ones, as 14 is of 56: 35 becomes 8.75.
    heights.forEach((h, i) => expect(bars[i]!.height).toBeCloseTo(h, 3));
  });

  it.each([
    [true, withOpacity(AppColors.primaryBlue, 0.35), withOpacity(AppColors.accentRed, 0.28)],
    [false, withOpacity(AppColors.primaryBlue, 0.1), withOpacity(AppColors.accentRed, 0.08)],
  ])('playing %s: colours alternate from blue at bar 0 to red at bar 31', (playing, even, odd) => {
    const colors = barRects(2, playing, 360, H).map((b) => b.color);
    expect(colors).toEqual(Array.from({ length: 32 }, (_, i) => (i % 2 === 0 ? even : odd)));
  });

  it('heights stay between a quarter of the greatest height and all of it at any phase', () => {
    for (const phase of [0, 0.4, 2, 4.4, 6.2]) {
      for (const [playing, g] of [[true, 56], [false, 14]] as const) {
        for (const b of barRects(phase, playing, 360, H)) {
          // For a greatest height of 56 the floor is 14, for 14 it is 3.5; the small tolerance
          // absorbs floating-point rounding.
          expect(b.height).toBeGreaterThanOrEqual(g * 0.25 - 1e-9);
          expect(b.height).toBeLessThanOrEqual(g + 1e-9);
        }
      }
    }
  });

  it('stays centred when the area is narrower than the row, overhanging both edges alike', () => {
    const bars = barRects(0, true, 200, H);
    const leftOverhang = -bars[0]!.left;
    const rightOverhang = bars[31]!.left + 4 - 200;
    // The same centring gives (200 - 314) / 2 = -57, and -157 for a width of 0; the offset is not
    // clamped at the left edge.
    expect(leftOverhang).toBe(57);
    expect(rightOverhang).toBe(57);
    expect(barRects(0, true, 0, H)[0]!.left).toBe(-157);
  });

  it('the s2 term jumps at the wrap of the clock while the lines run on smoothly', () => {
    const justBefore = wavePhase(0.99999);
    const layer = waveLayers(true, H)[0]!;
    // The phase just before the wrap is almost 2π, where the line has nearly the same shape as at
    // 0.
    expect(wavePoints(layer, justBefore, 360)[20]!.y).toBeCloseTo(wavePoints(layer, 0, 360)[20]!.y, 2);
    // Bar heights do not repeat after one cycle, so bar 5 changes by more than 1 at the wrap. This
    // jump is expected behaviour: smoothing it would fail here.
    expect(Math.abs(barRects(justBefore, true, 360, H)[5]!.height - barRects(0, true, 360, H)[5]!.height)).toBeGreaterThan(1);
  });
});

describe('shouldRepaint', () => {
  // Each case below changes one field of this picture, so a field left out of the comparison shows
  // up by name.
  const base = { phase: 1.25, playing: true, isDark: false };
  it.each([
    ['nothing changed', base, false],
    ['the phase changed', { ...base, phase: 1.26 }, true],
    ['playing changed', { ...base, playing: false }, true],
    ['isDark changed', { ...base, isDark: true }, true],
  ])('%s: %s', (_label, next, expected) => {
    expect(shouldRepaint(base, next)).toBe(expected);
  });

  it('always paints a first picture', () => {
    // Null stands for having no earlier picture to compare with.
    expect(shouldRepaint(null, base)).toBe(true);
  });
});

describe('paintBand', () => {
  // The low areas matter most: at 40 high the bars stand on 24.8 but may be up to 56 tall, so they
  // run past the top edge.
  it.each([800, 640, 233, 120, 40])('every picture of an area %s high stays inside its band', (h) => {
    const band = paintBand(h);
    expect(band.top).toBeGreaterThanOrEqual(0);
    expect(band.bottom).toBeLessThanOrEqual(h);
    for (const playing of [true, false]) {
      for (const phase of [0, 0.7, 1.9, 3.3, 5.1, 6.2]) {
        for (const layer of waveLayers(playing, h)) {
          for (const p of wavePoints(layer, phase, 360)) {
            // A stroke reaches half its width to either side of its points. An edge outside the
            // area is skipped, because the band itself is limited to 0..h.
            if (p.y - layer.strokeWidth / 2 >= 0) expect(p.y - layer.strokeWidth / 2).toBeGreaterThanOrEqual(band.top);
            if (p.y + layer.strokeWidth / 2 <= h) expect(p.y + layer.strokeWidth / 2).toBeLessThanOrEqual(band.bottom);
          }
        }
        for (const b of barRects(phase, playing, 360, h)) {
          // Top and bottom are judged separately, so a bar cut off at the top still has its bottom
          // checked.
          if (b.top >= 0) expect(b.top).toBeGreaterThanOrEqual(band.top);
          if (b.top + b.height <= h) expect(b.top + b.height).toBeLessThanOrEqual(band.bottom);
        }
      }
    }
  });

  it('is much shorter than a tall area', () => {
    const band = paintBand(800);
    // At full height the bars reach up to 496 - 56 = 440 and the lowest line down to 672 + 22 + 1
    // = 695, a spread of 255. The limit is about 266.7, so there is little room for extra margin.
    expect(band.bottom - band.top).toBeLessThan(800 / 3);
  });
});
