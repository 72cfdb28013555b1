import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageHost, MessageHostError, useIsMounted, useMessageHost, type MessageHostApi } from './message_host';

let host: MessageHostApi;
let isMounted: () => boolean;

function Probe() {
  const api = useMessageHost();
  const mounted = useIsMounted();
  useEffect(() => {
    host = api;
    isMounted = mounted;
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

  it('rejects once the host is gone, and tells the view it is detached', async () => {
    const { unmount } = render(
      <MessageHost>
        <Probe />
      </MessageHost>,
    );
    expect(isMounted()).toBe(true);
    unmount();
    expect(isMounted()).toBe(false);
    await expect(host.show('x', 1000)).rejects.toThrow(MessageHostError);
  });

  it('rejects without a host above the view', async () => {
    render(<Probe />);
    await expect(host.show('x', 1000)).rejects.toThrow(MessageHostError);
  });
});
