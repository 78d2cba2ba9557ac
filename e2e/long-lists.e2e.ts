import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, phonePerTest, startServer } from './fixture';
import { top } from './master-data-ui';
import { scrollUntilDrawn } from './waits';

// Long lists at phone size: a screenful is drawn at once and the rest as the user
// scrolls; every row stays reachable, by scrolling and by search, in lists and pickers.

const COUNT = 120;
let srv: LedgerServer;

beforeAll(async () => {
  srv = await startServer();
  for (let i = 0; i < COUNT; i += 20) {
    await Promise.all(
      Array.from({ length: 20 }, (_, k) =>
        srv.api('POST', '/api/customers', {
          code: `KH${String(i + k + 1).padStart(3, '0')}`,
          name: `长列表客户 ${i + k + 1} 号`,
        }),
      ),
    );
  }
}, 120_000);
afterAll(() => srv?.stop());

/** A signed-in phone on the given tab. */
const open = phonePerTest(() => srv);

describe('long lists', () => {
  it('draws the customers a screenful first, and every one by scrolling or by search', async () => {
    const page = await open('customers');
    const rows = '#customerList .row';
    await page.locator(rows).first().waitFor();
    const seen = await scrollUntilDrawn(page.locator(rows), COUNT);
    expect(seen[0]).toBeLessThan(COUNT);
    expect(seen[seen.length - 1]).toBe(COUNT);
    // Newest first: the last row is the first customer.
    expect(await page.locator(rows).last().textContent()).toContain('长列表客户 1 号');
    expect(await page.locator('#customerList .list-more').count()).toBe(0);

    await page.locator('#customerSearch').fill('KH002');
    await expect.poll(() => page.locator(rows).count()).toBe(1);
    expect(await page.locator(rows).textContent()).toContain('长列表客户 2 号');
    await page.locator('#customerSearch').fill('');
    await expect.poll(() => page.locator(rows).count()).toBeLessThan(COUNT);
  }, 90_000);

  it('lets the customer picker reach and pick the last option by scrolling', async () => {
    const page = await open('delivery');
    await page.locator('#fab').click();
    await top(page).locator('[data-create="delivery"]').click();
    await page.locator('#dfCustomer').click();
    const opts = '.sheet-wrap:last-child .opt-list .opt';
    await page.locator(opts).first().waitFor();
    const seen = await scrollUntilDrawn(page.locator(opts), COUNT);
    expect(seen[0]).toBeLessThan(COUNT);
    const last = page.locator(opts).last();
    expect(await last.textContent()).toContain('KH001 · 长列表客户 1 号');
    await last.click();
    await expect.poll(() => page.locator('#dfCustomer .picker-label').textContent()).toBe('KH001 · 长列表客户 1 号');
    // Scrolled and closed without a pick, it opens again at its top.
    await page.locator('#dfCustomer').click();
    const body = page.locator(opts).first().locator('xpath=ancestor::div[contains(@class,"sheet-body")]');
    await scrollUntilDrawn(page.locator(opts), 60);
    await page.locator('#optSheet .sheet-x').click();
    await page.locator('#dfCustomer').click();
    await expect.poll(() => body.evaluate((b) => b.scrollTop)).toBe(0);
    expect(await page.locator(opts).first().textContent()).toContain('长列表客户 120 号');
  }, 90_000);
});
