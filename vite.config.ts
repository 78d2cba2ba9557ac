import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// BUILD_SERVER is the built-in server address of the app build; the web build
// served by the ledger server leaves it at the placeholder and talks to its own origin.
// Only the app build (BUILD_SERVER set) runs inside the native bridge and carries its code;
// WITH_NATIVE_BRIDGE keeps it in a web build for the tests that stand in for the bridge.
const appBuild = Boolean(process.env.BUILD_SERVER || process.env.WITH_NATIVE_BRIDGE);
// Every build a browser can open is an installable web app with its offline worker; the
// Android app (BUILD_SERVER set) carries its files itself and has neither.
const webApp = !process.env.BUILD_SERVER;

const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: '.',
  filename: 'service-worker.ts',
  // The page registers the worker itself (only in a browser, only in a build).
  injectRegister: false,
  // The web app manifest is a file of its own (client/public/manifest.webmanifest).
  manifest: false,
  injectManifest: {
    rollupFormat: 'iife',
    // What a start needs; the icons and the manifest are the installed app's, read online.
    globPatterns: ['**/*.{js,css,html}'],
    // The worker gets the build's version (from every file's address and content) and the
    // addresses alone: a shorter list than one revision per file.
    manifestTransforms: [
      (entries) => {
        const version = createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 12);
        return { manifest: [version, ...entries.map((e) => e.url)] as never };
      },
    ],
  },
});

// The rest of the app is imported by the start-up code once it runs; named in the page
// itself, it downloads beside that code instead of a round trip after it.
function preloadRestOfApp(): Plugin {
  return {
    name: 'preload-rest-of-app',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tags: HtmlTagDescriptor[] = [];
        for (const chunk of Object.values(ctx.bundle ?? {})) {
          if (chunk.type !== 'chunk' || chunk.name !== 'app-main') continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head',
          });
          // crossorigin as the module loader's own link has it: a preload of another mode
          // is not used, and the sheet is downloaded a second time.
          for (const css of chunk.viteMetadata?.importedCss ?? [])
            tags.push({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${css}` },
              injectTo: 'head',
            });
        }
        return tags;
      },
    },
  };
}

// The first tab's request leaves from the page's head, a round trip before the start-up
// code could send it on a phone line. Built from its module, minified, and placed before
// the start-up code and the style sheet (a script after a sheet would wait for the sheet).
// The server allows it by its hash; the app build, whose page comes from the phone itself,
// has no use for it.
function inlineFirstRequest(): Plugin {
  let code = '';
  return {
    name: 'inline-first-request',
    apply: 'build',
    async buildStart() {
      const out = await build({
        configFile: false,
        logLevel: 'silent',
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: {
            entry: fileURLToPath(new URL('./client/first-request.ts', import.meta.url)),
            formats: ['iife'],
            name: 'firstRequest',
          },
        },
      });
      const chunk = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
      code = (chunk.output[0].code ?? '').trim();
      if (!code || code.includes('</')) throw new Error('the inline first request did not build');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('no start-up script in the page');
        return `${html.slice(0, at)}<script>${code}</script>\n    ${html.slice(at)}`;
      },
    },
  };
}

export default defineConfig({
  plugins: webApp ? [inlineFirstRequest(), preloadRestOfApp(), installable] : [preloadRestOfApp()],
  root: 'client',
  resolve: appBuild
    ? {}
    : { alias: { '@capacitor/core': fileURLToPath(new URL('./client/native-bridge-web.ts', import.meta.url)) } },
  base: './',
  define: {
    __BUILD_SERVER__: JSON.stringify(process.env.BUILD_SERVER || 'https://ledger.example.com'),
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version || '1.0.0'),
    __WEB_APP__: JSON.stringify(webApp),
  },
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
    // Every browser of that target preloads modules itself; without it a preload is only
    // skipped, never wrong, so the polyfill's bytes are not sent.
    modulePreload: { polyfill: false },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/app-updates': 'http://127.0.0.1:8080' } },
});
