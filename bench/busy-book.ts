/*
 * Writes customers, products, quotations and notes with prepared inserts, all inside a single
 * transaction, so a failure leaves none of them behind. Parents go first: their row ids are
 * collected in memory and reused as the keys of the notes, lines and receipts. Every random choice
 * is drawn from one generator with a fixed start, so the order of the draws is part of the result,
 * and adding one changes the rows after it.
 */
import type { Db } from '../server/db.js';

// A busy trading business put straight into the tables (the triggers keep every derived
// figure as the API would): notes of three lines each, most with a receipt, some
// cancelled, a few with an uncosted line, and as many quotations, spread evenly over days.

const CUSTOMERS = 300;
const PRODUCTS = 400;

const ymd = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function seedBusyYears(
  db: Db,
  { notes, quotes, firstDay, days }: { notes: number; quotes: number; firstDay: number; days: number },
): void {
  // Index 0 falls on firstDay and the last index stays within the span: with 50,000 notes over 365
  // days, notes 0 to 136 share the first day and note 137 opens the second.
  const dayOf = (i: number, n: number) => ymd(firstDay + Math.floor((i / n) * days) * 86_400_000);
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
  // Ten equally likely entries, so about seven notes in ten are 已签收 and one in ten is 已取消.
  const statuses = ['待发货', '已发货', '已签收', '已签收', '已签收', '已签收', '已签收', '已签收', '已签收', '已取消'];
  db.transaction(() => {
    for (let c = 1; c <= CUSTOMERS; c++) {
      custIds.push(Number(addCustomer.run(`C${c}`, `c${c}`, `客户${c}`).lastInsertRowid));
    }
    for (let p = 0; p < PRODUCTS; p++) {
      productIds.push(Number(addProduct.run(`P${p}`, `p${p}`, `产品${p}`).lastInsertRowid));
    }
    for (let i = 0; i < quotes; i++) {
      const day = dayOf(i, quotes);
      const won = rnd() < 0.35;
      const dealDay = won ? ymd(Date.parse(day) + pick(10) * 86_400_000) : null;
      // Position c in custIds holds customer number c + 1, hence the name written beside the id.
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
    for (let i = 0; i < notes; i++) {
      const day = dayOf(i, notes);
      const c = pick(CUSTOMERS);
      const lines = Array.from({ length: 3 }, () => {
        const p = pick(PRODUCTS);
        const price = (100 + pick(100_000)) / 100;
        const qty = 1 + pick(50);
        return { p, price, qty, cost: rnd() < 0.01 ? null : Math.round(price * 70) / 100 };
      });
      // Each line is rounded to whole cents before the sum, so the note's total equals its stored
      // lines exactly: 12.34 × 3 gives 3702.
      const cents = lines.map((l) => Math.round(l.price * l.qty * 100));
      const total = cents.reduce((a, b) => a + b, 0);
      const status = statuses[pick(statuses.length)];
      // Drawn even for a cancelled note, which keeps the number of draws here independent of the
      // status.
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
      // About one note in twenty, whatever its status, also gets a voided receipt of 100 cents.
      if (rnd() < 0.05) addReceipt.run(id, day, 100, 1);
    }
  })();
}
