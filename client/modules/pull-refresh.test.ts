// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../test-support/fake-server';
import { TEMPLATES } from '../test-support/page';
import { catalog } from './catalog';
import { BACK_TRANSITION, HOLD_TRANSITION } from './pull-gesture';
import { doRefresh, initPullToRefresh } from './pull-refresh';
import { cache, switchTab, tabLoaders } from './tabs';

// Vitest hoists this call above the imports, so pull-refresh.ts already gets an empty module when
// it imports its stylesheet.
vi.mock('./pull-refresh.css', () => ({}));

/**
 * Both paths are compared as whole strings, query included. If a loader asked for another size,
 * the counts below would be 0 and the refusals set up through serve would not take effect.
 */
const MASTER_URL = '/api/products?size=1000';
const CATALOG_URL = '/api/catalog/categories/all?size=500';
const { api } = fakeServer();
const loader = vi.fn();

/** Answers every request; a path in `failing` is refused with its message. */
const serve = (failing: Record<string, string> = {}) =>
  api.mockImplementation(async (path: string) => {
    if (path in failing) throw new Error(failing[path]);
    return { items: [] };
  });
const asked = (path: string) => api.mock.calls.filter((c) => c[0] === path).length;
const toastEl = () => document.getElementById('toast')!;
const dot = () => document.getElementById('netDot')!;
/** The indicator as the refresh left it: 'on', 'off' or untouched. */
const net = () => (dot().classList.contains('on') ? 'on' : dot().classList.contains('off') ? 'off' : 'untouched');

const fail = (msg: string) => () => Promise.reject(new Error(msg));
const ok = () => Promise.resolve();

// doRefresh looks up tabLoaders[currentTab] at the moment it runs, so one mock under the tab
// chosen here serves every test.
beforeAll(() => {
  switchTab('quotes');
  tabLoaders.quotes = loader;
});

beforeEach(() => {
  vi.clearAllMocks();
  // Only these two elements are renewed. Emptying the body would also remove the content area and
  // its status line, and initPullToRefresh attaches just once, so the pull tests could not get
  // them back.
  for (const el of document.querySelectorAll('#toast, #netDot')) el.remove();
  document.body.insertAdjacentHTML('beforeend', '<div id="toast"></div><span id="netDot"></span>');
  // Both caches fresh and filled: only a forced load asks again.
  Object.assign(cache, { products: [{ id: 1 }], customers: [], ts: Date.now() });
  Object.assign(catalog, { categories: [{ name: '水泥' }], specs: [], ts: Date.now() });
  // Clearing the mocks is for their recorded calls; the answers a previous test put in are
  // overwritten here and on the next line.
  serve();
  loader.mockImplementation(ok);
});

describe('doRefresh', () => {
  it('forces master data and catalogue, then loads the current tab and turns the indicator on', async () => {
    await doRefresh();
    expect(asked(MASTER_URL)).toBe(1);
    expect(asked(CATALOG_URL)).toBe(1);
    expect(loader).toHaveBeenCalledOnce();
    expect(net()).toBe('on');
  });

  it('ignores a failing catalogue', async () => {
    // The refusal ends up as a rejected entry of Promise.allSettled, and doRefresh looks only at
    // the entry of the master data.
    serve({ [CATALOG_URL]: '目录失败' });
    await doRefresh();
    expect(loader).toHaveBeenCalledOnce();
    expect(net()).toBe('on');
  });

  it.each([
    ['master data', 'master', false],
    ['the tab loader', 'loader', true],
  ] as const)('stops at failing %s and leaves the indicator', async (_what, which, loaderRan) => {
    // Refused master data throws before the loader is reached, hence 0 calls. A failing loader has
    // been called once, but its error still comes before setNet(true), so the dot keeps neither
    // class.
    if (which === 'master') serve({ [MASTER_URL]: '连接超时' });
    else loader.mockImplementation(fail('连接超时'));
    await expect(doRefresh()).rejects.toThrow('连接超时');
    expect(loader).toHaveBeenCalledTimes(loaderRan ? 1 : 0);
    expect(net()).toBe('untouched');
  });

  it('fails with the master data only once the catalogue has ended too', async () => {
    let endCatalog: () => void = () => {};
    api.mockImplementation((path: string) => {
      if (path === MASTER_URL) return Promise.reject(new Error('连接超时'));
      if (path === CATALOG_URL) return new Promise((r) => (endCatalog = () => r({ items: [] })));
      return { items: [] };
    });
    let ended = false;
    // The catch is attached at once, so the rejection is handled whenever it comes, and the flag
    // shows whether the refresh has ended yet.
    const run = doRefresh().catch((e: Error) => {
      ended = true;
      return e.message;
    });
    // A timer turn lets the waiting promise callbacks run first. With Promise.all in doRefresh the
    // master data's error would have come through by now and the flag would be true.
    await new Promise((r) => setTimeout(r, 0));
    expect(ended).toBe(false);
    endCatalog();
    expect(await run).toBe('连接超时');
    expect(loader).not.toHaveBeenCalled();
  });
});

describe('pulling the content area', () => {
  // This setup runs once, while the tests are collected. The tests below share one element and one
  // gesture state, so each has to leave the gesture at rest for the next.
  const content = document.createElement('div');
  document.body.append(content);
  // The status line's markup is the page's.
  document.body.insertAdjacentHTML('afterbegin', TEMPLATES);
  // The content must be in the body by now: the status line is inserted before it and found again
  // as its previous sibling.
  initPullToRefresh(content);
  const mouse = (type: string, y: number) =>
    content.dispatchEvent(new MouseEvent(type, { clientY: y, button: 0, bubbles: true }));
  const pull = async (travel: number) => {
    mouse('mousedown', 100);
    mouse('mousemove', 100 + travel);
    // Shift and text are read before the release, because mouseup replaces both. The wait
    // afterwards covers both outcomes, as settle empties the offset with or without a refresh.
    const shifted = content.style.translate;
    const text = document.querySelector('.ptr')?.textContent;
    mouse('mouseup', 100 + travel);
    await vi.waitFor(() => expect(content.style.translate).toBe(''));
    return { shifted, text };
  };

  it('refreshes past the threshold and says so', async () => {
    const r = await pull(200);
    expect(r).toEqual({ shifted: '0 84px', text: '松开刷新' });
    await vi.waitFor(() => expect(toastEl().textContent).toBe('已更新'));
    expect(toastEl().classList.contains('err')).toBe(false);
  });

  it('shows the failure of the master data and no success', async () => {
    serve({ [MASTER_URL]: '连接超时' });
    await pull(200);
    await vi.waitFor(() => expect(toastEl().textContent).toBe('连接超时'));
    expect(toastEl().classList.contains('err')).toBe(true);
    // A success shown after the failure would have replaced it.
    await new Promise((r) => setTimeout(r, 0));
    expect(toastEl().textContent).toBe('连接超时');
  });

  it('holds the content while refreshing, lets no new pull begin, then glides back and cleans up', async () => {
    let end: () => void = () => {};
    loader.mockImplementation(() => new Promise<void>((r) => (end = r)));
    const line = () => document.querySelector<HTMLElement>('.ptr')!;
    mouse('mousedown', 100);
    mouse('mousemove', 300);
    mouse('mouseup', 300);
    // The loader runs only after both requests have settled, so seeing it called proves that the
    // refresh is under way and now hangs on it.
    await vi.waitFor(() => expect(loader).toHaveBeenCalled());
    expect([content.style.translate, content.style.transition]).toEqual(['0 52px', HOLD_TRANSITION]);
    expect([line().hidden, line().textContent]).toEqual([false, '刷新中…']);

    // A second full drag during the refresh: the offset stays at the holding position of 52 and
    // the master data is not asked for again.
    mouse('mousedown', 100);
    mouse('mousemove', 300);
    mouse('mouseup', 300);
    expect(content.style.translate).toBe('0 52px');
    expect(asked(MASTER_URL)).toBe(1);

    // The clock is replaced before the loader ends, so that the clean-up timer set by settle lands
    // on it. Promises stay real, and the waiting above still had real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      end();
      // Lets the refresh's promises settle without running the clean-up timer.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(toastEl().textContent).toBe('已更新');
      expect([content.style.translate, content.style.transition, line().hidden]).toEqual(['', BACK_TRANSITION, true]);
      // The clean-up is due at 320 ms: after 319 the transition is still set, and one more
      // millisecond removes it.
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
    // No release comes before the reset, so the offset is the full 84 of the drag and not the 52
    // of a running refresh.
    mouse('mousedown', 100);
    mouse('mousemove', 300);
    expect(content.style.translate).toBe('0 84px');
    reset();
    expect([content.style.translate, content.style.transition]).toEqual(['', '']);
    expect(document.querySelector<HTMLElement>('.ptr')!.hidden).toBe(true);
    // The reset has made the gesture inactive, so onRelease returns at its first check.
    mouse('mouseup', 300);
    expect(asked(MASTER_URL)).toBe(0);
  });

  it('takes no drag of a button other than the left one', () => {
    content.dispatchEvent(new MouseEvent('mousedown', { clientY: 100, button: 2, bubbles: true }));
    mouse('mousemove', 300);
    expect(content.style.translate).toBe('');
  });

  it('glides back without refreshing below the threshold', async () => {
    // A travel of 100 shifts the content by 42 and is too short, while 200 gives 84 and refreshes.
    // The release goes straight to settle, without a request or a toast.
    const r = await pull(100);
    expect(r).toEqual({ shifted: '0 42px', text: '下拉刷新' });
    expect(asked(MASTER_URL)).toBe(0);
    expect(toastEl().textContent).toBe('');
  });
});
