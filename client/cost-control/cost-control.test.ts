// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { deliveryCostUI } from './cost-control';

// The markup as text, for reading.
const formatUnitCost = (v: unknown) => String(deliveryCostUI.formatUnitCost(v));
const unitCostInput = (v: unknown) => String(deliveryCostUI.unitCostInput(v));
const dashboardSummary = (...a: Parameters<typeof deliveryCostUI.dashboardSummary>) =>
  String(deliveryCostUI.dashboardSummary(...a));

describe('deliveryCostUI', () => {
  // Zero counts as a recorded cost and is shown as money; the missing-cost text is for undefined
  // and null alone.
  it.each([
    [undefined, '<span class="dc-missing">未录入</span>'],
    [null, '<span class="dc-missing">未录入</span>'],
    [0, '¥0.00'],
    [1234.5, '¥1,234.50'],
  ])('formats the unit cost %j as %s', (v, out) => {
    expect(formatUnitCost(v)).toBe(out);
  });

  it('makes a required decimal field from 0 in cents, carrying the value as text', () => {
    const box = document.createElement('div');
    // The three fields are parsed together, one per case: a number, nothing, and text that would
    // close the attribute and open a <b> element if the template did not escape it.
    box.innerHTML = unitCostInput(12.5) + unitCostInput(undefined) + unitCostInput('"><b>');
    const [a, b, c] = box.querySelectorAll('input');
    expect(box.querySelector('.field-label')?.textContent).toBe('单位成本 *');
    expect([a.type, a.min, a.step, a.required, a.inputMode, a.dataset.f]).toEqual([
      'number',
      '0',
      '0.01',
      true,
      'decimal',
      'unitCost',
    ]);
    // The attribute is compared, not the value property: a number input blanks a value that is not
    // a number, which would hide whether the third text came through whole.
    expect([a.getAttribute('value'), b.getAttribute('value'), c.getAttribute('value')]).toEqual(['12.5', '', '"><b>']);
    expect(box.querySelector('b')).toBeNull();
  });

  // An absent or empty count is taken as 0, so it gives no note. The 2.5 row shows that a count is
  // neither rounded nor cut: the note reads "2.5 张送货单…".
  it.each([
    [0, false],
    [undefined, false],
    ['', false],
    [3, true],
    [2.5, true],
  ])('adds the uncosted note for a count of %j: %s', (n, warned) => {
    const html = dashboardSummary('区间', 1200.5, 300, n);
    expect(html).toContain('区间已录成本');
    expect(html).toContain('¥1,200.50');
    expect(html).toContain('对应毛利');
    expect(html).toContain('¥300.00');
    expect(html.includes('张送货单有明细成本未录入')).toBe(warned);
    if (warned) expect(html).toContain(`${n} 张送货单有明细成本未录入，已排除在成本与毛利统计外。`);
  });

  it('escapes the label', () => {
    expect(dashboardSummary('<i>', 0, 0, 0)).toContain('&lt;i&gt;已录成本');
  });
});
