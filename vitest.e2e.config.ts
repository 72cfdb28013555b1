import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// The files that take longest start first, so none of them ends the run alone (seconds in a run
// on 15 cores, 2027-01-02: hostile 55, icecast 54, listening_faults 53, playback 50,
// station_compat 48, listening_screen 40, attempts 36, screen 36).
const kLongestFirst = ['status_titles', 'icecast', 'hostile', 'listening_faults', 'playback', 'station_compat', 'calm_screen', 'line_heal', 'listening_screen', 'fast_line', 'attempts', 'patchy_line', 'screen', 'mp4_path', 'a11y', 'hostile_decode', 'firefox_playback', 'pwa', 'listening_outage'];

class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (file: TestSpecification) => {
      const at = kLongestFirst.indexOf(basename(file.moduleId, '.e2e.ts'));
      return at < 0 ? kLongestFirst.length : at;
    };
    return [...files].sort((a, b) => rank(a) - rank(b));
  }
}

// Browser tests: Chromium driven by playwright-core against the local station and the built app.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file launches its own browser; most of their time is spent waiting on live audio, so
    // two thirds of the cores (at most 10) leave the pacing realistic.
    maxWorkers: Math.max(2, Math.min(10, Math.floor((availableParallelism() * 2) / 3))),
    fileParallelism: true,
    sequence: { sequencer: LongestFirst },
  },
});
