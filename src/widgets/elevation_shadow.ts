// Material elevation as a CSS box-shadow: a key shadow cast downwards by a light above the surface,
// whose offset and softness grow with the elevation, plus a faint ambient shadow all round. The
// colour is the surface's shadow colour at the given opacity (alpha replaced, not multiplied).
import { cssColorAt, type Argb } from '../core/color';

/** Offset (y) and blur radius of the key shadow, and blur radius of the ambient one, per unit of elevation. */
const kKeyOffset = 0.5;
const kKeyBlur = 1.5;
const kAmbientBlur = 0.5;
const kAmbientOpacity = 0.5;

export function elevationShadow(elevation: number, color: Argb, opacity: number): string {
  if (elevation <= 0) return 'none';
  const e = elevation;
  const key = `0px ${round(e * kKeyOffset)}px ${round(e * kKeyBlur)}px ${cssColorAt(color, opacity)}`;
  const ambient = `0px 0px ${round(e * kAmbientBlur)}px ${cssColorAt(color, opacity * kAmbientOpacity)}`;
  return `${key}, ${ambient}`;
}

// An elevation that changes on every frame, as two pre-blurred layers behind a round surface: each
// layer is a disc of the surface's size in the opaque shadow colour, blurred once as one of the two
// shadows is at a fixed elevation (CSS blur(s) is a Gaussian of standard deviation s; a box-shadow's
// blur radius b is one of b / 2), and the running elevation and opacity become the layer's transform
// and opacity, which the compositor applies without painting again. The colour's alpha moves to the
// layer's opacity (pixel for pixel the same: a layer of one colour faded by a equals that colour at
// alpha a, and the blur is linear); the ambient layer lies under the key layer, as the second shadow
// of a box-shadow list lies under the first. A change of elevation moves the disc by the key shadow's
// offset and scales it so that its reach (radius + blur radius) matches that of the shadow at the new
// elevation; only the softness of the edge stays that of the fixed elevation. The disc lies under
// the surface too, where a box-shadow is cut out: the surface must be opaque.

/** The elevation the layers are blurred for; exact there. */
const kShadowLayerElevation = 8;

export type ShadowLayerKind = 'key' | 'ambient';

/** The layer's fixed blur as a Gaussian sigma (a box-shadow's blur radius b is one of b / 2). */
export function shadowLayerSigma(kind: ShadowLayerKind): number {
  const blur = kind === 'key' ? kKeyBlur : kAmbientBlur;
  return round((blur * kShadowLayerElevation) / 2);
}

export interface ShadowLayerPose {
  /** Scale about the surface's centre and downward movement, in CSS pixels. */
  readonly scale: number;
  readonly translateY: number;
  readonly opacity: number;
}

/**
 * The pose of one layer for a surface of `radius` (half its width) at `elevation`, itself scaled by
 * `surfaceScale` about the same centre (the shadow of a scaled box scales with it), with the shadow
 * colour at `opacity`.
 */
export function shadowLayerPose(kind: ShadowLayerKind, radius: number, elevation: number, surfaceScale: number, opacity: number): ShadowLayerPose {
  if (elevation <= 0) return { scale: surfaceScale, translateY: 0, opacity: 0 };
  const blur = kind === 'key' ? kKeyBlur : kAmbientBlur;
  const offset = kind === 'key' ? kKeyOffset : 0;
  return {
    scale: (surfaceScale * (radius + blur * elevation)) / (radius + blur * kShadowLayerElevation),
    translateY: surfaceScale * offset * elevation,
    opacity: kind === 'key' ? opacity : opacity * kAmbientOpacity,
  };
}

export function shadowLayerTransform(pose: ShadowLayerPose): string {
  return `translateY(${round4(pose.translateY)}px) scale(${round4(pose.scale)})`;
}

function round(x: number): number {
  return Math.round(x * 100) / 100;
}

function round4(x: number): number {
  return Math.round(x * 10000) / 10000;
}
