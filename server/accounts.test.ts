/*
 * Runs the account and token functions against the database of a test server made anew for each
 * test, so no accounts or tokens carry over. The token tests mostly pass their own time instead of
 * waiting, which lets them stand exactly on the limits. The account tests create names and look
 * them up again, to show which are refused and which count as the same.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  accountForToken,
  createAccount,
  findAccountByName,
  hashToken,
  issueToken,
  LAST_USE_STEP_MS,
  setDisabled,
  TOKEN_LIFE_MS,
} from './accounts.js';
import { createTestServer, type TestServer } from './test-helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(() => s.close());

const T0 = Date.parse('2026-03-01T08:00:00Z');
/**
 * Reads the row directly, by the token's hash since the token itself is not stored; undefined
 * means the row is gone.
 */
const lastUse = (token: string) =>
  (s.db.prepare('SELECT last_used_at FROM tokens WHERE hash = ?').get(hashToken(token)) as { last_used_at: string })
    ?.last_used_at;

describe('tokens', () => {
  it('writes the last use at most once an hour, so reads stay reads', () => {
    const id = findAccountByName(s.db, 'admin')!.id;
    const t = issueToken(s.db, id, T0);
    // One millisecond short of the step the token is accepted but the stored time stays; at
    // exactly one step it is rewritten.
    expect(accountForToken(s.db, t, T0 + LAST_USE_STEP_MS - 1)?.username).toBe('admin');
    expect(lastUse(t)).toBe(new Date(T0).toISOString());
    expect(accountForToken(s.db, t, T0 + LAST_USE_STEP_MS)?.username).toBe('admin');
    expect(lastUse(t)).toBe(new Date(T0 + LAST_USE_STEP_MS).toISOString());
  });

  it('lives 30 days from its last recorded use, then is gone', () => {
    const id = findAccountByName(s.db, 'admin')!.id;
    const t = issueToken(s.db, id, T0);
    // This use on day 10 is recorded, so the token lasts until day 40; counted from its issue it
    // would have ended on day 30.
    const used = T0 + 10 * 24 * 3600 * 1000;
    accountForToken(s.db, t, used);
    expect(accountForToken(s.db, t, used + TOKEN_LIFE_MS - 1)).not.toBeNull();
    const late = issueToken(s.db, id, T0);
    // Exactly 30 days is already too old, and the refused check also deletes the row, as the next
    // line shows.
    expect(accountForToken(s.db, late, T0 + TOKEN_LIFE_MS)).toBeNull();
    expect(lastUse(late)).toBeUndefined();
  });

  it('ends with the account: a disabled account has no logins, even after enabling', async () => {
    const { account } = await createAccount(s.db, 'clerk', { password: 'clerk-pass' });
    const t = issueToken(s.db, account.id);
    setDisabled(s.db, account.id, true);
    expect(accountForToken(s.db, t)).toBeNull();
    setDisabled(s.db, account.id, false);
    // Enabling cannot bring the token back because disabling deleted its row; a mere check of the
    // disabled flag would let it in again here.
    expect(accountForToken(s.db, t)).toBeNull();
    expect(accountForToken(s.db, issueToken(s.db, account.id))?.username).toBe('clerk');
  });

  it('drops the expired tokens of an account at its next login', () => {
    const id = findAccountByName(s.db, 'admin')!.id;
    issueToken(s.db, id, T0);
    // One millisecond past the life of the first token, so this login deletes it. The new token is
    // dated 31 March, so the count below, limited to 1 March, sees only the old one.
    issueToken(s.db, id, T0 + TOKEN_LIFE_MS + 1);
    const n = s.db
      .prepare('SELECT COUNT(*) AS n FROM tokens WHERE account_id = ? AND created_at LIKE ?')
      .get(id, '2026-03-01%');
    expect(n).toEqual({ n: 0 });
  });
});

describe('accounts', () => {
  // 33 characters is one over the limit, and ADMIN folds to the same key as the admin account a
  // new test server already has.
  it.each([
    ['', 'account name is empty'],
    ['two words', 'blanks'],
    ['x'.repeat(33), 'longer than 32'],
    ['ADMIN', 'exists already'],
  ])('refuses the name %j', async (name, message) => {
    await expect(createAccount(s.db, name, { password: 'long-enough' })).rejects.toThrow(message);
  });

  // Normalizing joins the combining accent to its letter and turns full-width letters into plain
  // ones, then case is folded, so all four reach one key. The look-up still returns the name as
  // first written.
  it.each([
    ['émile', 'a lower-case accented letter'],
    ['ÉMILE', 'upper case'],
    ['E\u0301mile', 'the accent as a combining mark'],
    ['Ｅ\u0301ｍｉｌｅ', 'full-width letters'],
  ])('takes %j (%s) for the account Émile', async (name) => {
    await createAccount(s.db, 'Émile', { password: 'long-enough' });
    await expect(createAccount(s.db, name, { password: 'long-enough' })).rejects.toThrow('exists already');
    expect(findAccountByName(s.db, name)?.username).toBe('Émile');
  });

  it('folds ß as ss, and keeps different letters apart', async () => {
    await createAccount(s.db, 'Strauß', { password: 'long-enough' });
    // Upper-casing turns ß into SS and lower-casing then gives strauss, the key stored for Strauß.
    expect(findAccountByName(s.db, 'STRAUSS')?.username).toBe('Strauß');
    expect(findAccountByName(s.db, 'strauss')?.username).toBe('Strauß');
    expect(findAccountByName(s.db, 'strauß2')).toBeNull();
    await createAccount(s.db, 'Emile', { password: 'long-enough' });
    expect(findAccountByName(s.db, 'emile')?.username).toBe('Emile');
  });

  it('refuses a name with a lone surrogate, which would be stored as another character', async () => {
    await expect(createAccount(s.db, 'ab\ud800', { password: 'long-enough' })).rejects.toThrow('control characters');
  });

  it('refuses a password shorter than 6 characters', async () => {
    await expect(createAccount(s.db, 'short', { password: '12345' })).rejects.toThrow('at least 6');
    // The length is checked before anything is hashed or inserted, so a refusal leaves no account
    // behind.
    expect(findAccountByName(s.db, 'short')).toBeNull();
  });
});
