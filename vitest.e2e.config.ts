import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server and Chromium, so files run in parallel,
// about one for every two cores (a server and a browser each) and at least two.
const workers = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/browser-per-file.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: workers,
    // A poll waits for a state the action alone produces; on a busy machine that state can
    // take seconds to arrive, and the default second would fail a correct screen.
    expect: { poll: { timeout: 20_000 } },
  },
});
