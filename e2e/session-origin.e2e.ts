/*
 * Drives the client in a real browser to check which address receives a login token and how a
 * sign-out reaches the server that issued it. One server with one account serves the whole suite,
 * while each test opens its own phone and puts it in the shared `phone` and `page` variables, from
 * which the hook after each test closes it. Tests that change the address call routeOther first;
 * it forwards requests for OTHER to the same server and notes them in `atOther`. The checks then
 * compare that record, the browser's localStorage and direct API calls made with the old token.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, loginUI, openLoggedIn, openPhone, type Phone, startServer, waitBooted } from './fixture';

// A login token belongs to the server that issued it: it never travels to another address,
// and signing out tells that server, now or at the next start.

// Another HTTPS server the user may type; the browser's request routing stands in for it
// and forwards to the real test server, noting what reached it.
const OTHER = 'https://ledger.other.example:8443';

/**
 * One request that arrived at OTHER; token is undefined when the request had no x-auth-token
 * header.
 */
interface Seen {
  url: string;
  token: string | undefined;
}

describe('the login token and the server address', () => {
  let server: LedgerServer;
  let phone: Phone;
  let page: Page;
  let atOther: Seen[];

  beforeAll(async () => {
    server = await startServer();
    await server.addAccount('lily', 'lily-pass-1', '李丽');
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(async () => {
    await phone?.close();
  });

  // Has to run before the page first turns to OTHER, as only this route answers there. It starts a
  // new record, so requests noted by an earlier test do not count.
  async function routeOther(p: Page) {
    atOther = [];
    const origin = new URL(server.url).origin;
    await p.route(`${OTHER}/**`, async (route: Route) => {
      const req = route.request();
      const cors = {
        'access-control-allow-origin': origin,
        'access-control-allow-headers': 'Content-Type, X-Auth-Token, Idempotency-Key',
        'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
      };
      // Preflights are answered here and left out of the record: a preflight names the custom
      // headers but does not carry their values, so it would add an entry without a token whatever
      // the real request sends.
      if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      // Noted before forwarding, so a request counts even when forwarding it fails. Playwright
      // gives header names in lower case, hence the key.
      atOther.push({ url: req.url(), token: (await req.allHeaders())['x-auth-token'] });
      try {
        const res = await route.fetch({ url: req.url().replace(OTHER, server.url) });
        // The CORS entries come last so that they replace entries of the same name in the server's
        // answer.
        await route.fulfill({ response: res, headers: { ...res.headers(), ...cors } });
      } catch {
        // The phone was closed while this request was under way.
      }
    });
  }

  const sheet = () => page.locator('.sheet-wrap').last();
  // Needs the main screen in front. The wait for the title makes sure the last sheet is the
  // settings sheet before its field is filled.
  async function saveAddressInSettings(address: string) {
    await page.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => sheet().locator('.sheet-title').textContent()).toBe('设置');
    await sheet().locator('[data-set-base]').fill(address);
    await sheet().getByText('保存地址', { exact: true }).click();
  }

  it('asks for a new login on a new address, sending the old token nowhere', async () => {
    const signedIn = await openLoggedIn(server, { user: 'lily', password: 'lily-pass-1', displayName: '李丽' });
    // Assigned before any further step, so afterEach closes this phone even when the test fails
    // halfway.
    phone = signedIn;
    page = signedIn.page;
    await routeOther(page);
    expect(await waitBooted(page)).toBe('app');

    await saveAddressInSettings(OTHER);
    await page.locator('#login').waitFor({ state: 'visible' });
    await expect.poll(() => page.textContent('#loginMsg')).toMatch(/请在新服务器上重新登录/);
    await page.screenshot({ path: '/tmp/session/new-server-login.png' });
    // The connection test reached the new address, and without the token.
    await expect.poll(() => atOther.filter((s) => s.url.endsWith('/api/health')).length).toBeGreaterThan(0);
    // every() also holds for an empty list; the poll above, which waits for at least one entry,
    // gives this line its weight.
    expect(atOther.every((s) => s.token === undefined)).toBe(true);
    // The old server was told: the token it issued no longer works.
    await expect
      .poll(() => server.api('GET', '/api/customers?size=1', undefined, signedIn.token).catch((e) => String(e)))
      .toMatch(/401/);

    await loginUI(page, 'lily', 'lily-pass-1');
    // OTHER leads to the same server, so the same account works there. The token now stored must
    // have been sent with some request to OTHER.
    const fresh = await page.evaluate(() => localStorage.getItem('qtoken'));
    expect(fresh).toBeTruthy();
    expect(atOther.some((s) => s.token === fresh)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('qtoken_origin'))).toBe(OTHER);
  });

  it('never sends a stored token to an address typed on the login screen', async () => {
    const signedIn = await openLoggedIn(server, { user: 'lily', password: 'lily-pass-1' });
    phone = signedIn;
    page = signedIn.page;
    await routeOther(page);
    expect(await waitBooted(page)).toBe('app');
    // The stored token stays while the login screen is up (a start without the network).
    await page.evaluate(() => {
      // Clears the attribute on the element itself, because a sign-out would remove qtoken before
      // the address is typed.
      document.getElementById('login')!.hidden = false;
    });
    await page.click('#srvToggle');
    await page.fill('#srvInput', OTHER);
    await page.click('#srvSave');
    await expect.poll(() => page.textContent('#loginMsg')).toMatch(/请在新服务器上重新登录|连接正常/);
    await expect.poll(() => atOther.length).toBeGreaterThan(0);
    // Compared with a list of the same length that holds only undefined, so a failure prints the
    // tokens that were sent.
    expect(atOther.map((s) => s.token)).toEqual(atOther.map(() => undefined));
    expect(await page.evaluate(() => localStorage.getItem('qtoken'))).toBeNull();
  });

  it('signs out on the phone when the server cannot be reached, and tells the server at the next start', async () => {
    const signedIn = await openLoggedIn(server, { user: 'lily', password: 'lily-pass-1' });
    phone = signedIn;
    page = signedIn.page;
    expect(await waitBooted(page)).toBe('app');
    // Only the sign-out request fails; the rest of the API stays within reach.
    await page.route('**/api/auth/logout', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: '设置' }).click();
    await sheet().getByText('退出登录', { exact: true }).click();
    await expect.poll(() => page.textContent('#toast')).toBe('已退出本机登录；服务器未确认，令牌将在到期后失效');
    await page.locator('#login').waitFor({ state: 'visible' });
    // Shown over the login screen, not behind it.
    const layers = await page.evaluate(() =>
      ['toast', 'login'].map((id) => Number(getComputedStyle(document.getElementById(id)!).zIndex)),
    );
    // A z-index of auto becomes NaN here and fails the comparison, so both elements need a numeric
    // one.
    expect(layers[0]).toBeGreaterThan(layers[1]);
    await page.screenshot({ path: '/tmp/session/logout-unconfirmed.png' });
    expect(await page.evaluate(() => localStorage.getItem('qtoken'))).toBeNull();
    // Still valid on the server, which never heard of the sign-out.
    expect(await server.api('GET', '/api/customers?size=1', undefined, signedIn.token)).toMatchObject({
      items: expect.any(Array),
    });

    // Lifted before the reload, because the next start sends the sign-out again and would
    // otherwise be cut off too.
    await page.unroute('**/api/auth/logout');
    await page.reload();
    await expect
      .poll(() => server.api('GET', '/api/customers?size=1', undefined, signedIn.token).catch((e) => String(e)))
      .toMatch(/401/);
    // Polled, since the server can refuse the token before the page has read the answer and
    // dropped its note.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qlogout_pending'))).toBeNull();
  });

  it('says nothing more when the server confirms the sign-out', async () => {
    phone = await openPhone(server.url);
    page = phone.page;
    await loginUI(page, 'lily', 'lily-pass-1');
    // Read before signing out, which removes it from storage; the API call below still needs it.
    const token = await page.evaluate(() => localStorage.getItem('qtoken'));
    await page.getByRole('button', { name: '设置' }).click();
    await sheet().getByText('退出登录', { exact: true }).click();
    await expect
      .poll(() => server.api('GET', '/api/customers?size=1', undefined, token!).catch((e) => String(e)))
      .toMatch(/401/);
    await page.locator('#login').waitFor({ state: 'visible' });
    // Checked after the server has refused the token, when the sign-out request has already done
    // its work.
    expect(await page.textContent('#toast')).not.toContain('服务器未确认');
    expect(await page.evaluate(() => localStorage.getItem('qlogout_pending'))).toBeNull();
  });
});
