/*
 * Tables of raw texts run through trimText and textProblem, with escapes for characters that would
 * not show.
 */
import { describe, expect, it } from 'vitest';
import { textProblem, trimText } from './texts.js';

describe('texts', () => {
  // Zero-width characters go only at the ends: inside, a joiner holds the family emoji together.
  it.each([
    ['  客户 ', '客户'],
    ['\u200b', ''],
    ['\u200b\u00a0\u3000 名称 \ufeff\u2060', '名称'],
    ['\u200d', ''],
    ['a\u200bb', 'a\u200bb'],
    ['\t备注\n', '备注'],
    ['👨\u200d👩\u200d👧', '👨\u200d👩\u200d👧'],
  ])('trim %j to %j', (raw, clean) => {
    expect(trimText(raw)).toBe(clean);
  });

  // A tab fails in both modes, because only line breaks are stripped before the control check;
  // joiners are not control characters.
  it.each([
    ['ab\ud800', 'malformed', 'malformed'],
    ['\udc00x', 'malformed', 'malformed'],
    ['a\u0000b', 'control', 'control'],
    ['a\tb', 'control', 'control'],
    ['a\u001bb', 'control', 'control'],
    ['a\u007fb', 'control', 'control'],
    ['a\u0085b', 'control', 'control'],
    ['a\u2028b', 'control', 'control'],
    ['第一行\n第二行', 'control', null],
    ['第一行\r\n第二行\r第三行', 'control', null],
    ['😀 华东建材 Émile', null, null],
    ['👨\u200d👩\u200d👧', null, null],
  ])('find in %j: single line %s, several lines %s', (s, single, multi) => {
    expect(textProblem(s, false)).toBe(single);
    expect(textProblem(s, true)).toBe(multi);
  });
});
