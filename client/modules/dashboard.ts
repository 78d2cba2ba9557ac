// Business dashboard: today's ledger against yesterday and the figures of a chosen period.
// Every figure comes from one summary request per load; only display values are computed here.
import '../styles/dashboard.css';
import { localDate, periodRange } from '../../common/calendar';
import { fixed, numericValue, numOr, roundWhole, shortestText, toCents } from '../../common/numbers';
import { deliveryCostUI } from '../cost-control/cost-control';
import { api } from './api';
import { sparkline } from './dashboard-chart';
import { guard } from './feedback';
import { money, shortAmt } from './format';
import { EMPTY, type Html, html, setHtml } from './html';
import { $ } from './sheets';
import { dashSummaryPath } from './start-requests';

export type DashPreset = 'today' | 'week' | 'month' | 'quarter' | 'year';

export const DASH_PRESET_NAME: Readonly<Record<DashPreset, string>> = {
  today: '今天',
  week: '本周',
  month: '本月',
  quarter: '本季',
  year: '本年',
};

export const WEEKDAY_CN = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** The chosen period; kept while the client runs so a return to the tab shows it again. */
export let dashPreset: DashPreset = 'today';

const TOP_ROWS = 6;
const MIN_BAR = 4;
/** The ledger's receipts cell has no count. */
export const NO_COUNT: unique symbol = Symbol('no count');

/** The period's two local dates; `to` is always today. */
export function presetRange(p: DashPreset, now: Date = new Date()): { from: string; to: string } {
  return { from: periodRange(p === 'today' ? 'day' : p, now).from, to: localDate(now) };
}

/**
 * part ÷ whole × 100, whole-number rounded. Worked in cents: in binary fractions an exact
 * half percent such as 0.01 of 2.00 comes out just below 0.5 and would round the wrong way.
 */
function percentOf(part: number, whole: number): number {
  const w = toCents(whole);
  if (w === 0) return roundWhole((part / whole) * 100);
  return roundWhole((toCents(part) * 100) / w);
}

/** The comparison line of a ledger cell. */
export function vsYesterday(cur: unknown, prev: unknown): Html {
  const c = numOr(cur, 0);
  const p = numOr(prev, 0);
  const line = (tone: string, text: string) => html`<div class="dash-vs${tone}">较昨日 ${text}</div>`;
  if (p === 0) return c !== 0 ? line(' pos', '新增') : line('', '持平');
  const change = percentOf(c - p, p);
  if (change === 0) return line('', '持平');
  return change > 0 ? line(' pos', `↑${change}%`) : line(' neg', `↓${-change}%`);
}

/** One cell of today's ledger; `count` is NO_COUNT for the receipts cell. */
export function ledgerCell(label: string, count: unknown, cur: unknown, prev: unknown): Html {
  const n = count === NO_COUNT ? EMPTY : html` <span class="dash-count">${shortestText(numOr(count, 0))} 单</span>`;
  return html`<div class="dash-cell"><div class="dash-cell-top">${label}${n}</div><div class="dash-cell-amt">¥${money(cur)}</div>${vsYesterday(cur, prev)}</div>`;
}

const mmdd = (ymd: string) => ymd.slice(5);

/** Today's ledger page; only its note names the chosen period. */
export function todayLedger(t: Record<string, unknown>, from: string, to: string, now: Date = new Date()): Html {
  const head = localDate(now).replaceAll('-', '.');
  const name = DASH_PRESET_NAME[dashPreset];
  const note = from === to ? `${name} ${mmdd(from)}` : `${name} ${mmdd(from)} ~ ${mmdd(to)}`;
  return html`<div class="dash-ledger"><div class="dash-ledger-head"><span class="dash-date">${head} <span class="dash-weekday">${WEEKDAY_CN[now.getDay()]}</span></span><span class="dash-period">${note}</span></div><div class="dash-cells">${ledgerCell('今日报价', t.quoteCount, t.quoteAmount, t.quoteAmountYesterday)}${ledgerCell('今日成交', t.dealCount, t.dealAmount, t.dealAmountYesterday)}${ledgerCell('今日送货', t.deliveryCount, t.deliveryAmount, t.deliveryAmountYesterday)}${ledgerCell('今日回款', NO_COUNT, t.paymentAmount, t.paymentAmountYesterday)}</div></div>`;
}

/** A horizontal bar filled to pct percent; drawn in SVG so no inline style is needed. */
function bar(pct: number, cls: string): Html {
  return html`<svg class="dash-bar ${cls}" width="100%" height="8" aria-hidden="true"><rect class="dash-bar-bg" width="100%" height="8" rx="4"/><rect class="dash-bar-fill" width="${pct}%" height="8" rx="4"/></svg>`;
}

/** The rows of a top list: the first six, bars scaled to the largest amount. */
export function rankRows(list: unknown): Html {
  if (!Array.isArray(list) || list.length === 0) return html`<div class="dash-none">暂无数据</div>`;
  const rows = list.slice(0, TOP_ROWS) as Array<Record<string, unknown> | null>;
  const amounts = rows.map((r) => numOr(r?.amount, 0));
  const ref = Math.max(1, ...amounts);
  const ranks = rows.map((r, i) => {
    const pct = Math.max(MIN_BAR, percentOf(amounts[i], ref));
    return html`<div class="dash-rank"><span class="dash-rank-no">${i + 1}</span><span class="dash-rank-name">${r?.name}</span>${bar(pct, 'dash-rank-bar')}<span class="dash-rank-amt">¥${shortAmt(r?.amount)}</span></div>`;
  });
  return html`<div class="dash-ranks">${ranks}</div>`;
}

/** Paid share of paid plus unpaid, whole percent; 0 when both are 0. */
export function paymentPercent(sales: Record<string, unknown>): number {
  const paid = numOr(sales.paymentAmount, 0);
  const total = paid + numOr(sales.unpaidAmount, 0);
  return total === 0 ? 0 : percentOf(paid, total);
}

function paymentProgress(sales: Record<string, unknown>): Html {
  const pct = paymentPercent(sales);
  return html`${bar(Math.max(0, Math.min(100, pct)), 'dash-pay-bar')}<div class="dash-pay-figs"><span>已收 ${pct}%（¥${shortAmt(sales.paymentAmount)}）</span><span>未收 ¥${shortAmt(sales.unpaidAmount)}</span></div>`;
}

const rate = (v: unknown) => fixed(numericValue(v), 1);

function row(label: string, value: string, tone = ''): Html {
  return html`<div class="dash-row"><span>${label}</span><b class="dash-num${tone}">${value}</b></div>`;
}

// The outstanding figure opens the receivables list.
function linkRow(label: string, value: string): Html {
  return html`<button type="button" class="dash-row dash-link" data-open="receivables"><span>${label}</span><b class="dash-num neg">${value}</b></button>`;
}

function salesRows(s: Record<string, unknown>, c: Record<string, unknown>, d: Record<string, unknown>): Html {
  const amt = (v: unknown) => `¥${money(v)}`;
  return html`${row('报价金额', amt(s.quoteAmount))}${row(`成交金额 · 成交率 ${rate(c.dealRate)}%`, amt(s.dealAmount), ' pos')}${row('送货金额', amt(s.deliveryAmount))}${row(`已回款 · 回款率 ${rate(c.paymentRate)}%`, amt(s.paymentAmount), ' pos')}${linkRow('待收款', amt(s.unpaidAmount))}${deliveryCostUI.dashboardSummary('区间', s.deliveryCostAmount, s.deliveryGrossProfit, s.uncostedDeliveryCount)}<div class="dash-row dash-status"><span>送货状态</span><span>待发 ${d.pending} · 已发 ${d.shipped} · 签收 ${d.signed} · 取消 ${d.cancelled}</span></div>`;
}

const card = (title: string, body: Html, side: Html = EMPTY) =>
  html`<section class="card dash-card"><div class="card-head"><h3 class="card-title">${title}</h3>${side}</div>${body}</section>`;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The whole dashboard from one answer; refuses an answer that lacks a block it needs. */
export function renderDash(answer: unknown, from: string, to: string): Html {
  const s = isObj(answer) ? answer : {};
  const { today, sales, conversion, delivery, customerTop, productTop, trend } = s;
  if (
    !isObj(today) ||
    !isObj(sales) ||
    !isObj(conversion) ||
    !isObj(delivery) ||
    !Array.isArray(customerTop) ||
    !Array.isArray(productTop)
  ) {
    throw new Error('看板数据不完整，请稍后重试');
  }
  return html`${todayLedger(today, from, to)}${card(
    '金额趋势',
    html`<div class="dash-chart">${sparkline(Array.isArray(trend) ? trend : undefined)}</div>`,
    html`<span class="card-side num">${from} ~ ${to}</span>`,
  )}${card('区间经营', salesRows(sales, conversion, delivery))}${card('回款进度', paymentProgress(sales))}${card(
    '客户贡献 Top',
    rankRows(customerTop),
  )}${card('产品贡献 Top', rankRows(productTop))}`;
}

const spinner = (text: string) => html`<div class="loading"><span class="spinner"></span>${text}</div>`;

// Loads are numbered so that an answer overtaken by a newer chip tap never draws over it.
let loadSeq = 0;

/** The dashboard's loader: one summary request, then the whole content redrawn. */
export async function loadDash(): Promise<void> {
  const box = $('dashContent');
  if (!box) return;
  const seq = ++loadSeq;
  setHtml(box, spinner('加载看板…'));
  const { from, to } = presetRange(dashPreset);
  // A failure is reported even when overtaken (the request did fail); it never touches the screen.
  const s = await api(dashSummaryPath(from, to));
  const markup = renderDash(s, from, to);
  if (seq !== loadSeq) return;
  setHtml(box, markup);
}

export function init(): void {
  const chips = $('dashChips');
  if (!chips) return;
  chips.addEventListener('click', (ev) => {
    const chip = (ev.target as HTMLElement).closest<HTMLElement>('[data-preset]');
    if (!chip || !(chip.dataset.preset! in DASH_PRESET_NAME)) return;
    dashPreset = chip.dataset.preset as DashPreset;
    for (const c of chips.querySelectorAll<HTMLElement>('[data-preset]')) {
      c.classList.toggle('on', c === chip);
      c.setAttribute('aria-pressed', String(c === chip));
    }
    void guard(loadDash);
  });
}
