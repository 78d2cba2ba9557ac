/*
 * Measures the HTTP API of a real server process and returns report rows that set most figures
 * beside a floor. A test server in this process creates the database and token, and startLedger
 * runs a second server over the same SQLite file, so rows the process writes can be counted here
 * directly. The list reads run first, on the seeded book, before receipts and creates add rows to
 * it. Both write sections compare the 201 answers with the rows stored and throw on a mismatch, so
 * a fast run that loses writes gives no figure. The year summary runs last, over a database and
 * process of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { addDays } from '../../common/calendar.js';
import { createTestServer, type TestServer } from '../../server/test-helpers.js';
import { seedBook } from '../book.js';
import { seedBusyYears } from '../busy-book.js';
import { bareServer, type LoadResult, load, startLedger } from '../ledger-process.js';
import type { BenchRow } from '../report.js';
import { timeMs } from '../timing.js';

// The server under load, as the real process with 32 requests in flight, each figure beside
// its floor: a bare Node server sending the same bytes, the bare SQL and serialising of the
// same rows, or the same request on an idle server.

const IN_FLIGHT = 32;
/**
 * 1000 customers and 2000 notes are enough to fill the size=1000 page that both list cases ask
 * for.
 */
const BOOK = { customers: 1000, products: 200, quotations: 0, notes: 2000 };
/**
 * Passed to the seeding as the number of notes and of quotes alike.
 */
const YEAR_NOTES = 50_000;
/**
 * Also the length of every bareFloor run, the receipts' one included, while the receipts' own load
 * keeps load's default of 4 s; the rates compare because each is divided by its own seconds.
 */
const CREATE_SECONDS = 3;

/**
 * Two decimals: 1.2345 becomes 123.45, then 123, then 1.23.
 */
const round = (x: number) => Math.round(x * 100) / 100;

interface ListCase {
  label: string;
  url: string;
  // The same rows as the route reads them, in their simplest form.
  floorSql: string;
  /**
   * Bound to the LIMIT of floorSql. It must equal the size in url, or the floor would serialise
   * another number of rows than the route does.
   */
  size: number;
}

const LISTS: ListCase[] = [
  {
    label: 'customers',
    url: '/api/customers?size=1000',
    floorSql: 'SELECT * FROM customers ORDER BY id DESC LIMIT ?',
    size: 1000,
  },
  {
    label: 'delivery notes',
    url: '/api/delivery-notes?size=1000',
    floorSql: `SELECT n.*, (SELECT COUNT(*) FROM receipts r WHERE r.note_id = n.id) AS receipt_count
      FROM delivery_notes n ORDER BY n.id DESC LIMIT ?`,
    size: 1000,
  },
];

/**
 * Wraps the test server's call so that any status from 300 up throws with its body: a refused
 * setup request stops the bench instead of leaving a half-filled book to be measured.
 */
function caller(s: TestServer) {
  return async (method: string, p: string, body?: unknown) => {
    const r = await s.call(method, p, body);
    if (r.status >= 300) throw new Error(`${method} ${p}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  };
}

/**
 * For each list: the loaded rate against a bare server, the rate of 304 answers, then one request
 * in-process against plain SQL. The url comes without a trailing slash, since each case's own url
 * begins with one.
 */
async function lists(s: TestServer, url: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const auth = { 'x-auth-token': s.token };
  // A read-only connection of its own, so that the floor's SQL runs on the file without passing
  // through the app.
  const raw = new Database(s.ctx.config.dbPath, { readonly: true });
  try {
    for (const c of LISTS) {
      const first = await fetch(`${url}${c.url}`, { headers: auth });
      // fetch has undone any content encoding by now, so these are the plain JSON bytes, which is
      // why the note says uncompressed.
      const bytes = Buffer.from(await first.arrayBuffer());
      const etag = first.headers.get('etag');
      const bare = await bareServer(bytes, { 'content-type': 'application/json; charset=utf-8' });
      let real: LoadResult;
      let floor: LoadResult;
      try {
        // Floor and real run are awaited in turn; side by side they would compete for the same CPU
        // and both figures would drop.
        floor = await load({ url: bare.url, connections: IN_FLIGHT });
        real = await load({ url: `${url}${c.url}`, headers: auth, connections: IN_FLIGHT });
      } finally {
        // Ends the child process and removes its temporary folder, also when a load throws over an
        // unexpected status.
        await bare.close();
      }
      const kb = Math.round(bytes.length / 1024);
      rows.push({
        name: `GET ${c.url}, ${IN_FLIGHT} in flight`,
        value: Math.round(real.perSecond),
        unit: 'req/s',
        note: `${kb} KB uncompressed; bare server of the same bytes ${Math.round(floor.perSecond)} req/s (${round(floor.perSecond / real.perSecond)}× faster); p50 ${real.p50} ms, p99 ${real.p99} ms`,
      });
      if (etag) {
        // Only 304 is allowed here, so a single full 200 answer makes load throw rather than blend
        // into the rate.
        const again = await load({
          url: `${url}${c.url}`,
          headers: { ...auth, 'if-none-match': etag },
          connections: IN_FLIGHT,
          allow: [304],
        });
        rows.push({
          name: `GET ${c.url} unchanged (If-None-Match), ${IN_FLIGHT} in flight`,
          value: Math.round(again.perSecond),
          unit: 'req/s',
          note: `304 with no body; p50 ${again.p50} ms, p99 ${again.p99} ms`,
        });
      } else {
        rows.push({ name: `GET ${c.url} unchanged (If-None-Match)`, value: null, unit: 'req/s', note: 'no ETag' });
      }
      // The route's own work beside the SQL and serialising of the same rows.
      const st = raw.prepare(c.floorSql);
      // inject calls the app without a socket, so the floor adds an empty health answer for the
      // framework's share. With own 6 ms, work 3 ms and empty 1 ms the row shows 6 / (3 + 1) =
      // 1.5×.
      const own = await timeMs(30, () => s.app.inject({ method: 'GET', url: c.url, headers: auth }));
      const empty = await timeMs(30, () => s.app.inject({ method: 'GET', url: '/api/health' }));
      const work = await timeMs(30, () => JSON.stringify({ items: st.all(c.size), total: 0 }));
      rows.push({
        name: `GET ${c.url}, one request in-process`,
        value: round(own),
        unit: 'ms',
        note: `floor: bare SQL + JSON.stringify of the same rows ${round(work)} ms + an empty answer ${round(empty)} ms = ${round(
          own / (work + empty),
        )}× (target ≤ 2×)`,
      });
    }
  } finally {
    raw.close();
  }
  return rows;
}

/**
 * Posts receipts of 0.01 in turn to 32 notes, then checks the ledger before reporting. The url
 * must end in a slash, as the paths joined to it for the floor have none.
 */
async function receipts(s: TestServer, url: string): Promise<BenchRow[]> {
  const call = caller(s);
  const customer = await call('POST', '/api/customers', { code: 'SK01', name: '收款测试客户' });
  const notes: number[] = [];
  // One note per connection. Each is worth 10 × 1,000,000, so receipts of 0.01 would need a
  // billion posts to reach its total.
  for (let i = 0; i < IN_FLIGHT; i++) {
    const n = await call('POST', '/api/delivery-notes', {
      deliveryDate: '2026-12-20',
      customerId: customer.id,
      deliveryStatus: '已签收',
      paymentStatus: '未收款',
      items: [{ productName: '钢板', unit: '吨', unitPrice: 1_000_000, unitCost: 900_000, quantity: 10 }],
    });
    notes.push(n.id);
  }
  let k = 0;
  const body = JSON.stringify({ receiptDate: '2026-12-21', amount: 0.01, method: '现金', reference: '', remark: '' });
  const r = await load({
    url,
    connections: IN_FLIGHT,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-auth-token': s.token },
        body,
        // Runs before each request and changes only the path. All connections share k in this one
        // thread, so the notes are taken in turn: k = 31 gives the last note and k = 32 the first
        // again.
        setupRequest: (req) => ({ ...req, path: `/api/delivery-receipts/${notes[k++ % notes.length]}` }),
      },
    ],
    allow: [201],
  });
  // Every answered receipt is in the ledger, and each note's figure is its receipts' sum.
  const stored = s.db.prepare(`SELECT COUNT(*) AS n FROM receipts WHERE note_id IN (${notes.join(',')})`).get() as {
    n: number;
  };
  // Counts the notes whose kept received_cents differs from the sum of their receipts that are not
  // voided. COALESCE turns a missing figure or an empty sum into 0, so a note without receipts
  // still agrees.
  const off = s.db
    .prepare(
      `SELECT COUNT(*) AS n FROM delivery_notes d WHERE d.id IN (${notes.join(',')})
       AND COALESCE(d.received_cents, 0) <> (SELECT COALESCE(SUM(amount_cents), 0) FROM receipts WHERE note_id = d.id AND voided = 0)`,
    )
    .get() as { n: number };
  // The run ends with up to one request per connection sent but not yet read.
  const answered = r.statuses[201] ?? 0;
  // With 8000 answered, 8000 to 8032 stored rows pass. Fewer means an answered receipt is missing;
  // more cannot be explained by requests cut off at the end.
  if (stored.n < answered || stored.n > answered + IN_FLIGHT || off.n !== 0) {
    throw new Error(`receipts: ${answered} answered, ${stored.n} stored, ${off.n} notes off`);
  }
  // Comes after the counts, because bareFloor posts one more real receipt to the first note.
  const floor = await bareFloor(`${url}api/delivery-receipts/${notes[0]}`, s.token, body);
  return [
    {
      name: `POST receipts, ${IN_FLIGHT} in flight`,
      value: Math.round(r.perSecond),
      unit: 'receipts/s',
      note: `each durable (synchronous=FULL) before its answer; p50 ${r.p50} ms, p99 ${r.p99} ms; target ≥ 2000/s; every answered one stored, sums intact; floor: a bare server of the same answer ${Math.round(floor.perSecond)} req/s`,
    },
  ];
}

/** A bare server sending the bytes of one real answer to this call, 32 in flight: the floor of a write. */
async function bareFloor(url: string, token: string, body: string): Promise<LoadResult> {
  // This is a real write: it leaves one more row in the database, so callers count their rows
  // before it.
  const one = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-auth-token': token },
    body,
  });
  const bare = await bareServer(Buffer.from(await one.arrayBuffer()), {
    'content-type': 'application/json; charset=utf-8',
  });
  try {
    return await load({ url: bare.url, connections: IN_FLIGHT, seconds: CREATE_SECONDS });
  } finally {
    await bare.close();
  }
}

interface CreateCase {
  label: string;
  path: string;
  /**
   * Gets a running number, for tables where two rows must not look alike.
   */
  body: (i: number) => unknown;
  /**
   * Put into the SQL text as it stands, so it has to be a plain table name from the list of cases.
   */
  table: string;
}

/** Other creates with 32 in flight, each beside a bare server of its answer's bytes. */
async function creates(s: TestServer, url: string): Promise<BenchRow[]> {
  const call = caller(s);
  // This customer and the category below are made before any count is taken, so they do not show
  // as stored by a run.
  const customer = await call('POST', '/api/customers', { code: 'XD01', name: '下单测试客户' });
  const category = await call('POST', '/api/expenses/categories', { name: '差旅' });
  const items = [0, 1, 2].map((k) => ({
    productName: `钢板 ${k}`,
    unit: '吨',
    unitPrice: 100 + k,
    unitCost: 80,
    quantity: 2,
  }));
  const cases: CreateCase[] = [
    {
      label: 'customers',
      path: '/api/customers',
      // The number keeps each code distinct: PL0, PL1 and so on.
      body: (i) => ({ code: `PL${i}`, name: `华北建材 ${i} 号`, phone: '13800000000' }),
      table: 'customers',
    },
    {
      label: 'quotations',
      path: '/api/quotations',
      // This body and the two after it ignore the number; every request posts the same content.
      body: () => ({ customerId: customer.id, quoteDate: '2026-12-21', items }),
      table: 'quotations',
    },
    {
      label: 'delivery notes',
      path: '/api/delivery-notes',
      body: () => ({ customerId: customer.id, deliveryDate: '2026-12-21', deliveryStatus: '待发货', items }),
      table: 'delivery_notes',
    },
    {
      label: 'expenses',
      path: '/api/expenses',
      body: () => ({ date: '2026-12-21', categoryId: category.id, amount: 12.5 }),
      table: 'expenses',
    },
  ];
  const rows: BenchRow[] = [];
  // Runs on through all cases and their floor requests and is never reset, so the floor's extra
  // customer also gets an unused code.
  let n = 0;
  for (const c of cases) {
    // Reads through the test server's connection, which sees what the other process has committed
    // to the shared file.
    const count = () => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${c.table}`).get() as { n: number }).n;
    // The tables may already hold rows, such as the 1000 seeded customers, so only the difference
    // counts.
    const before = count();
    // The url ends in a slash and the path begins with one, so slice(1) drops the second.
    const r = await load({
      url: `${url}${c.path.slice(1)}`,
      connections: IN_FLIGHT,
      seconds: CREATE_SECONDS,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-auth-token': s.token },
          // Builds and serialises a new body for each request; the time this takes is spent in the
          // driver's process, not the server's.
          setupRequest: (req) => ({ ...req, body: JSON.stringify(c.body(n++)) }),
        },
      ],
      allow: [201],
    });
    const answered = r.statuses[201] ?? 0;
    const stored = count() - before;
    // The same margin as for receipts: 3000 answered allows 3000 to 3032 stored.
    if (stored < answered || stored > answered + IN_FLIGHT) {
      throw new Error(`${c.label}: ${answered} answered, ${stored} stored`);
    }
    const floor = await bareFloor(`${url}${c.path.slice(1)}`, s.token, JSON.stringify(c.body(n++)));
    rows.push({
      name: `POST ${c.path}, ${IN_FLIGHT} in flight`,
      value: Math.round(r.perSecond),
      unit: 'creates/s',
      note: `each durable before its answer; p50 ${r.p50} ms, p99 ${r.p99} ms; floor: a bare server of the same answer ${Math.round(floor.perSecond)} req/s (${round(floor.perSecond / r.perSecond)}×)`,
    });
  }
  return rows;
}

// The year 2025 of a busy book, asked for from a different first day each time (the days
// before 2025 hold nothing), so that every request reads the whole year and none is an
// answer the server has kept for the same range.
const YEAR_TO = '2025-12-31';
/**
 * k = 0 gives 2025-01-01, k = 1 gives 2024-12-31 and k = 364 gives 2024-01-03; k = 365 starts
 * over.
 */
const yearFrom = (k: number) => addDays('2025-01-01', -(k % 365));
const yearPath = (k: number) => `/api/dashboard/summary?from=${yearFrom(k)}&to=${YEAR_TO}`;

/**
 * Times the summary alone and under load, with new and repeated ranges, and a small customer list
 * beside it to show how long other requests wait meanwhile.
 */
async function yearSummary(): Promise<BenchRow[]> {
  const s = await createTestServer();
  seedBusyYears(s.db, { notes: YEAR_NOTES, quotes: YEAR_NOTES, firstDay: Date.UTC(2025, 0, 1), days: 365 });
  // Lets SQLite refresh its planner statistics after the bulk insert where it finds that useful,
  // before the server process opens the file.
  s.db.pragma('optimize');
  const dir = path.dirname(s.ctx.config.dbPath);
  const server = await startLedger(dir, { db: s.ctx.config.dbPath });
  try {
    const auth = { 'x-auth-token': s.token };
    const summary = `${server.url}${yearPath(0)}`;
    const other = `${server.url}/api/customers?size=20`;
    let k = 0;
    // The url supplies the host and setupRequest the path. Both calls of this share k, so the
    // loaded run goes on from where the single one stopped.
    const ranges = (connections: number) =>
      load({
        url: summary,
        connections,
        requests: [{ method: 'GET', headers: auth, setupRequest: (req) => ({ ...req, path: yearPath(k++) }) }],
      });
    // These three runs are awaited one by one, so each has the server to itself.
    const alone = await ranges(1);
    const sameAlone = await load({ url: summary, headers: auth, connections: 1 });
    const otherAlone = await load({ url: other, headers: auth, connections: 1 });
    // Started together on purpose: both last load's default 4 s, so the single customer connection
    // competes with 32 summaries for the whole run.
    const [busy, otherBusy] = await Promise.all([
      ranges(IN_FLIGHT),
      load({ url: other, headers: auth, connections: 1 }),
    ]);
    const [same, otherSame] = await Promise.all([
      load({ url: summary, headers: auth, connections: IN_FLIGHT }),
      load({ url: other, headers: auth, connections: 1 }),
    ]);
    const bytes = Buffer.from(await (await fetch(summary, { headers: auth })).arrayBuffer());
    const bare = await bareServer(bytes, { 'content-type': 'application/json; charset=utf-8' });
    let floor: LoadResult;
    try {
      floor = await load({ url: bare.url, connections: IN_FLIGHT });
    } finally {
      await bare.close();
    }
    // With no answer at all, load returns NaN for p50 and p99 instead of throwing, so the rows
    // below test total first and give null, shown as n/a.
    const answered = (r: LoadResult) => (r.total > 0 ? `${r.total} answered` : 'none answered in 4 s');
    return [
      {
        name: `year summary over ${YEAR_NOTES} notes, alone`,
        value: alone.p50,
        unit: 'ms',
        note: `p50 over HTTP, a different range each time (none kept); p99 ${alone.p99} ms; target: a few ms`,
      },
      {
        name: 'year summary, alone, the same range again',
        value: sameAlone.p50,
        unit: 'ms',
        note: `p50; the answer kept for the unchanged ledger; p99 ${sameAlone.p99} ms`,
      },
      {
        name: `year summary, ${IN_FLIGHT} in flight, p50`,
        value: busy.p50,
        unit: 'ms',
        note: `each a different range; ${Math.round(busy.perSecond)} summaries/s; floor: a bare server of the same ${Math.round(bytes.length / 1024)} KB, p50 ${floor.p50} ms, ${Math.round(floor.perSecond)} req/s`,
      },
      {
        name: `year summary, ${IN_FLIGHT} in flight, p99 / p50`,
        value: round(busy.p99 / busy.p50),
        unit: '×',
        note: `p99 ${busy.p99} ms; target ≤ 5×; floor: the bare server's ${round(floor.p99 / floor.p50)}×`,
      },
      {
        name: `GET /api/customers?size=20 beside ${IN_FLIGHT} summaries, p99`,
        value: otherBusy.total > 0 ? otherBusy.p99 : null,
        unit: 'ms',
        note: `beside the different ranges; ${answered(otherBusy)}, p50 ${otherBusy.p50} ms; floor: the same alone, p99 ${otherAlone.p99} ms (${otherAlone.total} answered)`,
      },
      {
        name: `year summary, ${IN_FLIGHT} in flight on the same range, p50`,
        value: same.p50,
        unit: 'ms',
        note: `${Math.round(same.perSecond)} summaries/s; p99 ${same.p99} ms (${round(same.p99 / same.p50)}× p50)`,
      },
      {
        name: `GET /api/customers?size=20 beside ${IN_FLIGHT} summaries of the same range, p99`,
        value: otherSame.total > 0 ? otherSame.p99 : null,
        unit: 'ms',
        note: `${answered(otherSame)}, p50 ${otherSame.p50} ms`,
      },
    ];
  } finally {
    // The process goes first, while the test server that set up its database is still open.
    await server.stop();
    await s.close();
  }
}

export async function apiLoadBench(): Promise<BenchRow[]> {
  const s = await createTestServer();
  // Seeds through the API of the in-process server, before the second process exists.
  await seedBook(caller(s), BOOK);
  const dir = path.dirname(s.ctx.config.dbPath);
  // The folder startLedger names as the client's by default. It gets no build, as this section
  // asks only for API paths.
  fs.mkdirSync(path.join(dir, 'client'), { recursive: true });
  // The database file already exists, so startLedger adds no bench admin, and the requests use the
  // test server's token.
  const server = await startLedger(dir, { db: s.ctx.config.dbPath });
  const rows: BenchRow[] = [];
  try {
    rows.push(...(await lists(s, server.url)));
    rows.push(...(await receipts(s, `${server.url}/`)));
    rows.push(...(await creates(s, `${server.url}/`)));
  } finally {
    await server.stop();
    await s.close();
  }
  // Waits until the first server has stopped, so the two never share the machine while figures are
  // taken.
  rows.push(...(await yearSummary()));
  return rows;
}
