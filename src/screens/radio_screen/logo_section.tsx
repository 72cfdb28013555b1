// The logo card with its halo, border and shadow.
import { useRef, type CSSProperties } from 'react';
import logoUrl from '../../../assets/images/logo.png';
import { AppColors } from '../../core/app_colors';
import { cssColor, type Argb } from '../../core/color';
import { useBlend, type BlendValues } from '../../widgets/blend';
import { fadeMotion, pulseMotion, trailAt, trailMotion, trailPulse, useCompositorMotions, usePulseEpoch, type Trail } from '../../widgets/compositor_motion';
import { BlurredShape } from '../../widgets/blurred_shape';
import { blurRadiusToSigma } from '../../widgets/glass_panel';
import { usePalette } from '../../widgets/theme_context';
import { channels } from './decoration';
import './logo_section.css';

// While playing, what lies behind the card is the halo and the glow discs, blurred already by a
// sigma of 28 and more and moving: a backdrop blur of 6 over them changes no pixel that an eye
// could tell (the card's fill lets 8 % through), and the browser would blur the backdrop again on
// every step of the halo. The playing card therefore has no backdrop filter of its own; its blur
// of 6 is the one of what lies behind it.
// Browser adaptation: CSS blur() is the same along both axes. The idle card keeps sigma 6
// vertically and 0 horizontally through an SVG Gaussian referenced by backdrop-filter, which
// Chromium renders. The filter lives in this one hidden, shared <svg>.
const kIdleCardBlurId = 'talvero-logo-card-idle-blur';
const kCardFilters = (
  <svg className="svg-defs" aria-hidden="true" focusable="false" width="0" height="0">
    <filter id={kIdleCardBlurId} x="0" y="0" width="100%" height="100%" colorInterpolationFilters="sRGB">
      <feGaussianBlur stdDeviation="0 6" edgeMode="duplicate" />
    </filter>
  </svg>
);

const kLogoImage = <img className="logo-card__image" src={logoUrl} alt="شعار إذاعة تالفيرو" lang="ar" dir="rtl" width={160} height={160} />;

/**
 * The card's decoration as blend values: the fill colour as r, g, b (0..255) and opacity (0..1), the
 * opacities of the red and the blue border, the opacity of the shadow (primaryBlue) and its Gaussian
 * sigma. A border of one colour at alpha a is an opaque border of that colour on a layer faded by a,
 * and the shadow an opaque disc faded likewise (the blur is linear), so the pulse changes only layer
 * opacities and the blur. Between the idle blue and the playing red border the blend cross-fades the
 * two layers rather than mixing the colours channel by channel.
 */
function cardDecoration(playing: boolean, p: number, cardSurface: Argb): BlendValues {
  if (playing) {
    return [...channels(cardSurface, 0.92), 0.35 + 0.15 * p, 0, 0.18 + 0.12 * p, blurRadiusToSigma(24 + 10 * p)];
  }
  return [...channels(cardSurface, 1), 0, 0.2, 0.12, blurRadiusToSigma(18)];
}

/** The halo at p: primaryBlue at 0.25 + 0.2p, scaled by 1 + 0.08p about its centre. */
function haloFrame(p: number): { readonly opacity: number; readonly transform: string } {
  return { opacity: 0.25 + 0.2 * p, transform: `translate(-50%, -50%) scale(${1 + 0.08 * p})` };
}

// The card's border, shadow and shadow blur while the pulse runs, trailing it as the 300 ms blend
// does (decoration values 4 to 7); the fill's change of opacity is the blend's own, once per
// change of state. Worked out on the first play.
const kCardTrailed = [4, 5, 6, 7] as const;
let cardTrail: Trail | null = null;
function cardTrailOf(cardSurface: Argb): Trail {
  const part = (v: BlendValues) => kCardTrailed.map((i) => v[i]!);
  cardTrail ??= trailPulse((p) => part(cardDecoration(true, p, cardSurface)), part(cardDecoration(false, 0, cardSurface)), 300);
  return cardTrail;
}

// The compositor animates no blur radius: the shadow while the pulse runs is two discs blurred
// once, at the radii of p = 0 (24) and p = 1 (34), cross-faded by where the trailed radius stands.
const kPulseShadowSigmas = [blurRadiusToSigma(24), blurRadiusToSigma(34)] as const;

/** The two pulse shadows' opacities for the shadow's opacity `alpha` at Gaussian sigma `sigma`. */
export function pulseShadowOpacities(alpha: number, sigma: number): readonly [low: number, high: number] {
  const [low, high] = kPulseShadowSigmas;
  const u = Math.min(1, Math.max(0, (sigma - low) / (high - low)));
  return [alpha * (1 - u), alpha * u];
}

const round4 = (x: number) => Number(x.toFixed(4));

function cardMotions(trail: Trail) {
  return {
    red: trailMotion(trail, (v) => ({ opacity: round4(v[0]!) })),
    shadowLow: trailMotion(trail, (v) => ({ opacity: round4(pulseShadowOpacities(v[2]!, v[3]!)[0]) })),
    shadowHigh: trailMotion(trail, (v) => ({ opacity: round4(pulseShadowOpacities(v[2]!, v[3]!)[1]) })),
  };
}

const kHaloMotion = pulseMotion(haloFrame(0), haloFrame(1));

function cssAt(v: BlendValues, at: number): string {
  const ch = (i: number) => Math.round(v[at + i] ?? 0);
  return `rgb(${ch(0)} ${ch(1)} ${ch(2)} / ${opacityAt(v, at + 3)})`;
}

function opacityAt(v: BlendValues, at: number): string {
  return String(Number(Math.min(1, Math.max(0, v[at] ?? 0)).toFixed(4)));
}

/** Sets one inline style property, skipping the write when the value is the one already set. */
function setStyle(el: HTMLElement, property: 'backgroundColor' | 'opacity' | 'filter', value: string): void {
  if (el.style[property] !== value) el.style[property] = value;
}

export interface LogoSectionProps {
  readonly playing: boolean;
  /** The pulse value p of the still picture; while the pulse runs, the compositor moves it. */
  readonly pulse?: number;
}

const kRedBorderStyle: CSSProperties = { borderColor: cssColor(AppColors.accentRed) };
const kBlueBorderStyle: CSSProperties = { borderColor: cssColor(AppColors.primaryBlue) };
const kCardShadowStyle: CSSProperties = { backgroundColor: cssColor(AppColors.primaryBlue) };
// The layers the compositor moves while the pulse runs; at rest they show nothing. Their groups
// (which fade them in) stay opaque at rest: Chromium leaves to the main thread an animation
// under a transparent ancestor.
const kPulseRedStyle: CSSProperties = { ...kRedBorderStyle, opacity: 0 };
// The two pulse shadows are the card's rounded square blurred once each (BlurredShape), faded by
// their layers; the blur of a CSS filter would be worked again on every frame near them.
const kPulseShadowLayerStyle: CSSProperties = { opacity: 0 };
const kCardSide = 188;
const kCardRadius = 20;
const kBlue = cssColor(AppColors.primaryBlue);
const kPulseShadowLow = <BlurredShape width={kCardSide} height={kCardSide} radius={kCardRadius} sigma={Number(kPulseShadowSigmas[0].toFixed(3))} color={kBlue} />;
const kPulseShadowHigh = <BlurredShape width={kCardSide} height={kCardSide} radius={kCardRadius} sigma={Number(kPulseShadowSigmas[1].toFixed(3))} color={kBlue} />;
// The halo: primaryBlue, 175 across, blurred by sigma 28, drawn once.
const kHaloDisc = <BlurredShape width={175} height={175} radius={87.5} sigma={28} color={kBlue} />;

export function LogoSection({ playing, pulse = 0 }: LogoSectionProps) {
  const palette = usePalette();
  const boxRef = useRef<HTMLDivElement>(null);
  const redRef = useRef<HTMLDivElement>(null);
  const blueRef = useRef<HTMLDivElement>(null);
  const shadowRef = useRef<HTMLDivElement>(null);
  const haloRef = useRef<HTMLDivElement>(null);
  const pulseRedRef = useRef<HTMLDivElement>(null);
  const pulseRedFadeRef = useRef<HTMLDivElement>(null);
  const pulseShadowsRef = useRef<HTMLDivElement>(null);
  const shadowLowRef = useRef<HTMLDivElement>(null);
  const shadowHighRef = useRef<HTMLDivElement>(null);
  // While the pulse runs, the compositor moves the halo and the card's border and shadow on
  // layers of their own, faded in over the blend's 300 ms while the idle border and shadow fade
  // out; the fill blends as ever. The still picture is that of `pulse`.
  const running = usePulseEpoch();
  const epoch = playing ? running : null;
  // Border, fill and shadow blend over 300 ms to each new value; the halo and the blur do not.
  // While the pulse runs the idle border and shadow stay at 0 once they have faded out.
  const runningRef = useRef(false);
  const blend = useBlend(cardDecoration(playing, pulse, palette.cardSurface), 300, (v) => {
    const box = boxRef.current;
    const red = redRef.current;
    const blue = blueRef.current;
    const shadow = shadowRef.current;
    if (!box || !red || !blue || !shadow) return;
    setStyle(box, 'backgroundColor', cssAt(v, 0));
    const hidden = runningRef.current;
    setStyle(red, 'opacity', hidden ? '0' : opacityAt(v, 4));
    setStyle(blue, 'opacity', hidden ? '0' : opacityAt(v, 5));
    setStyle(shadow, 'opacity', hidden ? '0' : opacityAt(v, 6));
    setStyle(shadow, 'filter', `blur(${Number((v[7] ?? 0).toFixed(3))}px)`);
  });
  useCompositorMotions(
    epoch,
    () => {
      const card = cardMotions(cardTrailOf(palette.cardSurface));
      const shown = blend.value;
      runningRef.current = true;
      blend.applyNow(); // under the fades: what shows once they have run
      return [
        [haloRef.current, kHaloMotion],
        [redRef.current, fadeMotion(shown[4] ?? 0, 0, 300)],
        [blueRef.current, fadeMotion(shown[5] ?? 0, 0, 300)],
        [shadowRef.current, fadeMotion(shown[6] ?? 0, 0, 300)],
        [pulseRedFadeRef.current, fadeMotion(0, 1, 300)],
        [pulseRedRef.current, card.red],
        [pulseShadowsRef.current, fadeMotion(0, 1, 300)],
        [shadowLowRef.current, card.shadowLow],
        [shadowHighRef.current, card.shadowHigh],
      ];
    },
    // Playing stopped: the blend carries on to the idle card from the decoration on show.
    (elapsed) => {
      const trailed = trailAt(cardTrailOf(palette.cardSurface), elapsed);
      const shown = [...blend.value];
      kCardTrailed.forEach((at, i) => (shown[at] = trailed[i]!));
      runningRef.current = false;
      blend.jumpTo(shown);
    },
  );
  return (
    <div className="logo-section">
      {playing && (
        <div ref={haloRef} className="logo-section__halo" data-logo-halo="" style={haloFrame(pulse)}>
          {kHaloDisc}
        </div>
      )}
      <div
        className="logo-card"
        data-blur-x={playing ? 6 : 0}
        data-blur-y={6}
        style={{ backdropFilter: playing ? undefined : `url(#${kIdleCardBlurId})` }}
      >
        {/* The card's shadow lies inside the card's clip and shows only through its fill. */}
        <div ref={shadowRef} className="logo-card__shadow" style={kCardShadowStyle} />
        <div ref={pulseShadowsRef} className="logo-card__layer">
          <div ref={shadowLowRef} className="logo-card__shadow" data-pulse-shadow="low" style={kPulseShadowLayerStyle}>
            {kPulseShadowLow}
          </div>
          <div ref={shadowHighRef} className="logo-card__shadow" data-pulse-shadow="high" style={kPulseShadowLayerStyle}>
            {kPulseShadowHigh}
          </div>
        </div>
        <div ref={boxRef} className="logo-card__box" data-card-box="">
          {kLogoImage}
          <div ref={redRef} className="logo-card__border" data-card-border="red" style={kRedBorderStyle} />
          <div ref={blueRef} className="logo-card__border" data-card-border="blue" style={kBlueBorderStyle} />
          <div ref={pulseRedFadeRef} className="logo-card__layer">
            <div ref={pulseRedRef} className="logo-card__border" style={kPulseRedStyle} />
          </div>
        </div>
      </div>
      {kCardFilters}
    </div>
  );
}

