// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the flag its factory uses must be hoisted as well; an
 * ordinary const would not be initialised in time.
 */
const native = vi.hoisted(() => ({ on: false }));
// Both functions read the flag when called, so a test can switch between app and browser after the
// modules have been imported.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on, getPlatform: () => (native.on ? 'android' : 'web') },
}));

import { expectShownAsText, hostile } from '../test-support/hostile-text';
import { API_TIMEOUT, Auth, api, BUILD_SERVER, connErrText, fetchT, Settings } from './api';
import { updateCompanyName } from './company-name';
import { guard, setNet, toast } from './feedback';
import { badge, docNo, fmtDate, fmtDateShort, paySeal, todayYmd } from './format';
import { EMPTY, esc, html, raw } from './html';
import { ICONS, icon } from './icons';
import { initPickers, openOptionPicker, type PickerField, sel, updatePickerLabel } from './picker';
import {
  boot,
  doLogin,
  doLogout,
  hideLogin,
  isLoginShown,
  restoreServer,
  saveServer,
  setRestartClient,
  showLogin,
} from './session';
import { $, closeAllSheets, closeSheet, closeSheetTo, confirmSheet, openSheet, sheetStack } from './sheets';
import { cache, currentTab, loadMaster, switchTab, TTL, tabLoaders } from './tabs';

/**
 * The smallest page the modules can work on. The id dup also appears in sheets opened by the
 * lookup tests. Suites that need more, such as a password field or a tab bar, add it in their own
 * beforeEach.
 */
const SHELL = `<div id="login" hidden><div id="loginSub"></div><input id="loginUser"></div>
<span id="netDot"></span><div id="appSub"></div><main id="content"><div id="netBanner" hidden></div>
<section id="page-dash" class="page"><input id="dup" data-where="page"><input id="pageOnly"></section></main>
<div id="sheetRoot"></div><div id="toast" class="toast"></div>`;

type FetchArgs = [string, RequestInit];
/**
 * Requests in the order they were sent, as address and init. Many tests check its length to prove
 * that something was not sent.
 */
let calls: FetchArgs[];
/**
 * The server of the current test. The fetch stub looks it up on each call, so a test may replace
 * it halfway through.
 */
let answer: (url: string, init: RequestInit) => Promise<Response>;

// Resets the page, the storage and the network. The modules are imported once for the whole file,
// so their own state, such as cache or the sheet stack, is not reset here.
beforeEach(() => {
  document.body.innerHTML = SHELL;
  localStorage.clear();
  native.on = false;
  calls = [];
  // Builds a new Response for each call, because a body can be read only once.
  answer = async () => new Response('{}', { status: 200 });
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      calls.push([url, init]);
      return answer(url, init);
    }),
  );
});

// Undoes state held inside the modules, open sheets and the login screen, before the real timers
// and globals come back.
afterEach(() => {
  closeAllSheets();
  hideLogin();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
/**
 * Headers of the i-th request as a plain object, so they can be compared exactly, letter case of
 * the names included.
 */
const headersOf = (i = 0) => calls[i][1].headers as Record<string, string>;

describe('display helpers', () => {
  // Zero must print as "0" while undefined and null print nothing. The first row also shows that
  // the ampersands brought in by escaping are not escaped a second time.
  it.each([
    [`&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    [0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [undefined, ''],
    [null, ''],
    ['报价 <b>', '报价 &lt;b&gt;'],
  ])('esc(%j) is %j', (v, text) => {
    expect(esc(v)).toBe(text);
  });

  // Only the shape is checked, not the calendar: month 13 is still formatted. A time after the
  // date is dropped, and text without two-digit parts comes back unchanged.
  it.each([
    ['2024-03-05', '2024年3月5号'],
    ['2024-03-05 12:30:00', '2024年3月5号'],
    ['2024-13-45', '2024年13月45号'],
    ['2024-3-5', '2024-3-5'],
    ['', ''],
    [undefined, ''],
  ])('fmtDate(%j) is %j', (v, text) => {
    expect(fmtDate(v)).toBe(text);
  });

  it('fmtDateShort leaves the current year out and keeps any other', () => {
    // Month numbers start at 0, so this is 1 June 2024. Passing the date in keeps the test
    // independent of the year it runs in; only the last expectation uses the real clock.
    const now = new Date(2024, 5, 1);
    expect(fmtDateShort('2024-03-05', now)).toBe('3月5日');
    expect(fmtDateShort('2023-03-05', now)).toBe('2023年3月5日');
    expect(fmtDateShort('3/5', now)).toBe('3/5');
    expect(fmtDateShort(undefined, now)).toBe('');
    const y = new Date().getFullYear();
    expect(fmtDateShort(`${y}-12-01`)).toBe('12月1日');
  });

  it('todayYmd is the local date', () => {
    // The expected text is put together from local date parts. toISOString would give the UTC
    // date, which differs for some hours of the day outside UTC.
    const d = new Date();
    expect(todayYmd()).toBe(
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
    );
  });

  it.each([
    ['已成交', 'tone-done'],
    ['部分收款', 'tone-progress'],
    ['未收款', 'tone-fail'],
    ['待发货', 'tone-quote'],
    ['别的<词>', 'tone-gray'],
  ])('badge(%s) carries %s and the escaped word', (word, tone) => {
    const el = document.createElement('div');
    // Parsing the markup and reading the text back proves the escaping: an unescaped word with
    // angle brackets would come back shorter.
    el.innerHTML = String(badge(word));
    expect(el.firstElementChild!.className).toContain(tone);
    expect(el.textContent).toBe(word);
  });

  it('badge of an absent word is an empty gray badge', () => {
    expect(String(badge(undefined))).toBe('<span class="badge tone-gray"></span>');
  });

  // Zero counts as no number here, unlike in esc, where it is printed.
  it.each([[undefined], [''], [0], [null]])('docNo(%j) is empty', (v) => {
    expect(String(docNo(v))).toBe('');
  });

  it('docNo stamps the escaped number', () => {
    expect(String(docNo('BJ<1>'))).toContain('BJ&lt;1&gt;');
  });

  // Only full payment gives 清; partial and missing payment share 待 and the pending class. Other
  // words, as the next table shows, give no seal at all.
  it.each([
    ['已收款', '清', false],
    ['部分收款', '待', true],
    ['未收款', '待', true],
  ])('paySeal(%s) is %s', (s, ch, pending) => {
    const el = document.createElement('div');
    el.innerHTML = String(paySeal(s));
    expect(el.textContent).toBe(ch);
    expect(el.firstElementChild!.classList.contains('seal-pending')).toBe(pending);
  });

  it.each([['已签收'], [''], [undefined]])('paySeal(%j) is empty', (s) => {
    expect(String(paySeal(s))).toBe('');
  });

  it('has the twenty icons; each is decorative and of the given size', () => {
    // The count is pinned, so adding or removing an icon means changing this number too.
    expect(Object.keys(ICONS)).toHaveLength(20);
    const el = document.createElement('div');
    el.innerHTML = String(icon('truck', 40));
    const svg = el.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('40');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('stroke-width')).toBe('1.8');
    expect(String(icon('x'))).toContain('width="18"');
  });

  // A wrong name still takes up its space, so the layout around it holds.
  it('an unknown icon is an empty square of the requested size', () => {
    const el = document.createElement('div');
    el.innerHTML = String(icon('nope', 14));
    expect(el.querySelector('svg')!.getAttribute('height')).toBe('14');
    expect(el.querySelector('svg')!.childElementCount).toBe(0);
  });

  it('toast shows plain text; a newer toast gets its own full 2600 ms', () => {
    vi.useFakeTimers();
    const el = document.getElementById('toast')!;
    toast('<b>first</b>');
    expect(el.textContent).toBe('<b>first</b>');
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(2000);
    // The first toast would end at 2600 ms. The second starts at 2000, so it must last until 4600;
    // still being visible 2599 ms later proves that the first timer was cancelled.
    toast('second', true);
    expect(el.classList.contains('err')).toBe(true);
    vi.advanceTimersByTime(2599);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
    toast('third');
    // The error look belongs to one toast and must not carry over to the next.
    expect(el.classList.contains('err')).toBe(false);
  });
});

describe('server address and login store', () => {
  // A stored address wins on both platforms. Without one the app falls back to the built-in
  // server, while the browser uses an empty base, which makes request paths relative to the page's
  // own origin.
  it.each([
    [false, '', ''],
    [true, '', BUILD_SERVER],
    [false, 'https://my.host:8443', 'https://my.host:8443'],
    [true, 'https://my.host:8443', 'https://my.host:8443'],
  ])('native=%s with stored %j uses %j', (isNative, stored, base) => {
    native.on = isNative;
    if (stored) localStorage.setItem('qapi_base_v2', stored);
    expect(Settings.base).toBe(base);
  });

  it('drops a stored address that is not https and falls back', () => {
    localStorage.setItem('qapi_base_v2', 'http://plain.host');
    expect(Settings.base).toBe('');
    expect(localStorage.getItem('qapi_base_v2')).toBeNull();
    // Stored again because reading Settings.base has just removed it. The second half checks the
    // same fallback for the app.
    localStorage.setItem('qapi_base_v2', 'http://plain.host');
    native.on = true;
    expect(Settings.base).toBe(BUILD_SERVER);
  });

  // The keys must be gone, not merely hold an empty string; other tests read the raw storage and
  // expect null after the login is cleared.
  it('writing empty text removes the token and the user name', () => {
    Auth.token = 't1';
    Auth.user = '张三';
    expect(Auth.logged).toBe(true);
    Auth.token = '';
    Auth.user = '';
    expect(localStorage.getItem('qtoken')).toBeNull();
    expect(localStorage.getItem('quser')).toBeNull();
    expect(Auth.logged).toBe(false);
  });
});

describe('fetchT and connErrText', () => {
  it('aborts a request whose status does not arrive in time', async () => {
    vi.useFakeTimers();
    // Stays pending until the signal aborts and then rejects the way a real fetch does, so only
    // the timeout inside fetchT can end it.
    answer = (_u, init) =>
      new Promise((_r, reject) =>
        init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const p = fetchT('/x', {}, 5000);
    // The handler is attached before the clock moves. Otherwise the rejection would happen while
    // nobody was listening and be reported as unhandled.
    const caught = p.catch((e) => e);
    // One millisecond short of the limit the timer must still be pending; the next one fires it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connErrText(await caught, 'https://a.b')).toBe(
      '连接超时（https://a.b）：手机连不上电脑，请确认两者在同一 Wi-Fi，且电脑防火墙放行了该端口',
    );
  });

  // A timer left behind would go on to abort a request whose body is still being read; the slow
  // body test further down depends on this.
  it('cancels its timer once the answer arrives', async () => {
    vi.useFakeTimers();
    await fetchT('/x');
    expect(vi.getTimerCount()).toBe(0);
  });

  // A timeout is recognised by the word abort in the message, whatever its case. An empty message
  // or no error at all falls back to the general text.
  it.each([
    [new Error('The operation was ABORTED'), '连接超时（）'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [new Error(''), '网络异常'],
    [undefined, '网络异常'],
  ])('connErrText(%s)', (e, start) => {
    expect(connErrText(e).startsWith(start)).toBe(true);
  });

  it('names the address in effect when none is given', () => {
    localStorage.setItem('qapi_base_v2', 'https://s.example');
    expect(connErrText(new Error('abort'))).toContain('（https://s.example）');
  });
});

describe('api', () => {
  it('sends JSON headers, the token when stored, and lets callers override', async () => {
    await api('/api/a');
    // Compared exactly, so this also proves that no token header is sent while nobody is signed
    // in.
    expect(headersOf(0)).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[0][1].method).toBe('GET');
    Auth.token = 'tok';
    await api('/api/b', { method: 'POST', body: '{"x":1}', headers: { 'X-Auth-Token': 'other' } });
    expect(headersOf(1)).toEqual({ 'Content-Type': 'application/json', 'X-Auth-Token': 'other' });
    expect(calls[1][1].body).toBe('{"x":1}');
    await api('/api/c');
    expect(headersOf(2)['X-Auth-Token']).toBe('tok');
    // Names differing only in case are the same header: the caller's replaces ours.
    await api('/api/d', { headers: { 'content-type': 'text/plain', 'x-auth-token': 'mine' } });
    expect(headersOf(3)).toEqual({ 'content-type': 'text/plain', 'x-auth-token': 'mine' });
  });

  it('puts the address in effect in front of the path', async () => {
    localStorage.setItem('qapi_base_v2', 'https://s.example:9');
    await api('/api/a');
    expect(calls[0][0]).toBe('https://s.example:9/api/a');
  });

  // A successful status with an empty or unreadable body is not a failure; the caller gets
  // undefined. That is why readers such as itemsOf in the catalogue accept an absent answer.
  it.each([
    ['{"items":[1]}', 200, { items: [1] }],
    ['', 200, undefined],
    ['not json', 200, undefined],
  ])('answer %j with %d gives %j', async (body, status, result) => {
    answer = async () => new Response(body, { status });
    expect(await api('/api/a')).toEqual(result);
  });

  it('a 204 is absent without reading the body', async () => {
    // Needs its own test because the Response constructor refuses any body, even an empty string,
    // for status 204.
    answer = async () => new Response(null, { status: 204 });
    expect(await api('/api/a')).toBeUndefined();
  });

  // The error field wins over message, and an empty one counts as missing. When neither gives
  // text, the status number is shown.
  it.each([
    ['{"error":"名称必填","message":"m"}', 400, '名称必填'],
    ['{"message":"只有 message"}', 409, '只有 message'],
    ['{"error":""}', 422, '请求失败 422'],
    ['<html>oops</html>', 500, '请求失败 500'],
    ['', 503, '请求失败 503'],
  ])('failure %j with %d says %s', async (body, status, msg) => {
    answer = async () => new Response(body, { status });
    await expect(api('/api/a')).rejects.toThrow(msg);
  });

  // For a 401 only the error field is used; a message alone still gives the standard text, unlike
  // other failures.
  it.each([
    ['{"error":"令牌已失效"}', '令牌已失效'],
    ['', '登录已过期'],
    ['not json', '登录已过期'],
    ['{"message":"x"}', '登录已过期'],
  ])('401 with %j clears the login, shows the login screen, closes sheets, says %s', async (body, msg) => {
    Auth.token = 'tok';
    Auth.user = '李四';
    openSheet('A', EMPTY);
    // Two sheets, so that closing only the topmost one would fail the test.
    openSheet('B', EMPTY);
    answer = async () => new Response(body, { status: 401 });
    await expect(api('/api/a')).rejects.toThrow(msg);
    expect(Auth.token).toBe('');
    expect(Auth.user).toBe('');
    expect(isLoginShown()).toBe(true);
    expect(document.getElementById('login')!.hidden).toBe(false);
    expect(sheetStack).toHaveLength(0);
    expect(document.getElementById('sheetRoot')!.childElementCount).toBe(0);
  });

  it('a late 401 for a token replaced by a new login leaves the new login alone', async () => {
    Auth.token = 'old';
    Auth.user = '李四';
    // Set when fetch is called. The test releases the answer without awaiting first, so api has to
    // reach fetch before it returns its promise.
    let release!: (r: Response) => void;
    answer = () => new Promise<Response>((r) => (release = r));
    const late = api('/api/a');
    // The login changes while the old request is still waiting. Its 401 concerns the token it was
    // sent with, so the caller gets the error but the new login must survive.
    Auth.token = 'new';
    Auth.user = '王五';
    release(new Response('', { status: 401 }));
    await expect(late).rejects.toThrow('登录已过期');
    expect(Auth.token).toBe('new');
    expect(Auth.user).toBe('王五');
    expect(isLoginShown()).toBe(false);
  });

  it('no answer gives the connection message', async () => {
    answer = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(api('/api/a')).rejects.toThrow('Failed to fetch');
  });

  it('waits for a slow body once the status is in', async () => {
    vi.useFakeTimers();
    answer = async () =>
      new Response(
        new ReadableStream({
          // The status arrives at once and the body 5 seconds after the time limit. It must still
          // be read in full, because the limit covers only the wait for the status.
          start(c) {
            setTimeout(() => {
              c.enqueue(new TextEncoder().encode('{"ok":true}'));
              c.close();
            }, API_TIMEOUT + 5000);
          },
        }),
        { status: 200 },
      );
    const p = api('/api/slow');
    await vi.advanceTimersByTimeAsync(API_TIMEOUT + 5000);
    expect(await p).toEqual({ ok: true });
  });
});

describe('setNet', () => {
  it('shows one banner however often it is called, and hides and empties it', () => {
    // Called twice on purpose: the single icon expected below shows that the second call replaces
    // the banner's content and doesn't add to it.
    setNet(false);
    setNet(false);
    const banner = document.getElementById('netBanner')!;
    expect(banner.hidden).toBe(false);
    expect(banner.querySelectorAll('svg')).toHaveLength(1);
    expect(banner.textContent).toBe('连接不上服务器，请检查网络后下拉重试。');
    expect(document.getElementById('netDot')!.className).toContain('off');
    setNet(true);
    expect(banner.hidden).toBe(true);
    expect(banner.innerHTML).toBe('');
    expect(document.getElementById('netDot')!.className).toContain('on');
  });
});

describe('sheet stack', () => {
  const zOf = (id: string) => document.getElementById(id)!.style.zIndex;
  const shade = (id: string) => document.getElementById(id)!.querySelector<HTMLElement>('.sheet-shade')!;

  // Each sheet lies 2 above the one below it, starting at 40. Closing B takes C with it, since C
  // was opened on top, and leaves A.
  it('stacks at 40, 42, 44; a lower shade closes that sheet and all above it', () => {
    const a = openSheet('A', EMPTY);
    const b = openSheet('B', EMPTY);
    const c = openSheet('C', EMPTY);
    expect([a, b, c].map((s) => zOf(s.id))).toEqual(['40', '42', '44']);
    shade(b.id).click();
    expect(sheetStack.map((s) => s.id)).toEqual([a.id]);
    expect(document.getElementById(c.id)).toBeNull();
  });

  it('never reuses ids and ignores ids no longer open', () => {
    const a = openSheet('A', EMPTY);
    closeAllSheets();
    const b = openSheet('B', EMPTY);
    // The id is a two-character prefix and a running number, which closing sheets does not reset.
    // That is why a late close for an old id can't hit a newer sheet.
    expect(Number(b.id.slice(2))).toBe(Number(a.id.slice(2)) + 1);
    closeSheetTo(a.id);
    expect(sheetStack).toHaveLength(1);
    closeSheet();
    // One call more than there are sheets: closing an empty stack does nothing.
    closeSheet();
    expect(sheetStack).toHaveLength(0);
  });

  it('escapes the title, fills body and foot, and is on the stack with its pickers wired before onMount', () => {
    let seen: unknown;
    let topAtMount: unknown;
    const e = openSheet(
      '<i>标题</i>',
      sel('pk', [{ value: 1, label: '一' }], 1),
      raw('<button id="f">ok</button>'),
      (_body, entry) => {
        // Read inside the callback, so the pickers must already be wired by then. The option's
        // value is the number 1, but the field reads as the string "1".
        seen = ($<PickerField>('pk') as PickerField).value;
        topAtMount = sheetStack[sheetStack.length - 1] === entry;
      },
    );
    expect(e.wrap.querySelector('.sheet-title')!.textContent).toBe('<i>标题</i>');
    expect(e.foot.querySelector('#f')).not.toBeNull();
    expect([seen, topAtMount]).toEqual(['1', true]);
    e.wrap.querySelector<HTMLElement>('.sheet-x')!.click();
    expect(sheetStack).toHaveLength(0);
  });

  it('$ looks in the topmost sheet first, then the whole screen', () => {
    expect($('dup')!.dataset.where).toBe('page');
    openSheet('A', raw('<input id="dup" data-where="a">'));
    expect($('dup')!.dataset.where).toBe('a');
    expect($('pageOnly')).not.toBeNull();
    openSheet('B', raw('<input id="dup" data-where="b">'));
    expect($('dup')!.dataset.where).toBe('b');
    openSheet('C', raw('<p>nothing</p>'));
    // Sheet B also holds dup, but only the topmost sheet goes before the page, so the page's
    // element wins here.
    expect($('dup')!.dataset.where).toBe('page');
    closeSheet();
    closeSheet();
    expect($('dup')!.dataset.where).toBe('a');
    expect($('missing')).toBeNull();
  });

  // The third and last step of the lookup. An id missing from the top sheet and the page is still
  // found in a lower sheet, which lets code reach its form while another sheet covers it.
  it('$ finds a lower sheet control when neither the page nor the top sheet has it', () => {
    openSheet('A', raw('<input id="onlyA">'));
    openSheet('B', raw('<input id="dup" data-where="b">'));
    expect($('onlyA')!.closest('.sheet-wrap')!.id).toBe(sheetStack[0].id);
  });
});

describe('confirmSheet', () => {
  // Looks up the top sheet on each call, because the stack changes during a test.
  const foot = () => sheetStack[sheetStack.length - 1].foot;

  it.each([
    ['yes', true],
    ['no', false],
  ])('%s closes first, then answers %s', async (which, result) => {
    openSheet('Form', EMPTY);
    const p = confirmSheet('删除这条？', '删除', true);
    expect(foot().querySelector('[data-confirm="yes"]')!.className).toContain('btn-danger');
    foot().querySelector<HTMLElement>(`[data-confirm="${which}"]`)!.click();
    // Checked before anything is awaited: the confirmation is already gone when the answer comes.
    // Callers rely on this, since their own closeSheet must then close the form beneath and not
    // the question.
    expect(sheetStack).toHaveLength(1);
    expect(await p).toBe(result);
  });

  it('an empty caption shows 确定 in the primary look', () => {
    // The promise is left alone on purpose; nobody presses a button in this test, so awaiting it
    // would hang.
    void confirmSheet('继续？');
    const yes = foot().querySelector<HTMLElement>('[data-confirm="yes"]')!;
    expect(yes.textContent).toBe('确定');
    expect(yes.className).toContain('btn-primary');
    expect(sheetStack[0].wrap.querySelector('.sheet-title')!.textContent).toBe('请确认');
  });

  it('shows message and caption as plain text', () => {
    void confirmSheet('删除“<b>钢板</b>”？', '<i>停用</i>', true);
    expect(sheetStack[0].body.querySelector('b')).toBeNull();
    expect(sheetStack[0].body.textContent).toBe('删除“<b>钢板</b>”？');
    expect(foot().querySelector('[data-confirm="yes"]')!.textContent).toBe('<i>停用</i>');
  });

  it('dismissed through its shade it never answers', async () => {
    let answered = false;
    void confirmSheet('x').then(() => {
      answered = true;
    });
    sheetStack[0].wrap.querySelector<HTMLElement>('.sheet-shade')!.click();
    // A zero timeout runs after all pending promise callbacks, so an answer would have arrived by
    // now. In practice, code after an awaited confirmSheet simply doesn't run when the question is
    // dismissed.
    await new Promise((r) => setTimeout(r, 0));
    expect(answered).toBe(false);
    expect(sheetStack).toHaveLength(0);
  });
});

describe('option picker', () => {
  // Covers the awkward kinds of value: a number, a string with a note, and 0, which must not be
  // taken for "nothing chosen".
  const OPTS = [
    { value: 1, label: '现金' },
    { value: 'bank', label: '银行转账', sub: '对公 Account' },
    { value: 0, label: '零' },
  ];
  // Looks the field up afresh each time. It is still found while the option sheet covers the form,
  // through the last step of $.
  const field = (id = 'pk') => $<PickerField>(id) as PickerField;
  const label = (id = 'pk') => field(id).querySelector('.picker-label')!;
  const rows = () => [...sheetStack[sheetStack.length - 1].body.querySelectorAll<HTMLElement>('.opt')];

  // A value without a matching option shows the placeholder but is kept and read back, so opening
  // and saving a form doesn't lose it.
  it.each([
    [1, '现金', '1'],
    [0, '零', '0'],
    [undefined, '付款方式', ''],
    ['nope', '付款方式', 'nope'],
  ])('initial value %j shows %s and reads %j', (v, text, read) => {
    openSheet('F', sel('pk', OPTS, v, '付款方式'));
    expect(label().textContent).toBe(text);
    expect(label().classList.contains('ph')).toBe(text === '付款方式');
    expect(field().value).toBe(read);
  });

  it('writing the value redraws the label without a notification; a pick notifies once', () => {
    const changes: string[] = [];
    // Listens on the sheet body and not on the field, which proves that the change event bubbles.
    // The product form depends on that.
    openSheet('F', sel('pk', OPTS, ''), EMPTY, (body) =>
      body.addEventListener('change', () => changes.push(field().value)),
    );
    field().value = 'bank' as never;
    expect(label().textContent).toBe('银行转账');
    expect(changes).toEqual([]);
    // Writing undefined clears the field to an empty string, not to the text "undefined".
    field().value = undefined as never;
    expect([field().value, label().classList.contains('ph')]).toEqual(['', true]);
    field().value = 'bank' as never;
    field().click();
    expect(sheetStack).toHaveLength(2);
    expect(sheetStack[1].wrap.querySelector('.sheet-title')!.textContent).toBe('请选择');
    const marked = rows().filter((r) => r.classList.contains('on'));
    expect(marked.map((r) => r.textContent)).toEqual(['银行转账对公 Account']);
    expect(marked[0].querySelector('svg')).not.toBeNull();
    expect(rows()[0].querySelector('svg')).toBeNull();
    rows()[0].click();
    expect(sheetStack).toHaveLength(1);
    expect(field().value).toBe('1');
    expect(label().textContent).toBe('现金');
    expect(changes).toEqual(['1']);
    field().click();
    rows()[0].click();
    // Choosing the value that is already set still notifies. The product form uses this to empty
    // the specification when the same type is picked again.
    expect(changes).toEqual(['1', '1']);
  });

  // The field is drawn with the first option selected, so its label is on screen. Writing a value
  // that matches no option later brings out the placeholder, so both states are checked.
  it('shows outside labels, notes and values as text in the field and the option list', () => {
    const names = [
      { value: hostile('value'), label: hostile('label'), sub: hostile('sub') },
      { value: 2, label: hostile('other') },
    ];
    openSheet('F', sel('pk', names, hostile('value'), hostile('placeholder')));
    expectShownAsText(sheetStack[0].wrap, ['label']);
    expect(field().value).toBe(hostile('value'));
    field().click();
    expectShownAsText(sheetStack[1].wrap, ['label', 'sub', 'other']);
    rows()[1].click();
    field().value = 'none' as never;
    expectShownAsText(sheetStack[0].wrap, ['placeholder']);
  });

  // Listeners may read the label straight away: at the time of the event it already shows 银行转账 and
  // no longer 现金.
  it('a pick has redrawn the label by the time its one notification arrives', () => {
    const seen: string[] = [];
    openSheet('F', sel('pk', OPTS, 1), EMPTY, (body) =>
      body.addEventListener('change', () => seen.push(label().textContent!)),
    );
    field().click();
    rows()[1].click();
    expect(seen).toEqual(['银行转账']);
  });

  it('an empty list says 没有可选项; a search that leaves none says 没有匹配项', () => {
    openOptionPicker('T', [], '', true, () => {});
    expect(sheetStack[0].body.textContent).toContain('没有可选项');
    const none = sheetStack[0].body.querySelector<HTMLInputElement>('input')!;
    none.value = 'a';
    none.dispatchEvent(new Event('input'));
    expect(sheetStack[0].body.textContent).toContain('没有匹配项');
    closeSheet();
    openOptionPicker('T', OPTS, '', true, () => {});
    const input = sheetStack[0].body.querySelector<HTMLInputElement>('input')!;
    // The search field does not take the focus by itself when the list opens.
    expect(document.activeElement).not.toBe(input);
    input.value = 'zzz';
    input.dispatchEvent(new Event('input'));
    expect(sheetStack[0].body.textContent).toContain('没有匹配项');
  });

  // The keyword is trimmed and compared without regard to case, and its words must all be found,
  // in the label or the note: 转账 comes from one and 对公 from the other.
  it.each([
    [' ACCOUNT ', ['银行转账']],
    ['转账 对公', ['银行转账']],
    ['', ['现金', '银行转账', '零']],
    ['现', ['现金']],
  ])('search %j keeps %j and picks from what is shown', (kw, labels) => {
    let picked = '';
    openOptionPicker('T', OPTS, 'bank', true, (v) => {
      picked = v;
    });
    const input = sheetStack[0].body.querySelector<HTMLInputElement>('input')!;
    input.value = kw;
    input.dispatchEvent(new Event('input'));
    expect(rows().map((r) => r.querySelector('.opt-label')!.textContent)).toEqual(labels);
    // Taps the last row shown. For "现" that is 现金, the first option in the full list, so a pick
    // must go by the filtered rows. Picked values arrive as strings, 0 as "0".
    rows()[rows().length - 1].click();
    expect(picked).toBe(String(OPTS.find((o) => o.label === labels[labels.length - 1])!.value));
    expect(sheetStack).toHaveLength(0);
  });

  it('a searchless list has no search field', () => {
    openOptionPicker('T', OPTS, '', false, () => {});
    expect(sheetStack[0].body.querySelector('input')).toBeNull();
  });

  it('an option function that needs the sheet shows the right label once the sheet is open', () => {
    const sub = () => {
      // Throws while the parent field doesn't exist. sel runs before the sheet is open, so it has
      // to survive that and fall back to the placeholder; the real label is drawn once the sheet
      // is there.
      const parent = ($('parent') as HTMLInputElement | null)!.value;
      return [{ value: 's1', label: `${parent}-子类` }];
    };
    const markup = html`<input id="parent" value="餐饮">${sel('sub', sub, 's1', '子类')}`;
    expect(String(markup)).toContain('子类');
    openSheet('F', markup);
    expect(label('sub').textContent).toBe('餐饮-子类');
    ($('parent') as HTMLInputElement).value = '交通';
    // A label doesn't follow the fields its options depend on; whoever changes the parent has to
    // redraw it.
    updatePickerLabel(field('sub'));
    expect(label('sub').textContent).toBe('交通-子类');
  });

  it('a tap uses the configuration registered last under the id', () => {
    openSheet('F', sel('pk', OPTS, '', '旧'));
    // The markup is thrown away; calling sel is enough to replace the configuration kept under the
    // id. Two fields with the same id therefore share the later one.
    sel('pk', [{ value: 'n', label: '新选项' }], '', '新', false, '新标题');
    field().click();
    expect(sheetStack[1].wrap.querySelector('.sheet-title')!.textContent).toBe('新标题');
    expect(rows().map((r) => r.textContent)).toEqual(['新选项']);
  });

  it('leaves picker fields in the foot unwired', () => {
    // openSheet wires pickers in the body only, so one placed in the foot doesn't react to a tap.
    openSheet('F', EMPTY, sel('inFoot', OPTS, 1));
    document.getElementById('inFoot')!.click();
    expect(sheetStack).toHaveLength(1);
  });

  it('wires a field only once and skips fields without a configuration', () => {
    const e = openSheet('F', html`${sel('pk', OPTS, '')}<button id="bare" data-picker></button>`);
    // openSheet has already wired the field. If this second call added another listener, one tap
    // would open two option lists and the stack would hold three sheets.
    initPickers(e.body);
    field().click();
    expect(sheetStack).toHaveLength(2);
    closeSheet();
    document.getElementById('bare')!.click();
    expect(sheetStack).toHaveLength(1);
  });
});

describe('master data cache', () => {
  // Picks the answer by address. The blanks around the company name are there to show that it is
  // trimmed before it is displayed and cached.
  const MASTER = (url: string) => {
    if (url.includes('/api/products')) return json({ items: [{ id: 1, name: '钢板' }] });
    if (url.includes('/api/customers')) return json({ items: [] });
    return json({ companyName: ' 恒达贸易 ' });
  };

  // The cache belongs to the module and would otherwise carry rows and its timestamp into the next
  // test.
  beforeEach(() => {
    cache.products = [];
    cache.customers = [];
    cache.ts = 0;
  });

  it('uses a fresh cache with data, refreshes a forced or stale one', async () => {
    // Only the date is faked, so promises and timers keep working while the age of the cache is
    // controlled.
    vi.useFakeTimers({ toFake: ['Date'] });
    answer = async (url) => MASTER(url);
    await loadMaster(false);
    expect(calls.map((c) => c[0])).toEqual([
      '/api/products?size=1000',
      '/api/customers?size=1000',
      '/api/company-profile',
    ]);
    expect(cache.products).toHaveLength(1);
    expect(document.getElementById('appSub')!.textContent).toBe('恒达贸易');
    expect(localStorage.getItem(`qcompany_name_v1:${location.origin}`)).toBe('恒达贸易');
    await loadMaster(false);
    expect(calls).toHaveLength(3);
    await loadMaster(true);
    expect(calls).toHaveLength(6);
    // Exactly TTL old already counts as stale; only a younger cache is reused. Each refresh costs
    // three requests, hence 3, 3, 6 and 9.
    vi.setSystemTime(Date.now() + TTL);
    await loadMaster(false);
    expect(calls).toHaveLength(9);
  });

  it('callers that ask while a refresh is under way share its answers', async () => {
    answer = async (url) => MASTER(url);
    // The second call starts before the first has an answer. Without sharing there would be six
    // requests.
    await Promise.all([loadMaster(false), loadMaster(false)]);
    expect(calls.map((c) => c[0])).toEqual([
      '/api/products?size=1000',
      '/api/customers?size=1000',
      '/api/company-profile',
    ]);
  });

  it('an empty load never counts as fresh', async () => {
    // Answers without items leave both lists empty, so the cache is asked for again although its
    // timestamp is recent.
    answer = async () => json({});
    await loadMaster(false);
    await loadMaster(false);
    expect(calls.filter((c) => c[0].startsWith('/api/products'))).toHaveLength(2);
    expect(cache.products).toEqual([]);
  });

  it('a failure keeps the cache and is passed on; a profile failure is ignored', async () => {
    cache.customers = [{ id: 9 } as never];
    // Customers would answer with an empty list here. The cached customer must remain, because
    // nothing is stored unless both lists arrive.
    answer = async (url) => (url.includes('products') ? json({ error: '坏了' }, 500) : MASTER(url));
    await expect(loadMaster(true)).rejects.toThrow('坏了');
    expect(cache.customers).toEqual([{ id: 9 }]);
    // The company profile is the optional one of the three requests: its failure neither rejects
    // nor keeps the lists from being stored.
    answer = async (url) => (url.includes('company') ? json({ error: 'x' }, 500) : MASTER(url));
    await loadMaster(true);
    expect(cache.products).toHaveLength(1);
  });
});

describe('doLogin', () => {
  const LOGIN = '/api/auth/login';
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  let loginAnswer: () => Response | Promise<Response>;

  beforeEach(() => {
    document
      .getElementById('login')!
      .insertAdjacentHTML(
        'beforeend',
        '<input id="loginPass"><button id="loginBtn">登录</button><div id="loginMsg"></div>',
      );
    // Only the login address gets the test's own answer; the loads that follow a successful login
    // receive empty lists.
    answer = async (url) => (url.endsWith(LOGIN) ? loginAnswer() : json({ items: [] }));
    showLogin();
    // An old token is stored on purpose: the tests check that it isn't sent along with the login
    // and that a failed attempt leaves it in place.
    Auth.token = 'old-token';
    field('loginUser').value = ' clerk ';
    field('loginPass').value = ' p w ';
  });

  // The display name is preferred; an empty one falls back to the account name.
  it.each([
    [{ token: 't1', displayName: '店员小王', username: 'clerk' }, '店员小王'],
    [{ token: 't1', displayName: '', username: 'clerk' }, 'clerk'],
  ])('signs in with %j and stores the user name %s', async (body, user) => {
    loginAnswer = () => json(body);
    await doLogin();
    const [url, init] = calls[0];
    expect(url).toBe(LOGIN);
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    // The account name is trimmed, but the password is sent exactly as typed, because blanks may
    // be part of it.
    expect(JSON.parse(init.body as string)).toEqual({ username: 'clerk', password: ' p w ' });
    expect(Auth.token).toBe('t1');
    expect(Auth.user).toBe(user);
    expect(isLoginShown()).toBe(false);
  });

  // A 401 here means wrong credentials and not an expired session, so the stored token must stay.
  // A 200 without a token is a failure too.
  it.each([
    ['a refusal with its message', () => json({ error: '账号或密码错误' }, 401), '账号或密码错误'],
    ['a refusal without JSON', () => new Response('oops', { status: 500 }), '登录失败'],
    ['a success without a body', () => new Response('', { status: 200 }), '登录失败'],
    ['a success without a token', () => json({ displayName: 'x' }), '登录失败'],
    [
      'no answer in time',
      () => Promise.reject(new DOMException('The operation was aborted.', 'AbortError')),
      '连接超时（）：手机连不上电脑，请确认两者在同一 Wi-Fi，且电脑防火墙放行了该端口',
    ],
  ])('%s keeps the login screen with "%s"', async (_case, reply, message) => {
    loginAnswer = reply;
    await doLogin();
    expect(field('loginMsg').textContent).toBe(message);
    const btn = document.getElementById('loginBtn') as HTMLButtonElement;
    expect([btn.disabled, btn.textContent]).toEqual([false, '登录']);
    expect(isLoginShown()).toBe(true);
    expect(Auth.token).toBe('old-token');
    // Just the login request: after a failure no master data may be loaded.
    expect(calls).toHaveLength(1);
  });

  it('while a login is under way the button reads 登录中… and another press sends nothing', async () => {
    // Keeps the login request open until release is called, so the state in between can be
    // checked.
    let release!: (r: Response) => void;
    loginAnswer = () => new Promise((r) => (release = r));
    field('loginMsg').textContent = '旧消息';
    const first = doLogin();
    const btn = document.getElementById('loginBtn') as HTMLButtonElement;
    expect([btn.disabled, btn.textContent, field('loginMsg').textContent]).toEqual([true, '登录中…', '']);
    // This call returns at once; the disabled button serves as the lock. If it waited for the
    // first login the test would hang, since the answer is released only afterwards.
    await doLogin();
    expect(calls).toHaveLength(1);
    release(json({ token: 't2', username: 'clerk' }));
    await first;
    expect([btn.disabled, btn.textContent]).toEqual([false, '登录']);
    expect(Auth.token).toBe('t2');
  });

  // Only the boolean true gives the reminder; the string "true" does not.
  it.each([
    [true, 'toast err show', '默认密码安全性低，请尽快在「更多」里修改密码'],
    [false, 'toast', ''],
    ['true', 'toast', ''],
  ])('mustChangePassword %j leaves the toast as %j', async (must, cls, text) => {
    loginAnswer = () => json({ token: 't1', username: 'clerk', mustChangePassword: must });
    await doLogin();
    const el = document.getElementById('toast')!;
    expect([el.className, el.textContent]).toEqual([cls, text]);
  });
});

describe('start-up', () => {
  // Answers that let a start succeed: an empty company profile and empty lists.
  const PROVED = (url: string) => json(url.includes('/api/company-profile') ? {} : { items: [] });

  beforeEach(() => {
    cache.products = [];
    cache.customers = [];
    cache.ts = 0;
    location.hash = '';
  });

  afterEach(() => {
    location.hash = '';
  });

  // The columns are the stored token, the server's answer, whether the login screen shows, the
  // token afterwards, the indicator's class and the number of requests. Without a token only the
  // probe is sent; with one, a check follows; once proved, three master data requests make five.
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
      2,
    ],
    [
      'a stored token the server rejects: the login screen, the token gone',
      'tok',
      (url: string) => (url.includes('/api/customers') ? json({ error: '令牌无效' }, 401) : json({})),
      true,
      null,
      'on',
      2,
    ],
    ['a stored token proved: the main screen', 'tok', PROVED, false, 'tok', 'on', 5],
  ])('%s', async (_case, token, reply, login, tokenAfter, dot, sent) => {
    if (token) localStorage.setItem('qtoken', token);
    answer = async (url) => reply(url);
    await boot();
    expect(calls[0][0]).toBe('/api/health');
    expect(calls[0][1].cache).toBe('no-store');
    // The probe carries no headers at all, so the token is not sent before the server has been
    // reached.
    expect(calls[0][1].headers).toBeUndefined();
    // The token is proved by asking for a single customer. A 401 to this request clears it, while
    // a network failure keeps it for the next start.
    if (token) expect([calls[1][0], headersOf(1)['X-Auth-Token']]).toEqual(['/api/customers?size=1', token]);
    expect(calls).toHaveLength(sent);
    expect(isLoginShown()).toBe(login);
    expect(document.getElementById('login')!.hidden).toBe(!login);
    expect(localStorage.getItem('qtoken')).toBe(tokenAfter);
    expect(document.getElementById('netDot')!.className).toBe(dot);
    expect(document.getElementById('toast')!.textContent).toBe('');
  });

  // The fragment chooses the first tab; an unknown or empty one opens dash.
  it.each([
    ['#expenses', 'expenses'],
    ['#more', 'more'],
    ['#nowhere', 'dash'],
    ['', 'dash'],
  ])('the start fragment %j opens %s', async (hash, tab) => {
    localStorage.setItem('qtoken', 'tok');
    location.hash = hash;
    answer = async (url) => PROVED(url);
    await boot();
    expect(currentTab).toBe(tab);
  });

  it('a master data failure after the proof turns the indicator off and says nothing', async () => {
    localStorage.setItem('qtoken', 'tok');
    // The proof asks for size=1 and the master data for size=1000, so this fails the second
    // without touching the first.
    answer = async (url) => (url.includes('size=1000') ? json({ error: '坏了' }, 500) : json({ items: [] }));
    await boot();
    expect(isLoginShown()).toBe(false);
    expect(document.getElementById('netDot')!.className).toBe('off');
    expect(document.getElementById('toast')!.textContent).toBe('');
  });
});

describe('login screen and company name', () => {
  const sub = (id: string) => document.getElementById(id)!.textContent;
  const KEY = `qcompany_name_v1:${location.origin}`;
  // Stands in for a browser that blocks storage, where every access throws.
  const locked = () => {
    throw new Error('locked');
  };
  const LOCKED = { getItem: locked, setItem: locked, removeItem: locked };

  // The last column is what remains in storage. A blank name removes the old entry, so the login
  // screen returns to its default text and doesn't keep showing a former company.
  it.each([
    [' 恒达贸易 ', '恒达贸易', '恒达贸易', '恒达贸易'],
    ['', '移动工作台', '生意往来 · 日常记账', null],
    ['   ', '移动工作台', '生意往来 · 日常记账', null],
    [undefined, '移动工作台', '生意往来 · 日常记账', null],
  ])('the company name %j shows as %j / %j and is cached as %j', (name, app, login, stored) => {
    localStorage.setItem(KEY, '旧名称');
    updateCompanyName(name);
    expect([sub('appSub'), sub('loginSub'), localStorage.getItem(KEY)]).toEqual([app, login, stored]);
  });

  it('a store that cannot be written still shows the name', () => {
    vi.stubGlobal('localStorage', LOCKED);
    expect(() => updateCompanyName('恒达贸易')).not.toThrow();
    expect([sub('appSub'), sub('loginSub')]).toEqual(['恒达贸易', '恒达贸易']);
  });

  it('shows the cached name of the server in effect, the default when the store cannot be read', () => {
    // The name is cached under the server's address, so changing the server also changes which
    // name the login screen shows.
    localStorage.setItem('qapi_base_v2', 'https://ledger.test');
    localStorage.setItem('qcompany_name_v1:https://ledger.test', '恒达贸易');
    showLogin();
    expect(sub('loginSub')).toBe('恒达贸易');
    hideLogin();
    vi.stubGlobal('localStorage', LOCKED);
    showLogin();
    expect(sub('loginSub')).toBe('生意往来 · 日常记账');
  });

  it('puts the focus in the account field 100 ms after showing, keeping what the fields held', async () => {
    const user = document.getElementById('loginUser') as HTMLInputElement;
    // Focus timers left by earlier tests run out first.
    await new Promise((r) => setTimeout(r, 120));
    user.blur();
    vi.useFakeTimers();
    user.value = 'clerk';
    showLogin();
    // The focus is delayed; one millisecond before the time is up the field must not have it yet.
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
    // The user is quicker than the timer. Moving the focus now would send the typed password into
    // the account field.
    pass.focus();
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement).toBe(pass);
  });
});

describe('tabs and guard', () => {
  const TAB = (t: string) => document.querySelector<HTMLElement>(`#tabbar [data-tab="${t}"]`)!;
  const dot = () => document.getElementById('netDot')!.className;

  // The shell has neither a tab bar nor a second page. Here dash starts as the active tab, so that
  // a switch has something to unmark.
  beforeEach(() => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="tabbar"><button data-tab="dash" class="on"></button><button data-tab="quotes"></button></div>',
    );
    document
      .getElementById('content')!
      .insertAdjacentHTML('beforeend', '<section id="page-quotes" class="page"></section>');
    document.getElementById('page-dash')!.classList.add('on');
    cache.products = [];
    cache.customers = [];
    cache.ts = 0;
  });

  afterEach(() => {
    // The loaders are a shared object; one left behind would run in later tests that open the same
    // tab.
    for (const k of Object.keys(tabLoaders)) delete tabLoaders[k];
  });

  it('marks the tab, shows its page at once, scrolls to the top and loads it again on every tap', async () => {
    const loader = vi.fn();
    tabLoaders.quotes = loader;
    const content = document.getElementById('content')!;
    content.scrollTop = 120;
    switchTab('quotes');
    expect(currentTab).toBe('quotes');
    expect([TAB('dash').className, TAB('quotes').className]).toEqual(['', 'on']);
    expect(document.getElementById('page-quotes')!.classList.contains('on')).toBe(true);
    expect(document.getElementById('page-dash')!.classList.contains('on')).toBe(false);
    expect(content.scrollTop).toBe(0);
    // Everything above happens within switchTab itself. The loader comes later, after the master
    // data, so it has to be waited for.
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(1));
    // The tab is already open. Tapping it again must still reload, since that is how the user
    // refreshes a page.
    switchTab('quotes');
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(2));
  });

  it('refreshes the master data before the loader runs', async () => {
    const seen: number[] = [];
    tabLoaders.quotes = () => {
      // Records what the cache holds when the loader runs: 1 means the refresh was finished, 0
      // would mean that the loader ran too early.
      seen.push(cache.products.length);
    };
    answer = async (url) => json(url.includes('products') ? { items: [{ id: 1 }] } : { items: [] });
    switchTab('quotes');
    await vi.waitFor(() => expect(seen).toEqual([1]));
  });

  // A tab still opens when the master data fails, and the indicator stays on; at start-up the same
  // failure turns it off. Only an error from the loader itself is shown.
  it.each([
    ['master data and loader succeed', () => json({ items: [] }), undefined, 'on', ''],
    ['a master data failure is ignored', () => json({ error: '坏了' }, 500), undefined, 'on', ''],
    ['a loader failure', () => json({ items: [] }), '报价单加载失败', 'off', '报价单加载失败'],
  ])('%s: indicator %s', async (_case, reply, loaderError, net, shown) => {
    const loader = vi.fn(async () => {
      if (loaderError) throw new Error(loaderError);
    });
    tabLoaders.quotes = loader;
    answer = async () => reply();
    switchTab('quotes');
    await vi.waitFor(() => expect(dot()).toBe(net));
    expect(loader).toHaveBeenCalledTimes(1);
    expect(document.getElementById('toast')!.textContent).toBe(shown);
    expect(document.getElementById('toast')!.classList.contains('err')).toBe(shown !== '');
  });

  it('guard itself never fails', async () => {
    await expect(
      guard(() => {
        // Thrown synchronously and not as a rejection; guard has to catch this kind as well.
        throw new Error('出错了');
      }),
    ).resolves.toBeUndefined();
    expect([dot(), document.getElementById('toast')!.textContent]).toEqual(['off', '出错了']);
  });
});

describe('sign-out', () => {
  it.each([
    ['answers', async () => new Response(null, { status: 204 })],
    ['fails', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('when the logout request %s, the login is forgotten and the client restarts', async (_case, reply) => {
    Auth.token = 'tok';
    Auth.user = '店员小王';
    const restart = vi.fn();
    // Replaces the real restart, so the test can count it and the page isn't reloaded.
    setRestartClient(restart);
    answer = reply;
    // Nothing is awaited before the checks: the request leaves with the token, and the login is
    // then forgotten without waiting for the server. Clearing it first would send the request
    // without a token.
    doLogout();
    expect(calls).toHaveLength(1);
    expect([calls[0][0], calls[0][1].method, headersOf(0)['X-Auth-Token']]).toEqual([
      '/api/auth/logout',
      'POST',
      'tok',
    ]);
    expect(calls[0][1].body).toBeUndefined();
    expect([localStorage.getItem('qtoken'), localStorage.getItem('quser')]).toEqual([null, null]);
    expect(restart).toHaveBeenCalledTimes(1);
    // Gives the answer or rejection time to arrive while this test is still running, so an
    // unhandled one would show up here.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('server panel', () => {
  const msg = () => document.getElementById('loginMsg')!;
  const input = () => document.getElementById('srvInput') as HTMLInputElement;

  beforeEach(() => {
    document.getElementById('login')!.insertAdjacentHTML('beforeend', '<div id="loginMsg"></div><input id="srvInput">');
  });

  // Unlike the probe at start-up, where a 503 still counts as reachable, an address typed in here
  // must answer with success: a 404 is reported as a failure.
  it.each([
    ['answers 200', async () => json({}), '连接正常，请输入账号登录', true, 'on'],
    ['answers 404', async () => json({}, 404), '连不上：HTTP 404', false, 'off'],
    [
      'does not answer',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      '连不上：Failed to fetch',
      false,
      'off',
    ],
    [
      'times out',
      async () => Promise.reject(new DOMException('signal is aborted without reason', 'AbortError')),
      '连不上：signal is aborted without reason',
      false,
      'off',
    ],
  ])('a server that %s', async (_case, reply, text, ok, net) => {
    localStorage.setItem('qcompany_name_v1:https://ledger.test:8443', '新公司');
    answer = reply;
    // The blanks and the closing slash must go before the address is stored, because request paths
    // beginning with a slash are appended to it.
    input().value = ' https://ledger.test:8443/ ';
    const done = saveServer();
    expect(msg().textContent).toBe('测试连接中…');
    // Already shown while the probe is still running, so the new address is in effect before the
    // server has answered. It also stays stored when the probe fails.
    expect(document.getElementById('loginSub')!.textContent).toBe('新公司');
    await done;
    expect(localStorage.getItem('qapi_base_v2')).toBe('https://ledger.test:8443');
    expect([calls[0][0], calls[0][1].cache]).toEqual(['https://ledger.test:8443/api/health', 'no-store']);
    expect(calls[0][1].headers).toBeUndefined();
    expect([msg().textContent, msg().classList.contains('ok')]).toEqual([text, ok]);
    expect(document.getElementById('netDot')!.className).toBe(net);
  });

  it('a refused address is neither stored nor probed', async () => {
    // Refused for its path, although it is HTTPS: only the bare server address is accepted.
    input().value = 'https://ledger.test/api';
    await saveServer();
    expect(msg().textContent).toBe('请输入有效的 HTTPS 服务地址');
    expect(localStorage.getItem('qapi_base_v2')).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('empties the line 2500 ms after success, whatever it then holds', async () => {
    vi.useFakeTimers();
    input().value = 'https://ledger.test';
    await saveServer();
    await vi.advanceTimersByTimeAsync(1000);
    // Without a password field the login stops at its own check and writes to the same line. The
    // clearing timer doesn't look at the text, so at 1000 + 1499 = 2499 ms the message still
    // stands and 1 ms later it is gone.
    await doLogin();
    expect(msg().textContent).toBe('请输入账号和密码');
    await vi.advanceTimersByTimeAsync(1499);
    expect(msg().textContent).toBe('请输入账号和密码');
    await vi.advanceTimersByTimeAsync(1);
    expect([msg().textContent, msg().className]).toEqual(['', '']);
  });

  // In a browser the base becomes empty and the name is looked up under the page's origin; in the
  // app it is looked up under the built-in address. The input shows the built-in address in both
  // cases.
  it.each([
    [false, () => `qcompany_name_v1:${location.origin}`],
    [true, () => `qcompany_name_v1:${BUILD_SERVER}`],
  ])('恢复内置 (native=%s) forgets the address and turns the indicator off without a probe', (isNative, key) => {
    native.on = isNative;
    localStorage.setItem('qapi_base_v2', 'https://ledger.test');
    localStorage.setItem(key(), '内置公司');
    // Turned on first, so that the off state checked below must come from restoreServer. No probe
    // has been made, so the connection can't be shown as working.
    setNet(true);
    restoreServer();
    expect(calls).toHaveLength(0);
    expect(localStorage.getItem('qapi_base_v2')).toBeNull();
    expect(input().value).toBe(BUILD_SERVER);
    expect([msg().textContent, msg().className]).toEqual([`已恢复内置地址：${BUILD_SERVER}`, '']);
    expect(document.getElementById('netDot')!.className).toBe('off');
    expect(document.getElementById('loginSub')!.textContent).toBe('内置公司');
  });
});
