import Database from 'better-sqlite3';
import { lineAmount, MAX_AMOUNT, toCents } from '../../common/numbers.js';
import { deliveryLineAmount } from '../../common/records/delivery.js';

// What must hold in a ledger file whatever was sent to it and however the server ended.
// Each check returns the breaks it found as readable lines, so a failure names the rows.

/** Opens the ledger file as a second reader (or, after a kill, as the one that recovers it). */
export function openLedger(file: string): Database.Database {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

function payStatus(totalCents: number, validCents: number): string {
  if (validCents <= 0) return '未收款';
  return validCents >= totalCents ? '已收款' : '部分收款';
}

/** The file is whole, and every figure stored on a document is the one its lines and receipts give. */
export function moneyBreaks(db: Database.Database): string[] {
  const out: string[] = [];
  const integrity = db.pragma('integrity_check', { simple: true });
  if (integrity !== 'ok') out.push(`integrity_check: ${integrity}`);
  const fk = db.pragma('foreign_key_check') as unknown[];
  if (fk.length > 0) out.push(`foreign_key_check: ${JSON.stringify(fk.slice(0, 5))}`);

  const notes = db
    .prepare('SELECT id, note_no, total_cents, payment_status, received_cents, cost_cents FROM delivery_notes')
    .all() as {
    id: number;
    note_no: string;
    total_cents: number;
    payment_status: string;
    received_cents: number | null;
    cost_cents: number | null;
  }[];
  const receiptsOf = db.prepare('SELECT amount_cents, voided FROM receipts WHERE note_id = ?');
  const linesOf = db.prepare(
    'SELECT quantity, unit_price, unit_cost, amount_cents FROM delivery_items WHERE note_id = ?',
  );
  for (const n of notes) {
    const rs = receiptsOf.all(n.id) as { amount_cents: number; voided: number }[];
    const valid = rs.filter((r) => r.voided === 0).reduce((s, r) => s + r.amount_cents, 0);
    const received = rs.length > 0 ? valid : null;
    if (n.received_cents !== received)
      out.push(`${n.note_no}: received ${n.received_cents}, receipts give ${received}`);
    if (valid > n.total_cents) out.push(`${n.note_no}: valid receipts ${valid} exceed the total ${n.total_cents}`);
    if (rs.length > 0 && n.payment_status !== payStatus(n.total_cents, valid)) {
      out.push(`${n.note_no}: ${n.payment_status} with ${valid} of ${n.total_cents} received`);
    }
    const lines = linesOf.all(n.id) as {
      quantity: number;
      unit_price: number;
      unit_cost: number | null;
      amount_cents: number;
    }[];
    let total = 0;
    let cost: number | null = 0;
    for (const l of lines) {
      if (l.amount_cents !== toCents(deliveryLineAmount(l.unit_price, l.quantity))) {
        out.push(`${n.note_no}: line ${l.unit_price} × ${l.quantity} stored as ${l.amount_cents} cents`);
      }
      total += l.amount_cents;
      cost = l.unit_cost === null || cost === null ? null : cost + toCents(l.unit_cost * l.quantity);
    }
    if (total !== n.total_cents) out.push(`${n.note_no}: total ${n.total_cents}, lines give ${total}`);
    if (n.cost_cents !== cost) out.push(`${n.note_no}: cost ${n.cost_cents}, lines give ${cost}`);
  }

  const quotes = db.prepare('SELECT id, quote_no, total_cents FROM quotations').all() as {
    id: number;
    quote_no: string;
    total_cents: number;
  }[];
  const quoteLines = db.prepare(
    'SELECT quantity, unit_price, discount, amount_cents FROM quotation_items WHERE quotation_id = ?',
  );
  for (const q of quotes) {
    let total = 0;
    for (const l of quoteLines.all(q.id) as {
      quantity: number;
      unit_price: number;
      discount: number;
      amount_cents: number;
    }[]) {
      if (l.amount_cents !== toCents(lineAmount(l.unit_price, l.discount, l.quantity))) {
        out.push(
          `${q.quote_no}: line ${l.unit_price} × ${l.discount} × ${l.quantity} stored as ${l.amount_cents} cents`,
        );
      }
      total += l.amount_cents;
    }
    if (total !== q.total_cents) out.push(`${q.quote_no}: total ${q.total_cents}, lines give ${total}`);
  }

  // A day's counter behind a number it already gave would hand that number out again.
  const numbered = [
    ...(db.prepare('SELECT quote_no AS no FROM quotations').pluck().all() as string[]),
    ...(db.prepare('SELECT note_no AS no FROM delivery_notes').pluck().all() as string[]),
  ];
  const last = new Map(
    (
      db.prepare('SELECT prefix, day, last FROM doc_sequences').all() as { prefix: string; day: string; last: number }[]
    ).map((r) => [`${r.prefix}${r.day}`, r.last]),
  );
  for (const no of numbered) {
    const m = /^([A-Z]+\d{8})-(\d+)$/.exec(no);
    if (!m) out.push(`document number ${no} is not prefix, day and sequence`);
    else if ((last.get(m[1]) ?? 0) < Number(m[2])) out.push(`${no} is past its day's counter ${last.get(m[1])}`);
  }

  const overAccounts = db
    .prepare(
      'SELECT account_id, SUM(amount_cents) AS s FROM expenses WHERE deleted = 0 GROUP BY account_id HAVING s > ?',
    )
    .all(toCents(MAX_AMOUNT)) as { account_id: number; s: number }[];
  for (const a of overAccounts) out.push(`account ${a.account_id}: expenses add up to ${a.s} cents, past the bound`);
  return out;
}

/** Characters of a text, counted as code points. */
const length = (s: string) => [...s].length;

interface KeyedText {
  table: string;
  /** SQL giving `scope` (what a name is unique within) and `text`. */
  sql: string;
  max: number;
  /** The server's sameness rule for this text. */
  fold: (s: string) => string;
}

// ASCII-only letter folding, as SQLite's NOCASE does.
const asciiFold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
const fullFold = (s: string) => s.toLowerCase();

const KEYED: KeyedText[] = [
  { table: 'customer code', sql: "SELECT '' AS scope, code AS text FROM customers", max: 32, fold: fullFold },
  // A deleted product keeps its code while a new product may take it: unique among those in use.
  {
    table: 'product code',
    sql: "SELECT '' AS scope, code AS text FROM products WHERE deleted = 0",
    max: 32,
    fold: fullFold,
  },
  {
    table: 'product type',
    sql: "SELECT '' AS scope, name AS text FROM catalog_categories",
    max: 50,
    fold: fullFold,
  },
  {
    table: 'specification',
    sql: 'SELECT category_id AS scope, name AS text FROM catalog_specs',
    max: 50,
    fold: fullFold,
  },
  {
    table: 'expense category',
    sql: "SELECT account_id || '/' || parent_id AS scope, name AS text FROM expense_categories",
    max: 32,
    fold: asciiFold,
  },
];

/**
 * Codes and names as they are read back stay what the server accepted: trimmed, within their
 * length, and unique under the server's sameness rule, so every record can be told apart and
 * saved back unchanged.
 */
export function textBreaks(db: Database.Database): string[] {
  const out: string[] = [];
  for (const k of KEYED) {
    const seen = new Map<string, string>();
    for (const r of db.prepare(k.sql).all() as { scope: string | number; text: string }[]) {
      const shown = JSON.stringify(r.text);
      if (r.text !== r.text.trim()) out.push(`${k.table} ${shown} is not trimmed`);
      if (length(r.text) > k.max) out.push(`${k.table} ${shown} reads back longer than ${k.max}`);
      const key = `${r.scope}\u0000${k.fold(r.text)}`;
      const before = seen.get(key);
      if (before !== undefined) out.push(`${k.table} ${shown} reads back the same as ${before}`);
      else seen.set(key, shown);
    }
  }
  return out;
}
