// The two moving backdrops of the radio screen: the waveform (three sine lines and 32 bars,
// painted on a canvas with its own 3200 ms clock) and the ambient glow (three blurred discs and,
// in the dark theme, a radial glow), both decorative: hidden from assistive technology and
// transparent to touches. Each fills its positioned parent (position: absolute; inset: 0).
import { memo, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { AppColors } from '../core/app_colors';
import { alphaOf, blueOf, greenOf, redOf, withOpacity, type Argb } from '../core/color';
import { useAnimationClock } from './use_animation_clock';
import { kWaveformDurationMs, paintBand, shouldRepaint, wavePhase, type WaveformInputs } from './waveform_geometry';
import { _WaveformPainter, WaveformSurface, type WaveformCanvas, type WaveformWorkerMessage } from './waveform_painter';

// ---------------------------------------------------------------------------------------------
// Waveform

export { _WaveformPainter } from './waveform_painter';

/** Where the pictures go: a canvas painted here, or one painted by the waveform worker. */
interface WaveformTarget {
  resize(width: number, height: number, dpr: number): void;
  update(painter: _WaveformPainter): void;
  close(): void;
}

function mainThreadTarget(canvas: HTMLCanvasElement): WaveformTarget {
  const surface = new WaveformSurface(canvas);
  return {
    resize: (width, height, dpr) => void surface.resize(width, height, dpr),
    update: (painter) => surface.update(painter),
    close: () => {},
  };
}

/**
 * Hands the canvas to a worker where the browser can (OffscreenCanvas and module workers): a
 * canvas painted on the main thread is committed to the compositor on the main thread in every
 * frame, which in software compositing costs more than the painting. The repaint test runs here
 * too, so an unchanged picture costs no message. Null where the browser cannot.
 */
function workerTarget(canvas: HTMLCanvasElement, onFailure: () => void): WaveformTarget | null {
  if (typeof Worker !== 'function' || typeof canvas.transferControlToOffscreen !== 'function') return null;
  let worker: Worker;
  let offscreen: OffscreenCanvas;
  try {
    worker = new Worker(new URL('./waveform_worker.ts', import.meta.url), { type: 'module' });
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    return null;
  }
  const send = (message: WaveformWorkerMessage, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  send({ type: 'init', canvas: offscreen as unknown as WaveformCanvas }, [offscreen]);
  // A worker that cannot load (an old browser without module workers, a missing file offline)
  // or fails later: the page paints on a fresh canvas itself.
  worker.addEventListener('error', onFailure);
  let last: WaveformInputs | null = null;
  return {
    resize: (width, height, dpr) => {
      last = null;
      send({ type: 'resize', width, height, dpr });
    },
    update: (painter) => {
      if (!shouldRepaint(last, painter)) return;
      last = painter;
      send({ type: 'paint', phase: painter.phase, playing: painter.playing, isDark: painter.isDark });
    },
    close: () => {
      worker.removeEventListener('error', onFailure);
      worker.terminate();
    },
  };
}

const kWaveformViewStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
};

// The canvas covers only the band the picture can reach (paintBand): fewer pixels per frame.
function makeCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, { position: 'absolute', left: '0px', top: '0px', width: '100%', height: '0px', display: 'block', pointerEvents: 'none' });
  return canvas;
}

export interface AudioWaveformBackgroundProps {
  readonly playing: boolean;
  readonly isDark: boolean;
}

/**
 * Paints straight from its clock's ticks, without rendering React again: while playing that
 * is every display frame. The canvas is made in the effect (not by React) because a canvas
 * handed to a worker cannot be handed over twice, and StrictMode runs effects twice.
 */
export function AudioWaveformBackground({ playing, isDark }: AudioWaveformBackgroundProps) {
  const clock = useAnimationClock(kWaveformDurationMs);
  const viewRef = useRef<HTMLDivElement>(null);
  const inputs = useRef({ playing, isDark });
  const paintRef = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    inputs.current = { playing, isDark };
  });

  useLayoutEffect(() => {
    const view = viewRef.current!;
    let width = 0;
    let height = 0;
    let dpr = 0; // 0: the target needs its size before the next picture
    let canvas: HTMLCanvasElement;
    let target: WaveformTarget;

    const open = (allowWorker: boolean) => {
      canvas = makeCanvas();
      view.appendChild(canvas);
      target = (allowWorker ? workerTarget(canvas, fallBack) : null) ?? mainThreadTarget(canvas);
      dpr = 0;
    };
    const paint = () => {
      const ratio = window.devicePixelRatio || 1;
      if (ratio !== dpr) {
        dpr = ratio;
        target.resize(width, height, ratio);
        const band = paintBand(height);
        canvas.style.top = `${band.top}px`;
        canvas.style.height = `${band.bottom - band.top}px`;
      }
      target.update(new _WaveformPainter(wavePhase(clock.value), inputs.current.playing, inputs.current.isDark));
    };
    function fallBack() {
      target.close();
      canvas.remove();
      open(false);
      paint();
    }
    const setSize = (w: number, h: number) => {
      if (w !== width || h !== height) {
        width = w;
        height = h;
        dpr = 0;
      }
      paint();
    };

    open(true);
    const measure = () => {
      const r = view.getBoundingClientRect();
      setSize(r.width, r.height);
    };
    measure();
    paintRef.current = paint;
    clock.addListener(paint);
    let stopWatching: () => void;
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (box) setSize(box.width, box.height);
      });
      observer.observe(view);
      stopWatching = () => observer.disconnect();
    } else {
      window.addEventListener('resize', measure);
      stopWatching = () => window.removeEventListener('resize', measure);
    }
    return () => {
      stopWatching();
      clock.removeListener(paint);
      paintRef.current = null;
      target.close();
      canvas.remove();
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
    paintRef.current?.();
  }, [clock, playing, isDark]);

  return <div ref={viewRef} aria-hidden="true" data-waveform="" style={kWaveformViewStyle} />;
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
