import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { parseRange, summarize } from '../dashboard-summary.js';

// The dashboard's figures for a range of the client's local dates; `to` is the client's today.
export default function register(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/dashboard/summary', async (req) => {
    const { from, to } = parseRange(req.query);
    return summarize(ctx.db, from, to);
  });
}
