import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { foldCase } from '../common/search-text.js';
import { foldName } from './account-names.js';
import { MIGRATIONS } from './migrations/index.js';

export type Db = Database.Database;

/** How long a write waits for another connection's (the command line's) lock. */
export const BUSY_TIMEOUT_MS = 5000;

// The files hold password and token hashes and everyone's private expenses.
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** Creates the folders of `file` that are missing, readable by the owner only. */
function makeFolder(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
}

/**
 * The database file exists, and it and its -wal and -shm are the owner's alone. SQLite
 * gives the -wal and -shm it creates the mode of the database file, so creating that one
 * 0600 is enough for new files; older ones are tightened where they are ours to change.
 */
function privateFiles(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, FILE_MODE));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      const { mode } = fs.statSync(f);
      if (mode & 0o077) fs.chmodSync(f, mode & FILE_MODE);
    } catch {
      // Missing, or another owner's: left as it is.
    }
  }
}

/**
 * Every transaction of this connection takes the write lock when it begins
 * (BEGIN IMMEDIATE), waiting up to the busy timeout for it. A deferred one that reads
 * first and writes later is refused at once with SQLITE_BUSY when another connection is
 * writing; a transaction that only reads says so with `.deferred()`.
 */
function immediateByDefault(db: Db): void {
  const deferredByDefault = db.transaction.bind(db);
  // Each variant better-sqlite3 hands out carries all the others as properties.
  db.transaction = ((fn: Parameters<Db['transaction']>[0]) => deferredByDefault(fn).immediate) as Db['transaction'];
}

/** Told of each schema version as it is applied. */
export type MigrationNote = (version: number, ms: number) => void;

/** Opens the ledger database, durable on power loss, and brings its schema up to date. */
export function openDb(file: string, onMigrated?: MigrationNote): Db {
  if (file !== ':memory:') {
    const full = path.resolve(file);
    makeFolder(full);
    privateFiles(full);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  immediateByDefault(db);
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
  // Account names are folded in JavaScript; the schema's versions use the same folding.
  db.function('fold_name', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? foldName(v) : v));
  // Search texts are folded in JavaScript too; the reads fall back on it for rows written
  // by hand, which carry none.
  db.function('fold_case', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? foldCase(v) : v));
  for (let v = current; v < MIGRATIONS.length; v++) {
    const started = performance.now();
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
    onMigrated?.(v + 1, Math.round(performance.now() - started));
  }
}

/**
 * Writes a consistent copy of the database to `target` while others keep writing
 * (SQLite's online backup). Refuses to overwrite an existing file, and to write through a
 * link (even one that points nowhere yet); the copy is the owner's alone, like the database.
 */
export async function backupDb(db: Db, target: string): Promise<void> {
  const dest = path.resolve(target);
  let existing: fs.Stats | undefined;
  try {
    existing = fs.lstatSync(dest);
  } catch {
    existing = undefined;
  }
  if (existing?.isSymbolicLink()) throw new Error(`${target} is a symbolic link; choose a new file name`);
  if (existing) throw new Error(`${target} exists already; choose a new file name`);
  makeFolder(dest);
  let fd: number;
  try {
    // O_EXCL with O_CREAT also refuses a link that appeared since the check.
    fd = fs.openSync(
      dest,
      fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW,
      FILE_MODE,
    );
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST')
      throw new Error(`${target} exists already; choose a new file name`);
    throw e;
  }
  fs.closeSync(fd);
  try {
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
  } catch (e) {
    fs.rmSync(dest, { force: true });
    throw e;
  }
}

/**
 * Statements prepared once per database handle: `build` runs at the first call for a
 * handle and its result is kept with that handle.
 */
export function perDb<T>(build: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let st = cache.get(db);
    if (st === undefined) {
      st = build(db);
      cache.set(db, st);
    }
    return st;
  };
}
