/*
 * Sends odd texts through the customer, product, quotation, expense, profile and receipt routes
 * and checks the status, the message and what was stored. The helpers fill in an otherwise
 * acceptable body and let a case replace single fields, so a refusal can be put down to the field
 * under test. All tests share one server, with a customer and an unpaid note created first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';

// Texts as every route takes them: well-formed Unicode only, no control characters on one
// line (a text of several lines keeps its line breaks), trimmed of white space and
// zero-width characters. A refused text changes nothing.

let s: TestServer;
let customerId: number;
let noteId: number;
beforeAll(async () => {
  s = await createTestServer();
  customerId = (await s.call('POST', '/api/customers', { code: 'KH01', name: '华东建材' })).body.id;
  // The total of 10 leaves room for the three payments of 1 that the trimming cases add, none of
  // which gets voided.
  const note = await s.call('POST', '/api/delivery-notes', {
    deliveryDate: '2026-12-20',
    customerId,
    deliveryStatus: '待发货',
    paymentStatus: '未收款',
    items: [{ productName: '钢板', unitPrice: 10, unitCost: 5, quantity: 1 }],
  });
  noteId = note.body.id;
});
afterAll(() => s.close());

/**
 * A table name can't be a bound parameter, so it is put into the SQL text; the callers pass fixed
 * names. pluck gives the bare number instead of a row.
 */
const count = (table: string) => s.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

/**
 * KH99 never gets stored: the cases that succeed bring a code of their own.
 */
const customer = (over: Record<string, unknown>) =>
  s.call('POST', '/api/customers', { code: 'KH99', name: '客户', ...over });
const product = (over: Record<string, unknown>) =>
  s.call('POST', '/api/products', { code: 'P99', name: '产品', unitPrice: 1, ...over });
/**
 * line changes fields of the single item, over those of the quotation itself.
 */
const quotation = (over: Record<string, unknown>, line: Record<string, unknown> = {}) =>
  s.call('POST', '/api/quotations', {
    quoteDate: '2026-12-20',
    customerId,
    items: [{ productName: '钢板', unitPrice: 1, quantity: 1, ...line }],
    ...over,
  });

describe('a text that is not well-formed Unicode', () => {
  // Each text has half of a surrogate pair without its partner, at the start, in the middle or at
  // the end. The remark also has a line break, which is allowed there, so the surrogate alone is
  // at fault. Errors in a line name its row.
  it.each([
    ['a customer code', () => customer({ code: 'KH\ud800' }), 'customers', '客户编码包含无法识别的字符'],
    ['a customer name', () => customer({ name: '\udfff华东' }), 'customers', '客户名称包含无法识别的字符'],
    ['a product spec', () => product({ spec: 'Q235\ud83d' }), 'products', '规格型号包含无法识别的字符'],
    ['a remark', () => customer({ remark: '备注\ud800\n第二行' }), 'customers', '备注包含无法识别的字符'],
    [
      'a line name',
      () => quotation({}, { productName: '钢\udc00板' }),
      'quotations',
      '第 1 行产品名称包含无法识别的字符',
    ],
    [
      'an expense category',
      () => s.call('POST', '/api/expenses/categories', { name: '餐饮\ud800' }),
      'expense_categories',
      '分类名称包含无法识别的字符',
    ],
  ])('is refused in %s', async (_what, send, table, error) => {
    const before = count(table);
    // The table holds functions because it is built before beforeAll has run, when there is no
    // server or customer id yet.
    const r = await send();
    expect([r.status, r.body]).toEqual([400, { error }]);
    expect(count(table)).toBe(before);
  });

  // UTF-8 can't hold a lone surrogate, and encoders commonly put U+FFFD in its place. Both codes
  // would then be stored as the same text, so they are refused before that can happen.
  it('keeps two codes that differ in a lone surrogate from becoming one', async () => {
    const a = await customer({ code: 'DUP\ud800' });
    const b = await customer({ code: 'DUP\udbff' });
    expect([a.status, b.status]).toEqual([400, 400]);
  });
});

describe('control characters', () => {
  // U+2028 counts as a line break although it lies outside the ASCII control range. The last case
  // shows that a remark may have its line break but still no NUL.
  it.each([
    ['NUL in a code', { code: 'KH\u0000' }, '客户编码不能包含控制字符'],
    ['a line break in a name', { name: '华东\n建材' }, '客户名称不能包含控制字符'],
    ['a carriage return in a phone', { phone: '138\r0000' }, '电话不能包含控制字符'],
    ['a tab in a contact', { contact: '王\t经理' }, '联系人不能包含控制字符'],
    ['an escape in an address', { address: '上海\u001b[31m' }, '地址不能包含控制字符'],
    ['a line separator in a name', { name: '华东\u2028建材' }, '客户名称不能包含控制字符'],
    ['NUL in a remark', { remark: '第一行\n\u0000' }, '备注不能包含控制字符'],
  ])('refuse %s', async (_what, over, error) => {
    const before = count('customers');
    const r = await customer(over);
    expect([r.status, r.body]).toEqual([400, { error }]);
    expect(count('customers')).toBe(before);
  });

  it.each([
    ['a customer remark', () => customer({ code: 'KH-ML', remark: '第一行\n第二行\r\n第三行' }), 'remark'],
    [
      'a follow-up note',
      async () => {
        // A follow-up belongs to a quotation, so one is created first.
        const q = await quotation({});
        return s.call('PUT', `/api/quotations/${q.body.id}/follow-up`, {
          dealStatus: '跟进中',
          followUpNote: '周一\n再联系',
        });
      },
      'followUpNote',
    ],
    [
      'the quotation terms',
      () => s.call('PUT', '/api/company-profile', { companyName: '本公司', paymentTerms: '一、含税\n二、送货上门' }),
      'paymentTerms',
    ],
  ])('leave the line breaks of %s', async (_what, send, key) => {
    const r = await send();
    expect(r.status).toBeLessThan(300);
    // Only the survival of a line feed is asked for; how a carriage return before it is kept is
    // left open.
    expect(r.body[key]).toMatch(/\n/);
  });
});

describe('trimming', () => {
  // JavaScript's own trim removes the byte-order mark and the ideographic space, but not the
  // zero-width space, the joiners or the word joiner. Those have to be stripped separately, or an
  // invisible reason would pass as filled in.
  it.each([
    ['a zero-width space', '\u200b'],
    ['a byte-order mark and an ideographic space', '\ufeff\u3000'],
    ['zero-width joiners and a word joiner', '\u200d\u2060\u200c'],
  ])('takes a reason of only %s as empty', async (_what, reason) => {
    const paid = await s.call('POST', `/api/delivery-receipts/${noteId}`, {
      receiptDate: '2026-12-21',
      amount: 1,
      method: '现金',
    });
    const r = await s.call('POST', `/api/receipts/${paid.body.id}/void`, { reason });
    expect([r.status, r.body]).toEqual([400, { error: '请填写作废原因' }]);
    // Read from the table itself, to show that the refused void left the entry valid.
    expect(s.db.prepare('SELECT voided FROM receipts WHERE id = ?').pluck().get(paid.body.id)).toBe(0);
  });

  it('trims white space and zero-width characters from both ends, never inside', async () => {
    // The ends mix zero-width characters with ordinary and no-break spaces. The zero-width space
    // between the two words of the name has to stay.
    const r = await customer({ code: '\u200bKH-T\u00a0', name: '\ufeff华东\u200b建材\u2060 ' });
    expect(r.status).toBe(201);
    expect([r.body.code, r.body.name]).toEqual(['KH-T', '华东\u200b建材']);
  });
});
