/*
 * Creates notes, receipts and a void over the API, downloads the statement as a PDF and compares
 * its text with the JSON statement for the same period. One server and one customer serve all the
 * tests. The first test expects exactly four lines up to today, so it has to run before the second
 * adds its sixty notes to the same customer. The refusal cases only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../../common/calendar.js';
import { money } from '../../common/numbers.js';
import { longDate } from '../../common/printed-document.js';
import { readPdf } from '../../e2e/pdf.js';
import { createTestServer, type TestServer } from '../test-helpers.js';

// A customer's statement on A4, read back as a checker would: the figures of the
// statement call, line by line, in the documents' layout.

const PROFILE = {
  companyName: '青禾五金商贸有限公司',
  contact: '王经理',
  phone: '0571-88886666',
  address: '浙江省杭州市西湖区文三路 188 号',
  bankName: '中国工商银行杭州文三路支行',
  bankAccount: '1202021209001234567',
  footerText: '感谢惠顾',
};

describe('customer statement PDF', () => {
  let s: TestServer;
  let customer: number;

  // The fields left out here, such as the note number, are left to the server; the number it gave
  // comes back as noteNo.
  const note = async (deliveryDate: string, unitPrice: number) =>
    (
      await s.call('POST', '/api/delivery-notes', {
        deliveryDate,
        customerId: customer,
        deliveryStatus: '已签收',
        items: [{ productName: '水泥', unitPrice, unitCost: 1, quantity: 1 }],
      })
    ).body as { id: number; noteNo: string };
  const pay = async (id: number, receiptDate: string, amount: number) =>
    (await s.call('POST', `/api/delivery-receipts/${id}`, { receiptDate, amount, method: '现金' })).body as {
      id: number;
    };
  // Injected directly, because the tests need the raw bytes and headers of the answer; the login
  // token therefore has to be set by hand.
  const pdf = (url: string) => s.app.inject({ method: 'GET', url, headers: { 'x-auth-token': s.token } });

  beforeAll(async () => {
    s = await createTestServer();
    // Stored before any PDF is made, since the company's name, bank account and footer are looked
    // for on the printed page.
    await s.call('PUT', '/api/company-profile', PROFILE);
    customer = (
      await s.call('POST', '/api/customers', {
        code: 'KH01',
        name: '远山建材',
        contact: '李四',
        phone: '13800000000',
        address: '杭州市余杭区',
      })
    ).body.id;
  });
  afterAll(() => s.close());

  it('prints the statement call: seller, customer, opening, every line with its balance, closing, signature', async () => {
    // Delivered before the period, so its 1000 is the opening balance. The receipt of 400 for it
    // falls inside the period and is a line of its own.
    const before = await note('2026-06-20', 1000);
    const a = await note('2026-07-03', 2500.5);
    await pay(before.id, '2026-07-05', 400);
    const wrong = await pay(a.id, '2026-07-08', 100);
    await s.call('POST', `/api/receipts/${wrong.id}/void`, { reason: '金额录错' });
    // Up to today, so the void (on the day it was made) is in it too.
    const today = localDate();
    const query = `from=2026-07-01&to=${today}`;
    const st = (await s.call('GET', `/api/customers/${customer}/statement?${query}`)).body;
    // The voided receipt stays as a line and the void is added as another, so the 100 is taken off
    // and put back: 3500.5, 3100.5, 3000.5, 3100.5.
    expect(st.lines.map((l: { kind: string }) => l.kind)).toEqual(['delivery', 'receipt', 'receipt', 'void']);

    const res = await pdf(`/api/customers/${customer}/statement.pdf?${query}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    const disposition = String(res.headers['content-disposition']);
    // The header names the file twice: a plain ASCII name for clients that read only that, and the
    // Chinese name percent-encoded after UTF-8''.
    expect(disposition).toContain(`attachment; filename="statement-KH01-2026-07-01-${today}.pdf"; `);
    expect(decodeURIComponent(disposition.split("UTF-8''")[1])).toBe(`对账单-KH01-2026-07-01-${today}.pdf`);
    expect(res.headers['cache-control']).toBe('no-store');

    const pages = await readPdf(res.rawPayload);
    expect(pages).toHaveLength(1);
    // A4 upright, measured in points.
    expect(pages[0]).toMatchObject({ width: 595.28, height: 841.89 });
    const flat = pages[0].flat;
    for (const text of [
      '对账单',
      PROFILE.companyName,
      PROFILE.bankAccount,
      '远山建材',
      '客户单位',
      '联系人：李四',
      `对账期间2026-07-01至${today}`,
      `制表日期${longDate(today)}`,
      `2026-07-01期初余额${money(st.opening)}`,
      `期末余额¥${money(st.closing)}`,
      '客户确认（签章）',
      PROFILE.footerText,
    ]) {
      // As the reader gives it back: compatibility forms folded (：is :).
      expect(flat).toContain(text.replaceAll(' ', '').normalize('NFKC'));
    }
    // Each line as its row reads: date, entry, note, the signed move and the balance after it.
    const entry = { delivery: ['送货', ''], receipt: ['收款', '-'], void: ['作废', ''] } as const;
    for (const l of st.lines as {
      date: string;
      kind: keyof typeof entry;
      docNo: string;
      amount: number;
      balance: number;
    }[]) {
      // The call gives positive amounts, so the minus of a receipt exists only in print and is
      // added here from the kind. A void raises the balance and has no sign.
      const [word, sign] = entry[l.kind];
      expect(flat).toContain(`${l.date}${word}${l.docNo}${sign}${money(l.amount)}${money(l.balance)}`);
    }
    // The page was only compared with the call so far; these fixed sums check the call itself:
    // 1000 + 2500.5 - 400 = 3100.5.
    expect(st.opening).toBe(1000);
    expect(st.closing).toBe(1000 + 2500.5 - 400);
  });

  it('runs a long statement over pages, the table head on each', async () => {
    // The remainder keeps the days between 01 and 28, so every one of the sixty notes falls inside
    // September; days 01 to 04 get three notes, the others two.
    for (let i = 0; i < 60; i++) await note(`2026-09-${String(1 + (i % 28)).padStart(2, '0')}`, 10 + i);
    const res = await pdf(`/api/customers/${customer}/statement.pdf?from=2026-09-01&to=2026-09-30`);
    const pages = await readPdf(res.rawPayload);
    expect(pages.length).toBeGreaterThan(1);
    for (const [i, p] of pages.entries()) {
      expect(p.flat).toContain('日期摘要送货单号金额余额');
      // Each page states its own number and the page count, so the count must be known before the
      // first page is finished.
      expect(p.flat).toContain(`第${i + 1}/${pages.length}页`);
    }
    expect(pages.at(-1)?.flat).toContain('期末余额');
  });

  // The statement is worked out before any printing starts, so a refusal can still go out as JSON
  // with its own status.
  it.each([
    ['/api/customers/999/statement.pdf?from=2026-01-01&to=2026-01-31', 404, '客户不存在'],
    ['/api/customers/abc/statement.pdf?from=2026-01-01&to=2026-01-31', 404, '客户不存在'],
    ['/api/customers/1/statement.pdf?to=2026-01-31', 400, '请填写开始日期'],
    ['/api/customers/1/statement.pdf?from=2026-02-01&to=2026-01-31', 400, '开始日期不能晚于结束日期'],
  ])('refuses %s with a JSON error', async (url, status, error) => {
    const res = await pdf(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // An exact match: the answer holds the message and no other key.
    expect(JSON.parse(res.body)).toEqual({ error });
  });
});
