/*
 * Tests the script hashes twice over: first as a pure function from HTML text to policy sources,
 * then as they appear in the header of a running server. The second part writes a small page into
 * a temporary client directory and starts a server on it, which both the test and the cleanup
 * await.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inlineScriptHashes } from './page-scripts';
import { createTestServer } from './test-helpers';

// sha256 of the text alert(1), as a policy source.
const ALERT = "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='";

describe("the hashes of a page's inline scripts", () => {
  it.each([
    ['an inline script', '<head><script>alert(1)</script></head>', [ALERT]],
    ['with attributes and upper case', '<SCRIPT type="text/javascript">alert(1)</SCRIPT >', [ALERT]],
    ['a script by address', '<script type="module" crossorigin src="./assets/a.js"></script>', []],
    ['an empty script', '<script> </script>', []],
    ['an address and an inline one', '<script src="a.js"></script><script>alert(1)</script>', [ALERT]],
    [
      'the text exactly: a space changes it',
      '<script> alert(1)</script>',
      ["'sha256-PpWthAVQhisI84/daxF4UR/slLfkxcmXbOH0StZyNfo='"],
    ],
  ])('%s', (_label, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });
});

describe('the policy of the served page', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-scripts-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script>alert(1)</script><title>Moltaro</title>');
  // The page is written before this call, so it is there whenever the server reads it.
  const server = createTestServer({ LEDGER_CLIENT_DIR: dir });
  afterAll(async () => {
    await (await server).close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lets the page run its own inline script and nothing else inline', async () => {
    const { app } = await server;
    // A page and an API answer must carry the same policy.
    for (const url of ['/', '/api/health']) {
      const csp = String((await app.inject({ method: 'GET', url })).headers['content-security-policy']);
      const scripts = /script-src ([^;]*)/.exec(csp)?.[1];
      // The comparison is exact, so one more source in script-src, such as 'unsafe-inline', fails
      // the test.
      expect(scripts).toBe(`'self' ${ALERT}`);
    }
  });
});
