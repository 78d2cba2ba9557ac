// Delivery notes, their lines and the receipt ledger.
// Received and outstanding amounts are never stored: they are summed from the valid
// receipts when read, so they cannot drift from the ledger. payment_status is kept in step
// with the receipts inside each write's transaction once a note has any.
// Receipts are never deleted and only ever change by being voided once; the triggers
// hold that line even against a hand-written statement.
export default `
CREATE TABLE delivery_notes (
  id INTEGER PRIMARY KEY,
  note_no TEXT NOT NULL UNIQUE,
  delivery_date TEXT NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  customer_name TEXT NOT NULL,
  customer_contact TEXT NOT NULL DEFAULT '',
  customer_phone TEXT NOT NULL DEFAULT '',
  customer_address TEXT NOT NULL DEFAULT '',
  salesperson TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  source_quote_no TEXT,
  delivery_status TEXT NOT NULL DEFAULT '待发货',
  payment_status TEXT NOT NULL DEFAULT '未收款',
  total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
  created_by INTEGER REFERENCES accounts(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX delivery_notes_date ON delivery_notes(delivery_date);
CREATE INDEX delivery_notes_customer ON delivery_notes(customer_id);

-- unit_cost NULL: no cost recorded (lines from before costs were required).
CREATE TABLE delivery_items (
  id INTEGER PRIMARY KEY,
  note_id INTEGER NOT NULL REFERENCES delivery_notes(id),
  line_no INTEGER NOT NULL,
  product_id INTEGER REFERENCES products(id),
  product_code TEXT NOT NULL DEFAULT '',
  product_name TEXT NOT NULL,
  spec TEXT NOT NULL DEFAULT '',
  unit TEXT NOT NULL DEFAULT '',
  quantity REAL NOT NULL,
  unit_price REAL NOT NULL,
  unit_cost REAL,
  amount_cents INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT ''
);
CREATE INDEX delivery_items_note ON delivery_items(note_id, line_no);

CREATE TABLE receipts (
  id INTEGER PRIMARY KEY,
  note_id INTEGER NOT NULL REFERENCES delivery_notes(id),
  receipt_date TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  method TEXT NOT NULL,
  reference TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  recorded_by TEXT NOT NULL,
  recorded_by_account INTEGER REFERENCES accounts(id),
  created_at TEXT NOT NULL,
  voided INTEGER NOT NULL DEFAULT 0 CHECK (voided IN (0, 1)),
  voided_at TEXT,
  voided_by TEXT,
  voided_by_account INTEGER REFERENCES accounts(id),
  void_reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX receipts_note ON receipts(note_id, voided, amount_cents);
CREATE INDEX receipts_date ON receipts(receipt_date, amount_cents) WHERE voided = 0;

CREATE TRIGGER receipts_no_delete BEFORE DELETE ON receipts
BEGIN SELECT RAISE(ABORT, 'receipts are never deleted'); END;

CREATE TRIGGER receipts_void_only BEFORE UPDATE ON receipts
WHEN OLD.voided = 1 OR NEW.voided <> 1
  OR NEW.note_id IS NOT OLD.note_id OR NEW.receipt_date IS NOT OLD.receipt_date
  OR NEW.amount_cents IS NOT OLD.amount_cents OR NEW.method IS NOT OLD.method
  OR NEW.reference IS NOT OLD.reference OR NEW.remark IS NOT OLD.remark
  OR NEW.recorded_by IS NOT OLD.recorded_by OR NEW.created_at IS NOT OLD.created_at
BEGIN SELECT RAISE(ABORT, 'a receipt only changes by being voided once'); END;
`;
