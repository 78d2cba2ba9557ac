import type { Author, ChangeEntry, FieldChange } from '../../common/records/change-log.js';
import type { Account } from '../accounts.js';
import { type Db, perDb } from '../db.js';
import { nowText } from './clock.js';

// The change log of the shared records: one entry per save that changed something, written
// in that save's transaction. Entries are compared from the record as the API answers it,
// so the log speaks of the fields the forms show. The database refuses to change or remove
// an entry.

export type ChangeKind = 'quotation' | 'delivery_note' | 'customer' | 'product' | 'company_profile';

type Value = FieldChange['from'];

/** Labels of the fields a log compares, by the answer's keys, in the form's order. */
export type Labels = Record<string, string>;

/** How the lines of a document are compared. */
export interface LineLabels {
  labels: Labels;
  /** A whole line in a few words, for a line added or removed. */
  describe: (line: Record<string, unknown>) => string;
}

const logged = (v: unknown): Value =>
  v === undefined || v === null ? null : typeof v === 'number' || typeof v === 'boolean' ? v : String(v);

function compare(
  labels: Labels,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  at = '',
): FieldChange[] {
  const out: FieldChange[] = [];
  for (const [key, label] of Object.entries(labels)) {
    const from = logged(before[key]);
    const to = logged(after[key]);
    if (from !== to) out.push({ field: at + key, label, from, to });
  }
  return out;
}

/** The fields that differ between two answers of one record; lines compared one by one. */
export function changesBetween(labels: Labels, before: object, after: object, lines?: LineLabels): FieldChange[] {
  const b = before as Record<string, unknown>;
  const a = after as Record<string, unknown>;
  const out = compare(labels, b, a);
  if (lines) {
    const was = (b.items ?? []) as Record<string, unknown>[];
    const is = (a.items ?? []) as Record<string, unknown>[];
    for (let i = 0; i < Math.max(was.length, is.length); i++) {
      const row = `第 ${i + 1} 行`;
      if (was[i] && is[i]) {
        for (const c of compare(lines.labels, was[i], is[i], `items.${i}.`)) out.push({ ...c, label: row + c.label });
      } else {
        out.push({
          field: `items.${i}`,
          label: row,
          from: was[i] ? lines.describe(was[i]) : null,
          to: is[i] ? lines.describe(is[i]) : null,
        });
      }
    }
  }
  return out;
}

const statements = perDb((db: Db) => ({
  insert: db.prepare(
    `INSERT INTO change_log (kind, record_id, account_id, account_name, at, changes)
     VALUES (@kind, @recordId, @accountId, @accountName, @at, @changes)`,
  ),
  ofRecord: db.prepare(
    `SELECT id, account_id, account_name, at, changes FROM change_log
     WHERE kind = ? AND record_id = ? ORDER BY id DESC LIMIT ?`,
  ),
  count: db.prepare('SELECT count(*) FROM change_log WHERE kind = ? AND record_id = ?').pluck(),
}));

/** Adds the entry of one save; nothing when it changed nothing. Call inside the save's transaction. */
export function logChanges(db: Db, kind: ChangeKind, recordId: number, by: Account, changes: FieldChange[]): void {
  if (changes.length === 0) return;
  statements(db).insert.run({
    kind,
    recordId,
    accountId: by.id,
    accountName: by.displayName,
    at: nowText(),
    changes: JSON.stringify(changes),
  });
}

const UNCHANGED = Symbol('unchanged');

/**
 * Runs a save of one record and logs what it changed. A save that changes no logged field
 * is undone whole, so an untouched form stores nothing, not even a new change time. Call
 * inside the write's transaction (the save then runs in a savepoint of it).
 */
export function saveLogged<T extends object>(
  db: Db,
  change: {
    kind: ChangeKind;
    id: number;
    by: Account;
    labels: Labels;
    lines?: LineLabels;
    read: () => T;
    write: () => void;
  },
): T {
  const before = change.read();
  let after = before;
  try {
    db.transaction(() => {
      change.write();
      after = change.read();
      const changes = changesBetween(change.labels, before, after, change.lines);
      if (changes.length === 0) throw UNCHANGED;
      logChanges(db, change.kind, change.id, change.by, changes);
    })();
  } catch (e) {
    if (e !== UNCHANGED) throw e;
    return before;
  }
  return after;
}

interface EntryRow {
  id: number;
  account_id: number;
  account_name: string;
  at: string;
  changes: string;
}

/** A record's log, newest first. */
export function changesOf(
  db: Db,
  kind: ChangeKind,
  recordId: number,
  size: number,
): { items: ChangeEntry[]; total: number } {
  const st = statements(db);
  const rows = st.ofRecord.all(kind, recordId, size) as EntryRow[];
  return {
    items: rows.map((r) => ({
      id: r.id,
      at: r.at,
      by: { id: r.account_id, name: r.account_name },
      changes: JSON.parse(r.changes) as FieldChange[],
    })),
    total: st.count.get(kind, recordId) as number,
  };
}

/** An account named on a record by id, with its display name; null for rows from before authors were kept. */
export const authorOf = (id: number | null, name: string | null): Author | null =>
  id === null || name === null ? null : { id, name };

/** The author columns of a shared record's row, as `authorColumns` reads them. */
export interface AuthorRow {
  created_by: number | null;
  created_by_name: string | null;
  updated_by: number | null;
  updated_by_name: string | null;
}

/** Who made and last changed the row of `table` (named or aliased so), with their display names. */
export const authorColumns = (table: string): string => `${table}.created_by,
  (SELECT display_name FROM accounts WHERE accounts.id = ${table}.created_by) AS created_by_name, ${table}.updated_by,
  (SELECT display_name FROM accounts WHERE accounts.id = ${table}.updated_by) AS updated_by_name`;

/** The answer's `createdBy` and `updatedBy` of a row read with `authorColumns`. */
export const authorsOut = (r: AuthorRow): { createdBy: Author | null; updatedBy: Author | null } => ({
  createdBy: authorOf(r.created_by, r.created_by_name),
  updatedBy: authorOf(r.updated_by, r.updated_by_name),
});
