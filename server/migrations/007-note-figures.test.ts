/*
 * Compares the cost and received figures that SQL triggers keep on a delivery note with the same
 * figures worked out in TypeScript. One test upgrades a filled version 6 database, one puts
 * awkward roundings through a single insert, and one replays random sequences of writes. The
 * helpers write straight to the tables, so the stored figures come from the schema alone. Customer
 * 1 goes in first each time, because the notes refer to it.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { round2, toCents } from '../../common/numbers.js';
import { type Db, migrate, openDb } from '../db.js';
import { MIGRATIONS } from './index.js';

// Thousands of writes through the triggers take their time on a busy machine.
const ROOM = 30_000;

// A note's stored cost and received cents must always be what its lines and receipts give,
// recomputed here with the same rounding the forms use.
function recomputed(db: Db, noteId: number) {
  const lines = db
    .prepare('SELECT unit_cost AS c, quantity AS q FROM delivery_items WHERE note_id = ?')
    .all(noteId) as {
    c: number | null;
    q: number;
  }[];
  const receipts = db.prepare('SELECT amount_cents AS a, voided AS v FROM receipts WHERE note_id = ?').all(noteId) as {
    a: number;
    v: number;
  }[];
  // One uncosted line makes the whole cost null, while a note without lines costs 0. Received is
  // null only without receipts; if all are voided it is 0.
  return {
    cost: lines.some((l) => l.c === null) ? null : lines.reduce((s, l) => s + toCents(round2(l.c! * l.q)), 0),
    received: receipts.length === 0 ? null : receipts.reduce((s, r) => s + (r.v ? 0 : r.a), 0),
  };
}

/**
 * The aliases match the keys that recomputed returns, so toEqual can compare the two objects
 * directly.
 */
const stored = (db: Db, noteId: number) =>
  db.prepare('SELECT cost_cents AS cost, received_cents AS received FROM delivery_notes WHERE id = ?').get(noteId);

function addNote(db: Db, i: number): number {
  return Number(
    db
      .prepare(
        `INSERT INTO delivery_notes (note_no, delivery_date, customer_id, customer_name, total_cents, created_at,
           updated_at) VALUES (?, '2025-03-01', 1, '甲', 100000, 'x', 'x')`,
      )
      .run(`SH${i}`).lastInsertRowid,
  );
}

/**
 * line_no can stay 0 throughout because delivery_items has no unique constraint on it. The SQL
 * takes quantity before unit_cost, hence the swapped order in run.
 */
const addLine = (db: Db, noteId: number, cost: number | null, qty: number) =>
  Number(
    db
      .prepare(
        `INSERT INTO delivery_items (note_id, line_no, product_name, quantity, unit_price, unit_cost, amount_cents)
         VALUES (?, 0, '螺丝', ?, 1, ?, 0)`,
      )
      .run(noteId, qty, cost).lastInsertRowid,
  );

/**
 * A receipt can go in already voided, since receipts_void_only guards updates and not inserts.
 */
const addReceipt = (db: Db, noteId: number, cents: number, voided = 0) =>
  Number(
    db
      .prepare(
        `INSERT INTO receipts (note_id, receipt_date, amount_cents, method, recorded_by, created_at, voided)
         VALUES (?, '2025-03-02', ?, '现金', '管理员', 'x', ?)`,
      )
      .run(noteId, cents, voided).lastInsertRowid,
  );

describe("a delivery note's stored cost and received cents", () => {
  it('are filled in for the notes already on the books when the schema is brought up to date', () => {
    // Stops after the sixth migration, where neither figure has a column yet; user_version tells
    // migrate where to carry on.
    const db = new Database(':memory:');
    for (const sql of MIGRATIONS.slice(0, 6)) db.exec(sql);
    db.pragma('user_version = 6');
    db.prepare("INSERT INTO customers (id, code, code_key, name) VALUES (1, 'C1', 'c1', '甲')").run();
    const costed = addNote(db, 1);
    addLine(db, costed, 1.005, 1); // round2 gives 1.01
    addLine(db, costed, 0.0025, 2); // 0.005 → 0.01
    addReceipt(db, costed, 3000);
    addReceipt(db, costed, 500, 1);
    const uncosted = addNote(db, 2);
    addLine(db, uncosted, 3, 1);
    // The missing cost outweighs the known 3 on the line before, so the note's cost must be null
    // and not 300.
    addLine(db, uncosted, null, 1);
    const bare = addNote(db, 3);
    addReceipt(db, bare, 700, 1);
    migrate(db);
    expect([costed, uncosted, bare].map((id) => stored(db, id))).toEqual([
      { cost: 102, received: 3000 },
      { cost: null, received: null },
      { cost: 0, received: 0 },
    ]);
    db.close();
  });

  it.each([
    [1.005, 1],
    [0.005, 1],
    [0.004999999999999777, 1], // just below half a cent once 2^-52 is added: stays 0
    [0.004999999999999999, 1],
    [0.0025, 2],
    [0.015, 1],
    [10.075, 1],
    [2.675, 1],
    [19.99, 0.333],
    [0, 5],
    [5, 0],
    [123456789.12, 1000],
  ])('round a line of %s × %s as the forms do', (cost, qty) => {
    // The schema is complete before the line goes in, so the insert trigger supplies the figure.
    // For 19.99 × 0.333 = 6.65667 both sides must give 666 cents.
    const d = openDb(':memory:');
    d.prepare("INSERT INTO customers (id, code, code_key, name) VALUES (1, 'C1', 'c1', '甲')").run();
    const n = addNote(d, 1);
    addLine(d, n, cost, qty);
    expect(stored(d, n)).toEqual({ cost: toCents(round2(cost * qty)), received: null });
    d.close();
  });

  // Every kind of change a line or receipt can undergo, in any order, even by hand.
  it(
    'follow every change to lines and receipts',
    () => {
      // With costs up to 1e6 and quantities up to 10 000, a line is at most 1e12 cents. Even 25 of
      // them stay far below the ledger limit of 2^53 - 1, so no write is refused for its size.
      const cost = fc.oneof(
        fc.constant(null),
        fc.integer({ min: 0, max: 100_000_000 }).map((c) => c / 100),
        fc.double({ min: 0, max: 1e6, noNaN: true }),
      );
      const qty = fc.integer({ min: 0, max: 10_000_000 }).map((q) => q / 1000);
      const op = fc.oneof(
        fc.record({ kind: fc.constant('line' as const), note: fc.nat(2), cost, qty }),
        fc.record({ kind: fc.constant('setLine' as const), pick: fc.nat(30), cost, qty }),
        fc.record({ kind: fc.constant('moveLine' as const), pick: fc.nat(30), note: fc.nat(2) }),
        fc.record({ kind: fc.constant('dropLine' as const), pick: fc.nat(30) }),
        fc.record({ kind: fc.constant('dropLines' as const), note: fc.nat(2) }),
        fc.record({
          kind: fc.constant('receipt' as const),
          note: fc.nat(2),
          cents: fc.integer({ min: 1, max: 1_000_000 }),
          voided: fc.constantFrom(0, 0, 1),
        }),
        fc.record({ kind: fc.constant('void' as const), pick: fc.nat(30) }),
      );
      fc.assert(
        fc.property(fc.array(op, { maxLength: 25 }), (ops) => {
          const d = openDb(':memory:');
          try {
            d.prepare("INSERT INTO customers (id, code, code_key, name) VALUES (1, 'C1', 'c1', '甲')").run();
            const notes = [addNote(d, 1), addNote(d, 2), addNote(d, 3)];
            // Ordered by id so that a failing sequence picks the same rows when fast-check replays
            // and shrinks it.
            const ids = (table: string) => d.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all() as number[];
            // Wraps n around the rows present at that moment: with three rows, 7 picks index 1.
            const pick = (table: string, n: number) => {
              const all = ids(table);
              return all.length === 0 ? undefined : all[n % all.length];
            };
            for (const o of ops) {
              if (o.kind === 'line') addLine(d, notes[o.note], o.cost, o.qty);
              else if (o.kind === 'receipt') addReceipt(d, notes[o.note], o.cents, o.voided);
              else if (o.kind === 'dropLines')
                d.prepare('DELETE FROM delivery_items WHERE note_id = ?').run(notes[o.note]);
              else {
                // Voiding picks from receipts, the other kinds from lines. Its UPDATE skips a
                // receipt that is already voided, which would otherwise set off the abort in
                // receipts_void_only.
                const id = pick(o.kind === 'void' ? 'receipts' : 'delivery_items', o.pick);
                if (id === undefined) continue;
                if (o.kind === 'setLine') {
                  d.prepare('UPDATE delivery_items SET unit_cost = ?, quantity = ? WHERE id = ?').run(
                    o.cost,
                    o.qty,
                    id,
                  );
                } else if (o.kind === 'moveLine') {
                  d.prepare('UPDATE delivery_items SET note_id = ? WHERE id = ?').run(notes[o.note], id);
                } else if (o.kind === 'dropLine') d.prepare('DELETE FROM delivery_items WHERE id = ?').run(id);
                else d.prepare('UPDATE receipts SET voided = 1 WHERE id = ? AND voided = 0').run(id);
              }
              // All three notes are compared after each step, so a moved line that leaves its old
              // note's cost behind fails at once.
              for (const n of notes) expect(stored(d, n)).toEqual(recomputed(d, n));
            }
          } finally {
            d.close();
          }
        }),
        { numRuns: 300 },
      );
    },
    ROOM,
  );
});
