/*
 * Checks that the type chips, the specification list and the product form agree about hidden,
 * deleted and newly added entries. Each test first puts its data on the server through the API and
 * then opens the phone, so the page finds it at its first load. After that it acts through the UI
 * and reads the outcome from the screen or, for a saved product, back from the API.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LedgerServer, phonePerTest, startServer } from './fixture';
import { addName, fillProduct, options, pick, sheets, top } from './master-data-ui';
import { tapFor } from './waits';

// Product types and their specifications on the more page, through the real UI at phone size.

let srv: LedgerServer;

// Each test gets its own server, so counts and orders never depend on another test.
beforeEach(async () => {
  srv = await startServer();
});
afterEach(async () => {
  await srv?.stop();
});

/** A signed-in phone on the given tab. */
const open = phonePerTest(() => srv);

describe('types, specifications and products', () => {
  it('lists a hidden specification as hidden and still offers it in the product form', async () => {
    // The type comes first because the specifications name it.
    await srv.api('POST', '/api/catalog/categories', { name: '外加剂' });
    await srv.api('POST', '/api/catalog/specs', { category: '外加剂', name: '减水剂' });
    await srv.api('POST', '/api/catalog/specs', { category: '外加剂', name: '早强剂' });
    const page = await open('more');
    const box = page.locator('#catalogBox');
    const chip = box.locator('.chip', { hasText: '外加剂' });
    // The chip's text is the type's name and the number of its specifications.
    await expect.poll(() => chip.textContent()).toBe('外加剂 2');
    await chip.click();
    const row = box.locator('.md-spec-row', { hasText: '减水剂' });
    expect(await row.locator('.badge').textContent()).toBe('显示中');
    await tapFor(page, row.locator('[data-toggle]'), '规格已隐藏');
    await expect.poll(() => row.locator('.badge').textContent()).toBe('已隐藏');
    // The badge tells the present state, the button what a tap would do, so the two read opposite.
    expect(await row.locator('[data-toggle]').textContent()).toBe('显示');
    // Hiding does not lower the count: both specifications are still there.
    expect(await chip.textContent()).toBe('外加剂 2');
    expect(await chip.getAttribute('class')).toContain('on');

    // Empty names and duplicates are refused with the sheet kept open.
    await page.locator('#typeAdd').click();
    // Two spaces count as an empty name.
    await top(page).locator('#nameField').fill('  ');
    await tapFor(page, top(page).locator('#nameAdd'), '请输入名称');
    await top(page).locator('#nameField').fill('外加剂');
    await tapFor(page, top(page).locator('#nameAdd'), '类型名称已存在');
    // The refused name stays in the field, so it can be corrected without typing it again.
    expect(await top(page).locator('#nameField').inputValue()).toBe('外加剂');
    await top(page).locator('#nameCancel').click();

    await page.locator('#productAdd').click();
    // Without a type there is nothing to choose from.
    expect(await options(page, 'pfSpec')).toEqual([]);
    await pick(page, 'pfCat', '外加剂');
    // The hidden 减水剂 is offered too, after 早强剂, which was created later.
    expect(await options(page, 'pfSpec')).toEqual(['早强剂', '减水剂']);
    await pick(page, 'pfSpec', '减水剂');
    expect(await top(page).locator('#pfSpec').textContent()).toBe('减水剂');
    // Picking the type again, even the same one, empties the specification.
    await pick(page, 'pfCat', '外加剂');
    expect(await top(page).locator('#pfSpec').textContent()).toBe('选择规格');
    await pick(page, 'pfSpec', '减水剂');
    await fillProduct(page, { code: 'WJ01', name: '聚羧酸减水剂', unit: '桶' });
    await tapFor(page, top(page).locator('#pfSave'), '单价必填');
    // A price of 0 is refused with the same message as an empty one.
    await top(page).locator('#pfPrice').fill('0');
    await tapFor(page, top(page).locator('#pfSave'), '单价必填');
    await top(page).locator('#pfPrice').fill('3600');
    await top(page).locator('#pfDiscount').fill('1.5');
    await tapFor(page, top(page).locator('#pfSave'), '最大折扣必须在 0 到 1 之间');
    // Three refused saves have left the one form open, with its entries kept for the next attempt.
    expect(await sheets(page).count()).toBe(1);
    // An empty discount is accepted and stored as 1, as the saved product shows below.
    await top(page).locator('#pfDiscount').fill('');
    await tapFor(page, top(page).locator('#pfSave'), '产品已保存');
    const saved = (await srv.api('GET', '/api/products?size=1000')).items.find(
      (p: { code: string }) => p.code === 'WJ01',
    );
    expect(saved).toMatchObject({ category: '外加剂', spec: '减水剂', unit: '桶', unitPrice: 3600, maxDiscount: 1 });
  });

  it('leaves deleted types out, and counts a new specification on its chip at once', async () => {
    await srv.api('POST', '/api/catalog/categories', { name: '水泥' });
    const steel = await srv.api('POST', '/api/catalog/categories', { name: '钢材' });
    await srv.api('POST', '/api/catalog/specs', { category: '水泥', name: 'P.O42.5' });
    await srv.api('POST', '/api/catalog/specs', { category: '钢材', name: 'Q235' });
    // Only the type is deleted; its specification Q235 was never removed, which is the case this
    // test is about.
    await srv.api('DELETE', `/api/catalog/categories/${steel.id}`);
    const page = await open('more');
    const box = page.locator('#catalogBox');
    // A function, so each poll reads the chips afresh.
    const chips = () => box.locator('.chip').allTextContents();
    await expect.poll(chips).toEqual(['水泥 1']);
    // The deleted type's specification is held but belongs to no chip.
    expect(await box.textContent()).not.toContain('Q235');
    await page.locator('#productAdd').click();
    // The form's choice of types leaves the deleted one out, just as the chips do.
    expect(await options(page, 'pfCat')).toEqual(['水泥']);
    await top(page).locator('#pfCancel').click();

    // A type has to be selected before a specification can be added to it.
    await box.locator('.chip', { hasText: '水泥' }).click();
    await addName(page, box.locator('[data-add-spec]'), 'P.C32.5', '规格已添加');
    await expect.poll(() => box.locator('.md-spec-name').allTextContents()).toEqual(['P.C32.5', 'P.O42.5']);
    // Drawn in the same step as the list of specifications.
    expect(await chips()).toEqual(['水泥 2']);
    // A new type starts with a count of 0 and stands ahead of the older one.
    await addName(page, page.locator('#typeAdd'), '砂石', '类型已添加');
    await expect.poll(chips).toEqual(['砂石 0', '水泥 2']);
  });
});
