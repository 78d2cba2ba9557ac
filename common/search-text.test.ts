/*
 * Pins down the keyword folding: letter case goes for Latin, umlaut, full-width and Greek letters,
 * Chinese stays as it is, and a keyword may straddle two fields.
 */
import { expect, it } from 'vitest';
import { foldCase, searchText } from './search-text.js';

it.each([
  ['ACME', 'acme'],
  ['ÄÖÜ', 'äöü'],
  ['ＫＦＣ', 'ｋｆｃ'],
  ['ΣΟΦΙΑ', 'σοφια'],
  ['远山建材', '远山建材'],
])('folds %s to %s', (text, folded) => {
  expect(foldCase(text)).toBe(folded);
});

it('joins the fields with one space, so a keyword may span two of them as the phone lets it', () => {
  expect(searchText('SH20260101-001', 'Äpfel GmbH')).toBe('sh20260101-001 äpfel gmbh');
  expect(searchText('SH1', 'Äpfel').includes(foldCase('1 Ä'))).toBe(true);
});
