// Two guards added to a ledger that may already hold data:
//
// Account names: username_key is the folded name (fold_name, registered by the server as
// the same folding its code uses), unique. When names written earlier fold onto one
// another, the oldest account keeps the key and the others keep none: they still answer
// to their names exactly as stored, and no new name can fold onto theirs.
//
// Ledger totals: the sums of every quotation's total, every delivery note's total, every
// note's cost and every valid receipt, kept by triggers inside the statement that changes
// them. A write that raises one past 2^53 - 1 cents is refused, so every sum the server can
// be asked for stays an exact integer (in SQLite and in JSON). A ledger that is already past
// it keeps working: its totals start from TOTAL(), which cannot overflow.
const MAX = '9007199254740991';

type Row = 'NEW' | 'OLD';

/** The triggers that keep one total: `value` is what a row adds to it. */
const kept = (kind: string, table: string, column: string, value: (row: Row) => string) => {
  const check = (grows: string) =>
    `SELECT RAISE(ABORT, 'ledger total: ${kind}') WHERE ${grows}
      AND (SELECT cents FROM ledger_totals WHERE kind = '${kind}') > ${MAX};`;
  return `
CREATE TRIGGER ledger_total_${kind}_insert AFTER INSERT ON ${table}
BEGIN
  UPDATE ledger_totals SET cents = cents + ${value('NEW')} WHERE kind = '${kind}';
  ${check(`${value('NEW')} > 0`)}
END;
CREATE TRIGGER ledger_total_${kind}_update AFTER UPDATE OF ${column} ON ${table}
BEGIN
  UPDATE ledger_totals SET cents = cents + ${value('NEW')} - ${value('OLD')} WHERE kind = '${kind}';
  ${check(`${value('NEW')} > ${value('OLD')}`)}
END;
CREATE TRIGGER ledger_total_${kind}_delete AFTER DELETE ON ${table}
BEGIN UPDATE ledger_totals SET cents = cents - ${value('OLD')} WHERE kind = '${kind}'; END;
`;
};

export default `
ALTER TABLE accounts ADD COLUMN username_key TEXT;
UPDATE accounts SET username_key = fold_name(username)
  WHERE id = (SELECT MIN(a.id) FROM accounts a WHERE fold_name(a.username) = fold_name(accounts.username));
CREATE UNIQUE INDEX accounts_username_key ON accounts(username_key);

CREATE TABLE ledger_totals (
  kind TEXT PRIMARY KEY,
  cents INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO ledger_totals (kind, cents) VALUES
  ('quotations', (SELECT TOTAL(total_cents) FROM quotations)),
  ('delivery_notes', (SELECT TOTAL(total_cents) FROM delivery_notes)),
  ('costs', (SELECT TOTAL(cost_cents) FROM delivery_notes)),
  ('receipts', (SELECT TOTAL(amount_cents) FROM receipts WHERE voided = 0));
${kept('quotations', 'quotations', 'total_cents', (r) => `${r}.total_cents`)}
${kept('delivery_notes', 'delivery_notes', 'total_cents', (r) => `${r}.total_cents`)}
${kept('costs', 'delivery_notes', 'cost_cents', (r) => `COALESCE(${r}.cost_cents, 0)`)}
${kept('receipts', 'receipts', 'voided', (r) => `(CASE WHEN ${r}.voided = 0 THEN ${r}.amount_cents ELSE 0 END)`)}
`;
