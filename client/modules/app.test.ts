// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock calls above the imports, so the array and the opener factory their
 * factories use must be hoisted too; plain constants would not be initialised yet. A fake opener
 * pushes its name and resolves, so `opened` ends up holding the forms opened, in order.
 */
const { opened, form } = vi.hoisted(() => {
  const opened: string[] = [];
  const form = (name: string) => () => {
    opened.push(name);
    return Promise.resolve();
  };
  return { opened, form };
});
vi.mock('./quotations', () => ({ loadQuotes: vi.fn(), openQuoteForm: form('quote') }));
vi.mock('./deliveries', () => ({ loadDelivery: vi.fn(), openDeliveryForm: form('delivery') }));
vi.mock('./customers', () => ({ loadCustomers: vi.fn(), openCustomerForm: form('customer') }));
vi.mock('./catalog', () => ({ loadProducts: vi.fn(), openProductForm: form('product') }));
vi.mock('./expenses', () => ({ loadExpenses: vi.fn(), openExpenseForm: form('expense') }));
vi.mock('./dashboard', () => ({ loadDash: vi.fn() }));
vi.mock('./settings', () => ({ openSettings: vi.fn() }));
vi.mock('./app-updates', () => ({ openAppUpdates: vi.fn() }));

import { loadPage } from '../test-support/page';
import { onAdd, openCreatePicker } from './app';
import { closeAllSheets, sheetStack } from './sheets';
import { cache, switchTab } from './tabs';

let requests: string[];

beforeEach(() => {
  loadPage();
  closeAllSheets();
  // Emptied in place, because the fake openers hold this very array; a new one would not see what
  // they push.
  opened.length = 0;
  requests = [];
  cache.ts = Date.now();
  cache.customers = [{ id: 1 } as never];
  // Records the address of a request and builds a new Response per call, since a response body can
  // be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      requests.push(url);
      return new Response('{"items":[]}', { status: 200 });
    }),
  );
});

describe('add button', () => {
  it('on the expenses tab opens the expense form and asks the server nothing', async () => {
    switchTab('expenses');
    onAdd();
    // run() starts the opener in a promise callback, so `opened` is still empty when onAdd()
    // returns and the test has to wait for it.
    await vi.waitFor(() => expect(opened).toEqual(['expense']));
    expect(sheetStack).toHaveLength(0);
    expect(requests).toEqual([]);
  });

  it('elsewhere opens the menu at once, reloading no master data (each form loads what it needs)', () => {
    switchTab('dash');
    // Requests made by the tab switch itself are left out of the count; only what onAdd() adds
    // after this point matters.
    const before = requests.length;
    onAdd();
    expect(sheetStack).toHaveLength(1);
    expect(requests.slice(before)).toEqual([]);
  });

  it('opens the menu even when the refresh fails, showing nothing', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    switchTab('quotes');
    onAdd();
    expect(sheetStack).toHaveLength(1);
    // One timer turn lets the pending promise callbacks finish, so a toast raised by the rejected
    // fetch would be visible by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('toast')!.textContent).toBe('');
  });
});

describe('create menu', () => {
  it('lists the four records in order, each with its subtitle', () => {
    openCreatePicker();
    const rows = [...sheetStack[0].body.querySelectorAll<HTMLElement>('.create-row')];
    expect(rows.map((r) => r.querySelector('.create-title')!.textContent!.trim())).toEqual([
      '报价单',
      '送货单',
      '客户',
      '产品',
    ]);
    const iconSizes = rows.map((r) => r.querySelector('.create-title svg')!.getAttribute('width'));
    expect(iconSizes).toEqual(['16', '16', '16', '16']);
    expect(rows[0].querySelector('.create-sub')!.textContent).toBe('选客户、加产品明细，自动算金额');
    expect(sheetStack[0].foot.innerHTML).toBe('');
  });

  it.each([
    ['报价单', 0, 'quote'],
    ['送货单', 1, 'delivery'],
    ['客户', 2, 'customer'],
    ['产品', 3, 'product'],
  ])('a tap on %s closes the menu, then opens its form', async (_title, i, key) => {
    // The click bubbles to the listener on the sheet body, which closes the sheet at once and
    // defers the opener. That is why the empty stack is checked directly, while the opened form is
    // waited for.
    openCreatePicker();
    sheetStack[0].body.querySelectorAll<HTMLElement>('.create-row')[i as number].click();
    expect(sheetStack).toHaveLength(0);
    await vi.waitFor(() => expect(opened).toEqual([key]));
  });

  it.each([
    ['shade', '.sheet-shade'],
    ['close control', '.sheet-x'],
  ])('dismissed through its %s it opens nothing', async (_, control) => {
    openCreatePicker();
    sheetStack[0].wrap.querySelector<HTMLElement>(control)!.click();
    // An opener would run a moment after the click, so checking `opened` without this turn would
    // pass even if dismissing the menu did open a form.
    await new Promise((r) => setTimeout(r, 0));
    expect(sheetStack).toHaveLength(0);
    expect(opened).toEqual([]);
  });
});
