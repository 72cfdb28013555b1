import { defineConfig } from 'vitest/config';

// Browser tests: Chromium driven by playwright-core against the local station and the built app.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file launches its own Chromium; a few at a time keeps the audio pacing realistic.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
