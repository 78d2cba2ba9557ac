/*
 * Property tests for receivables and statementOf: random notes and receipts go into an in-memory
 * database, and the module's answers are compared with sums built from balanceOn. The generated
 * notes are the shared source: write turns them into rows, while balanceOn reads the same objects
 * without touching SQL. Days are plain integers throughout and become date text only at the
 * database and module boundary. Rows must be written before the module is asked, and each run has
 * its own database.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Db, openDb } from '../db.js';
import { receivables, statementOf } from './receivables.js';

// Checked against each note's balance worked out on its own from what was written, with
// day arithmetic done here on UTC dates, not by the module's calendar.

const ROOM = 60_000;
const DAY_MS = 86_400_000;
const BASE = Date.UTC(2026, 0, 1);
/**
 * Day 0 is 2026-01-01, so dayAt(31) gives 2026-02-01; dayNo is the inverse.
 */
const dayAt = (n: number) => new Date(BASE + n * DAY_MS).toISOString().slice(0, 10);
const dayNo = (ymd: string) => Math.round((Date.parse(`${ymd}T00:00:00Z`) - BASE) / DAY_MS);
// Noon of a local day, so the stored moment falls on that day in the server's zone.
const localNoon = (n: number) => {
  const [y, m, d] = dayAt(n).split('-').map(Number);
  // Date months count from zero, hence m - 1.
  return new Date(y, m - 1, d, 12).toISOString();
};

interface GenReceipt {
  day: number;
  cents: number;
  /**
   * Null means never voided. The day may fall before the receipt's own day; balanceOn moves it
   * forward.
   */
  voidDay: number | null;
}
interface GenNote {
  customer: number;
  day: number;
  cents: number;
  status: '待发货' | '已签收' | '已取消';
  /**
   * Takes effect only when the note has no receipts; write and balanceOn must apply the same
   * condition.
   */
  handPaid: boolean;
  receipts: GenReceipt[];
}

/**
 * Days are drawn independently of the note's, so receipts before delivery and voids before
 * receipts both occur. Up to four receipts of 60,000 against a note of at most 100,000 also
 * produce overpaid notes.
 */
const receipt = fc.record({
  day: fc.integer({ min: 0, max: 200 }),
  cents: fc.integer({ min: 1, max: 60_000 }),
  voidDay: fc.option(fc.integer({ min: 0, max: 220 }), { nil: null }),
});
/**
 * '已签收' is listed twice to be drawn twice as often as either other status.
 */
const note = fc.record({
  customer: fc.integer({ min: 1, max: 3 }),
  day: fc.integer({ min: 0, max: 200 }),
  cents: fc.integer({ min: 0, max: 100_000 }),
  status: fc.constantFrom('待发货' as const, '已签收' as const, '已签收' as const, '已取消' as const),
  handPaid: fc.boolean(),
  receipts: fc.array(receipt, { maxLength: 4 }),
});

function write(db: Db, notes: GenNote[]): void {
  for (const c of [1, 2, 3]) {
    db.prepare('INSERT INTO customers (id, code, code_key, name) VALUES (?, ?, ?, ?)').run(
      c,
      `C${c}`,
      `c${c}`,
      `客户${c}`,
    );
  }
  notes.forEach((n, i) => {
    const handPaid = n.handPaid && n.receipts.length === 0;
    const id = Number(
      db
        .prepare(
          `INSERT INTO delivery_notes (note_no, delivery_date, customer_id, customer_name, delivery_status,
             payment_status, total_cents, created_at, updated_at) VALUES (?, ?, ?, '', ?, ?, ?, 'x', 'x')`,
        )
        .run(`SH${i}`, dayAt(n.day), n.customer, n.status, handPaid ? '已收款' : '未收款', n.cents).lastInsertRowid,
    );
    for (const r of n.receipts) {
      // Inserted directly, so addReceipt's limit on the outstanding amount does not apply. The
      // flag and the moment are set together because accountEvents emits a void only when both are
      // present.
      db.prepare(
        `INSERT INTO receipts (note_id, receipt_date, amount_cents, method, recorded_by, created_at, voided, voided_at)
         VALUES (?, ?, ?, '现金', '管理员', 'x', ?, ?)`,
      ).run(id, dayAt(r.day), r.cents, r.voidDay === null ? 0 : 1, r.voidDay === null ? null : localNoon(r.voidDay));
    }
  });
}

/** A note's balance at the end of day d, or null when it is not on the books then. */
function balanceOn(n: GenNote, d: number): number | null {
  if (n.status === '已取消' || n.day > d) return null;
  if (n.handPaid && n.receipts.length === 0) return null;
  let owed = n.cents;
  for (const r of n.receipts) {
    // A receipt counts from the delivery at the earliest: dated day 40 on a note of day 50, it
    // lowers the balance from day 50.
    const paid = Math.max(r.day, n.day);
    if (paid > d) continue;
    const undone = r.voidDay === null ? null : Math.max(r.voidDay, paid);
    // The void day itself already owes the amount again: paid on day 10 and voided on day 20, the
    // receipt counts through day 19.
    if (undone === null || undone > d) owed -= r.cents;
  }
  return owed;
}

const bucketOf = (age: number) => (age <= 30 ? 'd0_30' : age <= 60 ? 'd31_60' : age <= 90 ? 'd61_90' : 'over90');

describe('receivables and statements', () => {
  it(
    'agree with every note’s own balance on any day, and each statement adds up',
    () => {
      fc.assert(
        fc.property(
          fc.array(note, { maxLength: 14 }),
          fc.integer({ min: 0, max: 230 }),
          fc.integer({ min: 0, max: 230 }),
          fc.integer({ min: 0, max: 230 }),
          (notes, asOfDay, a, b) => {
            const db = openDb(':memory:');
            try {
              write(db, notes);
              const asOf = dayAt(asOfDay);
              const got = receivables(db, asOf);
              const want = new Map<
                number,
                { outstanding: number; noteCount: number; oldest: number; buckets: Record<string, number> }
              >();
              for (const n of notes) {
                const owed = balanceOn(n, asOfDay);
                // Settled and overpaid notes drop out one by one, so an overpaid note cannot
                // reduce what the customer's other notes owe.
                if (owed === null || owed <= 0) continue;
                const c = want.get(n.customer) ?? {
                  outstanding: 0,
                  noteCount: 0,
                  oldest: n.day,
                  buckets: { d0_30: 0, d31_60: 0, d61_90: 0, over90: 0 },
                };
                c.outstanding += owed;
                c.noteCount += 1;
                c.oldest = Math.min(c.oldest, n.day);
                c.buckets[bucketOf(asOfDay - n.day)] += owed;
                want.set(n.customer, c);
              }
              expect(got.total).toBe([...want.values()].reduce((s, c) => s + c.outstanding, 0));
              expect(
                got.items.map((c) => [
                  c.customerId,
                  c.customerCode,
                  c.outstanding,
                  c.noteCount,
                  c.oldestDate,
                  c.buckets,
                ]),
              ).toEqual(
                [...want.entries()]
                  .sort(([ia, x], [ib, y]) => y.outstanding - x.outstanding || ia - ib)
                  .map(([id, c]) => [id, `C${id}`, c.outstanding, c.noteCount, dayAt(c.oldest), c.buckets]),
              );
              for (const c of got.items) {
                expect(Object.values(c.buckets).reduce((s, x) => s + x, 0)).toBe(c.outstanding);
              }
              // One customer's own list is their row of everyone's, or nothing.
              for (const customer of [1, 2, 3]) {
                // Holds one row or none; a customer who owes nothing has no row.
                const row = got.items.filter((c) => c.customerId === customer);
                expect(receivables(db, asOf, customer)).toEqual({ total: row[0]?.outstanding ?? 0, items: row });
              }

              const [from, to] = a <= b ? [a, b] : [b, a];
              const owedAtTo = receivables(db, dayAt(to)).items;
              for (const customer of [1, 2, 3]) {
                const mine = notes.filter((n) => n.customer === customer);
                // Unlike the aged list, negative balances count here, since a statement sums every
                // event of the account.
                const sum = (d: number) => mine.reduce((s, n) => s + (balanceOn(n, d) ?? 0), 0);
                const st = statementOf(db, customer, dayAt(from), dayAt(to));
                // Opening is the balance at the end of the day before from. With from at 0 this
                // asks for day -1, when no note exists, and gives 0.
                expect(st.opening).toBe(sum(from - 1));
                expect(st.closing).toBe(sum(to));
                let running = st.opening;
                for (const l of st.lines) {
                  expect(dayNo(l.date)).toBeGreaterThanOrEqual(from);
                  expect(dayNo(l.date)).toBeLessThanOrEqual(to);
                  // Line amounts are unsigned, so the kind supplies the sign: receipts subtract,
                  // deliveries and voids add.
                  running += l.kind === 'receipt' ? -l.cents : l.cents;
                  expect(l.balance).toBe(running);
                }
                expect(running).toBe(st.closing);
                // Where no note is paid beyond its total, the aged list and the statement owe the same.
                if (mine.every((n) => (balanceOn(n, to) ?? 0) >= 0)) {
                  // With notes at 100 and -30 the list would owe 100 and the statement 70, hence
                  // the condition above.
                  expect(owedAtTo.find((c) => c.customerId === customer)?.outstanding ?? 0).toBe(st.closing);
                }
              }
            } finally {
              db.close();
            }
          },
        ),
        { numRuns: 150 },
      );
    },
    ROOM,
  );
});
