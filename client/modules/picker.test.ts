// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the flag its factory reads has to be lifted too. The
 * factory reads native.on at each call, so a test can switch platform without loading the modules
 * again.
 */
const native = vi.hoisted(() => ({ on: false }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on, getPlatform: () => (native.on ? 'android' : 'web') },
}));

import { expectShownAsText, hostile } from '../test-support/hostile-text';
import { useServiceShell } from '../test-support/service-shell';
import { EMPTY, html } from './html';
import { initPickers, openOptionPicker, type PickerField, sel, updatePickerLabel } from './picker';
import { $, closeSheet, openSheet, sheetStack } from './sheets';

useServiceShell(() => {
  native.on = false;
});

describe('option picker', () => {
  // The values mix a number, a string and 0 because the picker compares them as text, and 0 must
  // not pass for "no value". The tests also share this one array on purpose: kept rows are
  // recognised by the array's identity, not by its contents.
  const OPTS = [
    { value: 1, label: '现金' },
    { value: 'bank', label: '银行转账', sub: '对公 Account' },
    { value: 0, label: '零' },
  ];
  const field = (id = 'pk') => $<PickerField>(id) as PickerField;
  const label = (id = 'pk') => field(id).querySelector('.picker-label')!;
  // Reads the topmost sheet at each call, so after a pick has closed the picker it looks into the
  // sheet below, and with no sheet open it throws.
  const rows = () => [...sheetStack[sheetStack.length - 1].body.querySelectorAll<HTMLElement>('.opt')];
  const search = (kw: string) => {
    const input = sheetStack[sheetStack.length - 1].body.querySelector<HTMLInputElement>('input')!;
    input.value = kw;
    // Setting value from a script fires no event, so the input event is sent by hand. Its handler
    // runs at once, and the list is filtered when search returns.
    input.dispatchEvent(new Event('input'));
  };

  // Only null and undefined become empty text, so 0 reads '0' and finds its label. 'nope' matches
  // no option: the placeholder is shown, yet the value is kept and still reads 'nope'.
  it.each([
    [1, '现金', '1'],
    [0, '零', '0'],
    [undefined, '付款方式', ''],
    ['nope', '付款方式', 'nope'],
  ])('initial value %j shows %s and reads %j', (v, text, read) => {
    openSheet('F', sel('pk', OPTS, v, '付款方式'));
    expect(label().textContent).toBe(text);
    expect(label().classList.contains('ph')).toBe(text === '付款方式');
    expect(field().value).toBe(read);
  });

  it('writing the value redraws the label without a notification; a pick notifies once', () => {
    const changes: string[] = [];
    openSheet('F', sel('pk', OPTS, ''), EMPTY, (body) =>
      body.addEventListener('change', () => changes.push(field().value)),
    );
    // The value setter installed when the sheet was wired stores the text and redraws the label
    // but sends no event, so code that fills a form does not set off its change listeners.
    field().value = 'bank' as never;
    expect(label().textContent).toBe('银行转账');
    expect(changes).toEqual([]);
    // undefined is stored as '', which no option here has, so the label falls back to the
    // placeholder.
    field().value = undefined as never;
    expect([field().value, label().classList.contains('ph')]).toEqual(['', true]);
    field().value = 'bank' as never;
    field().click();
    expect(sheetStack).toHaveLength(2);
    // No title was given, so the sheet takes the placeholder, itself left at its default.
    expect(sheetStack[1].wrap.querySelector('.sheet-title')!.textContent).toBe('请选择');
    const marked = rows().filter((r) => r.classList.contains('on'));
    // textContent joins label and second line without a space, and the check icon adds no text.
    expect(marked.map((r) => r.textContent)).toEqual(['银行转账对公 Account']);
    expect(marked[0].querySelector('svg')).not.toBeNull();
    expect(rows()[0].querySelector('svg')).toBeNull();
    rows()[0].click();
    expect(sheetStack).toHaveLength(1);
    expect(field().value).toBe('1');
    expect(label().textContent).toBe('现金');
    expect(changes).toEqual(['1']);
    // Picking the option that is already chosen notifies again, since the pick is not compared
    // with the value before it.
    field().click();
    rows()[0].click();
    expect(changes).toEqual(['1', '1']);
  });

  it('shows outside labels, notes and values as text in the field and the option list', () => {
    const names = [
      { value: hostile('value'), label: hostile('label'), sub: hostile('sub') },
      { value: 2, label: hostile('other') },
    ];
    openSheet('F', sel('pk', names, hostile('value'), hostile('placeholder')));
    expectShownAsText(sheetStack[0].wrap, ['label']);
    expect(field().value).toBe(hostile('value'));
    field().click();
    expectShownAsText(sheetStack[1].wrap, ['label', 'sub', 'other']);
    rows()[1].click();
    // No option has the value 'none', which brings up the placeholder, the one outside text not
    // yet shown in the field.
    field().value = 'none' as never;
    expectShownAsText(sheetStack[0].wrap, ['placeholder']);
  });

  it('a pick has redrawn the label by the time its one notification arrives', () => {
    const seen: string[] = [];
    openSheet('F', sel('pk', OPTS, 1), EMPTY, (body) =>
      body.addEventListener('change', () => seen.push(label().textContent!)),
    );
    // The pick handler sets the value, which redraws the label, before it dispatches change. In
    // the other order the listener would read the old '现金'.
    field().click();
    rows()[1].click();
    expect(seen).toEqual(['银行转账']);
  });

  it('an empty list says 没有可选项; a search that leaves none says 没有匹配项', () => {
    openOptionPicker('T', [], '', true, () => {});
    expect(sheetStack[0].body.textContent).toContain('没有可选项');
    const none = sheetStack[0].body.querySelector<HTMLInputElement>('input')!;
    none.value = 'a';
    // The list is empty both times, but an opening and a search pass different texts for it, so
    // any search turns 没有可选项 into 没有匹配项.
    none.dispatchEvent(new Event('input'));
    expect(sheetStack[0].body.textContent).toContain('没有匹配项');
    closeSheet();
    openOptionPicker('T', OPTS, '', true, () => {});
    const input = sheetStack[0].body.querySelector<HTMLInputElement>('input')!;
    // An opening leaves the focus outside the search field; focusing it would bring up the
    // keyboard on a phone.
    expect(document.activeElement).not.toBe(input);
    input.value = 'zzz';
    input.dispatchEvent(new Event('input'));
    expect(sheetStack[0].body.textContent).toContain('没有匹配项');
  });

  // The keyword is trimmed and case-folded before matching. '转账 对公' runs from the end of the label
  // into the second line, so it is found only if both are searched as one text.
  it.each([
    [' ACCOUNT ', ['银行转账']],
    ['转账 对公', ['银行转账']],
    ['', ['现金', '银行转账', '零']],
    ['现', ['现金']],
  ])('search %j keeps %j and picks from what is shown', (kw, labels) => {
    let picked = '';
    openOptionPicker('T', OPTS, 'bank', true, (v) => {
      picked = v;
    });
    const input = sheetStack[0].body.querySelector<HTMLInputElement>('input')!;
    input.value = kw;
    input.dispatchEvent(new Event('input'));
    expect(rows().map((r) => r.querySelector('.opt-label')!.textContent)).toEqual(labels);
    // A row's data-i counts within the filtered list. After ' ACCOUNT ' the only row has index 0
    // but stands for OPTS[1]; looked up in the full list it would report 1 instead of 'bank'.
    rows()[rows().length - 1].click();
    expect(picked).toBe(String(OPTS.find((o) => o.label === labels[labels.length - 1])!.value));
    expect(sheetStack).toHaveLength(0);
  });

  // The sheet's list shows at most the screen's height less 160px (gap, title, search), in
  // rows of at least 48px, 56 with a second line: the first rows cover it, and no more.
  it.each([
    [740, false],
    [740, true],
    [1400, false],
  ])('on a %ipx screen (second lines: %s) the first rows cover the sheet and the rest wait', (height, subs) => {
    vi.stubGlobal('innerHeight', height);
    // The picker keeps the screen height it once read and drops it only on resize; without this
    // event the stubbed height would go unnoticed.
    dispatchEvent(new Event('resize'));
    const many = Array.from({ length: 300 }, (_, i) => ({
      value: i,
      label: `客户 ${i}`,
      sub: subs ? '规格' : undefined,
    }));
    openOptionPicker('T', many, '', true, () => {});
    const first = rows().length;
    // At 740px the list has 580px to fill: 13 rows of 48 give 624 while 12 give only 576. With
    // second lines it takes 11 rows of 56, 616 against 560.
    expect(first * (subs ? 56 : 48)).toBeGreaterThanOrEqual(height - 160);
    expect((first - 1) * (subs ? 56 : 48)).toBeLessThan(height - 160);
    closeSheet();
    vi.unstubAllGlobals();
  });

  // Opened again with the same options and value, a picker shows the rows it drew last
  // time as they are; a search, a scroll or another value draws them anew.
  it.each([
    ['the same options and value', (): void => {}, OPTS, 1, true],
    ['a search in between', () => search('现'), OPTS, 1, false],
    ['a scroll in between', () => sheetStack[0].body.dispatchEvent(new Event('scroll')), OPTS, 1, false],
    ['another value', (): void => {}, OPTS, 'bank', false],
    ['other options', (): void => {}, [...OPTS], 1, false],
  ])('opened again after %s, the rows are kept: %s', (_what, between, again, value, keptRows) => {
    openOptionPicker('T', OPTS, 1, true, () => {});
    const before = rows();
    between();
    closeSheet();
    let picked = '';
    openOptionPicker('T', again, value, true, (v) => {
      picked = v;
    });
    // Compares the elements themselves, since redrawn rows would have equal text. [...OPTS] holds
    // the same options but is another array, so its rows are drawn anew.
    expect(rows()[0] === before[0]).toBe(keptRows);
    expect(rows().map((r) => [r.textContent, r.classList.contains('on')])).toEqual(
      OPTS.map((o) => [o.label + (o.sub ?? ''), String(o.value) === String(value)]),
    );
    // Kept rows must report to the callback of the new opening: the list's click handler looks up
    // the current opening at each tap. Value 0 arrives as the text '0'.
    rows()[2].click();
    expect(picked).toBe('0');
  });

  it('the first searchable picker of a new sheet is drawn while idle; its opening shows those rows', () => {
    const idle: (() => void)[] = [];
    // Collects the idle callbacks instead of running them, so the test decides whether idle time
    // comes before or after the opening.
    vi.stubGlobal('requestIdleCallback', (f: () => void) => idle.push(f));
    openSheet(
      'F',
      html`${sel('plain', OPTS, 1)}${sel('pk', OPTS, 1, '客户', true)}${sel('pk2', OPTS, 1, '产品', true)}`,
    );
    // Three pickers but one callback: the first is not searchable, and only the first searchable
    // one of a sheet is drawn ahead.
    expect(idle).toHaveLength(1);
    idle.shift()!();
    // The picker's sheet is not on the stack yet, so its rows are looked up in the document by the
    // sheet's id.
    const ahead = [...document.querySelectorAll<HTMLElement>('#optSheet .opt')];
    expect(ahead.map((r) => r.textContent)).toEqual(['现金', '银行转账对公 Account', '零']);
    field().click();
    expect(rows().every((r, i) => r === ahead[i])).toBe(true);
    expect(rows()[0].classList.contains('on')).toBe(true);
    closeSheet();
    // Drawn ahead for one value, opened with another: drawn anew.
    idle.length = 0;
    openSheet('G', sel('pk', OPTS, 1, '客户', true));
    idle.shift()!();
    field().value = 'bank' as never;
    field().click();
    expect(
      rows()
        .filter((r) => r.classList.contains('on'))
        .map((r) => r.textContent),
    ).toEqual(['银行转账对公 Account']);
    // Idle only after the picker was opened: what the opening drew stays.
    closeSheet();
    // Two closings: the first takes away the picker, the second the sheet G under it.
    closeSheet();
    openSheet('H', sel('pk', OPTS, 0, '客户', true));
    field().click();
    const opened = rows();
    // The late callback finds a picker open and returns; drawing now would replace rows the user
    // may be about to tap.
    idle.shift()!();
    expect(rows().every((r, i) => r === opened[i])).toBe(true);
    vi.unstubAllGlobals();
  });

  it('a searchless list shows no search field, and the next searchable one shows it again', () => {
    const searchShown = () => !sheetStack[0].body.querySelector<HTMLElement>('.search-box')!.hidden;
    openOptionPicker('T', OPTS, '', true, () => {});
    expect(searchShown()).toBe(true);
    closeSheet();
    openOptionPicker('T', OPTS, '', false, () => {});
    // The search box belongs to the shared sheet, so every opening sets its hidden state both
    // ways, or this one would carry over to the next.
    expect(searchShown()).toBe(false);
    closeSheet();
    openOptionPicker('T', OPTS, '', true, () => {});
    expect(searchShown()).toBe(true);
  });

  // One sheet serves every picker: closed, it keeps no rows and is no open sheet; each
  // opening starts from the whole list with an empty search, whatever the last one did.
  it('each opening starts afresh on the one kept sheet', () => {
    const picked: string[] = [];
    openOptionPicker('甲', OPTS, 1, true, (v) => picked.push(`甲${v}`));
    const wrap = sheetStack[0].wrap;
    const input = sheetStack[0].body.querySelector<HTMLInputElement>('input')!;
    input.value = '现';
    input.dispatchEvent(new Event('input'));
    expect(rows()).toHaveLength(1);
    closeSheet();
    expect(wrap.isConnected).toBe(true);
    expect(wrap.matches('.sheet-wrap')).toBe(false);
    expect(document.querySelectorAll('.sheet-wrap')).toHaveLength(0);
    // The search had marked the rows as no longer those of a fresh opening, so closing emptied the
    // list. Closed without a search or scroll, the rows would have stayed for reuse.
    expect(wrap.querySelectorAll('.opt')).toHaveLength(0);
    openSheet('F', EMPTY);
    openOptionPicker('乙', OPTS.slice(1), 0, true, (v) => picked.push(`乙${v}`));
    expect(sheetStack[1].wrap).toBe(wrap);
    expect([...document.querySelectorAll('.sheet-wrap')].pop()).toBe(wrap);
    expect(Number(wrap.style.zIndex)).toBeGreaterThan(Number(sheetStack[0].wrap.style.zIndex));
    expect(wrap.querySelector('.sheet-title')!.textContent).toBe('乙');
    expect(input.value).toBe('');
    expect(rows().map((r) => [r.textContent, r.classList.contains('on')])).toEqual([
      ['银行转账对公 Account', false],
      ['零', true],
    ]);
    rows()[0].click();
    // Closing dropped the first opening along with its callback, so only the second one reports.
    // Row 0 is 'bank' here because the list was cut with slice(1).
    expect(picked).toEqual(['乙bank']);
    expect(sheetStack).toHaveLength(1);
    // A picker opened over the open one replaces it, never nests in it.
    openOptionPicker('丙', OPTS, '', false, () => {});
    openOptionPicker('丁', OPTS, '', false, () => {});
    expect(sheetStack.map((e) => e.wrap.querySelector('.sheet-title')!.textContent)).toEqual(['F', '丁']);
  });

  it('an option function that needs the sheet shows the right label once the sheet is open', () => {
    // While the markup is built there is no parent input, so reading its value throws. sel catches
    // that and shows the placeholder; wiring the opened sheet works out the label again.
    const sub = () => {
      const parent = ($('parent') as HTMLInputElement | null)!.value;
      return [{ value: 's1', label: `${parent}-子类` }];
    };
    const markup = html`<input id="parent" value="餐饮">${sel('sub', sub, 's1', '子类')}`;
    expect(String(markup)).toContain('子类');
    openSheet('F', markup);
    expect(label('sub').textContent).toBe('餐饮-子类');
    ($('parent') as HTMLInputElement).value = '交通';
    // Nothing watches the parent input, so whoever changes it must ask for the redraw, which calls
    // the option function again.
    updatePickerLabel(field('sub'));
    expect(label('sub').textContent).toBe('交通-子类');
  });

  it('a tap uses the configuration registered last under the id', () => {
    openSheet('F', sel('pk', OPTS, '', '旧'));
    // The returned markup is dropped on purpose: calling sel already replaces the configuration
    // under the id, and the field looks it up at each tap.
    sel('pk', [{ value: 'n', label: '新选项' }], '', '新', false, '新标题');
    field().click();
    expect(sheetStack[1].wrap.querySelector('.sheet-title')!.textContent).toBe('新标题');
    expect(rows().map((r) => r.textContent)).toEqual(['新选项']);
  });

  it('leaves picker fields in the foot unwired', () => {
    openSheet('F', EMPTY, sel('inFoot', OPTS, 1));
    document.getElementById('inFoot')!.click();
    expect(sheetStack).toHaveLength(1);
  });

  it('wires a field only once and skips fields without a configuration', () => {
    const e = openSheet('F', html`${sel('pk', OPTS, '')}<button id="bare" data-picker></button>`);
    // openSheet has wired the body already. A second pass must skip the field, or each tap would
    // run two click handlers.
    initPickers(e.body);
    field().click();
    expect(sheetStack).toHaveLength(2);
    closeSheet();
    document.getElementById('bare')!.click();
    expect(sheetStack).toHaveLength(1);
  });
});
