/*
 * Exercises the product routes over HTTP: creating, refusing bad input, partial updates, deletion,
 * reuse of codes and listing. The tests share one server and build on each other: the first stores
 * the product CP01, which later tests rely on for code conflicts, and the last needs products left
 * by the ones before it. Tests that need a product of their own create it under a fresh code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';

/**
 * A complete valid body that tests spread and override, so a refused case differs from it only in
 * the field it names.
 */
const cement = {
  code: 'CP01',
  name: '普通硅酸盐水泥',
  category: '水泥',
  spec: 'P.O42.5',
  unitPrice: 420.5,
  unit: '吨',
  maxDiscount: 0.9,
  remark: '',
};

describe('products', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await createTestServer();
  });
  afterAll(() => s.close());

  // Reads the table directly, so deleted products count too, which a list request would leave out.
  const count = () => (s.db.prepare('SELECT count(*) AS n FROM products').get() as { n: number }).n;

  it('creates a product with its price stored as given', async () => {
    // The name is sent with spaces around it and must come back trimmed, equal to the one in
    // cement.
    const r = await s.call('POST', '/api/products', { ...cement, name: ' 普通硅酸盐水泥 ' });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ ...cement, deleted: false });
    // A price of zero is valid, unlike a missing one. Fields left out get defaults: a maximum
    // discount of 1 and empty texts.
    const z = await s.call('POST', '/api/products', { code: 'Z1', name: '赠品', unitPrice: 0 });
    expect(z.body).toMatchObject({ unitPrice: 0, maxDiscount: 1, unit: '', category: '' });
  });

  // The first case needs CP01 from the test above and differs from it only in case. The others use
  // P9, which is never stored, so their own fault is what gets reported. For the discount, 1.01
  // and -0.1 lie just outside the range 0 to 1; the price 1e13 is ten times the limit. An
  // undefined price is dropped from the JSON body, so it arrives as missing.
  it.each([
    [{ ...cement, code: 'cp01' }, 409, '产品编码已存在'],
    [{ ...cement, code: '' }, 400, '产品编码必填'],
    [{ ...cement, code: 'P9', name: '  ' }, 400, '产品名称必填'],
    [{ ...cement, code: 'P9', maxDiscount: 1.01 }, 400, '最大折扣必须在 0 到 1 之间'],
    [{ ...cement, code: 'P9', maxDiscount: -0.1 }, 400, '最大折扣必须在 0 到 1 之间'],
    [{ ...cement, code: 'P9', maxDiscount: 'abc' }, 400, '最大折扣必须是有效数字'],
    [{ ...cement, code: 'P9', unitPrice: -1 }, 400, '单价不能为负数'],
    [{ ...cement, code: 'P9', unitPrice: 1e13 }, 400, '单价不能超过 1000000000000'],
    [{ ...cement, code: 'P9', unitPrice: undefined }, 400, '请填写单价'],
  ])('refuses %j with %i %s and stores nothing', async (body, status, error) => {
    const before = count();
    const r = await s.call('POST', '/api/products', body);
    expect(r).toMatchObject({ status, body: { error } });
    expect(count()).toBe(before);
  });

  it('updates a product, keeping what the body leaves out', async () => {
    const p = (await s.call('POST', '/api/products', { ...cement, code: 'U1' })).body;
    // The body leaves out maxDiscount and spec, which must stay at 0.9 and P.O42.5 and not fall
    // back to the defaults for a new product.
    const r = await s.call('PUT', `/api/products/${p.id}`, { code: 'U1', name: '袋装水泥', unitPrice: 25, unit: '袋' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id: p.id,
      name: '袋装水泥',
      unitPrice: 25,
      unit: '袋',
      maxDiscount: 0.9,
      spec: 'P.O42.5',
    });
    // cement carries the code CP01, which belongs to the product from the first test.
    const clash = await s.call('PUT', `/api/products/${p.id}`, { ...cement });
    expect(clash).toMatchObject({ status: 409, body: { error: '产品编码已存在' } });
    const bad = await s.call('PUT', `/api/products/${p.id}`, { maxDiscount: 2 });
    expect(bad.status).toBe(400);
    // The refused value 2 must not have been stored, so the discount is still 0.9.
    expect((await s.call('GET', `/api/products/${p.id}`)).body.maxDiscount).toBe(0.9);
  });

  it('hides a deleted product from lists and edits but keeps the record', async () => {
    const p = (await s.call('POST', '/api/products', { ...cement, code: 'D1' })).body;
    expect((await s.call('DELETE', `/api/products/${p.id}`)).status).toBe(204);
    const list = await s.call('GET', '/api/products?size=1000');
    expect(list.body.items.map((x: { id: number }) => x.id)).not.toContain(p.id);
    // The size exceeds the number of products here, so the total equals the items listed only if
    // it leaves out deleted products too.
    expect(list.body.total).toBe(list.body.items.length);
    // Fetching by id still finds the deleted record, since old documents may refer to it.
    expect((await s.call('GET', `/api/products/${p.id}`)).body).toMatchObject({ id: p.id, deleted: true });
    // The PUT body holds CP01, a code in use, yet the answer is that the product does not exist,
    // not that the code is taken. Deleting a second time gives the same answer.
    for (const [m, body] of [
      ['PUT', cement],
      ['DELETE', undefined],
    ] as const) {
      expect((await s.call(m, `/api/products/${p.id}`, body)).body).toEqual({ error: '产品不存在' });
    }
    // A deleted product's code is free for a product in use (see product-codes.test.ts).
    const other = (await s.call('POST', '/api/products', { ...cement, code: 'D2' })).body;
    // Given in lower case, d1 would still match D1 if the deleted product held on to its code.
    const taken = await s.call('PUT', `/api/products/${other.id}`, { code: 'd1' });
    expect(taken).toMatchObject({ status: 200, body: { id: other.id, code: 'd1' } });
  });

  it("makes a new product when a deleted one's code is created again", async () => {
    const p = (await s.call('POST', '/api/products', { ...cement, code: 'R1' })).body;
    await s.call('DELETE', `/api/products/${p.id}`);
    const r = await s.call('POST', '/api/products', { ...cement, code: 'r1', name: '新水泥', unitPrice: 1 });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ code: 'r1', name: '新水泥', unitPrice: 1, deleted: false });
    // A new id shows that the deleted record was not brought back and overwritten.
    expect(r.body.id).not.toBe(p.id);
  });

  it('leaves documents that used a product intact when it is deleted', async () => {
    const p = (await s.call('POST', '/api/products', { ...cement, code: 'Q1' })).body;
    const c = (await s.call('POST', '/api/customers', { code: 'C1', name: '甲方' })).body;
    const q = await s.call('POST', '/api/quotations', {
      customerId: c.id,
      quoteDate: '2026-12-23',
      items: [
        {
          productId: p.id,
          productCode: 'Q1',
          productName: p.name,
          spec: p.spec,
          unit: '吨',
          quantity: 2,
          unitPrice: 420.5,
        },
      ],
    });
    expect(q.status).toBe(201);
    expect((await s.call('DELETE', `/api/products/${p.id}`)).status).toBe(204);
    const again = await s.call('GET', `/api/quotations/${q.body.id}`);
    // Compared with the items as first returned, so any change in a line caused by the deletion
    // would show.
    expect(again.body.items).toEqual(q.body.items);
    expect(again.body.items[0]).toMatchObject({ productCode: 'Q1', productName: '普通硅酸盐水泥', spec: 'P.O42.5' });
  });

  it('lists newest first within size', async () => {
    // Relies on earlier tests having left at least two products in use. Ids grow with each insert,
    // so the newer product has the greater id.
    const r = await s.call('GET', '/api/products?size=2');
    expect(r.body.items).toHaveLength(2);
    expect(r.body.items[0].id).toBeGreaterThan(r.body.items[1].id);
  });
});
