/*
 * Checks the product type and specification routes: unique names, hiding and restoring, and the
 * two kinds of list. One server serves the whole suite, so the tests must run in order; later ones
 * rely on types and specifications that earlier ones added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';

describe('catalogue', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await createTestServer();
  });
  afterAll(() => s.close());

  // Marks deleted entries with × so that one array of strings shows names, order and state
  // together.
  const names = async (url: string) =>
    ((await s.call('GET', url)).body.items as { name: string; deleted: boolean }[]).map(
      (x) => `${x.name}${x.deleted ? '×' : ''}`,
    );
  // Counts hidden specifications too, straight from the table.
  const specCount = () => (s.db.prepare('SELECT count(*) AS n FROM catalog_specs').get() as { n: number }).n;

  it('adds types with unique names', async () => {
    const r = await s.call('POST', '/api/catalog/categories', { name: ' 水泥 ' });
    expect(r).toMatchObject({ status: 201, body: { name: '水泥', deleted: false } });
    await s.call('POST', '/api/catalog/categories', { name: '砂石' });
    expect(await s.call('POST', '/api/catalog/categories', { name: '水泥' })).toMatchObject({
      status: 409,
      body: { error: '类型名称已存在' },
    });
    expect((await s.call('POST', '/api/catalog/categories', { name: ' ' })).body).toEqual({ error: '类型名称必填' });
    // Newest first: 砂石 was added after 水泥. The blanks sent around 水泥 are gone from the stored
    // name.
    expect(await names('/api/catalog/categories')).toEqual(['砂石', '水泥']);
  });

  it('adds specifications to existing types only, unique within the type', async () => {
    const r = await s.call('POST', '/api/catalog/specs', { category: '水泥', name: 'P.O42.5' });
    expect(r).toMatchObject({ status: 201, body: { category: '水泥', name: 'P.O42.5', deleted: false } });
    // The same specification name is allowed under a second type.
    await s.call('POST', '/api/catalog/specs', { category: '砂石', name: 'P.O42.5' });
    const before = specCount();
    // The first case differs from the stored name only in letter case and still conflicts. None of
    // the four may leave a row behind, which the count afterwards confirms.
    for (const [body, status, error] of [
      [{ category: '水泥', name: 'p.o42.5' }, 409, '该类型下已有同名规格'],
      [{ category: '钢材', name: 'Q235' }, 400, '产品类型不存在'],
      [{ category: '', name: 'Q235' }, 400, '请选择产品类型'],
      [{ category: '水泥', name: '  ' }, 400, '规格名称必填'],
    ] as const) {
      expect(await s.call('POST', '/api/catalog/specs', body)).toMatchObject({ status, body: { error } });
    }
    expect(specCount()).toBe(before);
  });

  it('hides and shows a specification; plain lists leave hidden ones out', async () => {
    const spec = (await s.call('POST', '/api/catalog/specs', { category: '水泥', name: 'P.O52.5' })).body;
    const hid = await s.call('PUT', `/api/catalog/specs/${spec.id}/visible?visible=false`);
    expect(hid.body).toMatchObject({ id: spec.id, deleted: true });
    expect(await names('/api/catalog/specs?category=水泥')).toEqual(['P.O42.5']);
    expect(await names('/api/catalog/specs/all?category=水泥')).toEqual(['P.O52.5×', 'P.O42.5']);
    // Adding a hidden name again answers 200 rather than 201 and keeps the id: the old row is
    // shown again, no second one made.
    const again = await s.call('POST', '/api/catalog/specs', { category: '水泥', name: 'P.O52.5' });
    expect(again).toMatchObject({ status: 200, body: { id: spec.id, deleted: false } });
    await s.call('PUT', `/api/catalog/specs/${spec.id}/visible?visible=false`);
    expect((await s.call('PUT', `/api/catalog/specs/${spec.id}/visible?visible=true`)).body.deleted).toBe(false);
    // Only the words true and false are accepted, so a typing slip cannot hide or show anything.
    expect((await s.call('PUT', `/api/catalog/specs/${spec.id}/visible?visible=yes`)).status).toBe(400);
    expect((await s.call('PUT', '/api/catalog/specs/99999/visible?visible=true')).body).toEqual({
      error: '规格不存在',
    });
  });

  it('keeps a deleted type in the /all lists only, and restores it when added again', async () => {
    const t = (await s.call('POST', '/api/catalog/categories', { name: '钢材' })).body;
    await s.call('POST', '/api/catalog/specs', { category: '钢材', name: 'Q235' });
    expect((await s.call('DELETE', `/api/catalog/categories/${t.id}`)).status).toBe(204);
    expect(await names('/api/catalog/categories')).not.toContain('钢材');
    expect(await names('/api/catalog/categories/all')).toContain('钢材×');
    // Q235 drops out of the plain list because its type is deleted. Its own flag is untouched, so
    // the full list below shows it without ×.
    expect(await names('/api/catalog/specs')).not.toContain('Q235');
    expect(await names('/api/catalog/specs/all')).toContain('Q235');
    // A deleted type counts as missing when a specification is added.
    expect((await s.call('POST', '/api/catalog/specs', { category: '钢材', name: 'Q345' })).status).toBe(400);
    const back = await s.call('POST', '/api/catalog/categories', { name: '钢材' });
    expect(back).toMatchObject({ status: 200, body: { id: t.id, deleted: false } });
  });

  it('answers the list envelope with size and total', async () => {
    const r = await s.call('GET', '/api/catalog/specs/all?size=1');
    expect(r.body.items).toHaveLength(1);
    // The total covers all matching rows, not just the one returned.
    expect(r.body.total).toBe(specCount());
  });
});
