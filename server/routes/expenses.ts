import type { FastifyInstance } from 'fastify';
import { daysBetween, isDate, overTenYears, previousRange, trendPoints } from '../../common/calendar.js';
import { type AmountProblem, fromCents, numericValue, positiveCents, round2, toCents } from '../../common/numbers.js';
import {
  type Expense,
  type ExpenseAnalysis,
  type ExpenseCategoryTotal,
  type ExpenseSummary,
  type ExpenseTrendPoint,
  UNSPLIT_NAME,
} from '../../common/records/expense.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
import { badRequest, notFound } from '../errors.js';
import { type Body, bodyOf, date, idParam, MAX_AMOUNT, optText, sizeParam } from '../validate.js';
import { type CategoryRow, findCategory } from './expense-categories.js';

// An account's personal expenses: pages, one record, writes and the period summary.
// Every statement carries account_id, so another account's rows are never seen.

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
const LOWEST = '0000-00-00';
const HIGHEST = '9999-99-99';
const MAX_CENTS = toCents(MAX_AMOUNT);
const Q_MAX = 100;
// Unicode lower-casing for the keyword search; SQLite's own lower() knows ASCII only.
const LOWER = 'expense_lower';

const SELECT_EXPENSE = `SELECT e.id, e.expense_date, e.category_id, e.amount_cents, e.remark, e.created_at, e.updated_at,
  c.name AS category_name, c.parent_id AS parent_id, p.name AS parent_name
  FROM expenses e JOIN expense_categories c ON c.id = e.category_id
  LEFT JOIN expense_categories p ON p.id = c.parent_id`;

/** The summary's statements; the benchmark runs them bare as its floor. */
export const SUMMARY_SQL = {
  // Naming the account's categories lets SQLite seek each one's date range in the
  // category index and group without sorting.
  byCategory: `SELECT category_id AS id, SUM(amount_cents) AS s, COUNT(*) AS n, MAX(amount_cents) AS m
     FROM expenses WHERE account_id = ? AND deleted = 0 AND expense_date BETWEEN ? AND ?
     AND category_id IN (SELECT id FROM expense_categories WHERE account_id = ?) GROUP BY category_id`,
  byDay: `SELECT expense_date, SUM(amount_cents), COUNT(*)
     FROM expenses WHERE account_id = ? AND deleted = 0 AND expense_date BETWEEN ? AND ?
     GROUP BY expense_date ORDER BY expense_date`,
  rangeTotal: `SELECT COALESCE(SUM(amount_cents), 0) AS s
     FROM expenses WHERE account_id = ? AND deleted = 0 AND expense_date BETWEEN ? AND ?`,
  categories: 'SELECT * FROM expense_categories WHERE account_id = ?',
};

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

function optDate(v: unknown, label: string): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (!isDate(v)) throw badRequest(`${label}不是有效日期`);
  return v;
}

function rangeOf(q: Record<string, unknown>): { from: string | null; to: string | null } {
  const from = optDate(q.dateFrom, '开始日期');
  const to = optDate(q.dateTo, '结束日期');
  if (from && to && from > to) throw badRequest('开始日期不能晚于结束日期');
  return { from, to };
}

function pageParam(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 1_000_000 ? n : 1;
}

interface ExpenseInput {
  date: string;
  categoryId: number;
  cents: number;
  remark: string;
}

const AMOUNT_MESSAGES: Record<AmountProblem, string> = {
  missing: '金额必须大于 0',
  invalid: '金额必须是有效数字',
  tooLarge: `金额不能超过 ${MAX_AMOUNT}`,
  notPositive: '金额必须大于 0',
};

function amountCents(v: unknown): number {
  const cents = positiveCents(v);
  if (typeof cents !== 'number') throw badRequest(AMOUNT_MESSAGES[cents]);
  return cents;
}

/** Checks a write; `current` is the stored expense when editing, whose own inactive category stays allowed. */
function expenseInput(db: Db, accountId: number, body: Body, current?: { category_id: number }): ExpenseInput {
  const day = date(body.date, '日期');
  const rawCat = body.categoryId;
  const categoryId =
    typeof rawCat === 'number' ? rawCat : typeof rawCat === 'string' && rawCat.trim() !== '' ? numericValue(rawCat) : 0;
  if (!Number.isInteger(categoryId) || categoryId <= 0) throw badRequest('请选择分类');
  const cat = findCategory(db, accountId, categoryId);
  if (!cat) throw badRequest('分类不存在');
  if (cat.active !== 1 && current?.category_id !== cat.id) throw badRequest('分类已停用，请选择其他分类');
  const cents = amountCents(body.amount);
  const remark = optText(body.remark, '备注', 255);
  return { date: day, categoryId, cents, remark };
}

export default function register(app: FastifyInstance, { db }: AppContext): void {
  const now = () => new Date().toISOString();
  db.function(LOWER, { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : v));

  const getOne = db.prepare(`${SELECT_EXPENSE} WHERE e.id = ? AND e.account_id = ? AND e.deleted = 0`);
  const findOne = (accountId: number, id: number | null) =>
    id === null ? undefined : (getOne.get(id, accountId) as ExpenseRow | undefined);
  // The account's total stays within MAX_AMOUNT, so no sum of its expenses can overflow.
  const accountTotal = db.prepare(
    'SELECT COALESCE(SUM(amount_cents), 0) AS s FROM expenses WHERE account_id = ? AND deleted = 0 AND id <> ?',
  );
  const checkTotal = (accountId: number, cents: number, exceptId = 0) => {
    const { s } = accountTotal.get(accountId, exceptId) as { s: number };
    if (s + cents > MAX_CENTS) throw badRequest('开支合计超出上限');
  };

  const byCategory = db.prepare(SUMMARY_SQL.byCategory);
  const byDay = db.prepare(SUMMARY_SQL.byDay).raw();
  const rangeTotal = db.prepare(SUMMARY_SQL.rangeTotal);
  const categoriesOf = db.prepare(SUMMARY_SQL.categories);

  app.get('/api/expenses', async (req) => {
    const q = req.query as Record<string, unknown>;
    const accountId = req.account.id;
    const { from, to } = rangeOf(q);
    const page = pageParam(q.page);
    const size = sizeParam(q.size, 20);
    const where = ['e.account_id = ?', 'e.deleted = 0', 'e.expense_date BETWEEN ? AND ?'];
    const params: unknown[] = [accountId, from ?? LOWEST, to ?? HIGHEST];

    if (q.categoryId !== undefined && q.categoryId !== '') {
      const catId = idParam(q.categoryId);
      if (catId === null) throw badRequest('分类参数不正确');
      // A top-level category takes in the expenses booked on its uses.
      where.push(
        'e.category_id IN (SELECT id FROM expense_categories WHERE account_id = ? AND (id = ? OR parent_id = ?))',
      );
      params.push(accountId, catId, catId);
    }
    const keyword = typeof q.q === 'string' ? q.q.trim() : '';
    if (keyword !== '') {
      if ([...keyword].length > Q_MAX) throw badRequest(`关键词不能超过 ${Q_MAX} 个字符`);
      // Literal substring of the lower-cased texts: LIKE would fold ASCII letters only
      // (not ＫＦＣ or Ä), and instr takes % and _ as themselves.
      const needle = keyword.toLowerCase();
      // Matching categories are found once in the small table, not per expense.
      where.push(`(instr(${LOWER}(e.remark), ?) > 0 OR e.category_id IN (
        SELECT c.id FROM expense_categories c LEFT JOIN expense_categories p ON p.id = c.parent_id
        WHERE c.account_id = ? AND (instr(${LOWER}(c.name), ?) > 0 OR instr(${LOWER}(p.name), ?) > 0)))`);
      params.push(needle, accountId, needle, needle);
    }
    const whereSql = where.join(' AND ');
    const { n: total } = db.prepare(`SELECT COUNT(*) AS n FROM expenses e WHERE ${whereSql}`).get(...params) as {
      n: number;
    };
    // Page ids first off the date index, then the rows of that page alone.
    const ids = db
      .prepare(
        `SELECT e.id FROM expenses e INDEXED BY expenses_list WHERE ${whereSql}
         ORDER BY e.expense_date DESC, e.id DESC LIMIT ? OFFSET ?`,
      )
      .pluck()
      .all(...params, size, (page - 1) * size) as number[];
    const items = ids.map((id) => expenseOut(findOne(accountId, id)!));
    return { items, total, page, size, totalPages: Math.ceil(total / size) };
  });

  app.get('/api/expenses/summary', async (req): Promise<ExpenseSummary> => {
    const q = req.query as Record<string, unknown>;
    const accountId = req.account.id;
    const { from, to } = rangeOf(q);
    const lo = from ?? LOWEST;
    const hi = to ?? HIGHEST;

    const cats = new Map<number, CategoryRow>();
    for (const c of categoriesOf.all(accountId) as CategoryRow[]) cats.set(c.id, c);
    const groups = byCategory.all(accountId, lo, hi, accountId) as { id: number; s: number; n: number; m: number }[];

    let totalCents = 0;
    let count = 0;
    let maxCents = 0;
    interface Acc {
      id: number;
      name: string;
      cents: number;
      count: number;
      children: { id: number; name: string; cents: number; count: number }[];
    }
    const roots = new Map<number, Acc>();
    for (const g of groups) {
      totalCents += g.s;
      count += g.n;
      if (g.m > maxCents) maxCents = g.m;
      const cat = cats.get(g.id);
      const rootId = cat && cat.parent_id !== 0 ? cat.parent_id : g.id;
      const rootCat = cats.get(rootId);
      let root = roots.get(rootId);
      if (!root) {
        root = { id: rootId, name: rootCat?.name ?? '', cents: 0, count: 0, children: [] };
        roots.set(rootId, root);
      }
      root.cents += g.s;
      root.count += g.n;
      const own = rootId === g.id;
      root.children.push({ id: g.id, name: own ? UNSPLIT_NAME : (cat?.name ?? ''), cents: g.s, count: g.n });
    }
    const byAmount = (a: { cents: number; id: number }, b: { cents: number; id: number }) =>
      b.cents - a.cents || a.id - b.id;
    const rows: ExpenseCategoryTotal[] = [...roots.values()].sort(byAmount).map((r) => ({
      categoryId: r.id,
      categoryName: r.name,
      totalAmount: fromCents(r.cents),
      count: r.count,
      children: r.children.sort(byAmount).map((c) => ({
        categoryId: c.id,
        categoryName: c.name,
        totalAmount: fromCents(c.cents),
        count: c.count,
      })),
    }));

    const summary: ExpenseSummary = {
      dateFrom: from ?? '',
      dateTo: to ?? '',
      totalAmount: fromCents(totalCents),
      count,
      byCategory: rows,
    };
    if (from && to && !overTenYears(from, to)) {
      summary.analysis = analysisOf(from, to, totalCents, count, maxCents, accountId);
    }
    return summary;
  });

  function analysisOf(
    from: string,
    to: string,
    totalCents: number,
    count: number,
    maxCents: number,
    accountId: number,
  ): ExpenseAnalysis {
    const days = daysBetween(from, to);
    const { from: previousFrom, to: previousTo } = previousRange(from, to);
    const { s: prevCents } = rangeTotal.get(accountId, previousFrom, previousTo) as { s: number };
    // Plain rows [day, cents, count]: up to 3653 of them for ten years.
    const dayRows = byDay.all(accountId, from, to) as [string, number, number][];

    let peak: [string, number, number] | null = null;
    for (const r of dayRows) if (!peak || r[1] > peak[1]) peak = r;

    const { granularity, dates, keyOf } = trendPoints(from, to);
    const trend: ExpenseTrendPoint[] = dates.map((date) => ({ date, totalAmount: 0, count: 0 }));
    const cents: number[] = dates.map(() => 0);
    const index = new Map<string, number>(dates.map((d, i) => [d, i]));
    for (const [d, sum, n] of dayRows) {
      const i = index.get(keyOf(d));
      if (i === undefined) continue;
      cents[i] += sum;
      trend[i].count += n;
    }
    for (let i = 0; i < trend.length; i++) trend[i].totalAmount = fromCents(cents[i]);

    const changeCents = totalCents - prevCents;
    const analysis: ExpenseAnalysis = {
      previousAmount: fromCents(prevCents),
      changeAmount: fromCents(changeCents),
      changePercent: prevCents > 0 ? round2((changeCents / prevCents) * 100) : 0,
      trend,
      granularity,
      days,
      dailyAverage: round2(totalCents / 100 / days),
      perExpenseAverage: count > 0 ? round2(totalCents / 100 / count) : 0,
      maxExpense: fromCents(maxCents),
      previousFrom,
      previousTo,
    };
    if (peak) analysis.peakDay = { date: peak[0], totalAmount: fromCents(peak[1]) };
    return analysis;
  }

  app.get('/api/expenses/:id', async (req) => {
    const row = findOne(req.account.id, idParam((req.params as { id: string }).id));
    if (!row) throw notFound('开支不存在');
    return expenseOut(row);
  });

  app.post('/api/expenses', async (req, reply) => {
    const body = bodyOf(req.body);
    const accountId = req.account.id;
    const row = db.transaction(() => {
      const input = expenseInput(db, accountId, body);
      checkTotal(accountId, input.cents);
      const at = now();
      const info = db
        .prepare(
          `INSERT INTO expenses (account_id, expense_date, category_id, amount_cents, remark, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(accountId, input.date, input.categoryId, input.cents, input.remark, at, at);
      return findOne(accountId, Number(info.lastInsertRowid))!;
    })();
    return reply.status(201).send(expenseOut(row));
  });

  app.put('/api/expenses/:id', async (req) => {
    const id = idParam((req.params as { id: string }).id);
    const body = bodyOf(req.body);
    const accountId = req.account.id;
    const row = db.transaction(() => {
      const current = findOne(accountId, id);
      if (!current) throw notFound('开支不存在');
      const input = expenseInput(db, accountId, body, current);
      checkTotal(accountId, input.cents, current.id);
      db.prepare(
        'UPDATE expenses SET expense_date = ?, category_id = ?, amount_cents = ?, remark = ?, updated_at = ? WHERE id = ?',
      ).run(input.date, input.categoryId, input.cents, input.remark, now(), current.id);
      return findOne(accountId, current.id)!;
    })();
    return expenseOut(row);
  });

  // The row is kept with its figures and leaves every list and sum.
  app.delete('/api/expenses/:id', async (req, reply) => {
    const id = idParam((req.params as { id: string }).id);
    const accountId = req.account.id;
    db.transaction(() => {
      const current = findOne(accountId, id);
      if (!current) throw notFound('开支不存在');
      db.prepare('UPDATE expenses SET deleted = 1, deleted_at = ? WHERE id = ?').run(now(), current.id);
    })();
    return reply.status(204).send();
  });
}
