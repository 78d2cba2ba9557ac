/*
 * Drives the customer, seller profile, catalogue and product screens in a browser, and checks what
 * the screen shows against what the page sends and the server stores. A test seeds records through
 * srv.api where it needs them, opens a signed-in phone on one tab, and works through helpers that
 * act on the topmost sheet. The hooks and open share two variables: beforeEach fills srv, open
 * fills phone, and afterEach releases both. Results are read from the toast, the number of open
 * sheets, the request bodies collected by sent, and records fetched back from the server. Values
 * that may lag behind a tap are polled; those settled by an earlier wait are read once.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LedgerServer, openLoggedIn, type Phone, startServer } from './fixture';

// Customers, seller profile, catalogue and products through the real UI at phone size.

let srv: LedgerServer;
/**
 * Stays undefined until open runs, so a test that fails while seeding leaves nothing for the
 * cleanup to close.
 */
let phone: Phone | undefined;

// Each test gets its own server, so counts and orders never depend on another test.
beforeEach(async () => {
  srv = await startServer();
});
// The phone is closed before its server, so the page does not outlive the server it talks to.
// Clearing the variable matters too: if the next test fails before open, this hook must not close
// the same phone a second time.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
  await srv?.stop();
});

/** A signed-in phone on the given tab. */
async function open(tab: string): Promise<Page> {
  phone = await openLoggedIn(srv, { tab });
  return phone.page;
}

/**
 * The last sheet in document order is the one on top. A locator is looked up again at each use, so
 * even one kept in a variable moves on to a sheet opened later, and falls back to the one below
 * when the top sheet closes.
 */
const top = (page: Page): Locator => page.locator('.sheet-wrap').last();
const sheets = (page: Page) => page.locator('.sheet-wrap');
const toast = (page: Page) => page.locator('#toast');

/** Taps target and waits for the toast it causes (an older toast's text is cleared first). */
async function tapFor(page: Page, target: Locator, message: string): Promise<void> {
  // Two saves in a row give the same message, so without this the poll below could pass on the
  // text left by the first. The clearing has to come before the click, or it could wipe out the
  // new message. The message is compared as a whole, not as a part.
  await page.evaluate(() => {
    document.getElementById('toast')!.textContent = '';
  });
  await target.click();
  await expect.poll(() => toast(page).textContent()).toBe(message);
}

/**
 * Uses two sheets in turn: the first top is the form holding the field, the second is the picker
 * that the click has put over it. The pattern is anchored at both ends so that a label does not
 * match a longer one containing it, and dots are escaped so that P.O42.5 is taken literally. Other
 * pattern characters are not escaped, so labels must not contain them.
 */
async function pick(page: Page, field: string, label: string): Promise<void> {
  await top(page).locator(`#${field}`).click();
  await top(page)
    .locator('.opt')
    .filter({ hasText: new RegExp(`^${label.replace(/\./g, '\\.')}$`) })
    .click();
}

async function options(page: Page, field: string): Promise<string[]> {
  await top(page).locator(`#${field}`).click();
  // This reads what is drawn at that moment without waiting, so a picker with no choices gives an
  // empty array instead of a timeout.
  const labels = await top(page).locator('.opt-label').allTextContents();
  await top(page).locator('.sheet-x').click();
  return labels;
}

/** Bodies the page sends to paths matching re. */
function sent(page: Page, re: RegExp): unknown[] {
  // The array is returned empty and fills as the page works, so sent must be called before the tap
  // whose request is wanted. Reads are skipped, which keeps list reloads out of the result. The
  // pattern should carry no g flag, because test would then remember its position from one request
  // to the next.
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (re.test(r.url()) && r.method() !== 'GET') bodies.push(r.postDataJSON());
  });
  return bodies;
}

async function fillCustomer(page: Page, c: Record<string, string>): Promise<void> {
  // Maps the keys a test uses to input ids. A key without an entry is skipped silently, which is
  // how level passes through the loop: it is a picker, not an input, and is chosen afterwards. An
  // empty string is still written and so clears its field, while an empty level leaves the picker
  // untouched.
  const ids: Record<string, string> = {
    code: 'cfCode',
    name: 'cfName',
    contact: 'cfContact',
    phone: 'cfPhone',
    source: 'cfSource',
    address: 'cfAddress',
    remark: 'cfRemark',
  };
  for (const [k, v] of Object.entries(c)) {
    if (ids[k]) await top(page).locator(`#${ids[k]}`).fill(v);
  }
  if (c.level) await pick(page, 'cfLevel', c.level);
}

async function fillProduct(page: Page, p: Record<string, string>): Promise<void> {
  const ids: Record<string, string> = {
    code: 'pfCode',
    name: 'pfName',
    price: 'pfPrice',
    discount: 'pfDiscount',
    remark: 'pfRemark',
  };
  for (const [k, v] of Object.entries(p)) {
    if (ids[k]) await top(page).locator(`#${ids[k]}`).fill(v);
  }
  // The type has to be picked before the specification: it decides which specifications are
  // offered, and picking it empties the one already chosen. Empty or absent values are skipped, so
  // the form keeps what it had, such as the unit a new form starts with.
  if (p.category) await pick(page, 'pfCat', p.category);
  if (p.spec) await pick(page, 'pfSpec', p.spec);
  if (p.unit) await pick(page, 'pfUnit', p.unit);
}

/**
 * The opener must lead to the sheet with the name field. The toast text is passed in because the
 * same sheet serves types and specifications, which report success in different words.
 */
async function addName(page: Page, opener: Locator, name: string, done: string): Promise<void> {
  await opener.click();
  await top(page).locator('#nameField').fill(name);
  await tapFor(page, top(page).locator('#nameAdd'), done);
}

describe('a small cement trader builds its master data', () => {
  it('adds types, specifications and ten products, and finds each by search', async () => {
    const page = await open('more');
    const box = page.locator('#catalogBox');
    await expect.poll(() => box.textContent()).toContain('暂无产品类型');
    for (const t of ['水泥', '砂石']) await addName(page, page.locator('#typeAdd'), t, '类型已添加');
    // The chip chosen here decides which type the next specifications go to. The check after the
    // second chip proves it: with 砂石 chosen the list holds 中砂 alone, although two specifications
    // were just added under 水泥.
    await box.locator('.chip', { hasText: '水泥' }).click();
    for (const s of ['P.O42.5', 'P.C32.5']) {
      await addName(page, box.locator('[data-add-spec]'), s, '规格已添加');
    }
    await box.locator('.chip', { hasText: '砂石' }).click();
    await addName(page, box.locator('[data-add-spec]'), '中砂', '规格已添加');
    await expect.poll(() => box.locator('.md-spec-name').allTextContents()).toEqual(['中砂']);

    const products = [
      ['SN01', '散装水泥', '水泥', 'P.O42.5', '420', '吨'],
      ['SN02', '袋装水泥', '水泥', 'P.O42.5', '22.5', '袋'],
      ['SN03', '复合水泥', '水泥', 'P.C32.5', '380', '吨'],
      ['SN04', '复合袋装水泥', '水泥', 'P.C32.5', '19.8', '袋'],
      ['SN05', '早强水泥', '水泥', 'P.O42.5', '455', '吨'],
      ['SS01', '河砂', '砂石', '中砂', '95', '吨'],
      ['SS02', '机制砂', '砂石', '中砂', '88', '吨'],
      ['SS03', '碎石', '砂石', '', '76', '吨'],
      ['SS04', '瓜子片', '砂石', '', '82', '吨'],
      ['SS05', '袋装砂', '砂石', '中砂', '6.5', '袋'],
    ];
    for (const [code, name, category, spec, price, unit] of products) {
      await page.locator('#productAdd').click();
      await fillProduct(page, { code, name, category, spec, price, unit });
      await tapFor(page, top(page).locator('#pfSave'), '产品已保存');
      // The form must be gone before the next round, or top could still find the old one. Rows
      // with an empty specification, such as SS03, go through because fillProduct does not open
      // the picker for an empty value.
      await expect.poll(() => sheets(page).count()).toBe(0);
    }
    const search = page.locator('#productSearch');
    for (const [code, name, , spec, price, unit] of products) {
      // The codes were saved in capitals, so searching for sn01 also shows that letter case is
      // ignored. Polling for a single row makes sure the filter has been applied before the row is
      // read.
      await search.fill(code.toLowerCase());
      const rows = page.locator('#productList .row');
      await expect.poll(() => rows.count()).toBe(1);
      const row = await rows.textContent();
      expect(row).toContain(name);
      expect(row).toContain(`/${unit}`);
      // Prices are shown with two decimals whatever was typed: 420 appears as ¥420.00 and 22.5 as
      // ¥22.50.
      expect(row).toContain(`¥${Number(price).toFixed(2)}`);
      if (spec) expect(row).toContain(spec);
    }
    // The specification is searched, again without regard to case: SN01, SN02 and SN05 carry
    // P.O42.5, hence three rows.
    await search.fill('p.o42.5');
    await expect.poll(() => page.locator('#productList .row').count()).toBe(3);
    // The type is not searched.
    await search.fill('砂石');
    // Five products belong to this type but none has the word in its name, code or specification,
    // so an empty result shows that the type was left out of the search.
    await expect.poll(() => page.locator('#productList').textContent()).toBe('没有匹配的产品');
  }, 120_000);

  it('adds five customers through the add button and finds each by code, name, contact and phone', async () => {
    const page = await open('customers');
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
      // KH003 has no phone number. Its empty value is left out because an empty search would not
      // narrow the list to one row.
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
    const bodies = sent(page, /\/api\/customers/);
    await page.locator('#fab').click();
    await top(page).locator('[data-create="customer"]').click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('新建客户');
    expect(await sheets(page).count()).toBe(1);
    expect(await top(page).locator('#cfLevel').textContent()).toBe('一般');

    // A code of spaces counts as empty. The body list stays empty after the message, so the page
    // itself refuses the form without asking the server.
    await fillCustomer(page, { code: '   ', name: '大华贸易' });
    await tapFor(page, top(page).locator('#cfSave'), '编码和名称必填');
    expect(await sheets(page).count()).toBe(1);
    expect(bodies).toHaveLength(0);

    await fillCustomer(page, { code: 'DH01', name: '  大华贸易 ', contact: '周', phone: '13512345678', level: '重要' });
    await tapFor(page, top(page).locator('#cfSave'), '客户已保存');
    // The name goes out without its surrounding spaces, and fields left blank are sent as empty
    // strings, not dropped. toEqual also pins that email is among them, though this test does not
    // fill it in.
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
    // After a refusal by the server the typed values remain and the save button works again, so
    // the user can correct the code and retry. Cancelling then removes the sheet, so that the
    // detail opened next is the only one.
    expect(await top(page).locator('#cfName').inputValue()).toBe('另一家');
    expect(await top(page).locator('#cfSave').isEnabled()).toBe(true);
    await top(page).locator('#cfCancel').click();
    expect(await sheets(page).count()).toBe(0);

    await page.locator('#customerSearch').fill('dh');
    await page.locator('#customerList .row .btn', { hasText: '详情' }).click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('客户 · 大华贸易');
    expect(await top(page).locator('.badge').getAttribute('class')).toContain('tone-done');
    await top(page).locator('#cdEdit').click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('编辑客户 大华贸易');
    // One sheet, not two: the edit form takes the place of the detail instead of lying over it.
    expect(await sheets(page).count()).toBe(1);
    await top(page).locator('#cfAddress').fill('城北路 8 号');
    await pick(page, 'cfLevel', '中等');
    await tapFor(page, top(page).locator('#cfSave'), '客户已保存');
    await expect.poll(() => page.locator('#customerList .row').textContent()).toContain('大华贸易');
    // The first item is enough, because the second customer was refused and DH01 is the only one
    // stored.
    const saved = (await srv.api('GET', '/api/customers?size=5')).items[0];
    expect(saved).toMatchObject({ code: 'DH01', address: '城北路 8 号', level: '中等' });

    // Spaces alone show every customer.
    await page.locator('#customerSearch').fill('   ');
    await expect.poll(() => page.locator('#customerList .row').count()).toBe(1);
    await page.locator('#customerSearch').fill('不存在的客户');
    await expect.poll(() => page.locator('#customerList').textContent()).toBe('没有匹配的客户点右下角新建按钮添加');
  });

  it('dials without opening the detail, and keeps an unknown level and the e-mail unchanged', async () => {
    // The level 金牌 is not one of the picker's choices, so the record is created through the API.
    // The e-mail is set here as well, to see whether an edit that does not touch either value
    // returns both.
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
      // The listener runs in the capture phase, before handlers further down see the tap. It
      // cancels the link's default action but does not stop the event, so the row still receives
      // the tap and the later check that no sheet opened keeps its meaning. closest is needed
      // because the tap may land on an element inside the link.
      document.addEventListener(
        'click',
        (ev) => {
          const a = (ev.target as HTMLElement).closest('a[href^="tel:"]');
          if (!a) return;
          ev.preventDefault();
          (window as unknown as { dialled: string }).dialled = a.getAttribute('href') ?? '';
        },
        true,
      );
    });
    await dial.click();
    expect(await page.evaluate(() => (window as unknown as { dialled?: string }).dialled)).toBe('tel:13700000009');
    // A sheet that should not open gives nothing to poll for: a poll for zero would pass at once,
    // before a late sheet could appear. The fixed pause gives it time to show up.
    await page.waitForTimeout(300);
    expect(await sheets(page).count()).toBe(0);

    await row.click();
    const detail = top(page);
    await expect.poll(() => detail.locator('.sheet-title').textContent()).toBe('客户 · 金牌客户');
    expect(await detail.locator('.badge').textContent()).toBe('金牌');
    expect(await detail.locator('.badge').getAttribute('class')).toContain('tone-gray');
    expect(await detail.locator('a[href="tel:13700000009"]').textContent()).toBe('13700000009');
    await detail.locator('#cdEdit').click();
    const level = top(page).locator('#cfLevel');
    // With a level it does not offer, the picker shows its placeholder. The body checked below
    // still carries 金牌, so saving must send the stored value and not what the picker displays.
    expect(await level.textContent()).toBe('等级');
    expect(await level.locator('.ph').count()).toBe(1);
    const bodies = sent(page, /\/api\/customers\/\d+$/);
    await top(page).locator('#cfRemark').fill('年度大客户');
    await tapFor(page, top(page).locator('#cfSave'), '客户已保存');
    expect(bodies[0]).toMatchObject({ level: '金牌', email: 'vip@example.cn', remark: '年度大客户' });

    await page.locator('#customerList .row', { hasText: '无电话客户' }).click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('客户 · 无电话客户');
    const phoneRow = top(page).locator('.md-kv-row', { hasText: '电话' });
    expect(await phoneRow.locator('.md-v').textContent()).toBe('—');
  });

  it('shows a failed detail in a toast, and a failed refresh after saving in place of the success', async () => {
    const c = await srv.api('POST', '/api/customers', { code: 'F1', name: '甲方' });
    const page = await open('customers');
    const row = page.locator(`#customerList .row[data-id="${c.id}"]`);
    await expect.poll(() => row.count()).toBe(1);
    const one = /\/api\/customers\/\d+$/;
    // The pattern ends in the customer's number, so it catches the detail address but not the
    // list. Only reads are answered with the error; other methods go on to the server. The route
    // is removed before the second half, where the detail has to open.
    await page.route(one, (r) =>
      r.request().method() === 'GET'
        ? r.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"客户不存在"}' })
        : r.continue(),
    );
    await tapFor(page, row, '客户不存在');
    expect(await toast(page).getAttribute('class')).toContain('err');
    expect(await sheets(page).count()).toBe(0);
    await page.unroute(one);

    await row.click();
    await top(page).locator('#cdEdit').click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('编辑客户 甲方');
    // Only the product reload that follows a save is made to fail; the save itself reaches the
    // server. The test therefore expects the reload's error in the toast and a closed form, while
    // the new name is already stored.
    await page.route(/\/api\/products\?size=1000$/, (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"服务器内部错误"}' }),
    );
    // Collects the list reads the customers tab would make. The listener is set before the save,
    // so that a reload straight after it would be caught. The row still showing the old name
    // confirms the same thing on screen.
    const reloads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/customers?size=500')) reloads.push(r.url());
    });
    await top(page).locator('#cfName').fill('甲方公司');
    await tapFor(page, top(page).locator('#cfSave'), '服务器内部错误');
    expect(await toast(page).getAttribute('class')).toContain('err');
    expect(await sheets(page).count()).toBe(0);
    expect((await srv.api('GET', `/api/customers/${c.id}`)).name).toBe('甲方公司');
    // The tab is not reloaded after a failed refresh.
    await page.waitForTimeout(300);
    expect(reloads).toEqual([]);
    expect(await row.locator('.row-title').textContent()).not.toContain('公司');
  });
});

describe('seller profile', () => {
  it('shows the tax rate, saves 0 as 0 and empty as 0.06, and renames the app bar', async () => {
    const page = await open('more');
    const box = page.locator('#companyBox');
    // A function, not a value, so that expect.poll can read the card afresh on each attempt.
    const taxShown = () => box.locator('.md-kv-row', { hasText: '税率' }).locator('.md-v').textContent();
    await expect.poll(taxShown).toBe('6.00%');
    const bodies = sent(page, /\/api\/company-profile$/);

    await page.locator('#companyEdit').click();
    // The form holds the rate as a fraction and the card shows a percentage: 0.06 here is 6.00%
    // there.
    expect(await top(page).locator('#spTax').inputValue()).toBe('0.06');
    await tapFor(page, top(page).locator('#spSave'), '公司名称必填');
    expect(await sheets(page).count()).toBe(1);

    await top(page).locator('#spName').fill('  恒通建材  ');
    await top(page).locator('#spTax').fill('0');
    await top(page).locator('#spPayTerms').fill('  报价有效期 7 天\n\n含税价 ');
    await tapFor(page, top(page).locator('#spSave'), '卖方信息已保存');
    expect(await sheets(page).count()).toBe(0);
    // The company name is trimmed, but the payment terms keep their outer spaces and blank line.
    // The rate must arrive as the number 0: treating 0 like an empty field would turn it into the
    // default of 0.06.
    expect(bodies[0]).toMatchObject({
      companyName: '恒通建材',
      taxRate: 0,
      paymentTerms: '  报价有效期 7 天\n\n含税价 ',
    });
    await expect.poll(taxShown).toBe('0.00%');
    expect(await page.locator('#appSub').textContent()).toBe('恒通建材');

    await page.locator('#companyEdit').click();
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
    // The route handler looks at this variable when a request arrives, so assigning a new answer
    // changes the next read without setting up the route again.
    let answer: { status: number; body: string } = { status: 500, body: '{"error":"服务器内部错误"}' };
    await page.route(/\/api\/company-profile$/, (r) =>
      r.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body }),
    );
    // Goes by way of another tab so that the seller tab is entered anew, which makes the page read
    // the profile again.
    const showMore = async () => {
      await page.locator('#tabbar [data-tab="dash"]').click();
      await page.locator('#tabbar [data-tab="more"]').click();
    };
    const taxShown = () => box.locator('.md-kv-row', { hasText: '税率' }).locator('.md-v').textContent();

    await showMore();
    await expect.poll(() => box.textContent()).toBe('读取失败：服务器内部错误');
    // The page itself loaded: the connection indicator stays on.
    await expect.poll(() => page.locator('#netDot').getAttribute('class')).toContain('on');
    await tapFor(page, page.locator('#companyEdit'), '卖方信息还没加载好');
    expect(await sheets(page).count()).toBe(0);

    answer = { status: 200, body: '{"companyName":"甲贸易公司"}' };
    await showMore();
    // A profile without a rate shows a dash in the card, yet the form proposes 0.06 for it.
    await expect.poll(taxShown).toBe('—');
    await page.locator('#companyEdit').click();
    expect(await top(page).locator('#spTax').inputValue()).toBe('0.06');
    await top(page).locator('#spCancel').click();

    // An answer without content keeps the card as it was but holds no profile to edit.
    answer = { status: 200, body: '' };
    await showMore();
    // The card is expected to stay as it was, so there is no change to poll for; the pause lets
    // the empty answer arrive first. The next tap then shows that a profile still visible in the
    // card can no longer be edited.
    await page.waitForTimeout(300);
    expect(await box.textContent()).toContain('甲贸易公司');
    await tapFor(page, page.locator('#companyEdit'), '卖方信息还没加载好');
    expect(await sheets(page).count()).toBe(0);

    await page.unroute(/\/api\/company-profile$/);
    await srv.api('PUT', '/api/company-profile', { companyName: '恒通', taxRate: 0.125 });
    await showMore();
    await expect.poll(taxShown).toBe('12.50%');
  });
});

describe('types, specifications and products', () => {
  it('lists a hidden specification as hidden and still offers it in the product form', async () => {
    await srv.api('POST', '/api/catalog/categories', { name: '外加剂' });
    await srv.api('POST', '/api/catalog/specs', { category: '外加剂', name: '减水剂' });
    await srv.api('POST', '/api/catalog/specs', { category: '外加剂', name: '早强剂' });
    const page = await open('more');
    const box = page.locator('#catalogBox');
    const chip = box.locator('.chip', { hasText: '外加剂' });
    await expect.poll(() => chip.textContent()).toBe('外加剂 2');
    await chip.click();
    const row = box.locator('.md-spec-row', { hasText: '减水剂' });
    expect(await row.locator('.badge').textContent()).toBe('显示中');
    await tapFor(page, row.locator('[data-toggle]'), '规格已隐藏');
    // Hiding changes the badge and the button text but does not remove the row, and the chip goes
    // on counting both specifications.
    await expect.poll(() => row.locator('.badge').textContent()).toBe('已隐藏');
    expect(await row.locator('[data-toggle]').textContent()).toBe('显示');
    expect(await chip.textContent()).toBe('外加剂 2');
    expect(await chip.getAttribute('class')).toContain('on');

    // Empty names and duplicates are refused with the sheet kept open.
    await page.locator('#typeAdd').click();
    await top(page).locator('#nameField').fill('  ');
    await tapFor(page, top(page).locator('#nameAdd'), '请输入名称');
    await top(page).locator('#nameField').fill('外加剂');
    await tapFor(page, top(page).locator('#nameAdd'), '类型名称已存在');
    expect(await top(page).locator('#nameField').inputValue()).toBe('外加剂');
    await top(page).locator('#nameCancel').click();

    await page.locator('#productAdd').click();
    expect(await options(page, 'pfSpec')).toEqual([]);
    await pick(page, 'pfCat', '外加剂');
    // The newest comes first, so 早强剂, which was created second, leads. Before a type was picked
    // the same picker was empty.
    expect(await options(page, 'pfSpec')).toEqual(['早强剂', '减水剂']);
    await pick(page, 'pfSpec', '减水剂');
    expect(await top(page).locator('#pfSpec').textContent()).toBe('减水剂');
    // Picking the type again, even the same one, empties the specification.
    await pick(page, 'pfCat', '外加剂');
    expect(await top(page).locator('#pfSpec').textContent()).toBe('选择规格');
    await pick(page, 'pfSpec', '减水剂');
    await fillProduct(page, { code: 'WJ01', name: '聚羧酸减水剂', unit: '桶' });
    // The price was left out on purpose. An empty price and a price of 0 get the same message, and
    // a discount of 1.5 is refused as outside 0 to 1. The sheet stays open throughout, so one form
    // can be corrected step by step. An emptied discount is finally stored as 1.
    await tapFor(page, top(page).locator('#pfSave'), '单价必填');
    await top(page).locator('#pfPrice').fill('0');
    await tapFor(page, top(page).locator('#pfSave'), '单价必填');
    await top(page).locator('#pfPrice').fill('3600');
    await top(page).locator('#pfDiscount').fill('1.5');
    await tapFor(page, top(page).locator('#pfSave'), '最大折扣必须在 0 到 1 之间');
    expect(await sheets(page).count()).toBe(1);
    await top(page).locator('#pfDiscount').fill('');
    await tapFor(page, top(page).locator('#pfSave'), '产品已保存');
    const saved = (await srv.api('GET', '/api/products?size=1000')).items.find(
      (p: { code: string }) => p.code === 'WJ01',
    );
    expect(saved).toMatchObject({ category: '外加剂', spec: '减水剂', unit: '桶', unitPrice: 3600, maxDiscount: 1 });
  });

  it('leaves deleted types out, and keeps a chip count until the chips are drawn again', async () => {
    await srv.api('POST', '/api/catalog/categories', { name: '水泥' });
    const steel = await srv.api('POST', '/api/catalog/categories', { name: '钢材' });
    await srv.api('POST', '/api/catalog/specs', { category: '水泥', name: 'P.O42.5' });
    await srv.api('POST', '/api/catalog/specs', { category: '钢材', name: 'Q235' });
    await srv.api('DELETE', `/api/catalog/categories/${steel.id}`);
    const page = await open('more');
    const box = page.locator('#catalogBox');
    const chips = () => box.locator('.chip').allTextContents();
    await expect.poll(chips).toEqual(['水泥 1']);
    // The deleted type's specification is held but belongs to no chip.
    expect(await box.textContent()).not.toContain('Q235');
    await page.locator('#productAdd').click();
    expect(await options(page, 'pfCat')).toEqual(['水泥']);
    await top(page).locator('#pfCancel').click();

    await box.locator('.chip', { hasText: '水泥' }).click();
    await addName(page, box.locator('[data-add-spec]'), 'P.C32.5', '规格已添加');
    await expect.poll(() => box.locator('.md-spec-name').allTextContents()).toEqual(['P.C32.5', 'P.O42.5']);
    // The list already holds two specifications while the chip still says 1. Adding a type draws
    // the chips again, and the count catches up to 2; the new type has none and stands first.
    expect(await chips()).toEqual(['水泥 1']);
    await addName(page, page.locator('#typeAdd'), '砂石', '类型已添加');
    await expect.poll(chips).toEqual(['砂石 0', '水泥 2']);
  });

  it('edits with a read-only code and deletes only when confirmed', async () => {
    const p = await srv.api('POST', '/api/products', {
      code: 'DEL1',
      name: '待删除产品',
      unitPrice: 10,
      unit: '方',
      maxDiscount: 0,
    });
    const page = await open('more');
    const row = page.locator(`#productList .row[data-id="${p.id}"]`);
    // Nothing comes before the separator because the product has neither type nor specification.
    // The discount of 0 is shown as 0.00 and must also survive the edit below, not become 1.
    await expect.poll(() => row.locator('.row-sub').textContent()).toBe(' · 最大折扣 0.00');
    await row.click();
    expect(await top(page).locator('.sheet-title').textContent()).toBe('编辑产品 待删除产品');
    // getAttribute returns null only when the attribute is absent, so an empty readonly attribute
    // passes too.
    expect(await top(page).locator('#pfCode').getAttribute('readonly')).not.toBeNull();
    // A unit that is not among the choices shows the placeholder and is sent back as it was.
    expect(await top(page).locator('#pfUnit').textContent()).toBe('单位');
    expect(await top(page).locator('#pfDiscount').inputValue()).toBe('0');
    const bodies = sent(page, /\/api\/products\/\d+$/);
    await top(page).locator('#pfName').fill('改名产品');
    await tapFor(page, top(page).locator('#pfSave'), '产品已保存');
    expect(bodies[0]).toMatchObject({ code: 'DEL1', name: '改名产品', unit: '方', maxDiscount: 0 });

    await row.click();
    await top(page).locator('#pfDelete').click();
    expect(await top(page).locator('.sheet-title').textContent()).toBe('请确认');
    expect(await top(page).locator('.confirm-msg').textContent()).toBe(
      '删除产品「改名产品」？已开过单的产品删除后历史单据不受影响。',
    );
    await top(page).locator('[data-confirm="no"]').click();
    // Declining closes just the question and uncovers the edit form beneath it. Confirming,
    // further down, closes both sheets.
    expect(await sheets(page).count()).toBe(1);
    expect(await top(page).locator('.sheet-title').textContent()).toBe('编辑产品 改名产品');
    await top(page).locator('#pfDelete').click();
    await tapFor(page, top(page).locator('[data-confirm="yes"]'), '产品已删除');
    expect(await sheets(page).count()).toBe(0);
    await expect.poll(() => row.count()).toBe(0);
    // Deleting marks the record instead of removing it: it has left the list but can still be
    // fetched by its id.
    expect((await srv.api('GET', `/api/products/${p.id}`)).deleted).toBe(true);
  });

  it('sends back a type and specification that are not among the choices, and a negative price as typed', async () => {
    const p = await srv.api('POST', '/api/products', {
      code: 'OLD1',
      name: '老产品',
      category: '停用类型',
      spec: '旧规格',
      unitPrice: 5,
      unit: '吨',
    });
    const page = await open('more');
    await page.locator(`#productList .row[data-id="${p.id}"]`).click();
    expect(await top(page).locator('#pfCat').textContent()).toBe('选择类型');
    expect(await top(page).locator('#pfSpec').textContent()).toBe('选择规格');
    const bodies = sent(page, /\/api\/products\/\d+$/);
    await top(page).locator('#pfPrice').fill('-5');
    await tapFor(page, top(page).locator('#pfSave'), '单价不能为负数');
    // A body was captured, so the page lets a negative price through and the refusal comes in the
    // answer. The type and specification are sent as stored although both pickers show
    // placeholders.
    expect(bodies[0]).toMatchObject({ category: '停用类型', spec: '旧规格', unitPrice: -5 });
    expect(await sheets(page).count()).toBe(1);
    expect(await top(page).locator('#pfSave').isEnabled()).toBe(true);
  });

  it('lists at most 60 matching products', async () => {
    for (let i = 0; i < 65; i++) {
      await srv.api('POST', '/api/products', { code: `BULK${i}`, name: `批量产品${i}`, unitPrice: 1 + i, unit: '件' });
    }
    const page = await open('more');
    await page.locator('#productSearch').fill('bulk');
    // All 65 products match but 60 rows are drawn. The narrower search finds BULK6 and BULK60 to
    // BULK64, six rows, which stays below the limit.
    await expect.poll(() => page.locator('#productList .row').count()).toBe(60);
    await page.locator('#productSearch').fill('bulk6');
    await expect.poll(() => page.locator('#productList .row').count()).toBe(6);
  });

  it('opens the product form from the add button menu, leaving only the form', async () => {
    await srv.api('POST', '/api/catalog/categories', { name: '水泥' });
    const page = await open('dash');
    await page.locator('#fab').click();
    expect(await top(page).locator('.sheet-title').textContent()).toBe('新建');
    await top(page).locator('[data-create="product"]').click();
    // The menu sheet is replaced by the form, so closing the form later leaves no sheet behind.
    expect(await sheets(page).count()).toBe(1);
    expect(await top(page).locator('.sheet-title').textContent()).toBe('新增产品');
    expect(await top(page).locator('#pfUnit').textContent()).toBe('吨');
    expect(await top(page).locator('#pfDiscount').inputValue()).toBe('1');
    // The catalogue has not been loaded on this tab, so no types are offered yet.
    expect(await options(page, 'pfCat')).toEqual([]);
    // No type, unit or discount is given: no types are on offer here, and the other two keep the
    // form's starting values, 吨 and 1, which the stored record must show.
    await fillProduct(page, { code: 'FAB1', name: '菜单产品', price: '12.5' });
    await tapFor(page, top(page).locator('#pfSave'), '产品已保存');
    expect(await sheets(page).count()).toBe(0);
    const saved = (await srv.api('GET', '/api/products?size=1')).items[0];
    expect(saved).toMatchObject({ code: 'FAB1', unit: '吨', unitPrice: 12.5, maxDiscount: 1 });

    // The shortcut card opens the same forms directly.
    await page.locator('#tabbar [data-tab="more"]').click();
    await page.locator('#quickActions [data-create="customer"]').click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('新建客户');
    expect(await sheets(page).count()).toBe(1);
  });
});
