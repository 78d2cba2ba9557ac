// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../test-support/fake-server';
import { loadPage } from '../test-support/page';

/**
 * Tests the export card as a user meets it: options are picked through their sheets, buttons are
 * clicked, and the requests, file names and messages are checked. The server is a mock and
 * downloads are caught at the anchor's click, so no real file is made. Before each test the
 * modules are loaded anew on a fresh page, which makes the order in beforeEach matter. The period
 * arithmetic is tested on its own with fixed dates.
 */
const { api } = fakeServer();

let exportCard: typeof import('./spreadsheet-export');
let sheets: typeof import('./sheets');

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Each zero-delay timer lets the waiting promise callbacks run; eight rounds leave room for chains
 * in which one step starts the next.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/** Picks an option of a picker field through its option sheet, as a tap would. */
async function pick(id: string, label: string) {
  // The tap opens the option sheet on top of the stack, which is why the options are searched
  // there. The first option containing the label is taken, so a label must not also be part of an
  // earlier one.
  el(id).click();
  const top = sheets.sheetStack[sheets.sheetStack.length - 1];
  const option = [...top.wrap.querySelectorAll<HTMLElement>('.opt')].find((o) => o.textContent?.includes(label));
  option!.click();
  await settle();
}
/** The files the page handed to the browser as downloads. */
let downloads: string[];

beforeEach(async () => {
  // Gives each test its own module state, such as the busy flag and the sheet stack.
  vi.resetModules();
  loadPage();
  downloads = [];
  // Stands in for the browser's download and keeps only the suggested name. It has to be a
  // function expression, as an arrow function would not receive the anchor as this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
  api.mockReset();
  // Imported after the reset, so that this is the same sheet stack the card's pickers use.
  sheets = await import('./sheets');
  exportCard = await import('./spreadsheet-export');
  // Runs after loadPage because init looks for the card's box and does nothing without it.
  exportCard.init();
});
afterEach(() => {
  vi.restoreAllMocks();
  sheets.closeAllSheets();
});

describe('the periods', () => {
  // The rows cover a 31-day month, a leap February, a short previous month, the step from January
  // back to December and the last day of a year.
  it.each([
    ['month', '2026-03-15', '2026-03-01', '2026-03-31'],
    ['month', '2028-02-10', '2028-02-01', '2028-02-29'],
    ['last-month', '2026-03-15', '2026-02-01', '2026-02-28'],
    ['last-month', '2026-01-05', '2025-12-01', '2025-12-31'],
    ['year', '2026-12-31', '2026-01-01', '2026-12-31'],
  ] as const)('%s on %s runs from %s to %s', (key, today, from, to) => {
    // Built from parts to get local midnight; parsing "2026-03-15" directly would mean UTC and
    // could fall on the day before. Months count from 0, hence m - 1.
    const [y, m, d] = today.split('-').map(Number);
    expect(exportCard.exportRange(key, new Date(y, m - 1, d))).toEqual({ from, to });
  });

  it('leaves all and an empty custom period open at both ends', () => {
    expect(exportCard.exportRange('all', new Date())).toEqual({ from: null, to: null });
    // An untouched date input holds an empty string, which has to come out as null, an open end.
    expect(exportCard.exportRange('custom', new Date(), { from: '', to: '2026-01-31' })).toEqual({
      from: null,
      to: '2026-01-31',
    });
  });
});

describe('the export card', () => {
  it('names the file it will make, and hides the period for a table without dates', async () => {
    await pick('exKind', '收款记录');
    await pick('exPeriod', '全部');
    expect(el('exName').textContent).toBe('收款记录.xlsx');
    expect(el('exPeriodField').hidden).toBe(false);
    await pick('exKind', '客户');
    // 客户 has no dates, so the period is hidden and the 全部 picked earlier plays no part in the
    // name.
    expect(el('exPeriodField').hidden).toBe(true);
    expect(el('exName').textContent).toBe('客户.xlsx');
  });

  it('asks the server for the chosen table and period and downloads it under its name', async () => {
    api.mockImplementation(async () => new Blob(['PK'], { type: XLSX }));
    await pick('exKind', '我的费用');
    await pick('exPeriod', '自定义');
    expect(el('exCustom').hidden).toBe(false);
    el<HTMLInputElement>('exFrom').value = '2026-03-01';
    el<HTMLInputElement>('exTo').value = '2026-03-31';
    // Setting value from code fires no event, so the change is sent by hand; it must bubble, as
    // the card listens on its box.
    el('exTo').dispatchEvent(new Event('change', { bubbles: true }));
    el('exSave').click();
    await settle();
    expect(api).toHaveBeenCalledWith('/api/export/expenses.xlsx?from=2026-03-01&to=2026-03-31');
    expect(downloads).toEqual(['我的费用（2026-03-01至2026-03-31）.xlsx']);
    expect(el('exStatus').textContent).toContain('我的费用（2026-03-01至2026-03-31）.xlsx');
  });

  it('refuses a period that ends before it starts, asking nothing', async () => {
    await pick('exPeriod', '自定义');
    el<HTMLInputElement>('exFrom').value = '2026-04-01';
    el<HTMLInputElement>('exTo').value = '2026-03-01';
    el('exTo').dispatchEvent(new Event('change', { bubbles: true }));
    el('exShare').click();
    await settle();
    // The refusal comes before any request, not as an error from the server.
    expect(api).not.toHaveBeenCalled();
    expect(el('toast').textContent).toBe('开始日期不能晚于结束日期');
  });

  it('says why an export failed and lets the next tap try again', async () => {
    // Fails once only; the second tap below gets a file from the new mock.
    api.mockImplementationOnce(async () => {
      throw new Error('结束日期不是有效日期');
    });
    el('exSave').click();
    await settle();
    expect(el('toast').textContent).toBe('导出失败：结束日期不是有效日期');
    // The button has to be usable again after a failure, or no retry could start.
    expect(el<HTMLButtonElement>('exSave').disabled).toBe(false);
    api.mockImplementation(async () => new Blob(['PK'], { type: XLSX }));
    el('exSave').click();
    await settle();
    expect(downloads).toHaveLength(1);
  });

  it('makes one file for two quick taps', async () => {
    let release!: (b: Blob) => void;
    // Keeps the request open until release is called, so the second tap falls while the first is
    // still running.
    api.mockImplementation(() => new Promise<Blob>((r) => (release = r)));
    el('exSave').click();
    el('exSave').click();
    await settle();
    expect(api).toHaveBeenCalledTimes(1);
    expect(el<HTMLButtonElement>('exSave').disabled).toBe(true);
    // release is set only when the mock is called, so this has to come after the request has been
    // seen.
    release(new Blob(['PK'], { type: XLSX }));
    await settle();
    expect(downloads).toHaveLength(1);
  });
});
