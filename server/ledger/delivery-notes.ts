/*
 * Reads, creates and edits delivery notes, lists them, and drafts one from a quotation. A write
 * first settles the customer and checks the requested statuses against the receipts, then stores
 * the note and its lines, and the answer is read back through getNote. Changes to a stored note by
 * edit or by hand go through saveLogged as a pair of callbacks, one reading the note and one
 * writing it. Receipts take precedence over the hand-set payment status: once a note has entries,
 * its status and received amount follow from them. The checks and the write are separate
 * statements, so callers need both under one transaction for the result to hold.
 */
import { localDate } from '../../common/calendar.js';
import { fromCents, toCents } from '../../common/numbers.js';
import { type DeliveryItem, type DeliveryNote, deliveryLineAmount } from '../../common/records/delivery.js';
import { foldCase, searchText } from '../../common/search-text.js';
import type { DeliveryStatus, PaymentStatus } from '../../common/status.js';
import type { Account } from '../accounts.js';
import { type Db, perDb } from '../db.js';
import { docDay, nextDocNo } from '../doc-numbers.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { type AuthorRow, authorColumns, authorsOut, type Labels, type LineLabels, saveLogged } from './change-log.js';
import { nowText } from './clock.js';
import type { Line } from './lines.js';
import { type KeywordSearch, listPage, type Page, type PageAsk, type Term } from './list-pages.js';

/** The fields the change log compares, as the form names them. */
const LABELS: Labels = {
  deliveryDate: '送货日期',
  customerName: '客户',
  salesperson: '送货人',
  remark: '备注',
  sourceQuoteNo: '来源报价单',
  deliveryStatus: '送货状态',
  paymentStatus: '收款状态',
  totalAmount: '合计金额',
};

const LINES: LineLabels = {
  labels: {
    productName: '产品名称',
    productCode: '产品编码',
    spec: '规格',
    unit: '单位',
    unitPrice: '单价',
    unitCost: '单位成本',
    quantity: '数量',
    amount: '金额',
    remark: '备注',
  },
  // A line of 5 at 2.5 with the unit 个 and the name 螺丝 reads "螺丝 5个 × 2.5"; without a unit the
  // bare quantity is shown.
  describe: (l) => `${l.productName} ${l.quantity}${l.unit ?? ''} × ${l.unitPrice}`,
};

// Delivery notes are shared by all accounts and never deleted; a cancelled note stays on
// the books with its lines. Money is integer cents; answers are in yuan.

export const UNIT_COST_MESSAGE = '请为每条送货明细填写有效的单位成本';
export const RECEIPTS_DECIDE_PAYMENT = '已有收款流水，收款状态由流水自动计算';
export const PARTIAL_NEEDS_RECEIPTS = '没有收款流水时收款状态只能是未收款或已收款';
export const VOID_RECEIPTS_FIRST = '请先作废该单的收款流水';

// By hand, without receipts, a note is either unpaid or paid in full outside the ledger:
// "partly paid" would show nothing received and the whole total outstanding.
function checkHandStatus(status: string): void {
  if (status === '部分收款') throw badRequest(PARTIAL_NEEDS_RECEIPTS);
}

// A cancelled note leaves the sales figures while its valid receipts would stay in the
// payments: those are voided first.
function checkCancel(s: Settlement, status: string | undefined, was: string): void {
  // Only the step into 已取消 is refused. An undefined status passes, a note already cancelled can be
  // saved again, and voided entries do not block because they add nothing to validCents.
  if (status === '已取消' && was !== '已取消' && s.validCents > 0) throw conflict(VOID_RECEIPTS_FIRST);
}

/**
 * Query results are cast to this shape unchecked, so a column added here must also be added to
 * NOTE_COLUMNS.
 */
export interface NoteRow extends AuthorRow {
  id: number;
  note_no: string;
  delivery_date: string;
  /**
   * The customer's name and details below are copies taken when the note was written; later
   * changes to the customer do not reach them through this module.
   */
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
  /**
   * Left alone by setPaymentOnly, so a status that merely follows the receipts does not count as
   * an edit of the note.
   */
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
  /**
   * In yuan, unlike amount_cents: itemOut passes it on without converting it.
   */
  unit_price: number;
  /**
   * Null means no cost is recorded, which is different from a cost of 0.
   */
  unit_cost: number | null;
  amount_cents: number;
  remark: string;
}

/** The receipt side of a note: whether any entry exists, and what the valid ones add up to. */
export interface Settlement {
  /**
   * True even when every entry is voided, so voiding the last valid receipt does not hand the
   * payment status back to manual control.
   */
  hasReceipts: boolean;
  validCents: number;
}

/**
 * For a total of 10000 cents, 0 received gives 未收款, 4000 gives 部分收款 and 10000 or more gives 已收款.
 * The zero test comes first, so a note with a total of 0 and nothing received counts as unpaid
 * although 0 >= 0.
 */
export function paymentStatusFor(totalCents: number, validCents: number): PaymentStatus {
  if (validCents <= 0) return '未收款';
  if (validCents >= totalCents) return '已收款';
  return '部分收款';
}

/** Received cents as the books show them: the valid entries, or the whole total when marked paid by hand. */
export function receivedCents(note: Pick<NoteRow, 'payment_status' | 'total_cents'>, s: Settlement): number {
  // With entries present the stored status is not consulted: if all are voided, the amount
  // received is 0 whatever the status says.
  if (s.hasReceipts) return s.validCents;
  return note.payment_status === '已收款' ? note.total_cents : 0;
}

/**
 * authorColumns is given the alias n, so every query using this list must name delivery_notes as
 * n, as byId and listNotes do.
 */
const NOTE_COLUMNS = `id, note_no, delivery_date, customer_id, customer_name, customer_contact, customer_phone,
  customer_address, salesperson, remark, source_quote_no, delivery_status, payment_status, total_cents,
  created_at, updated_at,
  ${authorColumns('n')}`;

const ITEM_COLUMNS =
  'line_no, product_id, product_code, product_name, spec, unit, quantity, unit_price, unit_cost, amount_cents, remark';

const statements = perDb((db: Db) => ({
  byId: db.prepare(`SELECT ${NOTE_COLUMNS} FROM delivery_notes n WHERE id = ?`),
  settle: db.prepare(
    `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN voided = 0 THEN amount_cents END), 0) AS valid
     FROM receipts WHERE note_id = ?`,
  ),
  setPaymentOnly: db.prepare('UPDATE delivery_notes SET payment_status = ? WHERE id = ?'),
  itemsOf: db.prepare(`SELECT ${ITEM_COLUMNS} FROM delivery_items WHERE note_id = ? ORDER BY line_no`),
  customerById: db.prepare('SELECT name, contact, phone, address FROM customers WHERE id = ?'),
  productExists: db.prepare('SELECT 1 FROM products WHERE id = ?'),
  insertNote: db.prepare(
    `INSERT INTO delivery_notes (note_no, delivery_date, customer_id, customer_name, customer_contact, customer_phone,
       customer_address, salesperson, remark, source_quote_no, delivery_status, payment_status, total_cents,
       created_by, updated_by, created_at, updated_at, search_text)
     VALUES (@noteNo, @deliveryDate, @customerId, @name, @contact, @phone, @address, @salesperson, @remark,
       @sourceQuoteNo, @deliveryStatus, @paymentStatus, @totalCents, @by, @by, @at, @at, @searchText)`,
  ),
  updateNote: db.prepare(
    `UPDATE delivery_notes SET delivery_date = @deliveryDate, customer_id = @customerId, customer_name = @name,
       customer_contact = @contact, customer_phone = @phone, customer_address = @address, salesperson = @salesperson,
       remark = @remark, source_quote_no = @sourceQuoteNo, delivery_status = @deliveryStatus,
       payment_status = @paymentStatus, total_cents = @totalCents, updated_by = @by, updated_at = @at,
       search_text = @searchText
     WHERE id = @id`,
  ),
  deleteItems: db.prepare('DELETE FROM delivery_items WHERE note_id = ?'),
  insertItem: db.prepare(
    `INSERT INTO delivery_items (note_id, line_no, product_id, product_code, product_name, spec, unit, quantity,
       unit_price, unit_cost, amount_cents, remark)
     VALUES (@noteId, @lineNo, @productId, @productCode, @productName, @spec, @unit, @quantity, @unitPrice,
       @unitCost, @amountCents, @remark)`,
  ),
  setDelivery: db.prepare('UPDATE delivery_notes SET delivery_status = ?, updated_by = ?, updated_at = ? WHERE id = ?'),
  setPayment: db.prepare('UPDATE delivery_notes SET payment_status = ?, updated_by = ?, updated_at = ? WHERE id = ?'),
  quotationByNo: db.prepare(
    'SELECT id, quote_no, customer_id, customer_name, salesperson FROM quotations WHERE quote_no = ?',
  ),
  quotationLines: db.prepare(
    `SELECT product_id, product_code, product_name, spec, unit, quantity, discounted_unit_price
     FROM quotation_items WHERE quotation_id = ? ORDER BY line_no, id`,
  ),
  liveProductByCode: db.prepare('SELECT id FROM products WHERE code_key = ? AND deleted = 0').pluck(),
}));

export function settlementOf(db: Db, noteId: number): Settlement {
  // An aggregate without GROUP BY yields one row even for a note with no receipts. SUM would then
  // be NULL, also when all entries are voided; the COALESCE in the query makes it 0, so the cast
  // to number holds.
  const r = statements(db).settle.get(noteId) as { n: number; valid: number };
  return { hasReceipts: r.n > 0, validCents: r.valid };
}

/** Brings the stored payment status in line with the receipts; call inside the write's transaction. */
export function syncPaymentStatus(db: Db, note: NoteRow): void {
  // The total is taken from the row passed in, not read again, so the caller must pass the note as
  // it stands after its own changes.
  const s = settlementOf(db, note.id);
  // Without entries the status was set by hand and stays; computing it from 0 cents would turn a
  // note marked 已收款 into an unpaid one.
  if (!s.hasReceipts) return;
  const status = paymentStatusFor(note.total_cents, s.validCents);
  if (status !== note.payment_status) statements(db).setPaymentOnly.run(status, note.id);
}

export function noteOut(r: NoteRow, s: Settlement, items?: ItemRow[]): DeliveryNote {
  // Worked out in cents and converted last: a total of 12000 with 5000 received answers 50
  // received and 70 outstanding.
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
  // The list passes no items, and the field is then absent rather than an empty array.
  if (items) out.items = items.map(itemOut);
  out.createdAt = r.created_at;
  out.updatedAt = r.updated_at;
  Object.assign(out, authorsOut(r));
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

export function noteById(db: Db, id: number | null): NoteRow | undefined {
  // A null id is answered without a query, so noteOf turns it into the same 404 as an unknown
  // number.
  if (id === null) return undefined;
  return statements(db).byId.get(id) as NoteRow | undefined;
}

/** The note of a path id; any id that names none is 404. */
export function noteOf(db: Db, id: number | null): NoteRow {
  const r = noteById(db, id);
  if (!r) throw notFound('送货单不存在');
  return r;
}

/**
 * Products marked deleted still count as existing here, whereas liveProductByCode skips them.
 */
export const productExists = (db: Db, id: number) => statements(db).productExists.get(id) !== undefined;

/** A keyword is looked for in the number and the customer's name, and the customer's code. */
const NOTE_SEARCH: KeywordSearch = {
  index: 'delivery_notes_search',
  fields: ['note_no', 'customer_name'],
  byCustomerCode: true,
};
/** Notes still owed on and not cancelled; the same terms as the index delivery_notes_unsettled. */
export const UNSETTLED = `n.delivery_status <> '已取消'
  AND n.total_cents > COALESCE(n.received_cents, CASE WHEN n.payment_status = '已收款' THEN n.total_cents ELSE 0 END)`;

export interface NoteFilter {
  /** Trimmed; '' for none. */
  keyword: string;
  deliveryStatus: DeliveryStatus | null;
  paymentStatus: PaymentStatus | null;
  /**
   * False leaves the list unfiltered; it does not ask for settled notes.
   */
  unsettled: boolean;
  customerId: number | null;
  /**
   * Both ends are inclusive and either may be null, leaving that side open.
   */
  from: string | null;
  to: string | null;
}

export function listNotes(db: Db, f: NoteFilter, ask: PageAsk): Page<DeliveryNote> {
  // Each term pairs a condition with the values for its named parameters, so filter values are
  // bound and do not become part of the SQL text.
  const terms: Term[] = [];
  if (f.deliveryStatus) terms.push(['n.delivery_status = @deliveryStatus', { deliveryStatus: f.deliveryStatus }]);
  if (f.paymentStatus) terms.push(['n.payment_status = @paymentStatus', { paymentStatus: f.paymentStatus }]);
  // UNSETTLED has no parameters, hence the empty object.
  if (f.unsettled) terms.push([UNSETTLED, {}]);
  if (f.customerId !== null) terms.push(['n.customer_id = @customerId', { customerId: f.customerId }]);
  if (f.from) terms.push(['n.delivery_date >= @from', { from: f.from }]);
  if (f.to) terms.push(['n.delivery_date <= @to', { to: f.to }]);
  return listPage(
    db,
    {
      select: `${NOTE_COLUMNS},
        (SELECT COUNT(*) FROM receipts r WHERE r.note_id = n.id) AS receipt_count,
        (SELECT COALESCE(SUM(r.amount_cents), 0) FROM receipts r WHERE r.note_id = n.id AND r.voided = 0) AS valid_cents`,
      table: 'delivery_notes',
      alias: 'n',
      terms,
      keyword: f.keyword ? { text: f.keyword, search: NOTE_SEARCH } : undefined,
      // The two subqueries bring each row's settlement along with it, which spares a call to
      // settlementOf for every note on the page.
      out: (r: NoteRow & { receipt_count: number; valid_cents: number }) =>
        noteOut(r, { hasReceipts: r.receipt_count > 0, validCents: r.valid_cents }),
    },
    ask,
  );
}

export function getNote(db: Db, id: number | null): DeliveryNote {
  const r = noteOf(db, id);
  // Lines come in line_no order, the order in which they were submitted.
  return noteOut(r, settlementOf(db, r.id), statements(db).itemsOf.all(r.id) as ItemRow[]);
}

/**
 * What a create or edit sends. On edit, a text or status left undefined keeps its stored
 * value (on create: empty, 待发货, 未收款); the date, the customer and the lines are always given.
 */
export interface NoteInput {
  deliveryDate: string;
  customerId: number;
  salesperson?: string;
  remark?: string;
  /**
   * Null and undefined differ on edit: null clears the link to the quotation, undefined keeps it.
   */
  sourceQuoteNo?: string | null;
  deliveryStatus?: DeliveryStatus;
  paymentStatus?: PaymentStatus;
  lines: Line[];
  /**
   * Stored as given. writeLines does not add the lines up, so this must already equal the sum of
   * their amountCents.
   */
  totalCents: number;
}

function customerOf(db: Db, id: number) {
  const c = statements(db).customerById.get(id) as
    | { name: string; contact: string; phone: string; address: string }
    | undefined;
  // A bad request rather than a not found, because the customer id is part of the submitted note
  // and not the note being addressed.
  if (!c) throw badRequest('客户不存在');
  return c;
}

function writeLines(db: Db, noteId: number, lines: Line[]): void {
  const st = statements(db);
  // line_no is the array index, counted from 0. This only inserts, so an edit has to remove the
  // old lines beforehand.
  lines.forEach((l, lineNo) => {
    st.insertItem.run({
      noteId,
      lineNo,
      productId: l.productId,
      productCode: l.productCode,
      productName: l.productName,
      spec: l.spec,
      unit: l.unit,
      quantity: l.quantity,
      unitPrice: l.unitPrice,
      unitCost: l.unitCost,
      amountCents: l.amountCents,
      remark: l.remark,
    });
  });
}

/** Creates a note; run inside an immediate transaction with the lines' reading. */
export function createNote(db: Db, input: NoteInput, accountId: number): DeliveryNote {
  // A new note cannot have receipts yet, so 部分收款 is refused; an omitted status is checked as the
  // default it will be stored with.
  checkHandStatus(input.paymentStatus ?? '未收款');
  const c = customerOf(db, input.customerId);
  // The number is drawn for docDay(), not for the delivery date, so a note dated to another day
  // does not take its number from that day.
  const noteNo = nextDocNo(db, 'SH', docDay());
  const info = statements(db).insertNote.run({
    noteNo,
    searchText: searchText(noteNo, c.name),
    deliveryDate: input.deliveryDate,
    customerId: input.customerId,
    ...c,
    salesperson: input.salesperson ?? '',
    remark: input.remark ?? '',
    sourceQuoteNo: input.sourceQuoteNo ?? null,
    deliveryStatus: input.deliveryStatus ?? '待发货',
    paymentStatus: input.paymentStatus ?? '未收款',
    totalCents: input.totalCents,
    by: accountId,
    at: nowText(),
  });
  // better-sqlite3 types the row id as number or bigint; the lines and getNote need a plain
  // number.
  const id = Number(info.lastInsertRowid);
  writeLines(db, id, input.lines);
  return getNote(db, id);
}

/** Replaces a note's figures and lines; the receipts, when there are any, decide its payment status. */
export function updateNote(db: Db, cur: NoteRow, input: NoteInput, by: Account): DeliveryNote {
  // A changed customer brings its own details; an unchanged one keeps what was agreed.
  const c =
    input.customerId === cur.customer_id
      ? {
          name: cur.customer_name,
          contact: cur.customer_contact,
          phone: cur.customer_phone,
          address: cur.customer_address,
        }
      : customerOf(db, input.customerId);
  // Read before anything is written, since the cancel, total and status checks below all depend on
  // it.
  const s = settlementOf(db, cur.id);
  let paymentStatus: string = input.paymentStatus ?? cur.payment_status;
  checkCancel(s, input.deliveryStatus, cur.delivery_status);
  if (s.hasReceipts) {
    // With 5000 cents received, a new total of 4000 is refused while 5000 is accepted and makes
    // the note 已收款.
    if (input.totalCents < s.validCents) throw conflict('修改后的合计低于已收款金额，请先作废多余的收款流水');
    // Sending back the stored status is fine, as a form that submits every field does; only a
    // different one is refused.
    if (paymentStatus !== cur.payment_status) throw conflict(RECEIPTS_DECIDE_PAYMENT);
    // Recomputed because the total may have moved: with 10000 received, raising the total from
    // 10000 to 15000 turns 已收款 into 部分收款.
    paymentStatus = paymentStatusFor(input.totalCents, s.validCents);
  } else checkHandStatus(paymentStatus);
  return saveLogged(db, {
    kind: 'delivery_note',
    id: cur.id,
    by,
    labels: LABELS,
    lines: LINES,
    read: () => getNote(db, cur.id),
    // The status is handed over separately because the one in input may be missing or overruled by
    // the receipts.
    write: () => writeNote(db, cur, input, c, paymentStatus, by),
  });
}

function writeNote(
  db: Db,
  cur: NoteRow,
  input: NoteInput,
  c: { name: string; contact: string; phone: string; address: string },
  paymentStatus: string,
  by: Account,
): void {
  const st = statements(db);
  // Most omitted fields fall back to the stored value with ??, but the quotation number tests for
  // undefined, since ?? would also replace a null meant to clear it. The search text is rebuilt
  // from the same name that is stored, or searches would keep finding the note under its former
  // customer.
  st.updateNote.run({
    deliveryDate: input.deliveryDate,
    customerId: input.customerId,
    ...c,
    salesperson: input.salesperson ?? cur.salesperson,
    remark: input.remark ?? cur.remark,
    sourceQuoteNo: input.sourceQuoteNo === undefined ? cur.source_quote_no : input.sourceQuoteNo,
    deliveryStatus: input.deliveryStatus ?? cur.delivery_status,
    paymentStatus,
    totalCents: input.totalCents,
    by: by.id,
    at: nowText(),
    id: cur.id,
    searchText: searchText(cur.note_no, c.name),
  });
  // The delete must come before writeLines, or it would remove the new lines too. All lines are
  // replaced, so even an unchanged one becomes a new row and its row id should not be kept
  // elsewhere.
  st.deleteItems.run(cur.id);
  writeLines(db, cur.id, input.lines);
}

export function setDeliveryStatus(db: Db, id: number | null, status: DeliveryStatus, by: Account): DeliveryNote {
  const cur = noteOf(db, id);
  // The only transition refused here is cancelling a note with valid receipts; a cancelled note
  // may be given another status again.
  checkCancel(settlementOf(db, cur.id), status, cur.delivery_status);
  return saveLogged(db, {
    kind: 'delivery_note',
    id: cur.id,
    by,
    labels: LABELS,
    read: () => getNote(db, cur.id),
    write: () => statements(db).setDelivery.run(status, by.id, nowText(), cur.id),
  });
}

/** Sets the payment status by hand: only a note without receipt entries has one to set. */
export function setPaymentStatus(db: Db, id: number | null, status: PaymentStatus, by: Account): DeliveryNote {
  const cur = noteOf(db, id);
  // Voided entries count as well, so a note that once had a receipt stays closed to manual setting
  // while the entry exists.
  if (settlementOf(db, cur.id).hasReceipts) throw conflict(RECEIPTS_DECIDE_PAYMENT);
  checkHandStatus(status);
  return saveLogged(db, {
    kind: 'delivery_note',
    id: cur.id,
    by,
    labels: LABELS,
    read: () => getNote(db, cur.id),
    // Records the account and time, unlike setPaymentOnly, because here a person made the change.
    write: () => statements(db).setPayment.run(status, by.id, nowText(), cur.id),
  });
}

interface QuotationLine {
  product_id: number | null;
  product_code: string;
  product_name: string;
  spec: string;
  unit: string;
  quantity: number;
  discounted_unit_price: number;
}

/** A draft note from a quotation, by its number; nothing is stored. */
export function draftFromQuotation(db: Db, quoteNo: string): Omit<DeliveryNote, 'id'> & { id: null } {
  const st = statements(db);
  // The number is matched exactly as given, with no trimming or case folding here.
  const q = st.quotationByNo.get(quoteNo) as
    | { id: number; quote_no: string; customer_id: number; customer_name: string; salesperson: string | null }
    | undefined;
  if (!q) throw notFound('报价单不存在');
  let totalCents = 0;
  const items: DeliveryItem[] = (st.quotationLines.all(q.id) as QuotationLine[]).map((l, i) => {
    const price = l.discounted_unit_price;
    const code = l.product_code;
    // The quotation's own product link, else a live catalogue product of the same code.
    const linked = typeof l.product_id === 'number' && l.product_id > 0 ? l.product_id : null;
    // An id of 0 or null counts as no link. The code is folded to match code_key, an empty code is
    // not looked up, and a line that finds no live product keeps a null productId with its copied
    // name and code.
    const productId =
      linked ?? (code ? ((st.liveProductByCode.get(foldCase(code)) as number | undefined) ?? null) : null);
    const amount = deliveryLineAmount(price, l.quantity);
    // Added up in cents so that no floating-point error builds up: lines of 10.10 and 20.20 give
    // 1010 + 2020 = 3030, answered as 30.30.
    totalCents += toCents(amount);
    return {
      productId,
      productCode: code,
      productName: l.product_name,
      spec: l.spec,
      unit: l.unit,
      unitPrice: price,
      unitCost: null,
      quantity: l.quantity,
      amount,
      remark: '',
      sortOrder: i,
    };
  });
  // Read directly instead of through customerOf, which would throw: a quotation whose customer is
  // gone still gives a draft, with its own copy of the name and empty contact details.
  const c = st.customerById.get(q.customer_id) as
    | { name: string; contact: string; phone: string; address: string }
    | undefined;
  return {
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
}
