/*
 * Serves the expense categories of the logged-in account: the list, the quick choices, create or
 * restore, rename and switch off. The schemas check the shape of a request, while the ledger
 * functions apply the rules of the tree. The account id goes into each of those calls, which is
 * what keeps accounts apart.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { createOnce } from '../idempotency.js';
import {
  createCategory,
  deactivateCategory,
  findCategory,
  listCategories,
  quickCategories,
  renameCategory,
} from '../ledger/expense-categories.js';
import { QUICK_CATEGORIES } from '../responses.js';
import { body, fields, flag, pathId, recordFirst, ref, text } from '../schema.js';

export const NAME_MAX = 32;

/**
 * Shared by create and rename, so both apply the same limit and messages.
 */
const name = () => text('分类名称', NAME_MAX, '请输入分类名称');
const byId = { params: fields({ id: pathId() }) };

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/expenses/categories', { schema: { querystring: fields({ includeInactive: flag() }) } }, async (req) =>
    listCategories(db, req.account.id, req.query.includeInactive),
  );

  app.get('/api/expenses/categories/quick', { schema: { response: QUICK_CATEGORIES } }, async (req) =>
    quickCategories(db, req.account.id),
  );

  app.post(
    '/api/expenses/categories',
    // parentId: 0, empty or absent is top-level; anything else must name a category.
    { schema: { body: body({ name: name(), parentId: ref('所属一级分类不正确') }) } },
    async (req, reply) => {
      const { name, parentId } = req.body;
      return createOnce(db, req, reply, () => {
        // Top level is stored as parent 0, so a missing parent becomes 0 here. `created` is false
        // when an inactive category was restored, which answers 200 instead of 201.
        const r = createCategory(db, req.account.id, name, parentId ?? 0);
        return { status: r.created ? 201 : 200, body: r.category };
      });
    },
  );

  // Renames only: a category never moves to another parent.
  app.put(
    '/api/expenses/categories/:id',
    {
      schema: { ...byId, body: body({ name: name() }) },
      preValidation: recordFirst('id', (id, req) => findCategory(db, req.account.id, id) !== undefined, '分类不存在'),
    },
    async (req) => db.transaction(() => renameCategory(db, req.account.id, req.params.id, req.body.name))(),
  );

  app.delete('/api/expenses/categories/:id', { schema: byId }, async (req, reply) => {
    // A refusal, such as for active children, is thrown out of the transaction, so the 204 below
    // is sent only after the change is committed.
    db.transaction(() => deactivateCategory(db, req.account.id, req.params.id))();
    return reply.status(204).send();
  });
}
