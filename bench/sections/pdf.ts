/*
 * Measures the font load, then the first PDF, then repeated PDFs of a short and a long document.
 * The order is essential: fonts and code paths stay warm within the process, so the cold figures
 * can be taken only once and before any repeated run. Sample data passes through the shared
 * printedDocument step outside the timed calls for the repeated runs, which therefore cover the
 * PDF making alone.
 */
import { round2, sumAmounts } from '../../common/numbers.js';
import { type DocumentKind, printedDocument } from '../../common/printed-document.js';
import { documentPdf } from '../../server/pdf/document-pdf.js';
import { documentFonts, fontLoad } from '../../server/pdf/fonts.js';
import type { BenchRow } from '../report.js';
import { timeMs } from '../timing.js';

// Server-made PDFs: what loading the Chinese font costs once per process, and the time
// and size of a one-page quotation and an 80-line delivery note.

const PROFILE = {
  companyName: '青禾五金商贸有限公司',
  contact: '王经理',
  phone: '0571-88886666',
  address: '浙江省杭州市西湖区\n文三路 188 号',
  bankName: '中国工商银行杭州文三路支行',
  bankAccount: '1202021209001234567',
  paymentTerms: '报价含 13% 增值税\n有效期 30 天',
  deliveryNoteTerms: '请当面点清数量，如有破损当场提出',
  footerText: '感谢惠顾',
};

/**
 * Builds n varied but repeatable lines and wraps them as the chosen kind. Line index 1 costs 8.73
 * and has quantity 9, so its amount is 78.57.
 */
function sample(kind: DocumentKind, n: number) {
  const items = Array.from({ length: n }, (_, i) => {
    const unitPrice = round2(8 + i * 0.73);
    const quantity = 5 + (i % 9) * 4;
    return {
      productName: `不锈钢膨胀螺栓 第${i + 1}号`,
      spec: `M${8 + (i % 6)}×${60 + i}`,
      unit: ['个', '盒', '千克', '平方米'][i % 4],
      unitPrice,
      discount: 1,
      discountedUnitPrice: unitPrice,
      quantity,
      amount: round2(unitPrice * quantity),
    };
  });
  // Adds the already rounded line amounts, so the printed total agrees with the printed lines.
  const totalAmount = sumAmounts(items.map((i) => i.amount));
  // Any kind other than quotation takes the delivery note shape, with 100 received and the rest of
  // the total outstanding.
  const doc =
    kind === 'quotation'
      ? { id: 1, quoteNo: 'BJ20261224-001', quoteDate: '2026-12-24', customerName: '远山建材批发', items, totalAmount }
      : {
          id: 1,
          noteNo: 'SH20261224-001',
          deliveryDate: '2026-12-24',
          customerName: '远山建材批发',
          deliveryStatus: '已发货',
          paymentStatus: '部分收款',
          totalAmount,
          receivedAmount: 100,
          outstandingAmount: totalAmount - 100,
          items,
        };
  return printedDocument(doc, kind, PROFILE);
}

const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

export async function pdfBench(): Promise<BenchRow[]> {
  // Taken before the fonts are touched; the growth up to the second reading is reported as the
  // memory cost of the fonts.
  const before = process.memoryUsage();
  const t = performance.now();
  documentFonts();
  // Prefers the duration recorded by the font module and falls back to the time elapsed here when
  // there is no record.
  const loadMs = fontLoad()?.ms ?? performance.now() - t;
  const after = process.memoryUsage();
  const firstStart = performance.now();
  // Has to run before timeMs, whose warm-up calls would hide the cold cost. Building the sample is
  // part of this figure. The bytes are kept for the size row, as the one-page document below has
  // the same content.
  const first = await documentPdf(sample('quotation', 10), { title: 'bench' });
  const firstMs = performance.now() - firstStart;

  const onePage = sample('quotation', 10);
  const long = sample('delivery', 80);
  const oneMs = await timeMs(30, () => documentPdf(onePage, { title: 'bench' }));
  // Half as many runs as for the short document, since each one lays out 80 lines; five warm-up
  // calls come on top.
  const longMs = await timeMs(15, () => documentPdf(long, { title: 'bench' }));
  // One more rendering outside the timer, because timeMs returns only the median and drops the
  // documents.
  const longBytes = (await documentPdf(long, { title: 'bench' })).length;
  return [
    { name: 'PDF font load (2 faces, once per process)', value: loadMs, unit: 'ms', note: 'read and parse' },
    {
      name: 'PDF font memory',
      value: mb(after.rss - before.rss),
      unit: 'MB',
      note: `rss growth; the font files held: ${mb(after.external - before.external)} MB`,
    },
    { name: 'PDF first document after the load', value: firstMs, unit: 'ms', note: 'cold glyph and code paths' },
    { name: 'PDF one-page quotation (10 lines)', value: oneMs, unit: 'ms', note: 'median; target: a few tens of ms' },
    { name: 'PDF one-page quotation size', value: kb(first.length), unit: 'KB', note: 'target < 150 KB' },
    { name: 'PDF 80-line delivery note', value: longMs, unit: 'ms', note: 'median; target well under 1 s' },
    { name: 'PDF 80-line delivery note size', value: kb(longBytes), unit: 'KB' },
  ];
}
