/*
 * Fills one test server with a small ledger of quotations, delivery notes and receipts, then
 * checks the dashboard summary against figures that can be worked out by hand. The helpers write
 * through the HTTP API and `ok` throws on a failed call, while direct SQL sets a deal date or a
 * missing cost. `beforeAll` must finish first, because the helpers look up customer ids that it
 * stores. Later tests add notes dated 2022 and 2023 to the same database, so the 2024 figures stay
 * as they are; a new fixture needs dates outside the ranges already summed. The last block calls
 * `parseRange` directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';
import { parseRange } from './dashboard.js';

// A small ledger around "today" 2024-03-01, where every rule of the summary matters:
// the range 2024-02-27 … 2024-03-01 crosses a month end and the leap day.
const TODAY = '2024-03-01';
const YESTERDAY = '2024-02-29';
/**
 * Counting both ends, FROM to TODAY is four days: 27, 28 and 29 February and 1 March. The daily
 * trend below therefore has four points.
 */
const FROM = '2024-02-27';

let s: TestServer;

/**
 * Stops at the first refused call and reports its body. Without the throw, a fixture that failed
 * to save would show up much later as a wrong sum.
 */
async function ok(method: string, url: string, body?: unknown) {
  const r = await s.call(method, url, body);
  if (r.status >= 300) throw new Error(`${method} ${url} → ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * Customer code to database id, filled by `beforeAll`. A helper called with a code that is not in
 * here would send no valid customer id.
 */
const customers: Record<string, number> = {};

/**
 * Each line is name, unit price, discount, quantity. The discount is a factor: 50 at 0.9 for 2
 * pieces comes to 90, and 1 means full price.
 */
async function quote(customer: string, quoteDate: string, lines: [string, number, number, number][]) {
  const q = await ok('POST', '/api/quotations', {
    quoteNo: null,
    quoteDate,
    customerId: customers[customer],
    salesperson: '王',
    remark: '',
    items: lines.map(([productName, unitPrice, discount, quantity], i) => ({
      productId: null,
      productCode: '',
      productName,
      spec: '',
      unit: '个',
      unitPrice,
      discount,
      quantity,
      sortOrder: i,
    })),
  });
  return q.id as number;
}

/**
 * Run this before `dealOn`: the follow-up dates the deal itself, so the chosen day has to be
 * written after it.
 */
async function followUp(id: number, dealStatus: string) {
  await ok('PUT', `/api/quotations/${id}/follow-up`, { dealStatus, followUpNote: '' });
}

/** The deal date is the day of the follow-up; tests move it to the day the story needs. */
function dealOn(id: number, day: string) {
  s.db.prepare('UPDATE quotations SET deal_date = ? WHERE id = ?').run(day, id);
}

/**
 * Three of the five places are plain numbers, so the compiler cannot catch a swap. The order
 * differs from the tuples of `quote`: a code comes first, there is no discount, and the unit cost
 * stands last.
 */
type Line = [code: string, name: string, price: number, qty: number, cost: number];

/**
 * Creates the note as 待发货 and 未收款; a story that needs another state calls `status` or `receipt`
 * afterwards.
 */
async function note(customer: string, deliveryDate: string, lines: Line[]) {
  const n = await ok('POST', '/api/delivery-notes', {
    noteNo: null,
    deliveryDate,
    customerId: customers[customer],
    salesperson: '王',
    remark: '',
    sourceQuoteNo: null,
    deliveryStatus: '待发货',
    paymentStatus: '未收款',
    items: lines.map(([productCode, productName, unitPrice, quantity, unitCost], i) => ({
      productId: null,
      productCode,
      productName,
      spec: '',
      unit: '个',
      unitPrice,
      unitCost,
      quantity,
      remark: '',
      sortOrder: i,
    })),
  });
  return n.id as number;
}

async function status(id: number, key: 'deliveryStatus' | 'paymentStatus', word: string) {
  await ok('PUT', `/api/delivery-notes/${id}/status?${key}=${encodeURIComponent(word)}`);
}

/**
 * Returns the receipt's id, which voiding needs. It is found again by date and amount, so two
 * receipts of one note must differ in at least one of them or the earlier match in the list is
 * returned.
 */
async function receipt(noteId: number, receiptDate: string, amount: number) {
  await ok('POST', `/api/delivery-receipts/${noteId}`, {
    receiptDate,
    amount,
    method: '现金',
    reference: '',
    remark: '',
  });
  const list = await ok('GET', `/api/delivery-receipts/${noteId}`);
  return (list as { id: number; amount: number; receiptDate: string }[]).find(
    (r) => r.receiptDate === receiptDate && r.amount === amount,
  )!.id;
}

/**
 * Goes through `s.call` rather than `ok`, which leaves the status for the tests to assert.
 */
const summary = (from: string, to: string) => s.call('GET', `/api/dashboard/summary?from=${from}&to=${to}`);

beforeAll(async () => {
  s = await createTestServer();
  for (const [code, name] of [
    ['C1', '甲公司'],
    ['C2', '乙公司'],
  ]) {
    const c = await ok('POST', '/api/customers', { code, name, contact: '', phone: '', address: '' });
    // C1 is created before C2 and so gets the lower id, which the tie between the two customers
    // further down depends on.
    customers[code] = c.id;
  }

  // Quotations: today 100 (won today), yesterday 90 (won yesterday), 02-27 99.99 (won, then
  // back to 跟进中), 02-20 200 (outside the range, won on 02-28), 01-31 10.
  const q1 = await quote('C1', TODAY, [['螺丝', 100, 1, 1]]);
  const q2 = await quote('C2', YESTERDAY, [['垫片', 50, 0.9, 2]]);
  const q3 = await quote('C1', FROM, [['胶水', 33.33, 1, 3]]);
  const q4 = await quote('C1', '2024-02-20', [['螺丝', 200, 1, 1]]);
  await quote('C2', '2024-01-31', [['螺丝', 10, 1, 1]]);
  for (const [id, day] of [
    [q1, TODAY],
    [q2, YESTERDAY],
    [q4, '2024-02-28'],
  ] as const) {
    await followUp(id, '已成交');
    dealOn(id, day);
  }
  // Won and then reopened: its 99.99 must stay in the quoted sum of 02-27 while that day's deal
  // amount is 0.
  await followUp(q3, '已成交');
  await followUp(q3, '跟进中');

  // Delivery notes.
  const n1 = await note('C1', TODAY, [
    ['P-1', '螺丝', 10.5, 3, 7.333], // 31.50, cost 22.00
    ['P-2', '垫片', 2, 10, 1.2], // 20.00, cost 12.00
  ]);
  await status(n1, 'deliveryStatus', '已发货');
  // Leaves 51.50 − 20 = 31.50 owed on this note.
  await receipt(n1, TODAY, 20);

  const n2 = await note('C2', YESTERDAY, [['P-1', '螺丝', 10.5, 10, 7.333]]); // 105.00, cost 73.33
  await receipt(n2, YESTERDAY, 50);
  // The voided 30 must count neither as a payment of that day nor against the debt. With the later
  // 25, the note still owes 105 − 50 − 25 = 30.
  const voided = await receipt(n2, YESTERDAY, 30);
  await ok('POST', `/api/receipts/${voided}/void`, { reason: '录错' });
  await receipt(n2, '2024-03-05', 25); // after the range: still lowers what is owed

  const n3 = await note('C1', '2024-02-28', [
    ['P-3', '胶水', 8, 5, 1], // 40.00, its cost is missing (below)
    ['P-2', '垫片', 2, 1, 1.2], // 2.00
  ]);
  // The API refuses a line without a unit cost, so the gap is made in the table. One uncosted line
  // takes the whole note out of cost and profit, including the 1.20 of its 垫片 line.
  s.db.prepare("UPDATE delivery_items SET unit_cost = NULL WHERE note_id = ? AND product_code = 'P-3'").run(n3);
  await status(n3, 'deliveryStatus', '已签收');
  await status(n3, 'paymentStatus', '已收款'); // by hand, no receipts

  // A cancelled note of 1050.00 inside the range: it may appear in the cancelled count but in no
  // amount, or the sums would be far off.
  const n4 = await note('C2', FROM, [['P-1', '螺丝', 10.5, 100, 7.333]]);
  await status(n4, 'deliveryStatus', '已取消');

  // The note lies before the range and its receipt inside it. Payments go by receipt date, so the
  // 10 counts on 02-27 although the delivery does not.
  const n5 = await note('C1', '2024-02-26', [['P-2', '垫片', 2, 5, 1.2]]); // before the range
  await receipt(n5, FROM, 10);

  // Both lines share the code ZDY but are different goods, so the product top has to keep them
  // apart by name.
  await note('C2', TODAY, [
    ['ZDY', '定制件', 100, 1, 60], // hand-typed, no code of its own
    ['ZDY', '样品', 5, 1, 2],
  ]);

  // The top list shows a customer's current name.
  await ok('PUT', `/api/customers/${customers.C1}`, { code: 'C1', name: '甲公司（新）', contact: '', phone: '' });
});

afterAll(async () => {
  // If the server failed to start, `s` is still undefined; the optional call keeps that from
  // adding a second error.
  await s?.close();
});

describe('GET /api/dashboard/summary', () => {
  it('computes every figure of the range', async () => {
    const r = await summary(FROM, TODAY);
    expect(r.status).toBe(200);
    // Two notes are dated today: 51.50 and 105.00 make 156.50. Yesterday's payment is 50, without
    // the voided 30.
    expect(r.body.today).toEqual({
      quoteCount: 1,
      quoteAmount: 100,
      quoteAmountYesterday: 90,
      dealCount: 1,
      dealAmount: 100,
      dealAmountYesterday: 90,
      deliveryCount: 2,
      deliveryAmount: 156.5,
      deliveryAmountYesterday: 105,
      paymentAmount: 20,
      paymentAmountYesterday: 50,
    });
    // Deals go by deal date, so 100 + 90 + 200 = 390 includes the quotation of 02-20. Unpaid is
    // 31.50 + 30 + 0 + 105 = 166.50, where the note marked paid by hand owes nothing. Profit
    // covers the costed notes: 17.50 + 31.67 + 43 = 92.17.
    expect(r.body.sales).toEqual({
      quoteAmount: 289.99,
      dealAmount: 390,
      deliveryAmount: 303.5,
      paymentAmount: 80,
      unpaidAmount: 166.5,
      deliveryCostAmount: 169.33,
      deliveryGrossProfit: 92.17,
      uncostedDeliveryCount: 1,
    });
    // Two of the three quotations dated in the range were won, which gives 66.67; the one of 02-20
    // is left out here although its deal amount counts above. The payment rate is the settled part
    // of the range's deliveries: (303.50 − 166.50) / 303.50 = 45.14 %, not the 80 received in
    // these days.
    expect(r.body.conversion).toEqual({ dealRate: 66.67, paymentRate: 45.14 });
    expect(r.body.delivery).toEqual({ pending: 2, shipped: 1, signed: 1, cancelled: 1 });
    expect(r.body.trend).toEqual([
      {
        date: '2024-02-27',
        quoteAmount: 99.99,
        dealAmount: 0,
        deliveryAmount: 0,
        paymentAmount: 10,
        deliveryCostAmount: 0,
        deliveryGrossProfit: 0,
      },
      {
        date: '2024-02-28',
        quoteAmount: 0,
        dealAmount: 200,
        deliveryAmount: 42,
        paymentAmount: 0,
        deliveryCostAmount: 0,
        deliveryGrossProfit: 0,
      },
      {
        date: '2024-02-29',
        quoteAmount: 90,
        dealAmount: 90,
        deliveryAmount: 105,
        paymentAmount: 50,
        deliveryCostAmount: 73.33,
        deliveryGrossProfit: 31.67,
      },
      {
        date: '2024-03-01',
        quoteAmount: 100,
        dealAmount: 100,
        deliveryAmount: 156.5,
        paymentAmount: 20,
        deliveryCostAmount: 96,
        deliveryGrossProfit: 60.5,
      },
    ]);
    // 乙 has 105 + 105 and 甲 51.50 + 42. The cancelled note and the one before the range would
    // change both sums.
    expect(r.body.customerTop).toEqual([
      { name: '乙公司', amount: 210 },
      { name: '甲公司（新）', amount: 93.5 },
    ]);
    expect(r.body.productTop).toEqual([
      { name: '螺丝', amount: 136.5 },
      { name: '定制件', amount: 100 },
      { name: '胶水', amount: 40 },
      { name: '垫片', amount: 22 },
      { name: '样品', amount: 5 },
    ]);
  });

  // Yesterday's figures must be fetched apart from the range, which starts a day later here. The
  // payment rate is 20 / 156.50 = 12.78 %.
  it('takes yesterday from before the range when the range is today alone', async () => {
    const r = await summary(TODAY, TODAY);
    expect(r.status).toBe(200);
    expect(r.body.today.quoteAmountYesterday).toBe(90);
    expect(r.body.today.deliveryAmountYesterday).toBe(105);
    expect(r.body.sales).toMatchObject({
      quoteAmount: 100,
      deliveryAmount: 156.5,
      paymentAmount: 20,
      unpaidAmount: 136.5,
    });
    expect(r.body.conversion).toEqual({ dealRate: 100, paymentRate: 12.78 });
    expect(r.body.trend.map((p: { date: string }) => p.date)).toEqual([TODAY]);
  });

  it('answers an empty range with zeros, a point per day and empty tops', async () => {
    // No deliveries and no quotations means both rates would divide by zero; they must come out as
    // 0.
    const r = await summary('2023-06-01', '2023-06-03');
    expect(r.status).toBe(200);
    expect(r.body.sales.deliveryAmount).toBe(0);
    expect(r.body.conversion).toEqual({ dealRate: 0, paymentRate: 0 });
    expect(r.body.trend).toHaveLength(3);
    expect(r.body.customerTop).toEqual([]);
    expect(r.body.productTop).toEqual([]);
  });

  it('switches the trend to months after 92 days', async () => {
    // 31 + 29 + 31 days and 1 April make exactly 92 points, the last length shown by day. One day
    // more switches to months.
    const daily = await summary('2024-01-01', '2024-04-01');
    expect(daily.body.trend).toHaveLength(92);
    expect(daily.body.trend[30]).toMatchObject({ date: '2024-01-31', quoteAmount: 10 });

    const monthly = await summary('2024-01-01', '2024-04-02');
    // February takes in the quotation of 02-20, which the short range missed: 99.99 + 90 + 200 =
    // 389.99. April has no data and still gets its point.
    expect(monthly.body.trend.map((p: { date: string; quoteAmount: number }) => [p.date, p.quoteAmount])).toEqual([
      ['2024-01', 10],
      ['2024-02', 389.99],
      ['2024-03', 100],
      ['2024-04', 0],
    ]);
    // March payments are 20 + 25, because the receipt of 03-05 now falls inside the range.
    expect(monthly.body.trend[2]).toMatchObject({ deliveryAmount: 156.5, paymentAmount: 45, deliveryCostAmount: 96 });
  });

  it('groups catalogue lines by product, whatever name or code a line carries, apart from hand-typed ones', async () => {
    const p = await ok('POST', '/api/products', { code: 'KP-1', name: '角钢', unitPrice: 10, maxDiscount: 1 });
    const line = (productId: number | null, productCode: string, productName: string, unitPrice: number) => ({
      productId,
      productCode,
      productName,
      spec: '',
      unit: '根',
      unitPrice,
      unitCost: 1,
      quantity: 1,
      remark: '',
    });
    // The product's two lines, 10 and 20, add up to 30 under the name from the later note. The
    // hand-typed line carries the same code but no product id, so its 25 stays separate.
    for (const items of [
      [line(p.id, 'KP-1', '角钢', 10), line(null, 'KP-1', '手写角钢', 25)],
      [line(p.id, 'KP-1', '角钢（镀锌）', 20)],
    ]) {
      await ok('POST', '/api/delivery-notes', {
        deliveryDate: '2023-01-10',
        customerId: customers.C1,
        deliveryStatus: '待发货',
        paymentStatus: '未收款',
        items,
      });
    }
    const r = await summary('2023-01-01', '2023-01-31');
    expect(r.body.productTop).toEqual([
      { name: '角钢（镀锌）', amount: 30 },
      { name: '手写角钢', amount: 25 },
    ]);
  });

  it('keeps the ten largest of each top, ties to the more recent product and to the lower customer id', async () => {
    const l = (code: string, price: number): Line => [code, `品${code}`, price, 1, 1];
    await note('C1', '2022-05-10', [l('A', 10), l('B', 10), l('C', 5)]);
    // C reaches 5 + 6 = 11 over two notes and leads. Twelve products tie at 10 for the nine places
    // left, so the later lines M to E get in, and D, B and A drop out.
    await note('C2', '2022-05-11', [l('C', 6), ...'DEFGHIJKLM'.split('').map((c) => l(c, 10))]);
    await note('C2', '2022-05-12', [l('N', 19)]);
    await note('C1', '2022-05-12', [l('N', 100)]);
    const r = await summary('2022-05-10', '2022-05-11');
    expect(r.body.productTop).toEqual([
      { name: '品C', amount: 11 },
      ...'MLKJIHGFE'.split('').map((c) => ({ name: `品${c}`, amount: 10 })),
    ]);
    // 甲 25 + 100 and 乙 106 + 19: equal, so 甲 first, by its lower customer id.
    expect((await summary('2022-05-10', '2022-05-12')).body.customerTop).toEqual([
      { name: '甲公司（新）', amount: 125 },
      { name: '乙公司', amount: 125 },
    ]);
  });

  // The second case is ten years and one day, since both ends count; the third names a leap day in
  // a year that has none.
  it.each([
    ['from=2024-03-02&to=2024-03-01', '开始日期不能晚于结束日期'],
    ['from=2014-03-01&to=2024-03-01', '日期范围不能超过十年'],
    ['from=2023-02-29&to=2024-03-01', '开始日期不是有效日期'],
    ['from=2024-02-27&to=20240301', '结束日期不是有效日期'],
    ['to=2024-03-01', '请填写开始日期'],
  ])('refuses %s with 400', async (query, error) => {
    const r = await s.call('GET', `/api/dashboard/summary?${query}`);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: error });
  });

  it('needs a token', async () => {
    const r = await s.call('GET', `/api/dashboard/summary?from=${FROM}&to=${TODAY}`, undefined, null);
    expect(r.status).toBe(401);
  });
});

describe('summary range', () => {
  // Ten years are inclusive: 2080-01-01 to 2089-12-31 passes and one day more is refused. From a
  // 29 February, the last day allowed is 28 February ten years on. The array stands for a
  // parameter given twice.
  it.each([
    [{ from: '2025-03-01', to: '2025-03-31' }, null],
    [{ from: '2025-03-09', to: '2025-03-09' }, null],
    [{ from: '2080-01-01', to: '2089-12-31' }, null],
    [{ from: '2080-01-01', to: '2090-01-01' }, '日期范围不能超过十年'],
    [{ from: '2024-02-29', to: '2034-02-28' }, null],
    [{ from: '2024-02-29', to: '2034-03-01' }, '日期范围不能超过十年'],
    [{ from: '2025-03-10', to: '2025-03-09' }, '开始日期不能晚于结束日期'],
    [{ from: '2025-02-29', to: '2025-03-09' }, '开始日期不是有效日期'],
    [{ from: '2025-03-01', to: '2025-3-9' }, '结束日期不是有效日期'],
    [{ from: '2025-03-01', to: '2025-03-32' }, '结束日期不是有效日期'],
    [{ from: ['2025-03-01', '2025-03-02'], to: '2025-03-09' }, '开始日期不是有效日期'],
    [{ to: '2025-03-09' }, '请填写开始日期'],
    [{ from: '2025-03-01' }, '请填写结束日期'],
    [undefined, '请填写开始日期'],
  ])('%o → %s', (query, error) => {
    if (error === null) expect(parseRange(query)).toEqual(query);
    else expect(() => parseRange(query)).toThrow(error);
  });
});
