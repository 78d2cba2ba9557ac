import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { copyProblem, inspectCopy } from './backup-check.js';

// Putting a backup in place of the ledger database, with the current one kept aside.

export class RestoreRefused extends Error {}

const stamp = (at: Date) => at.toISOString().replace(/:/g, '-');

/** Writes a file's data to disk, so that a rename after it never shows a half-written file. */
function flush(file: string, flags: 'r' | 'r+' = 'r') {
  const fd = fs.openSync(file, flags);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Takes the current database out of WAL mode, which needs every other connection gone:
 * SQLite answers "busy" while a server (or a command) has the file open, and the locks
 * it asks for end with their process, so a crashed server leaves none behind. The
 * switch also folds the -wal file into the database, so the file kept aside is whole.
 * The connection stays open with an exclusive lock until the swap is done.
 */
function lockCurrent(dbPath: string): Database.Database {
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = DELETE');
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY')
      throw new RestoreRefused(
        `${dbPath} is open in a running ledger server (or another ledger command); stop it first, nothing changed`,
      );
    throw e;
  }
}

export interface Restored {
  /** Where the database that was in place now is; none when there was none. */
  keptAside: string | undefined;
}

/** Makes a copied database one self-contained file; answers what failed, or null. */
function selfContained(file: string): string | null {
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('journal_mode = DELETE');
    } finally {
      db.close();
    }
    return null;
  } catch (e) {
    return `integrity check failed: ${(e as Error).message}`;
  }
}

const removeWithJournals = (file: string) => {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
};

export function restoreDb(dbPath: string, file: string, at = new Date()): Restored {
  const source = path.resolve(file);
  const target = path.resolve(dbPath);
  if (!fs.existsSync(source)) throw new RestoreRefused(`no file at ${file}`);
  if (source === target) throw new RestoreRefused(`${file} is the database itself; give a backup`);

  fs.mkdirSync(path.dirname(target), { recursive: true });
  // The copy goes next to the database, so that putting it in place is one rename, and
  // it is the copy that is checked: the backup file itself is only read.
  const incoming = `${target}.restore-${stamp(at)}`;
  fs.copyFileSync(source, incoming, fs.constants.COPYFILE_EXCL);
  let lock: Database.Database | undefined;
  try {
    const problem = selfContained(incoming) ?? copyProblem(inspectCopy(incoming));
    if (problem) throw new RestoreRefused(`${file} is not a sound ledger database: ${problem}; nothing changed`);
    const hasCurrent = fs.existsSync(target);
    if (hasCurrent) {
      lock = lockCurrent(target);
      // The server's account must be able to write the file it finds in place.
      const st = fs.statSync(target);
      fs.chmodSync(incoming, st.mode & 0o777);
      if (typeof process.getuid === 'function' && process.getuid() === 0) fs.chownSync(incoming, st.uid, st.gid);
    }
    flush(incoming, 'r+');
    let keptAside: string | undefined;
    if (hasCurrent) {
      keptAside = `${target}.before-restore-${stamp(at)}`;
      fs.renameSync(target, keptAside);
    }
    // Fresh -wal and -shm: old ones belong to the database kept aside.
    for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(target + suffix, { force: true });
    fs.renameSync(incoming, target);
    flush(path.dirname(target));
    return { keptAside };
  } catch (e) {
    removeWithJournals(incoming);
    throw e;
  } finally {
    lock?.close();
  }
}
