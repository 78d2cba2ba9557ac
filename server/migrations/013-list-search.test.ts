/*
 * Checks that a ledger written before the search text existed is brought up to date when the
 * server opens it. The test builds the older database by hand from the earlier migrations, adds
 * one row to each of the four searched tables, closes the file and starts the server on it. It
 * then looks at the stored column directly and at the totals the search routes answer. The server
 * and the temporary directory are kept at module level so that the cleanup reaches them even when
 * an expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';
import { MIGRATIONS } from './index.js';

// A ledger from before the lists were searched on the server, brought up to date: every
// stored row gets its search text, and the searches find them.

const VERSION = MIGRATIONS.findIndex((sql) => sql.includes('search_text'));
let s: TestServer | undefined;
let dir = '';

afterEach(async () => {
  await s?.close();
  s = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('fills the search text of every stored row', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-list-search-'));
  const file = path.join(dir, 'ledger.db');
  const db = new Database(file);
  // The account-name folding of the earlier versions; this ledger has no accounts to fold.
  db.function('fold_name', (v: unknown) => v);
  // VERSION is the index of the first migration that mentions search_text, so the slice stops just
  // before it.
  for (const sql of MIGRATIONS.slice(0, VERSION)) db.exec(sql);
  // Records how many entries have run, so that the later ones are still due.
  db.pragma(`user_version = ${VERSION}`);
  db.exec(`
    INSERT INTO customers (id, code, code_key, name, phone, contact) VALUES (1, 'ÄB-1', 'äb-1', 'Müller AG', '0571', 'Émile');
    INSERT INTO products (code, code_key, name, spec) VALUES ('LS-1', 'ls-1', '螺栓', 'ＳＵＳ304');
    INSERT INTO quotations (quote_no, quote_date, customer_id, customer_name, total_cents, created_at, updated_at)
      VALUES ('BJ20250101-001', '2025-01-01', 1, 'Müller AG', 100, 'x', 'x');
    INSERT INTO delivery_notes (note_no, delivery_date, customer_id, customer_name, total_cents, created_at, updated_at)
      VALUES ('SH20250101-001', '2025-01-01', 1, 'Müller AG', 100, 'x', 'x');
  `);
  db.close();
  s = await createTestServer({ LEDGER_DB: file });
  for (const table of ['customers', 'products', 'quotations', 'delivery_notes']) {
    expect(s.db.prepare(`SELECT count(*) FROM ${table} WHERE search_text IS NULL`).pluck().get(), table).toBe(0);
  }
  const total = async (url: string) => (await s!.call('GET', url)).body.total;
  expect(await total('/api/customers?q=ÉMILE')).toBe(1);
  // Full-width lower-case letters must find the full-width capitals stored in the spec.
  expect(await total(`/api/products?q=${encodeURIComponent('ｓｕｓ')}`)).toBe(1);
  expect(await total(`/api/quotations?q=${encodeURIComponent('MÜLLER')}`)).toBe(1);
  // The note's own search text holds only its number and customer name, so this match has to come
  // through the customer's code.
  expect(await total(`/api/delivery-notes?q=${encodeURIComponent('äb-1')}`)).toBe(1);
  expect(await total('/api/delivery-notes?q=sh2025&unsettled=true')).toBe(1);
});
