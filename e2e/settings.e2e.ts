/*
 * Walks through the settings sheet on one page and one server shared by all tests, so their order
 * matters: each test relies on the login and the closed sheet left by the one before. A routed
 * second origin, switched by `otherUp`, lets the address tests move the client to another server
 * and back. The logins with `first-pass` must run before the password test, which replaces that
 * password for the rest of the run.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, loginUI, openPhone, type Phone, startServer } from './fixture';
import { animationsDone, toastAfter } from './waits';

// Another HTTPS server the user may point the client at; the browser's request routing
// stands in for it and forwards to the real test server.
const OTHER = 'https://ledger.test.example:8443';

describe('settings sheet', () => {
  let server: LedgerServer;
  let phone: Phone;
  let page: Page;
  // Read on every request to `OTHER`: false refuses the connection, true forwards it. Set it
  // before the action whose request it should affect.
  let otherUp = false;

  beforeAll(async () => {
    server = await startServer();
    await server.addAccount('lily', 'first-pass', '李丽');
    phone = await openPhone(server.url);
    page = phone.page;
    // The page's origin differs from `OTHER`, so the browser lets the page read a forwarded answer
    // only if these headers allow this origin.
    const origin = new URL(server.url).origin;
    await page.route(`${OTHER}/**`, async (route: Route) => {
      const req = route.request();
      if (!otherUp) return route.abort('connectionrefused');
      const cors = {
        'access-control-allow-origin': origin,
        'access-control-allow-headers': 'Content-Type, X-Auth-Token, Idempotency-Key',
        'access-control-allow-methods': 'GET, POST, OPTIONS',
      };
      // The custom headers make the browser send a preflight first. It is answered here and does
      // not reach the test server.
      if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      // Only the origin is swapped: a request for `OTHER` plus `/api/health` goes to the same path
      // on `server.url`. The CORS headers are spread last so that they win over any the server
      // sent.
      const res = await route.fetch({ url: req.url().replace(OTHER, server.url) });
      return route.fulfill({ response: res, headers: { ...res.headers(), ...cors } });
    });
    // `login` is declared further down, which works because hooks run only after the whole
    // describe body has been evaluated.
    await login('lily', 'first-pass');
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  const login = (user: string, pass: string) => loginUI(page, user, pass);

  // The topmost sheet, looked up anew on each use: with the password sheet open over the settings,
  // this means the password sheet.
  const sheet = () => page.locator('.sheet-wrap').last();
  const toastText = () => page.locator('#toast');
  // Null means that no custom address is saved and the built-in one is in use.
  const stored = () => page.evaluate(() => localStorage.getItem('qapi_base_v2'));
  // The match must be exact: 恢复内置 also occurs inside a hint line of the same sheet, and a partial
  // match would find both.
  const tap = (name: string) => sheet().getByText(name, { exact: true }).click();

  async function openSettings() {
    await page.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => sheet().locator('.sheet-title').textContent()).toBe('设置');
  }

  // The web build's built-in address is the server that served the page.
  it('shows every section in order, the user and the web version', async () => {
    const origin = new URL(server.url).origin;
    await openSettings();
    const body = sheet().locator('.sheet-body');
    await expect.poll(() => body.locator('[data-set-version]').textContent()).toBe('网页版 / 旧版安装包');
    // Labels and values may be broken over lines; collapsing the whitespace lets a part such as
    // `账号 李丽` match as one string.
    const text = (await body.innerText()).replace(/\s+/g, ' ');
    const order = [
      '当前用户',
      '账号 李丽',
      '修改密码',
      '快捷操作',
      '卖方信息',
      '产品 / 类型规格',
      '应用更新',
      '当前版本 网页版 / 旧版安装包',
      '检查更新',
      '服务器地址',
      `正在使用 内置地址 ${origin}`,
      '自定义地址（HTTPS）',
      '保存地址',
      '恢复内置',
      `· 内置地址：${origin}（打开本页的服务器）`,
      '· 保存的地址在 App 和网页版都优先于内置地址，且必须使用 HTTPS',
      '· 点「恢复内置」清除保存的地址，改回内置地址',
      '· 数据实时同步；页面顶部下拉可随时刷新',
      '· 测试连接：点这里',
      '退出登录',
    ];
    // Each part must start after the start of the previous one. A part that is absent gives -1,
    // which fails even for the first, since `at` itself begins at -1.
    let at = -1;
    for (const part of order) {
      const i = text.indexOf(part, at + 1);
      expect(i, `${part} after position ${at} in: ${text}`).toBeGreaterThan(at);
      at = i;
    }
    const field = body.locator('[data-set-base]');
    // An HTTPS example, not the page's own http address.
    expect([origin.startsWith('http://'), await field.getAttribute('placeholder')]).toEqual([
      true,
      'https://example.com',
    ]);
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('spellcheck')).toBe('false');
    expect(await sheet().locator('.sheet-foot').innerText()).toBe('关闭');
    // Screenshots wait for the sheet to come to rest, or they would catch it in mid-animation.
    await animationsDone(page);
    await page.screenshot({ path: '/tmp/set/settings.png' });
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: '/tmp/set/settings-end.png' });
    await tap('关闭');
    expect(await page.locator('.sheet-wrap').count()).toBe(0);
  });

  it.each([
    ['a path', 'https://ledger.example.com/api', '请输入有效的 HTTPS 服务地址'],
    ['plain http', 'http://ledger.example.com', '请输入有效的 HTTPS 服务地址'],
    ['blanks only', '   ', '地址不能为空，留空请用「恢复内置」'],
  ])('refuses %s without storing it', async (_what, typed, message) => {
    // A refused address leaves the sheet open with the typed text, so each case closes it at its
    // end for the next one to open anew.
    await openSettings();
    await sheet().locator('[data-set-base]').fill(typed);
    // Two cases share a message: the one before must not stand for this one.
    await toastAfter(page, () => tap('保存地址'), message);
    expect(await toastText().getAttribute('class')).toContain('err');
    expect(await stored()).toBeNull();
    expect(await sheet().locator('[data-set-base]').inputValue()).toBe(typed);
    await tap('关闭');
  });

  it('saves a trimmed address and asks for a login there; tests it; restores the built-in one', async () => {
    await openSettings();
    // Outer blanks and all three trailing slashes must go, so that exactly `OTHER` is stored.
    await sheet().locator('[data-set-base]').fill(`  ${OTHER}///  `);
    // Refusing connections before the save makes the login screen's own test of the new address
    // fail in a known way.
    otherUp = false;
    await tap('保存地址');
    // Another server: the login of this one ends and the login screen tests the new address.
    await page.locator('#login').waitFor({ state: 'visible' });
    await expect.poll(() => page.textContent('#loginMsg')).toMatch(/^连不上：/);
    expect(await stored()).toBe(OTHER);
    expect(await page.locator('.sheet-wrap').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('qtoken'))).toBeNull();
    expect(await page.locator('#netDot').getAttribute('class')).toContain('off');

    otherUp = true;
    await login('lily', 'first-pass');
    // The token is stored along with the origin that issued it; after this login that is the
    // custom address.
    expect(await page.evaluate(() => localStorage.getItem('qtoken_origin'))).toBe(OTHER);
    await openSettings();
    // Reopened, the field shows the address as stored, and the sheet says it is in effect.
    expect(await sheet().locator('[data-set-base]').inputValue()).toBe(OTHER);
    expect(await sheet().locator('[data-set-inuse]').textContent()).toBe(`自定义地址 ${OTHER}`);
    await animationsDone(page);
    await page.screenshot({ path: '/tmp/set/settings-custom.png' });
    const ping = sheet().locator('[data-set-ping]');
    // The ping row shows the result in its own text and the toast repeats it, while the connection
    // dot follows: off after the refused try, on after the good one.
    otherUp = false;
    await ping.click();
    await expect.poll(() => ping.textContent()).toMatch(/^连不上：/);
    expect(await toastText().textContent()).toBe(await ping.textContent());
    expect(await page.locator('#netDot').getAttribute('class')).toContain('off');
    otherUp = true;
    await ping.click();
    await expect.poll(() => ping.textContent()).toBe('连接正常');
    expect(await toastText().textContent()).toBe('连接正常');
    expect(await page.locator('#netDot').getAttribute('class')).toContain('on');

    // With the other address refusing again, the success message below can only come from the
    // built-in server.
    otherUp = false;
    await sheet().locator('[data-set-base]').fill('');
    await tap('恢复内置');
    await expect.poll(() => page.textContent('#loginMsg')).toBe('连接正常，请在新服务器上重新登录');
    expect(await stored()).toBeNull();
    await login('lily', 'first-pass');
    expect(await page.evaluate(() => localStorage.getItem('qtoken_origin'))).toBe(new URL(server.url).origin);
  });

  it('shows the restore toast with the built-in address before the test ends', async () => {
    await openSettings();
    // The test of the address is held until the toast has been seen.
    let release: () => void = () => {};
    // The executor runs at once, so `release` already holds the real resolver when the route is
    // set up; the empty function is only its initial value.
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/api/health', async (route) => {
      await held;
      await route.continue();
    });
    // No custom address is stored at this point, so restoring changes no server: the login stays
    // and the sheet remains open to show the test result.
    await tap('恢复内置');
    await expect.poll(() => toastText().textContent()).toBe(`已恢复内置地址：${new URL(server.url).origin}`);
    // The row still says the test is running, which proves that the toast did not wait for the
    // health answer.
    expect(await sheet().locator('[data-set-ping]').textContent()).toBe('测试中…');
    release();
    await expect.poll(() => sheet().locator('[data-set-ping]').textContent()).toBe('连接正常');
    await page.unroute('**/api/health');
    await tap('关闭');
  });

  it('lands on the more page from both shortcuts', async () => {
    for (const name of ['卖方信息', '产品 / 类型规格']) {
      // Starting from the dashboard makes the arrival on the more page a real change of tab for
      // both shortcuts.
      await page.locator('#tabbar [data-tab="dash"]').click();
      await openSettings();
      await tap(name);
      expect(await page.locator('.sheet-wrap').count()).toBe(0);
      expect(await page.locator('#page-more').getAttribute('class')).toContain('on');
    }
  });

  it('changes the password, keeps the session, then signs in again with the new one', async () => {
    // Kept to compare after the change: a new password must not replace the token of this session.
    const token = await page.evaluate(() => localStorage.getItem('qtoken'));
    await openSettings();
    await tap('修改密码');
    // `pw` is a lazy locator for the last sheet, so it means the password sheet only while that
    // one is on top. After the successful change the test uses `sheet()` for the settings again.
    const pw = sheet();
    expect(await pw.locator('.sheet-title').textContent()).toBe('修改密码');
    expect(await pw.locator('.field-label').allTextContents()).toEqual(['原密码', '新密码（至少 6 位）', '确认新密码']);
    await animationsDone(page);
    await page.screenshot({ path: '/tmp/set/password.png' });

    const attempt = async (old: string, next: string, confirm: string) => {
      await pw.locator('[data-pw="old"]').fill(old);
      await pw.locator('[data-pw="new"]').fill(next);
      await pw.locator('[data-pw="confirm"]').fill(confirm);
      await pw.getByRole('button', { name: '保存' }).click();
    };
    // The first row breaks two rules, an empty old password and a short new one, and the message
    // shows which is checked first. `12345` is one character below the minimum. Each message
    // differs from the one before, so the poll cannot be satisfied by an earlier toast.
    for (const [old, next, confirm, message] of [
      ['', '123', '123', '请输入原密码'],
      ['first-pass', '12345', '12345', '新密码至少 6 位'],
      ['first-pass', 'new-pass-1', 'new-pass-2', '两次输入的新密码不一致'],
      ['wrong-pass', 'new-pass-1', 'new-pass-1', '原密码不正确'],
    ]) {
      await attempt(old, next, confirm);
      await expect.poll(() => toastText().textContent()).toBe(message);
      // A refusal leaves the password sheet open over the settings, hence two, with its button
      // usable for the next try.
      expect(await page.locator('.sheet-wrap').count()).toBe(2);
      expect(await pw.getByRole('button', { name: '保存' }).isEnabled()).toBe(true);
    }

    // Blanks count as part of the password: ` new 1 ` has seven characters, but trimmed it would
    // have five and be refused as too short. The login below uses it with its blanks.
    await attempt('first-pass', ' new 1 ', ' new 1 ');
    await expect.poll(() => toastText().textContent()).toBe('密码已修改');
    expect(await page.locator('.sheet-wrap').count()).toBe(1);
    expect(await sheet().locator('.sheet-title').textContent()).toBe('设置');
    expect(await page.evaluate(() => localStorage.getItem('qtoken'))).toBe(token);
    // The unchanged token must also still be accepted by the server, not merely remain in storage.
    expect(await server.api('GET', '/api/customers?size=1', undefined, token!)).toBeTruthy();

    await tap('退出登录');
    await login('lily', ' new 1 ');
    expect(await page.evaluate(() => localStorage.getItem('quser'))).toBe('李丽');
  });

  it('shows 未登录 when no user name is stored', async () => {
    // The name is removed without a reload, so the sheet has to read it when it opens.
    await page.evaluate(() => localStorage.removeItem('quser'));
    await openSettings();
    expect(await sheet().locator('[data-set-user]').textContent()).toBe('未登录');
    await tap('关闭');
  });
});
