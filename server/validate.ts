import { isDate } from '../common/calendar.js';
import { decimalInput, MAX_AMOUNT, numericValue } from '../common/numbers.js';
import { foldCase } from '../common/search-text.js';
import { badRequest } from './errors.js';
import { textProblem, textProblemMessage, trimText } from './texts.js';

// Input checks shared by every route. Each returns the clean value or throws a 400
// with the Chinese message the user sees.

/** Length in characters (code points), not UTF-16 units. */
export function charLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** How a text may be laid out: on one line (codes, names, phone numbers), or on several (remarks, terms, notes). */
export interface TextShape {
  lines?: boolean;
}

/**
 * Optional text: trimmed (white space and zero-width characters), '' when absent; refused
 * when it is not well-formed Unicode, holds a control character (line breaks only in a
 * text of several lines) or is longer than max.
 */
export function optText(v: unknown, label: string, max = 255, shape: TextShape = {}): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`${label}格式不正确`);
  const s = trimText(String(v));
  const problem = textProblem(s, shape.lines === true);
  if (problem) throw badRequest(textProblemMessage(label, problem));
  if (charLength(s) > max) throw badRequest(`${label}不能超过 ${max} 个字符`);
  return s;
}

/** Required text: trimmed, blanks and zero-width characters alone count as missing. */
export function reqText(
  v: unknown,
  label: string,
  max = 255,
  missing = `请填写${label}`,
  shape: TextShape = {},
): string {
  const s = optText(v, label, max, shape);
  if (s === '') throw badRequest(missing);
  return s;
}

/** A finite number, not negative unless allowed, at most MAX_AMOUNT in size. */
export function num(
  v: unknown,
  label: string,
  opts: { min?: number; max?: number; optional?: boolean; fallback?: number } = {},
): number {
  if (v === undefined || v === null || v === '') {
    if (opts.optional) return opts.fallback ?? 0;
    throw badRequest(`请填写${label}`);
  }
  // Texts count only in plain decimal notation (no hex, no binary, no Infinity).
  const n = decimalInput(v);
  if (!Number.isFinite(n)) throw badRequest(`${label}必须是有效数字`);
  const min = opts.min ?? 0;
  if (n < min) throw badRequest(min === 0 ? `${label}不能为负数` : `${label}不能小于 ${min}`);
  const max = opts.max ?? MAX_AMOUNT;
  if (n > max) throw badRequest(`${label}不能超过 ${max}`);
  return n;
}

/**
 * Quantities have at most three decimals; more is refused rather than rounded away, so
 * the stored amount is the one the form showed. A typed 12.345 is the double nearest to
 * that text, which its own three-decimal rounding reads back as.
 */
export function atMostThreeDecimals(n: number): boolean {
  return Number(n.toFixed(3)) === n;
}

export function date(v: unknown, label: string): string {
  if (v === undefined || v === null || v === '') throw badRequest(`请填写${label}`);
  if (!isDate(v)) throw badRequest(`${label}不是有效日期`);
  return v;
}

/** A record id from the path: a positive integer, else the record cannot exist. */
export function idParam(v: unknown): number | null {
  // Only a text or a number can be an id; String() of a body's object would run its own toString.
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const s = String(v);
  if (!/^[1-9]\d{0,15}$/.test(s)) return null;
  return Number(s);
}

/**
 * A record named in a body, read like any number of a body (a JSON number or a plain
 * decimal text): none when absent, null, blank or 0 (what an unpicked choice sends); a
 * positive whole number names the record; anything else names none.
 */
export function refId(v: unknown): number | null | 'invalid' {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' && typeof v !== 'string') return 'invalid';
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = decimalInput(v);
  if (n === 0) return null;
  return Number.isSafeInteger(n) && n > 0 ? n : 'invalid';
}

/** The list size a client asked for, capped at 1000. */
export function sizeParam(v: unknown, fallback = 20): number {
  const n = numericValue(v);
  if (!Number.isInteger(n) || n <= 0) return fallback;
  return Math.min(n, 1000);
}

/** Key under which codes and names are unique: letter case ignored, beyond ASCII too. */
export const foldKey = foldCase;
