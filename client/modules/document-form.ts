// The line editor shared by the quotation and the delivery note forms: one open form's
// lines, their cards with live amounts, and the total summed in cents. What differs
// between the two (a discount or a unit cost beside price and quantity, and the look of
// a card) comes in as options.
import { sumAmounts } from '../../common/numbers';
import { money } from './format';
import { type Html, html, setHtml } from './html';
import { icon } from './icons';

/** A line of an open form; edited figures hold the field's raw text. */
export interface FormLine {
  productId: number | null;
  productCode: string;
  productName: string;
  spec: string;
  unit: string;
  unitPrice: number | string;
  quantity: number | string;
}

/** One editable figure of a card: its line key, label and the input's step. */
export interface FigureField<L> {
  key: keyof L & string;
  label: string;
  step: string;
  /** The field's value for a line that has none yet. */
  fallback?: number;
}

/** The class names of a card's parts. */
export interface CardLook {
  line: string;
  head: string;
  name: string;
  sub: string;
  del: string;
  fields: string;
  amount: string;
  /** The amount's label as a field label rather than plain text. */
  amountLabel: boolean;
}

export interface LineEditorOptions<L extends FormLine> {
  /** The figures a card edits, in order; a figure may bring its own field markup. */
  figures: readonly (FigureField<L> | { key: keyof L & string; field: (line: L) => Html })[];
  /** A line's amount in yuan, rounded to cents. */
  amount: (line: L) => number;
  look: CardLook;
  /** Shown while there are no lines. */
  empty: Html;
  /** A warning a line's figures call for ("" for none), shown on its card as they change. */
  warn?: (line: L) => string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The number field of a figure. */
export function figureInput(label: string, key: string, step: string, value: unknown): Html {
  return html`<label class="field"><span class="field-label">${label}</span><input type="number" inputmode="decimal" step="${step}" data-f="${key}" value="${text(value)}" /></label>`;
}

/** The lines of one open form, drawn into its items box, with the total beside it. */
export class LineEditor<L extends FormLine> {
  readonly lines: L[];
  readonly #items: HTMLElement;
  readonly #total: HTMLElement | null;
  readonly #options: LineEditorOptions<L>;
  readonly #keys: ReadonlySet<string>;

  constructor(items: HTMLElement, total: HTMLElement | null, options: LineEditorOptions<L>, lines: L[] = []) {
    this.lines = lines;
    this.#items = items;
    this.#total = total;
    this.#options = options;
    this.#keys = new Set(options.figures.map((f) => f.key));
    items.addEventListener('input', (ev) => this.#onInput(ev));
    items.addEventListener('click', (ev) => this.#onClick(ev));
    this.render();
  }

  /** The total in yuan: line amounts summed in cents. */
  total(): number {
    return sumAmounts(this.lines.map(this.#options.amount));
  }

  add(line: L): void {
    this.lines.push(line);
    this.render();
  }

  /** Redraws every card and the total. */
  render(): void {
    const { empty } = this.#options;
    setHtml(this.#items, this.lines.length ? html`${this.lines.map((l, i) => this.#card(l, i))}` : empty);
    this.#showTotal();
  }

  #card(l: L, i: number): Html {
    const { look, figures, amount } = this.#options;
    const fields = figures.map((f) =>
      'field' in f ? f.field(l) : figureInput(f.label, f.key, f.step, l[f.key] ?? f.fallback),
    );
    const amt = html`¥<span data-amt>${money(amount(l))}</span>`;
    const amountRow = look.amountLabel
      ? html`<div class="${look.amount}"><span class="field-label">金额</span><b class="num">${amt}</b></div>`
      : html`<div class="${look.amount}">金额 <b class="num">${amt}</b></div>`;
    const warn = this.#options.warn;
    const warning = warn ? html`<p class="line-warn" data-warn>${warn(l)}</p>` : '';
    return html`<div class="${look.line}" data-i="${i}"><div class="${look.head}"><span class="${look.name}">${l.productName || '自定义'}</span><span class="${look.sub}">${l.spec} ${l.unit}</span><button type="button" class="${look.del}" data-del aria-label="删除明细">${icon('x', 16)}</button></div><div class="${look.fields}">${fields}</div>${warning}${amountRow}</div>`;
  }

  #showTotal(): void {
    if (this.#total) this.#total.textContent = money(this.total());
  }

  #onInput(ev: Event): void {
    const input = ev.target as HTMLInputElement;
    const key = input.dataset.f;
    const card = input.closest<HTMLElement>('[data-i]');
    const line = card ? this.lines[Number(card.dataset.i)] : undefined;
    if (!key || !this.#keys.has(key) || !card || !line) return;
    (line as Record<string, unknown>)[key] = input.value;
    const amt = card.querySelector('[data-amt]');
    if (amt) amt.textContent = money(this.#options.amount(line));
    const warn = card.querySelector('[data-warn]');
    if (warn) warn.textContent = this.#options.warn!(line);
    this.#showTotal();
  }

  #onClick(ev: Event): void {
    const card = (ev.target as HTMLElement).closest('[data-del]')?.closest<HTMLElement>('[data-i]');
    if (!card) return;
    this.lines.splice(Number(card.dataset.i), 1);
    this.render();
  }
}
