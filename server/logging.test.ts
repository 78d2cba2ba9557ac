/*
 * Real requests are injected into the app, and the log lines they cause are caught in memory and
 * examined. Every test gets its own directory, database, admin account and app; lines and app are
 * shared variables that start replaces. A test that wants another format or level closes the
 * running app and calls start again. The JSON helpers suit the default format only, so the
 * terminal test reads the raw strings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from './accounts.js';
import { buildApp } from './app.js';
import { readConfig } from './config.js';
import { type Db, openDb } from './db.js';
import { createLogger } from './logger.js';
import { LOGIN_MAX_FAILURES } from './routes/auth.js';

// What the server writes to its log for real requests: one line each, chosen fields,
// and never a secret or a body.

const PASSWORD = 'Secret-Pass-1';
/**
 * The sample values are distinctive, so a plain substring search of the log finds them only if
 * they really leaked.
 */
const WRONG = 'Wrong-Guess-9';
const IDEMPOTENCY_KEY = 'idem-key-7f3a9c';
const REMARK = '只给客户看的备注';
const QUERY = '私密查询词';

let dir: string;
let db: Db;
let app: FastifyInstance;
let lines: string[];
let adminId: number;

/** A stream that keeps each written line. */
const collector = () =>
  new Writable({
    // One chunk may hold several lines and ends with a newline, whose empty remainder the filter
    // drops. Without done() the stream would hand over no further chunk.
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });

function start(pretty = false, level: 'info' | 'silent' = 'info') {
  // Emptied before the app is built, so whatever is logged while building counts as well.
  lines = [];
  const config = readConfig({ LEDGER_DB: path.join(dir, 'ledger.db'), LEDGER_CLIENT_DIR: dir });
  app = buildApp({ db, config }, { logger: createLogger({ level, pretty, destination: collector() }) });
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-log-'));
  db = openDb(path.join(dir, 'ledger.db'));
  adminId = (await createAccount(db, 'admin', { password: PASSWORD })).account.id;
  start();
});
// The app goes first because it works on the database, and the directory last because the database
// file lies in it.
afterEach(async () => {
  await app.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body as any,
  });
/**
 * JSON.parse throws on a line that is not JSON, so each use also checks the format of the whole
 * log.
 */
const json = () => lines.map((l) => JSON.parse(l));
const requestLines = () => json().filter((l) => l.msg === 'request');

function expectNoSecrets(secrets: string[]) {
  // The raw text is searched, not chosen fields, so a secret is found in whatever field or message
  // it lands.
  const all = lines.join('\n');
  for (const s of secrets) expect(all, `the log holds ${s}`).not.toContain(s);
  expect(all.toLowerCase()).not.toContain('x-auth-token');
}

describe('the request log', () => {
  it('has one line for a login, a failed login and a write, without any secret', async () => {
    const ok = await post('/api/auth/login', { username: 'admin', password: PASSWORD });
    const token = ok.json().token as string;
    expect((await post('/api/auth/login', { username: 'admin', password: WRONG })).statusCode).toBe(401);
    const write = await post(
      '/api/customers',
      { code: 'KH1', name: '华东', remark: REMARK },
      { 'x-auth-token': token, 'idempotency-key': IDEMPOTENCY_KEY },
    );
    expect(write.statusCode).toBe(201);
    // The token and the search word sit in the query on purpose: the log must show the pattern
    // '/api/customers/:id' in place of the requested URL.
    const read = await app.inject({
      method: 'GET',
      url: `/api/customers/${write.json().id}?q=${encodeURIComponent(QUERY)}&token=${token}`,
      headers: { 'x-auth-token': token },
    });
    expect(read.statusCode).toBe(200);

    const got = requestLines().map(({ method, route, status, account }) => ({ method, route, status, account }));
    expect(got).toEqual([
      { method: 'POST', route: '/api/auth/login', status: 200, account: adminId },
      { method: 'POST', route: '/api/auth/login', status: 401, account: null },
      { method: 'POST', route: '/api/customers', status: 201, account: adminId },
      { method: 'GET', route: '/api/customers/:id', status: 200, account: adminId },
    ]);
    for (const l of requestLines()) {
      expect(l.level).toBe('info');
      // The round trip holds only if the time is written exactly as toISOString gives it, in UTC
      // with milliseconds.
      expect(new Date(l.time).toISOString()).toBe(l.time);
      expect(l.ms).toBeGreaterThanOrEqual(0);
    }
    // The search word is looked for both plain and percent-encoded, since the URL carried the
    // encoded form.
    expectNoSecrets([PASSWORD, WRONG, token, IDEMPOTENCY_KEY, REMARK, QUERY, encodeURIComponent(QUERY), '华东']);
  });

  it('logs the start of a lock once, not each refusal after it', async () => {
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++)
      expect((await post('/api/auth/login', { username: 'admin', password: `${WRONG}${i}` })).statusCode).toBe(401);
    // These attempts use the right password, so the 429 can come only from the lock.
    for (let i = 0; i < 3; i++)
      expect((await post('/api/auth/login', { username: 'admin', password: PASSWORD })).statusCode).toBe(429);
    const locks = json().filter((l) => l.event === 'login-locked');
    expect(locks).toHaveLength(1);
    expect(locks[0]).toMatchObject({ level: 'warn', account: adminId, address: '127.0.0.1' });
    // The five 401s spell out the limit, so a changed LOGIN_MAX_FAILURES needs this list changed
    // too.
    expect(requestLines().map((l) => l.status)).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expectNoSecrets([PASSWORD, WRONG]);
  });

  it('names no account for a name that has none', async () => {
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) await post('/api/auth/login', { username: 'nobody', password: WRONG });
    const [lock] = json().filter((l) => l.event === 'login-locked');
    expect(lock.account).toBeNull();
    // A password typed into the name field must not land in the log either.
    expect(lines.join('\n')).not.toContain('nobody');
  });

  it('gives an unknown path no route and never its URL', async () => {
    await app.inject({ method: 'GET', url: `/no/such/page?secret=${QUERY}` });
    expect(requestLines()).toMatchObject([{ method: 'GET', route: null, status: 404 }]);
    // Counts every line, not just request lines, so an extra warning about the unknown path would
    // fail here.
    expect(lines).toHaveLength(1);
    expectNoSecrets([QUERY, '/no/such/page']);
  });

  it('writes readable lines for a terminal', async () => {
    // start overwrites app, and afterEach closes only the current one, so the first app has to be
    // closed here.
    await app.close();
    start(true);
    await post('/api/auth/login', { username: 'admin', password: WRONG });
    expect(lines).toHaveLength(1);
    // The braces hold the fields the pretty printer does not ignore; a new field on the request
    // line would appear there and break the match.
    expect(lines[0]).toMatch(
      /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] INFO: POST \/api\/auth\/login 401 [\d.]+ ms \{"account":null\}$/,
    );
    expectNoSecrets([WRONG]);
  });
});

describe('LEDGER_LOG_LEVEL', () => {
  it.each([
    [undefined, 'info'],
    ['', 'info'],
    ['silent', 'silent'],
    [' WARN ', 'warn'],
    ['debug', 'debug'],
  ])('%j reads as %s', (text, level) => {
    // An unset variable falls back to info, and ' WARN ' shows that surrounding blanks and letter
    // case do not matter.
    expect(readConfig({ LEDGER_LOG_LEVEL: text }).logLevel).toBe(level);
  });

  it.each(['loud', 'verbose', '3'])('refuses %j', (text) => {
    expect(() => readConfig({ LEDGER_LOG_LEVEL: text })).toThrow(/^LEDGER_LOG_LEVEL must be one of fatal, error/);
  });

  it('silent writes nothing', async () => {
    await app.close();
    start(false, 'silent');
    // At level info this login would leave a request line, so an empty log is due to the level and
    // not to a lack of traffic.
    await post('/api/auth/login', { username: 'admin', password: PASSWORD });
    expect(lines).toEqual([]);
  });
});
