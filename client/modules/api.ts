// The API client and the stored session: server address, login token and name,
// and every request with its time-out and messages fit to show.
import { Capacitor } from '@capacitor/core';
import { INITIAL_PASSWORD_TEXT } from '../../common/initial-password';
import { failureText, UNREADABLE_TEXT } from './failure-text';
import { takeFirstGet } from './start-requests';
import { BASE_KEY, TOKEN_KEY, TOKEN_ORIGIN_KEY } from './stored-keys';

/** Built-in server address of the app build (set at build time). */
export const BUILD_SERVER: string = typeof __BUILD_SERVER__ === 'string' ? __BUILD_SERVER__ : '';
/** Default request time-out. */
export const API_TIMEOUT = 8000;
/** Health-probe time-out. */
export const PROBE_TIMEOUT = 5000;

const USER_KEY = 'quser';
const PENDING_LOGOUTS_KEY = 'qlogout_pending';
const LOGOUT_NOTICE_KEY = 'qlogout_notice';
const PASSWORD_CHANGE_KEY = 'qpw_change';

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

/**
 * The built-in address: the app's build-time server; the web build's is the server that
 * served the page (its build-time address is only a placeholder).
 */
export const builtInBase = (): string => (isNative() ? BUILD_SERVER : location.origin);

/** The server address, read afresh on every use; a stored address wins in the app and the web build alike. */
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

/** The origin of the server an address names: "" (the page's own server) is this page's origin. */
export function originOf(base: string): string {
  if (base === '') return location.origin;
  try {
    return new URL(base).origin;
  } catch {
    return base;
  }
}

/** The origin requests go to now. */
export const serverOrigin = (): string => originOf(Settings.base);

/**
 * The stored login: token and display name; writing "" removes them. A token belongs to
 * the server that issued it: it is stored with that server's origin and read only while
 * requests go there, so it never travels to another address.
 */
export const Auth = {
  get token(): string {
    const t = this.stored;
    return t && t.origin === serverOrigin() ? t.token : '';
  },
  /** Stores a token issued by the server requests go to now. */
  set token(v: string) {
    store.set(TOKEN_KEY, v ?? '');
    store.set(TOKEN_ORIGIN_KEY, v ? serverOrigin() : '');
  },
  /** The stored token and the origin of its server, whichever server that is; null when none. */
  get stored(): { token: string; origin: string } | null {
    const token = store.get(TOKEN_KEY);
    if (token === '') return null;
    let origin = store.get(TOKEN_ORIGIN_KEY);
    // A token stored before origins were kept came from the server in use then.
    if (origin === '') {
      origin = serverOrigin();
      store.set(TOKEN_ORIGIN_KEY, origin);
    }
    return { token, origin };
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
  /** Whether the signed-in account must change its initial password before it may write. */
  get mustChange(): boolean {
    return store.get(PASSWORD_CHANGE_KEY) !== '';
  },
  set mustChange(v: boolean) {
    store.set(PASSWORD_CHANGE_KEY, v ? '1' : '');
  },
};

interface PendingLogout {
  origin: string;
  token: string;
}

// At most this many sign-outs wait for their server; older ones have long expired.
const MAX_PENDING_LOGOUTS = 20;

/** Sign-outs their server has not confirmed yet, to be told again at the next start. */
export const PendingLogouts = {
  list(): PendingLogout[] {
    try {
      const v = JSON.parse(store.get(PENDING_LOGOUTS_KEY) || '[]') as unknown;
      return Array.isArray(v)
        ? v.filter((x): x is PendingLogout => typeof x?.origin === 'string' && typeof x?.token === 'string')
        : [];
    } catch {
      return [];
    }
  },
  save(list: PendingLogout[]): void {
    store.set(PENDING_LOGOUTS_KEY, list.length ? JSON.stringify(list.slice(-MAX_PENDING_LOGOUTS)) : '');
  },
  add(p: PendingLogout): void {
    this.save([...this.list().filter((x) => x.token !== p.token), p]);
  },
  remove(token: string): void {
    this.save(this.list().filter((x) => x.token !== token));
  },
  /** Whether the last sign-out is still to be reported as unconfirmed (shown once after the restart). */
  get notice(): boolean {
    return store.get(LOGOUT_NOTICE_KEY) !== '';
  },
  set notice(v: boolean) {
    store.set(LOGOUT_NOTICE_KEY, v ? '1' : '');
  },
};

/**
 * Ends a token at the server that issued it. True once that server has answered (a 401
 * too: the token is no longer valid there); false when it could not be reached.
 */
export async function logoutAt(origin: string, token: string): Promise<boolean> {
  // The page's own server is asked by path, as every other request to it is.
  const base = origin === location.origin ? '' : origin;
  try {
    const res = await fetchT(
      `${base}/api/auth/logout`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token } },
      PROBE_TIMEOUT,
    );
    return res.status < 500;
  } catch {
    return false;
  }
}

/** Tries again every sign-out its server has not confirmed; each one confirmed is dropped. */
export async function retryLogouts(): Promise<void> {
  for (const p of PendingLogouts.list()) {
    if (await logoutAt(p.origin, p.token)) PendingLogouts.remove(p.token);
  }
}

/** A connection test of an address: its health probe, which never carries a token. */
export function probe(base: string): Promise<Response> {
  return fetchT(`${base}/api/health`, { method: 'GET', cache: 'no-store' }, PROBE_TIMEOUT);
}

/** The connection test of the settings sheet: the health probe, refused as api() words its refusals. */
export async function checkHealth(base: string): Promise<void> {
  let res: Response;
  try {
    res = await probe(base);
  } catch (e) {
    throw new Error(connErrText(e));
  }
  if (!res.ok) {
    const parsed = parseJson(await res.text().catch(() => ''));
    throw new Error(textField(parsed, 'error') || `请求失败 ${res.status}`);
  }
}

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
export function connErrText(e: unknown): string {
  return failureText(e, '网络异常，请检查网络后重试', true);
}

export interface ApiOptions {
  method?: string;
  /** JSON text built by the caller. */
  body?: string;
  headers?: Record<string, string>;
}

/** JSON of an answer body; absent for empty or broken text. */
export function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A text field of a parsed answer, "" when absent. */
export function textField(o: unknown, key: string): string {
  if (!o || typeof o !== 'object') return '';
  const v = (o as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/**
 * Sends a request with the base address, token and time-out; a 401 clears the login and
 * shows the login screen. Answers the response of a 2xx; any other status fails with
 * the server's message, fit to show.
 */
async function send(path: string, opts: ApiOptions, sent?: Promise<Response>): Promise<Response> {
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
    res = await (sent ?? fetchT(Settings.base + path, { method: opts.method ?? 'GET', headers, body: opts.body }));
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
      loginExpired();
    }
    const body = parseJson(await res.text().catch(() => ''));
    throw new Error(textField(body, 'error') || '登录已过期');
  }
  if (!res.ok) {
    const parsed = parseJson(await res.text().catch(() => ''));
    const msg = textField(parsed, 'error') || textField(parsed, 'message') || `请求失败 ${res.status}`;
    if (res.status === 403 && msg === INITIAL_PASSWORD_TEXT) {
      Auth.mustChange = true;
      askPassword();
    }
    // The status says the server did answer: no connection failure.
    throw Object.assign(new Error(msg), { status: res.status });
  }
  return res;
}

// GETs sent at start-up before the code that reads them has come; each is read once.
const early = new Map<string, Promise<Response>>();

/** Sends a GET now, for the next api() call of the same path to read instead of sending it. */
export function sendEarly(path: string): void {
  // The page itself may have sent it already, with the same address and token.
  const first = Settings.base === '' ? takeFirstGet(path, Auth.token, API_TIMEOUT) : undefined;
  const sent = send(path, {}, first);
  // Its failure belongs to the call that reads it; unread, it is nobody's.
  sent.catch(() => {});
  early.set(path, sent);
}

/** Forgets the early GETs nobody read, so a later call never gets an old answer. */
export function dropEarly(): void {
  early.clear();
}

/**
 * Every JSON request to the server, with the rules of `send`. Absent result on 204 or an
 * empty body; a successful answer that is not JSON fails with a Chinese message.
 */
export async function api<T = any>(path: string, opts: ApiOptions = {}): Promise<T> {
  const sent = opts.method === undefined && opts.headers === undefined ? early.get(path) : undefined;
  early.delete(path);
  const res = await (sent ?? send(path, opts));
  if (res.status === 204) return undefined as T;
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    throw new Error(connErrText(e));
  }
  const parsed = parseJson(text);
  if (parsed === undefined && text.trim() !== '') throw new Error(UNREADABLE_TEXT);
  return parsed as T;
}

/** A file the server makes (a PDF, a spreadsheet), with the rules of `send`. */
export async function apiFile(path: string, opts: ApiOptions = {}): Promise<Blob> {
  const res = await send(path, opts);
  try {
    return await res.blob();
  } catch (e) {
    throw new Error(connErrText(e));
  }
}

let askPassword: () => void = () => {};

/** What the client does when the account must change its initial password (the settings sheet sets this up). */
export function onPasswordRequired(fn: () => void): void {
  askPassword = fn;
}

/** Asks for the new password while the signed-in account must change its initial one. */
export function askPasswordIfRequired(): void {
  if (Auth.mustChange) askPassword();
}

let loginExpired: () => void = () => {};

/** What a refused login does (the login screen sets this up). */
export function onLoginExpired(fn: () => void): void {
  loginExpired = fn;
}
