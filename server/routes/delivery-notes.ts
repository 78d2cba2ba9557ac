/*
 * Serves delivery notes: list, single note, change history, create, edit, status change and a
 * draft made from a quotation. The routes check the request, choose the transaction and hand the
 * work to the ledger functions. Create and edit share the `NOTE` schema and `noteInput`, which
 * replaces the raw items by priced lines with their total. That pricing looks products up in the
 * database, so it is called inside the write rather than before it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import { DELIVERY_STATUSES, isOneOf, PAYMENT_STATUSES } from '../../common/status.js';
import type { AppContext } from '../context.js';
import { badRequest } from '../errors.js';
import { createOnce } from '../idempotency.js';
import { changesOf } from '../ledger/change-log.js';
import {
  createNote,
  draftFromQuotation,
  getNote,
  listNotes,
  noteById,
  noteOf,
  productExists,
  setDeliveryStatus,
  setPaymentStatus,
  UNIT_COST_MESSAGE,
  updateNote,
} from '../ledger/delivery-notes.js';
import { type LineRules, priceLines } from '../ledger/lines.js';
import { customerParam, keywordParam, PAGED, RANGE, rangeParam, switchParam } from '../list-params.js';
import { DELIVERY_NOTE_LIST } from '../responses.js';
import {
  body,
  day,
  fields,
  given,
  keptNotes,
  keptText,
  lines,
  notes,
  number,
  pathId,
  quantity,
  raw,
  recordFirst,
  ref,
  size,
  text,
  unitCost,
  word,
} from '../schema.js';

/**
 * Has to agree with the items in `NOTE`, whose lines carry a unit cost but no discount.
 */
const LINE_RULES: LineRules = {
  discount: false,
  unitCost: true,
  tooLarge: '超出范围',
  unknownProduct: '{p}的产品不存在',
};

const byId = { params: fields({ id: pathId() }) };

// Create and edit send the same body; on edit, texts and statuses left out keep their
// stored values, while the date, the customer and the lines are always required.
const NOTE = body({
  deliveryDate: day('送货日期'),
  customerId: ref('客户不存在', '请选择客户'),
  salesperson: keptText('送货人', 50),
  remark: keptNotes('备注', 500),
  sourceQuoteNo: keptText('来源报价单号', 32),
  deliveryStatus: word(DELIVERY_STATUSES, '送货状态'),
  paymentStatus: word(PAYMENT_STATUSES, '收款状态'),
  items: lines({
    productName: text('产品名称', 100, '{p}明细缺少产品名称'),
    productId: ref('{p}的产品不存在'),
    unitPrice: number('单价'),
    quantity: quantity('数量'),
    unitCost: unitCost(UNIT_COST_MESSAGE),
    productCode: text('产品编码', 32),
    spec: text('规格', 50),
    unit: text('单位', 16),
    remark: notes('备注', 255),
  }),
});

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  /** The note a body describes, with its lines priced; run inside the write's transaction. */
  const noteInput = (b: Static<typeof NOTE>) => {
    // `rest` passes through untouched, including undefined for fields left out. The source number
    // has three cases: undefined stays undefined, so an edit keeps the stored one; an empty text
    // becomes null, which clears it; any other text is passed as given.
    const { items, sourceQuoteNo, ...rest } = b;
    // The callback is asked about product ids while pricing, so the answer belongs to the same
    // transaction as the write that relies on it.
    const { lines, totalCents } = priceLines(items, LINE_RULES, (id) => productExists(db, id));
    // An empty source is none.
    return {
      ...rest,
      sourceQuoteNo: sourceQuoteNo === undefined ? undefined : sourceQuoteNo || null,
      lines,
      totalCents,
    };
  };

  app.get(
    '/api/delivery-notes',
    {
      schema: {
        response: DELIVERY_NOTE_LIST,
        querystring: fields({
          ...PAGED,
          ...RANGE,
          deliveryStatus: word(DELIVERY_STATUSES, '送货状态'),
          paymentStatus: word(PAYMENT_STATUSES, '收款状态'),
          unsettled: raw(),
          customerId: raw(),
        }),
      },
    },
    async (req) => {
      const q = req.query;
      // Null stands for a status that is not filtered on. The schema lets `unsettled` and
      // `customerId` through raw, so it is `switchParam` and `customerParam` that interpret them
      // here.
      const filter = {
        ...rangeParam(q),
        keyword: keywordParam(q.q),
        deliveryStatus: q.deliveryStatus ?? null,
        paymentStatus: q.paymentStatus ?? null,
        unsettled: switchParam(q.unsettled, '未收清'),
        customerId: customerParam(q.customerId),
      };
      return listNotes(db, filter, { page: q.page, size: q.size });
    },
  );

  app.get('/api/delivery-notes/:id', { schema: byId }, async (req) => getNote(db, req.params.id));

  // The history is asked for with the id of the note `noteOf` found, not with the raw path value.
  app.get(
    '/api/delivery-notes/:id/changes',
    { schema: { ...byId, querystring: fields({ size: size(50) }) } },
    async (req) => changesOf(db, 'delivery_note', noteOf(db, req.params.id).id, req.query.size),
  );

  app.post('/api/delivery-notes', { schema: { body: NOTE } }, async (req, reply) => {
    // `noteInput` is called inside the callback, which keeps the product lookups together with the
    // insert.
    return createOnce(db, req, reply, () => ({
      status: 201,
      body: createNote(db, noteInput(req.body), req.account.id),
    }));
  });

  // `recordFirst` settles an unknown note before the body is validated, but it runs outside the
  // transaction, so `noteOf` fetches the note again inside. `immediate` takes the write lock at
  // the start: no other connection can change the note between that read and the update.
  app.put(
    '/api/delivery-notes/:id',
    {
      schema: { ...byId, body: NOTE },
      preValidation: recordFirst('id', (id) => noteById(db, id) !== undefined, '送货单不存在'),
    },
    async (req) =>
      db.transaction(() => updateNote(db, noteOf(db, req.params.id), noteInput(req.body), req.account)).immediate(),
  );

  app.put(
    '/api/delivery-notes/:id/status',
    { schema: { ...byId, querystring: fields({ deliveryStatus: raw(), paymentStatus: raw() }) } },
    async (req) => {
      const { deliveryStatus, paymentStatus } = req.query;
      // Exactly one of the two must be given. With neither, the comparison is true === true, and
      // with both it is false === false, so both cases are refused; only one of each passes.
      if ((deliveryStatus === undefined) === (paymentStatus === undefined)) {
        throw badRequest('请指定送货状态或收款状态中的一项');
      }
      if (deliveryStatus !== undefined) {
        // The schema takes these values raw, so this is where the word is checked against the
        // list; it also narrows the type for the call below.
        if (!isOneOf(DELIVERY_STATUSES, deliveryStatus)) throw badRequest('送货状态不正确');
        return db.transaction(() => setDeliveryStatus(db, req.params.id, deliveryStatus, req.account)).immediate();
      }
      // Reached only when the delivery status is absent, so by the check above the payment status
      // is present.
      if (!isOneOf(PAYMENT_STATUSES, paymentStatus)) throw badRequest('收款状态不正确');
      return db.transaction(() => setPaymentStatus(db, req.params.id, paymentStatus, req.account)).immediate();
    },
  );

  // A proposal only: nothing is stored until the note is created from it. Any key that
  // names no quotation, however long or malformed, is simply not found.
  app.post(
    '/api/delivery-notes/from-quotation',
    { schema: { querystring: fields({ key: given(true) }) } },
    async (req) => draftFromQuotation(db, req.query.key),
  );
}
