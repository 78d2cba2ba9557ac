// Settings sheet: who is signed in, password, shortcuts, version and updates,
// the server address, the connection test and sign-out.

import { Auth, api, builtInBase, checkHealth, isNative, onPasswordRequired, Settings } from './api';
import { openAppUpdates, readInstalledAppInfo } from './app-updates';
import { errText, setNet, toast } from './feedback';
import { html, tpl } from './html';
import { addressExample, normalizeBase } from './server-address';
import { changedServer, doLogout } from './session';
import { closeSheetTo, openSheet } from './sheets';
import { switchTab } from './tabs';
import './settings.css';

export function init(): void {
  onPasswordRequired(() => openChangePassword(true));
}

/** What is wrong with a password change, checked in the order the user reads the fields; null when fine. */
export function passwordProblem(oldPassword: string, newPassword: string, confirm: string): string | null {
  // The first problem found wins: an empty old password with a new one of "123" reports only the
  // old password.
  if (oldPassword === '') return '请输入原密码';
  // UTF-16 units, as the field counts them.
  if (newPassword.length < 6) return '新密码至少 6 位';
  // Compared exactly, without trimming, so a trailing space in one field counts as a difference.
  if (confirm !== newPassword) return '两次输入的新密码不一致';
  return null;
}

/**
 * Queried afresh at each use, because sheets can open or close while the connection test is
 * waiting.
 */
const pingTexts = (): NodeListOf<HTMLElement> => document.querySelectorAll<HTMLElement>('[data-set-ping]');

/**
 * Tests the connection to the address in effect, without the login token; reports in every
 * open settings sheet, the indicator and a toast.
 */
export async function pingBase(): Promise<void> {
  for (const el of pingTexts()) el.textContent = '测试中…';
  try {
    // Reaching the next line means the check passed; a failure arrives as an exception and is
    // reported in the catch below.
    await checkHealth(Settings.base);
    setNet(true);
    for (const el of pingTexts()) el.textContent = '连接正常';
    toast('连接正常');
  } catch (e) {
    // One text serves both the link in the sheet and the toast, so the two can't disagree.
    const msg = `连不上：${errText(e)}`;
    setNet(false);
    for (const el of pingTexts()) el.textContent = msg;
    toast(msg, true);
  }
}

/** Which address is in effect, as the settings sheet names it. */
export function addressInUse(): string {
  const stored = Settings.stored;
  return stored ? `自定义地址 ${stored}` : `内置地址 ${builtInBase()}`;
}

export function openSettings(): void {
  const entry = openSheet(
    '设置',
    tpl('tpl-settings'),
    html`<button type="button" class="btn btn-ghost btn-block" data-set="close">关闭</button>`,
  );
  const { body } = entry;
  const close = () => closeSheetTo(entry.id);
  const slot = (name: string) => body.querySelector<HTMLElement>(`[data-set-${name}]`)!;
  const built = builtInBase();
  slot('user').textContent = Auth.user || '未登录';
  slot('built').textContent = built;
  slot('own').hidden = isNative();
  const field = slot('base') as HTMLInputElement;
  field.placeholder = addressExample(built);
  field.value = Settings.stored;
  const inUse = slot('inuse');
  inUse.textContent = addressInUse();

  readInstalledAppInfo().then(
    (info) => {
      const line = body.querySelector<HTMLElement>('[data-set-version]');
      if (!body.isConnected || !line) return;
      line.textContent = info ? `${info.versionName}（${info.versionCode}）` : '网页版 / 旧版安装包';
    },
    () => {
      const line = body.querySelector<HTMLElement>('[data-set-version]');
      if (body.isConnected && line) line.textContent = '无法读取';
    },
  );

  const onTap = async (ev: Event) => {
    const act = (ev.target as HTMLElement).closest<HTMLElement>('[data-set]')?.dataset.set;
    switch (act) {
      case 'password':
        openChangePassword();
        break;
      case 'seller':
      case 'products':
        close();
        switchTab('more');
        break;
      case 'updates':
        openAppUpdates();
        break;
      case 'save': {
        const r = normalizeBase(field.value);
        if (!r.ok) {
          toast(r.error, true);
          return;
        }
        Settings.base = r.base;
        inUse.textContent = addressInUse();
        // Another server: the login ends and the login screen tests the address.
        if (changedServer()) return;
        toast('已保存，正在测试连接…');
        await pingBase();
        break;
      }
      case 'restore':
        Settings.clear();
        field.value = '';
        inUse.textContent = addressInUse();
        if (changedServer()) return;
        toast(`已恢复内置地址：${builtInBase()}`);
        await pingBase();
        break;
      case 'ping':
        await pingBase();
        break;
      case 'logout':
        await doLogout();
        break;
      case 'close':
        close();
        break;
    }
  };
  entry.wrap.addEventListener('click', onTap);
}

// The sheet that asks for the initial password's replacement, while it is open.
let requiredSheet: HTMLElement | null = null;

/**
 * The password sheet. `required`: the account must change its initial password first; the
 * sheet then says why, stays until the change or a sign-out, and is never opened twice.
 */
export function openChangePassword(required = false): void {
  if (required && requiredSheet?.isConnected) return;
  const entry = openSheet(
    required ? '修改初始密码' : '修改密码',
    tpl('tpl-password'),
    html`<button type="button" class="btn btn-ghost" data-pw-act="cancel">${required ? '退出登录' : '取消'}</button>
<button type="button" class="btn btn-primary" data-pw-act="save">保存</button>`,
  );
  entry.body.querySelector<HTMLElement>('[data-pw-why]')!.hidden = !required;
  if (required) {
    requiredSheet = entry.wrap;
    entry.wrap.querySelector<HTMLElement>('.sheet-x')!.hidden = true;
    // Neither the shade nor the close control dismisses it.
    entry.wrap.addEventListener(
      'click',
      (ev) => {
        if ((ev.target as HTMLElement).closest('.sheet-shade')) ev.stopPropagation();
      },
      true,
    );
  }
  entry.foot.classList.add('split');
  const value = (k: string) => entry.body.querySelector<HTMLInputElement>(`[data-pw="${k}"]`)!.value;
  const save = entry.foot.querySelector<HTMLButtonElement>('[data-pw-act="save"]')!;
  entry.foot
    .querySelector('[data-pw-act="cancel"]')!
    .addEventListener('click', () => (required ? void doLogout() : closeSheetTo(entry.id)));
  save.addEventListener('click', async () => {
    const oldPassword = value('old');
    const newPassword = value('new');
    const problem = passwordProblem(oldPassword, newPassword, value('confirm'));
    if (problem) {
      toast(problem, true);
      return;
    }
    save.disabled = true;
    try {
      await api('/api/auth/change-password', {
        method: 'POST',
        body: JSON.stringify({ oldPassword, newPassword }),
      });
      Auth.mustChange = false;
      closeSheetTo(entry.id);
      toast('密码已修改');
    } catch (e) {
      toast(errText(e), true);
      save.disabled = false;
    }
  });
}
