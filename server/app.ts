import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { Logger } from 'pino';
import { INITIAL_PASSWORD_TEXT } from '../common/initial-password.js';
import { type Account, accountForToken } from './accounts.js';
import type { AppContext } from './context.js';
import { apiErrorOf } from './db-errors.js';
import { ApiError } from './errors.js';
import { dataVersion, revalidate, tagAnswer } from './http-cache.js';
import { pageScriptHashes } from './page-scripts.js';
import { registerRoutes } from './routes/index.js';
import { compileSchema } from './schema.js';

// Routes that answer without a token, by their route pattern.
const PUBLIC_API = new Set(['/api/health', '/api/auth/login']);
// What an account that must change its password may still do besides reading.
const BEFORE_PASSWORD_CHANGE = new Set(['/api/auth/change-password', '/api/auth/logout']);
const READS = new Set(['GET', 'HEAD']);

export const BODY_LIMIT = 1024 * 1024;

// Only the app's own scripts run (its offline worker among them, and the page's inline
// script by its hash); inline styles stay allowed because screens set style attributes in
// their markup; https: lets the client test and use another ledger server.
export const contentSecurityPolicy = (scriptHashes: readonly string[] = []): string =>
  [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "connect-src 'self' https:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

// Powerful features the app never uses, switched off for the page and anything it might embed.
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((f) => `${f}=()`)
  .join(', ');

// A year, without subdomains: the server does not know what else runs under its domain.
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': contentSecurityPolicy(),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': PERMISSIONS_POLICY,
};

const CORS_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
const CORS_HEADERS = 'Content-Type, X-Auth-Token, Idempotency-Key';

// Vite names every file under assets/ by a hash of its content, so those never change;
// everything else (the page, the offline worker, the web app manifest) is asked for anew.
const IMMUTABLE = 'public, max-age=31536000, immutable';

// Messages for the framework's own refusals; a route's own refusals carry theirs.
const STATUS_TEXT: Record<number, string> = {
  400: '请求格式错误',
  401: '登录已过期',
  403: '无权访问',
  404: '页面不存在',
  405: '不支持的请求方法',
  413: '请求内容过大（超过 1 MB）',
  415: '请求格式错误',
  429: '请求过于频繁，请稍后再试',
};

const pathOf = (req: FastifyRequest) => {
  const q = req.url.indexOf('?');
  return q < 0 ? req.url : req.url.slice(0, q);
};

const isApi = (req: FastifyRequest) => pathOf(req).startsWith('/api/');

/**
 * Answers a request the HTTP parser could not read (bad request line, headers too large,
 * too slow) with the same security headers and JSON error body as every other answer.
 */
function clientError(err: NodeJS.ErrnoException, socket: Socket, tls: boolean): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : [400, '请求格式错误'];
  const body = JSON.stringify({ error: message });
  const headers = Object.entries(
    tls ? { ...SECURITY_HEADERS, 'strict-transport-security': STRICT_TRANSPORT_SECURITY } : SECURITY_HEADERS,
  )
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n${headers}connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/**
 * One line per request, when it is answered: the route pattern (never the URL, whose query
 * may carry anything), the status, the time taken and who asked. Fastify's own lines
 * for a request's start and for an unknown route would repeat the raw URL.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const fields = {
      method: req.method,
      route: req.routeOptions.url ?? null,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      account: (req as { account?: Account }).account?.id ?? null,
    };
    if (error) req.log.error({ ...fields, err: error }, 'request failed');
    else req.log.info(fields, 'request');
  }
}

/** Builds the ledger server's HTTP app without listening, so tests can inject requests. */
export function buildApp(
  ctx: AppContext,
  opts: { https?: { cert: Buffer; key: Buffer }; logger?: Logger } = {},
): FastifyInstance {
  const allowedOrigins = new Set(ctx.config.corsOrigins);
  const corsOrigin = (req: FastifyRequest): string | null => {
    const origin = req.headers.origin;
    return typeof origin === 'string' && allowedOrigins.has(origin) ? origin : null;
  };
  const corsHeaders = (reply: FastifyReply, origin: string) =>
    reply
      .header('access-control-allow-origin', origin)
      .header('access-control-allow-methods', CORS_METHODS)
      .header('access-control-allow-headers', CORS_HEADERS)
      // The app, on another origin, must see that a kept answer came back instead of a new write.
      .header('access-control-expose-headers', 'Idempotent-Replayed')
      .header('access-control-max-age', '600');
  const securityHeaders = {
    ...SECURITY_HEADERS,
    'content-security-policy': contentSecurityPolicy(pageScriptHashes(ctx.config.clientDir)),
  };
  // The headers of every answer, routed or not.
  const answerHeaders = (req: FastifyRequest, reply: FastifyReply) => {
    for (const [k, v] of Object.entries(securityHeaders)) reply.header(k, v);
    // Over TLS, or behind a trusted proxy that says the client came over TLS.
    if (req.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    if (isApi(req)) {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${vary}, Origin` : 'Origin');
      // Personal figures must not linger in a shared or browser cache.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      const origin = corsOrigin(req);
      if (origin) corsHeaders(reply, origin);
    }
  };

  const { requestTimeoutMs, headersTimeoutMs, keepAliveTimeoutMs, trustProxy } = ctx.config;
  // A client that sends its request slowly, or not at all, must not hold a connection for good.
  const serverTimeouts = {
    requestTimeout: requestTimeoutMs,
    headersTimeout: headersTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    // Node looks for overdue requests only this often (every 30 s unless told).
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 4))),
  };

  const app = Fastify({
    ...(opts.logger ? { loggerInstance: opts.logger, logController: new RequestLog() } : { logger: false }),
    bodyLimit: BODY_LIMIT,
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    // A connection on which nothing moves at all, also while an answer is being sent; longer
    // than the request timeout, so a stalled request is told why it ends.
    connectionTimeout: Math.min(2 * requestTimeoutMs, 2 ** 31 - 1),
    // Only named proxies are believed about the client's address and scheme.
    trustProxy: trustProxy.length > 0 ? trustProxy : false,
    // A path the router cannot decode (a lone %) is answered before any hook runs.
    frameworkErrors: (err, req, res) => {
      const reply = res as unknown as FastifyReply;
      answerHeaders(req, reply);
      if (err.code === 'FST_ERR_BAD_URL') return reply.status(400).send({ error: '请求格式错误' });
      if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.status(414).send({ error: '请求地址过长' });
      return reply.status(500).send({ error: '服务器内部错误' });
    },
    clientErrorHandler: (err, socket) => clientError(err, socket, Boolean(opts.https)),
    ...(opts.https ? { https: { ...opts.https, ...serverTimeouts } } : { http: serverTimeouts }),
  }) as unknown as FastifyInstance;
  // Past the cap new connections are closed at once, before they can use up the open files.
  app.server.maxConnections = ctx.config.maxConnections;

  // The client sends Content-Type: application/json on every call, also without a body:
  // an empty body there is no body. Otherwise the framework's parser, which refuses
  // __proto__ and constructor.prototype keys.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    jsonParser(req, text, (err, value) => {
      if (err) return done(new ApiError(400, '请求格式错误'), undefined);
      done(null, value);
    });
  });

  app.addHook('onRequest', async (req) => {
    if (req.method === 'OPTIONS') return;
    const route = req.routeOptions.url;
    if (route && PUBLIC_API.has(route)) return;
    if (!isApi(req) && !route?.startsWith('/api/')) return;
    const token = req.headers['x-auth-token'];
    const account = typeof token === 'string' && token !== '' ? accountForToken(ctx.db, token) : null;
    if (!account) throw new ApiError(401, '登录已过期');
    req.account = account;
    req.authToken = token as string;
    // Refused before the body is read: nothing of the write is looked at.
    if (account.mustChangePassword && !READS.has(req.method) && !BEFORE_PASSWORD_CHANGE.has(route ?? '')) {
      throw new ApiError(403, INITIAL_PASSWORD_TEXT);
    }
  });

  const version = dataVersion(ctx.db);
  app.addHook('preHandler', async (req, reply) => {
    if (revalidate(version, req, reply)) return reply.send();
  });

  app.addHook('onSend', async (req, reply, payload) => {
    tagAnswer(version, req, reply);
    answerHeaders(req, reply);
    return payload;
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send({ error: err.message });
    const known = apiErrorOf(err);
    if (known) {
      if (known.status === 503) reply.header('retry-after', '1');
      return reply.status(known.status).send({ error: known.message });
    }
    const status = (err as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const shown = status === 415 ? 400 : status;
      return reply.status(shown).send({ error: STATUS_TEXT[status] ?? '请求无法处理' });
    }
    // The operator sees what broke; the client only ever sees the fixed text.
    req.log.error({ err, method: req.method, route: req.routeOptions.url ?? null }, 'internal error');
    return reply.status(500).send({ error: '服务器内部错误' });
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) return reply.status(404).send({ error: '接口不存在' });
    return reply.status(404).send({ error: '页面不存在' });
  });

  // Compression must be in place before any route is added: it attaches itself per route.
  // Request bodies are never compressed by the client, so none are inflated here.
  app.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false });

  app.register(fastifyStatic, {
    root: path.resolve(ctx.config.clientDir),
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (reply, file) => {
      const rel = path.relative(path.resolve(ctx.config.clientDir), file).split(path.sep);
      reply.header('cache-control', rel[0] === 'assets' && rel.length > 1 ? IMMUTABLE : 'no-cache');
    },
  });

  app.register(async (api) => {
    // Preflight of a web view on an allowed origin; any other origin gets no permission.
    api.options('/api/*', async (req, reply) => {
      const origin = corsOrigin(req);
      if (!origin) return reply.status(403).send({ error: '不允许的来源' });
      return reply.status(204).send();
    });
    // Every route's params, query and body are read by its schema's shared readers.
    api.setValidatorCompiler(compileSchema);
    registerRoutes(api, ctx);
  });
  return app;
}
