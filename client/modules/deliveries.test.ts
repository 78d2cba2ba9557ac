// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.fn();
vi.mock('./core', async (importOriginal) => {
  const real = await importOriginal<typeof import('./core')>();
  return { ...real, api: (...args: unknown[]) => api(...args) };
});
vi.mock('./documents', () => ({ printDoc: vi.fn(async () => {}) }));

const core = await import('./core');
const { init, loadDelivery, openDeliveryDetail, openDeliveryForm, openReceiptManager, unitCostValid } = await import(
  './deliveries'
);

const CUSTOMER = { id: 3, code: 'KH01', name: '华东建材' };

const note = (over: Record<string, unknown> = {}) => ({
  id: 7,
  noteNo: 'SH20261220-001',
  deliveryDate: '2026-12-20',
  customerId: 3,
  customerName: '华东建材',
  salesperson: '王五',
  remark: '',
  sourceQuoteNo: null,
  deliveryStatus: '待发货',
  paymentStatus: '未收款',
  totalAmount: 100,
  receivedAmount: 0,
  outstandingAmount: 100,
  hasReceipts: false,
  items: [],
  ...over,
});

const top = () => core.sheetStack[core.sheetStack.length - 1].wrap;
const toastText = () => document.getElementById('toast')!.textContent;
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  core.closeAllSheets();
  document.body.innerHTML = '<div id="sheetRoot"></div><div id="toast"></div>';
  api.mockReset();
  Object.assign(core.cache, { products: [], customers: [CUSTOMER], ts: Date.now() });
});

describe('unit cost rule of saving', () => {
  it.each([
    [0, true],
    ['0', true],
    [' 12.345 ', true],
    ['1e2', true],
    ['', false],
    ['   ', false],
    [undefined, false],
    [null, false],
    ['-1', false],
    ['abc', false],
    ['0x10', false],
    [Number.NaN, false],
  ])('%j is valid: %s', (v, ok) => {
    expect(unitCostValid(v)).toBe(ok);
  });
});

describe('list filters', () => {
  const rows = [
    note({ id: 1, noteNo: 'SH1', customerName: '甲方', deliveryStatus: '已签收', paymentStatus: '未收款' }),
    note({ id: 2, noteNo: 'SH2', customerName: '乙方', deliveryStatus: '已取消', paymentStatus: '未收款' }),
    note({ id: 3, noteNo: 'SH3', customerName: 'Abc 建材', deliveryStatus: '待发货', paymentStatus: '部分收款' }),
    note({ id: 4, noteNo: 'SH4', customerName: '甲方', deliveryStatus: '已签收', paymentStatus: '已收款' }),
  ];

  beforeEach(async () => {
    document.body.innerHTML +=
      '<input id="deliverySearch" /><div id="deliveryStatusChips">' +
      ['', '待发货', '已发货', '已签收'].map((w) => `<button class="chip" data-ds="${w}"></button>`).join('') +
      '</div><div id="deliveryPayChips">' +
      ['', '未收款', '已收款'].map((w) => `<button class="chip" data-dp="${w}"></button>`).join('') +
      '</div><div id="deliveryList"></div>';
    init();
    api.mockResolvedValue({ items: rows });
    await loadDelivery();
  });

  const ids = () => [...document.querySelectorAll<HTMLElement>('#deliveryList [data-id]')].map((e) => e.dataset.id);
  const chip = (group: string, w: string) =>
    document.querySelector<HTMLElement>(`#${group} [data-${group === 'deliveryStatusChips' ? 'ds' : 'dp'}="${w}"]`)!;
  const search = (t: string) => {
    const el = document.querySelector<HTMLInputElement>('#deliverySearch')!;
    el.value = t;
    el.dispatchEvent(new Event('input'));
  };

  it.each([
    ['', '', '', ['1', '2', '3', '4']],
    ['已签收', '', '', ['1', '4']],
    ['', '未收款', '', ['1', '2']],
    ['已签收', '未收款', '', ['1']],
    ['', '', '  ABC ', ['3']],
    ['', '', 'sh4 甲', ['4']],
    ['待发货', '已收款', '', []],
  ])('status %j, payment %j and search %j keep %j', async (ds, dp, kw, kept) => {
    chip('deliveryStatusChips', ds).click();
    await settle();
    chip('deliveryPayChips', dp).click();
    search(kw);
    expect(ids()).toEqual(kept);
    if (!kept.length) expect(document.getElementById('deliveryList')!.textContent).toBe('没有符合条件的送货单');
    search('');
    chip('deliveryPayChips', '').click();
    chip('deliveryStatusChips', '').click();
    await settle();
  });

  it('asks the server again only for a delivery status chip, always unfiltered', async () => {
    api.mockClear();
    chip('deliveryPayChips', '已收款').click();
    search('甲');
    expect(api).not.toHaveBeenCalled();
    chip('deliveryStatusChips', '已签收').click();
    await settle();
    expect(api.mock.calls.map((c) => c[0])).toEqual(['/api/delivery-notes?size=100']);
    expect(ids()).toEqual(['4']);
  });
});

describe('detail sheet', () => {
  it.each([
    ['with receipts', { hasReceipts: true, paymentStatus: '部分收款' }, null, true, false],
    ['marked paid by hand', { hasReceipts: false, paymentStatus: '已收款' }, '已收款', false, true],
    ['marked paid, receipts unknown', { hasReceipts: undefined, paymentStatus: '已收款' }, '已收款', false, true],
    ['partly paid without receipts', { hasReceipts: false, paymentStatus: '部分收款' }, '', false, false],
    ['unpaid', { paymentStatus: '未收款' }, '未收款', false, false],
  ])('a note %s shows the fitting payment row', async (_what, over, marked, explained, legacy) => {
    api.mockResolvedValue(note(over));
    await openDeliveryDetail(7);
    const chips = top().querySelectorAll('[data-ps]');
    if (marked === null) expect(chips.length).toBe(0);
    else {
      expect([...chips].map((c) => c.textContent)).toEqual(['未收款', '已收款']);
      expect(top().querySelector('[data-ps].on')?.textContent ?? '').toBe(marked);
    }
    const text = top().textContent ?? '';
    expect(text.includes('收款状态由有效流水自动计算，请在收款记录中新增或作废流水。')).toBe(explained);
    expect(text.includes('旧版手工标记为已收款；录入真实流水前，请先核对并调整旧状态。')).toBe(legacy);
  });

  it('shows "—" without a source quotation, and the unit cost of each line', async () => {
    const line = { productName: '水泥', spec: 'P.O', unit: '袋', unitPrice: 10, quantity: 2.5, amount: 25 };
    api.mockResolvedValue(note({ items: [{ ...line }, { ...line, unitCost: 0 }, { ...line, unitCost: null }] }));
    await openDeliveryDetail(7);
    expect(top().querySelector('.sheet-title')!.textContent).toBe('送货单 SH20261220-001');
    const source = [...top().querySelectorAll('.dl-kv-row')].find((r) => r.textContent?.startsWith('来源报价'));
    expect(source?.querySelector('.dl-v')?.textContent).toBe('—');
    const costs = [...top().querySelectorAll('tbody tr')].map((r) => r.children[3].textContent);
    expect(costs).toEqual(['未录入', '¥0.00', '未录入']);
  });

  it('shows one row "无明细" for a note without lines, and opens nothing when the note cannot be read', async () => {
    api.mockResolvedValue(note({ items: [] }));
    await openDeliveryDetail(7);
    expect(top().querySelector('tbody')!.textContent).toBe('无明细');
    core.closeAllSheets();
    api.mockRejectedValue(new Error('记录不存在'));
    await openDeliveryDetail(8);
    expect(core.sheetStack.length).toBe(0);
    expect(toastText()).toBe('记录不存在');
  });
});

describe('saving the note form', () => {
  const save = () => top().querySelector<HTMLElement>('[data-act="save"]')!.click();
  const addCustom = (name: string, price: string) => {
    top().querySelector<HTMLElement>('#dfAdd')!.click();
    top().querySelector<HTMLInputElement>('#diName')!.value = name;
    top().querySelector<HTMLInputElement>('#diPrice')!.value = price;
    top().querySelector<HTMLElement>('[data-act="add"]')!.click();
  };

  it.each([
    ['no lines and no customer', 0, false, '请至少添加一条明细'],
    ['lines without costs and no customer', 2, false, '请为每条送货明细填写有效的单位成本'],
    ['costed lines and no customer', 2, true, '请选择客户'],
  ])('with %s reports only "%s" and sends nothing', async (_what, lines, costed, message) => {
    await openDeliveryForm();
    for (let i = 0; i < lines; i++) addCustom(`货${i}`, '1');
    if (costed) {
      for (const input of top().querySelectorAll<HTMLInputElement>('[data-f="unitCost"]')) {
        input.value = '0';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    }
    save();
    await settle();
    expect(toastText()).toBe(message);
    expect(api).not.toHaveBeenCalled();
    expect(top().querySelector<HTMLButtonElement>('[data-act="save"]')!.disabled).toBe(false);
  });

  it('creates a note with the keys in order, the amounts from price and quantity', async () => {
    await openDeliveryForm();
    addCustom('运费', '0.125');
    const card = top().querySelector('.dl-line')!;
    expect(card.querySelector('[data-amt]')!.textContent).toBe('0.13');
    const cost = card.querySelector<HTMLInputElement>('[data-f="unitCost"]')!;
    cost.value = '0.1';
    cost.dispatchEvent(new Event('input', { bubbles: true }));
    (top().querySelector('#dfCustomer') as HTMLElement & { value: string }).value = '3';
    api.mockResolvedValue({ noteNo: 'SH20261223-004' });
    save();
    await settle();
    const [path, opts] = api.mock.calls[0];
    expect([path, opts.method]).toEqual(['/api/delivery-notes', 'POST']);
    const body = JSON.parse(opts.body);
    expect(Object.keys(body)).toEqual([
      'noteNo',
      'deliveryDate',
      'customerId',
      'salesperson',
      'remark',
      'sourceQuoteNo',
      'deliveryStatus',
      'paymentStatus',
      'items',
    ]);
    expect(body).toMatchObject({ noteNo: null, customerId: 3, sourceQuoteNo: null, deliveryStatus: '待发货' });
    expect(body.paymentStatus).toBe('未收款');
    expect(body.items).toEqual([
      {
        productId: null,
        productCode: 'ZDY',
        productName: '运费',
        spec: '',
        unit: '',
        unitPrice: 0.125,
        unitCost: 0.1,
        quantity: 1,
        remark: '',
        sortOrder: 0,
      },
    ]);
    expect(toastText()).toBe('送货单 SH20261223-004 已创建');
    expect(core.sheetStack.length).toBe(0);
  });
});

describe('receipt ledger', () => {
  const open = async (n: Record<string, unknown>, receipts: unknown[] = []) => {
    api.mockImplementation(async (path: string) => (path.startsWith('/api/delivery-receipts/') ? receipts : n));
    await openReceiptManager(7);
  };

  it.each([
    ['something outstanding', false, '40.00', { outstandingAmount: 40 }],
    ['nothing outstanding', true, '0.00', { outstandingAmount: 0 }],
    ['no outstanding amount', true, '0.00', { outstandingAmount: undefined }],
    [
      'a hand-marked paid note',
      true,
      '100.00',
      { paymentStatus: '已收款', hasReceipts: false, outstandingAmount: 100 },
    ],
  ])('with %s the registration is disabled: %s', async (_what, disabled, max, over) => {
    await open(note(over));
    expect(top().querySelector<HTMLButtonElement>('#rmSave')!.disabled).toBe(disabled);
    expect(top().querySelector('#rmAmount')!.getAttribute('max')).toBe(max);
  });

  it('lists voided entries with their reason and no void button', async () => {
    await open(note({ hasReceipts: true }), [
      { id: 2, receiptDate: '2026-12-21', amount: 30, method: '微信', reference: 'WX1', recordedBy: '老李' },
      {
        id: 1,
        receiptDate: '2026-12-20',
        amount: 5,
        method: '现金',
        voidedAt: '2026-12-21T01:00:00Z',
        voidReason: '录错',
      },
    ]);
    const rows = top().querySelectorAll('.rm-row');
    expect(rows[0].textContent).toContain('2026年12月21号 · 凭证 WX1 · 老李');
    expect(rows[0].querySelector('[data-void]')).not.toBeNull();
    expect(rows[1].querySelector('.rm-void')!.textContent).toBe('已作废：录错');
    expect(rows[1].querySelector('[data-void]')).toBeNull();
  });

  it('refuses an amount that is not above 0 without a request', async () => {
    await open(note());
    api.mockClear();
    for (const bad of ['', '0', '-5']) {
      top().querySelector<HTMLInputElement>('#rmAmount')!.value = bad;
      top().querySelector<HTMLElement>('#rmSave')!.click();
      await settle();
      expect(toastText()).toBe('请输入有效收款金额');
    }
    expect(api).not.toHaveBeenCalled();
  });

  it('shows only the failure when a read fails', async () => {
    api.mockImplementation(async (path: string) => {
      if (path.startsWith('/api/delivery-receipts/')) throw new Error('网络异常');
      return note();
    });
    await openReceiptManager(7);
    expect(top().querySelector('.sheet-body')!.textContent).toBe('读取失败：网络异常');
    expect(top().querySelector('[data-act="done"]')).not.toBeNull();
  });
});
