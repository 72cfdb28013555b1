// Geometry of the waveform backdrop: three sine lines in a fixed envelope and a row of 32 bars.
// Pure functions of the clock phase, the playing flag and the area's size (W x H, logical
// pixels, origin top-left, y downwards); the canvas calls live in waveform_painter.ts.
import { AppColors } from '../core/app_colors';
import { withOpacity, type Argb } from '../core/color';

/** One sine line as handed to the stroke: colour with its opacity, and its shape. */
export interface WaveLayer {
  readonly color: Argb;
  readonly amplitude: number;
  /** y of the line's rest position. */
  readonly baseline: number;
  /** Sine periods across the full width. */
  readonly frequency: number;
  readonly phaseOffset: number;
  readonly strokeWidth: number;
}

export interface BarRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly color: Argb;
}

/** What a painted picture depends on; `isDark` only forces a repaint. */
export interface WaveformInputs {
  readonly phase: number;
  readonly playing: boolean;
  readonly isDark: boolean;
}

export const kWaveformDurationMs = 3200;
/** Horizontal step between path points. */
const kWaveStep = 6;
const kBarCount = 32;
const kBarPitch = 10;
const kBarWidth = 4;
const kBarRadius = 3;
/** 31 x 10 + 4: from bar 0's left edge to bar 31's right edge. */
const kBarSpan = (kBarCount - 1) * kBarPitch + kBarWidth;

interface LayerRow {
  readonly color: Argb;
  readonly opacity: readonly [playing: number, idle: number];
  readonly amplitude: readonly [playing: number, idle: number];
  readonly baselineFactor: number;
  readonly frequency: number;
  readonly phaseOffset: number;
  readonly strokeWidth: number;
}

const kLayerRows: readonly LayerRow[] = [
  { color: AppColors.primaryBlue, opacity: [0.22, 0.08], amplitude: [28, 8], baselineFactor: 0.72, frequency: 2.2, phaseOffset: 0, strokeWidth: 2.5 },
  { color: AppColors.primaryBlue, opacity: [0.16, 0.06], amplitude: [36, 10], baselineFactor: 0.78, frequency: 1.6, phaseOffset: Math.PI / 3, strokeWidth: 2 },
  { color: AppColors.accentRed, opacity: [0.18, 0.05], amplitude: [22, 6], baselineFactor: 0.84, frequency: 2.8, phaseOffset: (2 * Math.PI) / 3, strokeWidth: 2 },
];

// Four fixed paints per state; built once so a frame allocates no colours.
const kLayerColors = {
  playing: kLayerRows.map((r) => withOpacity(r.color, r.opacity[0])),
  idle: kLayerRows.map((r) => withOpacity(r.color, r.opacity[1])),
};
const kBarColors = {
  playing: { even: withOpacity(AppColors.primaryBlue, 0.35), odd: withOpacity(AppColors.accentRed, 0.28) },
  idle: { even: withOpacity(AppColors.primaryBlue, 0.1), odd: withOpacity(AppColors.accentRed, 0.08) },
};

/** The clock value v (0..1) as a phase in radians, computed as (v x pi) x 2. */
export function wavePhase(v: number): number {
  return v * Math.PI * 2;
}

/** The three layers in paint order (layer 1 first), for an area of height `height`. */
export function waveLayers(playing: boolean, height: number): readonly WaveLayer[] {
  const k = playing ? 0 : 1;
  const colors = playing ? kLayerColors.playing : kLayerColors.idle;
  return kLayerRows.map((row, i) => ({
    color: colors[i]!,
    amplitude: row.amplitude[k],
    baseline: row.baselineFactor * height,
    frequency: row.frequency,
    phaseOffset: row.phaseOffset,
    strokeWidth: row.strokeWidth,
  }));
}

/**
 * Walks the points of one line, x = 0, 6, 12, ... while x <= width, calling `point` with
 * `first` true for the move-to point. A width of 0 (or less) gives the single point (0, baseline):
 * x / W would be 0 / 0 there, so the envelope is taken as 0 instead of NaN.
 */
export function traceWave(
  layer: WaveLayer,
  phase: number,
  width: number,
  point: (x: number, y: number, first: boolean) => void,
): void {
  if (!(width > 0)) {
    point(0, layer.baseline, true);
    return;
  }
  for (let x = 0; x <= width; x += kWaveStep) {
    const t = x / width;
    const envelope = Math.sin(t * Math.PI);
    const y = layer.baseline + Math.sin(t * layer.frequency * Math.PI * 2 + phase + layer.phaseOffset) * layer.amplitude * envelope;
    point(x, y, x === 0);
  }
}

/** The 32 bars in paint order, centred horizontally, all standing on 0.62 x H. */
export function barRects(phase: number, playing: boolean, width: number, height: number): BarRect[] {
  const start = (width - kBarSpan) / 2;
  const bottom = 0.62 * height;
  const greatest = playing ? 56 : 14;
  const colors = playing ? kBarColors.playing : kBarColors.idle;
  const bars: BarRect[] = [];
  for (let i = 0; i < kBarCount; i++) {
    const s1 = (Math.sin(i * 0.55 + phase) + 1) / 2;
    const s2 = (Math.sin(i * 0.35 - phase * 1.4) + 1) / 2;
    const h = greatest * (s1 * 0.45 + 0.25 + s2 * 0.3);
    bars.push({
      left: start + i * kBarPitch,
      top: bottom - h,
      width: kBarWidth,
      height: h,
      radius: kBarRadius,
      color: i % 2 === 1 ? colors.odd : colors.even,
    });
  }
  return bars;
}

/** Paint again when anything the picture depends on changed; always for a first picture. */
export function shouldRepaint(prev: WaveformInputs | null, next: WaveformInputs): boolean {
  return prev === null || prev.phase !== next.phase || prev.playing !== next.playing || prev.isDark !== next.isDark;
}

export interface PaintBand {
  /** First and last y (whole logical pixels) that any picture of an area of this height reaches. */
  readonly top: number;
  readonly bottom: number;
}

/**
 * The horizontal band that every picture stays within, playing or idle, at any phase: from the
 * tallest bar's top to the lowest reach of the lines, strokes and round caps included, with one
 * pixel for anti-aliasing, kept inside the area. Painting only this band gives the same picture
 * at a fraction of the pixels.
 */
export function paintBand(height: number): PaintBand {
  const bottomOfBars = 0.62 * height;
  let top = bottomOfBars - 56;
  let bottom = bottomOfBars;
  for (const layer of waveLayers(true, height)) {
    top = Math.min(top, layer.baseline - layer.amplitude - layer.strokeWidth / 2);
    bottom = Math.max(bottom, layer.baseline + layer.amplitude + layer.strokeWidth / 2);
  }
  const t = Math.max(0, Math.floor(top - 1));
  return { top: t, bottom: Math.max(t, Math.min(height, Math.ceil(bottom + 1))) };
}
