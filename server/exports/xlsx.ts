import type { Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import ExcelJS from 'exceljs';

// One worksheet streamed as an .xlsx file: Chinese headers in a frozen first row, money
// as numbers with two decimals, business dates as real dates, columns as wide as their
// contents. Rows are written as they are read, so a large export never sits in memory.

export type ColumnKind = 'text' | 'money' | 'price' | 'number' | 'date';

export interface Column<R> {
  header: string;
  kind: ColumnKind;
  /** The cell's value: text, a number (cents for money), a YYYY-MM-DD date, or nothing. */
  value: (row: R) => string | number | null | undefined;
}

export interface Sheet<R> {
  name: string;
  columns: Column<R>[];
  /** Each call walks the rows from the start; called twice, for the widths and for the cells. */
  rows: () => Iterable<R>;
}

const NUM_FMT: Partial<Record<ColumnKind, string>> = {
  money: '0.00',
  // Prices may carry more than cents; two decimals at least, up to four.
  price: '0.00##',
  date: 'yyyy-mm-dd',
};

// Excel measures widths in characters of its default font; Chinese characters take two.
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60]/u;
export function displayWidth(s: string): number {
  let w = 0;
  for (const c of s) w += WIDE.test(c) ? 2 : 1;
  return w;
}

const MIN_WIDTH = 6;
const MAX_WIDTH = 60;
// Yield to other requests after this many rows (about 10 ms of writing cells).
const ROWS_PER_TURN = 100;

function cellOf(kind: ColumnKind, v: string | number | null | undefined): ExcelJS.CellValue {
  if (v === null || v === undefined || v === '') return null;
  switch (kind) {
    case 'money':
      return Number(v) / 100;
    case 'price':
    case 'number':
      return Number(v);
    case 'date': {
      const [y, m, d] = String(v).split('-').map(Number);
      // Excel dates carry no zone; midnight UTC is the day itself.
      return new Date(Date.UTC(y, m - 1, d));
    }
    default:
      return String(v);
  }
}

function shownWidth(kind: ColumnKind, cell: ExcelJS.CellValue): number {
  if (cell === null) return 0;
  if (kind === 'date') return 10;
  if (typeof cell === 'number') {
    const decimals = kind === 'money' ? 2 : kind === 'price' ? Math.min(4, Math.max(2, decimalsOf(cell))) : -1;
    return decimals >= 0 ? cell.toFixed(decimals).length : String(cell).length;
  }
  return displayWidth(String(cell));
}

const decimalsOf = (n: number) => {
  const s = String(n);
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : s.length - dot - 1;
};

/** Waits until `out` takes more, or has gone (a client that left). */
async function room(out: Writable): Promise<void> {
  if (out.writableNeedDrain)
    await new Promise<void>((resolve) => {
      const done = () => {
        out.off('drain', done);
        out.off('close', done);
        resolve();
      };
      out.on('drain', done);
      out.on('close', done);
    });
  else await nextTurn();
  if (out.destroyed) throw new Error('the receiver went away');
}

/** Streams the sheet as a workbook into `out` and ends it. */
export async function writeWorkbook<R>(out: Writable, sheet: Sheet<R>): Promise<void> {
  // Widths first: the columns' definitions come before the rows in the file.
  const widths = sheet.columns.map((c) => displayWidth(c.header));
  let n = 0;
  for (const row of sheet.rows()) {
    sheet.columns.forEach((c, i) => {
      widths[i] = Math.max(widths[i], shownWidth(c.kind, cellOf(c.kind, c.value(row))));
    });
    if (++n % ROWS_PER_TURN === 0) await nextTurn();
  }

  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const ws = book.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
  ws.columns = sheet.columns.map((c, i) => ({
    header: c.header,
    width: Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, widths[i] + 2)),
  }));
  ws.getRow(1).font = { bold: true };
  ws.getRow(1).commit();
  n = 0;
  for (const row of sheet.rows()) {
    const r = ws.addRow(sheet.columns.map((c) => cellOf(c.kind, c.value(row))));
    sheet.columns.forEach((c, i) => {
      const fmt = NUM_FMT[c.kind];
      if (fmt) r.getCell(i + 1).numFmt = fmt;
    });
    r.commit();
    // A slow reader holds the rows back instead of letting them pile up here.
    if (++n % ROWS_PER_TURN === 0) await room(out);
  }
  ws.commit();
  await book.commit();
}
