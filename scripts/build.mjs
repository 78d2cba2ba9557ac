#!/usr/bin/env node
// The build outputs: the web client (vite → dist/client), the same client with the native
// bridge for the browser tests (dist/client-bridge), and the ledger server compiled to
// JavaScript (tsc → dist/server), so running it needs no compiler.
//   node scripts/build.mjs [client|bridge|server]   builds all, or the ones named
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_OUT = path.join(root, 'dist', 'server');
export const SERVER_MAIN = path.join(SERVER_OUT, 'server', 'main.js');
export const SERVER_CLI = path.join(SERVER_OUT, 'server', 'cli.js');

const TARGETS = {
  client: {
    marker: path.join(root, 'dist', 'client', 'index.html'),
    sources: ['client', 'common', 'vite.config.ts', 'package.json'],
    tool: path.join('vite', 'bin', 'vite.js'),
    args: ['build', '--logLevel', 'warn'],
  },
  // The web client again with the native bridge's code, as the app carries it, for the
  // browser tests that stand in for the Android bridge; never served to a browser.
  bridge: {
    marker: path.join(root, 'dist', 'client-bridge', 'index.html'),
    sources: ['client', 'common', 'vite.config.ts', 'package.json'],
    tool: path.join('vite', 'bin', 'vite.js'),
    args: ['build', '--logLevel', 'warn', '--outDir', '../dist/client-bridge'],
    env: { WITH_NATIVE_BRIDGE: '1' },
  },
  server: {
    marker: SERVER_MAIN,
    sources: ['server', 'common', 'tsconfig.json', 'tsconfig.server.json', 'package.json'],
    tool: path.join('typescript', 'bin', 'tsc'),
    args: ['-p', 'tsconfig.server.json'],
  },
};

// Tests are not part of either build; their edits need no rebuild.
const counts = (name) => name !== 'node_modules' && !name.startsWith('.') && !/\.test\.ts$/.test(name);

/** Newest modification time under p (a file or a folder), 0 when absent. */
function newest(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of fs.readdirSync(p)) if (counts(e)) t = Math.max(t, newest(path.join(p, e)));
  return t;
}

export function isStale(name) {
  const { marker, sources } = TARGETS[name];
  if (!fs.existsSync(marker)) return true;
  const built = fs.statSync(marker).mtimeMs;
  return sources.some((s) => newest(path.join(root, s)) > built);
}

/** Builds one output; answers an error text, or null when it was built. */
export function build(name) {
  const { tool, args, env } = TARGETS[name];
  const bin = path.join(root, 'node_modules', tool);
  // An install without the development tools can only run what was built before.
  if (!fs.existsSync(bin)) return `the ${name} needs a build, but ${tool.split(path.sep)[0]} is not installed (npm ci)`;
  // Files of removed sources must not linger in the output.
  if (name === 'server') fs.rmSync(SERVER_OUT, { recursive: true, force: true });
  const r = spawnSync(process.execPath, [bin, ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return r.status === 0 ? null : `the ${name} build failed`;
}

/** Builds what is missing or older than its sources; answers an error text or null. */
export function buildStale(names, say = console.log) {
  for (const name of names) {
    if (!isStale(name)) continue;
    say(`building the ${name}…`);
    const problem = build(name);
    if (problem) return problem;
  }
  return null;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((a) => !(a in TARGETS));
  if (unknown.length > 0) {
    console.error(`usage: node scripts/build.mjs [client|bridge|server]; unknown: ${unknown.join(' ')}`);
    process.exit(2);
  }
  for (const name of asked.length > 0 ? asked : Object.keys(TARGETS)) {
    const problem = build(name);
    if (problem) {
      console.error(problem);
      process.exit(1);
    }
  }
}
