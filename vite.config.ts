import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readStationSettings, StationSettingError } from './config/station_env.ts';
import { pwaPlugin } from './config/pwa_plugin.ts';
import { fontSubsetPlugin } from './config/font_subset_plugin.ts';
import { kFirstScreenFaces, kFontSubsets } from './config/font_subsets.ts';
import { themeSchemesPlugin } from './config/theme_schemes_plugin.ts';

function stationDefine() {
  try {
    const { settings, notes } = readStationSettings(process.env);
    for (const note of notes) console.warn(`[station] ${note}`);
    return { __STATION_SETTINGS__: JSON.stringify(settings) };
  } catch (e) {
    if (e instanceof StationSettingError) {
      console.error(`[station] ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
}

export default defineConfig(({ mode }) => ({
  // The colour schemes, generated when the module graph is built; build only: fonts cut to the
  // glyphs used, the CSP <meta> and /sw.js.
  plugins: [react(), themeSchemesPlugin(), fontSubsetPlugin(kFontSubsets, kFirstScreenFaces), pwaPlugin()],
  define: mode === 'test' ? { __STATION_SETTINGS__: JSON.stringify({
    streamUrl: 'https://radio.test/live',
    whatsAppChatUrl: 'http://wa.me/212600000000',
    facebookPageUrl: 'https://www.facebook.com/talveroradio',
    youTubeChannelUrl: 'https://www.youtube.com/@talveroradio',
    contactEmailAddress: 'contact@talvero-radio.example',
    statusUrl: 'auto',
  }) } : stationDefine(),
  build: { target: 'es2022', sourcemap: false },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'station/**/*.test.ts', 'config/**/*.test.ts'],
    setupFiles: ['src/testing/setup.ts'],
    // The colour utilities ship ESM with extensionless relative imports, which Node cannot load;
    // let Vite resolve them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
}));
