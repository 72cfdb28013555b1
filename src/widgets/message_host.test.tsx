import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageHost, MessageHostError, MessageQueue, useMessageHost, type MessageHostApi } from './message_host';

let host: MessageHostApi;

function Probe() {
  const api = useMessageHost();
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

    await act(async () => {
      await host.show('الأولى', 4000);
      await host.show('الثانية', 1000);
    });
    expect(bar()).toHaveTextContent('الأولى');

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

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('rejects a duration of %s', async (duration) => {
    render(
      <MessageHost>
        <Probe />
      </MessageHost>,
    );
    await expect(host.show('x', duration)).rejects.toThrow(RangeError);
  });

  it('rejects once the host is gone', async () => {
    const { unmount } = render(
      <MessageHost>
        <Probe />
      </MessageHost>,
    );
    unmount();
    await expect(host.show('x', 1000)).rejects.toThrow(MessageHostError);
  });

  it('rejects without a host above the view', async () => {
    render(<Probe />);
    await expect(host.show('x', 1000)).rejects.toThrow(MessageHostError);
  });
});

describe('MessageQueue', () => {
  it('holds the message on show, then the next, then none, telling its watchers each time', async () => {
    const queue = new MessageQueue();
    const seen: Array<string | null> = [];
    queue.shown.subscribe(() => seen.push(queue.shown.value?.text ?? null));
    queue.attach();
    await queue.show('a', 100);
    await queue.show('b', 100);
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
    vi.advanceTimersByTime(10_000);
    expect(queue.shown.value).toBeNull();
  });
});
