/*
 * Fills a small set of books through the HTTP routes, downloads the xlsx exports and checks their
 * cells against fixed figures and the JSON answers. One server, filled in beforeAll, serves the
 * suites up to the large export; they send it nothing but GET requests, so the row counts they
 * expect don't depend on their order. Downloads become rows keyed by header text, and sums of
 * money are compared in whole cents, so float noise can't decide a result. Records dated outside
 * March 2026 show that the period filter drops them. The last suite starts its own server because
 * it writes while it exports.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { round2 } from '../../common/numbers.js';
import { displayWidth } from '../exports/xlsx.js';
import { createTestServer, type TestServer } from '../test-helpers.js';

// The spreadsheets are read back with the library that wrote them and held against what
// the ledger's own routes answer for the same books.

let s: TestServer;
/**
 * Token of a second account. Its one expense must stay out of the first account's export.
 */
let clerk: string;
/**
 * Long enough to be the widest cell of the customer column, which is what the column width test
 * measures against.
 */
const LONG_NAME = '华东地区建筑材料与五金配件贸易有限责任公司';

interface Read {
  status: number;
  headers: Record<string, unknown>;
  sheet: ExcelJS.Worksheet;
  header: string[];
  /** Data rows as header → value. */
  rows: Record<string, ExcelJS.CellValue>[];
}

/**
 * Without a token the request goes out as the server's default account. A status other than 200
 * fails here with the start of the body as the message, so a refused export shows its reason
 * instead of a failure to parse the file.
 */
async function download(url: string, token?: string): Promise<Read> {
  const res = await s.app.inject({ method: 'GET', url, headers: { 'x-auth-token': token ?? s.token } });
  expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
  const book = new ExcelJS.Workbook();
  // An xlsx file is a zip archive, so the raw bytes are loaded; res.body is text and would damage
  // them. The cast is for the type checker alone.
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
  expect(book.worksheets).toHaveLength(1);
  const sheet = book.worksheets[0];
  // ExcelJS numbers columns from 1 and leaves slot 0 of values empty. slice(1) drops that slot, so
  // header index j belongs to values[j + 1] in the loop below.
  const header = (sheet.getRow(1).values as ExcelJS.CellValue[]).slice(1).map(String);
  const rows: Record<string, ExcelJS.CellValue>[] = [];
  for (let i = 2; i <= sheet.rowCount; i++) {
    const values = sheet.getRow(i).values as ExcelJS.CellValue[];
    // A blank cell becomes null, so an empty column can be told from a mistyped header, which
    // reads as undefined.
    rows.push(Object.fromEntries(header.map((h, j) => [h, values[j + 1] ?? null])));
  }
  return { status: res.statusCode, headers: res.headers, sheet, header, rows };
}

/**
 * Rounding takes away the float error of the multiplication: 12.34 gives 1234. A null cell counts
 * as 0, while a header that doesn't exist gives NaN and spoils the sum, so a renamed column can't
 * pass unnoticed.
 */
const cents = (v: ExcelJS.CellValue) => Math.round(Number(v) * 100);
const sumCents = (rows: Record<string, ExcelJS.CellValue>[], key: string) =>
  rows.reduce((a, r) => a + cents(r[key]), 0);
/**
 * A cell that isn't a Date returns a text holding its value, so the comparison fails and shows
 * what was there. The day is taken in UTC, which keeps the machine's time zone from shifting it.
 */
const day = (v: ExcelJS.CellValue) => (v instanceof Date ? v.toISOString().slice(0, 10) : `not a date: ${v}`);

/**
 * Setup helper that throws on a status of 300 or above. A refused fixture thus stops beforeAll at
 * its own request instead of surfacing later as a wrong row count.
 */
async function made(method: string, url: string, body: unknown, token?: string) {
  const r = await s.call(method, url, body, token);
  if (r.status >= 300) throw new Error(`${url}: ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * productId is null, so a line carries its own name and price and doesn't depend on the product
 * records created below.
 */
const line = (name: string, unitPrice: number, quantity: number, unitCost = 1) => ({
  productId: null,
  productCode: 'ZDY',
  productName: name,
  spec: '',
  unit: '件',
  unitPrice,
  unitCost,
  quantity,
  remark: '',
  sortOrder: 0,
});

beforeAll(async () => {
  s = await createTestServer();
  clerk = await s.addAccount('clerk', '会计');
  const a = (await made('POST', '/api/customers', { code: 'KH01', name: LONG_NAME })).id;
  const b = (await made('POST', '/api/customers', { code: 'KH02', name: '北方五金' })).id;
  await made('POST', '/api/products', { code: 'P1', name: '螺纹钢', unitPrice: 19.99 });
  // Created and then deleted, so that the product export has something to leave out.
  const gone = (await made('POST', '/api/products', { code: 'P2', name: '停产型号', unitPrice: 5 })).id;
  await made('DELETE', `/api/products/${gone}`, undefined);
  // Three decimals on purpose: the product export must keep 7.125 and not round it to cents.
  await made('POST', '/api/products', { code: 'P3', name: '角钢', unitPrice: 7.125 });

  const note = (date: string, customerId: number, items: unknown[], paymentStatus = '未收款') =>
    made('POST', '/api/delivery-notes', {
      noteNo: null,
      deliveryDate: date,
      customerId,
      salesperson: '王五',
      remark: '',
      sourceQuoteNo: null,
      deliveryStatus: '已发货',
      paymentStatus,
      items,
    });
  // Two lines, 19.99 × 3 = 59.97 and 7.125 × 4 = 28.50, make a note of 88.47.
  const n1 = await note('2026-03-01', a, [line('螺纹钢', 19.99, 3), line('角钢', 7.125, 4, 6.5)]);
  const n2 = await note('2026-03-15', b, [line('钢管', 100, 1.5)]);
  // Dated on the last day of the period and marked paid by hand with no receipt behind it. Its
  // lines are 0.99, 1.00 and 5.00, together 6.99.
  await note('2026-03-31', b, [line('铁丝', 0.33, 3), line('钉子', 1, 1), line('扎带', 2.5, 2)], '已收款');
  // This note and the next lie one day outside March on either side, so a range that is off by a
  // day changes the row count from 6.
  await note('2026-04-01', a, [line('下个月', 50, 1)]);
  await note('2026-02-28', a, [line('上个月', 60, 1)]);

  const receipt = (noteId: number, date: string, amount: number) =>
    made('POST', `/api/delivery-receipts/${noteId}`, { receiptDate: date, amount, method: '银行转账' });
  await receipt(n1.id, '2026-03-05', 30);
  // Voided straight away. The receipts export must still list it, but its 12.34 may not enter the
  // valid sum.
  const wrong = await receipt(n1.id, '2026-03-06', 12.34);
  await made('POST', `/api/receipts/${wrong.id}/void`, { reason: '录错金额' });
  await receipt(n2.id, '2026-03-20', 100);
  // The note is from March but this receipt is dated April. The March receipts export goes by the
  // receipt's own date, so its valid sum is 130.00 and not 130.01.
  await receipt(n2.id, '2026-04-02', 0.01);

  const q = (date: string, items: unknown[]) =>
    made('POST', '/api/quotations', {
      quoteNo: null,
      quoteDate: date,
      customerId: a,
      salesperson: '',
      remark: '',
      items,
    });
  const ql = (name: string, unitPrice: number, quantity: number, discount = 1) => ({
    productId: null,
    productCode: '',
    productName: name,
    spec: '',
    unit: '件',
    unitPrice,
    discount,
    quantity,
  });
  // The discount is a factor: 10 × 0.9 × 2 = 18.00. With 3.33 × 3 = 9.99 and the 8.00 of the next
  // quotation, March comes to 35.99.
  await q('2026-03-02', [ql('报价一', 10, 2, 0.9), ql('报价二', 3.33, 3)]);
  await q('2026-03-03', [ql('报价三', 8, 1)]);
  await q('2026-05-01', [ql('以后', 8, 1)]);

  // A parentId of 0 makes a top-level category.
  const category = async (name: string, token: string, parentId = 0) =>
    (await made('POST', '/api/expenses/categories', { name, parentId }, token)).id;
  const travel = await category('差旅', s.token);
  // A child of travel, so its expense fills both category columns, while one booked directly on
  // food leaves the second column empty.
  const taxi = await category('打车', s.token, travel);
  const food = await category('餐饮', s.token);
  const theirs = await category('办公', clerk);
  const spend = (date: string, categoryId: number, amount: number, remark: string, token = s.token) =>
    made('POST', '/api/expenses', { date, categoryId, amount, remark }, token);
  await spend('2026-03-03', taxi, 23.5, '去工地');
  await spend('2026-03-10', food, 88.8, '请客户');
  await spend('2026-04-10', food, 10, '下个月的');
  // Dated inside March, so the date filter can't hide it: the account alone keeps it out of the
  // other export.
  await spend('2026-03-11', theirs, 999.99, '会计的私人账', clerk);
});
afterAll(() => s.close());

describe('delivery notes export', () => {
  it('has one row per line with its note’s figures, and the ledger’s sums', async () => {
    const x = await download('/api/export/delivery-notes.xlsx?from=2026-03-01&to=2026-03-31');
    expect(x.header.slice(0, 5)).toEqual(['送货单号', '送货日期', '客户', '送货状态', '收款状态']);
    expect(x.header).toEqual(expect.arrayContaining(['金额', '单据金额', '已收金额', '未收金额']));
    const notes = (await s.call('GET', '/api/delivery-notes?size=1000')).body.items.filter(
      (n: any) => n.deliveryDate >= '2026-03-01' && n.deliveryDate <= '2026-03-31',
    );
    expect(notes).toHaveLength(3);
    // The three March notes have 2, 1 and 3 lines.
    expect(x.rows).toHaveLength(6);
    for (const n of notes) {
      const mine = x.rows.filter((r) => r.送货单号 === n.noteNo);
      // With no matching rows the loop below would check nothing, so an absent note is caught
      // here.
      expect(mine.length).toBeGreaterThan(0);
      for (const r of mine) {
        expect([day(r.送货日期), r.客户, r.收款状态]).toEqual([n.deliveryDate, n.customerName, n.paymentStatus]);
        // These three figures belong to the note and are repeated on each of its rows. Adding up
        // 单据金额 would count the 88.47 note twice; 金额 is the column that can be summed.
        expect([cents(r.单据金额), cents(r.已收金额), cents(r.未收金额)]).toEqual(
          [n.totalAmount, n.receivedAmount, n.outstandingAmount].map((v: number) => Math.round(v * 100)),
        );
      }
      expect(sumCents(mine, '金额')).toBe(Math.round(n.totalAmount * 100));
    }
    // The hand-marked paid note counts as received in full, as the books show it.
    const paid = notes.find((n: any) => n.paymentStatus === '已收款');
    expect(paid.outstandingAmount).toBe(0);
    expect(sumCents(x.rows, '金额')).toBe(notes.reduce((a: number, n: any) => a + Math.round(n.totalAmount * 100), 0));
  });

  it('writes dates as dates and amounts as two-decimal numbers under a frozen header', async () => {
    const x = await download('/api/export/delivery-notes.xlsx?from=2026-03-01&to=2026-03-31');
    const first = x.sheet.getRow(2);
    // ExcelJS columns start at 1, hence the added 1. An unknown header gives column 0, which is no
    // valid column.
    const col = (h: string) => x.header.indexOf(h) + 1;
    expect(first.getCell(col('送货日期')).value).toBeInstanceOf(Date);
    expect(first.getCell(col('送货日期')).numFmt).toBe('yyyy-mm-dd');
    expect(typeof first.getCell(col('金额')).value).toBe('number');
    expect(first.getCell(col('金额')).numFmt).toBe('0.00');
    expect(first.getCell(col('已收金额')).numFmt).toBe('0.00');
    expect(x.sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(x.sheet.getRow(1).font?.bold).toBe(true);
    // 19.99 × 3 is 59.97 exactly, not a float's neighbour of it.
    expect(x.rows.map((r) => r.金额)).toContain(59.97);
  });

  it('makes each column as wide as its widest cell', async () => {
    const x = await download('/api/export/delivery-notes.xlsx');
    const customer = x.sheet.getColumn(x.header.indexOf('客户') + 1);
    // The lower bound keeps the long name from being cut off, and the upper one allows at most 4
    // units of padding. The status column must come out narrower, which rules out one fixed width
    // for both.
    expect(customer.width).toBeGreaterThanOrEqual(displayWidth(LONG_NAME));
    expect(customer.width).toBeLessThanOrEqual(displayWidth(LONG_NAME) + 4);
    const status = x.sheet.getColumn(x.header.indexOf('送货状态') + 1);
    expect(status.width).toBeLessThan(customer.width!);
    // With no period given, the February and April notes join the six March rows.
    expect(x.rows).toHaveLength(8);
  });

  it('names the download by its subject and period', async () => {
    const x = await download('/api/export/delivery-notes.xlsx?from=2026-03-01&to=2026-03-31');
    expect(x.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const disposition = String(x.headers['content-disposition']);
    // The header carries two names: a plain ASCII one for clients that read nothing else, and a
    // percent-encoded UTF-8 one that holds the Chinese title and is decoded below.
    expect(disposition).toMatch(
      /^attachment; filename="delivery-notes-2026-03-01-2026-03-31\.xlsx"; filename\*=UTF-8''/,
    );
    expect(decodeURIComponent(disposition.split("UTF-8''")[1])).toBe('送货单明细（2026-03-01至2026-03-31）.xlsx');
    expect(x.headers['cache-control']).toBe('no-store');
  });
});

describe('receipts export', () => {
  it('lists voided entries marked, and its valid sum is the ledger’s', async () => {
    const x = await download('/api/export/receipts.xlsx?from=2026-03-01&to=2026-03-31');
    // Headed with the words the receipt ledger on the phone uses.
    expect(x.header).toEqual(expect.arrayContaining(['收款日期', '金额', '收款方式', '凭证号', '备注', '作废原因']));
    expect(x.rows).toHaveLength(3);
    // Sorted, so the check covers how many rows have each state and not the order of the rows.
    expect(x.rows.map((r) => r.状态).sort()).toEqual(['已作废', '有效', '有效']);
    const voided = x.rows.find((r) => r.状态 === '已作废')!;
    expect([cents(voided.金额), voided.作废原因]).toEqual([1234, '录错金额']);
    const notes = (await s.call('GET', '/api/delivery-notes?size=1000')).body.items;
    let ledger = 0;
    // Builds the expected sum from the receipts of all notes, whatever the note's date, filtering
    // on the receipt date and skipping voided entries. Adding whole cents keeps the total exact.
    for (const n of notes) {
      for (const r of (await s.call('GET', `/api/delivery-receipts/${n.id}`)).body)
        if (r.voidedAt === null && r.receiptDate >= '2026-03-01' && r.receiptDate <= '2026-03-31')
          ledger += Math.round(r.amount * 100);
    }
    expect(
      sumCents(
        x.rows.filter((r) => r.状态 === '有效'),
        '金额',
      ),
    ).toBe(ledger);
    // A fixed figure, 30 + 100, so the comparison above can't succeed with two sums that are both
    // empty or wrong in the same way.
    expect(ledger).toBe(13000);
  });
});

describe('quotations export', () => {
  it('has one row per line and the quotations’ totals', async () => {
    const x = await download('/api/export/quotations.xlsx?from=2026-03-01&to=2026-03-31');
    expect(x.rows).toHaveLength(3);
    // An upper bound is enough here, since no quotation was made before March.
    const list = (await s.call('GET', '/api/quotations?size=1000')).body.items.filter(
      (q: any) => q.quoteDate <= '2026-03-31',
    );
    expect(sumCents(x.rows, '金额')).toBe(list.reduce((a: number, q: any) => a + Math.round(q.totalAmount * 100), 0));
    expect(x.rows.find((r) => r.产品名称 === '报价一')).toMatchObject({ 折扣: 0.9, 金额: round2(10 * 0.9 * 2) });
  });
});

describe('master data exports', () => {
  it('hold every customer and every product on offer', async () => {
    const customers = await download('/api/export/customers.xlsx');
    expect(customers.rows.map((r) => r.客户名称)).toEqual([LONG_NAME, '北方五金']);
    const products = await download('/api/export/products.xlsx');
    expect(products.rows.map((r) => r.产品名称)).toEqual(['螺纹钢', '角钢']);
    // Row 1 is the header, so row 3 holds the second product, the one priced 7.125. The format
    // shows two decimals and up to two more where the price has them.
    const price = products.sheet.getRow(3).getCell(products.header.indexOf('单价') + 1);
    expect([price.value, price.numFmt]).toEqual([7.125, '0.00##']);
  });
});

describe('expenses export', () => {
  it('holds the caller’s own expenses only, summing to its own summary', async () => {
    const mine = await download('/api/export/expenses.xlsx?from=2026-03-01&to=2026-03-31');
    // The second row's null is the missing subcategory of an expense booked on a top-level
    // category.
    expect(mine.rows.map((r) => [day(r.日期), r.大类, r.小类, r.金额, r.备注])).toEqual([
      ['2026-03-03', '差旅', '打车', 23.5, '去工地'],
      ['2026-03-10', '餐饮', null, 88.8, '请客户'],
    ]);
    const summary = (await s.call('GET', '/api/expenses/summary?dateFrom=2026-03-01&dateTo=2026-03-31')).body;
    expect(sumCents(mine.rows, '金额')).toBe(Math.round(summary.totalAmount * 100));

    const theirs = await download('/api/export/expenses.xlsx', clerk);
    expect(theirs.rows.map((r) => r.备注)).toEqual(['会计的私人账']);
    const everything = await download('/api/export/expenses.xlsx');
    expect(everything.rows.map((r) => r.备注)).not.toContain('会计的私人账');
    // Two March expenses and the April one: without a period the date filter falls away, but the
    // limit to the caller's account stays.
    expect(everything.rows).toHaveLength(3);
  });
});

describe('export requests', () => {
  // A well-formed date that doesn't exist, a date without its dashes, and a start after its end.
  it.each([
    ['/api/export/delivery-notes.xlsx?from=2026-02-30', '开始日期不是有效日期'],
    ['/api/export/receipts.xlsx?to=20260301', '结束日期不是有效日期'],
    ['/api/export/expenses.xlsx?from=2026-04-01&to=2026-03-01', '开始日期不能晚于结束日期'],
  ])('refuses %s', async (url, error) => {
    expect(await s.call('GET', url)).toMatchObject({ status: 400, body: { error } });
  });

  it.each(['delivery-notes', 'receipts', 'quotations', 'customers', 'products', 'expenses'])(
    '%s needs a login',
    async (kind) => {
      // null sends no login. Leaving the argument out would use the default account, as the calls
      // above do.
      expect((await s.call('GET', `/api/export/${kind}.xlsx`, undefined, null)).status).toBe(401);
    },
  );

  it('writes an empty period as its header row alone', async () => {
    const x = await download('/api/export/delivery-notes.xlsx?from=2030-01-01&to=2030-12-31');
    expect(x.rows).toEqual([]);
    expect(x.header[0]).toBe('送货单号');
  });
});

describe('a large export', () => {
  it('streams from a snapshot while writes go on beside it', { timeout: 60_000 }, async () => {
    // A server of its own keeps these 1,200 lines out of the row counts above.
    const big = await createTestServer();
    try {
      const customerId = (await big.call('POST', '/api/customers', { code: 'K', name: '大客户' })).body.id;
      const note = (date: string, lines: number) =>
        big.call('POST', '/api/delivery-notes', {
          noteNo: null,
          deliveryDate: date,
          customerId,
          salesperson: '',
          remark: '',
          sourceQuoteNo: null,
          deliveryStatus: '已发货',
          paymentStatus: '未收款',
          items: Array.from({ length: lines }, (_, i) => line(`货品${i}`, 1 + i / 100, 2)),
        });
      // 40 notes of 30 lines make the export long enough for the write to overtake it.
      for (let i = 0; i < 40; i++) expect((await note('2026-06-01', 30)).status).toBe(201);
      const order: string[] = [];
      // Both requests are started before either is awaited, the export first, and each records its
      // name when its answer is complete.
      const exporting = big.app
        .inject({ method: 'GET', url: '/api/export/delivery-notes.xlsx', headers: { 'x-auth-token': big.token } })
        .then((r) => {
          order.push('export');
          return r;
        });
      const writing = note('2026-06-02', 1).then((r) => {
        order.push('write');
        return r;
      });
      const [res, written] = await Promise.all([exporting, writing]);
      expect(written.status).toBe(201);
      // The write was answered while the export was still under way, and is not in it.
      expect(order).toEqual(['write', 'export']);
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
      const sheet = book.worksheets[0];
      expect(sheet.rowCount).toBe(1 + 1200);
      const dates = new Set<string>();
      // Column 2 is the delivery date. The note written meanwhile is dated June 2, so it would
      // show up as a second date in the set.
      for (let i = 2; i <= sheet.rowCount; i++) dates.add(day(sheet.getRow(i).getCell(2).value));
      expect([...dates]).toEqual(['2026-06-01']);
    } finally {
      await big.close();
    }
  });
});
