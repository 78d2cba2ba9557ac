import { summaryParams, summaryRows } from '../../server/ledger/dashboard-summary.js';
import { createTestServer } from '../../server/test-helpers.js';
import { seedBusyYears } from '../busy-book.js';
import type { BenchRow } from '../report.js';
import { timeMs } from '../timing.js';

// Two years of a busy trading business: 50 000 delivery notes (three lines each, most with
// a receipt, some cancelled, a few with an uncosted line) and 50 000 quotations, about 70 of
// each a day, so a year's summary walks 25 000 notes, 75 000 lines and 25 000 quotations.
const NOTES = 50_000;
const QUOTES = 50_000;
const FIRST_DAY = Date.UTC(2024, 0, 1);
const DAYS = 731; // 2024-01-01 … 2025-12-31

// The floor: the bare sums of the rows the summary reads (the per-day figures of the range,
// the tops' months and edge days), without grouping, ranking or assembling anything.
const FLOOR_SQL = [
  'SELECT TOTAL(n), TOTAL(cents), TOTAL(won) FROM quote_days WHERE day BETWEEN @lo AND @to',
  'SELECT TOTAL(n), TOTAL(cents) FROM deal_days WHERE day BETWEEN @lo AND @to',
  'SELECT TOTAL(cents) FROM payment_days WHERE day BETWEEN @lo AND @to',
  `SELECT TOTAL(n), TOTAL(cents), TOTAL(unpaid), TOTAL(cost), TOTAL(costed), TOTAL(uncosted) FROM note_days
   WHERE day BETWEEN @lo AND @to`,
  ...(['customer', 'product'] as const).map(
    (t) => `SELECT TOTAL(cents) FROM (SELECT cents FROM ${t}_days WHERE day BETWEEN @d1 AND @d2
      UNION ALL SELECT cents FROM ${t}_months WHERE month BETWEEN @m1 AND @m2
      UNION ALL SELECT cents FROM ${t}_days WHERE day BETWEEN @d3 AND @d4)`,
  ),
];

export async function dashboardBench(): Promise<BenchRow[]> {
  const s = await createTestServer();
  const db = s.db;
  seedBusyYears(db, { notes: NOTES, quotes: QUOTES, firstDay: FIRST_DAY, days: DAYS });
  db.pragma('optimize');

  const floors = FLOOR_SQL.map((sql) => db.prepare(sql));
  // A write before each timed call moves the data version, so the call is read anew, not
  // the answer the server keeps for an unchanged ledger; that one is timed on its own.
  db.exec('CREATE TABLE bench_touch (n INTEGER); INSERT INTO bench_touch VALUES (0)');
  const touch = db.prepare('UPDATE bench_touch SET n = n + 1');
  const rows: BenchRow[] = [];
  for (const [label, from, to] of [
    ['one month', '2025-12-01', '2025-12-31'],
    ['one year', '2025-01-01', '2025-12-31'],
    ['the year to 17 December', '2025-01-01', '2025-12-17'],
  ] as const) {
    const url = `/api/dashboard/summary?from=${from}&to=${to}`;
    const check = await s.call('GET', url);
    if (check.status !== 200 || check.body.sales.deliveryAmount <= 0) throw new Error(`summary ${label} failed`);
    const { days, tops } = summaryParams(from, to);
    const params = { ...days, ...tops };
    const api = await timeMs(
      30,
      () => s.call('GET', url),
      () => touch.run(),
    );
    const kept = await timeMs(30, () => s.call('GET', url));
    const queries = await timeMs(30, () => summaryRows(db, from, to));
    const floor = await timeMs(30, () => {
      for (const st of floors) st.all(params);
    });
    const notes = check.body.delivery as Record<string, number>;
    const count = notes.pending + notes.shipped + notes.signed + notes.cancelled;
    rows.push(
      {
        name: `dashboard summary, ${label}`,
        value: api,
        unit: 'ms',
        note: `median over the API, each read anew; ${count} notes`,
      },
      {
        name: `dashboard summary kept for an unchanged ledger, ${label}`,
        value: kept,
        unit: 'ms',
        note: 'median over the API, the same range again',
      },
      { name: `dashboard summary queries alone, ${label}`, value: queries, unit: 'ms', note: 'median' },
      {
        name: `dashboard floor (bare SQL sums of the same rows), ${label}`,
        value: floor,
        unit: 'ms',
        note: 'median',
      },
      { name: `dashboard summary / floor, ${label}`, value: api / floor, unit: '×' },
    );
  }
  await s.close();
  return rows;
}
