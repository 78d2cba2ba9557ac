// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the flag its factory reads must be hoisted too. It is a
 * field of an object because the mock reads it at each call, which lets a case switch platform
 * after the import.
 */
const native = vi.hoisted(() => ({ on: false }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on, getPlatform: () => (native.on ? 'android' : 'web') },
}));

import { useServiceShell } from '../test-support/service-shell';
import {
  API_TIMEOUT,
  Auth,
  api,
  apiFile,
  BUILD_SERVER,
  connErrText,
  fetchT,
  onPasswordRequired,
  Settings,
} from './api';
import { EMPTY } from './html';
import { isLoginShown } from './session';
import { openSheet, sheetStack } from './sheets';

/**
 * Puts the platform back to web: a flag left on would make BUILD_SERVER the base address of cases
 * that expect "".
 */
const wire = useServiceShell(() => {
  native.on = false;
});

/**
 * Each recorded call holds the arguments of fetch, address first and options second; i counts
 * requests from 0. send() passes its headers as a plain object, so the names keep the case they
 * were written in.
 */
const headersOf = (i = 0) => wire.calls[i][1].headers as Record<string, string>;

describe('server address and login store', () => {
  it.each([
    [false, '', ''],
    [true, '', BUILD_SERVER],
    [false, 'https://my.host:8443', 'https://my.host:8443'],
    [true, 'https://my.host:8443', 'https://my.host:8443'],
  ])('native=%s with stored %j uses %j', (isNative, stored, base) => {
    // Setting this after the import is enough, since the base getter asks for platform and store
    // on every read.
    native.on = isNative;
    if (stored) localStorage.setItem('qapi_base_v2', stored);
    expect(Settings.base).toBe(base);
  });

  it('drops a stored address that is not https and falls back', () => {
    localStorage.setItem('qapi_base_v2', 'http://plain.host');
    // The read itself removes the bad address, so it has to come before the check that the key is
    // gone.
    expect(Settings.base).toBe('');
    expect(localStorage.getItem('qapi_base_v2')).toBeNull();
    // Stored a second time because the first read has already dropped it; without this the native
    // half would only test an empty store.
    localStorage.setItem('qapi_base_v2', 'http://plain.host');
    native.on = true;
    expect(Settings.base).toBe(BUILD_SERVER);
  });

  it('writing empty text removes the token and the user name', () => {
    Auth.token = 't1';
    Auth.user = '张三';
    // The setter stores the current server origin beside the token, and the getter compares the
    // two; both are this page's origin here, so the login counts.
    expect(Auth.logged).toBe(true);
    Auth.token = '';
    Auth.user = '';
    // Null rather than "" shows that the key is removed, not kept with an empty value.
    expect(localStorage.getItem('qtoken')).toBeNull();
    expect(localStorage.getItem('quser')).toBeNull();
    expect(Auth.logged).toBe(false);
  });
});

describe('fetchT and connErrText', () => {
  it('aborts a request whose status does not arrive in time', async () => {
    // Must come before fetchT, which sets its timer as soon as it is called.
    vi.useFakeTimers();
    // Settles only through the abort signal, as a hanging server would; if fetchT did not pass its
    // signal on, this promise would never end.
    wire.answer = (_u, init) =>
      new Promise((_r, reject) =>
        init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const p = fetchT('/x', {}, 5000);
    // The handler is attached before the clock moves, otherwise the rejection would count as
    // unhandled while the timers advance.
    const caught = p.catch((e) => e);
    await vi.advanceTimersByTimeAsync(4999);
    // At 4999 ms the timer is still pending; the next millisecond reaches the 5000 given above and
    // aborts.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connErrText(await caught)).toBe('连接超时，请检查网络或服务器地址');
  });

  it('cancels its timer once the answer arrives', async () => {
    vi.useFakeTimers();
    await fetchT('/x');
    // The finally block clears the timer on success as well; a forgotten one would count as 1
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [new Error('The operation was ABORTED'), '连接超时，请检查网络或服务器地址'],
    [new TypeError('Failed to fetch'), '无法连接服务器，请检查网络或服务器地址'],
    // Any TypeError out of fetch itself is a request that went nowhere.
    [new TypeError("Failed to execute 'fetch' on 'Window': Invalid URL"), '无法连接服务器，请检查网络或服务器地址'],
    [new Error(''), '网络异常，请检查网络后重试'],
    [undefined, '网络异常，请检查网络后重试'],
  ])('connErrText(%s)', (e, text) => {
    expect(connErrText(e)).toBe(text);
  });

  it('names no address, so the time-out text has no empty brackets', () => {
    localStorage.setItem('qapi_base_v2', 'https://s.example');
    expect(connErrText(new Error('abort'))).toBe('连接超时，请检查网络或服务器地址');
  });
});

describe('api', () => {
  it('sends JSON headers, the token when stored, and lets callers override', async () => {
    await api('/api/a');
    // With no token stored the token header is left out, not sent empty.
    expect(headersOf(0)).toEqual({ 'Content-Type': 'application/json' });
    expect(wire.calls[0][1].method).toBe('GET');
    Auth.token = 'tok';
    // The stored "tok" goes into the headers first and the caller's "other" is copied over it.
    await api('/api/b', { method: 'POST', body: '{"x":1}', headers: { 'X-Auth-Token': 'other' } });
    expect(headersOf(1)).toEqual({ 'Content-Type': 'application/json', 'X-Auth-Token': 'other' });
    expect(wire.calls[1][1].body).toBe('{"x":1}');
    await api('/api/c');
    // The override lasted for one request only, because send() builds a new header object each
    // time.
    expect(headersOf(2)['X-Auth-Token']).toBe('tok');
    // Names differing only in case are the same header: the caller's replaces ours.
    await api('/api/d', { headers: { 'content-type': 'text/plain', 'x-auth-token': 'mine' } });
    // Our spellings are deleted before the caller's are added. With both in the object, fetch
    // would join the two values under one name.
    expect(headersOf(3)).toEqual({ 'content-type': 'text/plain', 'x-auth-token': 'mine' });
  });

  it('puts the address in effect in front of the path', async () => {
    localStorage.setItem('qapi_base_v2', 'https://s.example:9');
    await api('/api/a');
    expect(wire.calls[0][0]).toBe('https://s.example:9/api/a');
  });

  it.each([
    ['{"items":[1]}', 200, { items: [1] }],
    ['', 200, undefined],
  ])('answer %j with %d gives %j', async (body, status, result) => {
    // A Response body can be read only once, so the answer is built anew for each request.
    wire.answer = async () => new Response(body, { status });
    // parseJson gives undefined for empty and for broken text alike; api() lets the empty one
    // through and rejects only text with something in it.
    expect(await api('/api/a')).toEqual(result);
  });

  it('a 204 is absent without reading the body', async () => {
    // The Response constructor refuses any body with status 204, even an empty string, hence null.
    wire.answer = async () => new Response(null, { status: 204 });
    expect(await api('/api/a')).toBeUndefined();
  });

  it.each([['<!doctype html><p>proxy</p>'], ['not json']])(
    'a successful answer %j that is not JSON fails in Chinese',
    async (body) => {
      wire.answer = async () => new Response(body, { status: 200 });
      await expect(api('/api/a')).rejects.toThrow('服务器的答复无法识别，请确认服务器地址是否正确');
    },
  );

  it.each([
    ['{"error":"名称必填","message":"m"}', 400, '名称必填'],
    ['{"message":"只有 message"}', 409, '只有 message'],
    ['{"error":""}', 422, '请求失败 422'],
    ['<html>oops</html>', 500, '请求失败 500'],
    ['', 503, '请求失败 503'],
  ])('failure %j with %d says %s, with the status of the answer', async (body, status, msg) => {
    wire.answer = async () => new Response(body, { status });
    // The text is taken from error, then message, then the status. An empty error counts as
    // absent, so {"error":""} with 422 gives "请求失败 422", and so does a body that cannot be parsed,
    // with its own status.
    await expect(api('/api/a')).rejects.toMatchObject({ message: msg, status });
  });

  // Both the status 403 and the exact text are needed; each of the last two rows has just one of
  // them.
  it.each([
    ['{"error":"请先修改初始密码"}', 403, true],
    ['{"error":"没有权限"}', 403, false],
    ['{"error":"请先修改初始密码"}', 400, false],
  ])('a refusal %j with %d asks for the new password: %s', async (body, status, asks) => {
    const ask = vi.fn();
    // The handler is kept in one module variable, so each row's registration replaces that of the
    // row before.
    onPasswordRequired(ask);
    // The flag lives in the store, so it is set to a known value to make the result depend on this
    // answer alone.
    Auth.mustChange = false;
    wire.answer = async () => new Response(body, { status });
    await expect(api('/api/a', { method: 'POST' })).rejects.toThrow();
    // send() sets the flag and calls the handler before it throws, so both can be checked once the
    // rejection is in.
    expect([Auth.mustChange, ask.mock.calls.length]).toEqual([asks, asks ? 1 : 0]);
  });

  it.each([
    ['{"error":"令牌已失效"}', '令牌已失效'],
    ['', '登录已过期'],
    ['not json', '登录已过期'],
    ['{"message":"x"}', '登录已过期'],
  ])('401 with %j clears the login, shows the login screen, closes sheets, says %s', async (body, msg) => {
    Auth.token = 'tok';
    Auth.user = '李四';
    // Two sheets are stacked, so closing only the top one would fail the length check below.
    openSheet('A', EMPTY);
    openSheet('B', EMPTY);
    wire.answer = async () => new Response(body, { status: 401 });
    // A 401 looks at the error field only: {"message":"x"} gives the standard text, whereas other
    // failures would show "x".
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
    let release!: (r: Response) => void;
    wire.answer = () => new Promise<Response>((r) => (release = r));
    // api() reads the token before its first wait, so this request belongs to "old" although the
    // login changes on the next line.
    const late = api('/api/a');
    Auth.token = 'new';
    Auth.user = '王五';
    // The token in force is now "new" and differs from the one sent, so the clearing is skipped;
    // the late call still fails for its own caller.
    release(new Response('', { status: 401 }));
    await expect(late).rejects.toThrow('登录已过期');
    expect(Auth.token).toBe('new');
    expect(Auth.user).toBe('王五');
    expect(isLoginShown()).toBe(false);
  });

  it('no answer gives the connection message', async () => {
    wire.answer = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(api('/api/a')).rejects.toThrow('无法连接服务器，请检查网络或服务器地址');
  });

  it('waits for a slow body once the status is in', async () => {
    vi.useFakeTimers();
    // The response with its status comes at once and ends the time-out; the body follows at 8000 +
    // 5000 = 13000 ms. A timer that also covered the body would abort at 8000.
    wire.answer = async () =>
      new Response(
        new ReadableStream({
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

describe('apiFile', () => {
  it('answers the bytes of a file the server makes, sent like every call', async () => {
    Auth.token = 'tok';
    // The byte 0xff never occurs in UTF-8, so a body read as text on the way would come out
    // changed.
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00]);
    wire.answer = async () => new Response(bytes, { status: 200, headers: { 'Content-Type': 'application/pdf' } });
    const blob = await apiFile('/api/quotations/7/pdf');
    expect(blob.type).toBe('application/pdf');
    // Both sides are spread into plain arrays, which compares them byte by byte.
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([...bytes]);
    expect(wire.calls[0][0]).toBe('/api/quotations/7/pdf');
    expect(headersOf()['X-Auth-Token']).toBe('tok');
  });

  it.each([
    ['{"error":"报价单不存在"}', 404, '报价单不存在'],
    ['', 500, '请求失败 500'],
  ])('a refusal %j with %d fails with %s, never a file', async (body, status, msg) => {
    wire.answer = async () => new Response(body, { status });
    // send() throws before the body is turned into a blob, so the JSON of a refusal cannot reach
    // the caller as a file.
    await expect(apiFile('/api/quotations/7/pdf')).rejects.toThrow(msg);
  });

  it('a 401 ends the login as for every call', async () => {
    Auth.token = 'tok';
    wire.answer = async () => new Response('{"error":"登录已过期"}', { status: 401 });
    await expect(apiFile('/api/quotations/7/pdf')).rejects.toThrow('登录已过期');
    // The login is ended inside send(), which apiFile shares with api(), so no handling of its own
    // is needed.
    expect(Auth.token).toBe('');
    expect(isLoginShown()).toBe(true);
  });
});
