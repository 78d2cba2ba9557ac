/*
 * Checks the download header from the reader's side: patterns pull the names back out of both
 * filename parameters, and the UTF-8 one must equal the name that went in. The ASCII fallback is
 * also tested alone for exact results.
 */
import { describe, expect, it } from 'vitest';
import { asciiName, attachment } from './attachment.js';

// How a client reads the UTF-8 name back out of the header.
const utf8Name = (header: string) => decodeURIComponent(/filename\*=UTF-8''([^;\s]+)/.exec(header)![1]);
const asciiOf = (header: string) => /filename="([^"]*)"/.exec(header)![1];

describe('attachment header', () => {
  it.each([
    ['报价单-BJ20261224-001.pdf', 'quotation'],
    ['送货单-SH20261224-1000.pdf', 'delivery-note'],
    ["报价单-a'b(c)*d%20.pdf", 'quotation'],
    ['送货单-"q"; x=1.pdf', 'delivery-note'],
  ])('carries %s exactly and a plain ASCII fallback', (name, stem) => {
    const h = attachment(name, stem);
    expect(h.startsWith('attachment; ')).toBe(true);
    expect(utf8Name(h)).toBe(name);
    // Only attr-chars of RFC 5987 after the charset, so no parser stops early.
    expect(/filename\*=UTF-8''([^;\s]+)$/.exec(h)![1]).toMatch(/^[A-Za-z0-9!#$&+.^_`|~%-]+$/);
    expect(asciiOf(h)).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(asciiOf(h).startsWith(stem)).toBe(true);
    expect(asciiOf(h).endsWith('.pdf')).toBe(true);
  });

  // In the first case the Chinese run turns into a hyphen, giving --BJ20261224-001, and the
  // leading hyphens are dropped; in the last nothing is left, so only the stem word and extension
  // remain.
  it.each([
    ['报价单-BJ20261224-001.pdf', 'quotation', 'quotation-BJ20261224-001.pdf'],
    ['送货单-17.pdf', 'delivery-note', 'delivery-note-17.pdf'],
    ['报价单.pdf', 'quotation', 'quotation.pdf'],
  ])('falls back from %s to %s', (name, stem, ascii) => {
    expect(asciiName(name, stem)).toBe(ascii);
  });
});
