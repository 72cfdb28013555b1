/*
 * Runs the launcher against a fake window whose open is a spy around whatever behaviour a test
 * passes in. Each test makes a launcher over that window, launches one URL, and checks both the
 * promised answer and the trace left on the window: the open call, the cleared opener or the
 * changed href. The three outcomes of open, namely a window, null and a throw, map to true, false
 * and a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserUrlLauncher, type LauncherWindow, type OpenedWindow } from './url_launcher';

/**
 * The location is a plain object, so writing href only stores a string and nothing navigates.
 */
function fakeWindow(open: LauncherWindow['open']) {
  const win = { open: vi.fn(open), location: { href: 'https://app.test/' } };
  return win;
}

describe('browser URL launcher', () => {
  it('opens a web link in a new browsing context and cuts its way back to the app', async () => {
    const opened: OpenedWindow = { opener: 'the app' };
    const win = fakeWindow(() => opened);
    const answer = await createBrowserUrlLauncher(win).launchUrl(new URL('https://www.youtube.com/@station'), 'externalApplication');
    expect(answer).toBe(true);
    expect(win.open).toHaveBeenCalledWith('https://www.youtube.com/@station', '_blank');
    expect(opened.opener).toBeNull();
    expect(win.location.href).toBe('https://app.test/');
  });

  it('answers false when the browser refuses to open a window (popup blocker)', async () => {
    const win = fakeWindow(() => null);
    await expect(createBrowserUrlLauncher(win).launchUrl(new URL('http://wa.me/212600000000'), 'externalApplication')).resolves.toBe(false);
  });

  it('fails when opening throws', async () => {
    const win = fakeWindow(() => {
      throw new DOMException('blocked by sandbox', 'SecurityError');
    });
    await expect(createBrowserUrlLauncher(win).launchUrl(new URL('https://facebook.com/x'), 'externalApplication')).rejects.toThrow('blocked by sandbox');
  });

  it('hands a mailto link to the system in the default mode, without a new window', async () => {
    const win = fakeWindow(() => ({ opener: null }));
    const answer = await createBrowserUrlLauncher(win).launchUrl(new URL('mailto:contact@station.example'));
    expect(answer).toBe(true);
    expect(win.open).not.toHaveBeenCalled();
    expect(win.location.href).toBe('mailto:contact@station.example');
  });

  it('opens the window inside the tap, before any await', () => {
    // The result is not awaited, so the check below runs in the same synchronous turn and fails if
    // anything is awaited before open.
    const win = fakeWindow(() => ({ opener: null }));
    void createBrowserUrlLauncher(win).launchUrl(new URL('https://example.org/'), 'externalApplication');
    expect(win.open).toHaveBeenCalledTimes(1);
  });
});
