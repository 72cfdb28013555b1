import { rmSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { defineConfig, type Plugin, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { readStationSettings, StationSettingError } from './config/station_env.ts';
import { pwaPlugin } from './config/pwa_plugin.ts';
import { fontSubsetPlugin } from './config/font_subset_plugin.ts';
import { kFirstScreenFaces, kFontSubsets } from './config/font_subsets.ts';
import { themeSchemesPlugin } from './config/theme_schemes_plugin.ts';

/**
 * The station settings for `define`. A refused setting stops the build or the dev server once the
 * configuration is resolved (see stationSettingsGuard), so the message comes without a stack trace.
 */
function stationDefine(command: 'build' | 'serve'): { define: Record<string, string>; refusal: StationSettingError | null } {
  try {
    const { settings, notes } = readStationSettings(process.env, {
      allowSameOriginStream: command === 'serve',
      forDeployment: command === 'build',
    });
    for (const note of notes) console.warn(`[station] ${note}`);
    return { define: { __STATION_SETTINGS__: JSON.stringify(settings) }, refusal: null };
  } catch (e) {
    if (e instanceof StationSettingError) return { define: { __STATION_SETTINGS__: 'null' }, refusal: e };
    throw e;
  }
}

/** Ends a build refused for its settings, removing its output folder so no stale build is deployed. */
function stationSettingsGuard(refusal: StationSettingError | null): Plugin {
  return {
      name: 'talvero-station-settings',
      configResolved(config) {
        if (refusal === null) return;
        const outDir = resolve(config.root, config.build.outDir);
      // The folders Vite itself would empty: inside the project (not the project itself), or any with emptyOutDir.
      const emptied = config.build.emptyOutDir ?? outDir.startsWith(config.root + sep);
      if (config.command === 'build' && emptied && outDir !== config.root) rmSync(outDir, { recursive: true, force: true });
        console.error(`[station] ${refusal.message}`);
        process.exit(1);
      },
  };
}

/**
 * `npm start` serves the stream on the app's own origin: the dev server passes these paths to the
 * station (STATION_PROXY_TARGET), so a phone that opened the app reaches the stream through it.
 */
function stationProxy(): Record<string, ProxyOptions> | undefined {
  const target = process.env.STATION_PROXY_TARGET;
  if (!target) return undefined;
  return Object.fromEntries(['/live', '/status-json.xsl'].map((path) => [path, { target, changeOrigin: true }]));
}

export default defineConfig(({ command, mode }) => {
  const station = mode === 'test' ? null : stationDefine(command);
  return {
    // The colour schemes, generated when the module graph is built; build only: fonts cut to the
    // glyphs used, the CSP <meta> and /sw.js.
    plugins: [stationSettingsGuard(station?.refusal ?? null), react(), themeSchemesPlugin(), fontSubsetPlugin(kFontSubsets, kFirstScreenFaces), pwaPlugin()],
    define: mode === 'test' ? { __STATION_SETTINGS__: JSON.stringify({
      streamUrl: 'https://radio.test/live',
      whatsAppChatUrl: 'http://wa.me/212600000000',
      facebookPageUrl: 'https://www.facebook.com/talveroradio',
      youTubeChannelUrl: 'https://www.youtube.com/@talveroradio',
      contactEmailAddress: 'contact@talvero-radio.example',
      statusUrl: 'auto',
    }) } : station?.define,
    build: { target: 'es2022', sourcemap: false },
    server: { proxy: stationProxy() },
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'station/**/*.test.ts', 'config/**/*.test.ts'],
      setupFiles: ['src/testing/setup.ts'],
      // The colour utilities ship ESM with extensionless relative imports, which Node cannot load;
      // let Vite resolve them.
      server: { deps: { inline: ['@material/material-color-utilities'] } },
    },
  };
});
