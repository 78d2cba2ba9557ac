/*
 * Works through the customer list, form and detail and checks each outcome from up to three sides:
 * what the page shows, what it sent, and what the server holds. Request recorders and faked
 * answers are set up before the tap they concern, since they see only later traffic. The add
 * button opens a chooser that gives way to the form, and a detail gives way to its edit form, so
 * one open sheet is the expected state through most of these flows.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LedgerServer, openLoggedIn, type Phone, startServer } from './fixture';
import { fillCustomer, pick, sent, sheets, toast, top } from './master-data-ui';
import { recordFetches, tapFor } from './waits';

// Customers through the real UI at phone size: adding, finding, editing, dialling, failures.

let srv: LedgerServer;
/**
 * Kept at this level so that afterEach can close it whatever the test did.
 */
let phone: Phone | undefined;

// Each test gets its own server, so counts and orders never depend on another test.
beforeEach(async () => {
  srv = await startServer();
});
afterEach(async () => {
  await phone?.close();
  // Cleared so that a failed start in the next test does not close this phone again.
  phone = undefined;
  // Stopped after the phone is closed, so the page does not outlive the server it talks to.
  await srv?.stop();
});

/** A signed-in phone on the given tab. */
async function open(tab: string): Promise<Page> {
  phone = await openLoggedIn(srv, { tab });
  return phone.page;
}

describe('a small cement trader builds its master data', () => {
  // Five saves and 19 searches run in one test, hence the limit of 120 seconds given at its end.
  it('adds five customers through the add button and finds each by code, name, contact and phone', async () => {
    const page = await open('customers');
    // Codes, names, contacts and phone numbers are all distinct, so a search for any one of them
    // must leave a single row. The third customer has no phone.
    const customers = [
      ['KH001', '宏达建筑工程公司', '王经理', '13800000001'],
      ['KH002', '城东混凝土站', '李工', '13800000002'],
      ['KH003', '南湖装饰', '赵姐', ''],
      ['KH004', '永安建材经营部', '钱老板', '0571-8888'],
      ['KH005', '新村施工队', '孙队长', '13900000005'],
    ];
    for (const [code, name, contact, tel] of customers) {
      await page.locator('#fab').click();
      await top(page).locator('[data-create="customer"]').click();
      await fillCustomer(page, { code, name, contact, phone: tel });
      await tapFor(page, top(page).locator('#cfSave'), '客户已保存');
    }
    await expect.poll(() => page.locator('#customerList .row').count()).toBe(5);
    const cs = page.locator('#customerSearch');
    for (const [code, name, contact, tel] of customers) {
      // The code is typed in lower case to show that letter case does not matter. An empty phone
      // is skipped, because a blank search lists all customers. That makes 5 × 3 + 4 = 19
      // searches.
      for (const kw of [code.toLowerCase(), name, contact, ...(tel ? [tel] : [])]) {
        await cs.fill(kw);
        await expect.poll(() => page.locator('#customerList .row').count()).toBe(1);
        expect(await page.locator('#customerList .row').textContent()).toContain(name);
      }
    }
  }, 120_000);
});

describe('customers', () => {
  it('creates, edits and finds a customer; refuses bad input with the form kept', async () => {
    const page = await open('customers');
    // The returned array grows as requests go out, so it can be checked for staying empty now and
    // for its first entry later.
    const bodies = sent(page, /\/api\/customers/);
    await page.locator('#fab').click();
    await top(page).locator('[data-create="customer"]').click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('新建客户');
    // The chooser that led here must be gone, leaving the form alone.
    expect(await sheets(page).count()).toBe(1);
    expect(await top(page).locator('#cfLevel').textContent()).toBe('一般');

    // Three spaces count as no code at all. The refusal happens in the page: the form stays open
    // and no request is recorded.
    await fillCustomer(page, { code: '   ', name: '大华贸易' });
    await tapFor(page, top(page).locator('#cfSave'), '编码和名称必填');
    expect(await sheets(page).count()).toBe(1);
    expect(bodies).toHaveLength(0);

    await fillCustomer(page, { code: 'DH01', name: '  大华贸易 ', contact: '周', phone: '13512345678', level: '重要' });
    await tapFor(page, top(page).locator('#cfSave'), '客户已保存');
    // Compared as a whole: the name arrives without its outer spaces, and fields left alone are
    // sent as empty strings instead of being omitted.
    expect(bodies[0]).toEqual({
      code: 'DH01',
      name: '大华贸易',
      contact: '周',
      phone: '13512345678',
      level: '重要',
      source: '',
      address: '',
      email: '',
      remark: '',
    });
    await expect.poll(() => page.locator('#customerList .row').count()).toBe(1);

    // A second customer with the same code in other letter case is refused by the server.
    await page.locator('#fab').click();
    await top(page).locator('[data-create="customer"]').click();
    await fillCustomer(page, { code: 'dh01', name: '另一家' });
    await tapFor(page, top(page).locator('#cfSave'), '客户编码已存在');
    // After a refusal by the server the typed values stay and the save button works again, so the
    // user can correct the code and retry.
    expect(await top(page).locator('#cfName').inputValue()).toBe('另一家');
    expect(await top(page).locator('#cfSave').isEnabled()).toBe(true);
    // Cancel drops the typed values without a question, which is why the count can be read at
    // once.
    await top(page).locator('#cfCancel').click();
    expect(await sheets(page).count()).toBe(0);

    await page.locator('#customerSearch').fill('dh');
    await page.locator('#customerList .row .btn', { hasText: '详情' }).click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('客户 · 大华贸易');
    // The badge colour follows the level: 重要 gives this tone, while a level the page does not know
    // gets the grey one, as the next test shows.
    expect(await top(page).locator('.badge').getAttribute('class')).toContain('tone-done');
    await top(page).locator('#cdEdit').click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('编辑客户 大华贸易');
    expect(await sheets(page).count()).toBe(1);
    await top(page).locator('#cfAddress').fill('城北路 8 号');
    await pick(page, 'cfLevel', '中等');
    await tapFor(page, top(page).locator('#cfSave'), '客户已保存');
    await expect.poll(() => page.locator('#customerList .row').textContent()).toContain('大华贸易');
    // The first item is the right one because the duplicate was refused and this server holds a
    // single customer.
    const saved = (await srv.api('GET', '/api/customers?size=5')).items[0];
    expect(saved).toMatchObject({ code: 'DH01', address: '城北路 8 号', level: '中等' });

    // Spaces alone show every customer.
    await page.locator('#customerSearch').fill('   ');
    await expect.poll(() => page.locator('#customerList .row').count()).toBe(1);
    await page.locator('#customerSearch').fill('不存在的客户');
    // textContent puts nothing between elements, so the message and its hint read as one unbroken
    // string.
    await expect.poll(() => page.locator('#customerList').textContent()).toBe('没有匹配的客户点右下角新建按钮添加');
  });

  it('dials without opening the detail, and keeps an unknown level and the e-mail unchanged', async () => {
    // The level 金牌 is accepted by the API but is not one the form can show, and the e-mail is set
    // here so that its survival through an edit can be checked.
    const c = await srv.api('POST', '/api/customers', {
      code: 'VIP9',
      name: '金牌客户',
      phone: '13700000009',
      level: '金牌',
      email: 'vip@example.cn',
    });
    await srv.api('POST', '/api/customers', { code: 'NP1', name: '无电话客户' });
    const page = await open('customers');
    const row = page.locator(`#customerList .row[data-id="${c.id}"]`);
    const dial = row.locator('a[aria-label="拨打电话"]');
    expect(await dial.getAttribute('href')).toBe('tel:13700000009');
    expect(await page.locator('#customerList .row', { hasText: '无电话客户' }).locator('a').count()).toBe(0);
    // Stand in for the dialler: record where the link leads instead of leaving the page.
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        (ev) => {
          // The tap may land on something inside the link, so the link is looked up from the
          // target; other clicks pass untouched.
          const a = (ev.target as HTMLElement).closest('a[href^="tel:"]');
          if (!a) return;
          ev.preventDefault();
          (window as unknown as { dialled: string }).dialled = a.getAttribute('href') ?? '';
        },
        true,
      );
    });
    const fetched = await recordFetches(page);
    // Matching the end of the address leaves out list requests, which carry a query, and counts
    // only loads of this customer's detail.
    const detailLoads = async () => (await fetched()).filter((u) => u.endsWith(`/api/customers/${c.id}`));
    await dial.click();
    expect(await page.evaluate(() => (window as unknown as { dialled?: string }).dialled)).toBe('tel:13700000009');
    expect(await sheets(page).count()).toBe(0);
    expect(await detailLoads()).toEqual([]);

    await row.click();
    const detail = top(page);
    await expect.poll(() => detail.locator('.sheet-title').textContent()).toBe('客户 · 金牌客户');
    // The detail the row opened is the only one: the dial started no load of its own.
    expect(await sheets(page).count()).toBe(1);
    expect(await detailLoads()).toHaveLength(1);
    expect(await detail.locator('.badge').textContent()).toBe('金牌');
    expect(await detail.locator('.badge').getAttribute('class')).toContain('tone-gray');
    expect(await detail.locator('a[href="tel:13700000009"]').textContent()).toBe('13700000009');
    await detail.locator('#cdEdit').click();
    const level = top(page).locator('#cfLevel');
    // The field shows its placeholder because the stored level has no matching choice. The save
    // below still sends 金牌, so what is displayed and what is kept are separate.
    expect(await level.textContent()).toBe('等级');
    expect(await level.locator('.ph').count()).toBe(1);
    const bodies = sent(page, /\/api\/customers\/\d+$/);
    await top(page).locator('#cfRemark').fill('年度大客户');
    await tapFor(page, top(page).locator('#cfSave'), '客户已保存');
    expect(bodies[0]).toMatchObject({ level: '金牌', email: 'vip@example.cn', remark: '年度大客户' });

    await page.locator('#customerList .row', { hasText: '无电话客户' }).click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('客户 · 无电话客户');
    // A missing phone is shown as a dash in its row, and the row itself stays.
    const phoneRow = top(page).locator('.md-kv-row', { hasText: '电话' });
    expect(await phoneRow.locator('.md-v').textContent()).toBe('—');
  });

  it('shows a failed detail in a toast, and a failed refresh after saving in place of the success', async () => {
    const c = await srv.api('POST', '/api/customers', { code: 'F1', name: '甲方' });
    const page = await open('customers');
    const row = page.locator(`#customerList .row[data-id="${c.id}"]`);
    // Waits for the list before any answer is faked, so the tap has a row to land on.
    await expect.poll(() => row.count()).toBe(1);
    const one = /\/api\/customers\/\d+$/;
    // The pattern ends in digits, so the list is unaffected, and requests other than GET go
    // through to the server.
    await page.route(one, (r) =>
      r.request().method() === 'GET'
        ? r.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"客户不存在"}' })
        : r.continue(),
    );
    await tapFor(page, row, '客户不存在');
    expect(await toast(page).getAttribute('class')).toContain('err');
    expect(await sheets(page).count()).toBe(0);
    // Removed so that the next tap on the same row gets the real detail.
    await page.unroute(one);

    await row.click();
    await top(page).locator('#cdEdit').click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('编辑客户 甲方');
    // This request belongs to the refresh that follows a save. Failing it alone lets the save
    // succeed while the refresh does not.
    await page.route(/\/api\/products\?size=1000$/, (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"服务器内部错误"}' }),
    );
    // Recording starts after the list has loaded, so a list request found later can only be a
    // reload.
    const fetched = await recordFetches(page);
    await top(page).locator('#cfName').fill('甲方公司');
    await tapFor(page, top(page).locator('#cfSave'), '服务器内部错误');
    expect(await toast(page).getAttribute('class')).toContain('err');
    expect(await sheets(page).count()).toBe(0);
    // The name was stored although the toast reported an error, and the form has closed.
    expect((await srv.api('GET', `/api/customers/${c.id}`)).name).toBe('甲方公司');
    // The tab is not reloaded after a failed refresh: a reload would start in the step that
    // showed the failure, so the page has recorded it by now.
    const reloads = (await fetched()).filter((u) => u.includes('/api/customers?size=500'));
    expect(reloads).toEqual([]);
    // With no reload the row keeps the old name 甲方, even though the server already has 甲方公司.
    expect(await row.locator('.row-title').textContent()).not.toContain('公司');
  });
});
