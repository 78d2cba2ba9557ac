/*
 * Takes one clerk through a full sale in a single long test, where each stage feeds the next: the
 * quotation becomes the delivery note, the note takes the receipts, and all of them end up in the
 * dashboard's figures. The server starts empty but for an account, a company profile, one customer
 * and one product, so numbers, counts and totals can be stated exactly. After most steps on screen
 * the same record is read back over the API as the admin side sees it. Sheets stack on one
 * another, so many steps wait for a title or a sheet count before they touch the top one.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, loginUI, openPhone, type Phone, startServer, waitBooted } from './fixture';
import { animationsDone, tapFor, toastAfter } from './waits';

// One user's whole road through the app at phone size: sign in, quote, close the deal, deliver,
// collect the money, print, read the day's figures, sign out. Figures are checked against the
// server and against sums worked out by hand. JOURNEY_SHOTS=<dir> saves a screenshot per step.

const USER = 'clerk';
const PASS = 'clerk-pass-1';
const SHOTS = process.env.JOURNEY_SHOTS;

let srv: LedgerServer;
/**
 * Opened inside the test, so it is still undefined at cleanup if the start-up fails.
 */
let phone: Phone | undefined;

beforeAll(async () => {
  srv = await startServer();
  await srv.addAccount(USER, PASS, '店员小陈');
  await srv.api('PUT', '/api/company-profile', {
    companyName: '青禾五金商贸有限公司',
    contact: '王经理',
    phone: '0571-88886666',
    address: '杭州市西湖区文三路 188 号',
  });
  // The customer and the product that the form's pickers offer later. The unit price of 25 and the
  // discount limit of 0.9 are the base of the sums in the test.
  await srv.api('POST', '/api/customers', { code: 'KH01', name: '青山建材', contact: '李四', phone: '13800001111' });
  await srv.api('POST', '/api/products', {
    code: 'P01',
    name: '钢管',
    spec: 'Φ48',
    unit: '根',
    unitPrice: 25,
    maxDiscount: 0.9,
  });
});
afterAll(async () => {
  await phone?.close();
  await srv?.stop();
});

/**
 * The last sheet in the document is the one on top. A locator is looked up anew at each use, so a
 * kept result of this call follows whichever sheet is last at that moment, not the sheet it was
 * first taken for.
 */
const top = (page: Page): Locator => page.locator('.sheet-wrap').last();
const sheets = (page: Page) => page.locator('.sheet-wrap');
const title = (page: Page) => top(page).locator('.sheet-title').textContent();
/**
 * Folds each run of whitespace into one space, so that line breaks in the markup don't matter to
 * the patterns. A missing text becomes an empty string.
 */
const flat = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

/**
 * Numbers the screenshots in the order they are taken, padded to two digits so that the files sort
 * that way.
 */
let step = 0;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await animationsDone(page);
  step += 1;
  await page.screenshot({ path: `${SHOTS}/${String(step).padStart(2, '0')}-${name}.png` });
}

/**
 * The top sheet is looked up again after the tap, so the option is sought in whatever sheet is
 * last by then. The label must match in full, so a longer one containing it is not taken.
 */
async function pick(page: Page, field: string, label: string): Promise<void> {
  await top(page).locator(`#${field}`).click();
  await top(page).locator('.opt-label').getByText(label, { exact: true }).click();
}

/**
 * Built from the local parts of the date, because toISOString gives the day in UTC. At 07:00 on
 * the 2nd in UTC+8 that would still be the 1st, and the document numbers and the dashboard's range
 * would not match.
 */
function localToday(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('a day at the counter', () => {
  it('quotes, closes the deal, delivers, collects, prints, and finds it all on the dashboard', async () => {
    phone = await openPhone(srv.url);
    const { page } = phone;
    const today = localToday();

    // Sign in through the login screen.
    expect(await waitBooted(page)).toBe('login');
    await shot(page, 'login');
    await loginUI(page, USER, PASS);
    expect(await page.locator('#tabbar .tab.on').getAttribute('data-tab')).toBe('dash');

    // A quotation through the form: a catalogue line at a lower discount and a custom line.
    await page.locator('#tabbar [data-tab="quotes"]').click();
    await page.locator('#quoteList .empty').waitFor();
    await page.locator('#fab').click();
    await top(page).getByText('报价单', { exact: true }).click();
    await expect.poll(() => title(page)).toBe('新建报价单');
    await pick(page, 'qfCustomer', 'KH01 · 青山建材');
    await top(page).getByRole('button', { name: '添加明细' }).click();
    await pick(page, 'piPick', 'P01 · 钢管');
    // The product's limit is filled in as the starting discount.
    expect(await top(page).locator('#piDisc').inputValue()).toBe('0.9');
    await top(page).locator('#piQty').fill('10');
    await top(page).getByRole('button', { name: '添加', exact: true }).click();
    // Until the item sheet has gone, the top sheet is not yet the form, and the line below would
    // be sought in the wrong place.
    await expect.poll(() => title(page)).toBe('新建报价单');
    const line0 = top(page).locator('.qf-line').nth(0);
    await line0.locator('[data-f="discount"]').fill('0.88');
    // 25 × 0.88 = 22.00 a piece, × 10 = 220.00
    expect(await line0.locator('[data-amt]').textContent()).toBe('220.00');

    await top(page).getByRole('button', { name: '添加明细' }).click();
    // No product is picked for this line: name, unit and price are typed, while quantity and
    // discount stay as the sheet offers them.
    await top(page).locator('#piName').fill('运费');
    await top(page).locator('#piUnit').fill('次');
    await top(page).locator('#piPrice').fill('80');
    await top(page).getByRole('button', { name: '添加', exact: true }).click();
    await expect.poll(() => title(page)).toBe('新建报价单');
    // 220.00 for the pipes and 80 × 1 for the freight.
    expect(await top(page).locator('#qfTotal').textContent()).toBe('300.00');
    await top(page).locator('#qfSales').fill('小陈');
    await shot(page, 'quote-form');
    // 0.88 is below the product's 最大折扣 0.9: the save asks first.
    const quoteToast = await toastAfter(
      page,
      async () => {
        await top(page).getByRole('button', { name: '保存报价单' }).click();
        await top(page).getByRole('button', { name: '仍要保存' }).click();
      },
      /^报价单 BJ\d{8}-\d{3} 已创建$/,
    );
    // The toast reads as three parts split by spaces, and the number is the middle one.
    const quoteNo = quoteToast.split(' ')[1];
    // The first quotation of the day on a fresh server: 2026-12-18 would give BJ20261218-001.
    expect(quoteNo).toBe(`BJ${today.replaceAll('-', '')}-001`);
    await expect.poll(() => sheets(page).count()).toBe(0);

    const quotes = (await srv.api('GET', '/api/quotations?size=10')).items;
    expect(quotes).toHaveLength(1);
    const quote = await srv.api('GET', `/api/quotations/${quotes[0].id}`);
    expect(quote).toMatchObject({ quoteNo, quoteDate: today, customerName: '青山建材', totalAmount: 300 });
    // Lines as stored: 25 × 0.88 = 22 for the pipes, and the freight at its full 80 with the
    // quantity of 1 that nobody typed.
    expect(quote.items.map((i: any) => [i.productName, i.discountedUnitPrice, i.quantity, i.amount])).toEqual([
      ['钢管', 22, 10, 220],
      ['运费', 80, 1, 80],
    ]);

    // Open it and follow up to a deal.
    const card = page.locator(`#quoteList [data-id="${quote.id}"]`);
    await card.click();
    await expect.poll(() => title(page)).toBe(`报价单 ${quoteNo}`);
    expect(await top(page).locator('.q-total').textContent()).toBe('¥300.00');
    await shot(page, 'quote-detail');
    await top(page).getByRole('button', { name: '跟进', exact: true }).click();
    await expect.poll(() => title(page)).toBe(`跟进 · ${quoteNo}`);
    await pick(page, 'fuStatus', '已成交');
    await top(page).locator('#fuNote').fill('客户已确认，明日送货');
    await shot(page, 'follow-up');
    await tapFor(page, top(page).getByRole('button', { name: '保存' }), '跟进已保存');
    // The follow-up sheet has closed and the quotation's detail under it is left.
    await expect.poll(() => sheets(page).count()).toBe(1);
    await expect.poll(() => card.locator('.badge').textContent()).toBe('已成交');
    // No deal date was entered in the follow-up; the stored one is today's.
    expect(await srv.api('GET', `/api/quotations/${quote.id}`)).toMatchObject({
      dealStatus: '已成交',
      dealDate: today,
    });

    // "转送货": the delivery form drafted from the quotation.
    await top(page).locator('[data-act="deliver"]').click();
    await expect.poll(() => title(page)).toBe('新建送货单');
    // The form stands alone: the quotation's detail is gone, so closing the form leads to the
    // delivery tab and not back to the quotation.
    expect(await sheets(page).count()).toBe(1);
    expect(await page.locator('#tabbar .tab.on').getAttribute('data-tab')).toBe('delivery');
    const form = top(page);
    await expect.poll(() => form.locator('.dl-line').count()).toBe(2);
    expect(await form.locator('#dfCustomer .picker-label').textContent()).toBe('KH01 · 青山建材');
    expect(await form.locator('#dfTotal').textContent()).toBe('300.00');
    // Costs are entered here by hand. They play no part in the note's total of 300.00, but the
    // dashboard's cost and gross profit at the end are worked out from them.
    const costs = form.locator('input[data-f="unitCost"]');
    await costs.nth(0).fill('15.5');
    await costs.nth(1).fill('60');
    await shot(page, 'delivery-form');
    const noteToast = await tapFor(page, form.locator('[data-act="save"]'), /^送货单 SH\d{8}-\d{3} 已创建$/);
    const noteNo = noteToast.split(' ')[1];
    expect(noteNo).toBe(`SH${today.replaceAll('-', '')}-001`);
    await expect.poll(() => sheets(page).count()).toBe(0);

    const notes = (await srv.api('GET', '/api/delivery-notes?size=10')).items;
    expect(notes).toHaveLength(1);
    const noteId = notes[0].id;
    const stored = await srv.api('GET', `/api/delivery-notes/${noteId}`);
    expect(stored).toMatchObject({
      noteNo,
      sourceQuoteNo: quoteNo,
      deliveryDate: today,
      totalAmount: 300,
      deliveryStatus: '待发货',
      paymentStatus: '未收款',
    });
    // The unit price carried over is the discounted 22, not the catalogue's 25; the amount is 22 ×
    // 10 = 220.
    expect(stored.items.map((i: any) => [i.productName, i.unitPrice, i.unitCost, i.quantity, i.amount])).toEqual([
      ['钢管', 22, 15.5, 10, 220],
      ['运费', 80, 60, 1, 80],
    ]);

    // Open the note and ship it.
    const noteCard = page.locator(`#deliveryList [data-id="${noteId}"]`);
    await noteCard.click();
    await expect.poll(() => title(page)).toBe(`送货单 ${noteNo}`);
    // Follows the top sheet, so it means the note's detail just as long as no other sheet lies
    // over it.
    const detail = top(page);
    expect(flat(await detail.locator('.dl-kv').textContent())).toContain(quoteNo);
    await tapFor(page, detail.locator('[data-ds="已发货"]'), '状态已更新');
    expect(await detail.locator('.dl-ds .chip.on').textContent()).toBe('已发货');
    await shot(page, 'delivery-detail');
    expect((await srv.api('GET', `/api/delivery-notes/${noteId}`)).deliveryStatus).toBe('已发货');

    // The receipt ledger: part, the rest, void the first with a reason, register it again.
    await detail.locator('[data-act="receipts"]').click();
    await expect.poll(() => title(page)).toBe('收款流水');
    // While the sheet for voiding is open this points at that sheet instead. The wait for two
    // sheets further down makes sure that it means the ledger again before the summary is read.
    const ledger = top(page);
    await ledger.locator('#rmSave').waitFor();
    // A function and not a value, so that each poll reads the text afresh.
    const summary = () => ledger.locator('.dl-kv').textContent().then(flat);
    const register = async (amount: string) => {
      await ledger.locator('#rmAmount').fill(amount);
      await tapFor(page, ledger.locator('#rmSave'), '收款已登记');
    };
    await register('100');
    // 300 − 100 leaves 200 to collect, so the note counts as partly paid.
    await expect.poll(summary).toMatch(/累计收款 ?¥100\.00.*剩余应收 ?¥200\.00.*部分收款/);
    await register('200');
    await expect.poll(summary).toMatch(/累计收款 ?¥300\.00.*剩余应收 ?¥0\.00.*已收款/);
    // With nothing outstanding, no further receipt can be registered.
    expect(await ledger.locator('#rmSave').isDisabled()).toBe(true);
    await expect.poll(() => ledger.locator('.rm-row').count()).toBe(2);
    await shot(page, 'ledger-paid');

    // Chosen by its amount, which works while one row shows ¥100.00. The entry registered again
    // later has the same amount.
    const first = ledger.locator('.rm-row').filter({ hasText: '¥100.00' });
    await first.locator('[data-void]').click();
    await expect.poll(() => title(page)).toBe('作废收款流水');
    await top(page).locator('#rvReason').fill('收款账户录错');
    await shot(page, 'void');
    await tapFor(page, top(page).locator('[data-act="void"]'), '流水已作废');
    // The sheet for the reason has closed, leaving the ledger over the note's detail.
    await expect.poll(() => sheets(page).count()).toBe(2);
    // Without the voided 100 the sum received falls from 300 to 200, and the note goes back from
    // paid to partly paid.
    await expect.poll(summary).toMatch(/累计收款 ?¥200\.00.*剩余应收 ?¥100\.00.*部分收款/);
    expect(flat(await ledger.locator('.rm-row.rm-voided').textContent())).toContain('已作废：收款账户录错');
    await register('100');
    await expect.poll(summary).toMatch(/累计收款 ?¥300\.00.*剩余应收 ?¥0\.00.*已收款/);
    // Voiding keeps the entry: the voided 100, the 200 and the new 100 make three rows.
    expect(await ledger.locator('.rm-row').count()).toBe(3);
    await shot(page, 'ledger-voided');

    const receipts = (await srv.api('GET', `/api/delivery-receipts/${noteId}`)) as any;
    // Takes the entries either as a bare array or under items.
    const rows = (Array.isArray(receipts) ? receipts : receipts.items) as any[];
    // The sort compares the rows as joined text, so the order in which the server lists them
    // doesn't matter: "100,false," comes before "100,true,…", and that before "200,false,".
    expect(rows.map((r) => [r.amount, Boolean(r.voidedAt), r.voidReason || '']).sort()).toEqual([
      [100, false, ''],
      [100, true, '收款账户录错'],
      [200, false, ''],
    ]);
    // 200 + 100 count as received; the voided 100 does not.
    expect(await srv.api('GET', `/api/delivery-notes/${noteId}`)).toMatchObject({
      receivedAmount: 300,
      outstandingAmount: 0,
      paymentStatus: '已收款',
    });

    // "完成" leaves one fresh detail.
    await ledger.locator('[data-act="done"]').click();
    await expect.poll(() => sheets(page).count()).toBe(1);
    await expect.poll(() => title(page)).toBe(`送货单 ${noteNo}`);
    await expect.poll(() => top(page).locator('.dl-kv').textContent().then(flat)).toMatch(/累计收款 ?¥300\.00/);
    expect(await top(page).locator('.dl-kv').textContent()).toContain('已收款');
    // The card in the list behind the sheet has to show the payment too, without a reload by hand.
    await expect.poll(() => noteCard.textContent()).toContain('已收款');
    expect(flat(await noteCard.locator('.dl-mini').textContent())).toBe('已收 ¥300.00 · 待收 ¥0.00');
    await shot(page, 'delivery-settled');

    // "打印": the A4 document, then back.
    await top(page).locator('[data-act="print"]').click();
    await expect.poll(() => sheets(page).count()).toBe(0);
    const doc = page.locator('#print-view .pv-doc');
    await doc.waitFor({ state: 'visible' });
    await expect.poll(() => doc.locator('.pv-title').textContent()).toBe('送 货 单');
    const printed = flat(await doc.textContent());
    // Number, both parties, both lines, total and the two states must all appear on the printed
    // sheet.
    for (const s of [noteNo, '青禾五金商贸有限公司', '青山建材', '钢管', '运费', '¥300.00', '已发货', '已收款']) {
      expect(printed).toContain(s);
    }
    expect(await doc.locator('.pv-stamp').textContent()).toBe('清');
    await page.emulateMedia({ media: 'print' });
    // Lets a page size declared in the document's CSS win over the PDF default.
    const a4 = await page.pdf({ preferCSSPageSize: true });
    // The emulated medium stays until it is changed, so it is set back before the screenshot and
    // the tap on the back button.
    await page.emulateMedia({ media: 'screen' });
    // A PDF file begins with these five characters.
    expect(a4.subarray(0, 5).toString()).toBe('%PDF-');
    await shot(page, 'print');
    await page.locator('#print-view [data-pv="back"]').first().click();
    await expect.poll(() => page.locator('#print-view').isVisible()).toBe(false);

    // The dashboard's "今天" counts the quotation, the deal, the delivery with its cost and
    // gross profit, and the payment (the voided entry left out).
    const summaryRes = page.waitForResponse((r) => r.url().includes('/api/dashboard/summary'));
    // The wait for the response was set up before this tap, so a quick answer can't slip by. Its
    // address shows that the range asked for is today alone.
    await page.locator('#tabbar [data-tab="dash"]').click();
    expect((await summaryRes).url()).toContain(`from=${today}&to=${today}`);
    const cells = page.locator('#dashContent .dash-cell');
    // The dashboard drawn at sign-in has the same four cells: wait for today's business in them.
    await expect.poll(async () => flat(await cells.first().innerText())).toMatch(/^今日报价 1 单/);
    expect(await cells.count()).toBe(4);
    const cellTexts = (await cells.allInnerTexts()).map(flat);
    expect(cellTexts[0]).toMatch(/^今日报价 1 单 ¥300\.00/);
    expect(cellTexts[1]).toMatch(/^今日成交 1 单 ¥300\.00/);
    expect(cellTexts[2]).toMatch(/^今日送货 1 单 ¥300\.00/);
    // 200 and the second 100; with the voided entry included it would be 400.00.
    expect(cellTexts[3]).toMatch(/^今日回款 ¥300\.00/);
    const cost = flat(await page.locator('#dashContent .dc-summary').textContent());
    // Cost: 10 × 15.50 + 1 × 60.00 = 215.00; gross profit: 300.00 − 215.00 = 85.00.
    expect(cost).toMatch(/区间已录成本 ?¥215\.00/);
    expect(cost).toMatch(/对应毛利 ?¥85\.00/);
    expect(flat(await page.locator('#dashContent').textContent())).toMatch(/已收 100%/);
    await shot(page, 'dashboard');

    // The same figures from the API, as numbers and not as formatted text. An unpaid amount of 0
    // agrees with the settled note, and no delivery lacks its cost since both lines were given
    // one.
    const dash = await srv.api('GET', `/api/dashboard/summary?from=${today}&to=${today}`);
    expect(dash.today).toMatchObject({
      quoteCount: 1,
      quoteAmount: 300,
      dealCount: 1,
      dealAmount: 300,
      deliveryCount: 1,
      deliveryAmount: 300,
      paymentAmount: 300,
    });
    expect(dash.sales).toMatchObject({
      quoteAmount: 300,
      dealAmount: 300,
      deliveryAmount: 300,
      paymentAmount: 300,
      unpaidAmount: 0,
      deliveryCostAmount: 215,
      deliveryGrossProfit: 85,
      uncostedDeliveryCount: 0,
    });
    // The one note was moved to 已发货 and no further, so it counts as shipped and not as signed.
    expect(dash.delivery).toMatchObject({ pending: 0, shipped: 1, signed: 0, cancelled: 0 });

    // Sign out: back at the login screen, the token gone.
    await page.locator('#btnSettings').click();
    await shot(page, 'settings');
    await top(page).locator('[data-set="logout"]').click();
    await page.locator('#login').waitFor({ state: 'visible' });
    expect(await waitBooted(page)).toBe('login');
    // getItem gives null for a key that is not there, so this shows the token removed and not
    // merely emptied.
    expect(await page.evaluate(() => localStorage.getItem('qtoken'))).toBeNull();
    await shot(page, 'signed-out');
  });
});
