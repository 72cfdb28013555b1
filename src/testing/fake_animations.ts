// Web Animations for jsdom, which has none: `element.animate` records what was started, on which
// element, with which keyframes and timing, and a document timeline whose time the test sets.
interface StartedAnimation {
  readonly element: Element;
  readonly keyframes: readonly Keyframe[];
  readonly timing: KeyframeAnimationOptions;
  startTime: number | null;
  cancelled: boolean;
}

export interface FakeAnimations {
  readonly started: StartedAnimation[];
  /** The document timeline's current time (ms). */
  now: number;
  /** Animations running on `element` (not cancelled). */
  on(element: Element | null): StartedAnimation[];
  uninstall(): void;
}

export function installFakeAnimations(): FakeAnimations {
  const proto = Element.prototype as Element & { animate?: unknown };
  const hadAnimate = Object.prototype.hasOwnProperty.call(proto, 'animate');
  const previousAnimate = proto.animate;
  const timelineDescriptor = Object.getOwnPropertyDescriptor(Document.prototype, 'timeline');
  const fake: FakeAnimations = {
    started: [],
    now: 0,
    on: (element) => fake.started.filter((a) => a.element === element && !a.cancelled),
    uninstall: () => {
      if (hadAnimate) proto.animate = previousAnimate;
      else Reflect.deleteProperty(proto, 'animate');
      if (timelineDescriptor) Object.defineProperty(Document.prototype, 'timeline', timelineDescriptor);
      else Reflect.deleteProperty(Document.prototype, 'timeline');
    },
  };
  Object.defineProperty(Document.prototype, 'timeline', {
    configurable: true,
    get: () => ({ currentTime: fake.now }),
  });
  proto.animate = function animate(this: Element, keyframes: Keyframe[], timing: KeyframeAnimationOptions) {
    const record: StartedAnimation = { element: this, keyframes, timing, startTime: null, cancelled: false };
    fake.started.push(record);
    return {
      get startTime() {
        return record.startTime;
      },
      set startTime(t: number | null) {
        record.startTime = t;
      },
      get currentTime() {
        return record.startTime === null ? 0 : fake.now - record.startTime;
      },
      cancel() {
        record.cancelled = true;
      },
    } as unknown as Animation;
  };
  return fake;
}
