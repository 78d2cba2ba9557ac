import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { accountForToken } from './accounts.js';
import type { AppContext } from './context.js';
import { ApiError } from './errors.js';
import { registerRoutes } from './routes/index.js';

// Routes that answer without a token.
const PUBLIC_API = new Set(['/api/health', '/api/auth/login']);

/** Builds the ledger server's HTTP app without listening, so tests can inject requests. */
export function buildApp(ctx: AppContext, opts: { https?: { cert: Buffer; key: Buffer } } = {}): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    ...(opts.https ? { https: opts.https } : {}),
  }) as unknown as FastifyInstance;

  // The client sends Content-Type: application/json on every call, also without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, '请求格式错误'), undefined);
    }
  });

  app.addHook('onRequest', async (req) => {
    const url = req.url.split('?')[0];
    if (!url.startsWith('/api/') || PUBLIC_API.has(url) || req.method === 'OPTIONS') return;
    const token = req.headers['x-auth-token'];
    const account = typeof token === 'string' && token !== '' ? accountForToken(ctx.db, token) : null;
    if (!account) throw new ApiError(401, '登录已过期');
    req.account = account;
    req.authToken = token as string;
  });

  app.setErrorHandler((err: FastifyError | ApiError, _req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send({ error: err.message });
    const status = (err as FastifyError).statusCode ?? 500;
    if (status === 413) return reply.status(413).send({ error: '请求内容过大' });
    if (status === 415) return reply.status(400).send({ error: '请求格式错误' });
    if (status >= 400 && status < 500) return reply.status(status).send({ error: '请求格式错误' });
    return reply.status(500).send({ error: '服务器内部错误' });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send({ error: '接口不存在' });
    return reply.status(404).send({ error: '页面不存在' });
  });

  registerRoutes(app, ctx);
  return app;
}
