/*
 * Serves the expenses of the logged-in account: a filtered list, a summary over a date range, and
 * reading, creating, editing and deleting single entries. Each ledger call gets the account id
 * along with the request's values. Amounts are called `amount` in requests and `cents` in the
 * ledger, so both write routes rename that field on the way.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { MAX_AMOUNT } from '../../common/numbers.js';
import type { AppContext } from '../context.js';
import { createOnce } from '../idempotency.js';
import { expenseSummary } from '../ledger/expense-summary.js';
import {
  createExpense,
  deleteExpense,
  expenseExists,
  getExpense,
  listExpenses,
  updateExpense,
} from '../ledger/expenses.js';
import { idFilter, keywordParam, rangeParam } from '../list-params.js';
import { EXPENSE_PAGE } from '../responses.js';
import { body, cents, day, fields, notes, optDay, page, pathId, raw, recordFirst, ref, size } from '../schema.js';

const RANGE = { dateFrom: optDay('开始日期'), dateTo: optDay('结束日期') };

/**
 * The query names its dates `dateFrom` and `dateTo`; this renames them for `rangeParam`, so the
 * list and the summary check a range alike.
 */
const checkRange = (q: { dateFrom: string | null; dateTo: string | null }) =>
  rangeParam({ from: q.dateFrom, to: q.dateTo });

/**
 * Create and edit share this schema, so an edit sends the date, category and amount again even if
 * only the remark changes.
 */
const EXPENSE = body({
  date: day('日期'),
  categoryId: ref('请选择分类', '请选择分类'),
  amount: cents({
    missing: '金额必须大于 0',
    invalid: '金额必须是有效数字',
    tooLarge: `金额不能超过 ${MAX_AMOUNT}`,
    notPositive: '金额必须大于 0',
  }),
  remark: notes('备注', 255),
});

const byId = { params: fields({ id: pathId() }) };

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/expenses',
    {
      schema: {
        querystring: fields({ ...RANGE, page: page(), size: size(20), categoryId: raw(), q: raw() }),
        response: EXPENSE_PAGE,
      },
    },
    async (req) => {
      const q = req.query;
      const { from, to } = checkRange(q);
      // The schema passes the category and keyword raw; they are interpreted here, before the
      // query runs.
      const categoryId = idFilter(q.categoryId, '分类');
      const keyword = keywordParam(q.q);
      return listExpenses(db, req.account.id, { from, to, categoryId, keyword, page: q.page, size: q.size });
    },
  );

  // Fastify prefers a fixed path to one with a parameter, so `summary` is not taken for an id by
  // the route below, whatever the order of registration.
  app.get('/api/expenses/summary', { schema: { querystring: fields(RANGE) } }, async (req) => {
    const { from, to } = checkRange(req.query);
    return expenseSummary(db, req.account.id, from, to);
  });

  app.get('/api/expenses/:id', { schema: byId }, async (req) => getExpense(db, req.account.id, req.params.id));

  app.post('/api/expenses', { schema: { body: EXPENSE } }, async (req, reply) => {
    // The value from the `cents` schema is passed on as cents with no further conversion.
    const { amount, ...e } = req.body;
    return createOnce(db, req, reply, () => ({
      status: 201,
      body: createExpense(db, req.account.id, { ...e, cents: amount }),
    }));
  });

  app.put(
    '/api/expenses/:id',
    {
      schema: { ...byId, body: EXPENSE },
      // An unknown expense is 404 before anything about the body.
      preValidation: recordFirst('id', (id, req) => expenseExists(db, req.account.id, id), '开支不存在'),
    },
    async (req) => {
      const { amount, ...e } = req.body;
      // The earlier existence check ran outside this transaction, so the update is given the
      // account and id again rather than a row found before.
      return db.transaction(() => updateExpense(db, req.account.id, req.params.id, { ...e, cents: amount }))();
    },
  );

  // With a key, a delete sent again after a lost answer gets the first answer, not 404.
  app.delete('/api/expenses/:id', { schema: byId }, async (req, reply) =>
    createOnce(db, req, reply, () => {
      // An error thrown here leaves the callback before it can return the 204.
      deleteExpense(db, req.account.id, req.params.id);
      return { status: 204, body: undefined };
    }),
  );
}
