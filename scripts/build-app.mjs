// Builds the client for the Android app with its built-in server address taken from
// BUILD_SERVER, which must be an HTTPS origin: the app talks to nothing else.
//   BUILD_SERVER=https://ledger.example.com npm run build:app [-- --out-dir DIR]
import path from 'node:path';
import { build } from 'vite';

const HTTPS_ORIGIN = /^https:\/\/[^:/]+(:[0-9]+)?$/;

const base = (process.env.BUILD_SERVER ?? '').trim().replace(/\/+$/, '');
if (!HTTPS_ORIGIN.test(base)) {
  console.error(
    base === ''
      ? 'BUILD_SERVER is not set: give the HTTPS origin of the ledger server, e.g. https://ledger.example.com'
      : `BUILD_SERVER must be an HTTPS origin without a path (https://host or https://host:port), got: ${base}`,
  );
  process.exit(1);
}

const args = process.argv.slice(2);
const i = args.indexOf('--out-dir');
// Resolved here: vite would take a relative folder from its root, client/.
const outDir = i >= 0 && args[i + 1] ? path.resolve(args[i + 1]) : undefined;

process.env.BUILD_SERVER = base;
await build({ logLevel: 'warn', ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}) });
console.log(`built the app client for ${base}${outDir ? ` into ${outDir}` : ' into dist/client'}`);
