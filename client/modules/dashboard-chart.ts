// Amount trend chart of the dashboard: six series on one common scale, the first and last
// date under the axis, and every series' value of the point a finger taps.
import { fixed, money, numOr } from '../../common/numbers';
import type { TrendSeriesKey } from '../../common/records/dashboard';
import { EMPTY, type Html, html } from './html';

export const CHART_GRID = '#eceae5';
export const CHART_AXIS = '#e3e3dd';

const W = 340;
const H = 130;
const M = 8;
const LEFT = M;
const RIGHT = W - M;
const AXIS = H - M;
const PLOT_H = H - 2 * M;
const PLOT_W = W - 2 * M;
/** The top grid line's height above the axis. */
const TOP_GRID = PLOT_H * 0.75;
/** Dots clutter the lead line beyond this many points. */
const MAX_DOTS = 34;

interface Series {
  key: TrendSeriesKey;
  color: string;
  name: string;
  width: number;
  opacity: number;
  dash?: string;
}

// Table order is legend order; the first is the lead line, drawn last so it stays on top.
export const SERIES: readonly Series[] = [
  { key: 'quoteAmount', color: '#1b5e46', name: '报价', width: 2.4, opacity: 1 },
  { key: 'dealAmount', color: '#4d6b2a', name: '成交', width: 1.4, opacity: 0.82 },
  { key: 'deliveryAmount', color: '#8a6a1f', name: '送货', width: 1.4, opacity: 0.82 },
  { key: 'paymentAmount', color: '#2b63b5', name: '回款', width: 1.4, opacity: 0.82, dash: '5 4' },
  { key: 'deliveryCostAmount', color: '#9b3d2b', name: '成本', width: 1.4, opacity: 0.82 },
  { key: 'deliveryGrossProfit', color: '#6d6a63', name: '毛利', width: 1.4, opacity: 0.82 },
];

export const CHART_EMPTY = '该时段没有数据';

type TrendLike = Partial<Record<TrendSeriesKey, unknown>> & { date?: unknown };

function hline(y: number, color: string): Html {
  return html`<line x1="${LEFT}" y1="${y}" x2="${RIGHT}" y2="${y}" stroke="${color}" stroke-width="1"/>`;
}

/** The trend list as an SVG line chart with its legend, or the empty text. */
export function sparkline(trend: readonly TrendLike[] | null | undefined): Html {
  if (!Array.isArray(trend) || trend.length === 0) return html`<div class="spark-empty">${CHART_EMPTY}</div>`;
  const n = trend.length;
  const values = SERIES.map((s) => trend.map((p) => numOr(p?.[s.key], 0)));
  let max = 1;
  for (const row of values) for (const v of row) if (v > max) max = v;

  const xs = trend.map((_, i) => fixed(n === 1 ? W / 2 : LEFT + (i * PLOT_W) / (n - 1), 1));
  // A single day has no line to rise to the top: its largest value sits on the top grid line.
  const top = n === 1 ? TOP_GRID : PLOT_H;
  const ys = values.map((row) => row.map((v) => fixed(AXIS - (v / max) * top, 1)));

  const line = (si: number): Html => {
    // A single point has no segment; the lead series' dot marks it.
    if (n === 1) return EMPTY;
    const s = SERIES[si];
    const pts = xs.map((x, i) => `${x},${ys[si][i]}`).join(' ');
    const dash = s.dash ? html` stroke-dasharray="${s.dash}"` : EMPTY;
    return html`<polyline points="${pts}" fill="none" stroke="${s.color}" stroke-width="${s.width}" stroke-opacity="${s.opacity}"${dash} stroke-linejoin="round" stroke-linecap="round"/>`;
  };

  const parts: Html[] = [
    hline(AXIS - TOP_GRID, CHART_GRID),
    hline(AXIS - PLOT_H * 0.5, CHART_GRID),
    hline(AXIS - PLOT_H * 0.25, CHART_GRID),
    hline(AXIS, CHART_AXIS),
  ];
  for (let si = 1; si < SERIES.length; si++) parts.push(line(si));
  parts.push(line(0));
  if (n <= MAX_DOTS) {
    for (let i = 0; i < n; i++)
      parts.push(html`<circle cx="${xs[i]}" cy="${ys[0][i]}" r="2.2" fill="${SERIES[0].color}"/>`);
  }

  const legend = SERIES.map(
    (s) =>
      html`<span class="spark-key"><svg width="14" height="4" aria-hidden="true"><rect width="14" height="4" rx="1" fill="${s.color}"/></svg>${s.name}</span>`,
  );

  // A column per point, reaching halfway to its neighbours: a tap shows the nearest point's values.
  const hits = trend.map(
    (p, i) =>
      html`<button type="button" class="spark-hit" tabindex="-1"><span class="spark-tip">${p?.date}${SERIES.map((s, si) => html`<span>${s.name} ¥${money(values[si][i])}</span>`)}</span></button>`,
  );
  const dates = html`<div class="spark-dates"><span>${trend[0]?.date}</span>${n > 1 ? html`<span>${trend[n - 1]?.date}</span>` : EMPTY}</div>`;
  return html`<div class="spark-box"><svg class="spark" viewBox="0 0 ${W} ${H}" width="100%" height="140" preserveAspectRatio="xMidYMid meet" role="img" aria-label="金额趋势">${parts}</svg><div class="spark-hits">${hits}</div></div>${dates}<div class="spark-legend">${legend}</div>`;
}
