import type { FastifyInstance } from 'fastify';
import { localDate } from '../../common/calendar.js';
import { discountedPrice, fromCents, lineAmount, toCents } from '../../common/numbers.js';
import type { Quotation, QuotationItem } from '../../common/records/quotation.js';
import { DEAL_STATUSES, isOneOf } from '../../common/status.js';
import type { AppContext } from '../context.js';
import { docDay, nextDocNo } from '../doc-numbers.js';
import { badRequest, notFound } from '../errors.js';
import {
  atMostThreeDecimals,
  type Body,
  bodyOf,
  date,
  idParam,
  MAX_AMOUNT,
  num,
  optText,
  reqText,
  sizeParam,
} from '../validate.js';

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

const COLUMNS = `id, quote_no, quote_date, customer_id, customer_name, customer_contact, customer_phone,
  customer_address, salesperson, remark, deal_status, follow_up_note, deal_date, total_cents, created_at, updated_at`;

const ITEM_COLUMNS = `line_no, product_id, product_code, product_name, spec, unit, quantity, unit_price, discount,
  discounted_unit_price, amount_cents`;

function quotationOut(r: QuotationRow, items?: ItemRow[]): Quotation & { createdAt: string; updatedAt: string } {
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

/** A checked line, before it is given its place. */
type CleanItem = Omit<ItemRow, 'line_no'>;

/** One line of a create body, checked and priced; `at` is its 1-based position. */
function readItem(raw: unknown, at: number): CleanItem {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw badRequest(`第 ${at} 行明细格式不正确`);
  const b = raw as Body;
  const p = `第 ${at} 行`;
  let product_id: number | null = null;
  if (b.productId !== undefined && b.productId !== null) {
    if (!Number.isSafeInteger(b.productId) || (b.productId as number) <= 0) throw badRequest(`${p}产品不存在`);
    product_id = b.productId as number;
  }
  const product_name = reqText(b.productName, `${p}产品名称`, 100);
  const product_code = optText(b.productCode, `${p}产品编码`, 32);
  const spec = optText(b.spec, `${p}规格`, 50);
  const unit = optText(b.unit, `${p}单位`, 16);
  const unit_price = num(b.unitPrice, `${p}单价`);
  // A missing discount is full price, as on the phone.
  const discount = num(b.discount, `${p}折扣`, { optional: true, fallback: 1 });
  const quantity = num(b.quantity, `${p}数量`);
  if (!atMostThreeDecimals(quantity)) throw badRequest(`${p}数量最多保留 3 位小数`);
  const discounted_unit_price = discountedPrice(unit_price, discount);
  if (discounted_unit_price > MAX_AMOUNT) throw badRequest(`${p}折后单价超过上限`);
  const amount = lineAmount(unit_price, discount, quantity);
  if (amount > MAX_AMOUNT) throw badRequest(`${p}金额超过上限`);
  return {
    product_id,
    product_code,
    product_name,
    spec,
    unit,
    quantity,
    unit_price,
    discount,
    discounted_unit_price,
    amount_cents: toCents(amount),
  };
}

export default function register(app: FastifyInstance, { db }: AppContext): void {
  const now = () => new Date().toISOString();
  const byId = db.prepare(`SELECT ${COLUMNS} FROM quotations WHERE id = ?`);
  const itemsOf = db.prepare(`SELECT ${ITEM_COLUMNS} FROM quotation_items WHERE quotation_id = ? ORDER BY line_no`);
  const listAll = db.prepare(`SELECT ${COLUMNS} FROM quotations ORDER BY id DESC LIMIT ?`);
  const countAll = db.prepare('SELECT count(*) AS n FROM quotations');
  const listByStatus = db.prepare(`SELECT ${COLUMNS} FROM quotations WHERE deal_status = ? ORDER BY id DESC LIMIT ?`);
  const countByStatus = db.prepare('SELECT count(*) AS n FROM quotations WHERE deal_status = ?');
  const customerById = db.prepare('SELECT name, contact, phone, address FROM customers WHERE id = ?');
  const productExists = db.prepare('SELECT 1 FROM products WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO quotations (quote_no, quote_date, customer_id, customer_name, customer_contact, customer_phone,
       customer_address, salesperson, remark, deal_status, total_cents, created_by, created_at, updated_at)
     VALUES (@quote_no, @quote_date, @customer_id, @customer_name, @customer_contact, @customer_phone,
       @customer_address, @salesperson, @remark, '已报价', @total_cents, @created_by, @at, @at)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO quotation_items (quotation_id, line_no, product_id, product_code, product_name, spec, unit,
       quantity, unit_price, discount, discounted_unit_price, amount_cents)
     VALUES (@quotation_id, @line_no, @product_id, @product_code, @product_name, @spec, @unit,
       @quantity, @unit_price, @discount, @discounted_unit_price, @amount_cents)`,
  );
  const setFollowUp = db.prepare(
    `UPDATE quotations SET deal_status = @deal_status, follow_up_note = @note, deal_date = @deal_date, updated_at = @at
     WHERE id = @id`,
  );

  const idOf = (params: unknown) => idParam((params as { id: string }).id);

  app.get('/api/quotations', async (req) => {
    const q = req.query as Record<string, unknown>;
    const size = sizeParam(q.size, 20);
    const raw = q.dealStatus ?? '';
    const status = typeof raw === 'string' ? raw.trim() : raw;
    if (status !== '' && !isOneOf(DEAL_STATUSES, status)) throw badRequest('成交状态不正确');
    const rows = (status ? listByStatus.all(status, size) : listAll.all(size)) as QuotationRow[];
    const total = ((status ? countByStatus.get(status) : countAll.get()) as { n: number }).n;
    return { items: rows.map((r) => quotationOut(r)), total };
  });

  app.get('/api/quotations/:id', async (req) => {
    const id = idOf(req.params);
    const r = id === null ? undefined : (byId.get(id) as QuotationRow | undefined);
    if (!r) throw notFound('报价单不存在');
    return quotationOut(r, itemsOf.all(r.id) as ItemRow[]);
  });

  app.post('/api/quotations', async (req, reply) => {
    const body = bodyOf(req.body);
    // Checked in the order the form checks them.
    const customerId = body.customerId;
    if (customerId === undefined || customerId === null || customerId === '') throw badRequest('请选择客户');
    if (!Number.isSafeInteger(customerId) || (customerId as number) <= 0) throw badRequest('客户不存在');
    const quote_date = date(body.quoteDate, '报价日期');
    const salesperson = optText(body.salesperson, '报价人', 50);
    const remark = optText(body.remark, '备注', 500);
    if (!Array.isArray(body.items) || body.items.length === 0) throw badRequest('请至少添加一条明细');
    const items = body.items.map((raw, i) => readItem(raw, i + 1));
    const total_cents = items.reduce((sum, it) => sum + it.amount_cents, 0);
    if (fromCents(total_cents) > MAX_AMOUNT) throw badRequest('合计金额超过上限');

    // Immediate: the numbering and the snapshot are taken under the write lock, so two
    // servers on one file wait for each other instead of failing.
    const row = db
      .transaction(() => {
        const c = customerById.get(customerId) as
          | { name: string; contact: string; phone: string; address: string }
          | undefined;
        if (!c) throw badRequest('客户不存在');
        items.forEach((it, i) => {
          if (it.product_id !== null && !productExists.get(it.product_id)) throw badRequest(`第 ${i + 1} 行产品不存在`);
        });
        const at = now();
        const info = insert.run({
          quote_no: nextDocNo(db, 'BJ', docDay()),
          quote_date,
          customer_id: customerId,
          customer_name: c.name,
          customer_contact: c.contact,
          customer_phone: c.phone,
          customer_address: c.address,
          salesperson,
          remark,
          total_cents,
          created_by: req.account.id,
          at,
        });
        items.forEach((it, line_no) => {
          insertItem.run({ ...it, quotation_id: info.lastInsertRowid, line_no });
        });
        return byId.get(info.lastInsertRowid) as QuotationRow;
      })
      .immediate();
    return reply.status(201).send(quotationOut(row, itemsOf.all(row.id) as ItemRow[]));
  });

  app.put('/api/quotations/:id/follow-up', async (req) => {
    const id = idOf(req.params);
    const body = bodyOf(req.body);
    const status = typeof body.dealStatus === 'string' ? body.dealStatus.trim() : body.dealStatus;
    if (status === undefined || status === null || status === '') throw badRequest('请选择成交状态');
    if (!isOneOf(DEAL_STATUSES, status)) throw badRequest('成交状态不正确');
    const note = optText(body.followUpNote, '跟进备注', 500);
    const row = db
      .transaction(() => {
        const cur = id === null ? undefined : (byId.get(id) as QuotationRow | undefined);
        if (!cur) throw notFound('报价单不存在');
        // The day it first became 已成交 stays while it remains won; leaving 已成交 clears it.
        let deal_date: string | null = null;
        if (status === '已成交')
          deal_date = cur.deal_status === '已成交' && cur.deal_date ? cur.deal_date : localDate();
        setFollowUp.run({ deal_status: status, note, deal_date, at: now(), id: cur.id });
        return byId.get(cur.id) as QuotationRow;
      })
      .immediate();
    return quotationOut(row, itemsOf.all(row.id) as ItemRow[]);
  });
}
