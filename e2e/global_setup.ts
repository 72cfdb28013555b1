// Starts what the browser tests need: the local station (with and without CORS), a production
// build of the app pointed at the station, served by `vite preview`, and a dev server for test
// pages that import single modules.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build, createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { startStation, type RunningStation } from '../station/server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the local station with CORS on, e.g. http://127.0.0.1:41234 */
    stationOrigin: string;
    /** Origin of a second station with CORS off. */
    stationNoCorsOrigin: string;
    /** The built app (production build, service worker included). */
    appUrl: string;
    /** Vite dev server: test pages under /e2e/pages/ can import any module of src/. */
    devUrl: string;
    /** Folder of the production build behind appUrl. */
    appDist: string;
  }
}

const root = resolve(import.meta.dirname, '..');

export default async function setup(project: TestProject) {
  const station = await startStation({ host: '127.0.0.1', port: 0, cors: true });
  const stationNoCors = await startStation({ host: '127.0.0.1', port: 0, cors: false });

  // E2E_DIST lets several test runs on one machine build apart.
  const outDir = resolve(root, process.env.E2E_DIST ?? 'e2e/artifacts/dist');
  mkdirSync(outDir, { recursive: true });
  process.env.STATION_STREAM_URL = `${station.origin}/live`;
  // Vitest runs with NODE_ENV=test, and Vite then makes a development-flavoured build (React's
  // development bundle, import.meta.env.PROD false, so no service worker). Build as production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const app: PreviewServer = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const dev: ViteDevServer = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port: 0 } });
  await dev.listen();

  project.provide('stationOrigin', station.origin);
  project.provide('stationNoCorsOrigin', stationNoCors.origin);
  project.provide('appUrl', serverUrl(app));
  project.provide('devUrl', serverUrl(dev));
  project.provide('appDist', outDir);

  return async () => {
    await Promise.allSettled([app.close(), dev.close(), station.close(), stationNoCors.close()]);
  };
}

function serverUrl(server: PreviewServer | ViteDevServer): string {
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('server has no address');
  return `http://127.0.0.1:${address.port}/`;
}

export type { RunningStation };
