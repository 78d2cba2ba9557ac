/*
 * Exercises the restore command at two levels. The first group calls the command line in-process
 * through one helper that captures exit code and output, then compares accounts, file listings or
 * hashes in a temporary directory made afresh for each test. The second group spawns real server
 * processes on the same database path and drives them over HTTP, with backup and restore run
 * between them. The database path is shared state set before each test, so helpers read it when
 * called, and every connection a test opens must be closed before a restore can succeed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from './accounts.js';
import { type CliIo, runCli } from './cli.js';
import { type Db, openDb } from './db.js';
import { MIGRATIONS } from './migrations/index.js';

let dir: string;
let dbPath: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-restore-'));
  dbPath = path.join(dir, 'ledger.db');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs a command in this process with LEDGER_DB as its whole environment. A refusal comes back as
 * an exit code and error text, so tests inspect the result instead of catching an exception.
 */
async function ledger(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { env: { LEDGER_DB: dbPath }, out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await runCli(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Opens read-only through the plain driver, not openDb, and sorts the names so that results
 * compare as exact arrays.
 */
const usernames = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT username FROM accounts ORDER BY username').all() as { username: string }[]).map(
      (r) => r.username,
    );
  } finally {
    db.close();
  }
};

/**
 * Hashes the main database file only; content still in a -wal file does not show in it.
 */
const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * The callback must be synchronous: the connection closes as soon as it returns, even if it
 * returned a pending promise. That is why addAccount opens its own connection and awaits inside
 * the try.
 */
function withDb<T>(f: (db: Db) => T): T {
  const db = openDb(dbPath);
  try {
    return f(db);
  } finally {
    db.close();
  }
}

async function addAccount(name: string, password: string): Promise<void> {
  const db = openDb(dbPath);
  try {
    await createAccount(db, name, { password });
  } finally {
    db.close();
  }
}

describe('restore', () => {
  it('puts the backup in place and keeps the replaced database, WAL contents included, aside', async () => {
    await addAccount('alice', 'alice-pass');
    const backup = path.join(dir, 'backups', 'one.db');
    expect((await ledger(['backup', backup])).code).toBe(0);
    // Later work still sits in the WAL of a connection that crashed: never checkpointed.
    const crashed = openDb(dbPath);
    // With automatic checkpoints off, bob's commit stays in the -wal file and is not moved into
    // the main file.
    crashed.pragma('wal_autocheckpoint = 0');
    await createAccount(crashed, 'bob', { password: 'bob-pass-1' });
    // Both files are copied while the connection is open, because closing the last connection
    // checkpoints and deletes the -wal. Putting the copies back after the close recreates what a
    // crash leaves on disk.
    fs.copyFileSync(dbPath, path.join(dir, 'main-copy'));
    fs.copyFileSync(`${dbPath}-wal`, path.join(dir, 'wal-copy'));
    crashed.close();
    fs.copyFileSync(path.join(dir, 'main-copy'), dbPath);
    fs.copyFileSync(path.join(dir, 'wal-copy'), `${dbPath}-wal`);

    const r = await ledger(['restore', backup]);
    expect(r).toMatchObject({ code: 0, err: '' });
    // The time stamp in the name is an ISO time with its colons replaced, so 10:20:30.456Z ends
    // the name as 10-20-30.456Z.
    const aside = /kept as (\S+)$/m.exec(r.out)![1];
    expect(path.basename(aside)).toMatch(/^ledger\.db\.before-restore-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z$/);
    expect(usernames(dbPath)).toEqual(['alice']);
    // Bob was only in the -wal, so he appears here only if the journal was folded into the main
    // file before the rename.
    expect(usernames(aside)).toEqual(['alice', 'bob']);
    // Nothing of the replaced database's journal is left to be replayed into the backup.
    const left = fs.readdirSync(dir).filter((f) => f.startsWith('ledger.db'));
    // The prefix also matches the temporary .restore- copy, so this shows that the copy is gone
    // too.
    expect(left.sort()).toEqual(['ledger.db', path.basename(aside)].sort());
    withDb((db) => expect(db.pragma('integrity_check', { simple: true })).toBe('ok'));
  });

  it('fills an empty place without keeping anything aside', async () => {
    const source = path.join(dir, 'source.db');
    const db = openDb(source);
    await createAccount(db, 'carol', { password: 'carol-pass' });
    db.close();
    const r = await ledger(['restore', source]);
    expect(r.code).toBe(0);
    expect(r.out).not.toContain('kept as');
    expect(usernames(dbPath)).toEqual(['carol']);
  });

  it('refuses while another connection has the database open, changing nothing', async () => {
    await addAccount('alice', 'alice-pass');
    const backup = path.join(dir, 'b.db');
    await ledger(['backup', backup]);
    const open = openDb(dbPath);
    try {
      await createAccount(open, 'dave', { password: 'dave-pass-1' });
      // Listed while the connection is open, so its journal files count on both sides. An equal
      // listing afterwards means the incoming copy was removed on refusal.
      const before = fs.readdirSync(dir).sort();
      const r = await ledger(['restore', backup]);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(/open in a running ledger server.*stop it first/);
      expect(fs.readdirSync(dir).sort()).toEqual(before);
      expect((open.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n).toBe(2);
    } finally {
      open.close();
    }
  });

  // Each file is given as a function because dir and dbPath are still unset when this table is
  // built; they get values just before each test.
  const prepared: [string, () => string, RegExp][] = [
    ['a missing file', () => path.join(dir, 'missing.db'), /no file at/],
    [
      'a file that is no database',
      () => {
        const f = path.join(dir, 'text.db');
        // These 6000 bytes have no SQLite header, so the failure arises on first use of the copy
        // and is reported as a failed integrity check.
        fs.writeFileSync(f, 'hello '.repeat(1000));
        return f;
      },
      /not a sound ledger database: integrity check failed/,
    ],
    [
      'another program’s database',
      () => {
        const f = path.join(dir, 'other.db');
        const d = new Database(f);
        d.exec('CREATE TABLE photos (id INTEGER)');
        d.close();
        return f;
      },
      /not a ledger database/,
    ],
    [
      'a newer schema',
      () => {
        const f = path.join(dir, 'newer.db');
        const d = openDb(f);
        // One past the number of known migrations: with 12 migrations the file would claim version
        // 13.
        d.pragma(`user_version = ${MIGRATIONS.length + 1}`);
        d.close();
        return f;
      },
      /schema version \d+ is newer than this program knows/,
    ],
    ['the database itself', () => dbPath, /is the database itself/],
  ];
  it.each(prepared)('refuses %s, changing nothing', async (_what, make, message) => {
    await addAccount('alice', 'alice-pass');
    // Must run before the listing below, since most of these makers write a file into the same
    // directory.
    const file = make();
    const before = digest(dbPath);
    const names = fs.readdirSync(dir).sort();
    const r = await ledger(['restore', file]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    // These refusals all come before the current database is locked and switched out of WAL mode,
    // so even its header bytes stay the same.
    expect(digest(dbPath)).toBe(before);
    expect(fs.readdirSync(dir).sort()).toEqual(names);
  });

  it('wants exactly one file', async () => {
    // Wrong usage exits with 2, a refused restore with 1.
    expect((await ledger(['restore'])).code).toBe(2);
    expect((await ledger(['restore', 'a.db', 'b.db'])).code).toBe(2);
  });
});

// The whole road with real processes: the server backs up at its start, takes more
// work, refuses to be restored under, and after the restore starts on the backup's data.
describe('backup and restore with the real server', () => {
  const running: ChildProcess[] = [];
  afterEach(async () => {
    for (const c of running.splice(0)) {
      // A child that has already ended emits no further exit event, so waiting for one would hang.
      if (c.exitCode === null && c.signalCode === null) {
        c.kill('SIGTERM');
        await new Promise((r) => c.once('exit', r));
      }
    }
  });

  function start(backupDir: string): Promise<{ url: string; child: ChildProcess; output: () => string }> {
    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        PORT: '0',
        LEDGER_DB: dbPath,
        LEDGER_UPDATES_DIR: path.join(dir, 'updates'),
        LEDGER_ADMIN_PASSWORD: 'admin-pass-1',
        LEDGER_BACKUP_DIR: backupDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let out = '';
    return new Promise((resolve, reject) => {
      // Output arrives in arbitrary chunks, so both patterns are tested against all text so far,
      // in whichever order the lines come.
      const seen = (d: Buffer) => {
        out += d;
        const m = /listening on ([^\s"]+)/.exec(out);
        // Ready for this test once it listens and its start-up backup is written.
        if (m && /backup written/.test(out)) resolve({ url: m[1], child, output: () => out });
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
  }

  async function stop(child: ChildProcess) {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }

  // Signs in anew each time, so no token has to survive a restart or restore. The answer must have
  // a JSON body.
  async function call(url: string, method: string, p: string, body?: unknown) {
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'admin-pass-1' }),
    });
    const { token } = (await login.json()) as { token: string };
    const r = await fetch(`${url}${p}`, {
      method,
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await r.json();
    expect(r.status, JSON.stringify(answer)).toBeLessThan(300);
    return answer;
  }

  it('starts on exactly the backed-up data', { timeout: 60_000 }, async () => {
    const backupDir = path.join(dir, 'backups');
    // The admin is set up with a chosen password: the first start's own must change it first.
    expect((await ledger(['user', 'add', 'admin', '--password', 'admin-pass-1'])).code).toBe(0);
    const first = await start(backupDir);
    await call(first.url, 'POST', '/api/customers', { code: 'C001', name: '华东贸易' });
    await call(first.url, 'POST', '/api/customers', { code: 'C002', name: '西南五金' });
    await stop(first.child);

    const second = await start(backupDir);
    const backedUp = await call(second.url, 'GET', '/api/customers?size=100');
    // The last name in sorted order has to be the second start's backup; the first start's was
    // written before any customer existed.
    const backup = path.join(backupDir, fs.readdirSync(backupDir).sort().at(-1)!);
    // Added after the backup, so this customer must be missing once it is restored.
    await call(second.url, 'POST', '/api/customers', { code: 'C003', name: '后来的客户' });
    const refused = await ledger(['restore', backup]);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('running ledger server');
    await stop(second.child);

    expect((await ledger(['restore', backup])).code).toBe(0);
    const third = await start(path.join(dir, 'later-backups'));
    const restored = await call(third.url, 'GET', '/api/customers?size=100');
    // Checking for two customers rules out a match between two empty lists; the comparison after
    // it covers whole records, ids and times included.
    expect(backedUp.total).toBe(2);
    expect(restored).toEqual(backedUp);
  });
});
