/*
 * Checks the summary's date arithmetic and range checks, and that its SQL cost expression gives
 * the same cents as the JavaScript rounding. The date cases are tables of inputs and expected
 * answers and need no database. The cost cases run the exported expression in an in-memory SQLite
 * database on one row made of bound values, so no schema is involved.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { round2, toCents } from '../common/numbers.js';
import { addDays, COST_PARAMS, daysBetween, LINE_COST_CENTS, overTenYears, parseRange } from './dashboard-summary.js';

describe('summary range', () => {
  // A null error means the range is accepted. From 2024-02-29 the limit is the text 2034-02-29, a
  // day that does not exist: 2034-02-28 sorts before it and passes, 2034-03-01 sorts after it and
  // is refused.
  it.each([
    [{ from: '2025-03-01', to: '2025-03-31' }, null],
    [{ from: '2025-03-09', to: '2025-03-09' }, null],
    [{ from: '2080-01-01', to: '2089-12-31' }, null],
    [{ from: '2080-01-01', to: '2090-01-01' }, '日期范围不能超过十年'],
    [{ from: '2024-02-29', to: '2034-02-28' }, null],
    [{ from: '2024-02-29', to: '2034-03-01' }, '日期范围不能超过十年'],
    [{ from: '2025-03-10', to: '2025-03-09' }, '开始日期不能晚于结束日期'],
    [{ from: '2025-02-29', to: '2025-03-09' }, '开始日期不是有效日期'],
    [{ from: '2025-03-01', to: '2025-3-9' }, '结束日期不是有效日期'],
    [{ from: '2025-03-01', to: '2025-03-32' }, '结束日期不是有效日期'],
    [{ from: ['2025-03-01', '2025-03-02'], to: '2025-03-09' }, '开始日期不是有效日期'],
    [{ to: '2025-03-09' }, '请填写开始日期'],
    [{ from: '2025-03-01' }, '请填写结束日期'],
    [undefined, '请填写开始日期'],
  ])('%o → %s', (query, error) => {
    if (error === null) expect(parseRange(query)).toEqual(query);
    else expect(() => parseRange(query)).toThrow(error);
  });

  it('never calls a range in the last decade of the calendar over ten years', () => {
    // 9995 + 10 is 10005, whose five digits would sort before 9999-12-31 as text, so the function
    // must answer before it compares.
    expect(overTenYears('9995-01-01', '9999-12-31')).toBe(false);
  });

  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-29', 1, '2024-03-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-01-01', -1, '2024-12-31'],
    ['0001-01-01', 1, '0001-01-02'],
  ])('%s plus %i day is %s', (d, n, expected) => {
    expect(addDays(d, n)).toBe(expected);
  });

  // 92 and 93 days lie on either side of DAILY_TREND_MAX_DAYS, where the trend changes from days
  // to months. Both ends count: 31 + 28 + 31 + 2 = 92.
  it.each([
    ['2025-01-01', '2025-04-02', 92],
    ['2025-01-01', '2025-04-03', 93],
    ['2024-02-01', '2024-03-01', 30],
  ])('%s to %s is %i days', (from, to, n) => {
    expect(daysBetween(from, to)).toBe(n);
  });
});

// The summary computes each line's cost in SQL; it must give the cents the forms and
// the delivery detail compute with round2 for every price and quantity.
describe('line cost in SQL', () => {
  const db = new Database(':memory:');
  afterAll(() => db.close());
  // The subquery must be called i, because the shared expression reads i.unit_cost and i.quantity.
  const cents = db.prepare(`SELECT ${LINE_COST_CENTS} AS c FROM (SELECT @cost AS unit_cost, @qty AS quantity) i`);
  const sqlCents = (cost: number, qty: number) => (cents.get({ cost, qty, ...COST_PARAMS }) as { c: number }).c;

  // Products on or beside half a cent. 0.004999 comes to 0.4999 cents and gives 0, while
  // 0.004999999999999999 is lifted past the half by the added epsilon and gives 1.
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
    expect(sqlCents(cost, qty)).toBe(toCents(round2(cost * qty)));
  });

  it('agrees with round2 on random costs and quantities', () => {
    const price = fc.integer({ min: 0, max: 100_000_000 }).map((c) => c / 100);
    const qty = fc.integer({ min: 0, max: 10_000_000 }).map((q) => q / 1000);
    fc.assert(
      fc.property(price, qty, (c, q) => sqlCents(c, q) === toCents(round2(c * q))),
      { numRuns: 20_000 },
    );
    // Arbitrary doubles also reach products that whole-cent prices and quantities in thousandths
    // cannot form.
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1e6, noNaN: true }),
        fc.double({ min: 0, max: 1e4, noNaN: true }),
        (c, q) => sqlCents(c, q) === toCents(round2(c * q)),
      ),
      { numRuns: 20_000 },
    );
  });
});
