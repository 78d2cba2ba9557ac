// The summary texts the dashboard route sends. They are computed by the summary workers,
// or in this thread for a database in memory (no other connection can open it), and kept
// for the data version they were read at: an unchanged ledger asked for a range again,
// by any account (business figures are shared), gets the same text without any SQL.
import type { Db } from '../db.js';
import { dataVersion } from '../http-cache.js';
import { summarize } from './dashboard-summary.js';
import { summaryPool } from './summary-pool.js';

/** Ranges kept per data version; the phones ask for a handful (today, this month, this year…). */
const KEPT = 16;

export interface SummaryAnswers {
  /** The summary of [from, to] as JSON text. */
  text(from: string, to: string): Promise<string>;
  /** Starts the workers ahead of the first summary. */
  start(): void;
  close(): Promise<void>;
}

export function summaryAnswers(db: Db): SummaryAnswers {
  const version = dataVersion(db);
  const pool = db.memory ? null : summaryPool(db.name);
  const compute = pool
    ? (from: string, to: string) => pool.summary(from, to)
    : async (from: string, to: string) => JSON.stringify(summarize(db, from, to));
  let keptAt = '';
  const kept = new Map<string, Promise<string>>();

  return {
    text(from, to) {
      const v = version();
      if (v !== keptAt) {
        kept.clear();
        keptAt = v;
      }
      const key = `${from}/${to}`;
      const known = kept.get(key);
      if (known) {
        // Kept in the order of last use, so the least used range goes first.
        kept.delete(key);
        kept.set(key, known);
        return known;
      }
      const text = compute(from, to);
      kept.set(key, text);
      if (kept.size > KEPT) kept.delete(kept.keys().next().value!);
      const forget = () => {
        if (kept.get(key) === text) kept.delete(key);
      };
      // A text is kept only when nothing was committed while it was read: it is then the
      // ledger of version v. Read later (a write came in between), it may hold that write.
      text.then(() => {
        if (version() !== v) forget();
      }, forget);
      return text;
    },
    start: () => pool?.start(),
    close: async () => pool?.close(),
  };
}
