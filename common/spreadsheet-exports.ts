// The spreadsheet exports as both sides name them: the address of each, whether it takes
// a period, and the file name a download gets.

export interface ExportKind {
  /** The address part: /api/export/<kind>.xlsx */
  kind: string;
  /** What the phone lists and the file is called. */
  label: string;
  /** The plain-ASCII word of the file name for clients that take no Chinese names. */
  stem: string;
  /** Takes from/to (its rows have a business date). */
  dated: boolean;
}

export const EXPORT_KINDS: readonly ExportKind[] = [
  { kind: 'delivery-notes', label: '送货单明细', stem: 'delivery-notes', dated: true },
  { kind: 'receipts', label: '收款记录', stem: 'receipts', dated: true },
  { kind: 'quotations', label: '报价单明细', stem: 'quotations', dated: true },
  { kind: 'customers', label: '客户', stem: 'customers', dated: false },
  { kind: 'products', label: '产品', stem: 'products', dated: false },
  { kind: 'expenses', label: '我的费用', stem: 'expenses', dated: true },
];

export function exportKind(kind: string): ExportKind | undefined {
  return EXPORT_KINDS.find((k) => k.kind === kind);
}

/** A period of business dates (YYYY-MM-DD); an open end is null. */
export interface ExportPeriod {
  from: string | null;
  to: string | null;
}

/** The download's name: its subject and, for a dated kind, its period. */
export function exportFileName(k: ExportKind, p: ExportPeriod = { from: null, to: null }): string {
  const span = !k.dated || (!p.from && !p.to) ? '' : `（${p.from ?? ''}${p.to ? `至${p.to}` : '起'}）`;
  return `${k.label}${span}.xlsx`;
}

/** The address of an export, its period in the query. */
export function exportPath(k: ExportKind, p: ExportPeriod = { from: null, to: null }): string {
  const q = new URLSearchParams();
  if (k.dated && p.from) q.set('from', p.from);
  if (k.dated && p.to) q.set('to', p.to);
  const query = q.toString();
  return `/api/export/${k.kind}.xlsx${query ? `?${query}` : ''}`;
}
