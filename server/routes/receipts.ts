import type { FastifyInstance } from 'fastify';
import { fromCents, positiveCents } from '../../common/numbers.js';
import { RECEIPT_METHODS, type Receipt } from '../../common/records/delivery.js';
import { isOneOf } from '../../common/status.js';
import type { AppContext } from '../context.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { groupWrite } from '../group-commit.js';
import { bodyOf, date, idParam, optText, reqText } from '../validate.js';
import { noteById, receivedCents, settlementOf, syncPaymentStatus } from './delivery-notes.js';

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

export const AMOUNT_MESSAGE = '请输入有效收款金额';

function amountCents(v: unknown): number {
  const cents = positiveCents(v);
  if (typeof cents !== 'number') throw badRequest(AMOUNT_MESSAGE);
  return cents;
}

export default function register(app: FastifyInstance, { db }: AppContext): void {
  const now = () => new Date().toISOString();
  const ofNote = db.prepare(`SELECT ${COLUMNS} FROM receipts WHERE note_id = ? ORDER BY id DESC`);
  const byId = db.prepare(`SELECT ${COLUMNS} FROM receipts WHERE id = ?`);
  const insert = db.prepare(
    `INSERT INTO receipts (note_id, receipt_date, amount_cents, method, reference, remark, recorded_by,
       recorded_by_account, created_at)
     VALUES (@noteId, @receiptDate, @amountCents, @method, @reference, @remark, @recordedBy, @accountId, @at)`,
  );
  const markVoid = db.prepare(
    `UPDATE receipts SET voided = 1, voided_at = @at, voided_by = @by, voided_by_account = @accountId,
       void_reason = @reason
     WHERE id = @id AND voided = 0`,
  );

  const noteParam = (raw: unknown) => {
    const n = noteById(db, idParam(raw));
    if (!n) throw notFound('送货单不存在');
    return n;
  };

  app.get('/api/delivery-receipts/:deliveryId', async (req) => {
    const note = noteParam((req.params as { deliveryId: string }).deliveryId);
    return (ofNote.all(note.id) as ReceiptRow[]).map(receiptOut);
  });

  app.post('/api/delivery-receipts/:deliveryId', async (req, reply) => {
    const body = bodyOf(req.body);
    const row = await groupWrite(db, () => {
      const note = noteParam((req.params as { deliveryId: string }).deliveryId);
      const receiptDate = date(body.receiptDate, '收款日期');
      const cents = amountCents(body.amount);
      const method = typeof body.method === 'string' ? body.method.trim() : body.method;
      if (!isOneOf(RECEIPT_METHODS, method)) throw badRequest('收款方式不正确');
      const reference = optText(body.reference, '凭证号', 128);
      const remark = optText(body.remark, '备注', 255);
      if (note.delivery_status === '已取消') throw conflict('已取消的送货单不能登记收款');
      const s = settlementOf(db, note.id);
      if (!s.hasReceipts && note.payment_status === '已收款') {
        throw conflict('该送货单为旧版手工标记的已收款，请先核对并调整收款状态');
      }
      if (cents > note.total_cents - receivedCents(note, s)) throw conflict('收款金额超过剩余应收');
      const info = insert.run({
        noteId: note.id,
        receiptDate,
        amountCents: cents,
        method,
        reference,
        remark,
        recordedBy: req.account.displayName,
        accountId: req.account.id,
        at: now(),
      });
      syncPaymentStatus(db, note);
      return byId.get(info.lastInsertRowid) as ReceiptRow;
    });
    return reply.status(201).send(receiptOut(row));
  });

  app.post('/api/receipts/:id/void', async (req) => {
    const body = bodyOf(req.body);
    const row = await groupWrite(db, () => {
      const id = idParam((req.params as { id: string }).id);
      const cur = id === null ? undefined : (byId.get(id) as ReceiptRow | undefined);
      if (!cur) throw notFound('收款流水不存在');
      const reason = reqText(body.reason, '作废原因', 255);
      if (cur.voided) throw conflict('该收款流水已作废');
      markVoid.run({
        id: cur.id,
        at: now(),
        by: req.account.displayName,
        accountId: req.account.id,
        reason,
      });
      syncPaymentStatus(db, noteById(db, cur.note_id)!);
      return byId.get(cur.id) as ReceiptRow;
    });
    return receiptOut(row);
  });
}
