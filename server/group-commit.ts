import type { Db } from './db.js';

// Writes that arrive together share one durable commit. Each write is a synchronous
// function run in a savepoint of its own inside one transaction: a write that throws
// rolls back to its savepoint and leaves the others of the group as they were. The
// transaction is committed (synchronous=FULL: on disk) before any write of the group is
// answered. The whole group runs in one turn of the event loop, so no read ever sees a
// write that is not committed yet.

interface Pending {
  fn: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export interface GroupCommit {
  /** Runs fn with the next group; resolves with its result once the group is on disk. */
  write<T>(fn: () => T extends PromiseLike<unknown> ? never : T): Promise<T>;
  /** Groups committed so far (each one durable commit). */
  readonly commits: number;
}

const queues = new WeakMap<Db, GroupCommit>();

/** Runs a write with the next group of this connection; resolves once it is on disk. */
export function groupWrite<T>(db: Db, fn: () => T extends PromiseLike<unknown> ? never : T): Promise<T> {
  return groupCommit(db).write(fn);
}

/** The group-commit queue of this connection. */
export function groupCommit(db: Db): GroupCommit {
  let q = queues.get(db);
  if (!q) {
    q = createQueue(db);
    queues.set(db, q);
  }
  return q;
}

function createQueue(db: Db): GroupCommit {
  let pending: Pending[] = [];
  let scheduled = false;
  let commits = 0;

  const flush = () => {
    scheduled = false;
    const group = pending;
    pending = [];
    // A write asked for inside another transaction would commit with it: run it there.
    if (db.inTransaction) {
      for (const p of group) runOne(p);
      return;
    }
    const done: { p: Pending; ok: boolean; value: unknown }[] = [];
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      for (const p of group) p.reject(e);
      return;
    }
    for (const p of group) {
      db.exec('SAVEPOINT group_write');
      try {
        const value = p.fn();
        db.exec('RELEASE group_write');
        done.push({ p, ok: true, value });
      } catch (e) {
        db.exec('ROLLBACK TO group_write');
        db.exec('RELEASE group_write');
        done.push({ p, ok: false, value: e });
      }
    }
    try {
      db.exec('COMMIT');
      commits++;
    } catch (e) {
      // Nothing of the group is on disk: every write of it fails.
      if (db.inTransaction) db.exec('ROLLBACK');
      for (const d of done) d.p.reject(e);
      return;
    }
    for (const d of done) (d.ok ? d.p.resolve : d.p.reject)(d.value);
  };

  const runOne = (p: Pending) => {
    try {
      p.resolve(p.fn());
    } catch (e) {
      p.reject(e);
    }
  };

  return {
    write<T>(fn: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        pending.push({ fn, resolve: resolve as (v: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          // After the event loop's I/O phase: every request read in it joins this group.
          setImmediate(flush);
        }
      });
    },
    get commits() {
      return commits;
    },
  };
}
