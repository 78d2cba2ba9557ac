// Personal expenses: the category lists, the page with its period, filters and loading,
// the list and category summary, the expense form and the category manager.
import './expenses.css';
import { addDays, daysInMonth, isDate, localDate, periodRange } from '../../common/calendar';
import { fixed, numericValue, numOr } from '../../common/numbers';
import type {
  Expense,
  ExpenseCategory,
  ExpenseCategoryTotal,
  ExpensePage,
  ExpenseSummary,
} from '../../common/records/expense';
import { api } from './api';
import { oneAtATime } from './busy';
import { expenseAnalysisMarkup } from './expense-analysis';
import { errText, guard, toast } from './feedback';
import { trackForm } from './form-state';
import { fmtDate, money } from './format';
import { EMPTY, fixedText, type Html, html, setHtml } from './html';
import { icon } from './icons';
import { sel } from './picker';
import { SaveIntent } from './save-intent';
import { $, cancelForm, closeSheet, closeSheetTo, confirmSheet, openSheet, type SheetEntry } from './sheets';
import { TTL } from './tabs';

/**
 * Sent as `size` with each list request. Whether 加载更多 appears depends on the `totalPages` the
 * server answers, not on this number.
 */
export const EXPENSE_PAGE_SIZE = 20;

type Period = 'day' | 'week' | 'month' | 'year';
/**
 * Chip values read from the page are checked against this list before they are cast to `Period`.
 * Each entry also names a box `expSel-<period>`, so a new period needs an entry here, in the type,
 * in the markup and in `expenseDateRange`, where anything unhandled is treated as a month.
 */
const PERIODS: readonly string[] = ['day', 'week', 'month', 'year'];

/**
 * One selection is kept per period, so going from month to day and back finds the month as it was
 * left. The dates are held as text in the form the page's fields take.
 */
export interface ExpenseState {
  period: Period;
  selectedDay: string;
  selectedWeekDate: string;
  selectedMonth: string;
  selectedYear: number;
  /**
   * The id as text, of a top-level category or of one of its children; '' means no filter.
   */
  categoryId: string;
  keyword: string;
  categories: ExpenseCategory[];
  /**
   * Milliseconds of the last load. 0 puts that load at the epoch, which is how
   * `invalidateExpenseCategories` makes the list stale.
   */
  categoriesAt: number;
  allCategories: ExpenseCategory[];
  allCategoriesAt: number;
  /**
   * Undefined before the first answer and after a failed fresh load; `failure` tells the two apart
   * when the summary is drawn.
   */
  summary: ExpenseSummary | undefined;
  items: Expense[];
  /**
   * The last page that arrived, 0 while a fresh load is under way. Loading more asks for this plus
   * one.
   */
  page: number;
  total: number;
  totalPages: number;
  loading: boolean;
  /**
   * Goes up by one with each load that starts. A load may write its answer here only while it
   * still holds the latest number.
   */
  requestId: number;
  /** Why the period's figures could not be read, "" once they are. */
  failure: string;
}

/**
 * Read once, so the default day, week, month and year all come from the same moment even if the
 * module starts around midnight.
 */
const START = new Date();
export const expenseState: ExpenseState = {
  period: 'month',
  selectedDay: localDate(START),
  selectedWeekDate: localDate(START),
  selectedMonth: localDate(START).slice(0, 7),
  selectedYear: START.getFullYear(),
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
  failure: '',
};

/**
 * The search waiting for a pause in typing; undefined once it has fired.
 */
let expenseSearchTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Ids may arrive as numbers or as text, so they are compared through this: 12 and '12' both give
 * '12'. Zero stays '0'; only null and undefined become ''.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------- categories

/** The categories inside a list answer, whichever envelope the server used. */
export function expenseCategoryItems(data: unknown): ExpenseCategory[] {
  // A bare array is taken as it is; its elements are not checked.
  if (Array.isArray(data)) return data;
  if (data && typeof data === 'object') {
    const o = data as Record<string, unknown>;
    // The first key that holds an array wins, so { items: null, data: [x] } gives [x].
    for (const key of ['items', 'categories', 'data']) if (Array.isArray(o[key])) return o[key] as ExpenseCategory[];
  }
  // An answer of another shape counts as no categories rather than as an error.
  return [];
}

/**
 * Compared strictly and without changing case: 'TRUE' or 2 is not a true mark, so a category sent
 * with `active: 2` counts as inactive.
 */
const TRUE_MARKS: readonly unknown[] = [true, 1, '1', 'true'];
/**
 * The English words must be in lower case here, as the status is lowered before it is looked up.
 */
const INACTIVE_WORDS = ['inactive', 'disabled', 'deleted', '停用', '已停用'];

/**
 * A null marker is passed over, but false and 0 count as found: { active: null, isActive: 0 }
 * gives the value 0. That is why `found` is returned apart from the value.
 */
function firstPresent(c: Record<string, unknown>, keys: string[]): { found: boolean; value: unknown } {
  for (const k of keys) if (c[k] !== undefined && c[k] !== null) return { found: true, value: c[k] };
  return { found: false, value: undefined };
}

/** Whether a category is in use, by the first activity marker the server sent. */
export function expenseCategoryIsActive(category: ExpenseCategory): boolean {
  const c = category as unknown as Record<string, unknown>;
  // The order decides when markers disagree: an explicit active marker settles it before any
  // deleted marker or status is read.
  const active = firstPresent(c, ['active', 'isActive', 'is_active']);
  if (active.found) return TRUE_MARKS.includes(active.value);
  const deleted = firstPresent(c, ['deleted', 'isDeleted', 'is_deleted']);
  // The sense is turned round here: `deleted: 0` means in use.
  if (deleted.found) return !TRUE_MARKS.includes(deleted.value);
  // An empty or null deletion time proves nothing, so the status below still gets its say.
  if (typeof c.deletedAt === 'string' && c.deletedAt !== '') return false;
  if (typeof c.status === 'string') return !INACTIVE_WORDS.includes(c.status.toLowerCase());
  if (typeof c.status === 'number') return c.status !== 0;
  // With no marker at all the category counts as in use.
  return true;
}

/** The active list, or every category with includeInactive, asking the server only when stale or empty. */
export async function loadExpenseCategories(force = false, includeInactive = false): Promise<ExpenseCategory[]> {
  const s = expenseState;
  // The two lists are cached apart, each with its own time, so loading one does not make the other
  // look fresh.
  const list = includeInactive ? s.allCategories : s.categories;
  const at = includeInactive ? s.allCategoriesAt : s.categoriesAt;
  // An empty list is asked for again each time, whatever its age, because it looks the same as one
  // that has not been loaded.
  if (!force && list.length > 0 && Date.now() - at < TTL) return list;
  // If the request fails, the error leaves from here before anything is written, so the held list
  // and its time stay as they were.
  const data = await api(`/api/expenses/categories${includeInactive ? '?includeInactive=true' : ''}`);
  const items = expenseCategoryItems(data);
  if (includeInactive) {
    s.allCategories = items;
    s.allCategoriesAt = Date.now();
    return s.allCategories;
  }
  // The plain answer is filtered as well, so inactive categories a server includes do not reach
  // the chips or the expense form. The full list above is kept unfiltered for the manager.
  s.categories = items.filter(expenseCategoryIsActive);
  s.categoriesAt = Date.now();
  return s.categories;
}

/**
 * Just the times are reset. The lists stay in place, so drawing still works until the next load
 * replaces them.
 */
export function invalidateExpenseCategories(): void {
  expenseState.categoriesAt = 0;
  expenseState.allCategoriesAt = 0;
}

/** parentId as text; '' for a top-level category (0, empty or absent). */
function parentOf(c: ExpenseCategory): string {
  const p = text(c.parentId);
  return p === '0' ? '' : p;
}
/**
 * The category tree has two levels: a category is either top-level or a child naming its parent.
 */
const isTop = (c: ExpenseCategory) => parentOf(c) === '';

// ---------------------------------------------------------------- period

/** The local date the text names, strictly: a real YYYY-MM-DD from the year 1000 on. */
export function expenseParseDate(value: unknown): Date | null {
  // Years below 1000 are not taken, as the ledger's dates start there.
  if (!isDate(value) || value < '1000') return null;
  // Year, month and day are set in one call, so no date in between can roll over into another
  // month. Months count from zero: '2024-02-29' sets (2024, 1, 29).
  const d = new Date(2000, 0, 1);
  d.setFullYear(Number(value.slice(0, 4)), Number(value.slice(5, 7)) - 1, Number(value.slice(8, 10)));
  return d;
}

/**
 * Admits months 01 to 12, so '2024-13' and '2024-3' are both refused.
 */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/**
 * Both ends are YYYY-MM-DD and belong to the range; a single day has `from` equal to `to`. The
 * label goes in front of 开支 in the page's heading.
 */
export interface ExpenseRange {
  from: string;
  to: string;
  label: string;
}

/**
 * Works out the dates from the state alone, for both the heading and the requests, so the two
 * agree. A selection that cannot be read falls back to the current day, week, month or year
 * instead of failing.
 */
export function expenseDateRange(): ExpenseRange {
  const s = expenseState;
  const now = new Date();
  if (s.period === 'day') {
    const d = expenseParseDate(s.selectedDay) ?? now;
    const day = localDate(d);
    return { from: day, to: day, label: `${d.getMonth() + 1}月${d.getDate()}日` };
  }
  if (s.period === 'week') {
    // The held date may be any day of the week; `periodRange` supplies the two ends.
    const week = periodRange('week', expenseParseDate(s.selectedWeekDate) ?? now);
    return { ...week, label: '所选周' };
  }
  if (s.period === 'year') {
    // A year of 0 counts as not chosen and gives the current year.
    const y = s.selectedYear ? String(s.selectedYear) : String(now.getFullYear());
    return { from: `${y}-01-01`, to: `${y}-12-31`, label: `${y}年` };
  }
  // Month is also the case for any period not handled above. For '2024-02' the last day is 29,
  // giving 2024-02-01 to 2024-02-29 with the label 2024年2月; going through a number drops the
  // month's leading zero.
  const ym = MONTH.test(s.selectedMonth) ? s.selectedMonth : localDate(now).slice(0, 7);
  const y = Number(ym.slice(0, 4));
  const m = Number(ym.slice(5, 7));
  const last = String(daysInMonth(y, m)).padStart(2, '0');
  return { from: `${ym}-01`, to: `${ym}-${last}`, label: `${ym.slice(0, 4)}年${m}月` };
}

/**
 * Gives null when the page lacks the element, so the drawing functions test the result and skip
 * that part.
 */
const el = (id: string) => document.getElementById(id);
const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/**
 * Draws the chips, fields and heading from the state. Since the fields are written back too,
 * calling this also undoes an entry that `onFieldChange` refused.
 */
export function renderExpensePeriod(): void {
  const s = expenseState;
  for (const chip of document.querySelectorAll<HTMLElement>('#expPeriodChips [data-period]')) {
    chip.classList.toggle('on', chip.dataset.period === s.period);
    chip.setAttribute('aria-pressed', String(chip.dataset.period === s.period));
  }
  for (const p of PERIODS) {
    const box = el(`expSel-${p}`);
    if (box) box.hidden = p !== s.period;
  }
  const set = (id: string, v: string) => {
    const f = input(id);
    if (f) f.value = v;
  };
  set('expDay', s.selectedDay);
  set('expWeekDate', s.selectedWeekDate);
  set('expMonth', s.selectedMonth);
  set('expYear', String(s.selectedYear));
  const r = expenseDateRange();
  const label = el('expTotalLabel');
  if (label) label.textContent = `${r.label}开支`;
  const range = el('expRange');
  // A one-day range is shown as one date, not as the same date twice.
  if (range) range.textContent = r.from === r.to ? r.from : `${r.from} 至 ${r.to}`;
}

export function renderExpenseCategoryFilters(): void {
  const box = el('expCatChips');
  if (!box) return;
  const s = expenseState;
  const cats = s.categories;
  const selected = cats.find((c) => text(c.id) === s.categoryId);
  // The top-level category the selection belongs to. With '12' selected under parent '3', root is
  // '3': the first row lights 3, the second lists the children of 3 and lights 12. If the selected
  // id is not in the active list, no chip is lit.
  const root = selected ? parentOf(selected) || text(selected.id) : '';
  const chip = (value: string, label: string, on: boolean) =>
    html`<button type="button" class="chip xp-chip${on ? ' on' : ''}" data-cat="${value}" aria-pressed="${on}">${label}</button>`;
  const first = [chip('', '全部分类', s.categoryId === '')];
  for (const c of cats) if (isTop(c)) first.push(chip(text(c.id), text(c.name), text(c.id) === root));
  let markup = html`<div class="chips xp-chips">${first}</div>`;
  // The second row appears only when the chosen top-level category has active children.
  const uses = root ? cats.filter((c) => parentOf(c) === root) : [];
  if (uses.length > 0) {
    // This chip carries the parent's own id, so tapping it goes from one child back to the whole
    // category.
    const second = [chip(root, '全部用途', s.categoryId === root)];
    for (const c of uses) second.push(chip(text(c.id), text(c.name), text(c.id) === s.categoryId));
    markup = html`${markup}<div class="chips xp-chips xp-uses">${second}</div>`;
  }
  setHtml(box, markup);
}

// ---------------------------------------------------------------- loading

/** The query of one page request, in the order the server's logs read best. */
function pageQuery(from: string, to: string, page: number): string {
  const q = new URLSearchParams();
  q.set('dateFrom', from);
  q.set('dateTo', to);
  q.set('page', String(page));
  q.set('size', String(EXPENSE_PAGE_SIZE));
  // Unset filters are left out of the query instead of being sent empty.
  if (expenseState.categoryId !== '') q.set('categoryId', expenseState.categoryId);
  if (expenseState.keyword !== '') q.set('q', expenseState.keyword);
  return q.toString();
}

/** Loads the period's summary and one page; a newer load makes an older one's answers void. */
export async function loadExpenseData(append = false): Promise<void> {
  const s = expenseState;
  // A second tap on 加载更多 is dropped while a load runs, or the same page could be added twice. A
  // fresh load is not held back: it replaces the running one.
  if (append && s.loading) return;
  // Taking a new number before anything is awaited is what voids the answers of loads already
  // under way.
  s.requestId += 1;
  const mine = s.requestId;
  const pageNo = append ? s.page + 1 : 1;
  const r = expenseDateRange();
  const summaryPath = `/api/expenses/summary?dateFrom=${encodeURIComponent(r.from)}&dateTo=${encodeURIComponent(r.to)}`;
  const listPath = `/api/expenses?${pageQuery(r.from, r.to, pageNo)}`;
  s.loading = true;
  // Emptying the rows makes the list show its loading line. When appending, the rows stay and just
  // the button changes.
  if (!append) {
    s.page = 0;
    s.items = [];
  }
  renderExpenseList();
  try {
    // The requests run side by side and count as one: if either fails, neither answer is used.
    // Loading more reads the summary again too.
    const [summary, pageAnswer] = (await Promise.all([api(summaryPath), api(listPath)])) as [
      ExpenseSummary | undefined,
      Partial<ExpensePage> | undefined,
    ];
    // A newer load has started, perhaps for another period, so this answer is dropped; the
    // `finally` block still runs after this return.
    if (mine !== s.requestId) return;
    s.summary = summary || { totalAmount: 0, count: 0, byCategory: [] };
    const items = Array.isArray(pageAnswer?.items) ? pageAnswer.items : [];
    // A new array is built for the added page, so the state is replaced in one step.
    s.items = append ? [...s.items, ...items] : items;
    // Without a page number in the answer, the one asked for is kept, so the next request still
    // moves on by one.
    s.page = numOr(pageAnswer?.page, pageNo);
    s.total = numOr(pageAnswer?.total, 0);
    s.totalPages = numOr(pageAnswer?.totalPages, 0);
    s.failure = '';
    renderExpenseSummary();
  } catch (e) {
    // The label already names the new period: the old period's figures must not stand under it.
    if (mine === s.requestId && !append) {
      // Reached for a fresh load only. A failed attempt to load more keeps the rows, the figures
      // and the page number, so the same page can be asked for again.
      s.summary = undefined;
      s.total = 0;
      s.failure = errText(e);
      renderExpenseSummary();
    }
    // Passed on for the caller to report, be it `guard` or the `catch` of the save or delete that
    // asked for the load.
    throw e;
  } finally {
    // If load 4 starts while load 3 waits, the end of 3 must not clear the loading mark; it stays
    // until 4 ends. The list is drawn here for success and failure alike.
    if (mine === s.requestId) {
      s.loading = false;
      renderExpenseList();
    }
  }
}

/** The tab's loader. */
export async function loadExpenses(): Promise<void> {
  // The categories come first because the filter chips are drawn from them. If they cannot be
  // read, the expenses are not requested either.
  await loadExpenseCategories(false, false);
  renderExpensePeriod();
  renderExpenseCategoryFilters();
  await loadExpenseData(false);
}

// ---------------------------------------------------------------- drawing

const A = (v: unknown) => {
  // Anything not finite becomes 0, so the sorting, percentages and bar widths below get real
  // numbers.
  const n = numOr(v, 0);
  return Number.isFinite(n) ? n : 0;
};
/**
 * A share in percent: 30 of 120 gives 25. A whole of zero or less gives 0 instead of a division by
 * zero, and a part larger than the whole stops at 100 so the bar cannot overrun.
 */
const cap = (part: number, whole: number) => (whole > 0 ? Math.min(100, (part / whole) * 100) : 0);

export function renderExpenseSummary(): void {
  const { failure } = expenseState;
  // With nothing loaded and no failure, zeros are drawn; after a failure, dashes and the reason
  // take their place.
  const summary = expenseState.summary ?? { totalAmount: 0, count: 0, byCategory: [] };
  const board = el('expAnalysis');
  if (board) setHtml(board, failure ? EMPTY : expenseAnalysisMarkup(summary));
  const total = el('expTotal');
  if (total) total.textContent = failure ? '—' : money(summary.totalAmount);
  const count = el('expCount');
  if (count) count.textContent = failure ? '—' : String(A(summary.count));
  const box = el('expSummary');
  if (!box) return;
  if (failure) {
    setHtml(box, html`<div class="empty-line">读取失败：${failure}</div>`);
    return;
  }
  const T = A(summary.totalAmount);
  // Sorted on a copy, largest amount first, because `sort` works in place and would reorder the
  // summary held in the state.
  const rows = [...(Array.isArray(summary.byCategory) ? summary.byCategory : [])].sort(
    (a, b) => A(b.totalAmount) - A(a.totalAmount),
  );
  if (rows.length === 0) {
    setHtml(box, html`<div class="empty-line">当前期间暂无分类汇总</div>`);
    return;
  }
  // A child is measured twice. With a total of 200, a category of 80 and a child of 20, the
  // category shows 40%, and the child shows 25.0% of its category and 10.0% of all spending.
  setHtml(
    box,
    html`${rows.map((row) => {
      const amt = A(row.totalAmount);
      const pct = cap(amt, T);
      const uses = (Array.isArray(row.children) ? row.children : []).map((c: ExpenseCategoryTotal) => {
        const u = A(c.totalAmount);
        return html`<div class="xp-use"><div class="xp-use-top"><span>${text(c.categoryName)}</span><span>¥${money(u)}</span></div><div class="xp-use-sub"><span>${A(c.count)} 笔</span><span>占本类 ${fixed(cap(u, amt), 1)}%</span><span>占总支出 ${fixed(cap(u, T), 1)}%</span></div></div>`;
      });
      return html`<details class="xp-sum"><summary><div class="xp-sum-top"><span class="xp-sum-name">${text(row.categoryName) || '未分类'}</span><span class="xp-sum-amt">¥${money(amt)}</span><span class="xp-sum-n">${A(row.count)} 笔</span></div><div class="xp-sum-bar"><div class="xp-bar"><i style="width:${fixed(pct, 1)}%"></i></div><span class="xp-sum-pct">${fixed(pct, 0)}%</span></div><div class="xp-sum-hint">展开用途明细</div></summary><div class="xp-uses-list">${uses}</div></details>`;
    })}`,
  );
}

export function renderExpenseList(): void {
  const s = expenseState;
  const count = el('expListCount');
  if (count) count.textContent = s.total !== 0 ? `共 ${s.total} 条` : '';
  const box = el('expList');
  if (!box) return;
  // The loading line is for an empty list only; while more rows load, those already there stay
  // visible.
  if (s.loading && s.items.length === 0) {
    setHtml(box, html`<div class="loading"><span class="spinner"></span>加载开支…</div>`);
    return;
  }
  // An empty list after a failure gets its own text, so a failed read is not taken for a period
  // without expenses.
  if (s.items.length === 0) {
    setHtml(
      box,
      s.failure
        ? html`<div class="empty">${fixedText('xp-load-failed')}</div>`
        : html`<div class="empty xp-empty">${icon('wallet', 40)}<div>${fixedText('xp-none')}</div><div class="xp-empty-sub">${fixedText('xp-none-sub')}</div></div>`,
    );
    return;
  }
  // The `data-id` on the row is what the click listener in `init` uses to open the form.
  const rows = s.items.map(
    (e) =>
      html`<div class="row xp-row" data-id="${e.id}"><div class="row-main"><div class="xp-row-title">${text(e.categoryName) || '未分类'}<small>${fmtDate(e.date)}</small></div><div class="xp-row-remark">${text(e.remark) || '无备注'}</div></div><div class="row-side xp-row-amt">−¥${money(e.amount)}</div></div>`,
  );
  // Shown on page 1 of 3 and gone on page 3 of 3. It is disabled during a load, matching the check
  // at the start of `loadExpenseData`.
  const more =
    s.page < s.totalPages
      ? html`<button type="button" class="btn btn-block xp-more" id="expMore"${s.loading ? ' disabled' : ''}>${s.loading ? '加载中…' : '加载更多'}</button>`
      : EMPTY;
  setHtml(box, html`${rows}${more}`);
}

// ---------------------------------------------------------------- page handlers

function onPeriodChip(p: string): void {
  // Tapping the current period does nothing, and a value outside the list is refused before the
  // cast below.
  if (p === expenseState.period || !PERIODS.includes(p)) return;
  expenseState.period = p as Period;
  renderExpensePeriod();
  guard(() => loadExpenseData(false));
}

function onCategoryChip(value: string): void {
  if (value === expenseState.categoryId) return;
  expenseState.categoryId = value;
  // The chips are redrawn before the request, so the row of children appears without waiting for
  // the server.
  renderExpenseCategoryFilters();
  guard(() => loadExpenseData(false));
}

function onWeekShift(shift: number): void {
  // A shift from an unreadable date starts from today. The shift counts weeks: -1 moves 2024-03-15
  // to 2024-03-08, and 0 returns to the current week.
  const held = expenseParseDate(expenseState.selectedWeekDate) ? expenseState.selectedWeekDate : localDate();
  expenseState.selectedWeekDate = shift === 0 ? localDate() : addDays(held, 7 * shift);
  renderExpensePeriod();
  guard(() => loadExpenseData(false));
}

function onFieldChange(target: HTMLInputElement): void {
  const s = expenseState;
  const v = target.value;
  if (target.id === 'expDay' || target.id === 'expWeekDate') {
    // An emptied or invalid date is not stored; redrawing puts the held one back in the field.
    if (!expenseParseDate(v)) {
      renderExpensePeriod();
      return;
    }
    if (target.id === 'expDay') s.selectedDay = v;
    else s.selectedWeekDate = v;
  } else if (target.id === 'expMonth') {
    if (!MONTH.test(v)) {
      // The data stays on the held month, so the field shows it again.
      target.value = s.selectedMonth;
      return;
    }
    s.selectedMonth = v;
  } else if (target.id === 'expYear') {
    const n = numericValue(v);
    // Not-a-number and fractions fail the integer test, so one condition covers unreadable text,
    // 2024.5 and years out of range.
    if (!Number.isInteger(n) || n < 1900 || n > 2100) {
      target.value = String(s.selectedYear);
      toast('年份需在 1900 至 2100 之间', true);
      return;
    }
    s.selectedYear = n;
  } else return;
  renderExpensePeriod();
  guard(() => loadExpenseData(false));
}

function onSearchInput(value: string): void {
  // Stored at once, not after the pause, so a load started meanwhile by a chip already uses the
  // new keyword.
  expenseState.keyword = value.trim();
  // Each input restarts the 300 ms wait, so typing several characters quickly leads to one search.
  clearTimeout(expenseSearchTimer);
  expenseSearchTimer = setTimeout(() => {
    expenseSearchTimer = undefined;
    guard(() => loadExpenseData(false));
  }, 300);
}

/**
 * Listens on the page element itself, so chips and rows that are redrawn later need no listeners
 * of their own. Does nothing if the page is absent.
 */
export function init(): void {
  const page = document.getElementById('page-expenses');
  if (!page) return;
  page.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const period = t.closest<HTMLElement>('[data-period]');
    if (period) return onPeriodChip(period.dataset.period ?? '');
    const shift = t.closest<HTMLElement>('[data-shift]');
    if (shift) return onWeekShift(Number(shift.dataset.shift));
    const cat = t.closest<HTMLElement>('[data-cat]');
    if (cat) return onCategoryChip(cat.dataset.cat ?? '');
    if (t.closest('#expMore')) {
      guard(() => loadExpenseData(true));
      return;
    }
    if (t.closest('#expCatManage')) {
      guard(() => openExpenseCategoryManager());
      return;
    }
    const row = t.closest<HTMLElement>('.xp-row[data-id]');
    // One form for taps while the expense loads; the row shows it is loading.
    if (row) void oneAtATime(page, row, () => openExpenseForm(row.dataset.id));
  });
  page.addEventListener('change', (ev) => {
    const t = ev.target as HTMLElement;
    // The search box has its own listener below, which waits for a pause instead of for the
    // field's change event.
    if (t instanceof HTMLInputElement && t.id !== 'expSearch') onFieldChange(t);
  });
  // An input method's composition (pinyin on its way to characters) is no search yet:
  // the search waits for its end.
  const search = (ev: Event) => {
    const t = ev.target as HTMLElement;
    if (t.id !== 'expSearch') return;
    // Starting a composition also cancels a search already waiting. `compositionend` has no
    // `isComposing`, so it passes the test below and the finished text is searched.
    if (ev.type === 'compositionstart') clearTimeout(expenseSearchTimer);
    else if (!(ev as InputEvent).isComposing) onSearchInput((t as HTMLInputElement).value);
  };
  for (const type of ['input', 'compositionstart', 'compositionend']) page.addEventListener(type, search);
}

// ---------------------------------------------------------------- expense form

interface Option {
  id: unknown;
  name: unknown;
  /**
   * Absent on the entry the form adds for a category no longer in the list, which makes it count
   * as top-level.
   */
  parentId?: unknown;
}

/** Opens the form for a record, an id to load, or nothing for a new expense. Reports its own failures. */
export async function openExpenseForm(expenseOrId?: Expense | string | number | null): Promise<void> {
  // A record handed in is used as it is, without asking the server for it; an id is loaded below.
  let expense: Expense | undefined =
    expenseOrId && typeof expenseOrId === 'object' ? (expenseOrId as Expense) : undefined;
  const id = expense ? undefined : expenseOrId;
  try {
    await loadExpenseCategories(false, false);
    // An id of null, '', 0 or '0' stands for a new expense, so no record is requested.
    if (id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0') {
      expense = ((await api(`/api/expenses/${encodeURIComponent(String(id))}`)) as Expense | undefined) || undefined;
    }
  } catch (e) {
    toast(errText(e), true);
    return;
  }
  // A record without an id does not count as editing: its values fill the form, but saving creates
  // a new expense.
  const editing = !!expense && expense.id !== undefined && expense.id !== null && text(expense.id) !== '';
  // A copy, because the entry added below must not get into the shared category list.
  const options: Option[] = [...expenseState.categories];
  const catId = text(expense?.categoryId);
  // The expense's category may no longer be active. It is added by hand so the picker can still
  // show it and saving does not lose it; having no parent, it lands in the first picker.
  if (editing && catId !== '' && !options.some((o) => text(o.id) === catId)) {
    options.push({ id: expense!.categoryId, name: text(expense!.categoryName) || '历史分类' });
  }
  // Cuts off a time part if there is one: '2024-03-05T00:00:00' gives '2024-03-05', the form a
  // date field takes.
  const day = text(expense?.date || localDate()).slice(0, 10);
  const selected = catId === '' ? undefined : options.find((o) => text(o.id) === catId);
  const topOf = (o: Option) => {
    const p = text(o.parentId);
    return p === '' || p === '0';
  };
  // An expense filed under child 12 of category 3 opens with 3 in the first picker and 12 in the
  // second; one filed under 3 itself leaves the second at ''.
  const parentValue = selected ? (topOf(selected) ? text(selected.id) : text(selected.parentId)) : '';
  const parents = options.filter(topOf).map((o) => ({ value: text(o.id), label: text(o.name) }));
  // Handed to the picker as a function, since the choices depend on what the first picker holds
  // when it is called. While that picker does not exist yet, the result is just the 未细分 entry.
  const children = () => {
    const p = ($('expFormParent') as HTMLInputElement | null)?.value ?? '';
    return [
      { value: '', label: fixedText('xp-unsplit') },
      ...options
        .filter((o) => !topOf(o) && text(o.parentId) === p)
        .map((o) => ({ value: text(o.id), label: text(o.name) })),
    ];
  };
  const childValue = selected && !topOf(selected) ? text(selected.id) : '';
  // The fixed markup is in index.html; the two pickers, wired as the sheet opens, go into its slots.
  const body = html`${sel('expFormParent', parents, parentValue, '选择一级分类', false, '一级分类')}${sel('expFormChild', children, childValue, '未细分', false, '选择具体用途')}`;
  const foot = html`${editing ? html`<button type="button" class="btn btn-danger" data-act="delete">删除</button>` : html`<button type="button" class="btn" data-act="again">保存并再记一笔</button>`}<button type="button" class="btn btn-ghost" data-act="cancel">取消</button><button type="button" class="btn btn-primary" data-act="save">保存</button>`;
  openSheet(editing ? '编辑开支' : '录入开支', body, foot, (sheetBody: HTMLElement, entry: SheetEntry) => {
    // Copied into an array before the template is added, because `children` is a live collection
    // and would grow with it. The pickers then replace the slots in order: the first slot gets the
    // parent, the second the child.
    const pickers = [...sheetBody.children];
    sheetBody.append((document.getElementById('tpl-expense') as HTMLTemplateElement).content.cloneNode(true));
    for (const [i, slot] of [...sheetBody.querySelectorAll('[data-slot]')].entries()) slot.replaceWith(pickers[i]);
    const field = (id: string) => $(id) as HTMLInputElement;
    field('expFormDate').value = day;
    field('expFormAmount').value = expense ? text(expense.amount) : '';
    field('expFormRemark').value = text(expense?.remark);
    // The note is shown when there is no top-level category to choose from.
    sheetBody.querySelector<HTMLElement>('.xp-note')!.hidden = parents.length > 0;
    // One per opened form, shared by its save, save-and-continue and delete buttons.
    const intent = new SaveIntent();
    // New expenses share the draft name 'expense'; an edit has its own, such as 'expense42' for id
    // 42.
    const draft = `expense${editing ? expense!.id : ''}`;
    trackForm(entry, draft);
    // A new expense offers the account's usual categories, one tap for both pickers.
    if (!editing)
      api<{ items?: ExpenseCategory[] }>('/api/expenses/categories/quick').then(
        (r) => {
          const box = sheetBody.querySelector('#expQuick');
          // A suggestion missing from the pickers' options is dropped, as the form could not show
          // it once tapped.
          const known = (r?.items ?? []).filter((c) => options.some((o) => text(o.id) === text(c.id)));
          if (box)
            setHtml(
              box,
              html`${known.map((c) => html`<button type="button" class="chip" data-quick="${c.id}" data-top="${topOf(c) ? '' : c.parentId}">${c.name}</button>`)}`,
            );
        },
        () => {},
      );
    sheetBody.addEventListener('click', (ev) => {
      const chip = (ev.target as HTMLElement).closest<HTMLElement>('[data-quick]');
      if (!chip) return;
      // Empty when the suggestion is itself top-level: it then goes into the first picker and the
      // second is cleared. Otherwise the parent is set first, because the second picker's choices
      // depend on it.
      const top = chip.dataset.top;
      field('expFormParent').value = top || chip.dataset.quick!;
      field('expFormChild').value = top ? chip.dataset.quick! : '';
    });
    sheetBody.addEventListener('change', (ev) => {
      const t = ev.target as HTMLElement;
      // The chosen child belongs to the previous parent. Left in place it would still be saved, as
      // the child takes precedence over the parent in `saveExpense`.
      if (t.closest('#expFormParent')) {
        const child = $('expFormChild') as HTMLInputElement | null;
        if (child) child.value = '';
      }
    });
    entry.foot.addEventListener('click', async (ev) => {
      const btn = (ev.target as HTMLElement).closest<HTMLButtonElement>('[data-act]');
      if (!btn) return;
      if (btn.dataset.act === 'cancel') cancelForm(entry);
      else if (btn.dataset.act === 'delete') await deleteExpense(expense!, entry.id, intent);
      else if (btn.dataset.act === 'save') {
        await saveExpense(btn, editing ? expense! : undefined, entry.id, intent);
      } else if (btn.dataset.act === 'again' && (await saveExpense(btn, undefined, '', intent))) {
        // The next entry keeps the date and the category; the saved one's draft is gone.
        field('expFormAmount').value = '';
        field('expFormRemark').value = '';
        entry.drop?.();
        trackForm(entry, draft);
        field('expFormAmount').focus();
      }
    });
  });
}

// A picker opened while the request ran may lie above the form: the form's own sheet is
// closed (with whatever is on it), never just the topmost one.
async function deleteExpense(expense: Expense, sheetId: string, intent: SaveIntent): Promise<void> {
  try {
    const ok = await confirmSheet(fixedText('xp-delete'), '删除', true);
    if (!ok) return;
    // The form's key: a delete sent again after a lost answer is answered as the first.
    await api(`/api/expenses/${encodeURIComponent(text(expense.id))}`, { method: 'DELETE', headers: intent.headers });
    closeSheetTo(sheetId);
    toast('开支已删除');
    // Awaited within the `try`, so a failed reload is reported as well, after the message that the
    // expense was deleted.
    await loadExpenseData(false);
  } catch (e) {
    toast(errText(e), true);
  }
}

/**
 * Gives true only once the server has accepted the expense; the form relies on that before it
 * clears its fields for the next entry. Failures are reported here and give false.
 */
async function saveExpense(
  btn: HTMLButtonElement,
  editing: Expense | undefined,
  sheetId: string,
  intent: SaveIntent,
): Promise<boolean> {
  // The disabled button doubles as the mark of a save in progress, so a second tap sends nothing.
  if (btn.disabled) return false;
  btn.disabled = true;
  try {
    // The most specific choice is saved: parent 3 with child 12 sends 12, and with the child left
    // at '' sends 3.
    const child = ($('expFormChild') as HTMLInputElement | null)?.value ?? '';
    const parent = ($('expFormParent') as HTMLInputElement | null)?.value ?? '';
    const body = {
      date: ($('expFormDate') as HTMLInputElement | null)?.value ?? '',
      categoryId: numericValue(child !== '' ? child : parent),
      amount: numericValue(($('expFormAmount') as HTMLInputElement | null)?.value ?? ''),
      remark: (($('expFormRemark') as HTMLTextAreaElement | null)?.value ?? '').trim(),
    };
    // These checks throw into the `catch` below, so an incomplete form and a failed request end
    // the same way: a message, and the button usable again.
    if (body.date === '') throw new Error('请选择日期');
    if (!Number.isFinite(body.categoryId) || body.categoryId === 0) throw new Error('请选择分类');
    if (!Number.isFinite(body.amount) || body.amount <= 0) throw new Error('金额必须大于 0');
    const path = editing ? `/api/expenses/${encodeURIComponent(text(editing.id))}` : '/api/expenses';
    if (editing) await api(path, { method: 'PUT', body: JSON.stringify(body) });
    else await api(path, { method: 'POST', body: JSON.stringify(body), headers: intent.headers });
    // Reached only after the request succeeded; a failed attempt keeps the same intent for the
    // next try.
    intent.done();
    closeSheetTo(sheetId);
    toast(editing ? '开支已更新' : '开支已录入');
  } catch (e) {
    toast(errText(e), true);
    btn.disabled = false;
    return false;
  }
  btn.disabled = false;
  // The list catches up behind: the next entry is not held up by it.
  void loadExpenseData(false).catch((e) => toast(errText(e), true));
  return true;
}

// ---------------------------------------------------------------- category manager

/** In use when the server's plain (active) list holds it. */
export function expenseManagerCategoryIsActive(category: ExpenseCategory): boolean {
  // Goes by membership in the active list, not by the category's own markers, so that list has to
  // be as fresh as the full one. The manager loads both together for this reason.
  return expenseState.categories.some((c) => text(c.id) === text(category.id));
}

/** Every top-level category followed by its children; orphans are left out. */
function managerTree(all: ExpenseCategory[]): { cat: ExpenseCategory; child: boolean }[] {
  const out: { cat: ExpenseCategory; child: boolean }[] = [];
  for (const top of all) {
    if (!isTop(top)) continue;
    out.push({ cat: top, child: false });
    // Goes one level down. With A on top, B under A and C under B, the result is A and B: the
    // parent of C is not top-level, so C is left out. Order follows the server's list at both
    // levels.
    for (const c of all) if (!isTop(c) && parentOf(c) === text(top.id)) out.push({ cat: c, child: true });
  }
  return out;
}

function managerRows(): Html {
  const all = expenseState.allCategories;
  if (all.length === 0) return html`<div class="empty-line">暂无分类</div>`;
  // A child gets no 子分类 button, which keeps the tree at two levels, and a category out of use can
  // only be restored.
  return html`${managerTree(all).map(({ cat, child }) => {
    const on = expenseManagerCategoryIsActive(cat);
    const id = cat.id;
    const b = (act: string, label: string, cls = '') =>
      html`<button type="button" class="btn btn-sm${cls}" data-act="${act}" data-id="${id}">${label}</button>`;
    const acts = on
      ? html`${child ? EMPTY : b('child', '子分类')}${b('rename', '改名')}${b('off', '停用', ' btn-danger')}`
      : b('restore', '恢复', ' btn-primary');
    return html`<div class="xp-mrow${child ? ' xp-mchild' : ''}${on ? '' : ' xp-moff'}"><div class="xp-mname">${child ? '↳ ' : ''}${text(cat.name)}<span class="xp-mstate">${on ? '使用中' : '已停用'}</span></div><div class="xp-macts">${acts}</div></div>`;
  })}`;
}

export async function openExpenseCategoryManager(): Promise<void> {
  // Both lists are forced, as a row's state comes from comparing them and a cached one could show
  // it wrongly.
  await Promise.all([loadExpenseCategories(true, false), loadExpenseCategories(true, true)]);
  let rowsBox: HTMLElement | null = null;
  const refresh = async () => {
    await Promise.all([loadExpenseCategories(true, false), loadExpenseCategories(true, true)]);
    // Only the rows are replaced. The click listener sits on the sheet's body and goes on working
    // for the new buttons.
    if (rowsBox) setHtml(rowsBox, managerRows());
  };
  // The steps after a change, each finished before the next starts.
  const afterChange = async (deactivated?: ExpenseCategory) => {
    invalidateExpenseCategories();
    await loadExpenseCategories(true, false);
    // The filter is cleared before the chips are drawn and the list is loaded; otherwise the page
    // would stay filtered by a category that no longer has a chip.
    if (deactivated && expenseState.categoryId === text(deactivated.id)) expenseState.categoryId = '';
    renderExpenseCategoryFilters();
    await loadExpenseData(false);
    await refresh();
  };
  const body = html`<button type="button" class="btn btn-primary xp-madd" data-act="add">新增分类</button><div class="xp-mrows">${managerRows()}</div><p class="xp-tip">${fixedText('xp-categories-tip')}</p>`;
  // A restore is a create: each category keeps its key until its restore has gone through.
  const restores = new Map<string, SaveIntent>();
  openSheet('开支分类管理', body, EMPTY, (sheetBody: HTMLElement) => {
    rowsBox = sheetBody.querySelector('.xp-mrows');
    sheetBody.addEventListener('click', async (ev) => {
      const btn = (ev.target as HTMLElement).closest<HTMLButtonElement>('[data-act]');
      if (!btn || btn.disabled) return;
      const act = btn.dataset.act;
      if (act === 'add') return void openExpenseCategoryForm(undefined, refresh);
      // Looked up at the time of the tap, in the list as last loaded; a row whose category has
      // since gone is ignored.
      const cat = expenseState.allCategories.find((c) => text(c.id) === btn.dataset.id);
      if (!cat) return;
      if (act === 'child') return void openExpenseCategoryForm(undefined, refresh, cat);
      if (act === 'rename') return void openExpenseCategoryForm(cat, refresh);
      try {
        if (act === 'restore') {
          // The request needs a number for a top-level category, so a missing parent is sent as 0.
          const parentId =
            cat.parentId === undefined || cat.parentId === null || cat.parentId === '' ? 0 : cat.parentId;
          const key = text(cat.id);
          const intent = restores.get(key) ?? new SaveIntent();
          restores.set(key, intent);
          btn.disabled = true;
          try {
            await api('/api/expenses/categories', {
              method: 'POST',
              body: JSON.stringify({ name: cat.name, parentId }),
              headers: intent.headers,
            });
          } finally {
            // Enabled again after a failure too, so the restore can be tried once more with the
            // intent kept in the map.
            btn.disabled = false;
          }
          restores.delete(key);
          await afterChange();
          toast('分类已恢复');
        } else if (act === 'off') {
          // Declining leaves everything as it was.
          const ok = await confirmSheet(`停用分类「${text(cat.name)}」？已有开支会保留。`, '停用', true);
          if (!ok) return;
          await api(`/api/expenses/categories/${encodeURIComponent(text(cat.id))}`, { method: 'DELETE' });
          await afterChange(cat);
          toast('分类已停用');
        }
      } catch (e) {
        toast(errText(e), true);
      }
    });
  });
}

export function openExpenseCategoryForm(
  category?: ExpenseCategory,
  refreshManager?: () => Promise<void>,
  parent?: ExpenseCategory,
): void {
  // Decides between renaming and creating: a category without an id is treated as a new one, with
  // an empty name field.
  const renaming = !!category && category.id !== undefined && category.id !== null && text(category.id) !== '';
  const title = renaming ? '修改开支分类' : parent ? '新增子分类' : '新增开支分类';
  // Active top-level categories are offered, with '0' for no parent, so a child cannot be chosen
  // as a parent.
  const parentOpts = [
    { value: '0', label: '无（作为一级分类）' },
    ...expenseState.categories.filter(isTop).map((c) => ({ value: text(c.id), label: text(c.name) })),
  ];
  // Renaming has no parent picker, and its request sends the name alone, so a category keeps its
  // place in the tree.
  const picker = renaming
    ? EMPTY
    : html`<div class="field"><span class="field-label">所属一级分类</span>${sel('expCatFormParent', parentOpts, parent ? text(parent.id) : '0', '请选择', false, '所属一级分类')}</div>`;
  const body = html`<div class="xp-form">${picker}<label class="field"><span class="field-label">分类名称 *</span><input type="text" id="expCatFormName" maxlength="32" placeholder="${parent ? '如：早餐、午餐、买菜' : '如：餐饮、交通'}" value="${renaming ? text(category!.name) : ''}"></label></div>`;
  const foot = html`<button type="button" class="btn btn-ghost" data-act="cancel">取消</button><button type="button" class="btn btn-primary" data-act="save">保存</button>`;
  openSheet(title, body, foot, (_b: HTMLElement, entry: SheetEntry) => {
    const intent = new SaveIntent();
    entry.foot.addEventListener('click', async (ev) => {
      const btn = (ev.target as HTMLElement).closest<HTMLButtonElement>('[data-act]');
      if (!btn || btn.disabled) return;
      if (btn.dataset.act === 'cancel') return closeSheet();
      btn.disabled = true;
      try {
        const name = (($('expCatFormName') as HTMLInputElement | null)?.value ?? '').trim();
        if (name === '') throw new Error('请输入分类名称');
        if (renaming) {
          await api(`/api/expenses/categories/${encodeURIComponent(text(category!.id))}`, {
            method: 'PUT',
            body: JSON.stringify({ name }),
          });
        } else {
          // An absent picker or an unreadable value gives 0, which creates a top-level category.
          const n = numericValue(($('expCatFormParent') as HTMLInputElement | null)?.value ?? '0');
          await api('/api/expenses/categories', {
            method: 'POST',
            body: JSON.stringify({ name, parentId: Number.isFinite(n) ? n : 0 }),
            headers: intent.headers,
          });
        }
        intent.done();
        closeSheetTo(entry.id);
        invalidateExpenseCategories();
        await loadExpenseCategories(true, false);
        const s = expenseState;
        // A filter that is not in the freshly loaded active list is cleared before the chips and
        // the expenses are drawn from it.
        if (s.categoryId !== '' && !s.categories.some((c) => text(c.id) === s.categoryId)) s.categoryId = '';
        renderExpenseCategoryFilters();
        await loadExpenseData(false);
        // Passed in when the form was opened from the manager, whose rows are then redrawn with
        // the change.
        if (refreshManager) await refreshManager();
        toast(renaming ? '分类已更新' : '分类已保存');
      } catch (e) {
        toast(errText(e), true);
        // Needed after a failure only, as a successful save has closed the form.
        btn.disabled = false;
      }
    });
  });
}
