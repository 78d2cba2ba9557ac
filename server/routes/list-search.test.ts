/*
 * Runs list queries against fixtures whose properties are noted as they are made, then compares
 * the returned ids with a plain JavaScript filter over those notes. The main suite shares one
 * server and two arrays of fixtures, filled in beforeAll. Its tests run in order, and the one that
 * edits customers and notes has to stay behind the filter cases. The second suite uses its own
 * server with thousands of notes, to check deep paging of a keyword search and the index behind
 * the unsettled filter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNSETTLED } from '../ledger/delivery-notes.js';
import { createTestServer, type TestServer } from '../test-helpers.js';

// Search, filters and paging of the four long lists, checked against what each record was
// made to be.

const line = (price: number) => ({
  productId: null,
  productCode: 'ZDY',
  productName: '螺纹钢',
  spec: '',
  unit: '吨',
  unitPrice: price,
  unitCost: 1,
  quantity: 1,
  remark: '',
});

/**
 * What a fixture was meant to be, kept apart from what the server says of it, so expected results
 * don't lean on the code under test.
 */
interface Made {
  id: number;
  no: string;
  customer: number;
  date: string;
  /** The payment state it was brought to. */
  pay: string;
  /**
   * The delivery status of a note, or the deal status of a quotation.
   */
  status: string;
  /**
   * Stated by hand for each kind of note rather than worked out from the other fields. Quotations
   * leave it false.
   */
  unsettled: boolean;
}

describe('list search and paging', () => {
  let s: TestServer;
  // Zeros until beforeAll has run. The case tables below are built before that, so they name
  // customers by placeholder or inside a function that runs later.
  const customers: Record<'apfel' | 'kfc' | 'acme', number> = { apfel: 0, kfc: 0, acme: 0 };
  const notes: Made[] = [];
  const quotes: Made[] = [];
  const ids = (body: { items: { id: number }[] }) => body.items.map((i) => i.id);
  const get = async (url: string) => {
    const r = await s.call('GET', url);
    expect(r.status, `${url}: ${JSON.stringify(r.body)}`).toBe(200);
    return r.body;
  };
  // Fixtures are created with dates that never go backwards, so sorting by id alone gives newest
  // first.
  const newestFirst = (xs: Made[]) => xs.map((x) => x.id).sort((a, b) => b - a);

  beforeAll(async () => {
    s = await createTestServer();
    const customer = async (body: Record<string, string>) => (await s.call('POST', '/api/customers', body)).body.id;
    customers.apfel = await customer({ code: 'KH-A', name: 'Äpfel GmbH', phone: '13800000001', contact: '张三' });
    // The code is in full-width letters and the contact starts with an accented capital, so
    // finding them in the other letter case takes more than ASCII folding.
    customers.kfc = await customer({ code: 'ＫＦＣ01', name: '远山建材', phone: '0571-888', contact: 'Émile' });
    // The underscore is a wildcard in SQL LIKE; one case below checks that it matches nothing but
    // itself.
    customers.acme = await customer({ code: 'X9', name: 'acme_工具', phone: '', contact: '' });

    // Six ways a note stands with its payment, each made twice over three customers and dates.
    const kinds = [
      { pay: '未收款', status: '待发货', unsettled: true },
      { pay: '部分收款', status: '已签收', unsettled: true },
      { pay: '已收款', status: '已签收', unsettled: false },
      { pay: '手工已收款', status: '已发货', unsettled: false },
      { pay: '未收款', status: '已取消', unsettled: false },
      { pay: '作废后未收款', status: '已签收', unsettled: true },
    ];
    const order = [customers.apfel, customers.kfc, customers.acme];
    for (let i = 0; i < 12; i++) {
      // Six kinds over three customers: a kind falls on the same customer both times, as in notes
      // 0 and 6, both unpaid and for apfel.
      const k = kinds[i % kinds.length];
      const customer = order[i % 3];
      // Two notes share each day, so the id alone orders them.
      const day = Math.floor(i / 2);
      // Runs from 2026-01-10 for notes 0 and 1 to 2026-03-11 for notes 10 and 11. Note 6 has day
      // 3, which gives 2026-02-11.
      const date = `2026-0${1 + Math.floor(day / 2)}-1${day % 2}`;
      const body = {
        deliveryDate: date,
        customerId: customer,
        deliveryStatus: k.status,
        paymentStatus: k.pay === '手工已收款' ? '已收款' : '未收款',
        items: [line(100)],
      };
      const n = (await s.call('POST', '/api/delivery-notes', body)).body;
      const receipt = (amount: number) =>
        s.call('POST', `/api/delivery-receipts/${n.id}`, { receiptDate: date, amount, method: '现金' });
      // 40 of 100 leaves the note part paid.
      if (k.pay === '部分收款') await receipt(40);
      if (k.pay === '已收款') await receipt(100);
      // Paid in full and then voided, so the note must fall back to unpaid and count as unsettled
      // again.
      if (k.pay === '作废后未收款') {
        const r = (await receipt(100)).body;
        await s.call('POST', `/api/receipts/${r.id}/void`, { reason: '录错' });
      }
      notes.push({ id: n.id, no: n.noteNo, customer, date, pay: k.pay, status: k.status, unsettled: k.unsettled });
    }
    const deals = ['已报价', '跟进中', '已成交', '未成交'];
    for (let i = 0; i < 8; i++) {
      const customer = order[i % 3];
      const date = `2026-03-0${1 + Math.floor(i / 2)}`;
      const body = {
        customerId: customer,
        quoteDate: date,
        items: [{ productName: '钢板', unitPrice: 1, quantity: 1 }],
      };
      const q = (await s.call('POST', '/api/quotations', body)).body;
      const status = deals[i % 4];
      // A new quotation already stands at 已报价, so it needs no follow-up.
      if (status !== '已报价') await s.call('PUT', `/api/quotations/${q.id}/follow-up`, { dealStatus: status });
      quotes.push({ id: q.id, no: q.quoteNo, customer, date, pay: '', status, unsettled: false });
    }
  });
  afterAll(() => s.close());

  // Checks the fixtures themselves, so that a wrong payment state fails here and not as a puzzling
  // filter result.
  it('made the notes it meant to', async () => {
    const all = (await get('/api/delivery-notes?size=100')).items as { id: number; paymentStatus: string }[];
    // Two of the kinds are names of this fixture table only; they are mapped to the status the
    // server should report for them.
    const pay = (m: Made) => (m.pay === '手工已收款' ? '已收款' : m.pay === '作废后未收款' ? '未收款' : m.pay);
    expect(Object.fromEntries(all.map((n) => [n.id, n.paymentStatus]))).toEqual(
      Object.fromEntries(notes.map((m) => [m.id, pay(m)])),
    );
  });

  const noteCases: [string, string, (m: Made) => boolean][] = [
    ['no filter', '', () => true],
    ['delivery status', 'deliveryStatus=已签收', (m) => m.status === '已签收'],
    ['payment status', 'paymentStatus=部分收款', (m) => m.pay === '部分收款'],
    ['unsettled: unpaid or part paid, not cancelled', 'unsettled=true', (m) => m.unsettled],
    ['unsettled switched off', 'unsettled=false', () => true],
    ['unsettled with a customer', 'unsettled=1&customerId=@apfel', (m) => m.unsettled && m.customer === -1],
    ['customer', 'customerId=@kfc', (m) => m.customer === -2],
    [
      'date range, both ends kept',
      'from=2026-02-11&to=2026-04-13',
      (m) => m.date >= '2026-02-11' && m.date <= '2026-04-13',
    ],
    ['open start', 'to=2026-01-10', (m) => m.date <= '2026-01-10'],
    ['customer name, other letter case beyond ASCII', 'q=äPFEL', (m) => m.customer === -1],
    ['customer name typed as stored', 'q=Äpfel', (m) => m.customer === -1],
    ['customer code in full-width letters, other case', 'q=ｋｆｃ', (m) => m.customer === -2],
    ['an underscore is itself', 'q=_', (m) => m.customer === -3],
    ['a percent sign is itself', 'q=%', () => false],
    ['keyword and status together', 'q=ACME&paymentStatus=已收款', (m) => m.customer === -3 && m.pay === '已收款'],
    ['keyword matching nothing', 'q=nothing-like-it', () => false],
  ];

  it.each(noteCases)('delivery notes: %s', async (_label, query, keep) => {
    // Replaces the first placeholder only, so a query can name one customer.
    const q = query.replace(/@(\w+)/, (_m, k: keyof typeof customers) => String(customers[k]));
    // The cases name customers by their place: -1 Äpfel, -2 ＫＦＣ, -3 acme.
    const place = (m: Made) => -1 - [customers.apfel, customers.kfc, customers.acme].indexOf(m.customer);
    // The rule sees a copy with the place in the customer field; the shared fixture keeps its real
    // id.
    const expected = newestFirst(notes.filter((m) => keep({ ...m, customer: place(m) })));
    // encodeURI leaves & and = alone, so the query keeps its parameters, and turns the lone
    // percent sign into %25, which reaches the server as a literal %.
    const body = await get(`/api/delivery-notes?size=100&${encodeURI(q)}`);
    expect(ids(body)).toEqual(expected);
    expect(body).toMatchObject({ total: expected.length, page: 1, size: 100 });
  });

  it('finds a note by its number, in any letter case', async () => {
    const target = notes[4];
    // The note number contains letters, and a search in lower case must find the same single note.
    for (const q of [target.no, target.no.toLowerCase()]) {
      expect(ids(await get(`/api/delivery-notes?q=${encodeURIComponent(q)}`))).toEqual([target.id]);
    }
  });

  // These rules can read customers and quotes directly, since they run after beforeAll has filled
  // them.
  const quoteCases: [string, string, (m: Made) => boolean][] = [
    ['no filter', '', () => true],
    ['deal status', 'dealStatus=跟进中', (m) => m.status === '跟进中'],
    ['customer', 'customerId=@acme', (m) => m.customer === customers.acme],
    ['date range', 'from=2026-03-02&to=2026-03-03', (m) => m.date >= '2026-03-02' && m.date <= '2026-03-03'],
    ['customer name', 'q=ÄPFEL', (m) => m.customer === customers.apfel],
    ['customer code', 'q=ＫＦＣ', (m) => m.customer === customers.kfc],
    ['number', 'q=@no', (m) => m.id === quotes[3].id],
  ];

  it.each(quoteCases)('quotations: %s', async (_label, query, keep) => {
    const q = query
      .replace('@no', quotes[3]?.no.toLowerCase() ?? '')
      .replace(/@(\w+)/, (_m, k: keyof typeof customers) => String(customers[k]));
    const expected = newestFirst(quotes.filter(keep));
    const body = await get(`/api/quotations?size=100&${encodeURI(q)}`);
    expect(ids(body)).toEqual(expected);
    expect(body.total).toBe(expected.length);
  });

  it.each([
    ['code', 'kh-a', ['apfel']],
    ['name across all of Unicode', 'äpfel', ['apfel']],
    ['phone', '0571', ['kfc']],
    ['contact', 'émile', ['kfc']],
    ['contact typed in capitals', 'ÉMILE', ['kfc']],
    ['full-width code', 'ｋｆｃ01', ['kfc']],
    ['Chinese contact', '张三', ['apfel']],
    ['nothing', 'zzz', []],
  ] as const)('customers by %s', async (_label, q, names) => {
    const body = await get(`/api/customers?size=1000&q=${encodeURIComponent(q)}`);
    // The names are listed by key, so their ids are put in the list's own order, highest first.
    expect(ids(body)).toEqual(names.map((n) => customers[n]).sort((a, b) => b - a));
    expect(body.total).toBe(names.length);
  });

  it('finds products by code, name and spec, never a deleted one', async () => {
    const add = async (b: Record<string, unknown>) => (await s.call('POST', '/api/products', b)).body.id as number;
    const bolt = await add({ code: 'LS-M8', name: '不锈钢螺栓', spec: 'Ｍ8×60', unitPrice: 1 });
    const oil = await add({ code: 'ÖL-1', name: 'Öl', spec: 'SUS304', unitPrice: 1 });
    // Matches both 'ls-' and '螺栓', so it would turn up beside the bolt if the search ignored the
    // deletion.
    const gone = await add({ code: 'LS-M10', name: '螺栓', spec: 'M10', unitPrice: 1 });
    expect((await s.call('DELETE', `/api/products/${gone}`)).status).toBe(204);
    const found = async (q: string) => ids(await get(`/api/products?size=1000&q=${encodeURIComponent(q)}`));
    expect(await found('ls-')).toEqual([bolt]);
    expect(await found('öl')).toEqual([oil]);
    expect(await found('sus')).toEqual([oil]);
    // The stored spec has a full-width capital Ｍ, and the search types it as a full-width small
    // letter.
    expect(await found('ｍ8')).toEqual([bolt]);
    expect(await found('螺栓')).toEqual([bolt]);
    // Two remain of three, which also relies on no other test here adding products.
    expect((await get('/api/products?size=1000')).total).toBe(2);
  });

  it('pages without repeats or gaps, newest first, the total the same on every page', async () => {
    for (const query of ['', '&unsettled=true', '&q=a']) {
      const whole = await get(`/api/delivery-notes?size=1000${query}`);
      const seen: number[] = [];
      // Goes one page past the end: twelve notes make three pages of 5, and the fourth must come
      // back empty with the same total.
      for (let page = 1; page <= Math.ceil(whole.total / 5) + 1; page++) {
        const body = await get(`/api/delivery-notes?size=5&page=${page}${query}`);
        expect(body).toMatchObject({ total: whole.total, page, size: 5, totalPages: Math.ceil(whole.total / 5) });
        seen.push(...ids(body));
      }
      // Comparing the joined pages with the list read in one piece shows repeats, gaps and order
      // at once.
      expect(seen).toEqual(ids(whole));
    }
  });

  // Changes shared fixtures, so tests that follow can't count on the first two notes or the name
  // of acme.
  it('keeps a search true to edits: of the customer on a note, and by hand', async () => {
    const note = notes[0];
    const cur = (await get(`/api/delivery-notes/${note.id}`)) as Record<string, unknown>;
    // The note moves to another customer: found under the new name, no more under the old.
    await s.call('PUT', `/api/delivery-notes/${note.id}`, { ...cur, customerId: customers.kfc });
    expect(ids(await get('/api/delivery-notes?q=远山&size=100'))).toContain(note.id);
    expect(ids(await get('/api/delivery-notes?q=äpfel&size=100'))).not.toContain(note.id);
    // A customer renamed by hand, and a note written by hand: both found by their new texts.
    s.db.prepare("UPDATE customers SET name = 'Zebra' WHERE id = ?").run(customers.acme);
    expect(ids(await get('/api/customers?q=zebra'))).toEqual([customers.acme]);
    s.db.prepare("UPDATE delivery_notes SET customer_name = 'Ölmühle' WHERE id = ?").run(notes[1].id);
    s.db
      .prepare(
        `INSERT INTO delivery_notes (note_no, delivery_date, customer_id, customer_name, total_cents, created_at, updated_at)
         VALUES ('SH-HAND-1', '2026-01-01', ?, 'Ölmühle', 100, 'x', 'x')`,
      )
      .run(customers.apfel);
    const hand = ids(await get('/api/delivery-notes?q=ÖLMÜHLE'));
    expect(hand).toHaveLength(2);
    // The hand-written note is dated 01-01, earlier than the 01-10 of notes[1], yet comes first:
    // its id is higher, and the list goes by id.
    expect(hand[1]).toBe(notes[1].id);
    expect(ids(await get('/api/delivery-notes?q=sh-hand'))).toEqual([hand[0]]);
  });

  // A filter value that can't be understood is refused with a message, not ignored, since ignoring
  // it would answer with a longer list than was asked for. The keywords of 101 characters lie just
  // past the limit.
  it.each([
    ['/api/delivery-notes?deliveryStatus=运输中', '送货状态不正确'],
    ['/api/delivery-notes?paymentStatus=欠款', '收款状态不正确'],
    ['/api/delivery-notes?unsettled=yes', '未收清参数不正确'],
    ['/api/delivery-notes?customerId=abc', '客户参数不正确'],
    ['/api/quotations?customerId=0', '客户参数不正确'],
    ['/api/quotations?customerId=-3', '客户参数不正确'],
    ['/api/quotations?dealStatus=成交', '成交状态不正确'],
    ['/api/quotations?from=2026-02-30', '开始日期不是有效日期'],
    ['/api/delivery-notes?to=20260101', '结束日期不是有效日期'],
    ['/api/delivery-notes?from=2026-05-01&to=2026-04-30', '开始日期不能晚于结束日期'],
    [`/api/customers?q=${'长'.repeat(101)}`, '关键词不能超过 100 个字符'],
    [`/api/products?q=${'a'.repeat(101)}`, '关键词不能超过 100 个字符'],
  ])('refuses %s', async (url, error) => {
    const r = await s.call('GET', encodeURI(url));
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error });
  });

  // Paging values are corrected rather than refused, unlike filters. 5000 is cut to 1000 and page
  // 0 raised to 1, while text falls back to page 1 and size 20. A page far past the end is empty,
  // not an error.
  it('reads size and page as the expense pages do: at most 1000, from 1', async () => {
    expect(await get('/api/customers?size=5000&page=0')).toMatchObject({ page: 1, size: 1000 });
    expect(await get('/api/delivery-notes?size=abc&page=x')).toMatchObject({ page: 1, size: 20 });
    expect((await get('/api/delivery-notes?size=5&page=1000000')).items).toEqual([]);
  });

  // Two queries of one path need different tags, or a client could take one filter's cached list
  // for another's.
  it('tags each query of a list apart, and answers an unchanged one with 304', async () => {
    const a = await s.call('GET', '/api/delivery-notes?size=100');
    const b = await s.call('GET', '/api/delivery-notes?size=100&unsettled=true');
    expect(a.headers.etag).not.toBe(b.headers.etag);
    // The two undefined arguments stand for no body and the default account, which leaves room for
    // the header.
    const again = await s.call('GET', '/api/delivery-notes?size=100', undefined, undefined, {
      'if-none-match': String(a.headers.etag),
    });
    expect(again.status).toBe(304);
  });
});

describe('a keyword with thousands of matches', () => {
  let s: TestServer;
  const NOTES = 8000;
  // Leaves out i = 3, 7, 11 and so on, so 6,000 of the 8,000 notes match and the misses are spread
  // evenly among them.
  const matches = (i: number) => i % 4 !== 3;

  beforeAll(async () => {
    s = await createTestServer();
    const c = (await s.call('POST', '/api/customers', { code: 'K1', name: '远山' })).body.id;
    const add = s.db.prepare(
      `INSERT INTO delivery_notes (note_no, delivery_date, customer_id, customer_name, total_cents, created_at, updated_at)
       VALUES (?, '2026-01-01', ?, ?, 100, 'x', 'x')`,
    );
    // Three notes in four match "远山"; the rest belong to a name that does not.
    s.db.transaction(() => {
      for (let i = 0; i < NOTES; i++) add.run(`SH${i}`, c, matches(i) ? '远山' : '北方');
    })();
    // Filled as the migration fills an existing ledger's.
    s.db.exec("UPDATE delivery_notes SET search_text = fold_case(note_no || ' ' || customer_name)");
  });
  afterAll(() => s.close());

  // With 6,000 matches, page 6 of 1,000 is exactly full and page 7 empty. Page 30 of 100 covers
  // matches 2,901 to 3,000.
  it.each([
    ['the first page', 1, 100],
    ['a page deep in them', 30, 100],
    ['the last page', 6, 1000],
    ['a page past the end', 7, 1000],
  ])('answers %s as the whole list cut into pages would', async (_label, page, size) => {
    // The table starts empty, so ids run from 1 and note i has id i + 1, hence id - 1 in the
    // filter. Reversing puts the newest first.
    const matching = Array.from({ length: NOTES }, (_, i) => i + 1)
      .filter((id) => matches(id - 1))
      .reverse();
    const r = await s.call('GET', `/api/delivery-notes?q=${encodeURIComponent('远山')}&page=${page}&size=${size}`);
    expect(r.body.total).toBe(matching.length);
    expect(r.body.items.map((n: { id: number }) => n.id)).toEqual(matching.slice((page - 1) * size, page * size));
  });

  it('reads the unsettled notes off their own index', () => {
    // Asks SQLite how it would run the count, using the very condition the ledger exports. A
    // rewording of that condition that no longer fits the index would fail here, though the lists
    // would still be right.
    const plan = s.db.prepare(`EXPLAIN QUERY PLAN SELECT count(*) FROM delivery_notes n WHERE ${UNSETTLED}`).all() as {
      detail: string;
    }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain('delivery_notes_unsettled');
  });
});
