/*
 * Sends requests to one shared test server and judges each by its answer and by row counts read
 * straight from the database. The customer, delivery notes and expense category made in beforeAll
 * are what later bodies refer to. A table of create routes goes through the same two tests; single
 * tests then cover bursts, a second connection, accounts, expiry and the form of a key, and
 * deletes come last. Rows stay from one test to the next, so bodies draw new numbers from a shared
 * counter, tests use keys of their own, and counts are compared with one taken shortly before.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { type Db, openDb } from './db.js';
import { KEY_KEEP_MS } from './idempotency.js';
import { createTestServer, type TestServer } from './test-helpers.js';

// A create sent again with the same Idempotency-Key gets the first answer and makes
// nothing; the key with another request is refused; keys are the account's own and kept
// for a day.

let s: TestServer;
let customerId: number;
let noteId: number;
let otherNoteId: number;
let expenseCategoryId: number;
/**
 * Not reset between tests, because codes and names stored earlier are still in the database.
 */
let n = 0;
/** A number no earlier request used, for bodies that must differ. */
const fresh = () => ++n;

/**
 * The table name goes into the SQL text, since SQLite cannot bind an identifier; callers pass
 * names written in this file.
 */
const count = (table: string) => (s.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * The number changes both the remark and the unit price, so two numbers give two different request
 * hashes. customerId is read at call time, after beforeAll has set it.
 */
const quotation = (i: number) => ({
  customerId,
  quoteDate: '2026-12-20',
  salesperson: '王五',
  remark: `第 ${i} 份`,
  items: [{ productName: '钢板', unitPrice: 100 + i, discount: 1, quantity: 2 }],
});

/**
 * Only the price varies. At 1,000,000 the note's single line is far larger than all the receipts
 * these tests book on it.
 */
const note = (price: number) => ({
  deliveryDate: '2026-12-20',
  customerId,
  items: [{ productName: '水泥', unitPrice: price, unitCost: 1, quantity: 1 }],
});

interface Create {
  /**
   * A function, because CREATES is built while the module loads and noteId has no value until
   * beforeAll has run.
   */
  url: () => string;
  body: (i: number) => Record<string, unknown>;
  /**
   * The table whose row count shows whether a record was made.
   */
  table: string;
}

const CREATES: Record<string, Create> = {
  quotation: { url: () => '/api/quotations', body: quotation, table: 'quotations' },
  'delivery note': { url: () => '/api/delivery-notes', body: (i) => note(10 + i), table: 'delivery_notes' },
  receipt: {
    url: () => `/api/delivery-receipts/${noteId}`,
    body: (i) => ({ receiptDate: '2026-12-21', amount: i, method: '现金' }),
    table: 'receipts',
  },
  expense: {
    url: () => '/api/expenses',
    // The category id is read inside the function for the same reason: it is still undefined when
    // this table is built.
    body: (i) => ({ date: '2026-12-21', categoryId: expenseCategoryId, amount: 5 + i }),
    table: 'expenses',
  },
  customer: { url: () => '/api/customers', body: (i) => ({ code: `KC${i}`, name: `客户${i}` }), table: 'customers' },
  product: {
    url: () => '/api/products',
    body: (i) => ({ code: `CP${i}`, name: `产品${i}`, unitPrice: i }),
    table: 'products',
  },
  'product type': {
    url: () => '/api/catalog/categories',
    body: (i) => ({ name: `类型${i}` }),
    table: 'catalog_categories',
  },
  specification: {
    url: () => '/api/catalog/specs',
    // 板材 is the product type that beforeAll stores.
    body: (i) => ({ category: '板材', name: `规格${i}` }),
    table: 'catalog_specs',
  },
  'expense category': {
    url: () => '/api/expenses/categories',
    body: (i) => ({ name: `分类${i}` }),
    table: 'expense_categories',
  },
};

/**
 * Compares with undefined rather than testing for truth, so an empty key still goes out as a
 * header and reaches the server's check.
 */
const send = (url: string, body: unknown, key?: string, token?: string) =>
  s.call('POST', url, body, token, key === undefined ? {} : { 'idempotency-key': key });

beforeAll(async () => {
  s = await createTestServer();
  // Must come first: the notes below take customerId from this answer. These calls carry no key,
  // so they leave nothing in request_keys.
  customerId = (await s.call('POST', '/api/customers', { code: 'KH', name: '华东建材' })).body.id;
  noteId = (await s.call('POST', '/api/delivery-notes', note(1_000_000))).body.id;
  otherNoteId = (await s.call('POST', '/api/delivery-notes', note(1_000_000))).body.id;
  expenseCategoryId = (await s.call('POST', '/api/expenses/categories', { name: '交通' })).body.id;
  expect((await s.call('POST', '/api/catalog/categories', { name: '板材' })).status).toBe(201);
});
afterAll(() => s.close());

describe.each(Object.entries(CREATES))('creating a %s with an Idempotency-Key', (name, c) => {
  it('answers a repeat with the first answer and stores nothing more', async () => {
    // Blanks become dashes because a key may hold only visible characters: 'delivery note' gives
    // once-delivery-note.
    const key = `once-${name.replaceAll(' ', '-')}`;
    const body = c.body(fresh());
    const first = await send(c.url(), body, key);
    expect(first.body).not.toHaveProperty('error');
    // A range instead of one status, so each route may have its own success code; the repeats must
    // then match the first exactly.
    expect(first.status).toBeGreaterThanOrEqual(200);
    expect(first.status).toBeLessThan(300);
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    // Both counts are taken after the first call, so they already include its record and its kept
    // answer.
    const rows = count(c.table);
    const kept = count('request_keys');
    // The second repeat shows that replaying an answer does not use it up.
    for (let i = 0; i < 2; i++) {
      const again = await send(c.url(), body, key);
      expect(again.status).toBe(first.status);
      expect(again.body).toEqual(first.body);
      expect(again.headers['idempotent-replayed']).toBe('true');
    }
    expect(count(c.table)).toBe(rows);
    expect(count('request_keys')).toBe(kept);
  });

  it('refuses the same key with another body, 409 in Chinese, storing nothing', async () => {
    const key = `twice-${name.replaceAll(' ', '-')}`;
    expect((await send(c.url(), c.body(fresh()), key)).status).toBeLessThan(300);
    const rows = count(c.table);
    // The second body has its own fresh number, so it would not clash with the first on a code or
    // name. The refusal comes from the differing hash, found before the create runs.
    const other = await send(c.url(), c.body(fresh()), key);
    expect(other.status).toBe(409);
    expect(other.body.error).toMatch(/请求标识已用于内容不同的另一次提交/);
    expect(count(c.table)).toBe(rows);
  });
});

describe('a request key', () => {
  it('makes one record of many calls sent at once', async () => {
    const body = quotation(fresh());
    const before = count('quotations');
    // All 25 are started before any is awaited. The first to be written finds no kept row and
    // creates; the other 24 find its row and get the same 201.
    const answers = await Promise.all(Array.from({ length: 25 }, () => send('/api/quotations', body, 'burst-1')));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([201]));
    expect(new Set(answers.map((a) => a.body.quoteNo)).size).toBe(1);
    // The replay mark tells the one real create from the 24 repeats, which are otherwise
    // identical.
    expect(answers.filter((a) => a.headers['idempotent-replayed'] === undefined)).toHaveLength(1);
    expect(count('quotations')).toBe(before + 1);
    // The same burst without a key is 25 quotations: the key is what held it to one.
    const unkeyed = await Promise.all(Array.from({ length: 25 }, () => send('/api/quotations', body)));
    expect(new Set(unkeyed.map((a) => a.body.quoteNo)).size).toBe(25);
  });

  it('makes one receipt of a burst, so money is never booked twice', async () => {
    // Read first so that the check is on the difference: one receipt adds 300, while ten would add
    // 3000.
    const before = (await s.call('GET', `/api/delivery-notes/${otherNoteId}`)).body.receivedAmount;
    const body = { receiptDate: '2026-12-22', amount: 300, method: '银行转账' };
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => send(`/api/delivery-receipts/${otherNoteId}`, body, 'pay-once')),
    );
    expect(answers[0].status).toBe(201);
    // A call that failed would have no id and so add undefined to the set, making its size 2.
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect((await s.call('GET', `/api/delivery-notes/${otherNoteId}`)).body.receivedAmount).toBe(before + 300);
  });

  it('holds across two server connections on one database file', async () => {
    // This app has a connection of its own, so the two calls can meet only through the
    // request_keys row in the file.
    const second: Db = openDb(path.join(path.dirname(s.ctx.config.dbPath), 'ledger.db'));
    const app: FastifyInstance = buildApp({ db: second, config: s.ctx.config });
    await app.ready();
    try {
      const body = quotation(fresh());
      // inject bypasses the helper, so the headers are written out. The token is the same because
      // keys are kept per account.
      const headers = { 'content-type': 'application/json', 'x-auth-token': s.token, 'idempotency-key': 'two-doors' };
      const before = count('quotations');
      // Either call may win, so the test compares the two numbers and does not ask which one was
      // replayed.
      const [a, b] = await Promise.all([
        send('/api/quotations', body, 'two-doors'),
        app.inject({ method: 'POST', url: '/api/quotations', headers, payload: JSON.stringify(body) }),
      ]);
      expect(b.json().quoteNo).toBe(a.body.quoteNo);
      expect(count('quotations')).toBe(before + 1);
    } finally {
      // The app closes before the connection its routes use, and both close even when an
      // expectation fails.
      await app.close();
      second.close();
    }
  });

  it('is read as the route reads the body: spacing and number notation make no other request', async () => {
    const url = `/api/delivery-receipts/${noteId}`;
    // The hash covers the body as it stands once the route has read it. '12.50' must by then be
    // the number 12.5 and the padded texts trimmed, or the second call would be a 409.
    const first = await send(url, { receiptDate: '2026-12-21', amount: 12.5, method: '现金', remark: '首付' }, 'same');
    const again = await send(
      url,
      { receiptDate: '2026-12-21', amount: '12.50', method: ' 现金 ', remark: ' 首付' },
      'same',
    );
    expect(again.status).toBe(201);
    expect(again.body.id).toBe(first.body.id);
  });

  it('names one request: another route or another record with it is 409', async () => {
    expect((await send('/api/customers', { code: `KX${fresh()}`, name: '甲' }, 'one-use')).status).toBe(201);
    // The route's URL pattern is part of the hash, so the same key on another route does not
    // match.
    expect((await send('/api/catalog/categories', { name: `类${fresh()}` }, 'one-use')).status).toBe(409);
    const body = { receiptDate: '2026-12-21', amount: 1, method: '现金' };
    expect((await send(`/api/delivery-receipts/${noteId}`, body, 'pay-note')).status).toBe(201);
    // Method, route pattern and body are all equal here; only the note id among the path values
    // differs, and that is enough.
    expect((await send(`/api/delivery-receipts/${otherNoteId}`, body, 'pay-note')).status).toBe(409);
  });

  it("is the account's own: another account's same key is another request", async () => {
    const lily = await s.addAccount('lily', '李丽');
    const key = 'shared-by-chance';
    const mine = await send('/api/customers', { code: `KA${fresh()}`, name: '甲' }, key);
    const hers = await send('/api/customers', { code: `KB${fresh()}`, name: '乙' }, key, lily);
    // The lookup goes by account and key together, so neither account sees the other's row.
    expect([mine.status, hers.status]).toEqual([201, 201]);
    expect(hers.body.id).not.toBe(mine.body.id);
    // And hers replays for her only.
    expect((await send('/api/customers', { code: 'KB-other', name: '乙' }, key, lily)).status).toBe(409);
  });

  it('keeps nothing for a refused create, so the corrected form saves with the same key', async () => {
    const rows = count('quotations');
    // customerId comes after the spread and replaces the valid one. The create throws before its
    // answer is kept, and the savepoint takes back whatever was written.
    const refused = await send('/api/quotations', { ...quotation(fresh()), customerId: 999_999 }, 'fix-and-retry');
    expect(refused.status).toBe(400);
    // A different body under the same key: had the refusal been kept, this would be a 409 for
    // reuse.
    const fixed = await send('/api/quotations', quotation(fresh()), 'fix-and-retry');
    expect(fixed.status).toBe(201);
    expect(count('quotations')).toBe(rows + 1);
  });

  it('is kept at least a day, then forgotten: an older key makes a new record', async () => {
    const body = { code: `KD${fresh()}`, name: '丙' };
    const first = await send('/api/customers', body, 'day-old');
    // Moves the kept row's time into the past instead of waiting a day.
    const age = (ms: number) =>
      s.db.prepare("UPDATE request_keys SET created_at = ? WHERE key = 'day-old'").run(Date.now() - ms);
    // One minute short of the limit, which leaves room for the time the call itself takes.
    age(KEY_KEEP_MS - 60_000);
    expect((await send('/api/customers', body, 'day-old')).body.id).toBe(first.body.id);
    // Pruning removes rows strictly older than the limit, so one millisecond past it is enough.
    age(KEY_KEEP_MS + 1);
    // The customer code is taken by now: the call really ran again.
    const later = await send('/api/customers', body, 'day-old');
    expect(later.status).toBe(409);
    // Reusing a key is also a 409; the message shows that this one comes from the customer code.
    expect(later.body.error).toBe('客户编码已存在');
  });

  it('prunes every answer past the keeping time', async () => {
    await send('/api/customers', { code: `KE${fresh()}`, name: '丁' }, 'old-1');
    s.db.prepare("UPDATE request_keys SET created_at = created_at - ? WHERE key = 'old-1'").run(KEY_KEEP_MS + 1);
    // A different key on purpose: each keyed call prunes old rows of all keys before looking up
    // its own.
    await send('/api/customers', { code: `KE${fresh()}`, name: '丁' }, 'new-1');
    const stale = s.db
      .prepare('SELECT count(*) AS n FROM request_keys WHERE created_at < ?')
      .get(Date.now() - KEY_KEEP_MS);
    expect(stale).toEqual({ n: 0 });
  });

  // These are refused while the header is read, before any write begins, so neither customers nor
  // request_keys may grow. 65 characters is one over the limit.
  it.each([
    ['empty', ''],
    ['65 characters', 'k'.repeat(65)],
    ['with a blank', 'two words'],
    ['not ASCII', '键值'],
    ['with a control character', 'a\u0001b'],
  ])('refuses a key %s with 400 in Chinese, storing nothing', async (_what, key) => {
    const rows = count('customers');
    const keys = count('request_keys');
    const r = await send('/api/customers', { code: `KF${fresh()}`, name: '戊' }, key);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/^Idempotency-Key 须为 1 到 64 个可见 ASCII 字符/);
    expect([count('customers'), count('request_keys')]).toEqual([rows, keys]);
  });

  it('takes 64 visible characters of any kind', async () => {
    // 25 symbols and 13 times the three characters 0aZ: 25 + 39 = 64, the longest key allowed.
    const key = `${'!#$%&*+-./:;<=>?@[]^_{|}~'}${'0aZ'.repeat(13)}`;
    expect(key).toHaveLength(64);
    const body = { code: `KG${fresh()}`, name: '己' };
    const first = await send('/api/customers', body, key);
    expect(first.status).toBe(201);
    expect((await send('/api/customers', body, key)).body.id).toBe(first.body.id);
  });

  it('refuses a key sent twice in one request', async () => {
    // Injected directly, because send takes a single key. Whether the values arrive as an array or
    // joined as 'a, b', they are refused: an array is not a string, and the joined text holds a
    // blank.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/customers',
      headers: { 'content-type': 'application/json', 'x-auth-token': s.token, 'idempotency-key': ['a', 'b'] },
      payload: JSON.stringify({ code: `KH${fresh()}`, name: '庚' }),
    });
    expect(r.statusCode).toBe(400);
  });
});

// Records are made by functions called inside the tests, since the server and the expense category
// do not exist yet when this list is built.
describe.each([
  [
    'product',
    async () => (await send('/api/products', { code: `DP${fresh()}`, name: '待删', unitPrice: 1 })).body.id,
    '/api/products',
  ],
  [
    'expense',
    async () =>
      (await send('/api/expenses', { date: '2026-12-21', categoryId: expenseCategoryId, amount: fresh() })).body.id,
    '/api/expenses',
  ],
])('deleting a %s with an Idempotency-Key', (_name, make, base) => {
  const remove = (id: number, key?: string) =>
    s.call('DELETE', `${base}/${id}`, undefined, undefined, key === undefined ? {} : { 'idempotency-key': key });

  it('answers the same call again as the first time, instead of 404', async () => {
    const id = await make();
    const key = `del-${fresh()}`;
    const first = await remove(id, key);
    expect(first.status).toBe(204);
    // The record is already gone, so only the kept answer can still give 204.
    const again = await remove(id, key);
    expect(again.status).toBe(204);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // Without the key, or with a new one, the record is gone.
    expect((await remove(id)).status).toBe(404);
    // A new key has no kept answer, so the delete really runs and finds nothing.
    expect((await remove(id, `del-${fresh()}`)).status).toBe(404);
  });

  it('refuses the key on another record', async () => {
    const [a, b] = [await make(), await make()];
    const key = `del-${fresh()}`;
    expect((await remove(a, key)).status).toBe(204);
    // The id in the path is part of the hash, so the key of the first delete does not fit the
    // second record.
    expect((await remove(b, key)).status).toBe(409);
    // Succeeds only if the refused call left the record in place.
    expect((await remove(b)).status).toBe(204);
  });
});
