// Who owes what, through the phone at 360 × 740: the aged list from the more page and from
// the dashboard, a customer's unsettled notes down to a note's receipt ledger, and the
// customer's statement of account with its print view, checked against the server.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostile } from '../client/test-support/hostile-text';
import { addDays, localDate, periodRange } from '../common/calendar';
import { money, toCents } from '../common/numbers';
import { type LedgerServer, type LoggedInPhone, openLoggedIn, startServer } from './fixture';
import { plain, readPdf } from './pdf';
import { animationsDone, tapFor, watchAnswersRead } from './waits';

/**
 * When this is unset, `shot` returns at once and the printed PDF is not kept.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * Read once, so that all seeded dates count back from the same day.
 */
const TODAY = localDate();
/**
 * Used as the name of the main customer. The tests expect it back unchanged as text and look for
 * no `.injected` or `img` element, so the pages must show it as text and not parse it as markup.
 */
const NAME = hostile('客户');

/**
 * One server and one phone serve the tests, and sheets stay open between the first two: the second
 * begins in the list that the first leaves on screen. Only the last test opens a phone of its own.
 */
let server: LedgerServer;
let phone: LoggedInPhone;
const ids: Record<string, number> = {};

/**
 * With a single item of quantity 1, `price` is the total of the note. `over` is spread last, so it
 * can replace any preset, such as the delivery status.
 */
const note = async (customerId: number, daysAgo: number, price: number, over: Record<string, unknown> = {}) =>
  server.api('POST', '/api/delivery-notes', {
    deliveryDate: addDays(TODAY, -daysAgo),
    customerId,
    deliveryStatus: '已发货',
    items: [{ productName: '镀锌角钢', unit: '根', unitPrice: price, quantity: 1, unitCost: 1 }],
    ...over,
  });
const receipt = (noteId: number, daysAgo: number, amount: number) =>
  server.api('POST', `/api/delivery-receipts/${noteId}`, {
    receiptDate: addDays(TODAY, -daysAgo),
    amount,
    method: '银行转账',
  });

// Customer A ends up owing 7499.50 + 1234.56 + 600.00 = 9334.06 on three notes, B owes 3245.55 on
// two and C 19.99 on one, 12599.60 together. Counted from the delivery date, the unpaid notes
// cover all four age ranges.
beforeAll(async () => {
  server = await startServer();
  await server.api('PUT', '/api/company-profile', { companyName: '青禾五金商贸有限公司', phone: '0571-88886666' });
  const a = await server.api('POST', '/api/customers', {
    code: 'KH01',
    name: NAME,
    contact: '王经理',
    phone: '13800001111',
  });
  const b = await server.api('POST', '/api/customers', { code: 'KH02', name: '西部五金', address: '成都市武侯区' });
  const c = await server.api('POST', '/api/customers', { code: 'KH03', name: '南湖装饰' });
  ids.a = a.id;
  // Notes of every age, some paid in part, one paid in full, one cancelled.
  const old = await note(a.id, 120, 10000);
  await receipt(old.id, 100, 2500.5);
  await note(a.id, 75, 1234.56);
  const recent = await note(a.id, 0, 800);
  // The voided 300 must count as unpaid again: of the 800 only the later 200 is settled, leaving
  // 600. The void also gives the statement a line of its own.
  const paid = await receipt(recent.id, 0, 300);
  await server.api('POST', `/api/receipts/${paid.id}/void`, { reason: '退票' });
  await receipt(recent.id, 0, 200);
  // Over 45 days ago is before this month on any day: this month holds only today's events.
  const settled = await note(a.id, 50, 50);
  await receipt(settled.id, 46, 50);
  // A cancelled note is not owed. The large amount would stand out at once in any sum that took it
  // in.
  await note(a.id, 40, 99999, { deliveryStatus: '已取消' });
  await note(b.id, 45, 3200.1);
  await note(b.id, 95, 45.45);
  await note(c.id, 3, 19.99);
  // Opened after the seeding, so what the app loads at its start already includes these records.
  phone = await openLoggedIn(server, { tab: 'more' });
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/** Cents of an amount as shown ("¥1,234.50", "-200.00"). */
const cents = (t: string | null) => toCents(Number(String(t).replace(/[¥,]/g, '')));
const top = (page: Page) => page.locator('.sheet-wrap').last();

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await animationsDone(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Elements of the top sheet that reach past the card or list they sit in (or past the screen). */
function overflowing(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and hands back plain
  // strings. An empty list means that everything fits.
  return page.evaluate(() => {
    const sheets = document.querySelectorAll('.sheet-wrap');
    const sheet = sheets[sheets.length - 1];
    const out: string[] = [];
    for (const el of sheet.querySelectorAll<HTMLElement>('.sheet-body *')) {
      // `closest` begins with the element itself, so a card or list is its own box and is skipped
      // by the next line. Elements outside any card or list are measured against the body of the
      // sheet.
      const box = el.closest('.card, .list') ?? sheet.querySelector('.sheet-body')!;
      if (box === el) continue;
      // What shows of it: an ancestor that clips (an ellipsis) cuts it to its own box.
      let left = el.getBoundingClientRect().left;
      let right = el.getBoundingClientRect().right;
      // The walk stops before the box. If the box's own clipping were applied too, content would
      // be cut to fit it and could not be reported as reaching past it.
      for (let p = el.parentElement; p && p !== box; p = p.parentElement) {
        if (getComputedStyle(p).overflowX === 'visible') continue;
        const c = p.getBoundingClientRect();
        left = Math.max(left, c.left);
        right = Math.min(right, c.right);
      }
      const b = box.getBoundingClientRect();
      // The first condition drops elements with no width left after clipping. Half a pixel is
      // allowed for fractional layout positions.
      if (right > left && (right > b.right + 0.5 || left < b.left - 0.5 || right > innerWidth)) {
        out.push(`${el.tagName}.${el.className} ${Math.round(left)}–${Math.round(right)}`);
      }
    }
    return out;
  });
}

async function closeSheets(page: Page): Promise<void> {
  // Waits for the count to fall before the next round; otherwise a sheet that is still closing
  // could be counted and clicked again.
  while ((await page.locator('.sheet-wrap').count()) > 0) {
    const n = await page.locator('.sheet-wrap').count();
    await top(page).locator('.sheet-x').click();
    await expect.poll(() => page.locator('.sheet-wrap').count()).toBe(n - 1);
  }
}

describe('receivables on the phone', () => {
  it('lists what each customer owes, by age, as the server sums it', async () => {
    const { page } = phone;
    const answer = await server.api('GET', '/api/receivables');
    // A comes first with 9334.06, ahead of 3245.55 and 19.99. The rows are compared by index
    // below, so the page has to keep the server's order.
    expect(answer.items.map((i: { customerId: number }) => i.customerId)[0]).toBe(ids.a);
    await shot(page, 'more-page-card');
    await page.locator('#page-more [data-open="receivables"]').click();
    const sheet = top(page);
    // The sheet can be there before its figures; a total with text in it shows that the answer has
    // been drawn.
    await sheet.locator('[data-f="total"]:not(:empty)').waitFor();
    expect(await sheet.locator('.sheet-title').textContent()).toBe('应收账款');
    expect(await sheet.locator('[data-f="total"]').textContent()).toBe(`¥${money(answer.total)}`);
    const rows = sheet.locator('[data-cid]');
    expect(await rows.count()).toBe(answer.items.length);
    for (const [i, item] of answer.items.entries()) {
      expect(await rows.nth(i).locator('.row-title').textContent()).toBe(`${item.customerName} ${item.customerCode}`);
      expect(await rows.nth(i).locator('.amt').textContent()).toBe(`¥${money(item.outstanding)}`);
    }
    // The ages of the whole add up to the total, each shown beside the bar.
    const ages = await sheet.locator('.rv-age b').allTextContents();
    // Each age range is added up over all customers in cents. The result is checked twice, against
    // the ages on screen and against the total.
    const whole = ['d0_30', 'd31_60', 'd61_90', 'over90'].map((k) =>
      answer.items.reduce((s: number, i: { buckets: Record<string, number> }) => s + toCents(i.buckets[k]), 0),
    );
    expect(ages).toEqual(whole.map((c) => `¥${money(c / 100)}`));
    expect(whole.reduce((s, c) => s + c, 0)).toBe(toCents(answer.total));
    expect(await sheet.locator('.injected, img[src="x"]').count()).toBe(0);
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'receivables-list');
  });

  it("opens a customer's unsettled notes, a note's detail and its receipt ledger", async () => {
    const { page } = phone;
    // Asked from the server again, so the figures expected of the cards do not rest on what the
    // list displayed.
    const owed = (await server.api('GET', '/api/receivables')).items.find(
      (i: { customerId: number }) => i.customerId === ids.a,
    );
    await top(page).locator(`[data-cid="${ids.a}"]`).click();
    const notes = top(page);
    await notes.locator('.sheet-title').getByText('未收清').waitFor();
    expect(await notes.locator('.sheet-title').textContent()).toBe(`${NAME} · 未收清`);
    const cards = notes.locator('.dl-card');
    expect(await cards.count()).toBe(owed.noteCount);
    // Nothing paid in full or cancelled; what is left on the cards is what is owed.
    const left = (await cards.locator('.dl-mini').allTextContents()).map((t) => cents(t.split('待收 ')[1]));
    expect(left.every((c) => c > 0)).toBe(true);
    expect(left.reduce((s, c) => s + c, 0)).toBe(toCents(owed.outstanding));
    expect(await overflowing(page)).toEqual([]);
    const first = cards.first();
    // Has to be read before the click: `notes` means the last sheet, which is the note's detail as
    // soon as that opens.
    const noteNo = await first.locator('.docno').textContent();
    await first.click();
    await page.locator('.sheet-title', { hasText: `送货单 ${noteNo}` }).waitFor();
    await top(page).locator('[data-act="receipts"]').click();
    await top(page).locator('.rm-row').first().waitFor();
    expect(await top(page).locator('.sheet-title').textContent()).toBe('收款流水');
    // Four sheets are open by now: list, notes, detail and ledger. The next test taps the tab bar
    // and needs them gone.
    await closeSheets(page);
  });

  it('opens the same list from the dashboard figure', async () => {
    const { page } = phone;
    const read = await watchAnswersRead(page);
    await read('/api/dashboard/summary', () => page.locator('#tabbar [data-tab="dash"]').click());
    const figure = page.locator('#dashContent [data-open="receivables"]');
    expect(await figure.locator('span').textContent()).toBe('待收款');
    await figure.scrollIntoViewIfNeeded();
    await shot(page, 'dashboard-figure');
    await figure.click();
    await top(page).locator('[data-f="total"]:not(:empty)').waitFor();
    const answer = await server.api('GET', '/api/receivables');
    expect(await top(page).locator('[data-f="total"]').textContent()).toBe(`¥${money(answer.total)}`);
    await closeSheets(page);
  });

  it("shows a customer's debt and statement, opening + lines = closing, and prints it on A4", async () => {
    const { page } = phone;
    const read = await watchAnswersRead(page);
    // The question mark picks the request for the customer list, not one for a single customer.
    await read('/api/customers?', () => page.locator('#tabbar [data-tab="customers"]').click());
    await page.locator(`#customerList [data-id="${ids.a}"]`).click();
    const owed = (await server.api('GET', '/api/receivables')).items.find(
      (i: { customerId: number }) => i.customerId === ids.a,
    );
    await top(page).locator('#cdOwed').waitFor();
    expect(await top(page).locator('#cdOwed').textContent()).toBe(`¥${money(owed.outstanding)}`);
    await shot(page, 'customer-detail');

    await top(page).locator('#cdStatement').click();
    const sheet = top(page);
    // The statement part stays hidden until it has something to show, so the sheet being there is
    // not enough to start reading.
    await sheet.locator('[data-f="statement"]:not([hidden])').waitFor();
    const month = periodRange('month');
    const inputs = sheet.locator('input[type="date"]');
    expect([await inputs.nth(0).inputValue(), await inputs.nth(1).inputValue()]).toEqual([month.from, month.to]);
    // Asks for the same period the sheet opens with, so both sides describe the same statement.
    const expected = await server.api('GET', `/api/customers/${ids.a}/statement?from=${month.from}&to=${month.to}`);

    // Reads from `sheet`, the last one open, so it is valid only while the statement is in front.
    // It is called again after the dates change, to check the same sum over a longer period.
    const shownSum = async () => {
      const opening = cents(await sheet.locator('[data-f="opening"]').textContent());
      const lines = (await sheet.locator('[data-amount]').allTextContents()).map(cents);
      const closing = cents(await sheet.locator('[data-f="closing"]').textContent());
      return { opening, lines, closing };
    };
    const shown = await shownSum();
    expect(shown.opening).toBe(toCents(expected.opening));
    expect(shown.closing).toBe(toCents(expected.closing));
    expect(shown.opening + shown.lines.reduce((s, c) => s + c, 0)).toBe(shown.closing);
    // Today's delivery, both receipts and the void of the first, each on its own line.
    expect(await sheet.locator('.rv-kind').allTextContents()).toEqual(['送货', '收款', '收款', '作废']);
    // 800.00 delivered, 300.00 and 200.00 received, and 300.00 given back by the void: a net
    // 600.00, just what that note still owes. The void comes last although it was recorded before
    // the second receipt.
    expect(shown.lines).toEqual([80000, -30000, -20000, 30000]);
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'statement');

    // Dates set by hand: the old notes come into the lines, the sum still holds.
    await read('/statement', () => inputs.nth(0).fill(addDays(TODAY, -200)));
    const year = await shownSum();
    expect(year.lines.length).toBeGreaterThan(shown.lines.length);
    expect(year.opening + year.lines.reduce((s, c) => s + c, 0)).toBe(year.closing);
    // Back to the month, because the printed rows and the file name are compared with `expected`,
    // which covers that period only.
    await read('/statement', () => sheet.locator('[data-period="month"]').click());

    await sheet.locator('.sheet-foot .btn-primary').click();
    const doc = page.locator('#print-view .pv-doc');
    await doc.waitFor({ state: 'visible' });
    expect(await doc.locator('.pv-title').textContent()).toBe('对 账 单');
    expect(await doc.locator('.pv-party-name').first().textContent()).toBe(NAME);
    expect(await doc.locator('.pv-brand-name').textContent()).toBe('青禾五金商贸有限公司');
    expect(await doc.locator('.pv-total td').last().textContent()).toBe(`¥${money(expected.closing)}`);
    // The total row is left out of the count; the body still holds one row more than the statement
    // has lines.
    const printed = await doc.locator('tbody tr:not(.pv-total)').count();
    expect(printed).toBe(expected.lines.length + 1);
    expect(await doc.locator('.injected, img[src="x"]').count()).toBe(0);
    await shot(page, 'statement-print');
    // The server's PDF of the same statement, kept under its name.
    const download = page.waitForEvent('download');
    await page.locator('#print-view [data-pv="download"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`对账单-${expected.customer.code}-${month.from}-${month.to}.pdf`);
    // The text of all pages is joined, so it does not matter on which page a phrase falls.
    // Whitespace is taken out of the phrases because the flattened text is compared without it.
    const served = (await readPdf(fs.readFileSync((await file.path())!))).map((p) => p.flat).join('');
    for (const s of ['对账单', '期末余额', money(expected.closing)])
      expect(served).toContain(plain(s).replace(/\s+/g, ''));
    await page.emulateMedia({ media: 'print' });
    // The paper size comes from the document's own print styles, so the size check below tests the
    // page and not an argument passed here.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    await page.emulateMedia({ media: 'screen' });
    if (SHOTS) fs.writeFileSync(path.join(SHOTS, 'statement.pdf'), pdf);
    // One A4 page (Chromium rounds the page box to whole CSS pixels) with the closing on it.
    const pages = await readPdf(pdf);
    expect(pages).toHaveLength(1);
    // Sizes are in points of 1/72 inch. Exact A4 is about 595.28 × 841.89, which lies within the
    // tolerance.
    expect(Math.abs(pages[0].width - 595.92)).toBeLessThan(1.5);
    expect(Math.abs(pages[0].height - 842.88)).toBeLessThan(1.5);
    for (const s of ['对 账 单', '期初余额', `期末余额¥${money(expected.closing)}`, '客户确认（签章）']) {
      expect(pages[0].flat).toContain(plain(s).replace(/\s+/g, ''));
    }
  });
  it('shows the new figures under the ledger once a receipt is recorded there or voided, and asks nothing when none was', async () => {
    // A phone of its own starts with no sheet or print view open and with an empty request log.
    const fresh = await openLoggedIn(server, { tab: 'more' });
    try {
      const { page } = fresh;
      const asked: string[] = [];
      // Hears only requests made by this page, so the direct server calls of the test do not add
      // to the count.
      page.on('request', (r) => {
        if (r.url().includes('/api/receivables')) asked.push(r.url());
      });
      const owed = async () =>
        (await server.api('GET', '/api/receivables')).items.find((i: { customerId: number }) => i.customerId === ids.a);
      const before = await owed();
      await page.locator('#page-more [data-open="receivables"]').click();
      // The list and the notes are held by position, not as the last sheet, because both must
      // still be readable while others open above them and close again.
      const list = page.locator('.sheet-wrap').first();
      const listAmount = list.locator(`[data-cid="${ids.a}"] .amt`);
      await listAmount.waitFor();
      await list.locator(`[data-cid="${ids.a}"]`).click();
      const notes = page.locator('.sheet-wrap').nth(1);
      await notes.locator('.sheet-title').getByText('未收清').waitFor();
      const head = () => notes.locator('[data-f="count"], [data-f="sum"]').allTextContents();
      // The count and sum the list row showed, once; the cards leave out the name the title gives.
      expect(await head()).toEqual([String(before.noteCount), `¥${money(before.outstanding)}`]);
      expect(await notes.locator('.dl-card').count()).toBe(before.noteCount);
      expect(await notes.locator('.dl-card .row-title:visible').count()).toBe(0);
      expect(await notes.locator('.dl-card .docno:visible').count()).toBe(before.noteCount);
      await shot(page, 'customer-notes');

      // The detail opens as the third sheet and the ledger above it. The save button marks the
      // ledger as ready for input.
      const openLedger = async () => {
        await notes.locator('.dl-card').first().click();
        await page.locator('.sheet-wrap').nth(2).locator('[data-act="receipts"]').click();
        await top(page).locator('#rmSave').waitFor();
      };
      const backToNotes = async () => {
        // Stops at two sheets, the list and the notes, whatever was opened over them.
        while ((await page.locator('.sheet-wrap').count()) > 2) await top(page).locator('.sheet-x').click();
        await animationsDone(page);
      };
      // Looked at and left alone: nothing is asked again.
      const askedAtStart = asked.length;
      await openLedger();
      await backToNotes();
      expect(asked.length).toBe(askedAtStart);

      await openLedger();
      await top(page).locator('#rmAmount').fill('100');
      await tapFor(page, top(page).locator('#rmSave'), '收款已登记');
      await backToNotes();
      // 9334.06 less 100.00 is 9234.06. The number of notes stays the same because each of them
      // owes at least 600.00, so this receipt settles none.
      const paid = `¥${money((toCents(before.outstanding) - 10000) / 100)}`;
      await expect.poll(head).toEqual([String(before.noteCount), paid]);
      expect((await owed()).outstanding).toBe((toCents(before.outstanding) - 10000) / 100);
      await shot(page, 'customer-notes-after-receipt');
      await top(page).locator('.sheet-x').click();
      // The list below the notes must follow as well, though the receipt was recorded several
      // sheets above it.
      await expect.poll(() => listAmount.textContent()).toBe(paid);
      await shot(page, 'receivables-after-receipt');

      // Voided from the same path: the figures go back.
      await list.locator(`[data-cid="${ids.a}"]`).click();
      await notes.locator('.sheet-title').getByText('未收清').waitFor();
      await openLedger();
      // The currency sign in front and the dot behind pin the amount to exactly 100.00, and rows
      // already voided are passed over.
      await top(page).locator('.rm-row:not(.rm-voided)', { hasText: '¥100.00 ·' }).locator('[data-void]').click();
      await top(page).locator('#rvReason').fill('录错');
      await tapFor(page, top(page).locator('[data-act="void"]'), '流水已作废');
      await backToNotes();
      await expect.poll(head).toEqual([String(before.noteCount), `¥${money(before.outstanding)}`]);
      await top(page).locator('.sheet-x').click();
      await expect.poll(() => listAmount.textContent()).toBe(`¥${money(before.outstanding)}`);
    } finally {
      // `afterAll` closes only the shared phone, so this one is closed here even when an
      // expectation fails.
      await fresh.close();
    }
  });
});
