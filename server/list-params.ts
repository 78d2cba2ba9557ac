import { badRequest } from './errors.js';
import { optDay, page, raw, size } from './schema.js';
import { charLength, idParam } from './validate.js';

// The query of a paged long list: page and size read as the expense pages read them,
// the filters checked, each refusal a 400 with the message the phone shows.

const Q_MAX = 100;

/** Page, size (20 unless asked, at most 1000) and keyword. */
export const PAGED = { page: page(), size: size(20), q: raw() };

/** A range of days, either end open. */
export const RANGE = { from: optDay('开始日期'), to: optDay('结束日期') };

/** The keyword, trimmed; '' for none. */
export function keywordParam(v: unknown): string {
  const keyword = typeof v === 'string' ? v : '';
  if (charLength(keyword) > Q_MAX) throw badRequest(`关键词不能超过 ${Q_MAX} 个字符`);
  return keyword;
}

export function rangeParam(q: { from: string | null; to: string | null }): { from: string | null; to: string | null } {
  if (q.from && q.to && q.from > q.to) throw badRequest('开始日期不能晚于结束日期');
  return { from: q.from, to: q.to };
}

/** A record to filter by (its label names it in the refusal); none when absent or empty. */
export function idFilter(v: unknown, label: string): number | null {
  if (v === undefined || v === '') return null;
  const id = idParam(v);
  if (id === null) throw badRequest(`${label}参数不正确`);
  return id;
}

/** A customer to filter by; none when absent or empty. */
export const customerParam = (v: unknown): number | null => idFilter(v, '客户');

/** A yes/no switch: "true" or "1" on, "false", "0" or nothing off. */
export function switchParam(v: unknown, label: string): boolean {
  if (v === undefined || v === '' || v === 'false' || v === '0') return false;
  if (v === 'true' || v === '1') return true;
  throw badRequest(`${label}参数不正确`);
}
