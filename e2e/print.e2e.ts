// Printing a quotation and a delivery note from their detail sheets, down to the PDF a
// print service would produce.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { money, round2 } from '../common/numbers';
import { type LedgerServer, type LoggedInPhone, openLoggedIn, startServer } from './fixture';
import { plain, readPdf } from './pdf';

/**
 * Folds an expected string the way readPdf folds a page's `flat` text, so the two compare equal
 * whatever spacing the page uses: '报 价 单' becomes '报价单'. Use it on the expected side of each check
 * against `flat`.
 */
const flat = (s: string) => plain(s).replace(/\s+/g, '');

/**
 * When unset or empty, pdfOf writes no files and the screenshot is skipped; the checks themselves
 * run the same.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * In points, 72 to the inch. Exact A4 is about 595.28 by 841.89, which also falls inside the
 * tolerance of expectA4.
 */
const A4 = { width: 595.92, height: 842.88 };

/**
 * One server and one page serve all the tests here, so quotations added by a later test stay in
 * the list. The first test expects the quotation made in beforeAll at the top and has to run
 * before those are added.
 */
let server: LedgerServer;
let phone: LoggedInPhone;
let noteId = 0;
let quoteNo = '';
let noteNo = '';

// The customer comes first because both documents need its id, and the phone signs in last so that
// its first load already finds all the data.
beforeAll(async () => {
  server = await startServer();
  await server.api('PUT', '/api/company-profile', {
    companyName: '青禾五金商贸有限公司',
    contact: '王经理',
    phone: '0571-88886666',
    address: '浙江省杭州市西湖区\n文三路 188 号',
    paymentTerms: '报价含 13% 增值税\n\n  有效期 30 天  ',
    deliveryNoteTerms: '请当面点清数量，如有破损当场提出',
    footerText: '感谢惠顾 · <script>alert(1)</script>',
    taxRate: 0.13,
  });
  const customer = await server.api('POST', '/api/customers', {
    code: 'C001',
    name: '远山建材<b>批发</b>',
    contact: '李四',
    phone: '13800001111',
    address: '宁波市北仑区\n新碶街道 9 号',
  });
  // The total checked in the PDF comes from these two lines: 12.5 × 0.9 × 10 = 112.50, and 3.2 ×
  // 25 = 80.00 with no discount, together 192.50.
  const quote = await server.api('POST', '/api/quotations', {
    quoteDate: '2026-12-20',
    customerId: customer.id,
    salesperson: '小张',
    items: [
      { productName: '不锈钢螺丝', spec: 'M6×20', unit: '盒', unitPrice: 12.5, discount: 0.9, quantity: 10 },
      { productName: '平垫片', spec: 'Φ8', unit: '袋', unitPrice: 3.2, quantity: 25 },
    ],
  });
  quoteNo = quote.quoteNo;
  // Names and specs are unique, from 第1号 with M8×60 to 第80号 with M8 + 79 % 6 = M9×139, so a row
  // can be found by its text alone. The delivery note test rebuilds name, spec and amount from the
  // same formulas; change both places together.
  const items = Array.from({ length: 80 }, (_, i) => ({
    productName: `膨胀螺栓 第${i + 1}号`,
    spec: `M${8 + (i % 6)}×${60 + i}`,
    unit: '个',
    unitPrice: 1.5 + i / 100,
    quantity: 10 + i,
    unitCost: 1,
  }));
  const note = await server.api('POST', '/api/delivery-notes', {
    deliveryDate: '2026-12-21',
    customerId: customer.id,
    salesperson: '小张',
    deliveryStatus: '已发货',
    items,
  });
  noteId = note.id;
  noteNo = note.noteNo;
  // The receipt covers the note's whole total, which is what the '清' stamp checked later depends
  // on.
  await server.api('POST', `/api/delivery-receipts/${noteId}`, {
    receiptDate: '2026-12-22',
    amount: note.totalAmount,
    method: '银行转账',
  });
  phone = await openLoggedIn(server, { tab: 'quotes' });
});

// The optional calls let the cleanup run when beforeAll failed before either variable was set.
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

// Chromium rounds the page box to whole CSS pixels, so allow a point either way.
function expectA4(p: { width: number; height: number }): void {
  expect(Math.abs(p.width - A4.width)).toBeLessThan(1.5);
  expect(Math.abs(p.height - A4.height)).toBeLessThan(1.5);
}

/**
 * Opens the first row of the list, so the wanted document must be at the top. A print view left
 * open by the previous test is closed first, since it lies over the tab bar.
 */
async function openPrint(page: Page, tab: string, list: string): Promise<void> {
  if (await page.locator('#print-view').isVisible()) await page.locator('#print-view [data-pv="back"]').click();
  await page.locator(`#tabbar [data-tab="${tab}"]`).click();
  await page.locator(`${list} [data-id]`).first().click();
  const sheet = page.locator('.sheet-wrap').last();
  await sheet.locator('[data-act="print"]').click();
  await page.locator('#print-view .pv-doc').waitFor({ state: 'visible' });
}

async function pdfOf(page: Page, name: string): Promise<Buffer> {
  await page.emulateMedia({ media: 'print' });
  // Without a page size in the page's own CSS, Playwright falls back to Letter, 612 by 792 points,
  // and expectA4 would fail. So that check also proves the stylesheet asks for A4.
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  // Back to screen styles, because the following steps click and measure the view as the user sees
  // it.
  await page.emulateMedia({ media: 'screen' });
  if (SHOTS) {
    fs.mkdirSync(SHOTS, { recursive: true });
    const file = path.join(SHOTS, `${name}.pdf`);
    fs.writeFileSync(file, pdf);
    try {
      execFileSync('pdftoppm', ['-png', '-r', '100', file, path.join(SHOTS, name)]);
    } catch {
      /* pdftoppm is optional: only for looking at the pages */
    }
  }
  return pdf;
}

describe('print view', () => {
  it('prints a quotation from its detail sheet as one A4 page', async () => {
    const { page } = phone;
    await openPrint(page, 'quotes', '#quoteList');
    // The sheet closed first; the view sits above the pages.
    await expect.poll(() => page.locator('.sheet-wrap').count()).toBe(0);
    const doc = page.locator('#print-view .pv-doc');
    expect(await doc.locator('.pv-title').textContent()).toBe('报 价 单');
    expect(await doc.locator('.pv-party-name').first().textContent()).toBe('远山建材<b>批发</b>');
    expect(await doc.locator('.pv-footer').textContent()).toContain('<script>alert(1)</script>');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'quote-screen.png'), fullPage: true });

    const pages = await readPdf(await pdfOf(page, 'quote'));
    expect(pages).toHaveLength(1);
    expectA4(pages[0]);
    // The document starts at the paper's margins: 12 mm at the left, 14 mm at the top.
    const MM = 72 / 25.4;
    // Blank items draw nothing but still have a position, which could become the minimum and hide
    // a wrong margin.
    const drawn = pages[0].items.filter((it) => it.str.trim() !== '');
    expect(Math.abs(Math.min(...drawn.map((it) => it.x)) - 12 * MM)).toBeLessThan(1.5);
    // A baseline lies below the top of its letters, so the first one is expected within 16 points
    // under the margin: between about 39.7 and 55.7 points.
    const firstBaseline = Math.min(...drawn.map((it) => it.y));
    expect(firstBaseline).toBeGreaterThan(14 * MM);
    expect(firstBaseline).toBeLessThan(14 * MM + 16);
    const text = pages[0].flat;
    for (const s of ['报 价 单', quoteNo, '远山建材<b>批发</b>', '青禾五金商贸有限公司', '合计金额¥192.50']) {
      expect(text).toContain(flat(s));
    }
    // The bar stays on screen only.
    expect(text).not.toContain(flat('打印 / 存 PDF'));

    // A message shown while the document is up (the app's note that it cannot print) is
    // not hidden behind it.
    const toastOnTop = () =>
      page.evaluate(() => {
        const t = document.getElementById('toast')!;
        t.textContent = '提示';
        t.className = 'toast show';
        // The toast lets touches through; take it into the hit test for this look only.
        t.style.pointerEvents = 'auto';
        const r = t.getBoundingClientRect();
        // Gives the topmost element at the toast's centre. If the print view covered the toast,
        // the hit would be part of that view and `closest` would find no toast.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        t.className = 'toast';
        t.style.pointerEvents = '';
        return hit?.closest('#toast') != null;
      });
    expect(await toastOnTop()).toBe(true);

    await page.locator('#print-view [data-pv="back"]').click();
    await expect.poll(() => page.locator('#print-view').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('pv-open'))).toBe(false);
  });

  it('prints a long delivery note over several A4 pages with the header on each and no row cut', async () => {
    const { page } = phone;
    await openPrint(page, 'delivery', '#deliveryList');
    const doc = page.locator('#print-view .pv-doc');
    expect(await doc.locator('.pv-title').textContent()).toBe('送 货 单');
    // 80 item rows and one further row in the table body.
    expect(await doc.locator('tbody tr').count()).toBe(81);
    expect(await doc.locator('.pv-stamp').textContent()).toBe('清');

    const pages = await readPdf(await pdfOf(page, 'delivery'));
    expect(pages.length).toBeGreaterThan(1);
    for (const p of pages) {
      expectA4(p);
      // The table header is repeated on every page that holds line rows.
      if (p.text.includes('膨胀螺栓')) expect(p.flat).toContain('#产品规格单位单价数量金额');
    }
    const all = pages.map((p) => p.flat).join('');
    for (const s of ['送 货 单', noteNo, '远山建材<b>批发</b>', '合计金额', '客户签收', '送货状态：已发货']) {
      expect(all).toContain(flat(s));
    }
    // Every line row stands whole on one page: its name, spec and amount on the same page and line.
    for (let i = 0; i < 80; i++) {
      const name = `膨胀螺栓 第${i + 1}号`;
      const amount = money(round2((1.5 + i / 100) * (10 + i)));
      // Compares whole text items, so a name that wrapped or was split between pages would have no
      // holder at all, and a row printed twice would have two.
      const holders = pages.filter((p) => p.items.some((it) => it.str === name));
      expect(holders, name).toHaveLength(1);
      const items = holders[0].items;
      const nameAt = items.find((it) => it.str === name)!;
      const specAt = items.find((it) => it.str === `M${8 + (i % 6)}×${60 + i}`);
      // The amount must also share the name's line, within 4 points, so an equal figure elsewhere
      // on the page does not count.
      const amountAt = items.find((it) => it.str === amount && Math.abs(it.y - nameAt.y) < 4);
      expect(specAt, `${name} spec`).toBeDefined();
      expect(amountAt, `${name} amount ${amount}`).toBeDefined();
    }
    // Taken from the view on screen, so this checks that paper and screen agree on the total.
    const totalText = (await doc.locator('.pv-total td').last().textContent()) ?? '';
    expect(all).toContain(flat(`合计金额${totalText}`));
  });

  it('wraps very long words and many lines without widening the page', async () => {
    const { page } = phone;
    // No space or hyphen in it, so the layout has to break inside the word to stay within the
    // page.
    const word = 'W'.repeat(100);
    const customer = await server.api('POST', '/api/customers', {
      code: 'C-LONG',
      name: word,
      address: Array.from({ length: 6 }, (_, i) => `第${i + 1}行${word.slice(0, 25)}`).join('\n'),
    });
    await server.api('POST', '/api/quotations', {
      quoteDate: '2026-12-22',
      customerId: customer.id,
      items: [{ productName: word, spec: word.slice(0, 50), unit: '件', unitPrice: 1, quantity: 1 }],
    });
    // The new records went straight to the server, so the page must load again before its list can
    // show them.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.boot === 'app');
    await openPrint(page, 'quotes', '#quoteList');
    const doc = page.locator('#print-view .pv-doc');
    expect(await doc.locator('.pv-party-name').first().textContent()).toBe(word);
    // A scroll width above the client width means that something sticks out sideways.
    const widths = await doc.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, view: innerWidth }));
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
    expect(widths.client).toBeLessThanOrEqual(widths.view);
    // Print styles can lay the document out differently, so the width is measured again under
    // them. The media is reset before the expectation, so a failure does not leave the next test
    // in print mode.
    await page.emulateMedia({ media: 'print' });
    const printed = await doc.evaluate((el) => el.scrollWidth <= el.clientWidth);
    await page.emulateMedia({ media: 'screen' });
    expect(printed).toBe(true);
  });

  it('keeps a table of large amounts on a phone screen, all eight columns in view', async () => {
    const { page } = phone;
    const customer = await server.api('POST', '/api/customers', { code: 'C-BIG', name: '李记五金' });
    // With the discounts the line amounts are 126,666.54 and about 117,277,488.27, wide enough to
    // strain a phone-width table. This quotation has the same date as the one in the previous test
    // and must still be listed first for openPrint to pick it.
    await server.api('POST', '/api/quotations', {
      quoteDate: '2026-12-22',
      customerId: customer.id,
      items: [
        { productName: '镀锌钢板', spec: 'Φ48×3.5mm', unit: '根', unitPrice: 8888.88, discount: 0.95, quantity: 15 },
        {
          productName: '不锈钢六角螺栓',
          spec: 'M12×120',
          unit: '根',
          unitPrice: 99999.99,
          discount: 0.95,
          quantity: 1234.5,
        },
      ],
    });
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.boot === 'app');
    await openPrint(page, 'quotes', '#quoteList');
    // The table's edge is compared with the document's as well, because an overflow clipped or
    // scrolled inside the document would not widen the outer layer.
    const fit = await page.evaluate(() => {
      const doc = document.querySelector<HTMLElement>('#print-view .pv-doc')!;
      const table = doc.querySelector<HTMLElement>('.pv-table')!;
      return {
        view: innerWidth,
        layer: document.getElementById('print-view')!.scrollWidth,
        tableRight: table.getBoundingClientRect().right,
        docRight: doc.getBoundingClientRect().right,
      };
    });
    expect(fit.layer).toBeLessThanOrEqual(fit.view);
    expect(fit.tableRight).toBeLessThanOrEqual(fit.docRight);
  });
});
