// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, pagedAnswer } from '../test-support/fake-server';
import { TEMPLATES } from '../test-support/page';
import { closeAllSheets, sheetStack } from './sheets';
import { cache } from './tabs';

vi.mock('./customers', () => ({ openCustomerForm: vi.fn() }));
vi.mock('./deliveries', () => ({ openDeliveryForm: vi.fn() }));
vi.mock('./quotations', () => ({ openQuoteForm: vi.fn() }));
vi.mock('./seller', () => ({ loadCompany: vi.fn(async () => {}) }));

/**
 * Loaded with await import so that fakeServer() has already run when the catalogue module is
 * evaluated; a static import would be evaluated before any statement here.
 */
const { expectShownAsText, hostile } = await import('../test-support/hostile-text');
const { api } = fakeServer();
const { catalog, fetchCatalog, init, loadCatalog, openProductForm, renderCatalog, renderProducts } = await import(
  './catalog'
);

const CATS_URL = '/api/catalog/categories/all?size=500';
const SPECS_URL = '/api/catalog/specs/all?size=500';

/**
 * The sheet opened last, or undefined with none open. q() searches inside that sheet alone, so a
 * lookup after the sheet has closed throws instead of finding an element of the page below.
 */
const top = () => sheetStack[sheetStack.length - 1]?.wrap;
const q = <T extends HTMLElement>(s: string) => top()!.querySelector<T>(s)!;
const toastEl = () => document.getElementById('toast')!;
const box = () => document.getElementById('catalogBox')!;
/**
 * Five timer turns in a row, because a save is a chain: the request, the reload of the lists, the
 * redraw and the toast each wait on promises of the step before.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/** Answers the two catalogue lists (and anything else) from these tables. */
function serve(routes: Record<string, unknown>): void {
  // The table is matched on the whole address, query included, so '/api/catalog/specs' and
  // SPECS_URL are separate entries. An Error value becomes a rejected request, and an address not
  // listed answers undefined, which is how the master data refresh is served in most tests here. A
  // second serve() replaces the former table.
  api.mockImplementation(async (url: string) => {
    if (url in routes) {
      const v = routes[url];
      if (v instanceof Error) throw v;
      return v;
    }
    return undefined;
  });
}
const urls = () => api.mock.calls.map((c) => c[0] as string);

beforeEach(() => {
  closeAllSheets();
  document.body.innerHTML =
    '<div id="sheetRoot"></div><div id="toast"></div><input id="productSearch" /><div id="productList"></div>' +
    '<div id="productListFoot" hidden><span></span><button hidden></button></div>' +
    `<button id="productAdd"></button><button id="typeAdd"></button><div id="catalogBox"></div>${TEMPLATES}`;
  // Drops the recorded calls as well as the answers, so api.mock.calls[0] is the first request of
  // the current test.
  api.mockReset();
  // The fields are overwritten on the shared object, which the catalogue module goes on using; a
  // new object here would not reach it. A ts of 0 counts as long out of date.
  Object.assign(catalog, { categories: [], specs: [], ts: 0 });
  // Fresh master data: only a forced refresh asks for it again.
  Object.assign(cache, { products: [], customers: [{ id: 1, code: 'KH1', name: '甲' }], ts: Date.now() });
  // Must follow the new markup: the buttons were just recreated, and a click on typeAdd does
  // nothing until init() has wired this copy of it.
  init();
});

describe('catalogue cache', () => {
  // Columns: cached types, age in ms, force, expected requests. A cache 1,000 ms old is reused
  // only if it holds a type; 61,000 ms is past the 60 s limit, and force ignores the age. A reload
  // costs two requests, one per list.
  it.each([
    ['fresh with a type', [{ name: '水泥' }], 1_000, false, 0],
    ['fresh but without types', [], 1_000, false, 2],
    ['older than 60 s', [{ name: '水泥' }], 61_000, false, 2],
    ['forced', [{ name: '水泥' }], 1_000, true, 2],
  ])('%s: %i requests', async (_, categories, age, force, requests) => {
    serve({ [CATS_URL]: { items: [] }, [SPECS_URL]: { items: [] } });
    Object.assign(catalog, { categories, specs: [], ts: Date.now() - age });
    await loadCatalog(force);
    expect(api).toHaveBeenCalledTimes(requests);
    // Sorted, because the order in which the two lists are requested is not part of the rule.
    if (requests) expect(urls().sort()).toEqual([CATS_URL, SPECS_URL]);
  });

  it('drops deleted types, keeps hidden specifications and reads an absent items as empty', async () => {
    serve({
      [CATS_URL]: { items: [{ name: 'A' }, { name: 'B', deleted: true }, { name: 'C', deleted: false }] },
      [SPECS_URL]: {},
    });
    // The second answer has no items field, and B is the one type flagged deleted; C, with deleted
    // set to false, must stay.
    await fetchCatalog();
    expect(catalog.categories.map((c) => c.name)).toEqual(['A', 'C']);
    expect(catalog.specs).toEqual([]);
    serve({
      [CATS_URL]: { items: [{ name: 'A' }] },
      [SPECS_URL]: { items: [{ id: 1, category: 'A', name: 'x', deleted: true }] },
    });
    await fetchCatalog();
    expect(catalog.specs).toHaveLength(1);
  });

  it.each([CATS_URL, SPECS_URL])('keeps the former content and time when %s fails', async (failing) => {
    const before = { categories: [{ name: '旧' }], specs: [{ id: 9, category: '旧', name: 's' }], ts: 123 };
    // The catalogue gets its own copy. If it shared arrays with `before`, a change made in place
    // would alter both and the comparison below would still pass.
    Object.assign(catalog, structuredClone(before));
    // The computed key comes last, so it overrides the good answer for the failing address while
    // the other list still succeeds. New types must not be stored when only half of the pair
    // arrived.
    serve({
      [CATS_URL]: { items: [{ name: '新' }] },
      [SPECS_URL]: { items: [] },
      [failing]: new Error('网络连接失败'),
    });
    await expect(loadCatalog(true)).rejects.toThrow('网络连接失败');
    expect({ ...catalog }).toEqual(before);
  });
});

describe('types and specifications card', () => {
  // Covers three cases: shown, hidden, and a specification whose type has no entry among the
  // types. With the types 水泥 and 砂石 the chips read 2 and 0, the hidden one counted, and Q235
  // appears under neither.
  const SPECS = [
    { id: 1, category: '水泥', name: 'P.O42.5', deleted: false },
    { id: 2, category: '水泥', name: 'P.C32.5', deleted: true },
    { id: 3, category: '钢材', name: 'Q235' },
  ];

  // Runs after the outer beforeEach, which emptied the catalogue. The specifications are cloned
  // for every test so that a change to one does not carry over into the next.
  beforeEach(() => {
    Object.assign(catalog, {
      categories: [{ name: '水泥' }, { name: '砂石' }],
      specs: structuredClone(SPECS),
      ts: Date.now(),
    });
    renderCatalog();
  });

  // Looked up again at each use, since a redraw may have replaced the element found earlier.
  const chip = (name: string) =>
    [...box().querySelectorAll<HTMLElement>('[data-cat]')].find((c) => c.dataset.cat === name)!;
  const specRow = (id: number) => box().querySelector<HTMLElement>(`[data-spec-id="${id}"]`)!;

  it('counts hidden specifications in the chips, and shows none of an unknown type', () => {
    expect([...box().querySelectorAll('[data-cat]')].map((c) => c.textContent)).toEqual(['水泥 2', '砂石 0']);
    chip('砂石').click();
    expect(box().textContent).toContain('该类型下暂无规格');
    chip('水泥').click();
    expect(chip('水泥').classList.contains('on')).toBe(true);
    expect(chip('砂石').classList.contains('on')).toBe(false);
    // The row's text is the name, the badge with the present state, and the button with the
    // opposite action: a hidden specification reads 已隐藏 and offers 显示.
    expect(specRow(2).textContent).toBe('P.C32.5已隐藏显示');
    expect(specRow(1).textContent).toBe('P.O42.5显示中隐藏');
    expect(box().textContent).not.toContain('Q235');
  });

  it.each([
    [1, 'false', '规格已隐藏', '已隐藏'],
    [2, 'true', '规格已显示', '显示中'],
  ])(
    'specification %i: PUT visible=%s, a fresh catalogue, toast %s, the chips left as drawn',
    async (id, visible, message, badge) => {
      // The state the server would hold after the change: for id 1, visible is 'false', so deleted
      // becomes true; for id 2 it is 'true', so deleted becomes false.
      const after = structuredClone(SPECS).map((s) => (s.id === id ? { ...s, deleted: visible === 'false' } : s));
      // The reload brings a third type on purpose. The row must show its new badge while the box
      // still has two chips, which proves that only the specifications were redrawn.
      serve({
        [CATS_URL]: { items: [{ name: '水泥' }, { name: '砂石' }, { name: '新类型' }] },
        [SPECS_URL]: { items: after },
      });
      chip('水泥').click();
      specRow(id).querySelector<HTMLElement>('[data-toggle]')!.click();
      await settle();
      expect(api.mock.calls[0]).toEqual([`/api/catalog/specs/${id}/visible?visible=${visible}`, { method: 'PUT' }]);
      expect(urls().slice(1).sort()).toEqual([CATS_URL, SPECS_URL]);
      expect(toastEl().textContent).toBe(message);
      expect(specRow(id).querySelector('.badge')!.textContent).toBe(badge);
      expect(chip('水泥').classList.contains('on')).toBe(true);
      expect(box().querySelectorAll('[data-cat]')).toHaveLength(2);
    },
  );

  it('reports a failed show or hide in an error toast', async () => {
    // Only the PUT is listed and it fails, so the toast checked below carries the server's own
    // wording.
    serve({ '/api/catalog/specs/1/visible?visible=false': new Error('规格不存在') });
    chip('水泥').click();
    specRow(1).querySelector<HTMLElement>('[data-toggle]')!.click();
    await settle();
    expect(toastEl().textContent).toBe('规格不存在');
    expect(toastEl().className).toContain('err');
  });
});

describe('adding a type or a specification', () => {
  it.each(['', '   '])('refuses the name %j before any request, keeping the sheet', async (name) => {
    document.getElementById('typeAdd')!.click();
    q<HTMLInputElement>('#nameField').value = name;
    q<HTMLElement>('#nameAdd').click();
    await settle();
    expect(toastEl().textContent).toBe('请输入名称');
    expect(api).not.toHaveBeenCalled();
    expect(sheetStack).toHaveLength(1);
  });

  it('adds a trimmed type, then reloads the catalogue, redraws the chips and refreshes the master data', async () => {
    serve({ [CATS_URL]: { items: [{ name: '水泥' }] }, [SPECS_URL]: { items: [] } });
    document.getElementById('typeAdd')!.click();
    expect(q('.sheet-title').textContent).toBe('新增产品类型');
    q<HTMLInputElement>('#nameField').value = ' 水泥 ';
    q<HTMLElement>('#nameAdd').click();
    await settle();
    // The body is compared as text, so the spaces typed around the name must be gone before it is
    // sent.
    expect(api.mock.calls[0]).toEqual(['/api/catalog/categories', { method: 'POST', body: '{"name":"水泥"}' }]);
    expect(sheetStack).toHaveLength(0);
    expect(toastEl().textContent).toBe('类型已添加');
    expect(box().textContent).toBe('水泥 0点类型查看规格，可添加/隐藏/显示');
    expect(urls()).toContain('/api/products?size=1000');
  });

  it('keeps the sheet and enables 添加 again when the server refuses', async () => {
    serve({ '/api/catalog/categories': new Error('类型名称已存在') });
    document.getElementById('typeAdd')!.click();
    q<HTMLInputElement>('#nameField').value = '水泥';
    q<HTMLElement>('#nameAdd').click();
    await settle();
    expect(toastEl().textContent).toBe('类型名称已存在');
    expect(sheetStack).toHaveLength(1);
    // The button has to come back after a refusal, otherwise the name could not be corrected and
    // sent again from the same sheet.
    expect(q<HTMLButtonElement>('#nameAdd').disabled).toBe(false);
  });

  it("counts a new specification on its type's chip at once, the other types' counts kept", async () => {
    const steel = { id: 1, category: '钢材', name: 'Q235' };
    Object.assign(catalog, { categories: [{ name: '水泥' }, { name: '钢材' }], specs: [steel], ts: Date.now() });
    renderCatalog();
    // The POST answer and the reloaded list both contain the new specification. The count for 水泥
    // must go from 0 to 1, not 2, and 钢材 must stay at 1.
    serve({
      '/api/catalog/specs': { id: 2, category: '水泥', name: 'P.O42.5' },
      [CATS_URL]: { items: [{ name: '水泥' }, { name: '钢材' }] },
      [SPECS_URL]: { items: [steel, { id: 2, category: '水泥', name: 'P.O42.5' }] },
    });
    const counts = () => [...box().querySelectorAll('.md-chip')].map((c) => c.textContent);
    expect(counts()).toEqual(['水泥 0', '钢材 1']);
    box().querySelector<HTMLElement>('[data-cat="水泥"]')!.click();
    box().querySelector<HTMLElement>('[data-add-spec]')!.click();
    q<HTMLInputElement>('#nameField').value = 'P.O42.5';
    q<HTMLElement>('#nameAdd').click();
    await settle();
    expect(toastEl().textContent).toBe('规格已添加');
    expect(counts()).toEqual(['水泥 1', '钢材 1']);
  });

  it('shows a failed reload after adding a specification, with the sheet already closed', async () => {
    Object.assign(catalog, { categories: [{ name: '水泥' }], specs: [], ts: Date.now() });
    renderCatalog();
    // The POST is not listed, so it resolves with undefined and counts as saved; only the reload
    // after it fails. The failure must be what the toast finally shows, and the sheet is gone
    // because the record was stored.
    serve({ [CATS_URL]: new Error('请求超时') });
    box().querySelector<HTMLElement>('[data-cat]')!.click();
    box().querySelector<HTMLElement>('[data-add-spec]')!.click();
    expect(q('.sheet-title').textContent).toBe('新增规格 · 水泥');
    q<HTMLInputElement>('#nameField').value = 'P.O42.5';
    q<HTMLElement>('#nameAdd').click();
    await settle();
    expect(api.mock.calls[0]).toEqual([
      '/api/catalog/specs',
      { method: 'POST', body: '{"category":"水泥","name":"P.O42.5"}' },
    ]);
    expect(sheetStack).toHaveLength(0);
    expect(toastEl().textContent).toBe('请求超时');
  });
});

describe('product form', () => {
  function fill(fields: Record<string, string>): void {
    // Sets the values without firing input events, which is enough because the form reads its
    // fields when it is saved.
    for (const [id, v] of Object.entries(fields)) q<HTMLInputElement>(`#${id}`).value = v;
  }

  // The first row breaks both rules and expects the code and name message, which fixes the order
  // of the checks. A price of 0 is refused like an empty one, though the next test shows that -5
  // is accepted.
  it.each([
    ['an empty code, before the price', { pfCode: '', pfName: '水泥', pfPrice: '' }, '编码和名称必填'],
    ['a name of spaces', { pfCode: 'A1', pfName: '   ', pfPrice: '5' }, '编码和名称必填'],
    ['an empty price', { pfCode: 'A1', pfName: '水泥', pfPrice: '' }, '单价必填'],
    ['a price of 0', { pfCode: 'A1', pfName: '水泥', pfPrice: '0' }, '单价必填'],
  ])('refuses %s with %s, sending nothing and keeping the form', async (_, fields, message) => {
    await openProductForm();
    fill(fields);
    q<HTMLElement>('#pfSave').click();
    await settle();
    expect(toastEl().textContent).toBe(message);
    expect(api).not.toHaveBeenCalled();
    expect(sheetStack).toHaveLength(1);
    expect(q<HTMLButtonElement>('#pfSave').disabled).toBe(false);
  });

  // An empty discount becomes 1, but a typed 0 is kept as 0, so the default must depend on the
  // empty text and not on a falsy number.
  it.each([
    ['', 1],
    ['0', 0],
    ['0.85', 0.85],
  ])('sends the body in order, trimmed, with the discount %j as %d', async (discount, maxDiscount) => {
    api.mockResolvedValue(undefined);
    await openProductForm();
    fill({ pfCode: ' SN01 ', pfName: ' 散装水泥 ', pfPrice: '-5', pfDiscount: discount, pfRemark: ' 备 ' });
    q<HTMLElement>('#pfSave').click();
    await settle();
    // This `init` is the request's options and hides the imported init() within the test.
    const [url, init] = api.mock.calls[0];
    expect(url).toBe('/api/products');
    expect(init.method).toBe('POST');
    // Comparing serialised text also checks the order of the fields, which toEqual on parsed
    // objects would ignore. The unit 吨 is the form's default, as the test does not fill it in.
    expect(init.body).toBe(
      JSON.stringify({
        code: 'SN01',
        name: '散装水泥',
        category: '',
        spec: '',
        unitPrice: -5,
        unit: '吨',
        maxDiscount,
        remark: '备',
      }),
    );
    expect(toastEl().textContent).toBe('产品已保存');
    expect(urls()).toContain('/api/products?size=1000');
  });

  // The price 0.1 + 0.2 is stored as 0.30000000000000004 and must appear in full: rounding it in
  // the form would change the price on the next save. The code is editable only while the product
  // is new.
  it.each([
    ['a new product', undefined, [false, '', '', '1', '吨']],
    [
      'a stored product',
      { id: 7, code: 'SN01', name: '散装水泥', unitPrice: 0.1 + 0.2, unit: '袋', maxDiscount: 0.85 },
      [true, 'SN01', '0.30000000000000004', '0.85', '袋'],
    ],
  ])(
    'opens %s with its code, price, discount and unit',
    async (_, product, [readOnly, code, price, discount, unit]) => {
      await openProductForm(product as never);
      expect(q<HTMLInputElement>('#pfCode').readOnly).toBe(readOnly);
      expect(['#pfCode', '#pfPrice', '#pfDiscount'].map((id) => q<HTMLInputElement>(id).value)).toEqual([
        code,
        price,
        discount,
      ]);
      expect((q('#pfUnit') as HTMLElement & { value: string }).value).toBe(unit);
    },
  );

  it('shows a failed master data refresh in place of the success and leaves the list as drawn', async () => {
    api.mockImplementation(async (url: string) => {
      // Only the master data request fails; the save itself resolves with undefined and therefore
      // succeeds.
      if (url.endsWith('?size=1000')) throw new Error('网络连接失败');
    });
    const list = document.getElementById('productList')!;
    // Content no redraw would produce, so finding it unchanged at the end shows that the list was
    // not drawn again after the failed refresh.
    list.innerHTML = '<div>旧列表</div>';
    await openProductForm({
      id: 7,
      code: 'SN01',
      name: '散装水泥',
      unitPrice: 420,
      unit: '吨',
      maxDiscount: 1,
    } as never);
    q<HTMLElement>('#pfSave').click();
    await settle();
    expect(api.mock.calls[0][0]).toBe('/api/products/7');
    expect(sheetStack).toHaveLength(0);
    expect(toastEl().textContent).toBe('网络连接失败');
    expect(toastEl().className).toContain('err');
    expect(list.textContent).toBe('旧列表');
  });
});

describe('product list', () => {
  // More products than the cache holds: the server has the rest.
  const all = Array.from({ length: 1200 }, (_, k) => ({
    id: 1200 - k,
    code: `P${1200 - k}`,
    name: k === 1199 ? '最早的水泥' : '钢板',
    spec: '',
    unitPrice: 1,
    unit: '吨',
  }));

  it('draws the cache first, asks the server for a keyword, and opens a product found there', async () => {
    // The cache holds ids 1200 down to 201. The product 最早的水泥 has id 1, so it can be found only
    // through the server.
    cache.products = all.slice(0, 1000) as never;
    api.mockImplementation(async (url: string) =>
      pagedAnswer(
        all,
        url,
        (p, query) => !query.get('q') || `${p.code} ${p.name}`.toLowerCase().includes(query.get('q')!),
      ),
    );
    renderProducts(cache.products);
    expect(api).not.toHaveBeenCalled();
    expect(document.getElementById('productListFoot')!.hidden).toBe(true);
    const search = document.getElementById('productSearch') as HTMLInputElement;
    search.value = '水泥';
    search.dispatchEvent(new Event('input'));
    // At once: nothing in the cache matches.
    expect(document.getElementById('productList')!.textContent).toBe('没有匹配的产品');
    // The server search follows later than the drawing from the cache, so time has to pass before
    // its request and its answer can be checked.
    await new Promise((r) => setTimeout(r, 320));
    await settle();
    expect(urls()).toEqual(['/api/products?size=1000&q=%E6%B0%B4%E6%B3%A5']);
    expect(document.getElementById('productListFoot')!.textContent).toBe('共 1 条');
    // This row came from the server's answer and is absent from the cache, so opening it shows
    // that the click finds products in the list as drawn.
    document.querySelector<HTMLElement>('#productList [data-id="1"]')!.click();
    await settle();
    expect(q('.sheet-title').textContent).toBe('编辑产品 最早的水泥');
    // The cache drawn again (after a save) is filtered here once more.
    closeAllSheets();
    // The keyword is still in the search box, so drawing the full cache must again leave nothing.
    renderProducts(cache.products);
    expect(document.getElementById('productList')!.textContent).toBe('没有匹配的产品');
    search.value = '';
    search.dispatchEvent(new Event('input'));
    await new Promise((r) => setTimeout(r, 320));
    await settle();
    // With the box emptied the q parameter is left out altogether instead of being sent empty.
    expect(urls().at(-1)).toBe('/api/products?size=1000');
  });
});

describe('outside text', () => {
  const evil = {
    id: 6,
    code: hostile('code'),
    name: hostile('name'),
    category: hostile('category'),
    spec: hostile('spec'),
    unit: hostile('unit'),
    unitPrice: 5,
    remark: hostile('remark'),
  };

  it('shows the texts of a product as text in the list and in its form', async () => {
    renderProducts([evil]);
    expectShownAsText(document.getElementById('productList')!, ['code', 'name', 'category', 'spec', 'unit']);
    await openProductForm(evil);
    expectShownAsText(top()!, ['name']);
    // Values of input fields are not part of the text content, so they are read directly and must
    // equal the raw strings, neither escaped nor altered.
    expect(['#pfCode', '#pfName', '#pfRemark'].map((id) => q<HTMLInputElement>(id).value)).toEqual([
      hostile('code'),
      hostile('name'),
      hostile('remark'),
    ]);
  });

  it('shows the names of types and specifications as text', () => {
    // The type's name and the specification's category use the same string, because a
    // specification is listed under the type whose name it carries. The click below therefore also
    // proves that the name survives its trip through the data-cat attribute.
    Object.assign(catalog, {
      categories: [{ name: hostile('type') }],
      specs: [{ id: 1, category: hostile('type'), name: hostile('specName') }],
      ts: Date.now(),
    });
    renderCatalog();
    expectShownAsText(box(), ['type']);
    box().querySelector<HTMLElement>('[data-cat]')!.click();
    expectShownAsText(box(), ['type', 'specName']);
  });
});
