/*
 * Exercises the edit route for quotations against a test server with its own database handle.
 * Set-up creates two customers, and each test creates its own quotation, edits it over HTTP and
 * compares the answer or the stored rows. The stored helper is taken before and after a refused or
 * empty edit to show that nothing was written. Tests that alter the shared customer put it back,
 * since later ones use the same record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';

// Correcting a quotation: the whole form again, lines included, under the same number,
// while it is not won and no delivery note was made from it.

let s: TestServer;
let customerId: number;
let otherCustomerId: number;

/**
 * A valid line without a catalogue product; overrides come last and win.
 */
const line = (over: Record<string, unknown> = {}) => ({
  productId: null,
  productCode: 'ZDY',
  productName: '钢板',
  spec: 'Q235',
  unit: '吨',
  unitPrice: 100,
  discount: 1,
  quantity: 1,
  ...over,
});

/**
 * Must be a function: customerId is only assigned in beforeAll, and a plain object built at load
 * time would hold undefined.
 */
const body = (over: Record<string, unknown> = {}) => ({
  quoteDate: '2026-12-20',
  customerId,
  salesperson: '王五',
  remark: '含税',
  items: [line()],
  ...over,
});

/**
 * Throws with the server's answer when set-up fails, so the cause shows up here and not as a
 * puzzling assertion later.
 */
async function create(over: Record<string, unknown> = {}) {
  const r = await s.call('POST', '/api/quotations', body(over));
  if (r.status !== 201) throw new Error(JSON.stringify(r.body));
  return r.body;
}

/**
 * The id may be a string so that malformed ids such as abc can be sent. Leaving out the token uses
 * the test server's default account.
 */
const edit = (id: number | string, b: unknown, token?: string) => s.call('PUT', `/api/quotations/${id}`, b, token);

/** What a stored quotation is, lines included, read from the file. */
const stored = (id: number) => ({
  q: s.db
    .prepare(
      'SELECT quote_no, quote_date, customer_name, remark, total_cents, deal_status, updated_at FROM quotations WHERE id = ?',
    )
    .get(id),
  lines: s.db.prepare('SELECT * FROM quotation_items WHERE quotation_id = ? ORDER BY line_no').all(id),
});

/** The body an edit form sends back from what the detail shows. */
const formOf = (q: any) => ({
  quoteDate: q.quoteDate,
  customerId: q.customerId,
  salesperson: q.salesperson,
  remark: q.remark,
  items: q.items.map((i: any) => ({
    productId: i.productId,
    productCode: i.productCode,
    productName: i.productName,
    spec: i.spec,
    unit: i.unit,
    unitPrice: i.unitPrice,
    discount: i.discount,
    quantity: i.quantity,
  })),
});

beforeAll(async () => {
  s = await createTestServer();
  // The two customers differ in name and phone, so a test can tell whose copy a quotation holds.
  customerId = (await s.call('POST', '/api/customers', { code: 'KH1', name: '华东建材', phone: '021-1' })).body.id;
  otherCustomerId = (await s.call('POST', '/api/customers', { code: 'KH2', name: '华南五金', phone: '020-2' })).body.id;
});
afterAll(() => s.close());

describe('editing a quotation', () => {
  it('replaces date, customer, texts and lines under the same number, keeping its deal status', async () => {
    // Starts with two lines so that the edit to a single one also has to remove a row.
    const q = await create({ items: [line(), line({ productName: '角钢', unitPrice: 20, quantity: 5 })] });
    await s.call('PUT', `/api/quotations/${q.id}/follow-up`, { dealStatus: '跟进中', followUpNote: '周五回复' });
    // A second account separates the two author fields: the creator must stay the first account
    // while the editor becomes this one.
    const lily = await s.addAccount('lily', '李丽');
    const r = await edit(
      q.id,
      body({
        quoteDate: '2026-12-22',
        customerId: otherCustomerId,
        remark: '不含税',
        items: [line({ productName: '角钢', unitPrice: 18, quantity: 5, discount: 0.9 })],
      }),
      lily,
    );
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id: q.id,
      quoteNo: q.quoteNo,
      quoteDate: '2026-12-22',
      customerId: otherCustomerId,
      customerName: '华南五金',
      customerPhone: '020-2',
      remark: '不含税',
      dealStatus: '跟进中',
      followUpNote: '周五回复',
      totalAmount: 81,
      createdBy: { name: '管理员' },
      updatedBy: { name: '李丽' },
    });
    expect(r.body.items).toHaveLength(1);
    // 18 × 0.9 gives 16.2 a unit, and 5 of them make 81, which is also the total expected above.
    expect(r.body.items[0]).toMatchObject({ productName: '角钢', discountedUnitPrice: 16.2, amount: 81, sortOrder: 0 });
    expect((await s.call('GET', `/api/quotations/${q.id}`)).body).toEqual(r.body);
    // Counts table rows, so a leftover of the two original lines would be caught even if the
    // answer hid it.
    expect(stored(q.id).lines).toHaveLength(1);
  });

  it('keeps the copy of an unchanged customer as it was offered', async () => {
    const q = await create();
    // The customer's phone changes while the quotation keeps the same customer, so the edit must
    // not refresh the copied 021-1.
    await s.call('PUT', `/api/customers/${customerId}`, { phone: '021-9' });
    const r = await edit(q.id, body({ remark: '改备注' }));
    expect(r.body).toMatchObject({ customerPhone: '021-1', remark: '改备注' });
    await s.call('PUT', `/api/customers/${customerId}`, { phone: '021-1' });
  });

  it('stores nothing for an untouched form: same lines, same total, same change time', async () => {
    // A zero quantity and a price that does not come out in whole cents (3.333 × 0.9 is 2.9997)
    // test that pricing the same input again gives the same stored amounts.
    const q = await create({ items: [line({ quantity: 0 }), line({ unitPrice: 3.333, discount: 0.9, quantity: 7 })] });
    const before = stored(q.id);
    // formOf drops computed fields such as amounts, so the server has to work them out again from
    // the inputs.
    const r = await edit(q.id, formOf((await s.call('GET', `/api/quotations/${q.id}`)).body));
    expect(r.status).toBe(200);
    expect(r.body).toEqual(q);
    // The comparison includes updated_at, so even a rewrite with equal values would fail it.
    expect(stored(q.id)).toEqual(before);
  });

  it.each(['已报价', '跟进中', '未成交'])('is allowed while it is %s', async (status) => {
    const q = await create();
    await s.call('PUT', `/api/quotations/${q.id}/follow-up`, { dealStatus: status, followUpNote: '' });
    expect((await edit(q.id, body({ remark: `${status}时修改` }))).status).toBe(200);
  });

  it('is refused once it is won, 409, changing nothing', async () => {
    const q = await create();
    await s.call('PUT', `/api/quotations/${q.id}/follow-up`, { dealStatus: '已成交', followUpNote: '' });
    const before = stored(q.id);
    // Refused for what it is before any line is read.
    const r = await edit(q.id, body({ items: [line({ discount: 5 })] }));
    // A discount of 5 would earn a 400 on an open quotation; getting 409 proves that the deal
    // status is checked first.
    expect(r).toMatchObject({ status: 409, body: { error: '已成交的报价单不能修改，如需变更请复制为新单' } });
    expect(stored(q.id)).toEqual(before);
  });

  it('is refused once a delivery note was made from it, which its detail names', async () => {
    const q = await create();
    expect((await s.call('GET', `/api/quotations/${q.id}`)).body.deliveryNotes).toEqual([]);
    const draft = (await s.call('POST', `/api/delivery-notes/from-quotation?key=${q.quoteNo}`)).body;
    const notes = [];
    // Two notes from one draft, so that both the detail and the error message have to name more
    // than one.
    for (let i = 0; i < 2; i++) {
      // The draft lines are given a unit cost before they are posted as delivery notes.
      const items = draft.items.map((it: any) => ({ ...it, unitCost: 1 }));
      notes.push((await s.call('POST', '/api/delivery-notes', { ...draft, items })).body);
    }
    const detail = (await s.call('GET', `/api/quotations/${q.id}`)).body;
    expect(detail.deliveryNotes).toEqual(notes.map((n) => ({ id: n.id, noteNo: n.noteNo })));
    const before = stored(q.id);
    const r = await edit(q.id, body({ remark: '想改' }));
    expect(r).toMatchObject({
      status: 409,
      body: { error: `该报价单已转送货（${notes.map((n) => n.noteNo).join('、')}），不能修改` },
    });
    expect(stored(q.id)).toEqual(before);
    // Its follow-up stays open.
    expect(
      (await s.call('PUT', `/api/quotations/${q.id}/follow-up`, { dealStatus: '已成交', followUpNote: '' })).status,
    ).toBe(200);
  });

  // Each case overrides one part of a valid body. Line numbers in messages count from 1, and the
  // discount range leaves out 0.
  it.each([
    [{ items: [] }, '请至少添加一条明细'],
    [{ items: [line(), line({ discount: 1.2 })] }, '第 2 行折扣需在 0 到 1 之间'],
    [{ items: [line({ discount: 0 })] }, '第 1 行折扣需在 0 到 1 之间'],
    [{ customerId: 999_999 }, '客户不存在'],
    [{ customerId: null }, '请选择客户'],
    [{ quoteDate: '2026-02-30' }, '报价日期不是有效日期'],
  ])('refuses %j as a create would, changing nothing', async (over, error) => {
    const q = await create();
    const before = stored(q.id);
    expect(await edit(q.id, body(over))).toMatchObject({ status: 400, body: { error } });
    expect(stored(q.id)).toEqual(before);
  });

  it('keeps a stored discount outside the range readable, and asks for a valid one to save', async () => {
    const q = await create();
    // Written straight to the table because the API refuses such a discount.
    s.db.prepare('UPDATE quotation_items SET discount = 1.2 WHERE quotation_id = ?').run(q.id);
    const shown = (await s.call('GET', `/api/quotations/${q.id}`)).body;
    expect(shown.items[0].discount).toBe(1.2);
    expect((await edit(q.id, formOf(shown))).body).toEqual({ error: '第 1 行折扣需在 0 到 1 之间' });
  });

  // The body is invalid as well, so a 404 shows that the record is looked up before validation.
  it.each(['999999', 'abc', '0'])('answers 404 for quotation %s before reading the body', async (id) => {
    expect(await edit(id, { items: 'x' })).toMatchObject({ status: 404, body: { error: '报价单不存在' } });
  });
});
