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
  },
});
