// Calendar dates as YYYY-MM-DD texts, shared by the phone and the ledger server. A Date
// only comes in as "the user's (or the server's) local day"; all arithmetic on texts is
// done in UTC, so no clock or time zone can shift a day.

/** Ranges up to this many days get one trend point per day, longer ones one per month. */
export const DAILY_TREND_MAX_DAYS = 92;

const DAY_MS = 86_400_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad2 = (n: number) => String(n).padStart(2, '0');

function yearText(y: number): string {
  return y < 0 ? `-${String(-y).padStart(4, '0')}` : String(y).padStart(4, '0');
}

/** The local calendar day of `d` as YYYY-MM-DD. */
export function localDate(d: Date = new Date()): string {
  return `${yearText(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The local calendar day of `d` as YYYYMMDD, as document numbers carry it. */
export function compactDate(d: Date = new Date()): string {
  return localDate(d).replaceAll('-', '');
}

/** Month length by the Gregorian rule, for every year. */
export function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/** Whether s is a real calendar date written YYYY-MM-DD. */
export function isDate(s: unknown): s is string {
  if (typeof s !== 'string') return false;
  const m = DATE.exec(s);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return false;
  return d <= daysInMonth(y, mo);
}

/** Days since 1970-01-01 of a YYYY-MM-DD text. */
function dayNumber(ymd: string): number {
  const d = new Date(0);
  // setUTCFullYear takes years below 100 as they are (Date.UTC would add 1900).
  d.setUTCFullYear(Number(ymd.slice(0, 4)), Number(ymd.slice(5, 7)) - 1, Number(ymd.slice(8, 10)));
  return Math.round(d.getTime() / DAY_MS);
}

function dayText(n: number): string {
  const d = new Date(n * DAY_MS);
  return `${yearText(d.getUTCFullYear())}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

export function addDays(ymd: string, n: number): string {
  return dayText(dayNumber(ymd) + n);
}

/** Days from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from) + 1;
}

/** The range of as many days just before `from`..`to`, for comparing with the period before. */
export function previousRange(from: string, to: string): { from: string; to: string } {
  const first = dayNumber(from);
  const days = dayNumber(to) - first + 1;
  return { from: dayText(first - days), to: dayText(first - 1) };
}

/**
 * Over ten years when `to` is on or after the same calendar day ten years after `from`.
 * Compared as texts so that 29 February ten years on (no such day) means 1 March.
 */
export function overTenYears(from: string, to: string): boolean {
  const y = Number(from.slice(0, 4)) + 10;
  // Past year 9999 the day ten years on has five digits, which would compare as text below every date.
  if (y > 9999) return false;
  return to >= `${String(y).padStart(4, '0')}${from.slice(4)}`;
}

export type Period = 'day' | 'week' | 'month' | 'quarter' | 'year';

/** The whole calendar month before the one holding the local day `d`. */
export function lastMonthRange(d: Date = new Date()): { from: string; to: string } {
  const x = new Date(2000, 0, 1);
  x.setFullYear(d.getFullYear(), d.getMonth() - 1, 1);
  return periodRange('month', x);
}

/** The whole period holding the local day `d`; weeks run Monday to Sunday. */
export function periodRange(p: Period, d: Date = new Date()): { from: string; to: string } {
  const y = d.getFullYear();
  const m = d.getMonth();
  const day = d.getDate();
  // Built with setFullYear so years below 100 stay themselves.
  const at = (yy: number, mm: number, dd: number) => {
    const x = new Date(2000, 0, 1);
    x.setFullYear(yy, mm, dd);
    return localDate(x);
  };
  switch (p) {
    case 'week': {
      const monday = day - ((d.getDay() + 6) % 7);
      return { from: at(y, m, monday), to: at(y, m, monday + 6) };
    }
    case 'month':
      return { from: at(y, m, 1), to: at(y, m + 1, 0) };
    case 'quarter':
      return { from: at(y, m - (m % 3), 1), to: at(y, m - (m % 3) + 3, 0) };
    case 'year':
      return { from: at(y, 0, 1), to: at(y, 11, 31) };
    default:
      return { from: at(y, m, day), to: at(y, m, day) };
  }
}

/**
 * The points of a trend over `from`..`to`: every day up to DAILY_TREND_MAX_DAYS days,
 * else every month (as YYYY-MM), with the point a day falls in.
 */
export function trendPoints(
  from: string,
  to: string,
): { granularity: 'day' | 'month'; dates: string[]; keyOf: (day: string) => string } {
  const dates: string[] = [];
  const first = dayNumber(from);
  const days = dayNumber(to) - first + 1;
  if (days <= DAILY_TREND_MAX_DAYS) {
    for (let n = first; n < first + days; n++) dates.push(dayText(n));
    return { granularity: 'day', dates, keyOf: (d) => d };
  }
  let y = Number(from.slice(0, 4));
  let m = Number(from.slice(5, 7));
  const last = to.slice(0, 7);
  for (;;) {
    const key = `${String(y).padStart(4, '0')}-${pad2(m)}`;
    dates.push(key);
    if (key >= last) break;
    m++;
    if (m > 12) {
      m = 1;
      y++;
    }
  }
  return { granularity: 'month', dates, keyOf: (d) => d.slice(0, 7) };
}
