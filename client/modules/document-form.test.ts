// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { lineAmount, numOr } from '../../common/numbers';
import { type FormLine, LineEditor, type LineEditorOptions } from './document-form';
import { html } from './html';

/**
 * Figures may be numbers or strings, because the editor keeps what was typed as raw text, such as
 * '2.5' or ''.
 */
interface Line extends FormLine {
  discount?: number | string;
  note?: string;
}

/**
 * The tests find cards and their parts by these class names, so the selectors below must change
 * along with them.
 */
const LOOK = {
  line: 't-line',
  head: 't-head',
  name: 't-name',
  sub: 't-sub',
  del: 't-del',
  fields: 't-fields',
  amount: 't-amt',
  amountLabel: false,
};

const OPTIONS: LineEditorOptions<Line> = {
  figures: [
    { key: 'unitPrice', label: '单价', step: '0.01' },
    { key: 'discount', label: '折扣', step: '0.01', fallback: 1 },
    { key: 'quantity', label: '数量', step: '0.001' },
  ],
  // An absent discount counts as 1, but a cleared one is '' and passes the `??`, so numOr turns it
  // into 0 and the whole amount becomes 0.
  amount: (l) => lineAmount(numOr(l.unitPrice, 0), numOr(l.discount ?? 1, 0), numOr(l.quantity, 0)),
  look: LOOK,
  empty: html`<p class="t-empty">空</p>`,
};

const line = (unitPrice: number | string, quantity: number | string = 1, over: Partial<Line> = {}): Line => ({
  productId: null,
  productCode: 'ZDY',
  productName: '钢板',
  spec: 'Q235',
  unit: '吨',
  unitPrice,
  quantity,
  ...over,
});

let items: HTMLElement;
let total: HTMLElement;
/**
 * Queried anew on each call, since adding or deleting a line can replace the cards.
 */
const cards = () => [...items.querySelectorAll<HTMLElement>('.t-line')];
const input = (i: number, key: string) => cards()[i].querySelector<HTMLInputElement>(`[data-f="${key}"]`)!;
/**
 * Setting `value` from code fires no event, so one is dispatched by hand; it bubbles so that a
 * listener on an ancestor of the field hears it too.
 */
const type = (el: HTMLInputElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

// Fresh elements for each test keep listeners of an earlier editor from reacting to this one's
// events.
beforeEach(() => {
  document.body.innerHTML = '<div id="items"></div><b id="total"></b>';
  items = document.getElementById('items')!;
  total = document.getElementById('total')!;
});

describe('the line editor', () => {
  // Plain addition gives 0.30000000000000004 for 0.1 + 0.2 and 0.9999999999999999 for ten times
  // 0.1; `toBe` allows no tolerance, so such sums would fail.
  it.each([
    ['two lines that float addition gets wrong', [0.1, 0.2], 0.3, '0.30'],
    ['ten dimes', Array(10).fill(0.1), 1, '1.00'],
    ['large amounts', [99999999.99, 0.01, 12345678.91], 112345678.91, '112,345,678.91'],
    ['no lines', [], 0, '0.00'],
  ])('totals %s in cents', (_what, prices, sum, shown) => {
    const editor = new LineEditor(
      items,
      total,
      OPTIONS,
      prices.map((p) => line(p)),
    );
    expect(editor.total()).toBe(sum);
    expect(total.textContent).toBe(shown);
  });

  it('draws the empty text, then one card per line with its figures, fallbacks and amount', () => {
    const editor = new LineEditor(items, total, OPTIONS);
    expect(items.querySelector('.t-empty')!.textContent).toBe('空');
    editor.add(line(10, 2));
    // The empty quantity counts as 0, so 3.5 × 0.5 × 0 shows as 0.00 and the total stays at the
    // first line's 20.00.
    editor.add(line('3.5', '', { productName: '', discount: 0.5 }));
    expect(cards().map((c) => c.dataset.i)).toEqual(['0', '1']);
    // The first line has no discount of its own; the '1' shown comes from the figure's `fallback`.
    expect([input(0, 'unitPrice').value, input(0, 'discount').value, input(0, 'quantity').value]).toEqual([
      '10',
      '1',
      '2',
    ]);
    expect(cards()[1].querySelector('.t-name')!.textContent).toBe('自定义');
    expect(cards().map((c) => c.querySelector('[data-amt]')!.textContent)).toEqual(['20.00', '0.00']);
    expect(input(0, 'unitPrice').step).toBe('0.01');
    expect(input(0, 'quantity').step).toBe('0.001');
    expect(total.textContent).toBe('20.00');
  });

  it('keeps typed text in the line, updating the card amount and the total, the field itself left in place', () => {
    const editor = new LineEditor(items, total, OPTIONS, [line(10, 1), line(5, 1)]);
    const field = input(1, 'quantity');
    type(field, '2.5');
    expect(editor.lines[1].quantity).toBe('2.5');
    // Checks identity, not equality: a redraw while typing would put a new input here and lose the
    // caret.
    expect(input(1, 'quantity')).toBe(field);
    // 5 × 1 × 2.5 is 12.50, and the untouched first line adds 10.
    expect(cards()[1].querySelector('[data-amt]')!.textContent).toBe('12.50');
    expect(total.textContent).toBe('22.50');
    // The first line's amount falls to 0 rather than back to 10, leaving only the 12.50.
    type(input(0, 'discount'), '');
    expect(editor.lines[0].discount).toBe('');
    expect(total.textContent).toBe('12.50');
  });

  it('ignores inputs that are not one of its figures', () => {
    const editor = new LineEditor(items, total, OPTIONS, [line(10, 1)]);
    const stray = document.createElement('input');
    // `note` is a property of the line but no figure in OPTIONS, so typing here must not write to
    // it.
    stray.dataset.f = 'note';
    cards()[0].append(stray);
    type(stray, '<b>');
    expect(editor.lines[0].note).toBeUndefined();
    expect(total.textContent).toBe('10.00');
  });

  it('deletes the tapped line and redraws the rest with new positions', () => {
    const editor = new LineEditor(items, total, OPTIONS, [line(1), line(2), line(3)]);
    cards()[1].querySelector<HTMLElement>('[data-del]')!.click();
    expect(editor.lines.map((l) => l.unitPrice)).toEqual([1, 3]);
    expect(cards().map((c) => c.dataset.i)).toEqual(['0', '1']);
    expect(total.textContent).toBe('4.00');
    // A tap on a card outside its delete control must leave the lines alone.
    cards()[0].querySelector<HTMLElement>('.t-name')!.click();
    expect(editor.lines).toHaveLength(2);
  });

  it('takes a figure field from the options and escapes every text of a line', () => {
    const options: LineEditorOptions<Line> = {
      ...OPTIONS,
      figures: [
        { key: 'unitPrice', label: '单价', step: '0.01' },
        { key: 'note', field: (l) => html`<input data-f="note" class="own" value="${l.note ?? ''}" />` },
      ],
      look: { ...LOOK, amountLabel: true },
    };
    const hostile = '<img src=x onerror="alert(1)">';
    const editor = new LineEditor(items, total, options, [
      line(1, 1, { productName: hostile, spec: hostile, note: '"x' }),
    ]);
    // Unescaped, the name or spec would have been parsed into a real img element.
    expect(items.querySelector('img')).toBeNull();
    expect(cards()[0].querySelector('.t-name')!.textContent).toBe(hostile);
    // The leading quote would end the value attribute early if it were not escaped.
    expect(cards()[0].querySelector<HTMLInputElement>('.own')!.value).toBe('"x');
    expect(cards()[0].querySelector('.t-amt .field-label')!.textContent).toBe('金额');
    type(cards()[0].querySelector<HTMLInputElement>('.own')!, 'y');
    expect(editor.lines[0].note).toBe('y');
  });
});
