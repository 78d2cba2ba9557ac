// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Test files have their vi.mock calls moved above the imports, so the flag the factory reads has
 * to be created by vi.hoisted to exist by then.
 */
const native = vi.hoisted(() => ({ on: false }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on, getPlatform: () => (native.on ? 'android' : 'web') },
}));

import { useServiceShell } from '../test-support/service-shell';
import { guard } from './feedback';
import { cache, currentTab, loadMaster, switchTab, TTL, tabLoaders } from './tabs';

/**
 * Registered at the top of the file, so the shell's body, empty storage and stubbed fetch are in
 * place before the beforeEach of either describe block touches the DOM.
 */
const wire = useServiceShell(() => {
  native.on = false;
});

/**
 * Builds a new Response per call, because a response body can be read only once.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('master data cache', () => {
  // Any address other than products or customers gets the profile. Its name is padded with spaces
  // so the test can tell that the shown and stored names are trimmed.
  const MASTER = (url: string) => {
    if (url.includes('/api/products')) return json({ items: [{ id: 1, name: '钢板' }] });
    if (url.includes('/api/customers')) return json({ items: [] });
    return json({ companyName: ' 恒达贸易 ' });
  };

  // The cache belongs to the module and outlives a test. Empty lists and a ts of 0 make the next
  // unforced load go to the server.
  beforeEach(() => {
    cache.products = [];
    cache.customers = [];
    cache.ts = 0;
  });

  it('uses a fresh cache with data, refreshes a forced or stale one', async () => {
    // Only Date is faked, so promises and real timers still run while the cache's age stands still
    // until setSystemTime moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    wire.answer = async (url) => MASTER(url);
    await loadMaster(false);
    // Products and customers go out together; the profile request follows once both have answered.
    expect(wire.calls.map((c) => c[0])).toEqual([
      '/api/products?size=1000',
      '/api/customers?size=1000',
      '/api/company-profile',
    ]);
    expect(cache.products).toHaveLength(1);
    expect(document.getElementById('appSub')!.textContent).toBe('恒达贸易');
    expect(localStorage.getItem(`qcompany_name_v1:${location.origin}`)).toBe('恒达贸易');
    await loadMaster(false);
    expect(wire.calls).toHaveLength(3);
    await loadMaster(true);
    expect(wire.calls).toHaveLength(6);
    // The age is now exactly TTL. Freshness is a strict comparison, 60000 < 60000 is false, and so
    // three more requests go out.
    vi.setSystemTime(Date.now() + TTL);
    await loadMaster(false);
    expect(wire.calls).toHaveLength(9);
  });

  it('callers that ask while a refresh is under way share its answers', async () => {
    wire.answer = async (url) => MASTER(url);
    // The second call starts before the first has an answer, finds masterLoading set and gets the
    // same promise, so three requests serve both callers.
    await Promise.all([loadMaster(false), loadMaster(false)]);
    expect(wire.calls.map((c) => c[0])).toEqual([
      '/api/products?size=1000',
      '/api/customers?size=1000',
      '/api/company-profile',
    ]);
  });

  it('an empty load never counts as fresh', async () => {
    // An answer without items leaves both lists empty. ts is still set to the current time, so it
    // is the missing data, not the age, that sends the second load out.
    wire.answer = async () => json({});
    await loadMaster(false);
    await loadMaster(false);
    expect(wire.calls.filter((c) => c[0].startsWith('/api/products'))).toHaveLength(2);
    expect(cache.products).toEqual([]);
  });

  it('a failure keeps the cache and is passed on; a profile failure is ignored', async () => {
    cache.customers = [{ id: 9 } as never];
    // Customers are answered with an empty list here, yet entry 9 survives: fetchMaster assigns
    // neither list until both requests have succeeded.
    wire.answer = async (url) => (url.includes('products') ? json({ error: '坏了' }, 500) : MASTER(url));
    await expect(loadMaster(true)).rejects.toThrow('坏了');
    expect(cache.customers).toEqual([{ id: 9 }]);
    // loadCompanyName catches its own failure, so the load resolves with the products already
    // stored.
    wire.answer = async (url) => (url.includes('company') ? json({ error: 'x' }, 500) : MASTER(url));
    await loadMaster(true);
    expect(cache.products).toHaveLength(1);
  });
});

describe('tabs and guard', () => {
  const TAB = (t: string) => document.querySelector<HTMLElement>(`#tabbar [data-tab="${t}"]`)!;
  const dot = () => document.getElementById('netDot')!.className;

  beforeEach(() => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="tabbar"><button data-tab="dash" class="on"></button><button data-tab="quotes"></button></div>',
    );
    // The page is added as a direct child of #content, since showTab only toggles pages found by
    // '#content > .page'.
    document
      .getElementById('content')!
      .insertAdjacentHTML('beforeend', '<section id="page-quotes" class="page"></section>');
    document.getElementById('page-dash')!.classList.add('on');
    cache.products = [];
    cache.customers = [];
    cache.ts = 0;
  });

  // tabLoaders is shared module state; a loader left behind would run in a later test that opens
  // the same tab.
  afterEach(() => {
    for (const k of Object.keys(tabLoaders)) delete tabLoaders[k];
  });

  it('marks the tab, shows its page at once, scrolls to the top and loads it again on every tap', async () => {
    const loader = vi.fn();
    tabLoaders.quotes = loader;
    const content = document.getElementById('content')!;
    content.scrollTop = 120;
    // The promise is not awaited: showTab runs synchronously, so the tab, page and scroll checks
    // below must hold before any loading finishes.
    switchTab('quotes');
    expect(currentTab).toBe('quotes');
    expect([TAB('dash').className, TAB('quotes').className]).toEqual(['', 'on']);
    expect(document.getElementById('page-quotes')!.classList.contains('on')).toBe(true);
    expect(document.getElementById('page-dash')!.classList.contains('on')).toBe(false);
    expect(content.scrollTop).toBe(0);
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(1));
    // Tapping the tab that is already active reloads it, because switchTab does not compare t with
    // currentTab.
    switchTab('quotes');
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(2));
  });

  it('runs the loader at once, loading no master data in front of it', async () => {
    const seen: number[] = [];
    // Records how many requests had gone out when the loader began; a 0 means none went ahead of
    // it.
    tabLoaders.quotes = () => {
      seen.push(wire.calls.length);
    };
    wire.answer = async (url) => json(url.includes('products') ? { items: [{ id: 1 }] } : { items: [] });
    await switchTab('quotes');
    expect(seen).toEqual([0]);
    expect(wire.calls).toEqual([]);
    expect(cache.products).toEqual([]);
  });

  // Columns after the title: the server's reply, the loader's error if it throws, the class of the
  // network dot and the toast text. An empty text also means the toast must not carry the err
  // class.
  it.each([
    ['master data and loader succeed', () => json({ items: [] }), undefined, 'on', ''],
    ['a master data failure is ignored', () => json({ error: '坏了' }, 500), undefined, 'on', ''],
    ['a loader failure', () => json({ items: [] }), '报价单加载失败', 'off', '报价单加载失败'],
  ])('%s: indicator %s', async (_case, reply, loaderError, net, shown) => {
    const loader = vi.fn(async () => {
      if (loaderError) throw new Error(loaderError);
    });
    tabLoaders.quotes = loader;
    wire.answer = async () => reply();
    switchTab('quotes');
    await vi.waitFor(() => expect(dot()).toBe(net));
    expect(loader).toHaveBeenCalledTimes(1);
    expect(document.getElementById('toast')!.textContent).toBe(shown);
    expect(document.getElementById('toast')!.classList.contains('err')).toBe(shown !== '');
  });

  it('guard itself never fails', async () => {
    // The callback throws synchronously instead of returning a rejected promise. guard must still
    // resolve, and report the failure through the dot and the toast.
    await expect(
      guard(() => {
        throw new Error('出错了');
      }),
    ).resolves.toBeUndefined();
    expect([dot(), document.getElementById('toast')!.textContent]).toEqual(['off', '出错了']);
  });
});
