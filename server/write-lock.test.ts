import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_BUSY } from './db-errors.js';
import { createTestServer, type TestServer } from './test-helpers.js';

// Another connection to the same file (the account command line) holding the write lock.
// It runs on its own thread: the server waits for the lock synchronously, so a holder on
// the server's own thread could never let go.

const require = createRequire(import.meta.url);
const HOLDER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT INTO login_failures (username, address, at) VALUES ('holder', 'cli', 1)").run();
parentPort.postMessage('locked');
const release = () => { db.exec('COMMIT'); db.close(); parentPort.postMessage('released'); };
if (workerData.holdMs >= 0) setTimeout(release, workerData.holdMs);
else parentPort.once('message', release);
`;

let s: TestServer;
let holder: Worker | undefined;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(async () => {
  if (holder) {
    holder.postMessage('release');
    await new Promise((r) => holder!.once('exit', r));
    holder = undefined;
  }
  await s.close();
});

/** Takes the write lock on another connection; with holdMs ≥ 0 it lets go by itself. */
async function holdLock(holdMs: number): Promise<Worker> {
  const w = new Worker(HOLDER, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file: s.ctx.config.dbPath, holdMs },
  });
  holder = w;
  await new Promise<void>((resolve, reject) => {
    w.once('message', () => resolve());
    w.once('error', reject);
  });
  return w;
}

const customers = () => s.db.prepare('SELECT COUNT(*) FROM customers').pluck().get();

describe('a write while another connection holds the lock', () => {
  it('waits its turn, also when it reads before it writes', async () => {
    const w = await holdLock(300);
    const released = new Promise((r) => w.once('message', r));
    // Creating a customer first looks for a duplicate code, then inserts.
    const r = await s.call('POST', '/api/customers', { code: 'KH01', name: '华东建材' });
    expect(r.status).toBe(201);
    await released;
    expect(customers()).toBe(1);
  });

  it('is told the database is busy when the lock outlasts the wait, and changes nothing', async () => {
    s.db.pragma('busy_timeout = 100');
    await holdLock(-1);
    const r = await s.call('POST', '/api/customers', { code: 'KH01', name: '华东建材' });
    expect([r.status, r.body]).toEqual([503, { error: DATABASE_BUSY }]);
    expect(r.headers['retry-after']).toBe('1');
    expect(customers()).toBe(0);
  });
});
