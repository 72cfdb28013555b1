// The waveform's canvas calls, with no React and no window: the same code paints on the main
// thread and in the waveform worker (waveform_worker.ts) on an OffscreenCanvas.
import { cssColor, type Argb } from '../core/color';
import { AnimationClock } from '../core/animation_clock';
import type { FrameSource } from '../core/ports';
import { barRects, kWaveformDurationMs, paintBand, shouldRepaint, traceWave, wavePhase, waveLayers, type PaintBand, type WaveformInputs } from './waveform_geometry';
import { roundRectPath } from './round_rect_path';

/** The part of a 2D context the painter uses (a recording fake stands in for it in tests). */
export type WaveformContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fill'
  | 'arcTo'
  | 'closePath'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'miterLimit'
  | 'setTransform'
  | 'clearRect'
> &
  Partial<Pick<CanvasRenderingContext2D, 'roundRect'>>;

/** An HTMLCanvasElement or an OffscreenCanvas. */
export interface WaveformCanvas {
  width: number;
  height: number;
  getContext(contextId: '2d'): WaveformContext | null;
}

const cssCache = new Map<Argb, string>();
function css(c: Argb): string {
  let s = cssCache.get(c);
  if (s === undefined) {
    s = cssColor(c);
    cssCache.set(c, s);
  }
  return s;
}

/** Paints one picture of the waveform; a new painter is made for every tick and every render. */
export class _WaveformPainter implements WaveformInputs {
  constructor(
    readonly phase: number,
    readonly playing: boolean,
    readonly isDark: boolean,
  ) {}

  /** Lines 1, 2, 3, then the bars over them, in area coordinates. Sets no clip. */
  paint(ctx: WaveformContext, width: number, height: number): void {
    for (const layer of waveLayers(this.playing, height)) {
      ctx.strokeStyle = css(layer.color);
      ctx.lineWidth = layer.strokeWidth;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'miter';
      ctx.miterLimit = 4;
      ctx.beginPath();
      traceWave(layer, this.phase, width, (x, y, first) => (first ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
      ctx.stroke();
    }
    for (const bar of barRects(this.phase, this.playing, width, height)) {
      ctx.fillStyle = css(bar.color);
      ctx.beginPath();
      roundRectPath(ctx, bar.left, bar.top, bar.width, bar.height, bar.radius);
      ctx.fill();
    }
  }

  shouldRepaint(previous: _WaveformPainter): boolean {
    return shouldRepaint(previous, this);
  }
}

/**
 * A canvas that covers only the band every picture stays within (see paintBand), its backing
 * store at device resolution, and the last painted picture for the repaint test. The 2D context
 * is fetched on the first paint of a non-empty band.
 */
export class WaveformSurface {
  private ctx: WaveformContext | null = null;
  private width = 0;
  private height = 0;
  private dpr = 1;
  private band: PaintBand = { top: 0, bottom: 0 };
  private last: _WaveformPainter | null = null;

  constructor(private readonly canvas: WaveformCanvas) {}

  /** New area size (logical pixels) or pixel ratio; the next update paints whatever it is. */
  resize(width: number, height: number, dpr: number): PaintBand {
    this.width = width;
    this.height = height;
    this.dpr = dpr;
    this.band = paintBand(height);
    // Setting the size clears the canvas.
    this.canvas.width = Math.round(width * dpr);
    this.canvas.height = Math.round((this.band.bottom - this.band.top) * dpr);
    this.last = null;
    return this.band;
  }

  /** Paints `painter`'s picture unless it equals the one on the canvas. */
  update(painter: _WaveformPainter): void {
    if (this.last !== null && !painter.shouldRepaint(this.last)) return;
    this.last = painter;
    if (this.canvas.width === 0 || this.canvas.height === 0) return;
    this.ctx ??= this.canvas.getContext('2d');
    const ctx = this.ctx;
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    // Area coordinates: the band's top edge lies at y = band.top.
    ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, -this.band.top * this.dpr);
    painter.paint(ctx, this.width, this.height);
  }
}

/**
 * A frame source that ticks on every `n`th frame of `frames`. The waveform's lines travel about
 * 55 px a second and its bars rise and fall by at most about 50: 20 pictures a second (every third
 * frame at 60 Hz) move them under 3 px each. Each picture costs the
 * compositor the whole band and whatever lies over it, the glass panel's backdrop blur included.
 */
export function everyNthFrame(frames: FrameSource, n: number): FrameSource {
  const pending = new Map<number, number>();
  let next = 1;
  return {
    requestFrame(callback) {
      const handle = next++;
      let left = n;
      const step = (timeMs: number) => {
        if (--left <= 0) {
          pending.delete(handle);
          callback(timeMs);
        } else {
          pending.set(handle, frames.requestFrame(step));
        }
      };
      pending.set(handle, frames.requestFrame(step));
      return handle;
    },
    cancelFrame(handle) {
      const inner = pending.get(handle);
      if (inner !== undefined) frames.cancelFrame(inner);
      pending.delete(handle);
    },
  };
}

/** What the page sends the waveform worker. */
export type WaveformWorkerMessage =
  | { readonly type: 'init'; readonly canvas: WaveformCanvas }
  | { readonly type: 'resize'; readonly width: number; readonly height: number; readonly dpr: number }
  | { readonly type: 'state'; readonly playing: boolean; readonly isDark: boolean; readonly stillAt: number | null; readonly paused: boolean };

/**
 * The worker's side: one surface on the transferred canvas and the 3200 ms clock, ticking with the
 * worker's display frames: while playing it runs forward from where it stands (0 after a stop),
 * otherwise it stands at 0 (or at `stillAt`); every tick and every change paints. Paused (the page
 * is hidden) it stands where it is and paints nothing: a worker's frames keep coming while its
 * page is hidden.
 */
export function waveformWorkerHandler(frames: FrameSource): (message: WaveformWorkerMessage) => void {
  let surface: WaveformSurface | null = null;
  let state: { playing: boolean; isDark: boolean } = { playing: false, isDark: false };
  const clock = new AnimationClock(kWaveformDurationMs, frames);
  const paint = () => surface?.update(new _WaveformPainter(wavePhase(clock.value), state.playing, state.isDark));
  clock.addListener(paint);
  return (message) => {
    switch (message.type) {
      case 'init':
        surface = new WaveformSurface(message.canvas);
        break;
      case 'resize':
        surface?.resize(message.width, message.height, message.dpr);
        paint();
        break;
      case 'state':
        state = { playing: message.playing, isDark: message.isDark };
        if (message.playing && message.stillAt === null && message.paused) {
          clock.stop();
          break;
        }
        if (message.playing && message.stillAt === null) {
          if (!clock.isAnimating) clock.repeat();
        } else {
          clock.stop();
          clock.value = message.stillAt ?? 0; // notifies: painted
        }
        paint();
        break;
    }
  };
}
