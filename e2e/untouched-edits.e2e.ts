/*
 * Runs one test over a table of forms. Each case stores a record through the API and knows how to
 * open its form; the test reads the record and the size of its change log, saves the form in a
 * newly opened phone, and reads both again. The server and one customer are shared by the cases,
 * while the phone is closed after each. The stored values include zeros, empty texts, fractions
 * and a line break, which a form could lose by defaulting, trimming or rounding.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, type LoggedInPhone, openLoggedIn, startServer } from './fixture';
import { tapFor } from './waits';

// Every form that reloads a stored record, opened and saved without a change, through the
// real UI against a real server at phone size: the record stays as it was stored, its
// change time included, and its change log gains nothing.

let srv: LedgerServer;
let phone: LoggedInPhone | undefined;
let customerId = 0;

beforeAll(async () => {
  srv = await startServer();
  customerId = (
    await srv.api('POST', '/api/customers', {
      code: 'KH7',
      name: '远山五金',
      contact: '李工',
      phone: '13800000000',
      level: '重要',
      source: '老客户介绍',
      address: '滨江路 8 号',
      remark: '月结',
    })
  ).id;
});
afterEach(async () => {
  await phone?.close();
  // Cleared so that a later test failing before it opens a phone does not close this one a second
  // time.
  phone = undefined;
});
afterAll(async () => {
  await srv?.stop();
});

/**
 * Sheets stack up in the page and the last one is on top. The locator is resolved at each use, so
 * it follows as a detail gives way to its edit form.
 */
const top = (page: Page): Locator => page.locator('.sheet-wrap').last();
const title = (page: Page) => top(page).locator('.sheet-title').textContent();

interface FormCase {
  name: string;
  /** Stores the record; gives the address it is read from and, where it has one, its change log. */
  seed: () => Promise<{ read: string; changes?: string; id?: number; tab: string }>;
  /** Opens the form of the stored record on the loaded page. */
  openForm: (page: Page, id: number | undefined) => Promise<void>;
  /**
   * The exact name of the button: 保存 alone would otherwise also match 保存修改.
   */
  save: string;
  /**
   * A string must equal the whole toast, a RegExp only has to match it; quotations need the latter
   * because their number is not known beforehand.
   */
  saved: string | RegExp;
  /** Fields the server rewrites on every save of this record. */
  rewritten?: string[];
}

/**
 * The table is built while the file loads, before beforeAll has run. srv and customerId may
 * therefore be read only inside the functions; read directly here, customerId would still be 0.
 */
const cases: FormCase[] = [
  {
    name: 'a delivery note with a line of quantity 0 and a receipt',
    seed: async () => {
      const n = await srv.api('POST', '/api/delivery-notes', {
        deliveryDate: '2026-12-20',
        customerId,
        salesperson: '王五',
        remark: '月结',
        deliveryStatus: '已发货',
        paymentStatus: '未收款',
        items: [
          { productName: '水泥', unitPrice: 420, unitCost: 300, quantity: 2, remark: '留样', sortOrder: 0 },
          { productName: '退回托盘', unitPrice: 480, unitCost: 0, quantity: 0, sortOrder: 1 },
        ],
      });
      await srv.api('POST', `/api/delivery-receipts/${n.id}`, {
        receiptDate: '2026-12-21',
        amount: 100,
        method: '现金',
      });
      return {
        read: `/api/delivery-notes/${n.id}`,
        changes: `/api/delivery-notes/${n.id}/changes`,
        id: n.id,
        tab: 'delivery',
      };
    },
    openForm: async (page, id) => {
      await page.locator(`#deliveryList [data-id="${id}"]`).click();
      // The title shows that the detail is drawn before its edit button is tapped.
      await expect.poll(() => title(page)).toMatch(/^送货单 SH/);
      await top(page).locator('[data-act="edit"]').click();
      await expect.poll(() => title(page)).toMatch(/^编辑送货单 SH/);
      // The second line's 0 must be shown as 0. A form that treats it as missing would put in a
      // blank or a default and save that.
      expect(await top(page).locator('input[data-f="quantity"]').nth(1).inputValue()).toBe('0');
      // 420 × 2 + 480 × 0 = 840; the receipt of 100 does not lower the total.
      expect(await top(page).locator('#dfTotal').textContent()).toBe('840.00');
    },
    save: '保存修改',
    saved: '送货单已保存',
  },
  {
    name: 'a quotation with a discounted line and a line of quantity 0',
    seed: async () => {
      // 8.88 × 0.87 is 7.7256, and times 12.345 it is 95.372532. A form that wrote a rounded
      // price, discount or quantity back would change the stored line.
      const q = await srv.api('POST', '/api/quotations', {
        quoteDate: '2026-12-18',
        customerId,
        salesperson: '赵六',
        remark: '含运费',
        items: [
          {
            productName: '螺纹钢',
            spec: 'HRB400',
            unit: '吨',
            unitPrice: 8.88,
            discount: 0.87,
            quantity: 12.345,
            sortOrder: 0,
          },
          { productName: '赠品', unit: '件', unitPrice: 5, discount: 1, quantity: 0, sortOrder: 1 },
        ],
      });
      return { read: `/api/quotations/${q.id}`, changes: `/api/quotations/${q.id}/changes`, id: q.id, tab: 'quotes' };
    },
    openForm: async (page, id) => {
      await page.locator(`#quoteList [data-id="${id}"]`).click();
      await expect.poll(() => title(page)).toMatch(/^报价单 BJ/);
      await top(page).locator('[data-act="edit"]').click();
      await expect.poll(() => title(page)).toMatch(/^编辑报价单 BJ/);
      expect(await top(page).locator('input[data-f="quantity"]').nth(1).inputValue()).toBe('0');
    },
    save: '保存修改',
    saved: /^报价单 BJ\d{8}-\d{3} 已保存$/,
  },
  {
    name: 'a customer',
    // Nothing new is stored and no id is given: the customer from beforeAll is used. openForm
    // takes the first row, and the title then confirms that it is the right one.
    seed: async () => ({
      read: `/api/customers/${customerId}`,
      changes: `/api/customers/${customerId}/changes`,
      tab: 'customers',
    }),
    openForm: async (page) => {
      await page.locator('#customerList .row .btn', { hasText: '详情' }).first().click();
      await expect.poll(() => title(page)).toBe('客户 · 远山五金');
      await top(page).locator('#cdEdit').click();
      await expect.poll(() => title(page)).toBe('编辑客户 远山五金');
    },
    save: '保存',
    saved: '客户已保存',
  },
  {
    name: 'a product',
    seed: async () => {
      const p = await srv.api('POST', '/api/products', {
        code: 'P7',
        name: '镀锌钢板',
        spec: '',
        unit: '吨',
        unitPrice: 1.15,
        maxDiscount: 0.85,
        remark: '现货',
      });
      return { read: `/api/products/${p.id}`, changes: `/api/products/${p.id}/changes`, id: p.id, tab: 'more' };
    },
    openForm: async (page, id) => {
      // A tap on a product row leads straight to the edit form, with no detail sheet in between.
      await page.locator(`#productList .row[data-id="${id}"]`).click();
      await expect.poll(() => title(page)).toBe('编辑产品 镀锌钢板');
    },
    save: '保存',
    saved: '产品已保存',
  },
  {
    name: 'the seller profile',
    seed: async () => {
      // There is one profile, so it is written with PUT and needs no id. The tax rate of 0 and the
      // line break in paymentTerms have to survive the form.
      await srv.api('PUT', '/api/company-profile', {
        companyName: '恒通建材',
        contact: '张三',
        phone: '0571-1234567',
        address: '杭州市 滨江区',
        taxRate: 0,
        paymentTerms: '报价有效期 7 天\n含税价',
        deliveryNoteTerms: '签收即确认',
        bankName: '工商银行',
        bankAccount: '6222000011112222',
        footerText: '',
      });
      return { read: '/api/company-profile', changes: '/api/company-profile/changes', tab: 'more' };
    },
    openForm: async (page) => {
      // Waits until the stored profile is drawn, so the form is not opened before its data has
      // arrived.
      await page.locator('#companyBox .md-kv-row', { hasText: '恒通建材' }).waitFor();
      await page.locator('#companyEdit').click();
      await expect.poll(() => title(page)).toBe('编辑卖方信息');
    },
    save: '保存',
    saved: '卖方信息已保存',
  },
  {
    name: 'an expense',
    seed: async () => {
      const cat = await srv.api('POST', '/api/expenses/categories', { name: '交通', parentId: 0 });
      // Dated today in local time, as openForm looks for the expense in the list without choosing
      // a period.
      const d = new Date();
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      const e = await srv.api('POST', '/api/expenses', { date: day, categoryId: cat.id, amount: 25.5, remark: '打车' });
      return { read: `/api/expenses/${e.id}`, id: e.id, tab: 'expenses' };
    },
    openForm: async (page) => {
      await page.locator('#expList .xp-row', { hasText: '打车' }).click();
      await expect.poll(() => title(page)).toBe('编辑开支');
    },
    save: '保存',
    saved: '开支已更新',
    // Expenses keep no change log; their change time follows every save.
    rewritten: ['updatedAt'],
  },
];

describe('an edit saved untouched', () => {
  it.each(cases)('keeps $name as stored', async (c) => {
    const { read, changes, id, tab } = await c.seed();
    // Drops the rewritten fields from both sides of the comparison. Without such a list the
    // optional call gives undefined and each field is kept.
    const without = (r: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(r).filter(([k]) => !c.rewritten?.includes(k)));
    const before = await srv.api('GET', read);
    // Storing the record may itself have been logged, so the count is compared with this starting
    // value and not with 0.
    const logged = changes ? (await srv.api('GET', changes)).total : 0;
    phone = await openLoggedIn(srv, { tab });
    const { page } = phone;
    await c.openForm(page, id);
    // Listening starts before the tap. A form that showed its message without sending anything
    // would also leave the record unchanged; awaiting this PUT rules that out.
    const put = page.waitForRequest((r) => r.method() === 'PUT');
    await tapFor(page, top(page).getByRole('button', { name: c.save, exact: true }), c.saved);
    await put;
    expect(without(await srv.api('GET', read))).toEqual(without(before));
    if (changes) expect((await srv.api('GET', changes)).total).toBe(logged);
  });
});
