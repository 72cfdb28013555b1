/*
 * Renders the row under a fake launcher and a real message host, taps its buttons and checks both
 * what the launcher was asked to open and when the failure text comes and goes. A fresh launcher
 * is made before each test, and the wrapper reads it at render time, so calls and queued answers
 * do not leak between tests. Launches settle through promises while messages expire through
 * timers, so a test taps, drains the promises, looks for the text, and only then moves the fake
 * clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kContactEmailAddress, kFacebookPageUrl, kWhatsAppChatUrl, kYouTubeChannelUrl } from '../core/station_settings';
import { FakeUrlLauncher } from '../testing/fake_url_launcher';
import { MessageHost } from './message_host';
import { SocialLinksRow, UrlLauncherContext } from './social_links_row';

/**
 * Repeats the row's own text, which that module does not export; the two must change together, or
 * the checks for an absent message would pass without proving anything.
 */
const kMessage = 'تعذّر فتح الرابط';

let launcher: FakeUrlLauncher;

beforeEach(() => {
  vi.useFakeTimers();
  launcher = new FakeUrlLauncher();
});

afterEach(() => {
  vi.useRealTimers();
});

function Providers({ children }: { children: ReactNode }) {
  return (
    <UrlLauncherContext.Provider value={launcher}>
      <MessageHost>{children}</MessageHost>
    </UrlLauncherContext.Provider>
  );
}

/**
 * Fake timers do not drive promises. The row awaits the launcher before it asks for a message, so
 * a few microtask turns must pass, inside act so that React applies the resulting state.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * The async form also lets promise callbacks run between timers, which a queue that shows its next
 * message after the last one ends may need.
 */
async function elapse(ms: number) {
  await act(async () => vi.advanceTimersByTimeAsync(ms));
}

const message = () => screen.queryByText(kMessage);

describe('SocialLinksRow', () => {
  it.each([
    ['واتساب', kWhatsAppChatUrl, 'externalApplication'],
    ['فيسبوك', kFacebookPageUrl, 'externalApplication'],
    ['يوتيوب', kYouTubeChannelUrl, 'externalApplication'],
    ['بريد', `mailto:${kContactEmailAddress}`, undefined],
  ] as const)('the "%s" button opens %s', async (label, url, mode) => {
    render(<SocialLinksRow />, { wrapper: Providers });
    fireEvent.click(screen.getByRole('button', { name: label }));
    await flush();
    // The row hands over a parsed URL, so the expected text goes through the same normalisation.
    // The mail button passes no mode at all, hence undefined in its table row.
    expect(launcher.calls).toEqual([{ url: new URL(url).href, mode }]);
    expect(message()).toBeNull();
  });

  it('lays out the four buttons in order, left to right, glyphs hidden from assistive technology', () => {
    render(<SocialLinksRow />, { wrapper: Providers });
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['واتساب', 'فيسبوك', 'يوتيوب', 'بريد']);
    // The glyph is the button's first child; the first three are font characters compared by code
    // point, while the mail icon is recognised by its attribute.
    const glyphs = buttons.map((b) => b.firstElementChild!);
    expect(glyphs.map((g) => g.getAttribute('aria-hidden'))).toEqual(['true', 'true', 'true', 'true']);
    expect(glyphs.slice(0, 3).map((g) => g.textContent!.codePointAt(0))).toEqual([0xf232, 0xf39e, 0xf167]);
    expect(glyphs[3]).toHaveAttribute('data-icon', 'mail');
  });

  it.each([
    ['answers false', false as const],
    ['fails with an error', new Error('no app for this link')],
  ])('shows the message for 4 s when the launcher %s', async (_name, answer) => {
    // A false answer and a rejection both leave the row's opened flag false, so the two cases must
    // look the same to the user.
    launcher.answerNext(answer);
    render(<SocialLinksRow />, { wrapper: Providers });
    fireEvent.click(screen.getByRole('button', { name: 'بريد' }));
    await flush();
    expect(message()).toBeInTheDocument();
    // 3999 ms plus 1 ms lands exactly on the 4000 ms duration, which catches a message that leaves
    // early as well as one that stays.
    await elapse(3999);
    expect(message()).toBeInTheDocument();
    await elapse(1);
    expect(message()).toBeNull();
  });

  it('shows nothing when the row has gone by the time the launcher answers', async () => {
    // One pending answer for each of the two taps below, held back until the test settles it.
    launcher.answerNext('pending', 'pending');
    const view = render(<SocialLinksRow />, { wrapper: Providers });
    fireEvent.click(screen.getByRole('button', { name: 'واتساب' }));
    fireEvent.click(screen.getByRole('button', { name: 'يوتيوب' }));
    // The message host stays; only the row goes.
    view.rerender(<p>closed</p>);
    await act(async () => {
      launcher.pending[0]!.answer(false);
      launcher.pending[1]!.fail();
    });
    await flush();
    expect(screen.getByText('closed')).toBeInTheDocument();
    // The host is still mounted and could show the text, so its absence comes from the row's own
    // check that it is still attached.
    expect(message()).toBeNull();
  });

  it('gives two quick failures two messages, one after the other', async () => {
    launcher.answerNext('pending', 'pending');
    render(<SocialLinksRow />, { wrapper: Providers });
    fireEvent.click(screen.getByRole('button', { name: 'فيسبوك' }));
    fireEvent.click(screen.getByRole('button', { name: 'يوتيوب' }));
    // The second tap did not wait for the first attempt.
    expect(launcher.calls.map((c) => c.url)).toEqual([new URL(kFacebookPageUrl).href, new URL(kYouTubeChannelUrl).href]);
    await act(async () => {
      launcher.pending[1]!.answer(false);
      launcher.pending[0]!.fail();
    });
    await flush();
    // Both failures have been reported, yet one bar is on show: the other waits its turn.
    expect(screen.getAllByText(kMessage)).toHaveLength(1);
    const first = screen.getByText(kMessage);
    await elapse(4000);
    // The first message has gone and a second bar took its place.
    expect(screen.getAllByText(kMessage)).toHaveLength(1);
    // The text is identical, so only a different DOM node proves that this is a second bar and not
    // the first one staying longer.
    expect(screen.getByText(kMessage)).not.toBe(first);
    await elapse(4000);
    expect(message()).toBeNull();
  });
});
