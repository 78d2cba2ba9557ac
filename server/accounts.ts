import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import { generatePassword, hashPassword } from './passwords.js';

export interface Account {
  id: number;
  username: string;
  displayName: string;
  mustChangePassword: boolean;
}

const TOKEN_LIFE_MS = 30 * 24 * 3600 * 1000;
const LAST_USE_STEP_MS = 3600 * 1000;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function createAccount(
  db: Db,
  username: string,
  opts: { displayName?: string; password?: string; mustChange?: boolean } = {},
): { account: Account; password: string } {
  const password = opts.password ?? generatePassword();
  const mustChange = opts.mustChange ?? opts.password === undefined;
  const info = db
    .prepare(
      'INSERT INTO accounts (username, display_name, password_hash, must_change_password, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(username, opts.displayName || username, hashPassword(password), mustChange ? 1 : 0, new Date().toISOString());
  const account = findAccount(db, Number(info.lastInsertRowid));
  if (!account) throw new Error('account vanished');
  return { account, password };
}

interface AccountRow {
  id: number;
  username: string;
  display_name: string;
  must_change_password: number;
}

const toAccount = (r: AccountRow): Account => ({
  id: r.id,
  username: r.username,
  displayName: r.display_name,
  mustChangePassword: r.must_change_password === 1,
});

export function findAccount(db: Db, id: number): Account | null {
  const r = db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  return r ? toAccount(r) : null;
}

/** Issues a new token: only its hash is stored, the token itself goes to the client once. */
export function issueToken(db: Db, accountId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = new Date().toISOString();
  db.prepare('INSERT INTO tokens (hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    accountId,
    now,
    now,
  );
  return token;
}

/** The account a token belongs to, or null when it is unknown, expired or its account disabled. */
export function accountForToken(db: Db, token: string, now = Date.now()): Account | null {
  const hash = hashToken(token);
  const r = db
    .prepare(
      `SELECT a.*, t.last_used_at AS last_used_at FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.hash = ? AND a.disabled = 0`,
    )
    .get(hash) as (AccountRow & { last_used_at: string }) | undefined;
  if (!r) return null;
  const last = Date.parse(r.last_used_at);
  if (now - last > TOKEN_LIFE_MS) {
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash);
    return null;
  }
  // Writing the last use at most once an hour keeps ordinary reads from writing.
  if (now - last > LAST_USE_STEP_MS) {
    db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?').run(new Date(now).toISOString(), hash);
  }
  return toAccount(r);
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE hash = ?').run(hashToken(token));
}
