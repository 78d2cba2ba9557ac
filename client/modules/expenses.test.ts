// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../test-support/fake-server';
import { loadPage } from '../test-support/page';
import { setHtml } from './html';
import { icon } from './icons';
import { closeAllSheets, sheetStack } from './sheets';

const { api } = fakeServer();
/**
 * Both names hold the same mock, so resetting `api` also resets `core.api`, and answers set
 * through either one reach the code under test.
 */
const core = { api };

import { expectShownAsText, hostile } from '../test-support/hostile-text';
import {
  expenseCategoryIsActive,
  expenseCategoryItems,
  expenseDateRange,
  expenseManagerCategoryIsActive,
  expenseParseDate,
  expenseState,
  init,
  loadExpenseCategories,
  loadExpenseData,
  loadExpenses,
  openExpenseCategoryManager,
  renderExpenseCategoryFilters,
  renderExpenseList,
  renderExpensePeriod,
  renderExpenseSummary,
} from './expenses';

/**
 * Every test starts from March 2025 with no filter and no keyword. The expected URLs with
 * dateFrom=2025-03-01 and dateTo=2025-03-31 rest on these values, so changing a date here breaks
 * tests far below.
 */
const fresh = {
  period: 'month' as const,
  selectedDay: '2025-03-09',
  selectedWeekDate: '2025-03-09',
  selectedMonth: '2025-03',
  selectedYear: 2025,
  categoryId: '',
  keyword: '',
  categories: [],
  categoriesAt: 0,
  allCategories: [],
  allCategoriesAt: 0,
  summary: undefined,
  items: [],
  page: 0,
  total: 0,
  totalPages: 0,
  loading: false,
  requestId: 0,
};

beforeEach(() => {
  // The assignment writes into the existing object because the imported `expenseState` binding has
  // to stay the same one. The clone gives each test its own `categories` and `items` arrays, so a
  // test that fills them cannot leak into the next through `fresh`.
  Object.assign(expenseState, structuredClone(fresh));
  // `sheetStack` is module state and outlives a test. A sheet left open would spoil later checks
  // that exactly one is open, or that the last one is the manager.
  closeAllSheets();
  loadPage();
  // Drops the recorded calls and the answers set by the test before, so call counts start at zero
  // and each test has to set its own answers.
  api.mockReset();
});
afterEach(() => {
  // Some tests fake the clock, and others wait on a real `setTimeout`. Without this a fake clock
  // would carry over and those waits would never end.
  vi.useRealTimers();
});

/**
 * The `!` only quiets the type checker: a missing id still gives null and fails at the first
 * property read. Where absence is the expected result, as with `expMore`, the tests ask
 * `document.getElementById` directly.
 */
const $id = (id: string) => document.getElementById(id)!;

// The rows fix an order of precedence. An active marker that is not null decides first, so
// `is_active: 1` wins over `deleted: true`, while `active: null` falls through to the deletion
// markers. An empty `deletedAt` counts as not deleted and leaves the choice to `status`. Flag text
// is case-sensitive ('TRUE' is not active), status text is not ('INACTIVE' is recognised), and
// status is not trimmed, so ' deleted' stays active.
describe('expenseCategoryIsActive', () => {
  it.each([
    [{ active: true }, true],
    [{ active: 1 }, true],
    [{ active: '1' }, true],
    [{ active: 'true' }, true],
    [{ active: false }, false],
    [{ active: 0 }, false],
    [{ active: 2 }, false],
    [{ active: 'TRUE' }, false],
    [{ isActive: false, deleted: 0 }, false],
    [{ is_active: 1, deleted: true }, true],
    [{ active: null, is_deleted: true }, false],
    [{ deleted: 'false' }, true],
    [{ isDeleted: 1 }, false],
    [{ is_deleted: 'true' }, false],
    [{ deletedAt: '2025-01-01T00:00:00Z' }, false],
    [{ deletedAt: '' }, true],
    [{ deletedAt: '', status: '停用' }, false],
    [{ status: 'Disabled' }, false],
    [{ status: 'INACTIVE' }, false],
    [{ status: '已停用' }, false],
    [{ status: ' deleted' }, true],
    [{ status: 'active' }, true],
    [{ status: 0 }, false],
    [{ status: 2 }, true],
    [{}, true],
  ])('%j → %s', (markers, active) => {
    // The markers are spread over a minimal category, so each row tests only the fields it names.
    // The cast lets rows carry values the category type would not accept.
    expect(expenseCategoryIsActive({ id: 1, name: 'x', ...markers } as any)).toBe(active);
  });
});

// The list may come bare or under `items`, `categories` or `data`. A key whose value is not an
// array is passed over, so `{ items: 'x', data: list }` still finds the list, and an answer with
// no array at all gives an empty list rather than an error.
describe('expenseCategoryItems', () => {
  const list = [{ id: 1, name: '餐饮' }];
  it.each([
    [list, list],
    [{ items: list }, list],
    [{ categories: list }, list],
    [{ data: list }, list],
    [{ items: 'x', data: list }, list],
    [{ items: {} }, []],
    [null, []],
    ['x', []],
  ])('%j', (answer, items) => {
    expect(expenseCategoryItems(answer)).toEqual(items);
  });
});

// Format and calendar are both checked. A plain `Date` would roll 2025-02-30 over to 2 March, so
// the parser has to refuse days that do not exist. Years below 1000 are refused too, as are
// unpadded parts and surrounding spaces.
describe('expenseParseDate', () => {
  it.each([
    ['2025-03-09', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-02-30', false],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-01-00', false],
    ['0999-01-01', false],
    ['1000-01-01', true],
    ['2025-3-9', false],
    [' 2025-03-09', false],
    ['', false],
    [undefined, false],
  ])('%s valid: %s', (value, ok) => {
    const d = expenseParseDate(value);
    expect(d !== null).toBe(ok);
    // Reads the date back through the local getters and compares it with the input stripped of its
    // zeros, '2025-03-09' becoming '2025-3-9'. A date parsed as UTC midnight would come out a day
    // early in time zones behind UTC.
    if (d)
      expect([d.getFullYear(), d.getMonth() + 1, d.getDate()].join('-')).toBe(
        (value as string).split('-').map(Number).join('-'),
      );
  });
});

// Weeks run from Monday to Sunday. 2025-03-09 is a Sunday, so its week starts six days earlier on
// 03-03, while Monday 03-10 starts its own. The week of 2024-12-31 crosses into 2025. An unknown
// period is treated as a month.
describe('expenseDateRange', () => {
  beforeEach(() => {
    // Only `Date` is faked, because the range depends on today's date but not on any timer.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 6 is July, so today is Wednesday 15 July 2026. The rows with an unusable selection
    // fall back to it: 'bad' gives the week 07-13 to 07-19, month '2025-13' gives July 2026 and
    // year 0 gives 2026.
    vi.setSystemTime(new Date(2026, 6, 15, 10, 0, 0));
  });

  it.each([
    [{ period: 'week', selectedWeekDate: '2025-03-09' }, '2025-03-03', '2025-03-09', '所选周'],
    [{ period: 'week', selectedWeekDate: '2025-03-10' }, '2025-03-10', '2025-03-16', '所选周'],
    [{ period: 'week', selectedWeekDate: '2024-12-31' }, '2024-12-30', '2025-01-05', '所选周'],
    [{ period: 'week', selectedWeekDate: 'bad' }, '2026-07-13', '2026-07-19', '所选周'],
    [{ period: 'month', selectedMonth: '2024-02' }, '2024-02-01', '2024-02-29', '2024年2月'],
    [{ period: 'month', selectedMonth: '2025-02' }, '2025-02-01', '2025-02-28', '2025年2月'],
    [{ period: 'month', selectedMonth: '1900-02' }, '1900-02-01', '1900-02-28', '1900年2月'],
    [{ period: 'month', selectedMonth: '2025-12' }, '2025-12-01', '2025-12-31', '2025年12月'],
    [{ period: 'month', selectedMonth: '2025-13' }, '2026-07-01', '2026-07-31', '2026年7月'],
    [{ period: 'other', selectedMonth: '2025-04' }, '2025-04-01', '2025-04-30', '2025年4月'],
    [{ period: 'day', selectedDay: '2025-03-05' }, '2025-03-05', '2025-03-05', '3月5日'],
    [{ period: 'day', selectedDay: '2025-02-30' }, '2026-07-15', '2026-07-15', '7月15日'],
    [{ period: 'year', selectedYear: 2025 }, '2025-01-01', '2025-12-31', '2025年'],
    [{ period: 'year', selectedYear: 0 }, '2026-01-01', '2026-12-31', '2026年'],
  ])('%j → %s … %s', (state, from, to, label) => {
    Object.assign(expenseState, state);
    expect(expenseDateRange()).toEqual({ from, to, label });
  });

  it.each([
    [{ period: 'month', selectedMonth: '2025-02' }, '2025年2月开支', '2025-02-01 至 2025-02-28'],
    [{ period: 'week', selectedWeekDate: '2025-03-05' }, '所选周开支', '2025-03-03 至 2025-03-09'],
    [{ period: 'day', selectedDay: '2025-03-05' }, '3月5日开支', '2025-03-05'],
    [{ period: 'year', selectedYear: 2025 }, '2025年开支', '2025-01-01 至 2025-12-31'],
  ])('shows %j as %s, %s', (state, label, range) => {
    Object.assign(expenseState, state);
    renderExpensePeriod();
    expect($id('expTotalLabel').textContent).toBe(label);
    // A period of one day shows its date once, while the others join both ends with 至.
    expect($id('expRange').textContent).toBe(range);
    const p = expenseState.period;
    expect($id(`expSel-${p}`).hidden).toBe(false);
    // Checking the current selector alone would miss an old one left visible, so this counts all
    // that are not hidden.
    expect(document.querySelectorAll('[id^="expSel-"]:not([hidden])')).toHaveLength(1);
    expect(document.querySelector('[data-period].on')!.getAttribute('data-period')).toBe(p);
    // Screen readers hear the same choice.
    const pressed = [...document.querySelectorAll('[data-period]')].filter(
      (c) => c.getAttribute('aria-pressed') === 'true',
    );
    expect(pressed.map((c) => c.getAttribute('data-period'))).toEqual([p]);
  });
});

describe('loadExpenseCategories', () => {
  it('asks again on every load while the active list is empty, and holds a filled list for the TTL', async () => {
    core.api.mockResolvedValue({ items: [] });
    await loadExpenseCategories(false, false);
    await loadExpenseCategories(false, false);
    // An empty list does not count as cached, so the second call goes to the server although the
    // first succeeded only a moment before.
    expect(core.api).toHaveBeenCalledTimes(2);
    core.api.mockResolvedValue({
      items: [
        { id: 1, name: '餐饮', active: true },
        { id: 2, name: '旧', active: false },
      ],
    });
    const active = await loadExpenseCategories(false, false);
    // The server's answer held both categories, so the inactive one was filtered out on the
    // client.
    expect(active.map((c) => c.name)).toEqual(['餐饮']);
    await loadExpenseCategories(false, false);
    // Still three calls: two for the empty answers and one for the filled list, which the last
    // load took from the cache. The forced load below makes the fourth.
    expect(core.api).toHaveBeenCalledTimes(3);
    await loadExpenseCategories(true, false);
    expect(core.api).toHaveBeenCalledTimes(4);
    // The list with inactive categories is kept apart from the active one. The freshly filled
    // active list does not serve it, and it sends its own request with `includeInactive=true`.
    const all = await loadExpenseCategories(false, true);
    expect(core.api).toHaveBeenLastCalledWith('/api/expenses/categories?includeInactive=true');
    expect(all.map((c) => c.name)).toEqual(['餐饮', '旧']);
  });

  it('leaves both lists and their times as they were when the request fails', async () => {
    expenseState.categories = [{ id: 1, name: '餐饮' }];
    // An arbitrary mark: if the time were written before the answer arrived, or in spite of the
    // failure, it would no longer be 5.
    expenseState.categoriesAt = 5;
    core.api.mockRejectedValue(new Error('网络异常'));
    await expect(loadExpenseCategories(true, false)).rejects.toThrow('网络异常');
    expect(expenseState.categories).toEqual([{ id: 1, name: '餐饮' }]);
    expect(expenseState.categoriesAt).toBe(5);
  });
});

/** A fake api whose answers are released by hand, in any order. */
function deferredApi() {
  const pending: { path: string; resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  core.api.mockImplementation(
    (path: string) =>
      new Promise((resolve, reject) => {
        // Runs synchronously within the api call, so `pending` follows the order of sending. Each
        // load adds two entries, the summary and then the page, so the first load owns indexes 0
        // and 1 and the second owns 2 and 3.
        pending.push({ path, resolve, reject });
      }),
  );
  // The array stays live: requests sent after this return are still added to it.
  return pending;
}
/**
 * The total doubles as a mark that tells which load an answer belongs to.
 */
const summaryOf = (total: number) => ({ totalAmount: total, count: 1, byCategory: [] });
/**
 * `total` counts only the names of this page, and ids start again at 1 on each page. Tests that
 * join pages therefore compare names rather than ids.
 */
const pageOf = (names: string[], page = 1, totalPages = 1) => ({
  items: names.map((n, i) => ({ id: i + 1, date: '2025-03-01', categoryName: n, amount: 1 })),
  page,
  total: names.length,
  totalPages,
});

describe('loadExpenseData', () => {
  it('sends the summary with the dates only and the page with its query in order', async () => {
    core.api.mockResolvedValue(undefined);
    Object.assign(expenseState, { categoryId: '7', keyword: '午餐 a&b' });
    await loadExpenseData(false);
    // Category and keyword narrow only the list, while the summary covers the whole period. The
    // keyword is form-encoded, so its space becomes `+` and its `&` becomes `%26`, which keeps it
    // from starting a new parameter.
    expect(core.api.mock.calls.map((c) => c[0])).toEqual([
      '/api/expenses/summary?dateFrom=2025-03-01&dateTo=2025-03-31',
      '/api/expenses?dateFrom=2025-03-01&dateTo=2025-03-31&page=1&size=20&categoryId=7&q=%E5%8D%88%E9%A4%90+a%26b',
    ]);
    // An empty answer is a summary of nothing, and a page without totalPages offers no more.
    expect(expenseState.summary).toEqual({ totalAmount: 0, count: 0, byCategory: [] });
    expect($id('expTotal').textContent).toBe('0.00');
    expect($id('expAnalysis').textContent).toBe('选择完整日期范围（不超过十年）后查看分析。');
    expect(expenseState.page).toBe(1);
    expect(document.getElementById('expMore')).toBeNull();
  });

  it('drops the answers of a load that a newer one has overtaken', async () => {
    const pending = deferredApi();
    expenseState.period = 'month';
    const first = loadExpenseData(false);
    expenseState.period = 'year';
    const second = loadExpenseData(false);
    // Nothing has been awaited yet, so each load must send its summary and its page together
    // rather than one after the other.
    expect(pending).toHaveLength(4);
    // The newer load answers first, the older one after it.
    pending[2].resolve(summaryOf(2));
    pending[3].resolve(pageOf(['年']));
    await second;
    pending[0].resolve(summaryOf(1));
    pending[1].resolve(pageOf(['月', '月']));
    await first;
    // The older load resolves last, so without a check against the newer request its total of 1
    // and its two 月 rows would replace these.
    expect(expenseState.summary!.totalAmount).toBe(2);
    expect(expenseState.items.map((e) => e.categoryName)).toEqual(['年']);
    expect(expenseState.loading).toBe(false);
  });

  it('keeps the list of the new period when the period changes while more is loading', async () => {
    // Three pages in total, so after the first load there is more to fetch and the button is
    // drawn.
    core.api.mockImplementation(async (p: string) => (p.includes('summary') ? summaryOf(1) : pageOf(['一'], 1, 3)));
    await loadExpenseData(false);
    const pending = deferredApi();
    const more = loadExpenseData(true);
    expect(document.getElementById('expMore')!.textContent).toBe('加载中…');
    expect((document.getElementById('expMore') as HTMLButtonElement).disabled).toBe(true);
    // A second tap on "more" while loading sends nothing.
    await loadExpenseData(true);
    // One summary and one page, both from the first tap. Loading more asks for the summary again
    // as well.
    expect(pending).toHaveLength(2);
    expenseState.period = 'year';
    // A load from page 1 goes ahead although one is still running, unlike a second load of more. A
    // period change must not wait for answers that no longer matter. The local name hides the
    // `fresh` state defined above.
    const fresh = loadExpenseData(false);
    pending[2].resolve(summaryOf(9));
    pending[3].resolve(pageOf(['新']));
    await fresh;
    pending[0].resolve(summaryOf(1));
    // This is a valid second page, but of the old period. Appended, it would put 二 under 新 and
    // move the page on to 2.
    pending[1].resolve({ ...pageOf(['二']), page: 2 });
    await more;
    expect(expenseState.items.map((e) => e.categoryName)).toEqual(['新']);
    expect(expenseState.page).toBe(1);
  });

  it('joins pages and counts a page without a number as the one asked for', async () => {
    core.api.mockImplementation(async (p: string) => (p.includes('summary') ? summaryOf(1) : pageOf(['一'], 1, 2)));
    await loadExpenseData(false);
    expect(document.getElementById('expMore')!.textContent).toBe('加载更多');
    // This answer has no `page`, so the loader has to fall back on the number it asked for.
    // Counting it as page 1 would fetch page 2 again at the next tap.
    core.api.mockImplementation(async (p: string) =>
      p.includes('summary') ? summaryOf(1) : { items: [{ id: 9, categoryName: '二' }], totalPages: 2 },
    );
    await loadExpenseData(true);
    expect(core.api).toHaveBeenLastCalledWith(expect.stringContaining('&page=2&'));
    expect(expenseState.items.map((e) => e.categoryName)).toEqual(['一', '二']);
    expect(expenseState.page).toBe(2);
    // Page 2 of 2 has been reached, so the button goes away.
    expect(document.getElementById('expMore')).toBeNull();
  });

  // The label already names the new period, so the earlier figures must not stay under it.
  it('stores nothing of a failed load and shows the failure instead of the earlier figures', async () => {
    core.api.mockImplementation(async (p: string) => (p.includes('summary') ? summaryOf(5) : pageOf(['一'], 1, 1)));
    await loadExpenseData(false);
    // Only the page request fails. The summary of 99 arrives, yet it must not be stored, because
    // the two answers are taken together or not at all.
    core.api.mockImplementation(async (p: string) => {
      if (p.includes('summary')) return summaryOf(99);
      throw new Error('网络异常');
    });
    await expect(loadExpenseData(false)).rejects.toThrow('网络异常');
    // Neither the earlier 5 nor the new 99 is left, and `loading` is cleared, so a retry is not
    // held up.
    expect([expenseState.summary, expenseState.total, expenseState.loading]).toEqual([undefined, 0, false]);
    expect([$id('expTotal').textContent, $id('expCount').textContent, $id('expListCount').textContent]).toEqual([
      '—',
      '—',
      '',
    ]);
    expect($id('expSummary').textContent).toBe('读取失败：网络异常');
    expect($id('expList').textContent).toBe('本期开支未能读取，下拉可重试');

    // A later success must replace the failure text as well as the figures.
    core.api.mockImplementation(async (p: string) => (p.includes('summary') ? summaryOf(7) : pageOf(['二'], 1, 1)));
    await loadExpenseData(false);
    expect($id('expTotal').textContent).toBe('7.00');
    expect($id('expList').textContent).toContain('二');
  });

  it.each([
    ['input events while composing', (el: HTMLInputElement) => compose(el, true)],
    ['the browser that fires input after compositionend', (el: HTMLInputElement) => compose(el, false)],
  ])('searches once an input method has ended its composition, with %s', (_what, run) => {
    // The clock has to be faked before any input event, or the search delay would be set on the
    // real timer and `advanceTimersByTime` could not reach it.
    vi.useFakeTimers();
    init();
    core.api.mockResolvedValue(undefined);
    const search = $id('expSearch') as HTMLInputElement;
    search.value = '早';
    // Starts a search delay just before the composition begins. The composition lasts 1600 ms, far
    // beyond 300 ms, so unless this pending search is cancelled it would fire with half-typed
    // text.
    search.dispatchEvent(new Event('input', { bubbles: true }));
    run(search);
    // Two calls are one load, summary and page. The end of the composition and the input event
    // around it must not start a load each.
    expect(core.api).toHaveBeenCalledTimes(2);
    expect(core.api.mock.calls[1][0]).toContain('&q=%E9%A4%90%E9%A5%AE');
  });

  it('coalesces quick typing into one load 300 ms after the last key', async () => {
    vi.useFakeTimers();
    init();
    core.api.mockResolvedValue(undefined);
    const search = $id('expSearch') as HTMLInputElement;
    for (const v of ['早', '早餐', '早餐 ', '早餐 豆', '早餐 豆浆']) {
      search.value = v;
      search.dispatchEvent(new Event('input', { bubbles: true }));
      // Each pause is shorter than the delay, so every key restarts it. After the fifth key 100 ms
      // have passed, and the 200 ms added below complete the 300.
      vi.advanceTimersByTime(100);
    }
    expect(core.api).not.toHaveBeenCalled();
    // The keyword is held at once and only the request waits, so a load started meanwhile for
    // another reason already uses the new text.
    expect(expenseState.keyword).toBe('早餐 豆浆');
    vi.advanceTimersByTime(200);
    expect(core.api).toHaveBeenCalledTimes(2);
    expect(core.api.mock.calls[1][0]).toContain('&q=%E6%97%A9%E9%A4%90+%E8%B1%86%E6%B5%86');
  });
});

/** Pinyin typed through an input method, then its characters chosen; time passes between keys. */
function compose(el: HTMLInputElement, inputAfterEnd: boolean): void {
  el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
  for (const v of ['c', 'can', "can'y", "can'yin"]) {
    el.value = v;
    // In this variant the input events arrive during the composition, flagged `isComposing`, and
    // none follows its end. `compositionend` alone must then start the search.
    if (!inputAfterEnd) el.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    // Longer than the 300 ms search delay, so a handler that ignored the composition would already
    // have sent the unfinished pinyin.
    vi.advanceTimersByTime(400);
  }
  el.value = '餐饮';
  if (!inputAfterEnd) el.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
  el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '餐饮' }));
  // In the other variant this is the first input event of the whole composition, and it arrives
  // unflagged with the final text.
  if (inputAfterEnd) el.dispatchEvent(new InputEvent('input', { bubbles: true }));
  // Ending the composition does not search at once. It starts the usual delay, which the next line
  // lets run out.
  expect(vi.mocked(core.api)).not.toHaveBeenCalled();
  vi.advanceTimersByTime(300);
}

describe('page handlers', () => {
  beforeEach(() => {
    // The outer `beforeEach` runs first, so `init` works on the newly loaded page and the answer
    // set next is not wiped by the reset.
    init();
    core.api.mockResolvedValue(undefined);
  });
  const change = (id: string, value: string) => {
    const f = $id(id) as HTMLInputElement;
    f.value = value;
    f.dispatchEvent(new Event('change', { bubbles: true }));
  };

  // Both ends of the permitted range are included.
  it.each(['1900', '2100'])('accepts the year %s', (y) => {
    expenseState.period = 'year';
    change('expYear', y);
    expect(expenseState.selectedYear).toBe(Number(y));
    expect(core.api).toHaveBeenCalledTimes(2);
  });

  // Just outside each end, a fraction and an empty field are all refused. The field goes back to
  // the held 2025, so what it shows and what is loaded stay the same.
  it.each(['1899', '2101', '2024.5', ''])('refuses the year %j with a toast', (y) => {
    expenseState.period = 'year';
    change('expYear', y);
    expect(expenseState.selectedYear).toBe(2025);
    expect(($id('expYear') as HTMLInputElement).value).toBe('2025');
    expect($id('toast').textContent).toBe('年份需在 1900 至 2100 之间');
    expect($id('toast').classList.contains('err')).toBe(true);
    expect(core.api).not.toHaveBeenCalled();
  });

  // The first value is no real day and the second is below the lowest year the parser takes.
  // Neither reaches the state or the server.
  it.each(['2025-02-30', '0999-01-01'])('puts the held day back for %s', (v) => {
    expenseState.period = 'day';
    change('expDay', v);
    expect(expenseState.selectedDay).toBe('2025-03-09');
    expect(($id('expDay') as HTMLInputElement).value).toBe('2025-03-09');
    expect(core.api).not.toHaveBeenCalled();
  });

  it('ignores a month that is not a month', () => {
    change('expMonth', '2025-13');
    expect(expenseState.selectedMonth).toBe('2025-03');
    expect(core.api).not.toHaveBeenCalled();
  });

  it('sends nothing for the chip of the current period or category', () => {
    (document.querySelector('[data-period="month"]') as HTMLElement).click();
    // Month is already the period in the starting state, so the tap changes nothing.
    expect(core.api).not.toHaveBeenCalled();
    (document.querySelector('[data-period="week"]') as HTMLElement).click();
    expect(core.api).toHaveBeenCalledTimes(2);
    expect(expenseState.period).toBe('week');
  });
});

describe('page handlers that load', () => {
  beforeEach(() => {
    init();
    core.api.mockResolvedValue(undefined);
  });
  const paths = () => core.api.mock.calls.map((c) => c[0] as string);
  const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
  // Waits for one real timer task, by which time promise steps that are ready have run. It would
  // hang under fake timers.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('a category chip filters the list only; tapping the chosen one again sends nothing', () => {
    expenseState.categories = [
      { id: 1, name: '餐饮', parentId: 0 },
      { id: 3, name: '午餐', parentId: 1 },
    ];
    renderExpenseCategoryFilters();
    // The empty value means all categories, which is already the filter.
    click('[data-cat=""]');
    expect(core.api).not.toHaveBeenCalled();
    click('[data-cat="1"]');
    expect(expenseState.categoryId).toBe('1');
    // The summary URL carries no `categoryId`: choosing a category does not change the period's
    // totals.
    expect(paths()).toEqual([
      '/api/expenses/summary?dateFrom=2025-03-01&dateTo=2025-03-31',
      '/api/expenses?dateFrom=2025-03-01&dateTo=2025-03-31&page=1&size=20&categoryId=1',
    ]);
    // Redrawn at once: the row of uses is open with 全部用途 chosen, and it carries the same value.
    expect(document.querySelector('.xp-uses .xp-chip.on')!.textContent).toBe('全部用途');
    click('.xp-uses [data-cat="1"]');
    expect(core.api).toHaveBeenCalledTimes(2);
  });

  it('a period chip keeps the filter and the keyword', () => {
    Object.assign(expenseState, { categoryId: '7', keyword: 'x' });
    click('[data-period="year"]');
    expect(expenseState).toMatchObject({ period: 'year', categoryId: '7', keyword: 'x' });
    expect(paths()[1]).toBe('/api/expenses?dateFrom=2025-01-01&dateTo=2025-12-31&page=1&size=20&categoryId=7&q=x');
    expect($id('expTotalLabel').textContent).toBe('2025年开支');
  });

  it.each([
    ['expDay', 'day', '2025-02-28', { selectedDay: '2025-02-28' }, 'dateFrom=2025-02-28&dateTo=2025-02-28'],
    ['expWeekDate', 'week', '2025-03-12', { selectedWeekDate: '2025-03-12' }, 'dateFrom=2025-03-10&dateTo=2025-03-16'],
    ['expMonth', 'month', '2024-02', { selectedMonth: '2024-02' }, 'dateFrom=2024-02-01&dateTo=2024-02-29'],
    ['expYear', 'year', '1900', { selectedYear: 1900 }, 'dateFrom=1900-01-01&dateTo=1900-12-31'],
  ])('a valid %s of %s (%s) is held and loaded', (id, period, value, held, range) => {
    // The cast only satisfies the type, as the table holds plain strings. The period is set first
    // because the range is computed from the field that belongs to it.
    expenseState.period = period as 'day';
    const f = $id(id) as HTMLInputElement;
    f.value = value;
    f.dispatchEvent(new Event('change', { bubbles: true }));
    // The date is held as entered. For the week that is Wednesday 2025-03-12, and Monday 03-10 is
    // worked out only when the range is built.
    expect(expenseState).toMatchObject(held);
    expect(paths()[0]).toBe(`/api/expenses/summary?${range}`);
    expect(paths()[1]).toContain(`?${range}&page=1&`);
  });

  it.each([
    // [held week date, shift, new week date]
    ['2025-03-09', -1, '2025-03-02'],
    ['2025-03-09', 1, '2025-03-16'],
    ['2025-12-29', 1, '2026-01-05'],
    ['2025-03-09', 0, '2026-07-15'],
    ['bad', -1, '2026-07-08'],
  ])('from %s the week button %i goes to %s', (held, shift, next) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A minute before midnight, local time. Taking today's date from UTC would give the 16th in
    // zones behind UTC, so the rows that expect the 15th also check that local time is used.
    vi.setSystemTime(new Date(2026, 6, 15, 23, 59, 0));
    // These buttons are added after `init` has run, so a listener on an element above them has to
    // catch their clicks.
    $id('expSel-week').insertAdjacentHTML(
      'beforeend',
      '<button data-shift="-1"></button><button data-shift="0"></button><button data-shift="1"></button>',
    );
    Object.assign(expenseState, { period: 'week', selectedWeekDate: held });
    click(`[data-shift="${shift}"]`);
    // A shift moves the held date by seven days, across the year end too: 2025-12-29 becomes
    // 2026-01-05. Shift 0 goes to today, and an unreadable date counts from today, so 'bad' with
    // -1 gives 07-15 less seven days, 07-08.
    expect(expenseState.selectedWeekDate).toBe(next);
    expect(($id('expWeekDate') as HTMLInputElement).value).toBe(next);
    expect(core.api).toHaveBeenCalledTimes(2);
  });

  it('a failed further page keeps the rows and offers 加载更多 again', async () => {
    core.api.mockImplementation(async (p: string) => (p.includes('summary') ? summaryOf(3) : pageOf(['一'], 1, 3)));
    await loadExpenseData(false);
    core.api.mockRejectedValue(new Error('网络异常'));
    await expect(loadExpenseData(true)).rejects.toThrow('网络异常');
    // A failed first page clears the figures, but here the rows belong to the period still shown,
    // so they stay. `page` remains 1, and the next tap asks for page 2 again.
    expect(expenseState).toMatchObject({ page: 1, totalPages: 3, total: 1, loading: false });
    expect(expenseState.items.map((e) => e.categoryName)).toEqual(['一']);
    const more = $id('expMore') as HTMLButtonElement;
    expect([more.textContent, more.disabled]).toEqual(['加载更多', false]);
  });

  it('opens one form for taps on a row while its expense loads, and marks the row meanwhile', async () => {
    Object.assign(expenseState, {
      categories: [{ id: 1, name: '餐饮' }],
      categoriesAt: Date.now(),
      items: [{ id: 5, date: '2025-03-05', categoryName: '午餐', amount: 1 }],
    });
    renderExpenseList();
    // Holds the resolver of the latest request, which keeps the row in its loading state until the
    // test answers.
    let answer!: (v: unknown) => void;
    core.api.mockImplementation(() => new Promise((r) => (answer = r)));
    click('.xp-row-remark');
    click('.xp-row-remark');
    expect(document.querySelector('.xp-row')!.getAttribute('aria-busy')).toBe('true');
    // The request may go out a few promise steps after the click, so the test waits for it before
    // calling `answer`, which is unset until then.
    await vi.waitFor(() => expect(core.api).toHaveBeenCalled());
    answer({ id: 5, date: '2025-03-05', categoryId: 1, amount: 1 });
    await vi.waitFor(() => expect(sheetStack).toHaveLength(1));
    // Gives a form from the second tap time to open, so that the count below would show it.
    await flush();
    // The categories were stamped with the current time, so the form takes them from the cache and
    // the expense is the only request.
    expect(paths()).toEqual(['/api/expenses/5']);
    expect(sheetStack).toHaveLength(1);
    expect(document.querySelector('.xp-row')!.getAttribute('aria-busy')).toBe(null);
  });

  it('a tap on a row opens its expense; a tap on 加载更多 loads the next page instead', async () => {
    Object.assign(expenseState, {
      categories: [{ id: 1, name: '餐饮' }],
      categoriesAt: Date.now(),
      items: [{ id: 5, date: '2025-03-05', categoryName: '午餐', amount: 1 }],
      page: 1,
      totalPages: 2,
    });
    renderExpenseList();
    core.api.mockImplementation(async (p: string) =>
      p === '/api/expenses/5' ? { id: 5, date: '2025-03-05', categoryId: 1, amount: 1 } : undefined,
    );
    click('.xp-row-remark');
    await flush();
    expect(paths()).toEqual(['/api/expenses/5']);
    // The button sits in the same list as the rows, so its tap must not be taken for a tap on an
    // expense. The paths that follow hold no second request for an expense.
    click('#expMore');
    expect(paths().slice(1)).toEqual([
      '/api/expenses/summary?dateFrom=2025-03-01&dateTo=2025-03-31',
      '/api/expenses?dateFrom=2025-03-01&dateTo=2025-03-31&page=2&size=20',
    ]);
  });
});

describe('loadExpenses', () => {
  it('loads the categories, draws the period and the chips, then page 1', async () => {
    core.api.mockImplementation(async (p: string) =>
      p.startsWith('/api/expenses/categories') ? { items: [{ id: 1, name: '餐饮', parentId: 0 }] } : undefined,
    );
    Object.assign(expenseState, { period: 'day', selectedDay: '2025-03-05' });
    await loadExpenses();
    // The order matters: the categories are awaited before the summary and the page are sent,
    // which the next test relies on when it expects a single call.
    expect(core.api.mock.calls.map((c) => c[0])).toEqual([
      '/api/expenses/categories',
      '/api/expenses/summary?dateFrom=2025-03-05&dateTo=2025-03-05',
      '/api/expenses?dateFrom=2025-03-05&dateTo=2025-03-05&page=1&size=20',
    ]);
    expect($id('expTotalLabel').textContent).toBe('3月5日开支');
    expect($id('expCatChips').textContent).toBe('全部分类餐饮');
  });

  it('stops at a failed category load without asking for data', async () => {
    core.api.mockRejectedValue(new Error('连接失败'));
    await expect(loadExpenses()).rejects.toThrow('连接失败');
    expect(core.api).toHaveBeenCalledTimes(1);
  });
});

describe('renderExpenseCategoryFilters', () => {
  // A missing `parentId` and 0 both mean a top category. Ids are compared regardless of type, so
  // 早餐 with parent '1' belongs to 餐饮 with id 1.
  const cats = [
    { id: 1, name: '餐饮', parentId: 0 },
    { id: 2, name: '交通' },
    { id: 3, name: '午餐', parentId: 1 },
    { id: 4, name: '早餐', parentId: '1' },
  ];
  // Reads each row of chips as text, with `*` before the chosen one, so a whole state can be
  // compared at once.
  const rows = () =>
    [...document.querySelectorAll('#expCatChips .xp-chips')].map((r) =>
      [...r.querySelectorAll('button')].map((b) => {
        // The chosen look and the state screen readers hear always agree.
        expect(b.getAttribute('aria-pressed')).toBe(String(b.classList.contains('on')));
        return `${b.classList.contains('on') ? '*' : ''}${b.textContent}`;
      }),
    );

  it.each([
    ['', [['*全部分类', '餐饮', '交通']]],
    [
      '1',
      [
        ['全部分类', '*餐饮', '交通'],
        ['*全部用途', '午餐', '早餐'],
      ],
    ],
    [
      '4',
      [
        ['全部分类', '*餐饮', '交通'],
        ['全部用途', '午餐', '*早餐'],
      ],
    ],
    ['2', [['全部分类', '餐饮', '*交通']]],
    ['99', [['全部分类', '餐饮', '交通']]],
  ])('with the filter %j', (categoryId, expected) => {
    Object.assign(expenseState, { categories: cats, categoryId });
    // With filter '4' two chips are marked, the use and its parent. 交通 has no uses, so filter '2'
    // draws no second row. The unknown '99' marks nothing, not even 全部分类.
    renderExpenseCategoryFilters();
    expect(rows()).toEqual(expected);
  });
});

describe('renderExpenseSummary', () => {
  it('sorts rows by amount, keeps ties in order, and caps shares', () => {
    expenseState.summary = {
      totalAmount: 100,
      count: 4,
      byCategory: [
        { categoryName: '甲', totalAmount: 12.4, count: 1 },
        { categoryName: '', totalAmount: 12.5, count: 1, children: [{ categoryName: '子', totalAmount: 5, count: 1 }] },
        { categoryName: '丙', totalAmount: 12.4, count: 1 },
        { categoryName: '超', totalAmount: 150, count: 1 },
      ],
    };
    renderExpenseSummary();
    const rows = [...document.querySelectorAll('.xp-sum')].map((r) => [
      r.querySelector('.xp-sum-name')!.textContent,
      r.querySelector('.xp-sum-pct')!.textContent,
      r.querySelector('.xp-bar i')!.getAttribute('style'),
    ]);
    // The label rounds to whole percents, 12.5 to 13% and 12.4 to 12%, while the bar keeps one
    // decimal. 150 of 100 is capped at 100 so the bar cannot outgrow its track. 甲 and 丙 tie and
    // keep their given order.
    expect(rows).toEqual([
      ['超', '100%', 'width:100.0%'],
      ['未分类', '13%', 'width:12.5%'],
      ['甲', '12%', 'width:12.4%'],
      ['丙', '12%', 'width:12.4%'],
    ]);
    // The use is measured twice: 5 of its category's 12.5 is 40.0%, and 5 of the total of 100 is
    // 5.0%.
    expect(document.querySelector('.xp-use-sub')!.textContent).toBe('1 笔占本类 40.0%占总支出 5.0%');
    expect((document.querySelector('details.xp-sum') as HTMLDetailsElement).open).toBe(false);
    expect($id('expTotal').textContent).toBe('100.00');
    expect($id('expCount').textContent).toBe('4');
  });

  it('shows 0 shares when the total is 0, and a use of an empty row as 0.0%', () => {
    expenseState.summary = {
      totalAmount: 0,
      count: 0,
      byCategory: [
        { categoryName: '甲', totalAmount: 0, count: 0, children: [{ categoryName: '子', totalAmount: 3, count: 1 }] },
      ],
    };
    renderExpenseSummary();
    expect(document.querySelector('.xp-sum-pct')!.textContent).toBe('0%');
    // The use has an amount of 3, but both its category and the total are 0. Dividing would give
    // infinity, so a zero base has to yield a share of 0.
    expect(document.querySelector('.xp-use-sub')!.textContent).toBe('1 笔占本类 0.0%占总支出 0.0%');
  });

  it('says so when the period has no rows', () => {
    expenseState.summary = { totalAmount: 0, count: 0, byCategory: [] };
    renderExpenseSummary();
    expect($id('expSummary').textContent).toBe('当前期间暂无分类汇总');
  });
});

describe('renderExpenseList', () => {
  it('draws the loading state, the empty state and the rows', () => {
    expenseState.loading = true;
    renderExpenseList();
    expect($id('expList').textContent).toBe('加载开支…');
    expenseState.loading = false;
    renderExpenseList();
    expect($id('expList').textContent).toBe('当前筛选下暂无开支点击右下角新建按钮录入');
    const wallet = document.createElement('div');
    // The expected icon goes through the same parsing as the drawn one, so the two compare as the
    // DOM writes them out and not as the source string.
    setHtml(wallet, icon('wallet', 40));
    expect($id('expList').querySelector('.ico')!.outerHTML).toBe(wallet.innerHTML);
    Object.assign(expenseState, {
      items: [
        { id: 5, date: '2025-03-05', categoryName: '午餐', amount: 1234.5, remark: '<b>聚餐</b>' },
        { id: 6, date: '2025-03-06', categoryId: 1, amount: 2 },
      ],
      total: 0,
    });
    renderExpenseList();
    const rows = [...document.querySelectorAll('.xp-row')];
    expect(rows.map((r) => r.getAttribute('data-id'))).toEqual(['5', '6']);
    // The sign is the true minus U+2212, not a hyphen, so a search for '-' in the drawn amount
    // finds nothing.
    expect(rows[0].querySelector('.xp-row-amt')!.textContent).toBe('\u2212¥1,234.50');
    expect(rows[0].querySelector('.xp-row-title')!.textContent).toBe('午餐2025年3月5号');
    // The tags show up in `textContent`, which proves the remark was escaped and not parsed into a
    // bold element.
    expect(rows[0].querySelector('.xp-row-remark')!.textContent).toBe('<b>聚餐</b>');
    expect(rows[1].querySelector('.xp-row-title')!.textContent).toBe('未分类2025年3月6号');
    expect(rows[1].querySelector('.xp-row-remark')!.textContent).toBe('无备注');
    // A total of 0 leaves the count blank even though two rows are drawn: the text comes from
    // `total`, not from the number of items.
    expect($id('expListCount').textContent).toBe('');
    expenseState.total = 42;
    renderExpenseList();
    expect($id('expListCount').textContent).toBe('共 42 条');
  });
});

describe('category manager', () => {
  it('lists the tree by the active list, leaving out orphans and grandchildren', async () => {
    // 孤儿 names a parent that is not in the list, and 孙 hangs below 午餐, which is itself a child.
    // The manager shows two levels, so neither gets a row.
    const all = [
      { id: 1, name: '餐饮', parentId: 0, active: true },
      { id: 2, name: '旧类', active: false },
      { id: 3, name: '午餐', parentId: 1, active: true },
      { id: 4, name: '孤儿', parentId: 99, active: true },
      { id: 5, name: '孙', parentId: 3, active: true },
      { id: 6, name: '停用子', parentId: 1, active: false },
    ];
    core.api.mockImplementation(async (p: string) =>
      p.includes('includeInactive') ? { items: all } : { items: all.filter((c) => c.active) },
    );
    await openExpenseCategoryManager();
    const sheet = sheetStack[sheetStack.length - 1];
    expect(sheet.wrap.querySelector('.sheet-title')!.textContent).toBe('开支分类管理');
    const box = sheet.body;
    // Only the first node of the name cell is compared, so anything drawn after the name does not
    // affect the result.
    const rows = [...box.querySelectorAll('.xp-mrow')].map((r) => [
      r.querySelector('.xp-mname')!.firstChild!.textContent,
      r.querySelector('.xp-mstate')!.textContent,
      [...r.querySelectorAll('button')].map((b) => b.textContent).join(','),
    ]);
    // The buttons depend on state and level. Only an active top category can take a new child, an
    // active child can be renamed or stopped, and an inactive category of either level can only be
    // restored.
    expect(rows).toEqual([
      ['餐饮', '使用中', '子分类,改名,停用'],
      ['↳ 午餐', '使用中', '改名,停用'],
      ['↳ 停用子', '已停用', '恢复'],
      ['旧类', '已停用', '恢复'],
    ]);
    // These objects carry no marker of their own, and `expenseCategoryIsActive` would call both
    // active. The manager decides by id from the list it loaded, so 2 is inactive, and the text
    // '3' matches the number 3.
    expect(expenseManagerCategoryIsActive({ id: '3', name: '' })).toBe(true);
    expect(expenseManagerCategoryIsActive({ id: 2, name: '' })).toBe(false);
  });
});

describe('outside text', () => {
  const cats = [
    { id: 1, name: hostile('top'), parentId: 0, active: true },
    { id: 2, name: hostile('use'), parentId: 1, active: true },
  ];

  it('shows the category names and remarks of expenses as text in the list and the summary', () => {
    // The date is outside text too: one that cannot be read as a date still reaches the row and
    // has to be escaped there like the names.
    Object.assign(expenseState, {
      items: [
        { id: 5, date: hostile('date'), categoryName: hostile('categoryName'), amount: 1, remark: hostile('remark') },
      ],
      summary: {
        totalAmount: 1,
        count: 1,
        byCategory: [
          {
            categoryName: hostile('rowName'),
            totalAmount: 1,
            count: 1,
            children: [{ categoryName: hostile('useName'), totalAmount: 1, count: 1 }],
          },
        ],
      },
    });
    renderExpenseList();
    expectShownAsText($id('expList'), ['date', 'categoryName', 'remark']);
    renderExpenseSummary();
    expectShownAsText($id('expSummary'), ['rowName', 'useName']);
  });

  it('shows category names as text on the filter chips and in the manager', async () => {
    // Choosing the parent opens the row of uses, so both names are drawn and can be checked.
    Object.assign(expenseState, { categories: cats, categoryId: '1' });
    renderExpenseCategoryFilters();
    expectShownAsText($id('expCatChips'), ['top', 'use']);
    // The manager receives this same answer for the active list and for the full one, so both
    // names appear as active rows.
    core.api.mockResolvedValue({ items: cats });
    await openExpenseCategoryManager();
    expectShownAsText(sheetStack[sheetStack.length - 1].body, ['top', 'use']);
  });
});
