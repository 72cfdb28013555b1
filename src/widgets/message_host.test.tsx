/*
 * Checks the message bar through its public hooks and the queue on its own, with fake timers so
 * that display times are exact to the millisecond. A small probe component hands the host's API
 * out of React to the test body, which then calls show inside act and reads the status element.
 * The last group replaces element boxes and animation frames to follow how far the bar is lifted
 * above a view it must not cover.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageHost, MessageHostError, MessageQueue, useKeepClearOfMessages, useMessageHost, type MessageHostApi } from './message_host';

let host: MessageHostApi;

function Probe() {
  const api = useMessageHost();
  // No dependency list, so the variable is refreshed after each render. Testing Library's render
  // flushes effects, so it is set by the time render returns.
  useEffect(() => {
    host = api;
  });
  return null;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function bar() {
  return screen.getByRole('status');
}

describe('MessageHost', () => {
  it('shows messages one after another, each for its own time', async () => {
    render(
      <MessageHost>
        <Probe />
      </MessageHost>,
    );
    expect(bar()).toBeEmptyDOMElement();

    // The clock stands still here, so both awaits finish only because show resolves without
    // waiting for the message to leave the bar.
    await act(async () => {
      await host.show('الأولى', 4000);
      await host.show('الثانية', 1000);
    });
    expect(bar()).toHaveTextContent('الأولى');

    // One millisecond short of the end, then exactly on it. The second message's 1000 ms count
    // from that moment, not from its call to show.
    act(() => vi.advanceTimersByTime(3999));
    expect(bar()).toHaveTextContent('الأولى');
    act(() => vi.advanceTimersByTime(1));
    expect(bar()).toHaveTextContent('الثانية');
    act(() => vi.advanceTimersByTime(1000));
    expect(bar()).toBeEmptyDOMElement();
  });

  it('announces politely and marks the text as Arabic, right to left', async () => {
    render(
      <MessageHost>
        <Probe />
      </MessageHost>,
    );
    await act(() => host.show('تعذّر الاتصال بالبث. حاول مرة أخرى.', 4000));
    expect(bar()).toHaveAttribute('aria-live', 'polite');
    const text = screen.getByText('تعذّر الاتصال بالبث. حاول مرة أخرى.');
    expect(text).toHaveAttribute('lang', 'ar');
    expect(text).toHaveAttribute('dir', 'rtl');
  });

  it('shows the same text twice in a row as two messages', async () => {
    render(
      <MessageHost>
        <Probe />
      </MessageHost>,
    );
    await act(async () => {
      await host.show('مرة', 500);
      await host.show('مرة', 500);
    });
    // If the repeat were merged with the first message, the bar would already be empty at 500 ms.
    act(() => vi.advanceTimersByTime(500));
    expect(bar()).toHaveTextContent('مرة');
    act(() => vi.advanceTimersByTime(500));
    expect(bar()).toBeEmptyDOMElement();
  });

  it('shows markup-like text as plain text', async () => {
    render(
      <MessageHost>
        <Probe />
      </MessageHost>,
    );
    await act(() => host.show('<b>x</b>', 1000));
    expect(bar()).toHaveTextContent('<b>x</b>');
    expect(bar().querySelector('b')).toBeNull();
  });

  // NaN fails every comparison and Infinity is greater than 0, so a plain test for zero or less
  // would let both through.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('rejects a duration of %s', async (duration) => {
    render(
      <MessageHost>
        <Probe />
      </MessageHost>,
    );
    // The error has to arrive as a rejected promise; a synchronous throw would escape before
    // expect is called.
    await expect(host.show('x', duration)).rejects.toThrow(RangeError);
  });

  it('rejects once the host is gone', async () => {
    const { unmount } = render(
      <MessageHost>
        <Probe />
      </MessageHost>,
    );
    // The variable still holds the API of the unmounted host, as a late caller would.
    unmount();
    await expect(host.show('x', 1000)).rejects.toThrow(MessageHostError);
  });

  it('rejects without a host above the view', async () => {
    // Rendering must succeed without a host; the failure is reported by show, not by the hook.
    render(<Probe />);
    await expect(host.show('x', 1000)).rejects.toThrow(MessageHostError);
  });
});

describe('MessageQueue', () => {
  it('holds the message on show, then the next, then none, telling its watchers each time', async () => {
    const queue = new MessageQueue();
    const seen: Array<string | null> = [];
    // The list starts empty and must end as exactly three entries, so neither subscribing nor
    // attaching may notify.
    queue.shown.subscribe(() => seen.push(queue.shown.value?.text ?? null));
    queue.attach();
    await queue.show('a', 100);
    await queue.show('b', 100);
    // A single advance covers both messages: the timer for b is set at 100 ms, while the clock is
    // being advanced, and still fires at 200.
    vi.advanceTimersByTime(200);
    expect(seen).toEqual(['a', 'b', null]);
  });

  it('drops what is shown and waiting when detached, so a remount starts empty', async () => {
    const queue = new MessageQueue();
    queue.attach();
    await queue.show('a', 4000);
    await queue.show('b', 4000);
    queue.detach();
    expect(queue.shown.value).toBeNull();
    queue.attach();
    // Longer than the 8000 ms both messages would have taken, so neither an old timer nor the
    // waiting message can come back.
    vi.advanceTimersByTime(10_000);
    expect(queue.shown.value).toBeNull();
  });
});

describe('MessageHost keeping clear of views', () => {
  // jsdom lays nothing out: the boxes of the bar and of the kept-clear view are given here, in
  // viewport pixels of a 390 x 844 screen, the bar resting 12 above the foot.
  const kBarRest = { top: 784, bottom: 832, left: 12, right: 378 };
  // Read by the mock at call time, so a test moves the view simply by assigning a new box.
  let keptBox = { top: 770, bottom: 820, left: 71, right: 319 };

  beforeEach(() => {
    keptBox = { top: 770, bottom: 820, left: 71, right: 319 };
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The attribute is present but empty, so it is compared with undefined; a truthiness test
      // would miss it.
      if (this.dataset.kept !== undefined) return DOMRect.fromRect({ x: keptBox.left, y: keptBox.top, width: keptBox.right - keptBox.left, height: keptBox.bottom - keptBox.top });
      if (this.classList.contains('message-bar')) {
        // The bar stands where the host's lift puts it.
        const lift = Number.parseFloat(this.parentElement!.style.getPropertyValue('--message-lift')) || 0;
        return DOMRect.fromRect({ x: kBarRest.left, y: kBarRest.top - lift, width: kBarRest.right - kBarRest.left, height: kBarRest.bottom - kBarRest.top });
      }
      return DOMRect.fromRect({ x: 0, y: 0, width: 0, height: 0 });
    });
  });
  afterEach(() => vi.restoreAllMocks());

  function Kept() {
    const ref = useRef<HTMLDivElement>(null);
    useKeepClearOfMessages(ref);
    return <div ref={ref} data-kept="" />;
  }

  // An empty string means the property is not set, which is distinct from an explicit 0px.
  const lift = () => bar().style.getPropertyValue('--message-lift');

  it('rises to 8 above a view it would cover, and rests again once no message is up', async () => {
    render(
      <MessageHost>
        <Kept />
        <Probe />
      </MessageHost>,
    );
    await act(() => host.show('تعذّر فتح الرابط', 4000));
    // 832 - (770 - 8)
    expect(lift()).toBe('70px');
    act(() => vi.advanceTimersByTime(4000));
    expect(lift()).toBe('');
  });

  it('places itself again when the view moves while a message is up', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames wait in the array until the test runs them. push returns the new length, which serves
    // as a non-zero request handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    render(
      <MessageHost>
        <Kept />
        <Probe />
      </MessageHost>,
    );
    await act(() => host.show('تعذّر فتح الرابط', 4000));
    // No frame has been run yet, so the first placement does not wait for one.
    expect(lift()).toBe('70px');
    // Scrolled up out of the bar's way: one placement per frame, however many scroll events.
    keptBox = { top: 500, bottom: 550, left: 71, right: 319 };
    act(() => {
      document.dispatchEvent(new Event('scroll'));
      document.dispatchEvent(new Event('scroll'));
    });
    expect(frames).toHaveLength(1);
    act(() => frames.shift()!(0));
    expect(lift()).toBe('0px');
    // And back down by a resize.
    keptBox = { top: 770, bottom: 820, left: 71, right: 319 };
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    // The resize must have requested a fresh frame after the earlier one ran; otherwise the array
    // is empty and this call throws.
    act(() => frames.shift()!(0));
    expect(lift()).toBe('70px');
  });

  it.each([
    ['a view well above it', { top: 300, bottom: 350, left: 71, right: 319 }],
    ['no view at all', null],
  ])('rests at the foot with %s', async (_what, box) => {
    // The view ends at 350, far above the bar's resting top of 784, so no lift is needed.
    if (box) keptBox = box;
    render(
      <MessageHost>
        {box && <Kept />}
        <Probe />
      </MessageHost>,
    );
    await act(() => host.show('تعذّر فتح الرابط', 4000));
    expect(lift()).toBe('');
  });
});
