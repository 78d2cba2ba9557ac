/*
 * Exercises the expense category endpoints through requests to a test server that is started
 * before each test and closed after it. The first group covers the rules of the tree: two levels,
 * unique names among siblings, switching off and restoring, renaming, and separation by account.
 * The second covers the ranking of quick categories, which depends on the dates, number and entry
 * order of expenses. Tests build their data through the API with `make` and `spend`, and count on
 * starting without categories.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Insists on 201, so it serves only for new categories: restoring one answers 200 and has to be
 * called directly. Without a token the call is made as the default account.
 */
async function make(name: string, parentId = 0, token?: string): Promise<number> {
  const r = await s.call('POST', '/api/expenses/categories', { name, parentId }, token);
  expect(r.status).toBe(201);
  return r.body.id;
}

/**
 * Keeps the order of the answer, so comparing its result checks the sorting as well as the
 * content.
 */
const names = async (url: string, token?: string) =>
  ((await s.call('GET', url, undefined, token)).body.items as { name: string }[]).map((c) => c.name);

describe('expense categories', () => {
  it('creates a two-level tree, top-level categories listed first', async () => {
    const food = await make('餐饮');
    const lunch = await make('午餐', food);
    // Created after 午餐 but expected before it, which shows that the level comes before the order
    // of creation.
    await make('交通');
    const r = await s.call('GET', '/api/expenses/categories');
    expect(r.status).toBe(200);
    expect(r.body.items.map((c: any) => [c.name, c.parentId, c.active])).toEqual([
      ['餐饮', 0, true],
      ['交通', 0, true],
      ['午餐', food, true],
    ]);
    expect(r.body.items.find((c: any) => c.id === lunch).parentId).toBe(food);
  });

  // The parent cases differ: 999 is a well-formed id that names nothing, while `abc` is no id at
  // all. `0x1` is there because JavaScript's `Number` would read it as 1. The long name has 33
  // characters, one over the limit.
  it.each([
    [{ name: '   ' }, '请输入分类名称'],
    [{}, '请输入分类名称'],
    [{ name: '一'.repeat(33) }, '分类名称不能超过 32 个字符'],
    [{ name: 'x', parentId: 999 }, '所属一级分类不存在'],
    [{ name: 'x', parentId: 'abc' }, '所属一级分类不正确'],
    [{ name: 'x', parentId: '0x1' }, '所属一级分类不正确'],
  ])('refuses %j with its message and stores nothing', async (body, message) => {
    const r = await s.call('POST', '/api/expenses/categories', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(message);
    // Inactive categories are included so that a row stored but switched off would show up too.
    expect(await names('/api/expenses/categories?includeInactive=true')).toEqual([]);
  });

  it('accepts 32 characters, trims, and refuses a sibling of the same name in any letter case', async () => {
    // The text sent is 2 + 32 + 2 = 36 characters long, so it passes only if it is trimmed before
    // the length is checked.
    const r = await s.call('POST', '/api/expenses/categories', { name: `  ${'好'.repeat(32)}  ` });
    expect(r.status).toBe(201);
    expect(r.body.name).toBe('好'.repeat(32));
    await make('Food');
    const dup = await s.call('POST', '/api/expenses/categories', { name: 'food', parentId: 0 });
    expect(dup.status).toBe(409);
    expect(dup.body.error).toBe('同级已有同名分类');
  });

  // Names have to be unique only among categories with the same parent.
  it('allows the same name under different parents', async () => {
    const a = await make('餐饮');
    const b = await make('出差');
    await make('午餐', a);
    await make('午餐', b);
    expect(await names('/api/expenses/categories')).toEqual(['餐饮', '出差', '午餐', '午餐']);
  });

  it('keeps the tree at two levels', async () => {
    const food = await make('餐饮');
    const lunch = await make('午餐', food);
    // The parent given does exist, but it is itself a child, so it gets the same answer as an
    // unknown one.
    const r = await s.call('POST', '/api/expenses/categories', { name: '便当', parentId: lunch });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('所属一级分类不存在');
  });

  it('deactivates, lists inactive ones only on request, and restores by the same name and parent', async () => {
    const food = await make('餐饮');
    const lunch = await make('午餐', food);
    // Delete only switches the category off: the row stays and is listed again when inactive ones
    // are asked for.
    expect((await s.call('DELETE', `/api/expenses/categories/${lunch}`)).status).toBe(204);
    expect(await names('/api/expenses/categories')).toEqual(['餐饮']);
    const all = (await s.call('GET', '/api/expenses/categories?includeInactive=true')).body.items;
    expect(all.map((c: any) => [c.name, c.active])).toEqual([
      ['餐饮', true],
      ['午餐', false],
    ]);
    // Creating with the name and parent of an inactive category brings that one back: the status
    // is 200 rather than 201, and the id is the old one.
    const restored = await s.call('POST', '/api/expenses/categories', { name: '午餐', parentId: food });
    expect(restored.status).toBe(200);
    expect(restored.body).toMatchObject({ id: lunch, active: true, parentId: food });
    expect(await names('/api/expenses/categories')).toEqual(['餐饮', '午餐']);
  });

  it('refuses to deactivate a top-level category with active children, then allows it once they are off', async () => {
    const food = await make('餐饮');
    const lunch = await make('午餐', food);
    // Switching off does not cascade; the children have to be switched off first, one by one.
    const r = await s.call('DELETE', `/api/expenses/categories/${food}`);
    expect(r.status).toBe(409);
    expect(r.body.error).toBe('请先停用其子分类');
    expect(await names('/api/expenses/categories')).toEqual(['餐饮', '午餐']);
    await s.call('DELETE', `/api/expenses/categories/${lunch}`);
    expect((await s.call('DELETE', `/api/expenses/categories/${food}`)).status).toBe(204);
    expect(await names('/api/expenses/categories')).toEqual([]);
  });

  it('restores a child only after its parent', async () => {
    const food = await make('餐饮');
    const lunch = await make('午餐', food);
    await s.call('DELETE', `/api/expenses/categories/${lunch}`);
    await s.call('DELETE', `/api/expenses/categories/${food}`);
    // The parent is known but inactive, which is a 409 with its own message, unlike the 400 for a
    // parent that does not exist.
    const child = await s.call('POST', '/api/expenses/categories', { name: '午餐', parentId: food });
    expect(child.status).toBe(409);
    expect(child.body.error).toBe('所属一级分类已停用，请先恢复它');
    // Called directly and not through `make`, since a restore answers 200. The parent goes first,
    // after which the same request for the child succeeds.
    expect((await s.call('POST', '/api/expenses/categories', { name: '餐饮', parentId: 0 })).status).toBe(200);
    expect((await s.call('POST', '/api/expenses/categories', { name: '午餐', parentId: food })).status).toBe(200);
  });

  it('renames without moving, refusing a clash with a sibling', async () => {
    const food = await make('餐饮');
    const lunch = await make('午餐', food);
    await make('晚餐', food);
    // The parent 0 in the body would mean top level if it were honoured; the reply still shows the
    // old parent, and the name comes back trimmed.
    const r = await s.call('PUT', `/api/expenses/categories/${lunch}`, { name: ' 工作午餐 ', parentId: 0 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: lunch, name: '工作午餐', parentId: food });
    const clash = await s.call('PUT', `/api/expenses/categories/${lunch}`, { name: '晚餐' });
    expect(clash.status).toBe(409);
    const blank = await s.call('PUT', `/api/expenses/categories/${lunch}`, { name: ' ' });
    expect(blank.status).toBe(400);
    expect(blank.body.error).toBe('请输入分类名称');
  });

  it.each([
    ['PUT', { name: '新名' }],
    ['DELETE', undefined],
  ])('%s of an unknown or malformed id is 404', async (method, body) => {
    // An unknown number, a text that is no number, and 0 all give the same 404. The PUT body is
    // valid, so the answer can only come from the id.
    for (const id of ['999', 'abc', '0']) {
      const r = await s.call(method, `/api/expenses/categories/${id}`, body);
      expect(r.status).toBe(404);
      expect(r.body.error).toBe('分类不存在');
    }
  });

  it("keeps each account's categories to itself", async () => {
    const food = await make('餐饮');
    const other = await s.addAccount('bob');
    expect(await names('/api/expenses/categories?includeInactive=true', other)).toEqual([]);
    // Another account's category is answered as if it did not exist, and below it cannot serve as
    // a parent either.
    expect((await s.call('PUT', `/api/expenses/categories/${food}`, { name: '改' }, other)).status).toBe(404);
    expect((await s.call('DELETE', `/api/expenses/categories/${food}`, undefined, other)).status).toBe(404);
    const child = await s.call('POST', '/api/expenses/categories', { name: '午餐', parentId: food }, other);
    expect(child.status).toBe(400);
    // The same name is free for the other account.
    await make('餐饮', 0, other);
    expect(await names('/api/expenses/categories')).toEqual(['餐饮']);
    // A null token, unlike one left out, makes the request without a login.
    expect((await s.call('GET', '/api/expenses/categories', undefined, null)).status).toBe(401);
  });
});

describe('quick categories of the expense form', () => {
  // The amount is fixed at 1 because the ranking looks at dates and counts, not at sums.
  const spend = async (categoryId: number, date: string, token?: string) => {
    const r = await s.call('POST', '/api/expenses', { date, categoryId, amount: 1 }, token);
    expect(r.status).toBe(201);
    return r.body.id as number;
  };

  it('lists the three used last, then the most used, six at most, active ones only', async () => {
    expect(await names('/api/expenses/categories/quick')).toEqual([]);
    const food = await make('餐饮');
    const ids: Record<string, number> = { 餐饮: food };
    for (const n of ['交通', '通讯', '住房', '医疗', '娱乐', '学习']) ids[n] = await make(n);
    ids.早餐 = await make('早餐', food);
    // 餐饮 ×4 and 交通 ×4 (its last on 11-02), 通讯 ×2 and 住房 ×2 (entered later), one each of the rest.
    for (let i = 0; i < 4; i++) await spend(food, '2026-11-01');
    for (let i = 0; i < 3; i++) await spend(ids.交通, '2026-11-02');
    for (const n of ['通讯', '通讯', '住房', '住房', '医疗', '娱乐']) await spend(ids[n], '2026-11-03');
    await spend(ids.学习, '2026-11-03');
    const gone = await spend(ids.早餐, '2026-11-20');
    // Entered last but dated earliest: it raises the count of 交通 to 4 without making it recently
    // used, so recency goes by the expense date first.
    await spend(ids.交通, '2026-10-01');
    // The same day: the later entry counts as the later use; equal counts: the later use first.
    expect(await names('/api/expenses/categories/quick')).toEqual(['早餐', '学习', '娱乐', '交通', '餐饮', '住房']);

    // A deleted expense and an inactive category count no more.
    expect((await s.call('DELETE', `/api/expenses/${gone}`)).status).toBe(204);
    expect((await s.call('DELETE', `/api/expenses/categories/${ids.学习}`)).status).toBe(204);
    // Without 早餐 and 学习, the last three used are 娱乐, 医疗 and 住房, all on 11-03; 交通, 餐饮 and 通讯 follow
    // with 4, 4 and 2 uses.
    expect(await names('/api/expenses/categories/quick')).toEqual(['娱乐', '医疗', '住房', '交通', '餐饮', '通讯']);
    const first = (await s.call('GET', '/api/expenses/categories/quick')).body.items[0];
    // An exact comparison: an extra field in the answer, such as a use count, would fail it.
    expect(first).toEqual({ id: ids.娱乐, name: '娱乐', parentId: 0, active: true, createdAt: expect.any(String) });
  });

  it("shows no other account's categories", async () => {
    await spend(await make('餐饮'), '2026-11-01');
    const other = await s.addAccount('lily', '李丽');
    expect(await names('/api/expenses/categories/quick', other)).toEqual([]);
  });
});
