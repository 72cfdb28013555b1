// What every route of the station shares: its name, its CORS headers and short text answers.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const kStationName = 'Talvero Radio';

export function corsHeaders(on: boolean, exposeMetaint: boolean): Record<string, string> {
  return on
    ? {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': exposeMetaint ? 'icy-metaint, icy-name, icy-br' : 'icy-name, icy-br',
      }
    : {};
}

export function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string>): void {
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(res.req.method === 'HEAD' ? undefined : `${text}\n`);
}

/**
 * Sends a 200 head for a raw stream body; false for a HEAD request, answered in full. Like
 * Icecast, the body is the bytes up to the close: neither a length nor chunked transfer coding
 * (Node would choose chunked unless both are removed).
 */
export function startRawBody(req: IncomingMessage, res: ServerResponse, head: Record<string, string>): boolean {
  for (const [name, value] of Object.entries(head)) res.setHeader(name, value);
  res.removeHeader('Content-Length');
  res.removeHeader('Transfer-Encoding');
  res.statusCode = 200;
  if (req.method === 'HEAD') {
    res.end();
    return false;
  }
  res.flushHeaders();
  return true;
}
