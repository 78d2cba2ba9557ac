// The dashboard's figures kept per day, so a year's summary sums some 365 rows a kind
// instead of walking 25 000 notes and 75 000 lines. Triggers move them inside the very
// statement that writes a quotation, note, line or receipt (or a note's own cost and
// received cents, which migration 007's triggers keep), whatever the write path, so they
// are always what the documents give; nothing else ever writes them.
//
//   quote_days     by quotation date: count, total, how many are 已成交 now
//   deal_days      by deal date, quotations 已成交 now: count, total
//   payment_days   by receipt date, valid receipts: amount
//   note_days      by delivery date and status: count, total, outstanding (clamped at 0 per
//                  note), cost of the costed notes, their total, how many are uncosted
//   customer_days / customer_months    not cancelled notes by day (month) and customer
//   product_days / product_months      their lines by day (month) and product group, with
//                  the group's latest line (its name is the one shown, and it breaks ties)
//
// The tops are kept by month as well: a year has some 110 customers and 260 products a day,
// so days alone would save little; a range is its whole months plus the days at its edges.
// Rows of the tops with no note or line left are deleted, as a group without documents is
// no group at all. All sums are integer cents.

const CANCELLED = "'已取消'";

/** The group a line's amount counts for in the product top. */
const productKey = (i: string) => `CASE WHEN ${i}.product_id IS NOT NULL THEN 'p:' || ${i}.product_id
    WHEN ${i}.product_code IN ('', 'ZDY') THEN 'n:' || ${i}.product_name ELSE 'c:' || ${i}.product_code END`;

// A note's outstanding amount as the summary counts it: total minus its valid receipts, or
// nothing when marked 已收款 by hand without any receipt; never below 0.
const unpaid = (n: string) => `MAX(${n}.total_cents - COALESCE(${n}.received_cents,
    CASE WHEN ${n}.payment_status = '已收款' THEN ${n}.total_cents ELSE 0 END), 0)`;

const addQuote = (q: string, s: number) => `
  INSERT INTO quote_days (day, n, cents, won) VALUES (${q}.quote_date, ${s}, ${s} * ${q}.total_cents,
    ${s} * (${q}.deal_status = '已成交'))
  ON CONFLICT (day) DO UPDATE SET n = n + excluded.n, cents = cents + excluded.cents, won = won + excluded.won;
  INSERT INTO deal_days (day, n, cents) SELECT ${q}.deal_date, ${s}, ${s} * ${q}.total_cents
    WHERE ${q}.deal_status = '已成交' AND ${q}.deal_date IS NOT NULL
  ON CONFLICT (day) DO UPDATE SET n = n + excluded.n, cents = cents + excluded.cents;`;

const addPayment = (r: string, s: number) => `
  INSERT INTO payment_days (day, cents) SELECT ${r}.receipt_date, ${s} * ${r}.amount_cents WHERE ${r}.voided = 0
  ON CONFLICT (day) DO UPDATE SET cents = cents + excluded.cents;`;

const addNote = (n: string, s: number) => `
  INSERT INTO note_days (day, status, n, cents, unpaid, cost, costed, uncosted)
  VALUES (${n}.delivery_date, ${n}.delivery_status, ${s}, ${s} * ${n}.total_cents, ${s} * ${unpaid(n)},
    ${s} * COALESCE(${n}.cost_cents, 0), ${s} * CASE WHEN ${n}.cost_cents IS NULL THEN 0 ELSE ${n}.total_cents END,
    ${s} * (${n}.cost_cents IS NULL))
  ON CONFLICT (day, status) DO UPDATE SET n = n + excluded.n, cents = cents + excluded.cents,
    unpaid = unpaid + excluded.unpaid, cost = cost + excluded.cost, costed = costed + excluded.costed,
    uncosted = uncosted + excluded.uncosted;`;

interface Level {
  suffix: 'days' | 'months';
  column: 'day' | 'month';
  /** The bucket of a date. */
  of: (date: string) => string;
  /** The notes' dates in bucket b. */
  within: (date: string, b: string) => string;
}

const LEVELS: Level[] = [
  { suffix: 'days', column: 'day', of: (d) => d, within: (d, b) => `${d} = ${b}` },
  {
    suffix: 'months',
    column: 'month',
    of: (d) => `substr(${d}, 1, 7)`,
    within: (d, b) => `${d} BETWEEN ${b} || '-01' AND ${b} || '-31'`,
  },
];

const addCustomer = (n: string, s: number) =>
  LEVELS.map(
    (l) => `
  INSERT INTO customer_${l.suffix} (${l.column}, customer_id, n, cents)
  SELECT ${l.of(`${n}.delivery_date`)}, ${n}.customer_id, ${s}, ${s} * ${n}.total_cents
    WHERE ${n}.delivery_status <> ${CANCELLED}
  ON CONFLICT (${l.column}, customer_id) DO UPDATE SET n = n + excluded.n, cents = cents + excluded.cents;
  DELETE FROM customer_${l.suffix} WHERE ${l.column} = ${l.of(`${n}.delivery_date`)}
    AND customer_id = ${n}.customer_id AND n = 0;`,
  ).join('');

// A product group's latest line in a bucket, from the lines themselves: needed only when
// the line that was the latest leaves it.
const latestLine = (l: Level, t: string) => `(SELECT MAX(i.id) FROM delivery_notes n
    JOIN delivery_items i ON i.note_id = n.id
    WHERE ${l.within('n.delivery_date', `${t}.${l.column}`)} AND n.delivery_status <> ${CANCELLED}
      AND ${productKey('i')} = ${t}.product_key)`;

/** Adds line i of a note dated d that is not cancelled (the caller's condition in `where`). */
const addLine = (i: string, d: string, from: string, where: string) =>
  LEVELS.map(
    (l) => `
  INSERT INTO product_${l.suffix} (${l.column}, product_key, lines, cents, last)
  SELECT ${l.of(d)}, ${productKey(i)}, 1, ${i}.amount_cents, ${i}.id FROM ${from} WHERE ${where}
  ON CONFLICT (${l.column}, product_key) DO UPDATE SET lines = lines + 1, cents = cents + excluded.cents,
    last = MAX(last, excluded.last);`,
  ).join('');

/** Takes line OLD out of the buckets of note date `d` (NULL when the note is cancelled). */
const dropLine = (d: string) =>
  LEVELS.map((l) => {
    const at = `${l.column} = ${l.of(d)} AND product_key = ${productKey('OLD')}`;
    const t = `product_${l.suffix}`;
    return `
  UPDATE ${t} SET lines = lines - 1, cents = cents - OLD.amount_cents WHERE ${at};
  DELETE FROM ${t} WHERE ${at} AND lines = 0;
  UPDATE ${t} SET last = ${latestLine(l, t)} WHERE ${at} AND last = OLD.id;`;
  }).join('');

const noteDateIfCounted = (noteId: string) =>
  `(SELECT delivery_date FROM delivery_notes WHERE id = ${noteId} AND delivery_status <> ${CANCELLED})`;

/** Moves all lines of a note out of OLD's buckets (when OLD counted) into NEW's (when NEW counts). */
const moveNoteLines = LEVELS.map((l) => {
  const t = `product_${l.suffix}`;
  const mine = `SELECT ${productKey('i')} FROM delivery_items i WHERE i.note_id = OLD.id`;
  const of = (what: string) =>
    `(SELECT ${what} FROM delivery_items i WHERE i.note_id = OLD.id AND ${productKey('i')} = ${t}.product_key)`;
  const at = `OLD.delivery_status <> ${CANCELLED} AND ${l.column} = ${l.of('OLD.delivery_date')}`;
  return `
  UPDATE ${t} SET lines = lines - ${of('COUNT(*)')}, cents = cents - ${of('TOTAL(i.amount_cents)')}
    WHERE ${at} AND product_key IN (${mine});
  DELETE FROM ${t} WHERE ${at} AND lines = 0;
  UPDATE ${t} SET last = ${latestLine(l, t)}
    WHERE ${at} AND last IN (SELECT id FROM delivery_items WHERE note_id = OLD.id);
  INSERT INTO ${t} (${l.column}, product_key, lines, cents, last)
  SELECT ${l.of('NEW.delivery_date')}, ${productKey('i')} AS k, COUNT(*), TOTAL(i.amount_cents), MAX(i.id)
    FROM delivery_items i WHERE i.note_id = NEW.id AND NEW.delivery_status <> ${CANCELLED} GROUP BY k
  ON CONFLICT (${l.column}, product_key) DO UPDATE SET lines = lines + excluded.lines,
    cents = cents + excluded.cents, last = MAX(last, excluded.last);`;
}).join('');

const changed = (cols: string[]) => cols.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');

const tables = `
CREATE TABLE quote_days (day TEXT PRIMARY KEY, n INTEGER NOT NULL, cents INTEGER NOT NULL,
  won INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE deal_days (day TEXT PRIMARY KEY, n INTEGER NOT NULL, cents INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE payment_days (day TEXT PRIMARY KEY, cents INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE note_days (day TEXT NOT NULL, status TEXT NOT NULL, n INTEGER NOT NULL, cents INTEGER NOT NULL,
  unpaid INTEGER NOT NULL, cost INTEGER NOT NULL, costed INTEGER NOT NULL, uncosted INTEGER NOT NULL,
  PRIMARY KEY (day, status)) WITHOUT ROWID;
${LEVELS.map(
  (l) => `
CREATE TABLE customer_${l.suffix} (${l.column} TEXT NOT NULL, customer_id INTEGER NOT NULL,
  n INTEGER NOT NULL, cents INTEGER NOT NULL, PRIMARY KEY (${l.column}, customer_id)) WITHOUT ROWID;
CREATE TABLE product_${l.suffix} (${l.column} TEXT NOT NULL, product_key TEXT NOT NULL, lines INTEGER NOT NULL,
  cents INTEGER NOT NULL, last INTEGER NOT NULL, PRIMARY KEY (${l.column}, product_key)) WITHOUT ROWID;`,
).join('')}
`;

const backfill = `
INSERT INTO quote_days (day, n, cents, won)
SELECT quote_date, COUNT(*), TOTAL(total_cents), SUM(deal_status = '已成交') FROM quotations GROUP BY quote_date;
INSERT INTO deal_days (day, n, cents)
SELECT deal_date, COUNT(*), TOTAL(total_cents) FROM quotations
  WHERE deal_status = '已成交' AND deal_date IS NOT NULL GROUP BY deal_date;
INSERT INTO payment_days (day, cents)
SELECT receipt_date, TOTAL(amount_cents) FROM receipts WHERE voided = 0 GROUP BY receipt_date;
INSERT INTO note_days (day, status, n, cents, unpaid, cost, costed, uncosted)
SELECT delivery_date, delivery_status, COUNT(*), TOTAL(total_cents), TOTAL(${unpaid('n')}),
  TOTAL(cost_cents), TOTAL(CASE WHEN cost_cents IS NULL THEN 0 ELSE total_cents END), SUM(cost_cents IS NULL)
  FROM delivery_notes n GROUP BY delivery_date, delivery_status;
${LEVELS.map(
  (l) => `
INSERT INTO customer_${l.suffix} (${l.column}, customer_id, n, cents)
SELECT ${l.of('delivery_date')} AS b, customer_id, COUNT(*), TOTAL(total_cents) FROM delivery_notes
  WHERE delivery_status <> ${CANCELLED} GROUP BY b, customer_id;
INSERT INTO product_${l.suffix} (${l.column}, product_key, lines, cents, last)
SELECT ${l.of('n.delivery_date')} AS b, ${productKey('i')} AS k, COUNT(*), TOTAL(i.amount_cents), MAX(i.id)
  FROM delivery_notes n JOIN delivery_items i ON i.note_id = n.id
  WHERE n.delivery_status <> ${CANCELLED} GROUP BY b, k;`,
).join('')}
`;

const triggers = `
CREATE TRIGGER quotations_days_insert AFTER INSERT ON quotations
BEGIN ${addQuote('NEW', 1)} END;
CREATE TRIGGER quotations_days_update AFTER UPDATE OF quote_date, total_cents, deal_status, deal_date ON quotations
BEGIN ${addQuote('OLD', -1)} ${addQuote('NEW', 1)} END;
CREATE TRIGGER quotations_days_delete AFTER DELETE ON quotations
BEGIN ${addQuote('OLD', -1)} END;

-- Receipts are only ever added or voided (migration 004).
CREATE TRIGGER receipts_days_insert AFTER INSERT ON receipts
BEGIN ${addPayment('NEW', 1)} END;
CREATE TRIGGER receipts_days_void AFTER UPDATE OF voided ON receipts
BEGIN ${addPayment('OLD', -1)} ${addPayment('NEW', 1)} END;

CREATE TRIGGER delivery_notes_days_insert AFTER INSERT ON delivery_notes
BEGIN ${addNote('NEW', 1)} ${addCustomer('NEW', 1)} END;
-- A receipt moves only the note's own figures, not its customer's.
CREATE TRIGGER delivery_notes_days_update AFTER UPDATE ON delivery_notes
WHEN ${changed(['delivery_date', 'delivery_status', 'total_cents', 'payment_status', 'received_cents', 'cost_cents'])}
BEGIN ${addNote('OLD', -1)} ${addNote('NEW', 1)} END;
CREATE TRIGGER delivery_notes_customers_update AFTER UPDATE ON delivery_notes
WHEN ${changed(['delivery_date', 'delivery_status', 'total_cents', 'customer_id'])}
BEGIN ${addCustomer('OLD', -1)} ${addCustomer('NEW', 1)} END;
CREATE TRIGGER delivery_notes_days_delete AFTER DELETE ON delivery_notes
BEGIN ${addNote('OLD', -1)} ${addCustomer('OLD', -1)} END;
CREATE TRIGGER delivery_notes_lines_move AFTER UPDATE OF delivery_date, delivery_status ON delivery_notes
WHEN OLD.delivery_date IS NOT NEW.delivery_date
  OR (OLD.delivery_status = ${CANCELLED}) IS NOT (NEW.delivery_status = ${CANCELLED})
BEGIN ${moveNoteLines} END;

CREATE TRIGGER delivery_items_days_insert AFTER INSERT ON delivery_items
BEGIN ${addLine('NEW', 'n.delivery_date', 'delivery_notes n', `n.id = NEW.note_id AND n.delivery_status <> ${CANCELLED}`)} END;
CREATE TRIGGER delivery_items_days_delete AFTER DELETE ON delivery_items
BEGIN ${dropLine(noteDateIfCounted('OLD.note_id'))} END;
CREATE TRIGGER delivery_items_days_update
AFTER UPDATE OF note_id, product_id, product_code, product_name, amount_cents ON delivery_items
BEGIN
  ${dropLine(noteDateIfCounted('OLD.note_id'))}
  ${addLine('NEW', 'n.delivery_date', 'delivery_notes n', `n.id = NEW.note_id AND n.delivery_status <> ${CANCELLED}`)}
END;
`;

export default tables + backfill + triggers;
