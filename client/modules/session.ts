// The login screen and start-up: probing the server, proving a stored token, signing
// in and out, and the login screen's server-address panel.
import {
  API_TIMEOUT,
  Auth,
  askPasswordIfRequired,
  BUILD_SERVER,
  builtInBase,
  connErrText,
  dropEarly,
  fetchT,
  isNative,
  logoutAt,
  onLoginExpired,
  PendingLogouts,
  parseJson,
  probe,
  retryLogouts,
  Settings,
  sendEarly,
  serverOrigin,
  store,
  textField,
} from './api';
import { loginSubtitleFromCache } from './company-name';
import { UNREACHABLE_TEXT } from './failure-text';
import { errText, setNet, toast } from './feedback';
import { addressExample, normalizeBase } from './server-address';
import { closeAllSheets } from './sheets';
import { firstTab, startRequest } from './start-requests';
import { loadCompanyName, openTab } from './tabs';

let loginShown = false;
let focusTimer: ReturnType<typeof setTimeout> | undefined;
// The pending clear of a "连接正常" line; it belongs to the login screen that showed it.
let msgClearTimer: ReturnType<typeof setTimeout> | undefined;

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
  // Drafts stay on the phone: the same account signing in again gets them back.
  closeAllSheets(true);
  const el = document.getElementById('login');
  if (el) el.hidden = false;
  // A field the user has already tapped keeps the focus: a late move would send the
  // rest of the typing into the account field.
  clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    if (!el?.contains(document.activeElement)) document.getElementById('loginUser')?.focus();
  }, 100);
}

/** Hides the login screen. */
export function hideLogin(): void {
  // A focus move still to come belongs to the screen being hidden.
  clearTimeout(focusTimer);
  if (msgClearTimer !== undefined) {
    clearTimeout(msgClearTimer);
    msgClearTimer = undefined;
    loginMsg('');
  }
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

/**
 * Opens the first tab (from the address fragment) and loads it; its request, sent at
 * once, is also the proof of the stored token. The company name comes beside it.
 */
export async function bootApp(): Promise<void> {
  const first = firstTab(location.hash);
  // The app's frame is laid out from now on, not before: a start that ends on the login
  // screen never pays for it.
  document.documentElement.dataset.shell = '';
  // The tab's own request goes out now, while the rest of the app is still on its way.
  const path = startRequest[first]?.();
  if (path) sendEarly(path);
  try {
    await appReady;
    const tab = openTab(first);
    void loadCompanyName();
    await tab;
  } finally {
    dropEarly();
  }
  setNet(true);
}

/** What a sign-out says when its server could not be told. */
export const LOGOUT_UNCONFIRMED = '已退出本机登录；服务器未确认，令牌将在到期后失效';

/**
 * Start-up: report a sign-out its server has not confirmed and tell that server again,
 * probe the server, prove a stored token, else show the login screen.
 */
// The rest of the app (its tabs and their loaders), once it has come and started.
let appReady: Promise<void> = Promise.resolve();

/** Starts the client: the login screen now, the main screen once `app` has started. */
export function start(app: Promise<void>): void {
  appReady = app;
  // A failed fetch of the rest shows as a failed start of the main screen.
  app.catch(() => {});
  void boot();
}

export async function boot(): Promise<void> {
  if (PendingLogouts.notice) {
    PendingLogouts.notice = false;
    toast(LOGOUT_UNCONFIRMED, true);
  }
  void retryLogouts();
  // The probe only sets the indicator: nothing on screen waits for it.
  probe(Settings.base).then(
    () => setNet(true),
    () => setNet(false),
  );
  if (Auth.logged) {
    try {
      await bootApp();
      // A refused token has put the login screen up already.
      if (!loginShown) {
        markBooted('app');
        askPasswordIfRequired();
      }
      return;
    } catch {
      if (loginShown) return;
      /* unreachable: the login screen, the token kept */
    }
  }
  showLogin();
  markBooted('login');
  // A start without network (the page came from the offline worker) says so at once.
  if (!navigator.onLine) loginMsg(UNREACHABLE_TEXT);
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
    // The login name keys what the phone keeps for the account (its drafts).
    store.set('qaccount', textField(answer, 'username'));
    Auth.mustChange = answer.mustChangePassword === true;
  } catch (e) {
    loginMsg(connErrText(e));
    resetBtn();
    return;
  }
  resetBtn();
  // A sheet opened while the login was refused (a detail answering late) is not left
  // on top of the new session; a form's draft stays, to be offered when it opens again.
  closeAllSheets(true);
  hideLogin();
  try {
    await bootApp();
  } catch (e) {
    setNet(false, e);
    toast(errText(e), true);
  }
  if (!loginShown) {
    markBooted('app');
    askPasswordIfRequired();
  }
}

/** Restarts the client from scratch. */
export let restartClient = (): void => {
  location.reload();
};

/** Replaces the restart (tests). */
export function setRestartClient(fn: () => void): void {
  restartClient = fn;
}

/**
 * Forgets the stored login at once and ends it at the server that issued it. A server that
 * cannot be reached is told at the next start. Answers whether the server confirmed.
 */
async function endStoredLogin(): Promise<boolean> {
  const s = Auth.stored;
  Auth.token = '';
  Auth.user = '';
  if (!s) return true;
  // Noted before the call, so a sign-out cut short by closing the app is told later too.
  PendingLogouts.add(s);
  const told = await logoutAt(s.origin, s.token);
  if (told) PendingLogouts.remove(s.token);
  return told;
}

/** Signs out: forgets the login, tells the server (or notes to tell it later), restarts the client. */
export async function doLogout(): Promise<void> {
  const told = await endStoredLogin();
  // Said after the restart, where the login screen is up.
  if (!told) PendingLogouts.notice = true;
  restartClient();
}

/**
 * After the address changed: a login of another server ends (its token is never sent to
 * the new address) and the login screen asks for a login on the new server. False when
 * the login belongs to the server now in effect.
 */
export function leaveOtherServer(): boolean {
  const s = Auth.stored;
  if (!s || s.origin === serverOrigin()) return false;
  void endStoredLogin();
  showLogin();
  return true;
}

/** The login screen's connection test of the address in effect. */
async function testOnLoginScreen(base: string, newServer: boolean): Promise<void> {
  loginMsg('测试连接中…');
  try {
    const res = await probe(base);
    if (!res.ok) throw new Error(`请求失败 ${res.status}`);
    setNet(true);
    loginMsg(newServer ? '连接正常，请在新服务器上重新登录' : '连接正常，请输入账号登录', true);
    if (!newServer) {
      clearTimeout(msgClearTimer);
      msgClearTimer = setTimeout(() => {
        msgClearTimer = undefined;
        loginMsg('');
      }, 2500);
    }
  } catch (e) {
    setNet(false);
    loginMsg(`连不上：${connErrText(e)}`);
  }
}

/** Puts a saved address in effect from the settings sheet; true when that ended the login. */
export function changedServer(): boolean {
  if (!leaveOtherServer()) return false;
  loginSubtitleFromCache();
  void testOnLoginScreen(Settings.base, true);
  return true;
}

// Server panel of the login screen.

// The built-in address as the field shows it: the web build's own server is no address to type.
const typedBuiltIn = () => (isNative() ? BUILD_SERVER : '');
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
    input.value = Settings.stored || typedBuiltIn();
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
  await testOnLoginScreen(check.base, leaveOtherServer());
}

/** "恢复内置": forgets the stored address and turns the indicator off. */
export function restoreServer(): void {
  Settings.clear();
  leaveOtherServer();
  loginSubtitleFromCache();
  const input = document.getElementById('srvInput') as HTMLInputElement | null;
  if (input) input.value = typedBuiltIn();
  setNet(false);
  loginMsg(`已恢复内置地址：${builtInBase()}`);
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
  if (srv) srv.placeholder = addressExample(builtInBase());
}

onLoginExpired(showLogin);
