// Markup that escapes itself: every value put into an `html` template is escaped
// unless it already is markup (another template's result, or `raw` text the code
// itself wrote). Screens write markup only through `setHtml`, so a value can never
// reach the page unescaped by forgetting a call.
import { shortestText } from '../../common/numbers';

/** Markup the code vouches for; only `html` and `raw` make one. */
export class Html {
  readonly #text: string;
  constructor(text: string, key: symbol) {
    if (key !== MINT) throw new TypeError('Html is made by html`…` or raw()');
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

const MINT = Symbol('html');

const ENTITY: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe inside markup and quoted attributes; absent gives "", numbers their shortest text. */
export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  const s = typeof v === 'number' ? shortestText(v) : String(v);
  return s.replace(/[&<>"']/g, (c) => ENTITY[c]);
}

/** Markup written by this code, taken as it is: for constant fragments only, never for data. */
export function raw(text: string): Html {
  return new Html(text, MINT);
}

/** Nothing: an empty piece of markup. */
export const EMPTY = raw('');

function piece(v: unknown): string {
  if (v instanceof Html) return v.toString();
  if (Array.isArray(v)) return v.map(piece).join('');
  return esc(v);
}

/** The template's markup with every value escaped; markup values and arrays of them are kept as they are. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i += 1) out += piece(values[i]) + strings[i + 1];
  return new Html(out, MINT);
}

/** Pieces of markup joined with a separator (itself markup). */
export function joinHtml(parts: readonly Html[], separator: Html = EMPTY): Html {
  return raw(parts.map(String).join(separator.toString()));
}

/** The one way to put markup into the page. */
export function setHtml(el: Element, markup: Html): void {
  el.innerHTML = markup.toString();
}

/** Replaces el itself with markup. */
export function replaceWithHtml(el: Element, markup: Html): void {
  el.outerHTML = markup.toString();
}

/** Puts markup at the start of el. */
export function prependHtml(el: Element, markup: Html): void {
  el.insertAdjacentHTML('afterbegin', markup.toString());
}

/** Puts markup just before el, as its previous siblings. */
export function insertHtmlBefore(el: Element, markup: Html): void {
  el.insertAdjacentHTML('beforebegin', markup.toString());
}

/** The fixed markup of one of the page's <template> elements (index.html), as it stands. */
export const tpl = (id: string): Html =>
  raw((document.getElementById(id) as HTMLTemplateElement | null)?.innerHTML ?? '');

/** A fixed wording kept in the page (index.html, tpl-texts), by its key. */
export const fixedText = (key: string): string =>
  (document.getElementById('tpl-texts') as HTMLTemplateElement).content.querySelector(`[data-s="${key}"]`)!
    .textContent!;

/** The [data-f] slot of that name under root: the named places of a template's copy. */
export const slotOf =
  (root: ParentNode) =>
  (name: string): HTMLElement =>
    root.querySelector<HTMLElement>(`[data-f="${name}"]`)!;

/**
 * The markup of one of the page's <template>s after `fill` has put the values into its
 * slots (as text, or through the setters here), so that fixed markup costs no script.
 */
export function fromTpl(id: string, fill: (slot: (name: string) => HTMLElement) => void): Html {
  const box = document.createElement('div');
  setHtml(box, tpl(id));
  fill(slotOf(box));
  return new Html(box.innerHTML, MINT);
}
