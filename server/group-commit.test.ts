/*
 * Checks that writes queued together share one commit, that a refused write undoes only itself,
 * and that a failed commit fails the whole group. The first suite drives the queue directly on a
 * database file and reads back through a second connection. The other two send concurrent API
 * requests to a test server and compare answers, commit counts and stored rows. Tests in the first
 * suite share one table, so the later ones empty it before they start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from './db.js';
import { groupCommit, groupWrite } from './group-commit.js';
import { createTestServer, type TestServer } from './test-helpers.js';

describe('group commit', () => {
  let dir: string;
  let db: Db;
  let other: Database.Database;
  beforeAll(() => {
    // A real file is needed, because the second connection has to open the same database.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-group-'));
    db = openDb(path.join(dir, 'ledger.db'));
    // UNIQUE gives the tests a write that fails at once; the deferred foreign key gives one that
    // fails only at COMMIT, provided foreign keys are enforced on this connection.
    db.exec(`CREATE TABLE t (v INTEGER NOT NULL UNIQUE);
      CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (pid INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
    // A second connection sees only what is committed.
    other = new Database(path.join(dir, 'ledger.db'), { readonly: true });
  });
  afterAll(() => {
    // Both connections close before the directory goes, since some systems refuse to delete open
    // files.
    other.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Returns a function and inserts nothing yet; the queue runs it later inside its savepoint.
  const insert = (v: number) => () => db.prepare('INSERT INTO t (v) VALUES (?)').run(v).changes;
  const committed = () => other.prepare('SELECT v FROM t ORDER BY v').pluck().all() as number[];

  it('commits writes sent in the same turn once, each answered only after that commit', async () => {
    const q = groupCommit(db);
    const before = q.commits;
    const seen: number[][] = [];
    // map queues all five before the event loop can reach the flush. Each then reads through the
    // other connection, so an answer given before the commit would record missing rows.
    await Promise.all([1, 2, 3, 4, 5].map((v) => groupWrite(db, insert(v)).then(() => seen.push(committed()))));
    expect(q.commits - before).toBe(1);
    for (const s of seen) expect(s).toEqual([1, 2, 3, 4, 5]);
    // Awaiting one write before sending the next puts them in separate groups: 1 + 1 + 1 makes 3
    // commits.
    await groupWrite(db, insert(6));
    await groupWrite(db, insert(7));
    expect(q.commits - before).toBe(3);
  });

  it('rolls a refused write back alone; the others of its group stay, in order', async () => {
    // Removes the rows of the previous test, which would upset the count and the final list below.
    db.exec('DELETE FROM t');
    const results = await Promise.allSettled([
      groupWrite(db, insert(10)),
      groupWrite(db, () => {
        // Called at once, so 11 is really inserted before the duplicate 10 throws.
        insert(11)();
        return insert(10)(); // taken by the first write: refused, and 11 goes with it
      }),
      groupWrite(db, () => {
        // Here the error is plain JavaScript, not SQLite's: any throw has to undo the insert of
        // 12.
        insert(12)();
        throw new Error('refused after a write');
      }),
      groupWrite(db, () => db.prepare('SELECT COUNT(*) FROM t').pluck().get() as number),
    ]);
    // allSettled keeps the order of the calls, so each index below matches its write.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[2] as PromiseRejectedResult).reason.message).toBe('refused after a write');
    // The last one saw the first write of its group and none of the refused ones.
    expect((results[3] as PromiseFulfilledResult<number>).value).toBe(1);
    expect(committed()).toEqual([10]);
  });

  it('fails every write of a group whose commit fails, keeping none of them', async () => {
    db.exec('DELETE FROM t');
    // The child insert itself succeeds and its savepoint is released. The missing parent surfaces
    // at COMMIT, which takes 20 and 21 down too.
    const results = await Promise.allSettled([
      groupWrite(db, insert(20)),
      // Checked only at commit: a child without its parent.
      groupWrite(db, () => db.prepare('INSERT INTO child (pid) VALUES (99)').run().changes),
      groupWrite(db, insert(21)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // SQLite leaves the transaction open after such a failure. Without the explicit ROLLBACK, the
    // next flush would find itself inside it and run its writes without committing.
    expect(db.inTransaction).toBe(false);
    expect(committed()).toEqual([]);
    // The queue must still work after a failed group.
    await groupWrite(db, insert(22));
    expect(committed()).toEqual([22]);
  });
});

describe('receipts written together', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await createTestServer();
  });
  afterAll(() => s.close());

  it('keeps every note exact when 32 receipts arrive at once, refusing only what exceeds the rest', async () => {
    const c = await s.call('POST', '/api/customers', { code: 'KH01', name: '华东建材' });
    // The total is 10 × 3 = 30.00, or 3000 cents.
    const note = await s.call('POST', '/api/delivery-notes', {
      deliveryDate: '2026-12-20',
      customerId: c.body.id,
      deliveryStatus: '已签收',
      paymentStatus: '未收款',
      items: [{ productName: '钢板', unit: '吨', unitPrice: 10, unitCost: 8, quantity: 3 }],
    });
    expect(note.status).toBe(201);
    // 30.00 owed; 32 receipts of 1.00 each: exactly 30 fit.
    const answers = await Promise.all(
      Array.from({ length: 32 }, () =>
        s.call('POST', `/api/delivery-receipts/${note.body.id}`, {
          receiptDate: '2026-12-21',
          amount: 1,
          method: '现金',
        }),
      ),
    );
    // Each receipt has to see those before it in the group, though none is committed yet;
    // otherwise more than 30 would be accepted.
    expect(answers.filter((a) => a.status === 201)).toHaveLength(30);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(2);
    const after = await s.call('GET', `/api/delivery-notes/${note.body.id}`);
    expect(after.body.paymentStatus).toBe('已收款');
    // Reads the table directly to show that the two refused receipts left no row: 30 × 100 = 3000
    // cents.
    const sums = s.db
      .prepare('SELECT COUNT(*) AS n, SUM(amount_cents) AS cents FROM receipts WHERE note_id = ?')
      .get(note.body.id);
    expect(sums).toEqual({ n: 30, cents: 3000 });
  });
});

describe('creates written together', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await createTestServer();
  });
  afterAll(() => s.close());

  it('share one commit across kinds; a refused one changes nothing, a replayed key answers the first', async () => {
    // The customer and category are awaited before the commit count is taken, so their commits
    // don't enter the difference.
    const c = await s.call('POST', '/api/customers', { code: 'KH01', name: '华东建材' });
    const category = await s.call('POST', '/api/expenses/categories', { name: '交通' });
    // Queues are kept per connection object, so this is the server's own queue only if it writes
    // through the same s.db.
    const q = groupCommit(s.db);
    const before = q.commits;
    const count = (t: string) => s.db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number;
    // Counts before the requests; only the differences are compared, so the setup rows don't
    // matter.
    const rows = ['customers', 'products', 'quotations', 'delivery_notes', 'expenses', 'request_keys'].map(count);
    const keyed = { 'idempotency-key': 'together-1' };
    const product = { code: 'CP01', name: '钢板', unitPrice: 5 };
    const answers = await Promise.all([
      s.call('POST', '/api/customers', { code: 'KH02', name: '华南建材' }),
      s.call('POST', '/api/products', product, undefined, keyed),
      s.call('POST', '/api/products', product, undefined, keyed),
      s.call('POST', '/api/customers', { code: 'KH01', name: '重复编码' }),
      s.call('POST', '/api/quotations', {
        customerId: c.body.id,
        quoteDate: '2026-12-20',
        items: [{ productName: '钢板', unitPrice: 5, quantity: 2 }],
      }),
      s.call('POST', '/api/delivery-notes', {
        deliveryDate: '2026-12-20',
        customerId: c.body.id,
        items: [{ productName: '钢板', unitPrice: 5, unitCost: 4, quantity: 2 }],
      }),
      s.call('POST', '/api/expenses', { date: '2026-12-21', categoryId: category.body.id, amount: 12 }),
    ]);
    // Both keyed product requests answer 201, but the second is a replay; only the reused customer
    // code gets 409.
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 409, 201, 201, 201]);
    // Holds only if every write is queued before the same flush runs.
    expect(q.commits - before).toBe(1);
    expect(answers[2].body).toEqual(answers[1].body);
    expect(answers[2].headers['idempotent-replayed']).toBe('true');
    expect(answers[3].body.error).toBe('客户编码已存在');
    const after = ['customers', 'products', 'quotations', 'delivery_notes', 'expenses', 'request_keys'].map(count);
    // Customers grow by one because KH01 is refused, and products by one because the replay
    // inserts nothing; the shared key is stored once.
    expect(after.map((n, i) => n - rows[i])).toEqual([1, 1, 1, 1, 1, 1]);
  });
});
