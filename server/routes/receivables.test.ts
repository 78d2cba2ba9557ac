/*
 * Checks the receivables list and the customer statement through real HTTP calls against one test
 * server. Delivery notes and receipts are created over the API, then the sums, ages and statement
 * lines that come back are compared with figures worked out by hand. The server and its three
 * customers are shared, and the tests build on each other: the whole-list test needs the debts
 * left by the two tests before it. They must therefore run in the order written, and a test that
 * changes a customer's debt has to settle it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, localDate } from '../../common/calendar.js';
import { createTestServer, type TestServer } from '../test-helpers.js';

describe('receivables and customer statements', () => {
  let s: TestServer;
  let east: number;
  let west: number;
  let quiet: number;
  const today = localDate();

  // With a quantity of 1 the note's total equals unitPrice, in yuan. The overrides are spread
  // last, so they win over the defaults, for example a cancelled status in place of 已签收.
  const newNote = async (customerId: number, deliveryDate: string, unitPrice: number, over = {}) => {
    const r = await s.call('POST', '/api/delivery-notes', {
      noteNo: null,
      deliveryDate,
      customerId,
      salesperson: '',
      remark: '',
      sourceQuoteNo: null,
      deliveryStatus: '已签收',
      paymentStatus: '未收款',
      items: [
        {
          productId: null,
          productCode: 'ZDY',
          productName: '水泥',
          spec: '',
          unit: '袋',
          unitPrice,
          unitCost: 1,
          quantity: 1,
          remark: '',
          sortOrder: 0,
        },
      ],
      ...over,
    });
    // Checked here so that a refused note fails at once and not later as a wrong sum.
    expect(r.status).toBe(201);
    return r.body as { id: number; noteNo: string };
  };
  const pay = async (noteId: number, receiptDate: string, amount: number) => {
    const r = await s.call('POST', `/api/delivery-receipts/${noteId}`, { receiptDate, amount, method: '现金' });
    expect(r.status).toBe(201);
    return r.body as { id: number };
  };

  beforeAll(async () => {
    s = await createTestServer();
    const customer = async (code: string, name: string) =>
      (await s.call('POST', '/api/customers', { code, name })).body.id as number;
    east = await customer('KH01', '华东建材');
    west = await customer('KH02', '西部五金');
    quiet = await customer('KH03', '无欠款客户');
  });
  afterAll(() => s.close());

  it('ages each note from its delivery to the day asked, each age to its bucket', async () => {
    // Ages 0, 30 | 31, 60 | 61, 90 | 91 on 2026-06-30, each note a different amount.
    const ages = [0, 30, 31, 60, 61, 90, 91];
    // The amounts are powers of ten, 0.01 up to 10000, so each digit of a sum shows which note is
    // in it. Ages 0 and 30 give 0.01 + 0.1 = 0.11, ages 31 and 60 give 11, ages 61 and 90 give
    // 1100, and age 91 alone gives 10000.
    for (const [i, age] of ages.entries()) await newNote(west, addDays('2026-06-30', -age), 10 ** i / 100);
    const r = await s.call('GET', '/api/receivables?asOf=2026-06-30');
    expect(r.status).toBe(200);
    expect(r.body.items.find((c: { customerId: number }) => c.customerId === west)).toEqual({
      customerId: west,
      customerCode: 'KH02',
      customerName: '西部五金',
      outstanding: 11111.11,
      noteCount: 7,
      oldestDate: addDays('2026-06-30', -91),
      buckets: { d0_30: 0.11, d31_60: 11, d61_90: 1100, over90: 10000 },
    });
  });

  it('count a receipt until its void, show both on the statement, and leave cancelled and hand-paid notes out', async () => {
    // Delivered one day before the statement below begins, so this note shows there as the opening
    // balance of 1000 and not as a line.
    const a = await newNote(east, '2026-07-01', 1000);
    const b = await newNote(east, '2026-07-10', 500.5);
    await newNote(east, '2026-07-05', 900, { deliveryStatus: '已取消' });
    await newNote(east, '2026-07-06', 800, { paymentStatus: '已收款' });
    await pay(a.id, '2026-07-15', 300);
    // Dated 2026-07-16 but voided today. The sums below need today to be a later day than that, or
    // there would be no day on which the receipt still counted.
    const voided = await pay(b.id, '2026-07-16', 200.5);
    expect((await s.call('POST', `/api/receipts/${voided.id}/void`, { reason: '重复登记' })).status).toBe(200);

    const owed = async (asOf: string) =>
      (await s.call('GET', `/api/receivables?asOf=${asOf}`)).body.items.find(
        (c: { customerId: number }) => c.customerId === east,
      )?.outstanding;
    // Before the void (it happened today) the receipt still counted.
    expect(await owed('2026-07-16')).toBe(1000);
    // Note a still owes 1000 - 300 = 700 and note b its full 500.5 again. On 2026-07-16 b owed
    // only 300, which made 1000.
    expect(await owed(today)).toBe(1200.5);
    // Nothing was delivered to this customer by then, so the list has no row for them at all, not
    // a row of 0.
    expect(await owed('2026-06-30')).toBeUndefined();

    const st = await s.call('GET', `/api/customers/${east}/statement?from=2026-07-02&to=${today}`);
    expect(st.status).toBe(200);
    expect(st.body).toMatchObject({
      customer: { id: east, code: 'KH01', name: '华东建材' },
      from: '2026-07-02',
      to: today,
      opening: 1000,
      closing: 1200.5,
    });
    // Amounts are positive for every kind; the kind tells the direction. From the opening 1000 the
    // balance goes +500.5, -300, -200.5 and, with the void, +200.5 again. Receipts and voids carry
    // the number of the note they belong to.
    expect(st.body.lines).toEqual([
      { date: '2026-07-10', kind: 'delivery', docNo: b.noteNo, amount: 500.5, balance: 1500.5 },
      { date: '2026-07-15', kind: 'receipt', docNo: a.noteNo, amount: 300, balance: 1200.5 },
      { date: '2026-07-16', kind: 'receipt', docNo: b.noteNo, amount: 200.5, balance: 1000 },
      { date: today, kind: 'void', docNo: b.noteNo, amount: 200.5, balance: 1200.5 },
    ]);
  });

  it('answer for today without a day, largest first, and nobody who owes nothing', async () => {
    const r = await s.call('GET', '/api/receivables');
    expect(r.status).toBe(200);
    expect(r.body.asOf).toBe(today);
    // The order matters in this comparison: west owes 11111.11 and east 1200.5, as the earlier
    // tests left them.
    expect(r.body.items.map((c: { customerId: number }) => c.customerId)).toEqual([west, east]);
    expect(r.body.total).toBe(11111.11 + 1200.5);
    // A customer without any notes still has a statement, with zero balances and no lines; only an
    // unknown customer gets a 404.
    const st = await s.call('GET', `/api/customers/${quiet}/statement?from=2026-01-01&to=2026-12-31`);
    expect(st.body).toMatchObject({ opening: 0, closing: 0, lines: [] });
  });

  it("answer one customer's row alone, the same as in the whole list, and nothing for one who owes nothing", async () => {
    // The two days give east different sums, 1000 while the voided receipt counted and 1200.5
    // after, so the single row is compared in both states.
    for (const asOf of ['2026-07-16', today]) {
      const all = (await s.call('GET', `/api/receivables?asOf=${asOf}`)).body;
      for (const id of [west, east]) {
        const row = all.items.find((c: { customerId: number }) => c.customerId === id);
        const one = await s.call('GET', `/api/receivables?asOf=${asOf}&customerId=${id}`);
        // The total must be that of the one row, not of the whole list, and items must hold
        // exactly one entry.
        expect(one).toMatchObject({ status: 200, body: { asOf, total: row.outstanding, items: [row] } });
      }
    }
    // An id that belongs to no customer is answered like a customer without debts: 200 with an
    // empty list, not a 404.
    for (const id of [quiet, 999_999]) {
      const r = await s.call('GET', `/api/receivables?customerId=${id}`);
      expect(r).toMatchObject({ status: 200, body: { asOf: today, total: 0, items: [] } });
    }
  });

  it("revalidate one customer's row: unchanged is a 304, a receipt of theirs a fresh answer", async () => {
    const note = await newNote(quiet, '2026-08-01', 80);
    const url = `/api/receivables?customerId=${quiet}`;
    const first = await s.call('GET', url);
    expect(first.body.items[0].outstanding).toBe(80);
    const etag = String(first.headers.etag);
    // The undefined token keeps the usual login; null, as in the last test, sends the call without
    // one.
    expect((await s.call('GET', url, undefined, undefined, { 'if-none-match': etag })).status).toBe(304);
    await pay(note.id, '2026-08-02', 30);
    // Sent with the old tag on purpose: the receipt of 30 changed the row from 80 to 50, so the
    // tag no longer fits and a full answer must come.
    const after = await s.call('GET', url, undefined, undefined, { 'if-none-match': etag });
    expect(after).toMatchObject({ status: 200, body: { total: 50, items: [{ customerId: quiet, outstanding: 50 }] } });
    // The customer owes again nothing, as the tests after this one expect.
    await pay(note.id, '2026-08-03', 50);
  });

  // Missing or impossible statement dates are refused by the route's schema, before the handler
  // runs. A reversed or too long range is refused only after the customer was found, so those rows
  // need customer 1 to exist. The id abc is read as null and ends in the same 404 as an unknown
  // number.
  it.each([
    ['/api/receivables?customerId=abc', 400, '客户参数不正确'],
    ['/api/receivables?customerId=0', 400, '客户参数不正确'],
    ['/api/receivables?customerId=-2', 400, '客户参数不正确'],
    ['/api/receivables?customerId=1.5', 400, '客户参数不正确'],
    ['/api/receivables?asOf=2026-02-30', 400, '截止日期不是有效日期'],
    ['/api/receivables?asOf=yesterday', 400, '截止日期不是有效日期'],
    ['/api/customers/1/statement?to=2026-01-31', 400, '请填写开始日期'],
    ['/api/customers/1/statement?from=2026-01-01&to=2026-13-01', 400, '结束日期不是有效日期'],
    ['/api/customers/1/statement?from=2026-02-01&to=2026-01-31', 400, '开始日期不能晚于结束日期'],
    ['/api/customers/1/statement?from=2000-01-01&to=2026-01-31', 400, '日期范围不能超过十年'],
    ['/api/customers/999/statement?from=2026-01-01&to=2026-01-31', 404, '客户不存在'],
    ['/api/customers/abc/statement?from=2026-01-01&to=2026-01-31', 404, '客户不存在'],
  ])('refuse %s with %i %s', async (url, status, error) => {
    const r = await s.call('GET', url);
    expect(r).toMatchObject({ status, body: { error } });
  });

  // The customer id is a real one, so the 401 can only come from the absent login.
  it('need a login', async () => {
    expect((await s.call('GET', '/api/receivables', undefined, null)).status).toBe(401);
    expect((await s.call('GET', `/api/receivables?customerId=${east}`, undefined, null)).status).toBe(401);
    expect(
      (await s.call('GET', `/api/customers/${east}/statement?from=2026-01-01&to=2026-01-31`, undefined, null)).status,
    ).toBe(401);
  });
});
