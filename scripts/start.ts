// `npm start`: runs the local test station and the app's dev server together and prints the
// address to open. The app reaches the stream through its own origin ("/live", proxied by the dev
// server to the station on this machine), so a phone that opens the app over the network
// (APP_HOST=0.0.0.0) plays it too.
//
// npm runs this script as its direct child (`exec` in package.json), so the SIGINT and SIGTERM
// npm passes on reach it. SIGHUP is not passed on: npm just ends, so the script also ends when it
// loses its parent, and on SIGHUP of its own (a closed terminal).
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { startStation, type RunningStation } from '../station/server';
import { stationEnvironment } from '../config/env_files';
import { portProblem, portProblemMessage, portSetting, StartSettingError, streamLine } from './start_options';

const kProjectDir = fileURLToPath(new URL('..', import.meta.url));
/** How long the servers get to close before the script ends anyway. */
const kCloseLimitMs = 3000;
/** How often the script checks that npm (its parent) is still there. */
const kParentCheckMs = 500;

function fail(message: string): never {
  console.error(`\n${message}\n`);
  process.exit(1);
}

let stationPort: number;
let appPort: number;
try {
  stationPort = portSetting(process.env, 'STATION_PORT', 8010);
  appPort = portSetting(process.env, 'APP_PORT', 5173);
} catch (error) {
  if (error instanceof StartSettingError) fail(error.message);
  throw error;
}
const host = process.env.APP_HOST ?? '127.0.0.1';

let station: RunningStation | null = null;
let server: ViteDevServer | null = null;
let closing = false;

async function shutdown(code: number): Promise<void> {
  if (closing) return;
  closing = true;
  setTimeout(() => process.exit(code), kCloseLimitMs).unref();
  await Promise.allSettled([server?.close(), station?.close()]);
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(0));
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void shutdown(0);
}, kParentCheckMs).unref();

try {
  station = await startStation({ host: '127.0.0.1', port: stationPort, cors: true });
} catch (error) {
  const problem = portProblem(error);
  if (problem !== null) fail(portProblemMessage('the local station', stationPort, 'STATION_PORT', problem));
  throw error;
}

// A stream address given in the environment or in an env file (.env, .env.local,
// .env.development, .env.development.local) is played as it is; otherwise the local station's.
const configuredStream = stationEnvironment('development', kProjectDir).STATION_STREAM_URL;
if (configuredStream === undefined) {
  process.env.STATION_STREAM_URL = '/live';
  process.env.STATION_PROXY_TARGET = station.origin;
}

try {
  // strictPort: a taken port is reported with the variable that changes it, not moved past.
  server = await createServer({ root: kProjectDir, server: { host, port: appPort, strictPort: true } });
  await server.listen();
} catch (error) {
  const problem = portProblem(error);
  await Promise.allSettled([server?.close(), station.close()]);
  if (problem !== null) fail(portProblemMessage('the app', appPort, 'APP_PORT', problem));
  throw error;
}
const local = server.resolvedUrls?.local ?? [];
const network = server.resolvedUrls?.network ?? [];
const stream = streamLine(configuredStream, station.origin);
console.log(`\nTalvero Radio is running.\n  Station: ${stream}\n  Open:    ${local[0] ?? `http://${host}:${appPort}/`}`);
for (const url of network) console.log(`  Phone:   ${url}`);
console.log('');
