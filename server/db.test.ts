/*
 * Opens real database files in a fresh temporary folder per test and checks what openDb
 * guarantees: the connection's settings, the file modes and the schema version. Several tests
 * open, close and reopen one file, because the behaviour in question depends on what an earlier
 * run left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, schemaVersion } from './db.js';
import { MIGRATIONS } from './migrations/index.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the database', () => {
  it('is created with its folder, durable on power loss, at the newest schema', () => {
    const db = openDb(path.join(dir, 'deep', 'er', 'ledger.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The schema version is the number of migrations applied, so the newest equals the length of
    // the list.
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    db.close();
  });

  it('keeps its files and the folders it creates to the owner, whatever else may read the disk', () => {
    const file = path.join(dir, 'data', 'ledger.db');
    const db = openDb(file);
    db.exec("INSERT INTO login_failures (username, address, at) VALUES ('x', 'y', 1)");
    // Checked while the connection is open, since SQLite removes the -wal and -shm files when the
    // last connection closes cleanly.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(fs.statSync(f).mode & 0o777, f).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    db.close();
  });

  it('takes back what others could read of an existing database', () => {
    const file = path.join(dir, 'ledger.db');
    openDb(file).close();
    // The file exists already, so opening cannot set its mode by creating it; only the tightening
    // step can bring 0644 back to 0600.
    fs.chmodSync(file, 0o644);
    const db = openDb(file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    db.close();
  });

  it('migrates once: opening again changes nothing', () => {
    const file = path.join(dir, 'ledger.db');
    openDb(file).close();
    const db = openDb(file);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    db.close();
  });

  it('refuses a schema newer than the program', () => {
    const file = path.join(dir, 'ledger.db');
    const db = openDb(file);
    // One version past the last known migration is the smallest that must be refused.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openDb(file)).toThrow('newer than this server');
  });
});
