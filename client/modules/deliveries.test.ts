// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { unitCostValid } from './deliveries';

describe('unit cost rule of saving', () => {
  it.each([
    [0, true],
    ['0', true],
    [' 12.345 ', true],
    ['1e2', true],
    ['', false],
    ['   ', false],
    [undefined, false],
    [null, false],
    ['-1', false],
    ['abc', false],
    ['0x10', false],
    [Number.NaN, false],
  ])('%j is valid: %s', (v, ok) => {
    expect(unitCostValid(v)).toBe(ok);
  });
});
