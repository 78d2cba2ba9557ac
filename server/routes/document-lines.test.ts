/*
 * Tests the 500-line limit through the HTTP API, on creating quotations and delivery notes and on
 * editing a note. One server and one customer are shared by all the tests, so stored rows are
 * compared before and after a refusal instead of against fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';

// A document holds at most 500 lines: more is refused with a clear message and changes nothing.

let s: TestServer;
let customerId: number;
beforeAll(async () => {
  s = await createTestServer();
  customerId = (await s.call('POST', '/api/customers', { code: 'KH01', name: '华东建材' })).body.id;
});
afterAll(() => s.close());

/**
 * Each line is one piece at price 1, so the total equals the number of lines: 500 lines give 500.
 */
const lines = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ productName: `货品${i + 1}`, unitPrice: 1, unitCost: 0.5, quantity: 1 }));
const quotation = (n: number) =>
  s.call('POST', '/api/quotations', { quoteDate: '2026-12-20', customerId, items: lines(n) });
const noteBody = (n: number) => ({
  deliveryDate: '2026-12-20',
  customerId,
  deliveryStatus: '待发货',
  paymentStatus: '未收款',
  items: lines(n),
});
/**
 * SQL cannot bind a table name as a parameter, so it is written into the statement; pluck returns
 * the bare number.
 */
const count = (table: string) => s.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();

const TOO_MANY = '明细不能超过 500 行';

describe('lines per document', () => {
  it.each([
    ['a quotation', quotation, 'quotations'],
    ['a delivery note', (n: number) => s.call('POST', '/api/delivery-notes', noteBody(n)), 'delivery_notes'],
  ])('take 500 lines on %s and refuse 501', async (_what, create, table) => {
    const ok = await create(500);
    expect([ok.status, ok.body.items.length, ok.body.totalAmount]).toEqual([201, 500, 500]);
    // Counted after the accepted document, so both refusals must leave exactly this number.
    const before = count(table);
    for (const n of [501, 5000]) {
      const r = await create(n);
      expect([r.status, r.body]).toEqual([400, { error: TOO_MANY }]);
    }
    expect(count(table)).toBe(before);
  });

  it('refuse an edit of a delivery note to 501 lines, keeping its lines', async () => {
    const id = (await s.call('POST', '/api/delivery-notes', noteBody(2))).body.id;
    const r = await s.call('PUT', `/api/delivery-notes/${id}`, noteBody(501));
    expect([r.status, r.body]).toEqual([400, { error: TOO_MANY }]);
    expect((await s.call('GET', `/api/delivery-notes/${id}`)).body.items).toHaveLength(2);
  });
});
