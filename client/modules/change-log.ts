// The 修改记录 sheet of a shared record: who changed which fields from what to what,
// newest first, as the record's change log answers it. A detail names its log by a
// data-log attribute holding the record's address; one listener opens any of them.
import type { ChangeEntry, FieldChange } from '../../common/records/change-log';
import { api } from './api';
import { oneAtATime } from './busy';
import { guard } from './feedback';
import { type Html, html } from './html';
import { openSheet } from './sheets';

/** The button that opens the log of the record at `path` (its API address). */
export const logButton = (path: string): Html =>
  html`<button type="button" class="btn btn-sm" data-log="${path}">修改记录</button>`;

const shown = (v: FieldChange['from']): string =>
  v === null || v === '' ? '空' : v === true ? '是' : v === false ? '否' : String(v);

/** The entries as the sheet lists them. */
export function changeLogMarkup(entries: readonly ChangeEntry[]): Html {
  if (!entries.length) return html`<div class="empty-line">暂无修改记录</div>`;
  return html`${entries.map(
    (e) =>
      html`<div class="card"><div class="log-head">${e.by.name} · ${new Date(e.at).toLocaleString('zh-CN')}</div>${e.changes.map((c) => html`<div class="log-row"><b>${c.label}</b>：${shown(c.from)} → ${shown(c.to)}</div>`)}</div>`,
  )}`;
}

/** Reads the log of the record at `path` and opens it; a failed read opens nothing. */
export async function openChangeLog(path: string): Promise<void> {
  const r = await api<{ items?: ChangeEntry[] }>(`${path}/changes`);
  openSheet('修改记录', changeLogMarkup(r?.items ?? []));
}

/** Any data-log control of the page opens its record's log, once per tap while it loads. */
export function init(): void {
  document.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-log]');
    if (b) void oneAtATime(b, b, () => guard(() => openChangeLog(b.dataset.log!)));
  });
}
