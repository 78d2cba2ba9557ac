// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, Refusal } from '../test-support/fake-server';
import { loadPage } from '../test-support/page';
import { Auth, api as apiCall, askPasswordIfRequired } from './api';
import { closeAllSheets, sheetStack } from './sheets';
import { currentTab, switchTab } from './tabs';

/**
 * Drives the settings sheet through a simulated page and checks what the user would see, what
 * localStorage keeps and which requests leave. The update plug-in module, the stylesheet and the
 * network are faked, so a tap runs through the real sheet, storage and sign-out code down to
 * fetch. A typical case prepares storage and the fake answer, opens the sheet, taps a control
 * found by its data attribute, and lets pending promises finish before it asserts. The page, the
 * sheet stack and the login state are shared by the cases, so the hooks reset them around each
 * one.
 */
const m = vi.hoisted(() => ({ readInfo: vi.fn() }));
// Vitest moves vi.mock above the imports, so the factory can use only what vi.hoisted created
// before them; a plain const would not be initialised yet.
vi.mock('./app-updates', () => ({ readInstalledAppInfo: m.readInfo, openAppUpdates: vi.fn() }));
vi.mock('./settings.css', () => ({}));

// The real sheets, stores, toast, indicator and tabs; the server is faked at fetch.
const { api, fetch: fetched } = fakeServer();
/**
 * Imported dynamically so that these lines run after fakeServer(); static imports are evaluated
 * before any statement of the module.
 */
const { init, openSettings, passwordProblem, pingBase } = await import('./settings');
const { hideLogin } = await import('./session');

/** The toast on screen as [text] or [text, true] for an error. */
const toastNow = () => {
  const el = document.getElementById('toast')!;
  return el.classList.contains('err') ? [el.textContent, true] : [el.textContent];
};
/** The connection indicator: true on, false off. */
const netOn = () => {
  const dot = document.getElementById('netDot')!;
  // Exactly one of the two classes must be set. With both or neither this fails, so a false result
  // really means "off" and not merely a dot nobody has touched.
  expect(dot.classList.contains('off')).toBe(!dot.classList.contains('on'));
  return dot.classList.contains('on');
};

/** A promise settled from outside, to hold an answer back. */
function held<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  // The executor runs synchronously, so both functions are assigned before held() returns; that is
  // what makes the definite-assignment marks above hold.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * A zero timer fires only after the queued microtasks, so chains of already settled promises are
 * finished by then. Work that itself waits for a timer may need another turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Undefined when no sheet is open, so the helpers built on it throw unless a sheet was opened
 * first.
 */
const top = () => sheetStack[sheetStack.length - 1];
/**
 * click() runs the handlers synchronously: whatever they do before their first await can be
 * asserted right after the tap.
 */
const tap = (sel: string) => top().wrap.querySelector<HTMLElement>(sel)!.click();
const pingText = () => top().body.querySelector('[data-set-ping]')!.textContent;

beforeEach(() => {
  // Clears the recorded calls but leaves implementations in place, which is why the default
  // answers are set again below.
  vi.clearAllMocks();
  closeAllSheets();
  localStorage.clear();
  loadPage();
  m.readInfo.mockResolvedValue(undefined);
  api.mockResolvedValue({ ok: true });
});

// A login screen shown by a test drops its pending focus move, which would otherwise fire
// after the test's page is gone.
afterEach(() => {
  // The shown flag lives in the session module and outlives the page. Left true, it would make
  // showLogin return at once in a later case.
  hideLogin();
});

describe('password change checks', () => {
  // The last column is the expected message, null for an accepted change. The rows fix the order
  // of the checks: old password present, then length, then confirmation. In the UTF-16 row, 密码😀ab
  // has five characters, but the emoji takes two units, giving 1+1+2+1+1 = 6, just enough.
  it.each([
    ['empty old password comes first', '', '123', '456', '请输入原密码'],
    ['empty old password with all empty', '', '', '', '请输入原密码'],
    ['a blank old password is a password', ' ', '123456', '123456', null],
    ['5 characters are too few', 'old', '12345', '12345', '新密码至少 6 位'],
    ['exactly 6 are enough', 'old', '123456', '123456', null],
    ['a blank counts as a character', 'old', '12345 ', '12345 ', null],
    ['counted in UTF-16 units', 'old', '密码😀ab', '密码😀ab', null],
    ['the short rule before the mismatch', 'old', '12345', '54321', '新密码至少 6 位'],
    ['a different confirmation', 'old', '123456', '1234567', '两次输入的新密码不一致'],
    ['a confirmation differing by a blank', 'old', '123456', '123456 ', '两次输入的新密码不一致'],
  ])('%s', (_what, oldPw, newPw, confirm, problem) => {
    expect(passwordProblem(oldPw, newPw, confirm)).toBe(problem);
  });
});

describe('version line', () => {
  // The answers are functions so that the rejected promise is created inside its own case, where
  // the sheet handles it, and not while the table is being built.
  it.each([
    ['the installed version', () => Promise.resolve({ versionName: '1.2.0', versionCode: 12 }), '1.2.0（12）'],
    ['no update plug-in', () => Promise.resolve(undefined), '网页版 / 旧版安装包'],
    ['a failed read', () => Promise.reject(new Error('读取失败')), '无法读取'],
  ])('shows %s', async (_what, answer, line) => {
    m.readInfo.mockImplementation(answer);
    openSettings();
    const version = top().body.querySelector('[data-set-version]')!;
    expect(version.textContent).toBe('读取中…');
    await settle();
    expect(version.textContent).toBe(line);
  });

  it('is left alone when the answer comes after the sheet closed', async () => {
    const info = held<{ versionName: string; versionCode: number }>();
    m.readInfo.mockReturnValue(info.promise);
    openSettings();
    // Kept as a reference because top() no longer leads to this element once the sheet is closed.
    const version = top().body.querySelector('[data-set-version]')!;
    tap('[data-set="close"]');
    info.resolve({ versionName: '1.2.0', versionCode: 12 });
    await settle();
    expect(version.textContent).toBe('读取中…');
  });
});

describe('connection test', () => {
  it.each([
    ['success', () => Promise.resolve({}), true, '连接正常', ['连接正常']],
    ['failure', () => Promise.reject(new Error('网络异常')), false, '连不上：网络异常', ['连不上：网络异常', true]],
  ])('reports %s in the sheet, the indicator and a toast', async (_what, answer, net, text, toastArgs) => {
    api.mockImplementation(answer);
    openSettings();
    // Not awaited yet, so the interim text can be read while the answer is still pending.
    const run = pingBase();
    expect(pingText()).toBe('测试中…');
    await run;
    expect(api).toHaveBeenCalledWith('/api/health');
    expect(netOn()).toBe(net);
    expect(pingText()).toBe(text);
    expect(toastNow()).toEqual(toastArgs);
  });

  it('lets the last test to end decide, and never fails without a sheet', async () => {
    const first = held<unknown>();
    const second = held<unknown>();
    // The answers are queued in call order: the first tap gets the first promise, the second tap
    // the second. Settling them in reverse makes the older test finish last, and its failure
    // replaces the newer success.
    api.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    openSettings();
    tap('[data-set="ping"]');
    tap('[data-set="ping"]');
    second.resolve({});
    await settle();
    expect(pingText()).toBe('连接正常');
    first.reject(new Error('连接超时'));
    await settle();
    expect(pingText()).toBe('连不上：连接超时');
    expect(netOn()).toBe(false);

    closeAllSheets();
    api.mockRejectedValue(new Error('网络异常'));
    // With no sheet to write to and a refused request, the call must still resolve; callers can
    // leave it unawaited without an unhandled rejection.
    await expect(pingBase()).resolves.toBeUndefined();
  });
});

describe('server address', () => {
  const inUse = () => top().body.querySelector('[data-set-inuse]')!.textContent;
  const typeAndTap = async (typed: string, act: 'save' | 'restore') => {
    openSettings();
    const field = top().body.querySelector<HTMLInputElement>('[data-set-base]')!;
    field.value = typed;
    tap(`[data-set="${act}"]`);
    // Read before settling, because the result of the connection test overwrites this toast.
    const first = toastNow();
    await settle();
    return { field, first };
  };

  // The third column is the address expected in storage; null marks refused input, which must
  // leave the earlier address in use.
  it.each([
    ['a trimmed address', '  https://a.example.com:8443// ', 'https://a.example.com:8443', '已保存，正在测试连接…'],
    ['nothing', '  / ', null, '地址不能为空，留空请用「恢复内置」'],
    ['a path', 'https://a.example.com/api', null, '请输入有效的 HTTPS 服务地址'],
  ])('saving %s', async (_what, typed, stored, message) => {
    localStorage.setItem('qapi_base_v2', 'https://old.example.com');
    const { field, first } = await typeAndTap(typed, 'save');
    // The field keeps the raw text even when the stored form differs: here the outer blanks and
    // both trailing slashes are dropped only in storage.
    expect(field.value).toBe(typed);
    expect(localStorage.getItem('qapi_base_v2')).toBe(stored ?? 'https://old.example.com');
    expect(inUse()).toBe(`自定义地址 ${stored ?? 'https://old.example.com'}`);
    expect(first).toEqual(stored ? [message] : [message, true]);
    // Only a stored address is tested, and its result replaces the first toast.
    expect(api).toHaveBeenCalledTimes(stored ? 1 : 0);
    if (stored) expect(toastNow()).toEqual(['连接正常']);
  });

  // The address is stored before it is tested, and a failed test does not roll it back.
  it('keeps a saved address whose test fails', async () => {
    api.mockRejectedValue(new Error('网络异常'));
    await typeAndTap('https://a.example.com', 'save');
    expect(localStorage.getItem('qapi_base_v2')).toBe('https://a.example.com');
    expect(pingText()).toBe('连不上：网络异常');
  });

  // The web build's built-in server is the page's own, never the build's placeholder.
  it('restores the built-in address from an empty field and tests it', async () => {
    localStorage.setItem('qapi_base_v2', 'https://old.example.com');
    const { field, first } = await typeAndTap('', 'restore');
    expect(localStorage.getItem('qapi_base_v2')).toBeNull();
    expect(field.value).toBe('');
    expect([location.protocol, field.placeholder]).toEqual(['http:', 'https://example.com']);
    expect(inUse()).toBe(`内置地址 ${location.origin}`);
    expect(first).toEqual([`已恢复内置地址：${location.origin}`]);
    expect(api).toHaveBeenCalledWith('/api/health');
  });
});

describe('the login token and the address', () => {
  /** Each request as [url, X-Auth-Token or undefined]. */
  const sent = () =>
    fetched.mock.calls.map(([url, init]) => [
      String(url),
      ((init as RequestInit | undefined)?.headers as Record<string, string> | undefined)?.['X-Auth-Token'],
    ]);

  it('tests the connection without the token', async () => {
    localStorage.setItem('qtoken', 'tok');
    openSettings();
    await pingBase();
    expect(sent()).toEqual([['/api/health', undefined]]);
  });

  it.each([
    ['saving another address', 'https://a.example.com', 'save', 'https://a.example.com/api/health'],
    ['restoring the built-in one', '', 'restore', '/api/health'],
  ])('%s ends the login at its own server and asks for one on the new server', async (_what, typed, act, health) => {
    // Ensures the shown flag is false before the hidden login element is added; otherwise
    // showLogin would return early and leave it hidden.
    hideLogin();
    document.body.insertAdjacentHTML('beforeend', '<div id="login" hidden><div id="loginMsg"></div></div>');
    if (act === 'restore') localStorage.setItem('qapi_base_v2', 'https://old.example.com');
    // The login must belong to the server being left. Saving starts from the page's own origin, as
    // no address is stored; restoring starts from the stored old address and moves to the page's
    // origin.
    const issuer = act === 'restore' ? 'https://old.example.com' : location.origin;
    localStorage.setItem('qtoken', 'tok');
    localStorage.setItem('qtoken_origin', issuer);
    localStorage.setItem('quser', '李丽');
    openSettings();
    top().body.querySelector<HTMLInputElement>('[data-set-base]')!.value = typed;
    tap(`[data-set="${act}"]`);
    // The sign-out and the connection test run side by side and neither is awaited by the tap, so
    // the case gives them two timer turns.
    await settle();
    await settle();
    const logoutUrl = act === 'restore' ? 'https://old.example.com/api/auth/logout' : '/api/auth/logout';
    // Both requests must be present, but their order is left open.
    expect(sent()).toEqual(
      expect.arrayContaining([
        [logoutUrl, 'tok'],
        [health, undefined],
      ]),
    );
    // The token went to the server that issued it, and nowhere else.
    expect(sent().filter(([, token]) => token !== undefined)).toEqual([[logoutUrl, 'tok']]);
    expect([localStorage.getItem('qtoken'), localStorage.getItem('quser')]).toEqual([null, null]);
    expect(document.getElementById('login')!.hidden).toBe(false);
    expect(sheetStack).toHaveLength(0);
    // On a new server the success line gets no clearing timer, so it stays until something
    // replaces it.
    expect(document.getElementById('loginMsg')!.textContent).toBe('连接正常，请在新服务器上重新登录');
  });

  it('keeps the login when the saved address is the same server', async () => {
    localStorage.setItem('qapi_base_v2', 'https://a.example.com');
    localStorage.setItem('qtoken', 'tok');
    localStorage.setItem('qtoken_origin', 'https://a.example.com');
    openSettings();
    top().body.querySelector<HTMLInputElement>('[data-set-base]')!.value = 'https://a.example.com/';
    // The typed trailing slash is removed by normalisation, so the origin equals the login's
    // issuer: no sign-out is sent and the sheet stays open.
    tap('[data-set="save"]');
    await settle();
    expect(localStorage.getItem('qtoken')).toBe('tok');
    expect(sent()).toEqual([['https://a.example.com/api/health', undefined]]);
    expect(sheetStack).toHaveLength(1);
  });
});

describe('password sheet', () => {
  const fillAndSave = (old: string, next: string, confirm: string) => {
    for (const [k, v] of [
      ['old', old],
      ['new', next],
      ['confirm', confirm],
    ]) {
      top().body.querySelector<HTMLInputElement>(`[data-pw="${k}"]`)!.value = v;
    }
    tap('[data-pw-act="save"]');
  };
  const saveBtn = () => top().foot.querySelector<HTMLButtonElement>('[data-pw-act="save"]')!;

  it('is disabled while the change runs, then closes above the settings sheet', async () => {
    const answer = held<unknown>();
    api.mockReturnValue(answer.promise);
    openSettings();
    tap('[data-set="password"]');
    // Blanks count and are sent untrimmed: " new 1 " is 7 units long and passes the minimum of 6.
    fillAndSave(' old ', ' new 1 ', ' new 1 ');
    expect(saveBtn().disabled).toBe(true);
    expect(api).toHaveBeenCalledWith('/api/auth/change-password', {
      method: 'POST',
      body: JSON.stringify({ oldPassword: ' old ', newPassword: ' new 1 ' }),
    });
    answer.resolve(undefined);
    await settle();
    expect(sheetStack).toHaveLength(1);
    expect(top().wrap.querySelector('.sheet-title')!.textContent).toBe('设置');
    expect(toastNow()).toEqual(['密码已修改']);
  });

  it('stays open with its input and enabled again when refused', async () => {
    api.mockRejectedValue(new Error('原密码不正确'));
    openSettings();
    tap('[data-set="password"]');
    fillAndSave('wrong', '123456', '123456');
    await settle();
    expect(toastNow()).toEqual(['原密码不正确', true]);
    // The settings sheet and the password sheet above it.
    expect(sheetStack).toHaveLength(2);
    expect(saveBtn().disabled).toBe(false);
    expect(top().body.querySelector<HTMLInputElement>('[data-pw="old"]')!.value).toBe('wrong');
  });

  it('asked for by a refused write: opens once, stays against its shade, and the change ends the asking', async () => {
    init();
    Auth.mustChange = true;
    // Refuses one call only; the later password change falls back to the default success answer
    // from beforeEach.
    api.mockRejectedValueOnce(new Refusal('请先修改初始密码', 403));
    // apiCall is the real client function, while api is the fake server's handler. The refusal
    // itself brings up the sheet, so the explicit request after it must not stack a second one.
    await expect(apiCall('/api/customers', { method: 'POST', body: '{}' })).rejects.toThrow('请先修改初始密码');
    askPasswordIfRequired();
    expect(sheetStack.map((s) => s.wrap.querySelector('.sheet-title')!.textContent)).toEqual(['修改初始密码']);
    top().wrap.querySelector<HTMLElement>('.sheet-shade')!.click();
    expect(sheetStack).toHaveLength(1);
    expect(top().wrap.querySelector<HTMLElement>('.sheet-x')!.hidden).toBe(true);
    fillAndSave('first-1', 'second-2', 'second-2');
    await settle();
    expect([sheetStack.length, Auth.mustChange]).toEqual([0, false]);
  });

  it('sends nothing when a check fails', () => {
    openSettings();
    tap('[data-set="password"]');
    fillAndSave('old', '12345', '12345');
    // No settling is needed: the check fails within the tap, before any request.
    expect(toastNow()).toEqual(['新密码至少 6 位', true]);
    expect(api).not.toHaveBeenCalled();
    expect(saveBtn().disabled).toBe(false);
  });
});

describe('shortcuts', () => {
  it.each(['seller', 'products'])('%s closes the sheet and lands on the more page', (act) => {
    // Starts on another tab, so that landing on the more page is a visible change.
    switchTab('dash');
    openSettings();
    tap(`[data-set="${act}"]`);
    expect(sheetStack).toHaveLength(0);
    // An imported binding is live, so this reads the tab module's current value and not the one at
    // import time.
    expect(currentTab).toBe('more');
    expect(document.getElementById('page-more')!.classList.contains('on')).toBe(true);
  });
});
