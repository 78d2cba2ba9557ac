// Cost-control presentation of delivery notes (deliveryCostUI): how a unit cost is shown,
// entered and summed up. Every module reaches it; it holds no state.
import './cost-control.css';
import { numOrMissing, shortestText } from '../../common/numbers';
import { money } from '../modules/format';
import { EMPTY, type Html, html } from '../modules/html';

/**
 * The unit-cost field of a line card. The browser's own constraint check (required, min 0,
 * step 0.01) drives the error outline through :invalid; saving applies its own rule.
 */
function unitCostInput(value: unknown): Html {
  const text = value === undefined || value === null ? '' : String(value);
  return html`<label class="field dc-cost"><span class="field-label">单位成本 *</span><input type="number" inputmode="decimal" min="0" step="0.01" required data-f="unitCost" value="${text}" /></label>`;
}

/** A unit cost for reading: "未录入" in the warning colour when none was recorded. */
function formatUnitCost(value: unknown): Html {
  if (value === undefined || value === null) return html`<span class="dc-missing">未录入</span>`;
  return html`¥${money(value)}`;
}

/** The cost block of the dashboard: recorded cost, gross profit, and how many notes lack a cost. */
function dashboardSummary(label: unknown, cost: unknown, profit: unknown, uncostedCount: unknown): Html {
  const n = numOrMissing(uncostedCount, 0);
  const warn =
    n > 0
      ? html`<div class="dc-warn">${shortestText(n)} 张送货单有明细成本未录入，已排除在成本与毛利统计外。</div>`
      : EMPTY;
  return html`<div class="dc-summary"><div class="dc-row"><span>${label}已录成本</span><b class="num">¥${money(cost)}</b></div><div class="dc-row"><span>对应毛利</span><b class="num">¥${money(profit)}</b></div>${warn}</div>`;
}

export const deliveryCostUI = { unitCostInput, formatUnitCost, dashboardSummary } as const;

// Nothing to wire: the module only produces markup, and its styles come with the import.
export function init(): void {}
