/*
 * Checks the ring and halo arithmetic on its own first, then what the components write into the
 * page. The rendered styles are turned back into painted sizes, laid-out size times scale, so they
 * can be compared with the figures the pure functions give. The rings hang on a clock fed by a
 * fake frame source, so time moves only when a test ticks it or sets the value. No running pulse
 * is provided around the components, so the rings follow the clock's ticks and the dot shows its
 * `pulse` prop.
 */
import { act, render } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AnimationClock } from '../core/animation_clock';
import { AppColors } from '../core/app_colors';
import { cssColor, withOpacity } from '../core/color';
import { jsdomColor } from '../testing/jsdom_css';
import { FakeFrameSource } from '../testing/fake_frame_source';
import { LivePulseDot, livePulseHalo, PulseRings, ringAppearance } from './pulse_rings';

describe('ringAppearance', () => {
  it.each([
    // v, count, expected progress of each ring
    [0, 2, [0, 0.5]],
    [0.5, 2, [0.5, 0]],
    [0.25, 2, [0.25, 0.75]],
    [1, 2, [0, 0.5]], // a clock standing at its upper bound counts as 0
    [0.3, 1, [0.3]],
    [1, 1, [0]],
    [0.9, 3, [0.9, 0.9 + 1 / 3 - 1, 0.9 + 2 / 3 - 1]],
  ])('v = %s with %s rings gives progress %j', (v, count, progress) => {
    progress.forEach((expected, i) => {
      // Wrapping leaves rounding in the last digits, so the value is compared to 12 places: for v
      // = 0.9 and ring 1 of 3, 0.9 + 1/3 = 1.2333 wraps to 0.2333. The bounds after it pin the
      // half-open range, in which 1 itself must come out as 0.
      const p = ringAppearance(v, i, count, 96).progress;
      expect(p).toBeCloseTo(expected, 12);
      expect(p).toBeGreaterThanOrEqual(0);
      expect(p).toBeLessThan(1);
    });
  });

  it('v = 0, two rings: ring 0 bright at 96, ring 1 half-way at 136.8 and 0.225', () => {
    // Exact equality works here because progress 0 leaves each factor at 1, so nothing is rounded.
    expect(ringAppearance(0, 0, 2, 96)).toEqual({ progress: 0, opacity: 0.45, scale: 1, diameter: 96, lineWidth: 2.5 });
    // Ring 1 of 2 starts half a cycle ahead: progress 0.5 gives scale 1 + 0.85 x 0.5 = 1.425,
    // hence 96 x 1.425 = 136.8 and 2.5 x 1.425 = 3.5625.
    const ring1 = ringAppearance(0, 1, 2, 96);
    expect(ring1.opacity).toBeCloseTo(0.225, 12);
    expect(ring1.diameter).toBeCloseTo(136.8, 9);
    expect(ring1.lineWidth).toBeCloseTo(3.5625, 9);
  });

  it('v just below 1: ring 0 nearly invisible at nearly 177.6 with a line of nearly 4.625', () => {
    // The end of the cycle can only be approached: v = 1 would wrap to progress 0 and give the
    // small bright ring again.
    const ring0 = ringAppearance(1 - 1e-9, 0, 2, 96);
    expect(ring0.opacity).toBeCloseTo(0, 6);
    expect(ring0.diameter).toBeCloseTo(177.6, 6);
    expect(ring0.diameter).toBeLessThan(177.6);
    expect(ring0.lineWidth).toBeCloseTo(4.625, 6);
    expect(ringAppearance(1 - 1e-9, 1, 2, 96).progress).toBeCloseTo(0.5, 6);
  });
});

describe('PulseRings', () => {
  function setup(v: number, count = 2) {
    const frames = new FakeFrameSource();
    const clock = new AnimationClock(2200, frames);
    // Set before rendering, because the first render already reads the clock's value for the
    // rings' styles.
    clock.value = v;
    const onRender = vi.fn();
    const view = render(
      <Profiler id="rings" onRender={onRender}>
        <PulseRings animation={clock} color={AppColors.primaryBlue} size={96} count={count} />
      </Profiler>,
    );
    const rings = () => [...view.container.querySelectorAll<HTMLElement>('[data-ring]')];
    return { frames, clock, onRender, view, rings };
  }

  /** Painted outer diameter: laid-out width times the scale transform. */
  function painted(el: HTMLElement) {
    // A ring is laid out at 96 x 1.85 = 177.6, so at progress 0 the scale is 1 / 1.85 and the
    // product is 96 again. A missing transform gives NaN, which fails the comparisons.
    const scale = Number(/scale\(([^)]+)\)/.exec(el.style.transform)?.[1]);
    return { diameter: parseFloat(el.style.width) * scale, opacity: Number(el.style.opacity), scale };
  }

  it('stacks the rings centred in a 211.2 box, ring 0 lowest, with their sizes and opacities', () => {
    const { view, rings } = setup(0);
    const box = view.container.firstElementChild as HTMLElement;
    expect(box).toHaveAttribute('aria-hidden', 'true');
    expect(parseFloat(box.style.width)).toBeCloseTo(211.2, 9);
    expect(parseFloat(box.style.height)).toBeCloseTo(211.2, 9);
    expect(box).toHaveStyle({ maxWidth: '100%', maxHeight: '100%', overflow: 'visible', pointerEvents: 'none' });
    const [ring0, ring1] = rings();
    // The rings overlap with no z-index, so document order alone decides which is on top.
    expect(box.lastElementChild).toBe(ring1); // painted on top
    expect(painted(ring0!).diameter).toBeCloseTo(96, 6);
    expect(painted(ring0!).opacity).toBeCloseTo(0.45, 6);
    expect(painted(ring1!).diameter).toBeCloseTo(136.8, 6);
    expect(painted(ring1!).opacity).toBeCloseTo(0.225, 6);
    for (const ring of [ring0!, ring1!]) {
      expect(ring).toHaveStyle({ position: 'absolute', left: '50%', top: '50%', borderRadius: '50%' });
      // The line scales with the ring: 2.5 at scale 1.
      const line = parseFloat(/inset 0 0 0 ([\d.]+)px/.exec(ring.style.boxShadow)?.[1] ?? 'NaN');
      // The shadow is laid out 4.625 wide, 2.5 x 1.85. Ring 1 at v = 0 has scale 1.425 / 1.85,
      // which brings it to 3.5625.
      expect(line * painted(ring).scale).toBeCloseTo(2.5 * (painted(ring).diameter / 96), 6);
      // The largest ring still fits the box.
      expect(parseFloat(ring.style.width)).toBeLessThanOrEqual(211.2);
    }
  });

  it('draws the line in the colour itself, whatever alpha the colour carries, fading through the opacity', () => {
    const frames = new FakeFrameSource();
    const clock = new AnimationClock(2200, frames);
    // The alpha of 0.1 must not multiply into the fade: the line takes only red, green and blue,
    // and the opacity stays 0.45 instead of 0.045.
    const { container } = render(<PulseRings animation={clock} color={withOpacity(AppColors.accentRed, 0.1)} size={96} count={1} />);
    const ring = container.querySelector<HTMLElement>('[data-ring]')!;
    expect(ring.style.boxShadow).toMatch(/rgb\(255, 0, 0\)|rgb\(255 0 0\)/);
    expect(Number(ring.style.opacity)).toBeCloseTo(0.45, 6);
  });

  it('follows the clock on every tick without rendering React again', () => {
    const { frames, clock, onRender, rings } = setup(0);
    // Counted after mounting, so that only renders caused by the ticks would raise it.
    const renders = onRender.mock.calls.length;
    clock.repeat();
    // This tick only starts the timing: the 0.5 expected after the next one is 1100 / 2200, with
    // none of these 16 ms in it.
    act(() => frames.tick(16));
    act(() => frames.tick(1100)); // v = 0.5: the small bright ring is now ring 1, on top
    const [ring0, ring1] = rings();
    expect(painted(ring0!).diameter).toBeCloseTo(136.8, 6);
    expect(painted(ring1!).diameter).toBeCloseTo(96, 6);
    expect(painted(ring1!).opacity).toBeCloseTo(0.45, 6);
    expect(onRender).toHaveBeenCalledTimes(renders);
    expect(clock.isAnimating).toBe(true); // it never stops or resets the clock
  });

  it('shows the clock value set between render and mount, and lets go of the clock when removed', () => {
    const { clock, view, rings } = setup(0.25, 1);
    act(() => {
      clock.value = 0.75;
    });
    // At 0.75 the ring measures 157.2; one left at the earlier 0.25 would measure 116.4.
    expect(painted(rings()[0]!).diameter).toBeCloseTo(96 * (1 + 0.85 * 0.75), 6);
    const remove = vi.spyOn(clock, 'removeListener');
    view.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(() => (clock.value = 0.1)).not.toThrow();
  });
});

describe('LivePulseDot', () => {
  it.each([
    [0, 14, 0],
    [0.5, 16.45, 1.225],
    [1, 18.9, 2.45],
  ])('p = %s: halo %s across, reaching %s beyond the box', (p, diameter, overhang) => {
    // At p = 0.5 the halo is 14 x 1.175 = 16.45 across, and the extra 2.45 is shared by two sides,
    // 1.225 each.
    const halo = livePulseHalo(p);
    expect(halo.diameter).toBeCloseTo(diameter, 9);
    expect(halo.overhang).toBeCloseTo(overhang, 9);
    expect(halo.color).toBe(withOpacity(AppColors.accentRed, 0.25));
  });

  it.each([0, 1])('p = %s: a 14 x 14 box with the halo painted at its size and the 8 dot over it', (p) => {
    const { container } = render(<LivePulseDot pulse={p} />);
    const box = container.firstElementChild as HTMLElement;
    expect(box).toHaveAttribute('aria-hidden', 'true');
    expect(box).toHaveStyle({ width: '14px', height: '14px', overflow: 'visible', pointerEvents: 'none' });
    // The halo must come first among the children, so that the dot is painted over it.
    const [halo, dot] = [...box.children] as HTMLElement[];
    const scale = Number(/scale\(([^)]+)\)/.exec(halo!.style.transform)?.[1]);
    // The halo is laid out at 18.9, its largest size: p = 1 gives scale 1, and p = 0 gives 1 /
    // 1.35, which is 14 painted.
    expect(parseFloat(halo!.style.width) * scale).toBeCloseTo(livePulseHalo(p).diameter, 6);
    expect(halo!.style.background).toBe(jsdomColor(cssColor(withOpacity(AppColors.accentRed, 0.25))));
    expect(dot).toHaveStyle({ width: '8px', height: '8px', background: 'rgb(255, 0, 0)', borderRadius: '50%' });
    // Without a transform of its own the dot keeps its 8 px at both ends of the pulse.
    expect(dot!.style.transform).toBe('');
  });
});

