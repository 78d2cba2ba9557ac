import Database from 'better-sqlite3';
import { ApiError } from './errors.js';

// Refusals that come from the database itself rather than from a route's checks.

/** What a write refused by the ledger totals' triggers is told, by the total it would pass. */
const LEDGER_TOTAL_TEXT: Record<string, string> = {
  'ledger total: quotations': '全部报价单的金额合计将超出系统上限，无法保存',
  'ledger total: delivery_notes': '全部送货单的金额合计将超出系统上限，无法保存',
  'ledger total: costs': '全部送货单的成本合计将超出系统上限，无法保存',
  'ledger total: receipts': '全部收款的金额合计将超出系统上限，无法登记',
};

export const DATABASE_BUSY = '数据库正忙，请稍后再试';

/** The answer for a database error a client can act on, or null for a fault of the server. */
export function apiErrorOf(err: unknown): ApiError | null {
  if (!(err instanceof Database.SqliteError)) return null;
  // Another connection (the account command line) held the write lock past the busy timeout.
  if (err.code.startsWith('SQLITE_BUSY')) return new ApiError(503, DATABASE_BUSY);
  if (err.code === 'SQLITE_CONSTRAINT_TRIGGER') {
    const text = LEDGER_TOTAL_TEXT[err.message];
    if (text) return new ApiError(400, text);
  }
  return null;
}
