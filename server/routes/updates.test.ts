/*
 * Checks the two public download addresses of the Android update, a JSON feed and the package,
 * both read from a folder under updatesDir. The tests depend on their order: the 404 cases run
 * while the folder doesn't exist yet, and the next test writes the files, which then stay in place
 * for the rest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';

const FEED = '/app-updates/android/latest.json';
const APK = '/app-updates/android/latest.apk';

describe('update feed', () => {
  let s: TestServer;
  let android: string;
  beforeAll(async () => {
    s = await createTestServer();
    android = path.join(s.ctx.config.updatesDir, 'android');
  });
  afterAll(() => s.close());

  // Goes straight to the app and adds no token, so what succeeds here is open without a login.
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

  it.each([FEED, APK])('answers 404 JSON without caching while %s is absent', async (url) => {
    const r = await get(url);
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: '暂无可下载的版本' });
    // A cached 404 could hide a version that is published later.
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('serves both files without a token, uncached and open to any origin', async () => {
    fs.mkdirSync(android, { recursive: true });
    const feed = { versionName: '1.2.0', versionCode: 12, notes: '修复问题\n新增功能' };
    fs.writeFileSync(path.join(android, 'latest.json'), JSON.stringify(feed));
    // The byte 255 never occurs in valid UTF-8, so a package passed through a text conversion
    // would fail the raw comparison below.
    const apk = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 1, 2, 3, 255]);
    fs.writeFileSync(path.join(android, 'latest.apk'), apk);

    // The query string must not affect which file is found.
    const j = await get(`${FEED}?t=1`, { origin: 'capacitor://localhost' });
    expect(j.statusCode).toBe(200);
    expect(j.headers['content-type']).toMatch(/^application\/json/);
    expect(j.json()).toEqual(feed);
    expect(j.headers['cache-control']).toBe('no-store');
    expect(j.headers['access-control-allow-origin']).toBe('*');

    const a = await get(APK, { origin: 'https://anywhere.example' });
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.headers['access-control-allow-origin']).toBe('*');
    expect(a.rawPayload.equals(apk)).toBe(true);

    const h = await s.app.inject({ method: 'HEAD', url: APK });
    expect(h.statusCode).toBe(200);
    // HEAD has to announce the full size of the package, 9 bytes here, though it sends no body.
    expect(h.headers['content-length']).toBe(String(apk.length));
  });

  it('answers the preflight of any origin', async () => {
    const r = await s.app.inject({
      method: 'OPTIONS',
      url: FEED,
      headers: { origin: 'https://x.example', 'access-control-request-method': 'GET' },
    });
    expect(r.statusCode).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });

  it('treats a folder in place of the package as absent', async () => {
    // Needs a server of its own, since the shared one already has a real file under this name.
    const t = await createTestServer();
    try {
      fs.mkdirSync(path.join(t.ctx.config.updatesDir, 'android', 'latest.apk'), { recursive: true });
      const r = await t.app.inject({ method: 'GET', url: APK });
      expect(r.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });

  // Plain and percent-encoded steps out of the folder are tried, but also another name inside it
  // and another platform: only the two known files may be served.
  it.each([
    '/app-updates/android/../../ledger.db',
    '/app-updates/android/..%2F..%2Fledger.db',
    '/app-updates/android/%2e%2e/%2e%2e/ledger.db',
    '/app-updates/android/other.json',
    '/app-updates/ios/latest.json',
  ])('never serves anything else: %s', async (url) => {
    // The database lies beside the updates folder in the test server's temp dir.
    const r = await get(url);
    expect(r.statusCode).toBe(404);
    // A SQLite database file starts with the word SQLite, so finding it in the body would mean the
    // ledger had been sent.
    expect(r.body).not.toContain('SQLite');
  });
});
