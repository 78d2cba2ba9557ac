// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the flag its factory closes over has to be hoisted as
 * well. The mocked functions read `on` at each call, so changing it takes effect at once.
 */
const native = vi.hoisted(() => ({ on: false }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on, getPlatform: () => (native.on ? 'android' : 'web') },
}));

import { useServiceShell } from '../test-support/service-shell';
import { setNet } from './feedback';

useServiceShell(() => {
  native.on = false;
});

describe('setNet', () => {
  it('shows one banner however often it is called, and hides and empties it', () => {
    setNet(false);
    setNet(false);
    const banner = document.getElementById('netBanner')!;
    expect(banner.hidden).toBe(false);
    // setHtml overwrites the banner's content, so the second failed call leaves one icon instead
    // of adding another.
    expect(banner.querySelectorAll('svg')).toHaveLength(1);
    expect(banner.textContent).toBe('连接不上服务器，请检查网络后下拉重试。');
    expect(document.getElementById('netDot')!.className).toContain('off');
    setNet(true);
    expect(banner.hidden).toBe(true);
    expect(banner.innerHTML).toBe('');
    expect(document.getElementById('netDot')!.className).toContain('on');
  });
});
