import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations/index.js';

// Whether a database file is a sound copy of the ledger: SQLite's own integrity check,
// the ledger's tables, and a schema version this program can run.

export interface CopyFacts {
  /** PRAGMA integrity_check's lines: ['ok'] for a sound file. */
  integrity: string[];
  version: number;
  hasAccounts: boolean;
}

/**
 * Reads the facts of `file` on this thread (for the command line, where nothing else
 * waits). A file too damaged to be checked at all reads as failing the check.
 */
export function inspectCopy(file: string): CopyFacts {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return {
      integrity: (db.pragma('integrity_check') as { integrity_check: unknown }[]).map((r) => String(r.integrity_check)),
      version: db.pragma('user_version', { simple: true }) as number,
      hasAccounts: db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'").get() != null,
    };
  } catch (e) {
    return { integrity: [(e as Error).message], version: 0, hasAccounts: false };
  } finally {
    db.close();
  }
}

// The same reading in a worker: the check of a large copy reads every page, and the
// server's thread must keep answering requests meanwhile. Plain CommonJS, so it runs
// the same from the sources and from the compiled server.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
} catch (e) {
  parentPort.postMessage({ error: String(e && e.message ? e.message : e) });
}
if (db) {
  let facts;
  try {
    facts = {
      integrity: db.pragma('integrity_check').map((r) => String(r.integrity_check)),
      version: db.pragma('user_version', { simple: true }),
      hasAccounts: db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'").get() != null,
    };
  } catch (e) {
    facts = { integrity: [String(e && e.message ? e.message : e)], version: 0, hasAccounts: false };
  }
  db.close();
  parentPort.postMessage({ facts });
}
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/** Reads the facts of `file` in a worker thread. */
export function inspectCopyOffThread(file: string): Promise<CopyFacts> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file } });
    let answered = false;
    worker.once('message', (m: { facts?: CopyFacts; error?: string }) => {
      answered = true;
      if (m.facts) resolve(m.facts);
      else reject(new Error(m.error ?? 'unreadable'));
    });
    worker.once('error', (e) => {
      answered = true;
      reject(e);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the check stopped (exit ${code})`));
    });
  });
}

/**
 * What is wrong with a copy, or null when it is sound. `version` names the exact schema
 * version expected (a fresh backup); without it any version up to this program's will do.
 */
export function copyProblem(facts: CopyFacts, version?: number): string | null {
  if (facts.integrity.length !== 1 || facts.integrity[0] !== 'ok')
    return `integrity check failed: ${facts.integrity.slice(0, 3).join('; ')}`;
  if (!facts.hasAccounts || facts.version < 1) return 'not a ledger database';
  if (facts.version > MIGRATIONS.length)
    return `its schema version ${facts.version} is newer than this program knows (${MIGRATIONS.length})`;
  if (version !== undefined && facts.version !== version)
    return `its schema version ${facts.version} differs from the database's (${version})`;
  return null;
}
