/*
 * Puts the app into awkward moments on a signed-in phone and checks what stays on screen. One
 * server runs for the whole file, while each test opens its own phone, kept in a shared variable
 * so that it is closed afterwards even when the test fails. The faults are made in the browser by
 * intercepting requests, by moving the page's clock and by composing text over the DevTools
 * protocol; the early end of the login is a real logout on the server.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, type LedgerServer, type LoggedInPhone, loginUI, openLoggedIn, startServer } from './fixture';
import { animationsDone, recordFetches } from './waits';

// What the screens say and keep when typing goes through an input method, a load fails,
// the server faults, or a login ends while a detail is on its way.

// A browser's own failure text ("Failed to fetch") is a run of Latin letters.
const LATIN_WORD = /[A-Za-z]{4,}/;

let server: LedgerServer;
let phone: LoggedInPhone | undefined;

beforeAll(async () => {
  server = await startServer();
});
// Clearing the variable keeps the next cleanup from closing the same phone again if a test fails
// before it has opened one.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Waits for a row or the empty notice, whichever the first load draws. A test can then break the
 * next request knowing that the first one has been answered.
 */
async function expensesPage(): Promise<Page> {
  phone = await openLoggedIn(server, { tab: 'expenses' });
  const { page } = phone;
  await page.locator('#expList .xp-row, #expList .xp-empty').first().waitFor();
  return page;
}

describe('the expense search and an input method', () => {
  it('sends no search while pinyin is being composed, and one once the characters are chosen', async () => {
    phone = await openLoggedIn(server, { tab: 'expenses' });
    const { page } = phone;
    // The page's own clock, moved by hand: the search's wait passes during the composition.
    await page.clock.install();
    // The app has to start again under the installed clock, so that the timers it sets are the
    // ones moved by hand below.
    await page.reload();
    await page.locator('#expList .xp-row, #expList .xp-empty').first().waitFor();
    const fetched = await recordFetches(page);
    const searches = async () => (await fetched()).filter((u) => u.includes('q='));
    await page.locator('#expSearch').focus();
    // Filling the field would set its value in one go, with no composition. The DevTools protocol
    // can hold the text in the composing state.
    const cdp = await page.context().newCDPSession(page);
    for (const text of ['c', 'can', "can'y", "can'yin"]) {
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      // Each text replaces the one before it. Four steps of 400 ms let 1600 ms of page time pass
      // with the composition still open.
      await page.clock.runFor(400);
    }
    // Shows that the pinyin did reach the field, so the empty list of searches is not owed to lost
    // typing.
    expect(await page.inputValue('#expSearch')).toBe("can'yin");
    expect(await searches()).toEqual([]);
    // Commits the characters in place of the pinyin, which ends the composition.
    await cdp.send('Input.insertText', { text: '餐饮' });
    await page.clock.runFor(400);
    await expect.poll(searches).toHaveLength(1);
    // The characters are percent-encoded in the address, so it is decoded before the comparison.
    expect(decodeURIComponent((await searches())[0])).toContain('q=餐饮');
  });
});

describe('a failed or faulty load', () => {
  it('shows no figures of the period before under the new label, and says the failure in Chinese', async () => {
    const page = await expensesPage();
    // Set up after the first load, so this period has been drawn and the failure hits the switch
    // to the week.
    await page.route('**/api/expenses?**', (route) => route.abort('failed'));
    await page.locator('#expPeriodChips [data-period="week"]').click();
    await expect.poll(() => page.locator('#expSummary').textContent()).toMatch(/^读取失败：/);
    expect(await page.locator('#expTotalLabel').textContent()).toBe('所选周开支');
    // A dash and not a zero: a total that could not be read must not look like a period without
    // expenses.
    expect([await page.textContent('#expTotal'), await page.textContent('#expCount')]).toEqual(['—', '—']);
    expect(await page.locator('#expList').innerText()).toBe('本期开支未能读取，下拉可重试');
    expect(await page.locator('#expSummary').textContent()).not.toMatch(LATIN_WORD);
    expect(await page.locator('#netBanner').textContent()).not.toMatch(LATIN_WORD);
    await animationsDone(page);
    await page.screenshot({ path: '/tmp/set/expense-failed-load.png' });
  });

  it('names a server fault as one, not as a connection that failed', async () => {
    phone = await openLoggedIn(server);
    const { page } = phone;
    // The answer is made up in the browser, with a readable body, so the app sees a completed
    // exchange with status 500 and not a broken connection.
    await page.route('**/api/customers?**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"服务器内部错误"}' }),
    );
    await page.locator('#tabbar [data-tab="customers"]').click();
    await expect.poll(() => page.locator('#netBanner').textContent()).toBe('服务器出错（500），请稍后下拉重试。');
    expect(await page.locator('#netBanner').isVisible()).toBe(true);
    await animationsDone(page);
    await page.screenshot({ path: '/tmp/set/banner-500.png' });
  });
});

describe('a login that ends while a detail is on its way', () => {
  it('leaves no sheet on top after signing in again', async () => {
    const customerId = (await server.api('POST', '/api/customers', { code: 'KH9', name: '远山五金' })).id;
    const quote = await server.api('POST', '/api/quotations', {
      quoteDate: '2026-12-18',
      customerId,
      salesperson: '赵六',
      items: [{ productName: '螺纹钢', unit: '吨', unitPrice: 20, discount: 1, quantity: 5, sortOrder: 0 }],
    });
    phone = await openLoggedIn(server, { tab: 'quotes' });
    const { page, token } = phone;
    await page.locator('#quoteList .row').first().waitFor();
    // The detail is answered while the login is still good, and handed over only later.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Settles once the server's answer has reached the route handler and before the page gets it.
    // The handler then stops at the held promise, which leaves room to end the login in between.
    const answered = new Promise<void>((r) => {
      void page.route(`**/api/quotations/${quote.id}`, async (route) => {
        const res = await route.fetch();
        r();
        await held;
        await route.fulfill({ response: res });
      });
    });
    await page.locator('#quoteList .row').first().click();
    await answered;
    // Ends the page's own session from outside, so the page is not told. The tab tapped next is
    // what brings up the login screen.
    await server.api('POST', '/api/auth/logout', undefined, token);
    await page.locator('#tabbar [data-tab="quotes"]').click();
    await page.locator('#login').waitFor({ state: 'visible' });
    release();
    // Waits for the late detail to put its sheet into the document. Without this the count of 0
    // below could pass simply because the sheet had not come yet; with it, the count shows that
    // signing in cleared the sheet.
    await page.locator('.sheet-wrap').waitFor({ state: 'attached' });
    await loginUI(page, 'admin', ADMIN_PASSWORD);
    expect(await page.locator('.sheet-wrap').count()).toBe(0);
  });
});
