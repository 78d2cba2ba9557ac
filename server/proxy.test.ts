/*
 * Drives the app in process with inject, choosing the connecting address and the forwarding
 * headers, to see which address the login limit counts and when the transport security header goes
 * out. Every test creates its own server in the shared s, and the helpers read s when they are
 * called, so the server has to exist before the first request. The limit tests spend five
 * failures, then sign in with the right password: 429 means the address counted is locked, 200
 * that it is not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { STRICT_TRANSPORT_SECURITY } from './app.js';
import { createTestServer, type TestServer } from './test-helpers.js';

// Behind a reverse proxy every request comes from the proxy's address: only a proxy named in
// LEDGER_TRUST_PROXY is believed about the client's address and scheme.

let s: TestServer;
afterEach(() => s.close());

const PROXY = '10.1.0.1';
const login = async (username: string, password: string, forwardedFor?: string, from = PROXY) => {
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: JSON.stringify({ username, password }),
    remoteAddress: from,
  });
  return r.statusCode;
};
/**
 * The user names differ, guess0 to guess4, so only the address ties the five failures together.
 * Each must still be 401: the limit bites on the attempt after them.
 */
const fiveFailures = async (forwardedFor: (i: number) => string) => {
  for (let i = 0; i < 5; i++) expect(await login(`guess${i}`, 'wrong-password', forwardedFor(i))).toBe(401);
};

describe('the login limit behind a proxy', () => {
  it('counts per client address when the proxy is trusted', async () => {
    s = await createTestServer({ LEDGER_TRUST_PROXY: `${PROXY}, 10.2.0.0/16` });
    await fiveFailures(() => '203.0.113.1');
    expect(await login('admin', 'admin-pass-1', '203.0.113.1')).toBe(429);
    expect(await login('admin', 'admin-pass-1', '203.0.113.2')).toBe(200);
    // A range of proxies, and a second hop inside it.
    expect(await login('admin', 'admin-pass-1', '203.0.113.1, 10.2.3.4', '10.2.9.9')).toBe(429);
  });

  it('takes the address the trusted proxy saw, not one the client wrote before it', async () => {
    s = await createTestServer({ LEDGER_TRUST_PROXY: PROXY });
    // A proxy appends the address it saw, so the last entry counts. The first one changes each
    // time; counting by it would leave five addresses with one failure each.
    await fiveFailures((i) => `198.51.100.${i}, 203.0.113.1`);
    expect(await login('admin', 'admin-pass-1', '198.51.100.77, 203.0.113.1')).toBe(429);
  });

  it.each([
    ['no proxy is trusted', {}],
    ['another proxy is trusted', { LEDGER_TRUST_PROXY: '10.9.9.9' }],
  ])('ignores X-Forwarded-For when %s', async (_label, env) => {
    s = await createTestServer(env);
    // Five different forwarded addresses, and a sixth below: the 429 shows all were counted under
    // the connecting address.
    await fiveFailures((i) => `203.0.113.${i}`);
    expect(await login('admin', 'admin-pass-1', '203.0.113.200')).toBe(429);
  });
});

describe('Strict-Transport-Security behind a proxy', () => {
  const hsts = async (proto: string, from = PROXY) =>
    (
      await s.app.inject({
        method: 'GET',
        url: '/api/health',
        headers: { 'x-forwarded-proto': proto },
        remoteAddress: from,
      })
    ).headers['strict-transport-security'];

  it('is sent when a trusted proxy says the client came over HTTPS', async () => {
    s = await createTestServer({ LEDGER_TRUST_PROXY: PROXY });
    expect(await hsts('https')).toBe(STRICT_TRANSPORT_SECURITY);
    expect(await hsts('http')).toBeUndefined();
    expect(await hsts('https', '10.9.9.9')).toBeUndefined();
  });

  it('is not sent on the word of an untrusted client', async () => {
    s = await createTestServer();
    expect(await hsts('https')).toBeUndefined();
  });
});
