// Settings sheet: who is signed in, password, shortcuts, version and updates,
// the server address, the connection test and sign-out.

import { Auth, api, builtInBase, checkHealth, isNative, onPasswordRequired, Settings } from './api';
import { openAppUpdates, readInstalledAppInfo } from './app-updates';
import { errText, setNet, toast } from './feedback';
import { EMPTY, type Html, html } from './html';
import { icon } from './icons';
import { normalizeBase } from './server-address';
import { changedServer, doLogout } from './session';
import { closeSheetTo, openSheet } from './sheets';
import { switchTab } from './tabs';
import './settings.css';

export function init(): void {
  onPasswordRequired(() => openChangePassword(true));
}

/** What is wrong with a password change, checked in the order the user reads the fields; null when fine. */
export function passwordProblem(oldPassword: string, newPassword: string, confirm: string): string | null {
  if (oldPassword === '') return '请输入原密码';
  // UTF-16 units, as the field counts them.
  if (newPassword.length < 6) return '新密码至少 6 位';
  if (confirm !== newPassword) return '两次输入的新密码不一致';
  return null;
}

const pingTexts = (): NodeListOf<HTMLElement> => document.querySelectorAll<HTMLElement>('[data-set-ping]');

/**
 * Tests the connection to the address in effect, without the login token; reports in every
 * open settings sheet, the indicator and a toast.
 */
export async function pingBase(): Promise<void> {
  for (const el of pingTexts()) el.textContent = '测试中…';
  try {
    await checkHealth(Settings.base);
    setNet(true);
    for (const el of pingTexts()) el.textContent = '连接正常';
    toast('连接正常');
  } catch (e) {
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

function settingsHtml(user: string, stored: string): Html {
  const built = builtInBase();
  return html`<div class="set">
  <div class="set-section">当前用户</div>
  <div class="set-row"><span class="set-label">账号</span><span class="set-value" data-set-user>${user || '未登录'}</span></div>
  <button type="button" class="btn btn-block" data-set="password">${icon('lock', 16)}<span>修改密码</span></button>
  <div class="set-section">快捷操作</div>
  <div class="btn-row set-pair">
    <button type="button" class="btn" data-set="seller">${icon('building', 16)}<span>卖方信息</span></button>
    <button type="button" class="btn" data-set="products">${icon('grid', 16)}<span>产品 / 类型规格</span></button>
  </div>
  <div class="set-section">应用更新</div>
  <div class="set-row"><span class="set-label">当前版本</span><span class="set-value" data-set-version>读取中…</span></div>
  <button type="button" class="btn btn-block" data-set="updates">检查更新</button>
  <div class="set-section">服务器地址</div>
  <div class="set-row"><span class="set-label">正在使用</span><span class="set-value set-accent" data-set-inuse>${addressInUse()}</span></div>
  <label class="field set-field"><span class="field-label">自定义地址（HTTPS）</span>
    <input type="text" data-set-base inputmode="url" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" placeholder="${built}" value="${stored}" /></label>
  <div class="btn-row set-pair">
    <button type="button" class="btn btn-primary" data-set="save">${icon('save', 16)}<span>保存地址</span></button>
    <button type="button" class="btn btn-ghost" data-set="restore">${icon('refresh', 16)}<span>恢复内置</span></button>
  </div>
  <div class="set-help">
    <p>· 内置地址：<span class="set-accent">${built}</span>${isNative() ? '' : '（打开本页的服务器）'}</p>
    <p>· 保存的地址在 App 和网页版都优先于内置地址，且必须使用 HTTPS</p>
    <p>· 点「恢复内置」清除保存的地址，改回内置地址</p>
    <p>· 数据实时同步；页面顶部下拉可随时刷新</p>
    <p>· 测试连接：<button type="button" class="link set-link" data-set="ping" data-set-ping>点这里</button></p>
  </div>
  <button type="button" class="btn btn-danger btn-block" data-set="logout">${icon('logout', 16)}<span>退出登录</span></button>
</div>`;
}

export function openSettings(): void {
  const entry = openSheet(
    '设置',
    settingsHtml(Auth.user, Settings.stored),
    html`<button type="button" class="btn btn-ghost btn-block" data-set="close">关闭</button>`,
  );
  const { body } = entry;
  const close = () => closeSheetTo(entry.id);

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

  const field = body.querySelector<HTMLInputElement>('[data-set-base]')!;
  const inUse = body.querySelector<HTMLElement>('[data-set-inuse]')!;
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
    html`<div class="set">${required ? html`<p class="set-help">为了账号安全，请先修改初始密码：改好之前只能查看，不能保存改动。以后也可在「⋯ 设置」里修改密码。</p>` : EMPTY}
  <label class="field set-field"><span class="field-label">原密码</span><input type="password" data-pw="old" autocomplete="current-password" /></label>
  <label class="field set-field"><span class="field-label">新密码（至少 6 位）</span><input type="password" data-pw="new" autocomplete="new-password" /></label>
  <label class="field set-field"><span class="field-label">确认新密码</span><input type="password" data-pw="confirm" autocomplete="new-password" /></label>
</div>`,
    html`<button type="button" class="btn btn-ghost" data-pw-act="cancel">${required ? '退出登录' : '取消'}</button>
<button type="button" class="btn btn-primary" data-pw-act="save">保存</button>`,
  );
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
