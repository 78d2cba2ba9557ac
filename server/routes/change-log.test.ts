/*
 * Drives the HTTP routes of one test server and checks the change log they leave behind. A table
 * of record kinds feeds the same two tests for five kinds of record; later blocks cover cases that
 * belong to one kind, to the log table itself, or to the author fields on records. The server, its
 * database, one customer and the growing log are shared, so a test takes a count before acting and
 * compares afterwards, or reads the log of a record it has just made. A call without a token acts
 * as 管理员, one with the token in lily as 李丽, which is how authorship is told apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';

// Who made and changed each shared record, and the change log of quotations, delivery
// notes, customers, products and the seller's profile: every save that changed something,
// by whom, which fields from what to what, newest first, never altered afterwards.

let s: TestServer;
/**
 * Token of a second account, given as the last argument of s.call; without it the call is made as
 * 管理员.
 */
let lily: string;
/**
 * Set in beforeAll, so quotation() and note() may only be called once tests run. The KINDS table
 * is built earlier, while the file loads, and there uses just the line builders outside its
 * functions, as they do not read this.
 */
let customerId: number;

/**
 * Worth 100 × 1 × 1 = 100, so expected totals are easy to follow: quantity 3 gives 300, discount
 * 0.5 gives 50.
 */
const quoteLine = (over: Record<string, unknown> = {}) => ({
  productName: '钢板',
  unit: '吨',
  unitPrice: 100,
  discount: 1,
  quantity: 1,
  ...over,
});
/**
 * Overrides replace whole keys: passing items drops the default line instead of adding to it.
 */
const quotation = (over: Record<string, unknown> = {}) => ({
  quoteDate: '2026-12-20',
  customerId,
  salesperson: '王五',
  remark: '',
  items: [quoteLine()],
  ...over,
});
/**
 * Worth 20 × 10 = 200. The unitCost plays no part in that: changing it from 12 to 11 is expected
 * to log the cost alone, with no amount or total beside it.
 */
const noteLine = (over: Record<string, unknown> = {}) => ({
  productName: '水泥',
  unit: '袋',
  unitPrice: 20,
  unitCost: 12,
  quantity: 10,
  ...over,
});
const note = (over: Record<string, unknown> = {}) => ({
  deliveryDate: '2026-12-20',
  customerId,
  salesperson: '老张',
  remark: '',
  items: [noteLine()],
  ...over,
});

/**
 * Counts rows of every kind straight from the table, so an entry written under the wrong record or
 * kind is noticed too.
 */
const logCount = () => (s.db.prepare('SELECT count(*) AS n FROM change_log').get() as { n: number }).n;
/**
 * Unwraps the body of a call that must succeed. Throwing the server's answer makes a failed setup
 * step show its real cause, not a puzzling undefined id some lines later.
 */
const ok = async (r: Promise<{ status: number; body: any }>) => {
  const a = await r;
  if (a.status >= 300) throw new Error(JSON.stringify(a.body));
  return a.body;
};

/**
 * What the shared tests need to know of a kind: how to make a record, how to save it, and two
 * edits with known results.
 */
interface Kind {
  /** Makes a record; its id and the address of its detail. */
  make: () => Promise<{ id: number; url: string; changes: string }>;
  /** A save of the record with `over` laid on its form. */
  save: (url: string, over: Record<string, unknown>, token?: string) => Promise<{ status: number; body: any }>;
  /**
   * Must differ from what make leaves behind, or the first save would log nothing.
   */
  first: Record<string, unknown>;
  /**
   * Compared in order as well as content. The order is not that of the keys sent: the profile
   * sends bankAccount before taxRate, yet taxRate is expected first.
   */
  firstChanges: { field: string; label: string; from: unknown; to: unknown }[];
  /**
   * Its keys are compared with the logged field names, so it may hold only fields that move
   * nothing derived. A new quantity would log amounts and totalAmount as well and break the match.
   */
  second: Record<string, unknown>;
}

/**
 * Numbers the codes of customers and products made by the table, since a customer code already in
 * use is refused and the tests call make more than once.
 */
let codes = 0;
const KINDS: Record<string, Kind> = {
  customer: {
    make: async () => {
      const c = await ok(s.call('POST', '/api/customers', { code: `LC${++codes}`, name: '西北物资' }));
      return { id: c.id, url: `/api/customers/${c.id}`, changes: `/api/customers/${c.id}/changes` };
    },
    // Sends only the changed fields; an edit of a customer keeps what the body leaves out.
    save: (url, over, token) => s.call('PUT', url, over, token),
    first: { phone: '029-1', remark: '月结' },
    firstChanges: [
      { field: 'phone', label: '电话', from: '', to: '029-1' },
      { field: 'remark', label: '备注', from: '', to: '月结' },
    ],
    second: { phone: '029-2' },
  },
  product: {
    make: async () => {
      // No maxDiscount is sent, and the expected change below starts from 1, so that is what a
      // product gets when it is left out.
      const p = await ok(s.call('POST', '/api/products', { code: `LP${++codes}`, name: '螺栓', unitPrice: 2.5 }));
      return { id: p.id, url: `/api/products/${p.id}`, changes: `/api/products/${p.id}/changes` };
    },
    save: (url, over, token) => s.call('PUT', url, over, token),
    first: { unitPrice: 2.8, maxDiscount: 0.9 },
    firstChanges: [
      { field: 'unitPrice', label: '单价', from: 2.5, to: 2.8 },
      { field: 'maxDiscount', label: '最大折扣', from: 1, to: 0.9 },
    ],
    second: { name: '六角螺栓' },
  },
  quotation: {
    make: async () => {
      const q = await ok(s.call('POST', '/api/quotations', quotation()));
      return { id: q.id, url: `/api/quotations/${q.id}`, changes: `/api/quotations/${q.id}/changes` };
    },
    // Sends the whole form rebuilt from the defaults, so anything missing from `over` goes back to
    // its default value.
    save: (url, over, token) => s.call('PUT', url, quotation(over), token),
    first: { remark: '含运费', items: [quoteLine({ quantity: 3 })] },
    firstChanges: [
      { field: 'remark', label: '备注', from: '', to: '含运费' },
      { field: 'totalAmount', label: '合计金额', from: 100, to: 300 },
      { field: 'items.0.quantity', label: '第 1 行数量', from: 1, to: 3 },
      { field: 'items.0.amount', label: '第 1 行金额', from: 100, to: 300 },
    ],
    second: { salesperson: '李丽' },
  },
  'delivery note': {
    make: async () => {
      const n = await ok(s.call('POST', '/api/delivery-notes', note()));
      return { id: n.id, url: `/api/delivery-notes/${n.id}`, changes: `/api/delivery-notes/${n.id}/changes` };
    },
    save: (url, over, token) => s.call('PUT', url, note(over), token),
    first: { deliveryDate: '2026-12-21', items: [noteLine({ unitCost: 11 })] },
    firstChanges: [
      { field: 'deliveryDate', label: '送货日期', from: '2026-12-20', to: '2026-12-21' },
      { field: 'items.0.unitCost', label: '第 1 行单位成本', from: 12, to: 11 },
    ],
    second: { remark: '放门卫' },
  },
  'company profile': {
    // There is one profile, so this resets the name and account instead of making a record. It
    // leaves taxRate alone: the expected step from 0.06 to 0.13 holds only in the first test,
    // before 0.13 is stored.
    make: async () => {
      await ok(s.call('PUT', '/api/company-profile', { companyName: '恒信贸易', bankAccount: '6222 0001' }));
      return { id: 1, url: '/api/company-profile', changes: '/api/company-profile/changes' };
    },
    save: (url, over, token) => s.call('PUT', url, over, token),
    first: { bankAccount: '6222 0002', taxRate: 0.13 },
    firstChanges: [
      { field: 'taxRate', label: '税率', from: 0.06, to: 0.13 },
      { field: 'bankAccount', label: '银行账号', from: '6222 0001', to: '6222 0002' },
    ],
    second: { phone: '0571-1' },
  },
};

// The customer has to exist before a quotation or delivery note is posted, because their forms
// carry its id.
beforeAll(async () => {
  s = await createTestServer();
  lily = await s.addAccount('lily', '李丽');
  customerId = (await s.call('POST', '/api/customers', { code: 'KH', name: '华东建材' })).body.id;
});
afterAll(() => s.close());

describe.each(Object.entries(KINDS))('the change log of a %s', (_name, k) => {
  it('keeps each save that changed something, who and what, newest first', async () => {
    const r = await k.make();
    // The profile keeps one log across tests and make saves it too, so the count need not start at
    // 0.
    const start = (await s.call('GET', r.changes)).body.total;
    expect((await k.save(r.url, k.first)).status).toBe(200);
    // The first edit is sent again with the second. For kinds that send a whole form, leaving it
    // out would undo the first edit and log that as further changes.
    expect((await k.save(r.url, { ...k.first, ...k.second }, lily)).status).toBe(200);
    const log = (await s.call('GET', r.changes)).body;
    expect(log.total).toBe(start + 2);
    const [newest, older] = log.items;
    expect(newest.by.name).toBe('李丽');
    expect(older.by.name).toBe('管理员');
    expect(newest.id).toBeGreaterThan(older.id);
    // Passes only if the stored time is already in the exact form toISOString gives.
    expect(new Date(newest.at).toISOString()).toBe(newest.at);
    expect(older.changes).toEqual(k.firstChanges);
    // The fields of the first edit were sent again unchanged and must not show up here.
    expect(newest.changes.map((c: { field: string }) => c.field)).toEqual(Object.keys(k.second));
    const detail = (await s.call('GET', r.url)).body;
    expect(detail.updatedBy).toMatchObject({ name: '李丽' });
  });

  it('keeps nothing for a save that changes nothing, not even the change time', async () => {
    const r = await k.make();
    await k.save(r.url, k.first);
    const before = (await s.call('GET', r.url)).body;
    const entries = logCount();
    // The same values come from the other account this time, so a save that wrote anyway would
    // show in updatedBy as well as in the time. Comparing the whole record below catches either.
    expect((await k.save(r.url, k.first, lily)).status).toBe(200);
    expect((await s.call('GET', r.url)).body).toEqual(before);
    expect(logCount()).toBe(entries);
  });
});

describe('the change log', () => {
  // Lines are compared by position. The quotation starts at 100 + 100 = 200, goes to 50 + 100 +
  // 200 = 350 with the second line renamed and a third added, then falls to 50 when only the first
  // line is left.
  it('tells lines added, removed and changed apart', async () => {
    const q = await ok(
      s.call('POST', '/api/quotations', quotation({ items: [quoteLine(), quoteLine({ productName: '角钢' })] })),
    );
    await ok(
      s.call(
        'PUT',
        `/api/quotations/${q.id}`,
        quotation({
          items: [
            quoteLine({ discount: 0.5 }),
            quoteLine({ productName: '扁钢' }),
            quoteLine({ productName: '圆钢', quantity: 2 }),
          ],
        }),
      ),
    );
    await ok(s.call('PUT', `/api/quotations/${q.id}`, quotation({ items: [quoteLine({ discount: 0.5 })] })));
    // Newest first, so the save that cut the lines comes before the one that added a line.
    const [removed, added] = (await s.call('GET', `/api/quotations/${q.id}/changes`)).body.items;
    // Field paths count lines from 0 and labels from 1. A line present on both sides is logged
    // field by field; one that exists on a single side is logged whole as a short text, with null
    // on the other side.
    expect(added.changes).toEqual([
      { field: 'totalAmount', label: '合计金额', from: 200, to: 350 },
      { field: 'items.0.discount', label: '第 1 行折扣', from: 1, to: 0.5 },
      { field: 'items.0.amount', label: '第 1 行金额', from: 100, to: 50 },
      { field: 'items.1.productName', label: '第 2 行产品名称', from: '角钢', to: '扁钢' },
      { field: 'items.2', label: '第 3 行', from: null, to: '圆钢 2吨 × 100（折扣 1）' },
    ]);
    expect(removed.changes).toEqual([
      { field: 'totalAmount', label: '合计金额', from: 350, to: 50 },
      { field: 'items.1', label: '第 2 行', from: '扁钢 1吨 × 100（折扣 1）', to: null },
      { field: 'items.2', label: '第 3 行', from: '圆钢 2吨 × 100（折扣 1）', to: null },
    ]);
  });

  it('keeps follow-ups, status changes and the deletion of a product', async () => {
    const q = await ok(s.call('POST', '/api/quotations', quotation()));
    await ok(
      s.call('PUT', `/api/quotations/${q.id}/follow-up`, { dealStatus: '跟进中', followUpNote: '下周回复' }, lily),
    );
    const [follow] = (await s.call('GET', `/api/quotations/${q.id}/changes`)).body.items;
    // The match ignores keys not named here, such as label, but the changes array must still have
    // exactly these two entries.
    expect(follow).toMatchObject({
      by: { name: '李丽' },
      changes: [
        { field: 'dealStatus', from: '已报价', to: '跟进中' },
        { field: 'followUpNote', from: '', to: '下周回复' },
      ],
    });

    const n = await ok(s.call('POST', '/api/delivery-notes', note()));
    // The status travels in the query string, so its Chinese text has to be encoded.
    await ok(s.call('PUT', `/api/delivery-notes/${n.id}/status?deliveryStatus=${encodeURIComponent('已发货')}`));
    await ok(
      s.call(
        'PUT',
        `/api/delivery-notes/${n.id}/status?paymentStatus=${encodeURIComponent('已收款')}`,
        undefined,
        lily,
      ),
    );
    const noteLog = (await s.call('GET', `/api/delivery-notes/${n.id}/changes`)).body.items;
    // Two calls, each setting one status, give two entries of one field each, under the account
    // that made the call.
    expect(noteLog.map((e: any) => [e.by.name, e.changes])).toEqual([
      ['李丽', [{ field: 'paymentStatus', label: '收款状态', from: '未收款', to: '已收款' }]],
      ['管理员', [{ field: 'deliveryStatus', label: '送货状态', from: '待发货', to: '已发货' }]],
    ]);

    const p = await ok(s.call('POST', '/api/products', { code: 'DEL-1', name: '旧货', unitPrice: 1 }));
    expect((await s.call('DELETE', `/api/products/${p.id}`, undefined, lily)).status).toBe(204);
    // The code given again makes a new product: the deleted one's log ends with its deletion.
    const fresh = await ok(s.call('POST', '/api/products', { code: 'del-1', name: '新货', unitPrice: 1 }));
    // DEL-1 and del-1 differ only in case. A new id proves that the deleted product was not
    // brought back under its old code.
    expect(fresh.id).not.toBe(p.id);
    // The log of a deleted product can still be read. Its single entry also shows that creating
    // the product logged nothing.
    const productLog = (await s.call('GET', `/api/products/${p.id}/changes`)).body.items;
    expect(productLog.map((e: any) => [e.by.name, e.changes.map((c: any) => [c.field, c.from, c.to])])).toEqual([
      ['李丽', [['deleted', false, true]]],
    ]);
  });

  it('is refused by the database itself to change or delete an entry', async () => {
    const c = await ok(s.call('POST', '/api/customers', { code: 'AO-1', name: '甲' }));
    // Leaves at least one entry, so the UPDATE and DELETE below have a row to act on.
    await ok(s.call('PUT', `/api/customers/${c.id}`, { name: '乙' }));
    expect(() => s.db.prepare("UPDATE change_log SET account_name = '别人'").run()).toThrow(/never changed/);
    expect(() => s.db.prepare('DELETE FROM change_log').run()).toThrow(/never changed/);
    // Inserting this row by hand fails on a CHECK constraint, so the table refuses it even when no
    // route is involved.
    expect(() =>
      s.db
        .prepare(
          "INSERT INTO change_log (kind, record_id, account_id, account_name, at, changes) VALUES ('expense', 1, 1, 'x', 'x', '[]')",
        )
        .run(),
    ).toThrow(/CHECK/);
    // The name is unchanged, so the failed UPDATE left nothing behind.
    expect((await s.call('GET', `/api/customers/${c.id}/changes`)).body.items[0].by.name).toBe('管理员');
  });

  it('writes no entry for a refused save', async () => {
    const a = await ok(s.call('POST', '/api/customers', { code: 'RF-1', name: '甲' }));
    await ok(s.call('POST', '/api/customers', { code: 'RF-2', name: '乙' }));
    const entries = logCount();
    // rf-2 counts as the RF-2 of the other customer, so the save is refused as a whole and the new
    // remark in the same body must not be logged either.
    expect((await s.call('PUT', `/api/customers/${a.id}`, { code: 'rf-2', remark: '改了' })).status).toBe(409);
    const n = await ok(s.call('POST', '/api/delivery-notes', note()));
    await ok(
      s.call('POST', `/api/delivery-receipts/${n.id}`, { receiptDate: '2026-12-21', amount: 150, method: '现金' }),
    );
    // The note is worth 200 and 150 has been received. At a unit price of 10 it would be worth
    // 100, less than what was paid, so the save is refused.
    const cheaper = note({ remark: '降价', items: [noteLine({ unitPrice: 10 })] });
    expect((await s.call('PUT', `/api/delivery-notes/${n.id}`, cheaper)).status).toBe(409);
    // The count was taken before the note and its receipt were made, so this also shows that
    // neither of those wrote an entry.
    expect(logCount()).toBe(entries);
  });

  // Creating, editing and deleting an expense are all covered by one count taken before the first
  // of them.
  it('never holds a private expense', async () => {
    const entries = logCount();
    const cat = await ok(s.call('POST', '/api/expenses/categories', { name: '交通' }, lily));
    const e = await ok(s.call('POST', '/api/expenses', { date: '2026-12-20', categoryId: cat.id, amount: 35 }, lily));
    await ok(s.call('PUT', `/api/expenses/${e.id}`, { date: '2026-12-21', categoryId: cat.id, amount: 36 }, lily));
    expect((await s.call('DELETE', `/api/expenses/${e.id}`, undefined, lily)).status).toBe(204);
    expect(logCount()).toBe(entries);
    expect((await s.call('GET', `/api/expenses/${e.id}/changes`, undefined, lily)).status).toBe(404);
  });

  it.each([
    '/api/customers/999999/changes',
    '/api/products/abc/changes',
    '/api/quotations/0/changes',
    '/api/delivery-notes/999999/changes',
  ])('answers 404 for %s', async (url) => {
    const r = await s.call('GET', url);
    expect(r.status).toBe(404);
    // Only the ending is checked, because the wording before it names the kind of record.
    expect(r.body.error).toMatch(/不存在$/);
  });

  it('honours size and counts all', async () => {
    const c = await ok(s.call('POST', '/api/customers', { code: 'SZ-1', name: '甲' }));
    // The remark differs each time, so none of the four saves is dropped as unchanged.
    for (let i = 0; i < 4; i++) await ok(s.call('PUT', `/api/customers/${c.id}`, { remark: `第 ${i} 次` }));
    const r = (await s.call('GET', `/api/customers/${c.id}/changes?size=2`)).body;
    // Four, not five: making the customer is not counted. Size limits the entries answered, not
    // the total.
    expect(r.total).toBe(4);
    expect(r.items.map((e: any) => e.changes[0].to)).toEqual(['第 3 次', '第 2 次']);
  });
});

describe('who made and changed a record', () => {
  it('is answered on every shared record, null for rows from before it was kept', async () => {
    const admin = { id: expect.any(Number), name: '管理员' };
    const byLily = { id: expect.any(Number), name: '李丽' };
    const c = await ok(s.call('POST', '/api/customers', { code: 'AU-1', name: '甲' }));
    expect(c).toMatchObject({ createdBy: admin, updatedBy: admin });
    // An edit by another account moves updatedBy and leaves createdBy as it was.
    expect(await ok(s.call('PUT', `/api/customers/${c.id}`, { name: '乙' }, lily))).toMatchObject({
      createdBy: admin,
      updatedBy: byLily,
    });

    const type = await ok(s.call('POST', '/api/catalog/categories', { name: '管材' }));
    // The spec refers to its category by name, so the category is made first.
    const spec = await ok(s.call('POST', '/api/catalog/specs', { category: '管材', name: 'DN50' }));
    expect([type, spec]).toMatchObject([
      { createdBy: admin, updatedBy: admin },
      { createdBy: admin, updatedBy: admin },
    ]);
    // Hiding a spec is answered as deleted: true and counts as a change by the account that did
    // it.
    const hidden = await ok(s.call('PUT', `/api/catalog/specs/${spec.id}/visible?visible=false`, undefined, lily));
    expect(hidden).toMatchObject({ deleted: true, createdBy: admin, updatedBy: byLily });
    expect((await s.call('DELETE', `/api/catalog/categories/${type.id}`, undefined, lily)).status).toBe(204);
    // A deleted category stays in this list with its flag set, which is where the account that
    // deleted it can be read.
    const all = (await s.call('GET', '/api/catalog/categories/all')).body.items;
    expect(all.find((t: any) => t.id === type.id)).toMatchObject({
      deleted: true,
      createdBy: admin,
      updatedBy: byLily,
    });

    const n = await ok(s.call('POST', '/api/delivery-notes', note(), lily));
    expect(n).toMatchObject({ createdBy: byLily, updatedBy: byLily });
    const profile = (await s.call('GET', '/api/company-profile')).body;
    // Only the presence of the key is checked; whose name it holds depends on the tests that ran
    // before.
    expect(profile).toHaveProperty('updatedBy');

    // Written straight to the table to imitate an old row, since the saves above fill in both
    // authors.
    s.db.prepare('UPDATE customers SET created_by = NULL, updated_by = NULL WHERE id = ?').run(c.id);
    expect((await s.call('GET', `/api/customers/${c.id}`)).body).toMatchObject({ createdBy: null, updatedBy: null });
  });
});

describe('a delivery line of quantity 0', () => {
  it('is stored, answered and sent back as 0: an untouched edit keeps the total', async () => {
    const n = await ok(
      s.call(
        'POST',
        '/api/delivery-notes',
        note({ items: [noteLine(), noteLine({ productName: '赠品', quantity: 0 })] }),
      ),
    );
    expect(n.items.map((i: any) => i.quantity)).toEqual([10, 0]);
    // 20 × 10 + 20 × 0 = 200: the free line adds nothing but must remain on the note.
    expect(n.totalAmount).toBe(200);
    const shown = (await s.call('GET', `/api/delivery-notes/${n.id}`)).body;
    // Sends back what was shown, less the amount of each line, the way an edit form with nothing
    // touched would.
    const form = { ...shown, items: shown.items.map(({ amount: _a, ...i }: any) => i) };
    const r = await ok(s.call('PUT', `/api/delivery-notes/${n.id}`, form));
    expect(r).toEqual(shown);
    // Zero entries: a 0 read as an empty quantity and replaced by another number would have been
    // logged as a change.
    expect((await s.call('GET', `/api/delivery-notes/${n.id}/changes`)).body.total).toBe(0);
  });

  it('comes into a note drafted from a quotation as 0', async () => {
    const q = await ok(
      s.call('POST', '/api/quotations', quotation({ items: [quoteLine(), quoteLine({ quantity: 0 })] })),
    );
    // The draft is looked up by quotation number, and its second line must keep 0 and not fall
    // back to some default quantity.
    const draft = (await s.call('POST', `/api/delivery-notes/from-quotation?key=${q.quoteNo}`)).body;
    expect(draft.items.map((i: any) => i.quantity)).toEqual([1, 0]);
  });
});
