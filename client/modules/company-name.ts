// The company name in the app bar and on the login screen, cached per server so the
// login screen can show it before anyone signs in.
import { Settings, store } from './api';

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

/** The login screen's subtitle from the cached name for the server in effect. */
export function loginSubtitleFromCache(): void {
  setText('loginSub', store.get(companyNameCacheKey()) || LOGIN_SUB);
}

/** Shows the company name in the app bar and on the login screen and caches it per server. */
export function updateCompanyName(name: unknown): void {
  const n = (name === undefined || name === null ? '' : String(name)).trim();
  setText('appSub', n || APP_SUB);
  setText('loginSub', n || LOGIN_SUB);
  store.set(companyNameCacheKey(), n);
}
