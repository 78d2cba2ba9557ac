/*
 * Compares the raw text of list answers with the text expected for the same records. beforeAll
 * fills one server with values that are easy to serialize wrongly, such as quotes, line breaks,
 * fractions and fields left out. Quotations, notes and expenses are held against the ledger's own
 * list functions run on the same database. Customers and products are held against their
 * single-record answers, joined by hand into a list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listNotes } from '../ledger/delivery-notes.js';
import { listExpenses } from '../ledger/expenses.js';
import { listQuotations } from '../ledger/quotations.js';
import { createTestServer, type TestServer } from '../test-helpers.js';

// The long lists are written by the serializer their response schemas compile. Their text
// must be exactly what JSON.stringify writes of the same records: no key dropped, none
// reordered, no null or number changed.
describe('list answers', () => {
  let s: TestServer;
  let accountId: number;
  // Returns the body unparsed: parsing would hide differences in key order, escaping and number
  // format.
  const text = async (url: string) => {
    const r = await s.app.inject({ method: 'GET', url, headers: { 'x-auth-token': s.token } });
    expect(r.statusCode).toBe(200);
    return r.body;
  };

  beforeAll(async () => {
    s = await createTestServer();
    // Expenses belong to an account, so the direct call to listExpenses needs the id of the one
    // whose token the requests use.
    accountId = (s.db.prepare("SELECT id FROM accounts WHERE username = 'admin'").get() as { id: number }).id;
    // The quote, backslash, line break and angle brackets test the escaping of strings.
    const customer = (await s.call('POST', '/api/customers', { code: 'K1', name: '甲"公司\\', remark: '换行\n<b>' }))
      .body;
    // Fills in optional fields the first customer leaves out, so the list mixes set and unset
    // values.
    await s.call('POST', '/api/customers', { code: 'K2', name: '乙', email: 'a@b.c', level: 'A' });
    const product = (
      await s.call('POST', '/api/products', { code: 'P1', name: '钢板', unitPrice: 0.1, maxDiscount: 0.85 })
    ).body;
    // A large price that JSON.stringify writes out in full, as 1000000000000.
    await s.call('POST', '/api/products', { code: 'P2', name: '螺丝', unitPrice: 1e12 });
    const line = {
      productId: product.id,
      productCode: 'P1',
      productName: '钢板',
      unitPrice: 0.1,
      discount: 0.9,
      quantity: 3,
    };
    const q1 = (
      await s.call('POST', '/api/quotations', { customerId: customer.id, quoteDate: '2026-12-01', items: [line] })
    ).body;
    await s.call('POST', '/api/quotations', {
      customerId: customer.id,
      quoteDate: '2026-12-02',
      remark: 'x',
      items: [line],
    });
    // One quotation has a follow-up and the other has none, so both forms pass through the
    // serializer.
    await s.call('PUT', `/api/quotations/${q1.id}/follow-up`, { dealStatus: '已成交', followUpNote: '好' });
    const noteLine = { productName: '钢板', unitPrice: 19.99, quantity: 3, unitCost: 15 };
    const n1 = (
      await s.call('POST', '/api/delivery-notes', {
        deliveryDate: '2026-12-03',
        customerId: customer.id,
        sourceQuoteNo: q1.quoteNo,
        items: [noteLine],
      })
    ).body;
    await s.call('POST', '/api/delivery-notes', {
      deliveryDate: '2026-12-04',
      customerId: customer.id,
      items: [noteLine],
    });
    // 10 received on a note of 59.97 gives it amounts that differ from those of the note without a
    // receipt.
    await s.call('POST', `/api/delivery-receipts/${n1.id}`, { receiptDate: '2026-12-05', amount: 10, method: '现金' });
    const top = (await s.call('POST', '/api/expenses/categories', { name: '餐饮' })).body;
    const use = (await s.call('POST', '/api/expenses/categories', { name: '午餐', parentId: top.id })).body;
    await s.call('POST', '/api/expenses', { date: '2026-12-01', categoryId: top.id, amount: 0.1, remark: '"引号"' });
    await s.call('POST', '/api/expenses', { date: '2026-12-02', categoryId: use.id, amount: 1234.5 });
  });
  afterAll(async () => {
    await s.close();
  });

  it('writes quotations, delivery notes and expenses as JSON.stringify writes them', async () => {
    // Must agree with the URLs below, which set the size and leave the page at its default of 1,
    // because both numbers are part of the compared text.
    const ask = { page: 1, size: 1000 };
    const none = { keyword: '', customerId: null, from: null, to: null };
    expect(await text('/api/quotations?size=1000')).toBe(
      JSON.stringify(listQuotations(s.db, { ...none, dealStatus: null }, ask)),
    );
    const notes = { ...none, deliveryStatus: null, paymentStatus: null, unsettled: false };
    expect(await text('/api/delivery-notes?size=1000')).toBe(JSON.stringify(listNotes(s.db, notes, ask)));
    const filter = { from: null, to: null, categoryId: null, keyword: '', page: 1, size: 1000 };
    expect(await text('/api/expenses?size=1000')).toBe(JSON.stringify(listExpenses(s.db, accountId, filter)));
  });

  it.each(['customers', 'products'])('writes each %s entry as its own record is written', async (kind) => {
    const list = JSON.parse(await text(`/api/${kind}?size=1000`)) as { items: { id: number }[]; total: number };
    // Promise.all keeps the order of the list, so the joined records line up with it.
    const one = await Promise.all(list.items.map((i) => text(`/api/${kind}/${i.id}`)));
    // Written out by hand to fix the order of the keys after items. totalPages is 1 because both
    // entries fit on one page.
    const envelope = `"total":${list.total},"page":1,"size":1000,"totalPages":1`;
    expect(await text(`/api/${kind}?size=1000`)).toBe(`{"items":[${one.join(',')}],${envelope}}`);
  });
});
