// A frosted-glass frame: the backdrop blurred inside a rounded clip, a soft shadow inside that
// clip, a faint white diagonal tint and a thin white border over it, then the content inset.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { cssColor, withOpacity, type Argb } from '../core/color';
import { useBrightness, type Brightness } from './theme_context';

const kWhite = 0xffffffff;
const kBlack = 0xff000000;
const kTintStep = 0.06;
const kBorderWidth = 1.2;
const kShadowOffsetY = 8;
const kShadowBlurRadius = 20;

/** A blur radius r as a Gaussian sigma: 0.57735 r + 0.5. */
export function blurRadiusToSigma(radius: number): number {
  return radius > 0 ? 0.57735 * radius + 0.5 : 0;
}

export interface GlassPanelValues {
  /** Fill colour at the top-left corner. */
  readonly fillStart: Argb;
  /** Fill colour at the bottom-right corner. */
  readonly fillEnd: Argb;
  readonly border: Argb;
  readonly borderWidth: number;
  readonly shadow: Argb;
  readonly shadowOffsetY: number;
  /** Gaussian sigma of the shadow (blur radius 20). */
  readonly shadowSigma: number;
}

export function glassPanelValues(brightness: Brightness, tintOpacity: number): GlassPanelValues {
  const dark = brightness === 'dark';
  return {
    fillStart: withOpacity(kWhite, tintOpacity + kTintStep),
    fillEnd: withOpacity(kWhite, tintOpacity),
    border: withOpacity(kWhite, dark ? 0.22 : 0.45),
    borderWidth: kBorderWidth,
    shadow: withOpacity(kBlack, dark ? 0.12 : 0.06),
    shadowOffsetY: kShadowOffsetY,
    shadowSigma: blurRadiusToSigma(kShadowBlurRadius),
  };
}

/**
 * The CSS gradient whose line runs from the top-left to the bottom-right corner of a w x h box,
 * colour bands square to that line. "to bottom right" is not it for a box that is not square:
 * its bands run parallel to the other diagonal. For the angle below the CSS gradient line has the
 * length |w sin a| + |h cos a| = the diagonal, so it starts and ends exactly at the two corners.
 */
export function diagonalGradient(width: number, height: number, from: Argb, to: Argb): string {
  const direction = width > 0 && height > 0 ? `${(180 - (Math.atan(width / height) * 180) / Math.PI).toFixed(4)}deg` : 'to bottom right';
  return `linear-gradient(${direction}, ${cssColor(from)}, ${cssColor(to)})`;
}

interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface GlassPanelProps {
  readonly children?: ReactNode;
  readonly inset: EdgeInsets;
  readonly cornerRadius: number;
  /** Sigma of the backdrop blur; CSS blur(s) is a Gaussian of standard deviation s. */
  readonly blurSigma: number;
  /** White tint at the bottom-right end of the fill; the top-left end is 0.06 more. */
  readonly tintOpacity: number;
}

interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A frosted copy of what lies behind the panels: `layers`, laid out in the box of `origin` (the
 * element the page's backdrop layers fill), already blurred as the panel's backdrop blur would
 * blur them. A panel under such a provider shows that copy, clipped to its outline and moved so
 * that it lines up with the backdrop, instead of a backdrop-filter: in software compositing the
 * browser blurs the backdrop again on every frame that anything beneath the panel changes (the
 * waveform 20 times a second, the glow on each step of the pulse), while the copy is finished
 * pictures that the compositor only moves and fades as it does the originals.
 */
export interface GlassBackdrop {
  readonly origin: RefObject<HTMLElement | null>;
  /** The layers as seen through a backdrop blur of `blurSigma`. */
  readonly layers: (blurSigma: number) => ReactNode;
}

export const GlassBackdropContext = createContext<GlassBackdrop | null>(null);

interface Offset {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where the origin's box lies from the panel's top-left corner, kept up through resizes and scrolling. */
function useOffsetFrom(panelRef: RefObject<HTMLElement | null>, backdrop: GlassBackdrop | null): Offset | null {
  const [offset, setOffset] = useState<Offset | null>(null);
  // A passive effect: the origin is an ancestor, whose ref is set after the panel's layout effects.
  useEffect(() => {
    const panel = panelRef.current;
    const origin = backdrop?.origin.current;
    if (!panel || !origin) return;
    const measure = () => {
      const p = panel.getBoundingClientRect();
      const o = origin.getBoundingClientRect();
      const next = { x: o.left - p.left, y: o.top - p.top, width: o.width, height: o.height };
      setOffset((old) => (old && old.x === next.x && old.y === next.y && old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(panel);
    observer?.observe(origin);
    // The panel may lie in a scroller (the screen's column scrolls in a short window).
    document.addEventListener('scroll', measure, { capture: true, passive: true });
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      document.removeEventListener('scroll', measure, { capture: true });
      window.removeEventListener('resize', measure);
    };
  }, [panelRef, backdrop]);
  return backdrop ? offset : null;
}

/**
 * As large as its content plus the inset (the parent limits the width). The fill's angle follows
 * the measured box; until the first measurement it is "to bottom right".
 */
export function GlassPanel({ children, inset, cornerRadius, blurSigma, tintOpacity }: GlassPanelProps) {
  const values = glassPanelValues(useBrightness(), tintOpacity);
  const panelRef = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<BoxSize | null>(null);
  const backdrop = useContext(GlassBackdropContext);
  const offset = useOffsetFrom(panelRef, backdrop);

  useLayoutEffect(() => {
    const el = panelRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const r = entries[entries.length - 1]?.borderBoxSize?.[0];
      const size = r ? { width: r.inlineSize, height: r.blockSize } : entries[entries.length - 1]?.contentRect;
      if (!size) return;
      setBox((old) => (old && old.width === size.width && old.height === size.height ? old : { width: size.width, height: size.height }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const radius = cornerRadius;
  const blur = `blur(${blurSigma}px)`;
  const panelStyle: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    width: 'fit-content',
    maxWidth: '100%',
    borderRadius: radius,
    // Clips the shadow, the fill and the backdrop blur to the rounded outline.
    overflow: 'hidden',
    isolation: 'isolate',
    // The live backdrop blurred until the copy is placed (the first layout), or without a copy.
    ...(offset ? {} : { backdropFilter: blur, WebkitBackdropFilter: blur }),
  };
  // The same rounded rectangle 8 lower, blurred: it darkens only the panel's own area, since the
  // panel clips it (a box-shadow would leave out the part under its own box).
  const shadowStyle: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: values.shadowOffsetY,
    width: '100%',
    height: '100%',
    borderRadius: radius,
    background: cssColor(values.shadow),
    filter: `blur(${values.shadowSigma}px)`,
    pointerEvents: 'none',
  };
  // Fill, then the border over it: an inset shadow with spread lies inside the edge and follows
  // the corners, and is not snapped to whole device pixels as a 1.2px border would be.
  const faceStyle: CSSProperties = {
    position: 'absolute',
    inset: 0,
    borderRadius: radius,
    backgroundImage: diagonalGradient(box?.width ?? 0, box?.height ?? 0, values.fillStart, values.fillEnd),
    boxShadow: `inset 0 0 0 ${values.borderWidth}px ${cssColor(values.border)}`,
    pointerEvents: 'none',
  };
  const contentStyle: CSSProperties = {
    position: 'relative',
    paddingLeft: inset.left,
    paddingTop: inset.top,
    paddingRight: inset.right,
    paddingBottom: inset.bottom,
  };
  return (
    <div ref={panelRef} data-glass-panel="" style={panelStyle}>
      {backdrop && offset && (
        <div
          aria-hidden="true"
          data-glass-frost=""
          style={{
            position: 'absolute',
            left: offset.x,
            top: offset.y,
            width: offset.width,
            height: offset.height,
            pointerEvents: 'none',
          }}
        >
          {backdrop.layers(blurSigma)}
        </div>
      )}
      <div aria-hidden="true" data-glass-shadow="" style={shadowStyle} />
      <div aria-hidden="true" data-glass-face="" style={faceStyle} />
      <div style={contentStyle}>{children}</div>
    </div>
  );
}
