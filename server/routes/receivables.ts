import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { localDate } from '../../common/calendar.js';
import { fromCents } from '../../common/numbers.js';
import { statementDocument, statementFileName } from '../../common/printed-document.js';
import type { AppContext } from '../context.js';
import { notFound } from '../errors.js';
import { receivables, statementCustomer, statementOf } from '../ledger/receivables.js';
import { customerParam } from '../list-params.js';
import { day, fields, optDay, pathId, raw } from '../schema.js';
import { parseRange } from './dashboard.js';
import { sendPrinted } from './document-pdfs.js';

// What customers owe: the aged list of everyone with notes still owed, and one customer's
// statement of account for a period. Figures are in yuan; the sums behind them in cents.

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  const owedQuery = fields({ asOf: optDay('截止日期'), customerId: raw() });
  app.get('/api/receivables', { schema: { querystring: owedQuery } }, async (req) => {
    // Without a day the server's today, as the phone's own today would be on the same site.
    const asOf = req.query.asOf ?? localDate();
    // With a customer, only that customer's row, so a customer's detail need not read everyone's.
    const { total, items } = receivables(db, asOf, customerParam(req.query.customerId));
    return {
      asOf,
      total: fromCents(total),
      items: items.map((c) => ({
        ...c,
        outstanding: fromCents(c.outstanding),
        buckets: {
          d0_30: fromCents(c.buckets.d0_30),
          d31_60: fromCents(c.buckets.d31_60),
          d61_90: fromCents(c.buckets.d61_90),
          over90: fromCents(c.buckets.over90),
        },
      })),
    };
  });

  const statementQuery = {
    params: fields({ id: pathId() }),
    querystring: fields({ from: day('开始日期'), to: day('结束日期') }),
  };

  /** A customer's statement for the asked period, in yuan. */
  const statementAnswer = (id: number | null, query: unknown) => {
    const customer = statementCustomer(db, id);
    if (!customer) throw notFound('客户不存在');
    const { from, to } = parseRange(query);
    const s = statementOf(db, customer.id, from, to);
    return {
      customer,
      from,
      to,
      opening: fromCents(s.opening),
      closing: fromCents(s.closing),
      lines: s.lines.map((l) => ({
        date: l.date,
        kind: l.kind,
        docNo: l.docNo,
        amount: fromCents(l.cents),
        balance: fromCents(l.balance),
      })),
    };
  };

  app.get('/api/customers/:id/statement', { schema: statementQuery }, async (req) =>
    statementAnswer(req.params.id, req.query),
  );

  // The same statement on A4, from the content the phone's print view shows, made out on
  // the server's today.
  app.get('/api/customers/:id/statement.pdf', { schema: statementQuery }, async (req, reply) => {
    const st = statementAnswer(req.params.id, req.query);
    return sendPrinted(reply, db, statementFileName(st), 'statement', (profile) =>
      statementDocument(st, profile, localDate()),
    );
  });
}
