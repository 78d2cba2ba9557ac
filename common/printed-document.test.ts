/*
 * Pins the exact texts of printed quotations and delivery notes by building small partial records
 * and comparing columns, rows, seller lines, file names and dates with literal strings. The cases
 * share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { documentFileName, longDate, printedDocument } from './printed-document.js';

describe('printed document', () => {
  it.each([
    [[0.9, 1], '折后单价'],
    [[1, 0.999], '折后单价'],
    [[1, 1], '单价'],
    [[undefined, null], '单价'],
    [['0.5', 1], '折后单价'],
    [[1.2, 1], '单价'],
  ])('heads the quotation price column for discounts %j with "%s"', (discounts, head) => {
    const doc = { items: discounts.map((discount) => ({ productName: '钢板', unitPrice: 10, discount })) };
    // Index 4 is the price column in both kinds, since the discount column comes after it. One
    // factor below 1 on any line switches the heading; the text '0.5' is parsed, absent counts as
    // 1, and 1.2 is no reduction.
    expect(printedDocument(doc, 'quotation', {}).columns[4].head).toBe(head);
    // Delivery lines have no discount: their price is the price charged.
    expect(printedDocument(doc, 'delivery', {}).columns[4].head).toBe('单价');
  });

  it('lists the seller bank and tax details after the contact lines, only those held', () => {
    const seller = (profile: Record<string, unknown>) => printedDocument({}, 'delivery', profile).parties[1].lines;
    expect(
      seller({ contact: '王经理', bankName: '工商银行', bankAccount: '6222 0001', taxNumber: '91330106MA27XK3Q0P' }),
    ).toEqual([
      { label: '联系人', value: '王经理' },
      { label: '开户行', value: '工商银行' },
      { label: '银行账号', value: '6222 0001' },
      { label: '税号', value: '91330106MA27XK3Q0P' },
    ]);
    // Blank text, a lone line break and null all yield no lines, so their labels vanish too.
    expect(seller({ bankName: '  ', bankAccount: '\n', taxNumber: null })).toEqual([]);
  });

  it('prices quotation lines after discount and delivery lines as charged', () => {
    const item = { productName: '钢板', unitPrice: 1234.5, discount: 0.9, discountedUnitPrice: 1111.05, quantity: 2 };
    const q = printedDocument({ items: [item], totalAmount: 2222.1 }, 'quotation', {});
    // 1234.5 × 0.9 = 1111.05 is read from the item, not computed here; the absent amount prints as
    // 0.00.
    expect(q.rows[0]).toEqual(['1', '钢板', '', '', '1,111.05', '0.90', '2', '0.00']);
    expect(q.total.amount).toBe('¥2,222.10');
    const d = printedDocument({ items: [item] }, 'delivery', {});
    expect(d.rows[0]).toEqual(['1', '钢板', '', '', '1,234.50', '2', '0.00']);
  });

  it.each([
    [{ id: 3, quoteNo: 'BJ20261224-001' }, 'quotation', '报价单-BJ20261224-001.pdf'],
    [{ id: 3, noteNo: 'SH20261224-1000' }, 'delivery', '送货单-SH20261224-1000.pdf'],
    [{ id: 3, noteNo: null }, 'delivery', '送货单-3.pdf'],
    [{ id: 3, quoteNo: ' a/b:c\n' }, 'quotation', '报价单-a_b_c.pdf'],
    [{ id: 3, quoteNo: 'BJ\u0007-1' }, 'quotation', '报价单-BJ-1.pdf'],
    [{}, 'quotation', '报价单.pdf'],
  ] as const)('names the file of %j (%s) %s', (doc, kind, name) => {
    // Trimming comes first, then controls are dropped and forbidden characters become underscores;
    // the id steps in when no number remains.
    expect(documentFileName(doc, kind)).toBe(name);
  });

  it.each([
    ['2026-03-05', '2026年3月5号'],
    ['2026-12-24T08:00:00Z', '2026年12月24号'],
    ['昨天', '昨天'],
    [undefined, ''],
  ])('writes the date %s as %s', (input, text) => {
    // Matching just the leading date ignores the time, so no time zone can shift the day.
    expect(longDate(input)).toBe(text);
  });
});
