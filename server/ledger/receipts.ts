import { fromCents } from '../../common/numbers.js';
import type { Receipt } from '../../common/records/delivery.js';
import { type Db, perDb } from '../db.js';
import { conflict, notFound } from '../errors.js';
import { nowText } from './clock.js';
import { noteById, noteOf, receivedCents, settlementOf, syncPaymentStatus } from './delivery-notes.js';

// The receipt ledger of a delivery note. Entries are only ever added or voided once, in
// the same transaction that brings the note's payment status in line with them.

interface ReceiptRow {
  id: number;
  note_id: number;
  receipt_date: string;
  amount_cents: number;
  method: string;
  reference: string;
  remark: string;
  recorded_by: string;
  created_at: string;
  voided: number;
  voided_at: string | null;
  voided_by: string | null;
  void_reason: string;
}

const COLUMNS = `id, note_id, receipt_date, amount_cents, method, reference, remark, recorded_by, created_at,
  voided, voided_at, voided_by, void_reason`;

function receiptOut(r: ReceiptRow): Receipt {
  return {
    id: r.id,
    noteId: r.note_id,
    receiptDate: r.receipt_date,
    amount: fromCents(r.amount_cents),
    method: r.method,
    reference: r.reference,
    remark: r.remark,
    recordedBy: r.recorded_by,
    createdAt: r.created_at,
    voidedAt: r.voided ? r.voided_at : null,
    voidedBy: r.voided ? r.voided_by : null,
    voidReason: r.void_reason,
  };
}

const statements = perDb((db: Db) => ({
  ofNote: db.prepare(`SELECT ${COLUMNS} FROM receipts WHERE note_id = ? ORDER BY id DESC`),
  byId: db.prepare(`SELECT ${COLUMNS} FROM receipts WHERE id = ?`),
  insert: db.prepare(
    `INSERT INTO receipts (note_id, receipt_date, amount_cents, method, reference, remark, recorded_by,
       recorded_by_account, created_at)
     VALUES (@noteId, @receiptDate, @amountCents, @method, @reference, @remark, @recordedBy, @accountId, @at)`,
  ),
  markVoid: db.prepare(
    `UPDATE receipts SET voided = 1, voided_at = @at, voided_by = @by, voided_by_account = @accountId,
       void_reason = @reason
     WHERE id = @id AND voided = 0`,
  ),
}));

/** Who records or voids an entry: the account and the name the books show. */
export interface Recorder {
  accountId: number;
  displayName: string;
}

export function receiptsOf(db: Db, noteId: number | null): Receipt[] {
  const note = noteOf(db, noteId);
  return (statements(db).ofNote.all(note.id) as ReceiptRow[]).map(receiptOut);
}

export interface NewReceipt {
  receiptDate: string;
  cents: number;
  method: string;
  reference: string;
  remark: string;
}

/** Adds an entry; run inside the write that holds the lock. At most what is still outstanding. */
export function addReceipt(db: Db, noteId: number | null, r: NewReceipt, by: Recorder): Receipt {
  const note = noteOf(db, noteId);
  if (note.delivery_status === '已取消') throw conflict('已取消的送货单不能登记收款');
  const s = settlementOf(db, note.id);
  if (!s.hasReceipts && note.payment_status === '已收款') {
    throw conflict('该送货单为旧版手工标记的已收款，请先核对并调整收款状态');
  }
  if (r.cents > note.total_cents - receivedCents(note, s)) throw conflict('收款金额超过剩余应收');
  const st = statements(db);
  const info = st.insert.run({
    noteId: note.id,
    receiptDate: r.receiptDate,
    amountCents: r.cents,
    method: r.method,
    reference: r.reference,
    remark: r.remark,
    recordedBy: by.displayName,
    accountId: by.accountId,
    at: nowText(),
  });
  syncPaymentStatus(db, note);
  return receiptOut(st.byId.get(info.lastInsertRowid) as ReceiptRow);
}

/** Whether an entry of this id exists. */
export function receiptExists(db: Db, id: number | null): boolean {
  return id !== null && statements(db).byId.get(id) !== undefined;
}

/** Voids an entry once; run inside the write that holds the lock. */
export function voidReceipt(db: Db, id: number | null, reason: string, by: Recorder): Receipt {
  const st = statements(db);
  const cur = id === null ? undefined : (st.byId.get(id) as ReceiptRow | undefined);
  if (!cur) throw notFound('收款流水不存在');
  if (cur.voided) throw conflict('该收款流水已作废');
  st.markVoid.run({ id: cur.id, at: nowText(), by: by.displayName, accountId: by.accountId, reason });
  syncPaymentStatus(db, noteById(db, cur.note_id)!);
  return receiptOut(st.byId.get(cur.id) as ReceiptRow);
}
