/*
 * Serves quotations over HTTP: list, read, change log, create, edit and follow-up. The handlers
 * hold no SQL; they shape the checked request and hand it with the shared db to the ledger
 * functions. Create and edit take the same body and split it into header fields and items, and
 * priceLines turns the items into lines and a total. Creating runs inside createOnce, while edit
 * and follow-up each run in a transaction of their own.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { DEAL_STATUSES } from '../../common/status.js';
import type { AppContext } from '../context.js';
import { createOnce } from '../idempotency.js';
import { changesOf } from '../ledger/change-log.js';
import { type LineRules, priceLines } from '../ledger/lines.js';
import {
  createQuotation,
  followUp,
  getQuotation,
  listQuotations,
  productExists,
  quotationExists,
  updateQuotation,
} from '../ledger/quotations.js';
import { customerParam, keywordParam, PAGED, RANGE, rangeParam } from '../list-params.js';
import { QUOTATION_LIST } from '../responses.js';
import {
  body,
  day,
  fields,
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
  word,
} from '../schema.js';

/**
 * These go with the body schema below: its lines carry a discount but no unit cost. A field added
 * to or dropped from one needs the matching change in the other.
 */
const LINE_RULES: LineRules = {
  discount: true,
  unitCost: false,
  tooLarge: '超过上限',
  unknownProduct: '{p}产品不存在',
};

const byId = { params: fields({ id: pathId() }) };

// Checked in the order the form checks them; an edit sends the same body.
const QUOTATION = body({
  customerId: ref('客户不存在', '请选择客户'),
  quoteDate: day('报价日期'),
  salesperson: text('报价人', 50),
  remark: notes('备注', 500),
  items: lines({
    productId: ref('{p}产品不存在'),
    productName: text('产品名称', 100, '请填写{p}产品名称'),
    productCode: text('产品编码', 32),
    spec: text('规格', 50),
    unit: text('单位', 16),
    unitPrice: number('单价'),
    // A missing discount is full price, as on the phone; its range is the line pricing's rule.
    discount: number('折扣', {
      min: Number.NEGATIVE_INFINITY,
      max: Number.POSITIVE_INFINITY,
      optional: true,
      fallback: 1,
    }),
    quantity: quantity('数量'),
  }),
});

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/quotations',
    {
      schema: {
        response: QUOTATION_LIST,
        querystring: fields({ ...PAGED, ...RANGE, dealStatus: word(DEAL_STATUSES, '成交状态'), customerId: raw() }),
      },
    },
    async (req) => {
      const q = req.query;
      // A deal status left out of the query becomes null here, so the filter has the key either
      // way.
      const filter = {
        ...rangeParam(q),
        keyword: keywordParam(q.q),
        dealStatus: q.dealStatus ?? null,
        customerId: customerParam(q.customerId),
      };
      return listQuotations(db, filter, { page: q.page, size: q.size });
    },
  );

  app.get('/api/quotations/:id', { schema: byId }, async (req) => getQuotation(db, req.params.id));

  // The log is looked up by the id of the loaded quotation, so getQuotation has to succeed before
  // changesOf runs.
  app.get(
    '/api/quotations/:id/changes',
    { schema: { ...byId, querystring: fields({ size: size(50) }) } },
    async (req) => changesOf(db, 'quotation', getQuotation(db, req.params.id).id, req.query.size),
  );

  app.post('/api/quotations', { schema: { body: QUOTATION } }, async (req, reply) => {
    const { items, ...q } = req.body;
    // The numbering and the snapshot are taken under the write lock createOnce holds, so
    // two servers on one file wait for each other instead of failing.
    return createOnce(db, req, reply, () => {
      const { lines, totalCents } = priceLines(items, LINE_RULES, (id) => productExists(db, id));
      return { status: 201, body: createQuotation(db, { ...q, lines, totalCents }, req.account.id) };
    });
  });

  // Fastify runs preValidation ahead of the body schema, so the existence check comes before
  // complaints about the fields.
  app.put(
    '/api/quotations/:id',
    {
      schema: { ...byId, body: QUOTATION },
      preValidation: recordFirst('id', (id) => quotationExists(db, id), '报价单不存在'),
    },
    async (req) => {
      const { items, ...q } = req.body;
      // db.transaction only wraps the function; the trailing () runs it, and a throw inside rolls
      // everything back. Pricing is passed as a function, so updateQuotation decides when it runs,
      // still inside the transaction.
      return db.transaction(() =>
        updateQuotation(
          db,
          req.params.id,
          q,
          () => priceLines(items, LINE_RULES, (id) => productExists(db, id)),
          req.account,
        ),
      )();
    },
  );

  app.put(
    '/api/quotations/:id/follow-up',
    {
      schema: {
        ...byId,
        body: body({
          dealStatus: word(DEAL_STATUSES, '成交状态', '请选择成交状态'),
          followUpNote: notes('跟进备注', 500),
        }),
      },
    },
    async (req) => {
      // One transaction covers the whole follow-up, so a throw part way leaves neither a new
      // status nor a new note behind.
      const { dealStatus, followUpNote } = req.body;
      return db.transaction(() => followUp(db, req.params.id, dealStatus, followUpNote, req.account))();
    },
  );
}
