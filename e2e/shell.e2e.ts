/*
 * Checks the frame around the pages: login screen, stored login, tabs, add button, server panel
 * and sign-out. One server serves all tests, so accounts and data written to it stay for the later
 * ones, while each test opens its own phone and leaves it in `phone` for `afterEach` to close.
 * Many tests rest on `recordApi`, which must be started just before the actions under test,
 * because it logs only what is sent afterwards and the assertions count or exclude requests.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type LedgerServer,
  type LoggedInPhone,
  loginUI,
  openLoggedIn,
  openPhone,
  type Phone,
  startServer,
  waitBooted,
  waitLoginReady,
} from './fixture';
import { watchAnswersRead } from './waits';

let server: LedgerServer;
let phone: Phone | undefined;

beforeAll(async () => {
  server = await startServer();
  await server.addAccount('clerk', 'clerk-pass-1', '店员小王');
  // An empty master cache never counts as fresh; one customer makes it cacheable.
  await server.api('POST', '/api/customers', { code: 'C001', name: '恒达建材' });
});

afterAll(async () => {
  await server?.stop();
});

afterEach(async () => {
  await phone?.close();
  // Cleared so that a test failing before it opens a phone does not make the teardown close the
  // previous one again.
  phone = undefined;
});

/** Paths of the API requests a page sends from now on. */
function recordApi(page: Page): { paths: string[]; requests: Request[] } {
  // Both arrays are filled together, so equal indexes mean the same request. They keep growing
  // after the function returns, which is why callers can poll them.
  const log = { paths: [] as string[], requests: [] as Request[] };
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) {
      // An entry looks like `GET /api/products?size=1000`. The origin is dropped, so the same path
      // on another server gives the same entry.
      log.paths.push(`${r.method()} ${u.pathname}${u.search}`);
      log.requests.push(r);
    }
  });
  return log;
}

/**
 * Reads once, without waiting for a certain value. Texts that depend on an answer from the server
 * are therefore polled by the callers.
 */
const text = (page: Page, sel: string) => page.locator(sel).textContent();
/**
 * The locator is strict: if two tabs were marked as active, this would throw instead of picking
 * one.
 */
const activeTab = (page: Page) => page.locator('#tabbar .tab.on').getAttribute('data-tab');

describe('login screen', () => {
  it('first login with a one-time password warns and asks for a new password above the main screen', async () => {
    // This helper returns the one-time password, which the login below needs.
    const once = await server.addAccountToChange('newcomer');
    phone = await openPhone(server.url);
    const { page } = phone;
    expect(await waitBooted(page)).toBe('login');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('loginUser');
    // The blanks around the user name must not stop the login.
    await loginUI(page, ' newcomer ', once);
    await expect.poll(() => page.locator('.sheet-wrap .sheet-title').last().textContent()).toBe('修改初始密码');
    // The sheet gives the warning above its fields; no toast lies over them.
    const why = page.locator('.sheet-wrap [data-pw-why]');
    expect(await why.isVisible()).toBe(true);
    expect(await why.textContent()).toContain('初始密码安全性低，请先修改密码');
    expect(await page.locator('#toast.show').count()).toBe(0);
    expect(await activeTab(page)).toBe('dash');
    // The token is stored already, although the initial password has not been changed yet.
    expect(await page.evaluate(() => localStorage.getItem('qtoken'))).toBeTruthy();
  });

  it('a login without the default password shows no warning and stores the display name', async () => {
    phone = await openPhone(server.url);
    const { page } = phone;
    await loginUI(page, 'clerk', 'clerk-pass-1');
    expect(await page.evaluate(() => localStorage.getItem('quser'))).toBe('店员小王');
    expect(await page.locator('#toast.show').count()).toBe(0);
  });

  it('asks for both fields without sending, and shows the server refusal of a wrong password', async () => {
    phone = await openPhone(server.url);
    const { page } = phone;
    await waitBooted(page);
    await waitLoginReady(page);
    // Started before the first attempt, so that a login request sent by either incomplete form
    // would show up in the check below.
    const log = recordApi(page);
    // A name made only of blanks counts as empty.
    await page.fill('#loginUser', '   ');
    await page.fill('#loginPass', 'x');
    await page.click('#loginBtn');
    expect(await text(page, '#loginMsg')).toBe('请输入账号和密码');
    await page.fill('#loginUser', 'admin');
    await page.fill('#loginPass', '');
    // Enter in the name field only moves the focus to the password; Enter there submits the form.
    await page.press('#loginUser', 'Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('loginPass');
    await page.press('#loginPass', 'Enter');
    expect(await text(page, '#loginMsg')).toBe('请输入账号和密码');
    expect(log.paths.filter((p) => p.includes('/auth/login'))).toEqual([]);

    await page.fill('#loginPass', 'wrong-password');
    await page.press('#loginPass', 'Enter');
    await expect.poll(() => text(page, '#loginMsg')).toBe('账号或密码错误');
    // After a refusal the button must be enabled and carry its normal label again, or the user
    // could not retry.
    expect(await page.locator('#loginBtn').isEnabled()).toBe(true);
    expect(await text(page, '#loginBtn')).toBe('登录');
    expect(await page.locator('#login').isVisible()).toBe(true);
    // The incomplete forms sent nothing, so the first match is the attempt with the wrong
    // password. It must carry no token header.
    const body = log.requests.find((r) => r.url().endsWith('/api/auth/login'))!;
    expect(body.headers()['x-auth-token']).toBeUndefined();
    expect(body.postDataJSON()).toEqual({ username: 'admin', password: 'wrong-password' });
  });
});

describe('stored login', () => {
  it("is kept across a reload and proved at start by the first tab's own request, sent first", async () => {
    phone = await openLoggedIn(server, { user: 'clerk', password: 'clerk-pass-1' });
    const { page, token } = phone as LoggedInPhone;
    // The listener belongs to the page object and survives the reload, so the log covers the whole
    // start of the app.
    const log = recordApi(page);
    await page.reload();
    expect(await waitBooted(page)).toBe('app');
    expect(await page.locator('#login').isVisible()).toBe(false);
    const proof = log.requests.find((r) => r.url().includes('/api/dashboard/summary'));
    expect(proof?.headers()['x-auth-token']).toBe(token);
    expect(log.paths).toContain('GET /api/health');
    // No product or customer list goes out ahead of it.
    const first = log.paths.findIndex((p) => p.startsWith('GET /api/dashboard/summary'));
    expect(log.paths.slice(0, first).filter((p) => p.includes('size=1000'))).toEqual([]);
  });

  it('revoked on the server, the next request shows the login screen and closes every sheet', async () => {
    // Kept in its own constant because `phone` is typed without the token that the revocation
    // below needs.
    const logged = await openLoggedIn(server, { user: 'clerk', password: 'clerk-pass-1' });
    phone = logged;
    const { page } = logged;
    // The more page loads the shared lists, so the form below opens without a request.
    let pending = 0;
    page.on('request', () => pending++);
    page.on('requestfinished', () => pending--);
    // Failed requests must count down as well, or the poll for 0 would never end after one.
    page.on('requestfailed', () => pending--);
    // The wait is set up before the tap, since a quick answer could otherwise arrive unnoticed.
    const products = page.waitForResponse(/\/api\/products\?size=1000$/);
    await page.click('[data-tab="more"]');
    await products;
    // Every request of the more page answered before the token is revoked.
    await expect.poll(() => pending).toBe(0);
    // The test ends the session directly on the server, so the page still holds its token and
    // learns of the loss only from its next request.
    await server.api('POST', '/api/auth/logout', undefined, logged.token);
    // A save from an open form is the next request.
    await page.click('#fab');
    await page.locator('.sheet-wrap [data-create="customer"]').click();
    await page.locator('#cfCode').fill('KH01');
    await page.locator('#cfName').fill('甲方');
    await page.locator('#cfSave').click();
    await page.locator('#login').waitFor({ state: 'visible' });
    // The open customer form must go as well; a sheet left here would still be lying over the main
    // screen after the next login.
    expect(await page.locator('#sheetRoot > *').count()).toBe(0);
    expect(await page.evaluate(() => [localStorage.getItem('qtoken'), localStorage.getItem('quser')])).toEqual([
      null,
      null,
    ]);
    // The main screen stays beneath, so signing in again continues there.
    await loginUI(page, 'clerk', 'clerk-pass-1');
    expect(await page.locator('#login').isVisible()).toBe(false);
  });

  it('rejected at start, it is removed and the login screen shown', async () => {
    phone = await openPhone(server.url, {
      // Runs on the browser context before the page loads, so the app finds the bad token at its
      // very first start. The cast only fits the return type to what the option expects.
      before: (context) =>
        context.addInitScript(() => {
          // An init script runs on every document load. The flag in `sessionStorage` survives
          // reloads, so the bad token is planted once and does not return after the app has
          // removed it.
          if (!sessionStorage.getItem('once')) localStorage.setItem('qtoken', 'not-a-token');
          sessionStorage.setItem('once', '1');
        }) as Promise<never>,
    });
    expect(await waitBooted(phone.page)).toBe('login');
    expect(await phone.page.evaluate(() => localStorage.getItem('qtoken'))).toBeNull();
  });
});

describe('tabs', () => {
  // A fragment that names no tab, or is empty, falls back to the dashboard.
  it.each([
    ['expenses', 'expenses'],
    ['nowhere', 'dash'],
    ['', 'dash'],
  ])('the start fragment %j opens %s', async (fragment, tab) => {
    phone = await openLoggedIn(server, { tab: fragment });
    const { page } = phone;
    expect(await activeTab(page)).toBe(tab);
    expect(await page.locator(`#page-${tab}`).isVisible()).toBe(true);
    // Exactly one page may be marked as shown, whatever the fragment was.
    expect(await page.locator('#content > .page.on').count()).toBe(1);
  });

  it('switching shows the page and reloads it; master data only on the page that lists it, when older than 60 s', async () => {
    phone = await openLoggedIn(server);
    const { page } = phone;
    // The clock is installed before the reload, so that the app starts on the controlled time and
    // the ages it computes follow `fastForward` below.
    await page.clock.install();
    await page.reload();
    await waitBooted(page);
    const log = recordApi(page);
    const masterLoads = () => log.paths.filter((p) => p === 'GET /api/products?size=1000').length;
    // Matches by prefix, so query strings and deeper paths count too. The log starts after the
    // boot, so the numbers cover only the taps in this test.
    const count = (prefix: string) => log.paths.filter((p) => p.startsWith(prefix)).length;

    // Going to another tab first makes the next tap on the dashboard a real switch, separate from
    // the repeated tap tested after it.
    await page.click('[data-tab="customers"]');
    expect(await activeTab(page)).toBe('customers');
    expect(await page.locator('#page-customers').isVisible()).toBe(true);
    expect(await page.locator('#page-dash').isVisible()).toBe(false);
    await page.click('[data-tab="dash"]');
    await expect.poll(() => count('GET /api/dashboard/')).toBe(1);
    // Tapping the active tab again loads it again.
    await page.click('[data-tab="dash"]');
    await expect.poll(() => count('GET /api/dashboard/')).toBe(2);
    // Neither the dashboard nor the customers page loads the shared lists.
    expect(masterLoads()).toBe(0);

    // The more page lists the products: it loads them. The lists' age counts from their
    // answers, so the clock moves on only once both have been read.
    const answerRead = await watchAnswersRead(page);
    // The calls are nested so that both watches are in place before the tap; waiting for one list
    // after the other could miss the quicker answer.
    await answerRead('/api/customers?size=1000', () =>
      answerRead('/api/products?size=1000', () => page.click('[data-tab="more"]')),
    );
    await expect.poll(masterLoads).toBe(1);
    expect(log.paths).toContain('GET /api/customers?size=1000');

    // 61 seconds, just past the limit of 60, so the lists now count as old.
    await page.clock.fastForward('01:01');
    await page.click('[data-tab="quotes"]');
    await expect.poll(() => count('GET /api/quotations')).toBe(1);
    // Old lists alone cause no reload: the quotes page leaves them as they are, and only the
    // return to the more page fetches them again.
    expect(masterLoads()).toBe(1);
    await page.click('[data-tab="more"]');
    await expect.poll(masterLoads).toBe(2);
  });
});

describe('add button', () => {
  it('opens the create menu at once, reloading no master data', async () => {
    phone = await openLoggedIn(server);
    const { page } = phone;
    const log = recordApi(page);
    await page.click('#fab');
    const rows = page.locator('.sheet .create-row');
    expect(await rows.count()).toBe(4);
    expect(await page.locator('.sheet-wrap .sheet-title').textContent()).toBe('新建');
    // `allTextContents` does not trim, so the leading blank in each title is part of the
    // comparison.
    expect(await page.locator('.create-title').allTextContents()).toEqual([' 报价单', ' 送货单', ' 客户', ' 产品']);
    await page.click('.sheet-wrap .sheet-x');
    expect(await page.locator('#sheetRoot > *').count()).toBe(0);
    // A form opened from the menu loads what it needs; the menu itself asks for nothing.
    expect(log.paths).toEqual([]);
  });

  it('on the expenses tab sends no master data request', async () => {
    phone = await openLoggedIn(server, { tab: 'expenses' });
    const { page } = phone;
    const log = recordApi(page);
    await page.click('#fab');
    // On this tab the button must not lead to the create menu, so none of its rows may be present.
    expect(await page.locator('.create-row').count()).toBe(0);
    expect(log.paths.filter((p) => p.includes('size=1000'))).toEqual([]);
  });
});

describe('server panel', () => {
  const tryAddress = async (page: Page, address: string) => {
    // `fill` replaces the whole field, so nothing of the previous address remains.
    await page.fill('#srvInput', address);
    await page.click('#srvSave');
  };

  it('checks the address, tests it, and restores the built-in one', async () => {
    phone = await openPhone(server.url);
    const { page } = phone;
    await waitBooted(page);
    // The routed hosts are foreign origins to the page. Without the allow-origin header the
    // browser would hide the answer, and the 404 below would look like a failed connection instead
    // of a status.
    const cors = { 'access-control-allow-origin': '*', 'content-type': 'application/json' };
    await page.route('https://ledger.test:8443/api/health', (r) =>
      r.fulfill({ status: 200, headers: cors, body: '{}' }),
    );
    await page.route('https://missing.test/api/health', (r) => r.fulfill({ status: 404, headers: cors, body: '{}' }));

    await page.click('#srvToggle');
    expect(await page.locator('#srvPanel').isVisible()).toBe(true);
    // The web build's built-in server is the page's own: named, nothing to edit.
    expect(await page.inputValue('#srvInput')).toBe('');
    // The field takes HTTPS only: the page's own http address is no example of one.
    expect(await page.getAttribute('#srvInput', 'placeholder')).toBe('https://example.com');

    // Blanks alone have their own message. The other rows are refused for a path, an upper-case
    // scheme, a colon without a port and plain HTTP.
    for (const [address, message] of [
      ['   ', '地址不能为空，留空请用「恢复内置」'],
      ['https://ledger.test/api', '请输入有效的 HTTPS 服务地址'],
      ['HTTPS://ledger.test', '请输入有效的 HTTPS 服务地址'],
      ['https://ledger.test:', '请输入有效的 HTTPS 服务地址'],
      ['http://ledger.test', '请输入有效的 HTTPS 服务地址'],
    ]) {
      await tryAddress(page, address);
      // Read straight after the tap, without polling: these refusals come from the check of the
      // text, not from a connection test. The second argument names the address in a failure.
      expect(await text(page, '#loginMsg'), address).toBe(message);
    }
    // None of the refused addresses may have been stored on the way.
    expect(await page.evaluate(() => localStorage.getItem('qapi_base_v2'))).toBeNull();

    await tryAddress(page, ' https://ledger.test:8443/ ');
    await expect.poll(() => text(page, '#loginMsg')).toBe('连接正常，请输入账号登录');
    expect(await page.locator('#loginMsg').getAttribute('class')).toContain('ok');
    expect(await page.evaluate(() => localStorage.getItem('qapi_base_v2'))).toBe('https://ledger.test:8443');
    expect(await page.locator('#netDot').getAttribute('class')).toContain('on');
    // The success message disappears by itself; waiting for that keeps it apart from the message
    // of the next attempt.
    await expect.poll(() => text(page, '#loginMsg')).toBe('');

    await tryAddress(page, 'https://missing.test');
    await expect.poll(() => text(page, '#loginMsg')).toBe('连不上：请求失败 404');
    expect(await page.locator('#netDot').getAttribute('class')).toContain('off');

    await tryAddress(page, 'https://ledger.test:8443');
    // The dot is brought back on first, so that its off state after the restore comes from the
    // restore and not from the 404 before.
    await expect.poll(() => page.locator('#netDot').getAttribute('class')).toContain('on');
    await page.click('#srvReset');
    expect(await text(page, '#loginMsg')).toBe(`已恢复内置地址：${new URL(server.url).origin}`);
    expect(await page.inputValue('#srvInput')).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('qapi_base_v2'))).toBeNull();
    expect(await page.locator('#netDot').getAttribute('class')).toContain('off');

    await page.click('#srvToggle');
    expect(await page.locator('#srvPanel').isVisible()).toBe(false);
  });
});

describe('sign-out', () => {
  it('lands on the login screen showing the cached company name', async () => {
    await server.api('PUT', '/api/company-profile', { companyName: '恒达贸易有限公司' });
    const signedIn = await openLoggedIn(server);
    phone = signedIn;
    const { page } = signedIn;
    // Waits until the app bar shows the name, which means the profile has arrived; signing out
    // earlier could leave the login screen without it.
    await expect.poll(() => text(page, '#appSub')).toBe('恒达贸易有限公司');
    const log = recordApi(page);
    await page.click('#btnSettings');
    await page.click('[data-set="logout"]');
    // Signing out starts the app again, and this marker on the root element tells that the new
    // start has ended at the login.
    await page.waitForFunction(() => document.documentElement.dataset.boot === 'login');
    await page.locator('#login').waitFor({ state: 'visible' });
    // The token is gone by now, so the name shown here is the one kept from the session.
    expect(await text(page, '#loginSub')).toBe('恒达贸易有限公司');
    expect(await page.evaluate(() => localStorage.getItem('qtoken'))).toBeNull();
    // The log proves only that the request was sent. The poll after it uses the old token and
    // turns either outcome into text, `valid` or the error message, so it can repeat until the
    // server answers 401 rather than fail on the first rejection.
    expect(log.paths).toContain('POST /api/auth/logout');
    // The server ended the token too: the restart must not cut the request off.
    await expect
      .poll(() =>
        server.api('GET', '/api/customers?size=1', undefined, signedIn.token).then(
          () => 'valid',
          (e: Error) => e.message,
        ),
      )
      .toMatch(/401/);
  });
});
