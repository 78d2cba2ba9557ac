// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { localDate } from '../../common/calendar';
import { fakeServer } from '../test-support/fake-server';
import { TEMPLATES } from '../test-support/page';
import { money } from './format';
import { EMPTY } from './html';
import { closeAllSheets, closeSheet, openSheet, sheetStack } from './sheets';
import { cache, switchTab } from './tabs';

// Vitest hoists this call above the imports, so the module under test receives the spy in place of
// the real printing code. The factory replaces the module as a whole: printDoc is its one export
// here, and it resolves at once. The print tests below can therefore check the arguments without
// printing anything.
vi.mock('./documents', () => ({ printDoc: vi.fn(async () => {}) }));
/**
 * Fetches the same spy that the mocked module hands out, so that calls made from the detail sheet
 * can be read from it here.
 */
const { printDoc } = await import('./documents');

const { expectShownAsText, hostile } = await import('../test-support/hostile-text');
/**
 * Requests are programmed and read through this one mock. Its first argument is the path, and the
 * second, where present, holds the method and the body as JSON text.
 */
const { api } = fakeServer();
/**
 * Loaded by an awaited import, so it is evaluated after fakeServer() has run. A static import
 * would be evaluated before any statement of this module.
 */
const { init, loadDelivery, noteCard, openDeliveryDetail, openDeliveryForm, openReceiptManager, unitCostValid } =
  await import('./deliveries');

/**
 * Its id 3 is the customerId of the note built below, so a form opened on a draft can find the
 * customer in the cache and select it.
 */
const CUSTOMER = { id: 3, code: 'KH01', name: '华东建材' };

/**
 * Builds a note as the server would send it, with figures that agree: 100 in total, 0 received,
 * 100 outstanding. Overrides are spread last and win even when they are undefined, which is how a
 * test makes a field missing. The merge is shallow, so an items override replaces the whole array,
 * and amounts are not worked out again from it.
 */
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

/**
 * The uppermost sheet, looked up anew on each call. A click that opens or closes a sheet therefore
 * changes what the next top() refers to. With no sheet open the index is -1 and the access throws,
 * so tests that expect no sheet look at sheetStack.length instead.
 */
const top = () => sheetStack[sheetStack.length - 1].wrap;
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Waits for one timer turn. Promise callbacks that are already queued, and those they queue in
 * turn, run before it; work that waits for a timer or an animation frame of its own may need more
 * than one turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
// A chip's request leaves after the next frame.
const chipSent = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));

// Sheets are closed while their elements are still in the page; only then is the body replaced.
// The other way round, the stack would still hold sheets whose elements are gone, and top() would
// read from them.
beforeEach(() => {
  closeAllSheets();
  document.body.innerHTML = `<div id="sheetRoot"></div><div id="toast"></div>${TEMPLATES}`;
  // Drops both the recorded calls and the programmed answers, so a test that reads
  // api.mock.calls[0] sees its own first request and has to program its own answers.
  api.mockReset();
  // With the cache filled here, opening an empty form sends no request. The saving tests rest on
  // this: they expect either no call at all or the save as the very first one.
  Object.assign(cache, { products: [], customers: [CUSTOMER], ts: Date.now() });
});

describe('unit cost rule of saving', () => {
  // A cost of 0 is a real cost, while a blank is a missing one. Number('') and Number('   ') both
  // give 0, so a bare conversion could not tell them apart. Number('0x10') gives 16, yet that
  // spelling is refused too, whereas '1e2' and surrounding blanks are accepted. In the test names
  // NaN prints as null, the same as the null row.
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

describe('a note card', () => {
  // Draws the card into a detached element and reads its small figures line. The amounts 30 and 70
  // add up to the note's total of 100, and they stay the same in both rows of the table, so a
  // difference in the text comes from the delivery status alone.
  const mini = (over: Record<string, unknown>) => {
    const box = document.createElement('div');
    box.innerHTML = String(noteCard(note({ receivedAmount: 30, outstandingAmount: 70, ...over }) as never));
    return box.querySelector('.dl-mini')!.textContent;
  };

  it.each([
    ['已签收', '已收 ¥30.00 · 待收 ¥70.00'],
    // Nothing is owed on a cancelled note, as the receivables count it.
    ['已取消', '已收 ¥30.00'],
  ])('of a note %s reads %j', (deliveryStatus, text) => {
    expect(mini({ deliveryStatus })).toBe(text);
  });
});

describe('list filters', () => {
  // The rows are chosen so that the filters overlap without coinciding. Rows 1 and 2 are both
  // unpaid, but 2 is cancelled; rows 1 and 4 are both signed for, but 4 owes nothing; row 3 is the
  // one partly paid. Apart from row 4, each still carries an outstanding amount of 100.
  const rows = [
    note({ id: 1, noteNo: 'SH1', customerName: '甲方', deliveryStatus: '已签收', paymentStatus: '未收款' }),
    note({ id: 2, noteNo: 'SH2', customerName: '乙方', deliveryStatus: '已取消', paymentStatus: '未收款' }),
    note({ id: 3, noteNo: 'SH3', customerName: 'Abc 建材', deliveryStatus: '待发货', paymentStatus: '部分收款' }),
    note({
      id: 4,
      noteNo: 'SH4',
      customerName: '甲方',
      deliveryStatus: '已签收',
      paymentStatus: '已收款',
      outstandingAmount: 0,
    }),
  ];

  beforeEach(async () => {
    // Runs after the outer beforeEach, so it adds to a fresh page. Assigning to innerHTML parses
    // the whole body again and creates new elements, which would lose any listeners already
    // attached; that is why this comes before init().
    document.body.innerHTML +=
      '<input id="deliverySearch" /><div id="deliveryStatusChips">' +
      ['', '待发货', '已发货', '已签收'].map((w) => `<button class="chip" data-ds="${w}"></button>`).join('') +
      '</div><div id="deliveryPayChips">' +
      ['', '未收款', '未收清', '已收款'].map((w) => `<button class="chip" data-dp="${w}"></button>`).join('') +
      '</div><div id="deliveryList"></div>';
    // Called once the chips, the search field and the list exist, and again for each test because
    // the body is rebuilt each time.
    init();
    // The answer holds rows and no page number. The last test of this group depends on that: such
    // an answer is filtered on the client.
    api.mockResolvedValue({ items: rows });
    await loadDelivery();
  });

  // The ids in the order drawn. A dataset holds text, so the expected lists below are strings as
  // well.
  const ids = () => [...document.querySelectorAll<HTMLElement>('#deliveryList [data-id]')].map((e) => e.dataset.id);
  // The two chip groups keep their word in different attributes, data-ds and data-dp. The empty
  // word picks the chip that lifts the filter of its group.
  const chip = (group: string, w: string) =>
    document.querySelector<HTMLElement>(`#${group} [data-${group === 'deliveryStatusChips' ? 'ds' : 'dp'}="${w}"]`)!;
  // Setting value from code fires no event, so the input event has to be sent by hand for the list
  // to follow.
  const search = (t: string) => {
    const el = document.querySelector<HTMLInputElement>('#deliverySearch')!;
    el.value = t;
    el.dispatchEvent(new Event('input'));
  };

  // 未收清 keeps rows 1 and 3: row 4 owes 0, and row 2 drops out as cancelled although 100 is
  // outstanding on it. The plain word 未收款 does keep row 2. Keywords ignore case and outer blanks,
  // and each word must match, though not in the same field: 'sh4 甲' finds SH4 in the number and 甲
  // in the customer, while row 1 has the customer but not the number.
  it.each([
    ['', '', '', ['1', '2', '3', '4']],
    ['已签收', '', '', ['1', '4']],
    ['', '未收款', '', ['1', '2']],
    ['已签收', '未收款', '', ['1']],
    ['', '未收清', '', ['1', '3']],
    ['已签收', '未收清', 'sh', ['1']],
    ['', '', '  ABC ', ['3']],
    ['', '', 'sh4 甲', ['4']],
    ['待发货', '已收款', '', []],
  ])('status %j, payment %j and search %j keep %j', async (ds, dp, kw, kept) => {
    chip('deliveryStatusChips', ds).click();
    await settle();
    chip('deliveryPayChips', dp).click();
    // Nothing is awaited between this and the next check, so the list must be redrawn from the
    // rows already held, without waiting for an answer to the payment chip's request.
    search(kw);
    expect(ids()).toEqual(kept);
    if (!kept.length) expect(document.getElementById('deliveryList')!.textContent).toBe('没有符合条件的送货单');
    // The filters outlive a single test, so each row of the table puts them back to empty. The two
    // waits let the requests of these last taps leave and finish before the next row starts.
    search('');
    chip('deliveryPayChips', '').click();
    chip('deliveryStatusChips', '').click();
    await chipSent();
    await settle();
  });

  it('asks the server for each chip and the keyword, and keeps filtering here an answer that does not page', async () => {
    // mockClear forgets the request made by the setup but keeps the programmed answer; mockReset
    // would have removed the rows as well.
    api.mockClear();
    chip('deliveryPayChips', '未收清').click();
    // Waiting here gives the first tap a request of its own before the second tap is made, so two
    // separate paths can be compared.
    await chipSent();
    chip('deliveryStatusChips', '已签收').click();
    await chipSent();
    await settle();
    // The payment chip was tapped first, yet deliveryStatus stands before unsettled: the order of
    // the parameters does not follow the taps. 未收清 travels as unsettled=true instead of as a word,
    // and the status is percent-encoded UTF-8.
    expect(api.mock.calls.map((c) => c[0])).toEqual([
      '/api/delivery-notes?size=100&unsettled=true',
      '/api/delivery-notes?size=100&deliveryStatus=%E5%B7%B2%E7%AD%BE%E6%94%B6&unsettled=true',
    ]);
    // The answer carries no page number: a server that filters nothing, so the rows are filtered here.
    expect(ids()).toEqual(['1']);
    chip('deliveryPayChips', '').click();
    chip('deliveryStatusChips', '').click();
    await chipSent();
    await settle();
    // A lifted filter leaves no empty parameter behind; the path is back to the bare page size.
    expect(api).toHaveBeenLastCalledWith('/api/delivery-notes?size=100');
  });
});

describe('detail sheet', () => {
  // The third column is the chip expected to be marked: null means that no payment chips are drawn
  // at all, and '' means that both are drawn but neither is marked, as 部分收款 is not among the
  // choices. The last two columns say whether the receipts rule and the old-mark warning appear. A
  // missing hasReceipts is treated like false.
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
      // The fallback to '' turns "no chip is marked" into a value the table can state, apart from
      // the null used for "no chips".
      expect(top().querySelector('[data-ps].on')?.textContent ?? '').toBe(marked);
    }
    const text = top().textContent ?? '';
    expect(text.includes('收款状态由有效流水自动计算，请在收款记录中新增或作废流水。')).toBe(explained);
    expect(text.includes('旧版手工标记为已收款；录入真实流水前，请先核对并调整旧状态。')).toBe(legacy);
  });

  it('shows "—" without a source quotation, and the unit cost of each line', async () => {
    const line = { productName: '水泥', spec: 'P.O', unit: '袋', unitPrice: 10, quantity: 2.5, amount: 25 };
    // The three lines differ in the cost alone: absent, 0 and null. Only the 0 counts as entered
    // and shows ¥0.00; the other two read 未录入.
    api.mockResolvedValue(note({ items: [{ ...line }, { ...line, unitCost: 0 }, { ...line, unitCost: null }] }));
    await openDeliveryDetail(7);
    expect(top().querySelector('.sheet-title')!.textContent).toBe('送货单 SH20261220-001');
    // The label and its value share one row, so the row is found by how its text begins and the
    // value is then read from its own element.
    const source = [...top().querySelectorAll('.dl-kv-row')].find((r) => r.textContent?.startsWith('来源报价'));
    expect(source?.querySelector('.dl-v')?.textContent).toBe('—');
    const costs = [...top().querySelectorAll('tbody tr')].map((r) => r.children[3].textContent);
    expect(costs).toEqual(['未录入', '¥0.00', '未录入']);
  });

  it('shows one row "无明细" for a note without lines, and opens nothing when the note cannot be read', async () => {
    api.mockResolvedValue(note({ items: [] }));
    await openDeliveryDetail(7);
    expect(top().querySelector('tbody')!.textContent).toBe('无明细');
    // The first half left a sheet open. Closing it makes the length of 0 below mean that the
    // failed read opened nothing.
    closeAllSheets();
    api.mockRejectedValue(new Error('记录不存在'));
    await openDeliveryDetail(8);
    expect(sheetStack.length).toBe(0);
    expect(toastText()).toBe('记录不存在');
  });
});

describe('saving the note form', () => {
  const save = () => top().querySelector<HTMLElement>('[data-act="save"]')!.click();
  // The first click opens the add sheet on top of the form, so the following lookups find its
  // fields. The last click adds the line and closes that sheet, after which top() is the form
  // again. The quantity is left alone, and the line then counts as 1.
  const addCustom = (name: string, price: string) => {
    top().querySelector<HTMLElement>('#dfAdd')!.click();
    top().querySelector<HTMLInputElement>('#diName')!.value = name;
    top().querySelector<HTMLInputElement>('#diPrice')!.value = price;
    top().querySelector<HTMLElement>('[data-act="add"]')!.click();
  };

  // Each row breaks the customer rule or more, and the message shows which rule is checked first:
  // lines, then costs, then customer. The first row has neither lines nor customer and hears about
  // the lines; the second has lines but lacks costs and customer and hears about the costs.
  it.each([
    ['no lines and no customer', 0, false, '请至少添加一条明细'],
    ['lines without costs and no customer', 2, false, '请为每条送货明细填写有效的单位成本'],
    ['costed lines and no customer', 2, true, '请选择客户'],
  ])('with %s reports only "%s" and sends nothing', async (_what, lines, costed, message) => {
    await openDeliveryForm();
    for (let i = 0; i < lines; i++) addCustom(`货${i}`, '1');
    if (costed) {
      // The events are sent with bubbles, as a browser's own input events are, so a listener
      // placed on an element around the lines hears them too. A cost of '0' is enough to satisfy
      // the cost rule.
      for (const input of top().querySelectorAll<HTMLInputElement>('[data-f="unitCost"]')) {
        input.value = '0';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    }
    save();
    await settle();
    expect(toastText()).toBe(message);
    expect(api).not.toHaveBeenCalled();
    // A refused save must leave the button usable, or the user could not try again after
    // completing the form.
    expect(top().querySelector<HTMLButtonElement>('[data-act="save"]')!.disabled).toBe(false);
  });

  it('creates a note with the keys in order, the amounts from price and quantity', async () => {
    await openDeliveryForm();
    // 0.125 × 1 lies exactly between two cents, and the line shows it rounded up as 0.13. The body
    // sent further down still carries the price as 0.125, so rounding touches the shown amount and
    // not the entered price.
    addCustom('运费', '0.125');
    const card = top().querySelector('.dl-line')!;
    expect(card.querySelector('[data-amt]')!.textContent).toBe('0.13');
    const cost = card.querySelector<HTMLInputElement>('[data-f="unitCost"]')!;
    cost.value = '0.1';
    cost.dispatchEvent(new Event('input', { bubbles: true }));
    // The picker holds text while the body must hold a number: '3' here becomes customerId 3
    // below.
    (top().querySelector('#dfCustomer') as HTMLElement & { value: string }).value = '3';
    api.mockResolvedValue({ noteNo: 'SH20261223-004' });
    save();
    await settle();
    const [path, opts] = api.mock.calls[0];
    expect([path, opts.method]).toEqual(['/api/delivery-notes', 'POST']);
    const body = JSON.parse(opts.body);
    // Key order is compared by itself, because the object matchers used below pay no attention to
    // it.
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
    // Compared in full: a line carries price, cost and quantity but no amount. A custom line has a
    // null productId and the code ZDY, and sortOrder counts from 0.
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
    // The body asked for noteNo null, so the number in this message can only come from the
    // server's answer.
    expect(toastText()).toBe('送货单 SH20261223-004 已创建');
    expect(sheetStack.length).toBe(0);
  });
});

describe('status chips of the detail', () => {
  // Returns a list, so comparing it with a single word also proves that no second chip in the row
  // is still marked.
  const chipsOn = (row: string) => [...top().querySelectorAll(`${row} .chip.on`)].map((c) => c.textContent);

  it.each([
    [
      'delivery',
      '[data-ds="已签收"]',
      '/api/delivery-notes/7/status?deliveryStatus=%E5%B7%B2%E7%AD%BE%E6%94%B6',
      '.dl-ds',
      '已签收',
    ],
    [
      'payment',
      '[data-ps="未收款"]',
      '/api/delivery-notes/7/status?paymentStatus=%E6%9C%AA%E6%94%B6%E6%AC%BE',
      '.dl-ps',
      '未收款',
    ],
  ])(
    'a %s chip sends its one word and, once stored, the detail shows the stored note',
    async (_row, chip, path, row, word) => {
      api.mockResolvedValue(note({ paymentStatus: '已收款', deliveryStatus: '已发货' }));
      await openDeliveryDetail(7);
      // Forgets the read that opened the sheet, so the recorded calls begin with the status
      // change.
      api.mockReset();
      // In both rows the stored note is unpaid while the opened one was paid. For the delivery
      // chip this means that the payment status changes without having been tapped, so merely
      // writing the tapped word into the old note would not pass.
      const stored = note({ paymentStatus: '未收款', deliveryStatus: word === '已签收' ? '已签收' : '已发货' });
      // The status call answers with nothing. The new figures can therefore come only from the
      // second read of the note.
      api.mockImplementation(async (p: string) => (p.includes('/status?') ? undefined : stored));
      top().querySelector<HTMLElement>(chip)!.click();
      await settle();
      // The full list is compared: one PUT without a body, then one plain read of the same note,
      // in that order and with nothing after it.
      expect(api.mock.calls).toEqual([[path, { method: 'PUT' }], ['/api/delivery-notes/7']]);
      expect(chipsOn(row)).toEqual([word]);
      expect(toastText()).toBe('状态已更新');
      // The rest of the sheet follows the stored note: the legacy warning went with the paid mark.
      expect(top().querySelector('.dl-kv')!.textContent).toContain('收款状态未收款');
      expect(top().textContent).not.toContain('旧版手工标记为已收款');
      // Printed and copied from here, it is the stored note too.
      top().querySelector<HTMLElement>('[data-act="print"]')!.click();
      expect(vi.mocked(printDoc)).toHaveBeenLastCalledWith(
        expect.objectContaining({ paymentStatus: '未收款', deliveryStatus: stored.deliveryStatus }),
        'delivery',
      );
    },
  );

  it('sends the marked chip again, and changes no chip when the call fails', async () => {
    api.mockResolvedValue(note({ deliveryStatus: '已发货' }));
    await openDeliveryDetail(7);
    api.mockReset();
    api.mockResolvedValue(undefined);
    top().querySelector<HTMLElement>('[data-ds="已发货"]')!.click();
    await settle();
    // Counts the PUT calls alone, since the change may be followed by a read of the note. One is
    // expected even though the tapped chip was already marked.
    expect(api.mock.calls.filter((c) => c[1]?.method === 'PUT')).toHaveLength(1);
    api.mockRejectedValue(new Error('已有收款流水，收款状态由流水自动计算'));
    // Both taps are made while the server refuses, one in each row of chips. Neither row may show
    // the tapped word afterwards: the marks stay with what is stored.
    top().querySelector<HTMLElement>('[data-ps="已收款"]')!.click();
    top().querySelector<HTMLElement>('[data-ds="已取消"]')!.click();
    await settle();
    expect(toastText()).toBe('已有收款流水，收款状态由流水自动计算');
    expect([chipsOn('.dl-ds'), chipsOn('.dl-ps')]).toEqual([['已发货'], ['未收款']]);
  });
});

describe('note form lines and bodies', () => {
  type Picker = HTMLElement & { value: string };
  const save = () => top().querySelector<HTMLElement>('[data-act="save"]')!.click();
  // Types into one field of the line at position i. The lines are looked up on each call, so the
  // helper goes on working if they have been redrawn in between.
  const typeIn = (i: number, f: string, v: string) => {
    const input = top().querySelectorAll('.dl-line')[i].querySelector<HTMLInputElement>(`[data-f="${f}"]`)!;
    input.value = v;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Reads price, cost and quantity of each line as the text in the fields, which keeps a blank
  // apart from a 0.
  const fieldValues = () =>
    [...top().querySelectorAll('.dl-line')].map((c) =>
      ['unitPrice', 'unitCost', 'quantity'].map((f) => c.querySelector<HTMLInputElement>(`[data-f="${f}"]`)!.value),
    );
  // Takes the first call that carries a body and passes over plain reads. It throws when nothing
  // was sent, so a save that never left fails the test here.
  const sentBody = () => JSON.parse(api.mock.calls.find((c) => c[1]?.body)![1].body);
  // Three lines with awkward values: a productId of 0, a line with no quantity and no remark, and
  // one with an empty name. The costs are missing, 3.5 and 0, so just the first line keeps the
  // note from being saved until a cost is typed in.
  const loaded = [
    { productId: 0, productCode: 'A1', productName: '水泥', unitPrice: 12, quantity: 0, remark: '留样' },
    { productId: 5, productCode: 'B2', productName: '砂石', unitPrice: 0, unitCost: 3.5, remark: undefined },
    { productId: null, productCode: 'ZDY', productName: '', unitPrice: 1, unitCost: 0, quantity: 2.5 },
  ];

  it('edits a note: loaded lines fill in, the rest of the note goes back unchanged', async () => {
    const edited = note({
      deliveryDate: '2026-11-02',
      salesperson: '老王',
      remark: '月结',
      sourceQuoteNo: '',
      paymentStatus: '部分收款',
      items: loaded,
    });
    api.mockResolvedValue(edited);
    await openDeliveryForm({ id: 7 });
    expect(top().querySelector('.sheet-title')!.textContent).toBe('编辑送货单 SH20261220-001');
    // The selector lists three fields and finds the first of any of them, so null means that date,
    // customer and salesperson are all absent when a note is edited. Their values must still go
    // back to the server, as the body below shows.
    expect(top().querySelector('#dfDate, #dfCustomer, #dfSales')).toBeNull();
    // A stored 0 comes back as 0; only a missing quantity counts as 1.
    expect(fieldValues()).toEqual([
      ['12', '', '0'],
      ['0', '3.5', '1'],
      ['1', '0', '2.5'],
    ]);
    expect(top().querySelectorAll('.dl-line-name')[2].textContent).toBe('自定义');
    // Here the picker shows its own name instead of a status. The note is partly paid, and 部分收款
    // nevertheless goes back unchanged in the body.
    expect(top().querySelector('#dfPS .picker-label')!.textContent).toBe('收款状态');
    (top().querySelector('#dfDS') as Picker).value = '已签收';
    // The first line was loaded without a cost, and the cost rule would refuse the save without
    // this entry.
    typeIn(0, 'unitCost', '8');
    // Clears the call that loaded the note, so calls[0] is the save.
    api.mockReset();
    api.mockResolvedValue(undefined);
    save();
    await settle();
    expect(api.mock.calls[0][0]).toBe('/api/delivery-notes/7');
    expect(api.mock.calls[0][1].method).toBe('PUT');
    const body = sentBody();
    expect(body).toMatchObject({
      noteNo: 'SH20261220-001',
      deliveryDate: '2026-11-02',
      customerId: 3,
      salesperson: '老王',
      remark: '月结',
      sourceQuoteNo: null,
      deliveryStatus: '已签收',
      paymentStatus: '部分收款',
    });
    // Shows how loaded gaps are filled when sent: productId 0 becomes null, a missing quantity
    // becomes 1, a missing remark becomes ''. The stored quantity of 0 stays 0, and sortOrder
    // follows the position in the form.
    expect(
      body.items.map((l: Record<string, unknown>) => [l.productId, l.unitCost, l.quantity, l.remark, l.sortOrder]),
    ).toEqual([
      [null, 8, 0, '留样', 0],
      [5, 3.5, 1, '', 1],
      [null, 0, 2.5, '', 2],
    ]);
    expect(toastText()).toBe('送货单已保存');
    expect(sheetStack.length).toBe(0);
  });

  // An edit needs its note, so a failed load opens nothing. A failed draft from a quotation,
  // tested further down, still opens an empty form.
  it('opens no form when the note cannot be loaded', async () => {
    api.mockRejectedValue(new Error('送货单不存在'));
    await openDeliveryForm({ id: 9 });
    expect(sheetStack.length).toBe(0);
    expect(toastText()).toBe('送货单不存在');
  });

  it('prefills from a quotation and sends what the draft proposed', async () => {
    // A draft has neither id nor number yet, and its delivery status is empty. The body sent later
    // fills the status in as 待发货 and keeps noteNo null, so that the server assigns the number.
    api.mockResolvedValue({
      ...note({ id: null, noteNo: null, sourceQuoteNo: 'BJ20261201-001', deliveryStatus: '', salesperson: '赵六' }),
      deliveryDate: '2026-12-01',
      items: [{ ...loaded[0], quantity: 3, unitCost: null, remark: '报价备注' }],
    });
    await openDeliveryForm({ fromQuoteKey: 'BJ20261201-001 #1' });
    // The key holds a blank and a '#', which become %20 and %23. Left as it is, the '#' would
    // begin the URL's fragment and the rest of the key would never reach the server.
    expect(api.mock.calls[0]).toEqual([
      '/api/delivery-notes/from-quotation?key=BJ20261201-001%20%231',
      { method: 'POST' },
    ]);
    expect(top().querySelector('.sheet-title')!.textContent).toBe('新建送货单');
    expect(top().querySelector<HTMLInputElement>('#dfDate')!.value).toBe('2026-12-01');
    expect(top().querySelector<HTMLInputElement>('#dfSales')!.value).toBe('赵六');
    expect((top().querySelector('#dfCustomer') as Picker).value).toBe('3');
    expect(fieldValues()).toEqual([['12', '', '3']]);
    // The draft's cost is null and shows as blank, so it has to be entered before the form can be
    // saved; 0 will do.
    typeIn(0, 'unitCost', '0');
    api.mockReset();
    api.mockResolvedValue({ noteNo: 'SH20261223-001' });
    save();
    await settle();
    // The remark that came with the quoted line is not passed on: it was 报价备注 in the draft and is
    // '' in the body. The source quotation's number does go along.
    expect(sentBody()).toMatchObject({
      noteNo: null,
      customerId: 3,
      salesperson: '赵六',
      sourceQuoteNo: 'BJ20261201-001',
      deliveryStatus: '待发货',
      paymentStatus: '未收款',
      items: [{ remark: '', unitCost: 0, quantity: 3 }],
    });
  });

  it('prefills a drafted salesperson as the field value, never as markup', async () => {
    api.mockResolvedValue({
      ...note({ id: null, noteNo: null, salesperson: hostile('salesperson') }),
      deliveryDate: hostile('date'),
      items: [],
    });
    await openDeliveryForm({ fromQuoteKey: 'BJ1' });
    expect(top().querySelectorAll('img[src="x"], .injected')).toHaveLength(0);
    expect(top().querySelector<HTMLInputElement>('#dfSales')!.value).toBe(hostile('salesperson'));
    // Read as an attribute, because a date input gives an empty value for text that is not a valid
    // date. The attribute still shows that the drafted text was escaped and kept whole.
    expect(top().querySelector('#dfDate')!.getAttribute('value')).toBe(hostile('date'));
  });

  // Drafting is a convenience, so its failure costs the user only the prefilled values. The toast
  // gives the reason, and the form opens with no lines and no customer.
  it('goes on with an empty form when the quotation cannot be drafted', async () => {
    api.mockRejectedValue(new Error('报价单不存在'));
    await openDeliveryForm({ fromQuoteKey: 'BJ1' });
    expect(toastText()).toBe('从报价单带入失败：报价单不存在');
    expect(top().querySelector('.sheet-title')!.textContent).toBe('新建送货单');
    expect(top().querySelector('#dfItems')!.textContent).toBe('点「添加明细」');
    expect((top().querySelector('#dfCustomer') as Picker).value).toBe('');
  });

  // A blank price or quantity counts as 0 in the amount while the user is still typing, so the
  // line shows 0.00 and not NaN. 0.125 is again the exact half cent that rounds up.
  it.each([
    ['19.99', '3', '59.97'],
    ['0.125', '1', '0.13'],
    ['', '3', '0.00'],
    ['5', '', '0.00'],
    ['2', '0', '0.00'],
  ])('price %j and quantity %j give the line amount %s', async (price, qty, amount) => {
    // The second line stays at 1 × 2.5 = 2.50. The total checked below is thus the edited line
    // plus 2.5, for example 59.97 + 2.50 = 62.47, which shows that an edit to one line redraws the
    // sum over both.
    api.mockResolvedValue(note({ items: [{ ...loaded[1], unitPrice: 1, quantity: 1 }, { ...loaded[2] }] }));
    await openDeliveryForm({ id: 7 });
    typeIn(0, 'unitPrice', price);
    typeIn(0, 'quantity', qty);
    expect(top().querySelector('.dl-line [data-amt]')!.textContent).toBe(amount);
    expect(top().querySelector('#dfTotal')!.textContent).toBe(money(Number(amount) + 2.5));
  });

  it('totals its lines in cents, as the form it gives back holds them', async () => {
    const cents = [
      { ...loaded[2], unitPrice: 0.1, quantity: 1 },
      { ...loaded[2], unitPrice: 0.2, quantity: 1 },
    ];
    api.mockResolvedValue(note({ items: cents }));
    const form = await openDeliveryForm({ id: 7 });
    expect(form!.lines.map((l) => l.unitPrice)).toEqual([0.1, 0.2]);
    // Added as plain numbers, 0.1 + 0.2 gives 0.30000000000000004, and toBe allows no such
    // difference. Summed in cents it is 10 + 20 = 30, that is 0.3. After the quantity becomes 3 it
    // is 10 + 60 = 70, that is 0.7.
    expect(form!.editor.total()).toBe(0.3);
    expect(top().querySelector('#dfTotal')!.textContent).toBe('0.30');
    typeIn(1, 'quantity', '3');
    expect(form!.editor.total()).toBe(0.7);
    expect(top().querySelector('#dfTotal')!.textContent).toBe('0.70');
  });

  it('keeps the form open with everything entered when the save fails', async () => {
    api.mockResolvedValue(note({ items: [{ ...loaded[1] }] }));
    await openDeliveryForm({ id: 7 });
    typeIn(0, 'quantity', '4');
    // Set after the form has loaded, so that only the save fails.
    api.mockRejectedValue(new Error('修改后的合计低于已收款金额，请先作废多余的收款流水'));
    save();
    await settle();
    expect(toastText()).toBe('修改后的合计低于已收款金额，请先作废多余的收款流水');
    expect(top().querySelector<HTMLButtonElement>('[data-act="save"]')!.disabled).toBe(false);
    // The quantity of 4 was typed and never stored, so finding it here proves that the fields were
    // neither redrawn from the note nor emptied.
    expect(fieldValues()).toEqual([['0', '3.5', '4']]);
  });

  describe('add-line sheet', () => {
    const PRODUCT = { id: 11, code: 'GJ1', name: '螺纹钢', spec: 'HRB400', unit: '吨', unitPrice: 19.99 };
    const openAdd = async () => {
      await openDeliveryForm();
      top().querySelector<HTMLElement>('#dfAdd')!.click();
    };
    // Chooses the product by its id as text, then sends the change event that setting a value from
    // code does not fire. The quantity is written after that, and the last click adds the line.
    const addProduct = (qty: string) => {
      (top().querySelector('#diPick') as Picker).value = '11';
      top().querySelector('#diPick')!.dispatchEvent(new Event('change'));
      top().querySelector<HTMLInputElement>('#diQty')!.value = qty;
      top().querySelector<HTMLElement>('[data-act="add"]')!.click();
    };

    // Runs after the outer beforeEach, which empties the products, so the catalogue holds this one
    // product in the tests of this group.
    beforeEach(() => {
      cache.products = [PRODUCT] as never;
    });

    // A blank quantity means 1, but an entered 0 is kept as 0. The cost stays blank in each case,
    // as a catalogue product brings a price and no cost.
    it.each([
      ['', '1'],
      ['0', '0'],
      ['2.5', '2.5'],
    ])('a catalogue product with the quantity %j adds a line of quantity %s without a cost', async (qty, shown) => {
      await openAdd();
      // Read before a product is chosen: the custom fields are showing and the separate quantity
      // box is hidden.
      expect([
        top().querySelector<HTMLElement>('#diCustom')!.hidden,
        top().querySelector<HTMLElement>('#diQtyBox')!.hidden,
      ]).toEqual([false, true]);
      addProduct(qty);
      expect(top().querySelector('.sheet-title')!.textContent).toBe('新建送货单');
      expect(fieldValues()).toEqual([['19.99', '', shown]]);
      expect(top().querySelector('.dl-line-head .dl-sub')!.textContent).toBe('HRB400 吨');
    });

    it('adds nothing when the chosen product has left the cache', async () => {
      await openAdd();
      // The sheet was drawn while the product was in the cache, so it can still be picked. Looking
      // it up when the line is added then finds nothing, and the sheet stays open without a line.
      cache.products = [];
      addProduct('1');
      expect(top().querySelector('.sheet-title')!.textContent).toBe('添加明细');
      // The add sheet covers the form. It has to go before the form's lines can be counted through
      // top().
      closeSheet();
      expect(top().querySelectorAll('.dl-line').length).toBe(0);
    });

    // Each row leaves out one of the two required values. A name made of blanks counts as missing.
    it.each([
      ['  ', '5'],
      ['钢板', ''],
    ])('a custom product named %j priced %j is refused', async (name, price) => {
      await openAdd();
      top().querySelector<HTMLInputElement>('#diName')!.value = name;
      top().querySelector<HTMLInputElement>('#diPrice')!.value = price;
      top().querySelector<HTMLElement>('[data-act="add"]')!.click();
      expect(toastText()).toBe('自定义产品需填名称和单价');
      expect(top().querySelector('.sheet-title')!.textContent).toBe('添加明细');
    });
  });
});

describe('receipt ledger', () => {
  // Answers by path: the receipts for the receipts request, the note for anything else. The ledger
  // needs both before it can draw.
  const open = async (n: Record<string, unknown>, receipts: unknown[] = []) => {
    api.mockImplementation(async (path: string) => (path.startsWith('/api/delivery-receipts/') ? receipts : n));
    await openReceiptManager(7);
  };

  // The last row is the special one: 100 is still outstanding and stays the field's maximum, yet
  // registration is closed because the note was marked paid by hand and has no receipts behind it.
  // A missing outstanding amount is treated as 0.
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

  // A void mark changes what a row offers: the reason is shown, and the button goes away because
  // the entry has already been voided.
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
    // Forgets the two reads that drew the ledger but keeps their answers, so any call seen
    // afterwards comes from the save button.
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
    // One of the two reads succeeds. The ledger must still show nothing but the failure, since
    // figures without their receipts would look complete.
    api.mockImplementation(async (path: string) => {
      if (path.startsWith('/api/delivery-receipts/')) throw new Error('网络异常');
      return note();
    });
    await openReceiptManager(7);
    expect(top().querySelector('.sheet-body')!.textContent).toBe('读取失败：网络异常');
    // The finishing button survives the failure, so the user still has a way out of the sheet.
    expect(top().querySelector('[data-act="done"]')).not.toBeNull();
  });
});

describe('receipt ledger: registering, voiding and finishing', () => {
  type Call = { method: string; path: string; body?: Record<string, unknown> };
  let state: { note: ReturnType<typeof note>; receipts: Record<string, unknown>[] };
  let calls: Call[];
  // Maps the beginning of "METHOD path" to an error message. Since the method is part of the key,
  // a test can make the reads of a path fail while its writes succeed, or the reverse.
  let failing: Record<string, string>;
  // While set, holds back the answer to a write until the test lets it go; reads are not held.
  let gate: Promise<void> | null;

  // A write is followed by further requests and a redraw, each waiting on the one before. Several
  // timer turns are allowed so that the whole chain has ended before a test looks.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await settle();
  };
  // Looks only inside the uppermost sheet, so while a reason sheet is open the ledger's fields
  // cannot be reached through it.
  const field = <T extends HTMLElement = HTMLInputElement>(id: string) => top().querySelector<T>(`#${id}`)!;
  const kvText = () => top().querySelector('.dl-kv')!.textContent;
  const writes = () => calls.filter((c) => c.method !== 'GET');
  // Leaves two sheets open, the detail at the bottom and the ledger above it, as when a user
  // arrives from the detail.
  const openFromDetail = async () => {
    await openDeliveryDetail(7);
    top().querySelector<HTMLElement>('[data-act="receipts"]')!.click();
    await flush();
  };

  beforeEach(() => {
    state = { note: note(), receipts: [] };
    calls = [];
    failing = {};
    gate = null;
    // A small server with a memory: writes change the state, and later reads show the result. The
    // tests can then check what the client does between requests instead of scripting each answer.
    api.mockImplementation(async (path: string, opts: { method?: string; body?: string } = {}) => {
      const method = opts.method ?? 'GET';
      // Recorded before the failure check, so refused writes are found in the calls too.
      calls.push({ method, path, body: opts.body ? JSON.parse(opts.body) : undefined });
      const hit = Object.keys(failing).find((k) => `${method} ${path}`.startsWith(k));
      if (hit) throw new Error(failing[hit]);
      if (method === 'GET' && path === '/api/delivery-notes?size=100') return { items: [state.note] };
      // Hands out a copy. If the client held the state's own object, its figures would change
      // without a new read, and a forgotten reload would go unnoticed.
      if (method === 'GET' && path === '/api/delivery-notes/7') return structuredClone(state.note);
      if (method === 'GET' && path === '/api/delivery-receipts/7') return structuredClone(state.receipts);
      if (gate) await gate;
      // Voided receipts stay in the list but no longer count, so voiding the one receipt of 40
      // brings the sum to 0.
      const received = () => state.receipts.filter((r) => !r.voidedAt).reduce((a, r) => a + Number(r.amount), 0);
      const refigure = () => {
        const got = received();
        // With a total of 100, receiving 30 leaves 70 and 部分收款, and receiving 150 leaves -50 and
        // 已收款. hasReceipts stays true after a void, because the entry itself remains.
        Object.assign(state.note, {
          hasReceipts: true,
          receivedAmount: got,
          outstandingAmount: state.note.totalAmount - got,
          paymentStatus: got === 0 ? '未收款' : got >= state.note.totalAmount ? '已收款' : '部分收款',
        });
      };
      if (method === 'POST' && path === '/api/delivery-receipts/7') {
        const b = JSON.parse(opts.body!);
        // The newest receipt goes to the front, so the first row of the ledger is the one just
        // registered.
        state.receipts.unshift({ id: state.receipts.length + 1, ...b, recordedBy: '出纳' });
        refigure();
        return { id: state.receipts.length };
      }
      const v = /^\/api\/receipts\/(\d+)\/void$/.exec(path);
      if (method === 'POST' && v) {
        const r = state.receipts.find((x) => String(x.id) === v[1])!;
        Object.assign(r, { voidedAt: '2026-12-23T08:00:00Z', voidReason: JSON.parse(opts.body!).reason });
        refigure();
        return r;
      }
      // An unforeseen request is refused with its method and path in the message, so it cannot
      // pass as an empty answer.
      throw new Error(`unexpected ${method} ${path}`);
    });
  });

  it('registers with the keys in order and trimmed texts, blocks a second tap, then redraws with fresh fields', async () => {
    await openReceiptManager(7);
    field('rmDate').value = '2026-12-01';
    field('rmAmount').value = '150';
    field<HTMLElement & { value: string }>('rmMethod').value = '微信';
    field('rmRef').value = '  WX-1 ';
    field('rmRemark').value = ' 尾款 ';
    // Assigned inside the promise's executor, which runs at once; the exclamation mark is needed
    // because the type checker cannot follow that.
    let open!: () => void;
    gate = new Promise((r) => {
      open = r;
    });
    field('rmSave').click();
    await flush();
    // The first request is waiting at the gate, so this is the state between tap and answer. The
    // second tap falls into that gap, and the single write counted below shows that it sent
    // nothing.
    expect(field<HTMLButtonElement>('rmSave').disabled).toBe(true);
    field('rmSave').click();
    open();
    await flush();
    const [post] = writes();
    expect(post.path).toBe('/api/delivery-receipts/7');
    // Above the outstanding 100: the server, not the phone, decides.
    expect(Object.entries(post.body!)).toEqual([
      ['receiptDate', '2026-12-01'],
      ['amount', 150],
      ['method', '微信'],
      ['reference', 'WX-1'],
      ['remark', '尾款'],
    ]);
    expect(writes()).toHaveLength(1);
    expect(toastText()).toBe('收款已登记');
    expect(kvText()).toMatch(/累计收款¥150\.00剩余应收¥-50\.00收款状态已收款/);
    // The text of the row's parts runs together without separators; the closing 作废 is the label of
    // the void button.
    expect(top().querySelector('.rm-row')!.textContent).toBe(
      '¥150.00 · 微信2026年12月1号 · 凭证 WX-1 · 出纳备注：尾款作废',
    );
    expect(field('rmDate').value).toBe(localDate());
    expect(field('rmAmount').value).toBe('');
    expect(field<HTMLElement & { value: string }>('rmMethod').value).toBe('银行转账');
    expect([field('rmRef').value, field('rmRemark').value]).toEqual(['', '']);
    // The outstanding amount is now 100 - 150 = -50, so there is nothing left to register and the
    // button stays disabled after the redraw.
    expect(field<HTMLButtonElement>('rmSave').disabled).toBe(true);
  });

  // The last column is the reason expected on the void line: null means that there is no such
  // line, '' that the entry is voided without a reason. An empty voidedAt counts as not voided, so
  // the reason stored beside it is not shown. Missing parts of the sub line leave no stray
  // separator.
  it.each([
    ['reference and recorder', { reference: 'R9', recordedBy: '老李' }, '2026年12月21号 · 凭证 R9 · 老李', null],
    ['neither', { reference: '', recordedBy: '' }, '2026年12月21号', null],
    ['only a recorder, voided without a reason', { recordedBy: '老李', voidedAt: 'x' }, '2026年12月21号 · 老李', ''],
    ['an empty void mark', { voidedAt: '', voidReason: '旧' }, '2026年12月21号', null],
  ])('a history row with %s', async (_what, over, sub, voidLine) => {
    state.receipts = [{ id: 1, receiptDate: '2026-12-21', amount: 1234.5, method: '支付宝', ...over }];
    await openReceiptManager(7);
    const row = top().querySelector('.rm-row')!;
    expect(row.querySelector('.rm-amt')!.textContent).toBe('¥1,234.50 · 支付宝');
    expect(row.querySelector('.rm-sub')!.textContent).toBe(sub);
    expect(row.querySelector('.rm-void')?.textContent.replace('已作废：', '') ?? null).toBe(voidLine);
    // The button and the void line exclude each other: a row has one or the other.
    expect(row.querySelector('[data-void]') === null).toBe(voidLine !== null);
  });

  it('keeps the typed values and enables the button again when the server refuses', async () => {
    await openReceiptManager(7);
    failing = { 'POST /api/delivery-receipts/': '收款金额超过剩余应收' };
    // One cent above the outstanding 100. The client sends it all the same and leaves the refusal
    // to the server.
    field('rmAmount').value = '100.01';
    field('rmRef').value = 'HX';
    field('rmSave').click();
    await flush();
    expect(toastText()).toBe('收款金额超过剩余应收');
    expect([field('rmAmount').value, field('rmRef').value]).toEqual(['100.01', 'HX']);
    expect(field<HTMLButtonElement>('rmSave').disabled).toBe(false);
  });

  it('shows only the failure when the redraw after a registration fails', async () => {
    await openReceiptManager(7);
    field('rmAmount').value = '10';
    // Only the read of the receipts fails, so the registration itself goes through. The toast must
    // still report it as stored although the ledger can no longer be drawn; otherwise the user
    // might enter it twice.
    failing = { 'GET /api/delivery-receipts/': '连接超时' };
    field('rmSave').click();
    await flush();
    expect(toastText()).toBe('收款已登记');
    expect(top().querySelector('.sheet-body')!.textContent).toBe('读取失败：连接超时');
  });

  it.each([
    ['delivery', ['/api/delivery-notes?size=100']],
    ['dash', []],
  ])(
    'on the %s tab a registration and a void reload the list %j and tell the sheets of what is owed',
    async (tab, reloads) => {
      // The tab decides whether the list is reloaded: one list request for each stored write on
      // the delivery tab, none on the dashboard.
      switchTab(tab);
      const told = vi.fn();
      addEventListener('receipt', told);
      try {
        await openReceiptManager(7);
        failing = { 'POST /api/delivery-receipts/': '收款金额超过剩余应收' };
        field('rmAmount').value = '10';
        field('rmSave').click();
        await flush();
        // A refused registration changes nothing that is owed, so the event must not go out. Just
        // the two stored writes further down are announced.
        expect(told).not.toHaveBeenCalled();
        failing = {};
        closeAllSheets();
        await openReceiptManager(7);
        field('rmAmount').value = '10';
        field('rmSave').click();
        await flush();
        top().querySelector<HTMLElement>('[data-void]')!.click();
        field<HTMLTextAreaElement>('rvReason').value = '录错';
        top().querySelector<HTMLElement>('[data-act="void"]')!.click();
        await flush();
        expect(toastText()).toBe('流水已作废');
        const lists = calls.filter((c) => c.path.startsWith('/api/delivery-notes?')).map((c) => c.path);
        expect(lists).toEqual([...reloads, ...reloads]);
        expect(told).toHaveBeenCalledTimes(2);
      } finally {
        // The listener on the window and the chosen tab are not part of the page that is rebuilt
        // before each test, so they are put back here even when a check fails.
        removeEventListener('receipt', told);
        switchTab('dash');
      }
    },
  );

  it('voids with a trimmed reason, keeps the reason sheet on a refusal, and redraws the voided entry', async () => {
    state.receipts = [{ id: 5, receiptDate: '2026-12-21', amount: 40, method: '现金', reference: '<b>x</b>' }];
    Object.assign(state.note, { hasReceipts: true, receivedAmount: 40, outstandingAmount: 60 });
    await openReceiptManager(7);
    expect(top().querySelector('.rm-sub')!.textContent).toBe('2026年12月21号 · 凭证 <b>x</b>');
    top().querySelector<HTMLElement>('.rm-row[data-id="5"] [data-void]')!.click();
    expect(top().querySelector('.sheet-title')!.textContent).toBe('作废收款流水');
    // Kept across the whole test on purpose: reading and writing the same element after a refusal
    // relies on the reason sheet not being redrawn.
    const reason = field<HTMLTextAreaElement>('rvReason');
    const attrs = ['rows', 'maxlength', 'placeholder'].map((a) => reason.getAttribute(a));
    expect(attrs).toEqual(['3', '255', '说明更正原因']);
    const confirm = () => top().querySelector<HTMLButtonElement>('[data-act="void"]')!;

    reason.value = '   ';
    confirm().click();
    await flush();
    expect(toastText()).toBe('请填写作废原因');
    expect(writes()).toEqual([]);

    failing = { 'POST /api/receipts/': '该收款流水已作废' };
    reason.value = ' 金额录错 ';
    confirm().click();
    await flush();
    expect(toastText()).toBe('该收款流水已作废');
    expect(top().querySelector('.sheet-title')!.textContent).toBe('作废收款流水');
    expect(confirm().disabled).toBe(false);

    failing = {};
    // Tapped again without typing anything, so the reason that reaches the server is the one kept
    // through the refusal.
    confirm().click();
    await flush();
    // The refused attempt was recorded as well, so the last write is the one that counts.
    expect(writes().at(-1)).toEqual({ method: 'POST', path: '/api/receipts/5/void', body: { reason: '金额录错' } });
    expect(toastText()).toBe('流水已作废');
    expect(top().querySelector('.sheet-title')!.textContent).toBe('收款流水');
    expect(kvText()).toMatch(/累计收款¥0\.00剩余应收¥100\.00收款状态未收款/);
    const row = top().querySelector('.rm-row[data-id="5"]')!;
    expect(row.querySelector('.rm-void')!.textContent).toBe('已作废：金额录错');
    expect(row.querySelector('[data-void]')).toBeNull();
  });

  it.each([
    ['nothing', 0],
    ['the void reason sheet', 1],
    ['a void reason sheet and a picker', 2],
  ])('"完成" with %s above the ledger leaves one fresh detail of the note', async (_what, above) => {
    await openFromDetail();
    expect(sheetStack).toHaveLength(2);
    // Taken while the ledger is on top; later a reason sheet or picker may cover it, and top()
    // would no longer find it. The registration redraws the ledger in between, and this same
    // button must still work afterwards.
    const done = top().querySelector<HTMLElement>('[data-act="done"]')!;
    field('rmAmount').value = '100';
    field('rmSave').click();
    await flush();
    if (above > 0) top().querySelector<HTMLElement>('[data-void]')!.click();
    if (above > 1) openSheet('收款方式', EMPTY);
    expect(sheetStack).toHaveLength(2 + above);
    done.click();
    await flush();
    // Whatever lay above the ledger is gone, and so are the ledger and the old detail. The one
    // sheet left shows figures read after the receipt: 100 received, 0 outstanding.
    expect(sheetStack).toHaveLength(1);
    expect(top().querySelector('.sheet-title')!.textContent).toBe('送货单 SH20261220-001');
    expect(kvText()).toMatch(/累计收款¥100\.00剩余应收¥0\.00收款状态已收款/);
  });

  it('"完成" leaves no sheet when the note can no longer be read', async () => {
    await openFromDetail();
    // Set once both sheets are open, so the failure hits the read made on finishing. The old
    // detail is not kept, as its figures could be out of date.
    failing = { 'GET /api/delivery-notes/7': '送货单不存在' };
    top().querySelector<HTMLElement>('[data-act="done"]')!.click();
    await flush();
    expect(sheetStack).toHaveLength(0);
    expect(toastText()).toBe('送货单不存在');
  });

  it('closing by its close control brings back the detail as the receipt left it, reloading nothing', async () => {
    switchTab('delivery');
    try {
      await openFromDetail();
      const detail = sheetStack[0];
      const figures = () => detail.body.querySelector('.dl-kv')!.textContent;
      expect(figures()).toMatch(/累计收款¥0\.00剩余应收¥100\.00收款状态未收款/);
      field('rmAmount').value = '30';
      field('rmSave').click();
      await flush();
      // Counted after the registration has settled, so the later comparison covers the closing
      // alone. The detail was brought up to date when the receipt was stored, while it still lay
      // beneath the ledger.
      const seen = calls.length;
      top().querySelector<HTMLElement>('.sheet-x')!.click();
      await flush();
      // The sheet that was there before the receipt, not a newly opened one.
      expect(sheetStack).toEqual([detail]);
      expect(figures()).toMatch(/累计收款¥30\.00剩余应收¥70\.00收款状态部分收款/);
      // Its payment chips gave way to the receipts' rule, and still change the status.
      expect(detail.body.querySelector('[data-ps]')).toBeNull();
      expect(detail.body.querySelector<HTMLElement>('[data-ds="已签收"]')).not.toBeNull();
      expect(calls.length).toBe(seen);
      // Printed from here, it is the note as it now stands.
      detail.foot.querySelector<HTMLElement>('[data-act="print"]')!.click();
      expect(vi.mocked(printDoc)).toHaveBeenLastCalledWith(expect.objectContaining({ receivedAmount: 30 }), 'delivery');
    } finally {
      switchTab('dash');
    }
  });

  it("follows a void in the detail beneath, and a closed detail or another note's receipt asks nothing", async () => {
    state.receipts = [{ id: 1, receiptDate: '2026-12-21', amount: 40, method: '现金' }];
    Object.assign(state.note, {
      hasReceipts: true,
      receivedAmount: 40,
      outstandingAmount: 60,
      paymentStatus: '部分收款',
    });
    await openFromDetail();
    const detail = sheetStack[0];
    top().querySelector<HTMLElement>('[data-void]')!.click();
    field<HTMLTextAreaElement>('rvReason').value = '录错';
    top().querySelector<HTMLElement>('[data-act="void"]')!.click();
    await flush();
    expect(detail.body.querySelector('.dl-kv')!.textContent).toMatch(/累计收款¥0\.00剩余应收¥100\.00收款状态未收款/);
    const reads = () => calls.filter((c) => c.path === '/api/delivery-notes/7').length;
    const seen = reads();
    // The event carries the id of the note that the receipt belongs to. The detail shows note 7,
    // so an event for note 8 must not make it read again.
    dispatchEvent(new CustomEvent('receipt', { detail: 8 }));
    await flush();
    expect(reads()).toBe(seen);
    closeAllSheets();
    // This time the id fits, but its detail has been closed. A listener still at work after
    // closing would show up as one more read.
    dispatchEvent(new CustomEvent('receipt', { detail: 7 }));
    await flush();
    expect(reads()).toBe(seen);
  });
});

describe('outside text', () => {
  // Marks the text fields with hostile() under their own names, so a check can tell which field
  // was drawn. The amounts and the id stay plain, and hasReceipts is true.
  const evil = note({
    id: 9,
    noteNo: hostile('noteNo'),
    customerName: hostile('customerName'),
    deliveryDate: hostile('deliveryDate'),
    salesperson: hostile('salesperson'),
    sourceQuoteNo: hostile('sourceQuoteNo'),
    deliveryStatus: hostile('deliveryStatus'),
    paymentStatus: hostile('paymentStatus'),
    hasReceipts: true,
    outstandingAmount: 10,
    items: [
      { productName: hostile('productName'), spec: hostile('spec'), unit: hostile('unit'), unitPrice: 1, quantity: 1 },
    ],
  });

  it('shows every text of a note as text on its card and in its detail', async () => {
    // The list keeps its filters across loads: clear them first.
    document.body.innerHTML +=
      '<input id="deliverySearch" /><div id="deliveryStatusChips"><button class="chip" data-ds=""></button></div>' +
      '<div id="deliveryPayChips"><button class="chip" data-dp=""></button></div><div id="deliveryList"></div>';
    init();
    api.mockResolvedValue({ items: [evil] });
    // The page has just been rebuilt, but filters left by an earlier test may still hold and would
    // hide this note. The two empty chips and the emptied search lift them before the list is
    // loaded.
    document.querySelector<HTMLElement>('[data-dp=""]')!.click();
    const search = document.querySelector<HTMLInputElement>('#deliverySearch')!;
    search.value = '';
    search.dispatchEvent(new Event('input'));
    document.querySelector<HTMLElement>('[data-ds=""]')!.click();
    await settle();
    await loadDelivery();
    const card = document.querySelector('#deliveryList .dl-card')!;
    expectShownAsText(card, ['customerName', 'noteNo', 'deliveryDate', 'deliveryStatus', 'paymentStatus']);
    api.mockResolvedValue(evil);
    await openDeliveryDetail(9);
    expectShownAsText(top(), [
      'noteNo',
      'customerName',
      'deliveryDate',
      'salesperson',
      'sourceQuoteNo',
      'paymentStatus',
      'productName',
      'spec',
      'unit',
    ]);
  });

  it("shows a receipt's texts as text in the ledger", async () => {
    const receipt = (over: Record<string, unknown>) => ({
      id: 4,
      receiptDate: hostile('receiptDate'),
      amount: 5,
      method: hostile('method'),
      reference: hostile('reference'),
      recordedBy: hostile('recordedBy'),
      ...over,
    });
    // Two receipts are needed: the void reason appears on a voided entry alone, so the second one
    // carries the mark and the reason.
    api.mockImplementation(async (path: string) =>
      path.startsWith('/api/delivery-receipts/')
        ? [receipt({}), receipt({ id: 3, voidedAt: '2026-12-21T01:00:00Z', voidReason: hostile('voidReason') })]
        : evil,
    );
    await openReceiptManager(9);
    expectShownAsText(top(), [
      'customerName',
      'noteNo',
      'receiptDate',
      'method',
      'reference',
      'recordedBy',
      'voidReason',
    ]);
  });
});
