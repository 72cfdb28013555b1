// `npm start`: runs the local test station and the app's dev server together and prints the
// address to open. The app reaches the stream through its own origin ("/live", proxied by the dev
// server to the station on this machine), so a phone that opens the app over the network
// (APP_HOST=0.0.0.0) plays it too.
import { createServer } from 'vite';
import { startStation, type RunningStation } from '../station/server';

const stationPort = Number(process.env.STATION_PORT ?? 8010);
const appPort = Number(process.env.APP_PORT ?? 5173);
const host = process.env.APP_HOST ?? '127.0.0.1';

let station: RunningStation;
try {
  station = await startStation({ host: '127.0.0.1', port: stationPort, cors: true });
} catch (error) {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    const why = code === 'EADDRINUSE' ? 'is already in use' : 'may not be opened by this user';
    console.error(`\nPort ${stationPort} for the local station ${why}. Choose another with STATION_PORT, e.g.\n  STATION_PORT=${stationPort + 1} npm start\n`);
    process.exit(1);
  }
  throw error;
}
if (process.env.STATION_STREAM_URL === undefined) {
  process.env.STATION_STREAM_URL = '/live';
  process.env.STATION_PROXY_TARGET = station.origin;
}

const server = await createServer({ server: { host, port: appPort, strictPort: false } });
await server.listen();
const local = server.resolvedUrls?.local ?? [];
const network = server.resolvedUrls?.network ?? [];
const stream = process.env.STATION_PROXY_TARGET ? `${station.origin}/live (the app plays it as /live on its own address)` : process.env.STATION_STREAM_URL;
console.log(`\nTalvero Radio is running.\n  Station: ${stream}\n  Open:    ${local[0] ?? `http://${host}:${appPort}/`}`);
for (const url of network) console.log(`  Phone:   ${url}`);
console.log('');

const shutdown = async () => {
  await Promise.allSettled([server.close(), station.close()]);
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
