// Who made and who last changed each shared record (an account id; NULL for rows written
// before this was kept), and a change log for the records every document relies on:
// quotations, delivery notes, customers, products and the seller's profile. Each entry is
// one save by one account: the fields it changed, from what to what, as a JSON list.
// Entries are only ever added, in the transaction of the change itself; the triggers
// refuse any change or removal, hand-written statements included. Private expenses have
// their owner on every row and never enter the log.
const NO_CHANGE = (op: string) => `CREATE TRIGGER change_log_no_${op.toLowerCase()} BEFORE ${op} ON change_log
BEGIN SELECT RAISE(ABORT, 'the change log is never changed'); END;`;

export default `
ALTER TABLE quotations ADD COLUMN updated_by INTEGER REFERENCES accounts(id);
ALTER TABLE delivery_notes ADD COLUMN updated_by INTEGER REFERENCES accounts(id);
ALTER TABLE customers ADD COLUMN created_by INTEGER REFERENCES accounts(id);
ALTER TABLE customers ADD COLUMN updated_by INTEGER REFERENCES accounts(id);
ALTER TABLE products ADD COLUMN created_by INTEGER REFERENCES accounts(id);
ALTER TABLE products ADD COLUMN updated_by INTEGER REFERENCES accounts(id);
ALTER TABLE catalog_categories ADD COLUMN created_by INTEGER REFERENCES accounts(id);
ALTER TABLE catalog_categories ADD COLUMN updated_by INTEGER REFERENCES accounts(id);
ALTER TABLE catalog_categories ADD COLUMN updated_at TEXT;
ALTER TABLE catalog_specs ADD COLUMN created_by INTEGER REFERENCES accounts(id);
ALTER TABLE catalog_specs ADD COLUMN updated_by INTEGER REFERENCES accounts(id);
ALTER TABLE catalog_specs ADD COLUMN updated_at TEXT;
ALTER TABLE company_profile ADD COLUMN created_by INTEGER REFERENCES accounts(id);
ALTER TABLE company_profile ADD COLUMN updated_by INTEGER REFERENCES accounts(id);

-- The notes made from a quotation, for its detail and for the rule that it is no longer edited.
CREATE INDEX delivery_notes_source_quote ON delivery_notes(source_quote_no) WHERE source_quote_no IS NOT NULL;

CREATE TABLE change_log (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('quotation', 'delivery_note', 'customer', 'product', 'company_profile')),
  record_id INTEGER NOT NULL,
  account_id INTEGER REFERENCES accounts(id),
  account_name TEXT NOT NULL,
  at TEXT NOT NULL,
  changes TEXT NOT NULL
);
CREATE INDEX change_log_record ON change_log(kind, record_id, id);
${NO_CHANGE('UPDATE')}
${NO_CHANGE('DELETE')}
`;
