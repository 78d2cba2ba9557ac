/*
 * Sends requests to the ledger server's app and checks what its hooks, parsers and error handlers
 * make of them: status codes, error texts, security and CORS headers, caching and compression.
 * Each describe block starts one server before its tests and closes it after them, so the tests of
 * a block share its database, accounts and files. Requests go through s.call, which takes a
 * method, path, body and token, or straight into s.app.inject where a test sets its own headers or
 * reads raw bytes. The blocks differ in setup: the second configures allowed origins, the third
 * writes a small client build to disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app.js';
import { createTestServer, type TestServer } from './test-helpers.js';

describe('server conventions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await createTestServer();
  });
  afterAll(() => s.close());

  it('answers the public health probe without a token, never cached', async () => {
    const r = await s.call('GET', '/api/health', undefined, null);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'nope'],
    ['an empty token', ''],
  ])('refuses other calls with %s', async (_label, tok) => {
    // The empty token is turned away before any lookup, while 'nope' is hashed and searched for in
    // the tokens table; the client must not be able to tell the two apart.
    const r = await s.call('GET', '/api/customers?size=1', undefined, tok);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: '登录已过期' });
  });

  it('asks for a token before telling whether an api path exists', async () => {
    // No route matches here, so the onRequest hook has only the URL's /api/ prefix to go by. It
    // runs ahead of the not-found handler, which is why a caller without a token sees 401 and one
    // with a token 404.
    expect((await s.call('GET', '/api/nothing-here', undefined, null)).status).toBe(401);
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) {
      const r = await s.call(method, '/api/nothing-here');
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ error: '接口不存在' });
    }
  });

  it.each([
    ['cut-off JSON', '{"username":'],
    ['a bare word', 'hello'],
    ['prototype poisoning', '{"username":"admin","__proto__":{"x":1}}'],
  ])('refuses %s with 400 请求格式错误', async (_label, payload) => {
    // The payload goes out as raw text. The JSON parser's own errors, the one for a __proto__ key
    // included, are all turned into the same ApiError.
    const r = await s.call('POST', '/api/auth/login', payload, null);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: '请求格式错误' });
  });

  it('reads an empty or blank body with a JSON content type as no body', async () => {
    // A blank body becomes undefined instead of a parse error, so the login route answers with its
    // own message; 请求格式错误 here would mean the parser had refused it.
    for (const payload of [undefined, '', '  \n']) {
      const r = await s.call('POST', '/api/auth/login', payload, null);
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error: '请输入账号和密码' });
    }
    // Logs out with another account's token, as a later test in this block still needs s.token.
    const t = await s.addAccount('empty-body');
    expect((await s.call('POST', '/api/auth/logout', '', t)).status).toBe(204);
  });

  it('refuses a body that is not JSON by type', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'username=admin',
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error: '请求格式错误' });
  });

  it('refuses a body over 1 MB with 413 and a Chinese message', async () => {
    // The password alone fills BODY_LIMIT exactly (1,048,576 bytes); the 34 bytes of JSON around
    // it push the body over.
    const big = JSON.stringify({ username: 'admin', password: 'x'.repeat(1024 * 1024) });
    const r = await s.call('POST', '/api/auth/login', big, null);
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ error: '请求内容过大（超过 1 MB）' });
  });

  it('does not inflate compressed request bodies', async () => {
    // With globalDecompression off the bytes are taken as they come, and they are not JSON,
    // whatever the content-encoding header claims.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0]),
    });
    expect(r.statusCode).toBe(400);
  });

  it('hides what went wrong inside behind 500 服务器内部错误', async () => {
    // A second app on the same context: Fastify takes no new routes once an app has answered
    // requests, and the shared database keeps s.token valid here.
    const app = buildApp(s.ctx);
    app.get('/api/boom', async () => {
      s.db.prepare('SELECT * FROM no_such_table WHERE secret = ?').get('x');
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await app.inject({ method: 'GET', url: '/api/boom', headers: { 'x-auth-token': s.token } });
    // Restored before the assertions, so that a failing one does not leave console.error muted for
    // later tests.
    quiet.mockRestore();
    await app.close();
    expect(r.statusCode).toBe(500);
    expect(r.json()).toEqual({ error: '服务器内部错误' });
    // Looks for the table name, the SQL text and the "at " of a stack trace.
    expect(r.body).not.toMatch(/no_such_table|SELECT|at /);
  });

  it.each([
    ['an API answer', 'GET', '/api/health'],
    ['a refusal', 'GET', '/api/customers'],
    ['an unknown page', 'GET', '/nothing.html'],
    ['a preflight', 'OPTIONS', '/api/customers'],
  ])('sends the security headers on %s', async (_label, method, url) => {
    // The statuses differ and are not checked: the headers are set in onSend, which refusals and
    // unknown pages pass through as well. The preflight names no origin, so it is itself a 403.
    const r = await s.app.inject({ method: method as 'GET', url });
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['x-frame-options']).toBe('DENY');
  });
});

describe('cross-origin calls', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Origins are compared whole, scheme included, so the blank after the comma must not end up as
    // part of the second one.
    s = await createTestServer({ LEDGER_CORS_ORIGINS: 'capacitor://localhost, https://shop.example' });
  });
  afterAll(() => s.close());

  // Like a browser's preflight it carries no token; the onRequest hook lets OPTIONS through for
  // that reason.
  const preflight = (origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/api/customers?size=1',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-auth-token' },
    });

  it.each(['capacitor://localhost', 'https://shop.example'])('lets %s call with its token', async (origin) => {
    const p = await preflight(origin);
    expect(p.statusCode).toBe(204);
    expect(p.headers['access-control-allow-origin']).toBe(origin);
    expect(String(p.headers['access-control-allow-headers'])).toMatch(/Content-Type.*X-Auth-Token.*Idempotency-Key/);
    const r = await s.app.inject({ method: 'GET', url: '/api/health', headers: { origin } });
    expect(r.headers['access-control-allow-origin']).toBe(origin);
    expect(r.headers['access-control-expose-headers']).toBe('Idempotent-Replayed');
    // The answer depends on the Origin header, so a cache must not hand one origin's copy to
    // another.
    expect(r.headers.vary).toContain('Origin');
  });

  it('shows a 401 to an allowed origin, so the app can go back to its login', async () => {
    // Without the CORS header on the refusal, the browser would hide the status from the page's
    // script.
    const r = await s.app.inject({ method: 'GET', url: '/api/customers', headers: { origin: 'https://shop.example' } });
    expect(r.statusCode).toBe(401);
    expect(r.headers['access-control-allow-origin']).toBe('https://shop.example');
  });

  // The second shares its host with an allowed origin but not its scheme; 'null' is the literal
  // text browsers send for an opaque origin.
  it.each(['https://evil.example', 'http://localhost', 'null'])('gives %s no permission', async (origin) => {
    const p = await preflight(origin);
    expect(p.statusCode).toBe(403);
    expect(p.headers['access-control-allow-origin']).toBeUndefined();
    // The request itself is still answered; it is the missing header that makes the browser
    // withhold the answer from the page.
    const r = await s.app.inject({ method: 'GET', url: '/api/health', headers: { origin } });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the built client', () => {
  let s: TestServer;
  // 20,016 bytes in UTF-8: 2000 repeats of 10 bytes (three 3-byte characters and a blank) plus 16
  // for the call around them. That is long and repetitive enough to be worth compressing.
  const script = `console.log(${JSON.stringify('报价单 '.repeat(2000))});`;
  beforeAll(async () => {
    s = await createTestServer();
    // The files appear after the app was built; they are found because the static plugin looks on
    // disk when a request comes in.
    const dir = s.ctx.config.clientDir;
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Moltaro</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-3f2a9c1d.js'), script);
    fs.writeFileSync(path.join(dir, 'icon.png'), 'png');
    fs.writeFileSync(path.join(dir, 'service-worker.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Moltaro"}');
  });
  afterAll(() => s.close());

  it.each([
    ['/', 'no-cache', /Moltaro/],
    ['/index.html', 'no-cache', /Moltaro/],
    ['/icon.png', 'no-cache', /png/],
    ['/assets/index-3f2a9c1d.js', 'public, max-age=31536000, immutable', /报价单/],
    // A new build's worker must reach the browser at its next start, not a year later.
    ['/service-worker.js', 'no-cache', /fetch/],
    ['/manifest.webmanifest', 'no-cache', /Moltaro/],
  ])('serves %s with Cache-Control %s', async (url, cache, body) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.body).toMatch(body);
    expect(r.headers['content-security-policy']).toBeDefined();
  });

  // Browsers refuse to register a worker that is not served with a JavaScript type; either of the
  // two usual spellings will do.
  it.each([
    ['/service-worker.js', /^(application|text)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s as %s', async (url, type) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.headers['content-type']).toMatch(type);
  });

  it('lets the page run only its own worker and read only its own manifest', async () => {
    const csp = String((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
    expect(csp).not.toMatch(/unsafe-eval|blob:/);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses with %s when asked', async (encoding, inflate) => {
    const r = await s.app.inject({
      method: 'GET',
      url: '/assets/index-3f2a9c1d.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(r.headers['content-encoding']).toBe(encoding);
    // A quarter of the script is 5,004 bytes. The raw payload is measured and inflated, since
    // reading compressed bytes as text would damage them.
    expect(r.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 4);
    expect(inflate(r.rawPayload).toString()).toBe(script);
  });

  it('sends plain bytes to a client that does not ask for compression', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/assets/index-3f2a9c1d.js' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toBe(script);
  });

  it.each(['/../ledger.db', '/%2e%2e/ledger.db', '/assets/../../ledger.db', '/.env'])(
    'serves nothing outside the client folder for %s',
    async (url) => {
      const r = await s.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(404);
      // A SQLite database file begins with the words "SQLite format 3", so this catches its
      // content even if the status were right.
      expect(r.body).not.toContain('SQLite');
    },
  );
});
