/*
 * Starts a current server on a version 7 database file and checks that the rows already in it stay
 * usable. Each case fills a temporary file through older, which closes it, and then opens the same
 * path as s. One group covers usernames that differ only in case beyond ASCII, the other sums past
 * the ledger limit. Those sums must go in before the eighth migration, whose triggers would refuse
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../passwords.js';
import { createTestServer, type TestServer } from '../test-helpers.js';
import { MIGRATIONS } from './index.js';

// A ledger written before account names were folded and before the totals were kept,
// brought up to date: what it holds keeps working.

let dir: string;
let file: string;
let s: TestServer | undefined;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-008-'));
  file = path.join(dir, 'ledger.db');
});
afterEach(async () => {
  // The server has to let go of the file before the folder is removed. Clearing s keeps a test
  // that fails before starting its own server from closing the previous one again.
  await s?.close();
  s = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A database at the schema before this version, filled by `fill`. */
async function older(fill: (db: Database.Database) => void | Promise<void>): Promise<void> {
  const db = new Database(file);
  for (const sql of MIGRATIONS.slice(0, 7)) db.exec(sql);
  // Marks seven migrations as applied, so the server runs the eighth over the filled tables when
  // it opens the file.
  db.pragma('user_version = 7');
  await fill(db);
  db.close();
}

const addAccount = async (db: Database.Database, name: string, password: string) =>
  db
    .prepare(`INSERT INTO accounts (username, display_name, password_hash, created_at) VALUES (?, ?, ?, '2026-01-01')`)
    .run(name, name, await hashPassword(password));

const login = async (username: string, password: string) => {
  const r = await s!.call('POST', '/api/auth/login', { username, password }, null);
  return [r.status, r.body.username];
};

// Password hashes and a ledger of some 280 000 rows take their time on a busy machine.
const SLOW = 30_000;

describe('names written before they were folded', () => {
  it(
    'keep logging in; the older one answers to every spelling, and no new name folds onto them',
    async () => {
      // Both spellings pass the old unique constraint, which folds ASCII letters only. Émile goes
      // in first and so has the lower id, which wins the shared username_key; émile is left with
      // none.
      await older(async (db) => {
        await addAccount(db, 'Émile', 'first-pass');
        await addAccount(db, 'émile', 'second-pass');
        await addAccount(db, 'Zoë', 'third-pass');
      });
      s = await createTestServer({ LEDGER_DB: file });
      expect(await login('Émile', 'first-pass')).toEqual([200, 'Émile']);
      expect(await login('émile', 'second-pass')).toEqual([200, 'émile']);
      expect(await login('ÉMILE', 'first-pass')).toEqual([200, 'Émile']);
      expect(await login('ZOË', 'third-pass')).toEqual([200, 'Zoë']);
      const { createAccount } = await import('../accounts.js');
      // The first name spells É as E plus a combining accent, which must fold to the same key as
      // the single character.
      for (const name of ['E\u0301MILE', 'zoë']) {
        await expect(createAccount(s.db, name, { password: 'long-enough' })).rejects.toThrow('exists already');
      }
    },
    SLOW,
  );
});

describe('sums written before the totals were kept', () => {
  // As many 1e12-yuan quotations, notes and receipts on one day as it takes to pass what
  // SQLite's integer SUM can hold.
  const ROWS = 92_300;
  // 92 300 × 1e14 cents is 9.23e18, just over the signed 64-bit limit of about 9.223e18.
  const CENTS = 100_000_000_000_000;

  beforeEach(async () => {
    await older((db) => {
      db.exec(`INSERT INTO customers (code, name, created_at, updated_at) VALUES ('KH01', '甲', 'x', 'x')`);
      // The tables start empty, so the notes get ids 1 to ROWS and receipt i can refer to note i.
      // The cost_cents set here stays, because no delivery lines are added that would recompute
      // it.
      db.exec(`
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
        INSERT INTO quotations (quote_no, quote_date, customer_id, customer_name, deal_status, deal_date, total_cents,
          created_at, updated_at)
        SELECT 'BJ' || i, '2026-12-20', 1, '甲', '已成交', '2026-12-20', ${CENTS}, 'x', 'x' FROM n;
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
        INSERT INTO delivery_notes (note_no, delivery_date, customer_id, customer_name, total_cents, cost_cents,
          created_at, updated_at)
        SELECT 'SH' || i, '2026-12-20', 1, '甲', ${CENTS}, ${CENTS}, 'x', 'x' FROM n;
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
        INSERT INTO receipts (note_id, receipt_date, amount_cents, method, recorded_by, created_at)
        SELECT i, '2026-12-20', ${CENTS}, '现金', '管理员', 'x' FROM n;`);
    });
    s = await createTestServer({ LEDGER_DB: file });
  }, SLOW);

  it(
    'still give a dashboard for every range that holds them',
    async () => {
      for (const [from, to] of [
        ['2026-12-20', '2026-12-20'],
        ['2026-12-01', '2026-12-31'],
        ['2020-01-01', '2029-12-31'],
      ]) {
        const r = await s!.call('GET', `/api/dashboard/summary?from=${from}&to=${to}`);
        expect(r.status, `${from}..${to}`).toBe(200);
        // Amounts come back in yuan: 92 300 × 1e12 = 9.23e16. That is past 2^53, where a double
        // cannot hold every integer, so a lower bound is checked.
        expect(r.body.sales.quoteAmount).toBeGreaterThan(9.2e16);
        expect(r.body.sales.deliveryAmount).toBeGreaterThan(9.2e16);
        expect(r.body.sales.paymentAmount).toBeGreaterThan(9.2e16);
      }
    },
    SLOW,
  );

  it(
    'refuse any further amount with the reason',
    async () => {
      // Adds 100 cents to a total already past the limit, so the insert trigger aborts the write.
      const r = await s!.call('POST', '/api/quotations', {
        quoteDate: '2026-12-21',
        customerId: 1,
        items: [{ productName: '钢板', unitPrice: 1, quantity: 1 }],
      });
      expect([r.status, r.body]).toEqual([400, { error: '全部报价单的金额合计将超出系统上限，无法保存' }]);
      // A free quotation adds 0, and the trigger's check applies only to rows that raise the
      // total, so it is still accepted.
      const free = await s!.call('POST', '/api/quotations', {
        quoteDate: '2026-12-21',
        customerId: 1,
        items: [{ productName: '样品', unitPrice: 0, quantity: 1 }],
      });
      expect(free.status).toBe(201);
    },
    SLOW,
  );
});
