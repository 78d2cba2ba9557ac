/*
 * Stores quotations in SQLite as one header row plus item rows, and turns them back into API
 * records. Lines arrive already priced in cents; a write saves the header, then its items, and
 * returns the record as read back from the tables. Corrections pass checkEditable first, then go
 * through saveLogged, which gets a read and a write callback; follow-ups use the same logging
 * without that check. A write takes several statements and no function here opens a transaction
 * itself, so the caller's transaction keeps header and items together.
 */
import { localDate } from '../../common/calendar.js';
import { fromCents } from '../../common/numbers.js';
import type { Quotation, QuotationItem } from '../../common/records/quotation.js';
import { searchText } from '../../common/search-text.js';
import type { DealStatus } from '../../common/status.js';
import type { Account } from '../accounts.js';
import { type Db, perDb } from '../db.js';
import { docDay, nextDocNo } from '../doc-numbers.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { type AuthorRow, authorColumns, authorsOut, type Labels, type LineLabels, saveLogged } from './change-log.js';
import { nowText } from './clock.js';
import type { Line } from './lines.js';
import { type KeywordSearch, listPage, type Page, type PageAsk, type Term } from './list-pages.js';

// Quotations are shared by all accounts. The server numbers them and computes every
// amount with the same rounding the phone's form shows while typing. A quotation is
// corrected in full (same number) until it is won or a delivery note is made from it;
// after that only its deal status and follow-up note change. Nothing is ever deleted.

export const WON_NOT_EDITABLE = '已成交的报价单不能修改，如需变更请复制为新单';
/**
 * Refusal used by checkEditable, naming the delivery notes that block the change: numbers A1 and
 * A2 come out as （A1、A2）.
 */
export const delivered = (noteNos: string[]) => `该报价单已转送货（${noteNos.join('、')}），不能修改`;

/** The fields the change log compares, as the form names them. */
const LABELS: Labels = {
  quoteDate: '报价日期',
  customerName: '客户',
  salesperson: '报价人',
  remark: '备注',
  dealStatus: '成交状态',
  followUpNote: '跟进备注',
  dealDate: '成交日期',
  totalAmount: '合计金额',
};

/**
 * The keys are the field names itemOut produces, so a rename there has to be made here too.
 * discountedUnitPrice and sortOrder carry no label.
 */
const LINES: LineLabels = {
  labels: {
    productName: '产品名称',
    productCode: '产品编码',
    spec: '规格',
    unit: '单位',
    unitPrice: '单价',
    discount: '折扣',
    quantity: '数量',
    amount: '金额',
  },
  // Shows the price before the discount: 10 个 at 2.5 with discount 0.9 reads "10个 × 2.5（折扣 0.9）"
  // after the product name. A missing unit adds nothing.
  describe: (l) => `${l.productName} ${l.quantity}${l.unit ?? ''} × ${l.unitPrice}（折扣 ${l.discount}）`,
};

/**
 * A row as COLUMNS selects it; the two must change together, since the results are cast to this
 * type without a check. The customer_ fields are copies taken when the quotation was written, so
 * reading one never looks at the customers table for them.
 */
interface QuotationRow extends AuthorRow {
  id: number;
  quote_no: string;
  quote_date: string;
  customer_id: number;
  customer_name: string;
  customer_contact: string;
  customer_phone: string;
  customer_address: string;
  salesperson: string;
  remark: string;
  deal_status: string;
  follow_up_note: string;
  /**
   * followUp sets a day only together with 已成交 and writes null with every other status.
   */
  deal_date: string | null;
  total_cents: number;
  created_at: string;
  updated_at: string;
}

/**
 * Units are mixed here: unit_price and discounted_unit_price are plain prices, while amount_cents
 * is in cents and goes through fromCents on the way out.
 */
interface ItemRow {
  line_no: number;
  product_id: number | null;
  product_code: string;
  product_name: string;
  spec: string;
  unit: string;
  quantity: number;
  unit_price: number;
  /**
   * The share of the price charged, above 0 and up to 1 as priceLines enforces: 0.9 charges 90
   * percent.
   */
  discount: number;
  discounted_unit_price: number;
  amount_cents: number;
}

export type QuotationOut = Quotation & { createdAt: string; updatedAt: string };

/**
 * Shared by the single read and the list, so both yield a QuotationRow. The list sets no alias,
 * which is why authorColumns and the filter terms can name the table as quotations.
 */
const COLUMNS = `id, quote_no, quote_date, customer_id, customer_name, customer_contact, customer_phone,
  customer_address, salesperson, remark, deal_status, follow_up_note, deal_date, total_cents, created_at, updated_at,
  ${authorColumns('quotations')}`;

const ITEM_COLUMNS = `line_no, product_id, product_code, product_name, spec, unit, quantity, unit_price, discount,
  discounted_unit_price, amount_cents`;

/**
 * Without items or notes their keys are absent from the result, as in list pages. An empty array
 * is truthy and still gives an empty list, so "none" and "not loaded" stay distinct.
 */
function quotationOut(r: QuotationRow, items?: ItemRow[], notes?: { id: number; note_no: string }[]): QuotationOut {
  return {
    id: r.id,
    quoteNo: r.quote_no,
    quoteDate: r.quote_date,
    customerId: r.customer_id,
    customerName: r.customer_name,
    customerContact: r.customer_contact,
    customerPhone: r.customer_phone,
    customerAddress: r.customer_address,
    salesperson: r.salesperson,
    remark: r.remark,
    dealStatus: r.deal_status,
    followUpNote: r.follow_up_note,
    dealDate: r.deal_date,
    totalAmount: fromCents(r.total_cents),
    ...(items ? { items: items.map(itemOut) } : {}),
    ...(notes ? { deliveryNotes: notes.map((n) => ({ id: n.id, noteNo: n.note_no })) } : {}),
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    ...authorsOut(r),
  };
}

function itemOut(r: ItemRow): QuotationItem {
  return {
    productId: r.product_id,
    productCode: r.product_code,
    productName: r.product_name,
    spec: r.spec,
    unit: r.unit,
    unitPrice: r.unit_price,
    discount: r.discount,
    discountedUnitPrice: r.discounted_unit_price,
    quantity: r.quantity,
    amount: fromCents(r.amount_cents),
    sortOrder: r.line_no,
  };
}

const statements = perDb((db: Db) => ({
  byId: db.prepare(`SELECT ${COLUMNS} FROM quotations WHERE id = ?`),
  itemsOf: db.prepare(`SELECT ${ITEM_COLUMNS} FROM quotation_items WHERE quotation_id = ? ORDER BY line_no`),
  customerById: db.prepare('SELECT name, contact, phone, address FROM customers WHERE id = ?'),
  productExists: db.prepare('SELECT 1 FROM products WHERE id = ?'),
  insert: db.prepare(
    `INSERT INTO quotations (quote_no, quote_date, customer_id, customer_name, customer_contact, customer_phone,
       customer_address, salesperson, remark, deal_status, total_cents, created_by, updated_by, created_at, updated_at,
       search_text)
     VALUES (@quote_no, @quote_date, @customer_id, @customer_name, @customer_contact, @customer_phone,
       @customer_address, @salesperson, @remark, '已报价', @total_cents, @created_by, @created_by, @at, @at,
       @search_text)`,
  ),
  update: db.prepare(
    `UPDATE quotations SET quote_date = @quote_date, customer_id = @customer_id, customer_name = @customer_name,
       customer_contact = @customer_contact, customer_phone = @customer_phone, customer_address = @customer_address,
       salesperson = @salesperson, remark = @remark, total_cents = @total_cents, updated_by = @by, updated_at = @at,
       search_text = @search_text
     WHERE id = @id`,
  ),
  deleteItems: db.prepare('DELETE FROM quotation_items WHERE quotation_id = ?'),
  notesFrom: db.prepare('SELECT id, note_no FROM delivery_notes WHERE source_quote_no = ? ORDER BY id'),
  insertItem: db.prepare(
    `INSERT INTO quotation_items (quotation_id, line_no, product_id, product_code, product_name, spec, unit,
       quantity, unit_price, discount, discounted_unit_price, amount_cents)
     VALUES (@quotationId, @lineNo, @productId, @productCode, @productName, @spec, @unit,
       @quantity, @unitPrice, @discount, @discountedUnitPrice, @amountCents)`,
  ),
  setFollowUp: db.prepare(
    `UPDATE quotations SET deal_status = @deal_status, follow_up_note = @note, deal_date = @deal_date,
       updated_by = @by, updated_at = @at
     WHERE id = @id`,
  ),
}));

export const quotationExists = (db: Db, id: number) => statements(db).byId.get(id) !== undefined;

/** Whether a catalogue product of this id exists (deleted ones too: a line keeps its link). */
export const productExists = (db: Db, id: number) => statements(db).productExists.get(id) !== undefined;

/** A keyword is looked for in the number and the customer's name, and the customer's code. */
const QUOTATION_SEARCH: KeywordSearch = {
  index: 'quotations_search',
  fields: ['quote_no', 'customer_name'],
  byCustomerCode: true,
};

export interface QuotationFilter {
  /** Trimmed; '' for none. */
  keyword: string;
  dealStatus: DealStatus | null;
  customerId: number | null;
  from: string | null;
  to: string | null;
}

/**
 * listPage merges the parameters of all terms into one object, so each name must be unique and
 * differ from keyword, codeCustomers, limit and offset. A filter on a further column also needs
 * that column in the quotations_search index.
 */
export function listQuotations(db: Db, f: QuotationFilter, ask: PageAsk): Page<QuotationOut> {
  const terms: Term[] = [];
  if (f.dealStatus) terms.push(['quotations.deal_status = @dealStatus', { dealStatus: f.dealStatus }]);
  if (f.customerId !== null) terms.push(['quotations.customer_id = @customerId', { customerId: f.customerId }]);
  if (f.from) terms.push(['quotations.quote_date >= @from', { from: f.from }]);
  // Both ends are inclusive: the same date in from and to keeps the quotations of that date.
  if (f.to) terms.push(['quotations.quote_date <= @to', { to: f.to }]);
  return listPage(
    db,
    {
      table: 'quotations',
      select: COLUMNS,
      terms,
      keyword: f.keyword ? { text: f.keyword, search: QUOTATION_SEARCH } : undefined,
      // The wrapper is needed because listPage hands out to Array.map, which also passes the index
      // and the array. Given directly, quotationOut would take index 1 as items and throw on the
      // second row.
      out: (r: QuotationRow) => quotationOut(r),
    },
    ask,
  );
}

function full(db: Db, r: QuotationRow): QuotationOut {
  const st = statements(db);
  return quotationOut(
    r,
    st.itemsOf.all(r.id) as ItemRow[],
    st.notesFrom.all(r.quote_no) as { id: number; note_no: string }[],
  );
}

/**
 * The cast assumes the row exists, so pass only an id just inserted or already found by
 * quotationOf.
 */
const byIdFull = (db: Db, id: number) => full(db, statements(db).byId.get(id) as QuotationRow);

/**
 * A null id and an unknown one get the same not-found refusal.
 */
function quotationOf(db: Db, id: number | null): QuotationRow {
  const r = id === null ? undefined : (statements(db).byId.get(id) as QuotationRow | undefined);
  if (!r) throw notFound('报价单不存在');
  return r;
}

export function getQuotation(db: Db, id: number | null): QuotationOut {
  return full(db, quotationOf(db, id));
}

/**
 * totalCents is stored as given and not summed again here, so it must come from the same
 * priceLines result as lines.
 */
export interface NewQuotation {
  customerId: number;
  quoteDate: string;
  salesperson: string;
  remark: string;
  lines: Line[];
  totalCents: number;
}

function customerOf(db: Db, id: number) {
  const c = statements(db).customerById.get(id) as
    | { name: string; contact: string; phone: string; address: string }
    | undefined;
  if (!c) throw badRequest('客户不存在');
  return c;
}

/**
 * The array order becomes line_no, counted from 0, and itemsOf sorts by it. This only adds rows,
 * so a rewrite must delete the old items first.
 */
function writeLines(db: Db, quotationId: number | bigint, lines: Line[]): void {
  const st = statements(db);
  lines.forEach((l, lineNo) => {
    st.insertItem.run({
      quotationId,
      lineNo,
      productId: l.productId,
      productCode: l.productCode,
      productName: l.productName,
      spec: l.spec,
      unit: l.unit,
      quantity: l.quantity,
      unitPrice: l.unitPrice,
      discount: l.discount,
      discountedUnitPrice: l.discountedUnitPrice,
      amountCents: l.amountCents,
    });
  });
}

/** Creates a quotation; run inside an immediate transaction with the lines' reading. */
export function createQuotation(db: Db, q: NewQuotation, accountId: number): QuotationOut {
  const st = statements(db);
  // Looked up before nextDocNo is called, so an unknown customer is refused before a number is
  // asked for.
  const c = customerOf(db, q.customerId);
  const at = nowText();
  const quoteNo = nextDocNo(db, 'BJ', docDay());
  // search_text joins the number and the customer's name in the order of QUOTATION_SEARCH.fields;
  // keep the two in step, or keyword searches will differ between rows with and without stored
  // text.
  const info = st.insert.run({
    quote_no: quoteNo,
    search_text: searchText(quoteNo, c.name),
    quote_date: q.quoteDate,
    customer_id: q.customerId,
    customer_name: c.name,
    customer_contact: c.contact,
    customer_phone: c.phone,
    customer_address: c.address,
    salesperson: q.salesperson,
    remark: q.remark,
    total_cents: q.totalCents,
    created_by: accountId,
    at,
  });
  writeLines(db, info.lastInsertRowid, q.lines);
  return byIdFull(db, Number(info.lastInsertRowid));
}

/**
 * Whether a quotation may still be corrected; refuses one that is won or has notes made
 * from it. Run inside the write's transaction.
 */
export function checkEditable(db: Db, cur: QuotationRow): void {
  // Checked first, so a won quotation that also has delivery notes gets the won message.
  if (cur.deal_status === '已成交') throw conflict(WON_NOT_EDITABLE);
  const notes = statements(db).notesFrom.all(cur.quote_no) as { note_no: string }[];
  if (notes.length > 0) throw conflict(delivered(notes.map((n) => n.note_no)));
}

/**
 * Replaces a quotation's date, customer, texts and lines, keeping its number, deal status
 * and follow-up note; run inside an immediate transaction. The lines are priced once the
 * quotation is known to be editable, so a won one is refused before its lines are read.
 */
export function updateQuotation(
  db: Db,
  id: number | null,
  fields: Omit<NewQuotation, 'lines' | 'totalCents'>,
  priced: () => Pick<NewQuotation, 'lines' | 'totalCents'>,
  by: Account,
): QuotationOut {
  const st = statements(db);
  const cur = quotationOf(db, id);
  checkEditable(db, cur);
  const q = { ...fields, ...priced() };
  // A changed customer brings its own details; an unchanged one keeps what was offered to it.
  const c =
    q.customerId === cur.customer_id
      ? {
          name: cur.customer_name,
          contact: cur.customer_contact,
          phone: cur.customer_phone,
          address: cur.customer_address,
        }
      : customerOf(db, q.customerId);
  return saveLogged(db, {
    kind: 'quotation',
    id: cur.id,
    by,
    labels: LABELS,
    lines: LINES,
    // Queries afresh at each call, so one callback can give the record as it stands before or
    // after the write.
    read: () => byIdFull(db, cur.id),
    write: () => {
      st.update.run({
        id: cur.id,
        search_text: searchText(cur.quote_no, c.name),
        quote_date: q.quoteDate,
        customer_id: q.customerId,
        customer_name: c.name,
        customer_contact: c.contact,
        customer_phone: c.phone,
        customer_address: c.address,
        salesperson: q.salesperson,
        remark: q.remark,
        total_cents: q.totalCents,
        by: by.id,
        at: nowText(),
      });
      // Items are replaced as a whole and numbered from 0 again; without the delete the old lines
      // would remain beside the new ones.
      st.deleteItems.run(cur.id);
      writeLines(db, cur.id, q.lines);
    },
  });
}

/** Sets the deal status and note; the day it first became 已成交 stays while it remains won. */
export function followUp(db: Db, id: number | null, status: DealStatus, note: string, by: Account): QuotationOut {
  // checkEditable is not called, so won and delivered quotations are accepted. Moving a won one to
  // another status lifts the won refusal, and then only delivery notes can block a correction.
  const st = statements(db);
  const cur = quotationOf(db, id);
  // Leaving 已成交 clears the deal day.
  let deal_date: string | null = null;
  // Won on the 3rd and saved again as won on the 10th, it keeps the 3rd; reopened and won again on
  // the 12th, it gets the 12th. A won row without a day gets today.
  if (status === '已成交') deal_date = cur.deal_status === '已成交' && cur.deal_date ? cur.deal_date : localDate();
  return saveLogged(db, {
    kind: 'quotation',
    id: cur.id,
    by,
    labels: LABELS,
    read: () => byIdFull(db, cur.id),
    write: () => st.setFollowUp.run({ deal_status: status, note, deal_date, by: by.id, at: nowText(), id: cur.id }),
  });
}
