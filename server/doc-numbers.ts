import type { Statement } from 'better-sqlite3';
import { compactDate } from '../common/calendar.js';
import type { Db } from './db.js';

// Document numbers: prefix, day, and that day's sequence, BJ20261223-001. The counter is
// bumped by one statement, so it is atomic even outside a transaction; called inside the
// write's transaction it rolls back with a refused write, leaving no gap. Past 999 the
// sequence simply grows a digit (BJ20261223-1000): it never fails or wraps.
//
// Callers should write with db.transaction(...).immediate(): a deferred transaction that
// reads first and writes later can be refused with SQLITE_BUSY when another connection
// wrote in between, while an immediate one waits its turn (busy_timeout).

export type DocPrefix = 'BJ' | 'SH';

const DAY = /^\d{8}$/;

const BUMPS = new WeakMap<Db, Statement>();

/** The local calendar day of `at` as YYYYMMDD. */
export const docDay = (at: Date = new Date()): string => compactDate(at);

/** The next number of the day for this kind of document. */
export function nextDocNo(db: Db, prefix: DocPrefix, day: string): string {
  if (prefix !== 'BJ' && prefix !== 'SH') throw new Error(`unknown document prefix ${prefix}`);
  if (!DAY.test(day)) throw new Error(`document day must be YYYYMMDD, got ${day}`);
  let bump = BUMPS.get(db);
  if (!bump) {
    bump = db.prepare(
      `INSERT INTO doc_sequences (prefix, day, last) VALUES (?, ?, 1)
       ON CONFLICT (prefix, day) DO UPDATE SET last = last + 1
       RETURNING last`,
    );
    BUMPS.set(db, bump);
  }
  const row = bump.get(prefix, day) as { last: number };
  return `${prefix}${day}-${String(row.last).padStart(3, '0')}`;
}
