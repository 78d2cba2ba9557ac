import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { localDate } from '../../common/calendar.js';
import { fromCents } from '../../common/numbers.js';
import type { AppContext } from '../context.js';
import { notFound } from '../errors.js';
import { receivables, statementCustomer, statementOf } from '../ledger/receivables.js';
import { day, fields, optDay, pathId } from '../schema.js';
import { parseRange } from './dashboard.js';

// What customers owe: the aged list of everyone with notes still owed, and one customer's
// statement of account for a period. Figures are in yuan; the sums behind them in cents.

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/receivables', { schema: { querystring: fields({ asOf: optDay('截止日期') }) } }, async (req) => {
    // Without a day the server's today, as the phone's own today would be on the same site.
    const asOf = req.query.asOf ?? localDate();
    const { total, items } = receivables(db, asOf);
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

  app.get(
    '/api/customers/:id/statement',
    {
      schema: {
        params: fields({ id: pathId() }),
        querystring: fields({ from: day('开始日期'), to: day('结束日期') }),
      },
    },
    async (req) => {
      const customer = statementCustomer(db, req.params.id);
      if (!customer) throw notFound('客户不存在');
      const { from, to } = parseRange(req.query);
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
    },
  );
}
