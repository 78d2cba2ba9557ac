/*
 * Covers creating, editing, listing and refusing customers through the API on one shared server.
 * The first test stores KH001, and later ones rely on it: as the code that is already taken, and
 * as a record to read back. Other tests make customers with codes of their own, so counts are
 * compared with the table and not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';

const base = { code: 'KH001', name: '华东建材', contact: '王经理', phone: '13800000000', level: '重要' };

describe('customers', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await createTestServer();
  });
  afterAll(() => s.close());

  // Reads the table directly, so a refused create cannot hide behind what the list answers.
  const count = () => (s.db.prepare('SELECT count(*) AS n FROM customers').get() as { n: number }).n;

  it('creates a customer with trimmed texts and answers it whole', async () => {
    const r = await s.call('POST', '/api/customers', { ...base, name: '  华东建材  ', remark: ' 老客户 ' });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ ...base, email: '', address: '', source: '', remark: '老客户' });
    expect(r.body.id).toBeGreaterThan(0);
    const one = await s.call('GET', `/api/customers/${r.body.id}`);
    expect(one.body).toEqual(r.body);
  });

  // kh001 clashes with the stored KH001 despite its case. The name made of a full-width and a
  // plain space counts as empty, and 33 letters are one over the limit.
  it.each([
    [{ ...base, code: 'kh001' }, 409, '客户编码已存在'],
    [{ ...base, code: '   ' }, 400, '客户编码必填'],
    [{ ...base, code: 'KH009', name: '　 ' }, 400, '客户名称必填'],
    [{ code: 'KH009' }, 400, '客户名称必填'],
    [{ ...base, code: 'K'.repeat(33) }, 400, '客户编码不能超过 32 个字符'],
    [{ ...base, code: 'KH009', phone: { n: 1 } }, 400, '电话格式不正确'],
    [[1, 2], 400, '请求格式错误'],
  ])('refuses %j with %i %s and stores nothing', async (body, status, error) => {
    const before = count();
    const r = await s.call('POST', '/api/customers', body);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
    expect(count()).toBe(before);
  });

  it('folds letter case beyond ASCII when checking codes', async () => {
    // These are full-width characters, which lowering only A to Z would leave different, letting
    // both codes in.
    expect((await s.call('POST', '/api/customers', { code: 'ＫＨ７', name: '甲' })).status).toBe(201);
    const r = await s.call('POST', '/api/customers', { code: 'ｋｈ７', name: '乙' });
    expect(r.body).toEqual({ error: '客户编码已存在' });
  });

  it('updates, keeping fields the body leaves out and any level word', async () => {
    const c = (await s.call('POST', '/api/customers', { code: 'KH100', name: '甲', email: 'a@b.cn', level: 'VIP' }))
      .body;
    // The code changes only in case, so it still clashes with itself. The save passes because the
    // check leaves out the customer being edited.
    const r = await s.call('PUT', `/api/customers/${c.id}`, { code: 'kh100', name: '甲方', phone: '021-1' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id: c.id,
      code: 'kh100',
      name: '甲方',
      phone: '021-1',
      email: 'a@b.cn',
      level: 'VIP',
    });
  });

  it('refuses an update to a taken code, and unknown ids', async () => {
    const c = (await s.call('POST', '/api/customers', { code: 'KH200', name: '丙' })).body;
    const r = await s.call('PUT', `/api/customers/${c.id}`, { code: 'KH001', name: '丙' });
    expect(r).toMatchObject({ status: 409, body: { error: '客户编码已存在' } });
    // The refused save must not have stored the new code.
    expect((await s.call('GET', `/api/customers/${c.id}`)).body.code).toBe('KH200');
    // An unknown number, a word and zero are all answered as a missing customer, not as a bad
    // request.
    for (const id of ['999999', 'abc', '0']) {
      expect((await s.call('GET', `/api/customers/${id}`)).status).toBe(404);
      // base carries the code KH001, which is taken, yet the answer is about the missing customer:
      // that is settled before the code is looked at.
      expect((await s.call('PUT', `/api/customers/${id}`, base)).body).toEqual({ error: '客户不存在' });
    }
  });

  it('lists newest first, honours size up to 1000 and counts all', async () => {
    const r = await s.call('GET', '/api/customers?size=2');
    expect(r.body.items).toHaveLength(2);
    expect(r.body.total).toBe(count());
    expect(r.body.items[0].id).toBeGreaterThan(r.body.items[1].id);
    // A size over the limit is not refused. With fewer than 1000 customers here, the whole list
    // comes back.
    const all = await s.call('GET', '/api/customers?size=5000');
    expect(all.body.items).toHaveLength(count());
  });

  it('has no delete', async () => {
    // Answered 404 for lack of such a route, not for lack of the customer, as the next call shows.
    expect((await s.call('DELETE', '/api/customers/1')).status).toBe(404);
    expect((await s.call('GET', '/api/customers/1')).status).toBe(200);
  });
});
