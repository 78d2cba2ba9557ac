/*
 * Answers GET /api/health with a fixed status that caches must not store, reading no data.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

export default function register(app: FastifyInstance, _ctx: AppContext): void {
  app.get('/api/health', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
}
