/*
 * Writes a unit cost and a quantity to a delivery line, reads back the cost its note then holds,
 * and compares it with the cents that `deliveryLineCost` and `toCents` give. One in-memory
 * database with a single customer, note and line serves all cases; each case overwrites the line,
 * so their order does not matter.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { toCents } from '../../common/numbers.js';
import { deliveryLineCost } from '../../common/records/delivery.js';
import { openDb } from '../db.js';

// Thousands of writes through the triggers take their time on a busy machine.
const ROOM = 30_000;

// The summary reads each note's cost as the triggers store it; it must be the cents the
// forms and the delivery detail compute for every price and quantity.
describe('line cost in SQL', () => {
  const db = openDb(':memory:');
  afterAll(() => db.close());
  db.prepare(
    "INSERT INTO customers (code, code_key, name, created_at, updated_at) VALUES ('C', 'c', '甲', 'x', 'x')",
  ).run();
  db.prepare(
    `INSERT INTO delivery_notes (id, note_no, delivery_date, customer_id, customer_name, total_cents, created_at, updated_at)
     VALUES (1, 'SH1', '2025-03-01', 1, '甲', 0, 'x', 'x')`,
  ).run();
  // The note has just this one line, so its cost_cents is the cost of the line alone.
  db.prepare(
    `INSERT INTO delivery_items (id, note_id, line_no, product_name, quantity, unit_price, unit_cost, amount_cents)
     VALUES (1, 1, 0, '甲', 0, 0, 0, 0)`,
  ).run();
  const setLine = db.prepare('UPDATE delivery_items SET unit_cost = ?, quantity = ? WHERE id = 1');
  const noteCost = db.prepare('SELECT cost_cents FROM delivery_notes WHERE id = 1').pluck();
  // The update must come first: the read relies on the note's cost having been brought up to date
  // by it.
  const sqlCents = (cost: number, qty: number) => {
    setLine.run(cost, qty);
    return noteCost.get() as number;
  };
  const lineCents = (cost: number, qty: number) => toCents(deliveryLineCost(cost, qty));

  // Mostly products on or next to half a cent, where binary fractions mislead: 1.005 * 100 comes
  // out as 100.49999999999999. The rest cover a zero on either side and a large amount.
  it.each([
    [1.005, 1],
    [0.005, 1],
    [0.004999, 1],
    [0.004999999999999999, 1],
    [0.0025, 2],
    [0.015, 1],
    [10.075, 1],
    [0.1, 3],
    [2.675, 1],
    [19.99, 0.333],
    [0, 5],
    [5, 0],
    [123456789.12, 1000],
  ])('%s × %s', (cost, qty) => {
    expect(sqlCents(cost, qty)).toBe(lineCents(cost, qty));
  });

  it(
    'agrees with round2 on random costs and quantities',
    () => {
      // Values as people type them: costs in whole cents up to 1,000,000 and quantities with up to
      // three decimals up to 10,000.
      const price = fc.integer({ min: 0, max: 100_000_000 }).map((c) => c / 100);
      const qty = fc.integer({ min: 0, max: 10_000_000 }).map((q) => q / 1000);
      fc.assert(
        fc.property(price, qty, (c, q) => sqlCents(c, q) === lineCents(c, q)),
        { numRuns: 20_000 },
      );
      // Doubles with arbitrary digits reach products that the rounded inputs above cannot.
      fc.assert(
        fc.property(
          fc.double({ min: 0, max: 1e6, noNaN: true }),
          fc.double({ min: 0, max: 1e4, noNaN: true }),
          (c, q) => sqlCents(c, q) === lineCents(c, q),
        ),
        { numRuns: 20_000 },
      );
    },
    ROOM,
  );
});
