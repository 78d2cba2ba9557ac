/*
 * Seeds a real server with one delivery note, two receipts against it (one then voided) and
 * expenses from two accounts, then drives the export card in one logged-in page. Both tests share
 * that page and those records, and each parses the workbook it downloads into rows keyed by column
 * heading. The first test relies on the date range the card opens with, while the second switches
 * the range, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, openLoggedIn, type Phone, startServer } from './fixture';

// The more page's Excel export through the real UI at phone size: the file the browser
// receives is read back and held against the books. EXPORT_SHOTS names a folder for a
// screenshot of the card.

let srv: LedgerServer;
let phone: Phone;
let page: Page;
let dir: string;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Read once at load, so the seeded dates and the expected file name are built from the same month.
 */
const now = new Date();
const thisMonth = `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;
/**
 * Gives an ISO date in the current month: in March 2026, `day(3)` is `2026-03-03`.
 */
const day = (d: number) => `${thisMonth}-${pad(d)}`;
/**
 * Day 0 of the next month is the last day of this one: in February 2026 the call is `new
 * Date(2026, 2, 0)`, which is 28 February. In December the month index 12 rolls into the next year
 * and still gives 31.
 */
const lastDay = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();

beforeAll(async () => {
  srv = await startServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-export-e2e-'));
  const customer = await srv.api('POST', '/api/customers', { code: 'KH1', name: '华东建材' });
  const line = {
    productId: null,
    productCode: '',
    productName: '螺纹钢',
    spec: '',
    unit: '吨',
    unitCost: 3,
    remark: '',
  };
  const note = await srv.api('POST', '/api/delivery-notes', {
    noteNo: null,
    deliveryDate: day(1),
    customerId: customer.id,
    salesperson: '',
    remark: '',
    sourceQuoteNo: null,
    deliveryStatus: '已发货',
    paymentStatus: '未收款',
    items: [{ ...line, unitPrice: 19.99, quantity: 3, sortOrder: 0 }],
  });
  // The note is worth 19.99 × 3 = 59.97, so this 20 and the 5.5 below stay under its total.
  await srv.api('POST', `/api/delivery-receipts/${note.id}`, { receiptDate: day(2), amount: 20, method: '现金' });
  const wrong = await srv.api('POST', `/api/delivery-receipts/${note.id}`, {
    receiptDate: day(2),
    amount: 5.5,
    method: '现金',
  });
  await srv.api('POST', `/api/receipts/${wrong.id}/void`, { reason: '重复登记' });
  const category = await srv.api('POST', '/api/expenses/categories', { name: '差旅', parentId: 0 });
  await srv.api('POST', '/api/expenses', { date: day(3), categoryId: category.id, amount: 12.5, remark: '高铁' });
  // A second account with an expense in the same month; its 99 must stay out of the export made by
  // the signed-in account.
  const other = await srv.addAccount('clerk', 'clerk-pass-1', '会计');
  const theirs = await srv.api('POST', '/api/expenses/categories', { name: '办公', parentId: 0 }, other);
  await srv.api('POST', '/api/expenses', { date: day(3), categoryId: theirs.id, amount: 99, remark: '别人的' }, other);

  phone = await openLoggedIn(srv, { tab: 'more' });
  page = phone.page;
});
afterAll(async () => {
  // Setup may fail before these are assigned, hence the optional calls.
  await phone?.close();
  await srv?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function pick(label: string) {
  await page.locator('#exportBox .chip', { hasText: label }).click();
}

/** Taps the button and reads the workbook the browser receives. */
async function received(button: string): Promise<{ download: Download; rows: Record<string, unknown>[] }> {
  // The wait is registered before the click; a download that starts at once would otherwise be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator(`#${button}`).click()]);
  const file = path.join(dir, download.suggestedFilename());
  // `saveAs` waits for the download to finish, so the workbook is complete when it is read.
  await download.saveAs(file);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  const sheet = book.worksheets[0];
  // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, so the slice lines the
  // headings up from 0.
  const header = (sheet.getRow(1).values as unknown[]).slice(1).map(String);
  const rows: Record<string, unknown>[] = [];
  // Row 1 holds the headings, so the data starts at row 2.
  for (let i = 2; i <= sheet.rowCount; i++) {
    const v = sheet.getRow(i).values as unknown[];
    // Heading `j` belongs to cell `j + 1` because of that empty slot. A blank cell becomes null,
    // which lets the tests state it outright.
    rows.push(Object.fromEntries(header.map((h, j) => [h, v[j + 1] ?? null])));
  }
  return { download, rows };
}

describe('Excel export on the more page', () => {
  it('downloads this month’s receipts, the voided one marked', async () => {
    await page.locator('#exportBox').scrollIntoViewIfNeeded();
    await pick('收款记录');
    // The name spans the whole month, although the receipts all fall on day 2.
    const name = `收款记录（${day(1)}至${day(lastDay)}）.xlsx`;
    await expect.poll(() => page.locator('#exName').textContent()).toBe(name);
    if (process.env.EXPORT_SHOTS)
      await page.screenshot({ path: path.join(process.env.EXPORT_SHOTS, 'export-card.png') });
    const { download, rows } = await received('exSave');
    expect(download.suggestedFilename()).toBe(name);
    // The comparison is strict on type and order: the amounts must be numeric cells, and the
    // voided receipt keeps its row and amount.
    expect(rows.map((r) => [r.金额, r.状态, r.作废原因])).toEqual([
      [20, '有效', null],
      [5.5, '已作废', '重复登记'],
    ]);
    await expect.poll(() => page.locator('#toast').textContent()).toBe(`已下载 ${name}`);
  });

  it('shares, or else downloads, only the signed-in account’s own expenses', async () => {
    await pick('我的费用');
    await pick('全部');
    await expect.poll(() => page.locator('#exName').textContent()).toBe('我的费用.xlsx');
    // `received` waits for a download event, so this passes through the share button's download
    // path.
    const { rows } = await received('exShare');
    expect(rows.map((r) => [r.大类, r.金额, r.备注])).toEqual([['差旅', 12.5, '高铁']]);
  });
});
