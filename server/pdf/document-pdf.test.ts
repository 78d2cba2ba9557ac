/*
 * Makes real PDFs from generated quotations and delivery notes and reads them back, checking what
 * stands on which page and where. lines and record build the data, make sends it through
 * printedDocument, documentPdf and readPdf, and find locates a text among the items read. The
 * expected cells come from the same PrintedDocument the PDF was made from, so the row checks test
 * layout rather than formatting. Positions are in points, with y growing down the page.
 */
import { describe, expect, it } from 'vitest';
import { money, round2, sumAmounts } from '../../common/numbers.js';
import { type DocumentKind, printedDocument } from '../../common/printed-document.js';
import { type PdfPage, readPdf } from '../../e2e/pdf.js';
import { documentPdf, PAGE } from './document-pdf.js';

// Characters the print service of a browser maps to look-alike radicals; the file must
// give them back as themselves.
const PLAIN = '木金山日工人水车门';
const UNITS = ['个', '平方米', '千克', '包（25千克）', '套'];

const PROFILE = {
  companyName: '青禾五金商贸有限公司',
  contact: '王经理',
  phone: '0571-88886666',
  address: '浙江省杭州市西湖区\n文三路 188 号',
  bankName: '中国工商银行杭州文三路支行',
  bankAccount: '1202021209001234567',
  taxNumber: '91330106MA27XK3Q0P',
  paymentTerms: '报价含 13% 增值税\n有效期 30 天',
  deliveryNoteTerms: '请当面点清数量，如有破损当场提出',
  footerText: '感谢惠顾',
};

/**
 * Prices, units and quantities vary by line but are the same on every run. Quantities go 3, 13, up
 * to 63 and start again, so none equals a round position such as 100.
 */
function lines(n: number, kind: DocumentKind) {
  return Array.from({ length: n }, (_, i) => {
    const unitPrice = round2(12.5 + i * 1.01);
    const discount = kind === 'quotation' && i % 4 === 1 ? 0.85 : 1;
    const price = round2(unitPrice * discount);
    const quantity = 3 + (i % 7) * 10;
    return {
      productName: `${PLAIN}膨胀螺栓 第${i + 1}号`,
      spec: `M${8 + (i % 6)}×${60 + i}`,
      unit: UNITS[i % UNITS.length],
      unitPrice,
      discount,
      discountedUnitPrice: price,
      quantity,
      amount: round2(price * quantity),
    };
  });
}

function record(kind: DocumentKind, n: number) {
  const items = lines(n, kind);
  const totalAmount = sumAmounts(items.map((i) => i.amount));
  return kind === 'quotation'
    ? { id: 7, quoteNo: 'BJ20261224-001', quoteDate: '2026-12-24', customerName: '远山建材批发', items, totalAmount }
    : {
        id: 9,
        noteNo: 'SH20261224-001',
        deliveryDate: '2026-12-24',
        customerName: '远山建材批发',
        customerContact: '李四',
        customerAddress: '宁波市北仑区\n新碶街道 9 号',
        deliveryStatus: '已发货',
        paymentStatus: '已收款',
        totalAmount,
        receivedAmount: totalAmount,
        outstandingAmount: 0,
        items,
      };
}

/**
 * Returns the content beside the pages, so a test can look for the very strings that were handed
 * to the layout.
 */
async function make(kind: DocumentKind, doc: Record<string, any>, profile: Record<string, any> = PROFILE) {
  const content = printedDocument(doc, kind, profile);
  const bytes = await documentPdf(content, { title: 'test' });
  return { content, bytes, pages: await readPdf(bytes) };
}

/** Where an item with exactly this text sits: page index and baseline. */
function find(pages: PdfPage[], text: string): { page: number; y: number; x: number } | null {
  // Gives the first exact match in page order, which identifies a place only for texts that occur
  // once; a text split over two items is not found.
  for (let p = 0; p < pages.length; p++) {
    const it = pages[p].items.find((i) => i.raw === text);
    if (it) return { page: p, y: it.y, x: it.x };
  }
  return null;
}

describe('document PDF', () => {
  it.each([
    ['quotation', 1, 1],
    ['delivery', 1, 1],
    ['quotation', 32, 2],
    ['delivery', 32, 2],
    ['quotation', 80, 3],
    ['delivery', 80, 3],
  ] as const)(
    '%s of %i lines: A4 pages, every row whole and in order, the header on each page',
    async (kind, n, pageCount) => {
      const { content, pages } = await make(kind, record(kind, n));
      expect(pages).toHaveLength(pageCount);
      for (const p of pages) {
        expect(p.width).toBeCloseTo(PAGE.width, 1);
        expect(p.height).toBeCloseTo(PAGE.height, 1);
      }
      const heads = content.columns.map((c) => c.head);
      // Every page must hold all column heads on one baseline; that baseline is kept per page to
      // check that the rows stand below it.
      const headY = pages.map((p) => {
        const cells = heads.map((h) => p.items.find((i) => i.raw === h));
        expect(cells.every(Boolean), `header on page of ${p.raw.slice(0, 40)}`).toBe(true);
        expect(new Set(cells.map((c) => Math.round(c!.y))).size).toBe(1);
        return cells[0]!.y;
      });
      // Starting at the top of page 0 lets the first row pass the same order check as the others.
      let last = { page: 0, y: 0 };
      content.rows.forEach((row, r) => {
        const at = row.map((text) => find(pages, text) && { ...find(pages, text)!, text });
        // The product name carries its line number, so it is unique and fixes the row's place;
        // units and quantities repeat between rows.
        const name = find(pages, row[1]);
        expect(name, `line ${r + 1}`).not.toBeNull();
        // Every cell of the row on the name's page and baseline: nothing split or wrapped away.
        for (const [i, text] of row.entries()) {
          const cell = pages[name!.page].items.find((it) => it.raw === text && Math.abs(it.y - name!.y) < 0.5);
          expect(cell, `line ${r + 1} column ${i}: ${text}`).toBeDefined();
        }
        expect(at[0]).not.toBeNull();
        expect(name!.y).toBeGreaterThan(headY[name!.page]);
        // A row is either on a later page than the one before or further down the same page.
        expect(name!.page > last.page || (name!.page === last.page && name!.y > last.y)).toBe(true);
        last = name!;
      });
      // The total and the closing blocks stand on the page of the last line.
      const final = pages[pages.length - 1];
      // This fails if the total or closing blocks are pushed to a page without any line of the
      // table.
      expect(last.page).toBe(pages.length - 1);
      expect(final.raw).toContain(content.total.amount);
      expect(final.raw).toContain(kind === 'quotation' ? '报价说明' : '客户签收');
      expect(final.raw).toContain(PROFILE.footerText);
    },
  );

  it('gives every character back as itself, without folding', async () => {
    const { pages, content } = await make('delivery', record('delivery', 3));
    const raw = pages.map((p) => p.raw).join('');
    expect(raw).toContain(PLAIN);
    expect(raw).toContain(content.total.amount);
    // The ranges cover the CJK radicals, the Kangxi radicals and the compatibility ideographs, the
    // blocks that hold look-alikes of ordinary characters.
    expect(raw).not.toMatch(/[\u2E80-\u2FDF\uF900-\uFAFF]/);
    expect(raw).toContain(`银行账号：${PROFILE.bankAccount}`);
    expect(raw).toContain(`¥${money(record('delivery', 3).totalAmount)}`);
  });

  it('keeps one-page documents small', async () => {
    for (const kind of ['quotation', 'delivery'] as const) {
      const { bytes, pages } = await make(kind, record(kind, 12));
      expect(pages).toHaveLength(1);
      expect(bytes.length).toBeLessThan(150 * 1024);
    }
  });

  it('fits three-digit positions and every unit on one line', async () => {
    const { pages } = await make('delivery', record('delivery', 120));
    // A wrapped position would be read as two shorter items, so an exact match proves that it
    // stayed on one line.
    for (const n of ['100', '120']) expect(find(pages, n), n).not.toBeNull();
    for (const unit of UNITS) expect(find(pages, unit), unit).not.toBeNull();
    // One height for every row: no row grew a second line.
    const gaps: number[] = [];
    for (const p of pages) {
      // Only the index column has bare digits this close to the left margin; quantities stand
      // further right.
      const ys = p.items.filter((i) => /^\d+$/.test(i.raw) && i.x < PAGE.left + 20).map((i) => i.y);
      for (let i = 1; i < ys.length; i++) gaps.push(ys[i] - ys[i - 1]);
    }
    // Each page gives one gap fewer than it has rows, so 120 lines give 120 less the number of
    // pages; the check keeps the comparison below from passing on too few gaps.
    expect(gaps.length).toBeGreaterThan(100);
    expect(Math.max(...gaps) - Math.min(...gaps)).toBeLessThan(0.5);
  });

  it.each([
    ['a discounted quotation', 'quotation', [1, 0.9], '折后单价'],
    ['a quotation at full price', 'quotation', [1, 1], '单价'],
    ['a quotation without discounts given', 'quotation', [undefined, undefined], '单价'],
    ['a delivery note', 'delivery', [1, 1], '单价'],
  ] as const)('heads the price column of %s "%s"', async (_name, kind, discounts, head) => {
    // The generated discounts are replaced by those of the case. Amounts are not worked out again,
    // as only the heading is looked at.
    const doc = record(kind, 2);
    doc.items.forEach((item, i) => {
      (item as Record<string, unknown>).discount = discounts[i];
    });
    const { pages } = await make(kind, doc);
    const heads = pages[0].items.map((i) => i.raw);
    expect(heads).toContain(head);
    // The heads are compared as whole items, so 单价 is not found inside 折后单价.
    expect(heads).not.toContain(head === '单价' ? '折后单价' : '单价');
  });

  it('shows the seller bank and tax details only when the profile holds them', async () => {
    const full = (await make('quotation', record('quotation', 1))).pages[0].raw;
    for (const text of [PROFILE.bankName, PROFILE.bankAccount, PROFILE.taxNumber]) expect(full).toContain(text);
    // A blank, an empty and a missing value are tried together; each must take its label away with
    // it.
    const bare = (
      await make('quotation', record('quotation', 1), {
        ...PROFILE,
        bankName: ' ',
        bankAccount: '',
        taxNumber: undefined,
      })
    ).pages[0].raw;
    for (const label of ['开户行', '银行账号', '税号']) expect(bare).not.toContain(label);
  });

  it('is still made without a profile or lines', async () => {
    // The empty profile is passed on purpose, since leaving the argument out would bring in
    // PROFILE.
    const doc = { ...record('delivery', 0), items: [] };
    const { pages } = await make('delivery', doc, {});
    expect(pages).toHaveLength(1);
    for (const text of ['送货单号', '收货单位', '送货单位', '无明细', '合计金额', '¥0.00', '客户签收']) {
      expect(pages[0].raw).toContain(text);
    }
  });

  it('numbers the pages of a document that runs over one page', async () => {
    const one = await make('delivery', record('delivery', 5));
    expect(one.pages[0].raw).not.toContain('第 1 / 1 页');
    const three = await make('delivery', record('delivery', 80));
    // The total of 3 agrees with the page count expected for 80 lines in the table of cases above.
    three.pages.forEach((p, i) => {
      expect(p.raw).toContain(`第 ${i + 1} / 3 页`);
    });
  });
});
