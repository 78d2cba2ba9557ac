// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../test-support/fake-server';
import { TEMPLATES } from '../test-support/page';

/**
 * Created through vi.hoisted because vitest moves the vi.mock call below to the top of the module,
 * where an ordinary const would not be initialised yet. The object is shared by every test here,
 * so a test that sets `on` must set it back, and one that counts entries in `written` must empty
 * it first.
 */
const native = vi.hoisted(() => ({ on: false, written: [] as any[], shared: [] as any[] }));
// The native bridge is the edge: inside the app build it says so, and its file and share
// plug-ins keep what they are given.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on },
  // The name picks the plug-in: 'Filesystem' gets writeFile, and whatever else is registered gets
  // share.
  registerPlugin: (name: string) =>
    name === 'Filesystem'
      ? {
          writeFile: async (o: { path: string }) => {
            native.written.push(o);
            return { uri: `file:///cache/${o.path}` };
          },
        }
      : {
          share: async (o: unknown) => {
            native.shared.push(o);
            return {};
          },
        },
}));

/**
 * Runs before the modules under test are loaded. That is why they come in through a dynamic import
 * below: a static import would be evaluated ahead of this call.
 */
const { api } = fakeServer();

const { expectShownAsText, hostile } = await import('../test-support/hostile-text');
const { documentMarkup, init, PROFILE_MISSING, printDoc, printStatement, pvLines, pvParty, pvText } = await import(
  './documents'
);

/**
 * The line breaks matter. The address gives two lines in the brand header but one in the party
 * block, and the terms hold a blank line and a padded one that printing must drop or trim. There
 * are no bank or tax fields, so the seller block has three lines by default.
 */
const PROFILE = {
  companyName: '青禾商贸',
  contact: '王经理',
  phone: '0571-8888',
  address: '杭州市西湖区\n文三路 1 号',
  paymentTerms: '价格含税\n\n  有效期 30 天  ',
  deliveryNoteTerms: '请当面点清',
  footerText: '谢谢惠顾',
};

/**
 * The total deliberately differs from the sum of the lines (18 + 7.5 = 25.5), so a printed
 * 1,234.50 can only come from the record. The second line has no spec, discount or discounted
 * price, which exercises the defaults.
 */
const QUOTE = {
  id: 7,
  quoteNo: 'BJ20261223-001',
  quoteDate: '2026-12-23',
  customerName: '远山五金',
  customerContact: '李四',
  customerPhone: '138',
  customerAddress: '宁波市\r\n北仑区',
  totalAmount: 1234.5,
  items: [
    {
      productName: '螺丝',
      spec: 'M6',
      unit: '盒',
      unitPrice: 10,
      discountedUnitPrice: 9,
      discount: 0.9,
      quantity: 2,
      amount: 18,
    },
    { productName: '垫片', unit: '袋', unitPrice: 5, quantity: 1.5, amount: 7.5 },
  ],
};

const NOTE = {
  id: 9,
  noteNo: 'SH20261223-002',
  deliveryDate: '2026-12-24',
  customerName: '远山五金',
  totalAmount: 300,
  deliveryStatus: '已发货',
  paymentStatus: '部分收款',
  receivedAmount: 100,
  outstandingAmount: 200,
  items: [{ productName: '螺丝', spec: 'M6', unit: '盒', unitPrice: 10, quantity: 30, amount: 300 }],
};

/**
 * Parses the markup into a detached element, so the tests read what a browser would show: escaped
 * text comes back as plain textContent, while markup that slipped through would turn up as an
 * element.
 */
function render(doc: object, kind: 'quotation' | 'delivery', profile: object = PROFILE): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = String(documentMarkup(doc as any, kind, profile as any));
  return host;
}

describe('line helpers', () => {
  // The number 0 is a value and yields a line, whereas an empty string, null and undefined yield
  // none. Lines are trimmed, and those with nothing left are dropped.
  it.each([
    ['a\nb', ['a', 'b']],
    ['a\r\nb', ['a', 'b']],
    // A carriage return alone is no line break.
    ['a\rb', ['a\rb']],
    ['  a  \n\n   \n b ', ['a', 'b']],
    [0, ['0']],
    ['', []],
    [undefined, []],
    [null, []],
    [12.5, ['12.5']],
  ])('pvLines(%j)', (input, lines) => {
    expect(pvLines(input)).toEqual(lines);
  });

  it('pvText joins lines with one space and escapes markup', () => {
    expect(String(pvText(' 宁波\r\n北仑 '))).toBe('宁波 北仑');
    // String() of the Html gives the raw markup, so the entities themselves are compared here. The
    // line break turns into the space before the escaped quote.
    expect(String(pvText('<b>x</b>\n"&'))).toBe('&lt;b&gt;x&lt;/b&gt; &quot;&amp;');
    expect(String(pvText(undefined))).toBe('');
  });

  // A value counts as present when pvLines finds a line in it, so the address made of blanks and a
  // line break is left out just like the empty contact.
  it('pvParty lists only the pairs with a value, with a full-width colon', () => {
    const host = document.createElement('div');
    host.innerHTML = String(
      pvParty('收货单位', '远山\n五金', [
        ['联系人', ''],
        ['电话', '138'],
        ['地址', '  \n '],
      ]),
    );
    expect(host.querySelector('.pv-party-title')!.textContent).toBe('收货单位');
    expect(host.querySelector('.pv-party-name')!.textContent).toBe('远山 五金');
    expect([...host.querySelectorAll('.pv-party-line')].map((e) => e.textContent)).toEqual(['电话：138']);
  });
});

describe('document markup', () => {
  it('draws the brand header from the profile', () => {
    const host = render(QUOTE, 'quotation');
    expect(host.querySelector('.pv-brand-name')!.textContent).toBe('青禾商贸');
    // The separator is a middle dot between two full-width spaces (U+3000), which look like
    // ordinary spaces in a failure message but do not compare equal to them.
    expect(host.querySelector('.pv-brand-sub')!.textContent).toBe('王经理\u3000·\u30000571-8888');
    expect([...host.querySelectorAll('.pv-brand-address > div')].map((e) => e.textContent)).toEqual([
      '杭州市西湖区',
      '文三路 1 号',
    ]);
  });

  // The phone in the second row is a single blank: it must count as missing, or a sub-line with
  // nothing to read would be drawn.
  it.each([
    ['no address: no right column', { ...PROFILE, address: '' }, '.pv-brand-address', null],
    ['no contact nor phone: no sub-line', { ...PROFILE, contact: '', phone: ' ' }, '.pv-brand-sub', null],
    ['only a phone: no separators', { ...PROFILE, contact: '' }, '.pv-brand-sub', '0571-8888'],
  ])('%s', (_name, profile, selector, text) => {
    const el = render(QUOTE, 'quotation', profile).querySelector(selector);
    if (text === null) expect(el).toBeNull();
    else expect(el!.textContent).toBe(text);
  });

  it('lists the seller bank and tax details under its address when the profile holds them', () => {
    const bank = { bankName: '工商银行文三路支行', bankAccount: '6222 0001', taxNumber: '91330106MA27XK3Q0P' };
    // Index 1 is the seller: the customer's block comes first in the document and the seller's
    // second.
    const lines = (profile: object) =>
      [...render(QUOTE, 'quotation', profile).querySelectorAll('.pv-party')[1].querySelectorAll('.pv-party-line')].map(
        (e) => e.textContent,
      );
    expect(lines({ ...PROFILE, ...bank })).toEqual([
      '联系人：王经理',
      '电话：0571-8888',
      '地址：杭州市西湖区 文三路 1 号',
      '开户行：工商银行文三路支行',
      '银行账号：6222 0001',
      '税号：91330106MA27XK3Q0P',
    ]);
    // A blank bank name and an empty account add nothing, which leaves the contact, phone and
    // address lines of PROFILE.
    expect(lines({ ...PROFILE, bankName: ' ', bankAccount: '' })).toHaveLength(3);
  });

  // The customer's address is broken by \r\n and the seller's by \n. Both end up as a single space
  // here, while the brand header keeps one element per line.
  it('prints multi-line addresses on one line in the party blocks', () => {
    const parties = [...render(QUOTE, 'quotation').querySelectorAll('.pv-party')];
    expect(parties[0].textContent).toContain('地址：宁波市 北仑区');
    expect(parties[1].querySelector('.pv-party-title')!.textContent).toBe('报价单位');
    expect(parties[1].textContent).toContain('地址：杭州市西湖区 文三路 1 号');
  });

  it('draws a quotation: title, meta, eight columns, discount default, total spanning seven', () => {
    const host = render(QUOTE, 'quotation');
    expect(host.querySelector('.pv-title')!.textContent).toBe('报 价 单');
    const meta = host.querySelector('.pv-meta')!.textContent;
    expect(meta).toContain('报价单号');
    expect(meta).toContain('BJ20261223-001');
    expect(meta).toContain('2026年12月23号');
    expect([...host.querySelectorAll('thead th')].map((e) => e.textContent)).toEqual([
      '#',
      '产品',
      '规格',
      '单位',
      // One line sold below full price: the column holds prices after discount.
      '折后单价',
      '折扣',
      '数量',
      '金额',
    ]);
    // The total row sits in the same tbody, so this list has three entries and only the first two
    // are product lines.
    const rows = [...host.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent));
    expect(rows[0]).toEqual(['1', '螺丝', 'M6', '盒', '9.00', '0.90', '2', '18.00']);
    // Without discount fields the line prints its unit price 5 as 5.00 and a discount of 1.00.
    // Prices and amounts get two decimals, but the quantity stays as entered: 1.5 here and 2
    // above.
    expect(rows[1]).toEqual(['2', '垫片', '', '袋', '5.00', '1.00', '1.5', '7.50']);
    const total = host.querySelector('.pv-total')!;
    // The label spans all columns but the last, 8 - 1 = 7, so that the total stands under the
    // amounts.
    expect(total.children[0].getAttribute('colspan')).toBe('7');
    expect(total.textContent).toBe('合计金额¥1,234.50');
    expect(host.querySelector('.pv-status')).toBeNull();
    expect(host.querySelector('.pv-sign')).toBeNull();
  });

  it('draws a delivery note: seven columns, status block, signature', () => {
    const host = render(NOTE, 'delivery');
    expect(host.querySelector('.pv-title')!.textContent).toBe('送 货 单');
    expect(host.querySelectorAll('thead th')).toHaveLength(7);
    expect(host.querySelector('.pv-total')!.children[0].getAttribute('colspan')).toBe('6');
    // Only the line cells go without the currency sign; the total and the status block carry it.
    expect(host.querySelector('tbody tr')!.textContent).not.toContain('¥');
    // textContent runs neighbouring spans together, so the expected string has no blanks between
    // label and value.
    expect(host.querySelector('.pv-meta')!.textContent).toBe('送货单号SH20261223-002送货日期2026年12月24号');
    // A delivery line prints its own unit price, whatever discount fields it carries.
    const line = { ...NOTE.items[0], discountedUnitPrice: 8, discount: 0.8 };
    const row = render({ ...NOTE, items: [line] }, 'delivery').querySelector('tbody tr')!;
    expect([...row.children].map((td) => td.textContent)).toEqual(['1', '螺丝', 'M6', '盒', '10.00', '30', '300.00']);
    expect(host.querySelector('.pv-status')!.textContent).toBe(
      '送货状态：已发货收款状态：部分收款已收 ¥100.00待收 ¥200.00',
    );
    expect(host.querySelector('.pv-stamp')).toBeNull();
    expect([...host.querySelectorAll('.pv-sign-cell')].map((e) => e.textContent)).toEqual([
      '客户签收',
      '签收日期\u3000\u3000\u3000年\u3000\u3000月\u3000\u3000日',
    ]);
    expect(host.querySelector('.pv-terms-title')!.textContent).toBe('送货说明');
  });

  // Only the payment status changes between the rows. The received 100 and the outstanding 200 of
  // NOTE stay as they are, so the stamp follows the status and not the amounts.
  it.each([
    ['已收款', true],
    ['部分收款', false],
    ['未收款', false],
  ])('payment status %s: stamp %s', (paymentStatus, stamped) => {
    const stamp = render({ ...NOTE, paymentStatus }, 'delivery').querySelector('.pv-stamp');
    if (!stamped) expect(stamp).toBeNull();
    else {
      expect(stamp!.textContent).toBe('清');
      expect(stamp!.getAttribute('title')).toBe('已收清');
    }
  });

  it('prints terms one paragraph per non-empty line, and none when all lines are blank', () => {
    const host = render(QUOTE, 'quotation');
    expect(host.querySelector('.pv-terms-title')!.textContent).toBe('报价说明');
    expect([...host.querySelectorAll('.pv-terms p')].map((p) => p.textContent)).toEqual(['价格含税', '有效期 30 天']);
    // Blanks mixed with both kinds of line break leave no line at all, and then the heading must
    // go too, not just the paragraphs.
    expect(render(QUOTE, 'quotation', { ...PROFILE, paymentTerms: ' \n\r\n  ' }).querySelector('.pv-terms')).toBeNull();
  });

  // One class per column from left to right: c centre, l left, r right. Product and spec are the
  // columns whose heading is centred over left-aligned cells, so the two lists differ in the
  // second and third place.
  it.each([
    ['quotation', QUOTE, 'c c c c r r r r', 'c l l c r r r r'],
    ['delivery', NOTE, 'c c c c r r r', 'c l l c r r r'],
  ] as const)('%s: header and cell alignment per column', (kind, doc, heads, cells) => {
    const host = render(doc, kind);
    expect([...host.querySelectorAll('thead th')].map((e) => e.className).join(' ')).toBe(heads);
    expect([...host.querySelectorAll('tbody tr:first-child td')].map((e) => e.className).join(' ')).toBe(cells);
  });

  // The colspan comes from the number of columns, 7 for a delivery note. A wrong span would leave
  // the row narrower or wider than its header.
  it('shows "无明细" across all columns when there are no lines', () => {
    const cell = render({ ...NOTE, items: [] }, 'delivery').querySelector('.pv-empty')!;
    expect(cell.textContent).toBe('无明细');
    expect(cell.getAttribute('colspan')).toBe('7');
  });

  it('prints hostile text as plain text', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const host = render({ ...QUOTE, customerName: evil }, 'quotation', {
      ...PROFILE,
      companyName: evil,
      footerText: evil,
    });
    // Both checks are needed: the missing img shows that nothing was parsed as markup, and the
    // equal text shows that the value was not stripped or shortened on the way.
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.pv-brand-name')!.textContent).toBe(evil);
    expect(host.querySelector('.pv-footer')!.textContent).toBe(evil);
  });

  // An empty object is what present() hands to the drawing step when the profile could not be
  // read, so this is the page a user gets in that case.
  it('without a profile keeps headings and table but no seller details', () => {
    const host = render(QUOTE, 'quotation', {});
    expect(host.querySelector('.pv-brand-name')!.textContent).toBe('');
    expect(host.querySelector('.pv-brand-sub')).toBeNull();
    expect(host.querySelector('.pv-terms')).toBeNull();
    expect(host.querySelector('.pv-footer')).toBeNull();
    expect(host.querySelectorAll('.pv-party')[1].querySelectorAll('.pv-party-line')).toHaveLength(0);
    // Two product lines and the total row.
    expect(host.querySelectorAll('tbody tr')).toHaveLength(3);
  });
});

describe('printDoc', () => {
  // A function rather than a constant, because beforeEach replaces the body and with it the
  // element; a reference kept from an earlier test would point at a detached view.
  const view = () => document.getElementById('print-view')!;

  // The order counts. The body is rebuilt first because init() hangs its click listener on the
  // view found or created at that moment; a fresh view per test also keeps listeners from piling
  // up, which would handle one tap twice. The class is cleared separately, since replacing
  // innerHTML leaves the body's own pv-open in place.
  beforeEach(() => {
    document.body.innerHTML = `<div id="toast"></div>${TEMPLATES}`;
    document.body.className = '';
    api.mockReset();
    init();
  });

  it('shows the loading form at once, then the fresh record with the profile', async () => {
    api.mockImplementation(async (path: string) =>
      path === '/api/quotations/7' ? { ...QUOTE, customerName: '新名字' } : PROFILE,
    );
    const done = printDoc(QUOTE, 'quotation');
    // Checked before awaiting: present() puts up the loading form in the same call, ahead of its
    // first await.
    expect(view().classList.contains('show')).toBe(true);
    expect(view().textContent).toContain('生成单据…');
    await done;
    // The record is read first and the profile after it, one at a time, so the order of the calls
    // is fixed.
    expect(api.mock.calls.map((c) => c[0])).toEqual(['/api/quotations/7', '/api/company-profile']);
    // The server's answer wins over the record passed in, which still has the old customer name.
    expect(view().querySelector('.pv-party-name')!.textContent).toBe('新名字');
    expect([...view().querySelectorAll('.pv-bar button')].map((b) => b.textContent)).toEqual([
      '打印 / 存 PDF',
      '返回',
      '分享 PDF',
      '下载 PDF',
    ]);
    const print = view().querySelector('[data-pv="print"]')!;
    expect(print.classList.contains('pv-primary')).toBe(true);
    expect(print.querySelector('svg')!.getAttribute('width')).toBe('16');
  });

  it.each([
    ['quotation', QUOTE, '/api/quotations/7', 'BJ20261223-001'],
    ['delivery', NOTE, '/api/delivery-notes/9', 'SH20261223-002'],
  ] as const)(
    '%s: falls back to the record in hand and to an empty profile, saying so',
    async (kind, doc, path, no) => {
      api.mockRejectedValue(new Error('网络异常'));
      await printDoc(doc, kind);
      // The failed record request does not end the print: the profile is still asked for, and its
      // failure is what raises the toast.
      expect(api.mock.calls.map((c) => c[0])).toEqual([path, '/api/company-profile']);
      expect(view().querySelector('.pv-meta .docno')!.textContent).toBe(no);
      expect(view().querySelector('.pv-party-name')!.textContent).toBe('远山五金');
      expect(view().querySelector('.pv-brand-name')!.textContent).toBe('');
      expect(view().querySelector('.pv-loading')).toBeNull();
      expect(document.getElementById('toast')!.textContent).toBe(PROFILE_MISSING);
    },
  );

  // An answer that is not an object counts as a failed read. A profile whose fields are all empty
  // is still an object, so the header stays blank without a message.
  it.each([
    ['a failed read', () => Promise.reject(new Error('网络异常')), PROFILE_MISSING],
    ['an empty answer', () => Promise.resolve(undefined), PROFILE_MISSING],
    ['a profile never saved', () => Promise.resolve({ companyName: '', contact: '' }), ''],
  ])('the profile after %s: toast "%s"', async (_name, profile, message) => {
    api.mockImplementation((path: string) => (path === '/api/company-profile' ? profile() : Promise.resolve(QUOTE)));
    await printDoc(QUOTE, 'quotation');
    expect(view().querySelectorAll('tbody tr')).toHaveLength(3);
    expect(document.getElementById('toast')!.textContent).toBe(message);
  });

  it('"返回" hides the view, also while loading', async () => {
    let release!: (v: unknown) => void;
    // Only the first request, the one for the record, hangs until release is called; those after
    // it get the profile.
    api.mockImplementationOnce(() => new Promise((r) => (release = r))).mockResolvedValue(PROFILE);
    const done = printDoc(QUOTE, 'quotation');
    // While the view is up the toast is lifted above it.
    expect(document.body.classList.contains('pv-open')).toBe(true);
    view().querySelector<HTMLButtonElement>('[data-pv="back"]')!.click();
    expect(view().classList.contains('show')).toBe(false);
    expect(document.body.classList.contains('pv-open')).toBe(false);
    release(QUOTE);
    await done;
    // Closing the view does not cancel the print, so the late answer is still drawn into the
    // hidden element. It must not bring the view back: present() adds the show class only at its
    // start.
    expect(view().classList.contains('show')).toBe(false);
  });

  it('"打印 / 存 PDF" opens the print service in the browser and offers the PDF inside the app', async () => {
    const pdf = new Blob(['%PDF-1.3 报价'], { type: 'application/pdf' });
    // The /pdf test has to come first, because the PDF's path also contains "quotations" and would
    // otherwise be answered with the record.
    api.mockImplementation(async (path: string) =>
      path.endsWith('/pdf') ? pdf : path.includes('quotations') ? QUOTE : PROFILE,
    );
    await printDoc(QUOTE, 'quotation');
    const print = vi.fn();
    window.print = print;
    const button = view().querySelector<HTMLButtonElement>('[data-pv="print"]')!;
    button.click();
    expect(print).toHaveBeenCalledTimes(1);
    // Switched after the page is drawn: printPage asks at the time of the tap, so the same button
    // takes the other route.
    native.on = true;
    native.written.length = 0;
    native.shared.length = 0;
    // The finally resets the flag even when an expectation fails; otherwise the tests that follow
    // would run as if inside the app.
    try {
      button.click();
      await vi.waitFor(() => expect(native.shared).toHaveLength(1));
    } finally {
      native.on = false;
    }
    // Still the one call from the browser tap: inside the app window.print() is not used.
    expect(print).toHaveBeenCalledTimes(1);
    // Inside the app every call goes to the built-in server.
    expect(api.mock.calls.map((c) => c[0])).toContain('https://ledger.example.com/api/quotations/7/pdf');
    expect(native.written).toHaveLength(1);
    expect(native.written[0]).toMatchObject({ path: 'shared/报价单-BJ20261223-001.pdf', directory: 'CACHE' });
    // The file is handed over as base64. atob gives one character per byte, so the bytes are
    // collected and decoded as UTF-8, or the Chinese text would not compare equal.
    expect(new TextDecoder().decode(Uint8Array.from(atob(native.written[0].data), (c) => c.charCodeAt(0)))).toBe(
      '%PDF-1.3 报价',
    );
    expect(native.shared[0]).toMatchObject({ files: ['file:///cache/shared/报价单-BJ20261223-001.pdf'] });
    expect(document.getElementById('toast')!.classList.contains('err')).toBe(false);
  });

  it.each([
    ['document', '/api/quotations/7', QUOTE],
    ['profile', '/api/company-profile', PROFILE],
  ])('drops the late answers of a print overtaken while it waits for its %s', async (_stage, held, late) => {
    let release: ((v: unknown) => void) | undefined;
    api.mockImplementation((path: string) => {
      // Holds back only the first request for this path. The second print reads the profile too,
      // and without the check on release it would hang as well.
      if (path === held && !release) return new Promise((r) => (release = r));
      if (path.startsWith('/api/delivery-notes/')) return Promise.resolve(NOTE);
      return Promise.resolve(path === '/api/company-profile' ? PROFILE : QUOTE);
    });
    const first = printDoc(QUOTE, 'quotation');
    // The first print must have reached the held request before the second starts. In the profile
    // case it would otherwise be dropped after its record, the second print's own profile request
    // would be the one held, and the await below would never end.
    await vi.waitFor(() => expect(release).toBeDefined());
    await printDoc(NOTE, 'delivery');
    release!(late);
    await first;
    // The second print raised printSeq, so the first finds its own number outdated when its answer
    // arrives and returns without touching the page.
    expect(view().querySelector('.pv-title')!.textContent).toBe('送 货 单');
  });
});

// A statement of December with no lines, as the server answers one.
const STATEMENT = {
  customer: { id: 2, code: 'KH02', name: '远山五金', contact: '', phone: '', address: '' },
  from: '2026-12-01',
  to: '2026-12-31',
  opening: 10,
  closing: 10,
  lines: [],
};

describe('printStatement', () => {
  const view = () => document.getElementById('print-view')!;

  beforeEach(() => {
    document.body.innerHTML = `<div id="toast"></div>${TEMPLATES}`;
    api.mockReset();
    // The same answer for each request is enough, as a statement asks for nothing but the profile
    // while it is drawn.
    api.mockResolvedValue(PROFILE);
    init();
  });

  // The buttons are the same in both cases because a statement has a PDF maker; the shorter sets
  // apply to pages printed without one.
  it.each([
    [false, ['打印 / 存 PDF', '返回', '分享 PDF', '下载 PDF']],
    [true, ['打印 / 存 PDF', '返回', '分享 PDF', '下载 PDF']],
  ])('inside the app %s, offers %j', async (inApp, buttons) => {
    // Set before printing, since the flag also decides the address the profile is requested from,
    // checked at the end.
    native.on = inApp;
    try {
      await printStatement(STATEMENT);
    } finally {
      native.on = false;
    }
    expect([...view().querySelectorAll('.pv-bar button')].map((b) => b.textContent)).toEqual(buttons);
    expect(view().querySelector('.pv-title')!.textContent).toBe('对 账 单');
    expect(view().querySelector('.pv-brand-name')!.textContent).toBe('青禾商贸');
    // It is drawn from the statement in hand: only the seller profile is read.
    expect(api.mock.calls.map((c) => c[0])).toEqual([
      inApp ? 'https://ledger.example.com/api/company-profile' : '/api/company-profile',
    ]);
  });
});

describe('the PDF of the document on show', () => {
  const view = () => document.getElementById('print-view')!;
  // Goes through the click listener that init() put on the view, so a tap takes the same path as a
  // user's.
  const tap = (act: string) => view().querySelector<HTMLButtonElement>(`[data-pv="${act}"]`)!.click();
  const toastText = () => document.getElementById('toast')!.textContent;
  const pdf = new Blob(['%PDF-1.3 送货'], { type: 'application/pdf' });
  let shared: File[][];
  // Looked up at each share and not when navigator is stubbed, so a test can change the outcome
  // after setup.
  let shareResult: () => Promise<void>;

  beforeEach(() => {
    document.body.innerHTML = `<div id="toast"></div>${TEMPLATES}`;
    api.mockReset();
    init();
    shared = [];
    shareResult = () => Promise.resolve();
    // A phone browser that shares files.
    vi.stubGlobal('navigator', {
      ...navigator,
      canShare: (d?: ShareData) => !!d?.files?.length,
      share: (d: ShareData) => {
        // Recorded before the outcome is known, so a share that is then rejected is counted too.
        shared.push(d.files ?? []);
        return shareResult();
      },
    });
  });

  // Matches the PDFs of quotations and delivery notes. A statement's path ends in its query
  // string, so it is not counted here.
  const pdfCalls = () => api.mock.calls.filter((c) => String(c[0]).endsWith('/pdf')).map((c) => c[0]);

  it('asks the server once per print and shares the file under its name', async () => {
    api.mockImplementation(async (path: string) =>
      path.endsWith('/pdf') ? pdf : path.includes('delivery') ? NOTE : PROFILE,
    );
    await printDoc(NOTE, 'delivery');
    tap('share');
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    tap('share');
    await vi.waitFor(() => expect(shared).toHaveLength(2));
    // Two shares, one request: the promise of the first is kept with the document on show and
    // reused.
    expect(pdfCalls()).toEqual(['/api/delivery-notes/9/pdf']);
    const file = shared[1][0];
    expect([file.name, file.type, await file.text()]).toEqual([
      '送货单-SH20261223-002.pdf',
      'application/pdf',
      '%PDF-1.3 送货',
    ]);
    // A new print is a new document: its PDF is asked for afresh.
    await printDoc(NOTE, 'delivery');
    tap('share');
    await vi.waitFor(() => expect(shared).toHaveLength(3));
    // One request per print: present() replaces the record of what is on show, and the kept PDF
    // goes with it.
    expect(pdfCalls()).toHaveLength(2);
  });

  it("shares a statement's PDF over its customer and period, under its own name", async () => {
    api.mockImplementation(async (path: string) => (path.includes('statement.pdf') ? pdf : PROFILE));
    await printStatement(STATEMENT);
    tap('share');
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    // The request names the customer by id, 2, while the file name below uses the code, KH02; both
    // carry the period.
    expect(api.mock.calls.map((c) => c[0])).toContain('/api/customers/2/statement.pdf?from=2026-12-01&to=2026-12-31');
    expect([shared[0][0].name, shared[0][0].type]).toEqual([
      '对账单-KH02-2026-12-01-2026-12-31.pdf',
      'application/pdf',
    ]);
  });

  // Each row gives the answer to the PDF request, the outcome of the share sheet and the expected
  // toast. In the first row the request itself fails, so the share outcome is not reached. A
  // dismissed sheet is the user's choice and stays silent.
  it.each([
    [
      'the server refusing',
      () => Promise.reject(new Error('送货单不存在')),
      async () => {},
      '分享 PDF 失败：送货单不存在',
    ],
    ['a dismissed share sheet', async () => pdf, () => Promise.reject(new DOMException('x', 'AbortError')), ''],
    [
      'a share without the tap',
      async () => pdf,
      () => Promise.reject(new DOMException('x', 'NotAllowedError')),
      '文件已生成，请再点一次分享',
    ],
  ])('after %s: toast "%s", the button usable again', async (_name, answer, result, message) => {
    api.mockImplementation((path: string) =>
      path.endsWith('/pdf') ? answer() : Promise.resolve(path.includes('delivery') ? NOTE : PROFILE),
    );
    await printDoc(NOTE, 'delivery');
    shareResult = result;
    // Emptied so that an empty text afterwards means no message was raised by the tap.
    document.getElementById('toast')!.textContent = '';
    tap('share');
    const button = view().querySelector<HTMLButtonElement>('[data-pv="share"]')!;
    // Checked straight after the tap, as handOver disables the button before its first await; a
    // second tap in that time does nothing. It is enabled again in a finally, whatever the
    // outcome.
    expect(button.disabled).toBe(true);
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(toastText()).toBe(message);
  });

  // Download and share use the same kept promise. The failed one has to be forgotten, or the share
  // would fail with the old error without asking the server.
  it('asks again after a failed request', async () => {
    let fail = true;
    api.mockImplementation(async (path: string) => {
      if (!path.endsWith('/pdf')) return path.includes('delivery') ? NOTE : PROFILE;
      if (fail) throw new Error('网络异常');
      return pdf;
    });
    await printDoc(NOTE, 'delivery');
    tap('download');
    await vi.waitFor(() => expect(toastText()).toBe('下载 PDF 失败：网络异常'));
    fail = false;
    tap('share');
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    // One failed request for the download and one successful request for the share.
    expect(pdfCalls()).toHaveLength(2);
  });
});

describe('outside text on paper', () => {
  const DOC_TEXTS = ['customerName', 'customerContact', 'customerPhone', 'customerAddress'];
  const LINE_TEXTS = ['productName', 'spec', 'unit', 'quantity'];
  const PROFILE_TEXTS = [
    'companyName',
    'contact',
    'phone',
    'address',
    'paymentTerms',
    'deliveryNoteTerms',
    'footerText',
  ];
  // Each field gets a text made from its own key, and the same keys are listed for
  // expectShownAsText below, so a failure can be traced to its field.
  const evilProfile = Object.fromEntries(PROFILE_TEXTS.map((k) => [k, hostile(k)]));
  // Price and amount stay numbers because they are formatted as money; the quantity is printed as
  // it comes, so it is among the texts.
  const evilLine = { ...Object.fromEntries(LINE_TEXTS.map((k) => [k, hostile(k)])), unitPrice: 1, amount: 1 };

  // The number and the date have different field names in the two kinds, so each row sets them
  // under the common keys "number" and "date". Each kind prints its own terms field, named in the
  // third column; the last lists texts found on that kind alone.
  it.each([
    ['quotation', { ...QUOTE, quoteNo: hostile('number'), quoteDate: hostile('date') }, 'paymentTerms', []],
    [
      'delivery',
      {
        ...NOTE,
        noteNo: hostile('number'),
        deliveryDate: hostile('date'),
        deliveryStatus: hostile('deliveryStatus'),
        paymentStatus: hostile('paymentStatus'),
      },
      'deliveryNoteTerms',
      ['deliveryStatus', 'paymentStatus'],
    ],
  ] as const)('prints every text of a %s as text', (kind, doc, terms, own) => {
    // The customer fields are spread after the document so that they replace its ordinary values;
    // the numeric total is left as it was.
    const evil = { ...doc, ...Object.fromEntries(DOC_TEXTS.map((k) => [k, hostile(k)])), items: [evilLine] };
    const host = render(evil, kind, evilProfile);
    expectShownAsText(host, [
      'number',
      'date',
      ...DOC_TEXTS,
      ...LINE_TEXTS,
      'companyName',
      'contact',
      'phone',
      'address',
      terms,
      'footerText',
      ...own,
    ]);
  });
});
