/**
 * Creates the tables behind signing in: accounts, the tokens issued to them and recent failed
 * logins. NOCASE ignores case for ASCII letters only, so É and é count as different usernames
 * here. login_failures has no reference to accounts, so a failure can be stored for a name that no
 * account has.
 */
export default `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  password_changed_at TEXT,
  last_login_at TEXT
);
-- Only a token's SHA-256 is kept; the token itself went to the client once.
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX tokens_account ON tokens(account_id);
-- Failed logins of the last quarter hour, by lower-cased account name and by address.
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_username ON login_failures(username, at);
CREATE INDEX login_failures_address ON login_failures(address, at);
CREATE INDEX login_failures_at ON login_failures(at);
`;
