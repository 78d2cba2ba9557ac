import { SQL as SUMMARY_SQL, summaryStatements } from '../../server/dashboard-summary.js';
import { createTestServer } from '../../server/test-helpers.js';
import type { BenchRow } from '../report.js';
import { timeMs } from '../timing.js';

// Two years of a busy trading business: 50 000 delivery notes (three lines each, most with
// a receipt, some cancelled, a few with an uncosted line) and 50 000 quotations, about 70 of
// each a day, so a year's summary walks 25 000 notes, 75 000 lines and 25 000 quotations.
const NOTES = 50_000;
const QUOTES = 50_000;
const CUSTOMERS = 300;
const PRODUCTS = 400;
const FIRST_DAY = Date.UTC(2024, 0, 1);
const DAYS = 731; // 2024-01-01 … 2025-12-31

const ymd = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const dayOf = (i: number, n: number) => ymd(FIRST_DAY + Math.floor((i / n) * DAYS) * 86_400_000);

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
  let seed = 11;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pick = (n: number) => Math.floor(rnd() * n);

  const addCustomer = db.prepare('INSERT INTO customers (code, code_key, name) VALUES (?, ?, ?)');
  const custIds: number[] = [];
  const addQuote = db.prepare(
    `INSERT INTO quotations (quote_no, quote_date, customer_id, customer_name, deal_status, deal_date, total_cents,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z')`,
  );
  const addNote = db.prepare(
    `INSERT INTO delivery_notes (note_no, delivery_date, customer_id, customer_name, delivery_status,
       payment_status, total_cents, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z')`,
  );
  const addProduct = db.prepare('INSERT INTO products (code, code_key, name, unit_price) VALUES (?, ?, ?, 10)');
  const productIds: number[] = [];
  const addLine = db.prepare(
    `INSERT INTO delivery_items (note_id, line_no, product_id, product_code, product_name, quantity, unit_price,
       unit_cost, amount_cents)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addReceipt = db.prepare(
    `INSERT INTO receipts (note_id, receipt_date, amount_cents, method, recorded_by, created_at, voided)
     VALUES (?, ?, ?, '银行转账', '管理员', '2024-01-01T00:00:00Z', ?)`,
  );
  const statuses = ['待发货', '已发货', '已签收', '已签收', '已签收', '已签收', '已签收', '已签收', '已签收', '已取消'];
  db.transaction(() => {
    for (let c = 1; c <= CUSTOMERS; c++) {
      custIds.push(Number(addCustomer.run(`C${c}`, `c${c}`, `客户${c}`).lastInsertRowid));
    }
    for (let p = 0; p < PRODUCTS; p++) {
      productIds.push(Number(addProduct.run(`P${p}`, `p${p}`, `产品${p}`).lastInsertRowid));
    }
    for (let i = 0; i < QUOTES; i++) {
      const day = dayOf(i, QUOTES);
      const won = rnd() < 0.35;
      const dealDay = won ? ymd(Date.parse(day) + pick(10) * 86_400_000) : null;
      const c = pick(CUSTOMERS);
      addQuote.run(
        `BJ${day.replaceAll('-', '')}-${i}`,
        day,
        custIds[c],
        `客户${c + 1}`,
        won ? '已成交' : '已报价',
        dealDay,
        1000 + pick(5_000_000),
      );
    }
    for (let i = 0; i < NOTES; i++) {
      const day = dayOf(i, NOTES);
      const c = pick(CUSTOMERS);
      const lines = Array.from({ length: 3 }, () => {
        const p = pick(PRODUCTS);
        const price = (100 + pick(100_000)) / 100;
        const qty = 1 + pick(50);
        return { p, price, qty, cost: rnd() < 0.01 ? null : Math.round(price * 70) / 100 };
      });
      const cents = lines.map((l) => Math.round(l.price * l.qty * 100));
      const total = cents.reduce((a, b) => a + b, 0);
      const status = statuses[pick(statuses.length)];
      const paid = rnd();
      const pay = status === '已取消' ? '未收款' : paid < 0.6 ? '已收款' : paid < 0.8 ? '部分收款' : '未收款';
      const id = Number(addNote.run(`SH${i}`, day, custIds[c], `客户${c + 1}`, status, pay, total).lastInsertRowid);
      lines.forEach((l, k) => {
        // One line in twenty is typed in by hand, without a product.
        const custom = l.p % 20 === 0;
        addLine.run(
          id,
          k + 1,
          custom ? null : productIds[l.p],
          custom ? 'ZDY' : `P${l.p}`,
          `产品${l.p}`,
          l.qty,
          l.price,
          l.cost,
          cents[k],
        );
      });
      const later = ymd(Date.parse(day) + pick(20) * 86_400_000);
      if (pay === '已收款') addReceipt.run(id, later, total, 0);
      else if (pay === '部分收款') addReceipt.run(id, later, Math.max(1, Math.floor(total / 3)), 0);
      if (rnd() < 0.05) addReceipt.run(id, day, 100, 1);
    }
  })();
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
