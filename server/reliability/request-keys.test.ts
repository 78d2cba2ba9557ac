import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, launchServer, type ServerProcess } from '../../e2e/fixture.js';
import { call } from './http-client.js';

// Idempotency-Key against real server processes: calls with one key racing through two
// servers on one file make one record, and a save whose answer was lost in a crash,
// sent again with its key after the restart, is there exactly once.

const running: ServerProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function start(dir: string): Promise<ServerProcess> {
  const s = await launchServer(dir);
  running.push(s);
  return s;
}

async function tokenOf(url: string): Promise<string> {
  const o = await call(url, 'POST', '/api/auth/login', { body: { username: 'admin', password: ADMIN_PASSWORD } });
  if (!o.answered || o.status !== 200) throw new Error('login failed');
  return o.body.token;
}

const quotation = (customerId: number, remark: string) => ({
  customerId,
  quoteDate: '2026-12-20',
  remark,
  items: [{ productName: '钢板', unitPrice: 120, discount: 1, quantity: 3 }],
});

function newDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-keys-'));
  dirs.push(d);
  return d;
}

/** Rows of a table whose remark is `remark`, read from the file itself. */
function stored(dir: string, table: string, remark: string): number {
  const db = new Database(path.join(dir, 'ledger.db'), { readonly: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM ${table} WHERE remark = ?`).get(remark) as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('request keys on the real server', () => {
  it('make one record of calls with one key racing through two servers on one file', async () => {
    const dir = newDir();
    const a = await start(dir);
    const b = await start(dir);
    const token = await tokenOf(a.url);
    const customer = await call(a.url, 'POST', '/api/customers', { token, body: { code: 'KH', name: '华东' } });
    if (!customer.answered) throw new Error(customer.error);
    const body = quotation(customer.body.id, 'race');
    const headers = { 'Idempotency-Key': 'race-one' };
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(i % 2 ? a.url : b.url, 'POST', '/api/quotations', { token, body, headers }),
      ),
    );
    const numbers = new Set(
      answers.map((o) => (o.answered && o.status === 201 ? o.body.quoteNo : `bad ${JSON.stringify(o)}`)),
    );
    expect([...numbers]).toHaveLength(1);
    expect(stored(dir, 'quotations', 'race')).toBe(1);
  });

  it('store a save once when it is sent again after a crash lost its answer', async () => {
    const dir = newDir();
    let server = await start(dir);
    const token = await tokenOf(server.url);
    const customer = await call(server.url, 'POST', '/api/customers', { token, body: { code: 'KH', name: '华东' } });
    if (!customer.answered) throw new Error(customer.error);
    const saves = Array.from({ length: 60 }, (_, i) => ({
      key: `crash-save-${i}`,
      body: quotation(customer.body.id, `crash-${i}`),
    }));
    const send = (url: string, s: (typeof saves)[number]) =>
      call(url, 'POST', '/api/quotations', { token, body: s.body, headers: { 'Idempotency-Key': s.key } });
    const calls = saves.map((s) => send(server.url, s));
    // Killed as soon as the first save is answered, with the others in flight.
    await Promise.race(calls);
    await server.kill('SIGKILL');
    running.splice(running.indexOf(server), 1);
    const before = await Promise.all(calls);
    const storedBefore = saves.filter((s) => stored(dir, 'quotations', s.body.remark) === 1).length;
    // Those stored before the crash are what a keyless retry would store twice.
    expect(storedBefore).toBeGreaterThan(0);
    server = await start(dir);
    const retried = await Promise.all(saves.map((s) => send(server.url, s)));
    for (const [i, s] of saves.entries()) {
      const o = retried[i];
      expect(o.answered && o.status, s.key).toBe(201);
      expect(stored(dir, 'quotations', s.body.remark), s.key).toBe(1);
      // A save answered before the crash is answered the same after it.
      const was = before[i];
      if (was.answered && was.status === 201 && o.answered) expect(o.body.quoteNo).toBe(was.body.quoteNo);
    }
  });
});
