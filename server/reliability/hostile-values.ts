import fc from 'fast-check';

// Values a careless or hostile client could put where the server expects a field: wrong
// types, numbers at and past every bound, number texts in notations the server does not
// read, broken and invisible characters, lengths far past a limit, deep structures, and
// dates that are no calendar day.

/** Any UTF-16 units, lone surrogates included (JSON carries them as \uD800 escapes). */
export const utf16Text = fc
  .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 12 })
  .map((units) => String.fromCharCode(...units));

export const BROKEN_CHARS = [
  '\uD800',
  '\uDFFF',
  '\uDBFF\uDBFF',
  '\u0000',
  '\u0001',
  '\t',
  '\n',
  '\r',
  '\u001f',
  '\u007f',
  '\u0085',
  '\u00a0',
  '\u200b',
  '\u200e',
  '\u202e',
  '\u2028',
  '\u3000',
  '\ufeff',
  '\ufffd',
  '\uffff',
] as const;

export const brokenChar = fc.constantFrom(...BROKEN_CHARS);

/** A text with a broken or invisible character put somewhere into it. */
export const withBrokenChar = (base: fc.Arbitrary<string>) =>
  fc.tuple(base, brokenChar, fc.nat()).map(([s, c, at]) => {
    const i = at % (s.length + 1);
    return s.slice(0, i) + c + s.slice(i);
  });

/**
 * Texts that differ from a known one only by a broken or invisible character at its end, so
 * that two of them meet often: what the server takes as different must stay told apart.
 */
export const twinOf = (known: readonly string[]) =>
  fc
    .tuple(fc.constantFrom(...known), fc.constantFrom('\uD800', '\uDBFF', '\uDFFF', '\u0000', '\u200b'))
    .map(([s, c]) => s + c);

export const longText = fc.constantFrom(
  'x'.repeat(33),
  'x'.repeat(101),
  'x'.repeat(256),
  '中'.repeat(501),
  '😀'.repeat(40),
  'é'.repeat(2001),
  'y'.repeat(20_000),
);

export const NUMBER_TEXTS = [
  '0x10',
  '0b11',
  '0o7',
  '1e400',
  '-1e400',
  '1e-400',
  'Infinity',
  '-Infinity',
  'NaN',
  '1_000',
  '1,000',
  ' 12 ',
  '１２',
  '١٢',
  '+.5',
  '.',
  '-',
  '+',
  '1e',
  '12元',
  '¥12',
  '00012',
  '-0',
  '12.',
  '\u00a012',
  '1e12',
  '999999999999.995',
  '1000000000000.01',
  '9007199254740993',
] as const;

export const HUGE_NUMBERS = [
  1e308,
  -1e308,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 53),
  1e12,
  1e12 + 0.01,
  999_999_999_999.995,
  5e-324,
  -0,
  0,
  0.004,
  0.005,
  1.005,
  -1,
  -0.01,
  0.1 + 0.2,
  123.4567,
  1e21,
] as const;

export const BAD_DATES = [
  '2026-02-30',
  '2026-13-01',
  '2026-00-10',
  '2026-12-00',
  '0000-00-00',
  '0000-01-01',
  '9999-12-31',
  '2023-02-29',
  '2024-02-29',
  '2026-1-1',
  '2026/01/01',
  '20260101',
  '2026-01-01T00:00:00Z',
  ' 2026-01-01',
  '２０２６-０１-０１',
  '+02026-01-01',
  '-2026-01-01',
] as const;

export const BAD_IDS = [0, -1, 1.5, '1', '01', ' 1', '1e0', 2 ** 53, 1e16, '9'.repeat(30), ''] as const;

/** A structure nested far deeper than any body the server reads. */
export const deeplyNested = fc.constantFrom(3, 64, 2000).map((depth) => {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
  return v;
});

/** Anything but a well-formed value of the field. */
export const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.boolean(),
  fc.constant(null),
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.constantFrom(...HUGE_NUMBERS),
  fc.constantFrom(...NUMBER_TEXTS),
  fc.constantFrom(...BAD_DATES),
  fc.constantFrom(...BAD_IDS),
  utf16Text,
  brokenChar,
  longText,
  fc.constant([]),
  fc.constant({}),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
  fc.dictionary(fc.constantFrom('prototype', 'toString', 'valueOf', 'a'), fc.jsonValue({ maxDepth: 1 })),
  deeplyNested,
);

/** Mostly a well-formed value, sometimes a hostile one, sometimes the key left out. */
export const field = <T>(valid: fc.Arbitrary<T>): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 6, arbitrary: valid },
    { weight: 2, arbitrary: hostile },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );

/** A field of a body: its well-formed values, and (for nested lists) its own noisy form. */
export type FieldSpec = fc.Arbitrary<unknown> | { clean: fc.Arbitrary<unknown>; noisy: fc.Arbitrary<unknown> };

const cleanOf = (f: FieldSpec) => ('clean' in f ? f.clean : f);
const noisyOf = (f: FieldSpec) => ('noisy' in f ? f.noisy : field(f));

/**
 * A body: now and then all well-formed (so the write goes through and later requests meet
 * its record), mostly well-formed with hostile values here and there, or no object at all.
 */
export const bodyOf = (fields: Record<string, FieldSpec>): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 4, arbitrary: fc.record(Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, cleanOf(f)]))) },
    { weight: 9, arbitrary: fc.record(Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, noisyOf(f)]))) },
    { weight: 1, arbitrary: hostile },
  );

/** The lines of a document: one to four well-formed ones, or lines with hostile values and items. */
export const linesOf = (line: Record<string, FieldSpec>): FieldSpec => ({
  clean: fc.array(fc.record(Object.fromEntries(Object.entries(line).map(([k, f]) => [k, cleanOf(f)]))), {
    minLength: 1,
    maxLength: 4,
  }),
  noisy: field(
    fc.array(
      fc.oneof(
        { weight: 8, arbitrary: fc.record(Object.fromEntries(Object.entries(line).map(([k, f]) => [k, noisyOf(f)]))) },
        { weight: 1, arbitrary: hostile },
      ),
      { maxLength: 4 },
    ),
  ),
});
