// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Customer } from '../../common/records/master';
import { fakeServer } from '../test-support/fake-server';
import { TEMPLATES } from '../test-support/page';
import { receiptChanged } from './receipt-events';
import { closeAllSheets, closeSheet, sheetStack } from './sheets';
import { cache, currentTab, tabLoaders } from './tabs';

/**
 * Static imports run before the first statement of a module, so the customers module is loaded
 * further down with await import, after fakeServer() has run. Importing it at the top would load
 * it before the fake is set up.
 */
const { expectShownAsText, hostile } = await import('../test-support/hostile-text');
const { api } = fakeServer();
const { badge2, init, loadCustomers, openCustomerDetail, openCustomerForm } = await import('./customers');

/**
 * The ids fall from 3 to 1, so a list that sorted by id ascending would fail the order checks. Row
 * 2 has no phone and markup in its name, row 1 has no contact and a lower-case code; the search,
 * drawing and dialling tests rely on these gaps.
 */
const ROWS: Customer[] = [
  { id: 3, code: 'KH001', name: '华东建材', contact: '王经理', phone: '13800000000' },
  { id: 2, code: 'KH002', name: '城东<b>站</b>', contact: '李工' },
  { id: 1, code: 'ab-9', name: '南湖装饰', phone: '0571-8888' },
];

/**
 * Gives undefined when no sheet is open.
 */
const top = () => sheetStack[sheetStack.length - 1];
/**
 * Searches the topmost sheet alone, so the same call reaches another sheet once one opens or
 * closes on top. With no sheet open it throws; with no match it returns null in spite of the type.
 */
const q = <T extends HTMLElement>(s: string) => top()!.wrap.querySelector<T>(s)!;
const list = () => document.getElementById('customerList')!;
const rowIds = () => [...list().querySelectorAll<HTMLElement>('.row')].map((r) => Number(r.dataset.id));
const toastEl = () => document.getElementById('toast')!;
/**
 * Each zero-delay timer lets the promise callbacks queued so far run, and five rounds give chained
 * requests and redraws time to finish. Work that waits on a longer timer is not covered.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Waits for nothing after the event, so the tests that read the list straight afterwards need the
 * filter to redraw without a timer.
 */
const search = async (kw: string) => {
  const input = document.getElementById('customerSearch') as HTMLInputElement;
  input.value = kw;
  input.dispatchEvent(new Event('input'));
};
/** Requests other than reads, as [method, path, body text]. */
const writes = () =>
  api.mock.calls
    .filter((c) => c[1]?.method && c[1].method !== 'GET')
    .map((c) => [c[1].method, c[0], c[1].body] as [string, string, string]);

// The order matters: the sheet stack lives in a module and outlasts the page, so it is emptied
// before the markup is replaced, and init() runs once the new elements exist. The load at the end
// leaves one recorded request and the three rows on screen.
beforeEach(async () => {
  closeAllSheets();
  document.body.innerHTML = `<div id="sheetRoot"></div><div id="toast"></div><input id="customerSearch" /><div id="customerList"></div>${TEMPLATES}`;
  api.mockReset();
  api.mockResolvedValue({ items: ROWS });
  // Fresh master data: forms open without asking for it again.
  Object.assign(cache, { products: [], customers: ROWS, ts: Date.now() });
  init();
  await loadCustomers();
});

describe('customer list', () => {
  // Matching ignores case both ways: "kh00" finds KH001 and "AB-9" finds ab-9. Words split by a
  // space must both match but may do so in different fields: "建材 138" finds id 3 through its name
  // and its phone. A keyword of spaces counts as none.
  it.each([
    ['', [3, 2, 1]],
    ['   ', [3, 2, 1]],
    ['kh00', [3, 2]],
    ['AB-9', [1]],
    ['建材 138', [3]],
    ['王经理', [3]],
    ['0571', [1]],
    ['李工', [2]],
    ['没有这家', []],
  ])('keyword %j shows %j in the server order', async (kw, ids) => {
    await search(kw);
    expect(rowIds()).toEqual(ids);
  });

  it('shows the empty state when nothing matches or nothing was loaded', async () => {
    await search('zzz');
    expect(list().textContent).toBe('没有匹配的客户点右下角新建按钮添加');
    await search('');
    // The keyword is cleared first, so the empty state now comes from the answer, where a missing
    // items counts as an empty list.
    api.mockResolvedValue({});
    await loadCustomers();
    expect(list().querySelector('.empty .ico')?.getAttribute('width')).toBe('40');
  });

  it('draws contact and phone, escapes names and offers dialling only with a phone', () => {
    const [withPhone, noPhone, noContact] = [...list().querySelectorAll<HTMLElement>('.row')];
    expect(withPhone.querySelector('.row-sub')!.textContent).toBe('王经理 · 13800000000');
    const dial = withPhone.querySelector('a[data-dial]')!;
    expect(dial.getAttribute('href')).toBe('tel:13800000000');
    expect(dial.getAttribute('aria-label')).toBe('拨打电话');
    expect(noPhone.querySelector('a')).toBeNull();
    expect(noPhone.querySelector('.row-sub')!.textContent).toBe('李工');
    expect(noPhone.querySelector('.row-title')!.textContent).toBe('城东<b>站</b> KH002');
    // A missing contact still leaves the separator before the phone, while a missing phone leaves
    // none after the contact.
    expect(noContact.querySelector('.row-sub')!.textContent).toBe(' · 0571-8888');
  });

  it('keeps the old list when the list request fails', async () => {
    api.mockRejectedValue(new Error('连接超时'));
    // The failure is passed on to the caller instead of being swallowed, and the rows already
    // drawn stay.
    await expect(loadCustomers()).rejects.toThrow('连接超时');
    expect(rowIds()).toEqual([3, 2, 1]);
    expect(api).toHaveBeenLastCalledWith('/api/customers?size=500');
  });

  it('opens the detail from anywhere on a row but not from the dial button', async () => {
    // This one answer serves both requests of a detail. It has no items, which the receivables
    // part must bear, and its id is 3, so the paths checked below can only take their ids from the
    // clicked row.
    api.mockResolvedValue(ROWS[0]);
    list().querySelector<HTMLElement>('a[data-dial]')!.click();
    await settle();
    expect(sheetStack).toHaveLength(0);
    // The one call is the list load from beforeEach; the dial button added none.
    expect(api).toHaveBeenCalledTimes(1);
    const reads = () => api.mock.calls.slice(-2).map((c) => c[0]);
    list().querySelector<HTMLElement>('.row[data-id="2"] button')!.click();
    await settle();
    expect(reads()).toEqual(['/api/customers/2', '/api/receivables?customerId=2']);
    list().querySelector<HTMLElement>('.row[data-id="1"] .row-sub')!.click();
    await settle();
    expect(reads()).toEqual(['/api/customers/1', '/api/receivables?customerId=1']);
    // Opening a second detail stacks it on the first instead of replacing it.
    expect(sheetStack).toHaveLength(2);
  });
});

describe('customer detail', () => {
  // A level outside the three known ones, such as 金牌, keeps its own text and falls back to the
  // gray tone.
  it.each([
    ['重要', 'done'],
    ['中等', 'progress'],
    ['一般', 'gray'],
    ['金牌', 'gray'],
  ])('level %s gets a %s badge', (level, tone) => {
    expect(String(badge2(level))).toBe(`<span class="badge tone-${tone}">${level}</span>`);
  });

  it.each([[''], [undefined]])('an empty level %j shows a dash without a badge', (level) => {
    expect(String(badge2(level))).toBe('—');
  });

  it('shows the fetched record in order, with dashes for empty values but the code', async () => {
    const record = { id: 7, code: '', name: '甲方', phone: '139', level: '金牌', remark: '<i>x</i>' };
    // A detail asks for the record and for what the customer owes, so the fake has to tell the two
    // apart by path.
    api.mockImplementation(async (path: string) => (path.startsWith('/api/receivables') ? { items: [] } : record));
    await openCustomerDetail(7);
    expect(q('.sheet-title').textContent).toBe('客户 · 甲方');
    const pairs = [...top()!.body.querySelectorAll('.md-kv-row')].map((r) => [
      r.querySelector('.md-k')!.textContent,
      r.querySelector('.md-v')!.textContent,
    ]);
    // The empty code stays blank where other empty fields get a dash. The remark comes back with
    // its tags as characters, which shows it was escaped, and an empty receivables list reads as
    // zero, not as unknown.
    expect(pairs).toEqual([
      ['编码', ''],
      ['等级', '金牌'],
      ['来源', '—'],
      ['联系人', '—'],
      ['电话', '139'],
      ['邮箱', '—'],
      ['地址', '—'],
      ['备注', '<i>x</i>'],
      ['应收', '¥0.00'],
    ]);
    expect(q<HTMLAnchorElement>('.md-v a').getAttribute('href')).toBe('tel:139');
  });

  it.each([
    [
      'owes',
      () => ({
        items: [
          { customerId: 3, outstanding: 1 },
          { customerId: 7, outstanding: 1234.5 },
        ],
      }),
      '¥1,234.50',
    ],
    ['owes nothing', () => ({ items: [{ customerId: 3, outstanding: 1 }] }), '¥0.00'],
    [
      'cannot be told',
      () => {
        throw new Error('网络异常');
      },
      '—',
    ],
  ])('shows what the customer %s: %s', async (_case, receivables, shown) => {
    // receivables() is called inside the async function, so its throw becomes a rejected request.
    // That must cost the detail no more than this figure: the sheet still opens, with a dash.
    api.mockImplementation(async (path: string) =>
      path.startsWith('/api/receivables') ? receivables() : { id: 7, code: 'A1', name: '甲方' },
    );
    await openCustomerDetail(7);
    const row = [...top()!.body.querySelectorAll('.md-kv-row')].at(-1)!;
    expect(row.textContent).toBe(`应收${shown}`);
    // Only a debt opens the notes behind it.
    expect(row.querySelector('button') !== null).toBe(shown === '¥1,234.50');
  });

  it('reads again what the customer owes after each receipt while open, and nothing once closed', async () => {
    let owed: { customerId: number; customerName: string; outstanding: number; noteCount: number }[] = [
      { customerId: 7, customerName: '甲方', outstanding: 100, noteCount: 2 },
    ];
    // Reads owed at the time of the request, so assigning a new list below changes the next answer
    // without setting up the fake again.
    api.mockImplementation(async (path: string) => {
      if (path.startsWith('/api/receivables')) return { items: owed };
      if (path.startsWith('/api/delivery-notes')) return { items: [] };
      return { id: 7, code: 'A1', name: '甲方' };
    });
    const owedReads = () => api.mock.calls.filter((c) => c[0] === '/api/receivables?customerId=7').length;
    const shown = () => [...top()!.body.querySelectorAll('.md-kv-row')].at(-1)!.textContent;
    await openCustomerDetail(7);
    // Kept to prove later that the same sheet was updated in place, not closed and opened anew.
    const detail = top()!;
    await settle();
    expect([shown(), owedReads()]).toEqual(['应收¥100.00', 1]);

    owed = [{ ...owed[0], outstanding: 60, noteCount: 1 }];
    receiptChanged(5);
    await settle();
    expect([shown(), owedReads()]).toEqual(['应收¥60.00', 2]);
    // The figure still opens the notes behind it, under what is owed now.
    q<HTMLButtonElement>('#cdOwed').click();
    await settle();
    // The delivery notes answer is empty, so 60 cannot have been added up from the notes; it is
    // the figure the detail last read.
    expect(q('[data-f="sum"]').textContent).toBe('¥60.00');
    closeSheet();

    owed = [];
    receiptChanged(5);
    await settle();
    // closeSheet() took away just the notes sheet, so the detail is on top again.
    expect(top()).toBe(detail);
    expect([shown(), owedReads()]).toEqual(['应收¥0.00', 3]);
    expect(detail.body.querySelector('button')).toBeNull();

    closeAllSheets();
    receiptChanged(5);
    await settle();
    // Closing the detail ends its interest in receipts: the count stays at 3, one read for the
    // opening and one for each of the two receipts before.
    expect(owedReads()).toBe(3);
  });

  it('shows a failed fetch in an error toast and opens nothing', async () => {
    api.mockRejectedValue(new Error('客户不存在'));
    // The call itself must not reject, since the error is handled inside and ends in the toast.
    await openCustomerDetail(9);
    expect(sheetStack).toHaveLength(0);
    expect(toastEl().textContent).toBe('客户不存在');
    expect(toastEl().className).toContain('err');
  });

  it('"编辑" replaces the detail with the form of the record just fetched', async () => {
    api.mockResolvedValue({ id: 7, code: 'A1', name: '甲方', email: 'a@b.cn' });
    await openCustomerDetail(7);
    q<HTMLButtonElement>('#cdEdit').click();
    await settle();
    // A count of one shows the detail was closed before the form opened. Code A1 is in none of the
    // list rows, so the form was filled from the fetched record.
    expect(sheetStack).toHaveLength(1);
    expect(q('.sheet-title').textContent).toBe('编辑客户 甲方');
    expect(q<HTMLInputElement>('#cfCode').value).toBe('A1');
  });
});

describe('customer form', () => {
  // Sets the values without firing input events, so the form has to read its fields when saving.
  const fill = (values: Record<string, string>) => {
    for (const [id, v] of Object.entries(values)) q<HTMLInputElement>(`#${id}`).value = v;
  };
  const save = async () => {
    q<HTMLButtonElement>('#cfSave').click();
    await settle();
  };

  // Runs after the outer beforeEach and drops the recorded list load, so the calls seen below
  // belong to the form. The cache is still fresh, so opening a form needs no request.
  beforeEach(() => {
    api.mockReset();
    api.mockResolvedValue(undefined);
  });

  it('opens after a refresh of stale master data, also when that refresh fails', async () => {
    // A time of zero makes the cache count as stale, which forces a refresh before the form opens.
    cache.ts = 0;
    api.mockImplementation(async (path) => {
      // Fails the master data requests alone; the customer list asks with size=500.
      if (path.endsWith('?size=1000')) throw new Error('连接超时');
    });
    await openCustomerForm();
    expect(api).toHaveBeenCalledWith('/api/products?size=1000');
    expect(q('.sheet-title').textContent).toBe('新建客户');
    expect(q('#cfLevel').textContent).toBe('一般');
    expect(q('#cfCode').getAttribute('placeholder')).toBe('如 KH001');
  });

  it('waits for the master data refresh before it opens', async () => {
    // Assigned once the products request arrives, so calling it earlier would throw. Holding that
    // request open makes the wait visible: no sheet after settle(), one after the answer.
    let refreshed!: () => void;
    cache.ts = 0;
    api.mockImplementation((path) =>
      path === '/api/products?size=1000' ? new Promise((r) => (refreshed = () => r({ items: [] }))) : undefined,
    );
    const opening = openCustomerForm();
    await settle();
    expect(sheetStack).toHaveLength(0);
    refreshed();
    await opening;
    expect(sheetStack).toHaveLength(1);
  });

  it('creates with trimmed texts, in body order, with an empty e-mail', async () => {
    await openCustomerForm();
    fill({ cfCode: ' KH9 ', cfName: ' 大华 ', cfContact: '周', cfPhone: ' 135 ', cfSource: '介绍', cfRemark: ' 新 ' });
    // A second tap while the first is under way sends nothing more.
    q<HTMLButtonElement>('#cfSave').click();
    await save();
    // The body is compared as a string, so the order of its keys counts too. The level was not
    // touched and goes out as the default 一般.
    expect(writes()).toEqual([
      [
        'POST',
        '/api/customers',
        '{"code":"KH9","name":"大华","contact":"周","phone":"135","level":"一般","source":"介绍","address":"","email":"","remark":"新"}',
      ],
    ]);
  });

  it('edits by id, sending back an unknown level and the e-mail unchanged', async () => {
    await openCustomerForm({ id: 5, code: 'V1', name: '金牌客户', level: '金牌', email: 'vip@x.cn' });
    expect(q('.sheet-title').textContent).toBe('编辑客户 金牌客户');
    // The picker has no entry for 金牌 and shows its placeholder, yet saving must send the stored
    // level back; otherwise editing another field would wipe it.
    expect(q('#cfLevel .ph')?.textContent).toBe('等级');
    await save();
    const [[method, path, body]] = writes();
    expect([method, path]).toEqual(['PUT', '/api/customers/5']);
    expect(JSON.parse(body)).toMatchObject({ level: '金牌', email: 'vip@x.cn' });
  });

  // The code is trimmed before the check, so three spaces count as empty.
  it.each([
    ['a code of spaces', { cfCode: '   ', cfName: '大华' }],
    ['no name', { cfCode: 'KH9', cfName: '' }],
  ])('refuses %s with the form kept and nothing sent', async (_, values) => {
    await openCustomerForm();
    fill(values);
    await save();
    expect(writes()).toEqual([]);
    expect(toastEl().textContent).toBe('编码和名称必填');
    expect(sheetStack).toHaveLength(1);
    expect(q<HTMLInputElement>('#cfName').value).toBe(values.cfName);
    expect(q<HTMLButtonElement>('#cfSave').disabled).toBe(false);
  });

  it('keeps the form and enables "保存" again when the server refuses', async () => {
    api.mockRejectedValue(new Error('客户编码已存在'));
    await openCustomerForm();
    fill({ cfCode: 'kh001', cfName: '另一家' });
    await save();
    expect(toastEl().textContent).toBe('客户编码已存在');
    expect(toastEl().className).toContain('err');
    expect(sheetStack).toHaveLength(1);
    expect(q<HTMLButtonElement>('#cfSave').disabled).toBe(false);
  });

  it('after saving closes, refreshes the master data by force and reloads the current tab', async () => {
    const loader = vi.fn();
    tabLoaders[currentTab] = loader;
    await openCustomerForm();
    fill({ cfCode: 'KH9', cfName: '大华' });
    await save();
    expect(sheetStack).toHaveLength(0);
    expect(toastEl().textContent).toBe('客户已保存');
    // The cache was fresh: only a forced refresh asks for the master data again.
    const after = api.mock.calls.slice(api.mock.calls.findIndex((c) => c[1]?.method === 'POST')).map((c) => c[0]);
    expect(after).toEqual(expect.arrayContaining(['/api/products?size=1000', '/api/customers?size=1000']));
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('shows a failed refresh after saving in place of the success, without reloading the tab', async () => {
    const loader = vi.fn();
    tabLoaders[currentTab] = loader;
    await openCustomerForm();
    // Set after the form has opened. The POST path lacks the size=1000 ending and succeeds, so the
    // record is saved and the form closes; the error belongs to the refresh that follows.
    api.mockImplementation(async (path) => {
      if (path.endsWith('?size=1000')) throw new Error('服务器内部错误');
    });
    fill({ cfCode: 'KH9', cfName: '大华' });
    await save();
    expect(sheetStack).toHaveLength(0);
    expect(toastEl().textContent).toBe('服务器内部错误');
    expect(toastEl().className).toContain('err');
    expect(loader).not.toHaveBeenCalled();
  });

  it('closes the form even when the level picker was opened over it during the save', async () => {
    let answer!: () => void;
    // Later requests hang as well, so the success toast must appear without waiting for the
    // refresh after the save.
    api.mockImplementation(() => new Promise<void>((r) => (answer = r)));
    await openCustomerForm();
    fill({ cfCode: 'KH9', cfName: '大华' });
    q<HTMLButtonElement>('#cfSave').click();
    q<HTMLElement>('#cfLevel').click();
    expect(sheetStack).toHaveLength(2);
    // Nothing is awaited since the tap on save, so the request has to be sent within the click
    // itself, or answer would still be unset here.
    answer();
    await settle();
    // Closing just the top sheet would take away the picker and leave the form behind.
    expect(sheetStack).toHaveLength(0);
    expect(toastEl().textContent).toBe('客户已保存');
  });
});

describe('outside text', () => {
  const FIELDS = ['code', 'name', 'contact', 'phone', 'level', 'source', 'email', 'address', 'remark'] as const;
  // Gives each text field its own hostile value. The cast is needed because Object.fromEntries
  // loses the field names from the type.
  const evil = { id: 8, ...Object.fromEntries(FIELDS.map((f) => [f, hostile(f)])) } as unknown as Customer;

  it('shows every text of a customer as text in the list and the detail', async () => {
    api.mockResolvedValue({ items: [evil] });
    await loadCustomers();
    // The list row draws four of the fields; the rest are checked in the detail, which shows all
    // nine.
    expectShownAsText(list(), ['code', 'name', 'contact', 'phone']);
    api.mockResolvedValue(evil);
    await openCustomerDetail(8);
    expectShownAsText(top()!.wrap, FIELDS);
  });
});
