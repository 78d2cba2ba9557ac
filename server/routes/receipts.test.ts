/*
 * Tests receipts on delivery notes through the HTTP routes, looking into the database only where
 * the routes cannot show enough. One server and one customer are shared by the whole suite, so
 * each test creates its own notes and judges by their ids. The usual path is to create a note,
 * register or void entries, then read note and history back and compare amounts and status. Fixed
 * cases come first; a property test then runs random sequences of calls and checks the same money
 * rules after every step.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { round2, toCents } from '../../common/numbers.js';
import { createTestServer, type TestServer } from '../test-helpers.js';

// Thousands of writes through the triggers take their time on a busy machine.
const ROOM = 30_000;

const enc = encodeURIComponent;

describe('receipt ledger', () => {
  let s: TestServer;
  let customerId: number;

  const count = (sql: string) => (s.db.prepare(sql).get() as { n: number }).n;
  // Creates an unpaid note with a single line, so its total is unitPrice times quantity: 100 by
  // default. The answer's body is returned and serves as the note's starting state.
  const newNote = async (unitPrice = 100, quantity = 1) =>
    (
      await s.call('POST', '/api/delivery-notes', {
        noteNo: null,
        deliveryDate: '2026-12-20',
        customerId,
        salesperson: '',
        remark: '',
        sourceQuoteNo: null,
        deliveryStatus: '待发货',
        paymentStatus: '未收款',
        items: [
          {
            productId: null,
            productCode: 'ZDY',
            productName: '水泥',
            spec: '',
            unit: '袋',
            unitPrice,
            unitCost: 1,
            quantity,
            remark: '',
            sortOrder: 0,
          },
        ],
      })
    ).body;
  // The overrides are spread last, so they can replace the amount too. Reference and remark are
  // padded with blanks on purpose, to show that they are stored trimmed. Without a token the call
  // is made as the default account, which the history names 管理员.
  const pay = (noteId: number, amount: unknown, over: Record<string, unknown> = {}, token?: string) =>
    s.call(
      'POST',
      `/api/delivery-receipts/${noteId}`,
      { receiptDate: '2026-12-21', amount, method: '银行转账', reference: ' HX-1 ', remark: ' 尾款 ', ...over },
      token,
    );
  const note = async (id: number) => (await s.call('GET', `/api/delivery-notes/${id}`)).body;
  const history = async (id: number) => (await s.call('GET', `/api/delivery-receipts/${id}`)).body;

  beforeAll(async () => {
    s = await createTestServer();
    customerId = (await s.call('POST', '/api/customers', { code: 'KH01', name: '华东建材' })).body.id;
  });
  afterAll(() => s.close());

  it('registers payments, recomputing the amounts and the status from the entries', async () => {
    const n = await newNote(100);
    // The half cent rounds up: 30.005 is stored as 30.01, which leaves 100 − 30.01 = 69.99
    // outstanding. The second payment below has to match that exactly to settle the note.
    const first = await pay(n.id, 30.005);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      noteId: n.id,
      amount: 30.01,
      method: '银行转账',
      reference: 'HX-1',
      remark: '尾款',
      recordedBy: '管理员',
      voidedAt: null,
    });
    expect(await note(n.id)).toMatchObject({
      receivedAmount: 30.01,
      outstandingAmount: 69.99,
      paymentStatus: '部分收款',
      hasReceipts: true,
    });
    const other = await s.addAccount('clerk', '出纳小张');
    // The method is a text like any other: trimmed before it is checked.
    expect((await pay(n.id, 69.99, { method: ' 现金 ' }, other)).body).toMatchObject({ method: '现金' });
    expect(await note(n.id)).toMatchObject({ receivedAmount: 100, outstandingAmount: 0, paymentStatus: '已收款' });
    const h = await history(n.id);
    // The history lists the newest entry first, each with the account that registered it.
    expect(h.map((r: any) => [r.amount, r.recordedBy])).toEqual([
      [69.99, '出纳小张'],
      [30.01, '管理员'],
    ]);
    // With nothing left to collect, even one cent is too much.
    expect(await pay(n.id, 0.01)).toMatchObject({ status: 409, body: { error: '收款金额超过剩余应收' } });
  });

  // Input that is wrong in itself gets 400; a valid amount that clashes with what the note still
  // owes gets 409. Several amounts are here because plain Number() would accept them: '' and
  // blanks become 0, '0x10' becomes 16. 0.004 is positive but rounds to zero cents. The long texts
  // are one character over their limits.
  it.each([
    ['an amount of 0', { amount: 0 }, 400, '请输入有效收款金额'],
    ['an amount of -5', { amount: -5 }, 400, '请输入有效收款金额'],
    ['an empty amount', { amount: '' }, 400, '请输入有效收款金额'],
    ['an amount below a cent', { amount: 0.004 }, 400, '请输入有效收款金额'],
    ['an amount that is no number', { amount: 'abc' }, 400, '请输入有效收款金额'],
    ['an amount in hex notation', { amount: '0x10' }, 400, '请输入有效收款金额'],
    ['an amount above the outstanding', { amount: 100.01 }, 409, '收款金额超过剩余应收'],
    ['an unknown method', { method: '支票' }, 400, '收款方式不正确'],
    ['a method that is no text', { method: 5 }, 400, '收款方式不正确'],
    ['an amount of blanks', { amount: '  ' }, 400, '请输入有效收款金额'],
    ['no date', { receiptDate: '' }, 400, '请填写收款日期'],
    ['a reference over 128 characters', { reference: '凭'.repeat(129) }, 400, '凭证号不能超过 128 个字符'],
    ['a remark over 255 characters', { remark: 'x'.repeat(256) }, 400, '备注不能超过 255 个字符'],
  ])('refuses %s and stores nothing', async (_what, over, status, error) => {
    const n = await newNote(100);
    const r = await pay(n.id, 1, over);
    expect(r).toMatchObject({ status, body: { error } });
    expect(await history(n.id)).toEqual([]);
    // Compared with the answer to the create call, so a refusal may not alter any field of the
    // note, not just the amounts.
    expect(await note(n.id)).toEqual(n);
  });

  it('takes an amount written as text', async () => {
    const n = await newNote(100);
    const r = await pay(n.id, ' 12.5 ');
    expect(r).toMatchObject({ status: 201, body: { amount: 12.5 } });
    expect(await note(n.id)).toMatchObject({ receivedAmount: 12.5, outstandingAmount: 87.5 });
  });

  it('refuses receipts on a cancelled note, a hand-marked paid note and an unknown note', async () => {
    const cancelled = await newNote();
    await s.call('PUT', `/api/delivery-notes/${cancelled.id}/status?deliveryStatus=${enc('已取消')}`);
    expect(await pay(cancelled.id, 1)).toMatchObject({ status: 409, body: { error: '已取消的送货单不能登记收款' } });
    const legacy = await newNote();
    // Marks the note paid without any entry. Its received amount then equals the total of 100
    // while hasReceipts stays false, which is how such a note differs from one settled by real
    // entries.
    await s.call('PUT', `/api/delivery-notes/${legacy.id}/status?paymentStatus=${enc('已收款')}`);
    // The refusal says what to do, not just that nothing is outstanding.
    expect(await pay(legacy.id, 1)).toMatchObject({
      status: 409,
      body: { error: '该送货单为旧版手工标记的已收款，请先核对并调整收款状态' },
    });
    expect(await note(legacy.id)).toMatchObject({ receivedAmount: 100, outstandingAmount: 0, hasReceipts: false });
    // Once set back by hand, real entries can be recorded.
    await s.call('PUT', `/api/delivery-notes/${legacy.id}/status?paymentStatus=${enc('未收款')}`);
    expect((await pay(legacy.id, 100)).status).toBe(201);
    expect((await pay(9999, 1)).status).toBe(404);
    expect((await s.call('GET', '/api/delivery-receipts/9999')).status).toBe(404);
    // The route answers 404 for this note, so only the table can show that no stray row was
    // written. The count is limited to the note id because other tests leave rows in the same
    // database.
    expect(count('SELECT count(*) AS n FROM receipts WHERE note_id IN (9999)')).toBe(0);
  });

  it('voids an entry once, keeping it with who, when and why', async () => {
    const n = await newNote(100);
    const a = (await pay(n.id, 40)).body;
    await pay(n.id, 60);
    // A second account does the voiding, so voidedBy must name the one who voided and not the one
    // who registered the payment.
    const clerk = await s.addAccount('voider', '会计老王');
    expect(await s.call('POST', `/api/receipts/${a.id}/void`, { reason: '   ' }, clerk)).toMatchObject({
      status: 400,
      body: { error: '请填写作废原因' },
    });
    expect(await s.call('POST', `/api/receipts/${a.id}/void`, { reason: '因'.repeat(256) })).toMatchObject({
      status: 400,
      body: { error: '作废原因不能超过 255 个字符' },
    });
    // Both refused attempts must leave the 40 counted. Once it is voided below, 100 − 40 = 60
    // remains received and the note drops back to partly paid.
    expect(await note(n.id)).toMatchObject({ receivedAmount: 100, paymentStatus: '已收款' });
    const v = await s.call('POST', `/api/receipts/${a.id}/void`, { reason: ' 重复登记 ' }, clerk);
    expect(v.status).toBe(200);
    expect(v.body).toMatchObject({ id: a.id, voidReason: '重复登记', voidedBy: '会计老王', amount: 40 });
    expect(v.body.voidedAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(await note(n.id)).toMatchObject({ receivedAmount: 60, outstandingAmount: 40, paymentStatus: '部分收款' });
    expect(await s.call('POST', `/api/receipts/${a.id}/void`, { reason: '再来' })).toMatchObject({
      status: 409,
      body: { error: '该收款流水已作废' },
    });
    expect((await s.call('POST', '/api/receipts/9999/void', { reason: 'x' })).status).toBe(404);
    const h = await history(n.id);
    expect(h).toHaveLength(2);
    // The voided entry was registered first, so in a newest-first history of two it sits at index
    // 1.
    expect(h[1]).toMatchObject({ id: a.id, voidReason: '重复登记' });
  });

  it('answers a void sent again with its key as the first time, and voids once', async () => {
    const n = await newNote(100);
    const a = (await pay(n.id, 40)).body;
    const key = { 'idempotency-key': 'void-once-1' };
    // Both calls are sent without waiting for each other, so either may be the one that does the
    // work.
    const [first, again] = await Promise.all([
      s.call('POST', `/api/receipts/${a.id}/void`, { reason: '录错' }, undefined, key),
      s.call('POST', `/api/receipts/${a.id}/void`, { reason: '录错' }, undefined, key),
    ]);
    expect(first.status).toBe(200);
    expect(again).toMatchObject({ status: 200, body: first.body });
    // Exactly one answer may be marked as replayed. Array sort puts undefined last, so the
    // comparison holds whichever call won.
    expect([first.headers['idempotent-replayed'], again.headers['idempotent-replayed']].sort()).toEqual([
      'true',
      undefined,
    ]);
    // The same key with another reason is a conflict and not a replay. Without a key, the next
    // call meets the ordinary rule that an entry is voided once.
    expect(await s.call('POST', `/api/receipts/${a.id}/void`, { reason: '别的' }, undefined, key)).toMatchObject({
      status: 409,
    });
    expect(await s.call('POST', `/api/receipts/${a.id}/void`, { reason: '录错' })).toMatchObject({
      status: 409,
      body: { error: '该收款流水已作废' },
    });
    expect(await note(n.id)).toMatchObject({ receivedAmount: 0, paymentStatus: '未收款' });
  });

  it('keeps entries even against a hand-written delete or change', async () => {
    const n = await newNote();
    const r = (await pay(n.id, 5)).body;
    // These statements bypass the routes, so the refusal has to come from the database itself.
    expect(() => s.db.prepare('DELETE FROM receipts WHERE id = ?').run(r.id)).toThrow();
    expect(() => s.db.prepare('UPDATE receipts SET amount_cents = 1 WHERE id = ?').run(r.id)).toThrow();
  });

  // Whatever the order of registrations, voids, edits and status calls, the note's figures
  // are the sum of its valid entries, and every refused call leaves everything as it was.
  // The received and cost cents stored on the note follow its entries and lines throughout.
  it(
    'keeps received = Σ valid and outstanding = total − received under any sequence of calls',
    async () => {
      // Many commands are meant to be refused: zero or negative payments, blank void reasons, and
      // status words paired with the wrong key, such as deliveryStatus=未收款. editToReceived sets
      // the total to what was received, or one cent below it. With 30.01 received from entries,
      // the lower edit asks for 30.00 and cannot succeed, since outstanding would be −0.01.
      const cmd = fc.oneof(
        fc.record({ kind: fc.constant('pay' as const), cents: fc.integer({ min: -500, max: 12_000 }) }),
        // The rest of what is owed, or a cent more: the edges where the status flips.
        fc.record({ kind: fc.constant('payRest' as const), extra: fc.constantFrom(0, 0, 1) }),
        fc.record({ kind: fc.constant('void' as const), pick: fc.nat(20), reason: fc.constantFrom('录错', '  ') }),
        fc.record({
          kind: fc.constant('edit' as const),
          cents: fc.integer({ min: 0, max: 15_000 }),
          // Costs to the tenth of a cent, so the line cost is rounded.
          cost: fc.integer({ min: 0, max: 20_000 }).map((m) => m / 1000),
        }),
        fc.record({ kind: fc.constant('editToReceived' as const), less: fc.constantFrom(0, 1) }),
        fc.record({
          kind: fc.constant('status' as const),
          key: fc.constantFrom('deliveryStatus', 'paymentStatus'),
          word: fc.constantFrom('待发货', '已签收', '已取消', '未收款', '已收款', '部分收款'),
        }),
      );
      await fc.assert(
        fc.asyncProperty(fc.integer({ min: 1, max: 10_000 }), fc.array(cmd, { maxLength: 14 }), async (start, cmds) => {
          // Start is in cents, so the first total runs from 0.01 to 100.00. Each sequence gets a
          // fresh note, so a failing one does not depend on the runs before it.
          const n = await newNote(start / 100);
          const ids: number[] = [];
          for (const c of cmds) {
            const before = [await note(n.id), await history(n.id)];
            let r: { status: number; body: any };
            const cur = before[0];
            if (c.kind === 'pay') r = await pay(n.id, c.cents / 100);
            else if (c.kind === 'payRest') r = await pay(n.id, (toCents(cur.outstandingAmount) + c.extra) / 100);
            else if (c.kind === 'void') {
              // Wraps pick into the ids so far: with three ids, pick 7 takes index 1. With none,
              // the lookup is undefined and falls back to 9999, an id no entry has. Voided ids
              // stay in the list, so second voids are tried as well.
              r = await s.call('POST', `/api/receipts/${ids[c.pick % Math.max(ids.length, 1)] ?? 9999}/void`, {
                reason: c.reason,
              });
            } else if (c.kind === 'edit' || c.kind === 'editToReceived') {
              const cents = c.kind === 'edit' ? c.cents : toCents(cur.receivedAmount) - c.less;
              // The note is sent back as it was read, with only price, quantity and cost replaced.
              // A quantity of 1 makes the new total equal to cents.
              r = await s.call('PUT', `/api/delivery-notes/${n.id}`, {
                ...cur,
                items: cur.items.map((i: any) => ({
                  ...i,
                  unitPrice: cents / 100,
                  quantity: 1,
                  unitCost: c.kind === 'edit' ? c.cost : i.unitCost,
                })),
              });
            } else r = await s.call('PUT', `/api/delivery-notes/${n.id}/status?${c.key}=${enc(c.word)}`);
            // A registration answers 201 and a void 200, so this collects receipt ids only from
            // accepted payments.
            if (r.status === 201) ids.push(r.body.id);

            const [after, entries] = [await note(n.id), await history(n.id)];
            if (r.status >= 400) expect([after, entries]).toEqual(before);
            else expect(r.status).toBeLessThan(300);
            const total = toCents(after.totalAmount);
            const received = toCents(after.receivedAmount);
            // Summed in whole cents, because adding decimal amounts as floats can drift.
            const valid = entries
              .filter((e: any) => !e.voidedAt)
              .reduce((a: number, e: any) => a + toCents(e.amount), 0);
            // Voided entries count here: a note whose entries are all voided still has receipts.
            expect(after.hasReceipts).toBe(entries.length > 0);
            if (after.hasReceipts) {
              expect(received).toBe(valid);
              // Zero is tested first for a note edited down to a total of 0 after all its entries
              // were voided: valid >= total would hold there, yet the status must be unpaid.
              expect(after.paymentStatus).toBe(valid === 0 ? '未收款' : valid >= total ? '已收款' : '部分收款');
            } else {
              // Without entries the status set by hand decides: paid means the whole total,
              // anything else means 0, even 部分收款.
              expect(received).toBe(after.paymentStatus === '已收款' ? total : 0);
            }
            expect(toCents(after.outstandingAmount)).toBe(total - received);
            expect(total - received).toBeGreaterThanOrEqual(0);
            // The stored received amount is null without entries, but 0 once they are all voided.
            // Cost is rounded per line before summing: 12.346 for one unit becomes 12.35, or 1235
            // cents.
            expect(
              s.db.prepare('SELECT received_cents AS r, cost_cents AS c FROM delivery_notes WHERE id = ?').get(n.id),
            ).toEqual({
              r: after.hasReceipts ? valid : null,
              c: after.items.reduce((a: number, i: any) => a + toCents(round2(i.unitCost * i.quantity)), 0),
            });
          }
        }),
        { numRuns: 40 },
      );
    },
    ROOM,
  );
});
