/*
 * Loads the built client from a running server, checks the headers of the page and its script,
 * then signs in and walks through the tabs. Policy violations are collected inside the page and
 * uncaught errors on the test's side; both lists must be empty at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, type LedgerServer, loginUI, openPhone, type Phone, startServer } from './fixture';

// The client as the server serves it: under its Content-Security-Policy nothing of the
// app may be blocked (an inline script or handler would be), on any page.

declare global {
  interface Window {
    __blocked: string[];
  }
}

describe('the served client under its security policy', () => {
  let server: LedgerServer;
  let phone: Phone;
  const errors: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone(server.url, {
      before: async (context) => {
        // Installed before the page opens, because an init script runs ahead of the page's own
        // scripts and so also catches what is blocked during loading. Every new document starts
        // with an empty list.
        await context.addInitScript(() => {
          window.__blocked = [];
          document.addEventListener('securitypolicyviolation', (e) => {
            window.__blocked.push(`${e.violatedDirective} ${e.blockedURI}`);
          });
        });
      },
    });
    phone.page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('serves the page and its files with the policy and the cache rules', async () => {
    const page = await fetch(`${server.url}/`);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('cache-control')).toBe('no-cache');
    // The script's name is taken from the page just served. The page is revalidated on each use,
    // while the script may be cached for a year.
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(await page.text())![1];
    const asset = await fetch(`${server.url}/${script}`, { headers: { 'accept-encoding': 'br' } });
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-encoding')).toBe('br');
  });

  it('signs in and shows every tab without anything blocked', async () => {
    const { page } = phone;
    await loginUI(page, 'admin', ADMIN_PASSWORD);
    for (const tab of ['quotes', 'delivery', 'customers', 'expenses', 'more']) {
      await page.click(`#tabbar [data-tab="${tab}"]`);
      await page.locator(`#page-${tab}`).waitFor({ state: 'visible' });
    }
    // The dashboard's figures come last; once drawn, every page has had its turn.
    const summary = page.waitForResponse((r) => r.url().includes('/api/dashboard/summary'));
    await page.click('#tabbar [data-tab="dash"]');
    await summary;
    await page.screenshot({ path: '/tmp/srv/e2e-dash.png' });
    expect(await page.evaluate(() => window.__blocked)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
