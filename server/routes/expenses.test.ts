/*
 * Exercises the expense endpoints end to end: the tests send requests through `s.call` and check
 * the status, the answer and now and then the table itself. A server made before each test and
 * closed after it is the one piece of shared state, and all helpers go through it. An expense
 * needs a category id, so a test first creates categories, then files expenses under them, then
 * reads back the list, the summary or a single record. The groups cover writes, listing, summaries
 * and the separation between accounts. Expected figures are worked out by hand, so changing a
 * fixture amount means recomputing the assertions that depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';

/**
 * Reassigned before each test, so totals such as `total: 1` count just what that test wrote. The
 * helpers read the variable when they are called, which lets them follow the current server.
 */
let s: TestServer;
beforeEach(async () => {
  s = await createTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * A `parentId` of 0 makes a top-level category, and another category's id makes a use beneath it.
 * Leaving out `token` acts as the test server's default account. The 201 check stops a test at the
 * failed setup step instead of letting an undefined id cause a puzzling failure later.
 */
async function category(name: string, parentId = 0, token?: string): Promise<number> {
  const r = await s.call('POST', '/api/expenses/categories', { name, parentId }, token);
  expect(r.status).toBe(201);
  return r.body.id;
}

/**
 * Amounts go in as yuan, not cents. The answer's body is returned so that a test can use the new
 * `id` or compare the stored values with what was sent.
 */
async function spend(date: string, categoryId: number, amount: number, remark = '', token?: string) {
  const r = await s.call('POST', '/api/expenses', { date, categoryId, amount, remark }, token);
  expect(r.status).toBe(201);
  return r.body;
}

/**
 * Reads the table directly and across all accounts, so a row that slipped in during a refused
 * write is counted even if the routes would not list it.
 */
const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM expenses').get() as { n: number }).n;

describe('expense writes', () => {
  it('stores, reads, updates and deletes an expense, answering in yuan', async () => {
    const food = await category('餐饮');
    const lunch = await category('午餐', food);
    // The remark carries a blank on both sides, and the expected answer has neither, so this also
    // checks trimming.
    const made = await spend('2025-03-01', lunch, 25.5, ' 同事聚餐 ');
    expect(made).toMatchObject({
      date: '2025-03-01',
      categoryId: lunch,
      categoryName: '午餐',
      rootId: food,
      rootName: '餐饮',
      amount: 25.5,
      remark: '同事聚餐',
    });
    expect((await s.call('GET', `/api/expenses/${made.id}`)).body).toMatchObject({ id: made.id, amount: 25.5 });
    // In floating point 0.1 + 0.2 is 0.30000000000000004, yet the answer must be exactly 0.3. The
    // update also moves the expense from a use to a top-level category, which then counts as its
    // own root.
    const upd = await s.call('PUT', `/api/expenses/${made.id}`, {
      date: '2025-03-02',
      categoryId: food,
      amount: 0.1 + 0.2,
      remark: '',
    });
    expect(upd.status).toBe(200);
    expect(upd.body).toMatchObject({ date: '2025-03-02', categoryId: food, rootId: food, amount: 0.3, remark: '' });
    expect((await s.call('DELETE', `/api/expenses/${made.id}`)).status).toBe(204);
    expect((await s.call('GET', `/api/expenses/${made.id}`)).status).toBe(404);
    // Repeating the delete answers 404 rather than another 204, so a client can tell that nothing
    // was left to remove.
    expect((await s.call('DELETE', `/api/expenses/${made.id}`)).status).toBe(404);
    expect((await s.call('GET', '/api/expenses')).body.total).toBe(0);
  });

  it('rounds the amount to cents', async () => {
    const food = await category('餐饮');
    // Half a cent rounds up to a whole one, which makes 0.005 the smallest kind of input that
    // still passes as positive; 0.004 is refused further down.
    expect((await spend('2025-03-01', food, 0.005)).amount).toBe(0.01);
    // The double nearest to 1.005 lies just below it, so a plain `Math.round(1.005 * 100) / 100`
    // gives 1. Expecting 1.01 demands rounding by the decimal value as written.
    expect((await spend('2025-03-01', food, 1.005)).amount).toBe(1.01);
    // A number written as text is accepted too, and 12.345 goes up to 12.35. The cast is needed
    // because the helper is typed for numbers.
    expect((await spend('2025-03-01', food, '12.345' as any)).amount).toBe(12.35);
  });

  // Each row spoils one field of an otherwise valid body, so the message can be traced to that
  // field. Some cases are subtle: 0.004 rounds to zero cents and so counts as not positive, and
  // '0x10' is refused although JavaScript's `Number` would read it as 16. An undefined
  // `categoryId` drops out of the JSON, which tests an absent key.
  it.each([
    [{ date: '2025-02-30' }, '日期不是有效日期'],
    [{ date: '2025-2-3' }, '日期不是有效日期'],
    [{ date: '' }, '请填写日期'],
    [{ amount: 0 }, '金额必须大于 0'],
    [{ amount: -5 }, '金额必须大于 0'],
    [{ amount: '' }, '金额必须大于 0'],
    [{ amount: 0.004 }, '金额必须大于 0'],
    [{ amount: 'abc' }, '金额必须是有效数字'],
    [{ amount: '0x10' }, '金额必须是有效数字'],
    [{ amount: 1e13 }, '金额不能超过 1000000000000'],
    [{ categoryId: undefined }, '请选择分类'],
    [{ categoryId: 0 }, '请选择分类'],
    [{ categoryId: '0x1' }, '请选择分类'],
    [{ categoryId: 99999 }, '分类不存在'],
    [{ remark: '备'.repeat(256) }, '备注不能超过 255 个字符'],
  ])('refuses %j with its message and stores nothing', async (patch, message) => {
    const food = await category('餐饮');
    // The patch is spread last so that it overrides the valid values, including with undefined.
    const body = { date: '2025-03-01', categoryId: food, amount: 10, remark: '', ...patch };
    const r = await s.call('POST', '/api/expenses', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(message);
    expect(count()).toBe(0);
  });

  it('takes a category id written as text and an amount right at the limit', async () => {
    const food = await category('餐饮');
    // The id is padded with blanks and must come back as a number. The body also has no `remark`,
    // so the field is optional, and 1e12 sits exactly on the limit, which is inclusive.
    const r = await s.call('POST', '/api/expenses', { date: '2025-03-01', categoryId: ` ${food} `, amount: 1e12 });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ categoryId: food, amount: 1e12 });
    // An id made of blanks alone gets the same message as no choice at all, not the one for an
    // unknown category.
    const blank = await s.call('POST', '/api/expenses', { date: '2025-03-01', categoryId: '  ', amount: 1 });
    expect(blank).toMatchObject({ status: 400, body: { error: '请选择分类' } });
  });

  it("takes a write that brings the account's total exactly to the ceiling", async () => {
    const food = await category('餐饮');
    // 999,999,999,999 plus 1 makes exactly 1e12, the last total that is accepted. The test at the
    // end of this group adds 2 instead and is refused, so together they pin the boundary from both
    // sides.
    await spend('2025-03-01', food, 999_999_999_999);
    expect((await s.call('POST', '/api/expenses', { date: '2025-03-02', categoryId: food, amount: 1 })).status).toBe(
      201,
    );
    expect(count()).toBe(2);
  });

  it('a refused update changes nothing', async () => {
    const food = await category('餐饮');
    const e = await spend('2025-03-01', food, 10, '原样');
    const r = await s.call('PUT', `/api/expenses/${e.id}`, { date: '2025-03-05', categoryId: food, amount: -1 });
    expect(r.status).toBe(400);
    // The refused body held a valid new date beside the bad amount. Finding the old date still
    // there shows that no part of the update was applied.
    expect((await s.call('GET', `/api/expenses/${e.id}`)).body).toMatchObject({ date: '2025-03-01', amount: 10 });
  });

  it('keeps an inactive category only on an expense that already had it', async () => {
    const food = await category('餐饮');
    const old = await category('旧分类');
    const other = await category('也停用');
    const e = await spend('2025-03-01', old, 10);
    // Deleting a category that an expense uses takes it out of use but keeps its name readable, as
    // the update further down still answers 旧分类.
    await s.call('DELETE', `/api/expenses/categories/${old}`);
    await s.call('DELETE', `/api/expenses/categories/${other}`);
    const fresh = await s.call('POST', '/api/expenses', { date: '2025-03-01', categoryId: old, amount: 5 });
    expect(fresh.status).toBe(400);
    expect(fresh.body.error).toBe('分类已停用，请选择其他分类');
    const keep = await s.call('PUT', `/api/expenses/${e.id}`, { date: '2025-03-01', categoryId: old, amount: 12 });
    expect(keep.status).toBe(200);
    expect(keep.body).toMatchObject({ categoryName: '旧分类', amount: 12 });
    // The exemption covers only the category the expense already holds. Moving to a different
    // inactive one is refused just as it is for a new expense.
    const swap = await s.call('PUT', `/api/expenses/${e.id}`, { date: '2025-03-01', categoryId: other, amount: 12 });
    expect(swap.status).toBe(400);
    expect(
      (await s.call('PUT', `/api/expenses/${e.id}`, { date: '2025-03-01', categoryId: food, amount: 12 })).status,
    ).toBe(200);
  });

  it("refuses a write that would take the account's total past the ceiling", async () => {
    const food = await category('餐饮');
    await spend('2025-03-01', food, 999_999_999_999);
    // An amount of 2 is fine by itself; it is the sum, 1,000,000,000,001, that passes the ceiling.
    // The count of 1 shows that the row was not left behind.
    const r = await s.call('POST', '/api/expenses', { date: '2025-03-02', categoryId: food, amount: 2 });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('开支合计超出上限');
    expect(count()).toBe(1);
  });
});

describe('expense list', () => {
  it('pages newest first with total and totalPages', async () => {
    const food = await category('餐饮');
    // The amount equals the day of the month, so the order can be read from amounts alone: with 25
    // expenses, newest first, page 2 at size 20 holds 5 down to 1.
    for (let i = 1; i <= 25; i++) await spend(`2025-03-${String(i).padStart(2, '0')}`, food, i);
    const p1 = (await s.call('GET', '/api/expenses?dateFrom=2025-03-01&dateTo=2025-03-31&page=1&size=20')).body;
    expect(p1).toMatchObject({ total: 25, page: 1, size: 20, totalPages: 2 });
    expect(p1.items).toHaveLength(20);
    expect(p1.items[0].date).toBe('2025-03-25');
    const p2 = (await s.call('GET', '/api/expenses?dateFrom=2025-03-01&dateTo=2025-03-31&page=2&size=20')).body;
    expect(p2.items.map((e: any) => e.amount)).toEqual([5, 4, 3, 2, 1]);
    // Both ends of the range are included: the 3rd to the 9th gives 7 days and so 7 expenses.
    const week = (await s.call('GET', '/api/expenses?dateFrom=2025-03-03&dateTo=2025-03-09')).body;
    expect(week.total).toBe(7);
    // A page past the end is no error. It keeps the number asked for and the true total, and just
    // has no items.
    const beyond = (await s.call('GET', '/api/expenses?page=9')).body;
    expect(beyond).toMatchObject({ items: [], total: 25, page: 9 });
  });

  // An unusable page number falls back to 1 instead of being refused, unlike a malformed date or
  // category. The last value is a proper whole number but too large, so the fallback covers an
  // upper limit as well.
  it.each(['0', '-1', '1.5', 'abc', '1000001'])('reads the page %j as the first', async (page) => {
    const food = await category('餐饮');
    await spend('2025-03-01', food, 1);
    const r = (await s.call('GET', `/api/expenses?page=${page}`)).body;
    expect(r).toMatchObject({ page: 1, total: 1 });
    expect(r.items).toHaveLength(1);
  });

  it('ignores an empty category filter and the blanks around a keyword, up to 100 characters', async () => {
    const food = await category('餐饮');
    await spend('2025-03-01', food, 1, '零食');
    await spend('2025-03-02', food, 2, '早饭');
    // An empty `categoryId` means no filter, so both expenses are found.
    expect((await s.call('GET', '/api/expenses?categoryId=')).body.total).toBe(2);
    const kw = (await s.call('GET', `/api/expenses?q=${encodeURIComponent(' 零食 ')}`)).body;
    expect(kw.items.map((e: any) => e.remark)).toEqual(['零食']);
    // The limit counts characters, not bytes: 零 takes three bytes in UTF-8 and nine characters
    // once percent-encoded, yet 100 of them pass. Nothing matches, hence a total of 0 with status
    // 200.
    const longest = await s.call('GET', `/api/expenses?q=${encodeURIComponent('零'.repeat(100))}`);
    expect(longest).toMatchObject({ status: 200, body: { total: 0 } });
    const over = await s.call('GET', `/api/expenses?q=${encodeURIComponent('零'.repeat(101))}`);
    expect(over).toMatchObject({ status: 400, body: { error: '关键词不能超过 100 个字符' } });
  });

  it('orders one day by the order of entry, newest first', async () => {
    const food = await category('餐饮');
    // Both expenses share a date, so only the order of entry can decide which comes first.
    await spend('2025-03-01', food, 1, '先');
    await spend('2025-03-01', food, 2, '后');
    const items = (await s.call('GET', '/api/expenses')).body.items;
    expect(items.map((e: any) => e.remark)).toEqual(['后', '先']);
  });

  it('filters by category, a top-level one taking in its uses, and by keyword in any letter case', async () => {
    const food = await category('餐饮');
    const lunch = await category('午餐', food);
    const travel = await category('交通');
    await spend('2025-03-01', lunch, 20, 'Team Lunch');
    await spend('2025-03-02', food, 8, '零食');
    await spend('2025-03-03', travel, 30, '地铁 100%');
    // Builds the list of remarks for a query. Remarks are unique within this test, so they stand
    // for the expenses and show filter and order at once.
    const remarks = async (query: string) =>
      ((await s.call('GET', `/api/expenses?${query}`)).body.items as any[]).map((e) => e.remark);
    // The top-level id brings in its own expense and the one filed under its use 午餐, while the id
    // of the use below brings in only its own.
    expect(await remarks(`categoryId=${food}`)).toEqual(['零食', 'Team Lunch']);
    expect(await remarks(`categoryId=${lunch}`)).toEqual(['Team Lunch']);
    // In a query string the plus sign decodes to a blank, so this searches for "team lunch" and
    // finds the capitalised remark.
    expect(await remarks('q=team+lunch')).toEqual(['Team Lunch']);
    expect(await remarks(`q=${encodeURIComponent('交通')}`)).toEqual(['地铁 100%']);
    // 'Team Lunch' is filed under 午餐 and does not contain 餐饮 itself. It is found because the
    // keyword is also matched against the name of the top-level category.
    expect(await remarks(`q=${encodeURIComponent('餐饮')}`)).toEqual(['零食', 'Team Lunch']);
    // `%` and `_` are wildcards in an SQL LIKE pattern. Here they must match literally: `%` finds
    // the one remark that contains it, and `_` finds nothing.
    expect(await remarks(`q=${encodeURIComponent('%')}`)).toEqual(['地铁 100%']);
    expect(await remarks(`q=${encodeURIComponent('_')}`)).toEqual([]);
    // The two filters narrow each other; both have to hold.
    expect(await remarks(`categoryId=${food}&q=${encodeURIComponent('零')}`)).toEqual(['零食']);
  });

  // Full-width and accented letters lie outside ASCII, so a comparison that folds only A to Z
  // would miss each of these rows.
  it.each([
    ['ＫＦＣ 早餐', 'ｋｆｃ'],
    ['Café', 'CAFÉ'],
    ['Ärger', 'ä'],
  ])('finds the remark %s by %s, beyond ASCII letter case', async (remark, query) => {
    const food = await category('餐饮');
    await spend('2025-03-01', food, 5, remark);
    // A second expense that does not match makes sure the keyword really filters; without it,
    // returning everything would pass.
    await spend('2025-03-01', food, 6, '别的');
    const items = (await s.call('GET', `/api/expenses?q=${encodeURIComponent(query)}`)).body.items as any[];
    expect(items.map((e) => e.remark)).toEqual([remark]);
  });

  it('finds a category name in any letter case', async () => {
    // The first letter is a full-width C and the rest are plain ones. The query flips the case of
    // each, and the empty remark leaves the category name as the only place to match.
    const food = await category('Ｃoffee');
    await spend('2025-03-01', food, 5, '');
    expect((await s.call('GET', `/api/expenses?q=${encodeURIComponent('ｃOFFEE')}`)).body.total).toBe(1);
  });

  // A category that cannot be read as an id is refused, whereas an empty one is ignored as shown
  // above.
  it.each([
    ['dateFrom=2025-02-30', '开始日期不是有效日期'],
    ['dateFrom=2025-03-02&dateTo=2025-03-01', '开始日期不能晚于结束日期'],
    ['categoryId=abc', '分类参数不正确'],
  ])('refuses the query %s', async (query, message) => {
    const r = await s.call('GET', `/api/expenses?${query}`);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(message);
  });
});

describe('expense summary', () => {
  // Hand-computed: March 2025 holds 93.75 in five expenses; the 31 days before it hold 50.
  async function fixture() {
    const food = await category('餐饮');
    const breakfast = await category('早餐', food);
    const lunch = await category('午餐', food);
    const travel = await category('交通');
    // Gets no expenses on purpose: it must not appear in the summary's `byCategory`.
    await category('娱乐');
    // The comparison period for March starts on 2025-01-29, so this falls one day too early and
    // its 99 must stay out of the previous amount of 50.
    await spend('2025-01-28', travel, 99);
    await spend('2025-02-10', travel, 50);
    await spend('2025-03-01', breakfast, 10.5);
    await spend('2025-03-01', lunch, 25);
    // Filed directly on the top-level category, which is what produces a 未细分 child in the summary.
    await spend('2025-03-02', food, 8);
    await spend('2025-03-05', travel, 30);
    await spend('2025-03-31', lunch, 20.25);
    // One day past March; it checks the upper edge of the range.
    await spend('2025-04-01', travel, 1);
    return { food, breakfast, lunch, travel };
  }

  it('sums a month by category and use, with what sits on the top level as 未细分', async () => {
    const { food, travel } = await fixture();
    const r = await s.call('GET', '/api/expenses/summary?dateFrom=2025-03-01&dateTo=2025-03-31');
    expect(r.status).toBe(200);
    const sum = r.body;
    expect(sum.totalAmount).toBe(93.75);
    expect(sum.count).toBe(5);
    // `toEqual` on the whole array also proves that the unused category is absent. Food is 10.5 +
    // 25 + 8 + 20.25 = 63.75 and comes before 30, and the children are sorted by amount too. The
    // 未细分 entry carries the parent's own id, since no use exists for those expenses.
    expect(sum.byCategory).toEqual([
      {
        categoryId: food,
        categoryName: '餐饮',
        totalAmount: 63.75,
        count: 4,
        children: [
          expect.objectContaining({ categoryName: '午餐', totalAmount: 45.25, count: 2 }),
          expect.objectContaining({ categoryName: '早餐', totalAmount: 10.5, count: 1 }),
          expect.objectContaining({ categoryName: '未细分', totalAmount: 8, count: 1, categoryId: food }),
        ],
      },
      {
        categoryId: travel,
        categoryName: '交通',
        totalAmount: 30,
        count: 1,
        children: [{ categoryId: travel, categoryName: '未细分', totalAmount: 30, count: 1 }],
      },
    ]);
  });

  it('analyses a month by day against the 31 days before', async () => {
    await fixture();
    const a = (await s.call('GET', '/api/expenses/summary?dateFrom=2025-03-01&dateTo=2025-03-31')).body.analysis;
    // The previous period has the same length and ends the day before: three days of January plus
    // 28 of February make 31. The change is 93.75 − 50 = 43.75, which is 87.5 % of 50. The daily
    // average divides by all 31 days, not just those with spending (3.024 becomes 3.02), while
    // 93.75 / 5 gives 18.75 per expense. The peak day adds up 10.5 + 25, whereas the largest
    // expense is the single 30.
    expect(a).toMatchObject({
      previousFrom: '2025-01-29',
      previousTo: '2025-02-28',
      previousAmount: 50,
      changeAmount: 43.75,
      changePercent: 87.5,
      granularity: 'day',
      days: 31,
      dailyAverage: 3.02,
      perExpenseAverage: 18.75,
      maxExpense: 30,
      peakDay: { date: '2025-03-01', totalAmount: 35.5 },
    });
    expect(a.trend).toHaveLength(31);
    expect(a.trend[0]).toEqual({ date: '2025-03-01', totalAmount: 35.5, count: 2 });
    expect(a.trend[1]).toEqual({ date: '2025-03-02', totalAmount: 8, count: 1 });
    // Days without spending are present with zeros, so the trend has one point per calendar day
    // and an index maps straight to a date.
    expect(a.trend[2]).toEqual({ date: '2025-03-03', totalAmount: 0, count: 0 });
    expect(a.trend[30]).toEqual({ date: '2025-03-31', totalAmount: 20.25, count: 1 });
  });

  it('analyses a year by month, every month present', async () => {
    await fixture();
    const sum = (await s.call('GET', '/api/expenses/summary?dateFrom=2025-01-01&dateTo=2025-12-31')).body;
    expect(sum.totalAmount).toBe(243.75);
    const a = sum.analysis;
    expect(a.granularity).toBe('month');
    expect(a.days).toBe(365);
    // Same length just before: 365 days back from 2025-01-01 reach into leap 2024.
    expect(a.previousFrom).toBe('2024-01-02');
    expect(a.previousTo).toBe('2024-12-31');
    // Nothing was spent in the previous period, so a percentage would divide by zero. The answer
    // is 0 although the amount rose from 0 to 243.75.
    expect(a.changePercent).toBe(0);
    expect(a.trend.map((p: any) => [p.date, p.totalAmount, p.count]).slice(0, 5)).toEqual([
      ['2025-01', 99, 1],
      ['2025-02', 50, 1],
      ['2025-03', 93.75, 5],
      ['2025-04', 1, 1],
      ['2025-05', 0, 0],
    ]);
    expect(a.trend).toHaveLength(12);
  });

  // The trend changes from days to months after 92 days: January to March 2025 has 90, so 2 April
  // is the 92nd day and 3 April the 93rd. The third row crosses a leap February, 15 days there
  // plus 14 in March.
  it.each([
    ['2025-01-01', '2025-04-02', 'day', 92],
    ['2025-01-01', '2025-04-03', 'month', 4],
    ['2024-02-15', '2024-03-14', 'day', 29],
  ])('%s to %s has a %s trend of %i points', async (from, to, granularity, points) => {
    const a = (await s.call('GET', `/api/expenses/summary?dateFrom=${from}&dateTo=${to}`)).body.analysis;
    expect(a.granularity).toBe(granularity);
    expect(a.trend).toHaveLength(points);
  });

  it('names the earliest of equal days as the peak day', async () => {
    const food = await category('餐饮');
    // The later date is entered first, so picking the first row by order of entry would give the
    // 20th and fail.
    await spend('2025-03-20', food, 12);
    await spend('2025-03-05', food, 12);
    await spend('2025-03-09', food, 3);
    const a = (await s.call('GET', '/api/expenses/summary?dateFrom=2025-03-01&dateTo=2025-03-31')).body.analysis;
    expect(a.peakDay).toEqual({ date: '2025-03-05', totalAmount: 12 });
  });

  // The cases put the peak in different places of the trend, including its last point. In the
  // third, two expenses of 6 make 12 and beat a single 10, so it is day sums that are compared.
  it.each([
    [
      'a later day',
      [
        ['2025-03-02', 5],
        ['2025-03-09', 7],
        ['2025-03-20', 6],
      ],
      '2025-03-09',
      7,
    ],
    [
      'the last day',
      [
        ['2025-03-01', 3],
        ['2025-03-31', 40],
      ],
      '2025-03-31',
      40,
    ],
    [
      'the day of most expenses together',
      [
        ['2025-03-05', 10],
        ['2025-03-10', 6],
        ['2025-03-10', 6],
      ],
      '2025-03-10',
      12,
    ],
    [
      'the earliest of equal days after a smaller one',
      [
        ['2025-03-01', 1],
        ['2025-03-09', 12],
        ['2025-03-20', 12],
      ],
      '2025-03-09',
      12,
    ],
  ])('names %s as the peak day', async (_what, spending, date, total) => {
    const food = await category('餐饮');
    // The cast is there because the table mixes strings, numbers and nested arrays, which the
    // inferred type does not separate.
    for (const [day, amount] of spending as [string, number][]) await spend(day, food, amount);
    const a = (await s.call('GET', '/api/expenses/summary?dateFrom=2025-03-01&dateTo=2025-03-31')).body.analysis;
    expect(a.peakDay).toEqual({ date, totalAmount: total });
  });

  // In the last case 餐饮 adds up to 68, but the answer must be 60: the maximum is over single
  // expenses, not category sums.
  it.each([
    [
      'the first category',
      [
        ['交通', 90],
        ['餐饮', 5],
        ['娱乐', 7],
      ],
      90,
    ],
    [
      'a middle category',
      [
        ['交通', 3],
        ['餐饮', 60.5],
        ['娱乐', 7],
      ],
      60.5,
    ],
    [
      'one of two in the last category',
      [
        ['交通', 3],
        ['餐饮', 60],
        ['餐饮', 8],
      ],
      60,
    ],
  ])('finds the largest expense in %s', async (_what, spending, largest) => {
    const ids = new Map<string, number>();
    for (const [name, amount] of spending as [string, number][]) {
      // A category is created the first time its name appears and reused afterwards, so the
      // categories come into being in the order of the list.
      if (!ids.has(name)) ids.set(name, await category(name));
      await spend('2025-03-10', ids.get(name)!, amount);
    }
    const a = (await s.call('GET', '/api/expenses/summary?dateFrom=2025-03-01&dateTo=2025-03-31')).body.analysis;
    expect(a.maxExpense).toBe(largest);
  });

  // Sums from the fixture: from 2 March on 8 + 30 + 20.25 + 1 = 59.25; up to 1 March 99 + 50 +
  // 10.5 + 25 = 184.5; from 31 March on 20.25 + 1 = 21.25. An empty `dateTo` counts as open, and
  // an open end is answered as an empty string.
  it.each([
    ['dateFrom=2025-03-02', '2025-03-02', '', 59.25, 4],
    ['dateTo=2025-03-01', '', '2025-03-01', 184.5, 4],
    ['dateFrom=2025-03-31&dateTo=', '2025-03-31', '', 21.25, 2],
  ])('sums a range open at one end (%s), without an analysis', async (query, dateFrom, dateTo, total, n) => {
    await fixture();
    const r = await s.call('GET', `/api/expenses/summary?${query}`);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ dateFrom, dateTo, totalAmount: total, count: n });
    expect(r.body.analysis).toBeUndefined();
    // The list must select the same expenses for the same query, so its total has to equal the
    // summary's count.
    const list = await s.call('GET', `/api/expenses?${query}`);
    expect(list.status).toBe(200);
    expect(list.body.total).toBe(n);
  });

  it('orders the categories by amount whatever order they were made in, ties by age', async () => {
    const first = await category('甲');
    const second = await category('乙');
    const third = await category('丙');
    // 甲 and 丙 tie at 5, so the older one comes first, and 乙 leads with 9 despite being created
    // second.
    await spend('2025-03-01', first, 5);
    await spend('2025-03-01', second, 9);
    await spend('2025-03-01', third, 5);
    const sum = (await s.call('GET', '/api/expenses/summary?dateFrom=2025-03-01&dateTo=2025-03-31')).body;
    expect(sum.byCategory.map((c: any) => c.categoryName)).toEqual(['乙', '甲', '丙']);
  });

  it('gives an empty period zeros, no peak day and a flat change', async () => {
    const sum = (await s.call('GET', '/api/expenses/summary?dateFrom=2025-03-09&dateTo=2025-03-09')).body;
    expect(sum).toMatchObject({ totalAmount: 0, count: 0, byCategory: [] });
    // With no expenses the averages and the percentage would divide by zero, so plain zeros are
    // expected rather than NaN, which turns into null in JSON.
    expect(sum.analysis).toMatchObject({
      days: 1,
      previousFrom: '2025-03-08',
      previousTo: '2025-03-08',
      changeAmount: 0,
      changePercent: 0,
      dailyAverage: 0,
      perExpenseAverage: 0,
      maxExpense: 0,
    });
    expect(sum.analysis.peakDay).toBeUndefined();
  });

  it('leaves the analysis out beyond ten years and without both dates', async () => {
    const { food } = await fixture();
    await spend('2016-01-01', food, 1);
    // Exactly ten years still gives an analysis, with 10 × 12 = 120 monthly points. One more day
    // drops the analysis but keeps the totals, which are 243.75 + 1.
    const ten = (await s.call('GET', '/api/expenses/summary?dateFrom=2016-01-01&dateTo=2025-12-31')).body;
    expect(ten.analysis.trend).toHaveLength(120);
    expect(ten.totalAmount).toBe(244.75);
    const over = (await s.call('GET', '/api/expenses/summary?dateFrom=2016-01-01&dateTo=2026-01-01')).body;
    expect(over.analysis).toBeUndefined();
    expect(over.totalAmount).toBe(244.75);
    const open = (await s.call('GET', '/api/expenses/summary')).body;
    expect(open.analysis).toBeUndefined();
    // The eight expenses of the fixture plus the one from 2016.
    expect(open.count).toBe(9);
  });

  it('counts a deleted expense nowhere', async () => {
    const food = await category('餐饮');
    const e = await spend('2025-03-01', food, 10);
    await spend('2025-03-01', food, 5);
    // The larger of the two is deleted, so a leftover would show in `maxExpense` as well as in the
    // sum.
    await s.call('DELETE', `/api/expenses/${e.id}`);
    const sum = (await s.call('GET', '/api/expenses/summary?dateFrom=2025-03-01&dateTo=2025-03-31')).body;
    expect(sum.totalAmount).toBe(5);
    expect(sum.analysis.maxExpense).toBe(5);
  });

  it('refuses a reversed range or a date that is not on the calendar', async () => {
    const r = await s.call('GET', '/api/expenses/summary?dateFrom=2025-03-02&dateTo=2025-03-01');
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('开始日期不能晚于结束日期');
    // 2025 is not a leap year, so 29 February must be refused rather than rolled over to 1 March.
    expect((await s.call('GET', '/api/expenses/summary?dateFrom=2025-01-01&dateTo=2025-02-29')).status).toBe(400);
  });
});

describe('per-account wall', () => {
  it("never shows, changes or counts another account's expenses", async () => {
    const food = await category('餐饮');
    const mine = await spend('2025-03-01', food, 10, '我的');
    const bob = await s.addAccount('bob');
    // Same as `s.call`, but fixed to Bob's token, so no request below can fall back to the first
    // account by accident.
    const call = (method: string, url: string, body?: unknown) => s.call(method, url, body, bob);

    expect((await call('GET', '/api/expenses')).body).toMatchObject({ items: [], total: 0 });
    // Filtering by another account's category gives an empty result, not an error; writing with it
    // is refused further down.
    expect((await call('GET', `/api/expenses?categoryId=${food}`)).body.total).toBe(0);
    const sum = (await call('GET', '/api/expenses/summary?dateFrom=2025-03-01&dateTo=2025-03-31')).body;
    expect(sum).toMatchObject({ totalAmount: 0, count: 0, byCategory: [] });
    // All three methods answer as they would for an id that does not exist. The PUT body also
    // names a category Bob does not own, yet the 404 for the expense comes first.
    for (const [method, body] of [
      ['GET', undefined],
      ['PUT', { date: '2025-03-01', categoryId: food, amount: 1 }],
      ['DELETE', undefined],
    ] as const) {
      const r = await call(method, `/api/expenses/${mine.id}`, body);
      expect(r.status).toBe(404);
      expect(r.body.error).toBe('开支不存在');
    }
    const borrowed = await call('POST', '/api/expenses', { date: '2025-03-01', categoryId: food, amount: 1 });
    expect(borrowed.status).toBe(400);
    // The message is the one given for the unknown id 99999, so Bob cannot learn that this
    // category exists elsewhere.
    expect(borrowed.body.error).toBe('分类不存在');

    // Bob's own data stays out of the first account's figures too.
    const bobFood = await category('餐饮', 0, bob);
    await spend('2025-03-02', bobFood, 99, '', bob);
    expect((await s.call('GET', `/api/expenses/${mine.id}`)).body.remark).toBe('我的');
    const mineSum = (await s.call('GET', '/api/expenses/summary?dateFrom=2025-03-01&dateTo=2025-03-31')).body;
    expect(mineSum.totalAmount).toBe(10);
    expect((await s.call('GET', '/api/expenses')).body.total).toBe(1);
  });

  it('asks for a token', async () => {
    for (const url of ['/api/expenses', '/api/expenses/summary', '/api/expenses/1']) {
      // An explicit null sends no login, whereas undefined would use the default account. Expense
      // 1 does not exist in this test, so a 401 there shows that the login is checked before the
      // lookup.
      expect((await s.call('GET', url, undefined, null)).status).toBe(401);
    }
  });
});
