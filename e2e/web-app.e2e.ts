import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, openLoggedIn, openPhone, type Phone, startServer, waitBooted } from './fixture';

// The web build as an installed app: its manifest, its offline worker, an offline start and
// a new build taking over. The server serves a copy of the build in a folder of its own, so
// a test can put another build in its place. WEB_APP_SHOTS names a folder for screenshots.

const BUILT = path.join('dist', 'client');
// The build that carries the native bridge differs from the web build in every script: it
// stands in for the next release.
const NEXT = path.join('dist', 'client-bridge');

let srv: LedgerServer;
let dir: string;
const phones: Phone[] = [];

/** Puts the files of a build where the server reads them. */
function serve(build: string): void {
  for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { recursive: true, force: true });
  fs.cpSync(build, dir, { recursive: true });
}

/** The version a build's worker names its cache by (the first entry of its file list). */
const versionOf = (build: string) =>
  /\["([0-9a-f]+)"/.exec(fs.readFileSync(path.join(build, 'service-worker.js'), 'utf8'))![1];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-web-app-'));
  serve(BUILT);
  srv = await startServer({ LEDGER_CLIENT_DIR: dir });
});
afterAll(async () => {
  for (const p of phones) await p.close();
  await srv?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A phone with the offline worker allowed, marking the page each time a worker takes it over. */
async function installablePhone(): Promise<Phone> {
  const phone = await openPhone(`${srv.url}/`, {
    serviceWorkers: 'allow',
    before: async (context: BrowserContext) => {
      await context.addInitScript(() => {
        navigator.serviceWorker?.addEventListener('controllerchange', () => {
          document.documentElement.dataset.workerChanged = '1';
        });
      });
    },
  });
  phones.push(phone);
  return phone;
}

/** Waits until the worker answers for the page (a first visit starts without one). */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

const shot = async (page: Page, name: string) => {
  if (process.env.WEB_APP_SHOTS) await page.screenshot({ path: path.join(process.env.WEB_APP_SHOTS, `${name}.png`) });
};

describe('a first visit', () => {
  it('asks for each of the built files once, and the console stays quiet', async () => {
    const asked: string[] = [];
    const said: string[] = [];
    const phone = await openPhone(`${srv.url}/`, {
      before: async (context: BrowserContext) => {
        context.on('request', (r) => {
          if (r.url().includes('/assets/')) asked.push(new URL(r.url()).pathname);
        });
        // A preload of another mode than its use, or a header the browser does not know, says so here.
        context.on('console', (m) => {
          // The worker is kept out here, and the harness says so.
          const harness = m.text().includes('blocked by Playwright');
          if ((m.type() === 'warning' || m.type() === 'error') && !harness) said.push(m.text());
        });
      },
    });
    phones.push(phone);
    await waitBooted(phone.page);
    // Every style sheet the page names, preloaded or linked, has been applied by now.
    const sheets = fs.readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.css'));
    await phone.page.waitForFunction(
      (names) => names.every((n) => [...document.styleSheets].some((s) => s.href?.endsWith(`/assets/${n}`))),
      sheets,
    );
    const twice = asked.filter((a, i) => asked.indexOf(a) !== i);
    expect(twice).toEqual([]);
    expect(said).toEqual([]);
    expect(sheets.length).toBeGreaterThan(1);
  });
});

describe('the installable web app', () => {
  it('has a valid manifest whose icons load, and a worker that controls the page', async () => {
    const { page, context } = await installablePhone();
    await controlled(page);
    const answer = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const r = await fetch(href);
      return { href, type: r.headers.get('content-type'), manifest: await r.json() };
    });
    expect(answer.type).toMatch(/^application\/manifest\+json/);
    const m = answer.manifest;
    expect(m).toMatchObject({ name: 'Moltaro', display: 'standalone', theme_color: '#1b5e46' });
    expect(m.short_name).toMatch(/^[\u4e00-\u9fff]+$/);
    // Relative to the manifest, so the app is the folder it is served from, under any base.
    expect(new URL(m.start_url, answer.href).href).toBe(`${srv.url}/`);
    expect(new URL(m.scope, answer.href).href).toBe(`${srv.url}/`);
    const icons: { src: string; sizes: string; purpose: string }[] = m.icons;
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    const drawn = await page.evaluate(
      ({ list, base }) =>
        Promise.all(
          list.map(
            (i) =>
              new Promise<string>((resolve) => {
                const img = new Image();
                img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
                img.onerror = () => resolve('failed');
                img.src = new URL(i.src, base).href;
              }),
          ),
        ),
      { list: icons, base: answer.href },
    );
    expect(drawn).toEqual(icons.map((i) => i.sizes));
    // Chromium's own verdict on installing the page.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test's browser context is a private window, which no browser installs from.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  it('starts without network: the app shell from the worker, saying it is offline', async () => {
    const phone = await openLoggedIn(srv, { serviceWorkers: 'allow' });
    phones.push(phone);
    const { page, context } = phone;
    await controlled(page);
    await context.setOffline(true);
    try {
      await page.reload();
      // The stored login cannot be proven without the server: the login screen, token kept.
      expect(await waitBooted(page)).toBe('login');
      await expect.poll(() => page.locator('#loginMsg').textContent()).toBe('无法连接服务器，请检查网络或服务器地址');
      await expect(page.locator('#loginBtn').isVisible()).resolves.toBe(true);
      await shot(page, 'offline-start');
    } finally {
      await context.setOffline(false);
    }
  });

  it('takes a new build on the next start, says so, and keeps no old files', async () => {
    serve(BUILT);
    const { page } = await installablePhone();
    await controlled(page);
    serve(NEXT);
    // This start still runs the old build; its worker check finds the new one, which takes over.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.workerChanged === '1');
    await page.reload();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已更新到新版本');
    await shot(page, 'updated');
    const next = fs.readdirSync(path.join(NEXT, 'assets')).find((f) => /^index-.*\.js$/.test(f))!;
    expect(await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')!.src)).toContain(
      next,
    );
    expect(await page.evaluate(() => caches.keys())).toEqual([versionOf(NEXT)]);
  });
});
