/*
 * Checks the application from two sides. The first suite builds a second app over the test
 * server's context, records the /api/ routes as they are registered, and replays that list
 * in-process with missing, stale, foreign or malformed input; snapshots of the database around the
 * refused calls expose any write that slipped through. The second suite listens on a real port and
 * sends raw bytes, because odd paths and broken requests must arrive unaltered. Tests in a suite
 * share one server and its seeded records, so a test must leave those records as it found them.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount, findAccountByName, hashToken, issueToken, setDisabled, TOKEN_LIFE_MS } from './accounts.js';
import { buildApp } from './app.js';
import { createTestServer, type TestServer } from './test-helpers.js';

// Checks that hold for every route at once, so a route added later is held to them too.

interface Route {
  method: string;
  url: string;
}

/**
 * Matched exactly as "METHOD url". HEAD has its own entry because Fastify registers a HEAD route
 * beside a GET. Any other route under /api/ is expected to answer 401 without a valid token.
 */
const PUBLIC = ['GET /api/health', 'HEAD /api/health', 'POST /api/auth/login'];

/** Every table's rows but the login bookkeeping, which a refused call may legitimately touch. */
function snapshot(s: TestServer): string {
  // The names come from the database itself, so a table added later is compared without a change
  // here.
  const tables = s.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('tokens', 'login_failures')")
    .pluck()
    .all() as string[];
  // A table name cannot be a bound parameter, hence the quoted identifier. Two snapshots are
  // compared as whole strings, so one changed value in any row is enough to fail a test.
  return JSON.stringify(tables.map((t) => [t, s.db.prepare(`SELECT * FROM "${t}"`).all()]));
}

/**
 * Gives each path parameter the same value: "/api/catalog/specs/:id/visible" becomes
 * "/api/catalog/specs/1/visible".
 */
const concrete = (url: string, id: number | string = 1) => url.replace(/:[^/]+/g, String(id));

describe('every API route', () => {
  let s: TestServer;
  let app: FastifyInstance;
  const routes: Route[] = [];
  // A null token sends no x-auth-token header at all, while '' sends an empty one; these are
  // separate cases below. Pass `url` when the address is more than the route with its ids filled
  // in, such as one with a query string.
  const call = async (r: Route, token: string | null, payload?: string, url = concrete(r.url)) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== null) headers['x-auth-token'] = token;
    const res = await app.inject({ method: r.method as 'GET', url, headers, payload });
    return { status: res.statusCode, body: res.body, headers: res.headers };
  };

  beforeAll(async () => {
    s = await createTestServer();
    // One record of every kind, so an id of 1 names something that exists.
    const ok = async (method: string, url: string, body: unknown) => {
      const r = await s.call(method, url, body);
      // A failed seed stops the suite here with the server's answer. Otherwise later checks that
      // expect 404 could pass merely because the record was never made.
      expect(r.status, `${method} ${url}: ${JSON.stringify(r.body)}`).toBeLessThan(300);
      return r.body;
    };
    const customer = await ok('POST', '/api/customers', { code: 'C1', name: '客户一' });
    await ok('POST', '/api/products', { code: 'P1', name: '产品一', unitPrice: 10 });
    await ok('POST', '/api/catalog/categories', { name: '水泥' });
    await ok('POST', '/api/catalog/specs', { category: '水泥', name: 'P.O 42.5' });
    await ok('PUT', '/api/company-profile', { companyName: '本公司' });
    const line = { productName: '螺纹钢', unitPrice: 20, unitCost: 15, quantity: 3 };
    await ok('POST', '/api/quotations', { customerId: customer.id, quoteDate: '2026-12-20', items: [line] });
    const note = await ok('POST', '/api/delivery-notes', {
      deliveryDate: '2026-12-20',
      customerId: customer.id,
      deliveryStatus: '待发货',
      paymentStatus: '未收款',
      items: [line],
    });
    await ok('POST', `/api/delivery-receipts/${note.id}`, { receiptDate: '2026-12-21', amount: 10, method: '现金' });
    const food = await ok('POST', '/api/expenses/categories', { name: '餐饮' });
    await ok('POST', '/api/expenses', { date: '2026-12-20', categoryId: food.id, amount: 12.5 });

    app = buildApp(s.ctx);
    // The hook sees only routes registered after it is added, so it has to come before ready(),
    // which loads the plugins still waiting.
    app.addHook('onRoute', (r) => {
      // A route may declare one method or an array of them; flat() turns both into a list.
      for (const method of [r.method].flat()) {
        if (r.url.startsWith('/api/') && method !== 'OPTIONS') routes.push({ method, url: r.url });
      }
    });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await s.close();
  });

  // Functions, not constants: `routes` is still empty while the describe body runs and is filled
  // in beforeAll.
  const guarded = () => routes.filter((r) => !PUBLIC.includes(`${r.method} ${r.url}`));
  const writes = () => guarded().filter((r) => ['POST', 'PUT', 'DELETE'].includes(r.method));

  it('finds the routes of every module', () => {
    const urls = new Set(routes.map((r) => r.url));
    for (const u of [
      '/api/auth/logout',
      '/api/customers/:id',
      '/api/products/:id',
      '/api/company-profile',
      '/api/catalog/specs/:id/visible',
      '/api/quotations/:id/follow-up',
      '/api/delivery-notes/:id/status',
      '/api/receipts/:id/void',
      '/api/dashboard/summary',
      '/api/expenses/categories/:id',
      '/api/expenses/summary',
    ]) {
      // The other tests loop over the collected routes and would pass on an empty list, so this
      // proves that the collection worked.
      expect(urls).toContain(u);
    }
    for (const p of PUBLIC) expect(routes.map((r) => `${r.method} ${r.url}`)).toContain(p);
  });

  // Each token is given as a function because `s` does not exist until beforeAll has run. The
  // 30-day case is issued exactly TOKEN_LIFE_MS in the past, which puts it at the limit, and the
  // last case shows that a token's hash cannot stand in for the token.
  it.each([
    ['no token', () => null],
    ['an empty token', () => ''],
    ['an unknown token', () => 'x'.repeat(43)],
    [
      'a token of a disabled account',
      async () => {
        // The random part keeps the name from clashing with another account; the cut leaves "gone"
        // and eight more characters, as in "gone0.123456".
        const { account } = await createAccount(s.db, `gone${Math.random()}`.slice(0, 12), { password: 'gone-pass' });
        const t = issueToken(s.db, account.id);
        // Disabled only after the token was issued, so the refusal comes from the account's state
        // and not from a token that never worked.
        setDisabled(s.db, account.id, true);
        return t;
      },
    ],
    [
      'a token unused for 30 days',
      () => issueToken(s.db, findAccountByName(s.db, 'admin')!.id, Date.now() - TOKEN_LIFE_MS),
    ],
    ['the hash of a live token', () => hashToken(s.token)],
  ])('answers every route but health and login 401 with %s, changing nothing', async (_label, tokenOf) => {
    const token = await tokenOf();
    // Taken after the token is made, since the disabled-account case adds an account row that
    // would otherwise count as a change.
    const before = snapshot(s);
    for (const r of guarded()) {
      // Other methods get a well-formed body, so a 401 cannot be mistaken for a complaint about
      // the JSON.
      const res = await call(r, token, r.method === 'GET' || r.method === 'HEAD' ? undefined : '{}');
      expect(res.status, `${r.method} ${r.url}`).toBe(401);
      // An answer to HEAD has no body to parse.
      if (r.method !== 'HEAD') expect(JSON.parse(res.body), `${r.method} ${r.url}`).toEqual({ error: '登录已过期' });
    }
    expect(snapshot(s)).toBe(before);
  });

  it('lets health and login answer without a token', async () => {
    expect((await call({ method: 'GET', url: '/api/health' }, null)).status).toBe(200);
    // The password is left out on purpose: login's own message, instead of the expired-session
    // one, shows that the call got past the token check.
    const login = await call({ method: 'POST', url: '/api/auth/login' }, null, '{"username":"admin"}');
    expect(JSON.parse(login.body)).toEqual({ error: '请输入账号和密码' });
  });

  // The second payload is 1,048,576 letters plus 11 characters of JSON around them, so it is just
  // over 1 MB.
  it.each([
    ['malformed JSON', '{"name":', 400, '请求格式错误'],
    ['a body over 1 MB', JSON.stringify({ name: 'x'.repeat(1024 * 1024) }), 413, '请求内容过大（超过 1 MB）'],
  ])('refuses %s on every write and changes nothing', async (_label, payload, status, error) => {
    const before = snapshot(s);
    for (const r of writes()) {
      const res = await call(r, s.token, payload);
      expect([res.status, JSON.parse(res.body)], `${r.method} ${r.url}`).toEqual([status, { error }]);
    }
    expect(snapshot(s)).toBe(before);
  });

  it("keeps another account's expenses and categories from every expense route", async () => {
    const bob = await s.addAccount('bob-wall');
    const before = snapshot(s);
    const byId = guarded().filter((r) => r.url.startsWith('/api/expenses') && r.url.includes(':'));
    expect(byId.length).toBeGreaterThanOrEqual(5);
    // Carries the fields of both a category and an expense, so one body suits each of these routes
    // and a 404 is not hidden behind a 400 for a missing field.
    const body = JSON.stringify({ name: '改名', date: '2026-12-21', categoryId: 1, amount: 1 });
    for (const r of byId) {
      const res = await call(r, bob, r.method === 'GET' ? undefined : body);
      expect(res.status, `${r.method} ${r.url}`).toBe(404);
    }
    for (const url of [
      '/api/expenses',
      '/api/expenses/categories?includeInactive=true',
      '/api/expenses?categoryId=1',
    ]) {
      expect(JSON.parse((await call({ method: 'GET', url }, bob, undefined, url)).body)).toMatchObject({ total: 0 });
    }
    // The range includes the seeded expense of 12.5 on 2026-12-20, so a zero total means it was
    // withheld, not that the period is empty.
    const sum = '/api/expenses/summary?dateFrom=2026-12-01&dateTo=2026-12-31';
    expect(JSON.parse((await call({ method: 'GET', url: sum }, bob, undefined, sum)).body)).toMatchObject({
      totalAmount: 0,
      count: 0,
    });
    expect(snapshot(s)).toBe(before);
  });

  it('never answers a password hash, a token or its hash', async () => {
    const secrets = [
      s.token,
      ...(s.db.prepare('SELECT hash FROM tokens').pluck().all() as string[]),
      ...(s.db.prepare('SELECT password_hash FROM accounts').pluck().all() as string[]),
    ];
    for (const r of guarded().filter((x) => x.method === 'GET')) {
      const res = await call(r, s.token);
      for (const secret of secrets) expect(res.body, `${r.url}`).not.toContain(secret);
      expect(res.body).not.toContain('scrypt$');
    }
  });

  it('prints nothing while signing in, failing to, changing the password and signing out', async () => {
    const printed: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void printed.push(a.join(' '))),
    );
    // The console is restored even when a step throws, or later failures would print nothing.
    try {
      await createAccount(s.db, 'quiet', { password: 'quiet-pass-1' });
      const json = (url: string, body: unknown, token: string | null = null) =>
        call({ method: 'POST', url }, token, JSON.stringify(body), url);
      await json('/api/auth/login', { username: 'quiet', password: 'wrong-pass' });
      const t = JSON.parse((await json('/api/auth/login', { username: 'quiet', password: 'quiet-pass-1' })).body).token;
      await json('/api/auth/change-password', { oldPassword: 'quiet-pass-1', newPassword: 'quiet-pass-2' }, t);
      await json('/api/auth/logout', {}, t);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(printed).toEqual([]);
  });
});

describe('answers outside the routes', () => {
  let s: TestServer;
  let port: number;
  let secretFile: string;
  beforeAll(async () => {
    s = await createTestServer();
    const dir = s.ctx.config.clientDir;
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Moltaro</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'app-1a2b3c.js'), 'console.log(1)');
    // Beside the served folder, as the database is in a real install.
    secretFile = path.join(path.dirname(dir), 'secret.txt');
    // From the client folder, "../secret.txt" is exactly this file, so a traversal that worked
    // would return its text.
    fs.writeFileSync(secretFile, 'TOP-SECRET');
    const android = path.join(s.ctx.config.updatesDir, 'android');
    fs.mkdirSync(android, { recursive: true });
    // Only the feed is written. With no latest.apk beside it, the missing-package case below gets
    // its 404.
    fs.writeFileSync(path.join(android, 'latest.json'), '{"versionName":"1.0.1","versionCode":2}');
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => s.close());

  /** Sends the bytes as they are: no client library tidies the path first. */
  const raw = (request: string) =>
    new Promise<{ status: number; headers: string; body: string }>((resolve, reject) => {
      // The promise settles when the connection closes, not when an answer is complete, so a
      // request must either ask for "Connection: close" or be one the server hangs up on.
      const c = net.connect(port, '127.0.0.1', () => c.write(request));
      let text = '';
      c.setEncoding('utf8');
      c.on('data', (d) => {
        text += d;
      });
      c.on('error', reject);
      c.on('close', () => {
        // In "HTTP/1.1 404 Not Found" characters 9 to 11 are the status. Headers are lowercased,
        // so expected header text must be lowercase too. The body is kept as received, with no
        // decoding of chunks.
        const cut = text.indexOf('\r\n\r\n');
        resolve({
          status: Number(text.slice(9, 12)),
          headers: text.slice(0, cut).toLowerCase(),
          body: text.slice(cut + 4),
        });
      });
    });
  const get = (target: string) => raw(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);

  // The forms differ in what has to be decoded: "%252e" becomes "%2e" after one pass and a dot
  // only after a second, and "%5c" is a backslash, a separator on Windows.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/assets/../../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%252e%252e/secret.txt',
    '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
  ])('serves nothing outside the client folder for %s', async (target) => {
    const r = await get(target);
    expect([400, 403, 404]).toContain(r.status);
    expect(JSON.parse(r.body).error).toEqual(expect.any(String));
    expect(r.body).not.toContain('TOP-SECRET');
    expect(r.body).not.toContain('root:');
  });

  it.each(['//etc/passwd', '/%2fetc%2fpasswd', `/${'..%2f'.repeat(8)}etc/passwd`])(
    'never reads an absolute path: %s',
    async (target) => {
      // The secret's absolute path is added here, plain and encoded, because it is known only once
      // beforeAll has run.
      for (const t of [target, `/${secretFile}`, `/${encodeURIComponent(secretFile)}`]) {
        const r = await get(t);
        expect(r.status).toBeGreaterThanOrEqual(400);
        expect(r.body).not.toMatch(/TOP-SECRET|root:/);
      }
    },
  );

  const CSP = "content-security-policy: default-src 'self'; script-src 'self';";
  // These are whole requests because the last two fail in Node's HTTP parser, before any route or
  // hook runs; the 20,000-byte header exceeds its default limit of 16 KB. Error replies made at
  // that level must carry the same headers and a JSON error.
  it.each([
    ['the page', 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 200],
    ['a hashed asset', 'GET /assets/app-1a2b3c.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 200],
    ['the update feed', 'GET /app-updates/android/latest.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 200],
    ['a missing package', 'GET /app-updates/android/latest.apk HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['a path that cannot be decoded', 'GET /api/customers/% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a page path that cannot be decoded', 'GET /% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a request line that is not HTTP', 'NONSENSE\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('sends the security headers with %s', async (_label, request, status) => {
    const r = await raw(request);
    expect(r.status).toBe(status);
    expect(r.headers).toContain(CSP);
    expect(r.headers).toContain('x-content-type-options: nosniff');
    expect(r.headers).toContain('x-frame-options: deny');
    expect(r.headers).toMatch(/permissions-policy: [^\r\n]*camera=\(\)[^\r\n]*geolocation=\(\)[^\r\n]*microphone=\(\)/);
    // Plain HTTP: a browser ignores the header there, and it would only mislead.
    expect(r.headers).not.toContain('strict-transport-security');
    if (status >= 400) expect(JSON.parse(r.body)).toEqual({ error: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });
});
