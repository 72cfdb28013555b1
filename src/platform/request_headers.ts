// Request headers as a page may send them with fetch().
//
// Browser workaround: a page cannot set every header. Chrome silently drops "User-Agent" (the
// browser sends its own) and "Referer" is a forbidden header name everywhere; a header value that
// is not a valid byte string makes Headers.append throw. None of this may fail an open, so each
// header is tried on its own and the ones the browser refuses are left out. "Referer" becomes
// fetch's `referrer` option, which the browser honours for a same-origin value and otherwise
// replaces by the page's own address.
import type { HeaderList } from '../core/ports';

export interface FetchHeaders {
  readonly headers: Headers;
  /** The Referer to ask for, when one was given and is an absolute URL. */
  readonly referrer?: string;
}

/** Names a page never sets itself: the browser sends its own value. */
const kLeftToTheBrowser = new Set(['user-agent']);

export function toFetchHeaders(list: HeaderList): FetchHeaders {
  const headers = new Headers();
  let referrer: string | undefined;
  for (const [name, value] of list) {
    const lower = name.toLowerCase();
    if (kLeftToTheBrowser.has(lower)) continue;
    if (lower === 'referer') {
      if (isAbsoluteUrl(value)) referrer = value;
      continue;
    }
    try {
      headers.append(name, value);
    } catch {
      // An invalid name or value: leave it out rather than fail the request.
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
