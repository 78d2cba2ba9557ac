/*
 * Pins the tone and the seal of the status words, and feeds the two functions that take unknown
 * values with input outside their vocabularies.
 */
import { describe, expect, it } from 'vitest';
import { BADGE, DEAL_STATUSES, DELIVERY_STATUSES, isOneOf, PAY_SEAL, PAYMENT_STATUSES, toneOf } from './status';

describe('status words', () => {
  it.each([
    ['已报价', 'quote'],
    ['跟进中', 'progress'],
    ['已成交', 'done'],
    ['未成交', 'fail'],
    ['待发货', 'quote'],
    ['已发货', 'progress'],
    ['已签收', 'done'],
    ['已取消', 'fail'],
    ['未收款', 'fail'],
    ['部分收款', 'progress'],
    ['已收款', 'done'],
  ])('%s has the %s tone', (word, tone) => {
    expect(toneOf(word)).toBe(tone);
  });

  // The last two are names that plain objects inherit, so a bare BADGE[word] would give a function
  // or the prototype instead of gray.
  it.each([['其他'], [''], [undefined], [null], [3], ['toString'], ['__proto__']])('%j is gray', (word) => {
    expect(toneOf(word)).toBe('gray');
  });

  it('gives every word of the three vocabularies a tone', () => {
    const words = [...DEAL_STATUSES, ...DELIVERY_STATUSES, ...PAYMENT_STATUSES];
    // Comparing sorted lists catches a word without a tone and a tone without a word. A word used
    // in two vocabularies would fail as well, since object keys are unique.
    expect(Object.keys(BADGE).sort()).toEqual([...words].sort());
  });

  it.each([
    ['已收款', '清'],
    ['部分收款', '待'],
    ['未收款', '待'],
  ])('%s is sealed %s', (status, ch) => {
    expect(PAY_SEAL[status as keyof typeof PAY_SEAL]).toBe(ch);
  });

  it('recognises a word of a vocabulary, never another value', () => {
    expect(isOneOf(PAYMENT_STATUSES, '已收款')).toBe(true);
    expect(isOneOf(PAYMENT_STATUSES, '已签收')).toBe(false);
    expect(isOneOf(PAYMENT_STATUSES, undefined)).toBe(false);
  });
});
