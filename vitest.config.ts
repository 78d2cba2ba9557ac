import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __BUILD_SERVER__: JSON.stringify('https://ledger.example.com'),
    __APP_VERSION__: JSON.stringify('1.0.0'),
  },
  test: {
    include: ['{client,server,common,bench,scripts}/**/*.test.ts'],
    // Run by their own configuration: they start and kill real server processes.
    exclude: ['server/reliability/**', 'node_modules/**'],
    environment: 'node',
    // Vitest's 5 s default is a speed limit in disguise: property runs, password hashing and
    // temp databases take longer on a loaded machine without anything being wrong.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
