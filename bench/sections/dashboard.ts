import { SQL as SUMMARY_SQL, summaryStatements } from '../../server/ledger/dashboard-summary.js';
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

// The floor: the bare walks the figures need, each with its simplest sums: the notes' own
// stored figures by day and status without the per-note outstanding clamp or the
// costed-only sums the summary does on top, the customer list as it is, and the range's
// lines summed without grouping them by product at all.
const FLOOR_SQL = [
  `SELECT quote_date, COUNT(*), SUM(total_cents), SUM(deal_status = '已成交') FROM quotations
   WHERE quote_date BETWEEN @lo AND @to GROUP BY quote_date`,
  `SELECT deal_date, COUNT(*), SUM(total_cents) FROM quotations
   WHERE deal_date BETWEEN @lo AND @to AND deal_status = '已成交' GROUP BY deal_date`,
  `SELECT receipt_date, SUM(amount_cents) FROM receipts
   WHERE receipt_date BETWEEN @lo AND @to AND voided = 0 GROUP BY receipt_date`,
  `SELECT delivery_date, delivery_status, COUNT(*), SUM(total_cents), SUM(received_cents), SUM(cost_cents),
     SUM(cost_cents IS NULL) FROM delivery_notes
   WHERE delivery_date BETWEEN @lo AND @to GROUP BY delivery_date, delivery_status`,
  SUMMARY_SQL.customerTop,
  `SELECT SUM(i.amount_cents), MAX(i.id) FROM delivery_notes n JOIN delivery_items i ON i.note_id = n.id
   WHERE n.delivery_date BETWEEN @from AND @to AND n.delivery_status <> '已取消'`,
];

export async function dashboardBench(): Promise<BenchRow[]> {
  const s = await createTestServer();
  const db = s.db;
  seedBusyYears(db, { notes: NOTES, quotes: QUOTES, firstDay: FIRST_DAY, days: DAYS });
  db.pragma('optimize');

  const floors = FLOOR_SQL.map((sql) => db.prepare(sql));
  const summaries = Object.values(summaryStatements(db));
  const rows: BenchRow[] = [];
  for (const [label, from, to] of [
    ['one month', '2025-12-01', '2025-12-31'],
    ['one year', '2025-01-01', '2025-12-31'],
  ] as const) {
    const url = `/api/dashboard/summary?from=${from}&to=${to}`;
    const check = await s.call('GET', url);
    if (check.status !== 200 || check.body.sales.deliveryAmount <= 0) throw new Error(`summary ${label} failed`);
    const params = { lo: from, from, to };
    const api = await timeMs(30, () => s.call('GET', url));
    const queries = await timeMs(30, () => {
      for (const st of summaries) st.all(params);
    });
    const floor = await timeMs(30, () => {
      for (const st of floors) st.all(params);
    });
    const notes = check.body.delivery as Record<string, number>;
    const count = notes.pending + notes.shipped + notes.signed + notes.cancelled;
    rows.push(
      { name: `dashboard summary, ${label}`, value: api, unit: 'ms', note: `median over the API; ${count} notes` },
      { name: `dashboard summary queries alone, ${label}`, value: queries, unit: 'ms', note: 'median' },
      { name: `dashboard floor (bare SQL sums), ${label}`, value: floor, unit: 'ms', note: 'median' },
      { name: `dashboard summary / floor, ${label}`, value: api / floor, unit: '×' },
    );
  }
  await s.close();
  return rows;
}
