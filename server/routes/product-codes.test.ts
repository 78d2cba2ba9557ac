/*
 * Follows product codes through creation, deletion and reuse over HTTP, and checks the effect on
 * quotations and on the dashboard's product ranking. The tests share one server and customer and
 * run against the same product table, so each uses codes of its own, P1 to P6, to keep an earlier
 * test's product from causing a conflict.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';

// A product code names one product in use; a deleted product keeps its record, its code
// and its place in old documents, and a new product with that code is a new record.

let s: TestServer;
let customerId: number;
beforeAll(async () => {
  s = await createTestServer();
  customerId = (await s.call('POST', '/api/customers', { code: 'KH01', name: '华东建材' })).body.id;
});
afterAll(() => s.close());

const product = (code: string, name: string, unitPrice = 10) =>
  s.call('POST', '/api/products', { code, name, unitPrice });

describe('a code given again after its product was deleted', () => {
  it('makes a new product and leaves the old one as it was', async () => {
    const old = (await product('P1', '旧螺纹钢')).body;
    const q = await s.call('POST', '/api/quotations', {
      quoteDate: '2026-12-20',
      customerId,
      items: [{ productId: old.id, productCode: 'P1', productName: '旧螺纹钢', unitPrice: 10, quantity: 1 }],
    });
    // The quotation must exist before the deletion, so that there is an old document pointing at
    // the old id.
    expect(q.status).toBe(201);
    expect((await s.call('DELETE', `/api/products/${old.id}`)).status).toBe(204);

    // Codes are compared without regard to case, as the next test shows, so p1 would clash with P1
    // if deleted products still counted. The new record keeps the code in the case it was given.
    const fresh = await product('p1', '新钢管', 20);
    expect(fresh.status).toBe(201);
    expect(fresh.body.id).not.toBe(old.id);
    expect(fresh.body).toMatchObject({ code: 'p1', name: '新钢管', unitPrice: 20, deleted: false });
    expect((await s.call('GET', `/api/products/${old.id}`)).body).toMatchObject({
      code: 'P1',
      name: '旧螺纹钢',
      unitPrice: 10,
      deleted: true,
    });
    // The quotation line still points at the old record, not at the new one that took over its
    // code.
    expect((await s.call('GET', `/api/quotations/${q.body.id}`)).body.items[0].productId).toBe(old.id);
    const listed = (await s.call('GET', '/api/products?size=100')).body.items.map((p: { id: number }) => p.id);
    expect(listed).toContain(fresh.body.id);
    expect(listed).not.toContain(old.id);
  });

  it('keeps codes unique among the products in use', async () => {
    await product('P2', '钢板');
    // Surrounding spaces and case make no difference: ' p2 ' counts as P2.
    expect(await product(' p2 ', '另一钢板')).toMatchObject({ status: 409, body: { error: '产品编码已存在' } });
    const other = (await product('P3', '角钢')).body;
    // The uniqueness rule covers edits too; the body gives just the code that P2 already holds.
    const edit = await s.call('PUT', `/api/products/${other.id}`, { code: 'P2' });
    expect(edit).toMatchObject({ status: 409, body: { error: '产品编码已存在' } });
  });

  it("lets a product in use take a deleted product's code", async () => {
    const gone = (await product('P4', '停产型号')).body;
    await s.call('DELETE', `/api/products/${gone.id}`);
    const other = (await product('P5', '新型号')).body;
    const edit = await s.call('PUT', `/api/products/${other.id}`, { code: 'P4' });
    expect([edit.status, edit.body.code]).toEqual([200, 'P4']);
  });

  it('ranks sales of the old and the new product apart', async () => {
    const old = (await product('P6', '旧货')).body;
    // Lines for both products carry the same code and differ only in product id and name, so a
    // ranking by code would merge them.
    const line = (p: { id: number; name: string }) => ({
      productId: p.id,
      productCode: 'P6',
      productName: p.name,
      unitPrice: 10,
      unitCost: 1,
      quantity: 1,
    });
    const note = (p: { id: number; name: string }) =>
      s.call('POST', '/api/delivery-notes', {
        deliveryDate: '2026-12-22',
        customerId,
        deliveryStatus: '待发货',
        paymentStatus: '未收款',
        items: [line(p)],
      });
    // The old product is sold while still in use; its deletion below must not remove that sale
    // from the ranking.
    expect((await note(old)).status).toBe(201);
    await s.call('DELETE', `/api/products/${old.id}`);
    const fresh = (await product('P6', '新货')).body;
    expect((await note(fresh)).status).toBe(201);
    // No other test in this file writes a note for this day, so the range holds just these two
    // sales.
    const top = (await s.call('GET', '/api/dashboard/summary?from=2026-12-22&to=2026-12-22')).body.productTop;
    // Each product sold 1 × 10 = 10; merged by code they would show as one entry of 20. The
    // amounts tie, so the order is left open.
    expect(top).toEqual(
      expect.arrayContaining([
        { name: '旧货', amount: 10 },
        { name: '新货', amount: 10 },
      ]),
    );
  });
});
