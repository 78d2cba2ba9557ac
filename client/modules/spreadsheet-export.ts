// The more page's "导出 Excel" card (its markup is in index.html): which table and which
// dates, then the server's spreadsheet is shared or downloaded like a document's PDF.
// A period that ends before it starts is refused by the server, in its words.
import { lastMonthRange, periodRange } from '../../common/calendar';
import { type ExportKind, type ExportPeriod, exportFileName, exportPath } from '../../common/spreadsheet-exports';
import '../styles/spreadsheet-export.css';
import { apiFile } from './api';
import { markChip } from './chips';
import { type DocumentFile, outcomeText, saveFile, shareFile } from './document-files';
import { errText, toast } from './feedback';

/** The dates a period chip fills in, by the phone's calendar; "all" leaves both ends open. */
export function exportRange(key: string, today: Date): ExportPeriod {
  if (key === 'all') return { from: null, to: null };
  if (key === 'last-month') return lastMonthRange(today);
  return periodRange(key as 'month' | 'year', today);
}

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;

/** The chosen table as its chip names it, and the dates; shows the file it will make. */
function choice(): [ExportKind, ExportPeriod] {
  const chip = $('exKinds').querySelector<HTMLElement>('.on')!;
  const kind = { kind: chip.dataset.kind, label: chip.textContent, dated: 'dated' in chip.dataset } as ExportKind;
  const c: [ExportKind, ExportPeriod] = [kind, { from: $('exFrom').value || null, to: $('exTo').value || null }];
  $('exPeriodField').hidden = !kind.dated;
  $('exName').textContent = exportFileName(...c);
  return c;
}

// A file the browser would only share on a fresh tap, kept for that tap.
let ready: DocumentFile | undefined;

async function exportNow(share: boolean): Promise<void> {
  const c = choice();
  // One file at a time: a second tap while the server writes the first is not a second file.
  const buttons = [$('exShare'), $('exSave')];
  if (buttons[0].disabled) return;
  for (const b of buttons) b.disabled = true;
  try {
    const name = exportFileName(...c);
    const file = ready?.name === name ? ready : { name, blob: await apiFile(exportPath(...c)) };
    const outcome = await (share ? shareFile(file, { dialogTitle: '分享 Excel' }) : saveFile(file));
    ready = outcome === 'needs-tap' ? file : undefined;
    const said = outcomeText(outcome, file);
    if (said) toast(said);
  } catch (e) {
    toast(`导出失败：${errText(e)}`, true);
  }
  for (const b of buttons) b.disabled = false;
}

function fill(key: string): void {
  const r = exportRange(key, new Date());
  $('exFrom').value = r.from ?? '';
  $('exTo').value = r.to ?? '';
}

export function init(): void {
  const box = $('exportBox');
  box?.addEventListener('click', (ev) => {
    const t = (ev.target as HTMLElement).closest('button');
    if (t?.classList.contains('chip')) markChip(t.parentElement, t);
    if (t?.dataset.range) fill(t.dataset.range);
    if (t?.id) void exportNow(t.id === 'exShare');
    choice();
  });
  // A date typed by hand is a period of its own: no chip names it any more.
  box?.addEventListener('change', () => {
    markChip($('exPeriods'), null);
    choice();
  });
  fill('month');
  choice();
}
