/*
 * Seeds products through the API or the form, works the list and the stacked sheets in a browser,
 * then checks three places: what the page shows, what body it sent and what the server stored.
 * `beforeEach` assigns `srv` before `open` reads it through a getter, so a phone reaches the
 * server of its own test. Recorders of sent bodies are set up before the tap that saves, or the
 * body would be missed. List contents are polled because they are redrawn after an answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LedgerServer, phonePerTest, startServer } from './fixture';
import { fillProduct, options, sent, sheets, top } from './master-data-ui';
import { scrollUntilDrawn, tapFor } from './waits';

// The product list and form, through the real UI at phone size.

let srv: LedgerServer;

// Each test gets its own server, so counts and orders never depend on another test.
beforeEach(async () => {
  srv = await startServer();
});
afterEach(async () => {
  // `srv` is still undefined when the very first start fails; the optional call then keeps the
  // teardown from adding an error of its own.
  await srv?.stop();
});

/** A signed-in phone on the given tab. */
const open = phonePerTest(() => srv);

describe('types, specifications and products', () => {
  it('edits with a read-only code and deletes only when confirmed', async () => {
    // The seed holds the awkward values: a unit outside the form's choices and a discount of 0,
    // which must survive an edit instead of turning into the new form's preset of 1.
    const p = await srv.api('POST', '/api/products', {
      code: 'DEL1',
      name: '待删除产品',
      unitPrice: 10,
      unit: '方',
      maxDiscount: 0,
    });
    const page = await open('more');
    const row = page.locator(`#productList .row[data-id="${p.id}"]`);
    await expect.poll(() => row.locator('.row-sub').textContent()).toBe(' · 最大折扣 0.00');
    await row.click();
    expect(await top(page).locator('.sheet-title').textContent()).toBe('编辑产品 待删除产品');
    // A bare attribute reads as an empty string and a missing one as null, so only null would mean
    // that the code can be edited.
    expect(await top(page).locator('#pfCode').getAttribute('readonly')).not.toBeNull();
    // A unit that is not among the choices shows the placeholder and is sent back as it was.
    expect(await top(page).locator('#pfUnit').textContent()).toBe('单位');
    expect(await top(page).locator('#pfDiscount').inputValue()).toBe('0');
    const bodies = sent(page, /\/api\/products\/\d+$/);
    await top(page).locator('#pfName').fill('改名产品');
    await tapFor(page, top(page).locator('#pfSave'), '产品已保存');
    expect(bodies[0]).toMatchObject({ code: 'DEL1', name: '改名产品', unit: '方', maxDiscount: 0 });

    // The list is reloaded after the message; the row opens what the list holds.
    await expect.poll(() => row.textContent()).toContain('改名产品');
    await row.click();
    await top(page).locator('#pfDelete').click();
    expect(await top(page).locator('.sheet-title').textContent()).toBe('请确认');
    expect(await top(page).locator('.confirm-msg').textContent()).toBe(
      '删除产品「改名产品」？已开过单的产品删除后历史单据不受影响。',
    );
    // Refusing closes the confirmation alone: one sheet is left, and it is the form, now titled
    // with the saved name.
    await top(page).locator('[data-confirm="no"]').click();
    expect(await sheets(page).count()).toBe(1);
    expect(await top(page).locator('.sheet-title').textContent()).toBe('编辑产品 改名产品');
    await top(page).locator('#pfDelete').click();
    await tapFor(page, top(page).locator('[data-confirm="yes"]'), '产品已删除');
    expect(await sheets(page).count()).toBe(0);
    await expect.poll(() => row.count()).toBe(0);
    // Deletion marks the record: the list drops the row, yet the product can still be fetched by
    // id with `deleted` set.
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
    // The request goes out with -5 and is answered by a refusal, so the form stays open with a
    // usable save button for another try.
    await tapFor(page, top(page).locator('#pfSave'), '单价不能为负数');
    expect(bodies[0]).toMatchObject({ category: '停用类型', spec: '旧规格', unitPrice: -5 });
    expect(await sheets(page).count()).toBe(1);
    expect(await top(page).locator('#pfSave').isEnabled()).toBe(true);
  });

  it('reaches every matching product, a screenful drawn first, counted by the server', async () => {
    for (let i = 0; i < 65; i++) {
      await srv.api('POST', '/api/products', { code: `BULK${i}`, name: `批量产品${i}`, unitPrice: 1 + i, unit: '件' });
    }
    const page = await open('more');
    const rows = page.locator('#productList .row');
    await page.locator('#productSearch').fill('bulk');
    await expect.poll(() => page.locator('#productListFoot > span').textContent()).toBe('共 65 条');
    expect(await rows.count()).toBeLessThan(65);
    await scrollUntilDrawn(rows, 65);
    // The list runs from newest to oldest, so the first product created is the last row; finding
    // it there shows that the scrolling reached the end.
    expect(await rows.last().textContent()).toContain('BULK0');
    // Matches BULK6 and BULK60 to BULK64, six in all, few enough to be drawn without scrolling.
    await page.locator('#productSearch').fill('bulk6');
    await expect.poll(() => page.locator('#productListFoot > span').textContent()).toBe('共 6 条');
    expect(await rows.count()).toBe(6);
  });

  it('opens the product form from the add button menu, leaving only the form', async () => {
    await srv.api('POST', '/api/catalog/categories', { name: '水泥' });
    const page = await open('dash');
    await page.locator('#fab').click();
    expect(await top(page).locator('.sheet-title').textContent()).toBe('新建');
    await top(page).locator('[data-create="product"]').click();
    expect(await sheets(page).count()).toBe(1);
    expect(await top(page).locator('.sheet-title').textContent()).toBe('新增产品');
    expect(await top(page).locator('#pfUnit').textContent()).toBe('吨');
    expect(await top(page).locator('#pfDiscount').inputValue()).toBe('1');
    // The catalogue has not been loaded on this tab, so no types are offered yet.
    expect(await options(page, 'pfCat')).toEqual([]);
    await fillProduct(page, { code: 'FAB1', name: '菜单产品', price: '12.5' });
    await tapFor(page, top(page).locator('#pfSave'), '产品已保存');
    expect(await sheets(page).count()).toBe(0);
    // This test creates one product on its own server, so asking for a single item is enough to
    // find it.
    const saved = (await srv.api('GET', '/api/products?size=1')).items[0];
    expect(saved).toMatchObject({ code: 'FAB1', unit: '吨', unitPrice: 12.5, maxDiscount: 1 });

    // The shortcut card opens the same forms directly.
    await page.locator('#tabbar [data-tab="more"]').click();
    await page.locator('#quickActions [data-create="customer"]').click();
    await expect.poll(() => top(page).locator('.sheet-title').textContent()).toBe('新建客户');
    expect(await sheets(page).count()).toBe(1);
  });
});
