// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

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
  const OPTS = [
    { value: 1, label: '现金' },
    { value: 'bank', label: '银行转账', sub: '对公 Account' },
    { value: 0, label: '零' },
  ];
  const field = (id = 'pk') => $<PickerField>(id) as PickerField;
  const label = (id = 'pk') => field(id).querySelector('.picker-label')!;
  const rows = () => [...sheetStack[sheetStack.length - 1].body.querySelectorAll<HTMLElement>('.opt')];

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
    field().value = 'bank' as never;
    expect(label().textContent).toBe('银行转账');
    expect(changes).toEqual([]);
    field().value = undefined as never;
    expect([field().value, label().classList.contains('ph')]).toEqual(['', true]);
    field().value = 'bank' as never;
    field().click();
    expect(sheetStack).toHaveLength(2);
    expect(sheetStack[1].wrap.querySelector('.sheet-title')!.textContent).toBe('请选择');
    const marked = rows().filter((r) => r.classList.contains('on'));
    expect(marked.map((r) => r.textContent)).toEqual(['银行转账对公 Account']);
    expect(marked[0].querySelector('svg')).not.toBeNull();
    expect(rows()[0].querySelector('svg')).toBeNull();
    rows()[0].click();
    expect(sheetStack).toHaveLength(1);
    expect(field().value).toBe('1');
    expect(label().textContent).toBe('现金');
    expect(changes).toEqual(['1']);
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
    field().value = 'none' as never;
    expectShownAsText(sheetStack[0].wrap, ['placeholder']);
  });

  it('a pick has redrawn the label by the time its one notification arrives', () => {
    const seen: string[] = [];
    openSheet('F', sel('pk', OPTS, 1), EMPTY, (body) =>
      body.addEventListener('change', () => seen.push(label().textContent!)),
    );
    field().click();
    rows()[1].click();
    expect(seen).toEqual(['银行转账']);
  });

  it('an empty list says 没有可选项; a search that leaves none says 没有匹配项', () => {
    openOptionPicker('T', [], '', true, () => {});
    expect(sheetStack[0].body.textContent).toContain('没有可选项');
    const none = sheetStack[0].body.querySelector<HTMLInputElement>('input')!;
    none.value = 'a';
    none.dispatchEvent(new Event('input'));
    expect(sheetStack[0].body.textContent).toContain('没有匹配项');
    closeSheet();
    openOptionPicker('T', OPTS, '', true, () => {});
    const input = sheetStack[0].body.querySelector<HTMLInputElement>('input')!;
    expect(document.activeElement).not.toBe(input);
    input.value = 'zzz';
    input.dispatchEvent(new Event('input'));
    expect(sheetStack[0].body.textContent).toContain('没有匹配项');
  });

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
    dispatchEvent(new Event('resize'));
    const many = Array.from({ length: 300 }, (_, i) => ({
      value: i,
      label: `客户 ${i}`,
      sub: subs ? '规格' : undefined,
    }));
    openOptionPicker('T', many, '', true, () => {});
    const first = rows().length;
    expect(first * (subs ? 56 : 48)).toBeGreaterThanOrEqual(height - 160);
    expect((first - 1) * (subs ? 56 : 48)).toBeLessThan(height - 160);
    closeSheet();
    vi.unstubAllGlobals();
  });

  it('a searchless list has no search field', () => {
    openOptionPicker('T', OPTS, '', false, () => {});
    expect(sheetStack[0].body.querySelector('input')).toBeNull();
  });

  it('an option function that needs the sheet shows the right label once the sheet is open', () => {
    const sub = () => {
      const parent = ($('parent') as HTMLInputElement | null)!.value;
      return [{ value: 's1', label: `${parent}-子类` }];
    };
    const markup = html`<input id="parent" value="餐饮">${sel('sub', sub, 's1', '子类')}`;
    expect(String(markup)).toContain('子类');
    openSheet('F', markup);
    expect(label('sub').textContent).toBe('餐饮-子类');
    ($('parent') as HTMLInputElement).value = '交通';
    updatePickerLabel(field('sub'));
    expect(label('sub').textContent).toBe('交通-子类');
  });

  it('a tap uses the configuration registered last under the id', () => {
    openSheet('F', sel('pk', OPTS, '', '旧'));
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
    initPickers(e.body);
    field().click();
    expect(sheetStack).toHaveLength(2);
    closeSheet();
    document.getElementById('bare')!.click();
    expect(sheetStack).toHaveLength(1);
  });
});
