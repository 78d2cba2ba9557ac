// Expense analysis board: a period's summary as the card's markup, the board's fixed part
// from the page (tpl-expense-analysis).
import { fixed, money, numOr, shortestText, sumAmounts } from '../../common/numbers';
import type { ExpenseCategoryTotal, ExpenseSummary, ExpenseTrendPoint } from '../../common/records/expense';
import { fromTpl, type Html, html, replaceWithHtml, setHtml } from './html';

export function init(): void {}

// Drawing space of the trend chart; it scales to the card's width.
const W = 340;
/**
 * Coordinates are SVG units with y growing downwards, so the top guide line has the smaller y.
 * Points use x from 38 to 330 and y from 21 to 115, and the space around them holds the labels.
 */
const H = 148;
const X0 = 38;
const X1 = 330;
const Y_TOP = 21;
const Y_ZERO = 115;
const DOT_MAX = 14;

/** A value read as a number, 0 when missing or not numeric. */
const A = (v: unknown): number => {
  const n = numOr(v, 0);
  // Keeps an infinite or NaN value out of the sums and the SVG coordinates.
  return Number.isFinite(n) ? n : 0;
};
const c1 = (n: number) => fixed(n, 1);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * A row ready for ranking(): the name is already text and the amount already a finite number.
 */
interface Ranked {
  name: string;
  amount: number;
}

/** Largest first; Array.sort is stable, so equal amounts keep their order. */
function byAmountDesc<T extends { totalAmount?: unknown }>(rows: T[]): T[] {
  // Sorts a copy, so the arrays inside the caller's summary keep their order.
  return [...rows].sort((a, b) => A(b.totalAmount) - A(a.totalAmount));
}

/**
 * Percentage of the total, at most 100 so a bar cannot outgrow its track. A total of 0 or less
 * gives 0 instead of a division by zero.
 */
function share(amount: number, total: number): number {
  return total > 0 ? Math.min(100, (amount / total) * 100) : 0;
}

/**
 * Takes the first three rows as they come, so callers must pass them sorted. The same rounded
 * percentage is used for the label and the bar width.
 */
function ranking(rows: Ranked[], total: number): Html {
  if (rows.length === 0) return html`<p class="xa-none muted">暂无支出数据</p>`;
  return html`${rows.slice(0, 3).map((r) => {
    const pct = c1(share(r.amount, total));
    return html`<div class="xa-rank"><div class="xa-rank-top"><span class="xa-rank-name">${r.name}</span><span class="xa-rank-amt">¥${money(r.amount)}</span></div><div class="xa-rank-bar"><div class="xa-bar"><i style="width:${pct}%"></i></div><span class="xa-rank-pct">${pct}%</span></div></div>`;
  })}`;
}

function chart(points: ExpenseTrendPoint[], monthly: boolean): Html {
  const n = points.length;
  // The leading 0 keeps the maximum at 0 for an empty trend, where Math.max without arguments
  // would return -Infinity.
  const M = Math.max(0, ...points.map((p) => A(p.totalAmount)));
  // A single point is centred, since n - 1 would be a zero divisor.
  const x = (i: number) => (n > 1 ? X0 + (i / (n - 1)) * (X1 - X0) : (X0 + X1) / 2);
  // When the maximum is 0 all points lie on the baseline, which also avoids dividing by zero.
  const y = (v: unknown) => (M > 0 ? Y_ZERO - (A(v) / M) * (Y_ZERO - Y_TOP) : Y_ZERO);
  // The axis label stays a few characters long up to the largest amounts an account can hold.
  const top =
    M >= 1e12 ? `${c1(M / 1e12)}万亿` : M >= 1e8 ? `${c1(M / 1e8)}亿` : M >= 1e4 ? `${c1(M / 1e4)}万` : fixed(M, 0);
  const label = `${monthly ? '按月' : '按日'}支出趋势，最高${money(M)}元`;
  // SVG paints in document order, so the guide lines lie under the area, the area under the line
  // and the line under the dots.
  const parts: Html[] = [
    html`<line x1="${c1(X0)}" y1="${c1(Y_TOP)}" x2="${c1(X1)}" y2="${c1(Y_TOP)}" stroke="#eceae5" stroke-dasharray="3 3"/>`,
    html`<line x1="${c1(X0)}" y1="${c1(Y_ZERO)}" x2="${c1(X1)}" y2="${c1(Y_ZERO)}" stroke="#e3e3dd"/>`,
    html`<text x="${c1(2)}" y="${c1(22)}">${top}</text>`,
    html`<text x="${c1(23)}" y="${c1(118)}">0</text>`,
  ];
  const xy = points.map((p, i) => `${c1(x(i))},${c1(y(p.totalAmount))}`);
  // An area or a line needs at least two points. A single one is shown by its dot alone.
  if (n > 1) {
    parts.push(
      html`<polygon points="${c1(X0)},${c1(Y_ZERO)} ${xy.join(' ')} ${c1(X1)},${c1(Y_ZERO)}" fill="#e6efe9"/>`,
      html`<polyline points="${xy.join(' ')}" fill="none" stroke="#1b5e46" stroke-width="2.4" stroke-linejoin="round"/>`,
    );
  }
  if (n <= DOT_MAX) {
    points.forEach((p, i) => {
      parts.push(
        html`<circle cx="${c1(x(i))}" cy="${c1(y(p.totalAmount))}" r="3" fill="#1b5e46"><title>${text(p.date)}：¥${money(A(p.totalAmount))}</title></circle>`,
      );
    });
  }
  // The Set drops repeated indices: two points give 0, 0, 1 and so ticks 0 and 1. With no points
  // the candidates are 0 and -1, and the filter removes both.
  const ticks = [...new Set([0, Math.floor((n - 1) / 2), n - 1])].filter((i) => i >= 0 && i < n);
  for (const i of ticks) {
    // The outer labels extend inwards from their points. Centred on x = 330 in a drawing 340 wide,
    // a label could be cut off at the edge.
    const anchor = n > 1 && i === 0 ? 'start' : n > 1 && i === n - 1 ? 'end' : 'middle';
    const d = text(points[i].date);
    // A day loses its year, 2025-03-08 becoming 03-08, while a month such as 2025-01 is shown
    // whole.
    parts.push(html`<text x="${c1(x(i))}" y="${c1(138)}" text-anchor="${anchor}">${monthly ? d : d.slice(5)}</text>`);
  }
  return html`<svg class="xa-chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="${label}" font-size="11" fill="#8a8a84">${parts}</svg>`;
}

/** The board of the period's summary, as markup for the card. */
export function expenseAnalysisMarkup(summary: ExpenseSummary | null | undefined): Html {
  const a = summary?.analysis;
  if (!summary || !a) return html`<p class="xa-empty muted">选择完整日期范围（不超过十年）后查看分析。</p>`;

  const T = A(summary.totalAmount);
  const P = A(a.previousAmount);
  const C = A(a.changeAmount);
  // Without a previous amount there is no base for a percentage, so words replace it. Only the
  // plus is added here, as a negative number brings its own minus.
  const change = P > 0 ? `${C > 0 ? '+' : ''}${c1(A(a.changePercent))}%` : T > 0 ? '新增支出' : '持平';

  const roots = byAmountDesc(Array.isArray(summary.byCategory) ? summary.byCategory : []);
  // Uses are flattened in the order of the sorted roots. As the sort is stable, uses with equal
  // amounts keep the larger root's use in front.
  const uses = byAmountDesc(
    roots.flatMap((r) =>
      (Array.isArray(r.children) ? r.children : []).map((c: ExpenseCategoryTotal) => ({
        totalAmount: c.totalAmount,
        name: `${text(r.categoryName)} / ${text(c.categoryName)}`,
      })),
    ),
  );
  // The suffix is tested on the joined name, so a root called 未细分 does not count by itself, only
  // uses below a root do.
  const unsplit = sumAmounts(uses.filter((u) => u.name.endsWith(' / 未细分')).map((u) => A(u.totalAmount)));

  let insight: string;
  // T > 0 also protects the division in the next line.
  if (T > 0 && roots.length > 0) {
    insight = `主要花费在「${text(roots[0].categoryName)}」，占总支出 ${c1((A(roots[0].totalAmount) / T) * 100)}%。`;
    if (unsplit > 0) insight += `另有 ¥${money(unsplit)} 未细分，可补充子分类看清具体用途。`;
  } else {
    insight = '这个区间还没有开支，录入后即可查看趋势与花费构成。';
  }

  const peak = a.peakDay;
  const peakDate = peak ? text(peak.date) : '';
  const trend = Array.isArray(a.trend) ? a.trend : [];
  const monthly = a.granularity === 'month';
  const rows = trend.map(
    (p) =>
      html`<tr><td>${text(p.date)}</td><td>¥${money(A(p.totalAmount))}</td><td>${shortestText(A(p.count))}</td></tr>`,
  );

  return fromTpl('tpl-expense-analysis', (slot) => {
    // Writes through textContent, so names and dates from the server stay text and are not parsed
    // as markup.
    const put = (texts: Record<string, string>) => {
      for (const [name, t] of Object.entries(texts)) slot(name).textContent = t;
    };
    // Some values are bare, such as days and max, because the template supplies the words and the
    // currency sign around them.
    put({
      days: shortestText(A(a.days)),
      daily: `¥${money(A(a.dailyAverage))}`,
      perExpense: `¥${money(A(a.perExpenseAverage))}`,
      max: money(A(a.maxExpense)),
      peak: peak ? peakDate.slice(5) : '—',
      peakNote: peak ? `${peakDate.slice(0, 4)}年 · ¥${money(A(peak.totalAmount))}` : '暂无记录',
      change,
      changeNote: `${C > 0 ? '增加' : C < 0 ? '减少' : '相差'} ¥${money(Math.abs(C))}`,
      from: text(a.previousFrom),
      to: text(a.previousTo),
      previous: money(P),
      total: money(T),
      unit: monthly ? '按月汇总' : '按日汇总',
      insight,
    });
    // An unchanged amount gets neither tone class.
    if (C !== 0) slot('change').classList.add(C > 0 ? 'xa-up' : 'xa-down');
    setHtml(slot('rows'), html`${rows}`);
    replaceWithHtml(slot('chart'), chart(trend, monthly));
    // Both rankings are measured against the period's total and not against the sum of the rows
    // shown, so the three shares need not add up to 100 %.
    replaceWithHtml(
      slot('roots'),
      ranking(
        roots.map((r) => ({ name: text(r.categoryName), amount: A(r.totalAmount) })),
        T,
      ),
    );
    replaceWithHtml(
      slot('uses'),
      ranking(
        uses.map((u) => ({ name: u.name, amount: A(u.totalAmount) })),
        T,
      ),
    );
  });
}
