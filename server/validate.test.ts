/*
 * Pins how client values are read: num throws on a bad one, while sizeParam quietly falls back to
 * a default.
 */
import { describe, expect, it } from 'vitest';
import { num, sizeParam } from './validate';

describe('numbers in bodies', () => {
  it.each([
    [12.5, 12.5],
    [' 7.25 ', 7.25],
    ['1e3', 1000],
    [0, 0],
  ])('%j reads as %d', (v, n) => {
    expect(num(v, '单价')).toBe(n);
  });

  it.each(['0x10', '0b11', 'Infinity', '1,000', '12abc', Number.NaN, Number.POSITIVE_INFINITY, true, {}])(
    '%j is refused',
    (v) => {
      expect(() => num(v, '单价')).toThrow('单价必须是有效数字');
    },
  );

  it('refuses negative and oversized values, and fills in a missing optional one', () => {
    expect(() => num(-1, '数量')).toThrow('数量不能为负数');
    // toThrow matches part of the message, so the limit itself need not be repeated here.
    expect(() => num(1e13, '金额')).toThrow('金额不能超过');
    expect(num(undefined, '折扣', { optional: true, fallback: 1 })).toBe(1);
    expect(() => num('', '数量')).toThrow('请填写数量');
  });
});

describe('list sizes', () => {
  // '5000' is cut to 1000, but '2.5' is not rounded: anything except a positive whole number gives
  // 20.
  it.each([
    ['50', 50],
    ['5000', 1000],
    [undefined, 20],
    ['', 20],
    ['0', 20],
    ['-3', 20],
    ['2.5', 20],
    ['0x10', 20],
    ['abc', 20],
  ])('size %j gives %d', (v, n) => {
    expect(sizeParam(v)).toBe(n);
  });
});
