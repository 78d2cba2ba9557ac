// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { money } from '../../common/numbers';
import { AMOUNT_CASES, TOTAL_CASES } from '../../common/records/quotation-cases';
import { fakeServer } from '../test-support/fake-server';
import { TEMPLATES } from '../test-support/page';
import type { QuoteForm } from './quotations';
import { closeAllSheets, sheetStack } from './sheets';
import { cache } from './tabs';

// Each factory stands for the whole module, so quotations.ts can use nothing of these two beyond
// the one function given here.
vi.mock('./deliveries', () => ({ openDeliveryForm: vi.fn() }));
vi.mock('./documents', () => ({ printDoc: vi.fn(async () => {}) }));

/**
 * These imports are awaited in order, so quotations.ts is loaded only after fakeServer has
 * returned.
 */
const { expectShownAsText, hostile } = await import('../test-support/hostile-text');
const { api } = fakeServer();
const {
  detailMarkup,
  loadQuotes,
  openFollowUp,
  openQuoteDetail,
  openQuoteForm,
  quoteBody,
  quoteMatches,
  renderQuotes,
} = await import('./quotations');

// The form each test starts with, as the opener gives it back.
let quoteForm: QuoteForm;

/**
 * The maxDiscount of 0.9 plays two parts below: it is the discount preset when the product is
 * chosen, and the limit under which a line gets its warning.
 */
const PRODUCT = { id: 5, code: 'P1', name: '钢板', spec: 'Q235', unit: '吨', unitPrice: 1.15, maxDiscount: 0.9 };
const CUSTOMER = { id: 3, code: 'KH001', name: '华东建材' };

/**
 * The last entry of the stack is the sheet in front. It is looked up on each call, so the same q
 * searches the form, then the add-line sheet, then a list opened over that.
 */
const top = () => sheetStack[sheetStack.length - 1].wrap;
const q = <T extends HTMLElement>(sel: string) => top().querySelector<T>(sel)!;
/**
 * The bottom sheet is the quotation form as long as a test keeps the one opened in beforeEach. The
 * groups that close all sheets first must use top or q instead.
 */
const form = () => sheetStack[0].wrap;
const toastText = () => document.getElementById('toast')!.textContent;

/**
 * Setting a value from a script fires no event, so the input event is sent by hand. It bubbles,
 * which lets a listener on a surrounding element hear it as well.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The first click opens the list, and the second q already searches that list. The index is that
 * of the row: in piPick row 0 means a custom product and the catalogue starts at 1, while in
 * qfCustomer row 0 is the first customer.
 */
function pickOption(fieldId: string, index: number): void {
  q<HTMLElement>(`#${fieldId}`).click();
  q<HTMLElement>(`.opt[data-i="${index}"]`).click();
}

/**
 * Discount and quantity are left alone, so the new line gets 1 for both and its amount equals the
 * price. Adding closes the sheet, which puts the form in front again.
 */
async function addCustom(name: string, price: string): Promise<void> {
  form().querySelector<HTMLElement>('#qfAdd')!.click();
  q<HTMLInputElement>('#piName').value = name;
  q<HTMLInputElement>('#piPrice').value = price;
  q<HTMLElement>('[data-act="add"]').click();
}

/**
 * Cards are searched for anew on every call, because deleting a line redraws them all and an
 * element kept from before would be stale.
 */
const card = (i: number) => form().querySelectorAll<HTMLElement>('.qf-line')[i];
const cardInput = (i: number, f: string) => card(i).querySelector<HTMLInputElement>(`[data-f="${f}"]`)!;
const cardAmount = (i: number) => card(i).querySelector('[data-amt]')!.textContent;
const total = () => form().querySelector('#qfTotal')!.textContent;

beforeEach(async () => {
  closeAllSheets();
  document.body.innerHTML = `<div id="sheetRoot"></div><div id="toast"></div><div id="quoteList"></div>${TEMPLATES}`;
  // A reset also drops one-time answers that an earlier test queued but never used up; otherwise
  // they would answer the first requests of the next test.
  api.mockReset();
  api.mockResolvedValue({ items: [] });
  // Fresh master data, so the form does not fetch it.
  Object.assign(cache, { products: [PRODUCT], customers: [CUSTOMER], ts: Date.now() });
  // Every test therefore begins with exactly one sheet on the stack, and the returned object gives
  // direct access to the lines behind the cards.
  quoteForm = await openQuoteForm();
});

describe('live amounts of the quotation form', () => {
  // The expected amounts come from the table and money only formats them, so a rounding error in
  // the form cannot repeat itself in the expectation.
  it.each(AMOUNT_CASES)(
    'a line of %d × %d × %d shows %d per unit and %d',
    async (price, discount, qty, _per, amount) => {
      // The line starts with a price of 1 and all three figures are typed over on the card, so the
      // result has to come from the live calculation and not from adding the line.
      await addCustom('自定义钢板', '1');
      type(cardInput(0, 'unitPrice'), String(price));
      type(cardInput(0, 'discount'), String(discount));
      type(cardInput(0, 'quantity'), String(qty));
      expect(cardAmount(0)).toBe(money(amount));
      expect(total()).toBe(money(amount));
    },
  );

  it.each(TOTAL_CASES)('lines %j total %d', async (lines, sum) => {
    // The index names the line and also finds its card, which holds because new lines are added at
    // the end.
    for (const [i, [price, discount, qty]] of lines.entries()) {
      await addCustom(`行${i}`, String(price));
      type(cardInput(i, 'discount'), String(discount));
      type(cardInput(i, 'quantity'), String(qty));
    }
    expect(total()).toBe(money(sum));
  });

  // With a price of 10 and 1 for the rest, the amount starts at 10.00. Each round empties one
  // field and then sets it to 1; without that, the field of an earlier round would keep the amount
  // at 0.00 and hide a fault in the next one.
  it('counts an emptied discount or quantity as 0, and an emptied price as 0', async () => {
    await addCustom('甲', '10');
    expect(cardAmount(0)).toBe('10.00');
    for (const f of ['discount', 'quantity', 'unitPrice']) {
      type(cardInput(0, f), '');
      expect(cardAmount(0)).toBe('0.00');
      type(cardInput(0, f), '1');
    }
  });

  it('keeps the edited field in place while typing, and redraws all cards on delete', async () => {
    for (const n of ['甲', '乙', '丙']) await addCustom(n, '1');
    // The element itself is kept for an identity check. If typing redrew the cards, an equal but
    // new input would stand there and the user would lose focus and cursor position.
    const field = cardInput(0, 'quantity');
    type(field, '3');
    expect(cardInput(0, 'quantity')).toBe(field);
    // Three lines at price 1 with quantities 3, 1 and 1 give 5.00. Deleting the middle one leaves
    // 3 + 1 = 4.00.
    expect(total()).toBe('5.00');
    card(1).querySelector<HTMLElement>('[data-del]')!.click();
    expect(quoteForm.lines.map((l) => l.productName)).toEqual(['甲', '丙']);
    // The card has been drawn anew, so the 3 can only be there if typing also stored it in the
    // form's line.
    expect(cardInput(0, 'quantity').value).toBe('3');
    expect(total()).toBe('4.00');
  });
});

describe('the add-line sheet', () => {
  it.each([
    [1, '单价 ¥1.15 · 单位 吨 · 最大折扣 0.90'],
    [2, '单价 ¥12,345.60 · 单位 — · 最大折扣 1.00'],
  ])("shows the chosen catalogue product's price, unit and 最大折扣 (option %i)", (option, info) => {
    // The products are swapped while the form is open but before the add-line sheet is, and the
    // new one still appears as option 2. It has neither unit nor maxDiscount, which show as a dash
    // and as 1.00.
    cache.products = [PRODUCT, { id: 6, code: 'P2', name: '螺丝', unitPrice: 12345.6 } as never];
    form().querySelector<HTMLElement>('#qfAdd')!.click();
    pickOption('piPick', option);
    expect(q('#piInfo').textContent).toBe(info);
  });

  it('presets the discount from the product, keeps it when going back to a custom product', async () => {
    form().querySelector<HTMLElement>('#qfAdd')!.click();
    expect(q('#piCustom').hidden).toBe(false);
    expect(q('#piCatalog').hidden).toBe(true);
    pickOption('piPick', 1);
    expect(q<HTMLInputElement>('#piDisc').value).toBe('0.9');
    expect(q('#piCustom').hidden).toBe(true);
    // Going back to a custom product swaps the visible blocks but leaves the preset 0.9 in the
    // discount field. The line added from this state still gets discount 1, as a later test
    // checks.
    pickOption('piPick', 0);
    expect(q('#piCustom').hidden).toBe(false);
    expect(q<HTMLInputElement>('#piDisc').value).toBe('0.9');
  });

  // An empty field counts as 1 here, but a typed 0 stays 0, so a fallback on any falsy number
  // would be wrong. On a card it is different: there an emptied field counts as 0.
  it.each([
    ['', '', 1, 1],
    ['0', '0', 0, 0],
    ['0.75', '2.5', 0.75, 2.5],
  ])('a catalogue line with discount "%s" and quantity "%s" gets %d and %d', (disc, qty, discount, quantity) => {
    form().querySelector<HTMLElement>('#qfAdd')!.click();
    pickOption('piPick', 1);
    q<HTMLInputElement>('#piDisc').value = disc;
    q<HTMLInputElement>('#piQty').value = qty;
    q<HTMLElement>('[data-act="add"]').click();
    // The whole line is compared, so a further field copied from the product, such as maxDiscount,
    // would fail the test.
    expect(quoteForm.lines).toEqual([
      {
        productId: 5,
        productCode: 'P1',
        productName: '钢板',
        spec: 'Q235',
        unit: '吨',
        unitPrice: 1.15,
        discount,
        quantity,
      },
    ]);
  });

  // A name of blanks alone counts as missing. The price must be filled in, but it may be 0: the
  // next test adds a line priced 0.
  it.each([
    ['', '5'],
    ['  ', '5'],
    ['运费', ''],
  ])('refuses a custom line named "%s" priced "%s" and stays open', (name, price) => {
    form().querySelector<HTMLElement>('#qfAdd')!.click();
    q<HTMLInputElement>('#piName').value = name;
    q<HTMLInputElement>('#piPrice').value = price;
    q<HTMLElement>('[data-act="add"]').click();
    expect(toastText()).toBe('自定义产品需填名称和单价');
    // Two sheets mean the form and the add-line sheet over it, so what was typed is still there to
    // be corrected.
    expect(sheetStack).toHaveLength(2);
    expect(quoteForm.lines).toHaveLength(0);
  });

  // Both kinds of product share the quantity field, so the 3 survives the switch. The discount
  // preset of 0.9 does not reach the line: custom lines are added at 1.
  it('gives a custom line the quantity typed while a product was chosen', () => {
    form().querySelector<HTMLElement>('#qfAdd')!.click();
    pickOption('piPick', 1);
    q<HTMLInputElement>('#piQty').value = '3';
    pickOption('piPick', 0);
    q<HTMLInputElement>('#piName').value = '运费';
    q<HTMLInputElement>('#piPrice').value = '0';
    q<HTMLElement>('[data-act="add"]').click();
    expect(quoteForm.lines).toMatchObject([{ productId: null, unitPrice: 0, discount: 1, quantity: 3 }]);
  });

  // The surrounding blanks of name and spec are cut off before the line is stored, and the price
  // arrives as the number 50.
  it('adds a custom line without a code as ZDY, trimmed, at full price', async () => {
    form().querySelector<HTMLElement>('#qfAdd')!.click();
    q<HTMLInputElement>('#piName').value = ' 运费 ';
    q<HTMLInputElement>('#piSpec').value = ' 市内 ';
    q<HTMLInputElement>('#piUnit').value = '次';
    q<HTMLInputElement>('#piPrice').value = '50';
    q<HTMLElement>('[data-act="add"]').click();
    expect(sheetStack).toHaveLength(1);
    expect(quoteForm.lines).toEqual([
      {
        productId: null,
        productCode: 'ZDY',
        productName: '运费',
        spec: '市内',
        unit: '次',
        unitPrice: 50,
        discount: 1,
        quantity: 1,
      },
    ]);
  });
});

describe('saving the form', () => {
  // The button is looked up anew each time, so its disabled state is read from the page as it is
  // now.
  const save = () => form().querySelector<HTMLButtonElement>('[data-act="save"]')!;
  // Reading requests pass through the same mock, often without options, so only calls with the
  // method POST count as a save.
  const posts = () => api.mock.calls.filter(([, o]) => o?.method === 'POST');

  // With both customer and lines missing, only the customer is complained about; the message on
  // the lines needs a chosen customer. After each refusal the button must work again, or the form
  // could not be saved any more.
  it('checks the customer first, then the lines, sending nothing', async () => {
    save().click();
    await vi.waitFor(() => expect(toastText()).toBe('请选择客户'));
    expect(save().disabled).toBe(false);
    pickOption('qfCustomer', 0);
    save().click();
    await vi.waitFor(() => expect(toastText()).toBe('请至少添加一条明细'));
    expect(save().disabled).toBe(false);
    expect(posts()).toHaveLength(0);
  });

  it('keeps everything when the server refuses, and enables the button again', async () => {
    pickOption('qfCustomer', 0);
    await addCustom('甲', '1');
    // The refusal is used up by the very next request, whichever it is. It is therefore set up
    // only after the line has been added, directly before the click.
    api.mockImplementationOnce(async () => {
      throw new Error('请填写报价日期');
    });
    save().click();
    await vi.waitFor(() => expect(toastText()).toBe('请填写报价日期'));
    expect(save().disabled).toBe(false);
    expect(sheetStack).toHaveLength(1);
    expect(quoteForm.lines).toHaveLength(1);
  });

  it('sends one create call however often the button is tapped while it runs', async () => {
    pickOption('qfCustomer', 0);
    await addCustom('甲', '1');
    let answer!: (v: unknown) => void;
    // The create call is held open, so that the second tap falls into the time when the first is
    // still running.
    api.mockImplementation((_path: string, o?: { method?: string }) =>
      o?.method === 'POST' ? new Promise((r) => (answer = r)) : Promise.resolve({ items: [] }),
    );
    save().click();
    expect(save().disabled).toBe(true);
    save().click();
    // The variable is filled only when the POST goes out, and nothing is awaited before this call.
    // The request must therefore leave within the click itself; a save that first waited for
    // something would break the test here.
    answer({ id: 1, quoteNo: 'BJ20261223-008' });
    await vi.waitFor(() => expect(toastText()).toBe('报价单 BJ20261223-008 已创建'));
    expect(posts()).toHaveLength(1);
  });

  it('closes on success and names the new number', async () => {
    pickOption('qfCustomer', 0);
    await addCustom('甲', '1');
    api.mockImplementation(async (_path: string, o?: { method?: string }) =>
      o?.method === 'POST' ? { id: 1, quoteNo: 'BJ20261223-007' } : { items: [] },
    );
    save().click();
    await vi.waitFor(() => expect(toastText()).toBe('报价单 BJ20261223-007 已创建'));
    expect(sheetStack).toHaveLength(0);
    // The customer id must arrive as the number 3, the id of the chosen customer. In a recorded
    // call the entry at index 1 holds the request options.
    expect(JSON.parse(posts()[0][1].body).customerId).toBe(3);
  });
});

describe("a discount below the product's 最大折扣", () => {
  const save = () => form().querySelector<HTMLButtonElement>('[data-act="save"]')!;
  const posts = () => api.mock.calls.filter(([, o]) => o?.method === 'POST');
  const warning = (i: number) => card(i).querySelector<HTMLElement>('[data-warn]')!;
  // Row 1 of the list is the product with the limit 0.9. The typed discount replaces the preset
  // one before the line is added.
  function addProduct(disc: string): void {
    form().querySelector<HTMLElement>('#qfAdd')!.click();
    pickOption('piPick', 1);
    q<HTMLInputElement>('#piDisc').value = disc;
    q<HTMLElement>('[data-act="add"]').click();
  }

  // The limit itself is still allowed: 0.9 gets no mark, 0.89 does. A discount of 0 is marked too,
  // so it must not be taken for a missing value.
  it.each([
    ['0.9', false],
    ['0.95', false],
    ['0.89', true],
    ['0', true],
  ])('discount %s is marked on the card: %s', (disc, marked) => {
    addProduct(disc);
    expect(warning(0).textContent).toBe(marked ? '低于最大折扣 0.90' : '');
  });

  it('follows the typed discount; a custom line has no 最大折扣', async () => {
    addProduct('0.9');
    await addCustom('运费', '5');
    // The warning has to change with each input event on the card, in both directions: 0.5 brings
    // it up and 1 takes it away.
    type(cardInput(0, 'discount'), '0.5');
    expect(warning(0).textContent).toBe('低于最大折扣 0.90');
    type(cardInput(0, 'discount'), '1');
    expect(warning(0).textContent).toBe('');
    // A custom line has no catalogue product and so no limit to fall below; even 0.1 stays
    // unmarked.
    type(cardInput(1, 'discount'), '0.1');
    expect(warning(1).textContent).toBe('');
  });

  it('asks before saving: 取消 or a dismissed question keep the form and send nothing, 仍要保存 sends it once', async () => {
    pickOption('qfCustomer', 0);
    // The custom line goes in first, so the product with the low discount becomes the item at
    // index 1 in the body checked at the end.
    await addCustom('运费', '5');
    addProduct('0.5');
    api.mockImplementation(async (_path: string, o?: { method?: string }) =>
      o?.method === 'POST' ? { id: 1, quoteNo: 'BJ20261223-009' } : { items: [] },
    );
    save().click();
    await vi.waitFor(() => expect(sheetStack).toHaveLength(2));
    expect(q('.confirm-msg').textContent).toBe('有明细的折扣低于最大折扣，仍要保存？');
    // A click on the shade closes the question without an answer and must count as a no: the form
    // stays, and its button is enabled for another try.
    q<HTMLElement>('.sheet-shade').click();
    await vi.waitFor(() => expect(sheetStack).toHaveLength(1));
    expect(save().disabled).toBe(false);
    save().click();
    await vi.waitFor(() => expect(sheetStack).toHaveLength(2));
    q<HTMLElement>('[data-confirm="no"]').click();
    await vi.waitFor(() => expect(sheetStack).toHaveLength(1));
    expect(save().disabled).toBe(false);
    // Two saves have been broken off by now. Checking here keeps a request sent by either of them
    // from being mistaken for the confirmed one.
    expect(posts()).toHaveLength(0);
    save().click();
    await vi.waitFor(() => expect(sheetStack).toHaveLength(2));
    q<HTMLElement>('[data-confirm="yes"]').click();
    await vi.waitFor(() => expect(toastText()).toBe('报价单 BJ20261223-009 已创建'));
    expect(posts()).toHaveLength(1);
    // Confirming sends the discount as typed, 0.5, without raising it to the limit of 0.9.
    expect(JSON.parse(posts()[0][1].body).items[1].discount).toBe(0.5);
  });
});

describe('the create body', () => {
  it('has its keys in order, numbers converted and lines numbered from 0', () => {
    // The figures are given as the form may hold them, as strings, numbers or empty. Empty ones
    // become 0, the customer id becomes a number, and salesperson and remark lose their
    // surrounding blanks.
    const body = quoteBody({
      quoteDate: '',
      customerId: '3',
      salesperson: ' 王五 ',
      remark: ' 含税 ',
      lines: [
        {
          productId: 5,
          productCode: 'P1',
          productName: '钢板',
          spec: '',
          unit: '吨',
          unitPrice: '',
          discount: '',
          quantity: '',
        },
        {
          productId: null,
          productCode: 'ZDY',
          productName: '运费',
          spec: '',
          unit: '',
          unitPrice: '8.88',
          discount: 0.87,
          quantity: '12.345',
        },
      ],
    });
    // Comparing the JSON texts also checks the order of the keys, which toEqual would ignore. It
    // also tells a quoteNo of null from one left out, since JSON drops undefined values.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        quoteNo: null,
        quoteDate: '',
        customerId: 3,
        salesperson: '王五',
        remark: '含税',
        items: [
          {
            productId: 5,
            productCode: 'P1',
            productName: '钢板',
            spec: '',
            unit: '吨',
            unitPrice: 0,
            discount: 0,
            quantity: 0,
            sortOrder: 0,
          },
          {
            productId: null,
            productCode: 'ZDY',
            productName: '运费',
            spec: '',
            unit: '',
            unitPrice: 8.88,
            discount: 0.87,
            quantity: 12.345,
            sortOrder: 1,
          },
        ],
      }),
    );
  });
});

describe('the detail sheet', () => {
  // A complete header with chosen fields replaced or added. The base has no items, salesperson or
  // follow-up note, so a test without changes shows how missing data is drawn.
  const detail = (over: Record<string, unknown>) => {
    const el = document.createElement('div');
    el.innerHTML = String(
      detailMarkup({
        id: 1,
        quoteNo: 'BJ20261223-001',
        quoteDate: '2026-03-05',
        customerName: '<b>华东</b>',
        dealStatus: '跟进中',
        totalAmount: 1234.5,
        ...over,
      } as never),
    );
    // A value is found through its label and not its position. An unknown label gives undefined,
    // which matches none of the expected texts, so a renamed label fails the test.
    const value = (label: string) =>
      [...el.querySelectorAll('.q-kv')]
        .find((kv) => kv.querySelector('.q-k')?.textContent === label)
        ?.querySelector('.q-v');
    const cells = [...el.querySelectorAll('.q-table tbody td')].map((td) => td.textContent);
    return { el, value, cells };
  };

  it('shows the header in order, the server text escaped, a missing salesperson and note as empty and —', () => {
    const d = detail({});
    expect([...d.el.querySelectorAll('.q-k')].map((k) => k.textContent)).toEqual([
      '单号',
      '客户',
      '日期',
      '报价人',
      '状态',
      '跟进备注',
      '备注',
      '合计',
    ]);
    // The inner HTML is compared here because the text content alone would not show whether the
    // brackets were escaped or a real element was drawn.
    expect(d.value('客户')?.innerHTML).toBe('&lt;b&gt;华东&lt;/b&gt;');
    expect(d.value('日期')?.textContent).toBe('2026年3月5号');
    // The date is rewritten for display, with the leading zeros of month and day dropped. A
    // missing salesperson stays blank, while a missing follow-up note shows a dash.
    expect(d.value('报价人')?.textContent).toBe('');
    expect(d.value('跟进备注')?.textContent).toBe('—');
    expect(d.value('合计')?.textContent).toBe('¥1,234.50');
    expect(d.cells).toEqual(['无明细']);
  });

  // The server's discounted price is shown when there is one: 8.88 × 0.87 = 7.7256, so 7.73.
  // Without it the line falls back to the unit price and a discount of 1.00. In the last case 0 is
  // a real value and must not fall back to 1000.
  it.each([
    [{ unitPrice: 8.88, discountedUnitPrice: 7.73, discount: 0.87 }, '7.73', '0.87'],
    [{ unitPrice: 8.88 }, '8.88', '1.00'],
    [{ unitPrice: 1000, discountedUnitPrice: 0, discount: 0 }, '0.00', '0.00'],
  ])('a line %j shows the price %s and the discount %s', (figures, price, discount) => {
    const d = detail({
      items: [{ productName: '钢板', spec: 'Q235', unit: '吨', quantity: 12.345, amount: 95.43, ...figures }],
    });
    // Name, spec and unit share one cell. The amount is the one given with the line and is not
    // worked out again, so it stays 95.43 even where the price shown is 0.00.
    expect(d.cells).toEqual(['1', '钢板Q235 吨', price, discount, '12.345', '95.43']);
  });
});

describe('keyword filter', () => {
  const Q = { quoteNo: 'BJ20261223-001', customerName: 'Acme 华东建材' };
  // Case is ignored, and the keyword may span number and name, which are joined by one blank: "001
  // acme" is found, "001acme" is not.
  it.each([
    ['', true],
    ['bj2026', true],
    ['acme', true],
    ['001 acme', true],
    ['华东', true],
    ['-002', false],
    ['001acme', false],
  ])('"%s" matches: %s', (kw, hit) => {
    expect(quoteMatches(Q, kw)).toBe(hit);
  });

  it('treats a missing number as empty text', () => {
    // Put into a text as it is, a missing number would become the word undefined, and searching
    // for that word would then find the row.
    expect(quoteMatches({ quoteNo: undefined as unknown as string, customerName: '甲' }, 'undefined')).toBe(false);
  });
});

describe('loading the list', () => {
  const ROW = { id: 1, quoteNo: 'BJ20261223-001', customerName: '华东建材', quoteDate: '2026-03-05', totalAmount: 1 };
  const listNos = () => [...document.querySelectorAll('#quoteList .docno')].map((n) => n.textContent);
  // A promise that the test resolves itself, so it decides the order in which answers arrive.
  const deferred = () => {
    let resolve!: (v: unknown) => void;
    const promise = new Promise((r) => {
      resolve = r;
    });
    return { promise, resolve };
  };

  // This runs after the outer beforeEach, so the form opened there is closed again and the stack
  // is empty.
  beforeEach(() => closeAllSheets());

  it('asks for 100 and treats a missing items as an empty list', async () => {
    api.mockResolvedValueOnce({});
    await loadQuotes();
    expect(api).toHaveBeenLastCalledWith('/api/quotations?size=100');
    // The expected text is the heading of the empty state and its hint run together, as
    // textContent puts nothing between elements.
    expect(document.querySelector('#quoteList .empty')?.textContent).toBe('没有符合条件的报价单点右下角新建按钮添加');
  });

  it('keeps the list as it was when a load fails, and raises the error', async () => {
    api.mockResolvedValueOnce({ items: [ROW] });
    await loadQuotes();
    api.mockRejectedValueOnce(new Error('网络异常'));
    // The error goes on to the caller: doRefresh relies on a rejected tab loader to report the
    // failure. The row from the first load must still be there afterwards.
    await expect(loadQuotes()).rejects.toThrow('网络异常');
    expect(listNos()).toEqual([ROW.quoteNo]);
  });

  it('draws the newest request, not an older answer that arrives after it', async () => {
    const older = deferred();
    const newer = deferred();
    api.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const first = loadQuotes();
    const second = loadQuotes();
    // The second request is answered first and drawn. The first answer then arrives late and must
    // be dropped, although its promise still resolves normally; otherwise old rows would replace
    // newer ones.
    newer.resolve({ items: [{ ...ROW, quoteNo: 'BJ20261223-002' }] });
    await second;
    older.resolve({ items: [ROW] });
    await first;
    expect(listNos()).toEqual(['BJ20261223-002']);
  });

  it('escapes the server texts on a card and shows no separator without a salesperson', () => {
    renderQuotes([
      { ...ROW, customerName: '<img src=x onerror=alert(1)>', salesperson: '<i>王</i>', dealStatus: '已报价' },
      { ...ROW, id: 2, salesperson: '', dealStatus: '跟进中' },
    ] as never);
    const rows = document.querySelectorAll('#quoteList .q-card');
    // No element may have come out of the server texts. The checks after this one make sure that
    // the texts are still shown, character for character.
    expect(document.querySelector('#quoteList img, #quoteList i')).toBeNull();
    expect(rows[0].querySelector('.row-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(rows[0].querySelector('.row-sub')?.textContent).toContain(' · <i>王</i>');
    // The dot belongs to the salesperson: with an empty name it goes too, instead of being left at
    // the end of the line.
    expect(rows[1].querySelector('.row-sub')?.textContent).not.toContain('·');
    expect(rows[1].getAttribute('data-id')).toBe('2');
  });
});

describe('the detail and follow-up sheets', () => {
  // The empty dealStatus is deliberate for these tests: the follow-up sheet then has to choose its
  // own starting value.
  const QUOTE = {
    id: 7,
    quoteNo: 'BJ20261223-007',
    customerName: '华东建材',
    dealStatus: '',
    followUpNote: '',
    items: [],
  };
  const saveBtn = () => q<HTMLButtonElement>('[data-act="save"]');

  beforeEach(() => closeAllSheets());

  // Unlike loadQuotes, opening a detail does not reject. The message goes to the toast, and since
  // the data is read first, no half-filled sheet is left behind.
  it('opens nothing when the quotation cannot be read', async () => {
    api.mockRejectedValueOnce(new Error('报价单不存在'));
    await openQuoteDetail(7);
    expect(toastText()).toBe('报价单不存在');
    expect(sheetStack).toHaveLength(0);
  });

  it('sends the note untrimmed, ignores taps while saving, then closes and reloads', async () => {
    api.mockResolvedValueOnce(QUOTE);
    await openQuoteDetail(7);
    q<HTMLButtonElement>('[data-act="follow"]').click();
    // An empty status is preset to 已报价, and that value is sent even if the user never touches the
    // field.
    expect(q<HTMLElement>('#fuStatus').dataset.value).toBe('已报价');
    q<HTMLTextAreaElement>('#fuNote').value = ' 下周回访 ';
    let answer!: (v: unknown) => void;
    api.mockReturnValueOnce(new Promise((r) => (answer = r)));
    saveBtn().click();
    expect(saveBtn().disabled).toBe(true);
    // The blanks around the note are kept, while quoteBody trims its texts for a new quotation.
    expect(api).toHaveBeenLastCalledWith('/api/quotations/7/follow-up', {
      method: 'PUT',
      body: JSON.stringify({ dealStatus: '已报价', followUpNote: ' 下周回访 ' }),
    });
    // The count is taken with the first save already sent, so any request from the second tap
    // would raise it.
    const calls = api.mock.calls.length;
    saveBtn().click();
    expect(api.mock.calls.length).toBe(calls);
    answer(undefined);
    await vi.waitFor(() => expect(toastText()).toBe('跟进已保存'));
    // Only the follow-up sheet closes; the one left is the detail it was opened from. The list is
    // then loaded again, so its cards can show the new status.
    expect(sheetStack).toHaveLength(1);
    expect(api).toHaveBeenLastCalledWith('/api/quotations?size=100');
  });

  it('stays open with what was entered when the save fails', async () => {
    // Opened directly and not from a detail, so the follow-up is the only sheet, and a stack of
    // one means that it is still open.
    openFollowUp({ ...QUOTE, dealStatus: '跟进中' } as never);
    q<HTMLTextAreaElement>('#fuNote').value = '已报价格';
    api.mockRejectedValueOnce(new Error('成交状态不正确'));
    saveBtn().click();
    await vi.waitFor(() => expect(toastText()).toBe('成交状态不正确'));
    expect(sheetStack).toHaveLength(1);
    expect(q<HTMLTextAreaElement>('#fuNote').value).toBe('已报价格');
    expect(q<HTMLElement>('#fuStatus').dataset.value).toBe('跟进中');
  });
});

describe('a product gone from the cache', () => {
  it('adds no line and leaves the add-line sheet open', () => {
    form().querySelector<HTMLElement>('#qfAdd')!.click();
    pickOption('piPick', 1);
    // The product vanishes between choosing and adding, as after a reload of the master data. The
    // choice is looked up in the cache again on adding, so there is nothing to build a line from
    // and the sheet stays.
    cache.products = [];
    q<HTMLElement>('[data-act="add"]').click();
    expect(quoteForm.lines).toHaveLength(0);
    expect(sheetStack).toHaveLength(2);
  });
});

describe('outside text', () => {
  // Each text is made from the name of its own field, so the checks below can list by name which
  // fields must appear in a view.
  const evil = {
    id: 8,
    quoteNo: hostile('quoteNo'),
    quoteDate: hostile('quoteDate'),
    customerName: hostile('customerName'),
    salesperson: hostile('salesperson'),
    dealStatus: hostile('dealStatus'),
    followUpNote: hostile('followUpNote'),
    totalAmount: 10,
    items: [
      {
        productName: hostile('productName'),
        spec: hostile('spec'),
        unit: hostile('unit'),
        unitPrice: 10,
        discount: 1,
        quantity: 1,
        amount: 10,
      },
    ],
  };

  beforeEach(() => closeAllSheets());

  it('shows every text of a quotation as text on its card, in its detail and its follow-up', async () => {
    renderQuotes([evil] as never);
    expectShownAsText(document.getElementById('quoteList')!, [
      'quoteNo',
      'quoteDate',
      'customerName',
      'salesperson',
      'dealStatus',
    ]);
    // The follow-up is opened from this detail, so its texts come from the single answer given
    // here and not from the card drawn above.
    api.mockResolvedValueOnce(evil);
    await openQuoteDetail(8);
    expectShownAsText(top(), [
      'quoteNo',
      'quoteDate',
      'customerName',
      'salesperson',
      'dealStatus',
      'followUpNote',
      'productName',
      'spec',
      'unit',
    ]);
    q<HTMLButtonElement>('[data-act="follow"]').click();
    // Of these texts the follow-up is checked for the number alone. The note sits in a text area
    // and is compared through its value on the next line.
    expectShownAsText(top(), ['quoteNo']);
    expect(q<HTMLTextAreaElement>('#fuNote').value).toBe(hostile('followUpNote'));
  });

  it('opens a quotation for editing with each of its texts as a field value, none as markup', async () => {
    await openQuoteForm({ edit: { ...evil, remark: hostile('remark') } as never });
    // An element with one of these marks would mean that some text broke out of its attribute or
    // was parsed as markup.
    expect(top().querySelectorAll('img[src="x"], .injected')).toHaveLength(0);
    expect(q<HTMLInputElement>('#qfSales').value).toBe(hostile('salesperson'));
    expect(q<HTMLInputElement>('#qfRemark').value).toBe(hostile('remark'));
    // The attribute holds the text as it was written, whereas the value property of an input of
    // type date drops text that is not a valid date.
    expect(q('#qfDate').getAttribute('value')).toBe(hostile('quoteDate'));
  });
});
