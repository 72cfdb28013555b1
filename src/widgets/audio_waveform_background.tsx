// The waveform backdrop of the radio screen: three sine lines and 32 bars, painted on a canvas
// with its own 3200 ms clock; decorative: hidden from assistive technology and transparent to
// touches. It fills its positioned parent (position: absolute; inset: 0).
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { blurMargin } from './blurred_shape';
import { useAnimationClock } from './use_animation_clock';
import { usePageHidden, useReducedMotion } from './motion_preference';
import { kWaveformDurationMs, paintBand, wavePhase } from './waveform_geometry';
import { _WaveformPainter, WaveformSurface, type WaveformCanvas, type WaveformWorkerMessage } from './waveform_painter';


/**
 * What the picture shows: `stillAt` holds the clock at that value (0..1) instead of running it;
 * `paused` (the page is hidden) holds it where it stands, painting nothing, to go on from there.
 */
export interface WaveformState {
  readonly playing: boolean;
  readonly isDark: boolean;
  readonly stillAt: number | null;
  readonly paused: boolean;
}

/** Where the pictures go: a canvas painted here from the view's clock, or the waveform worker. */
interface WaveformTarget {
  /** True when the target runs the 3200 ms clock itself; the view's clock then rests. */
  readonly ownsClock: boolean;
  resize(width: number, height: number, dpr: number): void;
  show(state: WaveformState, clockValue: number): void;
  close(): void;
}

function mainThreadTarget(canvas: HTMLCanvasElement): WaveformTarget {
  const surface = new WaveformSurface(canvas);
  return {
    ownsClock: false,
    resize: (width, height, dpr) => void surface.resize(width, height, dpr),
    show: (state, clockValue) => surface.update(new _WaveformPainter(wavePhase(state.stillAt ?? clockValue), state.playing, state.isDark)),
    close: () => {},
  };
}

/**
 * Hands the canvas to a worker where the browser can (OffscreenCanvas and module workers). The
 * worker runs the clock with its own display frames and paints every picture, so while playing
 * the page's main thread does nothing per frame: it sends a message when the state changes.
 * Null where the browser cannot.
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
  let last: WaveformState | null = null;
  return {
    ownsClock: true,
    resize: (width, height, dpr) => {
      send({ type: 'resize', width, height, dpr });
      if (last) send({ type: 'state', ...last });
    },
    show: (state) => {
      if (last && last.playing === state.playing && last.isDark === state.isDark && last.stillAt === state.stillAt && last.paused === state.paused) return;
      last = state;
      send({ type: 'state', ...state });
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
  /**
   * Holds the clock at this value (0..1) instead of running it: a still picture, for tests. Under
   * reduced motion the picture stands at 0.
   */
  readonly stillAt?: number;
}

/**
 * Paints from its clock's ticks, without rendering React again: while playing that is every
 * display frame, in the waveform worker where there is one. The canvas is made in the effect (not
 * by React) because a canvas handed to a worker cannot be handed over twice, and StrictMode runs
 * effects twice.
 */
export function AudioWaveformBackground({ playing, isDark, stillAt: stillAtProp }: AudioWaveformBackgroundProps) {
  const clock = useAnimationClock(kWaveformDurationMs);
  const viewRef = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  const paused = usePageHidden();
  const stillAt = stillAtProp ?? (reduced ? 0 : undefined);
  const inputs = useRef<WaveformState>({ playing, isDark, stillAt: stillAt ?? null, paused });
  const syncRef = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    inputs.current = { playing, isDark, stillAt: stillAt ?? null, paused };
  });

  useLayoutEffect(() => {
    const view = viewRef.current!;
    let width = 0;
    let height = 0;
    let dpr = 0; // 0: the target needs its size before the next picture
    let measured = false; // no picture before the view's size is known
    let canvas: HTMLCanvasElement;
    let target: WaveformTarget;

    const open = (allowWorker: boolean) => {
      canvas = makeCanvas();
      view.appendChild(canvas);
      target = (allowWorker ? workerTarget(canvas, fallBack) : null) ?? mainThreadTarget(canvas);
      dpr = 0;
    };
    const paint = () => {
      if (!measured) return;
      const ratio = window.devicePixelRatio || 1;
      if (ratio !== dpr) {
        dpr = ratio;
        target.resize(width, height, ratio);
        const band = paintBand(height);
        canvas.style.top = `${band.top}px`;
        canvas.style.height = `${band.bottom - band.top}px`;
      }
      target.show(inputs.current, clock.value);
    };
    // Runs the view's clock while it plays (unless the target has its own), or stops it and sets
    // it to 0: the idle picture of phase 0 shows at once, and playing starts from phase 0.
    const sync = () => {
      const { playing: on, stillAt: still, paused: held } = inputs.current;
      if (target.ownsClock) {
        // the worker's clock follows the state it is sent
      } else if (on && still === null && held) {
        clock.stop(); // where it stands, to go on from there
        return;
      } else if (on && still === null) {
        if (!clock.isAnimating) clock.repeat();
      } else if (clock.isAnimating || clock.value !== 0) {
        clock.reset(); // notifies: painted below as well, which the repaint test lets pass
      }
      paint();
    };
    function fallBack() {
      target.close();
      canvas.remove();
      open(false);
      sync();
    }
    const setSize = (w: number, h: number) => {
      measured = true;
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
    syncRef.current = sync;
    clock.addListener(paint);
    let stopWatching: () => void;
    if (typeof ResizeObserver !== 'undefined') {
      // The first observation comes after the page's first layout, before its first paint: no
      // layout forced here, in the middle of the start's largest task.
      sync();
      const observer = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (box) setSize(box.width, box.height);
      });
      observer.observe(view);
      stopWatching = () => observer.disconnect();
    } else {
      measure();
      sync();
      window.addEventListener('resize', measure);
      stopWatching = () => window.removeEventListener('resize', measure);
    }
    return () => {
      stopWatching();
      clock.removeListener(paint);
      syncRef.current = null;
      target.close();
      canvas.remove();
    };
  }, [clock]);

  // A render with new inputs: the clock follows `playing` (a change of isDark alone leaves it be)
  // and a new picture goes to the target, whose repaint test decides.
  useLayoutEffect(() => {
    syncRef.current?.();
  }, [clock, playing, isDark, stillAt, paused]);

  return <div ref={viewRef} aria-hidden="true" data-waveform="" style={kWaveformViewStyle} />;
}

export interface FrostedWaveformProps {
  readonly playing: boolean;
  /** Gaussian sigma of the frosting, CSS pixels. */
  readonly blurSigma: number;
}

/**
 * A still, blurred picture of the waveform (phase 0) for a frosted copy of the backdrop: under
 * a blur this strong the moving bars are a faint haze whose movement no eye can follow, so it is
 * drawn once per size instead of 20 times a second. Fills its positioned parent like the waveform.
 */
export function FrostedWaveform({ playing, blurSigma }: FrostedWaveformProps) {
  const viewRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const view = viewRef.current;
    const canvas = canvasRef.current;
    if (!view || !canvas || typeof canvas.getContext !== 'function') return;
    let drawn = '';
    const draw = () => {
      const { width, height } = view.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      const key = `${width}x${height}@${dpr}`;
      if (key === drawn) return;
      drawn = key;
      const band = paintBand(height);
      const margin = blurMargin(blurSigma);
      const top = band.top - margin;
      const bandHeight = band.bottom - band.top + 2 * margin;
      Object.assign(canvas.style, { top: `${top}px`, height: `${bandHeight}px` });
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(bandHeight * dpr);
      let ctx: CanvasRenderingContext2D | null = null;
      let sharp: HTMLCanvasElement | null = null;
      try {
        ctx = canvas.getContext('2d');
        sharp = document.createElement('canvas');
        sharp.width = canvas.width;
        sharp.height = canvas.height;
        const sharpCtx = sharp.getContext('2d');
        if (!ctx || !sharpCtx || typeof ctx.filter !== 'string') return;
        sharpCtx.setTransform(dpr, 0, 0, dpr, 0, -top * dpr);
        new _WaveformPainter(0, playing, false).paint(sharpCtx, width, height);
        // Blurred as a whole picture, as a backdrop blur sees it.
        ctx.filter = `blur(${blurSigma * dpr}px)`;
        ctx.drawImage(sharp, 0, 0);
        ctx.filter = 'none';
      } catch {
        // No 2D canvas (a test environment): the copy stays blank.
      }
    };
    draw();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(draw);
    observer.observe(view);
    return () => observer.disconnect();
  }, [playing, blurSigma]);
  return (
    <div ref={viewRef} aria-hidden="true" data-frosted-waveform="" style={kWaveformViewStyle}>
      <canvas ref={canvasRef} style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: 0, display: 'block' }} />
    </div>
  );
}
