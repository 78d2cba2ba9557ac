/*
 * Compares the summary read from stored figures with one worked out afresh from the documents,
 * after random sequences of writes. Each run starts from a ledger one schema version behind,
 * applies some writes, migrates so that the figures must be filled in from existing rows, and then
 * compares again after each further write. The expected side fetches plain rows and passes them
 * through summaryFrom, so it is the fetched figures that are checked independently. A separate
 * table of cases pins down how a range is split into whole months and single days.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDays } from '../../common/calendar.js';
import { type Db, migrate } from '../db.js';
import { MIGRATIONS } from '../migrations/index.js';
import { type SummaryRows, summarize, summaryFrom, type TopRow, topSpans } from './dashboard-summary.js';

// The summary reads per-day and per-month figures kept by triggers. Whatever is written,
// in any order and by any statement, it must answer exactly what the documents themselves
// give: the oracle below walks the notes, lines, quotations and receipts of the range.

const ROOM = 60_000;

const ORACLE = {
  quotes: `SELECT quote_date AS d, COUNT(*) AS n, TOTAL(total_cents) AS amt, SUM(deal_status = '已成交') AS won
    FROM quotations WHERE quote_date BETWEEN @lo AND @to GROUP BY quote_date`,
  deals: `SELECT deal_date AS d, COUNT(*) AS n, TOTAL(total_cents) AS amt
    FROM quotations WHERE deal_date BETWEEN @lo AND @to AND deal_status = '已成交' GROUP BY deal_date`,
  payments: `SELECT receipt_date AS d, TOTAL(amount_cents) AS amt
    FROM receipts WHERE receipt_date BETWEEN @lo AND @to AND voided = 0 GROUP BY receipt_date`,
  notes: `SELECT delivery_date AS d, delivery_status AS s, COUNT(*) AS n, TOTAL(total_cents) AS amt,
      TOTAL(MAX(total_cents - COALESCE(received_cents,
        CASE WHEN payment_status = '已收款' THEN total_cents ELSE 0 END), 0)) AS unpaid,
      TOTAL(cost_cents) AS cost,
      TOTAL(CASE WHEN cost_cents IS NOT NULL THEN total_cents END) AS costedTotal,
      SUM(cost_cents IS NULL) AS uncosted
    FROM delivery_notes WHERE delivery_date BETWEEN @lo AND @to
    GROUP BY delivery_date, delivery_status`,
  customerTop: `SELECT COALESCE(c.name, (SELECT customer_name FROM delivery_notes WHERE id = t.last)) AS name,
      t.amt AS amt FROM (
      SELECT customer_id AS cid, MAX(id) AS last, TOTAL(total_cents) AS amt FROM delivery_notes
      WHERE delivery_date BETWEEN @from AND @to AND delivery_status <> '已取消'
      GROUP BY customer_id ORDER BY amt DESC, cid LIMIT 10
    ) t LEFT JOIN customers c ON c.id = t.cid ORDER BY t.amt DESC, t.cid`,
  lines: `SELECT i.id, i.product_id AS pid, i.product_code AS code, i.product_name AS name, i.amount_cents AS cents
    FROM delivery_notes n JOIN delivery_items i ON i.note_id = n.id
    WHERE n.delivery_date BETWEEN @from AND @to AND n.delivery_status <> '已取消'`,
};

interface Line {
  /**
   * Decides which line of a group is the latest, and so whose name the group shows.
   */
  id: number;
  /**
   * Null for a line not tied to a stored product; such a line is grouped by its code or name.
   */
  pid: number | null;
  code: string;
  name: string;
  cents: number;
}

/** The ten largest product groups of the lines, walked one by one. */
function productTop(lines: Line[]): TopRow[] {
  // Product ids stay numbers and the other keys are prefixed strings, so product 1 can never share
  // a group with a code or name that reads 1.
  const groups = new Map<number | string, { cents: number; last: Line }>();
  for (const l of lines) {
    // With product 2 the key is 2, whatever the code. Without a product, code A1 gives c:A1, while
    // an empty code or ZDY falls back to the name, as in n:螺栓.
    const key = l.pid ?? (l.code === '' || l.code === 'ZDY' ? `n:${l.name}` : `c:${l.code}`);
    const g = groups.get(key);
    if (!g) groups.set(key, { cents: l.cents, last: l });
    else {
      g.cents += l.cents;
      // The query sets no order, so the latest line is found by comparing ids, not by taking the
      // last one seen.
      if (l.id > g.last.id) g.last = l;
    }
  }
  // Equal amounts are ordered by the newer latest line. A line belongs to one group only, so no
  // two groups tie on both and the order is fully fixed.
  return [...groups.values()]
    .sort((a, b) => b.cents - a.cents || b.last.id - a.last.id)
    .slice(0, 10)
    .map((g) => ({ name: g.last.name, amt: g.cents }));
}

function fromDocuments(db: Db, from: string, to: string) {
  // The rows must also cover the day before the range's end, even when the range itself is a
  // single day.
  const yesterday = addDays(to, -1);
  // ISO dates compare correctly as text. For 2025-03-01 to 2025-03-01, lo is 2025-02-28; for a
  // range of two days or more it is simply from.
  const p = { lo: from < yesterday ? from : yesterday, from, to };
  // One object serves all the queries: better-sqlite3 ignores named values that a statement does
  // not use.
  const all = <T>(sql: string) => db.prepare(sql).all(p) as T[];
  const rows: SummaryRows = {
    quotes: all(ORACLE.quotes),
    deals: all(ORACLE.deals),
    payments: all(ORACLE.payments),
    notes: all(ORACLE.notes),
    customerTop: all(ORACLE.customerTop),
    productTop: productTop(all(ORACLE.lines)),
  };
  return summaryFrom(rows, from, to);
}

// Days around two month ends, so ranges have whole months and edges of both kinds.
const DAYS = ['2024-12-31', '2025-01-01', '2025-01-15', '2025-01-30', '2025-01-31', '2025-02-01', '2025-02-14'];
DAYS.push('2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02', '2025-03-31', '2025-04-01');
/**
 * Covers whole quarters, partial months at one or both ends, a single day and a range holding all
 * of DAYS. 2025-02-02 to 2025-02-27 misses both ends of February and so contains no whole month.
 */
const RANGES: [string, string][] = [
  ['2025-01-01', '2025-03-31'],
  ['2025-01-15', '2025-03-01'],
  ['2025-01-31', '2025-03-02'],
  ['2025-02-01', '2025-02-28'],
  ['2025-02-02', '2025-02-27'],
  ['2025-02-28', '2025-03-01'],
  ['2025-03-01', '2025-03-01'],
  ['2024-12-01', '2025-12-31'],
];

/**
 * These three lists are indexed by generated numbers. fc.nat includes its maximum, so nat(3)
 * reaches all four entries here; a list that changes length needs its generator changed too.
 */
const NOTE_STATUSES = ['待发货', '已发货', '已签收', '已取消'];
const PAYMENTS = ['未收款', '部分收款', '已收款'];
const DEALS = ['已报价', '跟进中', '已成交', '未成交'];

const day = fc.constantFrom(...DAYS);
// Few distinct amounts, so ties between groups and customers come up often.
const cents = fc.constantFrom(0, 100, 250, 1000, 1000, 9999);
/**
 * A row is chosen by this number modulo the rows present, so any value is usable on a table of any
 * size.
 */
const pick = fc.nat(40);
/**
 * Keeps the literal type of the name, which lets the switch in apply narrow each operation to its
 * own fields.
 */
const kind = <K extends string>(k: K) => fc.constant(k);
/**
 * The ids are the two products olderLedger inserts, or none. Together with the codes they reach
 * all three ways of forming a group's key.
 */
const product = {
  product: fc.constantFrom(null, 1, 2),
  code: fc.constantFrom('', 'ZDY', 'A1'),
  name: fc.constantFrom('螺栓', '钢板'),
};
const deal = { deal: fc.nat(3), dealDay: day };
/**
 * c runs from 0 to 2 and is stored as c + 1, matching the customers 1 to 3 of olderLedger.
 */
const noteFields = { day, c: fc.nat(2), cents, status: fc.nat(3), pay: fc.nat(2) };
// Lines come most often, so product groups hold several of them and lose their latest.
const op = fc.oneof(
  { weight: 1, arbitrary: fc.record({ k: kind('quote'), day, c: fc.nat(2), cents, ...deal }) },
  { weight: 1, arbitrary: fc.record({ k: kind('setQuote'), pick, day, cents, ...deal, what: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ k: kind('dropQuote'), pick }) },
  { weight: 3, arbitrary: fc.record({ k: kind('note'), ...noteFields }) },
  { weight: 2, arbitrary: fc.record({ k: kind('setNote'), pick, ...noteFields, what: fc.nat(4) }) },
  {
    weight: 6,
    arbitrary: fc.record({ k: kind('line'), pick, ...product, cents, cost: fc.constantFrom(null, 0, 1.005, 3) }),
  },
  { weight: 2, arbitrary: fc.record({ k: kind('setLine'), pick, note: pick, ...product, cents, what: fc.nat(2) }) },
  { weight: 2, arbitrary: fc.record({ k: kind('dropLine'), pick }) },
  { weight: 1, arbitrary: fc.record({ k: kind('dropLines'), pick }) },
  {
    weight: 2,
    arbitrary: fc.record({ k: kind('receipt'), pick, day, cents: fc.constantFrom(1, 100, 500), voided: fc.nat(3) }),
  },
  { weight: 1, arbitrary: fc.record({ k: kind('void'), pick }) },
);
type Op = typeof op extends fc.Arbitrary<infer T> ? T : never;

/**
 * Gives each quotation and note a number of its own. It need not start again, since every run has
 * a new database.
 */
let serial = 0;

/** Applies one write by hand-written SQL; one the schema refuses changes nothing. */
function apply(db: Db, o: Op): void {
  // Ordered by id so that the same operations pick the same rows when fast-check replays or
  // shrinks a failing case.
  const ids = (table: string) => db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all() as number[];
  const one = (table: string, n: number) => {
    const all = ids(table);
    // With three rows a pick of 40 takes index 1. An empty table gives undefined, and the
    // operation is then skipped.
    return all.length === 0 ? undefined : all[n % all.length];
  };
  const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args);
  const n = ++serial;
  try {
    switch (o.k) {
      case 'quote': {
        const won = DEALS[o.deal] === '已成交';
        // A deal date is also stored for 跟进中, so there are dated quotations that are not won and
        // must stay out of the deals figures.
        run(
          `INSERT INTO quotations (quote_no, quote_date, customer_id, customer_name, deal_status, deal_date, total_cents,
             created_at, updated_at) VALUES (?, ?, ?, '旧名', ?, ?, ?, 'x', 'x')`,
          `BJ${n}`,
          o.day,
          o.c + 1,
          DEALS[o.deal],
          won || o.deal === 1 ? o.dealDay : null,
          o.cents,
        );
        return;
      }
      case 'setQuote': {
        const id = one('quotations', o.pick);
        if (id === undefined) return;
        // Each update touches one aspect: the day, the amount, or the deal. The last sets status
        // and date together, and gives a date even to a quotation that is not won.
        if (o.what === 0) run('UPDATE quotations SET quote_date = ? WHERE id = ?', o.day, id);
        else if (o.what === 1) run('UPDATE quotations SET total_cents = ? WHERE id = ?', o.cents, id);
        else run('UPDATE quotations SET deal_status = ?, deal_date = ? WHERE id = ?', DEALS[o.deal], o.dealDay, id);
        return;
      }
      case 'dropQuote': {
        const id = one('quotations', o.pick);
        if (id !== undefined) run('DELETE FROM quotations WHERE id = ?', id);
        return;
      }
      case 'note':
        // The stored customer name 旧名 differs from the customer's current name, so a top list that
        // showed the wrong one would fail the comparison.
        run(
          `INSERT INTO delivery_notes (note_no, delivery_date, customer_id, customer_name, delivery_status,
             payment_status, total_cents, created_at, updated_at) VALUES (?, ?, ?, '旧名', ?, ?, ?, 'x', 'x')`,
          `SH${n}`,
          o.day,
          o.c + 1,
          NOTE_STATUSES[o.status],
          PAYMENTS[o.pay],
          o.cents,
        );
        return;
      case 'setNote': {
        const id = one('delivery_notes', o.pick);
        if (id === undefined) return;
        // The order of the pairs gives what its meaning, from 0 to 4. Only one column changes at a
        // time, and its name comes from this fixed list.
        const [col, v] = (
          [
            ['delivery_date', o.day],
            ['delivery_status', NOTE_STATUSES[o.status]],
            ['payment_status', PAYMENTS[o.pay]],
            ['customer_id', o.c + 1],
            ['total_cents', o.cents],
          ] as const
        )[o.what];
        run(`UPDATE delivery_notes SET ${col} = ? WHERE id = ?`, v, id);
        return;
      }
      case 'line': {
        const note = one('delivery_notes', o.pick);
        if (note === undefined) return;
        // Nothing here writes the note's cost_cents or received_cents, though the oracle reads
        // both; any change to them after a line or receipt comes from the schema itself.
        run(
          `INSERT INTO delivery_items (note_id, line_no, product_id, product_code, product_name, quantity, unit_price,
             unit_cost, amount_cents) VALUES (?, 1, ?, ?, ?, 1, 1, ?, ?)`,
          note,
          o.product,
          o.code,
          o.name,
          o.cost,
          o.cents,
        );
        return;
      }
      case 'setLine': {
        const id = one('delivery_items', o.pick);
        if (id === undefined) return;
        if (o.what === 0) run('UPDATE delivery_items SET amount_cents = ? WHERE id = ?', o.cents, id);
        else if (o.what === 1) {
          // Moves the line to another product group, which may rob the old group of its latest
          // line and name.
          run(
            'UPDATE delivery_items SET product_id = ?, product_code = ?, product_name = ? WHERE id = ?',
            o.product,
            o.code,
            o.name,
            id,
          );
        } else {
          // The new note may have another day, status or customer, so the line's amount has to
          // leave one set of figures and join another.
          run('UPDATE delivery_items SET note_id = ? WHERE id = ?', one('delivery_notes', o.note) ?? 0, id);
        }
        return;
      }
      case 'dropLine': {
        const id = one('delivery_items', o.pick);
        if (id !== undefined) run('DELETE FROM delivery_items WHERE id = ?', id);
        return;
      }
      case 'dropLines': {
        const note = one('delivery_notes', o.pick);
        // One statement removes several lines. SQLite triggers fire row by row, so a group can
        // lose its latest line more than once within it.
        if (note !== undefined) run('DELETE FROM delivery_items WHERE note_id = ?', note);
        return;
      }
      case 'receipt': {
        const note = one('delivery_notes', o.pick);
        if (note === undefined) return;
        // Of the four generated values only 0 stores a receipt that is voided from the start,
        // which must never count as a payment.
        run(
          `INSERT INTO receipts (note_id, receipt_date, amount_cents, method, recorded_by, created_at, voided)
           VALUES (?, ?, ?, '现金', '管理员', 'x', ?)`,
          note,
          o.day,
          o.cents,
          o.voided === 0 ? 1 : 0,
        );
        return;
      }
      case 'void': {
        const id = one('receipts', o.pick);
        // Voiding goes one way: a receipt already voided is left alone, and no operation restores
        // one.
        if (id !== undefined) run('UPDATE receipts SET voided = 1 WHERE id = ? AND voided = 0', id);
        return;
      }
    }
  } catch (e) {
    // Only a line moved to a note that is not there may be refused; anything else the
    // triggers refuse is a fault.
    if (!(e instanceof Database.SqliteError && e.code === 'SQLITE_CONSTRAINT_FOREIGNKEY')) throw e;
  }
}

/** A ledger at the schema before the per-day figures, with customers and products. */
function olderLedger(): Db {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // At the newest version migrate() applies nothing but registers the functions that the
  // schema's versions call.
  db.pragma(`user_version = ${MIGRATIONS.length}`);
  migrate(db);
  // Leaves out only the last migration, so that the later migrate() call applies exactly that one
  // to a ledger with data in it. The cut follows the length of the list.
  const before = MIGRATIONS.length - 1;
  for (const sql of MIGRATIONS.slice(0, before)) db.exec(sql);
  // Set back from the newest version, or the later migrate() would find nothing to do.
  db.pragma(`user_version = ${before}`);
  // Ids are given explicitly because the generated operations refer to customers 1 to 3 and
  // products 1 and 2 by number.
  for (const c of [1, 2, 3]) {
    db.prepare('INSERT INTO customers (id, code, code_key, name) VALUES (?, ?, ?, ?)').run(
      c,
      `C${c}`,
      `c${c}`,
      `客户${c}`,
    );
  }
  for (const p of [1, 2]) {
    db.prepare('INSERT INTO products (id, code, code_key, name, unit_price) VALUES (?, ?, ?, ?, 1)').run(
      p,
      `P${p}`,
      `p${p}`,
      `产品${p}`,
    );
  }
  return db;
}

describe('the summary from per-day figures', () => {
  it(
    'equals the summary from the documents after any writes, before and after the figures were first filled in',
    () => {
      // Two random days put in order, so a range never ends before it starts; both may be the same
      // day.
      const range = fc
        .tuple(fc.constantFrom(...DAYS), fc.constantFrom(...DAYS))
        .map(([a, b]) => (a <= b ? [a, b] : [b, a]) as [string, string]);
      fc.assert(
        fc.property(fc.array(op, { maxLength: 20 }), fc.array(op, { maxLength: 40 }), range, (before, after, r) => {
          const db = olderLedger();
          try {
            // These writes meet the older schema, so the migration must derive its figures from
            // rows it did not see being written.
            for (const o of before) apply(db, o);
            migrate(db);
            const same = (ranges: [string, string][]) => {
              for (const [from, to] of ranges) expect(summarize(db, from, to)).toEqual(fromDocuments(db, from, to));
            };
            same([...RANGES, r]);
            // After each write too: a later one can hide what an earlier one left behind.
            for (const o of after) {
              apply(db, o);
              // Two ranges suffice at each step: RANGES[1] has whole February between two partial
              // months, and r varies from run to run. The full list follows once all writes are
              // done.
              same([RANGES[1], r]);
            }
            same(RANGES);
          } finally {
            // Runs even when a comparison throws, since shrinking a failure opens many more
            // databases.
            db.close();
          }
        }),
        {
          numRuns: 300,
          // A group's older line rewritten after a newer one joined: the newer stays its latest.
          examples: [
            [
              [
                { k: 'note', day: '2025-02-14', c: 0, cents: 0, status: 0, pay: 0 },
                { k: 'line', pick: 0, product: 1, code: '', name: '螺栓', cents: 0, cost: null },
              ],
              [
                { k: 'line', pick: 0, product: 1, code: '', name: '钢板', cents: 0, cost: null },
                { k: 'setLine', pick: 0, note: 0, product: null, code: '', name: '螺栓', cents: 100, what: 0 },
              ],
              ['2025-02-01', '2025-02-28'],
            ],
          ],
        },
      );
    },
    ROOM,
  );
});

describe('the tops of a range', () => {
  // d1 to d2 are the days before the whole months, m1 to m2 the months, d3 to d4 the days after.
  // An unused span is '1' to '0', which is reversed and so holds no text at all. 2025-01-31 to
  // 2025-02-01 has no whole month and stays one run of days; 2024-02-29 ends a leap February, so
  // that range is a whole month.
  it.each([
    ['2025-01-01', '2025-12-31', { d1: '1', d2: '0', m1: '2025-01', m2: '2025-12', d3: '1', d4: '0' }],
    [
      '2025-01-15',
      '2025-03-01',
      { d1: '2025-01-15', d2: '2025-01-31', m1: '2025-02', m2: '2025-02', d3: '2025-03-01', d4: '2025-03-01' },
    ],
    ['2025-02-02', '2025-02-27', { d1: '2025-02-02', d2: '2025-02-27', m1: '1', m2: '0', d3: '1', d4: '0' }],
    ['2025-01-31', '2025-02-01', { d1: '2025-01-31', d2: '2025-02-01', m1: '1', m2: '0', d3: '1', d4: '0' }],
    ['2024-02-01', '2024-02-29', { d1: '1', d2: '0', m1: '2024-02', m2: '2024-02', d3: '1', d4: '0' }],
    [
      '2024-12-31',
      '2025-02-28',
      { d1: '2024-12-31', d2: '2024-12-31', m1: '2025-01', m2: '2025-02', d3: '1', d4: '0' },
    ],
  ])('%s to %s read whole months and the days at the edges', (from, to, spans) => {
    expect(topSpans(from, to)).toEqual(spans);
  });
});
