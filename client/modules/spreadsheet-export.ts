// The more page's "导出 Excel" card: which table and which period, then the server's
// spreadsheet is shared or downloaded like a document's PDF.
import { periodRange } from '../../common/calendar';
import {
  EXPORT_KINDS,
  type ExportKind,
  type ExportPeriod,
  exportFileName,
  exportKind,
  exportPath,
} from '../../common/spreadsheet-exports';
import '../styles/spreadsheet-export.css';
import { apiFile } from './api';
import { type DocumentFile, outcomeText, saveFile, shareFile } from './document-files';
import { errText, toast } from './feedback';
import { html, setHtml } from './html';
import { initPickers, type PickerField, sel } from './picker';

/**
 * Draws the export card, keeps its preview in step with the choices and turns a tap into a
 * spreadsheet file. The controls hold the state: currentChoice reads them anew each time, both for
 * the preview in showChoice and for the export itself. It gives either a valid choice or a text
 * saying why there is none, and both callers tell them apart by type. exportNow then fetches the
 * file, passes it to sharing or saving and shows the outcome. init has to run first, as it creates
 * the controls the others look up.
 */
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Shown in the picker in this order. The values are kept as literals, so PeriodKey below follows
 * the list by itself.
 */
export const PERIODS = [
  { value: 'month', label: '本月' },
  { value: 'last-month', label: '上月' },
  { value: 'year', label: '今年' },
  { value: 'all', label: '全部' },
  { value: 'custom', label: '自定义' },
] as const;
export type PeriodKey = (typeof PERIODS)[number]['value'];

/** The dates of a named period, by the phone's calendar; whole months and years. */
export function exportRange(
  key: PeriodKey,
  today: Date,
  custom: ExportPeriod = { from: null, to: null },
): ExportPeriod {
  // Only custom uses the third argument; all falls to the default, with both ends open.
  switch (key) {
    case 'month':
      return periodRange('month', today);
    case 'last-month':
      // Day 1 is used because the current day may not exist in the month before: from 31 March, 31
      // February would roll over into March again. In January the month becomes -1, which Date
      // reads as December of the previous year.
      return periodRange('month', new Date(today.getFullYear(), today.getMonth() - 1, 1));
    case 'year':
      return periodRange('year', today);
    case 'custom':
      // An empty input gives "", which becomes null so that this end stays open.
      return { from: custom.from || null, to: custom.to || null };
    default:
      return { from: null, to: null };
  }
}

/**
 * Gives null when the element isn't on the page; T is taken on trust and not checked.
 */
const control = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

interface Choice {
  kind: ExportKind;
  period: ExportPeriod;
}

/** What the card asks for now; a refusal to show when the dates cannot be a period. */
export function currentChoice(today = new Date()): Choice | string {
  // A missing control or an unknown value falls back to the first kind, so there is always a table
  // to name.
  const kind = exportKind(control<PickerField>('exKind')?.value ?? '') ?? EXPORT_KINDS[0];
  const key = (control<PickerField>('exPeriod')?.value || 'month') as PeriodKey;
  const custom = {
    from: control<HTMLInputElement>('exFrom')?.value || null,
    to: control<HTMLInputElement>('exTo')?.value || null,
  };
  // For a table without dates the period controls are ignored, even if they still hold an earlier
  // pick.
  const period = kind.dated ? exportRange(key, today, custom) : { from: null, to: null };
  // Dates in year-month-day form sort as text: "2026-04-01" > "2026-03-01" is refused. Equal dates
  // pass as a single day, and one open end is fine.
  if (period.from && period.to && period.from > period.to) return '开始日期不能晚于结束日期';
  return { kind, period };
}

function showChoice(): void {
  const choice = currentChoice();
  // A refusal can only come from a table with dates, so the period fields stay visible and can be
  // corrected.
  const dated = typeof choice === 'string' || choice.kind.dated;
  const periodField = control('exPeriodField');
  if (periodField) periodField.hidden = !dated;
  const custom = control('exCustom');
  if (custom) custom.hidden = !dated || control<PickerField>('exPeriod')?.value !== 'custom';
  const name = control('exName');
  // A refusal takes the place of the file name, so the user sees it before tapping.
  if (name) name.textContent = typeof choice === 'string' ? choice : exportFileName(choice.kind, choice.period);
}

// One file at a time: a second tap while the server writes the first is not a second file.
let busy = false;

/**
 * Exports the current choice once. Everything up to the request runs without a pause, so a second
 * tap already finds busy set.
 */
async function exportNow(how: 'share' | 'save'): Promise<void> {
  if (busy) return;
  // Read once at the tap: later changes in the card affect neither the request nor the name of
  // this file.
  const choice = currentChoice();
  if (typeof choice === 'string') {
    toast(choice, true);
    return;
  }
  // Set only after the refusal check, as that early return would otherwise leave the card locked.
  busy = true;
  const buttons = [control<HTMLButtonElement>('exShare'), control<HTMLButtonElement>('exSave')];
  for (const b of buttons) if (b) b.disabled = true;
  const status = control('exStatus');
  if (status) status.textContent = '正在生成…';
  try {
    const blob = await apiFile(exportPath(choice.kind, choice.period));
    const file: DocumentFile = {
      name: exportFileName(choice.kind, choice.period),
      blob: blob.type === XLSX_TYPE ? blob : new Blob([blob], { type: XLSX_TYPE }),
    };
    const outcome = how === 'share' ? await shareFile(file, { dialogTitle: '分享 Excel' }) : await saveFile(file);
    const said = outcomeText(outcome, file);
    if (status) status.textContent = said;
    // An empty outcome text clears the status line and shows no toast.
    if (said) toast(said);
  } catch (e) {
    // Removes 正在生成…, which would otherwise stay beside the error toast.
    if (status) status.textContent = '';
    toast(`导出失败：${errText(e)}`, true);
  } finally {
    // Runs after success and failure alike, so the card can be used again either way.
    busy = false;
    for (const b of buttons) if (b) b.disabled = false;
  }
}

export function init(): void {
  const box = control('exportBox');
  // On a page without the card there is nothing to build or wire.
  if (!box) return;
  setHtml(
    box,
    html`<div class="form-grid">
<label class="field field-wide"><span class="field-label">内容</span>${sel(
      'exKind',
      EXPORT_KINDS.map((k) => ({ value: k.kind, label: k.label })),
      EXPORT_KINDS[0].kind,
      '选择内容',
    )}</label>
<label class="field field-wide" id="exPeriodField"><span class="field-label">期间</span>${sel(
      'exPeriod',
      PERIODS.map((p) => ({ value: p.value, label: p.label })),
      'month',
      '选择期间',
    )}</label>
<div class="form-grid field-wide" id="exCustom" hidden>
<label class="field"><span class="field-label">开始日期</span><input id="exFrom" type="date" /></label>
<label class="field"><span class="field-label">结束日期</span><input id="exTo" type="date" /></label>
</div>
</div>
<div class="ex-name muted" id="exName"></div>
<div class="btn-row"><button type="button" id="exShare" class="btn btn-primary">分享 Excel</button><button type="button" id="exSave" class="btn">下载 Excel</button></div>
<div class="ex-status muted" id="exStatus" role="status"></div>`,
  );
  // Must follow setHtml, since the picker fields exist only from then on.
  initPickers(box);
  // Change events bubble, so one listener on the box also covers the date inputs.
  box.addEventListener('change', showChoice);
  control('exShare')?.addEventListener('click', () => void exportNow('share'));
  control('exSave')?.addEventListener('click', () => void exportNow('save'));
  // Fills in the file name for the starting choice, before anything has been changed.
  showChoice();
}
