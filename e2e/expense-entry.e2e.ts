/*
 * Drives the expense form on a phone-size page against a real server, then reads the saved records
 * back through the API. Categories and past expenses are seeded before the phone opens the
 * expenses tab, because the form's chips come from them. One open form is then saved twice, and
 * the last request checks that both saves landed on the same date and category.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, type LoggedInPhone, openLoggedIn, startServer } from './fixture';
import { animationsDone, tapFor } from './waits';

// Entering expenses one after another: the usual categories one tap away, and
// 保存并再记一笔 keeping the date and category for the next one.
describe('quick expense entry', () => {
  let server: LedgerServer;
  let phone: LoggedInPhone;

  beforeAll(async () => {
    server = await startServer();
    // A parentId of 0 makes a top-level category; the returned id serves as a parent or as an
    // expense's category.
    const cat = (name: string, parentId = 0) =>
      server.api('POST', '/api/expenses/categories', { name, parentId }).then((c) => c.id as number);
    const food = await cat('餐饮');
    const lunch = await cat('午餐', food);
    const travel = await cat('交通');
    await cat('住房');
    // 午餐 gets two expenses, 交通 one and 住房 none, so the chips read 午餐, 交通 and leave 住房 out.
    for (const [categoryId, date] of [
      [travel, '2026-11-01'],
      [lunch, '2026-11-02'],
      [lunch, '2026-11-03'],
    ] as const) {
      await server.api('POST', '/api/expenses', { date, categoryId, amount: 10 });
    }
    phone = await openLoggedIn(server, { tab: 'expenses' });
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('offers the usual categories as chips and keeps date and category for the next entry', async () => {
    const { page } = phone;
    await page.locator('#expList .xp-row, #expList .xp-empty').first().waitFor();
    await page.locator('#fab').click();
    const form = page.locator('.sheet-wrap').last();
    const chips = form.locator('#expQuick .chip');
    await chips.first().waitFor();
    expect(await chips.allTextContents()).toEqual(['午餐', '交通']);
    await chips.first().click();
    // A function, because the labels are read again after the first save.
    const labels = () => form.locator('.picker .picker-label').allTextContents();
    expect(await labels()).toEqual(['餐饮', '午餐']);
    await form.locator('#expFormDate').fill('2026-12-05');
    await form.locator('#expFormAmount').fill('18.5');
    await form.locator('#expFormRemark').fill('盒饭');
    await animationsDone(page);
    await page.screenshot({ path: '/tmp/set/expense-quick.png' });
    // The foot's three buttons fit the phone's width.
    const foot = await form.locator('.sheet-foot').boundingBox();
    for (const box of await form
      .locator('.sheet-foot .btn')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right)))
      expect(box).toBeLessThanOrEqual(foot!.x + foot!.width);

    await tapFor(page, form.getByRole('button', { name: '保存并再记一笔' }), '开支已录入');
    // Polled, since the message alone does not prove the form was emptied; the plain reads below
    // rely on this wait.
    await expect.poll(() => form.locator('#expFormAmount').inputValue()).toBe('');
    expect(await form.locator('#expFormRemark').inputValue()).toBe('');
    expect(await form.locator('#expFormDate').inputValue()).toBe('2026-12-05');
    expect(await labels()).toEqual(['餐饮', '午餐']);
    await form.locator('#expFormAmount').fill('6');
    // Without exact, 保存 would also match 保存并再记一笔.
    await tapFor(page, form.getByRole('button', { name: '保存', exact: true }), '开支已录入');
    expect(await page.locator('.sheet-wrap').count()).toBe(0);

    const saved = await server.api('GET', '/api/expenses?dateFrom=2026-12-05&dateTo=2026-12-05');
    // Same date, so the later entry comes first.
    expect(saved.items.map((e: { amount: number; categoryName: string }) => [e.categoryName, e.amount])).toEqual([
      ['午餐', 6],
      ['午餐', 18.5],
    ]);
  });
});
