/*
 * Measures the size of the built client and the answer times of a running server, and returns both
 * as bench rows. The client is built first, because the server started next is pointed at that
 * output folder; login, customer seeding and the load runs then go over HTTP to the URL the server
 * printed. The build output and the database share one temp folder, removed once the server has
 * exited. A failed build or an absent customer route gives rows with a null value, while bad
 * answers under load throw.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { build } from 'vite';
import { addBenchAdmin } from '../ledger-process.js';
import type { BenchRow } from '../report.js';

// The client's weight and the core server's answer times, against the real server
// process with a fresh database; the client is built into a temp folder of its own.

const JS_BUDGET_KB = 45;
/**
 * Seeding, the page size asked for and the length check all use this number, so they stay in step.
 * Codes and phone numbers pad the index to four digits, which keeps their width fixed up to 9999.
 */
const CUSTOMERS = 1000;
const ADMIN_PASSWORD = 'bench-admin-pass';
// What a browser sends: answers come compressed, as the phone gets them.
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

/**
 * A folder that does not exist counts as empty, and weigh then gives zero for both sizes.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/**
 * Each file is compressed on its own and the results are added, so text repeated across files does
 * not lower the gzip total.
 */
function weigh(files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(f);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/**
 * KB means 1024 bytes here, kept to two decimals: 45 000 bytes are 43.945… KB and come out as
 * 43.95.
 */
const kb = (bytes: number) => Math.round((bytes / 1024) * 100) / 100;

async function clientSizes(outDir: string): Promise<BenchRow[]> {
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } catch (e) {
    // The server rows are still worth having while a page does not build.
    console.error(`bench: the client does not build: ${(e as Error).message.split('\n')[0]}`);
    return ['JS', 'CSS'].map((kind) => ({
      name: `client ${kind}`,
      value: null,
      unit: 'KB',
      note: 'client build failed',
    }));
  }
  const files = filesUnder(outDir);
  const js = weigh(files.filter((f) => f.endsWith('.js')));
  const css = weigh(files.filter((f) => f.endsWith('.css')));
  // The budget test is strict and uses the rounded figure, so exactly 45 KB already reads OVER. It
  // only changes the note; the bench goes on either way.
  return [
    { name: 'client JS, raw', value: kb(js.raw), unit: 'KB' },
    {
      name: 'client JS, gzipped',
      value: kb(js.gzip),
      unit: 'KB',
      note: `budget ${JS_BUDGET_KB} KB: ${kb(js.gzip) < JS_BUDGET_KB ? 'within' : 'OVER'}`,
    },
    { name: 'client CSS, raw', value: kb(css.raw), unit: 'KB' },
    { name: 'client CSS, gzipped', value: kb(css.gzip), unit: 'KB' },
  ];
}

/**
 * The admin goes into the database file before the process is spawned, and LEDGER_DB names that
 * same file. Port 0 lets the system pick a free port, so the URL can only be learned from the
 * server's output.
 */
function startServer(dir: string, clientDir: string): Promise<{ child: ChildProcess; url: string }> {
  addBenchAdmin(path.join(dir, 'ledger.db'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LEDGER_DB: path.join(dir, 'ledger.db'),
      LEDGER_UPDATES_DIR: path.join(dir, 'app-updates'),
      LEDGER_CLIENT_DIR: clientDir,
      LEDGER_ADMIN_PASSWORD: ADMIN_PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The first of URL, timeout and early exit decides, since a promise settles once. The exit
  // handler stays attached, but its reject has no effect when coreBench later stops a server that
  // had started.
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    const take = (d: Buffer) => {
      out += d;
      // The search covers all output so far, because the phrase may be spread over several chunks.
      // The capture ends at whitespace or a double quote, so it also works inside a JSON log line.
      const m = /listening on ([^\s"]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    };
    // Both listeners stay on after the start. They keep draining the pipes, which could otherwise
    // fill up and block the server in the middle of a run.
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

/** Loads url for 4 s; latencies to the microsecond (autocannon's own table keeps whole ms). */
async function load(url: string, headers: Record<string, string>, connections: number) {
  const times: number[] = [];
  const r = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon({ url, headers, connections, duration: 4 }, (err, res) =>
      err ? reject(err) : resolve(res),
    );
    run.on('response', (_client, _status, _bytes, ms) => times.push(ms));
  });
  // One bad answer voids the whole run, as quick error replies would otherwise pull the
  // percentiles down.
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} bad answers, ${r.errors} errors`);
  times.sort((a, b) => a - b);
  // Picks by rank from the sorted times: with 1000 samples, 0.5 reads index 500 and 0.99 reads
  // index 990. The min keeps the index inside the array, and the factor of 1000 rounds to three
  // decimals of a millisecond.
  const at = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))] * 1000) / 1000;
  return { p50: at(0.5), p99: at(0.99), total: times.length, perSecond: r.requests.average };
}

/** Seeds the customers through the real API; false when the route is not there yet. */
async function seedCustomers(url: string, token: string): Promise<boolean> {
  const post = (i: number) =>
    fetch(`${url}/api/customers`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token },
      body: JSON.stringify({
        code: `KH${String(i).padStart(4, '0')}`,
        name: `华东建材贸易有限公司 ${i} 号`,
        contact: '王经理',
        phone: `1380000${String(i).padStart(4, '0')}`,
        address: `上海市浦东新区张江路 ${i} 号`,
        level: i % 3 === 0 ? '重要' : '普通',
      }),
    });
  // The first customer is posted alone as a probe, so a 404 ends seeding before any batch is sent.
  const first = await post(1);
  if (first.status === 404) return false;
  if (!first.ok) throw new Error(`seeding customers: ${first.status} ${await first.text()}`);
  // At most 50 posts are in flight at once. Batches start at 2, 52 and so on up to 952; the last
  // one stops at 1000 and holds 49, which with the probe makes 1000.
  for (let i = 2; i <= CUSTOMERS; i += 50) {
    const batch = [];
    for (let j = i; j < Math.min(i + 50, CUSTOMERS + 1); j++) batch.push(post(j));
    for (const r of await Promise.all(batch)) if (!r.ok) throw new Error(`seeding customers: ${r.status}`);
  }
  return true;
}

export async function coreBench(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-bench-'));
  const clientDir = path.join(dir, 'client');
  const rows = await clientSizes(clientDir);
  const { child, url } = await startServer(dir, clientDir);
  try {
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };

    const health = await load(`${url}/api/health`, BROWSER, 1);
    rows.push(
      { name: 'GET /api/health, median', value: health.p50, unit: 'ms', note: '1 connection, 4 s' },
      {
        name: 'GET /api/health, p99',
        value: health.p99,
        unit: 'ms',
        note: `${health.total} requests`,
      },
    );

    const listUrl = `${url}/api/customers?size=${CUSTOMERS}`;
    if (await seedCustomers(url, token)) {
      const authed = { ...BROWSER, 'content-type': 'application/json', 'x-auth-token': token };
      const check = await fetch(listUrl, { headers: authed });
      const body = (await check.json()) as { items: unknown[] };
      // The database was fresh, so the list must hold exactly the seeded customers. A shorter page
      // would make the timings below look better than they are.
      if (body.items.length !== CUSTOMERS) throw new Error(`customer list gave ${body.items.length} items`);
      const one = await load(listUrl, authed, 1);
      const ten = await load(listUrl, authed, 10);
      rows.push(
        {
          name: `GET /api/customers?size=${CUSTOMERS}, median`,
          value: one.p50,
          unit: 'ms',
          note: `1 connection, ${CUSTOMERS} customers, compressed`,
        },
        { name: `GET /api/customers?size=${CUSTOMERS}, p99`, value: one.p99, unit: 'ms' },
        {
          name: `GET /api/customers?size=${CUSTOMERS}, median under load`,
          value: ten.p50,
          unit: 'ms',
          note: `10 connections, ${Math.round(ten.perSecond)} requests/s`,
        },
        { name: `GET /api/customers?size=${CUSTOMERS}, p99 under load`, value: ten.p99, unit: 'ms' },
      );
    } else {
      rows.push({
        name: `GET /api/customers?size=${CUSTOMERS}`,
        value: null,
        unit: 'ms',
        note: 'no customer route yet',
      });
    }
  } finally {
    child.kill('SIGTERM');
    // Waiting for the exit means the server no longer holds its database open when the folder is
    // deleted. The listener is added in the same turn as the kill, so the event cannot slip by
    // before it.
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
