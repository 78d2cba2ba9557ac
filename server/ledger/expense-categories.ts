import type { ExpenseCategory } from '../../common/records/expense.js';
import { type Db, perDb } from '../db.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { nowText } from './clock.js';

// An account's own two-level tree of expense categories. Categories are never erased:
// deleting deactivates, and creating the same name under the same parent restores it.

export interface CategoryRow {
  id: number;
  account_id: number;
  parent_id: number;
  name: string;
  active: number;
  created_at: string;
  deactivated_at: string | null;
}

const COLUMNS = 'id, account_id, parent_id, name, active, created_at, deactivated_at';

export function categoryOut(r: CategoryRow): ExpenseCategory & { createdAt: string } {
  return { id: r.id, name: r.name, parentId: r.parent_id, active: r.active === 1, createdAt: r.created_at };
}

const statements = perDb((db: Db) => ({
  byId: db.prepare(`SELECT ${COLUMNS} FROM expense_categories WHERE id = ? AND account_id = ?`),
  // Top-level categories first, each group in the order they were made.
  listAll: db.prepare(`SELECT ${COLUMNS} FROM expense_categories WHERE account_id = ? ORDER BY parent_id <> 0, id`),
  listActive: db.prepare(
    `SELECT ${COLUMNS} FROM expense_categories WHERE account_id = ? AND active = 1 ORDER BY parent_id <> 0, id`,
  ),
  sameName: db.prepare(
    `SELECT ${COLUMNS} FROM expense_categories WHERE account_id = ? AND parent_id = ? AND name = ? COLLATE NOCASE`,
  ),
  clash: db.prepare(
    'SELECT active FROM expense_categories WHERE account_id = ? AND parent_id = ? AND name = ? COLLATE NOCASE AND id <> ?',
  ),
  restore: db.prepare('UPDATE expense_categories SET active = 1, deactivated_at = NULL WHERE id = ?'),
  insert: db.prepare('INSERT INTO expense_categories (account_id, parent_id, name, created_at) VALUES (?, ?, ?, ?)'),
  rename: db.prepare('UPDATE expense_categories SET name = ? WHERE id = ?'),
  activeChild: db.prepare(
    'SELECT 1 FROM expense_categories WHERE account_id = ? AND parent_id = ? AND active = 1 LIMIT 1',
  ),
  deactivate: db.prepare('UPDATE expense_categories SET active = 0, deactivated_at = ? WHERE id = ?'),
  // Each active category the account has booked on, with how often and when last (by date, then entry).
  usage: db.prepare(
    `SELECT c.id, c.account_id, c.parent_id, c.name, c.active, c.created_at, c.deactivated_at,
       COUNT(*) AS uses, MAX(e.expense_date) AS day, MAX(e.id) AS last
     FROM expenses e JOIN expense_categories c ON c.id = e.category_id AND c.active = 1
     WHERE e.account_id = ? AND e.deleted = 0 GROUP BY e.category_id`,
  ),
}));

export const QUICK_RECENT = 3;
export const QUICK_MAX = 6;

interface Usage extends CategoryRow {
  uses: number;
  day: string;
  last: number;
}

/**
 * The categories a new expense most likely goes to: the account's most recently used
 * ones first, then its most used ones, at most QUICK_MAX; only active categories.
 */
export function quickCategories(db: Db, accountId: number) {
  const rows = statements(db).usage.all(accountId) as Usage[];
  const later = (a: Usage, b: Usage) => b.day.localeCompare(a.day) || b.last - a.last;
  const picked = [...rows].sort(later).slice(0, QUICK_RECENT);
  for (const r of rows.sort((a, b) => b.uses - a.uses || later(a, b))) {
    if (picked.length >= QUICK_MAX) break;
    if (!picked.includes(r)) picked.push(r);
  }
  return { items: picked.map(categoryOut) };
}

/** The account's category with this id, or undefined: another account's id is not there. */
export function findCategory(db: Db, accountId: number, id: number): CategoryRow | undefined {
  return statements(db).byId.get(id, accountId) as CategoryRow | undefined;
}

function categoryOf(db: Db, accountId: number, id: number | null): CategoryRow {
  const cat = id === null ? undefined : findCategory(db, accountId, id);
  if (!cat) throw notFound('分类不存在');
  return cat;
}

export function listCategories(db: Db, accountId: number, includeInactive: boolean) {
  const st = statements(db);
  const rows = (includeInactive ? st.listAll : st.listActive).all(accountId) as CategoryRow[];
  return { items: rows.map(categoryOut), total: rows.length };
}

/** The parent a new or restored child goes under: an active top-level category of the account. */
function checkParent(db: Db, accountId: number, parentId: number): void {
  if (parentId === 0) return;
  const parent = findCategory(db, accountId, parentId);
  if (parent?.parent_id !== 0) throw badRequest('所属一级分类不存在');
  if (parent.active !== 1) throw conflict('所属一级分类已停用，请先恢复它');
}

/** Creates a category, or restores the inactive one of that name and parent. */
export function createCategory(db: Db, accountId: number, name: string, parentId: number) {
  const st = statements(db);
  checkParent(db, accountId, parentId);
  const same = st.sameName.get(accountId, parentId, name) as CategoryRow | undefined;
  if (same) {
    if (same.active === 1) throw conflict('同级已有同名分类');
    st.restore.run(same.id);
    return { category: categoryOut(findCategory(db, accountId, same.id)!), created: false };
  }
  const info = st.insert.run(accountId, parentId, name, nowText());
  return { category: categoryOut(findCategory(db, accountId, Number(info.lastInsertRowid))!), created: true };
}

/** Renames only: a category never moves to another parent. */
export function renameCategory(db: Db, accountId: number, id: number | null, newName: string) {
  const st = statements(db);
  const cat = categoryOf(db, accountId, id);
  const clash = st.clash.get(accountId, cat.parent_id, newName, cat.id) as { active: number } | undefined;
  if (clash) throw conflict(clash.active === 1 ? '同级已有同名分类' : '同级已有同名的停用分类，可直接恢复它');
  st.rename.run(newName, cat.id);
  return categoryOut(findCategory(db, accountId, cat.id)!);
}

/** Deactivates; a top-level category only once none of its uses is active. */
export function deactivateCategory(db: Db, accountId: number, id: number | null): void {
  const st = statements(db);
  const cat = categoryOf(db, accountId, id);
  if (cat.active !== 1) return;
  if (cat.parent_id === 0 && st.activeChild.get(accountId, cat.id)) throw conflict('请先停用其子分类');
  st.deactivate.run(nowText(), cat.id);
}
