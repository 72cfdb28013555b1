// A playlist of dead ends: an M3U of 2,000 entries on a loopback port that reads each request's
// first line and resets the connection (as dead as a closed port, but countable), served from the
// page's own origin. One tap: how many requests reach the dead entries in the first 15 s, how
// often the playlist is read, and how long until the failure message.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { startSameOriginProxy } from '../e2e/same_origin_proxy';
import { openApp } from './line_pages';

export interface DeadPlaylistResult {
  readonly entries: number;
  /** Requests (preflights included) that reached the dead entries in the first 15 s. */
  readonly requestsIn15s: number;
  readonly getsIn15s: number;
  /** Requests within the run after the failure message showed. */
  readonly requestsAfterFailure: number;
  readonly playlistReads: number;
  /** Seconds from the tap to the failure message; null: not within the run. */
  readonly failureSeconds: number | null;
  readonly seconds: number;
}

const now = () => performance.timeOrigin + performance.now();

export async function benchDeadPlaylist(browser: Browser, devUrl: string, seconds = 20, entries = 2000): Promise<DeadPlaylistResult> {
  const hits: { at: number; method: string }[] = [];
  const sockets = new Set<Socket>();
  const dead = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.once('data', (head: Buffer) => {
      hits.push({ at: now(), method: head.toString('latin1').split(' ', 1)[0] ?? '' });
      socket.resetAndDestroy();
    });
  });
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
  const deadPort = (dead.address() as { port: number }).port;
  const body = `#EXTM3U\n${Array.from({ length: entries }, (_, i) => `http://127.0.0.1:${deadPort}/dead/${i}.mp3`).join('\n')}\n`;
  let playlistReads = 0;
  const playlist = createHttpServer((req, res) => {
    if (req.url?.startsWith('/dead.m3u')) {
      playlistReads++;
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Access-Control-Allow-Origin': '*' });
      res.end(body);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => playlist.listen(0, '127.0.0.1', r));
  const proxy = await startSameOriginProxy(devUrl, `http://127.0.0.1:${(playlist.address() as { port: number }).port}`, (path) => path === '/dead.m3u');
  try {
    const app = await openApp(browser, proxy.origin, `${proxy.origin}/dead.m3u`);
    try {
      const tapAt = now();
      await app.tap();
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const record = await app.record();
      const early = hits.filter((h) => h.at <= tapAt + 15_000);
      return {
        entries,
        requestsIn15s: early.length,
        getsIn15s: early.filter((h) => h.method === 'GET').length,
        requestsAfterFailure: record.failureAt === null ? 0 : hits.filter((h) => h.at > record.failureAt!).length,
        playlistReads,
        failureSeconds: record.failureAt === null ? null : (record.failureAt - tapAt) / 1000,
        seconds,
      };
    } finally {
      await app.close();
    }
  } finally {
    await proxy.close();
    playlist.closeAllConnections();
    await new Promise<void>((r) => playlist.close(() => r()));
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => dead.close(() => r()));
  }
}
