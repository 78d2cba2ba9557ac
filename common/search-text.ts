// Keyword search over records, the same on the phone and on the server: a record's fields
// joined by one space, letter case ignored across all of Unicode (Ä is ä, Ｋ is ｋ), and a
// keyword matches as a literal substring of that text.

/** Letter case folded the one way every keyword search and every unique code compares. */
export const foldCase = (s: string): string => s.toLowerCase();

/** The text a keyword is looked for in: the fields joined by one space, folded. */
export const searchText = (...fields: string[]): string => foldCase(fields.join(' '));
