// The dashboard's figures for a range of the client's local dates, summed from the per-day
// (and, for the tops, per-month) figures that migration 014's triggers keep in the same
// statement as every write of a document: a year is some 365 rows a kind, not 25 000 notes.
// Each figure is exactly what the documents give; tests hold the two equal under any writes.
import { addDays, daysInMonth, trendPoints } from '../../common/calendar.js';
import { fromCents, round2 } from '../../common/numbers.js';
import type {
  DashboardSummary,
  DashboardToday,
  DashboardTopEntry,
  DashboardTrendPoint,
} from '../../common/records/dashboard.js';
import { type Db, perDb } from '../db.js';

const TOP_SIZE = 10;

// --- queries ---

export interface QuoteDay {
  d: string;
  n: number;
  amt: number;
  won: number;
}
export interface DealDay {
  d: string;
  n: number;
  amt: number;
}
export interface PayDay {
  d: string;
  amt: number;
}
export interface NoteGroup {
  d: string;
  s: string;
  n: number;
  amt: number;
  unpaid: number;
  cost: number;
  costedTotal: number;
  uncosted: number;
}
export interface TopRow {
  name: string | null;
  amt: number;
}

/** What the summary is assembled from: the range's figures by day, and the two tops. */
export interface SummaryRows {
  quotes: QuoteDay[];
  deals: DealDay[];
  payments: PayDay[];
  notes: NoteGroup[];
  customerTop: TopRow[];
  productTop: TopRow[];
}

// A top's range as whole months plus the days at either edge (@d1–@d2 before the first
// whole month, @d3–@d4 after the last); an empty part is the range '1' to '0'.
const topRows = (table: 'customer' | 'product', cols: string) => `
  SELECT ${cols} FROM ${table}_days WHERE day BETWEEN @d1 AND @d2
  UNION ALL SELECT ${cols} FROM ${table}_months WHERE month BETWEEN @m1 AND @m2
  UNION ALL SELECT ${cols} FROM ${table}_days WHERE day BETWEEN @d3 AND @d4`;

// With a trend by day the day tables' rows are the points themselves (one a day, and a
// status for notes), read in key order as they are stored. With a trend by month the days
// before yesterday come summed by month (each row dated by its first day, which falls in
// its month's trend point); yesterday and today stay days.
const MONTH_KEY = 'CASE WHEN day < @yesterday THEN substr(day, 1, 7) ELSE day END';

// Money is summed with TOTAL, which cannot overflow as SUM can (it stops the whole answer):
// the ledger totals keep every sum below 2^53 cents, where TOTAL is exact, and a ledger that
// passed that before they were kept still gets its dashboard.
export const SQL = {
  quotesByDay: 'SELECT day AS d, n, cents AS amt, won FROM quote_days WHERE day BETWEEN @lo AND @to',
  quotesByMonth: `SELECT MIN(day) AS d, SUM(n) AS n, TOTAL(cents) AS amt, SUM(won) AS won FROM quote_days
    WHERE day BETWEEN @lo AND @to GROUP BY ${MONTH_KEY}`,
  dealsByDay: 'SELECT day AS d, n, cents AS amt FROM deal_days WHERE day BETWEEN @lo AND @to',
  dealsByMonth: `SELECT MIN(day) AS d, SUM(n) AS n, TOTAL(cents) AS amt FROM deal_days
    WHERE day BETWEEN @lo AND @to GROUP BY ${MONTH_KEY}`,
  paymentsByDay: 'SELECT day AS d, cents AS amt FROM payment_days WHERE day BETWEEN @lo AND @to',
  paymentsByMonth: `SELECT MIN(day) AS d, TOTAL(cents) AS amt FROM payment_days
    WHERE day BETWEEN @lo AND @to GROUP BY ${MONTH_KEY}`,
  notesByDay: `SELECT day AS d, status AS s, n, cents AS amt, unpaid, cost, costed AS costedTotal, uncosted
    FROM note_days WHERE day BETWEEN @lo AND @to`,
  notesByMonth: `SELECT MIN(day) AS d, status AS s, SUM(n) AS n, TOTAL(cents) AS amt, TOTAL(unpaid) AS unpaid,
      TOTAL(cost) AS cost, TOTAL(costed) AS costedTotal, SUM(uncosted) AS uncosted
    FROM note_days WHERE day BETWEEN @lo AND @to GROUP BY ${MONTH_KEY}, status`,
  // Ties by customer id; the name is the customer's current one, else the copy on its latest
  // note of the range.
  customerTop: `SELECT COALESCE(c.name, (SELECT customer_name FROM delivery_notes
        WHERE customer_id = t.cid AND delivery_date BETWEEN @from AND @to AND delivery_status <> '已取消'
        ORDER BY id DESC LIMIT 1)) AS name, t.amt AS amt
    FROM (SELECT customer_id AS cid, TOTAL(cents) AS amt FROM (${topRows('customer', 'customer_id, cents')})
      GROUP BY customer_id ORDER BY amt DESC, cid LIMIT ${TOP_SIZE}) t
    LEFT JOIN customers c ON c.id = t.cid ORDER BY t.amt DESC, t.cid`,
  // Ties to the group with the more recent line, whose name is shown.
  productTop: `SELECT (SELECT product_name FROM delivery_items WHERE id = t.last) AS name, t.amt AS amt
    FROM (SELECT TOTAL(cents) AS amt, MAX(last) AS last FROM (${topRows('product', 'product_key, cents, last')})
      GROUP BY product_key ORDER BY amt DESC, last DESC LIMIT ${TOP_SIZE}) t
    ORDER BY t.amt DESC, t.last DESC`,
} as const;

const NONE = { lo: '1', hi: '0' };
const monthEnd = (ymd: string) => `${ymd.slice(0, 8)}${daysInMonth(Number(ymd.slice(0, 4)), Number(ymd.slice(5, 7)))}`;

/** The tops' parameters: the range [from, to] as its whole months and the days at its edges. */
export function topSpans(from: string, to: string) {
  const whole = { lo: from.endsWith('-01') ? from : addDays(monthEnd(from), 1), hi: '' };
  whole.hi = to === monthEnd(to) ? to : addDays(`${to.slice(0, 8)}01`, -1);
  if (whole.lo > whole.hi) return { d1: from, d2: to, m1: NONE.lo, m2: NONE.hi, d3: NONE.lo, d4: NONE.hi };
  const head = whole.lo > from ? { lo: from, hi: addDays(whole.lo, -1) } : NONE;
  const tail = whole.hi < to ? { lo: addDays(whole.hi, 1), hi: to } : NONE;
  return {
    d1: head.lo,
    d2: head.hi,
    m1: whole.lo.slice(0, 7),
    m2: whole.hi.slice(0, 7),
    d3: tail.lo,
    d4: tail.hi,
  };
}

type Statements = { [K in keyof typeof SQL]: ReturnType<Db['prepare']> };

/** The summary's statements on this connection. */
export const summaryStatements = perDb(
  (db: Db): Statements => Object.fromEntries(Object.entries(SQL).map(([k, sql]) => [k, db.prepare(sql)])) as Statements,
);

type Trend = ReturnType<typeof trendPoints>;

/**
 * The statements' parameters for [from, to]: the days from `lo`, the earlier of `from` and
 * the day before `to`, and the tops' spans.
 */
export function summaryParams(from: string, to: string) {
  const yesterday = addDays(to, -1);
  const lo = from < yesterday ? from : yesterday;
  return { days: { lo, to, yesterday }, tops: { from, to, ...topSpans(from, to) } };
}

/** The range's rows, all read in one transaction. */
export function summaryRows(db: Db, from: string, to: string, trend: Trend = trendPoints(from, to)): SummaryRows {
  const st = summaryStatements(db);
  const { days, tops } = summaryParams(from, to);
  // One read transaction, so every figure comes from the same state of the ledger; it only
  // reads, so it takes no write lock.
  const m = trend.granularity === 'month';
  return db
    .transaction(() => ({
      quotes: (m ? st.quotesByMonth : st.quotesByDay).all(days) as QuoteDay[],
      deals: (m ? st.dealsByMonth : st.dealsByDay).all(days) as DealDay[],
      payments: (m ? st.paymentsByMonth : st.paymentsByDay).all(days) as PayDay[],
      notes: (m ? st.notesByMonth : st.notesByDay).all(days) as NoteGroup[],
      customerTop: st.customerTop.all(tops) as TopRow[],
      productTop: st.productTop.all(tops) as TopRow[],
    }))
    .deferred();
}

// --- assembling the answer ---

interface Bucket {
  quote: number;
  deal: number;
  delivery: number;
  payment: number;
  cost: number;
  profit: number;
}

const emptyBucket = (): Bucket => ({ quote: 0, deal: 0, delivery: 0, payment: 0, cost: 0, profit: 0 });

const yuan = (cents: number | null | undefined) => fromCents(cents ?? 0);
const pct = (part: number, whole: number) => (whole > 0 ? round2((part / whole) * 100) : 0);

export function summarize(db: Db, from: string, to: string): DashboardSummary {
  // The trend's points are worked out once, for the statements and for the answer.
  const trend = trendPoints(from, to);
  return summaryFrom(summaryRows(db, from, to, trend), from, to, trend);
}

/** The summary of [from, to] assembled from its rows (see summaryRows). */
export function summaryFrom(
  rows: SummaryRows,
  from: string,
  to: string,
  { dates, keyOf }: Trend = trendPoints(from, to),
): DashboardSummary {
  const yesterday = addDays(to, -1);

  const buckets = new Map<string, Bucket>(dates.map((d) => [d, emptyBucket()]));
  const bucket = (d: string) => (d >= from ? buckets.get(keyOf(d)) : undefined);

  const t = { quoteCount: 0, quote: 0, quoteY: 0, dealCount: 0, deal: 0, dealY: 0 };
  const u = { deliveryCount: 0, delivery: 0, deliveryY: 0, payment: 0, paymentY: 0 };
  const sales = { quote: 0, quoteCount: 0, won: 0, deal: 0, delivery: 0, payment: 0, unpaid: 0 };
  const costs = { cost: 0, profit: 0, uncosted: 0 };
  const delivery = { pending: 0, shipped: 0, signed: 0, cancelled: 0 };

  const top = (rows: TopRow[]): DashboardTopEntry[] => rows.map((r) => ({ name: r.name ?? '', amount: yuan(r.amt) }));

  for (const r of rows.quotes) {
    if (r.d === to) {
      t.quoteCount = r.n;
      t.quote = r.amt;
    } else if (r.d === yesterday) t.quoteY = r.amt;
    const b = bucket(r.d);
    if (!b) continue;
    b.quote += r.amt;
    sales.quote += r.amt;
    sales.quoteCount += r.n;
    sales.won += r.won;
  }
  for (const r of rows.deals) {
    if (r.d === to) {
      t.dealCount = r.n;
      t.deal = r.amt;
    } else if (r.d === yesterday) t.dealY = r.amt;
    const b = bucket(r.d);
    if (!b) continue;
    b.deal += r.amt;
    sales.deal += r.amt;
  }
  for (const r of rows.payments) {
    if (r.d === to) u.payment = r.amt;
    else if (r.d === yesterday) u.paymentY = r.amt;
    const b = bucket(r.d);
    if (!b) continue;
    b.payment += r.amt;
    sales.payment += r.amt;
  }
  for (const r of rows.notes) {
    const b = bucket(r.d);
    if (r.s === '已取消') {
      if (b) delivery.cancelled += r.n;
      continue;
    }
    if (r.d === to) {
      u.deliveryCount += r.n;
      u.delivery += r.amt;
    } else if (r.d === yesterday) u.deliveryY += r.amt;
    if (!b) continue;
    if (r.s === '待发货') delivery.pending += r.n;
    else if (r.s === '已发货') delivery.shipped += r.n;
    else if (r.s === '已签收') delivery.signed += r.n;
    const profit = r.costedTotal - r.cost;
    b.delivery += r.amt;
    b.cost += r.cost;
    b.profit += profit;
    sales.delivery += r.amt;
    sales.unpaid += r.unpaid;
    costs.cost += r.cost;
    costs.profit += profit;
    costs.uncosted += r.uncosted;
  }
  const customerTop = top(rows.customerTop);
  const productTop = top(rows.productTop);

  const today: DashboardToday = {
    quoteCount: t.quoteCount,
    quoteAmount: yuan(t.quote),
    quoteAmountYesterday: yuan(t.quoteY),
    dealCount: t.dealCount,
    dealAmount: yuan(t.deal),
    dealAmountYesterday: yuan(t.dealY),
    deliveryCount: u.deliveryCount,
    deliveryAmount: yuan(u.delivery),
    deliveryAmountYesterday: yuan(u.deliveryY),
    paymentAmount: yuan(u.payment),
    paymentAmountYesterday: yuan(u.paymentY),
  };
  const trend: DashboardTrendPoint[] = dates.map((d) => {
    const b = buckets.get(d)!;
    return {
      date: d,
      quoteAmount: yuan(b.quote),
      dealAmount: yuan(b.deal),
      deliveryAmount: yuan(b.delivery),
      paymentAmount: yuan(b.payment),
      deliveryCostAmount: yuan(b.cost),
      deliveryGrossProfit: yuan(b.profit),
    };
  });
  return {
    today,
    sales: {
      quoteAmount: yuan(sales.quote),
      dealAmount: yuan(sales.deal),
      deliveryAmount: yuan(sales.delivery),
      paymentAmount: yuan(sales.payment),
      unpaidAmount: yuan(sales.unpaid),
      deliveryCostAmount: yuan(costs.cost),
      deliveryGrossProfit: yuan(costs.profit),
      uncostedDeliveryCount: costs.uncosted,
    },
    conversion: {
      dealRate: pct(sales.won, sales.quoteCount),
      paymentRate: pct(sales.delivery - sales.unpaid, sales.delivery),
    },
    delivery,
    trend,
    customerTop,
    productTop,
  };
}
