// The station's second port, a load balancer in front of it: every GET is redirected to the
// station; it has no status page of its own.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders } from './http_answers';

/** `origin`: the station's, known once it listens. */
export function frontRoutes(corsEnabled: boolean, origin: () => string): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const asked = new URL(req.url ?? '/', 'http://front.invalid');
    const corsOn = corsEnabled && asked.searchParams.get('cors') !== '0';
    asked.searchParams.delete('cors');
    if (asked.pathname === '/status-json.xsl' || asked.pathname === '/stats') {
      res.writeHead(404, { ...corsHeaders(corsOn, true), 'Content-Type': 'text/plain', 'Content-Length': '10' });
      res.end('Not found\n');
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(corsOn ? 204 : 405, corsOn ? { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, OPTIONS, HEAD', 'Access-Control-Allow-Headers': 'Icy-MetaData, User-Agent, Referer', 'Content-Length': '0' } : { 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(302, { ...corsHeaders(corsOn, true), Location: `${origin()}${asked.pathname}${asked.search}`, 'Content-Length': '0' });
    res.end();
  };
}
