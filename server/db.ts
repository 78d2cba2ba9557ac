import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations/index.js';

export type Db = Database.Database;

/** Told of each schema version as it is applied. */
export type MigrationNote = (version: number, ms: number) => void;

/** Opens the ledger database, durable on power loss, and brings its schema up to date. */
export function openDb(file: string, onMigrated?: MigrationNote): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db, onMigrated);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Applies the versions the database lacks, each in its own transaction. */
export function migrate(db: Db, onMigrated?: MigrationNote): void {
  const current = schemaVersion(db);
  // An older program on a newer schema could write rows the newer one cannot read.
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this server knows (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    const started = performance.now();
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
    onMigrated?.(v + 1, Math.round(performance.now() - started));
  }
}

/**
 * Writes a consistent copy of the database to `target` while others keep writing
 * (SQLite's online backup). Refuses to overwrite an existing file.
 */
export async function backupDb(db: Db, target: string): Promise<void> {
  const dest = path.resolve(target);
  if (fs.existsSync(dest)) throw new Error(`${target} exists already; choose a new file name`);
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  // Copied in steps of some pages, with the event loop running between them.
  await db.backup(dest);
  // The copy carries the source's WAL mode; as a rollback-journal file it stays one
  // file that reading, checking or copying never adds -wal and -shm files to.
  const copy = new Database(dest, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}
