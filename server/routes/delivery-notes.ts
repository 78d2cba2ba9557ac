import type { FastifyInstance } from 'fastify';
import { localDate } from '../../common/calendar.js';
import { fromCents, toCents } from '../../common/numbers.js';
import {
  type DeliveryItem,
  type DeliveryNote,
  deliveryLineAmount,
  deliveryLineCost,
} from '../../common/records/delivery.js';
import { DELIVERY_STATUSES, isOneOf, PAYMENT_STATUSES, type PaymentStatus } from '../../common/status.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
import { docDay, nextDocNo } from '../doc-numbers.js';
import { badRequest, conflict, notFound } from '../errors.js';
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

// Delivery notes are shared by all accounts and never deleted; a cancelled note stays on
// the books with its lines. Money is integer cents; answers are in yuan.

export const UNIT_COST_MESSAGE = '请为每条送货明细填写有效的单位成本';
export const RECEIPTS_DECIDE_PAYMENT = '已有收款流水，收款状态由流水自动计算';

export interface NoteRow {
  id: number;
  note_no: string;
  delivery_date: string;
  customer_id: number;
  customer_name: string;
  customer_contact: string;
  customer_phone: string;
  customer_address: string;
  salesperson: string;
  remark: string;
  source_quote_no: string | null;
  delivery_status: string;
  payment_status: string;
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
  unit_cost: number | null;
  amount_cents: number;
  remark: string;
}

/** The receipt side of a note: whether any entry exists, and what the valid ones add up to. */
export interface Settlement {
  hasReceipts: boolean;
  validCents: number;
}

export function paymentStatusFor(totalCents: number, validCents: number): PaymentStatus {
  if (validCents <= 0) return '未收款';
  if (validCents >= totalCents) return '已收款';
  return '部分收款';
}

/** Received cents as the books show them: the valid entries, or the whole total when marked paid by hand. */
export function receivedCents(note: Pick<NoteRow, 'payment_status' | 'total_cents'>, s: Settlement): number {
  if (s.hasReceipts) return s.validCents;
  return note.payment_status === '已收款' ? note.total_cents : 0;
}

const SETTLE_SQL = `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN voided = 0 THEN amount_cents END), 0) AS valid
  FROM receipts WHERE note_id = ?`;

const settleStatements = new WeakMap<Db, ReturnType<Db['prepare']>>();

export function settlementOf(db: Db, noteId: number): Settlement {
  let st = settleStatements.get(db);
  if (!st) {
    st = db.prepare(SETTLE_SQL);
    settleStatements.set(db, st);
  }
  const r = st.get(noteId) as { n: number; valid: number };
  return { hasReceipts: r.n > 0, validCents: r.valid };
}

/** Brings the stored payment status in line with the receipts; call inside the write's transaction. */
export function syncPaymentStatus(db: Db, note: NoteRow): void {
  const s = settlementOf(db, note.id);
  if (!s.hasReceipts) return;
  const status = paymentStatusFor(note.total_cents, s.validCents);
  if (status !== note.payment_status) {
    db.prepare('UPDATE delivery_notes SET payment_status = ? WHERE id = ?').run(status, note.id);
  }
}

export function noteOut(r: NoteRow, s: Settlement, items?: ItemRow[]): DeliveryNote {
  const received = receivedCents(r, s);
  const out: DeliveryNote = {
    id: r.id,
    noteNo: r.note_no,
    deliveryDate: r.delivery_date,
    customerId: r.customer_id,
    customerName: r.customer_name,
    customerContact: r.customer_contact,
    customerPhone: r.customer_phone,
    customerAddress: r.customer_address,
    salesperson: r.salesperson,
    remark: r.remark,
    sourceQuoteNo: r.source_quote_no,
    deliveryStatus: r.delivery_status,
    paymentStatus: r.payment_status,
    totalAmount: fromCents(r.total_cents),
    receivedAmount: fromCents(received),
    outstandingAmount: fromCents(r.total_cents - received),
    hasReceipts: s.hasReceipts,
  };
  if (items) out.items = items.map(itemOut);
  return out;
}

function itemOut(i: ItemRow): DeliveryItem {
  return {
    productId: i.product_id,
    productCode: i.product_code,
    productName: i.product_name,
    spec: i.spec,
    unit: i.unit,
    unitPrice: i.unit_price,
    unitCost: i.unit_cost,
    quantity: i.quantity,
    amount: fromCents(i.amount_cents),
    remark: i.remark,
    sortOrder: i.line_no,
  };
}

interface LineInput {
  productId: number | null;
  productCode: string;
  productName: string;
  spec: string;
  unit: string;
  unitPrice: number;
  unitCost: number;
  quantity: number;
  amountCents: number;
  remark: string;
}

function unitCostOf(v: unknown): number {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) throw badRequest(UNIT_COST_MESSAGE);
  try {
    return num(v, '单位成本');
  } catch {
    throw badRequest(UNIT_COST_MESSAGE);
  }
}

function readLines(db: Db, raw: unknown): { lines: LineInput[]; totalCents: number } {
  if (!Array.isArray(raw) || raw.length === 0) throw badRequest('请至少添加一条明细');
  const productExists = db.prepare('SELECT 1 FROM products WHERE id = ?');
  let totalCents = 0;
  let costCents = 0;
  const lines = raw.map((it, i): LineInput => {
    const n = i + 1;
    if (typeof it !== 'object' || it === null || Array.isArray(it)) throw badRequest(`第 ${n} 行明细格式不正确`);
    const b = it as Body;
    const productName = reqText(b.productName, `第 ${n} 行产品名称`, 100, `第 ${n} 行明细缺少产品名称`);
    let productId: number | null = null;
    if (b.productId !== undefined && b.productId !== null && b.productId !== 0) {
      productId = idParam(b.productId);
      if (productId === null || !productExists.get(productId)) throw badRequest(`第 ${n} 行的产品不存在`);
    }
    const unitPrice = num(b.unitPrice, `第 ${n} 行单价`);
    const quantity = num(b.quantity, `第 ${n} 行数量`);
    if (!atMostThreeDecimals(quantity)) throw badRequest(`第 ${n} 行数量最多保留 3 位小数`);
    const unitCost = unitCostOf(b.unitCost);
    const amount = deliveryLineAmount(unitPrice, quantity);
    if (amount > MAX_AMOUNT) throw badRequest(`第 ${n} 行金额超出范围`);
    const amountCents = toCents(amount);
    totalCents += amountCents;
    // A line's cost is an amount too: bounded like its price, so no cost sum can overflow.
    const cost = deliveryLineCost(unitCost, quantity);
    if (cost > MAX_AMOUNT) throw badRequest(`第 ${n} 行成本金额超出范围`);
    costCents += toCents(cost);
    return {
      productId,
      productCode: optText(b.productCode, `第 ${n} 行产品编码`, 32),
      productName,
      spec: optText(b.spec, `第 ${n} 行规格`, 50),
      unit: optText(b.unit, `第 ${n} 行单位`, 16),
      unitPrice,
      unitCost,
      quantity,
      amountCents,
      remark: optText(b.remark, `第 ${n} 行备注`, 255),
    };
  });
  if (totalCents > MAX_AMOUNT * 100) throw badRequest('合计金额超出范围');
  if (costCents > MAX_AMOUNT * 100) throw badRequest('合计成本超出范围');
  return { lines, totalCents };
}

/** Words are texts: trimmed before they are checked. */
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : v);

function statusWord<T extends string>(list: readonly T[], raw: unknown, fallback: T, label: string): T {
  const v = trimmed(raw);
  if (v === undefined || v === null || v === '') return fallback;
  if (!isOneOf(list, v)) throw badRequest(`${label}不正确`);
  return v;
}

interface NoteInput {
  deliveryDate: string;
  customerId: number;
  salesperson: string;
  remark: string;
  sourceQuoteNo: string | null;
  deliveryStatus: string;
  paymentStatus: string;
  lines: LineInput[];
  totalCents: number;
}

/**
 * Reads a create or edit body. On edit, texts and statuses left out keep their stored
 * values; the date, the customer and the lines are always required. noteNo is the server's.
 */
function readNote(db: Db, body: Body, cur?: NoteRow): NoteInput {
  const deliveryDate = date(body.deliveryDate, '送货日期');
  const cid = body.customerId;
  if (cid === undefined || cid === null || cid === '' || cid === 0) throw badRequest('请选择客户');
  const customerId = idParam(cid);
  if (customerId === null) throw badRequest('客户不存在');
  const keep = (key: string) => body[key] === undefined && cur !== undefined;
  const salesperson = keep('salesperson') ? cur!.salesperson : optText(body.salesperson, '送货人', 50);
  const remark = keep('remark') ? cur!.remark : optText(body.remark, '备注', 500);
  const source = keep('sourceQuoteNo') ? cur!.source_quote_no : optText(body.sourceQuoteNo, '来源报价单号', 32) || null;
  const deliveryStatus = statusWord(
    DELIVERY_STATUSES,
    body.deliveryStatus,
    cur?.delivery_status ?? '待发货',
    '送货状态',
  );
  const paymentStatus = statusWord(PAYMENT_STATUSES, body.paymentStatus, cur?.payment_status ?? '未收款', '收款状态');
  const { lines, totalCents } = readLines(db, body.items);
  return {
    deliveryDate,
    customerId,
    salesperson,
    remark,
    sourceQuoteNo: source,
    deliveryStatus,
    paymentStatus,
    lines,
    totalCents,
  };
}

const NOTE_COLUMNS = `id, note_no, delivery_date, customer_id, customer_name, customer_contact, customer_phone,
  customer_address, salesperson, remark, source_quote_no, delivery_status, payment_status, total_cents,
  created_at, updated_at`;

const ITEM_COLUMNS =
  'line_no, product_id, product_code, product_name, spec, unit, quantity, unit_price, unit_cost, amount_cents, remark';

export function noteById(db: Db, id: number | null): NoteRow | undefined {
  if (id === null) return undefined;
  return db.prepare(`SELECT ${NOTE_COLUMNS} FROM delivery_notes WHERE id = ?`).get(id) as NoteRow | undefined;
}

export default function register(app: FastifyInstance, { db }: AppContext): void {
  const now = () => new Date().toISOString();
  const list = db.prepare(
    `SELECT ${NOTE_COLUMNS},
       (SELECT COUNT(*) FROM receipts r WHERE r.note_id = n.id) AS receipt_count,
       (SELECT COALESCE(SUM(r.amount_cents), 0) FROM receipts r WHERE r.note_id = n.id AND r.voided = 0) AS valid_cents
     FROM delivery_notes n ORDER BY n.id DESC LIMIT ?`,
  );
  const count = db.prepare('SELECT count(*) AS n FROM delivery_notes');
  const itemsOf = db.prepare(`SELECT ${ITEM_COLUMNS} FROM delivery_items WHERE note_id = ? ORDER BY line_no`);
  const customerById = db.prepare('SELECT id, name, contact, phone, address FROM customers WHERE id = ?');
  const insertNote = db.prepare(
    `INSERT INTO delivery_notes (note_no, delivery_date, customer_id, customer_name, customer_contact, customer_phone,
       customer_address, salesperson, remark, source_quote_no, delivery_status, payment_status, total_cents,
       created_by, created_at, updated_at)
     VALUES (@noteNo, @deliveryDate, @customerId, @name, @contact, @phone, @address, @salesperson, @remark,
       @sourceQuoteNo, @deliveryStatus, @paymentStatus, @totalCents, @by, @at, @at)`,
  );
  const updateNote = db.prepare(
    `UPDATE delivery_notes SET delivery_date = @deliveryDate, customer_id = @customerId, customer_name = @name,
       customer_contact = @contact, customer_phone = @phone, customer_address = @address, salesperson = @salesperson,
       remark = @remark, source_quote_no = @sourceQuoteNo, delivery_status = @deliveryStatus,
       payment_status = @paymentStatus, total_cents = @totalCents, updated_at = @at
     WHERE id = @id`,
  );
  const deleteItems = db.prepare('DELETE FROM delivery_items WHERE note_id = ?');
  const insertItem = db.prepare(
    `INSERT INTO delivery_items (note_id, line_no, product_id, product_code, product_name, spec, unit, quantity,
       unit_price, unit_cost, amount_cents, remark)
     VALUES (@noteId, @lineNo, @productId, @productCode, @productName, @spec, @unit, @quantity, @unitPrice,
       @unitCost, @amountCents, @remark)`,
  );
  const setDelivery = db.prepare('UPDATE delivery_notes SET delivery_status = ?, updated_at = ? WHERE id = ?');
  const setPayment = db.prepare('UPDATE delivery_notes SET payment_status = ?, updated_at = ? WHERE id = ?');

  const customerOf = (id: number) => {
    const c = customerById.get(id) as
      | { id: number; name: string; contact: string; phone: string; address: string }
      | undefined;
    if (!c) throw badRequest('客户不存在');
    return c;
  };

  const writeLines = (noteId: number, lines: LineInput[]) => {
    lines.forEach((l, i) => {
      insertItem.run({ ...l, noteId, lineNo: i });
    });
  };

  const full = (id: number): DeliveryNote => {
    const r = noteById(db, id)!;
    return noteOut(r, settlementOf(db, id), itemsOf.all(id) as ItemRow[]);
  };

  const noteParam = (raw: unknown): NoteRow => {
    const r = noteById(db, idParam(raw));
    if (!r) throw notFound('送货单不存在');
    return r;
  };

  app.get('/api/delivery-notes', async (req) => {
    const size = sizeParam((req.query as Record<string, unknown>).size, 20);
    const rows = list.all(size) as (NoteRow & { receipt_count: number; valid_cents: number })[];
    return {
      items: rows.map((r) => noteOut(r, { hasReceipts: r.receipt_count > 0, validCents: r.valid_cents })),
      total: (count.get() as { n: number }).n,
    };
  });

  app.get('/api/delivery-notes/:id', async (req) => {
    const r = noteParam((req.params as { id: string }).id);
    return full(r.id);
  });

  app.post('/api/delivery-notes', async (req, reply) => {
    const body = bodyOf(req.body);
    const note = db
      .transaction(() => {
        const input = readNote(db, body);
        const c = customerOf(input.customerId);
        const at = now();
        const noteNo = nextDocNo(db, 'SH', docDay());
        const info = insertNote.run({
          ...input,
          noteNo,
          name: c.name,
          contact: c.contact,
          phone: c.phone,
          address: c.address,
          by: req.account.id,
          at,
        });
        const id = Number(info.lastInsertRowid);
        writeLines(id, input.lines);
        return full(id);
      })
      .immediate();
    return reply.status(201).send(note);
  });

  app.put('/api/delivery-notes/:id', async (req) => {
    const body = bodyOf(req.body);
    return db
      .transaction(() => {
        const cur = noteParam((req.params as { id: string }).id);
        const input = readNote(db, body, cur);
        // A changed customer brings its own details; an unchanged one keeps what was agreed.
        const c =
          input.customerId === cur.customer_id
            ? {
                name: cur.customer_name,
                contact: cur.customer_contact,
                phone: cur.customer_phone,
                address: cur.customer_address,
              }
            : customerOf(input.customerId);
        const s = settlementOf(db, cur.id);
        let paymentStatus = input.paymentStatus;
        if (s.hasReceipts) {
          if (input.totalCents < s.validCents) {
            throw conflict('修改后的合计低于已收款金额，请先作废多余的收款流水');
          }
          if (paymentStatus !== cur.payment_status) throw conflict(RECEIPTS_DECIDE_PAYMENT);
          paymentStatus = paymentStatusFor(input.totalCents, s.validCents);
        }
        updateNote.run({ ...input, ...c, paymentStatus, at: now(), id: cur.id });
        deleteItems.run(cur.id);
        writeLines(cur.id, input.lines);
        return full(cur.id);
      })
      .immediate();
  });

  app.put('/api/delivery-notes/:id/status', async (req) => {
    const q = req.query as Record<string, unknown>;
    const hasD = q.deliveryStatus !== undefined;
    const hasP = q.paymentStatus !== undefined;
    if (hasD === hasP) throw badRequest('请指定送货状态或收款状态中的一项');
    const word = trimmed(hasD ? q.deliveryStatus : q.paymentStatus);
    if (hasD && !isOneOf(DELIVERY_STATUSES, word)) throw badRequest('送货状态不正确');
    if (hasP && !isOneOf(PAYMENT_STATUSES, word)) throw badRequest('收款状态不正确');
    return db
      .transaction(() => {
        const cur = noteParam((req.params as { id: string }).id);
        if (hasD) setDelivery.run(word, now(), cur.id);
        else {
          if (settlementOf(db, cur.id).hasReceipts) throw conflict(RECEIPTS_DECIDE_PAYMENT);
          setPayment.run(word, now(), cur.id);
        }
        return full(cur.id);
      })
      .immediate();
  });

  // A proposal only: nothing is stored until the note is created from it.
  app.post('/api/delivery-notes/from-quotation', async (req) => {
    // Any key that names no quotation, however long or malformed, is simply not found.
    const key = trimmed((req.query as Record<string, unknown>).key);
    const q =
      typeof key !== 'string' || key === ''
        ? undefined
        : (db
            .prepare('SELECT id, quote_no, customer_id, customer_name, salesperson FROM quotations WHERE quote_no = ?')
            .get(key) as
            | { id: number; quote_no: string; customer_id: number; customer_name: string; salesperson: string | null }
            | undefined);
    if (!q) throw notFound('报价单不存在');
    // SELECT * so a product link kept on quotation lines is carried over when there is one.
    const lines = db
      .prepare('SELECT * FROM quotation_items WHERE quotation_id = ? ORDER BY line_no, id')
      .all(q.id) as Record<string, unknown>[];
    const liveByCode = db.prepare('SELECT id FROM products WHERE code_key = ? AND deleted = 0');
    let totalCents = 0;
    const items: DeliveryItem[] = lines.map((l, i) => {
      const price = Number(l.discounted_unit_price ?? 0);
      const quantity = Number(l.quantity ?? 0);
      const code = String(l.product_code ?? '');
      const linked = typeof l.product_id === 'number' && l.product_id > 0 ? l.product_id : null;
      const byCode = linked ?? (code ? (liveByCode.get(code.toLowerCase()) as { id: number } | undefined)?.id : null);
      const amount = deliveryLineAmount(price, quantity);
      totalCents += toCents(amount);
      return {
        productId: byCode ?? null,
        productCode: code,
        productName: String(l.product_name ?? ''),
        spec: String(l.spec ?? ''),
        unit: String(l.unit ?? ''),
        unitPrice: price,
        unitCost: null,
        quantity,
        amount,
        remark: '',
        sortOrder: i,
      };
    });
    const c = customerById.get(q.customer_id) as
      | { name: string; contact: string; phone: string; address: string }
      | undefined;
    const draft: Omit<DeliveryNote, 'id'> & { id: null } = {
      id: null,
      noteNo: null,
      // The server's calendar day: the request carries no client date.
      deliveryDate: localDate(),
      customerId: q.customer_id,
      customerName: q.customer_name || c?.name || '',
      customerContact: c?.contact ?? '',
      customerPhone: c?.phone ?? '',
      customerAddress: c?.address ?? '',
      salesperson: q.salesperson ?? '',
      remark: '',
      sourceQuoteNo: q.quote_no,
      deliveryStatus: '待发货',
      paymentStatus: '未收款',
      totalAmount: fromCents(totalCents),
      receivedAmount: 0,
      outstandingAmount: fromCents(totalCents),
      hasReceipts: false,
      items,
    };
    return draft;
  });
}
