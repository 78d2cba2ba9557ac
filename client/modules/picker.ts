// The option picker: a field that looks like a select and opens a sheet of options
// (searchable when long); it reads and writes like an input's value.
import { foldCase, searchText } from '../../common/search-text';
import { EMPTY, type Html, html, prependHtml, raw, replaceWithHtml, setHtml } from './html';
import { icon } from './icons';
import { drawList } from './list-window';
import { closeSheet, openSheet, type SheetEntry, wireEverySheet } from './sheets';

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
  for (const field of scope.querySelectorAll<HTMLElement>('[data-picker]')) {
    if (!PICKER_CFG.has(field.id) || wired.has(field)) continue;
    wired.add(field);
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
function sheetScreenful(opts: PickerOption[]): number {
  screenHeight ||= innerHeight;
  return Math.ceil((screenHeight - 160) / (opts.some((o) => o.sub) ? 56 : 48));
}

/** Draws the options into list: the first `first` at once, the rest on scrolling. */
function drawOptions(list: HTMLElement, opts: PickerOption[], current: string, emptyText: string, first: number): void {
  if (!opts.length) setHtml(list, html`<div class="empty-line">${emptyText}</div>`);
  else drawList(list, opts, (o, i) => optionRow(o, i, current), undefined, first);
}

/** Opens an option list; a tap closes it and reports the value as text. */
export function openOptionPicker(
  title: string,
  options: PickerOption[],
  value: unknown,
  searchable: boolean,
  onPick: (value: string) => void,
): SheetEntry {
  const current = asText(value);
  const all = Array.isArray(options) ? options : [];
  let shown = all;
  const first = sheetScreenful(all);
  const search = searchable
    ? html`<label class="search-box">${icon('search', 16)}<input type="search" class="opt-search" placeholder="搜索" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" /></label>`
    : EMPTY;
  return openSheet(title, html`${search}<div class="opt-list"></div>`, EMPTY, (body) => {
    const list = body.querySelector<HTMLElement>('.opt-list')!;
    drawOptions(list, all, current, '没有可选项', first);
    list.addEventListener('click', (ev) => {
      const row = (ev.target as HTMLElement).closest<HTMLElement>('.opt');
      if (!row) return;
      const o = shown[Number(row.dataset.i)];
      if (!o) return;
      closeSheet();
      onPick(asText(o.value));
    });
    // Folded once per opening, not once per option and keystroke.
    let folded: string[] | null = null;
    body.querySelector<HTMLInputElement>('.opt-search')?.addEventListener('input', (ev) => {
      const kw = foldCase((ev.target as HTMLInputElement).value.trim());
      folded ??= all.map((o) => searchText(o.label, o.sub ?? ''));
      const hay = folded;
      shown = kw ? all.filter((_o, i) => hay[i].includes(kw)) : all;
      drawOptions(list, shown, current, '没有匹配项', first);
    });
  });
}

wireEverySheet(initPickers);
