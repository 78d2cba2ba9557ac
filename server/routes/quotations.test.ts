/*
 * Checks creating, listing, reading and following up quotations through the HTTP API, with direct
 * queries where the answer alone would not prove what was stored. One server and database serve
 * the whole run, so quotations pile up from test to test. Some list tests rely on that, and the
 * status filter test relies on no earlier test leaving a quotation in the status it looks for.
 * Prices and totals come from case tables shared with common code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AMOUNT_CASES, TOTAL_CASES } from '../../common/records/quotation-cases.js';
import { docDay } from '../doc-numbers.js';
import { createTestServer, type TestServer } from '../test-helpers.js';

let s: TestServer;
let customerId: number;
let productId: number;

/**
 * Sends sortOrder 0 unless overridden, even when a body holds several lines.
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
  sortOrder: 0,
  ...over,
});

/**
 * Built on each call because customerId is unknown until beforeAll has run.
 */
const body = (over: Record<string, unknown> = {}) => ({
  quoteNo: null,
  quoteDate: '2026-12-20',
  customerId,
  salesperson: '王五',
  remark: '',
  items: [line()],
  ...over,
});

/**
 * Returns one row with the number of quotations, of lines, and the sum of the last numbers used.
 * The sum reveals a document number used up by a refused request; coalesce turns the NULL of an
 * empty table into 0.
 */
const counts = () =>
  s.db
    .prepare(
      `SELECT (SELECT count(*) FROM quotations) AS q, (SELECT count(*) FROM quotation_items) AS i,
        (SELECT coalesce(sum(last), 0) FROM doc_sequences) AS seq`,
    )
    .get();

/**
 * Fails at once with the server's answer if the quotation is not created, so callers can rely on
 * having a body.
 */
async function create(over: Record<string, unknown> = {}) {
  const r = await s.call('POST', '/api/quotations', body(over));
  if (r.status !== 201) throw new Error(JSON.stringify(r.body));
  return r.body;
}

beforeAll(async () => {
  s = await createTestServer();
  // The address holds a line break, which the copy in the quotation must preserve.
  customerId = (
    await s.call('POST', '/api/customers', {
      code: 'KH001',
      name: '华东建材',
      contact: '王经理',
      phone: '13800000000',
      address: '上海市\n浦东新区',
    })
  ).body.id;
  productId = (await s.call('POST', '/api/products', { code: 'P1', name: '钢板', unitPrice: 10, maxDiscount: 0.9 }))
    .body.id;
});
afterAll(() => s.close());

describe('creating a quotation', () => {
  it('numbers it by the day of creation and copies the customer', async () => {
    // Reads the day's last number instead of assuming a fresh sequence, so the test does not
    // depend on what ran before. No row yet counts as 0.
    const before = (s.db.prepare("SELECT last FROM doc_sequences WHERE prefix = 'BJ' AND day = ?").get(docDay()) as
      | { last: number }
      | undefined) ?? { last: 0 };
    const q = await create({ salesperson: '  王五 ', remark: ' 含税 ' });
    // After a last number of 0 the suffix is 001, after 41 it is 042.
    expect(q.quoteNo).toBe(`BJ${docDay()}-${String(before.last + 1).padStart(3, '0')}`);
    expect(q).toMatchObject({
      quoteDate: '2026-12-20',
      customerId,
      customerName: '华东建材',
      customerContact: '王经理',
      customerPhone: '13800000000',
      customerAddress: '上海市\n浦东新区',
      salesperson: '王五',
      remark: '含税',
      dealStatus: '已报价',
      followUpNote: '',
      dealDate: null,
      totalAmount: 100,
    });
    // Reading the quotation must give exactly what creation answered, computed fields included.
    expect((await s.call('GET', `/api/quotations/${q.id}`)).body).toEqual(q);

    // A later change of the customer leaves the document as agreed.
    await s.call('PUT', `/api/customers/${customerId}`, { code: 'KH001', name: '华东建材集团', phone: '021' });
    expect((await s.call('GET', `/api/quotations/${q.id}`)).body).toMatchObject({
      customerName: '华东建材',
      customerPhone: '13800000000',
    });
    // Restores the name and phone, because the customer is shared by the tests that follow.
    await s.call('PUT', `/api/customers/${customerId}`, { code: 'KH001', name: '华东建材', phone: '13800000000' });
  });

  // Discounts of 0 and above 1 are refused (below); the phone still prices them as typed.
  it.each(AMOUNT_CASES.filter(([, discount]) => discount > 0 && discount <= 1))(
    'prices %d × %d × %d as %d per unit and %d a line',
    async (price, discount, qty, per, amount) => {
      const q = await create({ items: [line({ unitPrice: price, discount, quantity: qty })] });
      // Checks the discounted unit price apart from the amount, so an error in either one is
      // visible.
      expect(q.items[0]).toMatchObject({ unitPrice: price, discount, quantity: qty, discountedUnitPrice: per, amount });
      expect(q.totalAmount).toBe(amount);
      const stored = s.db.prepare('SELECT amount_cents FROM quotation_items WHERE quotation_id = ?').get(q.id);
      // The table holds whole cents: 18 is stored as 1800. Rounding is needed since a product like
      // 1.1 × 100 is not exactly 110 in floating point.
      expect(stored).toEqual({ amount_cents: Math.round(amount * 100) });
    },
  );

  // Each inner tuple is price, discount and quantity of one line, and its index serves as the sort
  // order.
  it.each(TOTAL_CASES)('totals the lines %j in cents as %d', async (lines, total) => {
    const q = await create({
      items: lines.map(([unitPrice, discount, quantity], i) => line({ unitPrice, discount, quantity, sortOrder: i })),
    });
    expect(q.totalAmount).toBe(total);
  });

  it('keeps the lines in order with their copies, a catalogue product and a missing discount as 1', async () => {
    // Both lines send sortOrder 0, yet 0 and 1 are expected back, so the position in the array
    // decides the order. The undefined discount is not part of the JSON sent, which makes it a
    // truly missing field.
    const q = await create({
      items: [
        line({ productId, productCode: 'P1', productName: '钢板', unitPrice: 10, discount: 0.9, quantity: 2 }),
        line({ productCode: 'ZDY', productName: ' 运费 ', spec: '', unit: '次', unitPrice: 50, discount: undefined }),
      ],
    });
    expect(q.items).toEqual([
      {
        productId,
        productCode: 'P1',
        productName: '钢板',
        spec: 'Q235',
        unit: '吨',
        unitPrice: 10,
        discount: 0.9,
        discountedUnitPrice: 9,
        quantity: 2,
        amount: 18,
        sortOrder: 0,
      },
      {
        productId: null,
        productCode: 'ZDY',
        productName: '运费',
        spec: '',
        unit: '次',
        unitPrice: 50,
        discount: 1,
        discountedUnitPrice: 50,
        quantity: 1,
        amount: 50,
        sortOrder: 1,
      },
    ]);
    // 10 × 0.9 × 2 is 18, plus 50 for the second line.
    expect(q.totalAmount).toBe(68);
  });

  it('accepts a line of a product hidden since the phone cached it, keeping the copy sent', async () => {
    const p = (await s.call('POST', '/api/products', { code: 'P-OLD', name: '旧型号', unitPrice: 5 })).body;
    // Deleting only hides the product, so its id still exists and the quotation line may refer to
    // it.
    expect((await s.call('DELETE', `/api/products/${p.id}`)).status).toBeLessThan(300);
    const q = await create({ items: [line({ productId: p.id, productCode: 'P-OLD', productName: '旧型号' })] });
    expect(q.items[0]).toMatchObject({ productId: p.id, productCode: 'P-OLD', productName: '旧型号' });
  });

  it('gives 20 quotations created at once 20 distinct numbers', async () => {
    // The requests are started together, so their handling can overlap; numbering that read and
    // wrote in separate steps could hand out duplicates.
    const all = await Promise.all(Array.from({ length: 20 }, () => s.call('POST', '/api/quotations', body())));
    expect(all.every((r) => r.status === 201)).toBe(true);
    const numbers = all.map((r) => r.body.quoteNo as string);
    expect(new Set(numbers).size).toBe(20);
    // Three digits are the minimum, not the limit, so the pattern also fits a day with more than
    // 999 quotations.
    for (const n of numbers) expect(n).toMatch(new RegExp(`^BJ${docDay()}-\\d{3,}$`));
  });

  // The highest unit price accepted. In cents it is 1e14, still below the 2^53 up to which
  // integers are exact in a number.
  const MAX = 1_000_000_000_000;
  // Each case breaks one rule of a valid body. A discount of 1.0000001 probes just above the
  // limit, and '1e999' is text because JSON has no infinity. A huge discount with quantity 0 must
  // be refused though the amount would be 0. The prices MAX and 1 each pass as lines, and only
  // their sum is too large.
  it.each([
    [{ customerId: undefined }, '请选择客户'],
    [{ customerId: 999999 }, '客户不存在'],
    [{ customerId: '1; DROP TABLE quotations' }, '客户不存在'],
    [{ quoteDate: '' }, '请填写报价日期'],
    [{ quoteDate: undefined }, '请填写报价日期'],
    [{ quoteDate: '2026-02-30' }, '报价日期不是有效日期'],
    [{ items: [] }, '请至少添加一条明细'],
    [{ items: undefined }, '请至少添加一条明细'],
    [{ items: [line(), line({ productName: '   ' })] }, '请填写第 2 行产品名称'],
    [{ items: [line({ productName: undefined })] }, '请填写第 1 行产品名称'],
    [{ items: [line({ quantity: -1 })] }, '第 1 行数量不能为负数'],
    [{ items: [line({ unitPrice: -0.01 })] }, '第 1 行单价不能为负数'],
    [{ items: [line({ discount: -0.5 })] }, '第 1 行折扣需在 0 到 1 之间'],
    [{ items: [line(), line({ discount: 0 })] }, '第 2 行折扣需在 0 到 1 之间'],
    [{ items: [line({ discount: '0' })] }, '第 1 行折扣需在 0 到 1 之间'],
    [{ items: [line({ discount: 1.2 })] }, '第 1 行折扣需在 0 到 1 之间'],
    [{ items: [line({ discount: 1.0000001 })] }, '第 1 行折扣需在 0 到 1 之间'],
    [{ items: [line({ discount: 1e300 })] }, '第 1 行折扣需在 0 到 1 之间'],
    [{ items: [line({ discount: 'abc' })] }, '第 1 行折扣必须是有效数字'],
    [{ items: [line({ unitPrice: 'abc' })] }, '第 1 行单价必须是有效数字'],
    [{ items: [line({ quantity: '1e999' })] }, '第 1 行数量必须是有效数字'],
    [{ items: [line({ unitPrice: null })] }, '请填写第 1 行单价'],
    [{ items: [line({ quantity: 1.2345 })] }, '第 1 行数量最多保留 3 位小数'],
    [{ items: [line({ quantity: 1000.0004 })] }, '第 1 行数量最多保留 3 位小数'],
    [{ items: [line({ quantity: 123456.7891, unitPrice: 1 })] }, '第 1 行数量最多保留 3 位小数'],
    [{ items: [line({ productId: 999999 })] }, '第 1 行产品不存在'],
    [{ items: [line({ productId: 1.5 })] }, '第 1 行产品不存在'],
    [{ items: ['x'] }, '第 1 行明细格式不正确'],
    [{ items: [line({ unitPrice: MAX + 1 })] }, `第 1 行单价不能超过 ${MAX}`],
    [{ items: [line({ unitPrice: MAX, quantity: 2 })] }, '第 1 行金额超过上限'],
    [{ items: [line({ unitPrice: 2, discount: MAX, quantity: 0 }), line()] }, '第 1 行折扣需在 0 到 1 之间'],
    [{ items: [line({ unitPrice: MAX }), line({ unitPrice: 1 })] }, '合计金额超过上限'],
    [{ salesperson: 'x'.repeat(51) }, '报价人不能超过 50 个字符'],
  ])('refuses %j with "%s" and writes nothing', async (over, error) => {
    const before = counts();
    const r = await s.call('POST', '/api/quotations', body(over));
    expect(r).toMatchObject({ status: 400, body: { error } });
    // Covers the number sequence too, so a refused request must not leave a gap in the numbering.
    expect(counts()).toEqual(before);
  });

  // Covers the smallest step of 0.001, larger values with three decimals and a number sent as
  // text, which must come back as a number.
  it.each([0.001, 12.345, 1000.001, 999999.999, '7.125'])('stores the quantity %j as given', async (quantity) => {
    const q = await create({ items: [line({ quantity, unitPrice: 1 })] });
    expect(q.items[0].quantity).toBe(Number(quantity));
  });

  it('refuses a body that is not an object, and callers without a token', async () => {
    const before = counts();
    // The first text is valid JSON but an array, the second is not JSON at all; both get the same
    // message.
    expect((await s.call('POST', '/api/quotations', '[1]')).body).toEqual({ error: '请求格式错误' });
    expect((await s.call('POST', '/api/quotations', '{bad')).body).toEqual({ error: '请求格式错误' });
    // A null token sends the request without a login, whereas leaving the argument out uses the
    // default account.
    const r = await s.call('POST', '/api/quotations', body(), null);
    expect(r).toMatchObject({ status: 401, body: { error: '登录已过期' } });
    expect(counts()).toEqual(before);
  });

  it('ignores a number the body brings along', async () => {
    // The number sent belongs to another day, so taking it over would fail the pattern.
    const q = await create({ quoteNo: 'BJ19990101-001' });
    expect(q.quoteNo).toMatch(new RegExp(`^BJ${docDay()}-`));
  });
});

describe('listing and reading quotations', () => {
  it('lists newest first without lines, honours size and counts all', async () => {
    // Needs at least three quotations from the tests above; run alone, this test would find too
    // few.
    const r = await s.call('GET', '/api/quotations?size=3');
    expect(r.status).toBe(200);
    expect(r.body.items).toHaveLength(3);
    expect(r.body.items[0].id).toBeGreaterThan(r.body.items[1].id);
    // List entries carry the total but not the lines, which only the detail returns.
    expect(r.body.items[0].items).toBeUndefined();
    expect(r.body.items[0]).toHaveProperty('totalAmount');
    // Counted in the table, because the total must cover all quotations and not just the three on
    // the page.
    const n = (s.db.prepare('SELECT count(*) AS n FROM quotations').get() as { n: number }).n;
    expect(r.body.total).toBe(n);
    expect((await s.call('GET', '/api/quotations?size=5000')).body.items).toHaveLength(n);
  });

  it('filters by deal status, the empty status meaning all', async () => {
    const q = await create();
    await s.call('PUT', `/api/quotations/${q.id}/follow-up`, { dealStatus: '跟进中', followUpNote: '' });
    const r = await s.call('GET', `/api/quotations?size=100&dealStatus=${encodeURIComponent('跟进中')}`);
    // Expects exactly one match, so a test added earlier that leaves a quotation in this status
    // would break it.
    expect(r.body.items.map((x: { id: number }) => x.id)).toEqual([q.id]);
    expect(r.body.total).toBe(1);
    const all = await s.call('GET', '/api/quotations?size=100&dealStatus=');
    expect(all.body.items.length).toBeGreaterThan(1);
  });

  // Covers quoted SQL text, an unknown word and a parameter given twice, which reaches the server
  // as a list instead of a single word.
  it.each([
    encodeURIComponent("已报价' OR 1=1"),
    'x',
    `${encodeURIComponent('已报价')}&dealStatus=${encodeURIComponent('跟进中')}`,
  ])('refuses the deal status filter %s', async (qs) => {
    const r = await s.call('GET', `/api/quotations?dealStatus=${qs}`);
    expect(r).toMatchObject({ status: 400, body: { error: '成交状态不正确' } });
  });

  // Malformed ids get the same answer as a well-formed id that does not exist.
  it.each(['999999', 'abc', '0', '-1', '1.5'])('answers 404 for quotation id %s', async (id) => {
    const r = await s.call('GET', `/api/quotations/${id}`);
    expect(r).toMatchObject({ status: 404, body: { error: '报价单不存在' } });
  });
});

describe('follow-up', () => {
  // Reads the columns directly, so the tests compare what was stored and not what a route reports.
  const dealOf = (id: number) =>
    s.db.prepare('SELECT deal_status, deal_date, follow_up_note FROM quotations WHERE id = ?').get(id);
  const follow = (id: number, b: unknown) => s.call('PUT', `/api/quotations/${id}/follow-up`, b);

  it('sets status and note, keeps the first day of the deal, and clears it when the deal is lost', async () => {
    const q = await create();
    const r = await follow(q.id, { dealStatus: '已成交', followUpNote: '签约 ' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ dealStatus: '已成交', followUpNote: '签约' });
    // Only the form of the date is checked, since its value depends on the day of the run.
    expect(r.body.dealDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // Moves the deal into the past. Both saves fall on the day of the run, so without this a
    // second save that overwrote the date would go unnoticed.
    s.db.prepare("UPDATE quotations SET deal_date = '2026-01-02' WHERE id = ?").run(q.id);
    await follow(q.id, { dealStatus: '已成交', followUpNote: '补充说明' });
    expect(dealOf(q.id)).toEqual({ deal_status: '已成交', deal_date: '2026-01-02', follow_up_note: '补充说明' });

    // Losing the deal must empty the date, and an empty note must replace the old one.
    await follow(q.id, { dealStatus: '未成交', followUpNote: '' });
    expect(dealOf(q.id)).toEqual({ deal_status: '未成交', deal_date: null, follow_up_note: '' });
  });

  // A missing status has its own message, apart from a wrong one. The note of 501 characters is
  // one over the limit.
  it.each([
    [{ dealStatus: '成交了', followUpNote: '' }, 400, '成交状态不正确'],
    [{ followUpNote: 'x' }, 400, '请选择成交状态'],
    [{ dealStatus: 3, followUpNote: '' }, 400, '成交状态不正确'],
    [{ dealStatus: '跟进中', followUpNote: 'x'.repeat(501) }, 400, '跟进备注不能超过 500 个字符'],
  ])('refuses %j and changes nothing', async (b, status, error) => {
    const q = await create();
    const before = dealOf(q.id);
    expect(await follow(q.id, b)).toMatchObject({ status, body: { error } });
    // A valid status sent with a note that is too long must not be saved on its own.
    expect(dealOf(q.id)).toEqual(before);
  });

  it('answers 404 for an unknown quotation', async () => {
    const r = await follow(999999, { dealStatus: '跟进中', followUpNote: '' });
    expect(r).toMatchObject({ status: 404, body: { error: '报价单不存在' } });
  });
});
