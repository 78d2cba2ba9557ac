// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompanyProfile } from '../../common/records/master';
import { fakeServer } from '../test-support/fake-server';
import { hostile } from '../test-support/hostile-text';
import { loadPage } from '../test-support/page';
import { EMPTY } from './html';

/**
 * Declared once for the whole run, so it outlives the module resets below; its answers and
 * recorded calls are cleared separately by mockReset before each test.
 */
const { api } = fakeServer();

// Fresh modules per test: the held profile starts absent every time.
let sheets: typeof import('./sheets');
let seller: typeof import('./seller');
/**
 * These three are bound again before each test, because a stack or function kept from an earlier
 * module instance would not see the sheets the current seller module opens.
 */
let sheetStack: typeof sheets.sheetStack;
let closeAllSheets: typeof sheets.closeAllSheets;
let openSheet: typeof sheets.openSheet;

const PROFILE: CompanyProfile = {
  companyName: '恒通建材',
  contact: '李四',
  phone: '0571-1234',
  address: '杭州市\n余杭区',
  taxRate: 0.06,
  bankName: '',
  bankAccount: '6222 0000',
  paymentTerms: '报价有效期 7 天',
  deliveryNoteTerms: '',
  footerText: '',
};

/**
 * Undefined when no sheet is open, so q throws then; a test that expects no sheet checks
 * sheetStack instead.
 */
const top = () => sheetStack[sheetStack.length - 1];
const q = <T extends HTMLElement>(s: string) => top()!.wrap.querySelector<T>(s)!;
const box = () => document.getElementById('companyBox')!;
const toastEl = () => document.getElementById('toast')!;
const shown = () =>
  [...box().querySelectorAll('.md-kv-row')].map((r) => [
    r.querySelector('.md-k')!.textContent,
    r.querySelector('.md-v')!.textContent,
  ]);
/**
 * The save button's click returns while its async handler is still waiting. Five timer turns let
 * the promise steps behind the request, the redraw and the closing sheet run before anything is
 * asserted.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * An Error makes the request reject, anything else is the answer, and undefined stands for an
 * answer without content. The implementation stays in place after the load, so a test that saves
 * sets another one first or the PUT would get this same answer.
 */
const load = async (answer: unknown) => {
  api.mockImplementation(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  await seller.loadCompany();
};
const edit = () => document.getElementById('companyEdit')!.click();
const save = async () => {
  q<HTMLButtonElement>('#spSave').click();
  await settle();
};
/**
 * Bodies stay raw JSON strings so that a test can compare key order as well as values. The GET of
 * the profile has no PUT method and is filtered out.
 */
const puts = () => api.mock.calls.filter((c) => c[1]?.method === 'PUT').map((c) => c[1].body as string);

// The order matters. The reset comes before both imports, so seller starts without a profile and
// shares the sheets instance held here. The page must be loaded before init, which looks up
// companyEdit once and silently attaches nothing if it is absent.
beforeEach(async () => {
  vi.resetModules();
  sheets = await import('./sheets');
  seller = await import('./seller');
  ({ sheetStack, closeAllSheets, openSheet } = sheets);
  closeAllSheets();
  loadPage();
  api.mockReset();
  seller.init();
});

describe('seller card', () => {
  // Zero is a real rate and must not fall into the dash meant for undefined and null. 0.125 times
  // 100 is 12.5, padded to two decimals as 12.50%.
  it.each([
    [0, '0.00%'],
    [0.06, '6.00%'],
    [0.125, '12.50%'],
    [undefined, '—'],
    [null, '—'],
  ])('a tax rate of %j shows as %s', (rate, text) => {
    expect(seller.taxRateText(rate)).toBe(text);
  });

  it('draws the profile in order with dashes for empty values and names the app bar', async () => {
    // The name holds tags on purpose: reading it back whole through textContent shows it was
    // written as text. The dashes below come from three kinds of gap: an undefined rate, an empty
    // bank name and a tax number the profile lacks.
    await load({ ...PROFILE, companyName: '<b>恒通</b>', taxRate: undefined });
    expect(api).toHaveBeenCalledWith('/api/company-profile');
    expect(shown()).toEqual([
      ['公司名称', '<b>恒通</b>'],
      ['联系人', '李四'],
      ['电话', '0571-1234'],
      ['地址', '杭州市\n余杭区'],
      ['税率', '—'],
      ['开户行', '—'],
      ['银行账号', '6222 0000'],
      ['税号', '—'],
    ]);
    expect(document.getElementById('appSub')!.textContent).toBe('<b>恒通</b>');
  });

  it('shows the tax number, opens it in the form and sends it trimmed', async () => {
    await load({ ...PROFILE, taxNumber: '91330106MA27XK3Q0P' });
    expect(shown().at(-1)).toEqual(['税号', '91330106MA27XK3Q0P']);
    edit();
    expect(q<HTMLInputElement>('#spTaxNo').value).toBe('91330106MA27XK3Q0P');
    q<HTMLInputElement>('#spTaxNo').value = ' 91330106MA27XK3Q1X ';
    api.mockResolvedValue(PROFILE);
    await save();
    expect(JSON.parse(puts()[0]).taxNumber).toBe('91330106MA27XK3Q1X');
  });

  it('opens the form with each text of the profile in its own field as typed, none as markup', async () => {
    const texts = {
      companyName: hostile('name'),
      contact: hostile('contact'),
      phone: hostile('phone'),
      bankName: hostile('bank'),
      bankAccount: hostile('account'),
      taxNumber: hostile('taxNo'),
      address: hostile('address'),
      paymentTerms: hostile('pay'),
      deliveryNoteTerms: hostile('delivery'),
      footerText: hostile('footer'),
    };
    await load({ ...PROFILE, ...texts, taxRate: 0.13 });
    edit();
    const ids = ['spName', 'spContact', 'spPhone', 'spBank', 'spAccount', 'spTaxNo'];
    const notes = ['spAddress', 'spPayTerms', 'spDeliveryTerms', 'spFooter'];
    // Compared by position, so the ids followed by the notes must keep the same order as the keys
    // of texts.
    expect([...ids, ...notes].map((id) => q<HTMLInputElement>(`#${id}`).value)).toEqual(Object.values(texts));
    expect(q<HTMLInputElement>('#spTax').value).toBe('0.13');
    expect(top()!.wrap.querySelectorAll('img[src="x"], .injected')).toHaveLength(0);
  });

  it('shows a failed read in the card without failing, and keeps the profile it held', async () => {
    await load(PROFILE);
    // A rejected read only replaces the card's content; the held profile is not touched, which is
    // why the form still opens with the first answer.
    await load(new Error('连接超时'));
    expect(box().textContent).toBe('读取失败：连接超时');
    edit();
    expect(q('.sheet-title').textContent).toBe('编辑卖方信息');
    expect(q<HTMLInputElement>('#spName').value).toBe('恒通建材');
  });

  // The third column says whether a load runs at all; in the first row it is false, so that row's
  // answer is never used.
  it.each([
    ['before any load', undefined, false],
    ['after a failed first read', new Error('服务器内部错误'), true],
    ['after an answer without content', undefined, true],
  ])('refuses editing %s', async (_, answer, loaded) => {
    if (loaded) await load(answer);
    edit();
    expect(sheetStack).toHaveLength(0);
    expect(toastEl().textContent).toBe('卖方信息还没加载好');
    expect(toastEl().className).toContain('err');
  });

  it('keeps the card as it was after an answer without content', async () => {
    await load(PROFILE);
    // Unlike a failed read, an empty answer drops the held profile. Drawing then returns early, so
    // the old rows remain visible while editing is refused.
    await load(undefined);
    expect(shown()[0]).toEqual(['公司名称', '恒通建材']);
    edit();
    expect(sheetStack).toHaveLength(0);
  });
});

describe('seller edit sheet', () => {
  // Only a missing rate takes the default 0.06. A held 0 must open as 0, or saving the untouched
  // form would change the rate.
  it.each([
    [0.125, '0.125'],
    [0, '0'],
    [undefined, '0.06'],
  ])('a held tax rate of %j opens as %s', async (taxRate, value) => {
    await load({ ...PROFILE, taxRate });
    edit();
    expect(q<HTMLInputElement>('#spTax').value).toBe(value);
  });

  it('sends single-line fields trimmed and the notes exactly as typed, in body order', async () => {
    await load(PROFILE);
    edit();
    const fill = (id: string, v: string) => {
      q<HTMLInputElement | HTMLTextAreaElement>(`#${id}`).value = v;
    };
    fill('spName', '  恒通建材有限公司 ');
    fill('spContact', ' 王五 ');
    fill('spAddress', ' 杭州\n余杭 ');
    fill('spPayTerms', '  含税\n\n 7 天有效 \n');
    fill('spFooter', ' 谢谢惠顾 ');
    api.mockResolvedValue(PROFILE);
    await save();
    // The address loses its outer blanks but keeps its inner line break, while the terms and
    // footer keep every blank and newline. The tax number, absent from the profile, is sent as an
    // empty string.
    expect(puts()).toEqual([
      '{"companyName":"恒通建材有限公司","contact":"王五","phone":"0571-1234","address":"杭州\\n余杭","taxRate":0.06,' +
        '"paymentTerms":"  含税\\n\\n 7 天有效 \\n","deliveryNoteTerms":"","bankName":"","bankAccount":"6222 0000","taxNumber":"","footerText":" 谢谢惠顾 "}',
    ]);
  });

  // The field is trimmed before it is tested for emptiness, so two blanks count as empty and give
  // 0.06, while the text 0 is not empty and gives the number 0.
  it.each([
    ['', 0.06],
    ['  ', 0.06],
    ['0', 0],
    ['0.125', 0.125],
  ])('a tax field of %j is saved as %d', async (typed, rate) => {
    await load(PROFILE);
    edit();
    q<HTMLInputElement>('#spTax').value = typed;
    api.mockResolvedValue(PROFILE);
    await save();
    expect(JSON.parse(puts()[0]).taxRate).toBe(rate);
  });

  it('refuses an empty company name with the sheet kept and nothing sent', async () => {
    await load(PROFILE);
    edit();
    // Trimming leaves an empty name, which is refused before the request is made; the button must
    // be enabled again so that the user can correct it and retry.
    q<HTMLInputElement>('#spName').value = '   ';
    await save();
    expect(puts()).toEqual([]);
    expect(toastEl().textContent).toBe('公司名称必填');
    expect(sheetStack).toHaveLength(1);
    expect(q<HTMLButtonElement>('#spSave').disabled).toBe(false);
  });

  it('keeps the sheet and the input when the server refuses', async () => {
    await load(PROFILE);
    edit();
    q<HTMLInputElement>('#spContact').value = '王五';
    api.mockRejectedValue(new Error('税率必须在 0 到 1 之间（如 0.06）'));
    await save();
    expect(toastEl().textContent).toBe('税率必须在 0 到 1 之间（如 0.06）');
    expect(sheetStack).toHaveLength(1);
    expect(q<HTMLInputElement>('#spContact').value).toBe('王五');
    expect(q<HTMLButtonElement>('#spSave').disabled).toBe(false);
    // The card still shows the old contact because the held profile is replaced only by a
    // successful answer.
    expect(shown()[1]).toEqual(['联系人', '李四']);
  });

  it('takes the saved answer as the profile: card, app bar, closed sheet and toast', async () => {
    await load(PROFILE);
    edit();
    q<HTMLInputElement>('#spName').value = '恒通';
    // The answer's rate of 0 differs from the 0.06 the form sends, so the card and the reopened
    // form can show 0 only if they use the answer.
    api.mockResolvedValue({ ...PROFILE, companyName: '恒通', taxRate: 0 });
    await save();
    expect(sheetStack).toHaveLength(0);
    expect(toastEl().textContent).toBe('卖方信息已保存');
    expect(shown()[0]).toEqual(['公司名称', '恒通']);
    expect(shown()[4]).toEqual(['税率', '0.00%']);
    expect(document.getElementById('appSub')!.textContent).toBe('恒通');
    edit();
    expect(q<HTMLInputElement>('#spTax').value).toBe('0');
  });

  it('after a save closes only its own sheet, even if it was dismissed meanwhile', async () => {
    await load(PROFILE);
    const under = openSheet('下层', EMPTY);
    edit();
    let answer!: (p: CompanyProfile) => void;
    // Holds the PUT open until the test calls answer, leaving room to dismiss the form while the
    // save is in flight.
    api.mockImplementation(() => new Promise((r) => (answer = r)));
    q<HTMLButtonElement>('#spSave').click();
    q<HTMLElement>('.sheet-shade').click();
    answer(PROFILE);
    await settle();
    // The form is already gone when the answer arrives; closing whichever sheet was on top would
    // have taken this one.
    expect(sheetStack).toEqual([under]);
  });
});
