// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ExpenseAnalysis, ExpenseSummary, ExpenseTrendPoint } from '../../common/records/expense';
import { loadPage } from '../test-support/page';
import { expenseAnalysisMarkup } from './expense-analysis';

// The board's fixed markup is the page's.
beforeEach(loadPage);

/**
 * The defaults fit the total of 150 over 5 expenses set in summary(): 150 - 100 = 50, which is 50
 * % of 100, 150 / 31 days ≈ 4.84 and 150 / 5 = 30. Overrides replace single fields and nothing is
 * recomputed, so a test that changes one figure must set any related figure it reads.
 */
function analysis(over: Partial<ExpenseAnalysis> = {}): ExpenseAnalysis {
  return {
    previousAmount: 100,
    changeAmount: 50,
    changePercent: 50,
    trend: [],
    granularity: 'day',
    days: 31,
    dailyAverage: 4.84,
    perExpenseAverage: 30,
    maxExpense: 80,
    peakDay: { date: '2025-03-08', totalAmount: 80 },
    previousFrom: '2025-01-29',
    previousTo: '2025-02-28',
    ...over,
  };
}

/**
 * The second argument reaches into the nested analysis, so a test can change one of its fields
 * without restating the rest. `over` is spread last, so an `analysis` key in it would replace the
 * whole nested object.
 */
function summary(over: Partial<ExpenseSummary> = {}, a: Partial<ExpenseAnalysis> = {}): ExpenseSummary {
  return { totalAmount: 150, count: 5, byCategory: [], analysis: analysis(a), ...over };
}

/**
 * The markup goes through String and the HTML parser, so the assertions see the elements a browser
 * would build, with entities decoded. The div is never attached to the document, so queries have
 * to start from the returned element.
 */
const board = (s: ExpenseSummary | null) => {
  const el = document.createElement('div');
  el.innerHTML = String(expenseAnalysisMarkup(s));
  return el;
};
/**
 * Finds a tile by its exact label. The non-null assertions make an unknown label throw instead of
 * failing an expectation. The value comes back as an element because tests check its class as well
 * as its text.
 */
const tileValue = (el: HTMLElement, label: string) => {
  const tile = [...el.querySelectorAll('.xa-tile')].find(
    (t) => t.querySelector('.xa-tile-label')!.textContent === label,
  )!;
  return {
    value: tile.querySelector('.xa-tile-value')!,
    note: tile.querySelector('.xa-tile-note')!.textContent,
  };
};
/**
 * Dates start at 2025-03-01 and stay real days for n up to 31. With the default amounts the first
 * point is 0 and the last, (n - 1) * 10, is the maximum.
 */
const points = (n: number, amount = (i: number) => i * 10): ExpenseTrendPoint[] =>
  Array.from({ length: n }, (_, i) => ({
    date: `2025-03-${String(i + 1).padStart(2, '0')}`,
    totalAmount: amount(i),
    count: i,
  }));

describe('expenseAnalysisMarkup', () => {
  // Covers both ways to reach the hint: no summary at all, and a summary whose analysis is absent,
  // which the cast lets through the type check.
  it.each([null, { totalAmount: 0, count: 0, byCategory: [] }])('without analysis shows only the hint (%j)', (s) => {
    expect(String(expenseAnalysisMarkup(s as ExpenseSummary | null))).toBe(
      '<p class="xa-empty muted">选择完整日期范围（不超过十年）后查看分析。</p>',
    );
  });

  // When P is above 0 the text is the given percentage to one decimal, so -12.34 reads -12.3%.
  // When P is 0 a percentage has no base, and T decides between 新增支出 and 持平. Tone and note follow
  // the sign of C.
  it.each([
    // [T, P, C, percent, text, tone, note]
    [150, 100, 50, 50, '+50.0%', 'xa-up', '增加 ¥50.00'],
    [87.66, 100, -12.34, -12.34, '-12.3%', 'xa-down', '减少 ¥12.34'],
    [100, 100, 0, 0, '0.0%', '', '相差 ¥0.00'],
    [40, 0, 40, 0, '新增支出', 'xa-up', '增加 ¥40.00'],
    [0, 0, 0, 0, '持平', '', '相差 ¥0.00'],
    // The "+" follows the change, not the percentage.
    [150, 100, 50, -3, '+-3.0%', 'xa-up', '增加 ¥50.00'],
  ])('T %d, P %d, C %d, %d%% → %s', (T, P, C, pct, textOut, tone, note) => {
    // The figures are passed independently because the markup does not derive one from another.
    // That is what makes the contradictory last row possible.
    const el = board(summary({ totalAmount: T }, { previousAmount: P, changeAmount: C, changePercent: pct }));
    const t = tileValue(el, '较前一等长时段');
    expect(t.value.textContent).toBe(textOut);
    // Compares the whole class attribute, so an unchanged amount must leave no tone class behind.
    expect(t.value.className).toBe(`xa-tile-value${tone ? ` ${tone}` : ''}`);
    expect(t.note).toBe(note);
  });

  it('shows the scope, tiles and comparison', () => {
    // The change fields keep their defaults and no longer match these totals. That does no harm
    // here, because the comparison line reads just the two totals and the two dates.
    const el = board(summary({ totalAmount: 1234.5 }, { previousAmount: 1000 }));
    expect(el.querySelector('.xa-scope')!.textContent).toBe('完整所选区间 · 31 天 · 不受下方分类和关键词筛选影响');
    expect(tileValue(el, '区间日均')).toMatchObject({ note: '含无支出的日期' });
    expect(tileValue(el, '区间日均').value.textContent).toBe('¥4.84');
    expect(tileValue(el, '每笔平均').note).toBe('最大单笔 ¥80.00');
    expect(tileValue(el, '支出高峰日').value.textContent).toBe('03-08');
    expect(tileValue(el, '支出高峰日').note).toBe('2025年 · ¥80.00');
    expect(el.querySelector('.xa-compare')!.textContent).toBe(
      '对比 2025-01-29 至 2025-02-28前期 ¥1,000.00 → 本期 ¥1,234.50',
    );
  });

  it('shows a dash without a peak day', () => {
    // Spreading an explicit undefined overwrites the default peak day, which leaving the key out
    // would not do.
    const el = board(summary({}, { peakDay: undefined }));
    expect(tileValue(el, '支出高峰日').value.textContent).toBe('—');
    expect(tileValue(el, '支出高峰日').note).toBe('暂无记录');
  });

  // The unit is chosen from the raw amount before rounding. 99999999 is below 1e8, so it stays in
  // 万 and rounds up to 10000.0万 instead of becoming 1.0亿. Below 10000 the label is the whole
  // number, so 9876.5 gives 9877.
  it.each([
    [1e12, '1.0万亿'],
    [987654321987.65, '9876.5亿'],
    [123456789, '1.2亿'],
    [99999999, '10000.0万'],
    [12345, '1.2万'],
    [10000, '1.0万'],
    [9876.5, '9877'],
    [0, '0'],
  ])('labels a top of %d as %s', (top, label) => {
    // The large amount sits on the middle point, so the label has to come from the maximum of the
    // trend and not from its first or last entry.
    const el = board(summary({}, { trend: points(3, (i) => (i === 1 ? top : 0)) }));
    const texts = [...el.querySelectorAll('svg text')].map((t) => [
      t.getAttribute('x'),
      t.getAttribute('y'),
      t.textContent,
    ]);
    // The axis labels are the first two text elements of the chart and the date ticks come after
    // them. Other tests rely on this order when they skip two.
    expect(texts[0]).toEqual(['2.0', '22.0', label]);
    expect(texts[1]).toEqual(['23.0', '118.0', '0']);
  });

  it('draws the guide lines and the chart description', () => {
    // The amounts are 0, 100 and 200, so the description names 200.00 as the highest.
    const el = board(summary({}, { trend: points(3, (i) => i * 100), granularity: 'day' }));
    const svg = el.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 340 148');
    expect(svg.getAttribute('aria-label')).toBe('按日支出趋势，最高200.00元');
    // Relies on the upper guide line being emitted before the zero line.
    const [dashed, zero] = [...svg.querySelectorAll('line')];
    expect([
      dashed.getAttribute('x1'),
      dashed.getAttribute('y1'),
      dashed.getAttribute('x2'),
      dashed.getAttribute('y2'),
    ]).toEqual(['38.0', '21.0', '330.0', '21.0']);
    expect(dashed.getAttribute('stroke-dasharray')).toBe('3 3');
    expect(dashed.getAttribute('stroke')).toBe('#eceae5');
    expect(zero.getAttribute('y1')).toBe('115.0');
    expect(zero.getAttribute('stroke')).toBe('#e3e3dd');
  });

  it('spreads points from 38 to 330 and scales amounts from 115 to 21', () => {
    const el = board(summary({}, { trend: points(3, (i) => [50, 100, 0][i]) }));
    // The maximum is 100 and the drawing height 115 - 21 = 94. An amount of 50 lands at 115 - 0.5
    // * 94 = 68, 100 at 21 and 0 at 115. The middle point's x is 38 + 1/2 * 292 = 184.
    expect(el.querySelector('polyline')!.getAttribute('points')).toBe('38.0,68.0 184.0,21.0 330.0,115.0');
    // The area is the line with a baseline corner added at both ends. The last amount is 0, so its
    // point coincides with the closing corner and appears twice.
    expect(el.querySelector('polygon')!.getAttribute('points')).toBe(
      '38.0,115.0 38.0,68.0 184.0,21.0 330.0,115.0 330.0,115.0',
    );
    expect(el.querySelector('polyline')!.getAttribute('stroke-width')).toBe('2.4');
    expect(el.querySelector('polygon')!.getAttribute('fill')).toBe('#e6efe9');
  });

  // Ticks fall on the first, the middle (rounded down) and the last index, without duplicates.
  // Four points give indices 0, 1 and 3, and index 1 sits at 38 + 292 / 3 = 135.3. Two points give
  // 0, 0, 1 and so two ticks; one point gives a single centred tick.
  it.each([
    // [n, tick indices, anchors]
    [1, ['03-01'], ['middle'], ['184.0']],
    [2, ['03-01', '03-02'], ['start', 'end'], ['38.0', '330.0']],
    [4, ['03-01', '03-02', '03-04'], ['start', 'middle', 'end'], ['38.0', '135.3', '330.0']],
    [5, ['03-01', '03-03', '03-05'], ['start', 'middle', 'end'], ['38.0', '184.0', '330.0']],
  ])('%i points have ticks %j', (n, labels, anchors, xs) => {
    const el = board(summary({}, { trend: points(n) }));
    // Skips the two axis labels that precede the ticks.
    const ticks = [...el.querySelectorAll('svg text')].slice(2);
    expect(ticks.map((t) => t.textContent)).toEqual(labels);
    expect(ticks.map((t) => t.getAttribute('text-anchor'))).toEqual(anchors);
    expect(ticks.map((t) => t.getAttribute('x'))).toEqual(xs);
    expect(ticks.every((t) => t.getAttribute('y') === '138.0')).toBe(true);
  });

  it('draws one point as a centred dot without line or area', () => {
    // A single point has no span to spread over, so x is the midpoint (38 + 330) / 2 = 184. It is
    // also the maximum, which puts it at the top guide line, y 21.
    const el = board(summary({}, { trend: [{ date: '2025-03-05', totalAmount: 20, count: 1 }] }));
    expect(el.querySelector('polyline')).toBeNull();
    expect(el.querySelector('polygon')).toBeNull();
    const dot = el.querySelector('circle')!;
    expect([dot.getAttribute('cx'), dot.getAttribute('cy'), dot.getAttribute('r')]).toEqual(['184.0', '21.0', '3']);
    expect(dot.querySelector('title')!.textContent).toBe('2025-03-05：¥20.00');
  });

  // Fourteen points is the last count that gets dots. From fifteen on the line stands alone.
  it.each([
    [14, 14],
    [15, 0],
  ])('%i points get %i dots', (n, dots) => {
    const el = board(summary({}, { trend: points(n) }));
    expect(el.querySelectorAll('circle')).toHaveLength(dots);
    expect(el.querySelector('polyline')).not.toBeNull();
  });

  it('draws an empty trend as guide lines with 0 labels, no dots, no ticks and an empty table', () => {
    const el = board(summary({}, { trend: [] }));
    // With no points the maximum falls back to 0, so the top label reads the same as the baseline
    // label.
    expect([...el.querySelectorAll('svg text')].map((t) => t.textContent)).toEqual(['0', '0']);
    expect(el.querySelectorAll('svg line')).toHaveLength(2);
    expect(el.querySelectorAll('circle, polyline, polygon')).toHaveLength(0);
    expect(el.querySelectorAll('tbody tr')).toHaveLength(0);
  });

  it('labels monthly ticks and rows with the whole month', () => {
    // February has no count, which the type does not allow, hence the cast. Its row must show 0
    // and not an empty cell.
    const trend = [
      { date: '2025-01', totalAmount: 10, count: 2 },
      { date: '2025-02', totalAmount: 30 } as ExpenseTrendPoint,
    ];
    const el = board(summary({}, { trend, granularity: 'month' }));
    expect([...el.querySelectorAll('svg text')].slice(2).map((t) => t.textContent)).toEqual(['2025-01', '2025-02']);
    expect(el.querySelector('.xa-head small')!.textContent).toBe('按月汇总');
    expect(el.querySelector('svg')!.getAttribute('aria-label')).toBe('按月支出趋势，最高30.00元');
    const details = el.querySelector('details')!;
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')!.textContent).toBe('查看趋势明细');
    expect([...el.querySelectorAll('th')].map((t) => t.textContent)).toEqual(['日期', '支出', '笔数']);
    expect([...el.querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['2025-01', '¥10.00', '2'],
      ['2025-02', '¥30.00', '0'],
    ]);
  });

  // The roots add up to 150 and are out of order on purpose of the ranking: 餐饮 must move ahead of
  // 交通. 未细分 occurs both as a root and as a use, and two roots tie at 5.
  const byCategory = [
    {
      categoryName: '交通',
      totalAmount: 30,
      count: 1,
      children: [{ categoryName: '未细分', totalAmount: 30, count: 1 }],
    },
    {
      categoryName: '餐饮',
      totalAmount: 90,
      count: 4,
      children: [
        { categoryName: '午餐', totalAmount: 45.25, count: 2 },
        { categoryName: '未细分', totalAmount: 8.5, count: 1 },
        { categoryName: '早餐', totalAmount: 36.25, count: 1 },
      ],
    },
    { categoryName: '未细分', totalAmount: 20, count: 1 },
    { categoryName: '娱乐', totalAmount: 5, count: 1 },
    { categoryName: '医疗', totalAmount: 5, count: 1 },
  ];

  it('ranks three roots and three uses by amount, with capped shares', () => {
    // Shares are taken of the period's 150 in both lists: 90 / 150 = 60.0% for a root, 45.25 / 150
    // = 30.2% for a use. Roots come first in document order, then uses, three of each.
    const el = board(summary({ totalAmount: 150, byCategory }));
    const ranks = [...el.querySelectorAll('.xa-ranks .xa-rank')].map((r) => [
      r.querySelector('.xa-rank-name')!.textContent,
      r.querySelector('.xa-rank-amt')!.textContent,
      r.querySelector('.xa-rank-pct')!.textContent,
      (r.querySelector('.xa-bar i') as HTMLElement).getAttribute('style'),
    ]);
    expect(ranks).toEqual([
      ['餐饮', '¥90.00', '60.0%', 'width:60.0%'],
      ['交通', '¥30.00', '20.0%', 'width:20.0%'],
      ['未细分', '¥20.00', '13.3%', 'width:13.3%'],
      ['餐饮 / 午餐', '¥45.25', '30.2%', 'width:30.2%'],
      ['餐饮 / 早餐', '¥36.25', '24.2%', 'width:24.2%'],
      ['交通 / 未细分', '¥30.00', '20.0%', 'width:20.0%'],
    ]);
  });

  it('sums the uses named 未细分 under a root, not a root of that name', () => {
    // The two uses give 30 + 8.50 = 38.50. The root of the same name, with 20, has no children and
    // must stay out of the sum.
    const el = board(summary({ totalAmount: 150, byCategory }));
    expect(el.querySelector('.xa-insight')!.textContent).toBe(
      '主要花费在「餐饮」，占总支出 60.0%。另有 ¥38.50 未细分，可补充子分类看清具体用途。',
    );
  });

  it('caps an inconsistent root at 100% in the ranking but not in the insight', () => {
    // 80 of 50 is 160 %. The ranking caps it because the same figure sets the bar's width, while
    // the sentence prints the plain ratio.
    const el = board(summary({ totalAmount: 50, byCategory: [{ categoryName: '餐饮', totalAmount: 80, count: 1 }] }));
    expect(el.querySelector('.xa-rank-pct')!.textContent).toBe('100.0%');
    expect(el.querySelector('.xa-insight')!.textContent).toBe('主要花费在「餐饮」，占总支出 160.0%。');
  });

  it('says nothing is recorded yet for an empty period', () => {
    const el = board(summary({ totalAmount: 0, byCategory: [] }, { previousAmount: 0, changeAmount: 0 }));
    expect(el.querySelector('.xa-insight')!.textContent).toBe('这个区间还没有开支，录入后即可查看趋势与花费构成。');
    expect([...el.querySelectorAll('.xa-none')].map((n) => n.textContent)).toEqual(['暂无支出数据', '暂无支出数据']);
  });

  it('escapes every text from the server', () => {
    // If this were parsed as markup anywhere, an img element would appear in the board.
    const evil = '<img src=x onerror=alert(1)>';
    const el = board(
      summary(
        {
          byCategory: [
            {
              categoryName: evil,
              totalAmount: 10,
              count: 1,
              children: [{ categoryName: evil, totalAmount: 10, count: 1 }],
            },
          ],
        },
        {
          trend: [{ date: evil, totalAmount: 1, count: 1 }],
          previousFrom: evil,
          peakDay: { date: evil, totalAmount: 1 },
        },
      ),
    );
    expect(el.querySelector('img')).toBeNull();
    // The text must survive literally, so dropping it would fail as well as leaving it unescaped.
    expect(el.textContent).toContain(evil);
  });
});
