/*
 * Lists, adds and voids the receipts of delivery notes over HTTP. Both writes first pass
 * recordFirst, which answers 404 for a record that is not there before the form is checked, then
 * the schema readers, which clean the body. Last comes createOnce, which gets the ledger write as
 * a callback, so a repeated request can be answered without a second write.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { RECEIPT_METHODS } from '../../common/records/delivery.js';
import type { AppContext } from '../context.js';
import { createOnce } from '../idempotency.js';
import { noteById } from '../ledger/delivery-notes.js';
import { addReceipt, receiptExists, receiptsOf, voidReceipt } from '../ledger/receipts.js';
import { body, cents, day, fields, notes, pathId, recordFirst, text, word } from '../schema.js';

const AMOUNT_MESSAGE = '请输入有效收款金额';

const byNote = { params: fields({ deliveryId: pathId() }) };

/**
 * The amount leaves this schema as whole cents, not yuan: 300 in the form becomes 30000. Fields
 * are read in the order written here, so a bad date is refused before a bad amount.
 */
const NEW_RECEIPT = body({
  receiptDate: day('收款日期'),
  amount: cents({
    missing: AMOUNT_MESSAGE,
    invalid: AMOUNT_MESSAGE,
    tooLarge: AMOUNT_MESSAGE,
    notPositive: AMOUNT_MESSAGE,
  }),
  method: word(RECEIPT_METHODS, '收款方式', '收款方式不正确'),
  reference: text('凭证号', 128),
  remark: notes('备注', 255),
});

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const by = (req: { account: { id: number; displayName: string } }) => ({
    accountId: req.account.id,
    displayName: req.account.displayName,
  });

  app.get('/api/delivery-receipts/:deliveryId', { schema: byNote }, async (req) =>
    receiptsOf(db, req.params.deliveryId),
  );

  app.post(
    '/api/delivery-receipts/:deliveryId',
    {
      schema: { ...byNote, body: NEW_RECEIPT },
      preValidation: recordFirst('deliveryId', (id) => noteById(db, id) !== undefined, '送货单不存在'),
    },
    async (req, reply) => {
      // Already in cents after validation, so it is only renamed for the ledger; converting it
      // again would multiply the sum by a hundred.
      const { amount, ...r } = req.body;
      return createOnce(db, req, reply, () => ({
        status: 201,
        body: addReceipt(db, req.params.deliveryId, { ...r, cents: amount }, by(req)),
      }));
    },
  );

  app.post(
    '/api/receipts/:id/void',
    {
      schema: { params: fields({ id: pathId() }), body: body({ reason: notes('作废原因', 255, '请填写作废原因') }) },
      preValidation: recordFirst('id', (id) => receiptExists(db, id), '收款流水不存在'),
    },
    // With a key, a void sent again after a lost answer gets the first answer, not 已作废.
    async (req, reply) =>
      createOnce(db, req, reply, () => ({
        status: 200,
        body: voidReceipt(db, req.params.id, req.body.reason, by(req)),
      })),
  );
}
