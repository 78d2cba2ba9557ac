/*
 * Times the expense summary, the paged expense list and the drawing of the analysis board on a
 * seeded test server. Two accounts are filled first; each summary range is then timed through the
 * API and again as bare SQL, so the ratio shows what the layers above the database cost. The
 * answers are checked before they are timed, and the board is drawn from real summary answers in a
 * temporary global document.
 */
import { Window } from 'happy-dom';
import { expenseAnalysisMarkup } from '../../client/modules/expense-analysis.js';
import { loadPage } from '../../client/test-support/page.js';
import { SUMMARY_SQL } from '../../server/ledger/expense-summary.js';
import { createTestServer } from '../../server/test-helpers.js';
import type { BenchRow } from '../report.js';
import { timeMs } from '../timing.js';

// Ten years of one person's expenses (40 000 rows, about 11 a day) beside another
// account's, so every query also has to keep the accounts apart.
const ROWS = 40_000;
/**
 * Day arithmetic stays in UTC, matching toISOString in ymd, so the machine's time zone cannot
 * shift a date.
 */
const FIRST_DAY = Date.UTC(2016, 0, 1);
const DAYS = 3653; // 2016-01-01 … 2025-12-31

function ymd(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export async function expensesBench(): Promise<BenchRow[]> {
  const s = await createTestServer();
  const other = await s.addAccount('other');
  const me = (s.db.prepare("SELECT id FROM accounts WHERE username = 'admin'").get() as { id: number }).id;
  const them = (s.db.prepare("SELECT id FROM accounts WHERE username = 'other'").get() as { id: number }).id;

  // Holds roots and their children alike, 14 ids in all, so some expenses are booked straight on a
  // root. The first id is the first root, which the category list query below filters by.
  const catIds: number[] = [];
  const addCat = s.db.prepare(
    "INSERT INTO expense_categories (account_id, parent_id, name, created_at) VALUES (?, ?, ?, '2016-01-01')",
  );
  for (const [root, uses] of [
    ['餐饮', ['早餐', '午餐', '晚餐', '买菜']],
    ['交通', ['地铁', '打车']],
    ['居家', ['房租', '水电']],
    ['娱乐', ['电影']],
    ['医疗', []],
  ] as const) {
    // Parent id 0 marks a root; the id SQLite returns for it then becomes the parent of its
    // children.
    const rootId = Number(addCat.run(me, 0, root).lastInsertRowid);
    catIds.push(rootId);
    for (const u of uses) catIds.push(Number(addCat.run(me, rootId, u).lastInsertRowid));
  }
  const theirCat = Number(addCat.run(them, 0, '杂项').lastInsertRowid);
  const add = s.db.prepare(
    `INSERT INTO expenses (account_id, expense_date, category_id, amount_cents, remark, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, '2016-01-01', '2016-01-01')`,
  );
  let seed = 7;
  // A generator with a fixed seed gives the same categories and amounts on each run, so results
  // can be compared. Values lie from 0 up to but not including 1, which keeps the category index
  // in range.
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // One transaction around all 50 000 inserts avoids a commit per row. The call at the end is what
  // runs it, as transaction() only returns a function.
  s.db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      // Spreads the rows evenly in date order: row 0 falls on day 0, and row 39 999 on day 3652,
      // which is 2025-12-31.
      const day = ymd(FIRST_DAY + Math.floor((i / ROWS) * DAYS) * 86_400_000);
      const cat = catIds[Math.floor(rnd() * catIds.length)];
      // Amounts run from 100 to 20 099 cents. Every seventh row gets a numbered remark, so the
      // keyword query has something to find: 18 remarks begin with its text, among them 399, 3990
      // and 39 900.
      add.run(me, day, cat, 100 + Math.floor(rnd() * 20_000), i % 7 === 0 ? `备注 ${i}` : '');
    }
    for (let i = 0; i < 10_000; i++) {
      add.run(them, ymd(FIRST_DAY + Math.floor((i / 10_000) * DAYS) * 86_400_000), theirCat, 500, '');
    }
  })();
  s.db.pragma('optimize');
  const rows: BenchRow[] = [];

  // The floor: the summary's own statements run bare, without HTTP, JSON or shaping.
  const sql = Object.fromEntries(Object.entries(SUMMARY_SQL).map(([k, v]) => [k, s.db.prepare(v)]));
  // Raw mode returns this statement's rows as arrays instead of objects, which leaves less work in
  // the floor.
  sql.byDay.raw();
  // The previous range is passed in rather than worked out here. The caller takes it from the
  // API's own answer, so the floor sums the same comparison period.
  const bare = (from: string, to: string, prevFrom: string, prevTo: string) => {
    sql.categories.all(me);
    sql.byCategory.all(me, from, to, me);
    sql.rangeTotal.get(me, prevFrom, prevTo);
    sql.byDay.all(me, from, to);
  };
  const health = await timeMs(30, () => s.call('GET', '/api/health', undefined, null));
  rows.push({ name: 'bare request (GET /api/health)', value: health, unit: 'ms', note: 'fixed cost of any call' });
  const ranges = [
    ['one month', '2025-06-01', '2025-06-30'],
    ['one year', '2025-01-01', '2025-12-31'],
    ['ten years', '2016-01-01', '2025-12-31'],
  ] as const;
  for (const [label, from, to] of ranges) {
    const url = `/api/expenses/summary?dateFrom=${from}&dateTo=${to}`;
    const check = await s.call('GET', url);
    if (check.status !== 200 || !check.body.analysis) throw new Error(`summary ${label} failed`);
    const api = await timeMs(30, () => s.call('GET', url));
    const a = check.body.analysis;
    const floor = await timeMs(30, () => bare(from, to, a.previousFrom, a.previousTo));
    const oneSum = await timeMs(30, () => sql.byCategory.all(me, from, to, me));
    rows.push(
      { name: `expense summary, ${label}`, value: api, unit: 'ms', note: `median; ${check.body.count} expenses` },
      { name: `expense summary floor (its SQL, bare), ${label}`, value: floor, unit: 'ms', note: 'median' },
      { name: `expense summary / floor, ${label}`, value: api / floor, unit: '×' },
      { name: `one grouped sum by category, ${label}`, value: oneSum, unit: 'ms', note: 'median; for reference' },
    );
  }
  const all = 'dateFrom=2016-01-01&dateTo=2025-12-31&size=20';
  // 40 000 rows at 20 a page make 2000 pages, so this asks for the deepest one.
  const last = Math.ceil(ROWS / 20);
  for (const [label, query] of [
    ['first page, ten years', `${all}&page=1`],
    ['last page, ten years', `${all}&page=${last}`],
    ['a category, last page', `${all}&page=100&categoryId=${catIds[0]}`],
    ['keyword, ten years', `${all}&page=1&q=${encodeURIComponent('备注 399')}`],
  ]) {
    const url = `/api/expenses?${query}`;
    if ((await s.call('GET', url)).status !== 200) throw new Error(`list ${label} failed`);
    rows.push({ name: `expense list, ${label}`, value: await timeMs(30, () => s.call('GET', url)), unit: 'ms' });
  }
  // The other account must see its own 10 000 rows and none of the 40 000; any other total means
  // the timings covered mixed data.
  if ((await s.call('GET', '/api/expenses', undefined, other)).body.total !== 10_000) throw new Error('accounts mixed');

  // The board drawn from real answers: a month by day and ten years by month. Its fixed
  // markup is the page's templates, so it is drawn in a document holding the page.
  const page = new Window();
  const globals = globalThis as { document?: unknown };
  const before = globals.document;
  // The global document has to be in place before loadPage and stay there through the drawing
  // below. The earlier value is put back afterwards, as sections run one after another in the same
  // process.
  globals.document = page.document;
  loadPage();
  for (const [label, from, to] of [ranges[0], ranges[2]]) {
    const summary = (await s.call('GET', `/api/expenses/summary?dateFrom=${from}&dateTo=${to}`)).body;
    const points = summary.analysis.trend.length;
    // String() keeps the conversion to text inside the timed call. Drawing involves no request, so
    // 200 runs are affordable.
    const ms = await timeMs(200, () => String(expenseAnalysisMarkup(summary)));
    rows.push({
      name: `expenseAnalysisMarkup, ${label}`,
      value: ms,
      unit: 'ms',
      note: `median; ${points} trend points`,
    });
  }
  globals.document = before;
  await page.happyDOM.close();
  await s.close();
  return rows;
}
