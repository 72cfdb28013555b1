import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { stationDefine, stationProxy, stationSettingsGuard } from './config/station_build.ts';
import { pwaPlugin } from './config/pwa_plugin.ts';
import { fontSubsetPlugin } from './config/font_subset_plugin.ts';
import { kFirstScreenFaces, kFontSubsets } from './config/font_subsets.ts';
import { themeSchemesPlugin } from './config/theme_schemes_plugin.ts';

export default defineConfig(({ command, mode }) => {
  const station = mode === 'test' ? null : stationDefine(process.env, command);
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
    server: { proxy: stationProxy(process.env.STATION_PROXY_TARGET) },
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'station/**/*.test.ts', 'config/**/*.test.ts', 'bench/**/*.test.ts'],
      setupFiles: ['src/testing/setup.ts'],
      // The colour utilities ship ESM with extensionless relative imports, which Node cannot load;
      // let Vite resolve them.
      server: { deps: { inline: ['@material/material-color-utilities'] } },
    },
  };
});
