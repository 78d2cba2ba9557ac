/*
 * Tests the PDF downloads of quotations and delivery notes from end to end. Documents are created
 * through the API, their PDFs fetched by injected requests, and the pages read back as text to
 * look for the stored values. The server, company profile and customer are set up once and shared,
 * while the two success tests create their own documents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdf } from '../../e2e/pdf.js';
import { createTestServer, type TestServer } from '../test-helpers.js';

let s: TestServer;
let customerId: number;

const PROFILE = {
  companyName: '青禾五金商贸有限公司',
  contact: '王经理',
  phone: '0571-88886666',
  address: '浙江省杭州市西湖区\n文三路 188 号',
  bankName: '中国工商银行杭州文三路支行',
  bankAccount: '1202021209001234567',
  paymentTerms: '报价含 13% 增值税',
  deliveryNoteTerms: '请当面点清数量',
  footerText: '感谢惠顾',
};

/**
 * Price and quantity grow with i and the name carries i + 1, so each line can be told apart in the
 * PDF text. The overrides are spread last, which lets a quotation add a discount and a delivery
 * note a unit cost.
 */
const line = (i: number, over: Record<string, unknown> = {}) => ({
  productId: null,
  productCode: 'ZDY',
  productName: `木金山日工人水车门 第${i + 1}号`,
  spec: `M${8 + i}`,
  unit: i % 2 ? '平方米' : '个',
  unitPrice: 10 + i,
  quantity: 2 + i,
  sortOrder: i,
  ...over,
});

/**
 * Injects the request directly because the tests need the raw bytes and headers. The default token
 * is read at call time, after beforeAll has set s; null leaves the header out.
 */
async function getPdf(url: string, token: string | null = s.token) {
  const res = await s.app.inject({
    method: 'GET',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
  });
  return res;
}

/**
 * Takes the filename* value up to the next semicolon or space and decodes its percent escapes. A
 * header without it makes the match null, so the test fails with an error.
 */
const utf8Name = (header: unknown) => decodeURIComponent(/filename\*=UTF-8''([^;\s]+)/.exec(String(header))![1]);

beforeAll(async () => {
  s = await createTestServer();
  await s.call('PUT', '/api/company-profile', PROFILE);
  customerId = (
    await s.call('POST', '/api/customers', { code: 'KH001', name: '远山建材', contact: '李四', phone: '13800000000' })
  ).body.id;
});

afterAll(async () => {
  await s.close();
});

describe('document PDFs', () => {
  it('answers the PDF of a quotation as an attachment named by its number', async () => {
    const q = (
      await s.call('POST', '/api/quotations', {
        quoteNo: null,
        quoteDate: '2026-12-24',
        customerId,
        salesperson: '王五',
        remark: '',
        items: [line(0, { discount: 0.9 }), line(1, { discount: 1 })],
      })
    ).body;
    const res = await getPdf(`/api/quotations/${q.id}/pdf`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // The plain name must be ASCII only; the Chinese name travels in the encoded part checked
    // next.
    expect(String(res.headers['content-disposition'])).toMatch(/^attachment; filename="[A-Za-z0-9._-]+\.pdf"; /);
    expect(utf8Name(res.headers['content-disposition'])).toBe(`报价单-${q.quoteNo}.pdf`);
    expect(res.headers['cache-control']).toBe('no-store');
    const pages = await readPdf(res.rawPayload);
    // Joined so that the checks do not depend on where a page breaks.
    const raw = pages.map((p) => p.raw).join('');
    for (const item of q.items) expect(raw).toContain(item.productName);
    // The stored figures, as the server computed them.
    expect(raw).toContain('9.00');
    expect(raw).toContain('¥51.00');
    expect(raw).toContain('折后单价');
    expect(raw).toContain(q.quoteNo);
    expect(raw).toContain(PROFILE.bankAccount);
  });

  it('answers the PDF of a delivery note with its receipts as they stand', async () => {
    const n = (
      await s.call('POST', '/api/delivery-notes', {
        noteNo: null,
        deliveryDate: '2026-12-24',
        customerId,
        salesperson: '王五',
        remark: '',
        sourceQuoteNo: null,
        deliveryStatus: '已发货',
        paymentStatus: '未收款',
        items: Array.from({ length: 32 }, (_, i) => line(i, { unitCost: 1, remark: '' })),
      })
    ).body;
    // The lines total 17008, so a receipt of 100 pays only part. The note was created as 未收款, yet
    // the PDF must show 部分收款.
    const paid = await s.call('POST', `/api/delivery-receipts/${n.id}`, {
      receiptDate: '2026-12-24',
      amount: 100,
      method: '现金',
      reference: '',
      remark: '',
    });
    expect(paid.status).toBe(201);
    const res = await getPdf(`/api/delivery-notes/${n.id}/pdf`);
    expect(res.statusCode).toBe(200);
    expect(utf8Name(res.headers['content-disposition'])).toBe(`送货单-${n.noteNo}.pdf`);
    const pages = await readPdf(res.rawPayload);
    expect(pages).toHaveLength(2);
    const raw = pages.map((p) => p.raw).join('');
    for (const item of n.items) expect(raw).toContain(item.productName);
    // The receipt figures and the signature block are expected on the last page, after the 32
    // lines have run past the first.
    expect(pages[1].raw).toContain('收款状态：部分收款');
    expect(pages[1].raw).toContain('已收 ¥100.00');
    expect(pages[1].raw).toContain('客户签收');
  });

  // Malformed ids answer 404 just as unknown ones do. A row without a message only requires that
  // some error text is present.
  it.each([
    ['/api/quotations/999/pdf', 404, '报价单不存在'],
    ['/api/delivery-notes/999/pdf', 404],
    ['/api/quotations/abc/pdf', 404],
    ['/api/delivery-notes/0/pdf', 404],
  ])('refuses %s with a JSON error', async (url, status, message?: string) => {
    const res = await getPdf(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(res.body);
    expect(typeof body.error).toBe('string');
    if (message) expect(body.error).toBe(message);
  });

  it('needs a valid token like every call', async () => {
    // A missing token and an unknown one must get the same answer.
    for (const token of [null, 'not-a-token']) {
      const res = await getPdf('/api/quotations/1/pdf', token);
      expect(res.statusCode).toBe(401);
      expect(JSON.parse(res.body)).toEqual({ error: '登录已过期' });
    }
  });
});
