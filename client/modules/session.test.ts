// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the flag its factory reads has to be lifted with it.
 * It is a property of an object so that a test can switch the platform after the modules have
 * loaded.
 */
const native = vi.hoisted(() => ({ on: false }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on, getPlatform: () => (native.on ? 'android' : 'web') },
}));

import { useServiceShell } from '../test-support/service-shell';
import { Auth, api, BUILD_SERVER, onPasswordRequired, Settings } from './api';
import { updateCompanyName } from './company-name';
import { setNet } from './feedback';
import { EMPTY } from './html';
import {
  boot,
  doLogin,
  doLogout,
  hideLogin,
  isLoginShown,
  LOGOUT_UNCONFIRMED,
  restoreServer,
  saveServer,
  setRestartClient,
  showLogin,
  start,
} from './session';
import { openSheet, sheetStack } from './sheets';
import { startRequest } from './start-requests';
import { cache, currentTab, tabLoaders } from './tabs';

/**
 * `wire.calls` records each request as a pair of URL and init, and `wire.answer` decides the
 * reply. The callback puts the platform back to the web, which the native 恢复内置 case changes.
 */
const wire = useServiceShell(() => {
  native.on = false;
});

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
/**
 * The headers of the request at position `i`, by default the first. A request sent without headers
 * gives undefined here, so the tests of the health probe look at `headers` directly.
 */
const headersOf = (i = 0) => wire.calls[i][1].headers as Record<string, string>;

describe('doLogin', () => {
  const LOGIN = '/api/auth/login';
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  // Set by each test and read when the login request arrives, so it may be assigned after
  // `wire.answer` has been put in place.
  let loginAnswer: () => Response | Promise<Response>;

  beforeEach(() => {
    document
      .getElementById('login')!
      .insertAdjacentHTML(
        'beforeend',
        '<input id="loginPass"><button id="loginBtn">登录</button><div id="loginMsg"></div>',
      );
    wire.answer = async (url) => (url.endsWith(LOGIN) ? loginAnswer() : json({ items: [] }));
    showLogin();
    // A token from an earlier session. The failing cases prove that it survives a refused login,
    // and the successful ones that it is replaced.
    Auth.token = 'old-token';
    // Both fields have blanks around their text, because they are treated differently: the account
    // name is trimmed, while the password goes out exactly as typed.
    field('loginUser').value = ' clerk ';
    field('loginPass').value = ' p w ';
  });

  it.each([
    [{ token: 't1', displayName: '店员小王', username: 'clerk' }, '店员小王'],
    [{ token: 't1', displayName: '', username: 'clerk' }, 'clerk'],
  ])('signs in with %j and stores the user name %s', async (body, user) => {
    loginAnswer = () => json(body);
    await doLogin();
    const [url, init] = wire.calls[0];
    expect(url).toBe(LOGIN);
    // The comparison is exact, so it also proves that the old token is not sent along with a
    // login.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(init.body as string)).toEqual({ username: 'clerk', password: ' p w ' });
    expect(Auth.token).toBe('t1');
    // An empty display name falls back to the account name, so the second row stores `clerk`.
    expect(Auth.user).toBe(user);
    expect(isLoginShown()).toBe(false);
  });

  // Each row is a way for a login to fail. The server's own message is shown when there is one. A
  // status of 200 is not enough either: without a token in the body the login counts as failed. An
  // `AbortError` is told apart from other network errors and reads as a timeout.
  it.each([
    ['a refusal with its message', () => json({ error: '账号或密码错误' }, 401), '账号或密码错误'],
    ['a refusal without JSON', () => new Response('oops', { status: 500 }), '登录失败'],
    ['a success without a body', () => new Response('', { status: 200 }), '登录失败'],
    ['a success without a token', () => json({ displayName: 'x' }), '登录失败'],
    [
      'no server at all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '无法连接服务器，请检查网络或服务器地址',
    ],
    [
      'no answer in time',
      () => Promise.reject(new DOMException('The operation was aborted.', 'AbortError')),
      '连接超时，请检查网络或服务器地址',
    ],
  ])('%s keeps the login screen with "%s"', async (_case, reply, message) => {
    loginAnswer = reply;
    await doLogin();
    expect(field('loginMsg').textContent).toBe(message);
    const btn = document.getElementById('loginBtn') as HTMLButtonElement;
    // The button must come back after a failure of any kind, or the user could not try again.
    expect([btn.disabled, btn.textContent]).toEqual([false, '登录']);
    expect(isLoginShown()).toBe(true);
    expect(Auth.token).toBe('old-token');
    // Nothing else is requested after a failed login, so no data is loaded with the old token.
    expect(wire.calls).toHaveLength(1);
  });

  it('while a login is under way the button reads 登录中… and another press sends nothing', async () => {
    // Assigned when the login request arrives and the promise is made. From then on the test
    // decides when the server answers.
    let release!: (r: Response) => void;
    loginAnswer = () => new Promise((r) => (release = r));
    field('loginMsg').textContent = '旧消息';
    const first = doLogin();
    const btn = document.getElementById('loginBtn') as HTMLButtonElement;
    // Checked before anything is awaited: the button is locked and the old message cleared in the
    // same turn as the press. A lock set later would let a quick second press through.
    expect([btn.disabled, btn.textContent, field('loginMsg').textContent]).toEqual([true, '登录中…', '']);
    // This call returns although the first login is still open. If it sent a request of its own,
    // the await would hang on an answer that `release` has not given.
    await doLogin();
    expect(wire.calls).toHaveLength(1);
    release(json({ token: 't2', username: 'clerk' }));
    await first;
    expect([btn.disabled, btn.textContent]).toEqual([false, '登录']);
    expect(Auth.token).toBe('t2');
  });

  // The password sheet says why itself: a toast would only cover its fields.
  it.each([
    [true, 1],
    [false, 0],
    ['true', 0],
  ])('mustChangePassword %j shows no toast and asks for the password %i times', async (must, asked) => {
    const ask = vi.fn();
    onPasswordRequired(ask);
    // The flag starts as the opposite of what the answer says, so for the two boolean rows a login
    // that leaves it untouched fails the test. The text 'true' must not set it: only the boolean
    // counts.
    Auth.mustChange = !must;
    loginAnswer = () => json({ token: 't1', username: 'clerk', mustChangePassword: must });
    await doLogin();
    const el = document.getElementById('toast')!;
    expect([el.className, el.textContent]).toEqual(['toast', '']);
    // The password is asked for once per login that demands it, and not at all otherwise.
    expect([Auth.mustChange, ask.mock.calls.length]).toEqual([must === true, asked]);
  });

  it('leaves no sheet of the refused session on top of the new one', async () => {
    // Stands for a sheet left open when the old session was refused. It would otherwise cover the
    // main screen and show data read under the earlier login.
    openSheet('报价详情', EMPTY);
    loginAnswer = () => json({ token: 't1', username: 'clerk' });
    await doLogin();
    expect(sheetStack).toHaveLength(0);
  });
});

describe('start-up', () => {
  // Answers that let a start succeed: an empty company profile, and an empty list for any other
  // request, including the tab's own, which is what proves the token.
  const PROVED = (url: string) => json(url.includes('/api/company-profile') ? {} : { items: [] });
  // The first tab's own request, as the dashboard sends it on today.
  const TAB_REQUEST = startRequest.dash!();

  beforeEach(() => {
    cache.products = [];
    cache.customers = [];
    cache.ts = 0;
    location.hash = '';
    // The loader asks for exactly the path the start sends early, which is how it can take over
    // that answer instead of asking a second time.
    tabLoaders.dash = () => api(TAB_REQUEST);
  });

  afterEach(() => {
    location.hash = '';
    // `tabLoaders` is shared by the whole module graph, so a loader left behind would also run in
    // the boots of later groups.
    delete tabLoaders.dash;
  });

  // The columns after the name are the stored token, the server's reply, whether the login screen
  // shows, the token afterwards, the indicator's class and the number of requests. Without a token
  // only the probe goes out. With one there are three: the probe, the tab's request and the
  // company profile. An unreachable server keeps the token, and only a rejection removes it.
  it.each([
    ['no stored token: the login screen, nothing but the probe sent', '', PROVED, true, null, 'on', 1],
    ['the probe answers 503: still counts as reachable', '', () => json({}, 503), true, null, 'on', 1],
    [
      'a stored token and no server: the login screen, the token kept',
      'tok',
      () => Promise.reject(new TypeError('Failed to fetch')),
      true,
      'tok',
      'off',
      3,
    ],
    [
      'a stored token the server rejects: the login screen, the token gone',
      'tok',
      (url: string) => (url.includes(TAB_REQUEST) ? json({ error: '令牌无效' }, 401) : json({})),
      true,
      null,
      'on',
      3,
    ],
    ['a stored token proved: the main screen', 'tok', PROVED, false, 'tok', 'on', 3],
  ])('%s', async (_case, token, reply, login, tokenAfter, dot, sent) => {
    // Written straight to the store without an origin, so it counts as a token of the server in
    // use.
    if (token) localStorage.setItem('qtoken', token);
    wire.answer = async (url) => reply(url);
    await boot();
    // The probe goes first, must not be answered from the browser's cache, and carries no headers,
    // hence no token.
    expect(wire.calls[0][0]).toBe('/api/health');
    expect(wire.calls[0][1].cache).toBe('no-store');
    expect(wire.calls[0][1].headers).toBeUndefined();
    // The tab's own request goes out at once, and is the proof of the token.
    if (token) expect([wire.calls[1][0], headersOf(1)['X-Auth-Token']]).toEqual([TAB_REQUEST, token]);
    if (token) expect(wire.calls[2][0]).toBe('/api/company-profile');
    // The exact number also guards against a request repeated after a failure.
    expect(wire.calls).toHaveLength(sent);
    expect(isLoginShown()).toBe(login);
    expect(document.getElementById('login')!.hidden).toBe(!login);
    expect(localStorage.getItem('qtoken')).toBe(tokenAfter);
    // The probe's answer may come after the screen: it only sets the indicator.
    await vi.waitFor(() => expect(document.getElementById('netDot')!.className).toBe(dot));
    // A failed start is explained by the login screen and the indicator, and not by a toast on top
    // of them.
    expect(document.getElementById('toast')!.textContent).toBe('');
  });

  // The line is filled only when the device itself reports no network. With the network up, an
  // unreachable server leaves it empty.
  it.each([
    [false, '无法连接服务器，请检查网络或服务器地址'],
    [true, ''],
  ])('with the network %s, a start that cannot reach the server puts %j on the login line', async (online, said) => {
    const network = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    // Registered at once, so the real `onLine` returns even when an expectation below fails.
    onTestFinished(() => network.mockRestore());
    document.getElementById('login')!.insertAdjacentHTML('beforeend', '<div id="loginMsg"></div>');
    localStorage.setItem('qtoken', 'tok');
    wire.answer = () => Promise.reject(new TypeError('Failed to fetch'));
    await boot();
    expect(isLoginShown()).toBe(true);
    expect(document.getElementById('loginMsg')!.textContent).toBe(said);
  });

  it.each([
    ['#expenses', 'expenses'],
    ['#more', 'more'],
    ['#nowhere', 'dash'],
    ['', 'dash'],
  ])('the start fragment %j opens %s', async (hash, tab) => {
    localStorage.setItem('qtoken', 'tok');
    // Set after the group's own set-up has emptied the fragment, and before `boot`, which picks
    // the tab from it. A fragment that names no tab falls back to `dash`.
    location.hash = hash;
    wire.answer = async (url) => PROVED(url);
    await boot();
    expect(currentTab).toBe(tab);
  });

  it('a company name failure beside the first tab leaves the main screen and says nothing', async () => {
    localStorage.setItem('qtoken', 'tok');
    // Only the company profile fails. It is requested beside the tab but proves nothing about the
    // token, so its error must not lead back to the login screen.
    wire.answer = async (url) => (url.includes('company-profile') ? json({ error: '坏了' }, 500) : json({ items: [] }));
    await boot();
    expect(isLoginShown()).toBe(false);
    expect(document.documentElement.dataset.boot).toBe('app');
    await vi.waitFor(() => expect(document.getElementById('netDot')!.className).toBe('on'));
    expect(document.getElementById('toast')!.textContent).toBe('');
    // No product or customer list is loaded at start.
    expect(wire.calls.map((c) => c[0]).filter((u) => u.includes('size=1000'))).toEqual([]);
  });

  it("sends the tab's own request before the rest of the app has come, and reads that one answer", async () => {
    localStorage.setItem('qtoken', 'tok');
    let answerTab: (r: Response) => void = () => {};
    // The tab's answer is held back while everything else is answered at once, so the order of the
    // steps below is in the test's hands.
    wire.answer = (url) =>
      url === TAB_REQUEST ? new Promise<Response>((r) => (answerTab = r)) : Promise.resolve(PROVED(url));
    let appCame: () => void = () => {};
    let shown: unknown;
    tabLoaders.dash = async () => {
      shown = await api(TAB_REQUEST);
    };
    // `start` is given a promise that stands for the arrival of the rest of the app. It is still
    // open here, so a request seen on the next line cannot have come from the tab's loader.
    start(new Promise<void>((r) => (appCame = r)));
    await vi.waitFor(() => expect(wire.calls.map((c) => c[0])).toContain(TAB_REQUEST));
    expect(headersOf(wire.calls.findIndex((c) => c[0] === TAB_REQUEST))['X-Auth-Token']).toBe('tok');
    appCame();
    answerTab(json({ today: 1 }));
    await vi.waitFor(() => expect(shown).toEqual({ today: 1 }));
    // Still a single request after the loader has run: its `api` call received the answer to the
    // early one.
    expect(wire.calls.filter((c) => c[0] === TAB_REQUEST)).toHaveLength(1);
    // Read once: the next load of the tab asks the server again.
    wire.answer = async (url) => PROVED(url);
    await tabLoaders.dash();
    // The early answer is used up by its first reader. If it were kept, a later load of the tab
    // would show old data.
    expect(wire.calls.filter((c) => c[0] === TAB_REQUEST)).toHaveLength(2);
  });

  it('shows the login screen before the health probe answers', async () => {
    let answerProbe: (r: Response) => void = () => {};
    // The probe stays open until the test answers it. If `boot` waited for it, the await below
    // would never end and a slow server would leave the user without a screen.
    wire.answer = (url) =>
      url.includes('/api/health') ? new Promise<Response>((r) => (answerProbe = r)) : Promise.resolve(json({}));
    await boot();
    expect(isLoginShown()).toBe(true);
    // The page's boot state has to agree with the screen shown: `login` here, `app` after a proved
    // token.
    expect(document.documentElement.dataset.boot).toBe('login');
    answerProbe(json({ status: 'ok' }));
    await vi.waitFor(() => expect(document.getElementById('netDot')!.className).toBe('on'));
  });
});

describe('login screen and company name', () => {
  const sub = (id: string) => document.getElementById(id)!.textContent;
  // The cached name is stored per server address, so switching servers cannot show the name of
  // another one.
  const KEY = `qcompany_name_v1:${location.origin}`;
  const locked = () => {
    throw new Error('locked');
  };
  // Each method throws, as a browser's storage may when access is denied.
  const LOCKED = { getItem: locked, setItem: locked, removeItem: locked };

  // A name that is missing, empty or only blanks brings back the default texts, which differ
  // between the app header and the login screen. A real name is trimmed and shown alike in both.
  it.each([
    [' 恒达贸易 ', '恒达贸易', '恒达贸易', '恒达贸易'],
    ['', '移动工作台', '生意往来 · 日常记账', null],
    ['   ', '移动工作台', '生意往来 · 日常记账', null],
    [undefined, '移动工作台', '生意往来 · 日常记账', null],
  ])('the company name %j shows as %j / %j and is cached as %j', (name, app, login, stored) => {
    // An older name is put in first, so the null in the last column proves that a blank name
    // removes it, and does not merely leave an empty store.
    localStorage.setItem(KEY, '旧名称');
    updateCompanyName(name);
    expect([sub('appSub'), sub('loginSub'), localStorage.getItem(KEY)]).toEqual([app, login, stored]);
  });

  it('a store that cannot be written still shows the name', () => {
    vi.stubGlobal('localStorage', LOCKED);
    // Caching the name is a convenience. A failed write must not stop the caller or the display.
    expect(() => updateCompanyName('恒达贸易')).not.toThrow();
    expect([sub('appSub'), sub('loginSub')]).toEqual(['恒达贸易', '恒达贸易']);
  });

  it('shows the cached name of the server in effect, the default when the store cannot be read', () => {
    localStorage.setItem('qapi_base_v2', 'https://ledger.test');
    localStorage.setItem('qcompany_name_v1:https://ledger.test', '恒达贸易');
    showLogin();
    expect(sub('loginSub')).toBe('恒达贸易');
    hideLogin();
    vi.stubGlobal('localStorage', LOCKED);
    // The name is read again each time the screen is shown. It now falls back to the default
    // instead of keeping the earlier text or throwing.
    showLogin();
    expect(sub('loginSub')).toBe('生意往来 · 日常记账');
  });

  it('puts the focus in the account field 100 ms after showing, keeping what the fields held', async () => {
    const user = document.getElementById('loginUser') as HTMLInputElement;
    // Focus timers left by earlier tests run out first.
    await new Promise((r) => setTimeout(r, 120));
    // The field must not hold the focus already, or the check at 99 ms would fail for the wrong
    // reason.
    user.blur();
    // Faked only after the real wait above, which would not end on a faked clock.
    vi.useFakeTimers();
    user.value = 'clerk';
    showLogin();
    // 99 ms and then 1 ms pin the moment to exactly 100 ms after `showLogin`.
    await vi.advanceTimersByTimeAsync(99);
    expect(document.activeElement).not.toBe(user);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(user);
    expect(user.value).toBe('clerk');
  });

  it('leaves the focus where the user put it within the login screen before the 100 ms', async () => {
    const user = document.getElementById('loginUser') as HTMLInputElement;
    user.insertAdjacentHTML('afterend', '<input id="loginPass">');
    const pass = document.getElementById('loginPass') as HTMLInputElement;
    await new Promise((r) => setTimeout(r, 120));
    user.blur();
    vi.useFakeTimers();
    showLogin();
    // The user reaches the password field before the timer fires. Moving the focus back then would
    // send the rest of the password into the account field, where it is readable.
    pass.focus();
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement).toBe(pass);
  });
});

describe('sign-out', () => {
  // The outcome for the device is the same whether or not the server answers, so signing out also
  // works offline.
  it.each([
    ['answers', async () => new Response(null, { status: 204 })],
    ['fails', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('when the logout request %s, the login is forgotten and the client restarts', async (_case, reply) => {
    Auth.token = 'tok';
    Auth.user = '店员小王';
    const restart = vi.fn();
    // Takes the place of the real restart, so the test page stays alive and the restart can be
    // counted.
    setRestartClient(restart);
    wire.answer = reply;
    // Deliberately not awaited yet: the check that follows must see the store before the request
    // has ended.
    const done = doLogout();
    // Forgotten at once, before the server has answered.
    expect([localStorage.getItem('qtoken'), localStorage.getItem('quser')]).toEqual([null, null]);
    await done;
    expect(wire.calls).toHaveLength(1);
    // The request still carries the token although the store is already empty, so `doLogout` has
    // to take the token before it forgets the login.
    expect([wire.calls[0][0], wire.calls[0][1].method, headersOf(0)['X-Auth-Token']]).toEqual([
      '/api/auth/logout',
      'POST',
      'tok',
    ]);
    expect(wire.calls[0][1].body).toBeUndefined();
    expect([localStorage.getItem('qtoken'), localStorage.getItem('quser')]).toEqual([null, null]);
    // Exactly one restart in both rows: a failed request neither prevents it nor causes a second.
    expect(restart).toHaveBeenCalledTimes(1);
    await new Promise((r) => setTimeout(r, 0));
  });

  // A 503 counts like no answer at all: the server has not confirmed the end of the session, so
  // the sign-out stays pending.
  it.each([
    ['does not answer', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers 503', async () => json({ error: '数据库正忙，请稍后再试' }, 503)],
  ])('when the server %s, says so after the restart and tells the server at the next start', async (_c, reply) => {
    Auth.token = 'tok';
    setRestartClient(vi.fn());
    wire.answer = reply;
    await doLogout();
    // Nothing is said yet, as the restart would wipe the message at once. It is left to the next
    // start.
    expect(document.getElementById('toast')!.textContent).toBe('');
    // The restart: the next start reports it once and signs out again, this time answered.
    wire.calls = [];
    wire.answer = async (url) => (url.endsWith('/api/auth/logout') ? new Response(null, { status: 204 }) : json({}));
    // Plays the restarted page. What links it to the sign-out above is the pending entry in
    // `localStorage`, since the login itself is gone.
    await boot();
    expect(document.getElementById('toast')!.textContent).toBe(LOGOUT_UNCONFIRMED);
    expect(document.getElementById('toast')!.classList.contains('err')).toBe(true);
    const logouts = wire.calls.filter(([url]) => url.endsWith('/api/auth/logout'));
    // One request, with the token of the ended session, which is taken from the pending entry and
    // not from the current login.
    expect(
      logouts.map(([url, init]) => [url, init.method, (init.headers as Record<string, string>)['X-Auth-Token']]),
    ).toEqual([['/api/auth/logout', 'POST', 'tok']]);
    // Gives the answered sign-out a turn to finish, for `boot` does not promise that the pending
    // entry is gone when it returns.
    await new Promise((r) => setTimeout(r, 0));
    expect(localStorage.getItem('qlogout_pending')).toBeNull();
    // Said once: a later start says nothing and sends no sign-out.
    document.getElementById('toast')!.textContent = '';
    wire.calls = [];
    // With the entry removed, this start has nothing left to report or to send.
    await boot();
    expect(document.getElementById('toast')!.textContent).toBe('');
    expect(wire.calls.filter(([url]) => url.endsWith('/api/auth/logout'))).toEqual([]);
  });

  it('keeps telling a server that stays out of reach, start after start', async () => {
    Auth.token = 'tok';
    setRestartClient(vi.fn());
    wire.answer = async () => Promise.reject(new TypeError('Failed to fetch'));
    await doLogout();
    // Two starts, because a single one could not show whether the entry is kept and whether it is
    // added again each time.
    for (let i = 0; i < 2; i++) {
      await boot();
      await new Promise((r) => setTimeout(r, 0));
      // Still one entry, with the server it belongs to. The origin has to be kept beside the
      // token, since the address in use may change before that server can be reached.
      expect(JSON.parse(localStorage.getItem('qlogout_pending')!)).toEqual([{ origin: location.origin, token: 'tok' }]);
    }
  });
});

describe('a token and the server that issued it', () => {
  it('is sent only to that server, and a token kept before origins were counts as the one in use', async () => {
    // No origin is stored beside it. The first request adopts the token for the current server and
    // writes that origin down, which ties it there from then on.
    localStorage.setItem('qtoken', 'legacy');
    await api('/api/a');
    expect(headersOf(0)['X-Auth-Token']).toBe('legacy');
    expect(localStorage.getItem('qtoken_origin')).toBe(location.origin);
    Settings.base = 'https://typo.example.com';
    // The token is still in the store, but for the server now in effect the user is not signed in.
    expect(Auth.logged).toBe(false);
    await api('/api/b').catch(() => {});
    // The request does go out to the new address, only without the token. A mistyped address
    // therefore learns nothing of the login.
    expect([wire.calls[1][0], headersOf(1)['X-Auth-Token']]).toEqual(['https://typo.example.com/api/b', undefined]);
    Settings.clear();
    await api('/api/c');
    // Back on the built-in address the same token is valid again, so a wrong address entered for a
    // moment does not cost the user the session.
    expect(headersOf(2)['X-Auth-Token']).toBe('legacy');
  });

  it('belongs to the server it came from when signing in', async () => {
    // Set before signing in, so the origin stored with the token has to be this address and not
    // that of the page.
    Settings.base = 'https://a.example.com';
    wire.answer = async () => json({ token: 't-a', username: 'lily', displayName: '李丽' });
    document
      .getElementById('login')!
      .insertAdjacentHTML(
        'beforeend',
        '<input id="loginPass" value="pw"><button id="loginBtn"></button><div id="loginMsg"></div>',
      );
    (document.getElementById('loginUser') as HTMLInputElement).value = 'lily';
    await doLogin();
    expect(localStorage.getItem('qtoken_origin')).toBe('https://a.example.com');
  });
});

describe('server panel', () => {
  const msg = () => document.getElementById('loginMsg')!;
  const input = () => document.getElementById('srvInput') as HTMLInputElement;

  beforeEach(() => {
    document.getElementById('login')!.insertAdjacentHTML('beforeend', '<div id="loginMsg"></div><input id="srvInput">');
  });

  // An answer alone is not enough when an address is tested: a 404 comes from some server, but
  // turns the indicator off like silence does. The columns are the reply, the text of the line,
  // whether it is marked as a success, and the indicator.
  it.each([
    ['answers 200', async () => json({}), '连接正常，请输入账号登录', true, 'on'],
    ['answers 404', async () => json({}, 404), '连不上：请求失败 404', false, 'off'],
    [
      'does not answer',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      '连不上：无法连接服务器，请检查网络或服务器地址',
      false,
      'off',
    ],
    [
      'times out',
      async () => Promise.reject(new DOMException('signal is aborted without reason', 'AbortError')),
      '连不上：连接超时，请检查网络或服务器地址',
      false,
      'off',
    ],
  ])('a server that %s', async (_case, reply, text, ok, net) => {
    localStorage.setItem('qcompany_name_v1:https://ledger.test:8443', '新公司');
    wire.answer = reply;
    // The blanks and the final "/" are removed before the address is stored, so the probe's URL
    // does not get a double slash.
    input().value = ' https://ledger.test:8443/ ';
    const done = saveServer();
    // Before the probe is answered, the line already reports the test and the screen shows the
    // name cached for the new address.
    expect(msg().textContent).toBe('测试连接中…');
    expect(document.getElementById('loginSub')!.textContent).toBe('新公司');
    await done;
    // Stored in each row, the failing ones included: the probe informs the user and does not
    // decide whether the address is kept.
    expect(localStorage.getItem('qapi_base_v2')).toBe('https://ledger.test:8443');
    expect([wire.calls[0][0], wire.calls[0][1].cache]).toEqual(['https://ledger.test:8443/api/health', 'no-store']);
    expect(wire.calls[0][1].headers).toBeUndefined();
    expect([msg().textContent, msg().classList.contains('ok')]).toEqual([text, ok]);
    expect(document.getElementById('netDot')!.className).toBe(net);
  });

  it('with a token of another server stored, ends it there and never sends it to the new address', async () => {
    localStorage.setItem('qtoken', 'tok');
    // The token is bound to the page's own server, so the address entered below is a foreign one
    // to it.
    localStorage.setItem('qtoken_origin', location.origin);
    wire.answer = async () => json({});
    input().value = 'https://ledger.test:8443';
    await saveServer();
    // The sign-out at the old server is not part of what `saveServer` waits for, so it gets one
    // more turn to show up in the calls.
    await new Promise((r) => setTimeout(r, 0));
    const sent = wire.calls.map(([url, init]) => [
      url,
      (init.headers as Record<string, string> | undefined)?.['X-Auth-Token'],
    ]);
    // The order of the two requests is left open. What counts is that the relative sign-out goes
    // to the old server with the token, and the probe to the new one without it.
    expect(sent).toEqual(
      expect.arrayContaining([
        ['/api/auth/logout', 'tok'],
        ['https://ledger.test:8443/api/health', undefined],
      ]),
    );
    // The check above would tolerate extra requests. This one shows that the probe is all the new
    // address received.
    expect(sent.filter(([url]) => String(url).startsWith('https://ledger.test'))).toEqual([
      ['https://ledger.test:8443/api/health', undefined],
    ]);
    expect(localStorage.getItem('qtoken')).toBeNull();
    // The message differs from the usual success line, because the old login has ended and the
    // user has to sign in again.
    expect([msg().textContent, msg().classList.contains('ok')]).toEqual(['连接正常，请在新服务器上重新登录', true]);
  });

  it('a refused address is neither stored nor probed', async () => {
    // The path makes it invalid: after the host the rule takes nothing but a port, and only a "/"
    // at the very end would have been trimmed.
    input().value = 'https://ledger.test/api';
    await saveServer();
    expect(msg().textContent).toBe('请输入有效的 HTTPS 服务地址');
    expect(localStorage.getItem('qapi_base_v2')).toBeNull();
    expect(wire.calls).toHaveLength(0);
  });

  it('empties the line 2500 ms after success, whatever it then holds', async () => {
    vi.useFakeTimers();
    input().value = 'https://ledger.test';
    await saveServer();
    await vi.advanceTimersByTimeAsync(1000);
    // There is no password to send, so the login stops with its own message 1000 ms into the wait
    // and overwrites the success line.
    await doLogin();
    expect(msg().textContent).toBe('请输入账号和密码');
    // 1000 and 1499 make 2499 ms, one short of the limit. The time runs from the successful test,
    // and the newer message does not restart it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(msg().textContent).toBe('请输入账号和密码');
    await vi.advanceTimersByTimeAsync(1);
    expect([msg().textContent, msg().className]).toEqual(['', '']);
  });

  // The web build's built-in address is the page's own server: named, but no text to edit.
  it.each([
    [false, () => `qcompany_name_v1:${location.origin}`, () => location.origin, ''],
    [true, () => `qcompany_name_v1:${BUILD_SERVER}`, () => BUILD_SERVER, BUILD_SERVER],
  ])(
    '恢复内置 (native=%s) forgets the address and turns the indicator off without a probe',
    (isNative, key, named, field) => {
      // On the phone the built-in address is `BUILD_SERVER` and is put into the field. On the web
      // it is the page's own origin and the field stays empty.
      native.on = isNative;
      localStorage.setItem('qapi_base_v2', 'https://ledger.test');
      localStorage.setItem(key(), '内置公司');
      // The indicator starts as on, so the final `off` is a change made by `restoreServer`. The
      // state known for the old address says nothing about the built-in one, and no probe has
      // asked yet.
      setNet(true);
      restoreServer();
      expect(wire.calls).toHaveLength(0);
      expect(localStorage.getItem('qapi_base_v2')).toBeNull();
      expect(input().value).toBe(field);
      expect([msg().textContent, msg().className]).toEqual([`已恢复内置地址：${named()}`, '']);
      expect(document.getElementById('netDot')!.className).toBe('off');
      // The name follows the address at once, from the cache, since no request is made that could
      // deliver it.
      expect(document.getElementById('loginSub')!.textContent).toBe('内置公司');
    },
  );
});
