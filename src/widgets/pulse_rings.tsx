// Expanding, fading rings around the play button (driven by an animation clock) and the red
// live dot with its swelling halo. Both are decorative: hidden from assistive technology and
// transparent to touches; their growth spills over their own box without moving the layout.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { AnimationClock } from '../core/animation_clock';
import { AppColors } from '../core/app_colors';
import { blueOf, cssColor, greenOf, redOf, withOpacity, type Argb } from '../core/color';
import { canAnimate, pulseMotion, startMotions, usePulseEpoch, type Motion } from './compositor_motion';
import { useReducedMotion } from './motion_preference';

const kRingLineWidth = 2.5;
const kRingGrowth = 0.85;
const kRingMaxScale = 1 + kRingGrowth;
const kRingStartOpacity = 0.45;
/** The rings' box is this many ring diameters across (211.2 for 96). */
const kRingBoxFactor = 2.2;

export interface RingAppearance {
  /** (v + i / count) mod 1, in [0, 1). */
  readonly progress: number;
  /** Opacity of the ring's colour. */
  readonly opacity: number;
  /** Scale about the centre, lines included. */
  readonly scale: number;
  /** Outer diameter as painted. */
  readonly diameter: number;
  /** Line width as painted. */
  readonly lineWidth: number;
}

/** Ring i of `count` at clock value v; v = 1 counts as 0. */
export function ringAppearance(v: number, i: number, count: number, size: number): RingAppearance {
  const x = v + i / count;
  const progress = x - Math.floor(x);
  const scale = 1 + kRingGrowth * progress;
  return {
    progress,
    opacity: (1 - progress) * kRingStartOpacity,
    scale,
    diameter: size * scale,
    lineWidth: kRingLineWidth * scale,
  };
}

// A ring is laid out at its largest painted size and scaled down from there: a layer with a
// transform may be rasterised once and then only resampled, and shrinking a bitmap keeps the
// line sharp where enlarging it would blur it. Painted size = laid-out size x scale / 1.85.
function ringTransform(progress: number): string {
  return `scale(${(1 + kRingGrowth * progress) / kRingMaxScale})`;
}

function ringBaseStyle(color: Argb, size: number): CSSProperties {
  const d = size * kRingMaxScale;
  return {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: d,
    height: d,
    marginLeft: -d / 2,
    marginTop: -d / 2,
    borderRadius: '50%',
    // An inset shadow with spread is the line inside the edge; unlike a border it is not
    // snapped to whole device pixels.
    boxShadow: `inset 0 0 0 ${kRingLineWidth * kRingMaxScale}px rgb(${redOf(color)} ${greenOf(color)} ${blueOf(color)})`,
    willChange: 'transform, opacity',
    pointerEvents: 'none',
  };
}

function applyRing(el: HTMLElement, progress: number): void {
  el.style.transform = ringTransform(progress);
  el.style.opacity = String((1 - progress) * kRingStartOpacity);
}

interface RingProps {
  readonly progress: number;
  /** The rings' base colour; its own alpha is replaced by the ring's opacity. */
  readonly color: Argb;
  readonly size: number;
  readonly ringRef?: (el: HTMLDivElement | null) => void;
}

function _Ring({ progress, color, size, ringRef }: RingProps) {
  return (
    <div
      ref={ringRef}
      data-ring=""
      style={{ ...ringBaseStyle(color, size), transform: ringTransform(progress), opacity: (1 - progress) * kRingStartOpacity }}
    />
  );
}

export interface PulseRingsProps {
  readonly animation: AnimationClock;
  readonly color: Argb;
  /** Diameter of a ring before scaling. */
  readonly size: number;
  /** Number of rings, at least 1. */
  readonly count: number;
}

/** Ring i of `count` over one cycle of the clock: born at 96 and 0.45, gone at 177.6 and 0. */
function ringMotion(i: number, count: number, durationMs: number, startValue: number): Motion {
  const progress = (startValue + i / count) % 1;
  return {
    keyframes: [
      { transform: ringTransform(0), opacity: kRingStartOpacity },
      { transform: ringTransform(1), opacity: 0 },
    ],
    // Started part-way through its cycle, as far as the ring's progress says.
    timing: { duration: durationMs, delay: -progress * durationMs, iterations: Infinity, easing: 'linear' },
  };
}

/**
 * Under a running pulse (PulseEpochContext) the compositor grows and fades the rings through one
 * cycle of `animation`'s duration after another, from the clock's value when they appear, in step
 * with the pulse's start. Elsewhere (no Web Animations, or a page that drives the clock itself) it
 * listens to `animation` and moves the rings on each tick by setting their transform and opacity
 * directly. Either way no React render per frame; it never starts or stops the clock. Under
 * reduced motion the rings stand still where the clock's value puts them.
 */
export function PulseRings({ animation, color, size, count }: PulseRingsProps) {
  const n = Math.max(1, Math.floor(count));
  const rings = useRef<(HTMLDivElement | null)[]>([]);
  const epoch = usePulseEpoch();
  const still = useReducedMotion();

  useLayoutEffect(() => {
    rings.current.length = n;
    if (epoch && rings.current.every((el) => canAnimate(el))) {
      const v = animation.value;
      const started = rings.current.flatMap((el, i) => startMotions(el, [ringMotion(i, n, animation.durationMs, v)], epoch));
      return () => started.forEach((a) => a.cancel());
    }
    const update = () => {
      const v = animation.value;
      rings.current.forEach((el, i) => {
        if (el) applyRing(el, ringAppearance(v, i, n, size).progress);
      });
    };
    update(); // the clock may have ticked between render and subscription
    if (still) return;
    animation.addListener(update);
    return () => animation.removeListener(update);
  }, [animation, n, size, epoch, still]);

  const box = size * kRingBoxFactor;
  const v = animation.value;
  return (
    <div
      aria-hidden="true"
      data-pulse-rings=""
      style={{ position: 'relative', width: box, height: box, maxWidth: '100%', maxHeight: '100%', overflow: 'visible', pointerEvents: 'none', flex: 'none' }}
    >
      {Array.from({ length: n }, (_, i) => (
        <_Ring
          key={i}
          progress={ringAppearance(v, i, n, size).progress}
          color={color}
          size={size}
          ringRef={(el) => {
            rings.current[i] = el;
          }}
        />
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Live dot

const kDotBox = 14;
const kDotDiameter = 8;
const kHaloGrowth = 0.35;
const kHaloMaxScale = 1 + kHaloGrowth;
const kHaloColor = withOpacity(AppColors.accentRed, 0.25);

export interface LivePulseHalo {
  /** Halo diameter as painted (14 at p = 0, 18.9 at p = 1). */
  readonly diameter: number;
  readonly scale: number;
  readonly color: Argb;
  /** How far the halo reaches beyond each edge of the 14 x 14 box. */
  readonly overhang: number;
}

export function livePulseHalo(p: number): LivePulseHalo {
  const scale = 1 + kHaloGrowth * p;
  const diameter = kDotBox * scale;
  return { diameter, scale, color: kHaloColor, overhang: (diameter - kDotBox) / 2 };
}

function centred(d: number): CSSProperties {
  return { position: 'absolute', left: '50%', top: '50%', width: d, height: d, marginLeft: -d / 2, marginTop: -d / 2, borderRadius: '50%' };
}

const kDotBoxStyle: CSSProperties = {
  position: 'relative',
  display: 'inline-block',
  flex: 'none',
  width: kDotBox,
  height: kDotBox,
  overflow: 'visible',
  pointerEvents: 'none',
  verticalAlign: 'middle',
};
// Laid out at its largest size and scaled down, like the rings.
const kHaloStyle: CSSProperties = { ...centred(kDotBox * kHaloMaxScale), background: cssColor(kHaloColor), willChange: 'transform' };
const kDotStyle: CSSProperties = { ...centred(kDotDiameter), background: cssColor(AppColors.accentRed) };

export interface LivePulseDotProps {
  /** The pulse value p, 0..1, of the still picture. */
  readonly pulse: number;
}

function dotHaloTransform(p: number): string {
  return `scale(${livePulseHalo(p).scale / kHaloMaxScale})`;
}

const kDotHaloMotion = pulseMotion({ transform: dotHaloTransform(0) }, { transform: dotHaloTransform(1) });

/** Under a running pulse (PulseEpochContext) the compositor swells the halo; elsewhere it shows `pulse`. */
export function LivePulseDot({ pulse }: LivePulseDotProps) {
  const epoch = usePulseEpoch();
  const haloRef = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (!epoch) return;
    const started = startMotions(haloRef.current, kDotHaloMotion, epoch);
    return () => started.forEach((a) => a.cancel());
  }, [epoch]);
  return (
    <span aria-hidden="true" data-live-dot="" style={kDotBoxStyle}>
      <span ref={haloRef} data-halo="" style={{ ...kHaloStyle, transform: dotHaloTransform(pulse) }} />
      <span data-dot="" style={kDotStyle} />
    </span>
  );
}
