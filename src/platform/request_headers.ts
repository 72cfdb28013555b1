// Request headers as a page may send them with fetch().
//
// Browser workaround: a page cannot set every header. Firefox sends a page's "User-Agent",
// Chromium silently drops it (the browser sends its own); "Referer" is a forbidden header name
// everywhere; a header value that is not a valid byte string makes Headers.append throw. None of
// this may fail an open, so each header is tried on its own and the ones the browser refuses are
// left out. "Referer" becomes fetch's `referrer` option, which the browser honours for a
// same-origin value and otherwise replaces by the page's own address.
import type { HeaderList } from '../core/ports';

export interface FetchHeaders {
  readonly headers: Headers;
  /** The Referer to ask for, when one was given and is an absolute URL. */
  readonly referrer?: string;
}

export interface FetchHeaderOptions {
  /** Sent as User-Agent in place of the list's value, where the browser allows it; without it the browser's own is sent. */
  readonly userAgent?: string;
  /**
   * A simple request: no header beyond what the browser sends itself, so a cross-origin fetch
   * needs no preflight (for servers that never answer OPTIONS). The referrer is kept.
   */
  readonly simple?: boolean;
}

export function toFetchHeaders(list: HeaderList, options: FetchHeaderOptions = {}): FetchHeaders {
  const headers = new Headers();
  let referrer: string | undefined;
  for (const [name, value] of list) {
    const lower = name.toLowerCase();
    if (lower === 'referer') {
      if (isAbsoluteUrl(value)) referrer = value;
      continue;
    }
    if (options.simple) continue;
    if (lower === 'user-agent' && options.userAgent === undefined) continue;
    const sent = lower === 'user-agent' ? options.userAgent! : value;
    try {
      headers.append(name, sent);
    } catch {
      // An invalid name or value, or one the browser keeps to itself: leave it out.
    }
  }
  return referrer === undefined ? { headers } : { headers, referrer };
}

function isAbsoluteUrl(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}
