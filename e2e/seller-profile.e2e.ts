/*
 * Runs the seller card and its edit form against a live server, one per test. The first test saves
 * twice and compares each request body with what the card, the reopened form and the app bar then
 * show. The second replaces the answers of the profile endpoint to see what the card and the edit
 * button do after an error, a partial profile and an empty body, then lets the server answer
 * again. Pages are opened through `open`, which reads `srv` when called, so `beforeEach` must have
 * assigned it first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LedgerServer, phonePerTest, startServer } from './fixture';
import { sent, sheets, top } from './master-data-ui';
import { tapFor, watchAnswersRead } from './waits';

// The seller profile card and form on the more page, through the real UI at phone size.

let srv: LedgerServer;

// Each test gets its own server, so counts and orders never depend on another test.
beforeEach(async () => {
  srv = await startServer();
});
afterEach(async () => {
  // `srv` has no value until a start succeeds; the optional call keeps the teardown from throwing
  // then.
  await srv?.stop();
});

/** A signed-in phone on the given tab. */
const open = phonePerTest(() => srv);

describe('seller profile', () => {
  it('shows the tax rate, saves 0 as 0 and empty as 0.06, and renames the app bar', async () => {
    const page = await open('more');
    const box = page.locator('#companyBox');
    // A function, not a value: `expect.poll` calls it again until the card has been redrawn.
    const taxShown = () => box.locator('.md-kv-row', { hasText: '税率' }).locator('.md-v').textContent();
    await expect.poll(taxShown).toBe('6.00%');
    const bodies = sent(page, /\/api\/company-profile$/);

    await page.locator('#companyEdit').click();
    expect(await top(page).locator('#spTax').inputValue()).toBe('0.06');
    await tapFor(page, top(page).locator('#spSave'), '公司名称必填');
    expect(await sheets(page).count()).toBe(1);

    await top(page).locator('#spName').fill('  恒通建材  ');
    await top(page).locator('#spTax').fill('0');
    await top(page).locator('#spPayTerms').fill('  报价有效期 7 天\n\n含税价 ');
    await tapFor(page, top(page).locator('#spSave'), '卖方信息已保存');
    expect(await sheets(page).count()).toBe(0);
    // The named save is first in the list, so the refused tap before it added no body. The name is
    // trimmed, while the payment terms keep their outer blanks and the empty line.
    expect(bodies[0]).toMatchObject({
      companyName: '恒通建材',
      taxRate: 0,
      paymentTerms: '  报价有效期 7 天\n\n含税价 ',
    });
    await expect.poll(taxShown).toBe('0.00%');
    expect(await page.locator('#appSub').textContent()).toBe('恒通建材');

    await page.locator('#companyEdit').click();
    // 0 must come back as 0; treating it as "no rate" would fill in 0.06 here.
    expect(await top(page).locator('#spTax').inputValue()).toBe('0');
    await top(page).locator('#spTax').fill('');
    await top(page).locator('#spName').fill('恒通建材有限公司');
    await tapFor(page, top(page).locator('#spSave'), '卖方信息已保存');
    expect(bodies[1]).toMatchObject({ taxRate: 0.06 });
    await expect.poll(taxShown).toBe('6.00%');
    expect(await page.locator('#appSub').textContent()).toBe('恒通建材有限公司');
  });

  it('reports a failed read in the card and edits only a profile it really received', async () => {
    // Started on another tab, so the seller card has never received a profile.
    const page = await open('dash');
    const box = page.locator('#companyBox');
    // The route handler reads this variable on each request, so assigning it changes the next
    // answer without routing again.
    let answer: { status: number; body: string } = { status: 500, body: '{"error":"服务器内部错误"}' };
    await page.route(/\/api\/company-profile$/, (r) =>
      r.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body }),
    );
    // Leaving the tab and coming back makes the more page read the profile again.
    const showMore = async () => {
      await page.locator('#tabbar [data-tab="dash"]').click();
      await page.locator('#tabbar [data-tab="more"]').click();
    };
    const taxShown = () => box.locator('.md-kv-row', { hasText: '税率' }).locator('.md-v').textContent();
    const answerRead = await watchAnswersRead(page);

    await showMore();
    await expect.poll(() => box.textContent()).toBe('读取失败：服务器内部错误');
    // The page itself loaded: the connection indicator stays on.
    await expect.poll(() => page.locator('#netDot').getAttribute('class')).toContain('on');
    await tapFor(page, page.locator('#companyEdit'), '卖方信息还没加载好');
    expect(await sheets(page).count()).toBe(0);

    // Without a `taxRate` the card shows a dash, but the form still offers 0.06.
    answer = { status: 200, body: '{"companyName":"甲贸易公司"}' };
    await showMore();
    await expect.poll(taxShown).toBe('—');
    await page.locator('#companyEdit').click();
    expect(await top(page).locator('#spTax').inputValue()).toBe('0.06');
    await top(page).locator('#spCancel').click();

    // An answer without content keeps the card as it was but holds no profile to edit.
    answer = { status: 200, body: '' };
    // The card's text does not change here, so polling it could pass before the answer came; the
    // wait is for the answer itself.
    await answerRead('/api/company-profile', showMore);
    expect(await box.textContent()).toContain('甲贸易公司');
    await tapFor(page, page.locator('#companyEdit'), '卖方信息还没加载好');
    expect(await sheets(page).count()).toBe(0);

    // From here the server answers again, and its 0.125 must appear as 12.50%.
    await page.unroute(/\/api\/company-profile$/);
    await srv.api('PUT', '/api/company-profile', { companyName: '恒通', taxRate: 0.125 });
    await showMore();
    await expect.poll(taxShown).toBe('12.50%');
  });
});
