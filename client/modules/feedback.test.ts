// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports and a plain const would not be initialised when its factory
 * runs, so the flag is hoisted too. The mocked functions read it at call time, so changing `on`
 * later still takes effect.
 */
const native = vi.hoisted(() => ({ on: false }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on, getPlatform: () => (native.on ? 'android' : 'web') },
}));

import { useServiceShell } from '../test-support/service-shell';
import { api } from './api';
import { guard, setNet } from './feedback';

const wire = useServiceShell(() => {
  native.on = false;
});

describe('setNet', () => {
  it('shows one banner however often it is called, and hides and empties it', () => {
    setNet(false);
    // The second call renders the banner again; the single svg below shows that the content is
    // replaced, not appended.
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

  // What the server answered, through the real API client: the banner says what happened.
  it.each([
    [
      'no answer',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '连接不上服务器，请检查网络后下拉重试。',
      'off',
    ],
    [
      'a server fault',
      async () => new Response('{"error":"服务器内部错误"}', { status: 500 }),
      '服务器出错（500），请稍后下拉重试。',
      'off',
    ],
    ['a busy server', async () => new Response('', { status: 503 }), '服务器出错（503），请稍后下拉重试。', 'off'],
    ['a refusal', async () => new Response('{"error":"名称必填"}', { status: 400 }), null, 'on'],
  ])('after %s the banner says %j', async (_what, reply, banner, dot) => {
    wire.answer = reply;
    // Starting from on, a dot that ends off must come from guard. The 400 case also passes through
    // setNet(false, e), where a status below 500 turns ok back to true.
    setNet(true);
    // guard catches the rejection, so this await resolves for failing replies too.
    await guard(() => api('/api/customers'));
    const el = document.getElementById('netBanner')!;
    // null in the table means a hidden banner.
    expect(el.hidden ? null : el.textContent).toBe(banner);
    expect(document.getElementById('netDot')!.className).toContain(dot);
  });
});
