/*
 * Takes one page through three places that report a lost connection: the login line, the update
 * panel, then a toast and the connection test in settings. The `down` flag decides whether API
 * calls are aborted or passed on, and the tests flip it as they go. They must run in order, since
 * the last one logs in with the name and password the first one typed.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, openPhone, type Phone, startServer, waitLoginReady } from './fixture';
import { toastAfter } from './waits';

const UNREACHABLE = '无法连接服务器，请检查网络或服务器地址';
// A browser's own failure text ("Failed to fetch", "NetworkError…") is a run of Latin letters.
const LATIN_WORD = /[A-Za-z]{4,}/;

describe('an unreachable server', () => {
  let server: LedgerServer;
  let phone: Phone;
  let page: Page;
  // Read anew on each API request, so a change takes effect without touching the routes. It starts
  // true so that the first login attempt fails.
  let down = true;
  const abortWhileDown = (route: Route) => (down ? route.abort('failed') : route.fallback());

  beforeAll(async () => {
    server = await startServer();
    await server.addAccount('mei', 'mei-pass', '梅');
    // The page is opened before the routes are added, so its own loading is not cut off by them.
    phone = await openPhone(server.url);
    page = phone.page;
    await page.route(`${server.url}/api/**`, abortWhileDown);
    // The web build reads the update feed from the server that served it.
    await page.route(`${server.url}/app-updates/**`, (route) => route.abort('failed'));
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  // Takes the last match, the one latest in the document, when several elements fit the selector.
  const textOf = async (selector: string) => (await page.locator(selector).last().textContent()) ?? '';

  it('is told in Chinese on the login line', async () => {
    await waitLoginReady(page);
    await page.fill('#loginUser', 'mei');
    await page.fill('#loginPass', 'mei-pass');
    await page.click('#loginBtn');
    await expect.poll(() => textOf('#loginMsg')).toBe(UNREACHABLE);
    // Four Latin letters in a row fail the check; a shorter run such as "API" would pass.
    expect(await textOf('#loginMsg')).not.toMatch(LATIN_WORD);
  });

  it('is told in Chinese in the update panel', async () => {
    await page.click('#loginUpdate');
    const status = '.upd [data-part="status"]';
    await expect.poll(() => textOf(status)).toBe(UNREACHABLE);
    await page.locator('[data-upd-close]').last().click();
    // Waits for the panel to leave the document, so that it cannot cover the login button the next
    // test clicks.
    await page.locator('.upd').waitFor({ state: 'detached' });
  });

  it('is told in Chinese in a toast and in the settings connection test', async () => {
    down = false;
    await page.click('#loginBtn');
    await page.locator('#login').waitFor({ state: 'hidden' });
    // The connection is cut again only once the app reports it has started; cutting it sooner
    // could break the login itself.
    await page.waitForFunction(() => document.documentElement.dataset.boot === 'app');
    down = true;
    // Opening the tab makes the app call the API, and that failed call is what raises the toast.
    const shown = await toastAfter(page, () => page.click('[data-tab="customers"]'), UNREACHABLE);
    expect(shown).not.toMatch(LATIN_WORD);
    expect(await textOf('#netBanner')).not.toMatch(LATIN_WORD);

    await page.getByRole('button', { name: '设置' }).click();
    const ping = page.locator('.sheet-wrap').last().locator('[data-set-ping]');
    await ping.click();
    // The result appears as the button's own text, so the button is polled rather than a separate
    // line.
    await expect.poll(async () => (await ping.textContent()) ?? '').toBe(`连不上：${UNREACHABLE}`);
    expect(await textOf('#toast')).not.toMatch(LATIN_WORD);
  });
});
