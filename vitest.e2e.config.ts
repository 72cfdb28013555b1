import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: Chromium driven by playwright-core against the local station and the built app.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file launches its own Chromium; most of their time is spent waiting on live audio, so
    // half the cores (at most 6) keep the pacing realistic.
    maxWorkers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
    fileParallelism: true,
  },
});
