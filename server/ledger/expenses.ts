import { fromCents, MAX_AMOUNT, toCents } from '../../common/numbers.js';
import type { Expense } from '../../common/records/expense.js';
import { foldCase } from '../../common/search-text.js';
import { type Db, perDb } from '../db.js';
import { badRequest, notFound } from '../errors.js';
import { nowText } from './clock.js';
import { findCategory } from './expense-categories.js';

// An account's personal expenses: pages, one record and writes. Every statement carries
// account_id, so another account's rows are never seen.

interface ExpenseRow {
  id: number;
  expense_date: string;
  category_id: number;
  amount_cents: number;
  remark: string;
  created_at: string;
  updated_at: string;
  category_name: string;
  parent_id: number;
  parent_name: string | null;
}

// Open ends of a range compare below and above every stored date.
export const LOWEST = '0000-00-00';
export const HIGHEST = '9999-99-99';
const MAX_CENTS = toCents(MAX_AMOUNT);
// Unicode folding for the keyword search (SQLite's own lower() knows ASCII only), as every
// connection of the ledger has it from migrate.
const LOWER = 'fold_case';

const SELECT_EXPENSE = `SELECT e.id, e.expense_date, e.category_id, e.amount_cents, e.remark, e.created_at, e.updated_at,
  c.name AS category_name, c.parent_id AS parent_id, p.name AS parent_name
  FROM expenses e JOIN expense_categories c ON c.id = e.category_id
  LEFT JOIN expense_categories p ON p.id = c.parent_id`;

function expenseOut(r: ExpenseRow): Expense {
  const top = r.parent_id === 0;
  return {
    id: r.id,
    date: r.expense_date,
    categoryId: r.category_id,
    categoryName: r.category_name,
    rootId: top ? r.category_id : r.parent_id,
    rootName: top ? r.category_name : (r.parent_name ?? ''),
    amount: fromCents(r.amount_cents),
    remark: r.remark,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

// A top-level category takes in the expenses booked on its uses.
const BY_CATEGORY =
  'e.category_id IN (SELECT id FROM expense_categories WHERE account_id = ? AND (id = ? OR parent_id = ?))';
// Literal substring of the lower-cased texts: LIKE would fold ASCII letters only (not ＫＦＣ
// or Ä), and instr takes % and _ as themselves. Matching categories are found once in the
// small table, not per expense.
const BY_KEYWORD = `(instr(${LOWER}(e.remark), ?) > 0 OR e.category_id IN (
  SELECT c.id FROM expense_categories c LEFT JOIN expense_categories p ON p.id = c.parent_id
  WHERE c.account_id = ? AND (instr(${LOWER}(c.name), ?) > 0 OR instr(${LOWER}(p.name), ?) > 0)))`;

/** The count and page statements of one kind of filter (by category, by keyword, both or neither). */
function pageStatements(db: Db, byCategory: boolean, byKeyword: boolean) {
  const where = ['e.account_id = ?', 'e.deleted = 0', 'e.expense_date BETWEEN ? AND ?'];
  if (byCategory) where.push(BY_CATEGORY);
  if (byKeyword) where.push(BY_KEYWORD);
  const w = where.join(' AND ');
  return {
    count: db.prepare(`SELECT COUNT(*) AS n FROM expenses e WHERE ${w}`).pluck(),
    // Page ids first off the date index, then the rows of that page alone.
    ids: db
      .prepare(
        `SELECT e.id FROM expenses e INDEXED BY expenses_list WHERE ${w}
         ORDER BY e.expense_date DESC, e.id DESC LIMIT ? OFFSET ?`,
      )
      .pluck(),
  };
}

const statements = perDb((db: Db) => {
  return {
    getOne: db.prepare(`${SELECT_EXPENSE} WHERE e.id = ? AND e.account_id = ? AND e.deleted = 0`),
    accountTotal: db
      .prepare('SELECT COALESCE(SUM(amount_cents), 0) FROM expenses WHERE account_id = ? AND deleted = 0 AND id <> ?')
      .pluck(),
    insert: db.prepare(
      `INSERT INTO expenses (account_id, expense_date, category_id, amount_cents, remark, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    update: db.prepare(
      'UPDATE expenses SET expense_date = ?, category_id = ?, amount_cents = ?, remark = ?, updated_at = ? WHERE id = ?',
    ),
    remove: db.prepare('UPDATE expenses SET deleted = 1, deleted_at = ? WHERE id = ?'),
    pages: [
      [pageStatements(db, false, false), pageStatements(db, false, true)],
      [pageStatements(db, true, false), pageStatements(db, true, true)],
    ],
  };
});

function findOne(db: Db, accountId: number, id: number | null): ExpenseRow | undefined {
  return id === null ? undefined : (statements(db).getOne.get(id, accountId) as ExpenseRow | undefined);
}

function expenseOf(db: Db, accountId: number, id: number | null): ExpenseRow {
  const row = findOne(db, accountId, id);
  if (!row) throw notFound('开支不存在');
  return row;
}

export interface ExpenseFilter {
  from: string | null;
  to: string | null;
  categoryId: number | null;
  /** Already trimmed; '' for none. */
  keyword: string;
  page: number;
  size: number;
}

export function listExpenses(db: Db, accountId: number, f: ExpenseFilter) {
  const st = statements(db).pages[f.categoryId === null ? 0 : 1][f.keyword === '' ? 0 : 1];
  const params: unknown[] = [accountId, f.from ?? LOWEST, f.to ?? HIGHEST];
  if (f.categoryId !== null) params.push(accountId, f.categoryId, f.categoryId);
  if (f.keyword !== '') {
    const needle = foldCase(f.keyword);
    params.push(needle, accountId, needle, needle);
  }
  const total = st.count.get(...params) as number;
  const ids = st.ids.all(...params, f.size, (f.page - 1) * f.size) as number[];
  const items = ids.map((id) => expenseOut(findOne(db, accountId, id)!));
  return { items, total, page: f.page, size: f.size, totalPages: Math.ceil(total / f.size) };
}

export const expenseExists = (db: Db, accountId: number, id: number) => findOne(db, accountId, id) !== undefined;

export function getExpense(db: Db, accountId: number, id: number | null): Expense {
  return expenseOut(expenseOf(db, accountId, id));
}

export interface ExpenseInput {
  date: string;
  categoryId: number;
  cents: number;
  remark: string;
}

/** The category a write books on; `current` is the stored expense, whose own inactive category stays allowed. */
function checkCategory(db: Db, accountId: number, categoryId: number, current?: ExpenseRow): void {
  const cat = findCategory(db, accountId, categoryId);
  if (!cat) throw badRequest('分类不存在');
  if (cat.active !== 1 && current?.category_id !== cat.id) throw badRequest('分类已停用，请选择其他分类');
}

// The account's total stays within MAX_AMOUNT, so no sum of its expenses can overflow.
function checkTotal(db: Db, accountId: number, cents: number, exceptId = 0): void {
  const s = statements(db).accountTotal.get(accountId, exceptId) as number;
  if (s + cents > MAX_CENTS) throw badRequest('开支合计超出上限');
}

export function createExpense(db: Db, accountId: number, input: ExpenseInput): Expense {
  checkCategory(db, accountId, input.categoryId);
  checkTotal(db, accountId, input.cents);
  const at = nowText();
  const info = statements(db).insert.run(accountId, input.date, input.categoryId, input.cents, input.remark, at, at);
  return getExpense(db, accountId, Number(info.lastInsertRowid));
}

export function updateExpense(db: Db, accountId: number, id: number | null, next: ExpenseInput): Expense {
  const current = expenseOf(db, accountId, id);
  checkCategory(db, accountId, next.categoryId, current);
  checkTotal(db, accountId, next.cents, current.id);
  statements(db).update.run(next.date, next.categoryId, next.cents, next.remark, nowText(), current.id);
  return getExpense(db, accountId, current.id);
}

/** The row is kept with its figures and leaves every list and sum. */
export function deleteExpense(db: Db, accountId: number, id: number | null): void {
  const current = expenseOf(db, accountId, id);
  statements(db).remove.run(nowText(), current.id);
}
