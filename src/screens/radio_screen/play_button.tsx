// The round play button with its rings, shadow and symbol.
import { memo, useId, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { AppColors } from '../../core/app_colors';
import type { AnimationClock } from '../../core/animation_clock';
import { argb, cssColor } from '../../core/color';
import { useBlend, type BlendValues } from '../../widgets/blend';
import { pulseMotion, trailAt, trailMotion, trailPulse, useCompositorMotions, usePulseEpoch, type Motion, type Trail } from '../../widgets/compositor_motion';
import { blurredShapeStyle } from '../../widgets/blurred_shape';
import { shadowLayerPose, shadowLayerSigma, shadowLayerTransform } from '../../widgets/elevation_shadow';
import { kArabicTextProps } from '../../widgets/arabic_text';
import { MaterialIcon } from '../../widgets/icons';
import { PulseRings } from '../../widgets/pulse_rings';
import { channels } from './decoration';
import { kConnectingCancelHint, kPauseLabel, kPlayLabel, kStatusConnectingText } from './texts';
import '../../widgets/touch_response.css';
import './play_button.css';

/** The progress content of the play button, one shared element: white ring, stroke 3, 40 across. */
const kProgressRing = (
  <svg className="progress-ring" width="40" height="40" viewBox="0 0 40 40" aria-hidden="true" focusable="false">
    <circle className="progress-ring__arc" cx="20" cy="20" r="18.5" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="square" />
  </svg>
);
const kPauseSymbol = <MaterialIcon name="pause" size={52} color="#fff" />;
const kPlaySymbol = <MaterialIcon name="play_arrow" size={52} color="#fff" />;

export interface PlayButtonProps {
  readonly playing: boolean;
  readonly connecting: boolean;
  /** The pulse value p of the still picture; while the pulse runs, the compositor moves it. */
  readonly pulse?: number;
  readonly ripple: AnimationClock;
  readonly onPressed: () => void;
}

// The rings redraw themselves from the ripple clock; their inputs stay the same while playing.
const Rings = memo(PulseRings);

const kPlayButtonRadius = 48;
// Each shadow layer holds its disc, blurred once as a masked fill (its colour changes only while a
// change of state blends it), which the compositor moves and fades.
const kShadowDisc = (kind: 'key' | 'ambient') => ({ width: 96, height: 96, radius: kPlayButtonRadius, sigma: shadowLayerSigma(kind) });
const kKeyDiscStyle: CSSProperties = blurredShapeStyle(kShadowDisc('key'));
const kAmbientDiscStyle: CSSProperties = blurredShapeStyle(kShadowDisc('ambient'));

function paintShadowDisc(layer: HTMLElement, fill: string): void {
  const disc = layer.firstElementChild as HTMLElement | null;
  if (disc) disc.style.backgroundColor = fill;
}

/** Writes the play button's shadow layers for the shadow blend's value `v` and the button's scale. */
function applyButtonShadow(key: HTMLElement, ambient: HTMLElement, v: BlendValues, scale: number): void {
  const color = argb(255, Math.round(v[1] ?? 0), Math.round(v[2] ?? 0), Math.round(v[3] ?? 0));
  const elevation = v[0] ?? 0;
  for (const [el, kind] of [
    [key, 'key'],
    [ambient, 'ambient'],
  ] as const) {
    // The colour changes only while a change of state blends; the pulse moves only the pose.
    const fill = cssColor(color);
    if (el.dataset.fill !== fill) {
      el.dataset.fill = fill;
      paintShadowDisc(el, fill);
    }
    const pose = shadowLayerPose(kind, kPlayButtonRadius, elevation, scale, v[4] ?? 0);
    el.style.transform = shadowLayerTransform(pose);
    el.style.opacity = String(Number(pose.opacity.toFixed(4)));
  }
}

function shadowFrame(kind: 'key' | 'ambient', elevation: number, scale: number, opacity: number): Keyframe {
  const pose = shadowLayerPose(kind, kPlayButtonRadius, elevation, scale, opacity);
  return { transform: shadowLayerTransform(pose), opacity: Number(pose.opacity.toFixed(4)) };
}

/** The button's scale at p while playing. */
function buttonScale(p: number): number {
  return 1 + 0.05 * p;
}

// While the pulse runs: the button's scale follows p at once; elevation and shadow opacity trail
// it as their 200 ms blend does (blend values 0 and 4). The layers join that cycle at once (the
// blend's start from the idle 8 and 0.35 is a tenth of the pulse's range, while the colour changes).
let shadowTrail: Trail | null = null;
function shadowTrailOf(): Trail {
  shadowTrail ??= trailPulse((p) => [8 + 6 * p, 0.35 + 0.15 * p], [8, 0.35], 200);
  return shadowTrail;
}

const kScaleMotion = pulseMotion({ transform: `scale(${buttonScale(0)})` }, { transform: `scale(${buttonScale(1)})` });
let shadowMotions: { readonly key: readonly Motion[]; readonly ambient: readonly Motion[] } | null = null;
function shadowMotionsOf() {
  const trail = shadowTrailOf();
  shadowMotions ??= {
    key: trailMotion(trail, ([e, a], p) => shadowFrame('key', e!, buttonScale(p), a!)),
    ambient: trailMotion(trail, ([e, a], p) => shadowFrame('ambient', e!, buttonScale(p), a!)),
  };
  return shadowMotions;
}

export function PlayButton({ playing, connecting, pulse = 0, ripple, onPressed }: PlayButtonProps) {
  const color = playing ? AppColors.primaryBlue : AppColors.accentRed;
  const scale = playing ? buttonScale(pulse) : 1;
  const elevation = playing ? 8 + 6 * pulse : 8;
  // Connecting: busy, and a tap cancels the attempt.
  const label = connecting ? kStatusConnectingText : playing ? kPauseLabel : kPlayLabel;
  // The name says what is going on, the description what a tap does then.
  const hintId = useId();
  const keyRef = useRef<HTMLDivElement>(null);
  const ambientRef = useRef<HTMLDivElement>(null);
  // The shadow follows the blend's value and the button's scale, whichever moved last.
  const shown = useRef<{ v: BlendValues; scale: number }>({ v: [], scale });
  const write = () => {
    if (keyRef.current && ambientRef.current && shown.current.v.length > 0) applyButtonShadow(keyRef.current, ambientRef.current, shown.current.v, shown.current.scale);
  };
  // Elevation and shadow colour blend over 200 ms; colour, scale and content change at once.
  const blend = useBlend([elevation, ...channels(color, 0.35 + 0.15 * pulse)], 200, (v) => {
    shown.current.v = v;
    write();
  });
  // While the pulse runs the compositor moves the button and its shadow; the blend still brings
  // the shadow's colour from red to blue, and from the pose on show back to idle when it stops.
  const running = usePulseEpoch();
  const scaleRef = useRef<HTMLDivElement>(null);
  useCompositorMotions(
    playing ? running : null,
    () => {
      const motions = shadowMotionsOf();
      return [
        [scaleRef.current, kScaleMotion],
        [keyRef.current, motions.key],
        [ambientRef.current, motions.ambient],
      ];
    },
    (elapsed) => {
      const [e, a] = trailAt(shadowTrailOf(), elapsed);
      const v = blend.value;
      blend.jumpTo([e!, v[1] ?? 0, v[2] ?? 0, v[3] ?? 0, a!]);
    },
  );
  useLayoutEffect(() => {
    if (shown.current.scale === scale) return;
    shown.current.scale = scale;
    write();
  });
  return (
    <div className="play-button-box">
      {playing && (
        <div className="play-button-box__rings">
          <Rings animation={ripple} color={color} size={96} count={2} />
        </div>
      )}
      <div ref={ambientRef} className="play-button__shadow" data-shadow-layer="ambient" aria-hidden="true">
        <div data-blurred-shape="" style={kAmbientDiscStyle} />
      </div>
      <div ref={keyRef} className="play-button__shadow" data-shadow-layer="key" aria-hidden="true">
        <div data-blurred-shape="" style={kKeyDiscStyle} />
      </div>
      {/* The scale moves this group, not the button: restyling the button on every frame would
          restyle its touch response too. */}
      <div ref={scaleRef} className="play-button__scale" data-button-scale="" style={{ transform: scale === 1 ? undefined : `scale(${scale})` }}>
        <button
          type="button"
          className="play-button touch-response"
          aria-label={label}
          lang="ar"
          dir="rtl"
          aria-busy={connecting || undefined}
          aria-describedby={connecting ? hintId : undefined}
          onClick={onPressed}
          style={{ backgroundColor: cssColor(color) }}
        >
          {connecting ? kProgressRing : playing ? kPauseSymbol : kPlaySymbol}
        </button>
        {connecting && (
          <span id={hintId} hidden {...kArabicTextProps}>
            {kConnectingCancelHint}
          </span>
        )}
      </div>
    </div>
  );
}

