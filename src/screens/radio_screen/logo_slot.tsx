// The logo section's place in the column. In a short or narrow window the column gives the slot
// less than the section's 188 x 188; the whole section (halo, card, shadow and image alike) is then
// scaled down to the slot's shorter side, so the logo stays inside its card and the card centred.
import { useLayoutEffect, useRef, type ReactNode } from 'react';

const kLogoSectionSide = 188;

/** The scale of a 188 x 188 section that fits a slot of `width` x `height`: at most 1. */
export function logoScale(width: number, height: number): number {
  const side = Math.min(width, height);
  return side > 0 ? Math.min(1, side / kLogoSectionSide) : 1;
}

export function LogoSlot({ children }: { readonly children: ReactNode }) {
  const slotRef = useRef<HTMLDivElement>(null);
  const scaleRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const slot = slotRef.current;
    const inner = scaleRef.current;
    if (!slot || !inner || typeof ResizeObserver === 'undefined') return;
    // Observations arrive after layout and before paint: the first frame is already scaled.
    const observer = new ResizeObserver(() => {
      const s = logoScale(slot.clientWidth, slot.clientHeight);
      const transform = s === 1 ? '' : `translate(-50%, -50%) scale(${Number(s.toFixed(4))})`;
      if (inner.style.transform !== transform) inner.style.transform = transform;
    });
    observer.observe(slot);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={slotRef} className="logo-slot" data-logo-slot="">
      <div ref={scaleRef} className="logo-slot__scale">
        {children}
      </div>
    </div>
  );
}
