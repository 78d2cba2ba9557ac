// A summary worker: its own read-only connection to the ledger file, answering one range
// at a time with the summary's JSON text. In WAL mode a reader sees every commit made
// before its read began, and the server answers a write only once it is committed, so a
// summary asked for after a write's answer holds that write.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from '../db.js';
import { summarize } from './dashboard-summary.js';
import type { SummaryJob, SummaryOutcome } from './summary-pool.js';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);

parentPort!.on('message', ({ from, to }: SummaryJob) => {
  let outcome: SummaryOutcome;
  try {
    outcome = { text: JSON.stringify(summarize(db, from, to)) };
  } catch (e) {
    // Sent as plain fields: the pool rebuilds a database error as one, so it is answered as in the server.
    const { message, code } = e as { message?: unknown; code?: unknown };
    outcome = { error: { message: String(message), code: typeof code === 'string' ? code : undefined } };
  }
  parentPort!.postMessage(outcome);
});
