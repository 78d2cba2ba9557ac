// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const m = vi.hoisted(() => ({
  loadMaster: vi.fn(),
  loadCatalog: vi.fn(),
  setNet: vi.fn(),
  toast: vi.fn(),
  loader: vi.fn(),
}));
vi.mock('./core', () => ({
  currentTab: 'quotes',
  errText: (e: Error) => e.message,
  loadMaster: m.loadMaster,
  setNet: m.setNet,
  tabLoaders: { quotes: m.loader },
  toast: m.toast,
}));
vi.mock('./catalog', () => ({ loadCatalog: m.loadCatalog }));
vi.mock('./pull-refresh.css', () => ({}));

const { doRefresh, initPullToRefresh } = await import('./pull-refresh');
const { BACK_TRANSITION, HOLD_TRANSITION } = await import('./pull-gesture');

const fail = (msg: string) => () => Promise.reject(new Error(msg));
const ok = () => Promise.resolve();

beforeEach(() => {
  vi.clearAllMocks();
  for (const f of [m.loadMaster, m.loadCatalog, m.loader]) f.mockImplementation(ok);
});

describe('doRefresh', () => {
  it('forces master data and catalogue, then loads the current tab and turns the indicator on', async () => {
    await doRefresh();
    expect(m.loadMaster).toHaveBeenCalledWith(true);
    expect(m.loadCatalog).toHaveBeenCalledWith(true);
    expect(m.loader).toHaveBeenCalledOnce();
    expect(m.setNet).toHaveBeenCalledWith(true);
  });

  it('ignores a failing catalogue', async () => {
    m.loadCatalog.mockImplementation(fail('目录失败'));
    await doRefresh();
    expect(m.loader).toHaveBeenCalledOnce();
    expect(m.setNet).toHaveBeenCalledWith(true);
  });

  it.each([
    ['master data', 'loadMaster', false],
    ['the tab loader', 'loader', true],
  ] as const)('stops at failing %s and leaves the indicator', async (_what, which, loaderRan) => {
    m[which].mockImplementation(fail('连接超时'));
    await expect(doRefresh()).rejects.toThrow('连接超时');
    expect(m.loader).toHaveBeenCalledTimes(loaderRan ? 1 : 0);
    expect(m.setNet).not.toHaveBeenCalled();
  });

  it('fails with the master data only once the catalogue has ended too', async () => {
    let endCatalog: () => void = () => {};
    m.loadCatalog.mockImplementation(() => new Promise<void>((r) => (endCatalog = r)));
    m.loadMaster.mockImplementation(fail('连接超时'));
    let ended = false;
    const run = doRefresh().catch((e: Error) => {
      ended = true;
      return e.message;
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(ended).toBe(false);
    endCatalog();
    expect(await run).toBe('连接超时');
    expect(m.loader).not.toHaveBeenCalled();
  });
});

describe('pulling the content area', () => {
  const content = document.createElement('div');
  document.body.append(content);
  initPullToRefresh(content);
  const mouse = (type: string, y: number) =>
    content.dispatchEvent(new MouseEvent(type, { clientY: y, button: 0, bubbles: true }));
  const pull = async (travel: number) => {
    mouse('mousedown', 100);
    mouse('mousemove', 100 + travel);
    const shifted = content.style.translate;
    const text = document.querySelector('.ptr')?.textContent;
    mouse('mouseup', 100 + travel);
    await vi.waitFor(() => expect(content.style.translate).toBe(''));
    return { shifted, text };
  };

  it('refreshes past the threshold and says so', async () => {
    const r = await pull(200);
    expect(r).toEqual({ shifted: '0 84px', text: '松开刷新' });
    await vi.waitFor(() => expect(m.toast).toHaveBeenCalledWith('已更新'));
  });

  it('shows the failure of the master data and no success', async () => {
    m.loadMaster.mockImplementation(fail('连接超时'));
    await pull(200);
    await vi.waitFor(() => expect(m.toast).toHaveBeenCalledWith('连接超时', true));
    expect(m.toast).not.toHaveBeenCalledWith('已更新');
  });

  it('holds the content while refreshing, lets no new pull begin, then glides back and cleans up', async () => {
    let end: () => void = () => {};
    m.loader.mockImplementation(() => new Promise<void>((r) => (end = r)));
    const line = () => document.querySelector<HTMLElement>('.ptr')!;
    mouse('mousedown', 100);
    mouse('mousemove', 300);
    mouse('mouseup', 300);
    await vi.waitFor(() => expect(m.loader).toHaveBeenCalled());
    expect([content.style.translate, content.style.transition]).toEqual(['0 52px', HOLD_TRANSITION]);
    expect([line().hidden, line().textContent]).toEqual([false, '刷新中…']);

    mouse('mousedown', 100);
    mouse('mousemove', 300);
    mouse('mouseup', 300);
    expect(content.style.translate).toBe('0 52px');
    expect(m.loadMaster).toHaveBeenCalledOnce();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      end();
      // Lets the refresh's promises settle without running the clean-up timer.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(m.toast).toHaveBeenCalledWith('已更新');
      expect([content.style.translate, content.style.transition, line().hidden]).toEqual(['', BACK_TRANSITION, true]);
      vi.advanceTimersByTime(319);
      expect(content.style.transition).toBe(BACK_TRANSITION);
      vi.advanceTimersByTime(1);
      expect(content.style.transition).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a touch cancel', () => content.dispatchEvent(new Event('touchcancel'))],
    ['the pointer leaving', () => content.dispatchEvent(new MouseEvent('mouseleave'))],
  ])('snaps back without a transition on %s, and the release then refreshes nothing', (_what, reset) => {
    mouse('mousedown', 100);
    mouse('mousemove', 300);
    expect(content.style.translate).toBe('0 84px');
    reset();
    expect([content.style.translate, content.style.transition]).toEqual(['', '']);
    expect(document.querySelector<HTMLElement>('.ptr')!.hidden).toBe(true);
    mouse('mouseup', 300);
    expect(m.loadMaster).not.toHaveBeenCalled();
  });

  it('takes no drag of a button other than the left one', () => {
    content.dispatchEvent(new MouseEvent('mousedown', { clientY: 100, button: 2, bubbles: true }));
    mouse('mousemove', 300);
    expect(content.style.translate).toBe('');
  });

  it('glides back without refreshing below the threshold', async () => {
    const r = await pull(100);
    expect(r).toEqual({ shifted: '0 42px', text: '下拉刷新' });
    expect(m.loadMaster).not.toHaveBeenCalled();
    expect(m.toast).not.toHaveBeenCalled();
  });
});
