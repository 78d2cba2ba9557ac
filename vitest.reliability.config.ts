import { defineConfig } from 'vitest/config';

// Crash and fuzz runs against the real server process: each file starts its own servers.
export default defineConfig({
  test: {
    include: ['server/reliability/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
