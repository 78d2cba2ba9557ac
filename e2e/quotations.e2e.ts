/*
 * Seeds four quotations once on a shared server, three through the API and one straight into the
 * database, then gives each test a fresh phone through `open`. The tests click through stacked
 * sheets, of which `top` is the one in front, and compare the figures on the page with the
 * requests sent and the records stored. State carries over between tests: the follow-up test
 * changes the status of A and the form tests add quotations, so the list test, which expects
 * exactly the four seeded ones, has to run first. Waits for a request or an answer are registered
 * before the click that causes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, type LoggedInPhone, openLoggedIn, startServer } from './fixture';
import { animationsDone, tapFor, toastAfter } from './waits';

// The quotations tab, its detail and follow-up, and the quotation form, through the real
// UI against a real server at phone size. QUO_SHOTS=1 saves screenshots under /tmp/quo/.

let srv: LedgerServer;
let phone: LoggedInPhone | undefined;
/**
 * Filled by `beforeAll` under the seed's keys: A to D are quotations, `c1` the first customer and
 * `p1` the product. Server-given ids and numbers are looked up here, not written into the
 * expectations.
 */
const ids: Record<string, number> = {};
const nos: Record<string, string> = {};

/**
 * A custom line tied to no product. With 8.88, 0.87 and 12.345 the discounted price is rounded
 * first: 7.7256 becomes 7.73, and 7.73 × 12.345 = 95.42685 becomes 95.43. Rounding only at the end
 * would give 95.37, so these numbers tell the two ways apart.
 */
const line = (productName: string, unitPrice: number, discount: number, quantity: number, sortOrder: number) => ({
  productId: null,
  productCode: 'ZDY',
  productName,
  spec: 'Q235',
  unit: '吨',
  unitPrice,
  discount,
  quantity,
  sortOrder,
});

beforeAll(async () => {
  srv = await startServer();
  const c1 = await srv.api('POST', '/api/customers', { code: 'KH001', name: '华东建材', phone: '138' });
  const c2 = await srv.api('POST', '/api/customers', { code: 'KH002', name: 'Acme 远山五金' });
  ids.c1 = c1.id;
  const p = await srv.api('POST', '/api/products', {
    code: 'P1',
    name: '镀锌钢板',
    spec: 'Q235',
    unit: '吨',
    unitPrice: 1.15,
    maxDiscount: 0.9,
  });
  ids.p1 = p.id;
  // Created one after another because the list test relies on the order of creation. A has every
  // field set, B has no salesperson, and C has an empty status, which skips the follow-up call
  // below.
  const seed = [
    ['A', c1.id, '王五', '跟进中', '客户内部讨论'],
    ['B', c2.id, '', '已成交', ''],
    ['C', c1.id, '李四', '', ''],
  ] as const;
  for (const [key, customerId, salesperson, status, note] of seed) {
    const q = await srv.api('POST', '/api/quotations', {
      quoteNo: null,
      quoteDate: '2026-03-05',
      customerId,
      salesperson,
      remark: '',
      items: [line('镀锌钢板', 8.88, 0.87, 12.345, 0), line('运费', 50, 1, 1, 1)],
    });
    ids[key] = q.id;
    nos[key] = q.quoteNo;
    if (status) await srv.api('PUT', `/api/quotations/${q.id}/follow-up`, { dealStatus: status, followUpNote: note });
  }
  // An old record as another client left it: no deal status, no lines.
  const db = new Database(path.join(srv.dir, 'ledger.db'));
  // The creation time is now although the quotation is dated 2020. The list test expects this
  // record on top, which shows that the list is not ordered by quotation date.
  const at = new Date().toISOString();
  // better-sqlite3 types the row id as number or bigint; the conversion lets it be stored with the
  // other ids.
  ids.D = Number(
    db
      .prepare(
        `INSERT INTO quotations (quote_no, quote_date, customer_id, customer_name, deal_status, total_cents, created_at, updated_at)
         VALUES ('BJ20200101-001', '2020-01-01', ?, 'Acme 远山五金', '', 0, ?, ?)`,
      )
      .run(c2.id, at, at).lastInsertRowid,
  );
  nos.D = 'BJ20200101-001';
  db.close();
});
// Clearing the variable matters when a later test fails before its phone opens: the teardown would
// otherwise close the previous phone a second time.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await srv?.stop();
});

/**
 * Keeps the phone in the shared variable for `afterEach` to close. On the quotes tab it also waits
 * for a first card, so tests can read the list at once; on another tab the caller must wait for
 * what it needs.
 */
async function open(tab = 'quotes'): Promise<Page> {
  phone = await openLoggedIn(srv, { tab });
  if (tab === 'quotes') await phone.page.locator('#quoteList .q-card').first().waitFor();
  return phone.page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.QUO_SHOTS) return;
  fs.mkdirSync('/tmp/quo', { recursive: true });
  await animationsDone(page);
  await page.screenshot({ path: `/tmp/quo/${name}.png` });
}

/**
 * A locator is resolved anew at each use, so the same expression means whichever sheet is in front
 * at that moment, before and after one opens or closes.
 */
const top = (page: Page): Locator => page.locator('.sheet-wrap').last();
const sheets = (page: Page) => page.locator('.sheet-wrap');
const cards = (page: Page) => page.locator('#quoteList .q-card');
const cardNos = (page: Page) => page.locator('#quoteList .q-card .docno').allTextContents();

/**
 * The two uses of `top` mean different sheets: the first is the form holding the field, the second
 * the list of choices that the click opens over it. The exact match keeps a label from also
 * hitting longer ones that contain it.
 */
async function pick(page: Page, field: string, label: string): Promise<void> {
  await top(page).locator(`#${field}`).click();
  await top(page).locator('.opt-label').getByText(label, { exact: true }).click();
}

/** Taps a chip and waits for the answer to the list request it sends. */
async function chip(page: Page, caption: string): Promise<string> {
  // Registered before the tap, since a quick answer could otherwise arrive unseen. The question
  // mark limits the match to list requests. The answer may be in before the cards are redrawn, so
  // callers poll the list afterwards.
  const res = page.waitForResponse((r) => r.url().includes('/api/quotations?'));
  await page.locator('#quoteChips .chip').getByText(caption, { exact: true }).click();
  return (await res).url();
}

// A card shows the year only for another year than today's: the seeded dates are fixed.
const MARCH_5 = new Date().getFullYear() === 2026 ? '3月5日' : '2026年3月5日';

describe('quotation list', () => {
  it('shows cards newest first, filters by deal status on the server and by keyword here', async () => {
    const page = await open();
    expect(await cardNos(page)).toEqual([nos.D, nos.C, nos.B, nos.A]);
    const a = cards(page).filter({ hasText: nos.A });
    await expect.poll(() => a.locator('.row-sub').textContent()).toBe(`${nos.A} ${MARCH_5} · 王五`);
    // 95.43 for the steel plate plus 50.00 for the freight line gives 145.43; the status badge
    // follows in the same element with no space between.
    expect(await a.locator('.row-side').textContent()).toBe('¥145.43跟进中');
    // No salesperson, no separator.
    expect(await cards(page).filter({ hasText: nos.B }).locator('.row-sub').textContent()).toBe(`${nos.B} ${MARCH_5}`);
    await shot(page, 'list');

    // The percent-encoded value is the chip's own caption in UTF-8. The pattern is anchored at the
    // end, so no further parameter may follow; for 全部 below, the status parameter is left out
    // altogether.
    expect(await chip(page, '跟进中')).toMatch(/size=100&dealStatus=%E8%B7%9F%E8%BF%9B%E4%B8%AD$/);
    await expect.poll(() => cardNos(page)).toEqual([nos.A]);
    expect(await chip(page, '全部')).toMatch(/\/api\/quotations\?size=100$/);
    await expect.poll(() => cardNos(page)).toHaveLength(4);
    expect(await page.locator('#quoteChips .chip.on').allTextContents()).toEqual(['全部']);

    const search = page.locator('#quoteSearch');
    // Spaces around the keyword and its case are ignored. The cards are read without polling
    // because the keyword filters what is already on the page and no answer has to be awaited.
    await search.fill('  ACME ');
    expect(await cardNos(page)).toEqual([nos.D, nos.B]);
    // Across the space that joins number and name.
    await search.fill(`${nos.B.slice(-3)} acme`);
    expect(await cardNos(page)).toEqual([nos.B]);
    await search.fill('acme');
    // The keyword stays in force while the chip changes. B and D both belong to Acme, but D has no
    // status, so only B is left; with 跟进中 the one match is A, a quotation of the other customer,
    // and the list is empty.
    await chip(page, '已成交');
    await expect.poll(() => cardNos(page)).toEqual([nos.B]);
    await chip(page, '跟进中');
    await expect
      .poll(() => page.locator('#quoteList .empty').innerText())
      .toBe('没有符合条件的报价单\n点右下角新建按钮添加');
    await shot(page, 'list-empty');
  });
});

describe('detail and follow-up', () => {
  it('shows the stored quotation, saves a follow-up with an empty note and shows it in the open detail', async () => {
    const page = await open();
    await cards(page).filter({ hasText: nos.A }).click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe(`报价单 ${nos.A}`);
    const kv = await top(page).locator('.q-kv').allInnerTexts();
    // The order of the pairs matters, since the next test finds the salesperson by position. An
    // empty remark is shown as a dash.
    expect(kv.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      `单号 ${nos.A}`,
      '客户 华东建材',
      '日期 2026年3月5号',
      '报价人 王五',
      '状态 跟进中',
      '跟进备注 客户内部讨论',
      '备注 —',
      '合计 ¥145.43',
    ]);
    // The price column holds the discounted price, 7.73, not the 8.88 that was entered, so price
    // times quantity gives the amount shown beside it.
    const rows = await top(page).locator('.q-table tbody tr').allInnerTexts();
    expect(rows.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      '1 镀锌钢板 Q235 吨 7.73 0.87 12.345 95.43',
      '2 运费 Q235 吨 50.00 1.00 1 50.00',
    ]);
    await shot(page, 'detail');

    await top(page).getByRole('button', { name: '跟进', exact: true }).click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe(`跟进 · ${nos.A}`);
    expect(await top(page).locator('#fuStatus').textContent()).toBe('跟进中');
    expect(await top(page).locator('#fuNote').inputValue()).toBe('客户内部讨论');
    await top(page).locator('#fuNote').fill('');
    await pick(page, 'fuStatus', '已成交');
    await shot(page, 'follow-up');
    const req = page.waitForRequest((r) => r.method() === 'PUT');
    await tapFor(page, top(page).getByRole('button', { name: '保存' }), '跟进已保存');
    expect((await req).url()).toMatch(new RegExp(`/api/quotations/${ids.A}/follow-up$`));
    // Strict equality shows that the cleared note is sent as an empty string. If it were left out,
    // the server would have nothing telling it to erase the old one.
    expect((await req).postDataJSON()).toEqual({ dealStatus: '已成交', followUpNote: '' });
    await expect.poll(() => sheets(page).count()).toBe(1);
    // The open detail and the list both show the stored status.
    await expect.poll(() => top(page).locator('.q-kv .badge').textContent()).toBe('已成交');
    await expect.poll(() => cards(page).filter({ hasText: nos.A }).locator('.badge').textContent()).toBe('已成交');
    const stored = await srv.api('GET', `/api/quotations/${ids.A}`);
    expect(stored).toMatchObject({ dealStatus: '已成交', followUpNote: '' });
    // The request carried only a status and a note, so this date was filled in by the server. Its
    // format alone is checked because its value depends on the day of the run.
    expect(stored.dealDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    // "打印" closes the detail and hands the quotation to the print view.
    await top(page).getByRole('button', { name: '打印' }).click();
    await expect.poll(() => sheets(page).count()).toBe(0);
    await expect.poll(() => page.locator('#print-view').textContent()).toContain(nos.A);
  });

  it('opens a quotation without status or lines with 已报价 and 无明细', async () => {
    const page = await open();
    await cards(page).filter({ hasText: nos.D }).click();
    await expect.poll(() => top(page).locator('.q-table tbody').innerText()).toBe('无明细');
    // Fourth pair in the detail, the salesperson. Its label stays with nothing after it, unlike
    // the remark, which gets a dash.
    expect(await top(page).locator('.q-kv').nth(3).innerText()).toMatch(/^报价人\s*$/);
    await top(page).getByRole('button', { name: '跟进', exact: true }).click();
    await expect.poll(() => top(page).locator('#fuStatus').textContent()).toBe('已报价');
    expect(await top(page).locator('#fuNote').inputValue()).toBe('');
  });
});

describe('quotation form', () => {
  const card = (page: Page, i: number) => top(page).locator('.qf-line').nth(i);
  const cardAmount = (page: Page, i: number) => card(page, i).locator('[data-amt]').textContent();
  const total = (page: Page) => top(page).locator('#qfTotal').textContent();
  // Amounts and totals are read straight after this without polling, so the form has to
  // recalculate while it handles the input event.
  const setCard = async (page: Page, i: number, f: string, v: string) => {
    await card(page, i).locator(`[data-f="${f}"]`).fill(v);
  };

  // Quantity and discount keep their presets of 1, so a price of 0.1 adds 0.10 to the total. The
  // last wait expects the title of a new quotation, which limits this helper to that form.
  async function addCustom(page: Page, name: string, price: string, code = ''): Promise<void> {
    await top(page).getByRole('button', { name: '添加明细' }).click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('添加明细');
    if (code) await top(page).locator('#piCode').fill(code);
    await top(page).locator('#piName').fill(name);
    await top(page).locator('#piUnit').fill('次');
    await top(page).locator('#piPrice').fill(price);
    await top(page).getByRole('button', { name: '添加', exact: true }).click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('新建报价单');
  }

  // The new quotation has to be the first card before that card is clicked; without the wait an
  // older one could be opened while the list is still reloading.
  async function detailOfNew(page: Page, quoteNo: string): Promise<{ amounts: string[]; total: string }> {
    await expect.poll(() => cardNos(page).then((n) => n[0])).toBe(quoteNo);
    await cards(page).first().click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe(`报价单 ${quoteNo}`);
    return {
      amounts: await top(page).locator('.q-table .q-amt').allTextContents(),
      total: (await top(page).locator('.q-total').textContent()) ?? '',
    };
  }

  it('creates a quotation from a catalogue line and a custom line, the form showing what the server stores', async () => {
    const page = await open();
    await page.locator('#fab').click();
    await top(page).getByText('报价单', { exact: true }).click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('新建报价单');
    expect(await total(page)).toBe('0.00');
    expect(await top(page).locator('#qfItems').textContent()).toBe('点「添加明细」加入产品');

    const save = top(page).getByRole('button', { name: '保存报价单' });
    // Refusals come one at a time, the customer before the lines, and each leaves the button
    // usable, so the same locator can be clicked again.
    await tapFor(page, save, '请选择客户');
    await expect(save.isEnabled()).resolves.toBe(true);
    await pick(page, 'qfCustomer', 'KH001 · 华东建材');
    await tapFor(page, save, '请至少添加一条明细');

    // Catalogue line: the discount comes preset from the product.
    await top(page).getByRole('button', { name: '添加明细' }).click();
    await pick(page, 'piPick', 'P1 · 镀锌钢板');
    expect(await top(page).locator('#piDisc').inputValue()).toBe('0.9');
    expect(await top(page).locator('#piCustom').isHidden()).toBe(true);
    // What the product costs is in sight before the line is added.
    const info = top(page).locator('#piInfo');
    expect([await info.isVisible(), await info.textContent()]).toEqual([true, '单价 ¥1.15 · 单位 吨 · 最大折扣 0.90']);
    await shot(page, 'add-line-catalogue');
    await top(page).locator('#piQty').fill('10');
    await top(page).getByRole('button', { name: '添加', exact: true }).click();
    // 1.15 × 0.9 = 1.035 rounds to 1.04, times 10 is 10.40; unrounded it would be 10.35. With the
    // discount at 0.5 the price is 0.575, rounded to 0.58, which gives 5.80.
    await expect.poll(() => cardAmount(page, 0)).toBe('10.40');
    await setCard(page, 0, 'discount', '0.5');
    expect(await cardAmount(page, 0)).toBe('5.80');
    expect(await total(page)).toBe('5.80');

    await addCustom(page, '临时', '0.1', 'TMP1');
    await addCustom(page, '运费', '8.88');
    await setCard(page, 2, 'discount', '0.87');
    await setCard(page, 2, 'quantity', '12.345');
    expect(await cardAmount(page, 2)).toBe('95.43');
    // 5.80 + 0.10 + 95.43 = 101.33. Removing the middle line of 0.10 below leaves 101.23 and moves
    // the freight line from third to second place.
    expect(await total(page)).toBe('101.33');
    await shot(page, 'form-lines');

    await card(page, 1).getByRole('button', { name: '删除明细' }).click();
    expect(await top(page).locator('.qf-line-name').allTextContents()).toEqual(['镀锌钢板', '运费']);
    expect(await total(page)).toBe('101.23');
    const shown = [await cardAmount(page, 0), await cardAmount(page, 1)];

    // A server refusal keeps everything and gives the button back; nothing is stored.
    const before = (await srv.api('GET', '/api/quotations?size=1')).total;
    await top(page).locator('#qfDate').fill('');
    // The first line's 0.5 is below its product's 最大折扣 0.9: each save asks first.
    const saveAnyway = async () => {
      await save.click();
      await top(page).getByRole('button', { name: '仍要保存' }).click();
    };
    await toastAfter(page, saveAnyway, '请填写报价日期');
    await expect(save.isEnabled()).resolves.toBe(true);
    expect(await top(page).locator('.qf-line').count()).toBe(2);
    expect((await srv.api('GET', '/api/quotations?size=1')).total).toBe(before);

    await top(page).locator('#qfDate').fill('2026-03-06');
    await top(page).locator('#qfSales').fill(' 赵六 ');
    // Matching the end of the address leaves out list requests, which carry a query. Both waits
    // are needed: the request shows what the form sent, the answer gives the number assigned by
    // the server.
    const req = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/quotations'));
    const res = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/quotations'));
    await saveAnyway();
    const sent = (await req).postDataJSON();
    const answer = await (await res).json();
    await expect.poll(() => page.locator('#toast').textContent()).toBe(`报价单 ${answer.quoteNo} 已创建`);
    expect(Object.keys(sent)).toEqual(['quoteNo', 'quoteDate', 'customerId', 'salesperson', 'remark', 'items']);
    expect(sent).toMatchObject({ quoteNo: null, quoteDate: '2026-03-06', customerId: ids.c1, salesperson: '赵六' });
    // Numbers go out as numbers and no amount is sent, so the server works out its own; comparing
    // the detail with `shown` later proves that both calculations agree. The sort order is 0 and
    // 1, without a gap for the removed line.
    expect(sent.items).toEqual([
      {
        productId: ids.p1,
        productCode: 'P1',
        productName: '镀锌钢板',
        spec: 'Q235',
        unit: '吨',
        unitPrice: 1.15,
        discount: 0.5,
        quantity: 10,
        sortOrder: 0,
      },
      {
        productId: null,
        productCode: 'ZDY',
        productName: '运费',
        spec: '',
        unit: '次',
        unitPrice: 8.88,
        discount: 0.87,
        quantity: 12.345,
        sortOrder: 1,
      },
    ]);
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(sent.items[0])).toEqual([
      'productId',
      'productCode',
      'productName',
      'spec',
      'unit',
      'unitPrice',
      'discount',
      'quantity',
      'sortOrder',
    ]);
    await expect.poll(() => sheets(page).count()).toBe(0);
    const detail = await detailOfNew(page, answer.quoteNo);
    expect(detail.amounts).toEqual(shown);
    expect(detail.total).toBe('¥101.23');
    await shot(page, 'detail-new');
  });

  it('adds up 0.1 and 0.2 to 0.30 and prices 3.333 × 0.9 × 7 at 21.00, from the more page', async () => {
    const page = await open('more');
    await page.locator('#quickActions').getByRole('button', { name: '新建报价单' }).click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('新建报价单');
    await pick(page, 'qfCustomer', 'KH001 · 华东建材');
    await addCustom(page, '甲', '0.1');
    await addCustom(page, '乙', '0.2');
    expect(await total(page)).toBe('0.30');
    await addCustom(page, '丙', '3.333');
    await setCard(page, 2, 'discount', '0.9');
    await setCard(page, 2, 'quantity', '7');
    // 3.333 × 0.9 = 2.9997 rounds to 3.00, times 7 is 21.00. In plain floating point 0.1 + 0.2 is
    // not exactly 0.3, which is why the sums are checked down to the last digit.
    expect(await cardAmount(page, 2)).toBe('21.00');
    expect(await total(page)).toBe('21.30');
    // An emptied quantity counts as 0.
    await setCard(page, 1, 'quantity', '');
    expect(await cardAmount(page, 1)).toBe('0.00');
    // Put back to 1 because the stored amounts below expect 0.2 for this line.
    await setCard(page, 1, 'quantity', '1');
    const res = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/quotations'));
    // No confirmation comes up here: custom lines have no product whose discount limit they could
    // fall below.
    await top(page).getByRole('button', { name: '保存报价单' }).click();
    const answer = await (await res).json();
    expect(answer.items.map((i: { amount: number }) => i.amount)).toEqual([0.1, 0.2, 21]);
    expect(answer.totalAmount).toBe(21.3);
    await page.locator('#tabbar [data-tab="quotes"]').click();
    const detail = await detailOfNew(page, answer.quoteNo);
    expect(detail.amounts).toEqual(['0.10', '0.20', '21.00']);
    expect(detail.total).toBe('¥21.30');
  });
});
