/*
 * Pins down how numbers are read, rounded and shown, from typed text to amounts in cents. The
 * helpers deliberately differ on the same input, so the tables matter most where they disagree:
 * 1.005 is '1.00' as fixed text but 1.01 through round2, and a blank text is zero to one reader
 * and an error to another. Property tests add random whole-cent amounts to check that repeated
 * rounding and conversion to cents and back do not drift.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  discountedPrice,
  fixed,
  fromCents,
  lineAmount,
  money,
  numericValue,
  numOr,
  numOrMissing,
  positiveCents,
  round2,
  roundWhole,
  shortAmt,
  shortestText,
  sumAmounts,
  toCents,
} from './numbers';

describe('numeric value', () => {
  // Blank text counts as zero, and spaces around a number are ignored.
  it.each([
    ['', 0],
    ['   ', 0],
    [' 12 ', 12],
    ['-3.5', -3.5],
    ['+7', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['.25', 0.25],
    ['1.5e10', 15_000_000_000],
    [42, 42],
  ])('%j gives %d', (v, n) => {
    expect(numericValue(v)).toBe(n);
  });

  // Stricter than JavaScript's own conversions: Number would accept '0x10', 'Infinity' and null,
  // and parseFloat would read '12abc' as 12.
  it.each([['abc'], ['12abc'], ['0x10'], ['1,000'], ['Infinity'], ['1 2'], ['e5'], [undefined], [null], [{}]])(
    '%j gives not-a-number',
    (v) => {
      expect(numericValue(v)).toBeNaN();
    },
  );

  // A zero also gives way to F, whether number or text, so this helper cannot be used where 0 is a
  // valid entry.
  it.each([
    ['', 5, 5],
    ['0', 5, 5],
    [0, 5, 5],
    ['x', 5, 5],
    [undefined, 5, 5],
    ['3', 5, 3],
  ])('counts as F when empty or unparsable: %j with F=%d gives %d', (v, f, n) => {
    expect(numOr(v, f)).toBe(n);
  });

  // Only undefined and null give way to F here; an empty text is a value and counts as 0.
  it.each([
    [undefined, 5, 5],
    [null, 5, 5],
    ['', 5, 0],
    [0, 5, 0],
    ['2', 5, 2],
  ])('counts as F when missing: %j with F=%d gives %d', (v, f, n) => {
    expect(numOrMissing(v, f)).toBe(n);
  });

  it('counts as F when missing keeps not-a-number for unparsable text', () => {
    expect(numOrMissing('x', 5)).toBeNaN();
  });
});

describe('fixed, rounding and number text', () => {
  // 1.005 is stored slightly below its written value, hence '1.00'. Exact ties such as 0.125 and
  // -2.5 go away from zero, and a negative number keeps its sign even when it rounds to zero. At
  // 1e21 the built-in toFixed would switch to exponent notation; plain digits are expected here.
  it.each([
    [1.005, 2, '1.00'],
    [0.125, 2, '0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [-0.001, 2, '-0.00'],
    [-0.125, 2, '-0.13'],
    [-0.4, 0, '-0'],
    [999.995, 2, '1000.00'],
    [1234567.891, 2, '1234567.89'],
    [0, 1, '0.0'],
    [1e21, 2, '1000000000000000000000.00'],
  ])('fixed(%d, %d) is %s', (n, d, text) => {
    expect(fixed(n, d)).toBe(text);
  });

  // Ties go upwards, so -2.5 becomes -2, whereas fixed turns it into '-3'.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [2.4, 2],
    [-2.6, -3],
  ])('whole-number rounding of %d is %d', (n, r) => {
    expect(roundWhole(n)).toBe(r);
  });

  it.each([
    [12, '12'],
    [1234.5, '1234.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-25000, '-25000'],
  ])('shortest text of %d is %s', (n, text) => {
    expect(shortestText(n)).toBe(text);
  });
});

describe('round2', () => {
  // 1.005 goes up although its stored value lies just below the tie, while 10.075 goes down. Ties
  // on negative amounts move towards zero: -0.125 becomes -0.12.
  it.each([
    [1.005, 1.01],
    [10.075, 10.07],
    [-0.125, -0.12],
    [0.125, 0.13],
    [2.675, 2.68],
    [0, 0],
    [123.456, 123.46],
  ])('round2(%d) is %d', (n, r) => {
    expect(round2(n)).toBe(r);
  });

  it('is idempotent: a rounded amount stays put', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e9, max: 1e9 }), (cents) => {
        const y = cents / 100;
        expect(round2(round2(y))).toBe(round2(y));
      }),
    );
  });
});

describe('money', () => {
  // Rounds as fixed does, so 1.005 shows as '1.00'. Unreadable, missing or infinite input shows as
  // zero, and that includes grouped text: '1,000' cannot be passed back in.
  it.each([
    [1234567.891, '1,234,567.89'],
    [-1234.5, '-1,234.50'],
    [1000, '1,000.00'],
    [100, '100.00'],
    [-1000000, '-1,000,000.00'],
    [-0.001, '-0.00'],
    [999.995, '1,000.00'],
    [1.005, '1.00'],
    [0, '0.00'],
    ['  88.8 ', '88.80'],
    ['1e3', '1,000.00'],
    [999, '999.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    ['1,000', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    [Number.POSITIVE_INFINITY, '0.00'],
    [Number.NaN, '0.00'],
  ])('money(%j) is %s', (v, text) => {
    expect(money(v)).toBe(text);
  });
});

describe('shortAmt', () => {
  // The unrounded value picks the form: 9999.995 is below 10000, so it shows as '10000' without 万.
  // From 10000 there is one decimal (15500 is 1.55, shown as 1.6), from 1000000 none (123.5
  // becomes 124). Negative amounts are not shortened.
  it.each([
    [9999.994, '9999.99'],
    [9999.995, '10000'],
    [10000, '1.0万'],
    [15500, '1.6万'],
    [999999, '100.0万'],
    [1000000, '100万'],
    [1235000, '124万'],
    [1234.5, '1234.5'],
    [0, '0'],
    [-25000, '-25000'],
    [undefined, '0'],
    ['', '0'],
    ['abc', '0'],
    [-1234.567, '-1234.57'],
  ])('shortAmt(%j) is %s', (v, text) => {
    expect(shortAmt(v)).toBe(text);
  });
});

describe('amounts in cents', () => {
  it.each([
    [100, 0.85, 85],
    [12.34, 0.9, 11.11],
    [1.005, 1, 1.01],
  ])('discounted price of %d at %d is %d', (price, discount, r) => {
    expect(discountedPrice(price, discount)).toBe(r);
  });

  // The unit price is rounded before multiplying: 12.34 × 0.9 is 11.106, so 11.11, and three of
  // them make 33.33. Rounding only at the end would give 33.32.
  it.each([
    [12.34, 0.9, 3, 33.33],
    [0.1, 1, 3, 0.3],
    [19.99, 1, 0, 0],
  ])('line amount of %d × %d × %d is %d', (price, discount, qty, r) => {
    expect(lineAmount(price, discount, qty)).toBe(r);
  });

  it('sums in cents, so 0.1 + 0.2 is 0.3', () => {
    expect(sumAmounts([0.1, 0.2])).toBe(0.3);
    expect(sumAmounts([])).toBe(0);
  });

  it('goes to cents and back without drift', () => {
    // The range of 1e11 cents covers amounts up to a billion either way.
    fc.assert(
      fc.property(fc.integer({ min: -1e11, max: 1e11 }), (cents) => {
        expect(toCents(fromCents(cents))).toBe(cents);
        expect(fromCents(toCents(cents / 100))).toBe(round2(cents / 100));
      }),
    );
  });
});

describe('positiveCents', () => {
  // An empty text is missing but one of spaces is invalid, unlike in numericValue, where both are
  // 0. The sign is judged after rounding to cents: 0.005 becomes 1 cent, 0.004 becomes 0 and is
  // not positive. The upper limit of 1e12 is itself allowed. Number would turn true and [5] into
  // numbers; here they are refused.
  it.each([
    [12.5, 1250],
    ['12.5', 1250],
    [' 3 ', 300],
    ['1e3', 100000],
    [0.005, 1],
    [1_000_000_000_000, 100_000_000_000_000],
    [undefined, 'missing'],
    [null, 'missing'],
    ['', 'missing'],
    ['   ', 'invalid'],
    ['0x10', 'invalid'],
    ['Infinity', 'invalid'],
    [true, 'invalid'],
    [[5], 'invalid'],
    [1_000_000_000_000.01, 'tooLarge'],
    [0, 'notPositive'],
    [0.004, 'notPositive'],
    [-5, 'notPositive'],
  ])('%j → %j', (v, expected) => {
    expect(positiveCents(v)).toBe(expected);
  });
});
