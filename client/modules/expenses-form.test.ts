// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test-support/page';
import {
  expenseState,
  invalidateExpenseCategories,
  openExpenseCategoryForm,
  openExpenseCategoryManager,
  openExpenseForm,
} from './expenses';
import { closeAllSheets, sheetStack } from './sheets';

// The expense form and the category form on the real sheets and pickers, with the
// server played by a fake fetch.

interface Call {
  method: string;
  /**
   * Includes the query string, so tests can check which filters were sent.
   */
  path: string;
  /**
   * The parsed JSON body, or undefined when the request had none.
   */
  body: unknown;
}
/**
 * Filled in request order and before the answer is chosen, so refused calls are recorded too.
 */
let calls: Call[];
/**
 * Successful answers by "METHOD path" without the query. A key that holds undefined stands for a
 * 200 with an empty body.
 */
let answers: Record<string, unknown>;
// Calls the server turns down, by "METHOD path", with its message.
let refusals: Record<string, string>;

beforeEach(() => {
  loadPage();
  calls = [];
  refusals = {};
  // 交通 has no parentId, so the forms must also treat a missing parent as top level.
  answers = {
    'GET /api/expenses/categories': {
      items: [
        { id: 1, name: '餐饮', parentId: 0, active: true },
        { id: 2, name: '午餐', parentId: 1, active: true },
        { id: 3, name: '交通', active: true },
      ],
    },
  };
  // expenseState is shared by all tests of this module. Emptying the lists and zeroing their times
  // keeps one test's categories from serving the next.
  Object.assign(expenseState, { categories: [], categoriesAt: 0, allCategories: [], allCategoriesAt: 0 });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      const path = String(url);
      calls.push({ method, path, body: init.body ? JSON.parse(String(init.body)) : undefined });
      // The query is cut off, so one entry answers a path whatever its filters are.
      const key = `${method} ${path.split('?')[0]}`;
      if (key in refusals) return new Response(JSON.stringify({ error: refusals[key] }), { status: 409 });
      // Tests for the key and not for its value, so that an answer registered as undefined is
      // honoured. Without an entry, a summary request gets an empty body and anything else an
      // empty object.
      const answer = key in answers ? answers[key] : method === 'GET' && path.includes('summary') ? undefined : {};
      // JSON.stringify(undefined) gives no string, so the empty body is spelled out.
      return new Response(answer === undefined ? '' : JSON.stringify(answer), { status: 200 });
    }),
  );
});
afterEach(() => {
  // Open sheets live in a module-level stack. One left behind would be counted, or taken for the
  // top sheet, in the next test.
  closeAllSheets();
  vi.unstubAllGlobals();
});

/**
 * Looked up on each call, so title, field and label follow whichever sheet is on top at that
 * moment, including a picker or a confirmation lying over the form.
 */
const top = () => sheetStack[sheetStack.length - 1];
const title = () => top().wrap.querySelector('.sheet-title')!.textContent;
const field = (id: string) => top().wrap.querySelector<HTMLInputElement>(`#${id}`)!;
const label = (id: string) => field(id).querySelector('.picker-label')!.textContent;
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Ten timer turns let chains of requests, body reads and re-renders settle without a fixed delay.
 * A promise that a test holds back stays pending through it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Returns once the work has settled, whether the save succeeded, was refused or is still waiting
 * for its answer.
 */
async function save() {
  top().foot.querySelector<HTMLButtonElement>('[data-act="save"]')!.click();
  await flush();
}
/**
 * The first click opens the picker as a new top sheet, so top() on the next line is the picker and
 * no longer the form. The option text must match exactly, and a text that is not offered throws.
 */
async function pickIn(id: string, text: string) {
  field(id).click();
  [...top().body.querySelectorAll<HTMLElement>('.opt')].find((o) => o.textContent === text)!.click();
  await flush();
}

describe('expense form', () => {
  it('opens a new expense with today, no category and the use 未细分', async () => {
    await openExpenseForm();
    expect(title()).toBe('录入开支');
    // Checks the shape alone, because the default date depends on the day the test runs.
    expect(field('expFormDate').value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(label('expFormParent')).toBe('选择一级分类');
    expect(label('expFormChild')).toBe('未细分（直接记在一级分类）');
    expect(field('expFormAmount').value).toBe('');
    // The button texts run together: 保存并再记一笔, 取消, 保存. A new expense has no 删除.
    expect(top().foot.textContent).toBe('保存并再记一笔取消保存');
  });

  it("offers the account's usual categories the picker knows, each one tap for both pickers", async () => {
    // Id 9 is missing from the category list the picker loaded, so its chip must be left out even
    // though the server suggests it.
    answers['GET /api/expenses/categories/quick'] = {
      items: [
        { id: 2, name: '午餐', parentId: 1 },
        { id: 9, name: '别处新建', parentId: 0 },
        { id: 3, name: '交通', parentId: 0 },
      ],
    };
    await openExpenseForm();
    // The chips have a request of their own, so the test gives its answer time to arrive before it
    // reads them.
    await flush();
    const chips = () => [...top().body.querySelectorAll<HTMLElement>('#expQuick .chip')];
    expect(chips().map((c) => c.textContent)).toEqual(['午餐', '交通']);
    // 午餐 is a use, so one tap sets its parent as well. 交通 is top-level and must also clear the use
    // left by the first tap.
    chips()[0].click();
    expect([label('expFormParent'), label('expFormChild')]).toEqual(['餐饮', '午餐']);
    chips()[1].click();
    expect([label('expFormParent'), label('expFormChild')]).toEqual(['交通', '未细分（直接记在一级分类）']);
    field('expFormDate').value = '2025-03-05';
    field('expFormAmount').value = '3';
    await save();
    expect(calls.find((c) => c.method === 'POST')!.body).toMatchObject({ categoryId: 3 });
  });

  it('保存并再记一笔 saves, then keeps the date and category for the next one under a fresh request key', async () => {
    await openExpenseForm();
    field('expFormDate').value = '2025-03-05';
    await pickIn('expFormParent', '餐饮');
    await pickIn('expFormChild', '午餐');
    field('expFormAmount').value = '12';
    field('expFormRemark').value = '面';
    // Like save(), but through the button that keeps the form open for another entry.
    const again = async () => {
      top().foot.querySelector<HTMLButtonElement>('[data-act="again"]')!.click();
      await flush();
    };
    await again();
    // One sheet is still open and it is a new-expense form again, while the toast confirms the
    // entry just saved.
    expect([sheetStack.length, title(), toastText()]).toEqual([1, '录入开支', '开支已录入']);
    expect([field('expFormDate').value, label('expFormParent'), label('expFormChild')]).toEqual([
      '2025-03-05',
      '餐饮',
      '午餐',
    ]);
    expect([field('expFormAmount').value, field('expFormRemark').value]).toEqual(['', '']);
    // Nothing typed since: the form closes without asking.
    expect(top().dirty!()).toBe(false);
    field('expFormAmount').value = '8';
    await again();
    // Read from the mock itself, because `calls` does not record headers.
    const posts = vi.mocked(fetch).mock.calls.filter(([, init]) => init?.method === 'POST');
    const keys = posts.map(([, init]) => (init!.headers as Record<string, string>)['Idempotency-Key']);
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { date: '2025-03-05', categoryId: 2, amount: 12, remark: '面' },
      { date: '2025-03-05', categoryId: 2, amount: 8, remark: '' },
    ]);
    // Two posts went out, so two distinct keys prove that the second entry did not reuse the first
    // one's. With a repeated key a server could take it for a retry of the same request.
    expect(new Set(keys).size).toBe(2);
  });

  // The first row lacks everything and gets the date message, so the date is checked first. The
  // second has a date and an amount but no category. An empty, a zero and a negative amount share
  // one message.
  it.each([
    [{ date: '', amount: '' }, '请选择日期'],
    [{ date: '2025-03-05', amount: '10' }, '请选择分类'],
    [{ date: '2025-03-05', amount: '', parent: '餐饮' }, '金额必须大于 0'],
    [{ date: '2025-03-05', amount: '0', parent: '餐饮' }, '金额必须大于 0'],
    [{ date: '2025-03-05', amount: '-5', parent: '餐饮' }, '金额必须大于 0'],
  ] as [{ date: string; amount: string; parent?: string }, string][])(
    'refuses %j with %s and keeps the form open',
    async (input, message) => {
      await openExpenseForm();
      field('expFormDate').value = input.date;
      field('expFormAmount').value = input.amount;
      if (input.parent) await pickIn('expFormParent', input.parent);
      await save();
      expect(toastText()).toBe(message);
      expect(title()).toBe('录入开支');
      // A refused save has to leave the button usable, or the corrected form could not be sent.
      expect(top().foot.querySelector<HTMLButtonElement>('[data-act="save"]')!.disabled).toBe(false);
      // The checks come before the request, so the server never sees these inputs.
      expect(calls.filter((c) => c.method === 'POST')).toHaveLength(0);
    },
  );

  it('sends a use when one is picked, the parent otherwise, and the amount as typed', async () => {
    await openExpenseForm();
    field('expFormDate').value = '2025-03-05';
    await pickIn('expFormParent', '餐饮');
    await pickIn('expFormChild', '午餐');
    // Smaller than a cent, to show that the form sends the number as typed and does not round it.
    // The spaces around the remark, in contrast, are trimmed.
    field('expFormAmount').value = '0.001';
    top().body.querySelector<HTMLTextAreaElement>('#expFormRemark')!.value = '  豆浆  ';
    await save();
    const post = calls.find((c) => c.method === 'POST')!;
    expect(post.path).toBe('/api/expenses');
    // Category 2 is the use 午餐. Its parent 餐饮 is not sent separately.
    expect(post.body).toEqual({ date: '2025-03-05', categoryId: 2, amount: 0.001, remark: '豆浆' });
    expect(sheetStack).toHaveLength(0);
    expect(toastText()).toBe('开支已录入');
  });

  it('closes the form, and a picker opened over it, once a slow save has gone through', async () => {
    await openExpenseForm();
    field('expFormDate').value = '2025-03-05';
    await pickIn('expFormParent', '餐饮');
    field('expFormAmount').value = '9';
    // Keeps the normal fake, so the delayed version below can still record and answer calls
    // through it.
    const served = vi.mocked(fetch).getMockImplementation()!;
    // The promise executor runs synchronously, so this placeholder is already replaced by the real
    // resolver when release() is called.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    vi.mocked(fetch).mockImplementation(async (url, init) => {
      // Holds back just the write. Requests that load data are answered at once.
      if (init?.method === 'POST') await held;
      return served(url, init);
    });
    // Comes back while the POST is still waiting, which leaves the form open for the next step.
    await save();
    field('expFormChild').click();
    expect(title()).toBe('选择具体用途');
    release();
    await flush();
    // Both sheets are gone: the finished save must close its own form and also the picker that was
    // opened above it in the meantime.
    expect(sheetStack).toHaveLength(0);
    expect(toastText()).toBe('开支已录入');
  });

  it('offers what a sign-in interrupted back in the same form, category and use included', async () => {
    await openExpenseForm();
    await pickIn('expFormParent', '餐饮');
    await pickIn('expFormChild', '午餐');
    field('expFormAmount').value = '38.5';
    // Setting value from a script fires no event, so the input event is sent by hand to let the
    // form notice the typing.
    field('expFormAmount').dispatchEvent(new Event('input', { bubbles: true }));
    // The argument plays the interruption by a sign-in. The draft has to outlive this close for
    // the question below to appear.
    closeAllSheets(true);
    await openExpenseForm();
    // The question lies on top of the reopened form, so it is answered first and the form's fields
    // are read afterwards.
    expect(top().wrap.querySelector('.confirm-msg')!.textContent).toBe('恢复未保存的草稿？');
    top().wrap.querySelector<HTMLElement>('[data-confirm="yes"]')!.click();
    await flush();
    expect(title()).toBe('录入开支');
    expect([label('expFormParent'), label('expFormChild'), field('expFormAmount').value]).toEqual([
      '餐饮',
      '午餐',
      '38.5',
    ]);
    await save();
    // The restored picks must carry their ids and not merely their labels, hence a check on what
    // is sent.
    expect(calls.find((c) => c.method === 'POST')?.body).toMatchObject({ categoryId: 2, amount: 38.5 });
  });

  it('empties the use whenever the parent is picked, even the same one', async () => {
    await openExpenseForm();
    await pickIn('expFormParent', '餐饮');
    await pickIn('expFormChild', '午餐');
    expect(label('expFormChild')).toBe('午餐');
    // Picks the parent that is already chosen, so clearing the use cannot depend on the parent
    // having changed.
    await pickIn('expFormParent', '餐饮');
    expect(field('expFormChild').value).toBe('');
    expect(label('expFormChild')).toBe('未细分（直接记在一级分类）');
  });

  it.each([
    ['旧分类', '旧分类'],
    ['', '历史分类'],
  ])('offers a deactivated category as a top-level option named %j → %s', async (categoryName, shown) => {
    // Category 99 is not in the active list, so the form has to build an option from the record
    // itself. With an empty name it falls back to 历史分类. The time of day in the date is cut off for
    // the date field.
    answers['GET /api/expenses/7'] = { id: 7, date: '2025-03-05T08:30:00', categoryId: 99, categoryName, amount: 12 };
    await openExpenseForm('7');
    expect(title()).toBe('编辑开支');
    expect(field('expFormDate').value).toBe('2025-03-05');
    expect(label('expFormParent')).toBe(shown);
    expect(label('expFormChild')).toBe('未细分（直接记在一级分类）');
    // Editing offers 删除 in place of 保存并再记一笔.
    expect(top().foot.textContent).toBe('删除取消保存');
    await save();
    const put = calls.find((c) => c.method === 'PUT')!;
    expect(put.path).toBe('/api/expenses/7');
    // Saving without touching the picker keeps the deactivated category's id, and the missing
    // remark is sent as an empty string.
    expect(put.body).toEqual({ date: '2025-03-05', categoryId: 99, amount: 12, remark: '' });
    expect(toastText()).toBe('开支已更新');
  });

  it('selects the parent and the use of an expense booked on a use', async () => {
    await openExpenseForm({ id: 5, date: '2025-03-01', categoryId: 2, amount: 3, remark: '面' });
    expect(label('expFormParent')).toBe('餐饮');
    expect(label('expFormChild')).toBe('午餐');
    // A record passed in whole is used as it is. Loading by id is for callers that have nothing
    // but the id.
    expect(calls.some((c) => c.path === '/api/expenses/5')).toBe(false);
  });

  it('opens a new expense when the answer by id is empty, and reports a failed load without a sheet', async () => {
    // An empty body counts as no record, so the form falls back to a new expense instead of
    // failing.
    answers['GET /api/expenses/8'] = undefined;
    await openExpenseForm(8);
    expect(title()).toBe('录入开支');
    closeAllSheets();
    // From here on the answer to any request is a 404 with a message, which must end up in the
    // toast with no sheet opened.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ error: '开支不存在' }), { status: 404 })),
    );
    expenseState.categories = [];
    await openExpenseForm(9);
    expect(sheetStack).toHaveLength(0);
    expect(toastText()).toBe('开支不存在');
  });

  it('points to the manager when there is no category, and refuses to save', async () => {
    answers['GET /api/expenses/categories'] = { items: [] };
    await openExpenseForm();
    expect(top().body.querySelector('.xp-note')!.textContent).toBe('还没有可用分类，请先到「分类管理」新增分类。');
    // The amount is valid and the date has its default, so the category is the sole reason left
    // for the refusal.
    field('expFormAmount').value = '5';
    await save();
    expect(toastText()).toBe('请选择分类');
  });

  it('deletes after asking, and not when the answer is 取消', async () => {
    await openExpenseForm({ id: 5, date: '2025-03-01', categoryId: 3, amount: 3 });
    top().foot.querySelector<HTMLElement>('[data-act="delete"]')!.click();
    // The question is an asynchronous step with its own sheet, and top() is that sheet until it is
    // answered.
    await flush();
    expect(top().body.textContent).toBe('删除这条个人开支？删除后记录将不再显示。');
    // Declining removes just the question. The form below becomes the top sheet again and can ask
    // a second time.
    top().foot.querySelector<HTMLElement>('[data-confirm="no"]')!.click();
    await flush();
    expect(title()).toBe('编辑开支');
    expect(calls.some((c) => c.method === 'DELETE')).toBe(false);
    top().foot.querySelector<HTMLElement>('[data-act="delete"]')!.click();
    await flush();
    top().foot.querySelector<HTMLElement>('[data-confirm="yes"]')!.click();
    await flush();
    expect(calls.find((c) => c.method === 'DELETE')!.path).toBe('/api/expenses/5');
    expect(sheetStack).toHaveLength(0);
    expect(toastText()).toBe('开支已删除');
  });

  it('fills the fields from a record without id but creates a new expense', async () => {
    // The record has no id, so it serves as a prefill: the title, the missing delete button and
    // the POST all treat it as new.
    await openExpenseForm({ date: '2025-03-01', categoryId: 2, amount: 3, remark: '面' });
    expect(title()).toBe('录入开支');
    expect(top().foot.querySelector('[data-act="delete"]')).toBeNull();
    expect([label('expFormParent'), label('expFormChild'), field('expFormAmount').value]).toEqual([
      '餐饮',
      '午餐',
      '3',
    ]);
    await save();
    // Checks the whole list of writes, so an additional PUT or DELETE would fail the test too.
    const writes = calls.filter((c) => c.method !== 'GET');
    expect(writes).toEqual([
      { method: 'POST', path: '/api/expenses', body: { date: '2025-03-01', categoryId: 2, amount: 3, remark: '面' } },
    ]);
  });

  it.each([
    ['PUT /api/expenses/5', 'save', '分类已停用，请选择其他分类'],
    ['DELETE /api/expenses/5', 'delete', '开支不存在'],
  ])('keeps the form open with its input when the server refuses %s', async (key, act, message) => {
    refusals[key] = message;
    await openExpenseForm({ id: 5, date: '2025-03-01', categoryId: 3, amount: 3 });
    field('expFormAmount').value = '7.5';
    top().foot.querySelector<HTMLElement>(`[data-act="${act}"]`)!.click();
    await flush();
    // Deleting needs one more step than saving, because its request goes out after the
    // confirmation.
    if (act === 'delete') {
      top().foot.querySelector<HTMLElement>('[data-confirm="yes"]')!.click();
      await flush();
    }
    expect(toastText()).toBe(message);
    // The confirmation is closed and the form alone remains, still holding 7.5, so nothing typed
    // is lost.
    expect(sheetStack).toHaveLength(1);
    expect(title()).toBe('编辑开支');
    expect(field('expFormAmount').value).toBe('7.5');
    expect(top().foot.querySelector<HTMLButtonElement>('[data-act="save"]')!.disabled).toBe(false);
    // A refused write changes nothing on the server, so the expense list must not be loaded again.
    expect(calls.some((c) => c.path.startsWith('/api/expenses?'))).toBe(false);
  });
});

describe('category lists', () => {
  // Matches the list with or without a query, but not /quick or a single category's path, which
  // would distort the count.
  const categoryGets = () => calls.filter((c) => /^\/api\/expenses\/categories($|\?)/.test(c.path)).length;

  it('asks again once the active list is older than 60 s, and after invalidation keeps it until then', async () => {
    expenseState.categories = [{ id: 1, name: '旧名' }];
    // One second inside the limit, which leaves room for the form to open before the list expires.
    expenseState.categoriesAt = Date.now() - 59_000;
    await openExpenseForm();
    expect(categoryGets()).toBe(0);
    closeAllSheets();
    // Exactly 60 s counts as too old, so the limit itself is excluded from the fresh range.
    expenseState.categoriesAt = Date.now() - 60_000;
    await openExpenseForm();
    expect(categoryGets()).toBe(1);
    expect(expenseState.categories.map((c) => c.name)).toEqual(['餐饮', '午餐', '交通']);
    closeAllSheets();
    // Gives the second list a time as well, so the zeros below show that both were reset.
    expenseState.allCategoriesAt = Date.now();
    invalidateExpenseCategories();
    expect([expenseState.categoriesAt, expenseState.allCategoriesAt]).toEqual([0, 0]);
    // Invalidation resets the times and leaves the entries, so names can still be looked up until
    // the next load replaces them.
    expect(expenseState.categories).toHaveLength(3);
    await openExpenseForm();
    expect(categoryGets()).toBe(2);
  });
});

describe('category form', () => {
  // Runs after the outer setup and seeds a fresh list. The forms can then offer parents without a
  // request, which is why calls[0] in these tests is the write itself.
  beforeEach(async () => {
    expenseState.categories = [
      { id: 1, name: '餐饮', parentId: 0 },
      { id: 2, name: '午餐', parentId: 1 },
    ];
    expenseState.categoriesAt = Date.now();
  });

  it('renames with the name alone and no parent picker', async () => {
    // Stands for the work the opener wants done after a successful save.
    const refresh = vi.fn(async () => {});
    openExpenseCategoryForm({ id: 2, name: '午餐', parentId: 1 }, refresh);
    expect(title()).toBe('修改开支分类');
    expect(top().body.querySelector('#expCatFormParent')).toBeNull();
    expect(field('expCatFormName').placeholder).toBe('如：餐饮、交通');
    field('expCatFormName').value = ' 工作午餐 ';
    await save();
    // The name is trimmed, and no parentId is sent because renaming cannot move a category.
    expect(calls[0]).toEqual({ method: 'PUT', path: '/api/expenses/categories/2', body: { name: '工作午餐' } });
    expect(refresh).toHaveBeenCalledOnce();
    expect(toastText()).toBe('分类已更新');
  });

  it('creates a child under the given parent, and refuses an empty name', async () => {
    // The third argument presets the parent, which also changes the title and the example in the
    // placeholder.
    openExpenseCategoryForm(undefined, undefined, { id: 1, name: '餐饮' });
    expect(title()).toBe('新增子分类');
    expect(label('expCatFormParent')).toBe('餐饮');
    expect(field('expCatFormName').placeholder).toBe('如：早餐、午餐、买菜');
    // Spaces alone count as empty, since the name is trimmed before the check.
    field('expCatFormName').value = '   ';
    await save();
    expect(toastText()).toBe('请输入分类名称');
    expect(calls).toHaveLength(0);
    field('expCatFormName').value = '早餐';
    await save();
    // Still the first call, as the refused attempt sent nothing.
    expect(calls[0]).toEqual({ method: 'POST', path: '/api/expenses/categories', body: { name: '早餐', parentId: 1 } });
    expect(toastText()).toBe('分类已保存');
  });

  it('offers only active top-level categories as parents, starting at none', async () => {
    openExpenseCategoryForm();
    expect(title()).toBe('新增开支分类');
    expect(label('expCatFormParent')).toBe('无（作为一级分类）');
    field('expCatFormParent').click();
    // 午餐 has a parent and is therefore not offered, which keeps categories at two levels.
    expect([...top().body.querySelectorAll('.opt')].map((o) => o.textContent)).toEqual(['无（作为一级分类）', '餐饮']);
  });

  it('creates a top-level category with parentId 0 and clears a filter the active list no longer holds', async () => {
    // No category with id 9 is in the list the server returns after the save, so the filter points
    // at nothing and has to go.
    expenseState.categoryId = '9';
    openExpenseCategoryForm();
    field('expCatFormName').value = '交通';
    await save();
    expect(calls[0]).toEqual({ method: 'POST', path: '/api/expenses/categories', body: { name: '交通', parentId: 0 } });
    // The category list is loaded right after the write. The stale filter can be recognised only
    // with the new list, and it must be cleared before the expenses are requested, as the check on
    // their path shows.
    expect(calls[1].path).toBe('/api/expenses/categories');
    expect(expenseState.categoryId).toBe('');
    expect(calls.find((c) => c.path.startsWith('/api/expenses?'))!.path).not.toContain('categoryId');
    expect(sheetStack).toHaveLength(0);
    expect(toastText()).toBe('分类已保存');
  });

  it('keeps the form open with 保存 enabled when the server refuses', async () => {
    refusals['POST /api/expenses/categories'] = '同级已有同名分类';
    openExpenseCategoryForm();
    field('expCatFormName').value = '餐饮';
    await save();
    expect(toastText()).toBe('同级已有同名分类');
    expect(title()).toBe('新增开支分类');
    expect(field('expCatFormName').value).toBe('餐饮');
    expect(top().foot.querySelector<HTMLButtonElement>('[data-act="save"]')!.disabled).toBe(false);
    // The refused POST is the single call: no list is reloaded after a failure.
    expect(calls).toHaveLength(1);
  });
});

describe('category manager', () => {
  // The fake server's own table. Deactivating and restoring change it, so a reload shows the
  // effect of the write before it.
  let cats: { id: number; name: string; parentId: number; active: boolean }[];
  // Unlike `refusals`, these keys include the query, so the full list can fail while the active
  // one still loads.
  let refuse: Record<string, string>;
  beforeEach(() => {
    cats = [
      { id: 1, name: '餐饮', parentId: 0, active: true },
      { id: 2, name: '午餐', parentId: 1, active: true },
      { id: 3, name: '旧类', parentId: 0, active: false },
    ];
    refuse = {};
    // The filter and the loaded rows outlive a test, so they are cleared here before a test sets
    // its own filter.
    Object.assign(expenseState, { categoryId: '', keyword: '', items: [], loading: false });
    // Replaces the outer fake for this group. The outer afterEach removes it again.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        const method = init.method ?? 'GET';
        const path = String(url);
        const body = init.body ? JSON.parse(String(init.body)) : undefined;
        calls.push({ method, path, body });
        const key = `${method} ${path}`;
        if (key in refuse) return new Response(JSON.stringify({ error: refuse[key] }), { status: 409 });
        let answer: unknown = {};
        if (path === '/api/expenses/categories') {
          // Without includeInactive the list holds active categories only, so a deactivated one
          // vanishes here but stays in the full list.
          if (method === 'GET') answer = { items: cats.filter((c) => c.active) };
          else {
            // Restoring is a create with the same name and parent, which revives the existing row.
            // A name that matches no row is not added to the table.
            const same = cats.find((c) => c.name === body.name && c.parentId === body.parentId);
            if (same) same.active = true;
          }
        } else if (path === '/api/expenses/categories?includeInactive=true') answer = { items: cats };
        else if (method === 'DELETE') cats.find((c) => path.endsWith(`/${c.id}`))!.active = false;
        else if (path.startsWith('/api/expenses/summary')) answer = undefined;
        return new Response(answer === undefined ? '' : JSON.stringify(answer), { status: 200 });
      }),
    );
  });

  // Searched by title and not taken from the top, because a confirmation or the rename form may
  // lie over the manager.
  const manager = () => sheetStack.find((e) => e.wrap.querySelector('.sheet-title')!.textContent === '开支分类管理')!;
  // Looked up afresh on each use, since the rows are drawn again after a change. A part of the
  // name is enough because a child's row puts an arrow before it.
  const rowOf = (name: string) =>
    [...manager().body.querySelectorAll<HTMLElement>('.xp-mrow')].find((r) =>
      r.querySelector('.xp-mname')!.textContent!.includes(name),
    )!;
  const tap = async (name: string, act: string) => {
    rowOf(name).querySelector<HTMLElement>(`[data-act="${act}"]`)!.click();
    await flush();
  };
  // Lists what followed call i. The query starting at dateFrom is removed because its dates depend
  // on the current day, while includeInactive stays visible.
  const callsAfter = (i: number) => calls.slice(i + 1).map((c) => `${c.method} ${c.path.replace(/\?dateFrom.*/, '')}`);

  it('deactivates after asking, clears the filter it named, then reloads the page and the rows', async () => {
    expenseState.categoryId = '2';
    await openExpenseCategoryManager();
    await tap('午餐', 'off');
    expect(top().body.textContent).toBe('停用分类「午餐」？已有开支会保留。');
    top().foot.querySelector<HTMLElement>('[data-confirm="yes"]')!.click();
    await flush();
    // The position of the write marks where the expected sequence of reloads begins.
    const del = calls.findIndex((c) => c.method === 'DELETE');
    expect(calls[del].path).toBe('/api/expenses/categories/2');
    // The page comes first: its active categories, then summary and expenses. The manager then
    // fetches both of its lists to redraw the rows. A changed order could load the expenses with a
    // filter that no longer exists.
    expect(callsAfter(del)).toEqual([
      'GET /api/expenses/categories',
      'GET /api/expenses/summary',
      'GET /api/expenses',
      'GET /api/expenses/categories',
      'GET /api/expenses/categories?includeInactive=true',
    ]);
    expect(expenseState.categoryId).toBe('');
    expect(calls.find((c) => c.path.startsWith('/api/expenses?'))!.path).not.toContain('categoryId');
    // An inactive row offers just 恢复, where an active top-level row has 子分类, 改名 and 停用.
    expect(rowOf('午餐').textContent).toBe('↳ 午餐已停用恢复');
    expect(toastText()).toBe('分类已停用');
  });

  it('restores with the name and the parent as received, without asking', async () => {
    await openExpenseCategoryManager();
    await tap('旧类', 'restore');
    const post = calls.find((c) => c.method === 'POST')!;
    // No confirmation lies between the tap and the request, and the parent is sent even when it is
    // 0.
    expect(post).toEqual({ method: 'POST', path: '/api/expenses/categories', body: { name: '旧类', parentId: 0 } });
    expect(rowOf('旧类').textContent).toBe('旧类使用中子分类改名停用');
    expect(toastText()).toBe('分类已恢复');
  });

  it("reports the server's refusal and skips the steps after it", async () => {
    refuse['DELETE /api/expenses/categories/1'] = '请先停用其子分类';
    await openExpenseCategoryManager();
    await tap('餐饮', 'off');
    top().foot.querySelector<HTMLElement>('[data-confirm="yes"]')!.click();
    await flush();
    const del = calls.findIndex((c) => c.method === 'DELETE');
    // Nothing may follow the refused DELETE, neither a reload nor a change of filter, so the row
    // below still reads as active.
    expect(callsAfter(del)).toEqual([]);
    expect(toastText()).toBe('请先停用其子分类');
    expect(rowOf('餐饮').textContent).toBe('餐饮使用中子分类改名停用');
  });

  it('opens no sheet when one of its two lists fails to load, having asked for both', async () => {
    refuse['GET /api/expenses/categories?includeInactive=true'] = '网络异常';
    // The error is passed on to the caller here, whereas opening an expense form reports a failed
    // load in a toast.
    await expect(openExpenseCategoryManager()).rejects.toThrow('网络异常');
    expect(sheetStack).toHaveLength(0);
    // The active list succeeds and the full one fails. Both appear because the two are requested
    // together or one after the other before any sheet is built.
    expect(calls.map((c) => c.path)).toEqual([
      '/api/expenses/categories',
      '/api/expenses/categories?includeInactive=true',
    ]);
  });

  it('keeps the filter on a renamed category', async () => {
    // A rename leaves the id in the active list, so the filter remains valid and the reloaded
    // expenses must still carry it.
    expenseState.categoryId = '2';
    await openExpenseCategoryManager();
    await tap('午餐', 'rename');
    expect(title()).toBe('修改开支分类');
    field('expCatFormName').value = '工作餐';
    await save();
    expect(calls.find((c) => c.method === 'PUT')!.body).toEqual({ name: '工作餐' });
    expect(expenseState.categoryId).toBe('2');
    expect(calls.find((c) => c.path.startsWith('/api/expenses?'))!.path).toContain('categoryId=2');
    expect(toastText()).toBe('分类已更新');
  });
});
