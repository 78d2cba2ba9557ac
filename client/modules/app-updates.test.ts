import { describe, expect, it, vi } from 'vitest';

vi.mock('./core', () => ({ BUILD_SERVER: 'https://ledger.example.com', esc: String }));
vi.mock('./app-updates.css', () => ({}));

const { attachAppUpdateListeners } = await import('./app-updates');

// The listener attachment is shared by every step, so its failure and retry are
// checked here on a bare plug-in; the panel's states are driven in the browser.
describe('attachAppUpdateListeners', () => {
  it('attaches once, forgets a failed attempt and takes back its half', async () => {
    const removed: string[] = [];
    let failInstall = true;
    const attached: string[] = [];
    const bridge = {
      addListener: vi.fn(async (event: string) => {
        if (event === 'installPermission' && failInstall) throw new Error('监听失败');
        attached.push(event);
        return { remove: async () => void removed.push(event) };
      }),
    } as any;

    const first = attachAppUpdateListeners(bridge);
    expect(attachAppUpdateListeners(bridge)).toBe(first);
    await expect(first).rejects.toThrow('监听失败');
    expect(removed).toEqual(['downloadProgress']);

    failInstall = false;
    await attachAppUpdateListeners(bridge);
    await attachAppUpdateListeners(bridge);
    expect(bridge.addListener).toHaveBeenCalledTimes(4);
    expect(attached).toEqual(['downloadProgress', 'downloadProgress', 'installPermission']);
  });
});
