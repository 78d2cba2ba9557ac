import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './test-helpers.js';

describe('server conventions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await createTestServer();
  });
  afterAll(() => s.close());

  it('answers the public health probe without a token', async () => {
    const r = await s.call('GET', '/api/health', undefined, null);
    expect(r.status).toBe(200);
  });

  it('refuses other calls without a valid token', async () => {
    for (const tok of [null, 'nope']) {
      const r = await s.call('GET', '/api/customers?size=1', undefined, tok);
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ error: '登录已过期' });
    }
  });

  it('gives 404 JSON for unknown api paths and 400 for malformed JSON', async () => {
    expect((await s.call('GET', '/api/nothing-here')).status).toBe(404);
    const r = await s.call('POST', '/api/auth/login', '{"username":', null);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('请求格式错误');
  });
});
