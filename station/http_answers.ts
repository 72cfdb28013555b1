// What every route of the station shares: its name, its CORS headers and short text answers.
import type { ServerResponse } from 'node:http';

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
