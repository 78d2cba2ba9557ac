/*
 * Builds a ledger file at the schema just before the tax number column, stores one profile in it,
 * then starts the test server on that file and reads the profile back through the API. The answer
 * shows what bringing the file up to date does to an existing row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';
import { MIGRATIONS } from './index.js';

// A profile saved before the seller's tax number was kept, brought up to date.

const VERSION = MIGRATIONS.findIndex((sql) => sql.includes('tax_number'));
let s: TestServer | undefined;
let dir = '';

afterEach(async () => {
  // The server goes first, so that the database file is no longer in use when its folder is
  // removed.
  await s?.close();
  s = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('keeps the stored profile and gives it an empty tax number', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-tax-number-'));
  const file = path.join(dir, 'ledger.db');
  const db = new Database(file);
  // The account-name folding of the earlier versions; this ledger has no accounts to fold.
  db.function('fold_name', (v: unknown) => v);
  for (const sql of MIGRATIONS.slice(0, VERSION)) db.exec(sql);
  // The index of an entry equals the number of entries before it, so the same figure ends the
  // slice and marks the file's version.
  db.pragma(`user_version = ${VERSION}`);
  db.prepare(
    `INSERT INTO company_profile (id, company_name, contact, phone, address, tax_rate, bank_name, bank_account,
       payment_terms, delivery_note_terms, footer_text, updated_at)
     VALUES (1, '恒通', '李四', '0571', '杭州', 0.13, '工商银行', '6222', '', '', '', '2026-01-01')`,
  ).run();
  db.close();
  s = await createTestServer({ LEDGER_DB: file });
  const r = await s.call('GET', '/api/company-profile');
  expect(r.body).toMatchObject({ companyName: '恒通', taxRate: 0.13, bankAccount: '6222', taxNumber: '' });
});
