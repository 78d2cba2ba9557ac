/*
 * Walks one account through the expenses tab, from an empty month through categories, entry,
 * paging, filters, periods, editing and deletion, checking the screen and at times the API. The
 * tests of the first group share a page and an account, and each starts from the records and
 * filter left by those before it, so they must run in order. Data written straight through the API
 * bypasses the page, which is why a period is switched away and back before such data is expected.
 * The second group uses an account of its own. Most checks read the page once without retrying, so
 * a wait for a toast, row or count has to come first.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, openPhone, type Phone, startServer } from './fixture';
import { animationsDone, toastAfter } from './waits';

// The expenses tab through the real UI, against a real server, at phone size.
// EXP_SHOTS=1 saves screenshots under /tmp/exp/ for looking at the screens.

let srv: LedgerServer;
/**
 * Filled by phoneOn and emptied of use in afterAll, which closes the phones before it stops the
 * server they talk to.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  for (const p of phones) await p.close();
  await srv?.stop();
});

/**
 * Does nothing unless EXP_SHOTS is set. With a sheet open it takes one picture; otherwise it also
 * makes the window tall and cuts the page into phone-size pieces.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.EXP_SHOTS) return;
  fs.mkdirSync('/tmp/exp', { recursive: true });
  // Let a sheet finish sliding in.
  await animationsDone(page);
  await page.screenshot({ path: `/tmp/exp/${name}.png` });
  // The content area scrolls on its own, so a tall window shows the whole page.
  if (await page.locator('.sheet-wrap').count()) return;
  const h = await page.evaluate(() => document.getElementById('content')?.scrollHeight ?? 740);
  await page.setViewportSize({ width: 360, height: Math.min(h + 140, 4000) });
  // Steps of 700 under a height of 740 let neighbouring pieces overlap by 40 px. A content height
  // of 1500 gives pieces at 0, 700 and 1400, saved as p1 to p3.
  for (let y = 0, i = 1; y < h; y += 700, i++) {
    await page.screenshot({ path: `/tmp/exp/${name}-p${i}.png`, clip: { x: 0, y, width: 360, height: 740 } });
  }
  if (name.startsWith('08')) {
    await page.setViewportSize({ width: 800, height: 1000 });
    await page.screenshot({ path: `/tmp/exp/${name}-wide.png` });
  }
  // The tests go on with this same page, so the phone size has to come back.
  await page.setViewportSize({ width: 360, height: 740 });
}

/** A phone signed in with this token, on the expenses tab. */
async function phoneOn(token: string): Promise<Page> {
  // Starts on a blank page so that the token script is registered before the app first loads;
  // opening the app's address directly would run it without a token.
  const phone = await openPhone('about:blank');
  phones.push(phone);
  const { page } = phone;
  await page.addInitScript((t) => localStorage.setItem('qtoken', t), token);
  await page.goto(`${srv.url}/#expenses`);
  await page.locator('#page-expenses').waitFor({ state: 'visible' });
  // Either a row or the empty notice means the first list has been drawn, so callers can read it
  // at once.
  await page.locator('#expList .xp-row, #expList .xp-empty').first().waitFor();
  return page;
}

/** Today's local date and month as the phone writes them. */
function today(): { day: string; month: string } {
  // Uses the local getters, since toISOString would give the UTC date, which differs from the
  // local one for part of the day. Months count from 0, hence the + 1: 5 March 2026 gives
  // "2026-03-05" and the month "2026-03".
  const d = new Date();
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return { day, month: day.slice(0, 7) };
}

/**
 * Sheets stack, and the last one is on top. The locator is resolved again at each use, so the same
 * call means the form while it is open and the manager beneath it once the form has closed.
 */
const sheet = (page: Page) => page.locator('.sheet-wrap').last();

/**
 * Clicking the field opens a picker sheet, which then is the last sheet, so the label is looked up
 * there and not in the form behind it.
 */
async function pick(page: Page, fieldId: string, label: string): Promise<void> {
  await page.locator(`#${fieldId}`).click();
  await sheet(page).getByText(label, { exact: true }).click();
}

describe('expenses page', () => {
  let token: string;
  let page: Page;
  // Passes this account's token, because srv.api would otherwise act as the admin and see
  // different data.
  const api = (method: string, p: string, body?: unknown) => srv.api(method, p, body, token);

  beforeAll(async () => {
    token = await srv.addAccount('xiaoli', 'xiaoli-pass', '小李');
    page = await phoneOn(token);
  });

  it('starts empty on the month', async () => {
    await expect(page.locator('#expList').textContent()).resolves.toContain('当前筛选下暂无开支');
    const { month } = today();
    // Number drops the leading zero: "2026-03" becomes 2026年3月开支.
    const label = `${month.slice(0, 4)}年${Number(month.slice(5))}月开支`;
    await expect(page.locator('#expTotalLabel').textContent()).resolves.toBe(label);
    await expect(page.locator('#expAnalysis').textContent()).resolves.toContain('这个区间还没有开支');
    await shot(page, '01-empty');
  });

  it('keeps categories in the manager: add, child, rename, deactivate, restore', async () => {
    await page.locator('#expCatManage').click();
    await sheet(page).getByText('暂无分类').waitFor();
    for (const name of ['餐饮', '交通']) {
      // The form opens above the manager, so from here until the save sheet(page) is the form.
      await sheet(page).getByRole('button', { name: '新增分类' }).click();
      await expect(sheet(page).locator('.sheet-title').textContent()).resolves.toBe('新增开支分类');
      await page.locator('#expCatFormName').fill(name);
      await toastAfter(page, () => sheet(page).getByRole('button', { name: '保存' }).click(), '分类已保存');
    }
    const row = (name: string) => sheet(page).locator('.xp-mrow', { hasText: name });
    await row('餐饮').getByRole('button', { name: '子分类' }).click();
    await expect(sheet(page).locator('.sheet-title').textContent()).resolves.toBe('新增子分类');
    await expect(page.locator('#expCatFormName').getAttribute('placeholder')).resolves.toBe('如：早餐、午餐、买菜');
    await page.locator('#expCatFormName').fill('午饭');
    await toastAfter(page, () => sheet(page).getByRole('button', { name: '保存' }).click(), '分类已保存');
    // The child was saved as 午饭 so that the rename to 午餐 has something to change; later tests look
    // for 午餐.
    await row('午饭').getByRole('button', { name: '改名' }).click();
    // Renaming offers no parent field, so a category cannot be moved from here.
    await expect(page.locator('#expCatFormParent').count()).resolves.toBe(0);
    await page.locator('#expCatFormName').fill('午餐');
    await toastAfter(page, () => sheet(page).getByRole('button', { name: '保存' }).click(), '分类已更新');
    // The text of a name cell runs straight into its state: 餐饮 plus 使用中. A child follows its
    // parent and carries the arrow.
    await expect(sheet(page).locator('.xp-mname').allTextContents()).resolves.toEqual([
      '餐饮使用中',
      '↳ 午餐使用中',
      '交通使用中',
    ]);
    await shot(page, '02-manager');

    // A top-level category with an active use is refused with the server's reason.
    await row('餐饮').first().getByRole('button', { name: '停用' }).click();
    await expect(sheet(page).locator('.confirm-msg').textContent()).resolves.toBe('停用分类「餐饮」？已有开支会保留。');
    // The confirmation is now the top sheet, so this 停用 is its button and not the one in the row.
    await toastAfter(page, () => sheet(page).getByRole('button', { name: '停用' }).click(), '请先停用其子分类');

    await row('交通').getByRole('button', { name: '停用' }).click();
    await toastAfter(page, () => sheet(page).getByRole('button', { name: '停用' }).click(), '分类已停用');
    // Name, state and the single remaining button joined together: 交通, 已停用, 恢复.
    await expect(row('交通').textContent()).resolves.toBe('交通已停用恢复');
    await toastAfter(page, () => row('交通').getByRole('button', { name: '恢复' }).click(), '分类已恢复');
    await expect(row('交通').textContent()).resolves.toContain('使用中');
    await sheet(page).locator('.sheet-x').click();
    // The child 午餐 is absent because the chips start with top-level categories; its row appears
    // once the parent is chosen.
    await expect(page.locator('#expCatChips .xp-chip').allTextContents()).resolves.toEqual([
      '全部分类',
      '餐饮',
      '交通',
    ]);
  });

  it('records an expense with a use through the add button', async () => {
    await page.locator('#fab').click();
    await expect(sheet(page).locator('.sheet-title').textContent()).resolves.toBe('录入开支');
    await expect(page.locator('#expFormDate').inputValue()).resolves.toBe(today().day);
    await expect(page.locator('#expFormChild').textContent()).resolves.toBe('未细分（直接记在一级分类）');
    // Validation comes before any request.
    await toastAfter(page, () => sheet(page).getByRole('button', { name: '保存', exact: true }).click(), '请选择分类');
    // The category is chosen first so that the next save gets as far as the check of the amount.
    await pick(page, 'expFormParent', '餐饮');
    await pick(page, 'expFormChild', '午餐');
    await page.locator('#expFormAmount').fill('0');
    await toastAfter(
      page,
      () => sheet(page).getByRole('button', { name: '保存', exact: true }).click(),
      '金额必须大于 0',
    );
    await page.locator('#expFormAmount').fill('25.5');
    await page.locator('#expFormRemark').fill('同事聚餐');
    await shot(page, '03-form');
    await toastAfter(page, () => sheet(page).getByRole('button', { name: '保存', exact: true }).click(), '开支已录入');
    const first = page.locator('#expList .xp-row').first();
    await first.waitFor();
    await expect(first.textContent()).resolves.toContain('午餐');
    // The row shows two decimals and a minus sign, so 25.5 reads −¥25.50, while the total above
    // the list has no sign.
    await expect(first.locator('.xp-row-amt').textContent()).resolves.toBe('−¥25.50');
    await expect(page.locator('#expTotal').textContent()).resolves.toBe('25.50');
    // Filed under 午餐 but summed under its parent 餐饮.
    await expect(page.locator('#expSummary .xp-sum-name').allTextContents()).resolves.toEqual(['餐饮']);
    const saved = (await api('GET', '/api/expenses')).items[0];
    expect(saved).toMatchObject({ categoryName: '午餐', amount: 25.5, remark: '同事聚餐', date: today().day });
  });

  it('re-picking the parent empties the use', async () => {
    await page.locator('#fab').click();
    await pick(page, 'expFormParent', '餐饮');
    await pick(page, 'expFormChild', '午餐');
    // Choosing the same parent again counts as a new choice and clears the child.
    await pick(page, 'expFormParent', '餐饮');
    await expect(page.locator('#expFormChild').textContent()).resolves.toBe('未细分（直接记在一级分类）');
    // Cancelling stores nothing; the count of 25 in the next test depends on that.
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await expect(page.locator('.sheet-wrap').count()).resolves.toBe(0);
  });

  it('pages past 20 with 加载更多, and finds by keyword after the debounce', async () => {
    const cats = (await api('GET', '/api/expenses/categories')).items as { id: number; name: string }[];
    const travel = cats.find((c) => c.name === '交通')!.id;
    // 24 new records plus the one entered through the form make 25, five more than the first page
    // of 20 holds.
    for (let i = 1; i <= 24; i++) {
      await api('POST', '/api/expenses', { date: today().day, categoryId: travel, amount: i, remark: `地铁 ${i}` });
    }
    // The page does not know about records written through the API; leaving the month and
    // returning makes it load them.
    await page.locator('[data-period="week"]').click();
    await page.locator('[data-period="month"]').click();
    // nth counts from 0, so 19 waits for the twentieth row.
    await page.locator('#expList .xp-row').nth(19).waitFor();
    await expect(page.locator('#expList .xp-row').count()).resolves.toBe(20);
    await expect(page.locator('#expListCount').textContent()).resolves.toBe('共 25 条');
    await page.locator('#expMore').click();
    await page.locator('#expList .xp-row').nth(24).waitFor();
    await expect(page.locator('#expMore').count()).resolves.toBe(0);
    await shot(page, '04-list');

    const lists: string[] = [];
    // The question mark keeps requests such as /api/expenses/categories out of the tally.
    const onReq = (r: { url: () => string }) => {
      if (r.url().includes('/api/expenses?')) lists.push(r.url());
    };
    page.on('request', onReq);
    // Typed key by key, so the four characters raise four input events; the single request counted
    // below shows that they were merged.
    await page.locator('#expSearch').pressSequentially('同事聚餐');
    await page.locator('#expListCount').getByText('共 1 条').waitFor();
    page.off('request', onReq);
    expect(lists).toHaveLength(1);
    // The browser percent-encodes the Chinese text in the address, so it is decoded before
    // comparing.
    expect(decodeURIComponent(lists[0])).toContain('q=同事聚餐');
    await expect(page.locator('#expList .xp-row').count()).resolves.toBe(1);
    // The board and the figures keep the whole period.
    await expect(page.locator('#expCount').textContent()).resolves.toBe('25');
    await page.locator('#expSearch').fill('');
    await page.locator('#expSearch').dispatchEvent('input');
    await page.locator('#expListCount').getByText('共 25 条').waitFor();
  });

  it('filters by category chips with the row of uses', async () => {
    // The one record sits under the child 午餐, so a count of 1 shows that a parent's filter takes
    // in its children.
    await page.locator('#expCatChips .xp-chip', { hasText: '餐饮' }).click();
    await page.locator('#expListCount').getByText('共 1 条').waitFor();
    await expect(page.locator('#expCatChips .xp-uses .xp-chip').allTextContents()).resolves.toEqual([
      '全部用途',
      '午餐',
    ]);
    await expect(page.locator('#expCatChips .xp-uses .xp-chip.on').textContent()).resolves.toBe('全部用途');
    await page.locator('#expCatChips .xp-uses .xp-chip', { hasText: '午餐' }).click();
    await page.locator('#expCatChips .xp-uses .xp-chip.on', { hasText: '午餐' }).waitFor();
    await expect(page.locator('#expCatChips .xp-chip.on').allTextContents()).resolves.toEqual(['餐饮', '午餐']);
    await shot(page, '05-filter');
    // Clears the filter, as the next test expects all 25 records again.
    await page.locator('#expCatChips .xp-chip', { hasText: '全部分类' }).click();
    await page.locator('#expListCount').getByText('共 25 条').waitFor();
  });

  it('reads the board and summary for day, week, month and year', async () => {
    const { day } = today();
    const count = page.locator('#expCount');
    // The board and its count are drawn from one answer, so once the board shows the
    // new range the count beside it is that range's too.
    await page.locator('[data-period="day"]').click();
    await expect(page.locator('#expRange').textContent()).resolves.toBe(day);
    await page.locator('#expAnalysis .xa-scope', { hasText: '· 1 天 ·' }).waitFor();
    await expect(count.textContent()).resolves.toBe('25');
    await shot(page, '06-day');
    // Every record so far is dated today, so day and week both count 25, and the week before
    // counts 0.
    await page.locator('[data-period="week"]').click();
    await expect(page.locator('#expTotalLabel').textContent()).resolves.toBe('所选周开支');
    await page.locator('#expAnalysis .xa-scope', { hasText: '· 7 天 ·' }).waitFor();
    await expect(count.textContent()).resolves.toBe('25');
    await shot(page, '06-week');
    await page.locator('[data-shift="-1"]').click();
    await count.getByText('0', { exact: true }).waitFor();
    await page.locator('[data-shift="0"]').click();
    await count.getByText('25').waitFor();
    await page.locator('[data-period="year"]').click();
    await page.locator('#expAnalysis .xa-head small', { hasText: '按月汇总' }).waitFor();
    // One below the lowest year accepted. The field is expected to fall back to the current year
    // after the refusal.
    await page.locator('#expYear').fill('1899');
    await toastAfter(page, () => page.locator('#expYear').dispatchEvent('change'), '年份需在 1900 至 2100 之间');
    await expect(page.locator('#expYear').inputValue()).resolves.toBe(String(new Date().getFullYear()));
    await shot(page, '07-year');
    await page.locator('[data-period="month"]').click();
    // Only the month of the periods left shows a trend by day.
    await page.locator('#expAnalysis .xa-head small', { hasText: '按日汇总' }).waitFor();
    // 交通 holds the amounts 1 to 24, which add up to 300, against 25.50 for 餐饮.
    await expect(page.locator('#expAnalysis .xa-insight').textContent()).resolves.toContain('主要花费在「交通」');
    await page.locator('#expSummary summary').first().click();
    await shot(page, '08-month');
  });

  it('edits an expense whose category was deactivated, keeping that category', async () => {
    // The expense is written while its category is still active, and the DELETE then deactivates
    // that category without removing the expense.
    const old = await api('POST', '/api/expenses/categories', { name: '旧爱好', parentId: 0 });
    const e = await api('POST', '/api/expenses', { date: today().day, categoryId: old.id, amount: 99, remark: '旧账' });
    await api('DELETE', `/api/expenses/categories/${old.id}`);
    await page.locator('[data-period="week"]').click();
    await page.locator('[data-period="month"]').click();
    await page.locator('#expList .xp-row', { hasText: '旧账' }).click();
    await expect(sheet(page).locator('.sheet-title').textContent()).resolves.toBe('编辑开支');
    await expect(page.locator('#expFormParent').textContent()).resolves.toBe('旧爱好');
    await expect(page.locator('#expFormChild').textContent()).resolves.toBe('未细分（直接记在一级分类）');
    await shot(page, '09-edit');
    // Starts listening before the click and is awaited only afterwards; begun later, it could miss
    // the request.
    const put = page.waitForRequest((r) => r.method() === 'PUT');
    await page.locator('#expFormAmount').fill('88');
    await toastAfter(page, () => sheet(page).getByRole('button', { name: '保存' }).click(), '开支已更新');
    // The form sends the whole record, so the unchanged categoryId proves that the deactivated
    // category was kept and not replaced by an active one.
    expect((await put).postDataJSON()).toEqual({ date: today().day, categoryId: old.id, amount: 88, remark: '旧账' });
    expect((await api('GET', `/api/expenses/${e.id}`)).amount).toBe(88);

    // And deletes it after asking.
    await page.locator('#expList .xp-row', { hasText: '旧账' }).click();
    await sheet(page).getByRole('button', { name: '删除' }).click();
    await expect(sheet(page).locator('.confirm-msg').textContent()).resolves.toBe(
      '删除这条个人开支？删除后记录将不再显示。',
    );
    // The first 删除 opened the confirmation, so this one is looked up in the sheet on top.
    await toastAfter(page, () => sheet(page).getByRole('button', { name: '删除' }).click(), '开支已删除');
    // The list is reloaded after the message: its first row is drawn from the new answer.
    await page.locator('#expList .xp-row').first().waitFor();
    await expect(page.locator('#expList .xp-row', { hasText: '旧账' }).count()).resolves.toBe(0);
  });

  it('resets the filter when its category is deactivated', async () => {
    await page.locator('#expCatChips .xp-chip', { hasText: '交通' }).click();
    await page.locator('#expCatChips .xp-chip.on', { hasText: '交通' }).waitFor();
    await page.locator('#expCatManage').click();
    const row = sheet(page).locator('.xp-mrow', { hasText: '交通' });
    await row.getByRole('button', { name: '停用' }).click();
    await toastAfter(page, () => sheet(page).getByRole('button', { name: '停用' }).click(), '分类已停用');
    await sheet(page).locator('.sheet-x').click();
    // textContent fails when its locator matches several elements, so this also proves that no
    // second chip is still marked.
    await expect(page.locator('#expCatChips .xp-chip.on').textContent()).resolves.toBe('全部分类');
    // 旧爱好 is missing too, since the earlier test deactivated it.
    await expect(page.locator('#expCatChips .xp-chip').allTextContents()).resolves.toEqual(['全部分类', '餐饮']);
  });

  it("shows a second account none of the first's data", async () => {
    const other = await srv.addAccount('xiaowang', 'xiaowang-pass');
    const p2 = await phoneOn(other);
    await expect(p2.locator('#expList').textContent()).resolves.toContain('当前筛选下暂无开支');
    await expect(p2.locator('#expTotal').textContent()).resolves.toBe('0.00');
    await expect(p2.locator('#expCatChips .xp-chip').allTextContents()).resolves.toEqual(['全部分类']);
    const mine = (await api('GET', '/api/expenses')).items[0];
    // Asks for a record that does exist, with the second account's token. The fixture's api throws
    // an error carrying the status, which is where the 404 is matched.
    await expect(srv.api('GET', `/api/expenses/${mine.id}`, undefined, other)).rejects.toThrow('404');
  });
});

describe('expense form', () => {
  it('shows the usual categories in one scrolling row, its "常用" label kept on one line', async () => {
    const token = await srv.addAccount('xiaozhou', 'xiaozhou-pass');
    // Six names of four characters, with one expense each, give enough chips to overflow a 360 px
    // screen.
    for (const name of ['办公耗材', '车辆加油', '客户招待', '快递物流', '员工午餐', '网络通讯']) {
      const c = await srv.api('POST', '/api/expenses/categories', { name, parentId: null }, token);
      await srv.api('POST', '/api/expenses', { date: today().day, categoryId: c.id, amount: 10 }, token);
    }
    const page = await phoneOn(token);
    await page.locator('#fab').click();
    const row = page.locator('#expQuick');
    await expect.poll(() => row.locator('[data-quick]').count()).toBe(6);
    // Positions measured while the sheet is still sliding in could be off.
    await animationsDone(page);
    // The distance from the row's left edge to the first chip reveals how the label is laid out.
    // On one line it takes 24 + 8 = 32 px; broken into one character per line it would take about
    // 12 + 8 = 20, below the limit of 31.5.
    const box = (await row.boundingBox())!;
    const first = (await row.locator('[data-quick]').first().boundingBox())!;
    // Two 12 px characters side by side, then the row's 8 px gap, before the first chip.
    expect(first.x - box.x).toBeGreaterThanOrEqual(24 + 8 - 0.5);
    // The chips run on past the screen: the row scrolls rather than squeezing its label.
    expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  });
});
