// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer } from '../test-support/fake-server';
import { loadPage } from '../test-support/page';
import { closeAllSheets, sheetStack } from './sheets';

/**
 * These modules are imported dynamically because static imports are hoisted: this way fakeServer()
 * has run before receivables is loaded.
 */
const { expectShownAsText, hostile } = await import('../test-support/hostile-text');
const { api } = fakeServer();
const { ageBar, init, openCustomerNotes, openReceivables, openStatement, periodOf } = await import('./receivables');
const documents = await import('./documents');

const top = () => sheetStack[sheetStack.length - 1].wrap;
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Clicks start asynchronous work that returns no promise to the test. Five zero-delay timer turns
 * let the mocked reads and the drawing that follows them finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const texts = (root: ParentNode, sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent);
/** The count of notes and the sum owed above a customer's unsettled notes. */
const owedHead = (sheet: HTMLElement) => texts(sheet, '[data-f="count"], [data-f="sum"]');

const buckets = (d0_30: number, d31_60: number, d61_90: number, over90: number) => ({ d0_30, d31_60, d61_90, over90 });
/**
 * The figures agree with each other: 0.01 + 10 + 1100 + 10000 is the first customer's 11110.01,
 * and adding the second's 1.10 gives the total of 11111.11. The first customer's name and code
 * carry hostile text, to show that it is not parsed as markup.
 */
const RECEIVABLES = {
  asOf: '2027-01-02',
  total: 11111.11,
  items: [
    {
      customerId: 2,
      customerCode: hostile('code'),
      customerName: hostile('name'),
      outstanding: 11110.01,
      noteCount: 7,
      oldestDate: '2026-03-31',
      buckets: buckets(0.01, 10, 1100, 10000),
    },
    {
      customerId: 5,
      customerCode: 'KH05',
      customerName: '南湖装饰',
      outstanding: 1.1,
      noteCount: 1,
      oldestDate: '2027-01-01',
      buckets: buckets(1.1, 0, 0, 0),
    },
  ],
};

/**
 * The id is part of the number, so note(5) is SH20270105-001. Overrides are spread last and
 * replace the defaults, whose amounts fit together as 100 - 40 = 60.
 */
const note = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  noteNo: `SH2027010${id}-001`,
  deliveryDate: '2027-01-01',
  customerId: 2,
  customerName: '西部五金',
  deliveryStatus: '已发货',
  paymentStatus: '部分收款',
  totalAmount: 100,
  receivedAmount: 40,
  outstandingAmount: 60,
  ...over,
});

// Open sheets are closed before the page is rebuilt, so no entry is left on the stack from the
// previous test. mockReset also drops the programmed answers, so each test sets its own.
beforeEach(() => {
  closeAllSheets();
  loadPage();
  api.mockReset();
});

describe('age bar', () => {
  // Parses the returned markup in a detached element and gives the x and width of each rect, in
  // order.
  const parts = (markup: unknown) => {
    const box = document.createElement('div');
    box.innerHTML = String(markup);
    return [...box.querySelectorAll('rect')].map((r) => [r.getAttribute('x'), r.getAttribute('width')]);
  };

  // Each x is the sum of the shares before it: 0, 25, 25 and 75. The empty second age keeps its
  // rect with zero width, so there are four rects whatever the amounts.
  it('lays the four ages side by side, each as wide as its share', () => {
    expect(parts(ageBar(buckets(25, 0, 50, 25), 100))).toEqual([
      ['0%', '25%'],
      ['25%', '0%'],
      ['25%', '50%'],
      ['75%', '25%'],
    ]);
  });

  // A whole of 0 would otherwise mean dividing 1 by 0. Missing buckets and a whole that is no
  // number must also give four rects of zero width.
  it('draws nothing filled for a zero or missing whole', () => {
    expect(parts(ageBar(buckets(1, 0, 0, 0), 0)).map(([, w]) => w)).toEqual(['0%', '0%', '0%', '0%']);
    expect(parts(ageBar(undefined, 'x')).map(([, w]) => w)).toEqual(['0%', '0%', '0%', '0%']);
  });
});

describe('receivables list', () => {
  it('shows the total, the ages of the whole summed in cents, and each customer largest first', async () => {
    api.mockResolvedValue(RECEIVABLES);
    await openReceivables();
    expect(api.mock.calls.map((c) => c[0])).toEqual(['/api/receivables']);
    const sheet = top();
    expect(sheet.querySelector('.sheet-title')!.textContent).toBe('应收账款');
    expect(sheet.querySelector('[data-f="asOf"]')!.textContent).toBe('2027年1月2号');
    expect(sheet.querySelector('[data-f="total"]')!.textContent).toBe('¥11,111.11');
    // The ages are added across customers: the first is 0.01 + 1.10 = 1.11, while the other three
    // come from the first customer alone.
    expect(texts(sheet, '.rv-age')).toEqual(['0–30天¥1.11', '31–60天¥10.00', '61–90天¥1,100.00', '90天以上¥10,000.00']);
    expect(texts(sheet, '[data-cid] .amt')).toEqual(['¥11,110.01', '¥1.10']);
    // The date in 2026 is shown with its year, the one in 2027 without.
    expect(texts(sheet, '[data-cid] .row-sub')).toEqual([
      '7 单未收清 · 最早 2026年3月31日',
      '1 单未收清 · 最早 1月1日',
    ]);
    expectShownAsText(sheet, ['name', 'code']);
  });

  it('says so when nobody owes anything', async () => {
    api.mockResolvedValue({ asOf: '2027-01-02', total: 0, items: [] });
    await openReceivables();
    // An empty list says so through its style.
    expect(top().querySelector('.rv-none')!.childElementCount).toBe(0);
    expect(top().querySelector('[data-f="total"]')!.textContent).toBe('¥0.00');
  });

  // The list is read before its sheet opens, so a refusal leaves the stack empty and the server's
  // message in the toast.
  it('reports a failed read and opens nothing', async () => {
    api.mockRejectedValue(new Error('截止日期不是有效日期'));
    await openReceivables();
    expect(sheetStack).toHaveLength(0);
    expect(toastText()).toBe('截止日期不是有效日期');
  });

  it('opens from the more page card and from the dashboard figure', async () => {
    init();
    api.mockResolvedValue(RECEIVABLES);
    document.querySelector<HTMLElement>('#page-more [data-open="receivables"]')!.click();
    await settle();
    expect(sheetStack).toHaveLength(1);
    closeAllSheets();
    // This button is added after init() has run, so the click has to be caught by a listener on an
    // element above it. Clicking the inner b also checks that the button is found from its child.
    document.getElementById('dashContent')!.innerHTML =
      '<button type="button" data-open="receivables"><span>待收款</span><b>¥1.00</b></button>';
    document.querySelector<HTMLElement>('#dashContent b')!.click();
    await settle();
    expect(sheetStack).toHaveLength(1);
    // One read for each of the two openings.
    expect(api).toHaveBeenCalledTimes(2);
  });

  // The mock answers by path, so the list and the notes can be read in one test without depending
  // on the order of the calls.
  it('a customer opens the notes the server keeps unsettled for them, and a note its detail', async () => {
    api.mockImplementation(async (path: string) =>
      path === '/api/receivables' ? RECEIVABLES : { items: [note(1), note(5, { outstandingAmount: 0.01 })] },
    );
    await openReceivables();
    // The click lands on a line inside the card, not on the element that carries data-cid.
    top().querySelector<HTMLElement>('[data-cid="2"] .row-sub')!.click();
    await settle();
    expect(api.mock.calls.at(-1)![0]).toBe('/api/delivery-notes?customerId=2&unsettled=true&size=1000');
    expect(top().querySelector('.sheet-title')!.textContent).toBe(`${hostile('name')} · 未收清`);
    expect([...top().querySelectorAll<HTMLElement>('.dl-card')].map((c) => c.dataset.id)).toEqual(['1', '5']);
    // Count and sum come from the customer's row in the receivables, not from the notes listed:
    // the two notes returned here would give 2 and 60.01.
    expect(owedHead(top())).toEqual(['7', '¥11,110.01']);
    // Set just before the click, because a note's detail is a single object and not a list of
    // items.
    api.mockResolvedValue(note(5));
    top().querySelector<HTMLElement>('.dl-card[data-id="5"]')!.click();
    await settle();
    expect(api.mock.calls.at(-1)![0]).toBe('/api/delivery-notes/5');
    expect(top().querySelector('.sheet-title')!.textContent).toBe('送货单 SH20270105-001');
  });

  // openCustomerNotes is called directly with a customer's row, so no receivables sheet lies
  // beneath and a failed read leaves the stack empty.
  it('a customer without unsettled notes gets an empty list; a failed read a toast', async () => {
    api.mockResolvedValue({ items: [] });
    await openCustomerNotes(RECEIVABLES.items[1]);
    expect(top().querySelector('.rv-none')!.childElementCount).toBe(0);
    closeAllSheets();
    api.mockRejectedValue(new Error('网络异常'));
    await openCustomerNotes(RECEIVABLES.items[1]);
    expect(sheetStack).toHaveLength(0);
    expect(toastText()).toBe('网络异常');
  });
});

describe('after a receipt is recorded or voided', () => {
  // Sets what the server would say from now on: the receivables path gets the aged list, and other
  // paths get the notes.
  const answer = (owed: typeof RECEIVABLES, notes: unknown[]) =>
    api.mockImplementation(async (path: string) => (path === '/api/receivables' ? owed : { items: notes }));
  // mockClear forgets the earlier calls but keeps the answers, so what is returned are the reads
  // caused by this event alone. They are sorted because the order in which the two sheets ask does
  // not matter. A plain Event has no detail, so the redraw happens here without a note id.
  const tell = async () => {
    api.mockClear();
    dispatchEvent(new Event('receipt'));
    await settle();
    return api.mock.calls.map((c) => c[0]).sort();
  };
  // Functions rather than elements, because the sheets do not exist yet. The aged list is the
  // lower sheet and the customer's notes lie on top of it.
  const [list, notes] = [() => sheetStack[0].wrap, () => sheetStack[1].wrap];

  it('redraws the aged list and the notes beneath from one read of each, and asks nothing with none open', async () => {
    init();
    answer(RECEIVABLES, [note(1), note(5)]);
    await openReceivables();
    list().querySelector<HTMLElement>('[data-cid="2"]')!.click();
    await settle();
    const [first, second] = RECEIVABLES.items;
    // Note 1 with its 60 outstanding is now paid: the customer falls from 11110.01 to 11050.01 and
    // from 7 notes to 6, and the total from 11111.11 to 11051.11.
    answer({ ...RECEIVABLES, total: 11051.11, items: [{ ...first, outstanding: 11050.01, noteCount: 6 }, second] }, [
      note(5),
    ]);
    // Two reads and no more: the notes sheet needs the new count and sum too, and must get them
    // from the same read of the receivables as the list.
    expect(await tell()).toEqual(['/api/delivery-notes?customerId=2&unsettled=true&size=1000', '/api/receivables']);
    expect(list().querySelector('[data-f="total"]')!.textContent).toBe('¥11,051.11');
    expect(texts(list(), '[data-cid] .amt')).toEqual(['¥11,050.01', '¥1.10']);
    expect(owedHead(notes())).toEqual(['6', '¥11,050.01']);
    expect([...notes().querySelectorAll<HTMLElement>('.dl-card')].map((c) => c.dataset.id)).toEqual(['5']);
    // Paid up: gone from the list, nothing left in the notes sheet.
    answer({ ...RECEIVABLES, total: 1.1, items: [second] }, []);
    await tell();
    expect(texts(list(), '[data-cid] .amt')).toEqual(['¥1.10']);
    // The customer is no longer among the receivables, so the open notes sheet has no row to take
    // its head from and must show zeros rather than the old figures.
    expect(owedHead(notes())).toEqual(['0', '¥0.00']);
    expect(notes().querySelector('.rv-none')!.childElementCount).toBe(0);
    closeAllSheets();
    // With the sheets closed, the same event must cause no request at all.
    expect(await tell()).toEqual([]);
  });

  it('reports a failed redraw and keeps what it showed', async () => {
    init();
    answer(RECEIVABLES, []);
    await openReceivables();
    // The failure is set after the list has been drawn, so it hits the redraw and not the opening.
    api.mockRejectedValue(new Error('网络异常'));
    dispatchEvent(new Event('receipt'));
    await settle();
    expect(toastText()).toBe('网络异常');
    // The old rows must survive, which means the sheet may not be emptied before the new answer
    // has arrived.
    expect(texts(top(), '[data-cid] .amt')).toEqual(['¥11,110.01', '¥1.10']);
  });
});

describe('statement periods', () => {
  // The cases cover the calendar edges. The month before January lies in the previous year. The
  // month before 31 March must be February, although 31 February would roll over into March. A day
  // in May belongs to the quarter from April to June.
  it.each([
    ['month', '2027-01-15', '2027-01-01', '2027-01-31'],
    ['last', '2027-01-15', '2026-12-01', '2026-12-31'],
    ['last', '2027-03-31', '2027-02-01', '2027-02-28'],
    ['quarter', '2027-05-02', '2027-04-01', '2027-06-30'],
    ['year', '2027-05-02', '2027-01-01', '2027-12-31'],
  ])('%s on %s runs %s to %s', (chip, day, from, to) => {
    // The date is built from its parts in local time, with months counted from 0. Parsing the
    // string itself would mean midnight UTC, which is still the previous day in zones west of it.
    const [y, m, d] = day.split('-').map(Number);
    expect(periodOf(chip, new Date(y, m - 1, d))).toEqual({ from, to });
  });
});

describe('statement', () => {
  // 20 January 2027, as months count from 0. It is passed to openStatement, so the expected
  // periods do not depend on the day the tests run.
  const NOW = new Date(2027, 0, 20);
  // With an opening of 1000 the balance runs to 1500.50 after the delivery, 1300 after the receipt
  // and back to 1500.50 after the void, which is also the closing. Amounts are positive
  // throughout; the kind decides the sign.
  const statement = (from: string, to: string, opening = 1000) => ({
    customer: { id: 2, code: 'KH02', name: hostile('customer'), contact: '', phone: '', address: '' },
    from,
    to,
    opening,
    closing: opening + 500.5 - 200.5 + 200.5,
    lines: [
      { date: '2027-01-10', kind: 'delivery', docNo: hostile('no'), amount: 500.5, balance: opening + 500.5 },
      { date: '2027-01-16', kind: 'receipt', docNo: 'SH1', amount: 200.5, balance: opening + 300 },
      { date: '2027-01-18', kind: 'void', docNo: 'SH1', amount: 200.5, balance: opening + 500.5 },
    ],
  });
  const answerStatements = () =>
    api.mockImplementation(async (path: string) => {
      // The path is relative, so URL needs some base to parse it, and just the query is used.
      // Echoing the period back makes each answer fit its question.
      const q = new URL(path, 'http://x').searchParams;
      return statement(q.get('from')!, q.get('to')!);
    });
  // Runs of whitespace are reduced to one space, so the layout of the markup does not affect the
  // comparison.
  const shown = (sheet: HTMLElement) => ({
    opening: sheet.querySelector('[data-f="opening"]')!.textContent,
    lines: texts(sheet, '.rv-line').map((t) => t?.replace(/\s+/g, ' ')),
    closing: sheet.querySelector('[data-f="closing"]')!.textContent,
  });
  const dates = (sheet: HTMLElement) => [...sheet.querySelectorAll('input')].map((i) => i.value);

  it('opens on this month and shows opening, every line with its sign and balance, and closing', async () => {
    answerStatements();
    openStatement(2, '西部五金', NOW);
    await settle();
    const sheet = top();
    expect(sheet.querySelector('.sheet-title')!.textContent).toBe('对账单 · 西部五金');
    expect(api.mock.calls.map((c) => c[0])).toEqual(['/api/customers/2/statement?from=2027-01-01&to=2027-01-31']);
    expect(dates(sheet)).toEqual(['2027-01-01', '2027-01-31']);
    // The receipt is shown as -200.50 although the server sends 200.5, while the void of it is
    // shown as positive because it adds the debt back.
    expect(shown(sheet)).toEqual({
      opening: '¥1,000.00',
      lines: [
        `送货 ${hostile('no')}2027年1月10号500.50余额 1,500.50`,
        '收款 SH12027年1月16号-200.50余额 1,300.00',
        '作废 SH12027年1月18号200.50余额 1,500.50',
      ],
      closing: '¥1,500.50',
    });
    expectShownAsText(sheet, ['no']);
    expect(sheet.querySelector('[data-period="month"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('a chip asks for its period; dates set by hand unmark the chips', async () => {
    answerStatements();
    openStatement(2, '西部五金', NOW);
    await settle();
    const sheet = top();
    sheet.querySelector<HTMLElement>('[data-period="last"]')!.click();
    await settle();
    expect(dates(sheet)).toEqual(['2026-12-01', '2026-12-31']);
    expect(api.mock.calls.at(-1)![0]).toBe('/api/customers/2/statement?from=2026-12-01&to=2026-12-31');
    expect(texts(sheet, '.chip.on')).toEqual(['上月']);
    // The first input is the start date. Only it is changed, so the next request must keep the end
    // date that the chip had set.
    const from = sheet.querySelector('input')!;
    from.value = '2026-06-01';
    // Setting value from code fires no event, so the change is dispatched by hand; it bubbles so
    // that a listener on an element above the input sees it too.
    from.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(api.mock.calls.at(-1)![0]).toBe('/api/customers/2/statement?from=2026-06-01&to=2026-12-31');
    expect(texts(sheet, '.chip.on')).toEqual([]);
  });

  it('a period without events leaves no line of the one before', async () => {
    answerStatements();
    openStatement(2, '西部五金', NOW);
    await settle();
    // Replaces the answering function from here on: the next period has an opening of 5 and no
    // lines, so a line still on the sheet could come only from the period before.
    api.mockResolvedValue({ ...statement('2026-12-01', '2026-12-31', 5), lines: [], closing: 5 });
    top().querySelector<HTMLElement>('[data-period="last"]')!.click();
    await settle();
    expect(shown(top())).toEqual({ opening: '¥5.00', lines: [], closing: '¥5.00' });
    expect(top().querySelector('.rv-quiet')!.childElementCount).toBe(0);
  });

  it('an answer overtaken by a newer period never draws over it', async () => {
    // Collects the resolve function of each request, which lets the test answer them in the order
    // it likes.
    const pending: Array<(v: unknown) => void> = [];
    api.mockImplementation(() => new Promise((r) => pending.push(r)));
    openStatement(2, '西部五金', NOW);
    top().querySelector<HTMLElement>('[data-period="year"]')!.click();
    await settle();
    // pending[1] belongs to the year chip and pending[0] to the month asked for on opening. The
    // newer one is answered first, with 7; the older answer, with 9, arrives later and must be
    // ignored.
    pending[1](statement('2027-01-01', '2027-12-31', 7));
    await settle();
    pending[0](statement('2027-01-01', '2027-01-31', 9));
    await settle();
    expect(shown(top()).opening).toBe('¥7.00');
  });

  it('a refused period hides the statement and says why; nothing is printed then', async () => {
    answerStatements();
    openStatement(2, '西部五金', NOW);
    await settle();
    const sheet = top();
    // The first period loaded normally, so a statement is on the sheet when the refusal comes. It
    // has to be hidden, as it no longer matches the dates above it.
    api.mockRejectedValue(new Error('开始日期不能晚于结束日期'));
    const from = sheet.querySelector('input')!;
    from.value = '2028-01-01';
    from.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(sheet.querySelector<HTMLElement>('[data-f="statement"]')!.hidden).toBe(true);
    expect(toastText()).toBe('开始日期不能晚于结束日期');
    // The footer button prints. With the statement refused it must do nothing, so the print view
    // stays without its show class.
    sheet.querySelector<HTMLElement>('.sheet-foot button')!.click();
    await settle();
    expect(document.getElementById('print-view')!.classList.contains('show')).toBe(false);
  });

  it('打印 shows the statement on the print view, with its PDF to share or keep', async () => {
    // This test also initialises the documents module, since the statement is handed to its print
    // view.
    documents.init();
    answerStatements();
    openStatement(2, '西部五金', NOW);
    await settle();
    // Set once the statement is on the sheet. Printing now gets the company's details from the
    // mock, so the lines and balances must come from the statement already loaded.
    api.mockResolvedValue({ companyName: '青禾五金' });
    top().querySelector<HTMLElement>('.sheet-foot button')!.click();
    await settle();
    const view = document.getElementById('print-view')!;
    expect(view.querySelector('.pv-title')!.textContent).toBe('对 账 单');
    expect(view.querySelector('.pv-brand-name')!.textContent).toBe('青禾五金');
    expect(texts(view, '.pv-bar button')).toEqual(['打印 / 存 PDF', '返回', '分享 PDF', '下载 PDF']);
    // The first printed row is the opening balance, dated at the start of the period and with its
    // two amount columns left empty.
    expect(texts(view, 'tbody tr:first-child td')).toEqual(['2027-01-01', '期初余额', '', '', '1,000.00']);
    expect(view.querySelector('.pv-total')!.textContent).toBe('期末余额¥1,500.50');
    expectShownAsText(view, ['customer', 'no']);
  });
});
