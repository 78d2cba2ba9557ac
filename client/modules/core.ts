// Core services: display helpers, the API client, login, master data cache, the
// sheet stack and the option picker. Every page module builds on these.
import { Capacitor } from '@capacitor/core';
import { fixed, money, numOr, round2, shortAmt, shortestText } from '../../common/numbers';
import type { CompanyProfile, Customer, Product } from '../../common/records/master';
import { BADGE, PAY_SEAL, toneOf } from '../../common/status';
import { normalizeBase } from './server-address';

export { BADGE, fixed, money, numOr, PAY_SEAL, round2, shortAmt };

// ---------------------------------------------------------------------------
// Display helpers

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

const YMD = /^(\d{4})-(\d{2})-(\d{2})/;

function dateParts(s: unknown): { y: string; m: number; d: number } | null {
  const m = YMD.exec(s === undefined || s === null ? '' : String(s));
  return m ? { y: m[1], m: Number(m[2]), d: Number(m[3]) } : null;
}

/** Long date "2024年3月5号"; anything that is not YYYY-MM-DD comes back unchanged. */
export function fmtDate(s: unknown): string {
  const p = dateParts(s);
  if (!p) return s === undefined || s === null ? '' : String(s);
  return `${p.y}年${p.m}月${p.d}号`;
}

/** Short date "3月5日" in the current year, "2023年3月5日" otherwise; unrecognised input unchanged. */
export function fmtDateShort(s: unknown, now: Date = new Date()): string {
  const p = dateParts(s);
  if (!p) return s === undefined || s === null ? '' : String(s);
  return Number(p.y) === now.getFullYear() ? `${p.m}月${p.d}日` : `${p.y}年${p.m}月${p.d}日`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A local date as YYYY-MM-DD. */
export function ymd(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Today's local date as YYYY-MM-DD. */
export function todayYmd(): string {
  return ymd(new Date());
}

/** Status badge in the word's tone (gray for unknown words). */
export function badge(s: unknown): string {
  return `<span class="badge tone-${toneOf(s)}">${esc(s)}</span>`;
}

/** Document-number stamp; nothing for an absent, empty or zero number. */
export function docNo(v: unknown): string {
  if (v === undefined || v === null || v === '' || v === 0) return '';
  return `<span class="docno num">${esc(v)}</span>`;
}

/** One-character payment seal: "清" settled, "待" pending; nothing for other words. */
export function paySeal(s: unknown): string {
  if (typeof s !== 'string' || !Object.hasOwn(PAY_SEAL, s)) return '';
  const ch = PAY_SEAL[s as keyof typeof PAY_SEAL];
  return `<span class="seal${ch === '待' ? ' seal-pending' : ''}" title="${esc(s)}">${ch}</span>`;
}

/** Line icons in a 24×24 space; stroked, the wallet clasp alone filled. */
export const ICONS: Readonly<Record<string, string>> = {
  x: '<path d="M6 6l12 12M18 6L6 18"/>',
  'chevron-down': '<path d="M6 9l6 6 6-6"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  alert: '<path d="M12 3.5L2.5 20h19z"/><path d="M12 10v4.5M12 17.3v.2"/>',
  quote: '<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4M9 12h6M9 16h6"/>',
  truck:
    '<path d="M2.5 6h11v10h-11zM13.5 9.5h4l3 3.5V16h-7"/><circle cx="6.5" cy="17.5" r="1.8"/><circle cx="17" cy="17.5" r="1.8"/>',
  users:
    '<circle cx="9" cy="8" r="3.2"/><path d="M3 20c0-3.4 2.7-6 6-6s6 2.6 6 6"/><path d="M15.5 5a3 3 0 0 1 0 6M17.5 14.3c2 .8 3.5 2.9 3.5 5.7"/>',
  box: '<path d="M12 2.8l8.5 4.6v9.2L12 21.2l-8.5-4.6V7.4z"/><path d="M3.5 7.4L12 12l8.5-4.6M12 12v9.2"/>',
  wallet:
    '<path d="M4 6.5h14.5a1.5 1.5 0 0 1 1.5 1.5v10.5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5z"/><path d="M4 6.5l10.5-3 1 3"/><path d="M20 11h-4a2 2 0 0 0 0 4h4"/><circle cx="16.3" cy="13" r="1" fill="currentColor" stroke="none"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2.5"/>',
  building:
    '<path d="M4.5 21V4.5A1.5 1.5 0 0 1 6 3h8a1.5 1.5 0 0 1 1.5 1.5V21M15.5 9H18a1.5 1.5 0 0 1 1.5 1.5V21M3 21h18"/><path d="M8 7h1M11 7h1M8 10.5h1M11 10.5h1M8 14h1M11 14h1M9 21v-3h2v3"/>',
  grid: '<rect x="4" y="4" width="7" height="7" rx="1.8"/><rect x="13" y="4" width="7" height="7" rx="1.8"/><rect x="4" y="13" width="7" height="7" rx="1.8"/><rect x="13" y="13" width="7" height="7" rx="1.8"/>',
  save: '<path d="M5 4h11l3 3v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1z"/><path d="M8 4v5h7V4M8 20v-6h8v6"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4v4h-4"/>',
  phone:
    '<path d="M5.5 3.5h3l1.5 4.5-2 1.3a11 11 0 0 0 6.7 6.7l1.3-2 4.5 1.5v3a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 3.5 5.7a2 2 0 0 1 2-2.2z"/>',
  printer:
    '<path d="M7 9V3.5h10V9"/><rect x="3.5" y="9" width="17" height="7.5" rx="1.5"/><path d="M7 14h10v6.5H7z"/><path d="M17 12h.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  pencil: '<path d="M16.5 3.5l4 4L8 20H4v-4z"/><path d="M14 6l4 4"/>',
  logout: '<path d="M10 4H5v16h5"/><path d="M10 12h10M16.5 8l4 4-4 4"/>',
  download: '<path d="M12 3.5v11M7.5 10l4.5 4.5 4.5-4.5"/><path d="M4 14.5V20h16v-5.5"/>',
};

/** A size×size line icon, decorative; unknown names give an empty square. */
export function icon(name: string, size = 18): string {
  const shapes = Object.hasOwn(ICONS, name) ? ICONS[name] : '';
  return `<svg class="ico" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${shapes}</svg>`;
}

export const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows the one message line (plain text) for 2.6 s; a newer toast replaces it. */
export function toast(msg: string, isErr = false): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = msg;
  el.className = isErr ? 'toast err show' : 'toast show';
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    el.classList.remove('show');
  }, TOAST_MS);
}

/** The message of a failure, fit to show. */
export function errText(e: unknown): string {
  if (e instanceof Error) return e.message || '操作失败';
  return typeof e === 'string' && e ? e : '操作失败';
}

// ---------------------------------------------------------------------------
// Server connection

/** Built-in server address of the app build (set at build time). */
export const BUILD_SERVER: string = typeof __BUILD_SERVER__ === 'string' ? __BUILD_SERVER__ : '';
/** Default request time-out. */
export const API_TIMEOUT = 8000;
/** Health-probe time-out. */
export const PROBE_TIMEOUT = 5000;

const BASE_KEY = 'qapi_base_v2';
const TOKEN_KEY = 'qtoken';
const USER_KEY = 'quser';

// The store may be unavailable (private mode, a locked web view); reads then give "".
export const store = {
  get(k: string): string {
    try {
      return localStorage.getItem(k) ?? '';
    } catch {
      return '';
    }
  },
  set(k: string, v: string): void {
    try {
      if (v === '') localStorage.removeItem(k);
      else localStorage.setItem(k, v);
    } catch {
      /* not persisted */
    }
  },
};

/** True inside the Android build's native bridge. */
export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** The server address, read afresh on every use. */
export const Settings = {
  /** Address in front of every path: a stored https address, else the built-in one in the app, else "" (same origin). */
  get base(): string {
    const v = store.get(BASE_KEY);
    if (v !== '') {
      if (v.startsWith('https://')) return v;
      store.set(BASE_KEY, '');
    }
    return isNative() ? BUILD_SERVER : '';
  },
  /** Stores an address unchanged; callers check it first. */
  set base(v: string) {
    store.set(BASE_KEY, v);
  },
  /** The stored address itself, "" when none. */
  get stored(): string {
    return store.get(BASE_KEY);
  },
  /** Forgets the stored address. */
  clear(): void {
    store.set(BASE_KEY, '');
  },
};

/** The stored login: token and display name; writing "" removes them. */
export const Auth = {
  get token(): string {
    return store.get(TOKEN_KEY);
  },
  set token(v: string) {
    store.set(TOKEN_KEY, v ?? '');
  },
  get user(): string {
    return store.get(USER_KEY);
  },
  set user(v: string) {
    store.set(USER_KEY, v ?? '');
  },
  get logged(): boolean {
    return this.token !== '';
  },
};

/** Answer envelope of every list request. */
export interface ListPage<T> {
  items?: T[];
  page?: number;
  total?: number;
  totalPages?: number;
}

/** fetch with a time-out on the wait for status and headers; an expired request fails as aborted. */
export async function fetchT(url: string, opts: RequestInit = {}, ms: number = API_TIMEOUT): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    return await fetch(url, { ...opts, signal: ctl.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** Message to show for a request that got no answer. */
export function connErrText(e: unknown, base?: string): string {
  const err = e as { name?: unknown; message?: unknown } | null;
  const name = typeof err?.name === 'string' ? err.name : '';
  const message = typeof err?.message === 'string' ? err.message : typeof e === 'string' ? e : '';
  if (name === 'AbortError' || /abort/i.test(message)) {
    return `连接超时（${base || Settings.base}）：手机连不上电脑，请确认两者在同一 Wi-Fi，且电脑防火墙放行了该端口`;
  }
  return message || '网络异常';
}

export interface ApiOptions {
  method?: string;
  /** JSON text built by the caller. */
  body?: string;
  headers?: Record<string, string>;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function textField(o: unknown, key: string): string {
  if (!o || typeof o !== 'object') return '';
  const v = (o as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/**
 * Every request to the server: base address, token, time-out, error messages fit to
 * show; a 401 clears the login and shows the login screen. Absent result on 204 or a
 * body that is not JSON.
 */
export async function api<T = any>(path: string, opts: ApiOptions = {}): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = Auth.token;
  if (token) headers['X-Auth-Token'] = token;
  // Header names ignore case: a caller's header replaces ours rather than joining it.
  for (const [name, value] of Object.entries(opts.headers ?? {})) {
    for (const own of Object.keys(headers)) if (own.toLowerCase() === name.toLowerCase()) delete headers[own];
    headers[name] = value;
  }
  let res: Response;
  try {
    res = await fetchT(Settings.base + path, { method: opts.method ?? 'GET', headers, body: opts.body });
  } catch (e) {
    throw new Error(connErrText(e));
  }
  if (res.status === 401) {
    // A late refusal of a token the user has since replaced by signing in again must
    // not end the new session.
    const current = Auth.token;
    if (!current || current === token) {
      Auth.token = '';
      Auth.user = '';
      showLogin();
    }
    const body = parseJson(await res.text().catch(() => ''));
    throw new Error(textField(body, 'error') || '登录已过期');
  }
  if (res.status === 204) return undefined as T;
  const parsed = parseJson(await res.text());
  if (!res.ok) {
    throw new Error(textField(parsed, 'error') || textField(parsed, 'message') || `请求失败 ${res.status}`);
  }
  return parsed as T;
}

/** Connection indicator in the app bar and the banner above the pages. */
export function setNet(ok: boolean): void {
  const dot = document.getElementById('netDot');
  if (dot) {
    dot.classList.toggle('on', ok);
    dot.classList.toggle('off', !ok);
  }
  const banner = document.getElementById('netBanner');
  if (!banner) return;
  if (ok) {
    banner.hidden = true;
    banner.innerHTML = '';
  } else {
    banner.innerHTML = `${icon('alert', 14)}<span>连接不上服务器，请检查网络后下拉重试。</span>`;
    banner.hidden = false;
  }
}

// ---------------------------------------------------------------------------
// Sheet stack

/** One open sheet: its layer (shade and panel), body and foot. */
export interface SheetEntry {
  id: string;
  wrap: HTMLElement;
  body: HTMLElement;
  foot: HTMLElement;
}

export const sheetStack: SheetEntry[] = [];
let sheetSeq = 0;

function sheetRoot(): HTMLElement {
  let root = document.getElementById('sheetRoot');
  if (!root) {
    root = document.createElement('div');
    root.id = 'sheetRoot';
    document.body.appendChild(root);
  }
  return root;
}

/** Opens a sheet on top of the stack; pickers in the body are wired, then onMount runs. */
export function openSheet(
  title: string,
  bodyHtml: string,
  footHtml = '',
  onMount?: (body: HTMLElement, entry: SheetEntry) => void,
): SheetEntry {
  const depth = sheetStack.length;
  sheetSeq += 1;
  const id = `sh${sheetSeq}`;
  const wrap = document.createElement('div');
  wrap.id = id;
  wrap.className = 'sheet-wrap';
  wrap.style.zIndex = String(40 + 2 * depth);
  wrap.innerHTML = `<div class="sheet-shade"></div><div class="sheet" role="dialog" aria-modal="true" aria-labelledby="${id}-t"><div class="sheet-head"><h2 class="sheet-title" id="${id}-t">${esc(title)}</h2><button type="button" class="sheet-x" aria-label="关闭">${icon('x', 16)}</button></div><div class="sheet-body"></div><div class="sheet-foot"></div></div>`;
  sheetRoot().appendChild(wrap);
  const body = wrap.querySelector<HTMLElement>('.sheet-body')!;
  const foot = wrap.querySelector<HTMLElement>('.sheet-foot')!;
  body.innerHTML = bodyHtml;
  foot.innerHTML = footHtml || '';
  const entry: SheetEntry = { id, wrap, body, foot };
  sheetStack.push(entry);
  const close = () => closeSheetTo(id);
  wrap.querySelector('.sheet-shade')!.addEventListener('click', close);
  wrap.querySelector('.sheet-x')!.addEventListener('click', close);
  initPickers(body);
  onMount?.(body, entry);
  return entry;
}

/** Closes the topmost sheet. */
export function closeSheet(): void {
  sheetStack.pop()?.wrap.remove();
}

/** Closes every sheet. */
export function closeAllSheets(): void {
  while (sheetStack.length) closeSheet();
}

/** Closes the sheet with this id and every sheet above it; unknown ids change nothing. */
export function closeSheetTo(id: string): void {
  const i = sheetStack.findIndex((s) => s.id === id);
  if (i < 0) return;
  while (sheetStack.length > i) closeSheet();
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
export function confirmSheet(message: string, okText = '', danger = false): Promise<boolean> {
  return new Promise((resolve) => {
    const foot = `<button type="button" class="btn btn-ghost" data-confirm="no">取消</button><button type="button" class="btn ${danger ? 'btn-danger' : 'btn-primary'}" data-confirm="yes">${esc(okText || '确定')}</button>`;
    openSheet('请确认', `<p class="confirm-msg">${esc(message)}</p>`, foot, (_body, entry) => {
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

// ---------------------------------------------------------------------------
// Option picker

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

function labelHtml(cfg: PickerConfig, opts: PickerOption[], value: string): string {
  const hit = opts.find((o) => asText(o.value) === value);
  return hit && hit.label !== '' && hit.label !== undefined
    ? `<span class="picker-label">${esc(hit.label)}</span>`
    : `<span class="picker-label ph">${esc(cfg.placeholder)}</span>`;
}

/** Markup of a picker field; registers its configuration under id. */
export function sel(
  id: string,
  options: PickerConfig['options'],
  value: unknown = '',
  placeholder = '请选择',
  searchable = false,
  title = '',
): string {
  const cfg: PickerConfig = { options, placeholder, searchable, title: title || placeholder };
  PICKER_CFG.set(id, cfg);
  const v = asText(value);
  let opts: PickerOption[] = [];
  try {
    opts = optionsOf(cfg);
  } catch {
    // Option functions often look at controls of a sheet not yet on screen.
  }
  return `<button type="button" class="picker" id="${esc(id)}" data-picker data-value="${esc(v)}">${labelHtml(cfg, opts, v)}${icon('chevron-down', 14)}</button>`;
}

/** Redraws a picker field's label from its value. */
export function updatePickerLabel(field: HTMLElement): void {
  const cfg = PICKER_CFG.get(field.id);
  if (!cfg) return;
  const value = pickerValue.get(field) ?? field.dataset.value ?? '';
  const html = labelHtml(cfg, optionsOf(cfg), value);
  const old = field.querySelector('.picker-label');
  if (old) old.outerHTML = html;
  else field.insertAdjacentHTML('afterbegin', html);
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

function optionRows(opts: PickerOption[], current: string, emptyText: string): string {
  if (!opts.length) return `<div class="empty-line">${emptyText}</div>`;
  return opts
    .map((o, i) => {
      const on = asText(o.value) === current;
      const sub = o.sub ? `<span class="opt-sub">${esc(o.sub)}</span>` : '';
      return `<button type="button" class="opt${on ? ' on' : ''}" data-i="${i}"${on ? ' aria-current="true"' : ''}><span class="opt-text"><span class="opt-label">${esc(o.label)}</span>${sub}</span>${on ? icon('check', 16) : ''}</button>`;
    })
    .join('');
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
  const search = searchable
    ? `<label class="search-box"><svg class="ico" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/></svg><input type="search" class="opt-search" placeholder="搜索" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" /></label>`
    : '';
  return openSheet(
    title,
    `${search}<div class="opt-list">${optionRows(all, current, '没有可选项')}</div>`,
    '',
    (body) => {
      const list = body.querySelector<HTMLElement>('.opt-list')!;
      list.addEventListener('click', (ev) => {
        const row = (ev.target as HTMLElement).closest<HTMLElement>('.opt');
        if (!row) return;
        const o = shown[Number(row.dataset.i)];
        if (!o) return;
        closeSheet();
        onPick(asText(o.value));
      });
      body.querySelector<HTMLInputElement>('.opt-search')?.addEventListener('input', (ev) => {
        const kw = (ev.target as HTMLInputElement).value.trim().toLowerCase();
        shown = kw ? all.filter((o) => `${o.label} ${o.sub ?? ''}`.toLowerCase().includes(kw)) : all;
        list.innerHTML = optionRows(shown, current, '没有匹配项');
      });
    },
  );
}

// ---------------------------------------------------------------------------
// Tabs, master data cache, login

/** Keys of the six tabs, in the order of the tab bar. */
export const TAB_KEYS = ['dash', 'quotes', 'delivery', 'customers', 'expenses', 'more'] as const;
export type TabKey = (typeof TAB_KEYS)[number];
export type Loader = () => Promise<unknown> | unknown;

/** Loader of each tab's page; the tab shell fills it in at start-up. */
export const tabLoaders: Record<string, Loader | undefined> = {};

/** Key of the active tab. */
export let currentTab: string = 'dash';

/** Freshness period of the caches. */
export const TTL = 60000;

/** Master data shared by forms and lists. */
export const cache: { products: Product[]; customers: Customer[]; ts: number } = {
  products: [],
  customers: [],
  ts: 0,
};

/** Runs fn; success turns the indicator on, failure off with an error toast. Never fails. */
export async function guard(fn: () => unknown): Promise<void> {
  try {
    await fn();
    setNet(true);
  } catch (e) {
    setNet(false);
    toast(errText(e), true);
  }
}

/** Makes t the active tab, refreshes stale master data and reloads the page. */
export function switchTab(t: string): void {
  currentTab = t;
  for (const b of document.querySelectorAll<HTMLElement>('#tabbar [data-tab]')) {
    const on = b.dataset.tab === t;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', String(on));
  }
  for (const p of document.querySelectorAll<HTMLElement>('#content > .page')) {
    p.classList.toggle('on', p.id === `page-${t}`);
  }
  const loader = tabLoaders[t];
  if (loader) {
    void guard(async () => {
      await loadMaster(false).catch(() => {});
      await loader();
    });
  }
  const content = document.getElementById('content');
  if (content) content.scrollTop = 0;
}

/** Loads products and customers unconditionally; on failure the cache stays as it was. */
export async function fetchMaster(): Promise<void> {
  const [p, c] = await Promise.all([
    api<ListPage<Product> | undefined>('/api/products?size=1000'),
    api<ListPage<Customer> | undefined>('/api/customers?size=1000'),
  ]);
  cache.products = Array.isArray(p?.items) ? p.items : [];
  cache.customers = Array.isArray(c?.items) ? c.items : [];
  cache.ts = Date.now();
}

// The unforced refresh under way, if any: start-up and the first tab switch both ask at
// once, and a second caller waits for the same answers instead of sending them again.
let masterLoading: Promise<void> | null = null;

/** Refreshes the master data when stale, empty or forced, then the company name. */
export function loadMaster(force = false): Promise<void> {
  const fresh = Date.now() - cache.ts < TTL;
  const hasData = cache.products.length > 0 || cache.customers.length > 0;
  if (!force && fresh && hasData) return Promise.resolve();
  if (force) return refreshMaster();
  if (!masterLoading) {
    masterLoading = refreshMaster().finally(() => {
      masterLoading = null;
    });
  }
  return masterLoading;
}

async function refreshMaster(): Promise<void> {
  await fetchMaster();
  try {
    const profile = await api<CompanyProfile | undefined>('/api/company-profile');
    if (profile && typeof profile === 'object') updateCompanyName(profile.companyName);
  } catch {
    /* the company name keeps its last value */
  }
}

const LOGIN_SUB = '生意往来 · 日常记账';
const APP_SUB = '移动工作台';

/** Persistent key of the cached company name for the server in effect. */
export function companyNameCacheKey(): string {
  return `qcompany_name_v1:${Settings.base || location.origin}`;
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function loginSubtitleFromCache(): void {
  setText('loginSub', store.get(companyNameCacheKey()) || LOGIN_SUB);
}

/** Shows the company name in the app bar and on the login screen and caches it per server. */
export function updateCompanyName(name: unknown): void {
  const n = asText(name).trim();
  setText('appSub', n || APP_SUB);
  setText('loginSub', n || LOGIN_SUB);
  store.set(companyNameCacheKey(), n);
}

let loginShown = false;

// Which screen start-up or a later 401 left up ("app" or "login"), on the root element for tests and tools.
function markBooted(where: 'app' | 'login'): void {
  document.documentElement.dataset.boot = where;
}

/** True while the login screen is shown. */
export function isLoginShown(): boolean {
  return loginShown;
}

/** Shows the login screen, closing every sheet; focuses the account field. */
export function showLogin(): void {
  if (loginShown) return;
  loginShown = true;
  markBooted('login');
  loginSubtitleFromCache();
  closeAllSheets();
  const el = document.getElementById('login');
  if (el) el.hidden = false;
  // A field the user has already tapped keeps the focus: a late move would send the
  // rest of the typing into the account field.
  setTimeout(() => {
    if (!el?.contains(document.activeElement)) document.getElementById('loginUser')?.focus();
  }, 100);
}

/** Hides the login screen. */
export function hideLogin(): void {
  loginShown = false;
  const el = document.getElementById('login');
  if (el) el.hidden = true;
}

function loginMsg(text: string, ok = false): void {
  const el = document.getElementById('loginMsg');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('ok', ok);
}

/** Opens the first tab (from the address fragment) and loads the master data. */
export async function bootApp(): Promise<void> {
  let frag = location.hash.replace(/^#/, '');
  try {
    frag = decodeURIComponent(frag);
  } catch {
    // a malformed escape names no tab
  }
  switchTab((TAB_KEYS as readonly string[]).includes(frag) ? frag : 'dash');
  try {
    await loadMaster(false);
    setNet(true);
  } catch {
    setNet(false);
  }
}

async function probe(base: string): Promise<Response> {
  return fetchT(`${base}/api/health`, { method: 'GET', cache: 'no-store' }, PROBE_TIMEOUT);
}

/** Start-up: probe the server, prove a stored token, else show the login screen. */
export async function boot(): Promise<void> {
  try {
    await probe(Settings.base);
    setNet(true);
  } catch {
    setNet(false);
  }
  if (Auth.logged) {
    try {
      await api('/api/customers?size=1');
      await bootApp();
      markBooted('app');
      return;
    } catch {
      /* fall through to the login screen */
    }
  }
  showLogin();
  markBooted('login');
}

/** Signs in with the login fields. */
export async function doLogin(): Promise<void> {
  const userEl = document.getElementById('loginUser') as HTMLInputElement | null;
  const passEl = document.getElementById('loginPass') as HTMLInputElement | null;
  const btn = document.getElementById('loginBtn') as HTMLButtonElement | null;
  const username = (userEl?.value ?? '').trim();
  const password = passEl?.value ?? '';
  if (!username || !password) {
    loginMsg('请输入账号和密码');
    return;
  }
  if (btn?.disabled) return;
  const resetBtn = () => {
    if (btn) {
      btn.disabled = false;
      btn.textContent = '登录';
    }
  };
  if (btn) {
    btn.disabled = true;
    btn.textContent = '登录中…';
  }
  loginMsg('');
  let answer: Record<string, unknown>;
  try {
    const res = await fetchT(
      `${Settings.base}/api/auth/login`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password }) },
      API_TIMEOUT,
    );
    const parsed = parseJson(await res.text());
    if (!res.ok) throw new Error(textField(parsed, 'error') || '登录失败');
    const token = textField(parsed, 'token');
    // A 2xx answer without a token is no login at all.
    if (!token) throw new Error('登录失败');
    answer = parsed as Record<string, unknown>;
    Auth.token = token;
    Auth.user = textField(answer, 'displayName') || textField(answer, 'username');
  } catch (e) {
    loginMsg(connErrText(e));
    resetBtn();
    return;
  }
  resetBtn();
  hideLogin();
  if (answer.mustChangePassword === true) toast('默认密码安全性低，请尽快在「更多」里修改密码', true);
  await bootApp();
  markBooted('app');
}

/** Restarts the client from scratch. */
export let restartClient = (): void => {
  location.reload();
};

/** Replaces the restart (tests). */
export function setRestartClient(fn: () => void): void {
  restartClient = fn;
}

/** Signs out: tells the server without waiting, forgets the login, restarts the client. */
export function doLogout(): void {
  api('/api/auth/logout', { method: 'POST' }).catch(() => {});
  Auth.token = '';
  Auth.user = '';
  restartClient();
}

// Server panel of the login screen.
let serverPanelOpen = false;

/** Shows or hides the login screen's server panel. */
export function toggleServerPanel(): void {
  const panel = document.getElementById('srvPanel');
  const input = document.getElementById('srvInput') as HTMLInputElement | null;
  if (!panel) return;
  serverPanelOpen = !serverPanelOpen;
  panel.hidden = !serverPanelOpen;
  document.getElementById('srvToggle')?.setAttribute('aria-expanded', String(serverPanelOpen));
  if (serverPanelOpen && input) {
    input.value = Settings.stored || BUILD_SERVER;
    setTimeout(() => input.focus(), 50);
  }
}

/** "保存并测试": checks, stores and probes the typed address. */
export async function saveServer(): Promise<void> {
  const input = document.getElementById('srvInput') as HTMLInputElement | null;
  const check = normalizeBase(input?.value ?? '');
  if (!check.ok) {
    loginMsg(check.error);
    return;
  }
  Settings.base = check.base;
  if (input) input.value = check.base;
  loginSubtitleFromCache();
  loginMsg('测试连接中…');
  try {
    const res = await probe(check.base);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    setNet(true);
    loginMsg('连接正常，请输入账号登录', true);
    setTimeout(() => loginMsg(''), 2500);
  } catch (e) {
    setNet(false);
    loginMsg(`连不上：${errText(e)}`);
  }
}

/** "恢复内置": forgets the stored address and turns the indicator off. */
export function restoreServer(): void {
  Settings.clear();
  loginSubtitleFromCache();
  const input = document.getElementById('srvInput') as HTMLInputElement | null;
  if (input) input.value = BUILD_SERVER;
  setNet(false);
  loginMsg(`已恢复内置地址：${BUILD_SERVER}`);
}

/** Wires the login screen's own controls. */
export function init(): void {
  const user = document.getElementById('loginUser') as HTMLInputElement | null;
  const pass = document.getElementById('loginPass') as HTMLInputElement | null;
  user?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      pass?.focus();
    }
  });
  pass?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void doLogin();
    }
  });
  document.getElementById('loginBtn')?.addEventListener('click', () => void doLogin());
  document.getElementById('srvToggle')?.addEventListener('click', toggleServerPanel);
  document.getElementById('srvSave')?.addEventListener('click', () => void saveServer());
  document.getElementById('srvReset')?.addEventListener('click', restoreServer);
  const srv = document.getElementById('srvInput') as HTMLInputElement | null;
  if (srv) srv.placeholder = BUILD_SERVER;
}
