import { describe, expect, it } from 'vitest';
import { daysInMonth, isDate } from './validate';

describe('calendar dates', () => {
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
