/*
 * Opens raw sockets that stall at different points of a request and waits for the server to hang
 * up, checking through the health route that others are still served. Each test starts its own
 * server with short time limits passed as environment settings, so the waits stay well inside the
 * 15-second test limit. The client never closes a socket itself, so a closed connection is the
 * server's doing.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './test-helpers.js';

// Clients that open a connection and then send too little, too slowly or nothing, against
// the real listener: each one is closed, and the server keeps answering others meanwhile.

const servers: TestServer[] = [];
// splice(0) empties the list while handing over its servers, so each is closed once, even after a
// failed test.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function listening(env: Record<string, string>): Promise<{ s: TestServer; port: number }> {
  const s = await createTestServer(env);
  servers.push(s);
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return { s, port: (s.app.server.address() as net.AddressInfo).port };
}

interface Client {
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  /**
   * Answers at once, where awaiting `closed` would block until the server hangs up.
   */
  isClosed: () => boolean;
  socket: net.Socket;
}

/** Connects, sends `bytes` (if any) and then nothing more. */
function client(port: number, bytes = ''): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let done = false;
    socket.setEncoding('utf8');
    socket.on('data', (d) => {
      text += d;
    });
    // A reset is the server closing the connection too.
    socket.on('error', () => {});
    // Attached before the connection is up, so a server that closes at once is not missed.
    const closed = new Promise<string>((r) =>
      socket.on('close', () => {
        done = true;
        r(text);
      }),
    );
    socket.once('connect', () => {
      if (bytes) socket.write(bytes);
      resolve({ closed, isClosed: () => done, socket });
    });
    // Rejects only if connecting fails; after `resolve` it has no effect, and the empty listener
    // above absorbs later errors.
    socket.once('error', reject);
  });
}

/**
 * The headers are complete but none of the promised 1000 bytes follow, so the limit that runs out
 * is the one for the whole request.
 */
const STALLED_LOGIN =
  'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
const HEALTH = 'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

async function health(port: number): Promise<number> {
  const r = await fetch(`http://127.0.0.1:${port}/api/health`);
  await r.text();
  return r.status;
}

describe('slow clients', () => {
  it('closes requests whose body never comes, while health keeps answering', async () => {
    const { port } = await listening({ LEDGER_REQUEST_TIMEOUT_MS: '1500', LEDGER_HEADERS_TIMEOUT_MS: '1000' });
    const stalled = await Promise.all(Array.from({ length: 30 }, () => client(port, STALLED_LOGIN)));
    for (let i = 0; i < 3; i++) expect(await health(port)).toBe(200);
    // Proves that the health calls were answered while all 30 stalled requests were still open;
    // they must finish within the 1500 ms limit.
    expect(stalled.filter((c) => c.isClosed())).toHaveLength(0);
    const answers = await Promise.all(stalled.map((c) => c.closed));
    for (const a of answers) {
      expect(a).toMatch(/^HTTP\/1\.1 408 /);
      expect(a).toContain('"error":"请求超时"');
    }
    expect(await health(port)).toBe(200);
  }, 15_000);

  it.each([
    ['headers that never end', 'GET /api/health HTTP/1.1\r\nHost: x\r\n'],
    ['a connection that sends nothing', ''],
  ])(
    'closes %s',
    async (_label, bytes) => {
      const { port } = await listening({ LEDGER_REQUEST_TIMEOUT_MS: '5000', LEDGER_HEADERS_TIMEOUT_MS: '500' });
      const c = await client(port, bytes);
      expect(await health(port)).toBe(200);
      const answer = await c.closed;
      expect(answer).not.toContain('"status":"ok"');
    },
    15_000,
  );

  it('closes a kept-alive connection left idle after its answer', async () => {
    const { port } = await listening({ LEDGER_KEEP_ALIVE_TIMEOUT_MS: '300' });
    // Without "Connection: close", HTTP/1.1 keeps the connection open after the answer, leaving
    // the idle limit to end it.
    const c = await client(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const answer = await c.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"status":"ok"');
  }, 15_000);

  it('closes connections past the cap at once, and takes new ones when the stalled ones are gone', async () => {
    const { s, port } = await listening({
      LEDGER_MAX_CONNECTIONS: '5',
      LEDGER_REQUEST_TIMEOUT_MS: '1500',
      LEDGER_HEADERS_TIMEOUT_MS: '1000',
    });
    const stalled = await Promise.all(Array.from({ length: 5 }, () => client(port, STALLED_LOGIN)));
    // A client can see its connection established before the server has counted it, so wait for
    // all five before trying a sixth.
    await expect
      .poll(() => new Promise<number>((r) => s.app.server.getConnections((_e, n) => r(n))), { timeout: 5000 })
      .toBe(5);
    const refused = await client(port, HEALTH);
    expect(await refused.closed).toBe('');
    expect(stalled.filter((c) => c.isClosed())).toHaveLength(0);
    await Promise.all(stalled.map((c) => c.closed));
    // A call may still be refused while the count falls; turning that failure into 0 lets the poll
    // try again.
    await expect.poll(() => health(port).catch(() => 0), { timeout: 5000 }).toBe(200);
  }, 15_000);
});
