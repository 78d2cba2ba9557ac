// The sheet stack: panels that slide up over the page, one above the other, each
// with its own shade; closing one closes those above it too.
import { EMPTY, type Html, html, setHtml } from './html';
import { icon } from './icons';

/** One open sheet: its layer (shade and panel), body and foot. */
export interface SheetEntry {
  id: string;
  wrap: HTMLElement;
  body: HTMLElement;
  foot: HTMLElement;
  /** Whether the sheet holds changes that a dismissal would throw away (a form sets it). */
  dirty?: () => boolean;
  /** Keeps the form's draft on the phone, and drops it (a form with a draft sets them). */
  keep?: () => unknown;
  drop?: () => void;
  /** Takes a kept sheet off the screen, in place of removing it. */
  hide?: () => void;
}

export const sheetStack: SheetEntry[] = [];
let sheetSeq = 0;

// Controls that need wiring once their sheet's markup is in place (the picker fields).
const wirings: ((body: HTMLElement) => void)[] = [];

/** Runs wire on every sheet body as it opens, before the opener's own mount. */
export function wireEverySheet(wire: (body: HTMLElement) => void): void {
  if (!wirings.includes(wire)) wirings.push(wire);
}

function sheetRoot(): HTMLElement {
  let root = document.getElementById('sheetRoot');
  if (!root) {
    root = document.createElement('div');
    root.id = 'sheetRoot';
    document.body.appendChild(root);
  }
  return root;
}

// A sheet's layer, parsed once off the page (the page takes it whole); the shade and the
// close control dismiss it as the user's own dismissal.
function layer(id: string, title: string, bodyHtml: Html, footHtml: Html): HTMLElement {
  const wrap = document.createElement('div');
  wrap.id = id;
  setHtml(
    wrap,
    html`<div class="sheet-shade"></div><div class="sheet" role="dialog" aria-modal="true" aria-labelledby="${id}-t"><div class="sheet-head"><h2 class="sheet-title" id="${id}-t">${title}</h2><button type="button" class="sheet-x" aria-label="关闭">${icon('x', 16)}</button></div><div class="sheet-body">${bodyHtml}</div><div class="sheet-foot">${footHtml}</div></div>`,
  );
  const close = () => void dismissSheet(id);
  wrap.querySelector('.sheet-shade')!.addEventListener('click', close);
  wrap.querySelector('.sheet-x')!.addEventListener('click', close);
  return wrap;
}

function pushed(entry: SheetEntry): SheetEntry {
  entry.wrap.style.zIndex = String(40 + 2 * sheetStack.length);
  sheetStack.push(entry);
  syncBack();
  return entry;
}

const part = (wrap: HTMLElement, name: string) => wrap.querySelector<HTMLElement>(`.sheet-${name}`)!;

/** Opens a sheet on top of the stack; pickers in the body are wired, then onMount runs. */
export function openSheet(
  title: string,
  bodyHtml: Html,
  footHtml: Html = EMPTY,
  onMount?: (body: HTMLElement, entry: SheetEntry) => void,
): SheetEntry {
  sheetSeq += 1;
  const wrap = layer(`sh${sheetSeq}`, title, bodyHtml, footHtml);
  wrap.className = 'sheet-wrap';
  const body = part(wrap, 'body');
  sheetRoot().appendChild(wrap);
  const entry = pushed({ id: wrap.id, wrap, body, foot: part(wrap, 'foot') });
  for (const wire of wirings) wire(body);
  onMount?.(body, entry);
  return entry;
}

/**
 * The kept sheet `id`: built once, on first use (its body made only then), and then kept in the page laid out but
 * unseen while closed, so opening it again costs only what changes in it. It lies after
 * the sheet root, so while open it is the last sheet, as the top one always is, and the
 * last in its box.
 */
export function keptSheet(id: string, body: () => Html, wire: (body: HTMLElement) => void): HTMLElement {
  let wrap = document.getElementById(id);
  if (!wrap) {
    wrap = layer(id, '', body(), EMPTY);
    wrap.className = 'sheet-kept';
    wire(part(wrap, 'body'));
    // Alone in its own box: a sheet's place among its siblings can be told as it is seen.
    const own = document.createElement('div');
    own.append(wrap);
    sheetRoot().after(own);
  }
  return wrap;
}

/** Shows a kept sheet on top of the stack (closing whatever of it was open); `hide` runs as it closes. */
export function showKeptSheet(wrap: HTMLElement, title: string, hide: () => void): SheetEntry {
  closeSheetTo(wrap.id);
  part(wrap, 'title').textContent = title;
  wrap.classList.add('sheet-wrap');
  return pushed({
    id: wrap.id,
    wrap,
    body: part(wrap, 'body'),
    foot: part(wrap, 'foot'),
    hide: () => {
      wrap.classList.remove('sheet-wrap');
      hide();
    },
  });
}

/** Closes the topmost sheet; a form's draft goes with it unless `keepDraft`. */
export function closeSheet(keepDraft?: boolean): void {
  const top = sheetStack.pop();
  if (top?.hide) top.hide();
  else top?.wrap.remove();
  if (keepDraft !== true) top?.drop?.();
  syncBack();
}

// The system Back button (the browser's, or the app's through its web view's history)
// closes the top sheet: while any sheet is open one history entry of ours lies on top,
// so Back lands here instead of leaving. It is taken away once the last sheet closes, so
// entries never pile up, and it keeps the address as it is.
let ownBack = false;
let syncing = false;
const guarded = () => (history.state as { sheet?: boolean } | null)?.sheet === true;

function syncBack(): void {
  if (syncing) return;
  syncing = true;
  queueMicrotask(() => {
    syncing = false;
    // A Back of ours is on its way; its arrival syncs again.
    if (ownBack) return;
    if (sheetStack.length && !guarded()) history.pushState({ sheet: true }, '');
    else if (!sheetStack.length && guarded()) {
      ownBack = true;
      history.back();
    }
  });
}

// A reload while a sheet was open starts on our entry: it is taken away like any other.
syncBack();

addEventListener('popstate', () => {
  const top = sheetStack[sheetStack.length - 1];
  if (ownBack) ownBack = false;
  else if (top) void dismissSheet(top.id);
  syncBack();
});

/** Closes every sheet; forms' drafts stay when `keepDrafts`. */
export function closeAllSheets(keepDrafts?: boolean): void {
  while (sheetStack.length) closeSheet(keepDrafts);
}

/** Closes the sheet with this id and every sheet above it; unknown ids change nothing. */
export function closeSheetTo(id: string): void {
  const i = sheetStack.findIndex((s) => s.id === id);
  if (i < 0) return;
  while (sheetStack.length > i) closeSheet();
}

/**
 * Closes the sheet with this id and those above it, as the user's dismissal (the shade,
 * the close control): a sheet with changes asks first. True once closed.
 */
export async function dismissSheet(id: string): Promise<boolean> {
  const i = sheetStack.findIndex((s) => s.id === id);
  if (i < 0) return true;
  // The question covers the form, so nothing under it can be dismissed twice; dismissing
  // the question itself keeps the form, as 继续编辑 does.
  if (sheetStack.slice(i).some((s) => s.dirty?.())) {
    if (!(await confirmSheet('放弃未保存的内容？', '放弃', true, '继续编辑'))) return false;
  }
  closeSheetTo(id);
  return true;
}

/** A form's own 取消: the user said what to do, so it closes without asking. */
export function cancelForm(entry: SheetEntry): void {
  closeSheetTo(entry.id);
}

function byId(scope: ParentNode, id: string): HTMLElement | null {
  return scope.querySelector<HTMLElement>(`[id="${id.replace(/["\\]/g, '\\$&')}"]`);
}

/** A control by id, from the topmost sheet first, else the first in the screen. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const top = sheetStack[sheetStack.length - 1];
  const inSheet = top ? byId(top.wrap, id) : null;
  return (inSheet ?? document.getElementById(id)) as T | null;
}

/** Yes-or-no confirmation; answers after it has closed, never when dismissed by its shade. */
export function confirmSheet(message: string, okText = '', danger = false, cancelText = '取消'): Promise<boolean> {
  return new Promise((resolve) => {
    const foot = html`<button type="button" class="btn btn-ghost" data-confirm="no">${cancelText}</button><button type="button" class="btn ${danger ? 'btn-danger' : 'btn-primary'}" data-confirm="yes">${okText || '确定'}</button>`;
    openSheet('请确认', html`<p class="confirm-msg">${message}</p>`, foot, (_body, entry) => {
      entry.foot.classList.add('split');
      entry.foot.addEventListener('click', (ev) => {
        const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-confirm]');
        if (!b) return;
        closeSheet();
        resolve(b.dataset.confirm === 'yes');
      });
    });
  });
}
