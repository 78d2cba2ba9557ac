/*
 * Drives the four totals in ledger_totals to their limit and checks which writes the server still
 * takes. Each test stores a huge document by raw SQL through `fill`, then sends small ones through
 * the API with `quotation`, `note` and `receipt`. Whatever was accepted or refused, `totals` must
 * afterwards equal `sums`, which adds the documents up afresh. The helpers read `s` and
 * `customerId`, so they work only once beforeEach has set both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './test-helpers.js';

// The ledger-wide totals stay at or below 2^53 - 1 cents, so every sum of documents the
// server answers is exact; a write that would pass one is refused and changes nothing.

const MAX = Number.MAX_SAFE_INTEGER;

let s: TestServer;
let customerId: number;
// A server for each test: the fills leave a total at or near its limit, so a later test on the
// same ledger would have its ordinary writes refused.
beforeEach(async () => {
  s = await createTestServer();
  customerId = (await s.call('POST', '/api/customers', { code: 'KH01', name: '华东建材' })).body.id;
});
afterEach(() => s.close());

/**
 * With quantity 1 the document's total is the unit price itself, so 0.01 adds exactly one cent.
 */
const quotation = (unitPrice: number) =>
  s.call('POST', '/api/quotations', {
    quoteDate: '2026-12-20',
    customerId,
    items: [{ productName: '钢板', unitPrice, quantity: 1 }],
  });

const noteBody = (unitPrice: number, unitCost: number) => ({
  deliveryDate: '2026-12-20',
  customerId,
  deliveryStatus: '待发货',
  paymentStatus: '未收款',
  items: [{ productName: '钢板', unitPrice, unitCost, quantity: 1 }],
});
const note = (unitPrice: number, unitCost = 0) => s.call('POST', '/api/delivery-notes', noteBody(unitPrice, unitCost));
const receipt = (noteId: number, amount: number) =>
  s.call('POST', `/api/delivery-receipts/${noteId}`, { receiptDate: '2026-12-21', amount, method: '现金' });

/** A document written straight into the file, as an old ledger may hold it. */
function storedNote(totalCents: number): number {
  // random() gives each stored note its own number, so a test can store several. No lines are
  // inserted, only the total.
  return Number(
    s.db
      .prepare(
        `INSERT INTO delivery_notes (note_no, delivery_date, customer_id, customer_name, total_cents, created_at,
           updated_at) VALUES ('SH-OLD-' || random(), '2026-01-01', ?, '旧客户', ?, 'x', 'x')`,
      )
      .run(customerId, totalCents).lastInsertRowid,
  );
}
const fill = {
  quotations: (cents: number) =>
    s.db
      .prepare(
        `INSERT INTO quotations (quote_no, quote_date, customer_id, customer_name, total_cents, created_at, updated_at)
         VALUES ('BJ-OLD', '2026-01-01', ?, '旧客户', ?, 'x', 'x')`,
      )
      .run(customerId, cents),
  notes: (cents: number) => storedNote(cents),
  // The note is stored with a total of 0, so only the cost total moves.
  costs: (cents: number) =>
    s.db.prepare('UPDATE delivery_notes SET cost_cents = ? WHERE id = ?').run(cents, storedNote(0)),
  receipts: (cents: number) =>
    s.db
      .prepare(
        `INSERT INTO receipts (note_id, receipt_date, amount_cents, method, recorded_by, created_at)
         VALUES (?, '2026-01-02', ?, '现金', '管理员', 'x')`,
      )
      .run(storedNote(0), cents),
};

/**
 * raw() yields [kind, cents] pairs, which become an object keyed by kind; the keys in `sums` must
 * be spelled like those kinds for the two to compare equal.
 */
const totals = () =>
  Object.fromEntries(s.db.prepare('SELECT kind, cents FROM ledger_totals').raw().all() as [string, number][]);
/**
 * TOTAL gives 0 for an empty table where SUM gives NULL, and it does not fail on overflow. Voided
 * receipts are left out because they no longer count towards the total.
 */
const sums = () => ({
  quotations: s.db.prepare('SELECT TOTAL(total_cents) FROM quotations').pluck().get(),
  delivery_notes: s.db.prepare('SELECT TOTAL(total_cents) FROM delivery_notes').pluck().get(),
  costs: s.db.prepare('SELECT TOTAL(cost_cents) FROM delivery_notes').pluck().get(),
  receipts: s.db.prepare('SELECT TOTAL(amount_cents) FROM receipts WHERE voided = 0').pluck().get(),
});
const count = (table: string) => s.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();

describe('ledger totals', () => {
  // Each row holds a label, the fill, the write, the table whose rows are counted and the expected
  // error. The writes are arrow functions because the rows are built before beforeEach has run.
  it.each([
    [
      'quotations',
      fill.quotations,
      () => quotation(0.01),
      'quotations',
      '全部报价单的金额合计将超出系统上限，无法保存',
    ],
    ['delivery notes', fill.notes, () => note(0.01), 'delivery_notes', '全部送货单的金额合计将超出系统上限，无法保存'],
    ['costs', fill.costs, () => note(0, 0.01), 'delivery_notes', '全部送货单的成本合计将超出系统上限，无法保存'],
    [
      'receipts',
      fill.receipts,
      async () => receipt((await note(0.01)).body.id, 0.01),
      'receipts',
      '全部收款的金额合计将超出系统上限，无法登记',
    ],
  ])('take %s up to 2^53 - 1 cents and refuse a cent more', async (_label, fillTo, write, table, error) => {
    // One cent of room is left: the first write brings the total to exactly MAX and passes, the
    // second would make it MAX + 1.
    fillTo(MAX - 1);
    expect((await write()).status).toBe(201);
    // Counted after the accepted write, so only a row left by the refused one could change it. In
    // the receipts case the second call still makes its note, which is why receipts are counted
    // there.
    const before = count(table);
    const r = await write();
    expect([r.status, r.body]).toEqual([400, { error }]);
    expect(count(table)).toBe(before);
    expect(totals()).toEqual(sums());
  });

  it('refuses an edit that raises a total past the limit, and takes one that lowers it', async () => {
    const id = (await note(1)).body.id;
    // The note of 100 cents and this fill add up to MAX. At 1.01 the edit would reach MAX + 1; at
    // 0.5 it brings the total down to MAX - 50.
    fill.notes(MAX - 100);
    const put = (unitPrice: number) => s.call('PUT', `/api/delivery-notes/${id}`, noteBody(unitPrice, 0));
    expect((await put(1.01)).status).toBe(400);
    expect((await s.call('GET', `/api/delivery-notes/${id}`)).body.totalAmount).toBe(1);
    expect((await put(0.5)).status).toBe(200);
    expect(totals()).toEqual(sums());
  });

  it('frees what a voided receipt held', async () => {
    const id = (await note(5)).body.id;
    // 300 cents of room are left, so a receipt of 400 is refused although the note's 500 would
    // cover it. Voiding the stored receipt takes the total back to 0, and the same receipt then
    // passes.
    fill.receipts(MAX - 300);
    expect((await receipt(id, 4)).status).toBe(400);
    const old = s.db.prepare('SELECT id FROM receipts ORDER BY id LIMIT 1').pluck().get();
    expect((await s.call('POST', `/api/receipts/${old}/void`, { reason: '录入错误' })).status).toBe(200);
    expect((await receipt(id, 4)).status).toBe(201);
    expect(totals()).toEqual(sums());
  });

  it('follow every kind of write, hand-written ones included', async () => {
    const a = (await note(10, 4)).body.id;
    await note(3, 1);
    await quotation(7);
    await receipt(a, 6);
    const edited = await s.call('PUT', `/api/delivery-notes/${a}`, { ...noteBody(12, 5), paymentStatus: '部分收款' });
    expect(edited.status).toBe(200);
    // Removing the lines by hand takes the note's cost of 500 cents out of the costs but leaves
    // its total of 1200 as it is.
    s.db.prepare('DELETE FROM delivery_items WHERE note_id = ?').run(a);
    s.db.prepare('UPDATE quotations SET total_cents = total_cents * 2').run();
    expect(totals()).toEqual(sums());
    // In cents: quotations 700 doubled, notes 1200 after the edit plus 300, costs only the second
    // note's 100, receipts 600. Fixed figures also catch a mistake that `totals` and `sums` would
    // share.
    expect(totals()).toEqual({ quotations: 1400, delivery_notes: 1500, costs: 100, receipts: 600 });
  });
});
