// The page's Content-Security-Policy. Scripts, styles, fonts and images are the app's own; audio
// and fetches may go to the station's stream origin and to any https origin, because the stream
// may redirect anywhere. Media Source playback plays `blob:` URLs. React writes inline styles
// through the CSSOM, which style-src does not govern, so no 'unsafe-inline' is needed.
// frame-ancestors only works as an HTTP header; docs/deploying.md gives that form. The status poller
// reads from the stream's origin ('auto') or from its own URL's origin.

export function contentSecurityPolicy(streamUrl: string, statusUrl = 'auto'): string {
  const streamOrigin = new URL(streamUrl).origin;
  const statusOrigin = statusUrl === 'auto' || statusUrl === 'off' ? streamOrigin : new URL(statusUrl).origin;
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
