// The option picker: a field that looks like a select and opens a sheet of options
// (searchable when long); it reads and writes like an input's value.
import { foldCase, searchText } from '../../common/search-text';
import { EMPTY, type Html, html, prependHtml, raw, replaceWithHtml, setHtml } from './html';
import { icon } from './icons';
import { drawList } from './list-window';
import { closeSheet, keptSheet, type SheetEntry, showKeptSheet, wireEverySheet } from './sheets';

/** One option of a picker. */
export interface PickerOption {
  value: string | number;
  label: string;
  sub?: string;
}

/** Configuration of a picker field, registered by field id. */
export interface PickerConfig {
  options: PickerOption[] | (() => PickerOption[] | null | undefined);
  placeholder: string;
  searchable: boolean;
  title: string;
}

/** A picker field: reads and writes like an input's value. */
export type PickerField = HTMLElement & { value: string };

export const PICKER_CFG = new Map<string, PickerConfig>();
const wired = new WeakSet<HTMLElement>();
const pickerValue = new WeakMap<HTMLElement, string>();

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function optionsOf(cfg: PickerConfig): PickerOption[] {
  const o = typeof cfg.options === 'function' ? cfg.options() : cfg.options;
  return Array.isArray(o) ? o : [];
}

function labelHtml(cfg: PickerConfig, opts: PickerOption[], value: string): Html {
  const hit = opts.find((o) => asText(o.value) === value);
  return hit && hit.label !== '' && hit.label !== undefined
    ? html`<span class="picker-label">${hit.label}</span>`
    : html`<span class="picker-label ph">${cfg.placeholder}</span>`;
}

/** Markup of a picker field; registers its configuration under id. */
export function sel(
  id: string,
  options: PickerConfig['options'],
  value: unknown = '',
  placeholder = '请选择',
  searchable = false,
  title = '',
): Html {
  const cfg: PickerConfig = { options, placeholder, searchable, title: title || placeholder };
  PICKER_CFG.set(id, cfg);
  const v = asText(value);
  let opts: PickerOption[] = [];
  try {
    opts = optionsOf(cfg);
  } catch {
    // Option functions often look at controls of a sheet not yet on screen.
  }
  return html`<button type="button" class="picker" id="${id}" data-picker data-value="${v}">${labelHtml(cfg, opts, v)}${icon('chevron-down', 14)}</button>`;
}

/** Redraws a picker field's label from its value. */
export function updatePickerLabel(field: HTMLElement): void {
  const cfg = PICKER_CFG.get(field.id);
  if (!cfg) return;
  const value = pickerValue.get(field) ?? field.dataset.value ?? '';
  const label = labelHtml(cfg, optionsOf(cfg), value);
  const old = field.querySelector('.picker-label');
  if (old) replaceWithHtml(old, label);
  else prependHtml(field, label);
}

/** Wires every registered, not yet wired picker field inside scope. */
export function initPickers(scope: ParentNode): void {
  let ahead: HTMLElement | undefined;
  for (const field of scope.querySelectorAll<HTMLElement>('[data-picker]')) {
    if (!PICKER_CFG.has(field.id) || wired.has(field)) continue;
    wired.add(field);
    if (PICKER_CFG.get(field.id)!.searchable) ahead ??= field;
    if (!pickerValue.has(field)) pickerValue.set(field, field.dataset.value ?? '');
    Object.defineProperty(field, 'value', {
      configurable: true,
      get: () => pickerValue.get(field) ?? '',
      set: (v: unknown) => {
        pickerValue.set(field, asText(v));
        field.dataset.value = asText(v);
        updatePickerLabel(field);
      },
    });
    updatePickerLabel(field);
    field.addEventListener('click', () => {
      const cfg = PICKER_CFG.get(field.id);
      if (!cfg) return;
      openOptionPicker(cfg.title, optionsOf(cfg), (field as PickerField).value, cfg.searchable, (v) => {
        (field as PickerField).value = v;
        field.dispatchEvent(new Event('change', { bubbles: true }));
      });
    });
  }
  if (ahead) drawAhead(ahead);
}

function optionRow(o: PickerOption, i: number, current: string): Html {
  const on = asText(o.value) === current;
  const sub = o.sub ? html`<span class="opt-sub">${o.sub}</span>` : EMPTY;
  return html`<button type="button" class="opt${on ? ' on' : ''}" data-i="${i}"${on ? raw(' aria-current="true"') : EMPTY}><span class="opt-label">${o.label}</span>${sub}${on ? icon('check', 16) : EMPTY}</button>`;
}

// The rows a sheet shows before any scrolling: its list starts at least 160px below the
// screen's top (the sheet's gap, title and search), a row is 48px high, 56 with a second
// line. The screen's height is read once and again after a resize: reading it lays out
// the page first.
let screenHeight = 0;
addEventListener('resize', () => {
  screenHeight = 0;
});
const viewHeight = (): number => (screenHeight ||= innerHeight);
function sheetScreenful(opts: PickerOption[]): number {
  return Math.ceil((viewHeight() - 160) / (opts.some((o) => o.sub) ? 56 : 48));
}

/** Draws options into list: a screenful at once, the rest on scrolling. */
function drawOptions(list: HTMLElement, opts: PickerOption[], current: string, emptyText: string): void {
  if (!opts.length) setHtml(list, html`<div class="empty-line">${emptyText}</div>`);
  else drawList(list, opts, (o, i) => optionRow(o, i, current), undefined, sheetScreenful(opts));
}

// What the open picker shows and reports to; none while it is closed.
interface Opening {
  all: PickerOption[];
  shown: PickerOption[];
  current: string;
  /** The options' search texts, folded once per opening, not once per option and keystroke. */
  folded?: string[];
  onPick: (value: string) => void;
}
let opening: Opening | null = null;
// The options and value whose first rows the kept list holds as an opening drew them
// (not searched, not scrolled): the same picker opened again shows them as they are.
let drawn: { list: HTMLElement; all: PickerOption[]; current: string } | null = null;

// One sheet serves every picker, and only one picker is ever open: its frame, search box
// and list stay built, so an opening lays out and paints little more than its rows.
const pickerSheet = () =>
  keptSheet(
    'optSheet',
    () =>
      html`<label class="search-box">${icon('search', 16)}<input type="search" class="opt-search" placeholder="搜索" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" /></label><div class="opt-list"></div>`,
    (body) => {
      const list = body.querySelector<HTMLElement>('.opt-list')!;
      list.addEventListener('click', (ev) => {
        const row = (ev.target as HTMLElement).closest<HTMLElement>('.opt');
        const at = opening;
        const o = row && at?.shown[Number(row.dataset.i)];
        if (!at || !o) return;
        closeSheet();
        at.onPick(asText(o.value));
      });
      body.querySelector('.opt-search')!.addEventListener('input', (ev) => {
        const at = opening;
        if (!at) return;
        const kw = foldCase((ev.target as HTMLInputElement).value.trim());
        at.folded ??= at.all.map((o) => searchText(o.label, o.sub ?? ''));
        const hay = at.folded;
        at.shown = kw ? at.all.filter((_o, i) => hay[i].includes(kw)) : at.all;
        drawn = null;
        drawOptions(list, at.shown, at.current, '没有匹配项');
      });
      body.addEventListener(
        'scroll',
        () => {
          drawn = null;
        },
        { passive: true },
      );
    },
  );

/** Opens an option list; a tap closes it and reports the value as text. */
export function openOptionPicker(
  title: string,
  options: PickerOption[],
  value: unknown,
  searchable: boolean,
  onPick: (value: string) => void,
): SheetEntry {
  const wrap = pickerSheet();
  const list = wrap.querySelector<HTMLElement>('.opt-list')!;
  const search = wrap.querySelector<HTMLInputElement>('.opt-search')!;
  const all = Array.isArray(options) ? options : [];
  const current = asText(value);
  // Read before the sheet changes, so the screen's height costs no layout of it.
  viewHeight();
  const entry = showKeptSheet(wrap, title, () => {
    opening = null;
    search.blur();
    search.value = '';
    // Rows searched or scrolled to go with the closing, and the list is back at its top.
    if (!drawn) drawList(list, [], () => EMPTY);
  });
  search.parentElement!.hidden = !searchable;
  opening = { all, shown: all, current, onPick };
  if (drawn?.list !== list || drawn.all !== all || drawn.current !== current) drawFirst(list, all, current);
  return entry;
}

function drawFirst(list: HTMLElement, all: PickerOption[], current: string): void {
  drawOptions(list, all, current, '没有可选项');
  drawn = all.length ? { list, all, current } : null;
}

// The first searchable picker of a sheet just opened (a form's customer, a line's product)
// is most often the next one opened: its rows are drawn ahead while the phone is idle, so
// its opening only shows the sheet.
function drawAhead(field: HTMLElement): void {
  if (typeof requestIdleCallback !== 'function') return;
  requestIdleCallback(() => {
    const cfg = PICKER_CFG.get(field.id);
    if (opening || !cfg || !field.isConnected) return;
    try {
      drawFirst(pickerSheet().querySelector<HTMLElement>('.opt-list')!, optionsOf(cfg), (field as PickerField).value);
    } catch {
      // Options that cannot be read yet are read at the opening.
    }
  });
}

wireEverySheet(initPickers);

// Built ahead of the first opening, once the phone has nothing else to do.
if (typeof requestIdleCallback === 'function')
  requestIdleCallback(() => {
    pickerSheet();
    viewHeight();
  });
