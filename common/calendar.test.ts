/*
 * Checks the calendar helpers at the places where date arithmetic tends to slip: leap days, month
 * and year ends, years below 100 and the last years before 10000. Text dates go through
 * validation, day arithmetic and range comparison, while Date objects are built from local parts,
 * so the results hold in whatever time zone the tests run. The trend tests derive their ranges
 * from DAILY_TREND_MAX_DAYS and addDays, so they also depend on that arithmetic being right.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  compactDate,
  DAILY_TREND_MAX_DAYS,
  daysBetween,
  daysInMonth,
  isDate,
  localDate,
  overTenYears,
  type Period,
  periodRange,
  previousRange,
  trendPoints,
} from './calendar.js';

describe('calendar dates', () => {
  // Years divisible by 100 need divisibility by 400 for a 29 February: 2000 passes, 1900 and 0100
  // fail. The last rows refuse a missing zero, a trailing time and a number instead of a text.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2000-02-29', true],
    ['0004-02-29', true],
    ['0100-02-29', false],
    ['0099-12-31', true],
    ['2024-04-31', false],
    ['2024-12-31', true],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['2024-1-01', false],
    ['2024-01-01T00:00', false],
    [20240101, false],
  ])('%s is a date: %s', (v, ok) => {
    expect(isDate(v)).toBe(ok);
  });

  it('counts month lengths in every century', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((m) => daysInMonth(2023, m))).toEqual([
      31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31,
    ]);
    expect([daysInMonth(96, 2), daysInMonth(100, 2), daysInMonth(400, 2)]).toEqual([29, 28, 29]);
  });
});

describe('day arithmetic', () => {
  it('never calls a range in the last decade of the calendar over ten years', () => {
    // Ten years after 9995 is 10005, and as text '10005-01-01' sorts before '9999-12-31'. Without
    // the cut-off at year 9999 this five-year range would count as too long.
    expect(overTenYears('9995-01-01', '9999-12-31')).toBe(false);
  });

  // The year 0001 row guards against Date.UTC's habit of reading years 0 to 99 as 1900 to 1999.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-29', 1, '2024-03-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-01-01', -1, '2024-12-31'],
    ['0001-01-01', 1, '0001-01-02'],
  ])('%s plus %i day is %s', (d, n, expected) => {
    expect(addDays(d, n)).toBe(expected);
  });

  // Both ends count: 31 + 28 + 31 days up to the end of March plus 2 in April make 92. The first
  // two rows lie on either side of the daily trend limit.
  it.each([
    ['2025-01-01', '2025-04-02', 92],
    ['2025-01-01', '2025-04-03', 93],
    ['2024-02-01', '2024-03-01', 30],
  ])('%s to %s is %i days', (from, to, n) => {
    expect(daysBetween(from, to)).toBe(n);
  });

  // From 2024-02-29 the bound is the text '2034-02-29', a day that does not exist; 2034-02-28
  // sorts below it and 2034-03-01 above. In the last row the bound is still a four-digit year, and
  // reaching it exactly counts as over.
  it.each([
    ['2080-01-01', '2089-12-31', false],
    ['2080-01-01', '2090-01-01', true],
    ['2024-02-29', '2034-02-28', false],
    ['2024-02-29', '2034-03-01', true],
    ['9995-01-01', '9996-01-01', false],
    ['9989-12-31', '9999-12-31', true],
  ])('%s to %s is over ten years: %s', (from, to, over) => {
    expect(overTenYears(from, to)).toBe(over);
  });

  // The earlier range has the same number of days, not the same calendar month: the 31 days of
  // March are matched by 28 in February and the last 3 of January.
  it.each([
    ['2025-03-01', '2025-03-31', '2025-01-29', '2025-02-28'],
    ['2025-03-09', '2025-03-09', '2025-03-08', '2025-03-08'],
    ['2024-01-01', '2024-12-31', '2022-12-31', '2023-12-31'],
    ['0001-01-01', '0001-01-02', '0000-12-30', '0000-12-31'],
  ])('the period before %s..%s is %s..%s', (from, to, pf, pt) => {
    expect(previousRange(from, to)).toEqual({ from: pf, to: pt });
    expect(daysBetween(pf, pt)).toBe(daysBetween(from, to));
  });
});

describe('local days', () => {
  it('writes the local day, not the UTC one', () => {
    // One minute before local midnight is already the next UTC day west of Greenwich, and the
    // midnight case below is still the previous UTC day east of it.
    const late = new Date(2026, 0, 5, 23, 59);
    expect(localDate(late)).toBe('2026-01-05');
    expect(compactDate(late)).toBe('20260105');
    expect(localDate(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31');
  });

  it('pads years below 1000 to four digits', () => {
    const d = new Date(2000, 0, 1);
    d.setFullYear(999, 1, 3);
    expect(localDate(d)).toBe('0999-02-03');
  });

  // Takes the month as 1 to 12. The mid-afternoon time must not affect the period.
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 30);
  // Sunday closes its week: 2025-03-16 goes back 6 days to the 10th. For Wednesday 2025-01-01 the
  // Monday works out as day -1 of January, which setFullYear carries over to 2024-12-30.
  it.each([
    // 2025-03-10 is a Monday, 2025-03-16 a Sunday
    ['day', at(2025, 3, 12), '2025-03-12', '2025-03-12'],
    ['week', at(2025, 3, 10), '2025-03-10', '2025-03-16'],
    ['week', at(2025, 3, 16), '2025-03-10', '2025-03-16'],
    ['week', at(2025, 1, 1), '2024-12-30', '2025-01-05'],
    ['month', at(2024, 2, 10), '2024-02-01', '2024-02-29'],
    ['month', at(2025, 12, 31), '2025-12-01', '2025-12-31'],
    ['quarter', at(2025, 2, 14), '2025-01-01', '2025-03-31'],
    ['quarter', at(2025, 11, 30), '2025-10-01', '2025-12-31'],
    ['quarter', at(2025, 9, 30), '2025-07-01', '2025-09-30'],
    ['year', at(2025, 6, 1), '2025-01-01', '2025-12-31'],
  ] as [Period, Date, string, string][])('%s holding %s is %s..%s', (p, d, from, to) => {
    expect(periodRange(p, d)).toEqual({ from, to });
  });
});

describe('trend points', () => {
  it('has a point per day up to the daily limit', () => {
    // The limit counts both ends, so the last day is the first plus 91.
    const to = addDays('2025-01-01', DAILY_TREND_MAX_DAYS - 1);
    const t = trendPoints('2025-01-01', to);
    expect(t.granularity).toBe('day');
    expect(t.dates).toHaveLength(DAILY_TREND_MAX_DAYS);
    expect(t.dates.at(-1)).toBe(to);
    expect(t.keyOf('2025-02-03')).toBe('2025-02-03');
  });

  it('has a point per month beyond it, the partial months at both ends included', () => {
    // One day past the limit, 93 days in all, ending on 2025-04-17.
    const to = addDays('2025-01-15', DAILY_TREND_MAX_DAYS);
    const t = trendPoints('2025-01-15', to);
    expect(t.granularity).toBe('month');
    expect(t.dates).toEqual(['2025-01', '2025-02', '2025-03', '2025-04']);
    expect(t.keyOf('2025-02-03')).toBe('2025-02');
    // Crosses two year ends: 2 months of 2024, 12 of 2025 and 2 of 2026.
    expect(trendPoints('2024-11-01', '2026-02-01').dates).toHaveLength(16);
  });
});
