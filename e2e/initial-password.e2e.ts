/*
 * Walks one phone page through the forced password change against one server. Both tests share
 * that page, so their order matters: the first logs in and leaves the password sheet open, and the
 * second starts from that sheet, changes the password, then saves a customer through the app's own
 * form.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, loginUI, openPhone, type Phone, startServer, waitBooted } from './fixture';
import { fillCustomer, top } from './master-data-ui';
import { animationsDone, tapFor } from './waits';

// An account given a one-time password: asked for a new one at once and at every start,
// and refused every write until it has changed it.
describe('first login with a one-time password', () => {
  let server: LedgerServer;
  let phone: Phone;
  let page: Page;
  // Handed back by the server when the account is added. It serves twice: to log in, and as the
  // old password in the change form.
  let once: string;

  beforeAll(async () => {
    server = await startServer();
    once = await server.addAccountToChange('newbie');
    phone = await openPhone(server.url);
    page = phone.page;
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  const title = () => top(page).locator('.sheet-title').textContent();
  // Posts from inside the page with the token the app keeps in localStorage, going round the app's
  // forms, so a refusal can come from nowhere but the server. Gives the status and the error text
  // as a pair.
  const tryWrite = () =>
    page.evaluate(async () => {
      const r = await fetch('/api/customers', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Auth-Token': localStorage.getItem('qtoken') ?? '' },
        body: JSON.stringify({ code: 'K1', name: '试写客户' }),
      });
      return [r.status, (await r.json()).error];
    });

  it('opens the password sheet right after the login; neither its shade nor a restart dismisses it', async () => {
    await loginUI(page, 'newbie', once);
    await expect.poll(title).toBe('修改初始密码');
    const sheet = top(page);
    expect(await sheet.locator('.set-help').textContent()).toContain('改好之前只能查看，不能保存改动');
    expect(await sheet.locator('.sheet-x').isVisible()).toBe(false);
    // Anchored at both ends: the foot holds logging out and saving, and no button to cancel.
    expect(await sheet.locator('.sheet-foot').innerText()).toMatch(/^退出登录\s+保存$/);
    await animationsDone(page);
    await page.screenshot({ path: '/tmp/set/initial-password.png' });
    // The shade's tap is handled at once: a sheet it closed would be gone now.
    await page.mouse.click(180, 20);
    expect(await page.locator('.sheet-wrap').count()).toBe(1);

    // The token outlives the reload, so the app boots past the login screen and has to raise the
    // sheet by itself. Comparing the whole list of titles also shows that it is raised once, not
    // stacked twice.
    await page.reload();
    expect(await waitBooted(page)).toBe('app');
    expect(await page.locator('.sheet-wrap .sheet-title').allTextContents()).toEqual(['修改初始密码']);
  });

  it('is refused every write by the server until the password is changed', async () => {
    // The sheet from the test before is still open here; the write goes past it.
    expect(await tryWrite()).toEqual([403, '请先修改初始密码']);
    const sheet = top(page);
    await sheet.locator('[data-pw="old"]').fill(once);
    await sheet.locator('[data-pw="new"]').fill('newbie-pass-2');
    await sheet.locator('[data-pw="confirm"]').fill('newbie-pass-2');
    await tapFor(page, sheet.getByRole('button', { name: '保存' }), '密码已修改');
    expect(await page.locator('.sheet-wrap').count()).toBe(0);

    await page.locator('#tabbar [data-tab="customers"]').click();
    await page.locator('#fab').click();
    await top(page).locator('[data-create="customer"]').click();
    await fillCustomer(page, { code: 'K2', name: '新客户' });
    // The same kind of write that got a 403 above now goes through, this time by way of the form.
    await tapFor(page, top(page).locator('#cfSave'), '客户已保存');

    // Asked no more at the next start.
    await page.reload();
    expect(await waitBooted(page)).toBe('app');
    expect(await page.locator('.sheet-wrap').count()).toBe(0);
  });
});
