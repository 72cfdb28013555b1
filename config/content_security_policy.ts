// The page's Content-Security-Policy. Scripts, styles, fonts and images are the app's own; audio
// and fetches may go to the station's stream origin and to any https origin, because the stream
// may redirect anywhere. Media Source playback plays `blob:` URLs. React writes inline styles
// through the CSSOM, which style-src does not govern, so no 'unsafe-inline' is needed.
// frame-ancestors only works as an HTTP header; docs/deploying.md gives that form. The status poller
// reads from the stream's origin ('auto') or from its own URL's origin.

// Only origins go in, never a path ("http://host:8000/;" is a SHOUTcast v1 stream), and an origin
// is taken only when it is scheme, host and port alone: a URL parser lets ";" or "," into a host,
// which would end the source list and start a directive of its own.
const kPolicyOrigin = /^https?:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function policyOrigin(url: string): string {
  const origin = new URL(url).origin;
  if (!kPolicyOrigin.test(origin)) throw new Error(`${JSON.stringify(url)} has no origin fit for the page's policy`);
  return origin;
}

export function contentSecurityPolicy(streamUrl: string, statusUrl = 'auto'): string {
  const streamOrigin = policyOrigin(streamUrl);
  const statusOrigin = statusUrl === 'auto' || statusUrl === 'off' ? streamOrigin : policyOrigin(statusUrl);
  const sources = (...list: string[]) => [...new Set(list)].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'"],
    ['font-src', "'self'"],
    ['img-src', "'self' data: blob:"],
    ['media-src', sources("'self'", 'blob:', streamOrigin, 'https:')],
    ['connect-src', sources("'self'", streamOrigin, statusOrigin, 'https:')],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}
