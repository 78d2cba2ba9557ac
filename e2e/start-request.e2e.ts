import type { Request, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, type LedgerServer, openPhone, type Phone, startServer, waitBooted } from './fixture';

// A stored login's first tab asks for its data from the page itself, before the start-up
// code has come; the page's policy lets that inline script run, and the start-up code
// reads its answer instead of asking again.

const SUMMARY = '/api/dashboard/summary';

describe('the first request of a start', () => {
  let server: LedgerServer;
  let phone: Phone | undefined;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  /**
   * Opens the page with a stored login and the start-up code held back until `release`;
   * every request and every policy refusal is noted.
   */
  async function openHeld(stored: { token: string; origin?: string }) {
    const requests: Request[] = [];
    const refusals: string[] = [];
    let release = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    phone = await openPhone('about:blank');
    const { page, context } = phone;
    await context.addInitScript((s: { token: string; origin?: string }) => {
      if (sessionStorage.getItem('e2e_seeded')) return;
      sessionStorage.setItem('e2e_seeded', '1');
      localStorage.setItem('qtoken', s.token);
      localStorage.setItem('qtoken_origin', s.origin ?? location.origin);
    }, stored);
    page.on('request', (r) => requests.push(r));
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refusals.push(m.text());
    });
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route: Route) => {
      await released;
      await route.continue().catch(() => {});
    });
    void page.goto(`${server.url}/`).catch(() => {});
    return { page, requests, refusals, release };
  }

  const summaries = (requests: Request[]) => requests.filter((r) => new URL(r.url()).pathname === SUMMARY);

  it('leaves before the start-up code and is read by it, sent once', async () => {
    const token = await server.login('admin', ADMIN_PASSWORD);
    const { page, requests, refusals, release } = await openHeld({ token });
    // The start-up code is held: only the page itself can have sent this.
    const first = await page.waitForRequest((r) => new URL(r.url()).pathname === SUMMARY);
    expect((await first.allHeaders())['x-auth-token']).toBe(token);
    release();
    expect(await waitBooted(page)).toBe('app');
    await page.locator('#dashContent .kpi, #dashContent .card').first().waitFor();
    expect(summaries(requests)).toHaveLength(1);
    expect(refusals).toEqual([]);
  });

  it('takes a refused token as every refused token: the login screen, the token gone', async () => {
    const { page, release } = await openHeld({ token: 'a-token-the-server-never-issued' });
    await page.waitForRequest((r) => new URL(r.url()).pathname === SUMMARY);
    release();
    expect(await waitBooted(page)).toBe('login');
    await page.locator('#login').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('qtoken'))).toBeNull();
  });

  it('never sends a token stored for another server', async () => {
    const token = await server.login('admin', ADMIN_PASSWORD);
    const { page, requests, release } = await openHeld({ token, origin: 'https://ledger.other.example' });
    // The page's own request of the start-up code is what the page does first when it sends nothing.
    await page.waitForRequest(/\/assets\/index-[^/]*\.js$/);
    release();
    expect(await waitBooted(page)).toBe('login');
    const carried = await Promise.all(requests.map(async (r) => (await r.allHeaders())['x-auth-token']));
    expect(carried.filter((t) => t === token)).toEqual([]);
  });
});
