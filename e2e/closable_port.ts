// A loopback port in front of another server that can be closed for a while and opened again:
// while closed, a connection is refused (nothing listens), as when a station's host restarts.
import { createConnection, createServer, type Socket } from 'node:net';

export interface ClosablePort {
  readonly port: number;
  /** Drops every open connection and refuses new ones for `ms`, then listens again. */
  closeFor(ms: number): Promise<void>;
  close(): Promise<void>;
}

export async function startClosablePort(target: { host: string; port: number }): Promise<ClosablePort> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    const upstream = createConnection(target);
    for (const s of [socket, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    socket.pipe(upstream);
    upstream.pipe(socket);
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(0);
  const { port } = server.address() as { port: number };
  let reopen: NodeJS.Timeout | null = null;
  const shut = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
  return {
    port,
    async closeFor(ms) {
      await shut();
      reopen = setTimeout(() => {
        reopen = null;
        void listen(port);
      }, ms);
    },
    async close() {
      if (reopen) clearTimeout(reopen);
      if (server.listening) await shut();
    },
  };
}
