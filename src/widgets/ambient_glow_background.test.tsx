/*
 * Renders the two backgrounds under a hand-driven frame source and compares what they draw with
 * what the geometry functions compute. Canvas calls go to a recording context, which splits them
 * into pictures that the tests compare with expected ones; the glow discs are checked through
 * their inline styles and through the pure frame functions. The context, the frame source and the
 * measured area are module variables renewed before each test, and the spies read them when
 * called, so a test can change the area after mounting. With a fake Worker in place the same
 * waveform component is judged by the messages it posts, and by its own painting once that worker
 * fails.
 */
import { act, render } from '@testing-library/react';
import { Profiler, StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppColors } from '../core/app_colors';
import { cssColor, withOpacity } from '../core/color';
import { FakeFrameSource } from '../testing/fake_frame_source';
import { AmbientGlowBackground, AudioWaveformBackground, orbFrame, orbState, radialFrame } from './ambient_glow_background';
import { FrameSourceContext } from './use_animation_clock';
import { barRects, paintBand, waveLayers } from './waveform_geometry';
import type { WaveformWorkerMessage } from './waveform_painter';
import { resetMotionFlagsForTests } from './motion_preference';

// ---------------------------------------------------------------------------------------------
// Waveform: a recording stand-in for the 2D context (jsdom has no canvas).

type Op =
  | { kind: 'clear' }
  | { kind: 'transform'; args: number[] }
  | { kind: 'stroke'; style: string; width: number; cap: string; points: [number, number][] }
  | { kind: 'fill'; style: string; rect: number[] };

/**
 * Keeps the current styles and path as a real context does, and copies the styles into an
 * operation at the moment of stroke or fill. Setting a style afterwards leaves earlier operations
 * as they were.
 */
class RecordingContext {
  ops: Op[] = [];
  strokeStyle = '';
  fillStyle = '';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  miterLimit = 10;
  private path: [number, number][] = [];
  private rect: number[] = [];
  setTransform(...args: number[]) {
    this.ops.push({ kind: 'transform', args });
  }
  clearRect() {
    this.ops.push({ kind: 'clear' });
  }
  beginPath() {
    // New arrays, not emptied ones: recorded operations hold the old arrays by reference, and
    // clearing those in place would wipe the points already recorded.
    this.path = [];
    this.rect = [];
  }
  moveTo(x: number, y: number) {
    this.path.push([x, y]);
  }
  lineTo(x: number, y: number) {
    this.path.push([x, y]);
  }
  roundRect(x: number, y: number, w: number, h: number, r: number) {
    this.rect = [x, y, w, h, r];
  }
  stroke() {
    // Takes the path as built since the last beginPath. The join and the miter limit can be set
    // but are not recorded, so no expectation here depends on them.
    this.ops.push({ kind: 'stroke', style: this.strokeStyle, width: this.lineWidth, cap: this.lineCap, points: this.path });
  }
  fill() {
    this.ops.push({ kind: 'fill', style: this.fillStyle, rect: this.rect });
  }
  /** The drawing operations of each picture, split at every clear. */
  pictures(): Op[][] {
    // For the log clear, stroke, fill, clear, stroke this gives [[stroke, fill], [stroke]].
    // Transforms are left out, and an operation before the first clear has no picture to join and
    // is dropped, so the length of the result is the number of clears.
    const out: Op[][] = [];
    for (const op of this.ops) {
      if (op.kind === 'clear') out.push([]);
      else if (op.kind !== 'transform') out[out.length - 1]?.push(op);
    }
    return out;
  }
}

/**
 * The worked numbers below rest on this size, for example 61 points across 360 pixels and a band
 * from 439 to 696 in a height of 800.
 */
const W = 360;
const H = 800;
let ctx: RecordingContext;
let frames: FakeFrameSource;
/**
 * What the measured element reports as its box. A test assigns a new object to resize the view or
 * to make it empty.
 */
let area = { width: W, height: H };

beforeEach(() => {
  ctx = new RecordingContext();
  frames = new FakeFrameSource();
  area = { width: W, height: H };
  // One context serves whichever canvas asks, so after a canvas is replaced the drawing still
  // lands in the same log. The arrow function reads ctx at call time.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as unknown as CanvasRenderingContext2D);
  // jsdom does no layout and would report a box of zeros, which is the empty case tested further
  // down.
  vi.spyOn(HTMLDivElement.prototype, 'getBoundingClientRect').mockImplementation(() => DOMRect.fromRect(area));
});

afterEach(() => {
  vi.restoreAllMocks();
  // Set back by hand, because restoreAllMocks undoes spies but not a property defined directly on
  // window. It stays configurable so that the next test can define it again.
  Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true });
});

/**
 * Each rerender must go through this wrapper too: a different element type at the root would make
 * React unmount the background and start it afresh instead of updating it.
 */
function withFrames(node: ReactNode) {
  return <FrameSourceContext.Provider value={frames}>{node}</FrameSourceContext.Provider>;
}

/** The operations of the picture the geometry describes, to compare with what was drawn. */
function expectedPicture(phase: number, playing: boolean): Op[] {
  // The points of a line are accepted as any array, so in this comparison only the bars'
  // rectangles tell one phase from another. Each bar is 4 wide with a corner radius of 3.
  const strokes: Op[] = waveLayers(playing, H).map((l) => ({ kind: 'stroke', style: cssColor(l.color), width: l.strokeWidth, cap: 'round', points: expect.any(Array) }));
  const fills: Op[] = barRects(phase, playing, W, H).map((b) => ({ kind: 'fill', style: cssColor(b.color), rect: [b.left, b.top, 4, b.height, 3] }));
  return [...strokes, ...fills];
}

describe('AudioWaveformBackground', () => {
  it('paints lines 1, 2 and 3, then the 32 bars over them, with rounded caps', () => {
    render(withFrames(<AudioWaveformBackground playing={false} isDark={false} />));
    const pictures = ctx.pictures();
    // No frame has been ticked yet, so this picture comes from mounting alone.
    expect(pictures).toHaveLength(1);
    const picture = pictures[0]!;
    expect(picture).toEqual(expectedPicture(0, false));
    // The order matters as much as the counts: on a canvas later operations cover earlier ones, so
    // the bars lie over the lines.
    expect(picture.map((op) => op.kind)).toEqual([...Array(3).fill('stroke'), ...Array(32).fill('fill')]);
    const first = picture[0] as Extract<Op, { kind: 'stroke' }>;
    expect(first.style).toBe(cssColor(withOpacity(AppColors.primaryBlue, 0.08)));
    // One point every 6 pixels from the left edge: 360 / 6 + 1 = 61.
    expect(first.points).toHaveLength(61);
    // The first line starts at 0.72 of the height, which is 576 for 800.
    expect(first.points[0]).toEqual([0, 0.72 * H]);
    expect((picture[2] as Extract<Op, { kind: 'stroke' }>).style).toBe(cssColor(withOpacity(AppColors.accentRed, 0.05)));
  });

  it('does not paint again for a render with equal inputs; a change of isDark alone paints the same picture again', () => {
    const { rerender } = render(withFrames(<AudioWaveformBackground playing={false} isDark={false} />));
    rerender(withFrames(<AudioWaveformBackground playing={false} isDark={false} />));
    rerender(withFrames(<AudioWaveformBackground playing={false} isDark={false} />));
    expect(ctx.pictures()).toHaveLength(1);

    rerender(withFrames(<AudioWaveformBackground playing={false} isDark />));
    const pictures = ctx.pictures();
    expect(pictures).toHaveLength(2);
    expect(pictures[1]).toEqual(pictures[0]);
    expect(frames.requestCount).toBe(0); // isDark does not start the clock
  });

  it('while playing paints on each frame from its 3200 ms clock, without rendering React again', () => {
    const onRender = vi.fn();
    render(
      <Profiler id="waveform" onRender={onRender}>
        {withFrames(<AudioWaveformBackground playing isDark={false} />)}
      </Profiler>,
    );
    // Counted after mounting, so that the check at the end sees only renders caused by frames.
    const renders = onRender.mock.calls.length;
    expect(ctx.pictures()).toHaveLength(1); // phase 0, playing
    expect(ctx.pictures()[0]).toEqual(expectedPicture(0, true));
    act(() => frames.tick(16)); // first frame: the clock starts at 0, the picture is unchanged
    expect(ctx.pictures()).toHaveLength(1);
    act(() => frames.tick(800)); // a quarter of the cycle
    expect(ctx.pictures()).toHaveLength(2);
    // 800 of 3200 ms is 0.25 of a turn, and 0.25 * 2π = π/2. The 16 ms of the first tick do not
    // count, since the clock takes its start from that frame.
    expect(ctx.pictures()[1]).toEqual(expectedPicture(Math.PI / 2, true));
    act(() => frames.advance(400));
    // Two pictures exist already, so at least 19 more must come within 400 ms, about one every 21
    // ms or closer. The bound leaves the exact frame step open.
    expect(ctx.pictures().length).toBeGreaterThan(20);
    expect(onRender).toHaveBeenCalledTimes(renders);
  });

  it('when playing stops, shows the idle picture of phase 0 at once and asks for no more frames', () => {
    const { rerender } = render(withFrames(<AudioWaveformBackground playing isDark={false} />));
    act(() => frames.tick(16));
    // Moves the phase well away from 0, to 1000 / 3200 of the cycle, so that a picture merely
    // frozen at the stop would not pass for the idle one.
    act(() => frames.tick(1000));
    rerender(withFrames(<AudioWaveformBackground playing={false} isDark={false} />));
    const pictures = ctx.pictures();
    expect(pictures[pictures.length - 1]).toEqual(expectedPicture(0, false));
    // The frame already asked for must be withdrawn as well; otherwise the clock would wake once
    // more after the stop.
    expect(frames.pendingCount).toBe(0);
    const painted = pictures.length;
    act(() => frames.advance(500));
    expect(ctx.pictures()).toHaveLength(painted);

    // Playing again starts from phase 0.
    rerender(withFrames(<AudioWaveformBackground playing isDark={false} />));
    expect(ctx.pictures()[ctx.pictures().length - 1]).toEqual(expectedPicture(0, true));
  });

  it('covers the band the picture reaches, at device resolution, in area coordinates; repaints when resized', () => {
    Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
    const { container } = render(withFrames(<AudioWaveformBackground playing={false} isDark={false} />));
    const canvas = container.querySelector('canvas')!;
    const band = paintBand(H); // 439 to 696 for H = 800
    expect(band).toEqual({ top: 439, bottom: 696 });
    // The canvas is as tall as the band, 696 - 439 = 257, and not as tall as the area.
    expect(canvas).toHaveStyle({ top: '439px', height: '257px', width: '100%', position: 'absolute' });
    // The backing store is the CSS size times the ratio: 360 * 2 = 720 and 257 * 2 = 514.
    expect([canvas.width, canvas.height]).toEqual([720, 514]);
    // Scales by 2 and shifts up by 439 * 2 = 878, so area y 439 lands on row 0 (2 * 439 - 878) and
    // y 696 on row 514. Drawing code can then use area coordinates unchanged.
    expect(ctx.ops).toContainEqual({ kind: 'transform', args: [2, 0, 0, 2, 0, -878] });

    // Assigned before the event is sent, because the event carries no size and the view has to
    // measure again.
    area = { width: 200, height: 400 };
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    const small = paintBand(400);
    expect([canvas.width, canvas.height]).toEqual([400, (small.bottom - small.top) * 2]);
    expect(canvas.style.top).toBe(`${small.top}px`);
    const last = ctx.pictures()[ctx.pictures().length - 1]!;
    expect((last[0] as Extract<Op, { kind: 'stroke' }>).points).toHaveLength(34); // floor(200 / 6) + 1
  });

  it('repaints at a new pixel ratio (the window moved to another screen)', () => {
    const { container } = render(withFrames(<AudioWaveformBackground playing isDark={false} />));
    const canvas = container.querySelector('canvas')!;
    expect(canvas.width).toBe(360);
    // No event announces this change; the next frame has to notice it. The first frame of a clock
    // normally paints nothing new, so the second picture below is due to the new ratio alone.
    Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true });
    act(() => frames.tick(16)); // same phase, but the backing store changes
    expect(canvas.width).toBe(1080);
    expect(ctx.pictures()).toHaveLength(2);
  });

  it('asks nothing of the canvas while its area is empty', () => {
    area = { width: 0, height: 0 };
    render(withFrames(<AudioWaveformBackground playing={false} isDark={false} />));
    // The method read here is the spy installed before each test, which is why it can be asked
    // about its calls.
    expect(HTMLCanvasElement.prototype.getContext).not.toHaveBeenCalled();
  });

  it('is decorative: hidden from assistive technology and transparent to touches', () => {
    const { container } = render(withFrames(<AudioWaveformBackground playing isDark={false} />));
    // A context provider adds no element of its own, so the first child is the root of the
    // background.
    const view = container.firstElementChild as HTMLElement;
    expect(view).toHaveAttribute('aria-hidden', 'true');
    expect(view).toHaveStyle({ pointerEvents: 'none', position: 'absolute', overflow: 'hidden' });
    expect(container.querySelector('canvas')).toHaveStyle({ pointerEvents: 'none' });
  });

  it('stops its clock when removed, also after a StrictMode remount', () => {
    const { unmount } = render(
      <StrictMode>
        {withFrames(<AudioWaveformBackground playing isDark={false} />)}
      </StrictMode>,
    );
    // StrictMode runs the effects, cleans them up and runs them again. A count of 2 would mean
    // that the first run's frame request outlived its cleanup.
    expect(frames.pendingCount).toBe(1);
    act(() => frames.tick(16));
    act(() => frames.tick(400));
    expect(ctx.pictures().length).toBeGreaterThan(1); // still painting after the remount
    unmount();
    expect(frames.pendingCount).toBe(0);
  });
});

describe('AudioWaveformBackground with a worker', () => {
  /** A stand-in for the module worker: records messages, can fail like a worker that did not load. */
  class FakeWorker extends EventTarget {
    /**
     * Being static, the list outlives a test and has to be emptied before each one.
     */
    static made: FakeWorker[] = [];
    messages: WaveformWorkerMessage[] = [];
    terminated = false;
    constructor(readonly url: URL | string) {
      super();
      FakeWorker.made.push(this);
    }
    postMessage(message: WaveformWorkerMessage) {
      // Keeps the message object itself, with no structured clone, so a plain object can stand for
      // the offscreen canvas and be found again in the list.
      this.messages.push(message);
    }
    terminate() {
      this.terminated = true;
    }
  }
  const offscreen = { width: 300, height: 150 };

  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    // jsdom canvases lack this method. It is defined as configurable so that it can be deleted
    // afterwards.
    Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', { value: () => offscreen, configurable: true });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // unstubAllGlobals restores only what stubGlobal replaced; this method would stay on the
    // prototype and be seen by later tests.
    delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
  });

  it('hands the canvas over once and sends the size and each new state; the worker runs the clock', () => {
    const { rerender, unmount } = render(withFrames(<AudioWaveformBackground playing isDark={false} />));
    const [worker] = FakeWorker.made;
    expect(FakeWorker.made).toHaveLength(1);
    expect(String(worker!.url)).toMatch(/waveform_worker\.ts/);
    // Comparing the whole list fixes the order too: the canvas first, then its size, then the
    // state to draw.
    expect(worker!.messages).toEqual([
      { type: 'init', canvas: offscreen },
      { type: 'resize', width: W, height: H, dpr: 1 },
      { type: 'state', playing: true, isDark: false, stillAt: null, paused: false },
    ]);
    // The page's clock rests: no frames asked, nothing sent per frame.
    expect(frames.pendingCount).toBe(0);
    act(() => frames.advance(800));
    expect(worker!.messages).toHaveLength(3);
    rerender(withFrames(<AudioWaveformBackground playing isDark={false} />));
    expect(worker!.messages).toHaveLength(3);
    rerender(withFrames(<AudioWaveformBackground playing isDark />));
    // Indexes 3, 4 and 5 show that each of the three changed renders adds exactly one message,
    // while the equal render before them added none.
    expect(worker!.messages[3]).toEqual({ type: 'state', playing: true, isDark: true, stillAt: null, paused: false });
    rerender(withFrames(<AudioWaveformBackground playing={false} isDark />));
    expect(worker!.messages[4]).toEqual({ type: 'state', playing: false, isDark: true, stillAt: null, paused: false });
    rerender(withFrames(<AudioWaveformBackground playing isDark stillAt={0.25} />));
    expect(worker!.messages[5]).toEqual({ type: 'state', playing: true, isDark: true, stillAt: 0.25, paused: false });
    expect(ctx.ops).toEqual([]); // nothing painted on the page's thread
    unmount();
    expect(worker!.terminated).toBe(true);
  });

  it('tells the worker to hold its clock while the page is hidden, and to go on when it shows again', () => {
    const visibility = { state: 'visible' };
    // An own property on document hides the prototype's getter. Deleting it in the finally block
    // uncovers the getter again, even when an expectation throws.
    Object.defineProperty(document, 'visibilityState', { get: () => visibility.state, configurable: true });
    resetMotionFlagsForTests();
    try {
      render(withFrames(<AudioWaveformBackground playing isDark={false} />));
      const [worker] = FakeWorker.made;
      act(() => {
        // Changed before the event is sent, since visibilitychange carries no value and a listener
        // has to read the state from the document.
        visibility.state = 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // playing stays true while paused turns true: hiding the page holds the clock without
      // changing what the component was asked to show.
      expect(worker!.messages.at(-1)).toEqual({ type: 'state', playing: true, isDark: false, stillAt: null, paused: true });
      act(() => {
        visibility.state = 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
      });
      expect(worker!.messages.at(-1)).toEqual({ type: 'state', playing: true, isDark: false, stillAt: null, paused: false });
    } finally {
      delete (document as { visibilityState?: string }).visibilityState;
      resetMotionFlagsForTests();
    }
  });

  it('shows the playing picture of phase 0, standing still, under reduced motion', () => {
    // Answers true for a query such as (prefers-reduced-motion: reduce). The listener methods do
    // nothing, because the preference does not change during the test.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), addEventListener() {}, removeEventListener() {} }));
    resetMotionFlagsForTests();
    try {
      render(withFrames(<AudioWaveformBackground playing isDark={false} />));
      const [worker] = FakeWorker.made;
      // stillAt is 0 here, not null: 0 holds the playing picture at phase 0, while null in the
      // tests above lets the clock run. A truthiness check would confuse the two.
      expect(worker!.messages.at(-1)).toEqual({ type: 'state', playing: true, isDark: false, stillAt: 0, paused: false });
    } finally {
      resetMotionFlagsForTests();
    }
  });

  it('paints on a fresh canvas itself, from its own clock, when the worker fails while playing', () => {
    const { container } = render(withFrames(<AudioWaveformBackground playing isDark={false} />));
    const [worker] = FakeWorker.made;
    act(() => {
      worker!.dispatchEvent(new Event('error'));
    });
    expect(ctx.pictures()).toEqual([expectedPicture(0, true)]);
    act(() => frames.tick(16));
    act(() => frames.tick(800)); // a quarter of the cycle
    // The tick of 16 ms only starts the page's own clock, so exactly two pictures are expected:
    // one at the failure and one a quarter of a turn later.
    expect(ctx.pictures()).toEqual([expectedPicture(0, true), expectedPicture(Math.PI / 2, true)]);
    expect(container.querySelectorAll('canvas')).toHaveLength(1);
  });

  it('paints on a fresh canvas itself when the worker fails', () => {
    const { container } = render(withFrames(<AudioWaveformBackground playing={false} isDark={false} />));
    // Kept for comparison after the failure. A canvas whose control has gone to an offscreen one
    // can no longer give a 2D context, so painting on the page needs a new element.
    const handedOver = container.querySelector('canvas');
    const [worker] = FakeWorker.made;
    act(() => {
      worker!.dispatchEvent(new Event('error'));
    });
    expect(worker!.terminated).toBe(true);
    const canvases = container.querySelectorAll('canvas');
    expect(canvases).toHaveLength(1);
    expect(canvases[0]).not.toBe(handedOver);
    expect(ctx.pictures()).toEqual([expectedPicture(0, false)]);
  });
});

// ---------------------------------------------------------------------------------------------
// Ambient glow

describe('glow layers at p', () => {
  // The disc opacities stand as 1 : 0.7 : 0.55, as in 0.35, 0.245 and 0.1925. At rest they ignore
  // p, yet the movement follows it either way: p = 0.5 halves 18, -12 and -20 to 9, -6 and -10.
  // The centre opacity is 0.08 + 0.06p, so 0.11 at one half.
  it.each([
    // case, playing, p, disc opacities, disc movements (down), layer-4 centre opacity
    ['not playing', false, 0, [0.12, 0.084, 0.066], [0, 0, 0], 0.08],
    ['playing, p = 0', true, 0, [0.35, 0.245, 0.1925], [0, 0, 0], 0.08],
    ['playing, p = 1', true, 1, [0.6, 0.42, 0.33], [18, -12, -20], 0.14],
    ['not playing, p = 0.5', false, 0.5, [0.12, 0.084, 0.066], [9, -6, -10], 0.11],
  ])('%s', (_label, playing, p, opacities, shifts, centerOpacity) => {
    [0, 1, 2].forEach((i) => {
      const orb = orbState(i, playing, p);
      // Compared to 12 decimals because products such as 0.35 * 0.55 need not hit the decimal
      // value exactly.
      expect(orb.opacity).toBeCloseTo(opacities[i]!, 12);
      expect(orb.shiftY).toBeCloseTo(shifts[i]!, 12);
      // The layer carries the disc's alpha as an opacity, rounded to 8 bits like the colour.
      expect(orbFrame(i, playing, p).opacity).toBe(Math.round(opacities[i]! * 255) / 255);
      expect(orbFrame(i, playing, p).transform).toBe(`translate3d(0px, ${shifts[i]}px, 0px)`);
    });
    expect([0, 1, 2].map((i) => [orbState(i, playing, p).size, orbState(i, playing, p).blurSigma])).toEqual([[220, 60], [180, 50], [160, 45]]);
    expect([0, 1, 2].map((i) => orbState(i, playing, p).color)).toEqual([
      withOpacity(AppColors.primaryBlue, opacities[0]!),
      withOpacity(AppColors.accentRed, opacities[1]!),
      withOpacity(AppColors.primaryBlue, opacities[2]!),
    ]);
    // The expected value takes the same rounding, so exact equality holds: 0.08 * 255 = 20.4
    // becomes 20, and 20 / 255 is about 0.0784.
    expect(radialFrame(p).opacity).toBe(Math.round(centerOpacity * 255) / 255);
  });
});

describe('glow discs on the device pixel grid', () => {
  // The movement is rounded in device pixels and divided back. At ratio 2 and p = 0.3, 5.4 * 2 =
  // 10.8 becomes 11, giving 5.5, and -3.6 * 2 = -7.2 becomes -7, giving -3.5. Movements are
  // strings because they are compared as transform text, where a negative zero also prints as 0.
  it.each([
    // device pixel ratio, p, movements of the three discs: 18p, -12p, -20p rounded to 1/dpr
    [1, 0.1, ['2', '-1', '-2']],
    [2, 0.1, ['2', '-1', '-2']],
    [2, 0.3, ['5.5', '-3.5', '-6']],
    // 5.4 -> 5, -3.6 -> -4, -6 device pixels
    [3, 0.1, [String(5 / 3), String(-4 / 3), '-2']],
    // 33.075 -> 33, -22.05 -> -22, -36.75 -> -37 device pixels
    [2.625, 0.7, [String(33 / 2.625), String(-22 / 2.625), String(-37 / 2.625)]],
    [2, 0, ['0', '0', '0']],
  ])('at %s device pixels a pixel and p = %s they move %j', (dpr, p, shifts) => {
    expect([0, 1, 2].map((i) => orbFrame(i, true, p, dpr).transform)).toEqual(shifts.map((y) => `translate3d(0px, ${y}px, 0px)`));
    // Whole device pixels, wherever the step falls.
    for (const i of [0, 1, 2]) {
      // The first number that follows a comma in translate3d is the vertical movement.
      const y = Number(/, (-?[\d.]+)px/.exec(orbFrame(i, true, p, dpr).transform)![1]);
      // A small tolerance is needed, since a quotient such as 33 / 2.625 times the ratio may miss
      // the whole number by a floating-point error.
      expect(Math.abs(y * dpr - Math.round(y * dpr))).toBeLessThan(1e-9);
    }
  });
});

describe('AmbientGlowBackground', () => {
  function orbs(container: HTMLElement) {
    // Document order gives the discs as 0, 1 and 2. Each match is the moving layer, and its first
    // child is the blurred disc inside it.
    return [...container.querySelectorAll<HTMLElement>('[data-glow-orb]')];
  }

  it('places the three discs by their edges and moves them with transforms', () => {
    const { container } = render(<AmbientGlowBackground playing pulse={1} isDark={false} />);
    const [a, b, c] = orbs(container);
    // 0.6 * 255 is exactly 153, so the 8-bit rounding leaves 0.6 and the text can be matched
    // whole.
    expect(a).toHaveStyle({ left: '-40px', top: '80px', width: '220px', height: '220px', transform: 'translate3d(0px, 18px, 0px)', opacity: '0.6' });
    expect(b).toHaveStyle({ right: '-60px', top: '280px', width: '180px', transform: 'translate3d(0px, -12px, 0px)' });
    expect(c).toHaveStyle({ left: '40px', bottom: '120px', width: '160px', transform: 'translate3d(0px, -20px, 0px)' });
    // 0.42 * 255 = 107.1 is rounded to 107, which reads back as about 0.4196; hence two decimals
    // here and for the third disc.
    expect(Number(b!.style.opacity)).toBeCloseTo(0.42, 2);
    expect(Number(c!.style.opacity)).toBeCloseTo(0.33, 2);
  });

  it('clips to its bounds and is decorative', () => {
    const { container } = render(<AmbientGlowBackground playing={false} pulse={0} isDark />);
    const view = container.firstElementChild as HTMLElement;
    expect(view).toHaveAttribute('aria-hidden', 'true');
    expect(view).toHaveStyle({ overflow: 'hidden', pointerEvents: 'none', position: 'absolute' });
  });

  it('adds the radial layer on top only in the dark theme, at once', () => {
    const { container, rerender } = render(<AmbientGlowBackground playing pulse={1} isDark={false} />);
    const view = container.firstElementChild as HTMLElement;
    expect(view.children).toHaveLength(3);
    rerender(<AmbientGlowBackground playing pulse={1} isDark />);
    // The discs stay the first three children and the radial layer comes last, which puts it above
    // them in paint order.
    expect(view.children).toHaveLength(4);
    const radial = view.lastElementChild as HTMLElement;
    expect(radial).toHaveAttribute('data-radial-glow');
    expect(Number(radial.style.opacity)).toBeCloseTo(0.14, 2);
  });

  it('draws the discs of a frosted copy through both blurs: sigma sqrt(s² + 32²), reaching three of those beyond the box', () => {
    const { container } = render(<AmbientGlowBackground playing pulse={0} isDark extraBlurSigma={32} />);
    const blurred = orbs(container).map((orb) => orb.firstElementChild as HTMLElement);
    // sqrt(60² + 32²) = 68, sqrt(50² + 32²) = 59.36, sqrt(45² + 32²) = 55.22
    expect(blurred.map((el) => [el.style.left, el.style.width])).toEqual([
      ['-204px', '628px'],
      ['-179px', '538px'],
      ['-166px', '492px'],
    ]);
    // The places and the fading (0.35, 0.245, 0.1925 in 8 bits) are the glow's own.
    expect(orbs(container).map((orb) => [orb.style.left || orb.style.right, Number(orb.style.opacity).toFixed(2)])).toEqual([
      ['-40px', '0.35'],
      ['-60px', '0.24'],
      ['40px', '0.19'],
    ]);
  });

  it('never touches the blurred discs while the pulse moves: only their layers change', () => {
    const { container, rerender } = render(<AmbientGlowBackground playing pulse={0} isDark />);
    const blurred = orbs(container).map((orb) => orb.firstElementChild as HTMLElement);
    // Each disc is a masked fill made once, reaching three sigmas beyond its box (60, 50 and 45).
    expect(blurred.map((el) => [el.tagName, el.style.left, el.style.width])).toEqual([
      ['DIV', '-180px', '580px'],
      ['DIV', '-150px', '480px'],
      ['DIV', '-135px', '430px'],
    ]);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Only the inner discs and their contents are watched. The layers around them are expected to
    // change their transform and opacity with the pulse.
    blurred.forEach((el) => observer.observe(el, { attributes: true, childList: true, subtree: true }));
    for (let i = 1; i <= 10; i++) rerender(<AmbientGlowBackground playing pulse={i / 10} isDark />);
    rerender(<AmbientGlowBackground playing={false} pulse={0} isDark={false} />);
    // Observer callbacks run in a microtask, which cannot happen inside this synchronous test. The
    // queued records have to be taken by hand, and before disconnect, which discards them.
    changes.push(...observer.takeRecords());
    observer.disconnect();
    expect(changes).toEqual([]);
    expect(orbs(container).map((orb) => orb.firstElementChild)).toEqual(blurred);
  });
});
