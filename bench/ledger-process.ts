import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { build } from 'vite';

// What the bench sections share: a client build in a folder of their own, the real server
// process over a given database, a load driver and a bare server of fixed bytes (the floor
// of any answer: what Node's HTTP stack alone costs for the same body).

export const ADMIN_PASSWORD = 'bench-admin-pass';

export interface LedgerProcess {
  url: string;
  child: ChildProcess;
  stop: () => Promise<void>;
}

/** Builds the client into outDir; false (with a line on stderr) when it does not build. */
export async function buildClient(outDir: string): Promise<boolean> {
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    return true;
  } catch (e) {
    console.error(`bench: the client does not build: ${(e as Error).message.split('\n')[0]}`);
    return false;
  }
}

/**
 * A fresh database gets its admin with the bench password, chosen as an operator does:
 * the first start's own admin would have to change its password before writing.
 */
export function addBenchAdmin(db: string): void {
  if (fs.existsSync(db)) return;
  fs.mkdirSync(path.dirname(db), { recursive: true });
  const args = ['--import', 'tsx', 'server/cli.ts', 'user', 'add', 'admin', '--password', ADMIN_PASSWORD];
  const r = spawnSync(process.execPath, args, { env: { ...process.env, LEDGER_DB: db }, stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`bench: the admin could not be created (exit ${r.status})`);
}

/** Starts server/main.ts over the database file `db`, serving the client from clientDir. */
export function startLedger(dir: string, opts: { db?: string; clientDir?: string } = {}): Promise<LedgerProcess> {
  const db = opts.db ?? path.join(dir, 'ledger.db');
  addBenchAdmin(db);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LEDGER_DB: db,
      LEDGER_UPDATES_DIR: path.join(dir, 'app-updates'),
      LEDGER_CLIENT_DIR: opts.clientDir ?? path.join(dir, 'client'),
      LEDGER_ADMIN_PASSWORD: ADMIN_PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    const take = (d: Buffer) => {
      out += d;
      const m = /listening on ([^\s"]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1],
          child,
          stop: async () => {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

export async function loginAdmin(url: string): Promise<string> {
  const r = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
  });
  if (!r.ok) throw new Error(`bench login: ${r.status}`);
  return ((await r.json()) as { token: string }).token;
}

/** Calls the API as token; throws on a refusal. */
export async function call(url: string, token: string, method: string, p: string, body?: unknown): Promise<any> {
  const r = await fetch(`${url}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  if (!r.ok) throw new Error(`${method} ${p}: ${r.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** Runs the calls `width` at a time. */
export async function inBatches(n: number, width: number, f: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < n; i += width) {
    await Promise.all(Array.from({ length: Math.min(width, n - i) }, (_, k) => f(i + k)));
  }
}

export interface LoadResult {
  p50: number;
  p99: number;
  total: number;
  perSecond: number;
  statuses: Record<number, number>;
}

/** Loads the server for `seconds`; latencies to the microsecond (autocannon's own table keeps whole ms). */
export async function load(opts: autocannon.Options & { seconds?: number; allow?: number[] }): Promise<LoadResult> {
  const times: number[] = [];
  const statuses: Record<number, number> = {};
  const r = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon({ ...opts, duration: opts.seconds ?? 4 }, (err, res) => (err ? reject(err) : resolve(res)));
    run.on('response', (_client, status, _bytes, ms) => {
      times.push(ms);
      statuses[status] = (statuses[status] ?? 0) + 1;
    });
  });
  const allow = opts.allow ?? [200];
  const bad = Object.entries(statuses).filter(([s]) => !allow.includes(Number(s)));
  if (bad.length > 0 || r.errors > 0) {
    throw new Error(`${opts.url}: answers ${JSON.stringify(statuses)}, ${r.errors} errors`);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))] * 1000) / 1000;
  return { p50: at(0.5), p99: at(0.99), total: times.length, perSecond: times.length / (opts.seconds ?? 4), statuses };
}

// The bare server runs in a process of its own, as the ledger server does, so that the
// load driver in this process does not share its thread.
const BARE_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const body = fs.readFileSync(process.argv[1]);
const headers = JSON.parse(process.argv[2]);
headers['content-length'] = String(body.length);
const server = http.createServer((_req, res) => { res.writeHead(200, headers); res.end(body); });
server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
`;

/** A bare Node HTTP server answering every request with these bytes and headers. */
export async function bareServer(
  body: Buffer,
  headers: Record<string, string>,
): Promise<{ url: string; close: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-bench-bare-'));
  const file = path.join(dir, 'body');
  fs.writeFileSync(file, body);
  const child = spawn(process.execPath, ['-e', BARE_SERVER, file, JSON.stringify(headers)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`bare server exited ${code}`)));
  });
  return {
    url,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}
