/*
 * Checks through the HTTP API and on the pool directly that dashboard summaries follow the
 * ledger's writes, report database faults and release the file. The API tests, apart from the
 * closing one, share one server and its ledger, so amounts carry over from test to test and are
 * compared with a figure read earlier, not with fixed totals. Tests that rename a table put it
 * back in a finally block, because later tests use the same database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';
import { summaryPool } from './summary-pool.js';

// Summaries are read by workers with connections of their own; these hold that they are
// still the ledger's figures as the server's own connection sees them.

const DAY = '2025-06-10';
/**
 * One fixed range, so repeated calls ask for the same summary; it ends on the day the notes are
 * dated, which must count as inside.
 */
const url = `/api/dashboard/summary?from=2025-06-01&to=${DAY}`;

let s: TestServer;
let customerId: number;

beforeAll(async () => {
  s = await createTestServer();
  customerId = (await s.call('POST', '/api/customers', { code: 'GZ01', name: '工作线程客户' })).body.id;
});
afterAll(() => s.close());

const delivered = async () => {
  const r = await s.call('GET', url);
  expect(r.status).toBe(200);
  return r.body.sales.deliveryAmount as number;
};

const addNote = async (yuan: number) => {
  const r = await s.call('POST', '/api/delivery-notes', {
    deliveryDate: DAY,
    customerId,
    deliveryStatus: '已签收',
    paymentStatus: '未收款',
    items: [{ productName: '钢管', unit: '根', unitPrice: yuan, unitCost: 1, quantity: 1 }],
  });
  expect(r.status).toBe(201);
};

describe('summaries off the server thread', () => {
  // The order matters: the second case updates existing notes, so it needs the one the first case
  // adds.
  it.each([
    ['a write through the API', () => addNote(7)],
    [
      'a write of another process',
      async () => {
        // A separate connection bypasses the API, so no request handler learns of this write.
        // Adding 300 cents turns a note of 7 yuan into 10.
        const other = new Database(s.ctx.config.dbPath);
        other.prepare('UPDATE delivery_notes SET total_cents = total_cents + 300 WHERE delivery_date = ?').run(DAY);
        other.close();
      },
    ],
  ])('hold %s answered before the summary was asked for', async (_label, write) => {
    const before = await delivered();
    // Asked for twice first: the second is the answer kept for an unchanged ledger.
    expect(await delivered()).toBe(before);
    await write();
    expect(await delivered()).toBeGreaterThan(before);
  });

  it('hold every write answered before them while writes and summaries run together', async () => {
    const start = await delivered();
    let answered = 0;
    const seen: [number, number][] = [];
    await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        if (i % 3 === 0) {
          await addNote(1);
          answered++;
          return;
        }
        const floor = answered;
        seen.push([floor, (await delivered()) - start]);
      }),
    );
    for (const [floor, amount] of seen) expect(amount).toBeGreaterThanOrEqual(floor);
    // Indexes 0, 3, 6 up to 21 write, which makes 8 notes of 1 yuan each.
    expect(await delivered()).toBe(start + 8);
  });

  it('answer a database fault with the fixed 500 text, and recover when the fault is gone', async () => {
    // A range not asked for before: a schema change moves no data, so a kept answer would stand.
    const fresh = '/api/dashboard/summary?from=2025-05-01&to=2025-05-31';
    s.db.exec('ALTER TABLE note_days RENAME TO note_days_away');
    try {
      const r = await s.call('GET', fresh);
      expect(r.status).toBe(500);
      expect(r.body).toEqual({ error: '服务器内部错误' });
    } finally {
      s.db.exec('ALTER TABLE note_days_away RENAME TO note_days');
    }
    expect((await s.call('GET', fresh)).status).toBe(200);
  });

  it('let go of the database when the app closes, so a restore can take the file', async () => {
    const t = await createTestServer();
    // A summary is served first, so the close that follows has to deal with a pool already used.
    expect((await t.call('GET', url)).status).toBe(200);
    await t.app.close();
    t.db.close();
    const file = t.ctx.config.dbPath;
    const alone = new Database(file);
    try {
      // With no wait, a connection still holding the file fails the next statement at once;
      // leaving WAL mode needs the file to itself.
      alone.pragma('busy_timeout = 0');
      expect(alone.pragma('journal_mode = DELETE', { simple: true })).toBe('delete');
    } finally {
      alone.close();
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});

describe('summaryPool', () => {
  it("rebuilds a worker's database error as one, so the server answers it as its own", async () => {
    const pool = summaryPool(s.ctx.config.dbPath, 1);
    s.db.exec('ALTER TABLE quote_days RENAME TO quote_days_away');
    try {
      // The rejection becomes a value so its class and code can both be checked; a summary that
      // succeeded would give a string and fail the first check.
      const e = await pool.summary('2025-06-01', DAY).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(Database.SqliteError);
      expect((e as { code: string }).code).toBe('SQLITE_ERROR');
    } finally {
      s.db.exec('ALTER TABLE quote_days_away RENAME TO quote_days');
      await pool.close();
    }
  });

  it('fails each summary when no worker can open the file, and refuses them once closed', async () => {
    const pool = summaryPool(path.join(os.tmpdir(), 'no-such-folder-here', 'ledger.db'), 2);
    await expect(pool.summary('2025-06-01', DAY)).rejects.toThrow();
    // The first failure removed its worker from the pool, so this call starts another and must
    // fail too, not hang.
    await expect(pool.summary('2025-06-01', DAY)).rejects.toThrow();
    await pool.close();
    await expect(pool.summary('2025-06-01', DAY)).rejects.toThrow('closed');
  });
});
