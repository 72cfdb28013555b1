import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { stationEnvironment } from './config/env_files.ts';
import { stationDefine, stationProxy, stationSettingsGuard } from './config/station_build.ts';
import { streamPlaylistCheck } from './config/stream_playlist_check.ts';
import { pwaPlugin } from './config/pwa_plugin.ts';
import { fontSubsetPlugin } from './config/font_subset_plugin.ts';
import { kFirstScreenFaces, kFontSubsets } from './config/font_subsets.ts';
import { themeSchemesPlugin } from './config/theme_schemes_plugin.ts';
import { woff2OnlyPlugin } from './config/woff2_only_plugin.ts';
import { portSetting } from './scripts/start_options.ts';

const kProjectDir = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ command, mode, isPreview }) => {
  // The env files of the project folder for this mode, the process environment winning. The
  // unit tests build with fixed settings; `vite preview` serves a finished build, whose settings
  // were read when it was built.
  const env = mode === 'test' ? {} : stationEnvironment(mode, kProjectDir);
  const station = mode === 'test' || isPreview === true ? null : stationDefine(env, command);
  return {
    // The colour schemes, generated when the module graph is built; build only: fonts cut to the
    // glyphs used, the CSP <meta> and /sw.js.
    plugins: [stationSettingsGuard(station?.refusal ?? null), streamPlaylistCheck(station?.streamUrl ?? null), react(), themeSchemesPlugin(), fontSubsetPlugin(kFontSubsets, kFirstScreenFaces), pwaPlugin({ env }), woff2OnlyPlugin()],
    define: mode === 'test' ? { __STATION_SETTINGS__: JSON.stringify({
      streamUrl: 'https://radio.test/live',
      whatsAppChatUrl: 'http://wa.me/212600000000',
      facebookPageUrl: 'https://www.facebook.com/talveroradio',
      youTubeChannelUrl: 'https://www.youtube.com/@talveroradio',
      contactEmailAddress: 'contact@talvero-radio.example',
      statusUrl: 'auto',
    }) } : station?.define,
    build: { target: 'es2022', sourcemap: false },
    server: { proxy: stationProxy(env.STATION_PROXY_TARGET) },
    // `npm run preview` on APP_PORT, as `npm start` (Vite's own 4173 when unset); read only for
    // preview, so a stray value does not stop a build or the tests.
    ...(isPreview === true ? { preview: { port: portSetting(process.env, 'APP_PORT', 4173) } } : {}),
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'station/**/*.test.ts', 'config/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
      setupFiles: ['src/testing/setup.ts'],
      // A screen test that takes 0.4 s alone took 1.2 s with the machine loaded to 20 on 15 cores;
      // Vitest's 5 s would fail it on a machine loaded further. None of the tests waits real time.
      testTimeout: 20_000,
      // The colour utilities ship ESM with extensionless relative imports, which Node cannot load;
      // let Vite resolve them.
      server: { deps: { inline: ['@material/material-color-utilities'] } },
    },
  };
});
