/*
 * Checks the dashboard's figures against business whose amounts are known. One block records a
 * quotation and a note for yesterday through the API, makes today's business by hand in the UI,
 * and compares day and month figures. The other replaces or delays the summary answers to see what
 * the page does when a load fails or arrives late. Both share one server and customer, and the
 * exact amounts hold because the second block creates no records.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, phonePerTest, startServer } from './fixture';
import { watchAnswersRead } from './waits';

// The dashboard through the real UI at phone size. The server and the browser share this
// machine's calendar, so "today" below is the phone's today too.

let srv: LedgerServer;
let customer: { id: number };
const SHOTS = process.env.DASH_SHOTS;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts, because toISOString gives the UTC day, which differs from the
 * phone's for part of the day in most time zones.
 */
const local = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const now = new Date();
const TODAY = local(now);
/**
 * The Date constructor carries a day of 0 back into the previous month, so on 1 March this gives
 * the last day of February.
 */
const YESTERDAY = local(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
/**
 * Compares the year and month parts. It is false on the 1st, when yesterday's records fall outside
 * 本月, and the month checks below choose their amounts by it.
 */
const SAME_MONTH = TODAY.slice(0, 7) === YESTERDAY.slice(0, 7);

beforeAll(async () => {
  srv = await startServer();
  customer = await srv.api('POST', '/api/customers', { code: 'KH01', name: '华东建材', contact: '李四' });
});
afterAll(() => srv?.stop());

/** A signed-in phone on the given tab. */
const open = phonePerTest(() => srv);

/** Screenshots of the whole dashboard, a screen at a time, when DASH_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  // The dashboard scrolls inside #content, not in the window, so screens are counted there and
  // rounded up: a height of 2000 in a view of 700 makes 3. The browser stops at the end, so the
  // last picture may overlap the one before.
  const screens = await page.evaluate(() => {
    const c = document.getElementById('content')!;
    return Math.ceil(c.scrollHeight / c.clientHeight);
  });
  for (let i = 0; i < screens; i++) {
    await page.evaluate((k) => {
      const c = document.getElementById('content')!;
      c.scrollTop = k * c.clientHeight;
    }, i);
    await page.screenshot({ path: `${SHOTS}/${name}-${i + 1}.png` });
  }
  // Puts the page back to its top so that the steps after a screenshot start from the same
  // position as without one.
  await page.evaluate(() => {
    document.getElementById('content')!.scrollTop = 0;
  });
}

const content = (page: Page) => page.locator('#dashContent');
const top = (page: Page): Locator => page.locator('.sheet-wrap').last();
const toast = (page: Page) => page.locator('#toast');
const chip = (page: Page, name: string) => page.locator('#dashChips .chip').getByText(name, { exact: true });
const cell = (page: Page, label: string) => content(page).locator('.dash-cell').filter({ hasText: label });
/**
 * Finds the row by part of its text and reads its bold value. A label must fit one row alone, as
 * Playwright refuses to read from several matches.
 */
const rowValue = (page: Page, label: string) =>
  content(page).locator('.dash-row').filter({ hasText: label }).locator('b').textContent();
const note = (page: Page) => content(page).locator('.dash-period').textContent();
const ranks = (page: Page, title: string) =>
  content(page).locator('.dash-card').filter({ hasText: title }).locator('.dash-rank').allInnerTexts();

/**
 * The first tap opens the list of options as a new sheet, so the second top(page) already means
 * that list and no longer the form.
 */
async function pick(page: Page, field: string, label: string): Promise<void> {
  await top(page).locator(`#${field}`).click();
  await top(page).locator('.opt-label').getByText(label, { exact: true }).click();
}

/** Taps a chip and waits until the dashboard has drawn the answer it asked for. */
async function tapChip(page: Page, name: string): Promise<void> {
  // The wait is set up before the tap, or a quick answer could pass unseen. The response arrives
  // before the page has drawn it, hence the further wait for a period note that begins with the
  // chip's name.
  const res = page.waitForResponse((r) => r.url().includes('/api/dashboard/summary'));
  await chip(page, name).click();
  await res;
  await content(page).locator('.dash-ledger').waitFor();
  await expect.poll(() => note(page)).toMatch(new RegExp(`^${name} `));
}

const mmdd = (d: string) => d.slice(5);

describe('dashboard after a day of business made through the UI', () => {
  beforeAll(async () => {
    // Yesterday, for the comparison: a quotation of 600 and a costed note of 150, unpaid.
    await srv.api('POST', '/api/quotations', {
      quoteNo: null,
      quoteDate: YESTERDAY,
      customerId: customer.id,
      salesperson: '',
      remark: '',
      items: [
        {
          productId: null,
          productCode: 'ZDY',
          productName: '水泥',
          spec: '',
          unit: '袋',
          unitPrice: 600,
          discount: 1,
          quantity: 1,
          sortOrder: 0,
        },
      ],
    });
    // The note is worth 150 with a cost of 100, and no receipt is ever recorded for it, so it adds
    // 150 to what is outstanding in the month.
    await srv.api('POST', '/api/delivery-notes', {
      noteNo: null,
      deliveryDate: YESTERDAY,
      customerId: customer.id,
      salesperson: '',
      remark: '',
      sourceQuoteNo: null,
      deliveryStatus: '待发货',
      paymentStatus: '未收款',
      items: [
        {
          productId: null,
          productCode: 'ZDY',
          productName: '沙子',
          spec: '',
          unit: '吨',
          unitPrice: 150,
          unitCost: 100,
          quantity: 1,
          remark: '',
          sortOrder: 0,
        },
      ],
    });
  });

  it('counts a quotation, its delivery note with costs and a partial receipt in 今天 and 本月', async () => {
    const page = await open();
    await content(page).locator('.dash-ledger').waitFor();
    // Nothing has been quoted today against 600 yesterday, so the comparison starts at a fall of
    // 100%.
    expect(await cell(page, '今日报价').innerText()).toMatch(/今日报价 0 单\s+¥0\.00\s+较昨日 ↓100%/);

    // A quotation of 3 bags at 100 through the form.
    await page.locator('#fab').click();
    await top(page).getByText('报价单', { exact: true }).click();
    await pick(page, 'qfCustomer', 'KH01 · 华东建材');
    await top(page).getByRole('button', { name: '添加明细' }).click();
    await top(page).locator('#piName').fill('水泥');
    await top(page).locator('#piUnit').fill('袋');
    await top(page).locator('#piPrice').fill('100');
    await top(page).getByRole('button', { name: '添加', exact: true }).click();
    await top(page).locator('.qf-line [data-f="quantity"]').fill('3');
    await top(page).getByRole('button', { name: '保存报价单' }).click();
    await expect.poll(() => toast(page).textContent()).toMatch(/^报价单 BJ\d{8}-\d{3} 已创建$/);
    // The message has the form "报价单 number 已创建", so the second of its parts split at spaces is the
    // number. It is read right after the poll, before another message can replace it.
    const quoteNo = (await toast(page).textContent())!.split(' ')[1];

    // Turned into a delivery note with a unit cost of 60 per bag.
    await page.locator('#tabbar [data-tab="quotes"]').click();
    await page.locator('#quoteList .q-card').filter({ hasText: quoteNo }).click();
    await top(page).locator('[data-act="deliver"]').click();
    await expect.poll(() => top(page).locator('.dl-line').count()).toBe(1);
    // The three bags at 60 cost 180, which leaves 300 − 180 = 120 of margin for the cost block
    // checked below.
    await top(page).locator('input[data-f="unitCost"]').fill('60');
    await top(page).locator('[data-act="save"]').click();
    await expect.poll(() => toast(page).textContent()).toMatch(/^送货单 SH\d{8}-\d{3} 已创建$/);
    const noteNo = (await toast(page).textContent())!.split(' ')[1];

    // 100 of its 300 received today.
    await page.locator('#deliveryList .dl-card').filter({ hasText: noteNo }).click();
    await top(page).locator('[data-act="receipts"]').click();
    await top(page).locator('#rmSave').waitFor();
    await top(page).locator('#rmAmount').fill('100');
    await top(page).locator('#rmSave').click();
    await expect.poll(() => top(page).locator('.dl-kv').textContent()).toContain('部分收款');
    await top(page).locator('[data-act="done"]').click();
    // Closes the note's detail, which is still open under the receipts, so that the tab bar can be
    // tapped.
    await page.locator('.sheet-wrap [aria-label="关闭"]').last().click();

    await page.locator('#tabbar [data-tab="dash"]').click();
    // Today's 300 is half of yesterday's 600, hence ↓50%. The delivery of 300 against 150 gives
    // ↑100%. With no receipts yesterday there is no base for a percentage, so the receipts cell
    // says 新增, and two zeros read 持平.
    await expect.poll(() => cell(page, '今日报价').innerText()).toMatch(/今日报价 1 单\s+¥300\.00\s+较昨日 ↓50%/);
    expect(await cell(page, '今日成交').innerText()).toMatch(/今日成交 0 单\s+¥0\.00\s+较昨日 持平/);
    expect(await cell(page, '今日送货').innerText()).toMatch(/今日送货 1 单\s+¥300\.00\s+较昨日 ↑100%/);
    expect(await cell(page, '今日回款').innerText()).toMatch(/^今日回款\s+¥100\.00\s+较昨日 新增$/);
    expect(await cell(page, '今日送货').locator('.dash-vs').getAttribute('class')).toBe('dash-vs pos');
    expect(await cell(page, '今日报价').locator('.dash-vs').getAttribute('class')).toBe('dash-vs neg');
    expect(await note(page)).toBe(`今天 ${mmdd(TODAY)}`);
    expect(await rowValue(page, '报价金额')).toBe('¥300.00');
    expect(await rowValue(page, '送货金额')).toBe('¥300.00');
    // 100 received out of 300 delivered is 33.3%, leaving 200 outstanding. The payment block
    // further down shows the same share as a whole 33%.
    expect(await rowValue(page, '已回款 · 回款率 33.3%')).toBe('¥100.00');
    expect(await rowValue(page, '待收款')).toBe('¥200.00');
    const cost = content(page).locator('.dc-summary');
    expect(await cost.innerText()).toMatch(/区间已录成本\s+¥180\.00\s+对应毛利\s+¥120\.00/);
    expect(await content(page).locator('.dash-pay-figs').innerText()).toMatch(/已收 33%（¥100）\s+未收 ¥200/);
    expect(await ranks(page, '客户贡献 Top')).toEqual([expect.stringMatching(/^1\s+华东建材\s+¥300$/)]);
    expect(await ranks(page, '产品贡献 Top')).toEqual([expect.stringMatching(/^1\s+水泥\s+¥300$/)]);
    expect(await content(page).locator('svg.spark circle').count()).toBe(1);
    await shot(page, 'today');

    // The month also holds yesterday's business unless today is the 1st.
    await tapChip(page, '本月');
    expect(await page.locator('#dashChips .chip.on').allTextContents()).toEqual(['本月']);
    const first = `${TODAY.slice(0, 8)}01`;
    expect(await note(page)).toBe(first === TODAY ? `本月 ${mmdd(TODAY)}` : `本月 ${mmdd(first)} ~ ${mmdd(TODAY)}`);
    expect(await content(page).locator('.card-side').first().textContent()).toBe(`${first} ~ ${TODAY}`);
    // The cells for today do not follow the chosen range: they still show 300 while the rows below
    // move to the month's sums.
    expect(await cell(page, '今日报价').innerText()).toContain('¥300.00');
    // With yesterday in the same month, quotations come to 300 + 600 = 900, deliveries to 300 +
    // 150 = 450 and the outstanding sum to 200 + 150 = 350. Costs are 180 + 100 = 280, which
    // leaves a margin of 170.
    expect(await rowValue(page, '报价金额')).toBe(SAME_MONTH ? '¥900.00' : '¥300.00');
    expect(await rowValue(page, '送货金额')).toBe(SAME_MONTH ? '¥450.00' : '¥300.00');
    expect(await rowValue(page, '待收款')).toBe(SAME_MONTH ? '¥350.00' : '¥200.00');
    expect(await cost.innerText()).toMatch(
      SAME_MONTH ? /区间已录成本\s+¥280\.00\s+对应毛利\s+¥170\.00/ : /区间已录成本\s+¥180\.00\s+对应毛利\s+¥120\.00/,
    );
    // The chart has one point for each day from the 1st to today, so the day of the month is the
    // count: "09" becomes 9.
    expect(await content(page).locator('svg.spark circle').count()).toBe(Number(TODAY.slice(8)));
    await shot(page, 'month');

    // Every chip loads its own range; a tap on the chosen one loads again.
    for (const name of ['本周', '本季', '本年', '今天']) await tapChip(page, name);
    // The loop above ends on 今天, so this taps the chip already chosen. Waiting for a request with
    // today as both ends proves that the tap is not ignored.
    const again = page.waitForResponse((r) => r.url().includes(`/api/dashboard/summary?from=${TODAY}&to=${TODAY}`));
    await chip(page, '今天').click();
    await again;
    await content(page).locator('.dash-ledger').waitFor();
    expect(await page.locator('#dashChips .chip.on').allTextContents()).toEqual(['今天']);
  });
});

describe('dashboard loading', () => {
  it('keeps "加载看板…" and reports through the toast when a load fails, then loads on the next tap', async () => {
    const page = await open();
    // Lets the first load finish before the route is set, so that the failure hits the chip's
    // request and not the opening one.
    await content(page).locator('.dash-ledger').waitFor();
    await page.route('**/api/dashboard/summary**', (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: '服务器内部错误' }) }),
    );
    await chip(page, '本周').click();
    await expect.poll(() => toast(page).textContent()).toBe('服务器内部错误');
    // The earlier figures must be gone, so that nobody takes them for the newly chosen range.
    expect(await content(page).innerText()).toBe('加载看板…');
    await shot(page, 'failed');

    // An answer without the blocks the page needs is a failure too.
    await page.unroute('**/api/dashboard/summary**');
    await page.route('**/api/dashboard/summary**', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ today: {} }) }),
    );
    // Empties the toast so that the message found next can come only from the second failure.
    await page.evaluate(() => {
      document.getElementById('toast')!.textContent = '';
    });
    await chip(page, '本月').click();
    await expect.poll(() => toast(page).textContent()).toMatch(/看板数据不完整/);
    expect(await content(page).innerText()).toBe('加载看板…');

    await page.unroute('**/api/dashboard/summary**');
    await tapChip(page, '本月');
  });

  it('never draws an answer overtaken by a newer chip tap', async () => {
    const page = await open();
    await content(page).locator('.dash-ledger').waitFor();
    // Assigned inside the promise below, which TypeScript cannot see, hence the exclamation mark.
    // Calling it opens the gate for the held answer.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let held = true;
    let lateUrl = '';
    const answerRead = await watchAnswersRead(page);
    await page.route('**/api/dashboard/summary**', async (r) => {
      // Only the first request is held back. The flag is cleared before the wait, so the newer
      // tap's request passes straight through.
      if (!held) return r.continue();
      held = false;
      lateUrl = r.request().url();
      await gate;
      // The late answer is marked, so drawing it would show.
      const real = await r.fetch();
      const body = await real.json();
      // Changes one block of the real answer and leaves the rest intact, so the page could draw it
      // without reporting incomplete data.
      body.customerTop = [{ name: '过期的答案', amount: 1 }];
      await r.fulfill({ response: real, json: body });
    });
    await chip(page, '本年').click();
    // Returns once the newer range has been drawn. The older answer is still held at that point,
    // so it is certain to arrive second.
    await tapChip(page, '本季');
    // Once the page has read the late answer and run what awaited it, a drawing would show.
    await answerRead(new URL(lateUrl).search, release);
    expect(await note(page)).toMatch(/^本季 /);
    expect(await content(page).innerText()).not.toContain('过期的答案');
    expect(await page.locator('#dashChips .chip.on').allTextContents()).toEqual(['本季']);
  });
});
