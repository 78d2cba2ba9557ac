/*
 * Drives the API through injected requests and checks when a read is answered in full and when
 * with a 304. A test typically takes the etag of a first read, changes one thing (address,
 * account, data or server) and sends the old tag back. The tests share one server and its
 * customers, and some of them add rows or rename one, so each takes its own first tag instead of
 * relying on an earlier one.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { createTestServer, type TestServer } from './test-helpers.js';

describe('revalidation of API reads', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await createTestServer();
    await s.call('POST', '/api/customers', { code: 'KH01', name: '华东建材' });
  });
  afterAll(() => s.close());

  // Given headers are spread last, so they are added to the token and could replace it.
  const get = (url: string, headers: Record<string, string> = {}, token = s.token) =>
    s.app.inject({ method: 'GET', url, headers: { 'x-auth-token': token, ...headers } });

  it('tags a read, and answers the same tag with a bodiless 304', async () => {
    const first = await get('/api/customers?size=50');
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    // A weak tag: W/ and a quoted string in the base64url alphabet, which \w and the hyphen cover.
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    // The forms a client may send: the tag as given, the tag without W/, a list that contains it,
    // and the star that stands for any tag. Comparison ignores the W/ prefix.
    for (const inm of [etag, etag.slice(2), `"other", ${etag}`, '*']) {
      const again = await get('/api/customers?size=50', { 'if-none-match': inm });
      expect(again.statusCode, inm).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe('private, no-cache');
    }
  });

  it('gives the full answer to a tag of another address or another account', async () => {
    const etag = String((await get('/api/customers?size=50')).headers.etag);
    // Only the size differs, but the tag is a hash over the full address, query included.
    const otherQuery = await get('/api/customers?size=51', { 'if-none-match': etag });
    expect(otherQuery.statusCode).toBe(200);
    expect(otherQuery.headers.etag).not.toBe(etag);
    const other = await s.addAccount('clerk');
    const otherAccount = await get('/api/customers?size=50', { 'if-none-match': etag }, other);
    expect(otherAccount.statusCode).toBe(200);
    // The clerk sees the same one customer, so a 304 would have looked harmless; the tag still
    // belongs to the account that asked.
    expect(otherAccount.json().items).toHaveLength(1);
    expect(otherAccount.headers.etag).not.toBe(etag);
  });

  // The two writes move different parts of the version: the server's own connection raises
  // total_changes, while a foreign commit shows in data_version.
  it.each([
    [
      'a write through the API',
      async () =>
        void (await s.call('POST', '/api/customers', { code: `K${Math.random()}`.slice(0, 8), name: '新客户' })),
    ],
    [
      'a write of another process',
      async () => {
        // A connection of its own is enough to act as another process, because data_version
        // reports commits made by other connections.
        const other = new Database(s.ctx.config.dbPath);
        other.prepare("UPDATE customers SET name = '改名' WHERE code = 'KH01'").run();
        other.close();
      },
    ],
  ])('moves the tag after %s, and the old tag then gets the new rows', async (_label, write) => {
    const before = await get('/api/customers?size=50');
    await write();
    const after = await get('/api/customers?size=50', { 'if-none-match': String(before.headers.etag) });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // A new tag alone could come with old rows, so the body must differ too.
    expect(after.body).not.toBe(before.body);
  });

  it('moves every tag when the server starts again over the same data', async () => {
    const url = '/api/customers?size=50';
    const before = await get(url);
    // The second app gets the same context and therefore the same open database, whose counters
    // have not started over. The nonce drawn by dataVersion is what tells the two apart.
    const again = buildApp(s.ctx);
    await again.ready();
    try {
      const r = await again.inject({
        method: 'GET',
        url,
        headers: { 'x-auth-token': s.token, 'if-none-match': String(before.headers.etag) },
      });
      expect(r.statusCode).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('leaves the health probe, refusals and writes untagged and uncached', async () => {
    // The star would match any tag, but the health route is excluded before tags are compared, so
    // it answers 200.
    const health = await s.app.inject({ method: 'GET', url: '/api/health', headers: { 'if-none-match': '*' } });
    expect(health.statusCode).toBe(200);
    expect(health.headers.etag).toBeUndefined();
    expect(health.headers['cache-control']).toBe('no-store');
    // The request is tagged before its handler runs; tagAnswer then leaves out the header because
    // the status is not 200.
    const missing = await get('/api/customers/999999');
    expect(missing.statusCode).toBe(404);
    expect(missing.headers.etag).toBeUndefined();
    expect(missing.headers['cache-control']).toBe('no-store');
    const refused = await get('/api/customers', {}, 'not-a-token');
    expect(refused.statusCode).toBe(401);
    expect(refused.headers.etag).toBeUndefined();
    // A download carries both a tag and no-store: the tag is set first, and the cache rule depends
    // on the content-disposition header.
    const download = await get('/api/export/customers.xlsx');
    expect(download.statusCode).toBe(200);
    expect(download.headers.etag).toMatch(/^W\//);
    expect(download.headers['cache-control']).toBe('no-store');
    // A POST leaves revalidate at its first check, so there is no tag to send with the answer.
    const write = await s.call('POST', '/api/customers', { code: 'KH99', name: '写入' });
    expect(write.status).toBe(201);
    expect(write.headers.etag).toBeUndefined();
    expect(write.headers['cache-control']).toBe('no-store');
  });
});
