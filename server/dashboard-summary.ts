// The dashboard's figures for a range of the client's local dates. Everything is
// computed from the documents on each request (no stored totals that could go stale):
// one grouped query per kind of figure, each walking an index over its date column.
import { fromCents, round2 } from '../common/numbers.js';
import type {
  DashboardSummary,
  DashboardToday,
  DashboardTopEntry,
  DashboardTrendPoint,
} from '../common/records/dashboard.js';
import type { Db } from './db.js';
import { badRequest } from './errors.js';
import { date } from './validate.js';

/** Ranges up to this many days get one trend point per day, longer ones one per month. */
export const DAILY_TREND_MAX_DAYS = 92;
const TOP_SIZE = 10;
/** The code forms give a hand-typed product that has none. */
const NO_CODE = 'ZDY';
const DAY_MS = 86_400_000;

// --- dates as YYYY-MM-DD texts, computed in UTC so no time zone shifts them ---

function toUtc(ymd: string): Date {
  const d = new Date(0);
  d.setUTCFullYear(Number(ymd.slice(0, 4)), Number(ymd.slice(5, 7)) - 1, Number(ymd.slice(8, 10)));
  return d;
}

function ymdOf(d: Date): string {
  const y = String(d.getUTCFullYear()).padStart(4, '0');
  return `${y}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

export function addDays(ymd: string, n: number): string {
  return ymdOf(new Date(toUtc(ymd).getTime() + n * DAY_MS));
}

/** Days from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): number {
  return Math.round((toUtc(to).getTime() - toUtc(from).getTime()) / DAY_MS) + 1;
}

/**
 * Over ten years when `to` is on or after the same calendar day ten years after `from`.
 * Compared as texts so that 29 February ten years on (no such day) means 1 March.
 */
export function overTenYears(from: string, to: string): boolean {
  const y = Number(from.slice(0, 4)) + 10;
  if (y > 9999) return false;
  return to >= `${String(y).padStart(4, '0')}${from.slice(4)}`;
}

/** The checked range of a summary request; refuses with 400 what cannot be a range. */
export function parseRange(query: unknown): { from: string; to: string } {
  const q = (query ?? {}) as Record<string, unknown>;
  const from = date(q.from, '开始日期');
  const to = date(q.to, '结束日期');
  if (from > to) throw badRequest('开始日期不能晚于结束日期');
  if (overTenYears(from, to)) throw badRequest('日期范围不能超过十年');
  return { from, to };
}

// --- queries ---

interface QuoteDay {
  d: string;
  n: number;
  amt: number;
  won: number;
}
interface DealDay {
  d: string;
  n: number;
  amt: number;
}
interface PayDay {
  d: string;
  amt: number;
}
interface NoteGroup {
  d: string;
  s: string;
  n: number;
  amt: number;
  unpaid: number;
  cost: number;
  costedTotal: number;
  uncosted: number;
}
interface TopRow {
  name: string | null;
  amt: number;
}

// A line's cost in cents, exactly as toCents(round2(unitCost × quantity)) gives it:
// round2 is Math.round((x + 2^-52) × 100) / 100, and for y ≥ 0 (costs are never negative)
// Math.round(y) is the integer part of y + (0.5 - 2^-54); with 0.5 itself y + 0.5 could
// tip 0.49999999999999994 up to 1. Both constants are bound, so they are exact doubles.
export const LINE_COST_CENTS = 'CAST((i.unit_cost * i.quantity + @eps) * 100 + @half AS INTEGER)';
export const COST_PARAMS = { eps: Number.EPSILON, half: 0.5 - 2 ** -54 } as const;

export const SQL = {
  quotes: `SELECT quote_date AS d, COUNT(*) AS n, SUM(total_cents) AS amt, SUM(deal_status = '已成交') AS won
    FROM quotations WHERE quote_date BETWEEN @lo AND @to GROUP BY quote_date`,
  deals: `SELECT deal_date AS d, COUNT(*) AS n, SUM(total_cents) AS amt
    FROM quotations WHERE deal_date BETWEEN @lo AND @to AND deal_status = '已成交' GROUP BY deal_date`,
  payments: `SELECT receipt_date AS d, SUM(amount_cents) AS amt
    FROM receipts WHERE receipt_date BETWEEN @lo AND @to AND voided = 0 GROUP BY receipt_date`,
  // One row per day and delivery status, streamed in index order. Per note: what has come
  // in (valid receipts; without any receipt, the whole total when marked 已收款 by hand) and
  // the recorded cost (-1 when a line has no unit cost); neither is looked up for cancelled notes.
  notes: `SELECT d, s, COUNT(*) AS n, SUM(t) AS amt, SUM(MAX(t - recv, 0)) AS unpaid,
      SUM(CASE WHEN cost >= 0 THEN cost ELSE 0 END) AS cost,
      SUM(CASE WHEN cost >= 0 THEN t ELSE 0 END) AS costedTotal,
      SUM(cost < 0) AS uncosted
    FROM (
      SELECT n.delivery_date AS d, n.delivery_status AS s, n.total_cents AS t,
        CASE WHEN n.delivery_status <> '已取消' THEN COALESCE(
          (SELECT CASE WHEN COUNT(*) > 0 THEN SUM(CASE WHEN r.voided = 0 THEN r.amount_cents ELSE 0 END) END
             FROM receipts r WHERE r.note_id = n.id),
          CASE WHEN n.payment_status = '已收款' THEN n.total_cents ELSE 0 END) ELSE 0 END AS recv,
        CASE WHEN n.delivery_status <> '已取消' THEN
          (SELECT CASE WHEN COUNT(i.unit_cost) < COUNT(*) THEN -1 ELSE COALESCE(SUM(${LINE_COST_CENTS}), 0) END
             FROM delivery_items i WHERE i.note_id = n.id) ELSE 0 END AS cost
      FROM delivery_notes n WHERE n.delivery_date BETWEEN @lo AND @to
      ORDER BY n.delivery_date, n.delivery_status
      LIMIT -1 OFFSET 0 -- keeps the subquery from being flattened, which would run it once per use
    ) GROUP BY d, s`,
  // Grouped by customer id; the name is the customer's current one, else the note's copy.
  customerTop: `SELECT COALESCE(c.name, t.name) AS name, t.amt AS amt FROM (
      SELECT customer_id AS cid, MAX(id) AS last, customer_name AS name, SUM(total_cents) AS amt
      FROM delivery_notes
      WHERE delivery_date BETWEEN @from AND @to AND delivery_status <> '已取消'
      GROUP BY customer_id ORDER BY amt DESC, cid LIMIT ${TOP_SIZE}
    ) t LEFT JOIN customers c ON c.id = t.cid ORDER BY t.amt DESC, t.cid`,
  // Grouped by product: catalogue lines by product id, hand-typed ones by their code, or by
  // their name when they have none (sent as ZDY). The name shown is the latest line's.
  productTop: `SELECT (SELECT product_name FROM delivery_items WHERE id = t.last) AS name, t.amt AS amt FROM (
      SELECT SUM(i.amount_cents) AS amt, MAX(i.id) AS last
      FROM delivery_notes n JOIN delivery_items i ON i.note_id = n.id
      WHERE n.delivery_date BETWEEN @from AND @to AND n.delivery_status <> '已取消'
      GROUP BY CASE WHEN i.product_id IS NOT NULL THEN i.product_id
        WHEN COALESCE(i.product_code, '') IN ('', '${NO_CODE}') THEN 'n:' || i.product_name
        ELSE 'c:' || i.product_code END
      ORDER BY amt DESC, last DESC LIMIT ${TOP_SIZE}
    ) t ORDER BY t.amt DESC, t.last DESC`,
} as const;

type Statements = { [K in keyof typeof SQL]: ReturnType<Db['prepare']> };
const prepared = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let st = prepared.get(db);
  if (!st) {
    st = Object.fromEntries(Object.entries(SQL).map(([k, sql]) => [k, db.prepare(sql)])) as Statements;
    prepared.set(db, st);
  }
  return st;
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

/** The trend's point dates (days, or months as YYYY-MM) and a day → point lookup. */
function trendFrame(from: string, to: string): { dates: string[]; keyOf: (d: string) => string } {
  const dates: string[] = [];
  if (daysBetween(from, to) <= DAILY_TREND_MAX_DAYS) {
    for (let d = from; d <= to; d = addDays(d, 1)) dates.push(d);
    return { dates, keyOf: (d) => d };
  }
  let y = Number(from.slice(0, 4));
  let m = Number(from.slice(5, 7));
  const last = to.slice(0, 7);
  for (;;) {
    const key = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}`;
    dates.push(key);
    if (key >= last) break;
    m++;
    if (m > 12) {
      m = 1;
      y++;
    }
  }
  return { dates, keyOf: (d) => d.slice(0, 7) };
}

const yuan = (cents: number | null | undefined) => fromCents(cents ?? 0);
const pct = (part: number, whole: number) => (whole > 0 ? round2((part / whole) * 100) : 0);

export function summarize(db: Db, from: string, to: string): DashboardSummary {
  const st = statements(db);
  const yesterday = addDays(to, -1);
  // Yesterday lies before the range only when the range is the one day `to`.
  const lo = from < yesterday ? from : yesterday;
  const params = { lo, from, to, ...COST_PARAMS };

  const { dates, keyOf } = trendFrame(from, to);
  const buckets = new Map<string, Bucket>(dates.map((d) => [d, emptyBucket()]));
  const bucket = (d: string) => (d >= from ? buckets.get(keyOf(d)) : undefined);

  const t = { quoteCount: 0, quote: 0, quoteY: 0, dealCount: 0, deal: 0, dealY: 0 };
  const u = { deliveryCount: 0, delivery: 0, deliveryY: 0, payment: 0, paymentY: 0 };
  const sales = { quote: 0, quoteCount: 0, won: 0, deal: 0, delivery: 0, payment: 0, unpaid: 0 };
  const costs = { cost: 0, profit: 0, uncosted: 0 };
  const delivery = { pending: 0, shipped: 0, signed: 0, cancelled: 0 };

  const top = (rows: TopRow[]): DashboardTopEntry[] => rows.map((r) => ({ name: r.name ?? '', amount: yuan(r.amt) }));
  let customerTop: DashboardTopEntry[] = [];
  let productTop: DashboardTopEntry[] = [];

  // One read transaction, so every figure comes from the same state of the ledger.
  db.transaction(() => {
    for (const r of st.quotes.all(params) as QuoteDay[]) {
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
    for (const r of st.deals.all(params) as DealDay[]) {
      if (r.d === to) {
        t.dealCount = r.n;
        t.deal = r.amt;
      } else if (r.d === yesterday) t.dealY = r.amt;
      const b = bucket(r.d);
      if (!b) continue;
      b.deal += r.amt;
      sales.deal += r.amt;
    }
    for (const r of st.payments.all(params) as PayDay[]) {
      if (r.d === to) u.payment = r.amt;
      else if (r.d === yesterday) u.paymentY = r.amt;
      const b = bucket(r.d);
      if (!b) continue;
      b.payment += r.amt;
      sales.payment += r.amt;
    }
    for (const r of st.notes.all(params) as NoteGroup[]) {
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
    customerTop = top(st.customerTop.all(params) as TopRow[]);
    productTop = top(st.productTop.all(params) as TopRow[]);
  })();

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
