import type { CDPSession, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, type LedgerServer, loginUI, openPhone, type Phone, startServer } from './fixture';
import { animationsDone, toastAfter } from './waits';

describe('pull to refresh', () => {
  let server: LedgerServer;
  let phone: Phone;
  let page: Page;
  let cdp: CDPSession;
  const requests: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone(server.url);
    page = phone.page;
    cdp = await phone.context.newCDPSession(page);
    // Signed in and started up, so that no request of the start is counted as a refresh's.
    await loginUI(page, 'admin', ADMIN_PASSWORD);
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/')) requests.push(u.pathname + u.search);
    });
  });
  // An upward finger scrolls the page for real; every case starts at the top.
  beforeEach(() =>
    page.evaluate(() => {
      document.getElementById('content')!.scrollTop = 0;
    }),
  );
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  const X = 180;
  const Y0 = 200;
  // Every touch carries its own time, at least a frame after the one before, so the speed
  // the browser reads from a gesture does not depend on how fast this machine sends it.
  let clock = 0;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', y?: number, after = 0.016) => {
    clock = Math.max(Date.now() / 1000, clock + after);
    return cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x: X, y, id: 1 }],
      timestamp: clock,
    });
  };
  /** The finger rests 150 ms, then lifts: at rest there is no fling to carry into the next gesture. */
  const lift = () => touch('touchEnd', undefined, 0.15);
  /** A finger goes down, moves in steps by the travels given, and is held there. */
  async function fingerDrag(travels: number[]) {
    await touch('touchStart', Y0);
    for (const t of travels) await touch('touchMove', Y0 + t);
  }
  const view = () =>
    page.evaluate(() => {
      const c = document.getElementById('content')!;
      const line = document.querySelector<HTMLElement>('.ptr')!;
      return { shift: c.style.translate, text: line.hidden ? null : line.textContent };
    });
  const settledBack = () => expect.poll(async () => (await view()).shift).toBe('');

  it('follows a finger: 100 px shows 下拉刷新 and refreshes nothing', async () => {
    await fingerDrag([3, 20, 60, 100]);
    expect(await view()).toEqual({ shift: '0px 42px', text: '下拉刷新' });
    await page.screenshot({ path: '/tmp/set/pull-42.png' });
    requests.length = 0;
    await lift();
    await settledBack();
    expect(await view()).toEqual({ shift: '', text: null });
    expect(requests).toEqual([]);
  });

  it('refreshes everything after 153 px of a finger, holding the content while it runs', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const hold = async (route: Route) => {
      await gate;
      await route.continue();
    };
    await page.route('**/api/products?size=1000', hold);
    await fingerDrag([10, 80, 153]);
    const pulled = await view();
    expect(pulled.text).toBe('松开刷新');
    expect(Number.parseFloat(pulled.shift.split(' ')[1])).toBeCloseTo(64.26, 2);
    requests.length = 0;
    await lift();
    await expect.poll(view).toEqual({ shift: '0px 52px', text: '刷新中…' });
    await animationsDone(page);
    await page.screenshot({ path: '/tmp/set/pull-refreshing.png' });

    // No new pull while refreshing.
    await fingerDrag([50, 200]);
    await lift();
    expect(await view()).toEqual({ shift: '0px 52px', text: '刷新中…' });

    // The refresh is held, so its message can only follow the release.
    await toastAfter(page, release, '已更新');
    await settledBack();
    await page.unroute('**/api/products?size=1000', hold);
    expect(requests).toEqual(
      expect.arrayContaining([
        '/api/products?size=1000',
        '/api/customers?size=1000',
        expect.stringMatching(/^\/api\/catalog/),
        expect.stringMatching(/^\/api\/dashboard/),
      ]),
    );
    expect(requests.filter((r) => r === '/api/products?size=1000')).toHaveLength(1);
  });

  it('leaves an upward start to ordinary scrolling, even when it turns down', async () => {
    await fingerDrag([-20, 40, 200]);
    expect(await view()).toEqual({ shift: '', text: null });
    await lift();
  });

  // The browser holds back moves within its touch slop, so the 4 and 5 px edges are
  // left to the gesture's own table; here a clear pull and a clear upward move.
  it('cancels the scrolling of a pull and not of an upward move', async () => {
    const cancelled = async (travel: number) => {
      await page.evaluate(() => {
        (window as any).__cancelled = null;
        document.getElementById('content')!.addEventListener(
          'touchmove',
          (e) => {
            // Read after the content area's own handler has run.
            setTimeout(() => {
              (window as any).__cancelled = e.defaultPrevented;
            });
          },
          { once: true },
        );
      });
      await touch('touchStart', Y0);
      await touch('touchMove', Y0 + travel);
      await expect.poll(() => page.evaluate(() => (window as any).__cancelled)).not.toBeNull();
      const was = await page.evaluate(() => (window as any).__cancelled);
      await lift();
      await settledBack();
      return was;
    };
    expect(await cancelled(20)).toBe(true);
    expect(await cancelled(-20)).toBe(false);
  });

  it('follows a left-button mouse drag too, and a pull back above the start shifts up', async () => {
    const c = (await page.locator('#content').boundingBox())!;
    const x = c.x + c.width / 2;
    const y = c.y + 120;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 100);
    expect(await view()).toEqual({ shift: '0px 42px', text: '下拉刷新' });
    await page.mouse.move(x, y - 20);
    expect((await view()).shift).toBe('0px -8.4px');
    await page.mouse.move(x, y + 200);
    expect(await view()).toEqual({ shift: '0px 84px', text: '松开刷新' });
    // An earlier refresh left the same message: it is cleared before the release.
    await toastAfter(page, () => page.mouse.up(), '已更新');
    await settledBack();
  });

  it('shows the failure of the master data and no success', async () => {
    const fail = (route: Route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: '服务器内部错误' }),
      });
    await page.route('**/api/customers?size=1000', fail);
    await fingerDrag([10, 200]);
    await toastAfter(page, lift, '服务器内部错误');
    expect(await page.locator('#toast').getAttribute('class')).toContain('err');
    await settledBack();
    await page.unroute('**/api/customers?size=1000', fail);
  });

  it('ignores a pull begun while the page is scrolled down', async () => {
    await page.evaluate(() => {
      const c = document.getElementById('content')!;
      const pad = document.createElement('div');
      pad.id = 'tall';
      pad.style.height = '3000px';
      c.append(pad);
      c.scrollTop = 3;
    });
    await fingerDrag([10, 200]);
    expect((await view()).shift).toBe('');
    await lift();
    await page.evaluate(() => document.getElementById('tall')!.remove());
  });
});
