// The ambient glow of the radio screen: three blurred discs and, in the dark theme, a radial glow;
// decorative: hidden from assistive technology and transparent to touches. It fills its positioned
// parent (position: absolute; inset: 0). The waveform backdrop, the other background of the
// screen, lives in audio_waveform_background.tsx.
import { memo, useRef, type CSSProperties, type Ref } from 'react';
import { AppColors } from '../core/app_colors';
import { alphaOf, blueOf, greenOf, redOf, withOpacity, type Argb } from '../core/color';
import { BlurredShape } from './blurred_shape';
import { pulseMotion, steppedPulseMotion, useCompositorMotions, usePulseEpoch, type Motion } from './compositor_motion';

export { AudioWaveformBackground } from './audio_waveform_background';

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

function baseOpacity(playing: boolean, p: number): number {
  return playing ? p * 0.25 + 0.35 : 0.12;
}

function radialOpacity(p: number): number {
  return 0.08 + 0.06 * p;
}

/** Disc `row` (0, 1, 2) at p: its colour and opacity, before 8-bit rounding, and its movement. */
export function orbState(row: number, playing: boolean, p: number): GlowOrbState {
  const r = kOrbRows[row]!;
  const opacity = baseOpacity(playing, p) * r.opacityFactor;
  const moved = r.y.perPulse * p;
  return {
    size: r.size,
    blurSigma: r.blurSigma,
    color: withOpacity(r.color, opacity),
    opacity,
    shiftY: r.y.edge === 'top' ? moved : -moved,
  };
}

/**
 * The disc's layer at p: its opacity (the disc is drawn opaque) and its movement, in whole device
 * pixels of `dpr`. A software compositor resamples a layer that lies off the pixel grid every
 * time it draws it, which for these large layers is most of a frame's cost; on the grid it copies.
 */
export function orbFrame(row: number, playing: boolean, p: number, dpr = 1): { readonly opacity: number; readonly transform: string } {
  const orb = orbState(row, playing, p);
  const shift = Math.round(orb.shiftY * dpr) / dpr || 0;
  return { opacity: alphaOf(orb.color) / 255, transform: `translate3d(0px, ${shift}px, 0px)` };
}

/** The dark theme's radial layer at p: its opacity (the gradient is drawn opaque at its centre). */
export function radialFrame(p: number): { readonly opacity: number } {
  return { opacity: alphaOf(withOpacity(AppColors.primaryBlue, radialOpacity(p))) / 255 };
}

// While playing, the compositor runs p: the discs' layers take their frame at every step, the
// radial layer moves between its frames at p = 0 and p = 1.
const orbMotionsByRatio = new Map<number, readonly (readonly Motion[])[]>();
function orbMotions(dpr: number): readonly (readonly Motion[])[] {
  let motions = orbMotionsByRatio.get(dpr);
  if (!motions) {
    motions = kOrbRows.map((_, i) => steppedPulseMotion((p) => orbFrame(i, true, p, dpr)));
    orbMotionsByRatio.set(dpr, motions);
  }
  return motions;
}
const kRadialMotion = pulseMotion(radialFrame(0), radialFrame(1));

function devicePixelRatio(): number {
  return (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
}

/**
 * The disc and its blur never change, so the blurred picture is drawn once (BlurredShape); the
 * opacity and the movement are applied to its layer afterwards. The disc is drawn opaque and faded
 * by the layer: a uniformly coloured shape faded by a, then blurred, equals the shape in the colour
 * at alpha a, blurred (the blur is linear).
 */
const _BlurredDisc = memo(function _BlurredDisc({ rgb, size, blurSigma }: { rgb: string; size: number; blurSigma: number }) {
  return <BlurredShape width={size} height={size} radius={size / 2} sigma={blurSigma} color={rgb} />;
});

interface GlowOrbProps {
  readonly size: number;
  /** The disc's colour, opacity included (the alpha channel). */
  readonly color: Argb;
  readonly blurSigma: number;
  /** Placement of the disc's box, from the parent. */
  readonly style?: CSSProperties;
  readonly ref?: Ref<HTMLDivElement>;
}

function _GlowOrb({ size, color, blurSigma, style, ref }: GlowOrbProps) {
  return (
    <div
      ref={ref}
      data-glow-orb=""
      style={{
        ...style,
        width: size,
        height: size,
        opacity: alphaOf(color) / 255,
        willChange: 'transform, opacity',
      }}
    >
      <_BlurredDisc rgb={`rgb(${redOf(color)} ${greenOf(color)} ${blueOf(color)})`} size={size} blurSigma={blurSigma} />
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
const kRadialGlowImage = `radial-gradient(circle 110cqmin at 50% 40%, rgb(${redOf(AppColors.primaryBlue)} ${greenOf(AppColors.primaryBlue)} ${blueOf(AppColors.primaryBlue)}) 0%, rgb(0 0 0 / 0) 100%)`;

const kRadialStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  backgroundImage: kRadialGlowImage,
  willChange: 'opacity',
};

export interface AmbientGlowBackgroundProps {
  readonly playing: boolean;
  /** The pulse value p, 0..1, of the still picture. */
  readonly pulse: number;
  readonly isDark: boolean;
  /**
   * The glow as seen through a further Gaussian blur of this sigma (a frosted copy): the discs are
   * drawn with sigma sqrt(s² + extra²), as two Gaussian blurs in turn are one. The radial layer's
   * ramp is too wide for such a blur to change it by a level.
   */
  readonly extraBlurSigma?: number;
}

function placeOf(row: OrbRow): CSSProperties {
  const place: Partial<Record<Edge, number>> = { [row.x.edge]: row.x.at, [row.y.edge]: row.y.at };
  return { position: 'absolute', ...place };
}

/** Under a running pulse (PulseEpochContext) the compositor moves the layers; elsewhere they show `pulse`. */
export function AmbientGlowBackground({ playing, pulse, isDark, extraBlurSigma = 0 }: AmbientGlowBackgroundProps) {
  const orbRefs = useRef<(HTMLDivElement | null)[]>([]);
  const radialRef = useRef<HTMLDivElement>(null);
  const running = usePulseEpoch();
  const dpr = devicePixelRatio();
  useCompositorMotions(playing ? running : null, () => orbMotions(dpr).map((m, i) => [orbRefs.current[i], m] as const));
  // The radial layer comes and goes with the theme, while the pulse may run: it joins in step.
  const radialEpoch = playing && isDark ? running : null;
  useCompositorMotions(radialEpoch, () => [[radialRef.current, kRadialMotion]]);
  return (
    <div aria-hidden="true" data-ambient-glow="" style={kGlowViewStyle}>
      {kOrbRows.map((row, i) => {
        const orb = orbState(i, playing, pulse);
        return (
          <_GlowOrb
            key={i}
            ref={(el) => {
              orbRefs.current[i] = el;
            }}
            size={orb.size}
            color={orb.color}
            blurSigma={Math.hypot(orb.blurSigma, extraBlurSigma)}
            style={{ ...placeOf(row), transform: orbFrame(i, playing, pulse, dpr).transform }}
          />
        );
      })}
      {isDark && <div ref={radialRef} data-radial-glow="" style={{ ...kRadialStyle, ...radialFrame(pulse) }} />}
    </div>
  );
}
