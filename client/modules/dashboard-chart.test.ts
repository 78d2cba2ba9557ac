/*
 * Checks the trend chart by its markup: sparkline is rendered to a string, and small regex helpers
 * pull the polylines, dots, legend and tap columns back out as numbers and text. Most expected
 * coordinates follow from one geometry: x runs from 8 to 332, the axis lies at y 122, and the
 * largest value rises 114 to y 8. A single point is the exception, as it rises only to the top
 * grid line. Trends are built from all-zero points, so a test names only the series it cares
 * about.
 */
import { describe, expect, it } from 'vitest';
import { MAX_AMOUNT } from '../../common/numbers';
import { sparkline as drawSparkline, SERIES } from './dashboard-chart';

// The chart's markup as text, for reading.
const sparkline = (...a: Parameters<typeof drawSparkline>) => String(drawSparkline(...a));

type Point = Record<string, unknown>;

const zero = (): Point => ({
  quoteAmount: 0,
  dealAmount: 0,
  deliveryAmount: 0,
  paymentAmount: 0,
  deliveryCostAmount: 0,
  deliveryGrossProfit: 0,
});

/**
 * The fields returned by f are laid over the zeros, so whatever it leaves out stays 0. Without f
 * the whole trend is zero.
 */
const points = (n: number, f: (i: number) => Point = () => ({})): Point[] =>
  Array.from({ length: n }, (_, i) => ({ ...zero(), ...f(i) }));

/** The polylines of a chart as lists of [x, y], keyed by stroke colour. */
function lines(svg: string): Record<string, number[][]> {
  const out: Record<string, number[][]> = {};
  // Matches only polylines with points before stroke, so the grid lines, dots and legend bars are
  // left out. Keying by colour works because each series has its own.
  for (const m of svg.matchAll(/<polyline points="([^"]*)"[^>]*stroke="([^"]+)"/g)) {
    out[m[2]] = m[1].split(' ').map((p) => p.split(',').map(Number));
  }
  return out;
}

/**
 * Coordinates stay strings here, so a test can tell "170.0" from "170".
 */
const dots = (svg: string) => [...svg.matchAll(/<circle cx="([^"]+)" cy="([^"]+)"/g)].map((m) => [m[1], m[2]]);

/**
 * The strokes of the first and the last entry in SERIES.
 */
const LEAD = '#1b5e46';
const PROFIT = '#6d6a63';

describe('sparkline', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('shows the empty text for an %s trend', (_, trend) => {
    const html = sparkline(trend as never);
    expect(html).toContain('该时段没有数据');
    expect(html).not.toContain('<svg');
  });

  // The plot runs from the axis (y 122) up to the top grid line (y 36.5).
  it.each([
    ['the largest value on the top grid line', { quoteAmount: 9643.48, paymentAmount: 8643.48 }, '36.5'],
    ['half the largest halfway up', { quoteAmount: 50, dealAmount: 100 }, '79.3'],
    ['nothing on the axis', { dealAmount: 100 }, '122.0'],
  ])('draws a single point in the middle of the plot, %s, as the lead dot without a segment', (_, p, cy) => {
    // The rise is 85.5 for a single point, three quarters of 114. The largest value gives 122 -
    // 85.5 = 36.5, half of it 122 - 42.75 = 79.25, written 79.3, and x is half the width of 340.
    const html = sparkline(points(1, () => p));
    expect(html).not.toContain('<polyline');
    expect(dots(html)).toEqual([['170.0', cy]]);
  });

  it('draws grid, axis, the other lines, then the lead line, then dots', () => {
    // Quotes of 0, 10 and 20 put the lead line at y 122, 65 and 8, with x at 8, 170 and 332.
    const html = sparkline(points(3, (i) => ({ quoteAmount: i * 10 })));
    const order = [
      'y1="36.5"',
      'y1="65"',
      'y1="93.5"',
      'y1="122" x2="332" y2="122" stroke="#e3e3dd"',
      'stroke="#4d6b2a"',
      'stroke="#8a6a1f"',
      'stroke="#2b63b5"',
      'stroke="#9b3d2b"',
      `stroke="${PROFIT}"`,
      `<polyline points="8.0,122.0 170.0,65.0 332.0,8.0" fill="none" stroke="${LEAD}" stroke-width="2.4"`,
      '<circle',
    ].map((s) => html.indexOf(s));
    // indexOf gives -1 for a missing piece, which could still sort into place, so presence is
    // checked before order.
    expect(order.every((p) => p >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(html).toContain('stroke="#2b63b5" stroke-width="1.4" stroke-opacity="0.82" stroke-dasharray="5 4"');
    expect(html).toMatch(/<svg class="spark" viewBox="0 0 340 130"[^>]*role="img" aria-label="金额趋势"/);
  });

  it('puts every line of an all-zero trend on the axis', () => {
    // The scale starts from a maximum of 1, so zeros divide to 0 and not to NaN.
    const all = lines(sparkline(points(4)));
    expect(Object.keys(all)).toHaveLength(6);
    for (const pts of Object.values(all)) expect(pts.map((p) => p[1])).toEqual([122, 122, 122, 122]);
  });

  it('scales to the largest value of any series: 100 of 200 on the middle grid line, 200 on the top', () => {
    // The scale is common to all series: the delivery of 200 sets it, so a quote of 100 rises 57
    // of 114, to y 65.
    const html = sparkline(points(2, (i) => ({ quoteAmount: 100, deliveryAmount: i === 1 ? 200 : 0 })));
    const all = lines(html);
    expect(all[LEAD]).toEqual([
      [8, 65],
      [332, 65],
    ]);
    expect(all['#8a6a1f'][1]).toEqual([332, 8]);
  });

  it('draws a negative profit below the axis without lowering the scale', () => {
    // The maximum stays 200, so -100 gives 122 + 57 = 179 while the quote of 200 keeps its place
    // at y 8.
    const all = lines(sparkline(points(2, (i) => ({ quoteAmount: 200, deliveryGrossProfit: i ? -100 : 0 }))));
    expect(all[PROFIT][1]).toEqual([332, 179]);
    expect(all[LEAD][0]).toEqual([8, 8]);
  });

  it('fixes coordinates to one decimal', () => {
    // x = 8 + 324/7 = 54.29, y = 122 - 114/7 = 105.71
    const html = sparkline(points(8, (i) => ({ quoteAmount: i === 1 ? 1 : 7 })));
    expect(html).toContain('<polyline points="8.0,8.0 54.3,105.7 100.6,8.0');
  });

  it.each([
    [34, 34],
    [35, 0],
  ])('with %i points draws %i dots', (n, count) => {
    // 34 is the last count that still gets dots; one more point drops them all.
    expect(dots(sparkline(points(n)))).toHaveLength(count);
  });

  it('reads empty and unparsable values as 0', () => {
    const all = lines(sparkline([{ quoteAmount: 'x' }, { quoteAmount: '' }]));
    expect(all[LEAD]).toEqual([
      [8, 122],
      [332, 122],
    ]);
  });

  it('lists the six series in the legend with solid bars', () => {
    // Taking the part after the class name keeps the chart's dashed 回款 line out of the check for
    // solid bars.
    const legend = sparkline(points(2)).split('spark-legend')[1];
    expect([...legend.matchAll(/<\/svg>([^<]+)</g)].map((m) => m[1])).toEqual([
      '报价',
      '成交',
      '送货',
      '回款',
      '成本',
      '毛利',
    ]);
    expect(legend).not.toContain('dasharray');
  });

  // The literal 0 before the day keeps the dates valid up to nine points.
  const dated = (n: number) =>
    points(n, (i) => ({ date: `2027-01-0${i + 1}`, quoteAmount: 1234.5 * (i + 1), paymentAmount: MAX_AMOUNT }));
  // Each tag becomes a bar and runs of bars shrink to one, so a split on the bar gives the visible
  // texts alone.
  const plain = (markup: string) => markup.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

  it.each([
    [1, ['2027-01-01']],
    [2, ['2027-01-01', '2027-01-02']],
    [5, ['2027-01-01', '2027-01-05']],
  ])('with %i points puts %j under the axis', (n, shown) => {
    const under = /<div class="spark-dates">(.*?)<\/div>/.exec(sparkline(dated(n)))![1];
    expect(plain(under).split('|').filter(Boolean)).toEqual(shown);
  });

  it("gives each point a tap column holding its date and every series' value, in legend order", () => {
    const tips = [...sparkline(dated(3)).matchAll(/<button type="button" class="spark-hit"[^>]*>(.*?)<\/button>/g)].map(
      (m) => plain(m[1]).split('|').filter(Boolean),
    );
    expect(tips).toHaveLength(3);
    // The middle point has a quote of 1234.5 × 2 = 2469. MAX_AMOUNT shows that the largest amount
    // is written out in full.
    expect(tips[1]).toEqual([
      '2027-01-02',
      '报价 ¥2,469.00',
      '成交 ¥0.00',
      '送货 ¥0.00',
      '回款 ¥1,000,000,000,000.00',
      '成本 ¥0.00',
      '毛利 ¥0.00',
    ]);
  });

  it('draws 报价 and 回款 in clearly different hues', () => {
    // Standard RGB to hue in degrees: the strongest channel picks the sector, and adding 360
    // before the remainder keeps a negative result within 0 to 360.
    const hue = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
      const max = Math.max(r, g, b);
      const d = max - Math.min(r, g, b);
      const h = max === r ? (g - b) / d : max === g ? 2 + (b - r) / d : 4 + (r - g) / d;
      return (h * 60 + 360) % 360;
    };
    const colour = (name: string) => SERIES.find((s) => s.name === name)!.color;
    const apart = Math.abs(hue(colour('报价')) - hue(colour('回款')));
    // Hue is a circle, so 350 and 10 are 20 apart, not 340. The two colours come to about 159 and
    // 216 degrees, 57 apart.
    expect(Math.min(apart, 360 - apart)).toBeGreaterThanOrEqual(45);
  });
});
