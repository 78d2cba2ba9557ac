// The dashboard's figures for a range of the client's local dates. Everything is
// computed from the documents on each request (nothing cached that could go stale; a note's
// own cost and received cents are kept with its lines and receipts by triggers): one walk
// per kind of figure, each over an index on its date column.
import { addDays, trendPoints } from '../../common/calendar.js';
import { fromCents, round2 } from '../../common/numbers.js';
import type {
  DashboardSummary,
  DashboardToday,
  DashboardTopEntry,
  DashboardTrendPoint,
} from '../../common/records/dashboard.js';
import { type Db, perDb } from '../db.js';

const TOP_SIZE = 10;
/** The code forms give a hand-typed product that has none. */
const NO_CODE = 'ZDY';
const PRODUCT_SUMS = 'dashboard_product_sums';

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

// Money is summed with TOTAL, which cannot overflow as SUM can (it stops the whole answer):
// the ledger totals keep every sum below 2^53 cents, where TOTAL is exact, and a ledger that
// passed that before they were kept still gets its dashboard.
export const SQL = {
  quotes: `SELECT quote_date AS d, COUNT(*) AS n, TOTAL(total_cents) AS amt, SUM(deal_status = '已成交') AS won
    FROM quotations WHERE quote_date BETWEEN @lo AND @to GROUP BY quote_date`,
  deals: `SELECT deal_date AS d, COUNT(*) AS n, TOTAL(total_cents) AS amt
    FROM quotations WHERE deal_date BETWEEN @lo AND @to AND deal_status = '已成交' GROUP BY deal_date`,
  payments: `SELECT receipt_date AS d, TOTAL(amount_cents) AS amt
    FROM receipts WHERE receipt_date BETWEEN @lo AND @to AND voided = 0 GROUP BY receipt_date`,
  // One row per day and delivery status, read from the notes' date index alone: each note
  // carries what has come in (received_cents, NULL without any receipt: then the whole total
  // when marked 已收款 by hand) and its recorded cost (cost_cents, NULL when a line has no
  // unit cost), both kept by the triggers of migration 007. Cancelled groups give only a count.
  notes: `SELECT delivery_date AS d, delivery_status AS s, COUNT(*) AS n, TOTAL(total_cents) AS amt,
      TOTAL(MAX(total_cents - COALESCE(received_cents,
        CASE WHEN payment_status = '已收款' THEN total_cents ELSE 0 END), 0)) AS unpaid,
      TOTAL(cost_cents) AS cost,
      TOTAL(CASE WHEN cost_cents IS NOT NULL THEN total_cents END) AS costedTotal,
      SUM(cost_cents IS NULL) AS uncosted
    FROM delivery_notes WHERE delivery_date BETWEEN @lo AND @to
    GROUP BY delivery_date, delivery_status`,
  // Grouped by customer id; the name is the customer's current one, else the copy on its
  // latest note of the range. The + keeps the planner on the date index: walking all notes by
  // customer to skip the sort costs far more once the range is long.
  customerTop: `SELECT COALESCE(c.name, (SELECT customer_name FROM delivery_notes WHERE id = t.last)) AS name,
      t.amt AS amt FROM (
      SELECT customer_id AS cid, MAX(id) AS last, TOTAL(total_cents) AS amt
      FROM delivery_notes
      WHERE delivery_date BETWEEN @from AND @to AND delivery_status <> '已取消'
      GROUP BY +customer_id ORDER BY amt DESC, cid LIMIT ${TOP_SIZE}
    ) t LEFT JOIN customers c ON c.id = t.cid ORDER BY t.amt DESC, t.cid`,
  // Grouped by product: catalogue lines by product id, hand-typed ones by their code, or by
  // their name when they have none (sent as ZDY). The name shown is the latest line's.
  // The lines are summed per group as they are walked (see productSums), as [cents, last
  // line id] pairs, so the year's lines need not be sorted to be grouped.
  productTop: `SELECT (SELECT product_name FROM delivery_items WHERE id = t.value ->> 1) AS name, t.value ->> 0 AS amt
    FROM json_each((
      SELECT ${PRODUCT_SUMS}(CASE WHEN i.product_id IS NOT NULL THEN i.product_id
          WHEN COALESCE(i.product_code, '') IN ('', '${NO_CODE}') THEN 'n:' || i.product_name
          ELSE 'c:' || i.product_code END, i.amount_cents, i.id)
      FROM delivery_notes n JOIN delivery_items i ON i.note_id = n.id
      WHERE n.delivery_date BETWEEN @from AND @to AND n.delivery_status <> '已取消'
    )) t ORDER BY t.key`,
} as const;

type Group = [cents: number, last: number];
type Groups = Map<number | string, Group>;

function addToGroup(groups: Groups, key: number | string, cents: number, id: number): void {
  const g = groups.get(key);
  if (g === undefined) groups.set(key, [cents, id]);
  else {
    g[0] += cents;
    if (id > g[1]) g[1] = id;
  }
}

/**
 * The product groups' sums in one walk: SQLite would sort every line to group them, which
 * is most of a year's summary. Answers the largest TOP_SIZE groups as JSON [cents, last id]
 * pairs, largest first, ties to the more recent line. Cents are integers far below 2^53, so
 * the sums are exact.
 */
function productSums(db: Db): void {
  db.aggregate<Groups>(PRODUCT_SUMS, {
    directOnly: true,
    safeIntegers: false,
    start: () => new Map(),
    // The typings know one argument per row; SQLite passes the three addToGroup takes.
    step: addToGroup as (groups: Groups) => void,
    result: (groups) =>
      JSON.stringify([...groups.values()].sort((a, b) => b[0] - a[0] || b[1] - a[1]).slice(0, TOP_SIZE)),
  });
}

type Statements = { [K in keyof typeof SQL]: ReturnType<Db['prepare']> };

/** The summary's statements on this connection, with the function they need. */
export const summaryStatements = perDb((db: Db): Statements => {
  productSums(db);
  return Object.fromEntries(Object.entries(SQL).map(([k, sql]) => [k, db.prepare(sql)])) as Statements;
});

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
  const st = summaryStatements(db);
  const yesterday = addDays(to, -1);
  // Yesterday lies before the range only when the range is the one day `to`.
  const lo = from < yesterday ? from : yesterday;
  const params = { lo, from, to };

  const { dates, keyOf } = trendPoints(from, to);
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

  // One read transaction, so every figure comes from the same state of the ledger; it only
  // reads, so it takes no write lock.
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
  }).deferred();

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
