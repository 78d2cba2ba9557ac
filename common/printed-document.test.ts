/*
 * Feeds small literal records to the printed-page builders and compares the exact texts, headings
 * and file names they return. Nothing is mocked or shared between cases, so each stands alone and
 * can run in any order. Records are deliberately sparse: a field left out prints as empty text, or
 * as 0.00 where an amount is expected.
 */
import { describe, expect, it } from 'vitest';
import {
  documentFileName,
  longDate,
  printedDocument,
  statementDocument,
  statementFileName,
} from './printed-document.js';

describe('printed document', () => {
  // One line with a factor below 1 is enough to change the heading. A missing or null discount
  // counts as 1, text such as '0.5' is read as a number, and 1.2 raises the price, so it is no
  // discount.
  it.each([
    [[0.9, 1], '折后单价'],
    [[1, 0.999], '折后单价'],
    [[1, 1], '单价'],
    [[undefined, null], '单价'],
    [['0.5', 1], '折后单价'],
    [[1.2, 1], '单价'],
  ])('heads the quotation price column for discounts %j with "%s"', (discounts, head) => {
    const doc = { items: discounts.map((discount) => ({ productName: '钢板', unitPrice: 10, discount })) };
    // Index 4 is the price column in both kinds, because the quotation's extra discount column is
    // added after it.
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
    // Values are trimmed and blank lines dropped before the check, so whitespace alone counts as
    // not held and its label disappears too.
    expect(seller({ bankName: '  ', bankAccount: '\n', taxNumber: null })).toEqual([]);
  });

  it('prices quotation lines after discount and delivery lines as charged', () => {
    const item = { productName: '钢板', unitPrice: 1234.5, discount: 0.9, discountedUnitPrice: 1111.05, quantity: 2 };
    const q = printedDocument({ items: [item], totalAmount: 2222.1 }, 'quotation', {});
    // The last cell is 0.00 because the item has no amount: the row prints stored figures and
    // never multiplies price by quantity.
    expect(q.rows[0]).toEqual(['1', '钢板', '', '', '1,111.05', '0.90', '2', '0.00']);
    expect(q.total.amount).toBe('¥2,222.10');
    const d = printedDocument({ items: [item] }, 'delivery', {});
    // The same item still carries discountedUnitPrice, but a delivery row ignores it and has seven
    // cells, without the discount.
    expect(d.rows[0]).toEqual(['1', '钢板', '', '', '1,234.50', '2', '0.00']);
  });

  // The number is trimmed, control characters are removed, then each forbidden character becomes
  // an underscore, so ' a/b:c\n' gives a_b_c. The id serves only when no number is left.
  it.each([
    [{ id: 3, quoteNo: 'BJ20261224-001' }, 'quotation', '报价单-BJ20261224-001.pdf'],
    [{ id: 3, noteNo: 'SH20261224-1000' }, 'delivery', '送货单-SH20261224-1000.pdf'],
    [{ id: 3, noteNo: null }, 'delivery', '送货单-3.pdf'],
    [{ id: 3, quoteNo: ' a/b:c\n' }, 'quotation', '报价单-a_b_c.pdf'],
    [{ id: 3, quoteNo: 'BJ\u0007-1' }, 'quotation', '报价单-BJ-1.pdf'],
    [{}, 'quotation', '报价单.pdf'],
  ] as const)('names the file of %j (%s) %s', (doc, kind, name) => {
    expect(documentFileName(doc, kind)).toBe(name);
  });

  // Only the leading YYYY-MM-DD is matched, so a time after it is ignored and no time zone shifts
  // the day.
  it.each([
    ['2026-03-05', '2026年3月5号'],
    ['2026-12-24T08:00:00Z', '2026年12月24号'],
    ['昨天', '昨天'],
    [undefined, ''],
  ])('writes the date %s as %s', (input, text) => {
    expect(longDate(input)).toBe(text);
  });

  it('prints a statement: the opening as its first row, each line signed with its balance, the closing as the total', () => {
    // The balances are consistent by hand: 1000 + 500.5 = 1500.5, less 1200.5 = 300, plus 1200.5 =
    // 1500.5. The builder prints them as given.
    const s = {
      customer: { code: 'KH01', name: '华东建材', contact: '李四', phone: '', address: '杭州\n西湖区' },
      from: '2026-07-01',
      to: '2026-07-31',
      opening: 1000,
      closing: 1500.5,
      lines: [
        { date: '2026-07-10', kind: 'delivery', docNo: 'SH1', amount: 500.5, balance: 1500.5 },
        { date: '2026-07-16', kind: 'receipt', docNo: 'SH1', amount: 1200.5, balance: 300 },
        { date: '2026-07-20', kind: 'void', docNo: 'SH1', amount: 1200.5, balance: 1500.5 },
      ],
    };
    // Passing the day keeps the result independent of the clock, which the default would read.
    const c = statementDocument(s, { companyName: '青禾五金', phone: '0571' }, '2026-08-01');
    expect(c.title).toBe('对 账 单');
    expect(c.meta).toEqual({
      numberLabel: '对账期间',
      number: '2026-07-01 至 2026-07-31',
      dateLabel: '制表日期',
      date: '2026年8月1号',
    });
    expect(c.parties.map((p) => [p.title, p.name, p.lines.map((l) => `${l.label}：${l.value}`)])).toEqual([
      ['客户单位', '华东建材', ['联系人：李四', '地址：杭州 西湖区']],
      ['供货单位', '青禾五金', ['电话：0571']],
    ]);
    expect(c.columns.map((col) => `${col.head}:${col.align}`)).toEqual([
      '日期:center',
      '摘要:center',
      '送货单号:left',
      '金额:right',
      '余额:right',
    ]);
    expect(c.rows).toEqual([
      ['2026-07-01', '期初余额', '', '', '1,000.00'],
      ['2026-07-10', '送货', 'SH1', '500.50', '1,500.50'],
      ['2026-07-16', '收款', 'SH1', '-1,200.50', '300.00'],
      ['2026-07-20', '作废', 'SH1', '1,200.50', '1,500.50'],
    ]);
    expect(c.total).toEqual({ label: '期末余额', amount: '¥1,500.50' });
    expect(c.signature?.[0]).toBe('客户确认（签章）');
    expect(c.status).toBeNull();
  });
});

describe('statementFileName', () => {
  const of = (customer: Record<string, unknown>) => ({ customer, from: '2026-07-01', to: '2026-07-31' });
  // The code wins, then the name, then the id; an empty code falls through to the next.
  it.each([
    [{ id: 7, code: 'KH01', name: '远山' }, '对账单-KH01-2026-07-01-2026-07-31.pdf'],
    [{ id: 7, code: '', name: '远山/建材' }, '对账单-远山_建材-2026-07-01-2026-07-31.pdf'],
    [{ id: 7, code: 'A:B\u0007' }, '对账单-A_B-2026-07-01-2026-07-31.pdf'],
    [{ id: 7 }, '对账单-7-2026-07-01-2026-07-31.pdf'],
  ])('names the statement of %o %s', (customer, name) => {
    expect(statementFileName(of(customer))).toBe(name);
  });
});
