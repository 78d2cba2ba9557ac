import { createTestServer } from '../../server/test-helpers.js';
import { seedBusyYears } from '../busy-book.js';
import type { BenchRow } from '../report.js';
import { timeMs } from '../timing.js';

// The delivery note tab over a long history: 100 000 notes (three lines each, most with a
// receipt, some cancelled), one page of 100 as the phone asks for it, each beside the bare
// SQL that page needs at least: its rows and its count, without the receipt figures and
// authors the answer carries. The seed writes the tables directly, so its search texts are
// filled as the migration fills those of an existing ledger.
const NOTES = 100_000;
const FIRST_DAY = Date.UTC(2022, 0, 1);
const DAYS = 1461;

const CASES = [
  {
    label: 'first page',
    query: '',
    floor: ['SELECT * FROM delivery_notes ORDER BY id DESC LIMIT 100', 'SELECT count(*) FROM delivery_notes'],
  },
  {
    label: 'keyword page',
    query: '&q=%E5%AE%A2%E6%88%B717',
    floor: [
      "SELECT * FROM delivery_notes WHERE instr(search_text, '客户17') > 0 ORDER BY id DESC LIMIT 100",
      "SELECT count(*) FROM delivery_notes WHERE instr(search_text, '客户17') > 0",
    ],
  },
  {
    label: 'unsettled page',
    query: '&unsettled=true',
    floor: [
      `SELECT * FROM delivery_notes WHERE delivery_status <> '已取消'
         AND total_cents > COALESCE(received_cents, CASE WHEN payment_status = '已收款' THEN total_cents ELSE 0 END)
       ORDER BY id DESC LIMIT 100`,
      `SELECT count(*) FROM delivery_notes WHERE delivery_status <> '已取消'
         AND total_cents > COALESCE(received_cents, CASE WHEN payment_status = '已收款' THEN total_cents ELSE 0 END)`,
    ],
  },
];

export async function listsBench(): Promise<BenchRow[]> {
  const s = await createTestServer();
  const db = s.db;
  seedBusyYears(db, { notes: NOTES, quotes: 0, firstDay: FIRST_DAY, days: DAYS });
  db.exec("UPDATE delivery_notes SET search_text = fold_case(note_no || ' ' || customer_name)");
  db.pragma('optimize');
  const rows: BenchRow[] = [];
  for (const c of CASES) {
    const url = `/api/delivery-notes?size=100${c.query}`;
    const check = await s.call('GET', url);
    if (check.status !== 200 || check.body.items.length !== 100) throw new Error(`${c.label} failed`);
    const floors = c.floor.map((sql) => db.prepare(sql));
    const api = await timeMs(30, () => s.call('GET', url));
    const floor = await timeMs(30, () => {
      for (const st of floors) st.all();
    });
    rows.push(
      {
        name: `delivery notes, ${c.label} of ${NOTES}`,
        value: api,
        unit: 'ms',
        note: `median over the API; ${check.body.total} match`,
      },
      { name: `delivery notes floor (bare SQL), ${c.label}`, value: floor, unit: 'ms', note: 'median' },
    );
  }
  await s.close();
  return rows;
}
