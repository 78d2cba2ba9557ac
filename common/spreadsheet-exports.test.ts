/*
 * Runs a table of period shapes through exportFileName and exportPath together, so the name a user
 * sees and the query the server gets are checked against the same input. A separate test guards
 * the lookup that both fixtures come from.
 */
import { describe, expect, it } from 'vitest';
import { EXPORT_KINDS, exportFileName, exportKind, exportPath } from './spreadsheet-exports';

/**
 * The assertion only quiets the compiler: if this kind were renamed, notes would be undefined and
 * its table rows would throw on k.dated.
 */
const notes = exportKind('delivery-notes')!;
const customers = exportKind('customers')!;

describe('export names and addresses', () => {
  it.each([
    [
      notes,
      { from: '2026-03-01', to: '2026-03-31' },
      '送货单明细（2026-03-01至2026-03-31）.xlsx',
      '/api/export/delivery-notes.xlsx?from=2026-03-01&to=2026-03-31',
    ],
    [
      notes,
      { from: '2026-03-01', to: null },
      '送货单明细（2026-03-01起）.xlsx',
      '/api/export/delivery-notes.xlsx?from=2026-03-01',
    ],
    [
      notes,
      { from: null, to: '2026-03-31' },
      '送货单明细（至2026-03-31）.xlsx',
      '/api/export/delivery-notes.xlsx?to=2026-03-31',
    ],
    [notes, { from: null, to: null }, '送货单明细.xlsx', '/api/export/delivery-notes.xlsx'],
    // A kind without dates ignores any period it is given.
    [customers, { from: '2026-03-01', to: '2026-03-31' }, '客户.xlsx', '/api/export/customers.xlsx'],
  ])('%o over %o is %s at %s', (kind, period, name, path) => {
    expect(exportFileName(kind, period)).toBe(name);
    expect(exportPath(kind, period)).toBe(path);
  });

  it('knows each kind once, and no other', () => {
    // A Set drops repeats, so two entries with one kind would make it smaller than the list;
    // exportKind would only ever find the first of them.
    expect(new Set(EXPORT_KINDS.map((k) => k.kind)).size).toBe(EXPORT_KINDS.length);
    expect(exportKind('accounts')).toBeUndefined();
  });
});
