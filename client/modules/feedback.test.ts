// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ on: false }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on, getPlatform: () => (native.on ? 'android' : 'web') },
}));

import { setNet } from './feedback';
import { hideLogin } from './session';
import { closeAllSheets } from './sheets';

const SHELL = `<div id="login" hidden><div id="loginSub"></div><input id="loginUser"></div>
<span id="netDot"></span><div id="appSub"></div><main id="content"><div id="netBanner" hidden></div>
<section id="page-dash" class="page"><input id="dup" data-where="page"><input id="pageOnly"></section></main>
<div id="sheetRoot"></div><div id="toast" class="toast"></div>`;

type FetchArgs = [string, RequestInit];
let calls: FetchArgs[];
let answer: (url: string, init: RequestInit) => Promise<Response>;

beforeEach(() => {
  document.body.innerHTML = SHELL;
  localStorage.clear();
  native.on = false;
  calls = [];
  answer = async () => new Response('{}', { status: 200 });
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      calls.push([url, init]);
      return answer(url, init);
    }),
  );
});

afterEach(() => {
  closeAllSheets();
  hideLogin();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('setNet', () => {
  it('shows one banner however often it is called, and hides and empties it', () => {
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
