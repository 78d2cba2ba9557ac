import fs from 'node:fs';
import path from 'node:path';
import { copyProblem, inspectCopyOffThread } from './backup-check.js';
import { backupDb, type Db, schemaVersion } from './db.js';

// Automatic backups: a copy at start and then at every interval, each checked before it
// is kept, the newest few kept. A failure is logged and the next interval tries again;
// nothing here may stop the server or hold up its requests.

export interface BackupLog {
  info: (fields: Record<string, unknown>, message: string) => void;
  error: (fields: Record<string, unknown>, message: string) => void;
}

export interface BackupSchedule {
  dir: string;
  intervalMs: number;
  keep: number;
}

export interface Backups {
  /** Ends the schedule, waiting for a copy under way. */
  stop: () => Promise<void>;
  /** The run under way or the last one (for tests and shutdown). */
  current: () => Promise<void>;
}

// Our own files only: a UTC time to the millisecond, so names sort by age.
const OWN = /^ledger-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z\.db$/;
const PARTIAL = /^ledger-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z\.db\.partial$/;

export const backupName = (at: Date) => `ledger-${at.toISOString().replace(/:/g, '-')}.db`;

// setTimeout takes at most 2^31-1 ms; a longer wait is made of shorter ones.
const LONGEST_WAIT = 2 ** 31 - 1;

/** One backup: copy in steps, check the copy, keep it, prune the oldest of ours. */
export async function takeBackup(db: Db, dir: string, keep: number, at = new Date()): Promise<string> {
  // The copies hold what the database holds: the folder is the owner's alone, like the copies.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A copy cut short earlier (a crash mid-copy) is ours to clear.
  for (const f of fs.readdirSync(dir)) if (PARTIAL.test(f)) fs.rmSync(path.join(dir, f), { force: true });
  const name = backupName(at);
  const final = path.join(dir, name);
  const partial = `${final}.partial`;
  try {
    await backupDb(db, partial);
    const problem = copyProblem(await inspectCopyOffThread(partial), schemaVersion(db));
    if (problem) throw new Error(`the copy failed its check: ${problem}`);
    fs.renameSync(partial, final);
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw e;
  }
  const ours = fs
    .readdirSync(dir)
    .filter((f) => OWN.test(f))
    .sort();
  for (const old of ours.slice(0, Math.max(0, ours.length - keep))) fs.rmSync(path.join(dir, old), { force: true });
  return final;
}

export function startBackups(db: Db, schedule: BackupSchedule, log: BackupLog): Backups {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let running: Promise<void> = Promise.resolve();

  const arm = (due: number) => {
    if (stopped) return;
    const wait = Math.min(Math.max(0, due - Date.now()), LONGEST_WAIT);
    timer = setTimeout(() => (Date.now() >= due ? run() : arm(due)), wait);
    // A pending backup alone does not keep the process alive.
    timer.unref();
  };

  const run = () => {
    const started = Date.now();
    running = (async () => {
      try {
        const file = await takeBackup(db, schedule.dir, schedule.keep, new Date(started));
        log.info(
          { event: 'backup', file, bytes: fs.statSync(file).size, durationMs: Date.now() - started },
          'backup written',
        );
      } catch (e) {
        log.error(
          { event: 'backup', dir: schedule.dir, error: (e as Error).message },
          'backup failed; trying again at the next interval',
        );
      }
    })();
    void running.then(() => arm(started + schedule.intervalMs));
  };

  run();
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
    current: () => running,
  };
}
