import { createHash, randomBytes } from 'node:crypto';
import { foldName } from './account-names.js';
import { type Db, perDb } from './db.js';
import { generatePassword, hashPassword } from './passwords.js';
import { trimText } from './texts.js';
import { charLength } from './validate.js';

export interface Account {
  id: number;
  username: string;
  displayName: string;
  mustChangePassword: boolean;
}

export interface AccountListing extends Account {
  disabled: boolean;
  createdAt: string;
  lastLoginAt: string | null;
}

export const TOKEN_LIFE_MS = 30 * 24 * 3600 * 1000;
export const LAST_USE_STEP_MS = 3600 * 1000;
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 128;
const MAX_USERNAME_LENGTH = 32;
const MAX_DISPLAY_NAME_LENGTH = 32;

/** A refusal of the account commands, worded for the administrator. */
export class AccountError extends Error {}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Account names: trimmed, 1 to 32 characters, no blanks or control characters inside. */
export function cleanUsername(raw: string): string {
  const s = trimText(raw);
  if (s === '') throw new AccountError('account name is empty');
  if (charLength(s) > MAX_USERNAME_LENGTH) throw new AccountError(`account name longer than ${MAX_USERNAME_LENGTH}`);
  // Lone surrogates too: stored, they would turn into U+FFFD and merge different names.
  if (/[\s\p{Cc}\p{Cf}\p{Cs}]/u.test(s)) {
    throw new AccountError('account name must not hold blanks or control characters');
  }
  return s;
}

function cleanDisplayName(raw: string | undefined, username: string): string {
  const s = trimText(raw ?? '');
  if (charLength(s) > MAX_DISPLAY_NAME_LENGTH) {
    throw new AccountError(`display name longer than ${MAX_DISPLAY_NAME_LENGTH}`);
  }
  if (/[\p{Cc}\p{Cs}]/u.test(s)) throw new AccountError('display name must not hold control characters');
  return s || username;
}

/** The length rule for a password an account is given; the same rule as the API's. */
export function passwordProblem(password: string): string | null {
  const n = charLength(password);
  if (n < MIN_PASSWORD_LENGTH) return 'short';
  if (n > MAX_PASSWORD_LENGTH) return 'long';
  return null;
}

function checkNewPassword(password: string): void {
  const p = passwordProblem(password);
  if (p === 'short') throw new AccountError(`password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  if (p === 'long') throw new AccountError(`password longer than ${MAX_PASSWORD_LENGTH} characters`);
}

/**
 * Creates an account. Without a password one is generated, and the account must change it
 * at its first login; the caller shows the generated password once.
 */
export async function createAccount(
  db: Db,
  username: string,
  opts: NewAccount = {},
): Promise<{ account: Account; password: string }> {
  const made = await addAccount(db, username, opts, false);
  if (!made) throw new Error('account not created');
  return made;
}

/** Creates the account only when the database has none yet; null when it had one. */
export function createFirstAccount(
  db: Db,
  username: string,
  opts: NewAccount = {},
): Promise<{ account: Account; password: string } | null> {
  return addAccount(db, username, opts, true);
}

interface NewAccount {
  displayName?: string;
  password?: string;
  mustChange?: boolean;
}

async function addAccount(
  db: Db,
  username: string,
  opts: NewAccount,
  onlyIfNone: boolean,
): Promise<{ account: Account; password: string } | null> {
  const name = cleanUsername(username);
  const displayName = cleanDisplayName(opts.displayName, name);
  if (opts.password !== undefined) checkNewPassword(opts.password);
  const password = opts.password ?? generatePassword();
  const mustChange = opts.mustChange ?? opts.password === undefined;
  const hash = await hashPassword(password);
  const id = db.transaction(() => {
    // The first account is created only while there is still none, whoever else started.
    if (onlyIfNone && db.prepare('SELECT 1 FROM accounts LIMIT 1').get()) return null;
    if (findAccountByName(db, name)) throw new AccountError(`account ${name} exists already`);
    const now = new Date().toISOString();
    const info = db
      .prepare(
        `INSERT INTO accounts (username, username_key, display_name, password_hash, must_change_password,
           created_at, password_changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(name, foldName(name), displayName, hash, mustChange ? 1 : 0, now, now);
    return Number(info.lastInsertRowid);
  })();
  if (id === null) return null;
  const account = findAccount(db, id);
  if (!account) throw new Error('account vanished');
  return { account, password };
}

interface AccountRow {
  id: number;
  username: string;
  display_name: string;
  must_change_password: number;
  disabled: number;
  created_at: string;
  last_login_at: string | null;
}

const ACCOUNT_COLUMNS = 'id, username, display_name, must_change_password, disabled, created_at, last_login_at';

const statements = perDb((db: Db) => ({
  byId: db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`),
  byName: db.prepare(
    `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE username_key = @key OR username = @name COLLATE BINARY
     ORDER BY username = @name COLLATE BINARY DESC, id LIMIT 1`,
  ),
  all: db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY id`),
  // The token check of every request.
  ofToken: db.prepare(
    `SELECT a.id, a.username, a.display_name, a.must_change_password, t.last_used_at AS last_used_at
     FROM tokens t JOIN accounts a ON a.id = t.account_id
     WHERE t.hash = ? AND a.disabled = 0`,
  ),
  dropToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
  touchToken: db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?'),
}));

const toAccount = (r: Pick<AccountRow, 'id' | 'username' | 'display_name' | 'must_change_password'>): Account => ({
  id: r.id,
  username: r.username,
  displayName: r.display_name,
  mustChangePassword: r.must_change_password === 1,
});

export function findAccount(db: Db, id: number): Account | null {
  const r = statements(db).byId.get(id) as AccountRow | undefined;
  return r ? toAccount(r) : null;
}

/**
 * Account names are matched by their folded form (see foldName). An account whose name
 * folded onto an older one's before names were folded has no key of its own: it answers to
 * its name exactly as stored, which therefore comes first.
 */
export function findAccountByName(db: Db, username: string): (Account & { disabled: boolean }) | null {
  const name = trimText(username);
  const r = statements(db).byName.get({ key: foldName(name), name }) as AccountRow | undefined;
  return r ? { ...toAccount(r), disabled: r.disabled === 1 } : null;
}

/** The stored password hash, for checking a login or a password change; never leaves the server. */
export function passwordHashOf(db: Db, id: number): string | null {
  const r = db.prepare('SELECT password_hash FROM accounts WHERE id = ?').get(id) as
    | { password_hash: string }
    | undefined;
  return r ? r.password_hash : null;
}

export function listAccounts(db: Db): AccountListing[] {
  const rows = statements(db).all.all() as AccountRow[];
  return rows.map((r) => ({
    ...toAccount(r),
    disabled: r.disabled === 1,
    createdAt: r.created_at,
    lastLoginAt: r.last_login_at,
  }));
}

/** Sets a new password. `endTokens` ends every login of the account, `keepToken` excepted. */
export async function setPassword(
  db: Db,
  id: number,
  password: string,
  opts: { mustChange: boolean; endTokens: boolean; keepToken?: string },
): Promise<void> {
  checkNewPassword(password);
  const hash = await hashPassword(password);
  db.transaction(() => {
    db.prepare(
      'UPDATE accounts SET password_hash = ?, must_change_password = ?, password_changed_at = ? WHERE id = ?',
    ).run(hash, opts.mustChange ? 1 : 0, new Date().toISOString(), id);
    if (opts.endTokens) {
      if (opts.keepToken !== undefined) {
        db.prepare('DELETE FROM tokens WHERE account_id = ? AND hash <> ?').run(id, hashToken(opts.keepToken));
      } else {
        db.prepare('DELETE FROM tokens WHERE account_id = ?').run(id);
      }
    }
  })();
}

/** Disabling ends every login of the account at once. */
export function setDisabled(db: Db, id: number, disabled: boolean): void {
  db.transaction(() => {
    db.prepare('UPDATE accounts SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, id);
    if (disabled) db.prepare('DELETE FROM tokens WHERE account_id = ?').run(id);
  })();
}

/** Issues a new token: only its hash is stored, the token itself goes to the client once. */
export function issueToken(db: Db, accountId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  const at = new Date(now).toISOString();
  db.transaction(() => {
    // Expired tokens of this account are of no use to anyone: drop them while here.
    db.prepare('DELETE FROM tokens WHERE account_id = ? AND last_used_at < ?').run(
      accountId,
      new Date(now - TOKEN_LIFE_MS).toISOString(),
    );
    db.prepare('INSERT INTO tokens (hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      accountId,
      at,
      at,
    );
    db.prepare('UPDATE accounts SET last_login_at = ? WHERE id = ?').run(at, accountId);
  })();
  return token;
}

/**
 * The account a token belongs to, or null when it is unknown, expired or its account disabled.
 * A token lives 30 days from its last recorded use.
 */
export function accountForToken(db: Db, token: string, now = Date.now()): Account | null {
  const hash = hashToken(token);
  const st = statements(db);
  const r = st.ofToken.get(hash) as
    | (Pick<AccountRow, 'id' | 'username' | 'display_name' | 'must_change_password'> & { last_used_at: string })
    | undefined;
  if (!r) return null;
  const last = Date.parse(r.last_used_at);
  if (!(now - last < TOKEN_LIFE_MS)) {
    st.dropToken.run(hash);
    return null;
  }
  // Writing the last use at most once an hour keeps ordinary reads from writing.
  if (now - last >= LAST_USE_STEP_MS) {
    st.touchToken.run(new Date(now).toISOString(), hash);
  }
  return toAccount(r);
}

export function revokeToken(db: Db, token: string): void {
  statements(db).dropToken.run(hashToken(token));
}
