/*
 * Drives the delivery note routes over HTTP on one test server: creating, listing, editing,
 * setting statuses and drafting from a quotation. `line` and `base` build a valid request, and a
 * test overrides just the fields it is about. The blocks share one database, so notes pile up from
 * test to test: the numbering test has to come first, and a test that changes a customer must put
 * it back. Payment status runs through most of the file: receipts, once there are any, decide it,
 * and without them the user sets it by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../../common/calendar.js';
import { createTestServer, type TestServer } from '../test-helpers.js';

/**
 * The default line is worth 19.99 × 3 = 59.97, the total that many tests below expect. Overrides
 * are spread last, so an explicit null or blank replaces the default too.
 */
const line = (over: Record<string, unknown> = {}) => ({
  productId: null,
  productCode: 'ZDY',
  productName: '螺纹钢',
  spec: 'HRB400',
  unit: '吨',
  unitPrice: 19.99,
  unitCost: 15,
  quantity: 3,
  remark: '',
  sortOrder: 0,
  ...over,
});

describe('delivery notes', () => {
  let s: TestServer;
  let customerId: number;
  let otherCustomerId: number;
  let productId: number;
  // A function, because `customerId` has no value until `beforeAll` has run; an object built here
  // once would keep it undefined. The spaces around the salesperson are there for the trimming
  // check.
  const base = () => ({
    noteNo: null,
    deliveryDate: '2026-12-20',
    customerId,
    salesperson: ' 王五 ',
    remark: '',
    sourceQuoteNo: null,
    deliveryStatus: '待发货',
    paymentStatus: '未收款',
    items: [line()],
  });
  // The table name is pasted into the SQL since a placeholder cannot stand for a table; pass fixed
  // names.
  const count = (table: string) => (s.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

  beforeAll(async () => {
    s = await createTestServer();
    // The line break in the address must survive the copy into a note. KH02 below has no contact
    // details, so a note moved to it shows whether the old ones are cleared.
    customerId = (
      await s.call('POST', '/api/customers', {
        code: 'KH01',
        name: '华东建材',
        contact: '李四',
        phone: '13800000000',
        address: '上海\n浦东',
      })
    ).body.id;
    otherCustomerId = (await s.call('POST', '/api/customers', { code: 'KH02', name: '北方五金' })).body.id;
    // The draft tests match quotation lines to this product by its code GJ1.
    productId = (await s.call('POST', '/api/products', { code: 'GJ1', name: '钢筋', unitPrice: 10 })).body.id;
  });
  afterAll(() => s.close());

  describe('create', () => {
    it('numbers notes by day, copies the customer and computes amounts in cents', async () => {
      // The number carries the day the note is made, not its delivery date of 2026-12-20.
      const day = localDate().replaceAll('-', '');
      // The sent noteNo is ignored. The number ending in 001 holds only if no note was created on
      // this server before, so a test that creates one must not be placed above.
      const r = await s.call('POST', '/api/delivery-notes', {
        ...base(),
        noteNo: 'SH-FAKE',
        items: [
          line(),
          line({ productId, productCode: 'GJ1', productName: '钢筋', unitPrice: 0.125, quantity: 1, unitCost: 0 }),
          line({ unitPrice: 0.125, quantity: 2.125, unitCost: 12.345 }),
        ],
      });
      expect(r.status).toBe(201);
      // Lines are rounded to cents first and then added: 0.125 becomes 0.13 and 0.265625 becomes
      // 0.27, so the total is 59.97 + 0.13 + 0.27 = 60.37. Rounding just the final sum would give
      // 60.36.
      expect(r.body).toMatchObject({
        noteNo: `SH${day}-001`,
        customerName: '华东建材',
        customerContact: '李四',
        customerPhone: '13800000000',
        customerAddress: '上海\n浦东',
        salesperson: '王五',
        sourceQuoteNo: null,
        deliveryStatus: '待发货',
        paymentStatus: '未收款',
        totalAmount: 60.37,
        receivedAmount: 0,
        outstandingAmount: 60.37,
        hasReceipts: false,
      });
      // The three lines were sent with sortOrder 0 and come back as 0, 1, 2, so their place in the
      // list decides. The unit cost keeps its third decimal, and a cost of 0 is valid where a
      // missing one is refused.
      expect(r.body.items.map((i: any) => [i.amount, i.unitCost, i.quantity, i.sortOrder, i.productId])).toEqual([
        [59.97, 15, 3, 0, null],
        [0.13, 0, 1, 1, productId],
        [0.27, 12.345, 2.125, 2, null],
      ]);
      const again = await s.call('POST', '/api/delivery-notes', base());
      expect(again.body.noteNo).toBe(`SH${day}-002`);
    });

    // Each row spoils one thing in a valid request, and line numbers in the messages count from 1.
    // The rows are built while tests are being collected, before `beforeAll`, so they cannot use
    // `customerId` or `productId`. An object with its own `toString` that is no function throws
    // when turned into text; it has to end as a 400 like other bad ids. The cost rows keep the
    // price at 1, and the price rows that go just past the limit set the cost to 0, so that one
    // limit is tested at a time.
    it.each([
      ['no lines', { items: [] }, '请至少添加一条明细'],
      ['lines not a list', { items: 'x' }, '请至少添加一条明细'],
      ['a missing unit cost', { items: [line(), line({ unitCost: null })] }, '请为每条送货明细填写有效的单位成本'],
      ['an empty unit cost', { items: [line({ unitCost: ' ' })] }, '请为每条送货明细填写有效的单位成本'],
      ['a negative unit cost', { items: [line({ unitCost: -1 })] }, '请为每条送货明细填写有效的单位成本'],
      ['a unit cost that is no number', { items: [line({ unitCost: 'abc' })] }, '请为每条送货明细填写有效的单位成本'],
      ['no customer', { customerId: 0 }, '请选择客户'],
      ['an unknown customer', { customerId: 9999 }, '客户不存在'],
      ['a customer id that is an object of its own', { customerId: { toString: {} } }, '客户不存在'],
      ['no date', { deliveryDate: '' }, '请填写送货日期'],
      ['an impossible date', { deliveryDate: '2026-02-30' }, '送货日期不是有效日期'],
      ['a line without name', { items: [line({ productName: '  ' })] }, '第 1 行明细缺少产品名称'],
      ['a negative price', { items: [line(), line({ unitPrice: -0.01 })] }, '第 2 行单价不能为负数'],
      ['a negative quantity', { items: [line({ quantity: -1 })] }, '第 1 行数量不能为负数'],
      [
        'a quantity past three decimals',
        { items: [line(), line({ quantity: 2.0004 })] },
        '第 2 行数量最多保留 3 位小数',
      ],
      ['an unknown product', { items: [line({ productId: 9999 })] }, '第 1 行的产品不存在'],
      ['a product id that is an object', { items: [line({ productId: { toString: [] } })] }, '第 1 行的产品不存在'],
      ['a line over the limit', { items: [line({ unitPrice: 1e12, quantity: 2 })] }, '第 1 行金额超出范围'],
      [
        'a total over the limit',
        { items: [line({ unitPrice: 1e12, quantity: 1 }), line({ unitPrice: 1e12, quantity: 1 })] },
        '合计金额超出范围',
      ],
      [
        'a line cost over the limit',
        { items: [line({ unitPrice: 1, quantity: 2, unitCost: 1e12 })] },
        '第 1 行成本金额超出范围',
      ],
      [
        'a total cost over the limit',
        {
          items: [
            line({ unitPrice: 1, quantity: 1, unitCost: 1e12 }),
            line({ unitPrice: 1, quantity: 1, unitCost: 1e12 }),
          ],
        },
        '合计成本超出范围',
      ],
      ['an unknown status', { deliveryStatus: '已完成' }, '送货状态不正确'],
      ['a status that is no text', { deliveryStatus: 5 }, '送货状态不正确'],
      ['a payment status that is no text', { paymentStatus: true }, '收款状态不正确'],
      ['a line that is null', { items: [line(), null] }, '第 2 行明细格式不正确'],
      ['a line that is a list', { items: [[line()]] }, '第 1 行明细格式不正确'],
      ['a line that is a number', { items: [7] }, '第 1 行明细格式不正确'],
      // A cent past each bound; the same figures without that cent are taken below.
      [
        'a line a cent over the limit',
        { items: [line({ unitPrice: 500_000_000_000.01, quantity: 2, unitCost: 0 })] },
        '第 1 行金额超出范围',
      ],
      [
        'a total a cent over the limit',
        {
          items: [
            line({ unitPrice: 500_000_000_000, quantity: 1, unitCost: 0 }),
            line({ unitPrice: 500_000_000_000.01, quantity: 1, unitCost: 0 }),
          ],
        },
        '合计金额超出范围',
      ],
      [
        'a line cost a cent over the limit',
        { items: [line({ unitPrice: 1, quantity: 2, unitCost: 500_000_000_000.01 })] },
        '第 1 行成本金额超出范围',
      ],
      [
        'a total cost a cent over the limit',
        {
          items: [
            line({ unitPrice: 1, quantity: 1, unitCost: 500_000_000_000 }),
            line({ unitPrice: 1, quantity: 1, unitCost: 500_000_000_000.01 }),
          ],
        },
        '合计成本超出范围',
      ],
    ])('refuses %s with 400 and stores nothing', async (_what, over, error) => {
      // A refusal has to leave no trace: the same number of notes, lines and number sequences
      // before and after.
      const before = [count('delivery_notes'), count('delivery_items'), count('doc_sequences')];
      const r = await s.call('POST', '/api/delivery-notes', { ...base(), ...over });
      expect(r).toMatchObject({ status: 400, body: { error } });
      expect([count('delivery_notes'), count('delivery_items'), count('doc_sequences')]).toEqual(before);
    });

    it('takes a line, a total and a cost exactly at the limit', async () => {
      // 500,000,000,000 × 2 is exactly the limit of 1,000,000,000,000 for the amount and the cost
      // alike; the limit itself is allowed.
      const r = await s.call('POST', '/api/delivery-notes', {
        ...base(),
        items: [line({ unitPrice: 500_000_000_000, quantity: 2, unitCost: 500_000_000_000 })],
      });
      expect(r.status).toBe(201);
      expect(r.body).toMatchObject({ totalAmount: 1_000_000_000_000, outstandingAmount: 1_000_000_000_000 });
      expect(r.body.items[0]).toMatchObject({ amount: 1_000_000_000_000, unitCost: 500_000_000_000 });
      // Reaches the same limit through three lines whose cents must add up exactly:
      // 499,999,999,999.99 + 0.01 completes the second half.
      const split = await s.call('POST', '/api/delivery-notes', {
        ...base(),
        items: [
          line({ unitPrice: 500_000_000_000, quantity: 1, unitCost: 500_000_000_000 }),
          line({ unitPrice: 499_999_999_999.99, quantity: 1, unitCost: 499_999_999_999.99 }),
          line({ unitPrice: 0.01, quantity: 1, unitCost: 0.01 }),
        ],
      });
      expect(split.status).toBe(201);
      expect(split.body.totalAmount).toBe(1_000_000_000_000);
    });

    it('takes a product id of 0 as a hand-typed product', async () => {
      // 0 means no product and is stored as null, unlike 9999 above, which is refused as unknown.
      const r = await s.call('POST', '/api/delivery-notes', { ...base(), items: [line({ productId: 0 })] });
      expect(r.status).toBe(201);
      expect(r.body.items[0].productId).toBeNull();
    });

    it('writes the date of a draft with two-digit months and days', () => {
      // Months of the `Date` constructor start at 0, so 0 is January and 10 is November. The first
      // date needs padding in both parts.
      expect(localDate(new Date(2027, 0, 5))).toBe('2027-01-05');
      expect(localDate(new Date(2026, 10, 30))).toBe('2026-11-30');
    });

    it('defaults the statuses of a new note to 待发货 and 未收款', async () => {
      // Takes both statuses out of the body altogether, so the defaults are tested on missing
      // fields rather than on blank ones.
      const { deliveryStatus: _d, paymentStatus: _p, ...bare } = base();
      const r = await s.call('POST', '/api/delivery-notes', bare);
      expect(r.status).toBe(201);
      expect(r.body).toMatchObject({ deliveryStatus: '待发货', paymentStatus: '未收款', receivedAmount: 0 });
    });

    it('needs a token', async () => {
      expect((await s.call('POST', '/api/delivery-notes', base(), null)).status).toBe(401);
      expect((await s.call('GET', '/api/delivery-notes', undefined, null)).status).toBe(401);
    });
  });

  describe('list and detail', () => {
    it('lists newest first without lines, honouring size', async () => {
      const newest = (await s.call('POST', '/api/delivery-notes', base())).body;
      const r = await s.call('GET', '/api/delivery-notes?size=2');
      expect(r.status).toBe(200);
      // The total counts the whole table, while size limits just the page.
      expect(r.body.total).toBe(count('delivery_notes'));
      expect(r.body.items).toHaveLength(2);
      // Ordered by creation here: the notes of this file mostly share one delivery date, so the
      // newest has to be found by when it was made.
      expect(r.body.items[0]).toMatchObject({ id: newest.id, noteNo: newest.noteNo, outstandingAmount: 59.97 });
      expect(r.body.items[0].items).toBeUndefined();
    });

    // Ids that are not numbers, or are 0, get the same 404 as an unknown one, not a 400.
    it.each(['9999', 'abc', '0'])('answers 404 for note %s', async (id) => {
      expect(await s.call('GET', `/api/delivery-notes/${id}`)).toMatchObject({
        status: 404,
        body: { error: '送货单不存在' },
      });
    });
  });

  describe('edit', () => {
    it('replaces the lines, ignores noteNo and keeps the copied customer while it is unchanged', async () => {
      const n = (await s.call('POST', '/api/delivery-notes', base())).body;
      // Changes the customer behind the note's back. The note must go on showing the phone it
      // copied when it was created, as long as the edit names the same customer.
      s.db.prepare("UPDATE customers SET phone = '999' WHERE id = ?").run(customerId);
      const r = await s.call('PUT', `/api/delivery-notes/${n.id}`, {
        ...base(),
        noteNo: 'SH00000000-999',
        remark: '老客户',
        deliveryStatus: '已发货',
        items: [line({ unitPrice: 2, quantity: 5, remark: '留样' })],
      });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({
        noteNo: n.noteNo,
        customerPhone: '13800000000',
        remark: '老客户',
        deliveryStatus: '已发货',
        totalAmount: 10,
      });
      // Exactly one line may be left; had the edit added to the old lines, there would be two.
      expect(r.body.items).toEqual([expect.objectContaining({ amount: 10, remark: '留样', sortOrder: 0 })]);
      // Another customer id triggers a fresh copy, and the empty phone of KH02 replaces the old
      // number. The undefined remark is dropped from the JSON, so it counts as left out and the
      // stored text stays.
      const moved = await s.call('PUT', `/api/delivery-notes/${n.id}`, {
        ...base(),
        remark: undefined,
        customerId: otherCustomerId,
      });
      expect(moved.body).toMatchObject({ customerName: '北方五金', customerPhone: '', remark: '老客户' });
      // Puts the phone back, because the draft test further down expects it on the customer.
      s.db.prepare("UPDATE customers SET phone = '13800000000' WHERE id = ?").run(customerId);
    });

    it('refuses a total below what was received, and a hand-set payment status once receipts exist', async () => {
      const n = (await s.call('POST', '/api/delivery-notes', base())).body;
      // 50 of 59.97 received makes the note 部分收款, the status that the next edits have to agree
      // with.
      await s.call('POST', `/api/delivery-receipts/${n.id}`, {
        receiptDate: '2026-12-21',
        amount: 50,
        method: '现金',
        reference: '',
        remark: '',
      });
      const before = (await s.call('GET', `/api/delivery-notes/${n.id}`)).body;
      // Sends the status the note already has, so the 409 can come only from the total: 49.99 is
      // less than the 50 received.
      const low = await s.call('PUT', `/api/delivery-notes/${n.id}`, {
        ...base(),
        paymentStatus: '部分收款',
        items: [line({ unitPrice: 49.99, quantity: 1 })],
      });
      expect(low.status).toBe(409);
      // Here the total is fine and the status is the conflict: the form says 已收款 while the
      // receipts say 部分收款.
      const hand = await s.call('PUT', `/api/delivery-notes/${n.id}`, { ...base(), paymentStatus: '已收款' });
      expect(hand).toMatchObject({ status: 409, body: { error: '已有收款流水，收款状态由流水自动计算' } });
      // Comparing the whole note shows that neither refused edit stored a part of itself.
      expect((await s.call('GET', `/api/delivery-notes/${n.id}`)).body).toEqual(before);
      // Exactly the received amount settles the note.
      const exact = await s.call('PUT', `/api/delivery-notes/${n.id}`, {
        ...base(),
        paymentStatus: '部分收款',
        items: [line({ unitPrice: 50, quantity: 1 })],
      });
      expect(exact.body).toMatchObject({
        totalAmount: 50,
        receivedAmount: 50,
        outstandingAmount: 0,
        paymentStatus: '已收款',
      });
    });

    // 部分收款 is no choice without receipts (see payment-status.test.ts).
    it.each([
      ['已收款', '已收款'],
      ['未收款', '已收款'],
      ['已收款', '未收款'],
      ['未收款', '未收款'],
    ])('without receipts, an edit of a note marked %s takes %s from the form', async (marked, chosen) => {
      // The note may be marked paid from the start, without a receipt. The edit then changes the
      // total from 59.97 to 80, so a received amount left over from before would be noticed.
      const n = (await s.call('POST', '/api/delivery-notes', { ...base(), paymentStatus: marked })).body;
      expect(n.paymentStatus).toBe(marked);
      const r = await s.call('PUT', `/api/delivery-notes/${n.id}`, {
        ...base(),
        paymentStatus: chosen,
        items: [line({ unitPrice: 40, quantity: 2 })],
      });
      expect(r.status).toBe(200);
      // Only a note marked paid by hand counts its whole total as received.
      const received = chosen === '已收款' ? 80 : 0;
      expect(r.body).toMatchObject({
        paymentStatus: chosen,
        totalAmount: 80,
        receivedAmount: received,
        outstandingAmount: 80 - received,
        hasReceipts: false,
      });
      expect((await s.call('GET', `/api/delivery-notes/${n.id}`)).body.paymentStatus).toBe(chosen);
    });

    it.each([null, ''])('keeps the stored statuses when an edit sends them as %j', async (blank) => {
      const n = (await s.call('POST', '/api/delivery-notes', { ...base(), deliveryStatus: '已发货' })).body;
      // Moves the payment status away from the default, so that keeping it can be told apart from
      // falling back to 未收款.
      await s.call('PUT', `/api/delivery-notes/${n.id}/status?paymentStatus=${encodeURIComponent('已收款')}`);
      // On an edit, blank statuses mean no change; the defaults of a new note must not be applied
      // again.
      const r = await s.call('PUT', `/api/delivery-notes/${n.id}`, {
        ...base(),
        deliveryStatus: blank,
        paymentStatus: blank,
      });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ deliveryStatus: '已发货', paymentStatus: '已收款' });
    });

    it('changes the salesperson and the source quotation an edit gives', async () => {
      const n = (await s.call('POST', '/api/delivery-notes', { ...base(), sourceQuoteNo: 'BJ20261201-001' })).body;
      const r = await s.call('PUT', `/api/delivery-notes/${n.id}`, {
        ...base(),
        salesperson: ' 赵六 ',
        sourceQuoteNo: 'BJ20261201-002',
      });
      expect(r.body).toMatchObject({ salesperson: '赵六', sourceQuoteNo: 'BJ20261201-002' });
      // A blank text is a value and clears the field, while a missing one keeps it, as the next
      // test shows. The cleared quotation number becomes null, the cleared salesperson an empty
      // string.
      const cleared = await s.call('PUT', `/api/delivery-notes/${n.id}`, {
        ...base(),
        salesperson: '',
        sourceQuoteNo: '',
      });
      expect(cleared.body).toMatchObject({ salesperson: '', sourceQuoteNo: null });
    });

    it('keeps the statuses and texts an edit leaves out', async () => {
      const n = (
        await s.call('POST', '/api/delivery-notes', {
          ...base(),
          deliveryStatus: '已签收',
          sourceQuoteNo: 'BJ20261201-009',
          remark: '月结',
        })
      ).body;
      await s.call('PUT', `/api/delivery-notes/${n.id}/status?paymentStatus=${encodeURIComponent('已收款')}`);
      // Sends just the date, the customer and the lines; whatever is missing must come from the
      // stored note.
      const r = await s.call('PUT', `/api/delivery-notes/${n.id}`, {
        deliveryDate: '2026-12-22',
        customerId,
        items: [line({ unitPrice: 3, quantity: 1 })],
      });
      expect(r.status).toBe(200);
      // Still marked paid by hand, so the received amount follows the new total of 3.
      expect(r.body).toMatchObject({
        deliveryDate: '2026-12-22',
        deliveryStatus: '已签收',
        paymentStatus: '已收款',
        receivedAmount: 3,
        salesperson: '王五',
        remark: '月结',
        sourceQuoteNo: 'BJ20261201-009',
      });
    });

    it('answers 404 for an unknown note and changes nothing', async () => {
      expect((await s.call('PUT', '/api/delivery-notes/9999', base())).status).toBe(404);
    });

    // The receipt of 100 stays the same and the total moves: at 100 the note remains settled, at
    // 100.01 one cent is open again, at 250 it is 150.
    it.each([
      [100, '已收款', 0],
      [100.01, '部分收款', 0.01],
      [250, '部分收款', 150],
    ])('recomputes a settled note edited to %s: %s, %s outstanding', async (price, status, outstanding) => {
      const n = (
        await s.call('POST', '/api/delivery-notes', { ...base(), items: [line({ unitPrice: 100, quantity: 1 })] })
      ).body;
      await s.call('POST', `/api/delivery-receipts/${n.id}`, {
        receiptDate: '2026-12-21',
        amount: 100,
        method: '现金',
        reference: '',
        remark: '',
      });
      // 已收款 is the note's status at this moment, so sending it is no change by hand and gets no
      // 409, even where the new total turns it into 部分收款.
      const r = await s.call('PUT', `/api/delivery-notes/${n.id}`, {
        ...base(),
        paymentStatus: '已收款',
        items: [line({ unitPrice: price, quantity: 1 })],
      });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ paymentStatus: status, receivedAmount: 100, outstandingAmount: outstanding });
      // The note just made is the newest, so a page of one holds it. The list must show the same
      // status and open amount as the detail.
      const listed = (await s.call('GET', '/api/delivery-notes?size=1')).body.items[0];
      expect(listed).toMatchObject({ id: n.id, paymentStatus: status, outstandingAmount: outstanding });
    });
  });

  describe('status', () => {
    it('sets either status; a hand-marked paid note counts as received in full', async () => {
      const n = (await s.call('POST', '/api/delivery-notes', base())).body;
      // Status words are texts: trimmed before they are checked.
      const d = await s.call(
        'PUT',
        `/api/delivery-notes/${n.id}/status?deliveryStatus=${encodeURIComponent(' 已签收 ')}`,
      );
      expect(d.body).toMatchObject({ deliveryStatus: '已签收', paymentStatus: '未收款' });
      // No receipt exists, so the mark alone makes the received amount the full 59.97.
      const p = await s.call('PUT', `/api/delivery-notes/${n.id}/status?paymentStatus=${encodeURIComponent('已收款')}`);
      expect(p.body).toMatchObject({ paymentStatus: '已收款', receivedAmount: 59.97, outstandingAmount: 0 });
    });

    // One call sets exactly one status: none and both are refused alike. 部分 is just the beginning
    // of a valid word and does not pass for it.
    it.each([
      ['', 400],
      [`deliveryStatus=${encodeURIComponent('已签收')}&paymentStatus=${encodeURIComponent('已收款')}`, 400],
      [`deliveryStatus=${encodeURIComponent('完成')}`, 400],
      [`paymentStatus=${encodeURIComponent('部分')}`, 400],
    ])('refuses the query "%s"', async (query, status) => {
      const n = (await s.call('POST', '/api/delivery-notes', base())).body;
      const r = await s.call('PUT', `/api/delivery-notes/${n.id}/status?${query}`);
      expect(r.status).toBe(status);
      // The note must equal the one returned at creation; for the query with two valid words this
      // shows that neither was applied.
      expect((await s.call('GET', `/api/delivery-notes/${n.id}`)).body).toEqual(n);
    });

    it('refuses a payment status by hand once any receipt exists, voided ones included', async () => {
      const n = (await s.call('POST', '/api/delivery-notes', base())).body;
      const rc = await s.call('POST', `/api/delivery-receipts/${n.id}`, {
        receiptDate: '2026-12-21',
        amount: 1,
        method: '微信',
        reference: '',
        remark: '',
      });
      // Voiding leaves nothing received, but the receipt remains on record. That is enough to keep
      // the payment status out of the user's hands.
      await s.call('POST', `/api/receipts/${rc.body.id}/void`, { reason: '录错' });
      const r = await s.call('PUT', `/api/delivery-notes/${n.id}/status?paymentStatus=${encodeURIComponent('已收款')}`);
      expect(r).toMatchObject({ status: 409, body: { error: '已有收款流水，收款状态由流水自动计算' } });
      // The delivery status stays the user's to set.
      const d = await s.call(
        'PUT',
        `/api/delivery-notes/${n.id}/status?deliveryStatus=${encodeURIComponent('已签收')}`,
      );
      // After voiding, the status computed from receipts is back to 未收款, while `hasReceipts` stays
      // true.
      expect(d.body).toMatchObject({ deliveryStatus: '已签收', paymentStatus: '未收款', hasReceipts: true });
      expect(
        (await s.call('PUT', '/api/delivery-notes/9999/status?deliveryStatus=%E5%B7%B2%E5%8F%91%E8%B4%A7')).status,
      ).toBe(404);
    });
  });

  describe('draft from a quotation', () => {
    it("proposes the quotation's customer and discounted lines without a cost, storing nothing", async () => {
      const at = '2026-12-01T00:00:00.000Z';
      // Written straight into the tables, which fixes the quotation number and the stored prices.
      // The total is left at 0 on purpose of the check below: the draft's 60.13 must be added up
      // from its lines.
      const q = s.db
        .prepare(
          `INSERT INTO quotations (quote_no, quote_date, customer_id, customer_name, salesperson, total_cents, created_at, updated_at)
           VALUES ('BJ20261201-001', '2026-12-01', ?, '华东建材', '赵六', 0, ?, ?)`,
        )
        .run(customerId, at, at).lastInsertRowid;
      const item = s.db.prepare(
        `INSERT INTO quotation_items (quotation_id, line_no, product_id, product_code, product_name, spec, unit, quantity,
           unit_price, discount, discounted_unit_price, amount_cents) VALUES (?, ?, ?, ?, ?, '', '吨', ?, ?, ?, ?, ?)`,
      );
      // 22.22 × 0.9 = 19.998 is stored as a discounted price of 20, and 0.125 as 0.13. The draft
      // has to take these, not the list prices. Neither line has a product id, but GJ1 is the code
      // of a live product.
      item.run(q, 0, null, 'GJ1', '钢筋', 3, 22.22, 0.9, 20, 6000);
      item.run(q, 1, null, 'ZDY', '运费', 1, 0.125, 1, 0.13, 13);
      const notes = count('delivery_notes');
      const r = await s.call('POST', `/api/delivery-notes/from-quotation?key=${encodeURIComponent('BJ20261201-001')}`);
      expect(r.status).toBe(200);
      // The draft is dated today, not on the day of the quotation, and it has no number because
      // one is given when the note is saved.
      expect(r.body).toMatchObject({
        noteNo: null,
        deliveryDate: localDate(),
        customerId,
        salesperson: '赵六',
        sourceQuoteNo: 'BJ20261201-001',
        deliveryStatus: '待发货',
        paymentStatus: '未收款',
        totalAmount: 60.13,
      });
      // The first line is linked to the product through its code; ZDY matches none and stays null.
      // The unit cost is null for the user to fill in: creating a note with it still missing is
      // refused.
      expect(
        r.body.items.map((i: any) => [i.productId, i.productName, i.unitPrice, i.quantity, i.unitCost, i.amount]),
      ).toEqual([
        [productId, '钢筋', 20, 3, null, 60],
        [null, '运费', 0.13, 1, null, 0.13],
      ]);
      // Although this is a POST, it only proposes; the number of stored notes must not change.
      expect(count('delivery_notes')).toBe(notes);
    });

    it("carries each line's product link, else the live product with its code, and the customer's details", async () => {
      const linked = (await s.call('POST', '/api/products', { code: 'LJ1', name: '连接件', unitPrice: 5 })).body.id;
      const gone = (await s.call('POST', '/api/products', { code: 'FQ1', name: '废弃品', unitPrice: 5 })).body.id;
      // The deleted product keeps its code FQ1 out of the matching: a quotation line with that
      // code must not be linked to it.
      expect((await s.call('DELETE', `/api/products/${gone}`)).status).toBe(204);
      const quoted = (over: Record<string, unknown>) => ({
        productId: null,
        productCode: '',
        productName: '钢筋',
        spec: '',
        unit: '吨',
        unitPrice: 10,
        discount: 1,
        quantity: 1,
        ...over,
      });
      const q = await s.call('POST', '/api/quotations', {
        quoteDate: '2026-12-01',
        customerId,
        salesperson: '赵六',
        remark: '',
        items: [
          // The link wins over a code that names another product.
          quoted({ productId: linked, productCode: 'GJ1', spec: 'Φ12', unit: '根' }),
          quoted({ productCode: 'gj1' }),
          quoted({ productCode: 'FQ1' }),
          quoted({ productCode: 'ZDY' }),
          quoted({}),
        ],
      });
      expect(q.status).toBe(201);
      const r = await s.call('POST', `/api/delivery-notes/from-quotation?key=${encodeURIComponent(q.body.quoteNo)}`);
      expect(r.status).toBe(200);
      // The link is settled line by line: a product id is kept even though GJ1 names another
      // product, gj1 finds GJ1 whatever its case, and a deleted, unknown or empty code gives null.
      // The code itself is carried over as typed.
      expect(r.body.items.map((i: any) => [i.productId, i.productCode, i.spec, i.unit, i.remark])).toEqual([
        [linked, 'GJ1', 'Φ12', '根', ''],
        [productId, 'gj1', '', '吨', ''],
        [null, 'FQ1', '', '吨', ''],
        [null, 'ZDY', '', '吨', ''],
        [null, '', '', '吨', ''],
      ]);
      expect(r.body).toMatchObject({
        customerId,
        customerName: '华东建材',
        customerContact: '李四',
        customerPhone: '13800000000',
        customerAddress: '上海\n浦东',
        totalAmount: 50,
        receivedAmount: 0,
        outstandingAmount: 50,
        hasReceipts: false,
      });
    });

    it('answers 404 for a key given twice', async () => {
      // A parameter given twice arrives as a list instead of a text, and has to end as an ordinary
      // 404.
      expect(await s.call('POST', '/api/delivery-notes/from-quotation?key=a&key=b')).toMatchObject({
        status: 404,
        body: { error: '报价单不存在' },
      });
    });

    // An empty key and one of 200 characters are treated like a number that does not exist, with
    // no error of their own.
    it.each(['BJ00000000-404', '', 'x'.repeat(200)])('answers 404 for the quotation "%s"', async (key) => {
      expect(await s.call('POST', `/api/delivery-notes/from-quotation?key=${key}`)).toMatchObject({
        status: 404,
        body: { error: '报价单不存在' },
      });
    });
  });
});
