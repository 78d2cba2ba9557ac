/*
 * Checks what an account may do while it still has to change its initial password. Each test gets
 * a fresh server with one such account and a token for it, next to the server's default account,
 * which is not restricted. The tests cover the refusal of the listed writes, the reads that stay
 * open, and the two ways on: changing the password or signing out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, issueToken } from '../accounts.js';
import { createTestServer, type TestServer } from '../test-helpers.js';

// An account on its initial password reads, changes the password and signs out; every
// other write is refused before anything is looked at.
const REFUSED = { error: '请先修改初始密码' };
/**
 * Method and path of the writes to be refused. The ids needn't exist, because the refusal has to
 * come before any lookup; a 404 would mean it came too late. A new write route has to be added by
 * hand to be covered.
 */
const WRITES: [string, string][] = [
  ['POST', '/api/catalog/categories'],
  ['DELETE', '/api/catalog/categories/1'],
  ['POST', '/api/catalog/specs'],
  ['PUT', '/api/catalog/specs/1/visible'],
  ['PUT', '/api/company-profile'],
  ['POST', '/api/customers'],
  ['PUT', '/api/customers/1'],
  ['POST', '/api/delivery-notes'],
  ['PUT', '/api/delivery-notes/1'],
  ['PUT', '/api/delivery-notes/1/status'],
  ['POST', '/api/delivery-notes/from-quotation'],
  ['POST', '/api/delivery-receipts/1'],
  ['POST', '/api/expenses'],
  ['PUT', '/api/expenses/1'],
  ['DELETE', '/api/expenses/1'],
  ['POST', '/api/expenses/categories'],
  ['PUT', '/api/expenses/categories/1'],
  ['DELETE', '/api/expenses/categories/1'],
  ['POST', '/api/products'],
  ['PUT', '/api/products/1'],
  ['DELETE', '/api/products/1'],
  ['POST', '/api/quotations'],
  ['PUT', '/api/quotations/1'],
  ['PUT', '/api/quotations/1/follow-up'],
  ['POST', '/api/receipts/1/void'],
];

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await createTestServer();
  const { account } = await createAccount(s.db, 'nova', { password: 'first-pass-1', mustChange: true });
  token = issueToken(s.db, account.id);
});
afterEach(() => s.close());

/**
 * SQLite's running count of rows inserted, updated or deleted over this connection. Unlike
 * comparing tables, it also notices a change that was undone again.
 */
const changes = () => s.db.prepare('SELECT total_changes()').pluck().get() as number;
const customer = { code: 'C1', name: '恒达建材' };

describe('an account that must change its initial password', () => {
  it('is refused every write with a Chinese 403, and nothing is changed', async () => {
    // Taken after the setup, whose own inserts have already been counted.
    const before = changes();
    for (const [method, url] of WRITES) {
      // The same customer body goes to all the routes. It doesn't fit most of them, so a complaint
      // about the body in place of the 403 would show that validation ran first.
      const r = await s.call(method, url, customer, token);
      expect([method, url, r.status, r.body]).toEqual([method, url, 403, REFUSED]);
    }
    expect(changes()).toBe(before);
  });

  it('still reads, and the refusal does not reach other accounts', async () => {
    // Sent without the restricted token, so the default account makes this write.
    const own = await s.call('POST', '/api/customers', customer);
    expect(own.status).toBe(201);
    for (const url of [
      '/api/customers',
      '/api/expenses/categories',
      '/api/dashboard/summary?from=2026-01-01&to=2026-01-31',
    ]) {
      const r = await s.call('GET', url, undefined, token);
      expect([url, r.status]).toEqual([url, 200]);
    }
  });

  it('writes once the password is changed, and may sign out before that', async () => {
    expect((await s.call('POST', '/api/customers', customer, token)).status).toBe(403);
    const changed = await s.call(
      'POST',
      '/api/auth/change-password',
      { oldPassword: 'first-pass-1', newPassword: 'second-pass-2' },
      token,
    );
    expect(changed.status).toBe(204);
    // The token issued before the change still works, so no new sign-in is needed.
    expect((await s.call('POST', '/api/customers', customer, token)).status).toBe(201);

    // A second restricted account is needed, since the first has changed its password by now.
    // After signing out, its token gets 401 even for a read.
    const { account } = await createAccount(s.db, 'otto', { password: 'otto-pass-1', mustChange: true });
    const other = issueToken(s.db, account.id);
    expect((await s.call('POST', '/api/auth/logout', undefined, other)).status).toBe(204);
    expect((await s.call('GET', '/api/customers', undefined, other)).status).toBe(401);
  });
});
