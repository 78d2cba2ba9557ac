// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../test-support/fake-server';
import * as dashboard from './dashboard';

/**
 * renderDash is taken under another name because the string version further down uses the original
 * one.
 */
const { loadDash, NO_COUNT, paymentPercent, presetRange, renderDash: drawDash } = dashboard;
// The markup as text, for reading.
const vsYesterday = (...a: Parameters<typeof dashboard.vsYesterday>) => String(dashboard.vsYesterday(...a));
const ledgerCell = (...a: Parameters<typeof dashboard.ledgerCell>) => String(dashboard.ledgerCell(...a));
const todayLedger = (...a: Parameters<typeof dashboard.todayLedger>) => String(dashboard.todayLedger(...a));
const rankRows = (...a: Parameters<typeof dashboard.rankRows>) => String(dashboard.rankRows(...a));
const renderDash = (...a: Parameters<typeof dashboard.renderDash>) => String(drawDash(...a));

const { api } = fakeServer();

/**
 * Takes the month as 1 to 12 and builds a local time in mid-afternoon, so a range start that kept
 * the clock time or the wrong day would show.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 30);

describe('presetRange', () => {
  // Weeks start on Monday, so a Sunday belongs to the week begun six days before, and Wednesday
  // 2025-01-01 reaches back into December. Quarters start in January, April, July and October; the
  // table tries both a first and a last day of one.
  it.each([
    // 2025-03-10 is a Monday, 2025-03-16 a Sunday
    ['week', at(2025, 3, 10), '2025-03-10'],
    ['week', at(2025, 3, 16), '2025-03-10'],
    ['week', at(2025, 3, 12), '2025-03-10'],
    ['week', at(2025, 1, 1), '2024-12-30'],
    ['quarter', at(2025, 2, 14), '2025-01-01'],
    ['quarter', at(2025, 11, 30), '2025-10-01'],
    ['quarter', at(2025, 4, 1), '2025-04-01'],
    ['quarter', at(2025, 9, 30), '2025-07-01'],
    ['month', at(2024, 2, 29), '2024-02-01'],
    ['year', at(2025, 1, 1), '2025-01-01'],
    ['year', at(2025, 12, 31), '2025-01-01'],
    ['today', at(2025, 1, 1), '2025-01-01'],
  ] as const)('%s on %s starts %s', (p, now, from) => {
    const r = presetRange(p, now);
    expect(r.from).toBe(from);
    // The range ends on the current day and not at the end of the period. The expected text is
    // built from local date parts, as toISOString would shift the day in some time zones.
    expect(r.to).toBe(
      `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`,
    );
  });
});

describe('vsYesterday', () => {
  // With nothing yesterday, a zero today is 持平 and a positive amount 新增. Otherwise the change is
  // rounded to whole percent with halves going up: 201 against 200 is +0.5 and gives 1, 199 is
  // -0.5 and gives 0, hence 持平, and 0.01 against 0.08 is -87.5 and gives 87 down. Text that is no
  // number counts as 0.
  it.each([
    [0, 0, '较昨日 持平', ''],
    [50, 0, '较昨日 新增', ' pos'],
    ['', undefined, '较昨日 持平', ''],
    [0, 80, '较昨日 ↓100%', ' neg'],
    [150, 100, '较昨日 ↑50%', ' pos'],
    [199, 200, '较昨日 持平', ''],
    [200.99, 200, '较昨日 持平', ''],
    [201, 200, '较昨日 ↑1%', ' pos'],
    [198.99, 200, '较昨日 ↓1%', ' neg'],
    ['abc', 100, '较昨日 ↓100%', ' neg'],
    // exact half percents between cent amounts, which binary fractions put on the wrong side
    [2.01, 2, '较昨日 ↑1%', ' pos'],
    [0.09, 0.08, '较昨日 ↑13%', ' pos'],
    [0.01, 0.08, '较昨日 ↓87%', ' neg'],
  ])('%s against %s gives %s', (cur, prev, text, tone) => {
    // slice(4) cuts the three characters of 较昨日 and the space after them, which the template then
    // writes again.
    expect(vsYesterday(cur, prev)).toBe(`<div class="dash-vs${tone}">较昨日 ${text.slice(4)}</div>`);
  });
});

describe('ledgerCell and todayLedger', () => {
  // An absent or empty count reads as 0, and a fraction is shown as it is, not rounded.
  it.each([
    [3, '3 单'],
    [undefined, '0 单'],
    ['', '0 单'],
    [1.5, '1.5 单'],
  ])('count %s shows %s', (count, text) => {
    expect(ledgerCell('今日报价', count, 1234.5, 0)).toContain(`<span class="dash-count">${text}</span>`);
  });

  it('shows no count in the receipts cell', () => {
    // NO_COUNT has to be passed on purpose: undefined would show 0 单, as the cases above expect.
    const html = ledgerCell('今日回款', NO_COUNT, 80, 80);
    expect(html).not.toContain('单');
    expect(html).toContain('¥80.00');
    expect(html).toContain('较昨日 持平');
  });

  it('heads the page with the date, weekday and the period note', () => {
    // The clock is passed in, so the weekday and the 今天 note do not depend on the day the test
    // runs.
    const now = at(2025, 3, 9); // a Sunday
    const single = todayLedger({}, '2025-03-09', '2025-03-09', now);
    expect(single).toContain('2025.03.09 <span class="dash-weekday">周日</span>');
    expect(single).toContain('<span class="dash-period">今天 03-09</span>');
    expect(todayLedger({}, '2025-03-03', '2025-03-09', now)).toContain('今天 03-03 ~ 03-09');
    // The capture stops at the first space or tag, leaving the bare title of each cell; comparing
    // the whole list checks their order and number too.
    const cells = [...single.matchAll(/dash-cell-top">([^ <]+)/g)].map((m) => m[1]);
    expect(cells).toEqual(['今日报价', '今日成交', '今日送货', '今日回款']);
  });
});

describe('rankRows', () => {
  // Matches whole numbers only, so a bar with a fractional width would be missing from the list
  // and fail the comparison.
  const pcts = (html: string) => [...html.matchAll(/dash-bar-fill" width="(\d+)%"/g)].map((m) => Number(m[1]));

  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('shows 暂无数据 for an %s list', (_, list) => {
    expect(rankRows(list)).toBe('<div class="dash-none">暂无数据</div>');
  });

  // Widths are percent of the largest amount, with a floor of 4: 100 of 5000 is 2 and becomes 4,
  // 200 of 300 is 66.7 and becomes 67. The divisor is at least 1, so 0.5 alone fills half a bar.
  // 0.42 of 1.12 is exactly 37.5 and becomes 38.
  it.each([
    ['a fiftieth still gets 4 %', [5000, 100], [100, 4]],
    ['one entry fills its bar', [12], [100]],
    ['small amounts scale against at least 1', [0.5, 0], [50, 4]],
    ['rounding to whole percent', [300, 200, 1], [100, 67, 4]],
    ['an exact half percent rounds up', [1.12, 0.42], [100, 38]],
  ])('%s', (_, amounts, expected) => {
    expect(pcts(rankRows(amounts.map((amount, i) => ({ name: `c${i}`, amount }))))).toEqual(expected);
  });

  it('shows the first six of ten, numbered, with escaped names and compact amounts', () => {
    // Amounts fall from 20000 in steps of 1000, so the first entry is the one shown as ¥2.0万. The
    // tag in each name proves the escaping.
    const list = Array.from({ length: 10 }, (_, i) => ({ name: `<b>${i}`, amount: 20000 - i * 1000 }));
    const html = rankRows(list);
    expect(pcts(html)).toHaveLength(6);
    expect(html).toContain('<span class="dash-rank-no">6</span>');
    expect(html).not.toContain('>7<');
    expect(html).toContain('&lt;b&gt;0');
    expect(html).toContain('¥2.0万');
  });
});

describe('paymentPercent', () => {
  // The share is paid / (paid + unpaid): 30 of 100 gives 30, 1 of 3 gives 33. Two zeros give 0
  // instead of NaN, and a missing unpaid amount counts as 0, so 5 alone is 100. 0.09 of 0.40 is
  // exactly 22.5 and rounds up to 23.
  it.each([
    [{}, 0],
    [{ paymentAmount: 0, unpaidAmount: 0 }, 0],
    [{ paymentAmount: 30, unpaidAmount: 70 }, 30],
    [{ paymentAmount: 1, unpaidAmount: 2 }, 33],
    [{ paymentAmount: 'x', unpaidAmount: 5 }, 0],
    [{ paymentAmount: 5 }, 100],
    [{ paymentAmount: 0.09, unpaidAmount: 0.31 }, 23],
    [{ paymentAmount: 0.15, unpaidAmount: 0.25 }, 38],
  ])('%o gives %i %', (sales, pct) => {
    expect(paymentPercent(sales)).toBe(pct);
  });
});

describe('renderDash', () => {
  // Holds just the six blocks an answer must have. The trend is left out on purpose: without it
  // the page still draws, with the chart's empty text. Empty top lists count as present.
  const full = {
    today: {},
    sales: { paymentAmount: 0, unpaidAmount: 0 },
    conversion: { dealRate: 45.55, paymentRate: 0 },
    delivery: { pending: 1, shipped: 2, signed: 3, cancelled: 4 },
    customerTop: [],
    productTop: [],
  };

  it.each(['today', 'sales', 'conversion', 'delivery', 'customerTop', 'productTop'])(
    'refuses an answer without %s',
    (key) => {
      // The spread comes first so that the undefined overrides the block from full.
      expect(() => renderDash({ ...full, [key]: undefined }, '2025-03-01', '2025-03-09')).toThrow('看板数据不完整');
    },
  );

  it('draws the blocks in order, with the empty trend, rates and status counts', () => {
    const html = renderDash(full, '2025-03-01', '2025-03-09');
    // Each text is located by its first occurrence, and the positions must already be in rising
    // order.
    const order = ['dash-ledger', '金额趋势', '区间经营', '回款进度', '客户贡献 Top', '产品贡献 Top'].map((s) =>
      html.indexOf(s),
    );
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(html).toContain('2025-03-01 ~ 2025-03-09');
    expect(html).toContain('该时段没有数据');
    expect(html).toContain('成交金额 · 成交率 45.5%');
    expect(html).toContain('已收 0%（¥0）');
    expect(html).toContain('待发 1 · 已发 2 · 签收 3 · 取消 4');
  });

  it('makes the outstanding figure, and only it, the way to the receivables list', () => {
    const box = document.createElement('div');
    // Parsed into real elements so that the tag and the joined text can be read. Comparing the
    // whole list also proves there is no second link.
    box.innerHTML = renderDash({ ...full, sales: { unpaidAmount: 1234.5 } }, '2025-03-01', '2025-03-09');
    const links = box.querySelectorAll('[data-open="receivables"]');
    expect([...links].map((l) => [l.tagName, l.textContent])).toEqual([['BUTTON', '待收款¥1,234.50']]);
  });
});

describe('loadDash', () => {
  // The customer name is the mark by which a test sees whose answer was drawn.
  const answer = (name: string) => ({
    today: {},
    sales: {},
    conversion: {},
    delivery: {},
    customerTop: [{ name, amount: 1 }],
    productTop: [],
  });

  function setup() {
    document.body.innerHTML = '<div id="dashContent"></div>';
    const box = document.getElementById('dashContent')!;
    const pending: { resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
    // Each request stays open until the test settles it, and pending holds them in the order they
    // were made. That lets a later request be answered before an earlier one.
    api.mockImplementation(() => new Promise((resolve, reject) => pending.push({ resolve, reject })));
    return { box, pending };
  }

  it('keeps the spinner when the request fails or the answer lacks a block', async () => {
    const { box, pending } = setup();
    const failed = loadDash();
    // pending[0] is read with no await in between, so loadDash has to send its request before it
    // first waits.
    pending[0].reject(new Error('请求超时'));
    await expect(failed).rejects.toThrow('请求超时');
    expect(box.innerHTML).toContain('加载看板…');
    const partial = loadDash();
    pending[1].resolve({ today: {} });
    await expect(partial).rejects.toThrow('看板数据不完整');
    expect(box.innerHTML).toContain('加载看板…');
  });

  it('draws only the newest answer, and still reports an overtaken load that failed', async () => {
    const { box, pending } = setup();
    const first = loadDash();
    const second = loadDash();
    // The second load is answered first and drawn. The first then resolves without an error, but
    // its older answer must not replace what is on screen.
    pending[1].resolve(answer('新'));
    await second;
    pending[0].resolve(answer('旧'));
    await first;
    expect(box.innerHTML).toContain('新');
    expect(box.innerHTML).not.toContain('旧');

    const third = loadDash();
    const fourth = loadDash();
    pending[3].resolve(answer('新'));
    await fourth;
    // The third load was overtaken by the fourth, yet its failure still reaches its caller, and
    // the ledger drawn by the fourth stays in place.
    pending[2].reject(new Error('网络连接失败'));
    await expect(third).rejects.toThrow('网络连接失败');
    expect(box.innerHTML).toContain('dash-ledger');
  });
});
