// The station settings' part of the Vite configuration: the `define` value, the refusal of a bad
// setting (no stale build left behind), and the dev server's proxy to the local station.
import { rmSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { Plugin, ProxyOptions } from 'vite';
import { readStationSettings, StationSettingError } from './station_env.ts';

/**
 * The station settings for `define`. A refused setting stops the build or the dev server once the
 * configuration is resolved (see stationSettingsGuard), so the message comes without a stack trace.
 */
export function stationDefine(
  env: Readonly<Record<string, string | undefined>>,
  command: 'build' | 'serve',
): { define: Record<string, string>; refusal: StationSettingError | null; streamUrl: string | null } {
  try {
    const { settings, notes } = readStationSettings(env, {
      allowSameOriginStream: command === 'serve',
      forDeployment: command === 'build',
    });
    for (const note of notes) console.warn(`[station] ${note}`);
    return { define: { __STATION_SETTINGS__: JSON.stringify(settings) }, refusal: null, streamUrl: settings.streamUrl };
  } catch (e) {
    if (e instanceof StationSettingError) return { define: { __STATION_SETTINGS__: 'null' }, refusal: e, streamUrl: null };
    throw e;
  }
}

/** Ends a build refused for its settings, removing its output folder so no stale build is deployed. */
export function stationSettingsGuard(
  refusal: StationSettingError | null,
  exit: (code: number) => void = (code) => process.exit(code),
): Plugin {
  return {
    name: 'talvero-station-settings',
    configResolved(config) {
      if (refusal === null) return;
      const outDir = resolve(config.root, config.build.outDir);
      // The folders Vite itself would empty: inside the project (not the project itself), or any
      // with emptyOutDir set.
      const emptied = config.build.emptyOutDir ?? outDir.startsWith(config.root + sep);
      if (config.command === 'build' && emptied && outDir !== config.root) rmSync(outDir, { recursive: true, force: true });
      console.error(`[station] ${refusal.message}`);
      exit(1);
    },
  };
}

/**
 * `npm start` serves the stream on the app's own origin: the dev server passes these paths to the
 * station (STATION_PROXY_TARGET), so a phone that opened the app reaches the stream through it.
 */
export function stationProxy(target: string | undefined): Record<string, ProxyOptions> | undefined {
  if (!target) return undefined;
  return Object.fromEntries(['/live', '/status-json.xsl'].map((path) => [path, { target, changeOrigin: true }]));
}

