import { daysBetween, localDate } from '../../common/calendar.js';
import type { Statement, StatementKind } from '../../common/records/receivables.js';
import { type Db, perDb } from '../db.js';

// Who owes what, on any day. Nothing here is stored: every figure is summed from the notes
// and the receipt ledger as they stood on that day, in integer cents.
//
// A customer's account is a row of events: a delivery adds its note's total on its date, a
// receipt takes its amount off on its date, a void puts that amount back on the day it was
// voided (the server's local day). So a day's balance stays what the books said then, and
// a receipt voided later still counted until its void. An event is never dated before its
// note's delivery (nor a void before its receipt): a note is owed from its delivery date on.
// Cancelled notes are off the books with all their receipts. A note marked paid by hand
// (from before the receipt ledger, without any receipt) owes nothing and has no events.

export type EventKind = StatementKind;

export interface AccountEvent {
  noteId: number;
  customerId: number;
  noteDate: string;
  date: string;
  kind: EventKind;
  docNo: string;
  /** Signed: what the event adds to the customer's balance. */
  cents: number;
  /** The note's id for its delivery, the receipt's id for a receipt or its void. */
  seq: number;
}

interface NoteRow {
  id: number;
  note_no: string;
  delivery_date: string;
  customer_id: number;
  total_cents: number;
}

interface ReceiptRow {
  id: number;
  note_id: number;
  receipt_date: string;
  amount_cents: number;
  voided: number;
  voided_at: string | null;
}

// Hand-marked paid notes are left out here: they have no receipt at all.
const LIVE_NOTES = `FROM delivery_notes n WHERE n.delivery_status <> '已取消' AND n.delivery_date <= @to
  AND (n.customer_id = @customer OR @customer IS NULL)
  AND NOT (n.payment_status = '已收款' AND NOT EXISTS (SELECT 1 FROM receipts x WHERE x.note_id = n.id))`;

const statements = perDb((db: Db) => ({
  notes: db.prepare(`SELECT n.id, n.note_no, n.delivery_date, n.customer_id, n.total_cents ${LIVE_NOTES}`),
  receipts: db.prepare(
    `SELECT r.id, r.note_id, r.receipt_date, r.amount_cents, r.voided, r.voided_at FROM receipts r
     WHERE r.note_id IN (SELECT n.id ${LIVE_NOTES})`,
  ),
  customer: db.prepare('SELECT id, code, name, contact, phone, address FROM customers WHERE id = ?'),
  customers: db.prepare('SELECT id, code, name FROM customers'),
}));

const later = (a: string, b: string) => (a > b ? a : b);

/** The local day a receipt was voided on, from its stored moment. */
export function voidDay(voidedAt: string): string {
  return localDate(new Date(voidedAt));
}

const KIND_ORDER: Record<EventKind, number> = { delivery: 0, receipt: 1, void: 2 };

/** A day's events in the order a statement lists them: deliveries, then receipts, then voids. */
export function eventOrder(a: AccountEvent, b: AccountEvent): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  return KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || a.seq - b.seq;
}

/** Every event up to and including `to`, of one customer or of all, in statement order. */
export function accountEvents(db: Db, to: string, customer: number | null = null): AccountEvent[] {
  const st = statements(db);
  const notes = new Map<number, NoteRow>();
  const out: AccountEvent[] = [];
  for (const n of st.notes.all({ to, customer }) as NoteRow[]) {
    notes.set(n.id, n);
    out.push({
      noteId: n.id,
      customerId: n.customer_id,
      noteDate: n.delivery_date,
      date: n.delivery_date,
      kind: 'delivery',
      docNo: n.note_no,
      cents: n.total_cents,
      seq: n.id,
    });
  }
  for (const r of st.receipts.all({ to, customer }) as ReceiptRow[]) {
    const n = notes.get(r.note_id)!;
    const base = { noteId: n.id, customerId: n.customer_id, noteDate: n.delivery_date, docNo: n.note_no, seq: r.id };
    const paid = later(r.receipt_date, n.delivery_date);
    if (paid > to) continue;
    out.push({ ...base, date: paid, kind: 'receipt', cents: -r.amount_cents });
    if (r.voided && r.voided_at) {
      const undone = later(voidDay(r.voided_at), paid);
      if (undone <= to) out.push({ ...base, date: undone, kind: 'void', cents: r.amount_cents });
    }
  }
  return out.sort(eventOrder);
}

export interface Buckets {
  d0_30: number;
  d31_60: number;
  d61_90: number;
  over90: number;
}

export interface CustomerOwing {
  customerId: number;
  customerCode: string;
  customerName: string;
  outstanding: number;
  noteCount: number;
  oldestDate: string;
  buckets: Buckets;
}

/** Days from a note's delivery to `asOf`: 0 on the day itself. */
export const ageOf = (noteDate: string, asOf: string) => daysBetween(noteDate, asOf) - 1;

export function bucketOf(age: number): keyof Buckets {
  if (age <= 30) return 'd0_30';
  if (age <= 60) return 'd31_60';
  if (age <= 90) return 'd61_90';
  return 'over90';
}

/**
 * Every customer (or the one given) with notes still owed on `asOf`, in cents, largest first
 * (id breaks ties).
 * A note counts while its balance is above 0; one paid beyond its total (possible only when
 * a receipt was backdated after a void) is owed nothing and offsets no other note.
 */
export function receivables(
  db: Db,
  asOf: string,
  customer: number | null = null,
): { total: number; items: CustomerOwing[] } {
  const owed = new Map<number, { customerId: number; date: string; cents: number }>();
  for (const e of accountEvents(db, asOf, customer)) {
    const n = owed.get(e.noteId) ?? { customerId: e.customerId, date: e.noteDate, cents: 0 };
    n.cents += e.cents;
    owed.set(e.noteId, n);
  }
  const names = new Map(
    (statements(db).customers.all() as { id: number; code: string; name: string }[]).map((c) => [c.id, c]),
  );
  const byCustomer = new Map<number, CustomerOwing>();
  for (const n of owed.values()) {
    if (n.cents <= 0) continue;
    let c = byCustomer.get(n.customerId);
    if (!c) {
      const who = names.get(n.customerId);
      c = {
        customerId: n.customerId,
        customerCode: who?.code ?? '',
        customerName: who?.name ?? '',
        outstanding: 0,
        noteCount: 0,
        oldestDate: n.date,
        buckets: { d0_30: 0, d31_60: 0, d61_90: 0, over90: 0 },
      };
      byCustomer.set(n.customerId, c);
    }
    c.outstanding += n.cents;
    c.noteCount += 1;
    if (n.date < c.oldestDate) c.oldestDate = n.date;
    c.buckets[bucketOf(ageOf(n.date, asOf))] += n.cents;
  }
  const items = [...byCustomer.values()].sort((a, b) => b.outstanding - a.outstanding || a.customerId - b.customerId);
  return { total: items.reduce((s, c) => s + c.outstanding, 0), items };
}

export type StatementCustomer = Statement['customer'];

export function statementCustomer(db: Db, id: number | null): StatementCustomer | undefined {
  return id === null ? undefined : (statements(db).customer.get(id) as StatementCustomer | undefined);
}

export interface StatementLine {
  date: string;
  kind: EventKind;
  docNo: string;
  /** Unsigned, as printed; the kind says which way it moves the balance. */
  cents: number;
  balance: number;
}

/** A customer's account from `from` to `to`, in cents: the balance before, each event, the balance after. */
export function statementOf(
  db: Db,
  customerId: number,
  from: string,
  to: string,
): { opening: number; closing: number; lines: StatementLine[] } {
  let balance = 0;
  let opening = 0;
  const lines: StatementLine[] = [];
  for (const e of accountEvents(db, to, customerId)) {
    balance += e.cents;
    if (e.date < from) opening = balance;
    else lines.push({ date: e.date, kind: e.kind, docNo: e.docNo, cents: Math.abs(e.cents), balance });
  }
  return { opening, closing: balance, lines };
}
