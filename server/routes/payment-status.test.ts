/*
 * Checks over HTTP which payment statuses a delivery note accepts by hand, how receipts change the
 * status shown, and when a note may be cancelled. The tests share one server and one customer but
 * create their own notes, so they don't depend on each other's records. Refusals are checked for
 * their status and message, and in places by reading the stored state afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';

// A note's payment status by hand only says what receipts cannot: nothing received, or
// received in full outside the ledger. A note whose payments are on the books stays a sale.

let s: TestServer;
let customerId: number;
beforeAll(async () => {
  s = await createTestServer();
  customerId = (await s.call('POST', '/api/customers', { code: 'KH01', name: '华东建材' })).body.id;
});
afterAll(() => s.close());

/**
 * A function rather than a constant, because customerId is set only when beforeAll has run. The
 * single line is worth 100 × 1 = 100, the sum that the receipts below are measured against.
 */
const body = (paymentStatus: string, deliveryStatus = '待发货') => ({
  deliveryDate: '2026-12-20',
  customerId,
  deliveryStatus,
  paymentStatus,
  items: [{ productName: '钢板', unitPrice: 100, unitCost: 60, quantity: 1 }],
});
const create = (paymentStatus: string) => s.call('POST', '/api/delivery-notes', body(paymentStatus));
/**
 * The status change travels in the query string, so callers must encode the Chinese words
 * themselves.
 */
const status = (id: number, query: string) => s.call('PUT', `/api/delivery-notes/${id}/status?${query}`);
const pay = (id: number, amount: number) =>
  s.call('POST', `/api/delivery-receipts/${id}`, { receiptDate: '2026-12-21', amount, method: '现金' });
/**
 * Counts rows in the table itself; pluck() gives the bare number instead of a row object.
 */
const notes = () => s.db.prepare('SELECT COUNT(*) FROM delivery_notes').pluck().get();

const PARTIAL_BY_HAND = '没有收款流水时收款状态只能是未收款或已收款';

describe('payment status without receipts', () => {
  it.each(['未收款', '已收款'])('takes %s on a new note', async (word) => {
    const r = await create(word);
    expect([r.status, r.body.paymentStatus]).toEqual([201, word]);
  });

  it('refuses 部分收款 on a new note, an edit and a status change, changing nothing', async () => {
    // Notes from earlier tests are still there, so the count is compared with itself and not with
    // zero.
    const before = notes();
    expect(await create('部分收款')).toMatchObject({ status: 400, body: { error: PARTIAL_BY_HAND } });
    expect(notes()).toBe(before);
    const id = (await create('未收款')).body.id;
    const edit = await s.call('PUT', `/api/delivery-notes/${id}`, body('部分收款'));
    expect(edit).toMatchObject({ status: 400, body: { error: PARTIAL_BY_HAND } });
    expect(await status(id, `paymentStatus=${encodeURIComponent('部分收款')}`)).toMatchObject({
      status: 400,
      body: { error: PARTIAL_BY_HAND },
    });
    // Neither the refused edit nor the refused status change may have touched the stored note.
    expect((await s.call('GET', `/api/delivery-notes/${id}`)).body.paymentStatus).toBe('未收款');
  });

  it('still shows 部分收款 once receipts say so', async () => {
    const id = (await create('未收款')).body.id;
    // 30 of 100 received makes the note partly paid, the same word that was refused when given by
    // hand.
    expect((await pay(id, 30)).status).toBe(201);
    expect((await s.call('GET', `/api/delivery-notes/${id}`)).body).toMatchObject({
      paymentStatus: '部分收款',
      receivedAmount: 30,
    });
  });
});

describe('cancelling a note', () => {
  const cancel = (id: number) => status(id, `deliveryStatus=${encodeURIComponent('已取消')}`);
  const FIRST_VOID = '请先作废该单的收款流水';

  it('is refused while it has valid receipts, and allowed once they are voided', async () => {
    const id = (await create('未收款')).body.id;
    const receipt = (await pay(id, 40)).body;
    const r = await cancel(id);
    expect([r.status, r.body]).toEqual([409, { error: FIRST_VOID }]);
    // The refused cancellation leaves the delivery status as it was created.
    expect((await s.call('GET', `/api/delivery-notes/${id}`)).body.deliveryStatus).toBe('待发货');
    // Nor through an edit of the whole note.
    const edit = await s.call('PUT', `/api/delivery-notes/${id}`, { ...body('部分收款', '已取消') });
    // With 40 of 100 received, 部分收款 agrees with the books, so the edit is refused for its
    // cancellation: 409, not the 400 for a status set by hand.
    expect([edit.status, edit.body]).toEqual([409, { error: FIRST_VOID }]);
    // Voiding the only receipt leaves no valid one, which lifts the block.
    expect((await s.call('POST', `/api/receipts/${receipt.id}/void`, { reason: '退款' })).status).toBe(200);
    expect((await cancel(id)).status).toBe(200);
  });

  it('is allowed without receipts, and for a note marked paid by hand', async () => {
    // What blocks a cancellation is a receipt on the books, not the word 已收款.
    for (const word of ['未收款', '已收款']) {
      const id = (await create(word)).body.id;
      expect((await cancel(id)).body.deliveryStatus).toBe('已取消');
    }
  });
});
