import { defineConfig } from 'vite';

// BUILD_SERVER is the built-in server address of the app build; the web build
// served by the ledger server leaves it at the placeholder and talks to its own origin.
export default defineConfig({
  root: 'client',
  base: './',
  define: {
    __BUILD_SERVER__: JSON.stringify(process.env.BUILD_SERVER || 'https://ledger.example.com'),
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version || '1.0.0'),
  },
  build: { outDir: '../dist/client', emptyOutDir: true, target: 'es2020' },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/app-updates': 'http://127.0.0.1:8080' } },
});
