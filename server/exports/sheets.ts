/*
 * Defines six Excel exports over the ledger: two period lists with one row per document line, the
 * receipts, the customers, the products and one account's expenses. Each builder pairs an SQL
 * query with a list of columns and hands back a Sheet without reading a row. The query runs when
 * the writer calls rows(), and a column then picks its value from the row by key and leaves
 * formatting to its kind. Keys, SELECT aliases and placeholder order must therefore be changed
 * together.
 */
import type { Db } from '../db.js';
import { receivedCents } from '../ledger/delivery-notes.js';
import type { Column, Sheet } from './xlsx.js';

// What each export holds: its rows from the ledger and its columns. Every query reads one
// snapshot connection, so a long export sees the books as they were when it began.

export interface Period {
  /**
   * Both ends are inclusive, since the queries use BETWEEN; null leaves that end open.
   */
  from: string | null;
  to: string | null;
}

// Open ends compare below and above every stored date.
const LOWEST = '0000-00-00';
/**
 * Dates are compared as text, so this needs to sort last but need not be a real day.
 */
const HIGHEST = '9999-99-99';
/**
 * The pair follows the order of the two BETWEEN placeholders; with both ends null it gives
 * 0000-00-00 and 9999-99-99. Only null is replaced, so an empty string would reach the query as it
 * is.
 */
const bounds = (p: Period) => [p.from ?? LOWEST, p.to ?? HIGHEST];

/**
 * Untyped, so the compiler can't catch a misspelt key: it would read undefined and show as a blank
 * cell.
 */
type Row = Record<string, any>;

const text = (header: string, key: string): Column<Row> => ({ header, kind: 'text', value: (r) => r[key] });
/**
 * The value must stay in cents, because the writer divides by 100: 123456 becomes 1234.56.
 */
const money = (header: string, key: string): Column<Row> => ({ header, kind: 'money', value: (r) => r[key] });
/**
 * Unlike money, the number is written undivided, so a unit price of 5 shows as 5.00.
 */
const price = (header: string, key: string): Column<Row> => ({ header, kind: 'price', value: (r) => r[key] });
const number = (header: string, key: string): Column<Row> => ({ header, kind: 'number', value: (r) => r[key] });
/**
 * Expects YYYY-MM-DD text; null, as for a quotation without a deal date, leaves the cell blank.
 */
const day = (header: string, key: string): Column<Row> => ({ header, kind: 'date', value: (r) => r[key] });

/**
 * Prepares once and starts the query afresh on each call of the returned function, which lets the
 * writer walk the rows twice. better-sqlite3 won't rerun a statement while its iterator is open,
 * so the first walk has to end before the second begins.
 */
function rowsOf(db: Db, sql: string, params: unknown[], shape: (r: Row) => Row = (r) => r) {
  const st = db.prepare(sql);
  return () => {
    const it = st.iterate(...params) as IterableIterator<Row>;
    return (function* () {
      // Shapes one row at a time, so the result is never held whole. If the consumer stops early,
      // the generator's end also closes the SQLite iterator.
      for (const r of it) yield shape(r);
    })();
  };
}

/** One row per line, each carrying its note's figures, so a filter on any column keeps them. */
export function deliveryNotesSheet(db: Db, p: Period): Sheet<Row> {
  // The LEFT JOIN keeps a note without items as one row with blank line columns. Note figures
  // repeat per line, so summing 单据金额 counts a three-line note three times. Both remarks need
  // aliases, or one would overwrite the other in the row object.
  const sql = `SELECT n.note_no, n.delivery_date, n.customer_name, n.delivery_status, n.payment_status,
      n.total_cents, n.received_cents, n.salesperson, n.remark AS note_remark, n.source_quote_no,
      i.line_no, i.product_code, i.product_name, i.spec, i.unit, i.quantity, i.unit_price, i.unit_cost,
      i.amount_cents, i.remark AS line_remark
    FROM delivery_notes n LEFT JOIN delivery_items i ON i.note_id = n.id
    WHERE n.delivery_date BETWEEN ? AND ?
    ORDER BY n.delivery_date, n.note_no, i.line_no`;
  return {
    name: '送货单明细',
    rows: rowsOf(db, sql, bounds(p), (r) => {
      // NULL in received_cents means no receipts, while a stored 0 still counts as having them.
      // The cast switches off type checking, so fields that receivedCents reads must be kept in
      // the SELECT by hand.
      const received = receivedCents(r as never, {
        hasReceipts: r.received_cents !== null,
        validCents: r.received_cents ?? 0,
      });
      // Still in cents: a total of 3000 with 1000 received leaves 2000, shown as 20.00.
      return { ...r, received, outstanding: r.total_cents - received };
    }),
    columns: [
      text('送货单号', 'note_no'),
      day('送货日期', 'delivery_date'),
      text('客户', 'customer_name'),
      text('送货状态', 'delivery_status'),
      text('收款状态', 'payment_status'),
      number('行号', 'line_no'),
      text('产品编码', 'product_code'),
      text('产品名称', 'product_name'),
      text('规格', 'spec'),
      text('单位', 'unit'),
      number('数量', 'quantity'),
      price('单价', 'unit_price'),
      money('金额', 'amount_cents'),
      price('成本单价', 'unit_cost'),
      text('行备注', 'line_remark'),
      money('单据金额', 'total_cents'),
      money('已收金额', 'received'),
      money('未收金额', 'outstanding'),
      text('业务员', 'salesperson'),
      text('来源报价单', 'source_quote_no'),
      text('单据备注', 'note_remark'),
    ],
  };
}

/** Every receipt of the period, voided ones included and marked. */
export function receiptsSheet(db: Db, p: Period): Sheet<Row> {
  // The period applies to the receipt's date, not the note's delivery date. Ordering by id keeps
  // receipts of the same day in a fixed order.
  const sql = `SELECT r.receipt_date, n.note_no, n.customer_name, r.amount_cents, r.method, r.reference, r.remark,
      r.recorded_by, r.voided, r.voided_by, r.void_reason
    FROM receipts r JOIN delivery_notes n ON n.id = r.note_id
    WHERE r.receipt_date BETWEEN ? AND ?
    ORDER BY r.receipt_date, r.id`;
  // The state text is derived from the voided flag. Voided amounts stay in the money column, so a
  // sum needs 状态 filtered to 有效.
  return {
    name: '收款记录',
    rows: rowsOf(db, sql, bounds(p), (r) => ({ ...r, state: r.voided ? '已作废' : '有效' })),
    columns: [
      day('收款日期', 'receipt_date'),
      text('送货单号', 'note_no'),
      text('客户', 'customer_name'),
      money('金额', 'amount_cents'),
      text('收款方式', 'method'),
      text('凭证号', 'reference'),
      text('备注', 'remark'),
      text('登记人', 'recorded_by'),
      text('状态', 'state'),
      text('作废人', 'voided_by'),
      text('作废原因', 'void_reason'),
    ],
  };
}

/** One row per line, like the delivery notes. */
export function quotationsSheet(db: Db, p: Period): Sheet<Row> {
  // Filters on the quote date, so a deal closed after the period still appears if its quotation
  // was made within it. A quotation without items keeps one row.
  const sql = `SELECT q.quote_no, q.quote_date, q.customer_name, q.deal_status, q.deal_date, q.total_cents,
      q.salesperson, q.remark AS quote_remark, q.follow_up_note,
      i.line_no, i.product_code, i.product_name, i.spec, i.unit, i.quantity, i.unit_price, i.discount,
      i.discounted_unit_price, i.amount_cents
    FROM quotations q LEFT JOIN quotation_items i ON i.quotation_id = q.id
    WHERE q.quote_date BETWEEN ? AND ?
    ORDER BY q.quote_date, q.quote_no, i.line_no`;
  return {
    name: '报价单明细',
    rows: rowsOf(db, sql, bounds(p)),
    columns: [
      text('报价单号', 'quote_no'),
      day('报价日期', 'quote_date'),
      text('客户', 'customer_name'),
      text('状态', 'deal_status'),
      day('成交日期', 'deal_date'),
      number('行号', 'line_no'),
      text('产品编码', 'product_code'),
      text('产品名称', 'product_name'),
      text('规格', 'spec'),
      text('单位', 'unit'),
      number('数量', 'quantity'),
      price('单价', 'unit_price'),
      number('折扣', 'discount'),
      price('折后单价', 'discounted_unit_price'),
      money('金额', 'amount_cents'),
      money('报价总额', 'total_cents'),
      text('业务员', 'salesperson'),
      text('跟进记录', 'follow_up_note'),
      text('备注', 'quote_remark'),
    ],
  };
}

/**
 * Takes no period and lists the whole table; id settles the order where code_key is equal.
 */
export function customersSheet(db: Db): Sheet<Row> {
  return {
    name: '客户',
    rows: rowsOf(
      db,
      'SELECT code, name, contact, phone, email, address, level, source, remark FROM customers ORDER BY code_key, id',
      [],
    ),
    columns: [
      text('客户编码', 'code'),
      text('客户名称', 'name'),
      text('联系人', 'contact'),
      text('电话', 'phone'),
      text('邮箱', 'email'),
      text('地址', 'address'),
      text('客户级别', 'level'),
      text('客户来源', 'source'),
      text('备注', 'remark'),
    ],
  };
}

/** The products on offer; deleted ones are no longer part of the list. */
export function productsSheet(db: Db): Sheet<Row> {
  return {
    name: '产品',
    rows: rowsOf(
      db,
      `SELECT code, name, category, spec, unit, unit_price, max_discount, remark
       FROM products WHERE deleted = 0 ORDER BY code_key, id`,
      [],
    ),
    columns: [
      text('产品编码', 'code'),
      text('产品名称', 'name'),
      text('类别', 'category'),
      text('规格', 'spec'),
      text('单位', 'unit'),
      price('单价', 'unit_price'),
      number('最大折扣', 'max_discount'),
      text('备注', 'remark'),
    ],
  };
}

/** The caller's own expenses only: the account is part of the query, never a filter after it. */
export function expensesSheet(db: Db, accountId: number, p: Period): Sheet<Row> {
  // A category with a parent shows the parent as 大类 and itself as 小类. One without a parent is
  // itself the 大类 and leaves 小类 empty.
  const sql = `SELECT e.expense_date, e.amount_cents, e.remark,
      CASE WHEN p.id IS NULL THEN c.name ELSE p.name END AS top_name,
      CASE WHEN p.id IS NULL THEN '' ELSE c.name END AS sub_name
    FROM expenses e JOIN expense_categories c ON c.id = e.category_id
    LEFT JOIN expense_categories p ON p.id = c.parent_id
    WHERE e.account_id = ? AND e.deleted = 0 AND e.expense_date BETWEEN ? AND ?
    ORDER BY e.expense_date, e.id`;
  // The account id comes first because its placeholder precedes the two dates; swapping them would
  // compare the account with a date.
  return {
    name: '费用',
    rows: rowsOf(db, sql, [accountId, ...bounds(p)]),
    columns: [
      day('日期', 'expense_date'),
      text('大类', 'top_name'),
      text('小类', 'sub_name'),
      money('金额', 'amount_cents'),
      text('备注', 'remark'),
    ],
  };
}
