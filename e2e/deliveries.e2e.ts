/*
 * Exercises delivery notes in a phone browser against a live ledger server: records are seeded
 * through srv.api, the screens are operated as a user would, and results are read from the sheets,
 * the requests sent or the server itself. One server, one customer and one catalogue product are
 * shared by the tests, so notes left by an earlier test still exist in a later one. The phone
 * belongs to a single test: open() stores it and afterEach closes it. Screens stack as .sheet-wrap
 * elements and top() addresses the uppermost, so the steps wait for a sheet to open or close
 * before reading on.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, openLoggedIn, type Phone, startServer } from './fixture';
import { animationsDone, tapFor } from './waits';

// Delivery notes, unit costs and the receipt ledger through the real UI at phone size.

let srv: LedgerServer;
let phone: Phone | undefined;
let customer: { id: number; code: string; name: string };
let product: { id: number; code: string; name: string };
const USER = 'driver';
const PASS = 'driver-pass-1';
/**
 * Folder for screenshots. While it is unset, shot() returns before touching the page, so no
 * assertion may depend on a picture being taken.
 */
const SHOTS = process.env.DLV_SHOTS;

beforeAll(async () => {
  srv = await startServer();
  await srv.addAccount(USER, PASS, '司机老李');
  customer = await srv.api('POST', '/api/customers', { code: 'KH01', name: '华东建材', contact: '李四' });
  product = await srv.api('POST', '/api/products', {
    code: 'GJ1',
    name: '螺纹钢',
    spec: 'HRB400',
    unit: '吨',
    unitPrice: 19.99,
  });
});
// The optional call covers a server that failed to start: srv is then still undefined, and the
// start-up error stays the one reported.
afterAll(() => srv?.stop());
// Closes the phone even when a test fails half-way. Clearing the variable keeps a test that never
// opened a phone from closing the previous one twice.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * A valid custom line worth 100 × 1 at a cost of 80. Tests override single fields through over, so
 * the amounts they expect (200 after doubling the quantity, 70 after a receipt of 30) rest on
 * these defaults.
 */
const line = (over: Record<string, unknown> = {}) => ({
  productId: null,
  productCode: 'ZDY',
  productName: '水泥',
  spec: 'P.O42.5',
  unit: '袋',
  unitPrice: 100,
  unitCost: 80,
  quantity: 1,
  remark: '',
  sortOrder: 0,
  ...over,
});

/**
 * Creates a note directly on the server and resolves to the stored record with its id and noteNo.
 * It reads customer.id when called, so it works only after beforeAll has run. An items override
 * replaces the whole array rather than merging into the default line.
 */
const newNote = (over: Record<string, unknown> = {}) =>
  srv.api('POST', '/api/delivery-notes', {
    noteNo: null,
    deliveryDate: '2026-12-20',
    customerId: customer.id,
    salesperson: '王五',
    remark: '',
    sourceQuoteNo: null,
    deliveryStatus: '待发货',
    paymentStatus: '未收款',
    items: [line()],
    ...over,
  });

/**
 * Logs in on the given tab and keeps the phone in the shared variable for afterEach. A second call
 * within one test would overwrite the first phone, which would then never be closed.
 */
async function open(tab: string): Promise<Page> {
  phone = await openLoggedIn(srv, { user: USER, password: PASS, displayName: '司机老李', tab });
  return phone.page;
}

/**
 * The locator is evaluated anew at each use, not when it is created. A variable holding top(page)
 * therefore follows the stack: it means the new sheet once one opens above, and the old one again
 * after that closes.
 */
const top = (page: Page): Locator => page.locator('.sheet-wrap').last();
const sheets = (page: Page) => page.locator('.sheet-wrap');
const toast = (page: Page) => page.locator('#toast');
/**
 * Waits for animations first, so that a sheet is not photographed while it is still sliding.
 */
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  await animationsDone(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/**
 * Chooses an option by visible text. The second top(page) is resolved after the click, so the
 * options are looked for in whatever sheet is uppermost by then. The label matches as a substring
 * and the first hit wins, so it must be specific enough.
 */
async function pick(page: Page, field: string, label: string): Promise<void> {
  await top(page).locator(`#${field}`).click();
  await top(page).locator('.opt').filter({ hasText: label }).first().click();
}

/** Requests the page sends to paths matching re (method and path). */
function requests(page: Page, re: RegExp): string[] {
  // The returned array keeps growing while the page lives, so callers can poll it. Requests sent
  // before the call are not in it.
  const seen: string[] = [];
  page.on('request', (r) => {
    // Only the path is matched, which lets a pattern end in $ although the request carries a
    // query. The query is still recorded, in the encoding the page sent.
    const u = new URL(r.url());
    if (re.test(u.pathname)) seen.push(`${r.method()} ${u.pathname}${u.search}`);
  });
  return seen;
}

/**
 * Opens a note from the list and waits until the title shows a note number, so that the detail and
 * not a sheet still loading is handed back. The list must be in front, with the note's card in it.
 */
async function openNote(page: Page, id: number): Promise<Locator> {
  await page.locator(`#deliveryList [data-id="${id}"]`).click();
  await expect.poll(() => top(page).locator('.sheet-title').textContent()).toMatch(/^送货单 SH/);
  return top(page);
}

/**
 * Reads the browser's own validity state of the field, which can be stricter than the rule applied
 * on saving: 12.345 is invalid here yet passes the save check.
 */
const outlined = (input: Locator) => input.evaluate((el) => el.matches(':invalid'));

describe('from a quotation to a settled delivery note', () => {
  // Follows one document all the way: quotation, drafted note, saved note, full receipt, paid
  // card. The two lines give 20 × 0.9 × 5 = 90 and 50 × 1 × 1 = 50, hence the 140 met at every
  // later stage.
  it('turns a quotation into a note with "转送货", costs every line, saves and settles it', async () => {
    const q = await srv.api('POST', '/api/quotations', {
      quoteDate: '2026-12-18',
      customerId: customer.id,
      salesperson: '赵六',
      remark: '',
      items: [
        {
          productId: product.id,
          productCode: 'GJ1',
          productName: '螺纹钢',
          spec: 'HRB400',
          unit: '吨',
          unitPrice: 20,
          discount: 0.9,
          quantity: 5,
        },
        {
          productId: null,
          productCode: 'ZDY',
          productName: '运费',
          spec: '',
          unit: '次',
          unitPrice: 50,
          discount: 1,
          quantity: 1,
        },
      ],
    });
    const page = await open('quotes');
    await page.locator(`#quoteList [data-id="${q.id}"]`).click();
    await top(page).locator('[data-act="deliver"]').click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('新建送货单');
    // The single sheet is the form: the quotation's detail has made way for it, and the delivery
    // tab lies beneath.
    expect(await sheets(page).count()).toBe(1);
    expect(await page.locator('#page-delivery').getAttribute('class')).toContain('on');
    const form = top(page);
    await expect.poll(() => form.locator('.dl-line').count()).toBe(2);
    expect(await form.locator('#dfCustomer .picker-label').textContent()).toBe('KH01 · 华东建材');
    expect(await form.locator('#dfSales').inputValue()).toBe('赵六');
    expect(await form.locator('#dfTotal').textContent()).toBe('140.00');
    const costs = form.locator('input[data-f="unitCost"]');
    // Nothing in the quotation supplies a unit cost, so both fields start empty and invalid
    // instead of being filled with a guess such as 0.
    expect(
      await costs.evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).value, e.matches(':invalid')])),
    ).toEqual([
      ['', true],
      ['', true],
    ]);
    await shot(page, 'from-quote');
    const save = form.locator('[data-act="save"]');
    await tapFor(page, save, '请为每条送货明细填写有效的单位成本');
    await costs.nth(0).fill('15.5');
    // One cost of two is not enough; the same refusal must come back until the last line is filled
    // as well.
    await tapFor(page, save, '请为每条送货明细填写有效的单位成本');
    // Zero is a legitimate cost, distinct from an empty field.
    await costs.nth(1).fill('0');
    expect(await costs.nth(1).evaluate((e) => e.matches(':invalid'))).toBe(false);
    await tapFor(page, save, /^送货单 SH\d{8}-\d{3} 已创建$/);
    // The toast reads "送货单 SH… 已创建", so the second word is the number the server assigned. It
    // identifies the card and the stored note among those of other tests.
    const noteNo = (await toast(page).textContent())!.split(' ')[1];
    const card = page.locator('#deliveryList .dl-card').filter({ hasText: noteNo });
    await card.waitFor();
    const stored = (await srv.api('GET', '/api/delivery-notes?size=100')).items.find((n: any) => n.noteNo === noteNo);
    expect(stored).toMatchObject({ sourceQuoteNo: q.quoteNo, totalAmount: 140, paymentStatus: '未收款' });

    // Settle it in the receipt ledger and come back to a fresh detail.
    await card.click();
    // The source quotation's number in the detail shows that the link was saved with the note and
    // not only held in the form.
    await expect.poll(() => top(page).locator('.dl-kv').textContent()).toContain(q.quoteNo);
    await top(page).locator('[data-act="receipts"]').click();
    await top(page).locator('#rmSave').waitFor();
    await top(page).locator('#rmAmount').fill('140');
    await top(page).locator('#rmSave').click();
    // Still the ledger: after a receipt it stays open and redraws its summary, 140 − 140 = 0. The
    // detail is reached only through "完成" below.
    await expect.poll(() => top(page).locator('.dl-kv').textContent()).toMatch(/剩余应收¥0\.00.*已收款/);
    await top(page).locator('[data-act="done"]').click();
    await expect.poll(() => top(page).locator('.dl-kv').textContent()).toMatch(/累计收款¥140\.00/);
    // Both the ledger and the detail opened before it are gone; one redrawn detail remains.
    expect(await sheets(page).count()).toBe(1);
    await expect.poll(() => card.textContent()).toContain('已收款');
  });

  it('opens an empty form with the reason when the quotation cannot be drafted', async () => {
    const q = await srv.api('POST', '/api/quotations', {
      quoteDate: '2026-12-18',
      customerId: customer.id,
      salesperson: '',
      remark: '',
      items: [
        {
          productId: null,
          productCode: 'ZDY',
          productName: '样品',
          spec: '',
          unit: '',
          unitPrice: 1,
          discount: 1,
          quantity: 1,
        },
      ],
    });
    const page = await open('quotes');
    // Only the browser's request is answered with this 404; srv.api still reaches the real server.
    // The trailing * lets the pattern cover a query string.
    await page.route('**/api/delivery-notes/from-quotation*', (r) =>
      r.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: '报价单不存在' }) }),
    );
    await page.locator(`#quoteList [data-id="${q.id}"]`).click();
    // The message joins the client's own prefix with the error text from the response body, so the
    // user learns the server's reason.
    await tapFor(page, top(page).locator('[data-act="deliver"]'), '从报价单带入失败：报价单不存在');
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('新建送货单');
    expect(await top(page).locator('.dl-line').count()).toBe(0);
    expect(await top(page).locator('#dfItems').textContent()).toBe('点「添加明细」');
  });
});

describe('delivery note form', () => {
  // The refusals come in a fixed order: no lines, then an invalid cost, then a missing customer.
  // The customer is left out until the end, so reaching "请选择客户" proves that the cost check has
  // passed.
  it('refuses to save until every line has a valid unit cost, then creates the note', async () => {
    const page = await open('delivery');
    await page.locator('#fab').click();
    await page.locator('.create-row[data-create="delivery"]').click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('新建送货单');
    const save = top(page).locator('[data-act="save"]');
    await tapFor(page, save, '请至少添加一条明细');

    // A catalogue line with a quantity, then a custom line without a price, then with one.
    await top(page).locator('#dfAdd').click();
    await pick(page, 'diPick', 'GJ1 · 螺纹钢');
    await top(page).locator('#diQty').fill('3');
    await top(page).locator('[data-act="add"]').click();
    await top(page).locator('#dfAdd').click();
    await top(page).locator('#diName').fill('运费');
    // The refused line sheet stays open with its name, so only the price has to be added before
    // trying again.
    await tapFor(page, top(page).locator('[data-act="add"]'), '自定义产品需填名称和单价');
    await top(page).locator('#diPrice').fill('0.125');
    await top(page).locator('[data-act="add"]').click();

    const cards = top(page).locator('.dl-line');
    await expect.poll(() => cards.count()).toBe(2);
    const costs = top(page).locator('input[data-f="unitCost"]');
    // The catalogue line is marked too: picking a product brings its price but leaves the cost to
    // be entered.
    expect([await outlined(costs.nth(0)), await outlined(costs.nth(1))]).toEqual([true, true]);
    // 19.99 × 3 = 59.97 and 0.125 × 1 together make 60.095, shown as 60.10. The three-decimal
    // price puts the rounding of half a cent to the test.
    await expect.poll(() => top(page).locator('#dfTotal').textContent()).toBe('60.10');
    await shot(page, 'form-outlined');

    await tapFor(page, save, '请为每条送货明细填写有效的单位成本');
    // A negative cost next to a zero one: only the first is outlined, and it alone is enough to
    // block saving.
    await costs.nth(0).fill('-1');
    await costs.nth(1).fill('0');
    expect([await outlined(costs.nth(0)), await outlined(costs.nth(1))]).toEqual([true, false]);
    await tapFor(page, save, '请为每条送货明细填写有效的单位成本');
    // More than two decimals: outlined by the field, accepted by the save rule.
    await costs.nth(0).fill('12.345');
    expect(await outlined(costs.nth(0))).toBe(true);
    await tapFor(page, save, '请选择客户');
    // A refused save must not leave the button locked, or the form could not be completed and
    // sent.
    expect(await save.isEnabled()).toBe(true);

    // Collects the creating requests from here on. The later comparison with a one-element array
    // also shows that the final save posts once.
    const posted: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/delivery-notes') posted.push(r.postDataJSON());
    });
    await pick(page, 'dfCustomer', 'KH01 · 华东建材');
    // The blanks around the name are expected to be gone in the request.
    await top(page).locator('#dfSales').fill(' 小王 ');
    await tapFor(page, save, /^送货单 SH\d{8}-\d{3} 已创建$/);
    expect(await sheets(page).count()).toBe(0);
    // Partial matching covers the fields that matter: the cost goes out unrounded as 12.345, zero
    // stays a number, and sortOrder follows the order in which the lines were added.
    expect(posted).toEqual([
      expect.objectContaining({
        noteNo: null,
        customerId: customer.id,
        salesperson: '小王',
        remark: '',
        sourceQuoteNo: null,
        deliveryStatus: '待发货',
        paymentStatus: '未收款',
        items: [
          expect.objectContaining({
            productId: product.id,
            unitPrice: 19.99,
            unitCost: 12.345,
            quantity: 3,
            sortOrder: 0,
          }),
          expect.objectContaining({ productId: null, productCode: 'ZDY', unitCost: 0, quantity: 1, sortOrder: 1 }),
        ],
      }),
    ]);
    const noteNo = (await toast(page).textContent())!.split(' ')[1];
    await expect.poll(() => page.locator('#deliveryList').textContent()).toContain(noteNo);
  });

  it("opens an empty form from the more page's shortcut", async () => {
    const page = await open('more');
    await page.locator('#quickActions [data-create="delivery"]').click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('新建送货单');
    // Only the shape of the prefilled date is checked, since its value depends on the day of the
    // run.
    expect(await top(page).locator('#dfDate').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await top(page).locator('#dfCustomer .picker-label').textContent()).toBe('请选择客户');
    expect(await top(page).locator('#dfTotal').textContent()).toBe('0.00');
  });

  // A PUT carries the whole note, so whatever the form hides must be taken from the loaded record.
  // The note's date has no field here, and the line remark "留样" must survive as well, or saving
  // would erase them.
  it('edits a note, sending back what the form does not show', async () => {
    const n = await newNote({ remark: '月结', items: [line({ remark: '留样' })] });
    const page = await open('delivery');
    const detail = await openNote(page, n.id);
    await detail.locator('[data-act="edit"]').click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe(`编辑送货单 ${n.noteNo}`);
    expect(await sheets(page).count()).toBe(1);
    expect(await top(page).locator('#dfDate').count()).toBe(0);
    await pick(page, 'dfDS', '已发货');
    await top(page).locator('input[data-f="quantity"]').fill('2');
    // The wait is set up before the tap; started afterwards, it could miss a request already sent.
    const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/api/delivery-notes/${n.id}`));
    await top(page).locator('[data-act="save"]').click();
    expect((await put).postDataJSON()).toMatchObject({
      noteNo: n.noteNo,
      deliveryDate: '2026-12-20',
      customerId: customer.id,
      salesperson: '王五',
      remark: '月结',
      deliveryStatus: '已发货',
      paymentStatus: '未收款',
      items: [{ remark: '留样', quantity: 2, unitCost: 80 }],
    });
    await expect.poll(() => toast(page).textContent()).toBe('送货单已保存');
    expect(await sheets(page).count()).toBe(0);
    // Asked from the server rather than the screen: 100 × 2 = 200, so the total was recalculated
    // from the new quantity.
    expect((await srv.api('GET', `/api/delivery-notes/${n.id}`)).totalAmount).toBe(200);
  });
});

describe('deliveries tab and detail', () => {
  it('filters at once on the phone, then asks the server for each chip', async () => {
    const signedUnpaid = await newNote({ deliveryStatus: '已签收' });
    const cancelled = await newNote({ deliveryStatus: '已取消' });
    const partly = await newNote();
    // Ten of 100 makes this note partly paid, so it must vanish under the 未收款 chip while the
    // cancelled one, still unpaid, remains.
    await srv.api('POST', `/api/delivery-receipts/${partly.id}`, {
      receiptDate: '2026-12-21',
      amount: 10,
      method: '现金',
      reference: '',
      remark: '',
    });
    const page = await open('delivery');
    const list = page.locator('#deliveryList');
    await list.locator(`[data-id="${partly.id}"]`).waitFor();
    // Recording begins once the list is drawn, which keeps the tab's first load out of the exact
    // comparisons below.
    const loads = requests(page, /^\/api\/delivery-notes$/);
    const ids = async () => list.locator('[data-id]').evaluateAll((els) => els.map((e) => Number(e.dataset.id)));
    // Notes of earlier tests share the list, so only the presence of these three can be asserted.
    expect(await ids()).toEqual(expect.arrayContaining([signedUnpaid.id, cancelled.id, partly.id]));
    await shot(page, 'list');

    const unpaid = page.waitForResponse((r) => r.url().includes('paymentStatus='));
    await page.locator('#deliveryPayChips [data-dp="未收款"]').click();
    // The answer at once, from the notes already here.
    expect(await ids()).not.toContain(partly.id);
    expect(await ids()).toContain(cancelled.id);
    await unpaid;
    expect(loads).toEqual(['GET /api/delivery-notes?size=100&paymentStatus=%E6%9C%AA%E6%94%B6%E6%AC%BE']);
    await page.locator('#deliveryStatusChips [data-ds="已签收"]').click();
    // The second chip adds to the first: its request carries both conditions, and a chip causes
    // one request, not several.
    await expect
      .poll(() => loads)
      .toEqual([
        'GET /api/delivery-notes?size=100&paymentStatus=%E6%9C%AA%E6%94%B6%E6%AC%BE',
        'GET /api/delivery-notes?size=100&deliveryStatus=%E5%B7%B2%E7%AD%BE%E6%94%B6&paymentStatus=%E6%9C%AA%E6%94%B6%E6%AC%BE',
      ]);
    // An exact match works because no earlier test leaves a note that is both 已签收 and 未收款. A new
    // one doing so would break this line.
    await expect.poll(ids).toEqual([signedUnpaid.id]);
    await page.locator('#deliverySearch').fill('  SH-none ');
    // The empty message is expected straight away; the search narrows the notes already on the
    // phone.
    expect(await list.textContent()).toContain('没有符合条件的送货单');
    await shot(page, 'list-empty');
  });

  it('sets statuses from the chips; a note with receipts offers no payment chips', async () => {
    const n = await newNote();
    const paid = await newNote();
    await srv.api('POST', `/api/delivery-receipts/${paid.id}`, {
      receiptDate: '2026-12-21',
      amount: 100,
      method: '现金',
      reference: '',
      remark: '',
    });
    const page = await open('delivery');
    let detail = await openNote(page, n.id);
    expect(await detail.locator('.dl-kv').textContent()).toContain('—');
    await shot(page, 'detail');
    await tapFor(page, detail.locator('[data-ds="已发货"]'), '状态已更新');
    expect(await detail.locator('.dl-ds .chip.on').textContent()).toBe('已发货');
    // Without a receipt the payment status may still be set by hand; the second half of the test
    // covers the opposite case.
    await detail.locator('[data-ps="已收款"]').click();
    await expect.poll(() => detail.locator('.dl-ps .chip.on').textContent()).toBe('已收款');
    // The card beneath the open detail is updated too, without leaving the sheet.
    await expect.poll(() => page.locator(`#deliveryList [data-id="${n.id}"]`).textContent()).toContain('已发货');
    // Closed first, because openNote only looks for a title beginning with "送货单 SH", which this
    // detail would satisfy as well.
    await detail.locator('.sheet-x').click();

    detail = await openNote(page, paid.id);
    expect(await detail.locator('[data-ps]').count()).toBe(0);
    expect(await detail.textContent()).toContain('收款状态由有效流水自动计算，请在收款记录中新增或作废流水。');
  });
});

describe('receipt ledger', () => {
  // Walks one note of 100 through 30 received, 100 received and, after voiding the 30, 70
  // received. The summary is checked at each stage, and the voided entry must stay visible.
  it('registers and voids payments, redrawing from the server, and "完成" leaves one fresh detail', async () => {
    const n = await newNote({ items: [line({ unitPrice: 100, quantity: 1 })] });
    const page = await open('delivery');
    const detail = await openNote(page, n.id);
    await detail.locator('[data-act="receipts"]').click();
    // Follows the uppermost sheet, so ledger and summary mean the ledger only while no picker or
    // void dialog lies on top.
    const ledger = top(page);
    await ledger.locator('#rmSave').waitFor();
    expect(await ledger.textContent()).toContain('尚无收款流水');
    // The field's upper limit is the outstanding amount, here still the full 100.
    expect(await ledger.locator('#rmAmount').getAttribute('max')).toBe('100.00');

    const posts = requests(page, /^\/api\/delivery-receipts\//);
    for (const bad of ['', '0', '-5']) {
      await ledger.locator('#rmAmount').fill(bad);
      await tapFor(page, ledger.locator('#rmSave'), '请输入有效收款金额');
    }
    // Only POSTs count, since loading the ledger may use the same path. None of the three amounts
    // may reach the server.
    expect(posts.filter((p) => p.startsWith('POST'))).toEqual([]);

    // Above the outstanding amount the server refuses, and the values stay.
    await ledger.locator('#rmAmount').fill('100.01');
    await tapFor(page, ledger.locator('#rmSave'), '收款金额超过剩余应收');
    expect(await ledger.locator('#rmAmount').inputValue()).toBe('100.01');
    expect(await ledger.locator('#rmSave').isEnabled()).toBe(true);

    await ledger.locator('#rmAmount').fill('30');
    await pick(page, 'rmMethod', '微信');
    await ledger.locator('#rmRef').fill(' WX-778 ');
    await tapFor(page, ledger.locator('#rmSave'), '收款已登记');
    await expect.poll(() => ledger.locator('.rm-row').count()).toBe(1);
    const summary = ledger.locator('.dl-kv');
    expect(await summary.textContent()).toMatch(/累计收款¥30\.00.*剩余应收¥70\.00.*部分收款/);
    expect(await ledger.locator('.rm-row').textContent()).toMatch(/¥30\.00 · 微信.*凭证 WX-778 · 司机老李/);
    // After success the form starts over: amount cleared and method back at 银行转账, although 微信 was
    // chosen for the last receipt.
    expect(await ledger.locator('#rmAmount').inputValue()).toBe('');
    expect(await ledger.locator('#rmMethod .picker-label').textContent()).toBe('银行转账');

    await ledger.locator('#rmAmount').fill('70');
    await ledger.locator('#rmSave').click();
    await expect.poll(() => summary.textContent()).toMatch(/剩余应收¥0\.00.*已收款/);
    // With nothing outstanding there is nothing to register, so the button is locked.
    expect(await ledger.locator('#rmSave').isDisabled()).toBe(true);

    // Void the first payment: a reason of spaces is no reason.
    await ledger.locator('.rm-row').last().locator('[data-void]').click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('作废收款流水');
    await top(page).locator('#rvReason').fill('   ');
    await tapFor(page, top(page).locator('[data-act="void"]'), '请填写作废原因');
    await top(page).locator('#rvReason').fill('金额录错');
    await tapFor(page, top(page).locator('[data-act="void"]'), '流水已作废');
    // Detail and ledger remain. This wait has to come before the summary is read, because summary
    // would otherwise be searched for in the closing void dialog.
    await expect.poll(() => sheets(page).count()).toBe(2);
    await expect.poll(() => summary.textContent()).toMatch(/累计收款¥70\.00.*剩余应收¥30\.00.*部分收款/);
    const voided = ledger.locator('.rm-row.rm-voided');
    expect(await voided.textContent()).toContain('已作废：金额录错');
    expect(await voided.locator('[data-void]').count()).toBe(0);
    // Voiding marks a row and takes it out of the sums but does not delete it; both receipts are
    // still listed.
    expect(await ledger.locator('.rm-row').count()).toBe(2);
    await shot(page, 'ledger-voided');

    // "完成" replaces the detail beneath with a fresh one.
    await ledger.locator('[data-act="done"]').click();
    await expect.poll(() => sheets(page).count()).toBe(1);
    await expect.poll(() => top(page).locator('.dl-kv').textContent()).toMatch(/累计收款¥70\.00/);
    expect(await sheets(page).count()).toBe(1);
    expect(await top(page).locator('[data-ps]').count()).toBe(0);
  });

  it('shows a receipt and its void in the detail beneath, the ledger closed by Back or by its ✕', async () => {
    const n = await newNote({ items: [line({ unitPrice: 100, quantity: 1 })] });
    const page = await open('delivery');
    await openNote(page, n.id);
    // Pinned to the lowest sheet, unlike top(), so the same locator reads the detail's figures
    // whatever is open above it.
    const figures = sheets(page).first().locator('.dl-kv');
    const ledger = async () => {
      await sheets(page).first().locator('[data-act="receipts"]').click();
      await top(page).locator('#rmSave').waitFor();
      return top(page);
    };
    await (await ledger()).locator('#rmAmount').fill('40');
    await tapFor(page, top(page).locator('#rmSave'), '收款已登记');
    // Stands in for the phone's Back key. Leaving this way skips "完成", yet the detail beneath must
    // show the receipt all the same.
    await page.evaluate(() => history.back());
    await expect.poll(() => sheets(page).count()).toBe(1);
    await expect.poll(() => figures.textContent()).toMatch(/累计收款¥40\.00.*剩余应收¥60\.00.*部分收款/);
    await shot(page, 'detail-after-receipt-back');

    // The ledger holds a single receipt here, so the selector finds exactly one void button.
    await (await ledger()).locator('[data-void]').click();
    await top(page).locator('#rvReason').fill('录错');
    await tapFor(page, top(page).locator('[data-act="void"]'), '流水已作废');
    await expect.poll(() => sheets(page).count()).toBe(2);
    await top(page).locator('.sheet-x').click();
    await expect.poll(() => sheets(page).count()).toBe(1);
    // With its only receipt voided, the note returns to 未收款 and the full 100 is owed again.
    await expect.poll(() => figures.textContent()).toMatch(/累计收款¥0\.00.*剩余应收¥100\.00.*未收款/);
  });

  it('lays the registration out in pairs: 收全款 small under the amount, 方式 beside 凭证号', async () => {
    const n = await newNote();
    const page = await open('delivery');
    const detail = await openNote(page, n.id);
    await detail.locator('[data-act="receipts"]').click();
    const ledger = top(page);
    await ledger.locator('#rmSave').waitFor();
    // Measured at rest: while the sheet slides in, each box would be read at another point.
    await animationsDone(page);
    await shot(page, 'ledger-form');
    const box = async (sel: string) => (await ledger.locator(sel).boundingBox())!;
    const amount = await box('#rmAmount');
    const full = await box('#rmFull');
    // The fields, label and control, each as a whole.
    const method = await box('.field:has(#rmMethod)');
    const ref = await box('.field:has(#rmRef)');
    // Under the amount field it fills, in its column, no taller than a compact button's touch area.
    expect(full.y).toBeGreaterThanOrEqual(amount.y + amount.height);
    // Right edges align; a precision of 0 digits allows a difference of less than half a pixel.
    expect(full.x + full.width).toBeCloseTo(amount.x + amount.width, 0);
    expect(full.height).toBeLessThanOrEqual(44);
    // The tops may differ by less than a pixel, which still means one row; the next check puts 凭证号
    // to the right without overlap.
    expect(Math.abs(method.y - ref.y)).toBeLessThan(1);
    expect(ref.x).toBeGreaterThan(method.x + method.width);
  });

  // A note can be marked paid without any receipt. The ledger then explains the mark, shows no
  // invented entry and keeps registration locked until the status has been corrected.
  it('shows a hand-marked paid note with its texts, an empty history and no registration', async () => {
    const n = await newNote({ paymentStatus: '已收款' });
    const page = await open('delivery');
    const detail = await openNote(page, n.id);
    expect(await detail.locator('.dl-ps .chip.on').textContent()).toBe('已收款');
    expect(await detail.textContent()).toContain('旧版手工标记为已收款；录入真实流水前，请先核对并调整旧状态。');
    await detail.locator('[data-act="receipts"]').click();
    await top(page).locator('#rmSave').waitFor();
    const ledger = top(page);
    expect(await ledger.textContent()).toContain(
      '这是旧版手工标记的已收款记录。请先核对并调整旧状态，系统不会为历史标记伪造流水。',
    );
    expect(await ledger.textContent()).toContain('尚无收款流水');
    expect(await ledger.locator('#rmSave').isDisabled()).toBe(true);
    await shot(page, 'ledger-legacy');
  });
});
