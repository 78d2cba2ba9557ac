/*
 * Sums one account's expenses over a period into a two-level category tree and, for a closed range
 * that is not too long, adds an analysis. SQLite groups the amounts by category, and
 * expenseSummary rolls those groups up under their top-level categories while collecting the
 * total, the count and the largest expense. It hands these three figures to analysisOf, which
 * queries only the daily sums and the previous period's total. Amounts stay in integer cents until
 * the answer is built.
 */
import { daysBetween, overTenYears, previousRange, trendPoints } from '../../common/calendar.js';
import { fromCents, round2 } from '../../common/numbers.js';
import {
  type ExpenseAnalysis,
  type ExpenseCategoryTotal,
  type ExpenseSummary,
  type ExpenseTrendPoint,
  UNSPLIT_NAME,
} from '../../common/records/expense.js';
import { type Db, perDb } from '../db.js';
import type { CategoryRow } from './expense-categories.js';

type CategoryName = Pick<CategoryRow, 'id' | 'parent_id' | 'name'>;

import { HIGHEST, LOWEST } from './expenses.js';

// An account's expenses of a period summed by category, and for a closed range of at
// most ten years its analysis: the period before, the daily or monthly trend, the peak day.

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
  categories: 'SELECT id, parent_id, name FROM expense_categories WHERE account_id = ?',
};

/**
 * raw() makes byDay return arrays instead of objects, so its rows are read by position: day,
 * cents, count. A change to the order of its columns must be followed in analysisOf.
 */
const statements = perDb((db: Db) => ({
  byCategory: db.prepare(SUMMARY_SQL.byCategory),
  byDay: db.prepare(SUMMARY_SQL.byDay).raw(),
  rangeTotal: db.prepare(SUMMARY_SQL.rangeTotal),
  categoriesOf: db.prepare(SUMMARY_SQL.categories),
}));

/** The summary of `from`..`to`; an open end (null) takes in every date on that side. */
export function expenseSummary(db: Db, accountId: number, from: string | null, to: string | null): ExpenseSummary {
  const { byCategory, categoriesOf } = statements(db);
  const lo = from ?? LOWEST;
  const hi = to ?? HIGHEST;

  // The query does not filter on active, so expenses of a deactivated category still find their
  // name and parent.
  const cats = new Map<number, CategoryName>();
  for (const c of categoriesOf.all(accountId) as CategoryName[]) cats.set(c.id, c);
  // The account id is bound twice: once for the expenses and once for the subquery that names its
  // categories.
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
    // Category 7 with parent 3 goes under root 3, and so does category 3 itself, whose parent_id
    // is 0.
    const rootId = cat && cat.parent_id !== 0 ? cat.parent_id : g.id;
    const rootCat = cats.get(rootId);
    let root = roots.get(rootId);
    if (!root) {
      root = { id: rootId, name: rootCat?.name ?? '', cents: 0, count: 0, children: [] };
      roots.set(rootId, root);
    }
    root.cents += g.s;
    root.count += g.n;
    // Expenses booked directly on the top-level category become a child of their own under
    // UNSPLIT_NAME, so the children's sums add up to the root's.
    const own = rootId === g.id;
    root.children.push({ id: g.id, name: own ? UNSPLIT_NAME : (cat?.name ?? ''), cents: g.s, count: g.n });
  }
  // Largest amount first; equal amounts fall back to the lower id, which keeps the order stable
  // between calls.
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
  // An open end has no length and no period before it, so the summary then comes without an
  // analysis.
  if (from && to && !overTenYears(from, to)) {
    summary.analysis = analysisOf(db, from, to, totalCents, count, maxCents, accountId);
  }
  return summary;
}

function analysisOf(
  db: Db,
  from: string,
  to: string,
  totalCents: number,
  count: number,
  maxCents: number,
  accountId: number,
): ExpenseAnalysis {
  const { byDay, rangeTotal } = statements(db);
  const days = daysBetween(from, to);
  const { from: previousFrom, to: previousTo } = previousRange(from, to);
  const { s: prevCents } = rangeTotal.get(accountId, previousFrom, previousTo) as { s: number };
  // Plain rows [day, cents, count]: up to 3653 of them for ten years.
  const dayRows = byDay.all(accountId, from, to) as [string, number, number][];

  // The rows are in date order and the comparison is strict, so the earliest of several equal days
  // wins.
  let peak: [string, number, number] | null = null;
  for (const r of dayRows) if (!peak || r[1] > peak[1]) peak = r;

  const { granularity, dates, keyOf } = trendPoints(from, to);
  const trend: ExpenseTrendPoint[] = dates.map((date) => ({ date, totalAmount: 0, count: 0 }));
  // Kept apart from the trend points so that each point adds up in cents and is converted to yuan
  // once, after the loop.
  const cents: number[] = dates.map(() => 0);
  const index = new Map<string, number>(dates.map((d, i) => [d, i]));
  for (const [d, sum, n] of dayRows) {
    // In a monthly trend several days share one key, so their sums and counts gather in the same
    // point. Points without expenses keep their zeros.
    const i = index.get(keyOf(d));
    if (i === undefined) continue;
    cents[i] += sum;
    trend[i].count += n;
  }
  for (let i = 0; i < trend.length; i++) trend[i].totalAmount = fromCents(cents[i]);

  // With 20000 cents before and 25000 now, the change is 5000 cents and 25 percent. A previous
  // total of 0 gives 0 percent instead of a division by zero, and the average per expense guards
  // an empty count likewise.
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
  // A range without expenses has no peak day, and the field is left off.
  if (peak) analysis.peakDay = { date: peak[0], totalAmount: fromCents(peak[1]) };
  return analysis;
}
