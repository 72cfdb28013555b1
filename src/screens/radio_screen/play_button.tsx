// The round play button with its rings, shadow and symbol.
import { memo, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { AppColors } from '../../core/app_colors';
import type { AnimationClock } from '../../core/animation_clock';
import { argb, cssColor } from '../../core/color';
import { useBlend, type BlendValues } from '../../widgets/blend';
import { shadowLayerFilter, shadowLayerPose, shadowLayerTransform } from '../../widgets/elevation_shadow';
import { MaterialIcon } from '../../widgets/icons';
import { PulseRings } from '../../widgets/pulse_rings';
import { channels } from './decoration';
import { kPauseLabel, kPlayLabel, kStatusConnectingText } from './texts';
import '../../widgets/touch_response.css';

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
  readonly pulse: number;
  readonly ripple: AnimationClock;
  readonly onPressed: () => void;
}

// The rings redraw themselves from the ripple clock; their inputs stay the same while playing.
const Rings = memo(PulseRings);

const kPlayButtonRadius = 48;
const kKeyLayerStyle: CSSProperties = { filter: shadowLayerFilter('key') };
const kAmbientLayerStyle: CSSProperties = { filter: shadowLayerFilter('ambient') };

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
      el.style.backgroundColor = fill;
    }
    const pose = shadowLayerPose(kind, kPlayButtonRadius, elevation, scale, v[4] ?? 0);
    el.style.transform = shadowLayerTransform(pose);
    el.style.opacity = String(Number(pose.opacity.toFixed(4)));
  }
}

export function PlayButton({ playing, connecting, pulse, ripple, onPressed }: PlayButtonProps) {
  const color = playing ? AppColors.primaryBlue : AppColors.accentRed;
  const scale = playing ? 1 + 0.05 * pulse : 1;
  const elevation = playing ? 8 + 6 * pulse : 8;
  // Connecting: busy, and a tap cancels the attempt.
  const label = connecting ? kStatusConnectingText : playing ? kPauseLabel : kPlayLabel;
  const keyRef = useRef<HTMLDivElement>(null);
  const ambientRef = useRef<HTMLDivElement>(null);
  // The shadow follows the blend's value and the button's scale, whichever moved last.
  const shown = useRef<{ v: BlendValues; scale: number }>({ v: [], scale });
  const write = () => {
    if (keyRef.current && ambientRef.current && shown.current.v.length > 0) applyButtonShadow(keyRef.current, ambientRef.current, shown.current.v, shown.current.scale);
  };
  // Elevation and shadow colour blend over 200 ms; colour, scale and content change at once.
  useBlend([elevation, ...channels(color, 0.35 + 0.15 * pulse)], 200, (v) => {
    shown.current.v = v;
    write();
  });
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
      <div ref={ambientRef} className="play-button__shadow" data-shadow-layer="ambient" aria-hidden="true" style={kAmbientLayerStyle} />
      <div ref={keyRef} className="play-button__shadow" data-shadow-layer="key" aria-hidden="true" style={kKeyLayerStyle} />
      <button
        type="button"
        className="play-button touch-response"
        aria-label={label}
        lang="ar"
        dir="rtl"
        aria-busy={connecting || undefined}
        onClick={onPressed}
        style={{ backgroundColor: cssColor(color), transform: scale === 1 ? undefined : `scale(${scale})` }}
      >
        {connecting ? kProgressRing : playing ? kPauseSymbol : kPlaySymbol}
      </button>
    </div>
  );
}

