/*
 * Drives the update panel in a real browser, first as the web build reading a release feed from
 * the test server, then with a fake native plug-in whose answers each test plans, holds back or
 * emits. Both halves read the panel through one snapshot function and poll it, because its text
 * changes asynchronously. Each half shares one server and one phone page among its tests. The web
 * tests also depend on their order, since each starts from the open panel and the feed its
 * predecessor left, while the native tests load the page afresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, emit, installFakeUpdater, type Plan, setPlan, settle } from './fake-updater';
import {
  ADMIN_PASSWORD,
  type LedgerServer,
  openPhone,
  type Phone,
  startServer,
  WITH_BRIDGE,
  waitLoginReady,
} from './fixture';
import { animationsDone } from './waits';

// The client's built-in server in the test build; the browser's request routing stands
// in for it and forwards to the real test server.
const BUILT_IN = 'https://ledger.example.com';
/**
 * The snapshot lists the visible actions in this order, so an expected list has to follow it too:
 * install comes before permission.
 */
const ACTIONS = ['check', 'download', 'cancel', 'install', 'permission', 'browser'];

/**
 * What the panel shows at one moment. A null in notes or progress means that the element is
 * hidden, so a progress of 0 is a visible, empty bar.
 */
interface PanelState {
  current: string;
  latest: string;
  notes: string | null;
  status: string;
  progress: number | null;
  actions: string[];
}

/**
 * Takes the snapshot in a single evaluate, so its fields belong to the same moment. The function
 * runs inside the page and cannot see this module's constants, which is why ACTIONS goes in as an
 * argument.
 */
const panel = (page: Page) =>
  page.evaluate((actions): PanelState | null => {
    // The last match is the one tapPanel clicks as well, so reads and taps speak of the same
    // panel.
    const view = [...document.querySelectorAll<HTMLElement>('.upd')].pop();
    if (!view) return null;
    // A part has to be in the document even while it is hidden. If one is missing, the read throws
    // instead of reporting it as hidden.
    const part = (k: string) => view.querySelector<HTMLElement>(`[data-part="${k}"]`)!;
    const bar = part('progress') as HTMLProgressElement;
    return {
      current: part('current').textContent ?? '',
      latest: part('latest').textContent ?? '',
      notes: part('notes').hidden ? null : (part('notes').textContent ?? ''),
      status: part('status').textContent ?? '',
      progress: bar.hidden ? null : bar.value,
      actions: actions.filter((a) => !part(a).hidden),
    };
  }, ACTIONS);

/**
 * Undefined while no panel is open, so a poll started right after a tap simply tries again.
 */
const statusOf = async (page: Page) => (await panel(page))?.status;
const tapLoginUpdate = (page: Page) => page.click('#loginUpdate');
const tapPanel = (page: Page, part: string) => page.locator(`.upd [data-part="${part}"]`).last().click();
const panelCount = (page: Page) => page.locator('.upd').count();

describe('update panel in the web build', () => {
  let server: LedgerServer;
  let phone: Phone;
  let page: Page;
  // The route handler looks at this on each request, so a test can cut the feed off and restore it
  // without touching the route.
  let feedReachable = true;
  // The headers of each feed request, newest last, kept to show that the login token is not sent
  // along.
  const feedRequests: Record<string, string>[] = [];
  const android = () => path.join(server.dir, 'app-updates', 'android');
  // Writes the text as given, with no check that it is JSON, so a test can publish a broken feed.
  // An earlier feed is overwritten.
  const writeFeed = (text: string) => {
    fs.mkdirSync(android(), { recursive: true });
    fs.writeFileSync(path.join(android(), 'latest.json'), text);
  };

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone('about:blank');
    page = phone.page;
    // The web build reads the feed from the server that served it, where the release
    // manager publishes it.
    await phone.context.route(`${server.url}/app-updates/**`, async (route) => {
      // Recorded before the reachability check, so a refused request leaves its headers here too.
      feedRequests.push(route.request().headers());
      if (!feedReachable) return route.abort('connectionrefused');
      return route.fallback();
    });
    writeFeed(
      JSON.stringify({ versionName: '1.3.0', versionCode: 13, notes: '修复打印问题\n新增收款提醒\n优化启动速度' }),
    );
    fs.writeFileSync(path.join(android(), 'latest.apk'), Buffer.from('PK-fake-apk'));
    await page.goto(server.url);
    // The login screen has moved its focus before anything is tapped or typed.
    await waitLoginReady(page);
  });
  // The optional calls let a start-up that failed half way still close whatever it had opened.
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('opens above the login screen with the latest release and its download link', async () => {
    await tapLoginUpdate(page);
    // Waits for the final status first; the whole panel is then compared once, exactly, so an
    // extra visible button would fail here.
    await expect
      .poll(() => statusOf(page))
      .toBe('请先安装一次带更新能力的新版 Android APP。以后可直接在 APP 内下载和安装更新。');
    expect(await panel(page)).toEqual({
      current: '网页版 / 不支持应用内更新的旧版',
      latest: '1.3.0（13）',
      notes: '修复打印问题\n新增收款提醒\n优化启动速度',
      status: '请先安装一次带更新能力的新版 Android APP。以后可直接在 APP 内下载和安装更新。',
      progress: null,
      actions: ['check', 'browser'],
    });
    const wrap = page.locator('.sheet-wrap').last();
    expect(await wrap.evaluate((el) => getComputedStyle(el).zIndex)).toBe('100');
    expect(await wrap.locator('.sheet-title').textContent()).toBe('应用更新');
    // The panel, not the login card, is what a tap on its middle reaches.
    const box = (await page.locator('.upd').boundingBox())!;
    // elementFromPoint gives the topmost element at a viewport position, and boundingBox measures
    // from the viewport as well. Were the login card on top, closest would find no panel and the
    // answer would be false.
    const hit = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.upd'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
    // The notes keep their lines on screen.
    expect(await page.locator('.upd [data-part="notes"]').innerText()).toBe('修复打印问题\n新增收款提醒\n优化启动速度');
    const link = page.locator('.upd [data-part="browser"]');
    expect(await link.getAttribute('href')).toBe('/app-updates/android/latest.apk');
    expect(await link.textContent()).toBe('下载安装包');
    // Playwright reports header names in lower case, hence this spelling of X-Auth-Token.
    expect(feedRequests.at(-1)?.['x-auth-token']).toBeUndefined();
    await animationsDone(page);
    await page.screenshot({ path: '/tmp/set/update-web.png' });

    // A second tap on the login screen's button opens no second panel.
    await page.evaluate(() => document.getElementById('loginUpdate')!.click());
    // The second click was dispatched inside the page because the open panel covers the button,
    // and an ordinary Playwright click would wait for it to be reachable.
    expect(await panelCount(page)).toBe(1);
  });

  it('hands the package address to the system as a download', async () => {
    // The wait starts before the tap and is awaited after it, so a download that begins at once is
    // not missed.
    const started = page.waitForEvent('download');
    await tapPanel(page, 'browser');
    const download = await started;
    expect(download.url()).toBe(`${server.url}/app-updates/android/latest.apk`);
    // Resolves only when the download has finished, so the file read next is complete.
    const file = await download.path();
    expect(fs.readFileSync(file, 'utf8')).toBe('PK-fake-apk');
  });

  // Each row changes the feed on disk and checks again in the panel that is already open. The rows
  // run in order: the second deletes the file the first one wrote. Only the fields a row names are
  // compared.
  it.each<[string, () => void, Partial<PanelState>]>([
    [
      'a feed without notes',
      () => writeFeed(JSON.stringify({ versionName: '1.4.0', versionCode: 14 })),
      { latest: '1.4.0（14）', notes: '优化使用体验', actions: ['check', 'browser'] },
    ],
    [
      'no feed on the server (404)',
      () => fs.rmSync(path.join(android(), 'latest.json')),
      { status: '服务器暂无可下载版本，请稍后重试', actions: ['check'] },
    ],
    [
      'a feed that is JSON but no object',
      () => writeFeed('null'),
      { status: '服务器暂无可下载版本，请稍后重试', actions: ['check'] },
    ],
  ])('rechecks with %s', async (_what, arrange, expected) => {
    arrange();
    await tapPanel(page, 'check');
    // No step is offered during a check, so a non-empty action list marks its end. The status
    // would not do as the signal, because the last two rows expect the same text and the second
    // could match what the first left behind.
    await expect.poll(async () => (await panel(page))?.actions.length).toBeGreaterThan(0);
    expect(await panel(page)).toMatchObject(expected);
  });

  it('says in Chinese that a feed that is not JSON cannot be read', async () => {
    writeFeed('<html>maintenance</html>');
    await tapPanel(page, 'check');
    // This text differs from the one the previous test left on screen, so the poll cannot be
    // satisfied by the old state.
    await expect.poll(() => statusOf(page)).toBe('服务器的答复无法识别，请确认服务器地址是否正确');
    expect((await panel(page))?.actions).toEqual(['check']);
  });

  it('shows the network failure of an unreachable feed', async () => {
    feedReachable = false;
    await tapPanel(page, 'check');
    await expect.poll(() => statusOf(page)).toBe('无法连接服务器，请检查网络或服务器地址');
    expect((await panel(page))?.actions).toEqual(['check']);
    // The next test reads the feed through the same route and needs it reachable.
    feedReachable = true;
  });

  it('closes by its foot button and opens again from settings, without the login token', async () => {
    // The feed on disk is still the HTML page from two tests back, so a readable one has to be
    // published before the panel opens again.
    writeFeed(JSON.stringify({ versionName: '1.3.0', versionCode: 13, notes: '' }));
    await page.locator('.sheet-wrap').last().getByText('关闭', { exact: true }).click();
    expect(await panelCount(page)).toBe(0);
    await page.fill('#loginUser', 'admin');
    await page.fill('#loginPass', ADMIN_PASSWORD);
    await page.click('#loginBtn');
    await page.locator('#login').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '设置' }).click();
    await page.locator('.sheet-wrap').last().getByText('检查更新', { exact: true }).click();
    await expect.poll(async () => (await panel(page))?.latest).toBe('1.3.0（13）');
    // The settings sheet stays open underneath, which makes the panel the second sheet.
    expect(await page.locator('.sheet-wrap').count()).toBe(2);
    expect(
      await page
        .locator('.sheet-wrap')
        .last()
        .evaluate((el) => el.style.zIndex),
    ).toBe('100');
    // By now a user is signed in and a token exists, so this says more than the same check made at
    // the login screen.
    expect(feedRequests.at(-1)?.['x-auth-token']).toBeUndefined();
  });
});

describe('update panel with the native plug-in', () => {
  let server: LedgerServer;
  let phone: Phone;
  let page: Page;

  // The plug-in's default answers. Tests spread them and override single fields, so a case shows
  // just what makes it different.
  const INFO = { versionName: '1.2.0', versionCode: 12, downloading: false };
  // The size is 50 × 1024 × 1024 bytes, which the panel shows as 50.0 MB. Version code 13 stands
  // against the installed 12.
  const RELEASE = {
    versionName: '1.3.0',
    versionCode: 13,
    notes: '第一行\n第二行',
    available: true,
    compatible: true,
    downloaded: false,
    size: 52428800,
  };

  beforeAll(async () => {
    server = await startServer(WITH_BRIDGE);
    phone = await openPhone('about:blank');
    page = phone.page;
    await installFakeUpdater(page);
    // Inside the app every request goes to the built-in server; none is needed here.
    await phone.context.route(`${BUILT_IN}/**`, (route) => route.abort('connectionrefused'));
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  /** A fresh start at the login screen, the plug-in answering by plan, and the panel opened. */
  async function open(plan: Record<string, Plan>) {
    // A full page load drops the panel and the page's state, so no test inherits a running step
    // from the one before.
    await page.goto(server.url);
    await page.locator('#login').waitFor({ state: 'visible' });
    // The plan has to stand before the tap, because opening the panel starts getInfo and then
    // check at once. An entry passed by a test replaces the default answer for that method as a
    // whole.
    await setPlan(page, { getInfo: { ok: INFO }, check: { ok: RELEASE }, ...plan });
    await tapLoginUpdate(page);
  }
  // Polls for the status, then compares the other fields in one snapshot. The expected object must
  // therefore name a status, and one that differs from the text already on screen, or the poll
  // passes without waiting.
  const settled = async (page: Page, expected: Partial<PanelState>) => {
    await expect.poll(async () => (await panel(page))?.status).toBe(expected.status);
    expect(await panel(page)).toMatchObject(expected);
  };

  // The two failing rows show how far a check got. When getInfo fails, both versions keep their
  // placeholders; when check fails, the installed version is already filled in and only the latest
  // one still reads 检查中…. An empty error message gives way to the panel's own text.
  it.each<[string, Record<string, Plan>, Partial<PanelState>]>([
    [
      'up to date',
      { check: { ok: { ...RELEASE, versionName: '1.2.0', versionCode: 12, notes: '', available: false } } },
      {
        current: '1.2.0（12）',
        latest: '1.2.0（12）',
        notes: '优化使用体验',
        status: '当前已是最新版本。',
        actions: ['check'],
      },
    ],
    [
      'not for this Android version',
      { check: { ok: { ...RELEASE, compatible: false } } },
      { status: '新版暂不支持当前 Android 系统。', actions: ['check'] },
    ],
    [
      'already downloaded',
      { check: { ok: { ...RELEASE, downloaded: true } } },
      { status: '新版已下载，点击确认安装。', actions: ['check', 'install'] },
    ],
    [
      'an update of 50 MB',
      {},
      {
        current: '1.2.0（12）',
        latest: '1.3.0（13）',
        notes: '第一行\n第二行',
        status: '发现新版本，下载大小 50.0 MB。',
        progress: null,
        actions: ['check', 'download'],
      },
    ],
    [
      'a download running at the check',
      { getInfo: { ok: { ...INFO, downloading: true } } },
      { current: '1.2.0（12）', latest: '检查中…', status: '正在下载更新，请稍候…', actions: ['cancel'] },
    ],
    [
      'getInfo failing',
      { getInfo: { err: '插件未响应' } },
      { current: '读取中…', latest: '检查中…', status: '插件未响应', actions: ['check'] },
    ],
    [
      'check failing without a message',
      { check: { err: '' } },
      { current: '1.2.0（12）', latest: '检查中…', status: '检查更新失败，请重试', actions: ['check'] },
    ],
  ])('checks: %s', async (_what, plan, expected) => {
    await open(plan);
    await settled(page, expected);
    expect(
      await page
        .locator('.sheet-wrap')
        .last()
        .evaluate((el) => el.style.zIndex),
    ).toBe('100');
  });

  it('asks nothing more when a download is already running', async () => {
    await open({ getInfo: { ok: { ...INFO, downloading: true } } });
    await settled(page, { status: '正在下载更新，请稍候…' });
    // The settled status shows that getInfo has been answered and acted on, so a missing check was
    // skipped and is not merely late.
    expect(await calls(page)).not.toContain('check');
  });

  it('shows the checking state while the plug-in thinks, and attaches its listeners once', async () => {
    await open({ getInfo: 'hold' });
    // With getInfo held back the panel stays in its busy state: placeholders for both versions and
    // no step to tap.
    await settled(page, { status: '正在检查更新…', actions: [], current: '读取中…', latest: '检查中…' });
    await settle(page, 'getInfo', { ok: INFO });
    await settled(page, { status: '发现新版本，下载大小 50.0 MB。' });
    // Replaces the hold, so the second check gets its answer without another settle.
    await setPlan(page, { getInfo: { ok: INFO } });
    await tapPanel(page, 'check');
    await settled(page, { status: '发现新版本，下载大小 50.0 MB。' });
    // Two checks have run on this page by now, yet each event was subscribed to once. A second
    // subscription would handle every report twice.
    const attached = (await calls(page)).filter((c) => c.startsWith('addListener'));
    expect(attached).toEqual(['addListener:downloadProgress', 'addListener:installPermission']);
  });

  it('downloads with progress, cancels, fails and succeeds', async () => {
    // The download stays pending until settle ends it, which leaves room to act out progress and
    // cancelling in between.
    await open({ download: 'hold' });
    await settled(page, { status: '发现新版本，下载大小 50.0 MB。' });
    await tapPanel(page, 'download');
    await settled(page, { status: '正在准备下载…', actions: ['cancel'] });

    // A tap on a hidden step button cannot happen; a second check while busy does nothing.
    await page.evaluate(() => (document.querySelector('.upd [data-part="check"]') as HTMLElement).click());
    // The one call comes from opening the panel; the click during the download added none.
    expect((await calls(page)).filter((c) => c === 'getInfo')).toHaveLength(1);

    // The percentage is shown as reported, not worked out from the bytes: 10485760 of 52428800
    // would be 20%, but the panel says 37%. The bytes become 10.0 and 50.0 when divided by
    // 1048576.
    await emit(page, 'downloadProgress', { percent: 37, received: 10485760, total: 52428800 });
    await settled(page, { status: '正在下载 37%（10.0 / 50.0 MB）', progress: 37, actions: ['cancel'] });
    await animationsDone(page);
    await page.screenshot({ path: '/tmp/set/update-native.png' });

    await setPlan(page, { cancel: { err: '无法取消' } });
    await tapPanel(page, 'cancel');
    // A failed cancel leaves the download running, so cancelling stays on offer.
    await settled(page, { status: '无法取消', actions: ['cancel'] });

    await setPlan(page, { cancel: { ok: undefined } });
    await tapPanel(page, 'cancel');
    // A successful cancel only changes the status. The step ends when the download call itself is
    // rejected, which the next line brings about.
    await settled(page, { status: '正在取消下载…', actions: ['cancel'] });
    await settle(page, 'download', { err: '下载已取消' });
    // The bar keeps the last reported value after the cancellation; it is neither hidden nor set
    // back to 0.
    await settled(page, { status: '下载已取消', actions: ['check', 'download'], progress: 37 });

    await tapPanel(page, 'download');
    await settled(page, { status: '正在准备下载…' });
    // An empty message stands for a failure without a reason, so the panel puts its own text in
    // place.
    await settle(page, 'download', { err: '' });
    await settled(page, { status: '下载失败，请重新检查后重试', actions: ['check', 'download'] });

    // With percent and total absent and received not a number, each figure falls back to 0 instead
    // of showing NaN. No download is pending here, and the report is drawn all the same.
    await emit(page, 'downloadProgress', { received: 'x' });
    await settled(page, { status: '正在下载 0%（0.0 / 0.0 MB）', progress: 0 });
    // A percent sent as numeric text still counts.
    await emit(page, 'downloadProgress', { percent: '25', received: 5242880, total: 52428800 });
    await settled(page, { status: '正在下载 25%（5.0 / 50.0 MB）', progress: 25 });

    await tapPanel(page, 'download');
    await settle(page, 'download', { ok: undefined });
    // Once the package is there, install takes the place of download.
    await settled(page, { status: '安装包已下载并通过校验，点击“确认安装”。', actions: ['check', 'install'] });
  });

  it('installs through the permission and the system installer', async () => {
    await open({ check: { ok: { ...RELEASE, downloaded: true } }, install: 'hold' });
    await settled(page, { status: '新版已下载，点击确认安装。' });
    await tapPanel(page, 'install');
    await settled(page, { status: '正在校验安装包…', actions: [] });
    // The missing permission comes as a successful answer with a status, not as an error, so the
    // panel offers the permission step instead of a new download.
    await settle(page, 'install', { ok: { status: 'permissionRequired' } });
    const needed = '首次安装更新需允许“Moltaro”安装应用。点击“允许安装”，开启权限后返回这里确认安装。';
    await settled(page, { status: needed, actions: ['install', 'permission'] });

    await tapPanel(page, 'permission');
    // Opening the system settings changes nothing in the panel, so the call log is the only thing
    // to wait on.
    await expect.poll(() => calls(page)).toContain('openInstallSettings');
    expect(await panel(page)).toMatchObject({ status: needed, actions: ['install', 'permission'] });
    await setPlan(page, { openInstallSettings: { err: '无法打开系统设置' } });
    await tapPanel(page, 'permission');
    await settled(page, { status: '无法打开系统设置', actions: ['install', 'permission'] });

    // A refusal is sent first and the grant right after it; the state compared below is the one
    // after both.
    await emit(page, 'installPermission', { allowed: false });
    await emit(page, 'installPermission', { allowed: true });
    await settled(page, { status: '安装权限已开启，点击“确认安装”继续。', actions: ['check', 'install'] });

    await tapPanel(page, 'install');
    // An answer without a status means that the system installer was opened.
    await settle(page, 'install', { ok: {} });
    const opened = '已打开系统安装页面，请在系统提示中确认安装。若取消了安装，可再次点击“确认安装”。';
    // Install stays on offer because the user may still back out of the system's own prompt.
    await settled(page, { status: opened, actions: ['check', 'install'] });
    // Allowed while "允许安装" is not offered: nothing changes.
    await emit(page, 'installPermission', { allowed: true });
    expect(await panel(page)).toMatchObject({ status: opened, actions: ['check', 'install'] });
  });

  it.each<[string, string, string]>([
    ['with its message', '安装包校验失败', '安装包校验失败'],
    ['without a message', '', '安装失败，请重新下载'],
  ])('reports a failed install %s and offers the download again', async (_what, err, status) => {
    await open({ check: { ok: { ...RELEASE, downloaded: true } }, install: { err } });
    await settled(page, { status: '新版已下载，点击确认安装。' });
    await tapPanel(page, 'install');
    // After a failed install the panel goes back to download and does not offer install again, so
    // the package is fetched anew.
    await settled(page, { status, actions: ['check', 'download'] });
  });

  it('ignores the permission event while a step runs', async () => {
    await open({ check: { ok: { ...RELEASE, downloaded: true } }, install: { ok: { status: 'permissionRequired' } } });
    await settled(page, { status: '新版已下载，点击确认安装。' });
    await tapPanel(page, 'install');
    await settled(page, {
      status: '首次安装更新需允许“Moltaro”安装应用。点击“允许安装”，开启权限后返回这里确认安装。',
      actions: ['install', 'permission'],
    });
    // The second attempt is held, so the event below arrives while the install step is still
    // running.
    await setPlan(page, { install: 'hold' });
    await tapPanel(page, 'install');
    await settled(page, { status: '正在校验安装包…' });
    await emit(page, 'installPermission', { allowed: true });
    // Had the event been acted on, the status would now speak of the granted permission and
    // buttons would be back.
    expect(await panel(page)).toMatchObject({ status: '正在校验安装包…', actions: [] });
    await settle(page, 'install', { ok: {} });
    await expect.poll(async () => (await panel(page))?.actions).toEqual(['check', 'install']);
  });

  it('keeps a download going while the panel is closed and reopened', async () => {
    await open({ download: 'hold' });
    await settled(page, { status: '发现新版本，下载大小 50.0 MB。' });
    await tapPanel(page, 'download');
    await settled(page, { status: '正在准备下载…' });
    await page.locator('.sheet-wrap').last().getByText('关闭', { exact: true }).click();
    expect(await panelCount(page)).toBe(0);
    // Reports while no panel is open are lost, harmlessly.
    await emit(page, 'downloadProgress', { percent: 10, received: 5242880, total: 52428800 });

    await tapLoginUpdate(page);
    // The reopened panel knows that a step is running but not how far it is, so it shows a general
    // text and the placeholder version until the next report arrives.
    await settled(page, { status: '正在处理更新，请稍候…', actions: ['cancel'], current: '读取中…' });
    // Reopening during the download asks the plug-in nothing new; the one call dates from the
    // first opening.
    expect((await calls(page)).filter((c) => c === 'getInfo')).toHaveLength(1);
    await emit(page, 'downloadProgress', { percent: 80, received: 41943040, total: 52428800 });
    await settled(page, { status: '正在下载 80%（40.0 / 50.0 MB）', progress: 80 });
    // This download was started from the panel that has since been closed, yet its outcome shows
    // in the one now open.
    await settle(page, 'download', { ok: undefined });
    await settled(page, { status: '安装包已下载并通过校验，点击“确认安装”。', actions: ['check', 'install'] });
  });

  it('shows the installed version in the settings sheet', async () => {
    await page.goto(server.url);
    await page.locator('#login').waitFor({ state: 'visible' });
    // The settings sheet needs the main screen: reach it with a stored login over the routed built-in server.
    await phone.context.unroute(`${BUILT_IN}/**`);
    const origin = new URL(server.url).origin;
    // The page comes from the test server but calls another origin, so the browser demands CORS
    // headers. Preflights are answered here with 204; other requests go to the test server with
    // path and query kept, and the CORS headers are laid over its answer last so that they win.
    await phone.context.route(`${BUILT_IN}/**`, async (route) => {
      const cors = {
        'access-control-allow-origin': origin,
        'access-control-allow-headers': 'Content-Type, X-Auth-Token, Idempotency-Key',
        'access-control-allow-methods': 'GET, POST, OPTIONS',
      };
      if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      const res = await route.fetch({ url: route.request().url().replace(BUILT_IN, server.url) });
      return route.fulfill({ response: res, headers: { ...res.headers(), ...cors } });
    });
    // Storage belongs to an origin, so the login can be written only after the page has loaded,
    // and the reload then starts with it in place.
    await page.evaluate((token) => {
      localStorage.setItem('qtoken', token);
      localStorage.setItem('quser', '管理员');
    }, server.adminToken);
    await page.reload();
    // The login screen starts hidden: only the end of start-up says the main screen is up.
    await page.waitForFunction(() => document.documentElement.dataset.boot === 'app');
    // Each pass sets the plug-in's answer before it opens a new settings sheet and closes the
    // sheet again, so the second reading cannot come from the first sheet.
    for (const [plan, line] of [
      [{ ok: INFO }, '1.2.0（12）'],
      [{ err: '读取失败' }, '无法读取'],
    ] as const) {
      await setPlan(page, { getInfo: plan });
      await page.getByRole('button', { name: '设置' }).click();
      await expect
        .poll(() => page.locator('.sheet-wrap').last().locator('[data-set-version]').textContent())
        .toBe(line);
      await page.locator('.sheet-wrap').last().getByText('关闭', { exact: true }).click();
    }
  });
});
