import { localDate } from '../../common/calendar.js';
import { fromCents } from '../../common/numbers.js';
import type { Quotation, QuotationItem } from '../../common/records/quotation.js';
import type { DealStatus } from '../../common/status.js';
import { type Db, perDb } from '../db.js';
import { docDay, nextDocNo } from '../doc-numbers.js';
import { badRequest, notFound } from '../errors.js';
import { nowText } from './clock.js';
import type { Line } from './lines.js';

// Quotations are shared by all accounts. The server numbers them and computes every
// amount with the same rounding the phone's form shows while typing. Only the deal
// status and follow-up note change after creation.

interface QuotationRow {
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
  deal_date: string | null;
  total_cents: number;
  created_at: string;
  updated_at: string;
}

interface ItemRow {
  line_no: number;
  product_id: number | null;
  product_code: string;
  product_name: string;
  spec: string;
  unit: string;
  quantity: number;
  unit_price: number;
  discount: number;
  discounted_unit_price: number;
  amount_cents: number;
}

export type QuotationOut = Quotation & { createdAt: string; updatedAt: string };

const COLUMNS = `id, quote_no, quote_date, customer_id, customer_name, customer_contact, customer_phone,
  customer_address, salesperson, remark, deal_status, follow_up_note, deal_date, total_cents, created_at, updated_at`;

const ITEM_COLUMNS = `line_no, product_id, product_code, product_name, spec, unit, quantity, unit_price, discount,
  discounted_unit_price, amount_cents`;

function quotationOut(r: QuotationRow, items?: ItemRow[]): QuotationOut {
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
    createdAt: r.created_at,
    updatedAt: r.updated_at,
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
  listAll: db.prepare(`SELECT ${COLUMNS} FROM quotations ORDER BY id DESC LIMIT ?`),
  countAll: db.prepare('SELECT count(*) AS n FROM quotations').pluck(),
  listByStatus: db.prepare(`SELECT ${COLUMNS} FROM quotations WHERE deal_status = ? ORDER BY id DESC LIMIT ?`),
  countByStatus: db.prepare('SELECT count(*) AS n FROM quotations WHERE deal_status = ?').pluck(),
  customerById: db.prepare('SELECT name, contact, phone, address FROM customers WHERE id = ?'),
  productExists: db.prepare('SELECT 1 FROM products WHERE id = ?'),
  insert: db.prepare(
    `INSERT INTO quotations (quote_no, quote_date, customer_id, customer_name, customer_contact, customer_phone,
       customer_address, salesperson, remark, deal_status, total_cents, created_by, created_at, updated_at)
     VALUES (@quote_no, @quote_date, @customer_id, @customer_name, @customer_contact, @customer_phone,
       @customer_address, @salesperson, @remark, '已报价', @total_cents, @created_by, @at, @at)`,
  ),
  insertItem: db.prepare(
    `INSERT INTO quotation_items (quotation_id, line_no, product_id, product_code, product_name, spec, unit,
       quantity, unit_price, discount, discounted_unit_price, amount_cents)
     VALUES (@quotationId, @lineNo, @productId, @productCode, @productName, @spec, @unit,
       @quantity, @unitPrice, @discount, @discountedUnitPrice, @amountCents)`,
  ),
  setFollowUp: db.prepare(
    `UPDATE quotations SET deal_status = @deal_status, follow_up_note = @note, deal_date = @deal_date, updated_at = @at
     WHERE id = @id`,
  ),
}));

/** Whether a catalogue product of this id exists (deleted ones too: a line keeps its link). */
export const productExists = (db: Db, id: number) => statements(db).productExists.get(id) !== undefined;

export function listQuotations(
  db: Db,
  size: number,
  status: DealStatus | null,
): { items: QuotationOut[]; total: number } {
  const st = statements(db);
  const rows = (status ? st.listByStatus.all(status, size) : st.listAll.all(size)) as QuotationRow[];
  const total = (status ? st.countByStatus.get(status) : st.countAll.get()) as number;
  return { items: rows.map((r) => quotationOut(r)), total };
}

function full(db: Db, r: QuotationRow): QuotationOut {
  return quotationOut(r, statements(db).itemsOf.all(r.id) as ItemRow[]);
}

export function getQuotation(db: Db, id: number | null): QuotationOut {
  const r = id === null ? undefined : (statements(db).byId.get(id) as QuotationRow | undefined);
  if (!r) throw notFound('报价单不存在');
  return full(db, r);
}

export interface NewQuotation {
  customerId: number;
  quoteDate: string;
  salesperson: string;
  remark: string;
  lines: Line[];
  totalCents: number;
}

/** Creates a quotation; run inside an immediate transaction with the lines' reading. */
export function createQuotation(db: Db, q: NewQuotation, accountId: number): QuotationOut {
  const st = statements(db);
  const c = st.customerById.get(q.customerId) as
    | { name: string; contact: string; phone: string; address: string }
    | undefined;
  if (!c) throw badRequest('客户不存在');
  const at = nowText();
  const info = st.insert.run({
    quote_no: nextDocNo(db, 'BJ', docDay()),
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
  q.lines.forEach((l, lineNo) => {
    st.insertItem.run({
      quotationId: info.lastInsertRowid,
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
  return full(db, st.byId.get(info.lastInsertRowid) as QuotationRow);
}

/** Sets the deal status and note; the day it first became 已成交 stays while it remains won. */
export function followUp(db: Db, id: number | null, status: DealStatus, note: string): QuotationOut {
  const st = statements(db);
  const cur = id === null ? undefined : (st.byId.get(id) as QuotationRow | undefined);
  if (!cur) throw notFound('报价单不存在');
  // Leaving 已成交 clears the deal day.
  let deal_date: string | null = null;
  if (status === '已成交') deal_date = cur.deal_status === '已成交' && cur.deal_date ? cur.deal_date : localDate();
  st.setFollowUp.run({ deal_status: status, note, deal_date, at: nowText(), id: cur.id });
  return full(db, st.byId.get(cur.id) as QuotationRow);
}
