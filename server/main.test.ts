/*
 * Each test runs server/main.ts as a child process with a chosen environment and judges it by its
 * output, exit code and HTTP answers. spawnServer launches and records the child; start also waits
 * until the output names the listening address. The tests share one temporary directory but use
 * separate database files, except where one test starts the server twice on the same file to see
 * what persists. Children still running are stopped after each test, before the directory is
 * finally removed.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

// The real server process: start-up line, first admin, TLS, and what it prints.

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-main-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}
const running: ChildProcess[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a later test does not
  // meet these children again.
  for (const c of running.splice(0)) {
    if (c.exitCode === null) {
      c.kill('SIGTERM');
      // Waiting for the exit keeps a dying server from still using its files when the next test
      // starts or the directory is removed.
      await new Promise((r) => c.once('exit', r));
    }
  }
});

function spawnServer(env: Record<string, string>): ChildProcess {
  // The environment is replaced, not extended, so settings in the developer's shell cannot alter a
  // result. Port 0 lets the system pick a free port, which is why the address must be read from
  // the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      LEDGER_DB: path.join(dir, 'main.db'),
      LEDGER_UPDATES_DIR: path.join(dir, 'updates'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded at once, so a child is stopped even when the test fails before the server is up.
  running.push(child);
  return child;
}

function start(env: Record<string, string> = {}): Promise<Running> {
  const child = spawnServer(env);
  // Both streams are gathered in one string, so the checks for printed secrets cover stdout and
  // stderr together.
  let out = '';
  child.stdout!.on('data', (d) => {
    out += d;
  });
  child.stderr!.on('data', (d) => {
    out += d;
  });
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      // The address ends at a blank or a quote because the message sits inside a JSON line, where
      // a closing quote follows it directly.
      const m = /listening on ([^\s"]+)/.exec(out);
      if (m) {
        clearInterval(timer);
        // output is a function so that callers also see what is printed after this point.
        resolve({ child, url: m[1], output: () => out });
      }
    }, 20);
    // An early exit fails with everything printed so far. Once the promise has resolved, a later
    // exit changes nothing.
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`exited ${code}: ${out}`));
    });
  });
}

async function login(url: string, username: string, password: string) {
  const r = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

describe('the server process', () => {
  it('creates admin once with a random password shown once, and never prints secrets', async () => {
    const db = path.join(dir, 'first.db');
    const first = await start({ LEDGER_DB: db });
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const password = /one-time password, shown only now: (\S+)/.exec(first.output())![1];
    const ok = await login(first.url, 'admin', password);
    expect(ok.body).toMatchObject({ displayName: '管理员', mustChangePassword: true });
    await login(first.url, 'admin', 'wrong-password');
    const token = String(ok.body.token);
    await fetch(`${first.url}/api/customers?size=1`, { headers: { 'X-Auth-Token': token } });
    const printed = first.output();
    // Splitting at the password gives two pieces exactly when it occurs once; three would mean it
    // was printed again.
    expect(printed.split(password)).toHaveLength(2);
    expect(printed).not.toContain(token);
    expect(printed).not.toContain('wrong-password');
    expect(printed).not.toContain('scrypt$');
    first.child.kill('SIGTERM');
    await new Promise((r) => first.child.once('exit', r));

    // The account exists by now, so the variable must have no effect: the first password still
    // logs in.
    const again = await start({ LEDGER_DB: db, LEDGER_ADMIN_PASSWORD: 'ignored-now' });
    expect(again.output()).not.toContain('created account');
    expect((await login(again.url, 'admin', password)).status).toBe(200);
  }, 30_000);

  it('logs its migrations, start, backup and stop as JSON lines', async () => {
    const backups = path.join(dir, 'log-backups');
    const s = await start({
      LEDGER_DB: path.join(dir, 'logged.db'),
      LEDGER_BACKUP_DIR: backups,
      LEDGER_ADMIN_PASSWORD: 'log-admin-pass',
    });
    // Polls without a limit of its own; if no backup is reported, the test's 30 seconds end the
    // wait.
    await new Promise<void>((resolve) => {
      const seen = () => (/backup written/.test(s.output()) ? resolve() : setTimeout(seen, 20));
      seen();
    });
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => s.child.once('exit', r));
    s.child.kill('SIGTERM');
    // Code 0 shows that the server handled the signal and ended itself; a process killed by
    // SIGTERM reports null.
    expect(await exited).toBe(0);
    const records = s
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
    const migrations = records.filter((r) => r.event === 'migration');
    // Versions must run 1, 2, 3 and so on without a gap. The length comes from the log, so a new
    // migration needs no change here, but an empty list would pass, hence the next check.
    expect(migrations.map((r) => r.version)).toEqual(Array.from({ length: migrations.length }, (_, i) => i + 1));
    expect(migrations.length).toBeGreaterThan(0);
    expect(records.find((r) => /^listening on http:\/\/127\.0\.0\.1:\d+$/.test(r.msg))).toMatchObject({
      level: 'info',
    });
    expect(records.find((r) => r.event === 'backup')).toMatchObject({ level: 'info', msg: 'backup written' });
    expect(records.at(-1)).toMatchObject({ event: 'stop', signal: 'SIGTERM', level: 'info' });
    for (const r of records) expect(new Date(r.time).toISOString()).toBe(r.time);
    expect(s.output()).not.toContain('log-admin-pass');
  }, 30_000);

  it('takes the admin password from LEDGER_ADMIN_PASSWORD without printing it', async () => {
    const s = await start({ LEDGER_DB: path.join(dir, 'env.db'), LEDGER_ADMIN_PASSWORD: 'from-the-env' });
    expect(s.output()).toContain('LEDGER_ADMIN_PASSWORD');
    expect(s.output()).not.toContain('from-the-env');
    expect((await login(s.url, 'admin', 'from-the-env')).body.mustChangePassword).toBe(true);
    // Nothing in the test makes this directory, so the server must have created it under
    // LEDGER_UPDATES_DIR.
    expect(fs.statSync(path.join(dir, 'updates', 'android')).isDirectory()).toBe(true);
  }, 30_000);

  it('speaks HTTPS when given a certificate and its key', async () => {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Makes a self-signed certificate for one day; -nodes leaves the key without a passphrase, so
    // the server can read it unattended.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert,
      '-days', '1', '-subj', '/CN=127.0.0.1',
    ], { stdio: 'ignore' }); // biome-ignore format: one command
    const s = await start({ LEDGER_DB: path.join(dir, 'tls.db'), LEDGER_TLS_CERT: cert, LEDGER_TLS_KEY: key });
    expect(s.url).toMatch(/^https:\/\//);
    const get = (target: string) =>
      new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
        https
          .get(`${s.url}${target}`, { ca: fs.readFileSync(cert), checkServerIdentity: () => undefined }, (res) => {
            // The body is not needed, but unread data would keep the connection from finishing.
            res.resume();
            resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'] });
          })
          .on('error', reject);
      });
    expect(await get('/api/health')).toEqual({ status: 200, hsts: 'max-age=31536000' });
    // The header must be on refusals as well, and an unknown API path without a token answers 401,
    // not 404.
    expect(await get('/api/nothing-here')).toEqual({ status: 401, hsts: 'max-age=31536000' });
  }, 30_000);

  it.each([
    ['half a TLS setting', { LEDGER_TLS_CERT: '/nonexistent/cert.pem' }, 'must be given together'],
    ['a mistyped port', { PORT: '80a' }, 'PORT must be a number'],
    ['a too short admin password', { LEDGER_ADMIN_PASSWORD: '12345' }, 'at least 6'],
    ['a backup interval that is no number', { LEDGER_BACKUP_HOURS: 'daily' }, 'LEDGER_BACKUP_HOURS must be'],
    ['no backups to keep', { LEDGER_BACKUP_KEEP: '0' }, 'LEDGER_BACKUP_KEEP must be'],
    ['an unknown log level', { LEDGER_LOG_LEVEL: 'loud' }, 'LEDGER_LOG_LEVEL must be one of'],
  ])(
    'refuses to start with %s',
    async (_label, env, message) => {
      // spawnServer is used directly because start treats an exit as a failure, while here the
      // exit is the expected result.
      const child = spawnServer({ LEDGER_DB: path.join(dir, `refused-${Math.random()}.db`), ...env });
      let err = '';
      child.stderr!.on('data', (d) => {
        err += d;
      });
      const code = await new Promise((r) => child.once('exit', r));
      expect(code).toBe(1);
      expect(err).toContain(message);
    },
    30_000,
  );
});
