/*
 * Runs backups against real SQLite files in a temporary folder that is new for each test. Setup
 * opens a ledger holding one account, admin, and teardown closes it and deletes the folder. A test
 * that reopens the ledger must store the handle in the shared db variable, or teardown will not
 * close it. The tests go from single copies to the check that judges a copy, then to the schedule,
 * where they wait for log lines and not for fixed delays.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from './accounts.js';
import { type CopyFacts, copyProblem, inspectCopy, inspectCopyOffThread } from './backup-check.js';
import { type BackupLog, backupName, startBackups, takeBackup } from './backups.js';
import { type Db, openDb, schemaVersion } from './db.js';
import { MIGRATIONS } from './migrations/index.js';

let dir: string;
let backupDir: string;
let db: Db;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-backups-'));
  // Only the path is set here. Some tests rely on the backup creating the folder, others fill it
  // first, and one puts a plain file in its place.
  backupDir = path.join(dir, 'backups');
  db = openDb(path.join(dir, 'ledger.db'));
  await createAccount(db, 'admin', { password: 'admin-pass-1' });
});
afterEach(() => {
  // Some tests close the database themselves, hence the guard.
  if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const usernames = (file: string) => {
  // Read-only, so that looking into a backup cannot change it.
  const copy = new Database(file, { readonly: true });
  try {
    return (copy.prepare('SELECT username FROM accounts ORDER BY username').all() as { username: string }[]).map(
      (r) => r.username,
    );
  } finally {
    copy.close();
  }
};

/** A log that hands each line to whoever waits for the next one. */
function recordingLog() {
  const lines: { level: 'info' | 'error'; fields: Record<string, unknown>; message: string }[] = [];
  const waiting: (() => void)[] = [];
  const push = (level: 'info' | 'error') => (fields: Record<string, unknown>, message: string) => {
    lines.push({ level, fields, message });
    // The list is emptied before the resolvers are called, so each is called once and a caller
    // that waits again joins a fresh list.
    for (const w of waiting.splice(0)) w();
  };
  const log: BackupLog = { info: push('info'), error: push('error') };
  const untilLines = async (n: number) => {
    // One line may not be enough, so the count is checked again after every wake-up. Nothing can
    // be missed in between, because the resolver is registered in the same turn as the check.
    // There is no timeout here; the test's own limit ends a wait that is never met.
    while (lines.length < n) await new Promise<void>((r) => waiting.push(r));
    return lines.slice(0, n);
  };
  return { log, lines, untilLines };
}

/** Damages the pages of an index so that the integrity check fails while reads still work. */
function damageIndex(file: string) {
  // Callers close their own handle first, because the file is about to be changed behind SQLite's
  // back.
  const d = new Database(file);
  d.exec('CREATE TABLE notes (n INTEGER, t TEXT); CREATE INDEX notes_t ON notes(t);');
  const insert = d.prepare('INSERT INTO notes VALUES (?, ?)');
  d.transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run(i, `note ${i}`);
  })();
  // Moves everything from the write-ahead log into the main file. Otherwise the index page might
  // exist only in the log, and the bytes written below would not damage it.
  d.pragma('wal_checkpoint(TRUNCATE)');
  const { rootpage } = d.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'notes_t'").get() as {
    rootpage: number;
  };
  // Pages count from 1, so rootpage * pageSize is where the root page ends. With 4096-byte pages
  // and root page 5 that is 20480, and the 700 bytes cover 19680 to 20379, inside that one page.
  const pageSize = d.pragma('page_size', { simple: true }) as number;
  d.close();
  // Mode r+ overwrites in place; w would empty the file first.
  const fd = fs.openSync(file, 'r+');
  // The cell contents at the end of the index's root page.
  fs.writeSync(fd, Buffer.alloc(700, 0x5a), 0, 700, rootpage * pageSize - 800);
  fs.closeSync(fd);
}

describe('a backup', () => {
  it('is a checked copy named by its time, holding the data', async () => {
    const at = new Date('2026-03-04T05:06:07.089Z');
    const file = await takeBackup(db, backupDir, 14, at);
    // The name is the ISO time with its colons turned into hyphens; the dot before the
    // milliseconds stays.
    expect(path.basename(file)).toBe('ledger-2026-03-04T05-06-07.089Z.db');
    // A single entry also shows that no .partial file is left behind.
    expect(fs.readdirSync(backupDir)).toEqual([path.basename(file)]);
    expect(usernames(file)).toEqual(['admin']);
    expect(copyProblem(inspectCopy(file), schemaVersion(db))).toBeNull();
  });

  it('keeps the newest of its own files and never touches other files', async () => {
    fs.mkdirSync(backupDir);
    const older = ['2026-01-01T00-00-00.000Z', '2026-01-02T00-00-00.000Z', '2026-01-03T00-00-00.000Z'].map(
      (t) => `ledger-${t}.db`,
    );
    // Near misses of the backup name: no time at all, a word instead of a time, and a full backup
    // name with something after it.
    const foreign = ['ledger.db', 'ledger-manual.db', 'notes.txt', 'ledger-2026-01-01T00-00-00.000Z.db.bak'];
    for (const f of [...older, ...foreign]) fs.writeFileSync(path.join(backupDir, f), 'x');
    // The new copy counts towards the 3 kept: three older plus one makes four, so only the oldest,
    // older[0], goes.
    const newest = await takeBackup(db, backupDir, 3, new Date('2026-02-01T00:00:00.000Z'));
    expect(fs.readdirSync(backupDir).sort()).toEqual([...foreign, older[1], older[2], path.basename(newest)].sort());
    expect(fs.readFileSync(path.join(backupDir, 'ledger-manual.db'), 'utf8')).toBe('x');
  });

  it('of a damaged database is not kept, and no older one is pruned for it', async () => {
    db.close();
    damageIndex(path.join(dir, 'ledger.db'));
    // Opening still works because the damage is confined to the index of the notes table, so it is
    // the check that has to notice it.
    db = openDb(path.join(dir, 'ledger.db'));
    fs.mkdirSync(backupDir);
    const old = path.join(backupDir, backupName(new Date('2026-01-01T00:00:00Z')));
    fs.writeFileSync(old, 'x');
    // With keep at 1, a bad copy that counted as a backup would push out the only old one.
    await expect(takeBackup(db, backupDir, 1)).rejects.toThrow(/failed its check: integrity check failed/);
    expect(fs.readdirSync(backupDir)).toEqual([path.basename(old)]);
  });

  it('clears a copy that a crash cut short', async () => {
    fs.mkdirSync(backupDir);
    const partial = `${backupName(new Date('2026-01-01T00:00:00Z'))}.partial`;
    fs.writeFileSync(path.join(backupDir, partial), 'half');
    // Keeping 14 rules out pruning by number as the reason the partial file disappears.
    const file = await takeBackup(db, backupDir, 14);
    expect(fs.readdirSync(backupDir)).toEqual([path.basename(file)]);
  });

  it('lets the event loop run while it copies and checks', async () => {
    db.exec('CREATE TABLE filler (b BLOB)');
    // A 4000-byte blob nearly fills a 4096-byte page, so each row takes about one page.
    const insert = db.prepare('INSERT INTO filler VALUES (randomblob(4000))');
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run();
    })();
    let turns = 0;
    let done = false;
    // Runs once per turn of the event loop and queues itself again, so turns counts how often the
    // loop got control while the backup was under way.
    const spin = () => {
      turns++;
      if (!done) setImmediate(spin);
    };
    setImmediate(spin);
    await takeBackup(db, backupDir, 14);
    done = true;
    // About 3000 pages at 100 a step: many turns of the loop between the steps.
    expect(turns).toBeGreaterThan(10);
  });
});

describe('the copy check', () => {
  // Each row below changes only what it tests in these facts, so one deviation alone must bring
  // about the answer. The empty database, for example, keeps hasAccounts true and fails on version
  // 0.
  const sound: CopyFacts = { integrity: ['ok'], version: MIGRATIONS.length, hasAccounts: true };
  it.each<[string, Partial<CopyFacts>, number | undefined, RegExp | null]>([
    ['a sound copy', {}, undefined, null],
    ['a sound copy of the expected version', {}, MIGRATIONS.length, null],
    ['an older schema when any will do', { version: 1 }, undefined, null],
    ['a failed integrity check', { integrity: ['*** in database main ***', 'row 3 missing'] }, undefined, /integrity/],
    ['a file without the ledger tables', { hasAccounts: false }, undefined, /not a ledger/],
    ['an empty database', { version: 0 }, undefined, /not a ledger/],
    ['a newer schema', { version: MIGRATIONS.length + 1 }, undefined, /newer than this program/],
    ['another version than expected', { version: 1 }, MIGRATIONS.length, /differs/],
  ])('%s', (_what, facts, version, problem) => {
    const answer = copyProblem({ ...sound, ...facts }, version);
    if (problem) expect(answer).toMatch(problem);
    else expect(answer).toBeNull();
  });

  it('reads the same facts in a worker as on this thread', async () => {
    const file = await takeBackup(db, backupDir, 14);
    // The worker runs its own copy of the reading code, held as text, so a change to one side
    // alone shows up here.
    expect(await inspectCopyOffThread(file)).toEqual(inspectCopy(file));
    db.close();
    damageIndex(path.join(dir, 'ledger.db'));
    const facts = await inspectCopyOffThread(path.join(dir, 'ledger.db'));
    // Comparing the two readings is not enough: both could wrongly report ok.
    expect(facts.integrity[0]).not.toBe('ok');
    expect(facts).toEqual(inspectCopy(path.join(dir, 'ledger.db')));
  });

  it('fails a file that is no database at all, and refuses a missing one', async () => {
    const junk = path.join(dir, 'junk.db');
    fs.writeFileSync(junk, 'not a database, just some text that is long enough to look like a header'.repeat(20));
    const facts = await inspectCopyOffThread(junk);
    expect(facts).toEqual(inspectCopy(junk));
    expect(copyProblem(facts)).toMatch(/integrity check failed: file is not a database/);
    // Here opening itself fails, because the file must exist, so the promise rejects and there are
    // no facts to judge.
    await expect(inspectCopyOffThread(path.join(dir, 'missing.db'))).rejects.toThrow(/unable to open/);
  });
});

describe('the schedule', () => {
  it('backs up at start and again at every interval', async () => {
    const { log, untilLines } = recordingLog();
    const backups = startBackups(db, { dir: backupDir, intervalMs: 30, keep: 2 }, log);
    const lines = await untilLines(3);
    // Stopped before the folder is read, so that no further backup changes it meanwhile.
    await backups.stop();
    expect(lines.map((l) => [l.level, l.message])).toEqual(Array(3).fill(['info', 'backup written']));
    const files = lines.map((l) => path.basename(String(l.fields.file)));
    expect(new Set(files).size).toBe(3);
    // Two kept: the oldest of the three was pruned.
    expect(fs.readdirSync(backupDir).sort()).toEqual(files.slice(1).sort());
  });

  it('logs a failure, keeps running and succeeds at the next interval', async () => {
    // A file where the folder should be: every copy fails until it is gone.
    fs.writeFileSync(backupDir, 'in the way');
    const { log, lines, untilLines } = recordingLog();
    const backups = startBackups(db, { dir: backupDir, intervalMs: 30, keep: 14 }, log);
    await untilLines(1);
    expect(lines[0]).toMatchObject({ level: 'error', fields: { event: 'backup', dir: backupDir } });
    expect(lines[0].message).toMatch(/next interval/);
    fs.rmSync(backupDir);
    // Several attempts may fail before the blocking file is gone, so this waits for one more line
    // at a time until a success appears.
    while (!lines.some((l) => l.level === 'info')) await untilLines(lines.length + 1);
    await backups.stop();
    // The database stayed usable throughout.
    expect(usernames(String(lines.find((l) => l.level === 'info')!.fields.file))).toEqual(['admin']);
    await createAccount(db, 'bob', { password: 'bob-pass-1' });
  });

  it('stops only after the copy under way has finished', async () => {
    const { log, lines } = recordingLog();
    // At an interval of an hour, only the copy made at start can run during the test.
    const backups = startBackups(db, { dir: backupDir, intervalMs: 3_600_000, keep: 14 }, log);
    // Called while that copy is still under way; its log line and file are there afterwards only
    // if stop waited for it.
    await backups.stop();
    expect(lines).toHaveLength(1);
    expect(fs.readdirSync(backupDir)).toHaveLength(1);
    // The caller may close the database as soon as stop resolves.
    db.close();
  });
});
