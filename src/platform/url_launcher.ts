// Opens the station's links from the browser.
//
// Web links ("external application" mode) open in a new browsing context that has no way back to
// this app: `window.open(url, '_blank')`, then the new context's `opener` is cleared at once. The
// usual `window.open(url, '_blank', 'noopener,noreferrer')` cannot be used here: with `noopener`
// the call returns null whether or not the browser opened anything, so a popup blocker could not be
// told from success. An `<a target="_blank" rel="noopener">` click cannot report a refusal either.
// Trade-off of the chosen form: the new page gets the app's address as its referrer (the app's
// address carries nothing private), and for the instant between `open` and the next statement the
// new context still has an opener, before any script of the linked page can run.
//
// Other schemes (mailto:) navigate the app's own context: the browser hands such a link to the
// system's handler without leaving the page. The browser never says whether a handler exists, so
// the answer for these is always true.
import type { LaunchMode, UrlLauncher } from '../core/ports';

/** The part of a newly opened window that is touched. */
export interface OpenedWindow {
  opener: unknown;
}

/** The part of `window` the launcher needs. */
export interface LauncherWindow {
  open(url: string, target: string): OpenedWindow | null;
  readonly location: { href: string };
}

function isWebLink(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export function createBrowserUrlLauncher(win: LauncherWindow = window): UrlLauncher {
  return {
    // Not async on purpose: `open` must run inside the tap's user activation, before any await.
    launchUrl(url: URL, mode?: LaunchMode): Promise<boolean> {
      try {
        if (mode === 'externalApplication' || isWebLink(url)) {
          const opened = win.open(url.href, '_blank');
          // null: the browser refused (popup blocker, sandboxed frame).
          if (opened === null || opened === undefined) return Promise.resolve(false);
          opened.opener = null;
          return Promise.resolve(true);
        }
        win.location.href = url.href;
        return Promise.resolve(true);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}

let _browserLauncher: UrlLauncher | null = null;

/** The launcher over the page's own `window`, made on first use. */
export function browserUrlLauncher(): UrlLauncher {
  return (_browserLauncher ??= createBrowserUrlLauncher());
}
