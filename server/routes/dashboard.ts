import type { FastifyInstance } from 'fastify';
import { overTenYears } from '../../common/calendar.js';
import type { AppContext } from '../context.js';
import { badRequest } from '../errors.js';
import { summaryAnswers } from '../ledger/summary-answers.js';
import { day, fields, readBySchema } from '../schema.js';

const RANGE = fields({ from: day('开始日期'), to: day('结束日期') });

/** The checked range of a summary request; refuses with 400 what cannot be a range. */
export function parseRange(query: unknown): { from: string; to: string } {
  const { from, to } = readBySchema(RANGE, query);
  if (from > to) throw badRequest('开始日期不能晚于结束日期');
  if (overTenYears(from, to)) throw badRequest('日期范围不能超过十年');
  return { from, to };
}

// The dashboard's figures for a range of the client's local dates; `to` is the client's today.
// The range is checked here and an unchanged answer is a 304 before any figure is read; the
// figures themselves are summed off this thread (see summary-answers).
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const answers = summaryAnswers(ctx.db);
  // A listening server has its workers ready for the first summary; an app that is only
  // injected into (the tests) starts them when it first needs one.
  app.addHook('onListen', async () => answers.start());
  app.addHook('onClose', async () => answers.close());
  app.get('/api/dashboard/summary', { schema: { querystring: RANGE } }, async (req, reply) => {
    const { from, to } = parseRange(req.query);
    const text = await answers.text(from, to);
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
