// In-app update: the update panel, driven by the app's own native plug-in AppUpdater,
// or, without it (web build, old installs), the server's update feed and a plain download.
import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { fixed, numericValue, shortestText } from '../../common/numbers';
import type {
  DownloadProgress,
  InstalledAppInfo,
  InstallPermission,
  ReleaseInfo,
  UpdateFeed,
} from '../../common/records/app-update';
import { API_TIMEOUT, BUILD_SERVER, connErrText, fetchT, isNative } from './api';
import { failureText, UNREADABLE_TEXT } from './failure-text';
import { fixedText, html, tpl } from './html';
import { closeSheetTo, openSheet } from './sheets';
import './app-updates.css';

export type { InstalledAppInfo, ReleaseInfo } from '../../common/records/app-update';

/**
 * The feed and the package come from the built-in server, never a stored address: the
 * app's build-time server, or the server that served the web build ("" is that one).
 */
export const updateOrigin = (): string => (isNative() ? BUILD_SERVER : '');
export const APP_UPDATE_FEED = '/app-updates/android/latest.json';
export const APP_UPDATE_APK = '/app-updates/android/latest.apk';

/**
 * Divisor for the sizes shown as MB: 1572864 bytes become 1.5.
 */
const MB = 1048576;
const PANEL_LAYER = '100';

export interface AppUpdaterPlugin {
  getInfo(): Promise<InstalledAppInfo>;
  check(): Promise<ReleaseInfo>;
  /**
   * Its promise is taken to settle only when the whole download is over, since downloadAppUpdate
   * announces a finished package as soon as it resolves. Progress arrives separately, through the
   * downloadProgress event.
   */
  download(): Promise<unknown>;
  cancel(): Promise<unknown>;
  /**
   * Only the status 'permissionRequired' is told apart; any other result, undefined included, is
   * read as the system installer having opened.
   */
  install(): Promise<{ status?: string } | undefined>;
  openInstallSettings(): Promise<unknown>;
  addListener(event: 'downloadProgress', handler: (e: DownloadProgress) => void): Promise<PluginListenerHandle>;
  addListener(event: 'installPermission', handler: (e: InstallPermission) => void): Promise<PluginListenerHandle>;
}

/**
 * Each key equals a data-part attribute in PANEL_HTML, and appUpdateUI builds its selector from
 * it. A key changed on one side only finds no element, and its updates are skipped without an
 * error.
 */
export type UpdatePart =
  | 'current'
  | 'latest'
  | 'notes'
  | 'status'
  | 'progress'
  | 'check'
  | 'download'
  | 'cancel'
  | 'install'
  | 'permission'
  | 'browser';

export type UpdateAction = 'check' | 'download' | 'cancel' | 'install' | 'permission' | 'browser';
/**
 * Must hold every UpdateAction: appUpdateButtons walks this list, so an action left out would keep
 * whatever hidden state it had.
 */
const ACTIONS: UpdateAction[] = ['check', 'download', 'cancel', 'install', 'permission', 'browser'];

// Module state, kept for the app's life: a step goes on while its panel is closed.
let appUpdaterBridge: AppUpdaterPlugin | null = null;
/**
 * Not cleared when the panel closes, so read it through viewOpen, which checks that it is still in
 * the document.
 */
let appUpdateView: HTMLElement | null = null;
/**
 * One lock shared by check, download and install: while one runs, a call to any of them returns
 * without doing anything. Cancelling and opening the permission settings do not take it.
 */
let appUpdateBusy = false;
/**
 * The attach attempt that is pending or has succeeded; null means the next check or download must
 * attach.
 */
let appUpdateListeners: Promise<void> | null = null;

export function init(): void {}

/** The native update plug-in: only inside the Android bridge, and only when it hosts AppUpdater. */
export function nativeAppUpdater(): AppUpdaterPlugin | null {
  // Only a plug-in that was found is remembered; a null answer is worked out again on each call.
  if (appUpdaterBridge) return appUpdaterBridge;
  if (!Capacitor.isNativePlatform() || Capacitor.getPlatform() !== 'android') return null;
  if (!Capacitor.isPluginAvailable('AppUpdater')) return null;
  // The handle is a proxy with a `then` of its own: never resolve a promise with it.
  appUpdaterBridge = registerPlugin<AppUpdaterPlugin>('AppUpdater');
  return appUpdaterBridge;
}

/** The installed version, or undefined without the plug-in; fails when the plug-in fails. */
export async function readInstalledAppInfo(): Promise<InstalledAppInfo | undefined> {
  const bridge = nativeAppUpdater();
  if (!bridge) return undefined;
  return bridge.getInfo();
}

function viewOpen(): HTMLElement | null {
  return appUpdateView?.isConnected ? appUpdateView : null;
}

/** The panel's part with that key, or null with no panel open; a given text replaces its text. */
export function appUpdateUI(part: UpdatePart, text?: string): HTMLElement | null {
  const view = viewOpen();
  const el = view?.querySelector<HTMLElement>(`[data-part="${part}"]`) ?? null;
  // Leaving the text out only looks the part up, while an empty string is a real text and clears
  // it.
  if (el && text !== undefined) {
    el.textContent = text;
    if (part === 'notes') el.hidden = text === '';
  }
  return el;
}

/** Shows exactly the named actions and hides the other ones. */
export function appUpdateButtons(visible: UpdateAction[]): void {
  if (!viewOpen()) return;
  // Goes through all actions, not just the named ones, so a call sets the complete state:
  // ['check'] shows that button and hides the other five, whatever was visible before.
  for (const a of ACTIONS) {
    const el = appUpdateUI(a);
    if (el) el.hidden = !visible.includes(a);
  }
}

/**
 * Hiding without a percent also sets the bar back to 0, so the next download does not start from
 * an old value.
 */
function showProgress(shown: boolean, percent = 0): void {
  const bar = appUpdateUI('progress') as HTMLProgressElement | null;
  if (!bar) return;
  bar.hidden = !shown;
  bar.value = percent;
}

/**
 * Takes unknown fields because neither the feed nor the plug-in's answer is checked. Name 1.2 with
 * code 12 gives 1.2（12）; a missing or null field leaves its place empty.
 */
function versionText(v: { versionName?: unknown; versionCode?: unknown }): string {
  return `${v.versionName ?? ''}（${v.versionCode ?? ''}）`;
}

function notesText(notes: unknown): string {
  return typeof notes === 'string' && notes !== '' ? notes : fixedText('upd-notes');
}

// "" leaves the caller's own wording for failures that bring no Chinese text.
const messageOf = (e: unknown): string => failureText(e, '');

/**
 * A size that does not come out as a finite number is shown as zero rather than as NaN.
 */
const mb = (bytes: unknown): string => {
  const n = numericValue(bytes);
  return fixed(Number.isFinite(n) ? n / MB : 0, 1);
};

// The panel's fixed markup is in index.html (tpl-updates).

/** Opens the update panel above everything, the login screen included, and checks. */
export function openAppUpdates(): void {
  if (viewOpen()) return;
  const entry = openSheet(
    '应用更新',
    tpl('tpl-updates'),
    html`<button type="button" class="btn btn-ghost btn-block" data-upd-close>关闭</button>`,
  );
  entry.wrap.style.zIndex = PANEL_LAYER;
  appUpdateView = entry.body;
  entry.body.querySelector('a')!.href = updateOrigin() + APP_UPDATE_APK;
  entry.foot.querySelector('[data-upd-close]')?.addEventListener('click', () => closeSheetTo(entry.id));
  entry.body.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement).closest<HTMLElement>('[data-part]');
    const part = el?.dataset.part;
    if (part === 'check') void checkAppUpdate();
    else if (part === 'download') void downloadAppUpdate();
    else if (part === 'install') void installAppUpdate();
    else if (part === 'cancel') cancelDownload();
    else if (part === 'permission') openPermission();
  });
  if (appUpdateBusy) {
    appUpdateUI('status', fixedText('upd-busy'));
    appUpdateButtons(['cancel']);
  } else {
    void checkAppUpdate();
  }
}

function cancelDownload(): void {
  const bridge = nativeAppUpdater();
  if (!bridge) return;
  bridge.cancel().then(
    () => {
      // The download may have ended first; then its own final state stands.
      if (appUpdateUI('cancel')?.hidden === false) appUpdateUI('status', fixedText('upd-cancelling'));
    },
    (e) => appUpdateUI('status', messageOf(e)),
  );
}

/**
 * Nothing is read from the result here: a granted permission is reported by the installPermission
 * event and handled in onInstallPermission.
 */
function openPermission(): void {
  const bridge = nativeAppUpdater();
  if (!bridge) return;
  bridge.openInstallSettings().catch((e) => appUpdateUI('status', messageOf(e)));
}

async function readFeed(): Promise<UpdateFeed> {
  let res: Response;
  try {
    res = await fetchT(updateOrigin() + APP_UPDATE_FEED, { cache: 'no-store' }, API_TIMEOUT);
  } catch (e) {
    throw new Error(connErrText(e));
  }
  if (!res.ok) throw new Error(fixedText('upd-no-release'));
  let feed: unknown;
  try {
    feed = await res.json();
  } catch (e) {
    throw new Error(e instanceof SyntaxError ? UNREADABLE_TEXT : connErrText(e));
  }
  // JSON that is not an object names no version.
  if (!feed || typeof feed !== 'object' || Array.isArray(feed)) throw new Error(fixedText('upd-no-release'));
  return feed as UpdateFeed;
}

export async function checkAppUpdate(): Promise<void> {
  if (appUpdateBusy) return;
  appUpdateBusy = true;
  appUpdateButtons([]);
  appUpdateUI('status', fixedText('upd-checking'));
  showProgress(false);
  try {
    const bridge = nativeAppUpdater();
    if (!bridge) {
      appUpdateUI('current', fixedText('upd-web'));
      const feed = await readFeed();
      appUpdateUI('latest', versionText(feed));
      appUpdateUI('notes', notesText(feed.notes));
      appUpdateUI('status', fixedText('upd-web-help'));
      appUpdateButtons(['check', 'browser']);
      return;
    }
    await attachAppUpdateListeners(bridge);
    const info = await bridge.getInfo();
    appUpdateUI('current', versionText(info));
    if (info.downloading) {
      appUpdateUI('status', fixedText('upd-downloading'));
      appUpdateButtons(['cancel']);
      return;
    }
    const rel = await bridge.check();
    appUpdateUI('latest', versionText(rel));
    appUpdateUI('notes', notesText(rel.notes));
    if (!rel.available) {
      appUpdateUI('status', fixedText('upd-latest'));
      appUpdateButtons(['check']);
    } else if (!rel.compatible) {
      appUpdateUI('status', fixedText('upd-incompatible'));
      appUpdateButtons(['check']);
    } else if (rel.downloaded) {
      appUpdateUI('status', fixedText('upd-downloaded'));
      appUpdateButtons(['check', 'install']);
    } else {
      appUpdateUI('status', `发现新版本，下载大小 ${mb(rel.size)} MB。`);
      appUpdateButtons(['check', 'download']);
    }
  } catch (e) {
    appUpdateUI('status', messageOf(e) || fixedText('upd-check-failed'));
    appUpdateButtons(['check']);
  } finally {
    appUpdateBusy = false;
  }
}

export async function downloadAppUpdate(): Promise<void> {
  const bridge = nativeAppUpdater();
  if (appUpdateBusy || !bridge) return;
  appUpdateBusy = true;
  appUpdateButtons(['cancel']);
  appUpdateUI('status', fixedText('upd-preparing'));
  try {
    await attachAppUpdateListeners(bridge);
    await bridge.download();
    appUpdateUI('status', fixedText('upd-verified'));
    appUpdateButtons(['check', 'install']);
  } catch (e) {
    appUpdateUI('status', messageOf(e) || fixedText('upd-download-failed'));
    appUpdateButtons(['check', 'download']);
  } finally {
    appUpdateBusy = false;
  }
}

export async function installAppUpdate(): Promise<void> {
  const bridge = nativeAppUpdater();
  if (appUpdateBusy || !bridge) return;
  appUpdateBusy = true;
  appUpdateButtons([]);
  appUpdateUI('status', fixedText('upd-verifying'));
  try {
    const r = await bridge.install();
    if (r?.status === 'permissionRequired') {
      appUpdateUI('status', fixedText('upd-permission'));
      appUpdateButtons(['permission', 'install']);
    } else {
      appUpdateUI('status', fixedText('upd-installer'));
      appUpdateButtons(['check', 'install']);
    }
  } catch (e) {
    appUpdateUI('status', messageOf(e) || fixedText('upd-install-failed'));
    appUpdateButtons(['check', 'download']);
  } finally {
    appUpdateBusy = false;
  }
}

function onDownloadProgress(e: DownloadProgress): void {
  // Events keep coming while the panel is closed; they are dropped, and the next one after
  // reopening fills the panel again.
  if (!viewOpen()) return;
  const n = numericValue(e?.percent);
  // A percent that is not finite counts as 0. With percent 50, received 1048576 and total 2097152,
  // the bar stands at 50 and the text gives 1 and 2 MB.
  const p = Number.isFinite(n) ? n : 0;
  showProgress(true, p);
  appUpdateUI('status', `正在下载 ${shortestText(p)}%（${mb(e?.received)} / ${mb(e?.total)} MB）`);
}

function onInstallPermission(e: InstallPermission): void {
  if (e?.allowed !== true || appUpdateBusy) return;
  if (appUpdateUI('permission')?.hidden !== false) return;
  appUpdateUI('status', fixedText('upd-allowed'));
  appUpdateButtons(['check', 'install']);
}

/** Attaches the two event listeners once per app run; a failed attempt is forgotten and made again next time. */
export function attachAppUpdateListeners(bridge: AppUpdaterPlugin): Promise<void> {
  // Callers that come while the first attempt is pending share its promise, so the listeners are
  // not attached twice.
  if (appUpdateListeners) return appUpdateListeners;
  // Waits for both results, where Promise.all would reject at the first failure and lose the
  // handle of the listener that did attach.
  const attaching = Promise.allSettled([
    bridge.addListener('downloadProgress', onDownloadProgress),
    bridge.addListener('installPermission', onInstallPermission),
  ]).then((results) => {
    const failed = results.find((r) => r.status === 'rejected');
    if (!failed) return;
    // Take back the half that did attach, so the retry does not double it.
    for (const r of results) {
      // Calling remove inside then turns a synchronous throw into a rejection too, so a failed
      // removal cannot replace the original reason thrown below.
      if (r.status === 'fulfilled')
        void Promise.resolve()
          .then(() => r.value.remove())
          .catch(() => {});
    }
    throw (failed as PromiseRejectedResult).reason;
  });
  appUpdateListeners = attaching;
  // A side branch that only clears the memory; callers still receive the rejection through the
  // returned promise. The comparison keeps a late failure from wiping out a newer attempt.
  attaching.catch(() => {
    if (appUpdateListeners === attaching) appUpdateListeners = null;
  });
  return attaching;
}
