// Quotations with their lines, and the per-day counters that number every sales document.
// A quotation keeps its own copy of the customer's contact details and of each product,
// so a reprint shows what was offered. Amounts are integer cents; prices, discounts and
// quantities are stored as given.
export default `
CREATE TABLE doc_sequences (
  prefix TEXT NOT NULL,
  day TEXT NOT NULL,
  last INTEGER NOT NULL CHECK (last > 0),
  PRIMARY KEY (prefix, day)
) WITHOUT ROWID;

CREATE TABLE quotations (
  id INTEGER PRIMARY KEY,
  quote_no TEXT NOT NULL UNIQUE,
  quote_date TEXT NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  customer_name TEXT NOT NULL,
  customer_contact TEXT NOT NULL DEFAULT '',
  customer_phone TEXT NOT NULL DEFAULT '',
  customer_address TEXT NOT NULL DEFAULT '',
  salesperson TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  deal_status TEXT NOT NULL DEFAULT '已报价' CHECK (deal_status IN ('', '已报价', '跟进中', '已成交', '未成交')),
  follow_up_note TEXT NOT NULL DEFAULT '',
  -- The day the quotation became 已成交; NULL while it is not.
  deal_date TEXT,
  total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
  created_by INTEGER REFERENCES accounts(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX quotations_date ON quotations(quote_date);
CREATE INDEX quotations_deal_date ON quotations(deal_date) WHERE deal_date IS NOT NULL;
CREATE INDEX quotations_status ON quotations(deal_status, id);

CREATE TABLE quotation_items (
  id INTEGER PRIMARY KEY,
  quotation_id INTEGER NOT NULL REFERENCES quotations(id),
  line_no INTEGER NOT NULL,
  product_id INTEGER REFERENCES products(id),
  product_code TEXT NOT NULL DEFAULT '',
  product_name TEXT NOT NULL,
  spec TEXT NOT NULL DEFAULT '',
  unit TEXT NOT NULL DEFAULT '',
  quantity REAL NOT NULL CHECK (quantity >= 0),
  unit_price REAL NOT NULL CHECK (unit_price >= 0),
  discount REAL NOT NULL DEFAULT 1 CHECK (discount >= 0),
  discounted_unit_price REAL NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  UNIQUE (quotation_id, line_no)
);
`;
