import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createAccount, issueToken } from './accounts.js';
import { buildApp } from './app.js';
import { readConfig } from './config.js';
import type { AppContext } from './context.js';
import { type Db, openDb } from './db.js';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  ctx: AppContext;
  /** Token of the account "admin" (display name 管理员). */
  token: string;
  /** Sends a JSON request as the given token (the admin's by default), with any further headers, and parses the answer. */
  call: (
    method: string,
    url: string,
    body?: unknown,
    token?: string | null,
    headers?: Record<string, string>,
  ) => Promise<{ status: number; body: any; headers: Record<string, unknown> }>;
  /** Creates another account (password `${username}-pass`) and returns its token. */
  addAccount: (username: string, displayName?: string) => Promise<string>;
  close: () => Promise<void>;
}

/** A real app on a fresh SQLite file in a temp folder; no port is opened. */
export async function createTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-test-'));
  const config = readConfig({
    LEDGER_DB: path.join(dir, 'ledger.db'),
    LEDGER_UPDATES_DIR: path.join(dir, 'app-updates'),
    LEDGER_CLIENT_DIR: path.join(dir, 'client'),
    ...env,
  });
  const db = openDb(config.dbPath);
  const ctx: AppContext = { db, config };
  const { account } = await createAccount(db, 'admin', {
    displayName: '管理员',
    password: 'admin-pass-1',
    mustChange: false,
  });
  const token = issueToken(db, account.id);
  const app = buildApp(ctx);
  await app.ready();
  const call: TestServer['call'] = async (method, url, body, tok = token, extra = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...extra };
    if (tok) headers['x-auth-token'] = tok;
    const res = await app.inject({
      method: method as 'GET',
      url,
      headers,
      payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    let parsed: unknown;
    try {
      parsed = res.body === '' ? undefined : JSON.parse(res.body);
    } catch {
      parsed = res.body;
    }
    return { status: res.statusCode, body: parsed, headers: res.headers };
  };
  return {
    app,
    db,
    ctx,
    token,
    call,
    addAccount: async (username, displayName) => {
      const { account: a } = await createAccount(db, username, {
        displayName,
        password: `${username}-pass`,
        mustChange: false,
      });
      return issueToken(db, a.id);
    },
    close: async () => {
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
