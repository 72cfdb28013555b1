// The two moving backdrops of the radio screen: the waveform (three sine lines and 32 bars,
// painted on a canvas with its own 3200 ms clock) and the ambient glow (three blurred discs and,
// in the dark theme, a radial glow), both decorative: hidden from assistive technology and
// transparent to touches. Each fills its positioned parent (position: absolute; inset: 0).
import { memo, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { AppColors } from '../core/app_colors';
import { alphaOf, blueOf, cssColor, greenOf, redOf, withOpacity, type Argb } from '../core/color';
import { useAnimationClock } from './use_animation_clock';
import {
  barRects,
  kWaveformDurationMs,
  shouldRepaint,
  traceWave,
  wavePhase,
  waveLayers,
  type WaveformInputs,
} from './waveform_geometry';

// ---------------------------------------------------------------------------------------------
// Waveform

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
> &
  Partial<Pick<CanvasRenderingContext2D, 'roundRect'>>;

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

  /** Lines 1, 2, 3, then the bars over them. Sets no clip. */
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
      if (ctx.roundRect) ctx.roundRect(bar.left, bar.top, bar.width, bar.height, bar.radius);
      else roundRectPath(ctx, bar.left, bar.top, bar.width, bar.height, bar.radius);
      ctx.fill();
    }
  }

  shouldRepaint(previous: _WaveformPainter): boolean {
    return shouldRepaint(previous, this);
  }
}

// Browser workaround: CanvasRenderingContext2D.roundRect is missing before Chrome 99 / Safari 16.
// Radii larger than half a side shrink to fit, as roundRect does.
function roundRectPath(ctx: WaveformContext, x: number, y: number, w: number, h: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/**
 * The canvas side: backing store at device resolution, the last painted picture, and the
 * repaint test. The 2D context is fetched on the first paint of a non-empty area.
 */
class WaveformSurface {
  private ctx: CanvasRenderingContext2D | null = null;
  private width = 0;
  private height = 0;
  private dpr = 0;
  private last: _WaveformPainter | null = null;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  resize(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    this.dpr = 0; // forces a new backing store on the next update
  }

  update(painter: _WaveformPainter): void {
    const dpr = window.devicePixelRatio || 1;
    if (dpr !== this.dpr) {
      this.dpr = dpr;
      // Setting the size clears the canvas, so the next picture is painted whatever it is.
      this.canvas.width = Math.round(this.width * dpr);
      this.canvas.height = Math.round(this.height * dpr);
      this.last = null;
    }
    if (this.last !== null && !painter.shouldRepaint(this.last)) return;
    this.last = painter;
    if (this.canvas.width === 0 || this.canvas.height === 0) return;
    this.ctx ??= this.canvas.getContext('2d');
    const ctx = this.ctx;
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    painter.paint(ctx, this.width, this.height);
  }
}

const kCanvasStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  pointerEvents: 'none',
};

export interface AudioWaveformBackgroundProps {
  readonly playing: boolean;
  readonly isDark: boolean;
}

/**
 * Paints straight from its clock's ticks, without rendering React again: while playing that
 * is every display frame.
 */
export function AudioWaveformBackground({ playing, isDark }: AudioWaveformBackgroundProps) {
  const clock = useAnimationClock(kWaveformDurationMs);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const inputs = useRef({ playing, isDark });
  const surfaceRef = useRef<WaveformSurface | null>(null);

  useLayoutEffect(() => {
    inputs.current = { playing, isDark };
  });

  useLayoutEffect(() => {
    const canvas = canvasRef.current!;
    const surface = new WaveformSurface(canvas);
    surfaceRef.current = surface;
    const paint = () => surface.update(new _WaveformPainter(wavePhase(clock.value), inputs.current.playing, inputs.current.isDark));
    const measure = () => {
      const r = canvas.getBoundingClientRect();
      surface.resize(r.width, r.height);
      paint();
    };
    measure();
    clock.addListener(paint);
    let stopWatching: () => void;
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (!box) return;
        surface.resize(box.width, box.height);
        paint();
      });
      observer.observe(canvas);
      stopWatching = () => observer.disconnect();
    } else {
      window.addEventListener('resize', measure);
      stopWatching = () => window.removeEventListener('resize', measure);
    }
    return () => {
      stopWatching();
      clock.removeListener(paint);
      surfaceRef.current = null;
    };
  }, [clock]);

  // Runs on mount and whenever `playing` changes; a change of isDark alone leaves the clock be.
  useLayoutEffect(() => {
    if (playing) {
      clock.repeat();
    } else {
      clock.reset(); // notifies: the idle picture of phase 0 is painted at once
    }
  }, [clock, playing]);

  // A render with new inputs makes a new painter; the repaint test decides.
  useLayoutEffect(() => {
    surfaceRef.current?.update(new _WaveformPainter(wavePhase(clock.value), playing, isDark));
  }, [clock, playing, isDark]);

  return <canvas ref={canvasRef} aria-hidden="true" style={kCanvasStyle} />;
}

// ---------------------------------------------------------------------------------------------
// Ambient glow

type Edge = 'left' | 'right' | 'top' | 'bottom';

/** One disc: its box's distances from the view's edges; vertical distance at + perPulse x p. */
interface OrbRow {
  readonly size: number;
  readonly blurSigma: number;
  readonly color: Argb;
  readonly opacityFactor: number;
  readonly x: { readonly edge: 'left' | 'right'; readonly at: number };
  readonly y: { readonly edge: 'top' | 'bottom'; readonly at: number; readonly perPulse: number };
}

const kOrbRows: readonly OrbRow[] = [
  { size: 220, blurSigma: 60, color: AppColors.primaryBlue, opacityFactor: 1, x: { edge: 'left', at: -40 }, y: { edge: 'top', at: 80, perPulse: 18 } },
  { size: 180, blurSigma: 50, color: AppColors.accentRed, opacityFactor: 0.7, x: { edge: 'right', at: -60 }, y: { edge: 'top', at: 280, perPulse: -12 } },
  { size: 160, blurSigma: 45, color: AppColors.primaryBlue, opacityFactor: 0.55, x: { edge: 'left', at: 40 }, y: { edge: 'bottom', at: 120, perPulse: 20 } },
];

export interface GlowOrbState {
  readonly size: number;
  readonly blurSigma: number;
  /** The disc's colour at its opacity. */
  readonly color: Argb;
  /** The opacity before 8-bit rounding into `color`. */
  readonly opacity: number;
  /** Downward movement from the disc's place at p = 0. */
  readonly shiftY: number;
}

export interface GlowOrbLayout extends GlowOrbState {
  /** The disc box's left and top edges in the view (negative: outside it). */
  readonly left: number;
  readonly top: number;
}

export interface RadialGlowLayout {
  readonly centerX: number;
  readonly centerY: number;
  readonly radius: number;
  /** `primaryBlue` at 0.08 + 0.06 p; fades evenly to transparent black at the radius. */
  readonly centerColor: Argb;
  readonly centerOpacity: number;
}

export interface GlowLayout {
  /** The base opacity a. */
  readonly baseOpacity: number;
  readonly orbs: readonly GlowOrbLayout[];
  /** The dark theme's top layer. */
  readonly radial: RadialGlowLayout;
}

function baseOpacity(playing: boolean, p: number): number {
  return playing ? p * 0.25 + 0.35 : 0.12;
}

function radialOpacity(p: number): number {
  return 0.08 + 0.06 * p;
}

function orbState(row: OrbRow, a: number, p: number): GlowOrbState {
  const opacity = a * row.opacityFactor;
  const moved = row.y.perPulse * p;
  return {
    size: row.size,
    blurSigma: row.blurSigma,
    color: withOpacity(row.color, opacity),
    opacity,
    shiftY: row.y.edge === 'top' ? moved : -moved,
  };
}

/** Everything the glow shows for a view of w x h, back to front. */
export function glowLayout(playing: boolean, p: number, w: number, h: number): GlowLayout {
  const a = baseOpacity(playing, p);
  const orbs = kOrbRows.map((row) => {
    const state = orbState(row, a, p);
    const fromY = row.y.at + row.y.perPulse * p;
    return {
      ...state,
      left: row.x.edge === 'left' ? row.x.at : w - row.x.at - row.size,
      top: row.y.edge === 'top' ? fromY : h - fromY - row.size,
    };
  });
  const centerOpacity = radialOpacity(p);
  return {
    baseOpacity: a,
    orbs,
    radial: {
      centerX: w / 2,
      centerY: 0.4 * h,
      radius: 1.1 * Math.min(w, h),
      centerColor: withOpacity(AppColors.primaryBlue, centerOpacity),
      centerOpacity,
    },
  };
}

const kBlurredDiscStyle: CSSProperties = { width: '100%', height: '100%', borderRadius: '50%' };

/**
 * The disc and its blur never change, so the blurred picture is rasterised once with its
 * layer; the opacity and the movement are applied to that layer afterwards. The disc is drawn
 * opaque and faded by the layer: a uniformly coloured shape faded by a, then blurred, equals the
 * shape in the colour at alpha a, blurred (the blur is linear). CSS blur(s) is a Gaussian of
 * standard deviation s.
 */
const _BlurredDisc = memo(function _BlurredDisc({ rgb, blurSigma }: { rgb: string; blurSigma: number }) {
  return <div style={{ ...kBlurredDiscStyle, background: rgb, filter: `blur(${blurSigma}px)` }} />;
});

export interface GlowOrbProps {
  readonly size: number;
  /** The disc's colour, opacity included (the alpha channel). */
  readonly color: Argb;
  readonly blurSigma: number;
  /** Placement of the disc's box, from the parent. */
  readonly style?: CSSProperties;
}

export function _GlowOrb({ size, color, blurSigma, style }: GlowOrbProps) {
  return (
    <div
      data-glow-orb=""
      style={{
        ...style,
        width: size,
        height: size,
        opacity: alphaOf(color) / 255,
        willChange: 'transform, opacity',
      }}
    >
      <_BlurredDisc rgb={`rgb(${redOf(color)} ${greenOf(color)} ${blueOf(color)})`} blurSigma={blurSigma} />
    </div>
  );
}

// A query container, so the radial layer can size its gradient from the view's own shorter side
// (110cqmin = 1.1 x min(W, H)) without measuring it in script.
const kGlowViewStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
  containerType: 'size',
};

// Opaque at the centre, faded by the layer's opacity: with the premultiplied interpolation of
// CSS gradients this equals the gradient from primaryBlue at that opacity to transparent black.
export const kRadialGlowImage = `radial-gradient(circle 110cqmin at 50% 40%, rgb(${redOf(AppColors.primaryBlue)} ${greenOf(AppColors.primaryBlue)} ${blueOf(AppColors.primaryBlue)}) 0%, rgb(0 0 0 / 0) 100%)`;

const kRadialStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  backgroundImage: kRadialGlowImage,
  willChange: 'opacity',
};

export interface AmbientGlowBackgroundProps {
  readonly playing: boolean;
  /** The pulse value p, 0..1. */
  readonly pulse: number;
  readonly isDark: boolean;
}

function placeOf(row: OrbRow, shiftY: number): CSSProperties {
  const place: Partial<Record<Edge, number>> = { [row.x.edge]: row.x.at, [row.y.edge]: row.y.at };
  return { position: 'absolute', ...place, transform: `translate3d(0px, ${shiftY}px, 0px)` };
}

export function AmbientGlowBackground({ playing, pulse, isDark }: AmbientGlowBackgroundProps) {
  const a = baseOpacity(playing, pulse);
  return (
    <div aria-hidden="true" data-ambient-glow="" style={kGlowViewStyle}>
      {kOrbRows.map((row, i) => {
        const orb = orbState(row, a, pulse);
        return <_GlowOrb key={i} size={orb.size} color={orb.color} blurSigma={orb.blurSigma} style={placeOf(row, orb.shiftY)} />;
      })}
      {isDark && (
        <div data-radial-glow="" style={{ ...kRadialStyle, opacity: alphaOf(withOpacity(AppColors.primaryBlue, radialOpacity(pulse))) / 255 }} />
      )}
    </div>
  );
}
