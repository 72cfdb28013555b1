// `npm start`: runs the local test station and the app's dev server together, the app's stream
// pointed at the station, and prints the address to open.
import { createServer } from 'vite';
import { startStation } from '../station/server';

const stationPort = Number(process.env.STATION_PORT ?? 8010);
const appPort = Number(process.env.APP_PORT ?? 5173);
const host = process.env.APP_HOST ?? '127.0.0.1';

const station = await startStation({ host: '127.0.0.1', port: stationPort, cors: true });
process.env.STATION_STREAM_URL ??= `${station.origin}/live`;

const server = await createServer({ server: { host, port: appPort, strictPort: false } });
await server.listen();
const urls = server.resolvedUrls?.local ?? [];
console.log(`\nTalvero Radio is running.\n  Station: ${station.origin}/live\n  Open:    ${urls[0] ?? `http://${host}:${appPort}/`}\n`);

const shutdown = async () => {
  await Promise.allSettled([server.close(), station.close()]);
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
