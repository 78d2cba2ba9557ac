/*
 * Builds a whole catalogue in one long test: types first, then specifications under the selected
 * type, then products that refer to both, and last a search for each product. The order is needed
 * because the product form picks from the types and specifications that exist by then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LedgerServer, phonePerTest, startServer } from './fixture';
import { addName, fillProduct, sheets, top } from './master-data-ui';
import { tapFor } from './waits';

// A small cement trader sets up its catalogue through the real UI at phone size: types,
// specifications and ten products, each found again by search.

let srv: LedgerServer;

// Each test gets its own server, so counts and orders never depend on another test.
beforeEach(async () => {
  // Set only when a test starts, which is why phonePerTest gets a function that reads it later and
  // not the value itself.
  srv = await startServer();
});
afterEach(async () => {
  await srv?.stop();
});

/** A signed-in phone on the given tab. */
const open = phonePerTest(() => srv);

describe('a small cement trader builds its master data', () => {
  it('adds types, specifications and ten products, and finds each by search', async () => {
    const page = await open('more');
    const box = page.locator('#catalogBox');
    await expect.poll(() => box.textContent()).toContain('暂无产品类型');
    for (const t of ['水泥', '砂石']) await addName(page, page.locator('#typeAdd'), t, '类型已添加');
    // The selected chip decides which type a new specification goes to.
    await box.locator('.chip', { hasText: '水泥' }).click();
    for (const s of ['P.O42.5', 'P.C32.5']) {
      await addName(page, box.locator('[data-add-spec]'), s, '规格已添加');
    }
    await box.locator('.chip', { hasText: '砂石' }).click();
    await addName(page, box.locator('[data-add-spec]'), '中砂', '规格已添加');
    // Only the selected type's specifications are listed, so the two cement ones are gone from
    // view.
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
      // The form must be gone before the next round, or it would cover the add button.
      await expect.poll(() => sheets(page).count()).toBe(0);
    }
    const search = page.locator('#productSearch');
    for (const [code, name, , spec, price, unit] of products) {
      // The codes were saved in capitals, so each of these searches also shows that letter case is
      // ignored.
      await search.fill(code.toLowerCase());
      const rows = page.locator('#productList .row');
      await expect.poll(() => rows.count()).toBe(1);
      const row = await rows.textContent();
      expect(row).toContain(name);
      expect(row).toContain(`/${unit}`);
      // Prices show two decimals: 22.5 reads ¥22.50.
      expect(row).toContain(`¥${Number(price).toFixed(2)}`);
      if (spec) expect(row).toContain(spec);
    }
    // SN01, SN02 and SN05 carry this specification.
    await search.fill('p.o42.5');
    await expect.poll(() => page.locator('#productList .row').count()).toBe(3);
    // The type is not searched.
    await search.fill('砂石');
    // Five products have this type, but the word is in none of their codes, names or
    // specifications, so finding nothing shows that the type is left out.
    await expect.poll(() => page.locator('#productList').textContent()).toBe('没有匹配的产品');
  }, 120_000);
});
