/*
 * Copies the sources into a temporary folder, runs the start script there as a child process and
 * talks to the server over HTTP. The first test starts and stops it three times on the same
 * folder, so each round depends on the build output the one before left behind. The second test
 * reads the compiled server files from that folder.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// npm start on a checkout without any build output: it builds both parts, runs the
// compiled server, and builds again only what its sources outdate.

const SOURCES = [
  'client',
  'common',
  'server',
  'scripts',
  'package.json',
  'tsconfig.json',
  'tsconfig.server.json',
  'vite.config.ts',
];

let root: string;
let dataDir: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-start-'));
  dataDir = path.join(root, 'data');
  for (const s of SOURCES) fs.cpSync(s, path.join(root, s), { recursive: true });
  // The link target is made absolute because a relative one would be looked up from the temporary
  // folder.
  fs.symlinkSync(path.resolve('node_modules'), path.join(root, 'node_modules'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  url: string;
  output: string;
}

/**
 * The environment is written out instead of inherited, so a LEDGER_CLIENT_DIR set in the shell
 * cannot switch off the client build. Port 0 lets the system pick a free port, which is why the
 * address has to be read from the output.
 */
function start(): Promise<Started> {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', LEDGER_ADMIN_PASSWORD: 'start-admin-pass' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    // Build notes and the address may come on either stream, so both feed one text. The output
    // handed over ends where the address appears; the build runs before the server is spawned, so
    // its notes are in it.
    const seen = (d: Buffer) => {
      out += d;
      const m = /listening on ([^\s"]+)/.exec(out);
      if (m) resolve({ child, url: m[1], output: out });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // Ends the wait when the start fails, with all output in the message. Once the promise has
    // resolved, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`start exited ${code}: ${out}`)));
  });
}

async function stop(s: Started): Promise<number | null> {
  // The listener is set before the signal goes out, so the exit cannot be missed.
  const exited = new Promise<number | null>((r) => s.child.once('exit', (code) => r(code)));
  s.child.kill('SIGTERM');
  return exited;
}

describe('npm start', () => {
  it('builds a fresh checkout, serves it, and rebuilds only what changed', { timeout: 120_000 }, async () => {
    const first = await start();
    expect(first.output).toContain('building the client…');
    expect(first.output).toContain('building the server…');
    expect((await fetch(`${first.url}/api/health`)).status).toBe(200);
    expect(await (await fetch(`${first.url}/`)).text()).toContain('<html');
    // The stop signal reaches the server, which closes the database before exiting.
    expect(await stop(first)).toBe(0);
    // SQLite removes its write-ahead file when the last connection closes properly.
    expect(fs.existsSync(path.join(dataDir, 'ledger.db-wal'))).toBe(false);

    const second = await start();
    expect(second.output).not.toContain('building');
    await stop(second);

    // Five seconds ahead makes the source newer than the output just built, even where file times
    // are coarse.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(root, 'server', 'db.ts'), later, later);
    const third = await start();
    expect(third.output).toContain('building the server…');
    expect(third.output).not.toContain('building the client…');
    await stop(third);
  });

  it('the compiled server imports only packages it is installed with at run time', () => {
    const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8'));
    const runtime = new Set(Object.keys(pkg.dependencies));
    const out = path.join(root, 'dist', 'server');
    // Normally the test above has left the output; this builds it when this test runs alone.
    if (!fs.existsSync(out)) spawnSync(process.execPath, ['scripts/build.mjs', 'server'], { cwd: root });
    const imported = new Set<string>();
    for (const f of fs.readdirSync(out, { recursive: true, encoding: 'utf8' })) {
      if (!f.endsWith('.js')) continue;
      const text = fs.readFileSync(path.join(out, f), 'utf8');
      // Static imports and re-exports (one a line as tsc writes them), bare imports, dynamic imports.
      const specifiers = [
        ...text.matchAll(/^\s*(?:import|export)\s[^;\n]*?\sfrom\s+'([^']+)'/gm),
        ...text.matchAll(/^\s*import\s+'([^']+)'/gm),
        ...text.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g),
      ].map((m) => m[1]);
      for (const spec of specifiers) {
        if (spec.startsWith('node:') || spec.startsWith('.')) continue;
        imported.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
      }
    }
    // Without this, patterns that match nothing would let the next check pass on an empty list.
    expect(imported.size).toBeGreaterThan(0);
    expect([...imported].filter((name) => !runtime.has(name))).toEqual([]);
  });
});
