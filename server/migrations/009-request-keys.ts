// The answers given to creates sent with an Idempotency-Key, per account and key: a call
// repeated after a lost answer gets the first answer back instead of making the record
// again. request_hash tells a repeat from another request that reuses the key.
// created_at is in milliseconds since 1970; rows past the keeping time are pruned by the
// server.
export default `
CREATE TABLE request_keys (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, key)
) WITHOUT ROWID;
CREATE INDEX request_keys_age ON request_keys(created_at);
`;
