import type { FastifyInstance } from 'fastify';
import { numericValue } from '../../common/numbers.js';
import type { ExpenseCategory } from '../../common/records/expense.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { bodyOf, idParam, reqText } from '../validate.js';

// An account's own two-level tree of expense categories. Categories are never erased:
// DELETE deactivates, and creating the same name under the same parent restores it.

export interface CategoryRow {
  id: number;
  account_id: number;
  parent_id: number;
  name: string;
  active: number;
  created_at: string;
  deactivated_at: string | null;
}

export const NAME_MAX = 32;

export function categoryOut(r: CategoryRow): ExpenseCategory & { createdAt: string } {
  return { id: r.id, name: r.name, parentId: r.parent_id, active: r.active === 1, createdAt: r.created_at };
}

/** The account's category with this id, or undefined: another account's id is not there. */
export function findCategory(db: Db, accountId: number, id: number): CategoryRow | undefined {
  return db.prepare('SELECT * FROM expense_categories WHERE id = ? AND account_id = ?').get(id, accountId) as
    | CategoryRow
    | undefined;
}

function categoryName(v: unknown): string {
  return reqText(v, '分类名称', NAME_MAX, '请输入分类名称');
}

/** parentId as sent: 0, empty or absent is top-level; anything else must be a whole number. */
function parentIdOf(v: unknown): number {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? numericValue(v) : Number.NaN;
  if (!Number.isInteger(n) || n < 0) throw badRequest('所属一级分类不正确');
  return n;
}

/** The parent a new or restored child goes under: an active top-level category of the account. */
function checkParent(db: Db, accountId: number, parentId: number): void {
  if (parentId === 0) return;
  const parent = findCategory(db, accountId, parentId);
  if (parent?.parent_id !== 0) throw badRequest('所属一级分类不存在');
  if (parent.active !== 1) throw conflict('所属一级分类已停用，请先恢复它');
}

export default function register(app: FastifyInstance, { db }: AppContext): void {
  const now = () => new Date().toISOString();
  // Top-level categories first, each group in the order they were made.
  const listAll = db.prepare('SELECT * FROM expense_categories WHERE account_id = ? ORDER BY parent_id <> 0, id');
  const listActive = db.prepare(
    'SELECT * FROM expense_categories WHERE account_id = ? AND active = 1 ORDER BY parent_id <> 0, id',
  );

  app.get('/api/expenses/categories', async (req) => {
    const q = req.query as Record<string, unknown>;
    const all = q.includeInactive === 'true' || q.includeInactive === '1';
    const rows = (all ? listAll : listActive).all(req.account.id) as CategoryRow[];
    return { items: rows.map(categoryOut), total: rows.length };
  });

  app.post('/api/expenses/categories', async (req, reply) => {
    const body = bodyOf(req.body);
    const name = categoryName(body.name);
    const parentId = parentIdOf(body.parentId);
    const accountId = req.account.id;
    const result = db.transaction(() => {
      checkParent(db, accountId, parentId);
      const same = db
        .prepare('SELECT * FROM expense_categories WHERE account_id = ? AND parent_id = ? AND name = ? COLLATE NOCASE')
        .get(accountId, parentId, name) as CategoryRow | undefined;
      if (same) {
        if (same.active === 1) throw conflict('同级已有同名分类');
        db.prepare('UPDATE expense_categories SET active = 1, deactivated_at = NULL WHERE id = ?').run(same.id);
        return { row: findCategory(db, accountId, same.id)!, created: false };
      }
      const info = db
        .prepare('INSERT INTO expense_categories (account_id, parent_id, name, created_at) VALUES (?, ?, ?, ?)')
        .run(accountId, parentId, name, now());
      return { row: findCategory(db, accountId, Number(info.lastInsertRowid))!, created: true };
    })();
    return reply.status(result.created ? 201 : 200).send(categoryOut(result.row));
  });

  // Renames only: a category never moves to another parent.
  app.put('/api/expenses/categories/:id', async (req) => {
    const id = idParam((req.params as { id: string }).id);
    const body = bodyOf(req.body);
    const accountId = req.account.id;
    const row = db.transaction(() => {
      const cat = id === null ? undefined : findCategory(db, accountId, id);
      if (!cat) throw notFound('分类不存在');
      const name = categoryName(body.name);
      const clash = db
        .prepare(
          'SELECT active FROM expense_categories WHERE account_id = ? AND parent_id = ? AND name = ? COLLATE NOCASE AND id <> ?',
        )
        .get(accountId, cat.parent_id, name, cat.id) as { active: number } | undefined;
      if (clash) throw conflict(clash.active === 1 ? '同级已有同名分类' : '同级已有同名的停用分类，可直接恢复它');
      db.prepare('UPDATE expense_categories SET name = ? WHERE id = ?').run(name, cat.id);
      return findCategory(db, accountId, cat.id)!;
    })();
    return categoryOut(row);
  });

  app.delete('/api/expenses/categories/:id', async (req, reply) => {
    const id = idParam((req.params as { id: string }).id);
    const accountId = req.account.id;
    db.transaction(() => {
      const cat = id === null ? undefined : findCategory(db, accountId, id);
      if (!cat) throw notFound('分类不存在');
      if (cat.active !== 1) return;
      if (cat.parent_id === 0) {
        const child = db
          .prepare('SELECT 1 FROM expense_categories WHERE account_id = ? AND parent_id = ? AND active = 1 LIMIT 1')
          .get(accountId, cat.id);
        if (child) throw conflict('请先停用其子分类');
      }
      db.prepare('UPDATE expense_categories SET active = 0, deactivated_at = ? WHERE id = ?').run(now(), cat.id);
    })();
    return reply.status(204).send();
  });
}
