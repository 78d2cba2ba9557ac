// Personal expenses: every row belongs to one account and is only ever read through it.
// parent_id 0 marks a top-level category; children hang only under top-level ones.
// Expenses are never erased: a deleted row keeps its figures and is left out of every
// list and sum through deleted = 0, which the partial indexes below carry.
export default `
CREATE TABLE expense_categories (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  parent_id INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  deactivated_at TEXT
);
CREATE UNIQUE INDEX expense_categories_name ON expense_categories(account_id, parent_id, name COLLATE NOCASE);

CREATE TABLE expenses (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  expense_date TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES expense_categories(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  remark TEXT NOT NULL DEFAULT '',
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
-- Newest-first pages: the implicit rowid after the date gives (date DESC, id DESC) for free.
CREATE INDEX expenses_list ON expenses(account_id, expense_date) WHERE deleted = 0;
-- Sums read only these indexes, never the table: by day (and any date range), and by
-- category, one seek per category of the account, already in group order.
CREATE INDEX expenses_day ON expenses(account_id, expense_date, amount_cents) WHERE deleted = 0;
CREATE INDEX expenses_cat ON expenses(account_id, category_id, expense_date, amount_cents) WHERE deleted = 0;
`;
